/*
 * Pins the exact text and file lists of the snapshot diff, together with the line splitting and
 * binary detection it is tested alongside. Small helpers build texts and snapshots, and most cases
 * compare whole outputs, so a change in a header or blank line fails them. Binary detection is
 * also compared with a plain byte-by-byte version over seeded random data, which makes a failing
 * round repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  appendTextDiff,
  buildSnapshotDiff,
  DIFF_STOP_NOTE,
  looksLikeBinaryBytes,
  omittedSnapshotFile,
  splitTextLines,
  textSnapshotFile,
  type SnapshotFile,
} from './snapshot_diff.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';

function lines(...items: string[]): string {
  return items.map((item) => `${item}\n`).join('');
}

/**
 * appendTextDiff adds to the array it is given. The pieces are joined without a separator, so they
 * must bring their own line ends.
 */
function textDiff(oldText: string, newText: string): string {
  const out: string[] = [];
  appendTextDiff(out, oldText, newText);
  return out.join('');
}

function numbered(count: number, changed: Record<number, string> = {}): string {
  return lines(...Array.from({ length: count }, (_, i) => changed[i + 1] ?? `line ${i + 1}`));
}

describe('positional line diff', () => {
  it.each([
    ['one changed line in the middle', lines('a', 'b', 'c'), lines('a', 'B', 'c'), lines('@@ -1,3 +1,3 @@', ' a', '-b', '+B', ' c')],
    [
      'an inserted first line differs at every position',
      lines('a', 'b', 'c'),
      lines('X', 'a', 'b', 'c'),
      lines('@@ -1,3 +1,4 @@', '-a', '+X', '-b', '+a', '-c', '+b', '+c'),
    ],
    ['equal texts', lines('a'), lines('a'), ''],
    ['only the line endings differ', 'a\r\nb\r\n', 'a\nb', ''],
  ])('%s', (_, oldText, newText, expected) => {
    // Lines are compared by position and not realigned: with X inserted in front, a meets X, b
    // meets a, c meets b, and the last c has no old partner.
    expect(textDiff(oldText, newText)).toBe(expected);
  });

  it('merges ranges that touch and keeps those that do not apart', () => {
    const merged = textDiff(numbered(20), numbered(20, { 1: 'X', 10: 'Y' }));
    expect(merged.split('\n').filter((line) => line.startsWith('@@'))).toEqual(['@@ -1,14 +1,14 @@']);
    const apart = textDiff(numbered(20), numbered(20, { 1: 'X', 11: 'Y' }));
    expect(apart.split('\n').filter((line) => line.startsWith('@@'))).toEqual(['@@ -1,5 +1,5 @@', '@@ -7,9 +7,9 @@']);
  });

  it('splits at LF, CRLF and lone CR without a trailing empty line', () => {
    // CRLF must count as one break; taken as two, it would put an empty line between a and b.
    expect(splitTextLines('a\r\nb\rc\n')).toEqual(['a', 'b', 'c']);
    expect(splitTextLines('')).toEqual([]);
  });
});

describe('binary bytes', () => {
  const withControls = (count: number) => Uint8Array.from([...Array(count).fill(1), 65]);
  it.each([
    ['empty', new Uint8Array(), false],
    ['16 control bytes', withControls(16), false],
    ['17 control bytes', withControls(17), true],
    ['a zero byte past 4096', Uint8Array.from([...Array(5000).fill(65), 0]), true],
    ['tabs and line ends', Uint8Array.from([9, 10, 13, 9, 10, 13, 9, 10, 13, 9, 10, 13, 9, 10, 13, 9, 10, 13]), false],
  ])('%s → %s', (_, bytes, binary) => {
    // The limit is more than 16 control bytes, so 17 is the first binary count. Tabs and line ends
    // are exempt, which is why 18 of them still read as text.
    expect(looksLikeBinaryBytes(bytes)).toBe(binary);
  });

  // Byte by byte, as the rule reads.
  function reference(bytes: Uint8Array): boolean {
    if (bytes.length === 0) return false;
    // Searches the whole array, unlike the count below, which stops after 4096 bytes.
    if (bytes.includes(0)) return true;
    let controls = 0;
    for (let i = 0; i < Math.min(bytes.length, 4096); i++) if (bytes[i] < 32 && ![9, 10, 13].includes(bytes[i])) controls++;
    return controls > 16;
  }

  it.each([1, 2, 3, 4])('reads every length and offset as the byte-by-byte rule does (seed %i)', (seed) => {
    const random = seededRandom(seed);
    // Holds both sides of the edge at 32, the three exempt bytes and high values; six of the
    // fifteen count as controls.
    const alphabet = [1, 2, 8, 9, 10, 11, 13, 27, 31, 32, 65, 127, 128, 200, 255];
    for (let round = 0; round < 300; round++) {
      // Half the rounds use 4090 to 4101 bytes, straddling the 4096 cut-off; the others stay below
      // 200.
      const length = random() < 0.5 ? 4090 + Math.floor(random() * 12) : Math.floor(random() * 200);
      // The three spare bytes leave room for the largest offset, so the view keeps its full
      // length.
      const backing = new Uint8Array(length + 3).fill(65);
      const rate = random() * 0.008;
      // Few control bytes, so counts land on both sides of the limit; now and then a zero.
      for (let i = 0; i < backing.length; i++) if (random() < rate) backing[i] = alphabet[Math.floor(random() * alphabet.length)];
      // The position is drawn from the whole backing array, so the zero can fall outside the view.
      // It must not count then, which exposes a reader that strays past the view's edges.
      if (random() < 0.05) backing[Math.floor(random() * backing.length)] = 0;
      const offset = Math.floor(random() * 4);
      const bytes = backing.subarray(offset, Math.min(backing.length, offset + length));
      expect(looksLikeBinaryBytes(bytes)).toBe(reference(bytes));
    }
  });
});

