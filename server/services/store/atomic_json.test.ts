/*
 * Runs the atomic JSON write and the moving aside of over-large files against a real file system.
 * Each test works in its own temporary folder, held in `base` and removed afterwards, so a listing
 * of it shows exactly which files the code left behind. Failures are provoked with real obstacles,
 * a folder in the way or an overlong name, instead of mocks.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quarantineOversizedFile, writeJsonFile } from './atomic_json.ts';

let base: string;
/**
 * Fixed, so that the quarantine name can be compared as a whole.
 */
const clock = { nowMs: () => 1_760_000_000_123 };

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/atomic-json-`);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('writeJsonFile', () => {
  it('writes compact JSON in key order, creating parents, and replaces the old file', async () => {
    const target = `${base}/a/b/file.json`;
    await writeJsonFile(target, { z: 1, a: 'я', list: [true, null] });
    await writeJsonFile(target, { second: 2, first: 1 });
    expect(await readFile(target, 'utf8')).toBe('{"second":2,"first":1}');
    // The listing also proves that two successful writes left no temporary file.
    expect(await readdir(`${base}/a/b`)).toEqual(['file.json']);
  });

  it('names its temporary file after the target, the time in µs and a random number', async () => {
    // A folder in the target's place makes the rename fail, which leaves the temporary file behind.
    const target = `${base}/file.json`;
    await mkdir(`${target}/blocker`, { recursive: true });
    await expect(writeJsonFile(target, { a: 1 }, clock)).rejects.toThrow();
    const names = (await readdir(base)).filter((name) => name !== 'file.json');
    expect(names).toHaveLength(1);
    // The 13 digits of the clock's milliseconds become 16 in microseconds.
    expect(names[0]).toMatch(/^file\.json\.tmp\.\d{16,}\.\d+$/);
    expect(Number(names[0].split('.').at(-1))).toBeLessThan(4294967296);
    expect(await readFile(`${base}/${names[0]}`, 'utf8')).toBe('{"a":1}');
  });

  it('refuses a value without a JSON form before touching the target', async () => {
    const target = `${base}/file.json`;
    await writeFile(target, '{"old":true}');
    // JSON cannot hold a BigInt. The text is made before a temporary file is opened, so the folder
    // still lists the target alone.
    await expect(writeJsonFile(target, { big: 1n })).rejects.toThrow(TypeError);
    expect(await readFile(target, 'utf8')).toBe('{"old":true}');
    expect(await readdir(base)).toEqual(['file.json']);
  });
});

describe('quarantineOversizedFile', () => {
  it('moves the file aside with the reason and the time in ms', async () => {
    await writeFile(`${base}/latest.json`, 'x');
    await quarantineOversizedFile(`${base}/latest.json`, 'latest_turn_snapshot_600000', clock);
    expect(await readdir(base)).toEqual(['latest.json.oversized.latest_turn_snapshot_600000.1760000000123']);
  });

  it('deletes the file when it cannot be moved', async () => {
    await writeFile(`${base}/pending.json`, 'x');
    // A name longer than the file system allows makes the rename fail.
    await quarantineOversizedFile(`${base}/pending.json`, 'r'.repeat(300), clock);
    // Neither the original nor a moved copy remains, because the fallback deletes the file.
    expect(await readdir(base)).toEqual([]);
  });

  it('does nothing for a missing file', async () => {
    await expect(quarantineOversizedFile(`${base}/none.json`, 'pending_1', clock)).resolves.toBeUndefined();
  });
});
