/*
 * Counts how often OpenCodeFirstStart really launches its command. A small shell script takes
 * OpenCode's place and appends one line per run to a file in the test's own temp folder. The tests
 * call ensure in parallel and in turn, then compare the number of lines with the launches
 * expected.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpenCodeFirstStart } from './opencode_first_start.ts';

let dir = '';
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-first-start-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A stand-in first start that notes each run and ends with `exitCode` after a moment. */
function noted(exitCode: number, program: string) {
  // The sleep keeps the first launch in flight while the second parallel call arrives. The callers
  // split `engine` off, since ensure takes it as a separate argument.
  return { program: '/bin/sh', args: ['-c', `echo run >> '${path.join(dir, 'runs')}'; sleep 0.1; exit ${exitCode}`], cwd: dir, env: { PATH: process.env.PATH }, engine: program };
}

const runs = async () => (await fs.readFile(path.join(dir, 'runs'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

describe('OpenCode\'s first start in a home', () => {
  it.each([
    ['succeeds: turns sent at once and later ones wait for that one start', 0, 1],
    ['fails: each later turn tries it again', 1, 3],
  ])('when it %s', async (_name, exitCode, expected) => {
    const first = new OpenCodeFirstStart();
    const { engine, ...command } = noted(exitCode, path.join(dir, 'opencode'));
    // With exit code 1 these two calls share one launch, whose failure drops its entry, so both
    // later calls launch again: 1 + 1 + 1 = 3.
    await Promise.all([0, 1].map(() => first.ensure(path.join(dir, 'home'), engine, command)));
    await first.ensure(path.join(dir, 'home'), engine, command);
    await first.ensure(path.join(dir, 'home'), engine, command);
    expect(await runs()).toBe(expected);
  });

  it('runs again for another home and for a changed program', async () => {
    const first = new OpenCodeFirstStart();
    const program = path.join(dir, 'opencode');
    await fs.writeFile(program, 'one');
    const { engine, ...command } = noted(0, program);
    await first.ensure(path.join(dir, 'home'), engine, command);
    await first.ensure(path.join(dir, 'other-home'), engine, command);
    // The size goes from 3 to 11 bytes, so the key changes even if the modification time does not.
    await fs.writeFile(program, 'a newer one');
    await first.ensure(path.join(dir, 'home'), engine, command);
    expect(await runs()).toBe(3);
  });
});