describe('snapshot diff', () => {
  const text = (content: string) => textSnapshotFile(content, Buffer.byteLength(content));
  // A Map keeps insertion order, and the entries below are not sorted, so the expected path order
  // has to come from buildSnapshotDiff.
  const snap = (entries: Record<string, SnapshotFile>) => new Map(Object.entries(entries));

  it('writes sections for added, removed, changed and omitted files in path order', () => {
    const result = buildSnapshotDiff(
      snap({ 'same.txt': text('x\n'), 'gone.txt': text('old\n'), 'img.png': omittedSnapshotFile('binary', 10, 1000), 'edit.txt': text('a\n') }),
      snap({ 'same.txt': text('x\n'), 'new.txt': text('n1\nn2\n'), 'img.png': omittedSnapshotFile('binary', 12, 2000), 'edit.txt': text('b\n'), 'empty.txt': text('') }),
    );
    // changedFiles also contains the added and removed paths; same.txt, equal on both sides,
    // appears in no list.
    expect(result.changedFiles).toEqual(['edit.txt', 'empty.txt', 'gone.txt', 'img.png', 'new.txt']);
    expect(result.addedFiles).toEqual(['empty.txt', 'new.txt']);
    expect(result.removedFiles).toEqual(['gone.txt']);
    expect(result.diffText).toBe(
      lines(
        'diff -- edit.txt', '--- a/edit.txt', '+++ b/edit.txt', '@@ -1 +1 @@', '-a', '+b', '',
        'diff -- empty.txt', '--- a/empty.txt', '+++ b/empty.txt', '@@ -0,0 +1,0 @@', '',
        'diff -- gone.txt', '--- a/gone.txt', '+++ b/gone.txt', '@@ -1,1 +0,0 @@', '-old', '',
        'diff -- img.png', '--- a/img.png', '+++ b/img.png', '@@ -1,1 +1,1 @@',
        '-<binary file: 10 bytes, содержимое не загружено>', '+<binary file: 12 bytes, содержимое не загружено>', '',
        'diff -- new.txt', '--- a/new.txt', '+++ b/new.txt', '@@ -0,0 +1,2 @@', '+n1', '+n2',
      ).trim(),
    );
  });

  it('catches a same-size rewrite of a file it does not read through its modification time', () => {
    // Kind and size agree, so 1000 against 5000 is the only difference left to notice.
    const result = buildSnapshotDiff(snap({ 'data.db': omittedSnapshotFile('binary', 4096, 1000) }), snap({ 'data.db': omittedSnapshotFile('binary', 4096, 5000) }));
    expect(result.changedFiles).toEqual(['data.db']);
  });

  it('shows a text file that became binary with its whole old content', () => {
    const result = buildSnapshotDiff(snap({ 'a.dat': text('one\ntwo\n') }), snap({ 'a.dat': omittedSnapshotFile('binary', 3, 1) }));
    expect(result.diffText).toBe(lines('diff -- a.dat', '--- a/a.dat', '+++ b/a.dat', '@@ -1,1 +1,1 @@', '-one', 'two', '', '+<binary file: 3 bytes, содержимое не загружено>').trim());
  });

  it('stops after the section that passes the limit and leaves later paths out', () => {
    // One line is 101 characters, so 2500 of them make 252,500, enough to pass the limit within
    // a.txt.
    const big = 'x'.repeat(100) + '\n';
    const after = snap({ 'a.txt': text(big.repeat(2500)), 'b.txt': text('late\n') });
    const result = buildSnapshotDiff(new Map(), after);
    expect(result.changedFiles).toEqual(['a.txt']);
    expect(result.diffText.endsWith(DIFF_STOP_NOTE)).toBe(true);
  });

  it('reports identical trees as no changes', () => {
    // With no changes diffText is a message, not an empty text, so test changedFiles to learn
    // whether anything differs.
    expect(buildSnapshotDiff(snap({ 'a': text('1') }), snap({ 'a': text('1') }))).toEqual({
      diffText: 'Изменений в файлах пока нет.',
      changedFiles: [],
      addedFiles: [],
      removedFiles: [],
    });
  });
});
