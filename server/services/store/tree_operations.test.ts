/*
 * Runs the tree operations against real files, links and pipes in a temporary folder made anew for
 * each test. A test builds a source and often a target, calls one operation, then compares the
 * resulting tree or file content with what should have travelled, stayed or gone. Sizes and
 * modification times are set on purpose, since the operations decide by them. Files placed outside
 * the target show whether a link was followed. Listings name folders with a trailing slash.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, utimes, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  clearDirectory,
  clearTravellingEntries,
  copyDirectory,
  copyFileIfChanged,
  deleteFileIfExists,
  syncDirectory,
} from './tree_operations.ts';
import { put, tree } from './tree_test_support.ts';

let base: string;

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/tree-ops-`);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Sets access and modification time alike. utimes takes seconds, so 1_700_000_000_000 ms is passed
 * as 1_700_000_000.
 */
async function setTime(path: string, ms: number): Promise<void> {
  await utimes(path, ms / 1000, ms / 1000);
}

describe('copyDirectory', () => {
  it('leaves out ignored names at every depth, large generated files and links', async () => {
    const source = `${base}/src`;
    await put(`${source}/app.log`);
    await put(`${source}/build/out.js`);
    // Differs from the ignored build folder only by its capital letter, and is expected to travel:
    // ignored names are matched by case.
    await put(`${source}/Build/kept.js`);
    await put(`${source}/lib/node_modules/dep.js`);
    await put(`${source}/lib/main.py`);
    await put(`${source}/lib/main.pyc`);
    // 262144 bytes is 256 KiB. A generated file of exactly that size is still copied, while one
    // byte more leaves it out.
    await put(`${source}/exact.apk`, Buffer.alloc(262144));
    await put(`${source}/bigger.apk`, Buffer.alloc(262145));
    // A directory listing reports a link as neither file nor folder, so the walk passes it by even
    // though its target is copied.
    await symlink(`${source}/lib/main.py`, `${source}/link.py`);
    await copyDirectory(source, `${base}/out`);
    expect(await tree(`${base}/out`)).toEqual(['Build/', 'Build/kept.js', 'exact.apk', 'lib/', 'lib/main.py']);
  });

  it('gives copies a fresh modification time and replaces files in place', async () => {
    const source = `${base}/src`;
    await put(`${source}/a.txt`, 'new');
    // Puts the source far in the past; a copy that carried this time over would fail the last
    // expectation, which allows the copy to be at most a minute old.
    await setTime(`${source}/a.txt`, 1_000_000_000_000);
    await put(`${base}/out/a.txt`, 'old');
    await copyDirectory(source, `${base}/out`);
    expect(await readFile(`${base}/out/a.txt`, 'utf8')).toBe('new');
    expect((await stat(`${base}/out/a.txt`)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  // The walk creates the target folder before it lists the source, so the listing's error arrives
  // with the target already made.
  it('fails for a missing source after creating the target', async () => {
    await expect(copyDirectory(`${base}/missing`, `${base}/out`)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(`${base}/out`)).isDirectory()).toBe(true);
  });

  it('never writes through a link that sits in the target', async () => {
    await put(`${base}/src/a.txt`, 'copied');
    await put(`${base}/outside.txt`, 'precious');
    await mkdir(`${base}/out`);
    // Copying straight onto this path would follow the link and overwrite outside.txt. The link
    // has to be unlinked first, which happens because the target's listing contains the name.
    await symlink(`${base}/outside.txt`, `${base}/out/a.txt`);
    await copyDirectory(`${base}/src`, `${base}/out`);
    expect(await readFile(`${base}/outside.txt`, 'utf8')).toBe('precious');
    // lstat looks at the entry itself; stat would call a surviving link a file as well.
    expect((await lstat(`${base}/out/a.txt`)).isFile()).toBe(true);
  });
});

describe('clearDirectory', () => {
  // Ignore rules play no part here, so .git goes too. The link is unlinked rather than descended
  // into, which is why the file behind it survives.
  it('removes every entry, links as links, and keeps the folder', async () => {
    await put(`${base}/target/.git/HEAD`);
    await put(`${base}/target/a.txt`);
    await put(`${base}/keep/file.txt`, 'kept');
    await symlink(`${base}/keep`, `${base}/target/linked`);
    await clearDirectory(`${base}/target`);
    expect(await readdir(`${base}/target`)).toEqual([]);
    expect(await readFile(`${base}/keep/file.txt`, 'utf8')).toBe('kept');
  });

  // The folder passed in is examined through the link, unlike the entries inside it, so the real
  // folder is emptied and the link stays usable.
  it('clears the folder a link names, and keeps the link', async () => {
    await put(`${base}/real/stale.txt`);
    await put(`${base}/real/sub/deep.txt`);
    await symlink(`${base}/real`, `${base}/linked`);
    await clearDirectory(`${base}/linked`);
    expect(await readdir(`${base}/real`)).toEqual([]);
    expect((await lstat(`${base}/linked`)).isSymbolicLink()).toBe(true);
  });

  it('does nothing for a missing folder', async () => {
    await expect(clearDirectory(`${base}/missing`)).resolves.toBeUndefined();
  });
});

describe('copyFileIfChanged', () => {
  const T = 1_700_000_000_000;

  // Both contents of the first three rows are 3 bytes long, so time alone decides: a gap of 999 ms
  // is skipped, 1000 ms in either direction is copied. The last row has 4 bytes against 3 and is
  // copied despite equal times.
  it.each([
    ['equal length, 999 ms apart', 'abc', T + 999, false],
    ['equal length, 1000 ms apart', 'abc', T + 1000, true],
    ['equal length, 1000 ms earlier', 'abc', T - 1000, true],
    ['other length, same time', 'abcd', T, true],
  ])('%s → copied: %s', async (_, targetContent, targetTime, copied) => {
    await put(`${base}/a`, 'xyz');
    // The time is set after the content, because writing the file would move it to now.
    await setTime(`${base}/a`, T);
    await put(`${base}/b`, targetContent);
    await setTime(`${base}/b`, targetTime);
    expect(await copyFileIfChanged(`${base}/a`, `${base}/b`)).toBe(copied);
    expect(await readFile(`${base}/b`, 'utf8')).toBe(copied ? 'xyz' : targetContent);
    // A copy takes over the source's time, so the next comparison finds no gap. Rounding down
    // drops any fraction left by the conversion to seconds.
    if (copied) expect(Math.floor((await stat(`${base}/b`)).mtimeMs)).toBe(T);
  });
});

describe('syncDirectory', () => {
  it('copies the files a change lists even when length and time call them unchanged', async () => {
    const T = 1_700_000_000_000;
    // Both pairs have 3 bytes and lie 500 ms apart, which counts as unchanged. Only the listed
    // name is forced through; the other keeps 'old' and proves that the skip was in effect.
    for (const name of ['listed.txt', 'other.txt']) {
      await put(`${base}/src/${name}`, 'new');
      await setTime(`${base}/src/${name}`, T + 500);
      await put(`${base}/dst/${name}`, 'old');
      await setTime(`${base}/dst/${name}`, T);
    }
    await syncDirectory(`${base}/src`, `${base}/dst`, new Set(['listed.txt']));
    expect([await readFile(`${base}/dst/listed.txt`, 'utf8'), await readFile(`${base}/dst/other.txt`, 'utf8')]).toEqual(['new', 'old']);
  });

  it('copies changes, deletes what the source dropped and keeps ignored and large generated target entries', async () => {
    const source = `${base}/src`;
    const target = `${base}/dst`;
    await put(`${source}/keep.txt`, 'v2');
    await put(`${source}/nested/deep/file.txt`, 'deep');
    // 200000 bytes is below the 262144 limit and travels; the 300000 bytes of the next file are
    // above it and do not.
    await put(`${source}/small.zip`, Buffer.alloc(200000));
    await put(`${source}/large.zip`, Buffer.alloc(300000));
    await put(`${source}/app.log`, 'log');
    await put(`${target}/keep.txt`, 'v1');
    // Same length as the source's, so only the time can tell them apart.
    await setTime(`${target}/keep.txt`, Date.now() - 5000);
    await put(`${target}/stale.txt`);
    await put(`${target}/node_modules/dep/index.js`);
    // Entries are deleted deepest first, so inner is gone by the time stale_empty is checked and
    // found empty.
    await mkdir(`${target}/stale_empty/inner`, { recursive: true });
    // The ignored file is never listed for deletion but still occupies the folder, so the
    // emptiness check fails and the folder stays.
    await put(`${target}/stale_with_ignored/cache.pyc`);
    // Never sent to the runner, so an apply must not read its absence as a deletion.
    await put(`${target}/media/intro.mp4`, Buffer.alloc(2 * 1024 * 1024));
    // Small enough to have travelled, so here a missing source file does mean a deletion, unlike
    // for the video above.
    await put(`${target}/stale_small.zip`, Buffer.alloc(100));
    await syncDirectory(source, target);
    expect(await tree(target)).toEqual([
      'keep.txt',
      'media/',
      'media/intro.mp4',
      'nested/',
      'nested/deep/',
      'nested/deep/file.txt',
      'node_modules/',
      'node_modules/dep/',
      'node_modules/dep/index.js',
      'small.zip',
      'stale_with_ignored/',
      'stale_with_ignored/cache.pyc',
    ]);
    expect(await readFile(`${target}/keep.txt`, 'utf8')).toBe('v2');
  });

  it('leaves an unchanged tree alone', async () => {
    await put(`${base}/src/a.txt`, 'same');
    await syncDirectory(`${base}/src`, `${base}/dst`);
    // 500 ms is within the tolerance. A needless copy would reset the target to the source's time,
    // so an unmoved time shows that nothing was written.
    await setTime(`${base}/dst/a.txt`, (await stat(`${base}/src/a.txt`)).mtimeMs + 500);
    const before = (await stat(`${base}/dst/a.txt`)).mtimeMs;
    await syncDirectory(`${base}/src`, `${base}/dst`);
    expect((await stat(`${base}/dst/a.txt`)).mtimeMs).toBe(before);
  });

  // With no source the sync falls back to clearing the folder outright, and even .git goes, which
  // an ordinary sync would spare.
  it('clears the target when the source is gone', async () => {
    await put(`${base}/dst/a.txt`);
    await put(`${base}/dst/.git/HEAD`);
    await syncDirectory(`${base}/missing`, `${base}/dst`);
    expect(await readdir(`${base}/dst`)).toEqual([]);
  });

  // The entry of the wrong kind is removed before the new one is made; otherwise mkdir would meet
  // a file and the copy would meet a folder. For config this takes old.ini along.
  it('applies a file that became a folder and a folder that became a file', async () => {
    await put(`${base}/src/utils/__init__.py`, 'pkg');
    await put(`${base}/src/config`, 'now a file');
    await put(`${base}/dst/utils`, 'old module');
    await put(`${base}/dst/config/old.ini`);
    await syncDirectory(`${base}/src`, `${base}/dst`);
    expect(await tree(`${base}/dst`)).toEqual(['config', 'utils/', 'utils/__init__.py']);
    expect(await readFile(`${base}/dst/config`, 'utf8')).toBe('now a file');
  });

  it('replaces a link in the target instead of writing through it', async () => {
    await put(`${base}/src/a.txt`, 'synced');
    await put(`${base}/outside.txt`, 'precious');
    await mkdir(`${base}/dst`);
    // The target is examined as a link, not as the file behind it, so it never counts as unchanged
    // and is unlinked before the copy.
    await symlink(`${base}/outside.txt`, `${base}/dst/a.txt`);
    await syncDirectory(`${base}/src`, `${base}/dst`);
    expect(await readFile(`${base}/outside.txt`, 'utf8')).toBe('precious');
    expect(await readFile(`${base}/dst/a.txt`, 'utf8')).toBe('synced');
  });
});

describe('deleteFileIfExists', () => {
  it('deletes a file and accepts one that is already gone', async () => {
    await put(`${base}/a.txt`);
    await deleteFileIfExists(`${base}/a.txt`);
    await deleteFileIfExists(`${base}/a.txt`);
    // Here the parent folders are missing as well, which counts as already gone too.
    await deleteFileIfExists(`${base}/no/such/dir/file`);
    expect(await readdir(base)).toEqual([]);
  });

  // Platforms differ in the code they give for unlinking a folder, so either is accepted. The
  // folder still exists afterwards, so the error is not taken for a file already gone.
  it('passes on other failures', async () => {
    await mkdir(`${base}/folder`);
    await expect(deleteFileIfExists(`${base}/folder`)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
  });
});

describe('clearTravellingEntries', () => {
  it('removes what a filtered copy brings back and spares ignored entries and large generated files', async () => {
    const target = `${base}/target`;
    await put(`${target}/.git/HEAD`);
    // src loses main.c but stays, because the spared node_modules keeps it from being empty; the
    // folder named only is left with nothing and is removed.
    await put(`${target}/src/node_modules/dep.js`);
    await put(`${target}/src/main.c`);
    await put(`${target}/only/plain.txt`);
    // 2 MiB is over the size limit, so a filtered copy could not restore it; the 10-byte archive
    // below would be copied again and is cleared.
    await put(`${target}/assets/intro.mp4`, Buffer.alloc(2 * 1024 * 1024));
    await put(`${target}/small.zip`, Buffer.alloc(10));
    await put(`${base}/outside.txt`, 'kept');
    await symlink(`${base}/outside.txt`, `${target}/link.txt`);
    await clearTravellingEntries(target);
    expect(await tree(target)).toEqual([
      '.git/',
      '.git/HEAD',
      'assets/',
      'assets/intro.mp4',
      'src/',
      'src/node_modules/',
      'src/node_modules/dep.js',
    ]);
    expect(await readFile(`${base}/outside.txt`, 'utf8')).toBe('kept');
  });
});

describe('named pipes', () => {
  // A job can leave a FIFO in a workspace; opening it for reading would block forever.
  it('are never copied or synced, and nothing hangs', async () => {
    await put(`${base}/src/a.txt`, 'text');
    // Node has no call that creates a pipe, so the system's mkfifo command is used. The listing
    // reports it as neither file nor folder, so neither operation opens it.
    execFileSync('mkfifo', [`${base}/src/pipe.png`]);
    await copyDirectory(`${base}/src`, `${base}/copy`);
    await syncDirectory(`${base}/src`, `${base}/synced`);
    expect(await tree(`${base}/copy`)).toEqual(['a.txt']);
    expect(await tree(`${base}/synced`)).toEqual(['a.txt']);
  }, 5000);
});
