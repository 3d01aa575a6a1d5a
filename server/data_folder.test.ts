/*
 * Exercises the data folder's lock and its preparation on a real file system, in a new temporary
 * folder for each test. The lock tests write lock files by hand to imitate crashed, foreign and
 * live holders, then see whether acquire takes over or refuses. The preparation test sets up loose
 * permissions and leftover files, runs the preparation once and compares what remains.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { DataFolderBusyError, DataFolderLock, LOCK_FILE_NAME, LockFileUnusableError, prepareDataFolder, processStartTime } from './data_folder.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-data-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('the data folder lock', () => {
  it('lets one holder in, names it to the next, and frees the folder on release', async () => {
    const lock = DataFolderLock.acquire(dataDir);
    lock.publishAddress('http://127.0.0.1:8321');
    expect(await mode(join(dataDir, LOCK_FILE_NAME))).toBe(0o600);
    let refusal: unknown;
    // Caught by hand, so that the class and both parts of the message are checked on one refusal.
    try {
      DataFolderLock.acquire(dataDir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DataFolderBusyError);
    expect((refusal as Error).message).toContain(dataDir);
    expect((refusal as Error).message).toContain('http://127.0.0.1:8321');
    lock.release();
    // Release must remove the lock file, and an empty listing also shows that no helper file stays
    // behind.
    expect(await readdir(dataDir)).toEqual([]);
    DataFolderLock.acquire(dataDir).release();
  });

  // The pid is 4,206,649, above the 4,194,304 that Linux allows at most, so no running process
  // there can have it.
  it.each([
    ['cut short by a crash', '{"pid":'],
    ['of a process that is gone', JSON.stringify({ pid: 2 ** 22 + 12345, address: 'http://127.0.0.1:1' })],
  ])('takes over a lock %s', async (_label, content) => {
    await writeFile(join(dataDir, LOCK_FILE_NAME), content);
    const lock = DataFolderLock.acquire(dataDir);
    // The old content is fully replaced: the address stays null until publishAddress is called,
    // even though the stale lock named one.
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE_NAME), 'utf8'))).toEqual({ pid: process.pid, address: null, started: processStartTime('self') });
    lock.release();
  });

  // Pid 1 is a running process, so a check for a live pid alone would refuse here. The first row
  // differs by its start mark; the second has none and must be told apart in another way.
  it.each([
    ['whose pid now belongs to another process', () => ({ pid: 1, address: 'http://127.0.0.1:1', started: 'not-its-start' })],
    ['of an older form whose pid runs something else', () => ({ pid: 1, address: 'http://127.0.0.1:1' })],
  ])('takes over a lock %s', async (_label, content) => {
    await writeFile(join(dataDir, LOCK_FILE_NAME), JSON.stringify(content()));
    DataFolderLock.acquire(dataDir).release();
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('names a live server that holds the lock, recognised by its process start', async () => {
    // The test's own pid and true start mark make the file look like that of a live holder.
    await writeFile(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, address: 'http://127.0.0.1:9', started: processStartTime('self') }));
    // The first check compares the text with the error built from the same holder; the second pins
    // the wording, so a change inside the error class is noticed too.
    expect(() => DataFolderLock.acquire(dataDir)).toThrow(new DataFolderBusyError(dataDir, { pid: process.pid, address: 'http://127.0.0.1:9' }).message);
    expect(() => DataFolderLock.acquire(dataDir)).toThrow(/уже занята другим сервером Vellora/);
  });

  // Opening a named pipe for reading normally waits for a writer, so a careless open would hang
  // the test instead of failing it. The link points to an existing file, so following it would
  // find something to read.
  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file]), 'именованный канал'],
    ['a folder', (file: string) => mkdir(file), 'папка, а не файл'],
    ['a link', (file: string) => symlink('/etc/passwd', file), 'символическая ссылка'],
  ])('refuses a lock that is %s at once, in Russian, and leaves it', async (_label, make, words) => {
    const file = join(dataDir, LOCK_FILE_NAME);
    await make(file);
    let refusal: unknown;
    try {
      DataFolderLock.acquire(dataDir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(LockFileUnusableError);
    expect((refusal as Error).message).toContain(words);
    expect((refusal as Error).message).toContain(file);
    // The odd entry must still be there: refusing does not include clearing it away.
    expect(await readdir(dataDir)).toEqual([LOCK_FILE_NAME]);
  });

  it('leaves a lock alone that another holder took meanwhile', async () => {
    const lock = DataFolderLock.acquire(dataDir);
    // It has the same pid but another address and no start mark, so release cannot decide by the
    // pid alone that the file is its own.
    const other = JSON.stringify({ pid: process.pid, address: 'http://127.0.0.1:2' });
    await writeFile(join(dataDir, LOCK_FILE_NAME), other);
    lock.release();
    expect(await readFile(join(dataDir, LOCK_FILE_NAME), 'utf8')).toBe(other);
  });
});

describe('preparing the data folder', () => {
  it('makes the folders and the database owner-only and clears orphaned temporary files only', async () => {
    const storage = join(dataDir, 'storage');
    const chats = join(storage, 'projects', 'p1', 'chats');
    // Lies outside dataDir, so afterEach does not remove it; the finally block does.
    const outside = await mkdtemp(join(tmpdir(), 'vellora-outside-'));
    try {
      await mkdir(chats, { recursive: true, mode: 0o755 });
      // Set explicitly, because the umask may narrow the mode given to mkdir, and mkdtemp makes
      // dataDir 0o700. Without this the mode checks below could pass with nothing done.
      await chmod(storage, 0o755);
      await chmod(dataDir, 0o755);
      await writeFile(join(storage, 'vellora_context.sqlite'), '', { mode: 0o644 });
      await writeFile(join(chats, 'c1.json'), '{}');
      await writeFile(join(chats, 'c1.json.tmp.1766.42'), '{');
      // Has ".tmp" in its name but not the ending of a temporary file, so it must survive.
      await writeFile(join(chats, 'notes.tmp.txt'), 'mine');
      await writeFile(join(outside, 'x.json.tmp.1.2'), 'not ours');
      // The linked folder holds a file with a temporary name, which a cleanup that follows links
      // would delete.
      await symlink(outside, join(storage, 'linked'));

      await prepareDataFolder(dataDir);

      // The storage folder existed with 0o755 and is narrowed; the host folder was not there and
      // has to be created.
      expect(await Promise.all([storage, join(dataDir, 'host')].map(mode))).toEqual([0o700, 0o700]);
      // The data folder itself keeps the mode it had; the narrowing applies to what lies inside.
      expect(await mode(dataDir)).toBe(0o755);
      expect(await mode(join(storage, 'vellora_context.sqlite'))).toBe(0o600);
      expect((await readdir(chats)).sort()).toEqual(['c1.json', 'notes.tmp.txt']);
      expect(await readdir(outside)).toEqual(['x.json.tmp.1.2']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
