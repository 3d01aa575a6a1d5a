// A data folder belongs to one server process. Two servers on one folder would interleave their
// read-modify-writes of the same files (keys were lost that way), so the first takes a lock file
// with O_EXCL and holds it for its life; a lock whose process is gone is taken over. The lock is
// opened without following links or blocking (a FIFO there would hang the start), and its
// holder is recognised by the start time of its process, since a pid is reused after it dies.
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, rmSync, writeSync, type Dirent } from 'node:fs';
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive, readProcessStat } from '../host/process.ts';

export const LOCK_FILE_NAME = 'server.lock';

export interface LockContent {
  pid: number;
  /** The running server's address without its token; null while it is still starting. */
  address: string | null;
  /** When the holding process started, as the system counts it; absent where it cannot be read. */
  started?: string;
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockContent,
  ) {
    const where = holder.address ? `по адресу ${holder.address}` : 'он ещё запускается';
    super(`Папка данных ${dataDir} уже занята другим сервером Vellora (pid ${holder.pid}, ${where}). Откройте этот адрес или сначала остановите тот сервер.`);
    this.name = 'DataFolderBusyError';
  }
}

/** A lock file that is not a regular file: nobody can hold it, and it is not ours to remove. */
export class LockFileUnusableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockFileUnusableError';
  }
}

const MAX_LOCK_BYTES = 4096;

/** The start time of a process from /proc (clock ticks since boot), or undefined where there is none. */
export function processStartTime(pid: number | 'self'): string | undefined {
  return readProcessStat(pid)?.startTime || undefined;
}

function processCommandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return undefined;
  }
}

/** Whether the lock's process still runs and is the server that wrote it, not a later one with its pid. */
export function lockHolderAlive(content: LockContent): boolean {
  if (!isProcessAlive(content.pid)) return false;
  const started = processStartTime(content.pid);
  if (started === undefined) return true;
  if (content.started !== undefined) return content.started === started;
  // A lock written without a start time: judged by the command line.
  const command = processCommandLine(content.pid);
  return command === undefined || /(?:server\/main\.ts|dist-server\/main\.mjs)/.test(command);
}

function openLockForReading(file: string): number | null {
  try {
    return openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new LockFileUnusableError(`Файл блокировки ${file} — символическая ссылка, а не файл. Удалите её и запустите сервер снова.`);
    throw error;
  }
}

function readLock(file: string): { text: string; content: LockContent | null } | null {
  const fd = openLockForReading(file);
  if (fd === null) return null;
  let text: string;
  try {
    const stats = fstatSync(fd);
    if (stats.isFIFO()) throw new LockFileUnusableError(`Файл блокировки ${file} — именованный канал, а не файл. Удалите его и запустите сервер снова.`);
    if (stats.isDirectory()) throw new LockFileUnusableError(`Файл блокировки ${file} — папка, а не файл. Удалите её и запустите сервер снова.`);
    if (!stats.isFile()) throw new LockFileUnusableError(`Файл блокировки ${file} — не обычный файл. Удалите его и запустите сервер снова.`);
    const buffer = Buffer.alloc(MAX_LOCK_BYTES);
    const length = readSync(fd, buffer, 0, MAX_LOCK_BYTES, 0);
    text = buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockContent>;
    if (typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid) && parsed.pid > 0) {
      const content: LockContent = { pid: parsed.pid, address: typeof parsed.address === 'string' ? parsed.address : null };
      if (typeof parsed.started === 'string') content.started = parsed.started;
      return { text, content };
    }
  } catch {
    // A lock cut short by a crash while it was written: nobody holds it.
  }
  return { text, content: null };
}

function lockText(address: string | null): string {
  const started = processStartTime('self');
  return JSON.stringify({ pid: process.pid, address, ...(started === undefined ? {} : { started }) } satisfies LockContent);
}

export class DataFolderLock {
  private released = false;
  private readonly releaseOnExit = () => this.release();

  private constructor(
    readonly dataDir: string,
    readonly file: string,
    private text: string,
  ) {
    process.once('exit', this.releaseOnExit);
  }

  /** Takes the folder or throws DataFolderBusyError naming the server that has it. */
  static acquire(dataDir: string): DataFolderLock {
    const file = join(dataDir, LOCK_FILE_NAME);
    const text = lockText(null);
    for (let attempt = 0; attempt < 5; attempt++) {
      let fd: number;
      try {
        fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const found = readLock(file);
        if (found === null) continue;
        if (found.content && lockHolderAlive(found.content)) throw new DataFolderBusyError(dataDir, found.content);
        // Stale: remove it only if it is still the one judged stale, then try again.
        if (readLock(file)?.text === found.text) rmSync(file, { force: true });
        continue;
      }
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      return new DataFolderLock(dataDir, file, text);
    }
    throw new Error(`Не удалось занять файл блокировки ${file}: он всё время меняется.`);
  }

  /** Records the address once listening, so a second server can point to this one. */
  publishAddress(address: string): void {
    if (this.released) return;
    const text = lockText(address);
    if (readLock(this.file)?.text !== this.text) return;
    const fd = openSync(this.file, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    this.text = text;
  }

  /** Synchronous, so it also runs from the process's exit handler. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.releaseOnExit);
    try {
      if (readLock(this.file)?.text === this.text) rmSync(this.file, { force: true });
    } catch {
      // Leaving it behind is safe: the next start finds its process gone.
    }
  }
}

/**
 * Owner-only access to what holds chats and keys, whatever the folder's permissions were before,
 * and no temporary files left by a write a crash cut short. Runs under the lock, so no other
 * writer's temporary file can be taken for an orphan.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  // The data folder itself may be one the user named and shares otherwise: only what Vellora
  // keeps in it is tightened.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const folder of [join(dataDir, 'storage'), join(dataDir, 'host')]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, 'storage', `vellora_context.sqlite${suffix}`);
    // chmod follows links; a link here is not ours to change.
    const stats = await lstat(file).catch(() => null);
    if (stats?.isFile()) await chmod(file, 0o600);
  }
  await removeOrphanedTemporaryFiles(join(dataDir, 'storage'));
}

const ORPHAN_PATTERN = /\.json\.tmp\./;

async function removeOrphanedTemporaryFiles(folder: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // Links are never followed: what they point to is not ours to clean.
    if (entry.isDirectory()) await removeOrphanedTemporaryFiles(path);
    else if (entry.isFile() && ORPHAN_PATTERN.test(entry.name)) await rm(path, { force: true });
  }
}
