/*
 * Builds a small throwaway checkout in the temp folder once and starts the upward search for the
 * root from several folders in it. The cases only read that tree, so they can share it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT, findRepositoryRoot } from './repository_root.ts';

let checkout = '';

beforeAll(async () => {
  checkout = await mkdtemp(join(tmpdir(), 'vellora-root-'));
  await writeFile(join(checkout, 'package.json'), '{}');
  await mkdir(join(checkout, 'host', 'engines'), { recursive: true });
  await mkdir(join(checkout, 'dist-server'), { recursive: true });
  // A package.json without host/ beside it is some package's, not the checkout's.
  await mkdir(join(checkout, 'node_modules', 'dep', 'lib'), { recursive: true });
  await writeFile(join(checkout, 'node_modules', 'dep', 'package.json'), '{}');
});

afterAll(() => rm(checkout, { recursive: true, force: true }));

describe('the checkout root', () => {
  it.each([['host', 'host'], ['a folder below host', 'host/engines'], ['the built server', 'dist-server'], ['a package below it', 'node_modules/dep/lib']])(
    'is found from %s',
    (_name, folder) => {
      // From node_modules/dep/lib the walk passes dep, which has package.json but no host, then
      // node_modules, and stops at the checkout, the first folder holding both.
      expect(findRepositoryRoot(join(checkout, folder))).toBe(checkout);
    },
  );

  it('is the folder holding this project', () => {
    // This test sits directly in host/, so one step up is the root.
    expect(REPOSITORY_ROOT).toBe(join(import.meta.dirname, '..'));
  });
});
