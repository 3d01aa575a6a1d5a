/*
 * Exercises the regular-file readers, the hash and the copy against a plain file, a link, a named
 * pipe, a folder and a device. Each test gets a fresh folder holding all but the device, for which
 * `/dev/zero` is used. Reads that could block are raced against a timer, so a lost check shows up
 * as a failed assertion. Two styles of refusal are covered: readRegularFile and openRegularFile
 * throw, while the head readers and the hash answer undefined.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotRegularFileError, copyRegularFile, hashRegularFile, openRegularFile, readRegularFile, readRegularFileHead, readRegularFileHeadSync } from './regular_files.ts';

let dir = '';

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-regular-'));
  await fs.writeFile(path.join(dir, 'file.txt'), 'content');
  await fs.symlink(path.join(dir, 'file.txt'), path.join(dir, 'link.txt'));
  // Nothing ever writes to this pipe, so a plain blocking open for reading would wait forever.
  execFileSync('mkfifo', [path.join(dir, 'pipe.png')]);
  await fs.mkdir(path.join(dir, 'folder'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Fails the test instead of hanging it when a read blocks. */
function quickly<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // Losing the race does not cancel the read; only the test stops waiting for it.
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('blocked')), ms))]);
}

describe('reading only regular files', () => {
  it('reads a regular file, and refuses one over the size limit', async () => {
    expect((await readRegularFile(path.join(dir, 'file.txt'))).toString()).toBe('content');
    // The content is 7 bytes, over the cap of 3, so the error is thrown after a read of length 0.
    await expect(readRegularFile(path.join(dir, 'file.txt'), 3)).rejects.toMatchObject({ reason: 'too_large' });
  });

  it.each([
    ['a named pipe', 'pipe.png', {}, 'not_file'],
    ['a named pipe, not followed', 'pipe.png', { noFollow: true }, 'not_file'],
    ['a folder', 'folder', {}, 'not_file'],
    ['a device', '/dev/zero', {}, 'not_file'],
    ['a link where links are refused', 'link.txt', { noFollow: true }, 'link'],
  ])('refuses %s at once', async (_name, file, options, reason) => {
    const target = path.isAbsolute(file) ? file : path.join(dir, file);
    // The rejection becomes a value to inspect. A read that wrongly succeeds leaves a Buffer here,
    // and one that blocks leaves the plain 'blocked' error; neither passes the instanceof check
    // below.
    const error = await quickly(readRegularFile(target, undefined, options)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NotRegularFileError);
    expect(error).toMatchObject({ reason, code: 'ENOTREGULAR' });
  });

  it('follows a link to a regular file unless told not to', async () => {
    const opened = await openRegularFile(path.join(dir, 'link.txt'));
    expect(opened.stats.size).toBe('content'.length);
    // The handle belongs to the caller once openRegularFile returns; the refused open below hands
    // none out.
    await opened.handle.close();
    await expect(openRegularFile(path.join(dir, 'link.txt'), { noFollow: true })).rejects.toMatchObject({ reason: 'link' });
  });

  it('reads the head of a file up to a limit, or a limit chosen from its stats, with its whole size', async () => {
    expect(await readRegularFileHead(path.join(dir, 'file.txt'), 3)).toMatchObject({ size: 7, bytes: Buffer.from('con') });
    // The limit function sees the opened file's stats: 7 is over 5, so it answers 0 and no bytes
    // are read, yet `size` still reports 7.
    const sized = await readRegularFileHead(path.join(dir, 'file.txt'), (stats) => (stats.size > 5 ? 0 : stats.size));
    expect(sized).toMatchObject({ size: 7, bytes: Buffer.alloc(0) });
    expect((await readRegularFileHead(path.join(dir, 'file.txt')))?.bytes.toString()).toBe('content');
    // The synchronous read answers the same.
    expect(readRegularFileHeadSync(path.join(dir, 'file.txt'), 3)).toMatchObject({ size: 7, bytes: Buffer.from('con') });
    expect(readRegularFileHeadSync(path.join(dir, 'file.txt'), (stats) => (stats.size > 5 ? 0 : stats.size))).toMatchObject({ size: 7, bytes: Buffer.alloc(0) });
  });

  it.each([
    ['a named pipe', 'pipe.png'],
    ['a folder', 'folder'],
    ['a link, not followed', 'link.txt'],
    ['a missing file', 'missing.txt'],
    ['a path below a file', 'file.txt/below'],
    ['a device', '/dev/zero'],
  ])('answers nothing for %s at once, when reading a head or hashing', async (_name, file) => {
    const target = path.isAbsolute(file) ? file : path.join(dir, file);
    // A missing file fails with ENOENT and a path below a file with ENOTDIR; both count as nothing
    // to read, just like a refused type, so all six cases end in undefined and none throws.
    expect(await quickly(readRegularFileHead(target, 16, { noFollow: true }))).toBeUndefined();
    expect(await quickly(hashRegularFile(target, { noFollow: true }))).toBeUndefined();
    expect(readRegularFileHeadSync(target, 16, { noFollow: true })).toBeUndefined();
  });

  it('hashes a regular file', async () => {
    // The expected value is the SHA-1 of the 7 bytes 'content' in hex, so changing the fixture's
    // text changes it too.
    expect(await hashRegularFile(path.join(dir, 'file.txt'))).toBe('040f06fd774092478d450774f5ba30c5da78acc8');
  });

  it('copies a regular file and skips a pipe without blocking, never writing through a link at the target', async () => {
    const outside = path.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'keep');
    // The copy removes this link before creating the target, so `outside.txt` must keep its text
    // while `target.txt` becomes a file of its own.
    await fs.symlink(outside, path.join(dir, 'target.txt'));
    expect(await quickly(copyRegularFile(path.join(dir, 'file.txt'), path.join(dir, 'target.txt')))).toBe(true);
    expect(await fs.readFile(outside, 'utf8')).toBe('keep');
    expect(await fs.readFile(path.join(dir, 'target.txt'), 'utf8')).toBe('content');
    // The pipe is refused before the target is touched, so no empty `copy.png` may be left behind;
    // lstat would find even a dangling link there.
    expect(await quickly(copyRegularFile(path.join(dir, 'pipe.png'), path.join(dir, 'copy.png')))).toBe(false);
    await expect(fs.lstat(path.join(dir, 'copy.png'))).rejects.toThrow();
  });
});
