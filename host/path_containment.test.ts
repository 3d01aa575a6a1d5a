/*
 * Runs one table of paths through resolveContained under both link policies and compares the path
 * it returns, or null. The folder tree is built once for the whole table, with links leading out
 * of the root, elsewhere inside it and to the root itself. The cases only read that tree, so they
 * can share it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINKS_FOLLOWED_WITHIN_ROOT, LINKS_REFUSED, resolveContained, type ContainmentPolicy } from './path_containment.ts';

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vellora-containment-'));
  root = join(base, 'root');
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(join(base, 'outside'), { recursive: true });
  // Its path starts with the same characters as the root's, so a prefix comparison without the
  // separator would wrongly accept it.
  await mkdir(join(base, 'root-sibling'), { recursive: true });
  await writeFile(join(root, 'src', 'a.txt'), 'a');
  await writeFile(join(base, 'outside', 'secret.txt'), 'secret');
  await symlink(join(base, 'outside'), join(root, 'escape'));
  await symlink(join(root, 'src'), join(root, 'alias'));
  // A link to the root itself, as a user's configured root may be.
  await symlink(root, join(base, 'root-link'));
});

afterAll(() => rm(base, { recursive: true, force: true }));

/**
 * Candidate and roots are functions because the table is built while the tests are being
 * collected, before beforeAll has given `base` and `root` their values.
 */
type Case = [string, () => string, () => readonly string[], string | null, string | null];
const inRoot = (...parts: string[]) => () => join(root, ...parts);

describe('which paths lie inside a root, under each policy', () => {
  const cases: Case[] = [
    // label, candidate, roots, links refused, links followed within the root
    ['a file below the root', inRoot('src', 'a.txt'), () => [root], 'src/a.txt', 'src/a.txt'],
    ['a file not made yet', inRoot('src', 'new', 'b.txt'), () => [root], 'src/new/b.txt', 'src/new/b.txt'],
    ['the root itself', inRoot(), () => [root], '', ''],
    ['".." out of the root', () => `${root}/src/../../outside/secret.txt`, () => [root], null, null],
    ['a sibling sharing the name prefix', () => join(base, 'root-sibling'), () => [root], null, null],
    ['a link leading outside', inRoot('escape', 'secret.txt'), () => [root], null, null],
    ['a link leading elsewhere inside', inRoot('alias', 'a.txt'), () => [root], null, 'src/a.txt'],
    ['a path named through a linked root', () => join(base, 'root-link', 'src', 'a.txt'), () => [join(base, 'root-link')], 'src/a.txt', 'src/a.txt'],
    ['a relative path', () => 'src/a.txt', () => [root], null, null],
    ['a path with NUL', () => `${root}/src/a.txt\0`, () => [root], null, null],
    ['any path, when the root is blank', () => '/etc/passwd', () => ['', '  '], null, null],
    ['a path inside the second root', () => join(base, 'outside', 'secret.txt'), () => [root, join(base, 'outside')], 'OUT', 'OUT'],
  ];

  // Answers in the table are relative to the root, so 'src/a.txt' becomes `<base>/root/src/a.txt`.
  // 'OUT' marks the one answer that lies in the second root instead.
  const expected = (value: string | null) => (value === null ? null : value === 'OUT' ? join(base, 'outside', 'secret.txt') : value === '' ? root : join(root, value));

  // The policies part at `alias/a.txt`: its real path is `src/a.txt`, which differs from the path
  // as named, so refusing links gives null, while following them returns the real path, still
  // inside the root.
  it.each(cases)('%s', async (_label, candidate, roots, refused, followed) => {
    const policies: [ContainmentPolicy, string | null][] = [
      [LINKS_REFUSED, refused],
      [LINKS_FOLLOWED_WITHIN_ROOT, followed],
    ];
    for (const [policy, answer] of policies) {
      // The policy sits in both arrays so that a failing comparison shows which of the two it was.
      expect([policy, await resolveContained(candidate(), roots(), policy)]).toEqual([policy, expected(answer)]);
    }
  });
});
