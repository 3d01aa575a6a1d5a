/*
 * Runs the version probe against small shell scripts that stand in for installed tools. Each test
 * gets its own temp folder, which is the probe's whole PATH. The scripts add a line to a file per
 * run, so counting lines tells a remembered answer from a new process. Passing true skips the
 * timed cache, leaving the answers kept per binary to be tested.
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/services/core/clock.ts';
import { RuntimeStatusProbe } from './runtime_status.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellora-status-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A tool on PATH that notes every run in a file and prints the given version. */
async function fakeTool(name: string, version: string): Promise<string> {
  const file = path.join(dir, name);
  // The script uses only the shell's own echo, since PATH holds nothing but this folder.
  await writeFile(file, `#!/bin/sh\necho run >> "${dir}/${name}.runs"\necho "${version}"\n`, { mode: 0o755 });
  return file;
}

async function runs(name: string): Promise<number> {
  // A tool that never ran has no file and counts as 0.
  const text = await readFile(path.join(dir, `${name}.runs`), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).length;
}

function probeOn(): RuntimeStatusProbe {
  const env = { PATH: dir };
  return new RuntimeStatusProbe(() => ({ settingsPath: path.join(dir, 'settings.json'), env, bundledDir: null }), systemClock);
}

describe('tool versions', () => {
  it('asks each installed binary once, and again when it is replaced', async () => {
    const git = await fakeTool('git', 'git version 2.0.0');
    const probe = probeOn();
    // The second call joins the check still in flight; the later third call starts a new one, yet
    // finds git's answer under the same key.
    const [first, second] = await Promise.all([probe.versions(true), probe.versions(true)]);
    expect([first.git.version, second.git.version]).toEqual(['git version 2.0.0', 'git version 2.0.0']);
    expect((await probe.versions(true)).git.version).toBe('git version 2.0.0');
    expect(await runs('git')).toBe(1);

    await fakeTool('git', 'git version 2.1.0');
    // The path stays the same, so only the modification time can change the key. Five seconds
    // ahead makes it differ even if both writes share a timestamp.
    const later = new Date(Date.now() + 5_000);
    await utimes(git, later, later);
    expect((await probe.versions(true)).git.version).toBe('git version 2.1.0');
    expect(await runs('git')).toBe(2);
  });

  it('asks again after a failed answer', async () => {
    const file = path.join(dir, 'git');
    await writeFile(file, `#!/bin/sh\necho run >> "${dir}/git.runs"\nexit 3\n`, { mode: 0o755 });
    const probe = probeOn();
    expect((await probe.versions(true)).git.note).toBe('error (exit 3)');
    expect((await probe.versions(true)).git.note).toBe('error (exit 3)');
    // A note starting with "error" drops the stored answer, so each check runs the script: two
    // checks, two runs.
    expect(await runs('git')).toBe(2);
  });

  it('reports a missing tool as not found', async () => {
    const versions = await probeOn().versions(true);
    expect(versions.python3).toEqual({ version: '', found: false, note: 'not found' });
  });
});
