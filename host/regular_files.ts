// Reading files that a job may have made. A named pipe or a device opened for reading blocks a
// thread of Node's file-system pool until someone writes to it, and a few of them freeze every
// file operation of the server. So a file is opened only when it is a regular file, checked
// without blocking: lstat first, then open with O_NONBLOCK, then fstat of the opened handle,
// which is the only check that the file did not change between the two calls.
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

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
}

/** Opens `filePath` for reading when it is a regular file; the caller closes the handle. */
export async function openRegularFile(filePath: string, options: RegularFileOptions = {}): Promise<FileHandle> {
  const noFollow = options.noFollow ?? false;
  const before = noFollow ? await fs.lstat(filePath) : await fs.stat(filePath);
  if (before.isSymbolicLink()) throw new NotRegularFileError(filePath, 'link');
  if (!before.isFile()) throw new NotRegularFileError(filePath, 'not_file');
  let flags = constants.O_RDONLY | constants.O_NONBLOCK;
  if (noFollow) flags |= constants.O_NOFOLLOW;
  let handle: FileHandle;
  try {
    handle = await fs.open(filePath, flags);
  } catch (error) {
    if ((error as { code?: string }).code === 'ELOOP') throw new NotRegularFileError(filePath, 'link');
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new NotRegularFileError(filePath, 'not_file');
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole content of a regular file; with `maxBytes`, a larger file is refused before it is read. */
export async function readRegularFile(filePath: string, maxBytes?: number, options: RegularFileOptions = {}): Promise<Buffer> {
  const handle = await openRegularFile(filePath, options);
  try {
    const { size } = await handle.stat();
    if (maxBytes !== undefined && size > maxBytes) throw new NotRegularFileError(filePath, 'too_large');
    const content = await handle.readFile();
    // The file may have grown since the stat.
    if (maxBytes !== undefined && content.length > maxBytes) throw new NotRegularFileError(filePath, 'too_large');
    return content;
  } finally {
    await handle.close();
  }
}

export async function readRegularTextFile(filePath: string, maxBytes?: number, options: RegularFileOptions = {}): Promise<string> {
  return (await readRegularFile(filePath, maxBytes, options)).toString('utf8');
}

/**
 * Copies a regular file to `target` (replacing it) through an opened, checked handle, so a pipe
 * or device put where a file was cannot block the copy. Returns false when the source is not a
 * regular file or is a link.
 */
export async function copyRegularFile(source: string, target: string): Promise<boolean> {
  let input: FileHandle;
  try {
    input = await openRegularFile(source, { noFollow: true });
  } catch (error) {
    if (error instanceof NotRegularFileError) return false;
    throw error;
  }
  try {
    // A link at the target is removed first, so the copy never writes through it.
    await fs.rm(target, { force: true });
    const mode = (await input.stat()).mode & 0o777;
    const output = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    try {
      const buffer = Buffer.allocUnsafe(1 << 16);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
    } finally {
      await output.close();
    }
    return true;
  } finally {
    await input.close();
  }
}
