// Opening a file that a job may have made. A FIFO or a device opened for reading blocks a thread
// of Node's file-system pool until someone writes to it; a few of them freeze every file-backed
// endpoint. So: lstat first (no link, regular), open without blocking and without following a
// link, and check the opened handle again, since the path may have been swapped in between.
import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';

export interface OpenedRegularFile {
  handle: FileHandle;
  stats: Stats;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

/** The opened file with its stats, or null when the path is missing or not a regular file. */
export async function openRegularFile(path: string): Promise<OpenedRegularFile | null> {
  try {
    const before = await lstat(path);
    if (!before.isFile()) return null;
  } catch {
    return null;
  }
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole content of a regular file, or null when it is missing or not one. */
export async function readRegularFile(path: string): Promise<Buffer | null> {
  const opened = await openRegularFile(path);
  if (!opened) return null;
  try {
    return await opened.handle.readFile();
  } finally {
    await opened.handle.close();
  }
}
