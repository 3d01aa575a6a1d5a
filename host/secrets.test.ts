/*
 * Tests the key store's file lock with real processes, since the queue inside one SecretStore
 * cannot order writers elsewhere. One test lets two child processes save into the same file at
 * once and then reads the result here. The other plants a leftover lock and expects a save to get
 * past it.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore } from './secrets.ts';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'vellora-secrets-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

// One writer process: saves its keys one by one, each a separate read-modify-write.
function saveInChild(file: string, prefix: string, count: number): Promise<number | null> {
  // JSON.stringify turns the paths and the prefix into valid string literals inside the generated
  // code. Each save is awaited, so a child takes and releases the lock once per key, which lets
  // the two writers interleave.
  const script = `
    import { SecretStore } from ${JSON.stringify(path.join(root, 'host', 'secrets.ts'))};
    const store = new SecretStore(${JSON.stringify(file)});
    for (let i = 0; i < ${count}; i++) await store.save(${JSON.stringify(prefix)} + i, 'key-' + ${JSON.stringify(prefix)} + i);
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    // A child killed by a signal yields null, which fails the comparison with 0.
    child.once('exit', resolve);
  });
}

describe('the key store across processes', () => {
  it('keeps every key that two processes save at the same time', async () => {
    const file = path.join(dir, 'host', 'secrets.json');
    expect(await Promise.all([saveInChild(file, 'a', 40), saveInChild(file, 'b', 40)])).toEqual([0, 0]);
    const store = new SecretStore(file);
    const ids = await store.ids();
    // Two writers with 40 keys each; an overwritten update would leave fewer than 80.
    expect(ids.length).toBe(80);
    expect(await store.load('b39')).toBe('key-b39');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // No lock and no temporary file is left behind.
    expect(await fs.readdir(path.dirname(file))).toEqual(['secrets.json']);
  });

  it('takes over a lock whose process died mid-write', async () => {
    const file = path.join(dir, 'secrets.json');
    // 4198625 lies above Linux's highest possible pid, 4194304, so no process can own it. The lock
    // is freshly written, so the 30-second age rule does not apply and only the dead pid makes it
    // stale.
    await fs.writeFile(`${file}.lock`, String(2 ** 22 + 4321));
    const store = new SecretStore(file);
    await store.save('openai', 'sk-1');
    expect(await store.load('openai')).toBe('sk-1');
  });
});
