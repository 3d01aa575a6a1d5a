// Reading files that a job may have made. A named pipe or a device opened for reading blocks a
// thread of Node's file-system pool until someone writes to it, and a few of them freeze every
// file operation of the server. So a file is opened only when it is a regular file, checked
// without blocking: lstat first (a device is never even opened), then open with O_NONBLOCK,
// then fstat of the opened handle, which is the only check that the file did not change
// between the two calls.
import fs, { constants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';

  constructor(readonly filePath: string, readonly reason: 'link' | 'not_file' | 'too_large') {
    super(reason === 'too_large' ? `file is larger than allowed: ${filePath}` : `not a regular file: ${filePath}`);
    this.name = 'NotRegularFileError';
  }
}

export interface RegularFileOptions {
  /** Refuse a link at the last component instead of following it. */
  noFollow?: boolean;
  /**
   * The caller just listed the path as a regular file (its directory entry's type), which
   * stands in for the lstat; the open without following and the fstat still check it.
   */
  listedAsFile?: boolean;
}

export interface OpenedRegularFile {
  handle: FileHandle;
  stats: Stats;
}

export interface RegularFileRead {
  bytes: Buffer;
  /** The whole file's length, which may exceed the bytes read. */
  size: number;
  mtimeMs: number;
}

/** True for the failures that mean "there is no regular file to read here". */
export function isUnreadableFileError(error: unknown): boolean {
  if (error instanceof NotRegularFileError) return error.reason !== 'too_large';
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function openFlags(noFollow: boolean): number {
  return constants.O_RDONLY | constants.O_NONBLOCK | (noFollow ? constants.O_NOFOLLOW : 0);
}

function refusal(filePath: string, before: Stats): NotRegularFileError | undefined {
  if (before.isSymbolicLink()) return new NotRegularFileError(filePath, 'link');
  if (!before.isFile()) return new NotRegularFileError(filePath, 'not_file');
  return undefined;
}

function openError(filePath: string, error: NodeJS.ErrnoException): Error {
  // O_NOFOLLOW answers ELOOP for a link swapped in after the lstat.
  return error.code === 'ELOOP' ? new NotRegularFileError(filePath, 'link') : error;
}

/** Opens `filePath` for reading when it is a regular file; the caller closes the handle. */
export async function openRegularFile(filePath: string, options: RegularFileOptions = {}): Promise<OpenedRegularFile> {
  const noFollow = options.noFollow ?? false;
  const before = noFollow ? await fs.promises.lstat(filePath) : await fs.promises.stat(filePath);
  const refused = refusal(filePath, before);
  if (refused) throw refused;
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(filePath, openFlags(noFollow));
  } catch (error) {
    throw openError(filePath, error as NodeJS.ErrnoException);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(filePath, 'not_file');
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Reads at most `limit` bytes of a regular file (or as many as `limit` answers for the opened
 * file's stats). Plain callbacks: a snapshot reads up to 1200 files, and FileHandle promises
 * cost several times more per small file.
 */
function readChecked(filePath: string, limit: number | ((stats: Stats) => number), noFollow: boolean): Promise<RegularFileRead> {
  return new Promise((resolve, reject) => {
    const onBefore = (beforeError: Error | null, before: Stats) => {
      if (beforeError !== null) return reject(beforeError);
      const refused = refusal(filePath, before);
      if (refused) return reject(refused);
      fs.open(filePath, openFlags(noFollow), (error, fd) => {
        if (error !== null) return reject(openError(filePath, error));
        const finish = (failure: Error | null, value?: RegularFileRead) =>
          fs.close(fd, () => (value !== undefined ? resolve(value) : reject(failure ?? new Error('read ended without a value'))));
        fs.fstat(fd, (statError, stats) => {
          if (statError !== null) return finish(statError);
          if (!stats.isFile()) return finish(new NotRegularFileError(filePath, 'not_file'));
          const length = Math.max(0, Math.min(stats.size, typeof limit === 'function' ? limit(stats) : limit));
          const bytes = Buffer.allocUnsafe(length);
          const readFrom = (offset: number): void => {
            if (offset >= length) return finish(null, { bytes, size: stats.size, mtimeMs: stats.mtimeMs });
            fs.read(fd, bytes, offset, length - offset, offset, (readError, bytesRead) => {
              if (readError !== null) return finish(readError);
              // The file shrank since the stat.
              if (bytesRead === 0) return finish(null, { bytes: bytes.subarray(0, offset), size: stats.size, mtimeMs: stats.mtimeMs });
              readFrom(offset + bytesRead);
            });
          };
          readFrom(0);
        });
      });
    };
    if (noFollow) fs.lstat(filePath, onBefore);
    else fs.stat(filePath, onBefore);
  });
}

/** The whole content of a regular file; with `maxBytes`, a larger file is refused before it is read. */
export async function readRegularFile(filePath: string, maxBytes?: number, options: RegularFileOptions = {}): Promise<Buffer> {
  const cap = maxBytes ?? Number.POSITIVE_INFINITY;
  const read = await readChecked(filePath, (stats) => (stats.size > cap ? 0 : stats.size), options.noFollow ?? false);
  if (read.size > cap) throw new NotRegularFileError(filePath, 'too_large');
  return read.bytes;
}

export async function readRegularTextFile(filePath: string, maxBytes?: number, options: RegularFileOptions = {}): Promise<string> {
  return (await readRegularFile(filePath, maxBytes, options)).toString('utf8');
}

/**
 * The first `limit` bytes of a regular file (or as many as `limit` answers for its stats), with
 * its whole size; undefined when the path is missing or not a regular file.
 */
export async function readRegularFileHead(
  filePath: string,
  limit: number | ((stats: Stats) => number) = Number.POSITIVE_INFINITY,
  options: RegularFileOptions = {},
): Promise<RegularFileRead | undefined> {
  try {
    return await readChecked(filePath, limit, options.noFollow ?? false);
  } catch (error) {
    if (isUnreadableFileError(error)) return undefined;
    throw error;
  }
}

/**
 * readRegularFileHead without the file-system pool: for many small files in a row, the pool's
 * round trips per file cost far more than the syscalls themselves. Same checks, same answers.
 */
export function readRegularFileHeadSync(
  filePath: string,
  limit: number | ((stats: Stats) => number) = Number.POSITIVE_INFINITY,
  options: RegularFileOptions = {},
): RegularFileRead | undefined {
  const noFollow = options.noFollow ?? false;
  let fd: number;
  try {
    if (!(noFollow && options.listedAsFile)) {
      const before = noFollow ? fs.lstatSync(filePath) : fs.statSync(filePath);
      if (refusal(filePath, before)) return undefined;
    }
    fd = fs.openSync(filePath, openFlags(noFollow));
  } catch (error) {
    const failure = openError(filePath, error as NodeJS.ErrnoException);
    if (isUnreadableFileError(failure)) return undefined;
    throw failure;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return undefined;
    const length = Math.max(0, Math.min(stats.size, typeof limit === 'function' ? limit(stats) : limit));
    const bytes = Buffer.allocUnsafe(length);
    let offset = 0;
    while (offset < length) {
      const bytesRead = fs.readSync(fd, bytes, offset, length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { bytes: offset < length ? bytes.subarray(0, offset) : bytes, size: stats.size, mtimeMs: stats.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** The SHA-1 of a regular file's content, streamed; undefined when the path is missing or not a regular file. */
export async function hashRegularFile(filePath: string, options: RegularFileOptions = {}): Promise<string | undefined> {
  let opened: OpenedRegularFile;
  try {
    opened = await openRegularFile(filePath, options);
  } catch (error) {
    if (isUnreadableFileError(error)) return undefined;
    throw error;
  }
  try {
    const hash = createHash('sha1');
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await opened.handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await opened.handle.close();
  }
}

/**
 * Copies a regular file to `target` (replacing it) through an opened, checked handle, so a pipe
 * or device put where a file was cannot block the copy. Returns false when the source is not a
 * regular file or is a link.
 */
export async function copyRegularFile(source: string, target: string): Promise<boolean> {
  let input: OpenedRegularFile;
  try {
    input = await openRegularFile(source, { noFollow: true });
  } catch (error) {
    if (error instanceof NotRegularFileError) return false;
    throw error;
  }
  try {
    // A link at the target is removed first, so the copy never writes through it.
    await fs.promises.rm(target, { force: true });
    const mode = input.stats.mode & 0o777;
    const output = await fs.promises.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    try {
      const buffer = Buffer.allocUnsafe(1 << 16);
      for (;;) {
        const { bytesRead } = await input.handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
    } finally {
      await output.close();
    }
    return true;
  } finally {
    await input.handle.close();
  }
}
