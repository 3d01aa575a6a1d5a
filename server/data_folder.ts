// A data folder belongs to one server process. Two servers on one folder would interleave their
// read-modify-writes of the same files (keys were lost that way), so the first takes a lock file
// with O_EXCL and holds it for its life; a lock whose process is gone is taken over.
import { closeSync, constants, openSync, readFileSync, rmSync, writeSync, type Dirent } from 'node:fs';
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive } from '../host/process.ts';

export const LOCK_FILE_NAME = 'server.lock';

export interface LockContent {
  pid: number;
  /** The running server's address without its token; null while it is still starting. */
  address: string | null;
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: LockContent,
  ) {
    const where = holder.address ? `at ${holder.address}` : '(still starting)';
    super(`The data folder ${dataDir} is already used by another Vellora server, pid ${holder.pid}, ${where}. Open that address, or stop that server first.`);
    this.name = 'DataFolderBusyError';
  }
}

function readLock(file: string): { text: string; content: LockContent | null } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockContent>;
    if (typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid) && parsed.pid > 0) {
      return { text, content: { pid: parsed.pid, address: typeof parsed.address === 'string' ? parsed.address : null } };
    }
  } catch {
    // A lock cut short by a crash while it was written: nobody holds it.
  }
  return { text, content: null };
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
    const text = JSON.stringify({ pid: process.pid, address: null } satisfies LockContent);
    for (let attempt = 0; attempt < 5; attempt++) {
      let fd: number;
      try {
        fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const found = readLock(file);
        if (found === null) continue;
        if (found.content && isProcessAlive(found.content.pid)) throw new DataFolderBusyError(dataDir, found.content);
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
    throw new Error(`Could not take the lock ${file}: it keeps changing.`);
  }

  /** Records the address once listening, so a second server can point to this one. */
  publishAddress(address: string): void {
    if (this.released) return;
    const text = JSON.stringify({ pid: process.pid, address } satisfies LockContent);
    if (readLock(this.file)?.text !== this.text) return;
    const fd = openSync(this.file, constants.O_WRONLY | constants.O_TRUNC);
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
