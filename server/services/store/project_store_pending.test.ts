// The snapshot diff against the plain way of building it: every text file hashed on each side,
// every unread file whose time alone differs hashed whole, then the two snapshots compared.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSnapshotDiff, type SnapshotFile } from '../../../src/services/store/snapshot_diff.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';
import { buildDiff, snapshotFiles } from './project_store_pending.ts';

const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Goes through snapshotFiles, which signs each text file from its own SHA-1, so buildDiff's
 * shortcut of one shared entry for equal bytes plays no part here.
 */
async function referenceDiff(oldFolder: string, newFolder: string) {
  const before = await snapshotFiles(oldFolder);
  const after = await snapshotFiles(newFolder);
  const hash = async (file: string) => createHash('sha1').update(await fs.readFile(file)).digest('hex');
  // Cuts the signature at its last colon, which for an unread file drops the modification time and
  // keeps the size before it.
  const head = (file: SnapshotFile) => file.signature.slice(0, file.signature.lastIndexOf(':'));
  for (const [rel, newFile] of after.files) {
    const oldFile = before.files.get(rel);
    // Defined content means a text file, whose signature already comes from its bytes, so a
    // difference there is a real change.
    if (oldFile === undefined || oldFile.signature === newFile.signature || oldFile.content !== undefined || newFile.content !== undefined) continue;
    // Reusing the old entry makes both signatures equal. The key already exists, so replacing its
    // value does not disturb the loop over the map.
    if (head(oldFile) === head(newFile) && (await hash(`${oldFolder}/${rel}`)) === (await hash(`${newFolder}/${rel}`))) after.files.set(rel, oldFile);
  }
  return { ...buildSnapshotDiff(before.files, after.files), capped: before.capped || after.capped };
}

type Content = () => Buffer;

/**
 * Buffers are built, and their random numbers drawn, only when a picked entry is called. If left
 * unread, the 9 MiB one exceeds the 8 MiB whole-compare limit and is hashed as a stream.
 */
function contents(random: () => number): Content[] {
  const text = (size: number) => () => Buffer.from(`строка ${Math.floor(random() * 1000)}\n`.repeat(size).slice(0, size * 4));
  return [
    text(3),
    text(40),
    () => Buffer.from([1, 0, 2, 0, 3]),
    () => Buffer.alloc(300_000, 'a'),
    () => Buffer.alloc(9 * 1024 * 1024, 'b'),
  ];
}

describe('the snapshot diff', () => {
  it.each([1, 2, 3, 4, 5, 6])('gives what hashing every file gives (seed %i)', async (seed) => {
    // One generator drives every choice, so an added or reordered draw changes all later cases of
    // that seed.
    const random = seededRandom(seed);
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-diff-'));
    roots.push(root);
    const [oldFolder, newFolder] = [`${root}/old`, `${root}/new`];
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const names = ['a.ts', 'b.txt', 'c.bin', 'd.png', 'e.md', 'sub/f.ts', 'sub/g.bin', 'sub/deep/h.json', 'i.log', 'j.ts'];
    for (const name of names) {
      if (random() < 0.15) continue;
      const bytes = pick(contents(random))();
      await fs.mkdir(path.dirname(`${oldFolder}/${name}`), { recursive: true });
      await fs.writeFile(`${oldFolder}/${name}`, bytes);
      await fs.mkdir(path.dirname(`${newFolder}/${name}`), { recursive: true });
      // One draw picks the fate: 0.1 removes the file, 0.2 flips a bit, 0.4 picks new content, 0.7
      // keeps the bytes.
      const edit = random();
      if (edit < 0.15) continue; // removed
      let next = bytes;
      // For five bytes the index is 5 >> 1 = 2, so 1,0,2,0,3 becomes 1,0,3,0,3.
      if (edit < 0.35) next = Buffer.from(bytes.map((byte, index) => (index === bytes.length >> 1 ? byte ^ 1 : byte))); // same size
      else if (edit < 0.5) next = pick(contents(random))();
      await fs.writeFile(`${newFolder}/${name}`, next);
      // Same bytes under a time of its own: only the content can tell.
      if (random() < 0.5) await fs.utimes(`${newFolder}/${name}`, new Date(2020, 1, 1), new Date(2020, 1, 1 + Math.floor(random() * 5)));
    }
    if (random() < 0.5) await fs.writeFile(`${newFolder}/added.ts`, 'new\n');
    await fs.mkdir(newFolder, { recursive: true });
    await fs.mkdir(oldFolder, { recursive: true });
    // Equality also requires that signature text, such as 'unchanged', stays out of the result.
    expect(await buildDiff(oldFolder, newFolder)).toEqual(await referenceDiff(oldFolder, newFolder));
  });
});
