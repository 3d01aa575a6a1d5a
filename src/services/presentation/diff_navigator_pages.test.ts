/*
 * Checks how a pending diff is paged, linked, labelled and shown in context, along with the
 * editor's jump offset and the truncation note. Most cases start from diff text, generated by
 * `diffOf` or written inline, which `parse` turns into file objects, so they depend on the real
 * diff parser too. Expected values are written out by hand, not computed by the code under test.
 * The cases share only constants that they read, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PendingDiffFile, type PendingDiffHunk } from '../store/pending_diff.ts';
import { hiddenChangedFilesLine } from './chat_timeline_rows.ts';
import {
  codeLineText,
  contextLinesForHunk,
  diffJumpIndex,
  diffLineLook,
  firstVisibleFileCount,
  hunkAnchorLine,
  hunkCountLabel,
  hunkHeaderLabel,
  jumpableHunkKeys,
  hunkKey,
  nextVisibleFileCount,
  nextVisibleHunkCount,
  splitTruncationNote,
  FIRST_HUNKS_PER_FILE,
} from './diff_navigator_pages.ts';
import { editorJumpOffset } from './project_file_editor.ts';

/** A diff of `files` files with `hunks` hunks each, every hunk one changed line, ten lines apart. */
function diffOf(files: number, hunks: (index: number) => number): string {
  // The callback receives the file index, so one diff can mix long and short files. Each hunk has
  // one context, one removed and one added line, which matches the count of 2 on both sides of its
  // header.
  const parts: string[] = [];
  for (let f = 0; f < files; f++) {
    parts.push(`diff -- src/file${String(f).padStart(2, '0')}.ts`);
    for (let h = 0; h < hunks(f); h++) {
      const line = h * 10 + 1;
      parts.push(`@@ -${line},2 +${line},2 @@`, ` keep ${h}`, `-old ${h}`, `+new ${h}`);
    }
  }
  return parts.join('\n');
}

const parse = (text: string) => PendingDiffFile.parse(text, []);

describe('paging of files and hunks', () => {
  it('shows 45 files 20, 40, then all 45', () => {
    const files = parse(diffOf(45, () => 1));
    const counts = [firstVisibleFileCount(files.length)];
    // The loop ends only if each step returns a larger count; a helper that stopped growing would
    // hang the test instead of failing it.
    while (counts.at(-1)! < files.length) counts.push(nextVisibleFileCount(counts.at(-1)!, files.length));
    expect(counts.map((visible) => [visible, files.length - visible])).toEqual([
      [20, 25],
      [40, 5],
      [45, 0],
    ]);
  });

  // The first page holds 24 hunks and each further one adds 12, cut at the total: 50 goes 24, 36,
  // 48, 50.
  it.each([
    [30, [24, 30]],
    [24, [24]],
    [50, [24, 36, 48, 50]],
    [3, [3]],
  ])('a file of %i hunks pages as %j', (hunks, expected) => {
    const counts = [Math.min(FIRST_HUNKS_PER_FILE, hunks)];
    while (counts.at(-1)! < hunks) counts.push(nextVisibleHunkCount(counts.at(-1)!, hunks));
    expect(counts).toEqual(expected);
  });
});

describe('jump chips', () => {
  it('take at most 12 per file and 80 in all, and count the rest', () => {
    // 140 hunks in all. At 12 per file, six files give 72 chips and the seventh gives the last 8,
    // so the final chip belongs to `file06`. The hidden 60 cover both limits.
    const files = parse(diffOf(10, () => 14));
    const index = diffJumpIndex(files);
    expect(index.entries).toHaveLength(80);
    expect(index.hiddenCount).toBe(140 - 80);
    // The thirteenth hunk of a file never has a chip.
    expect(index.entries.some((entry) => entry.hunkIndex >= 12)).toBe(false);
    expect(index.entries[0].label).toBe('src/file00.ts:1');
    expect(index.entries[1].label).toBe('src/file00.ts:11');
    expect(index.entries.at(-1)!.file.path).toBe('src/file06.ts');
  });

  it('give no hidden count when every hunk has a chip', () => {
    const index = diffJumpIndex(parse(diffOf(2, () => 3)));
    expect([index.entries.length, index.hiddenCount]).toEqual([6, 0]);
  });

  it('exist only for hunks of the visible files, first twelve of each', () => {
    // File 0 has 30 hunks and the others one each. Among 20 visible files that makes 12 keys plus
    // 19; index 11 is the twelfth hunk, and `file20` is the first file out of view.
    const files = parse(diffOf(25, (f) => (f === 0 ? 30 : 1)));
    const keys = jumpableHunkKeys(files, 20);
    expect(keys.size).toBe(12 + 19);
    expect(keys.has(hunkKey('src/file00.ts', 11))).toBe(true);
    expect(keys.has(hunkKey('src/file00.ts', 12))).toBe(false);
    expect(keys.has(hunkKey('src/file20.ts', 0))).toBe(false);
  });
});

describe('hunk labels and lines', () => {
  // The new side of a deleted file starts at 0, which is no real line, so its label has to come
  // from the old start, 7.
  const [deleted] = parse('diff -- gone.txt\n@@ -7,2 +0,0 @@\n-a\n-b');
  const [edited] = parse('diff -- a.ts\n@@ -3,3 +3,3 @@\n ctx\n-was\n+is\n tail');

  it('anchors a deleted file at its old start', () => {
    expect(hunkAnchorLine(deleted.hunks[0])).toBe(7);
    expect(hunkHeaderLabel(deleted.hunks[0])).toBe('Строка 7 · +0 -2');
    expect(hunkHeaderLabel(edited.hunks[0])).toBe('Строка 3 · +1 -1');
  });

  it('numbers a removed line by its old number, an added and a context line by the new one', () => {
    // Both sides start at 3. The removed and the added line each count as 4 on their own side, and
    // the context line after them is 5 on both.
    expect(edited.hunks[0].lines.map((line) => [line.text, diffLineLook(line).lineNumber, diffLineLook(line).background])).toEqual([
      ['ctx', '3', '#FFFFFF'],
      ['was', '4', '#FDECEC'],
      ['is', '4', '#EAF7ED'],
      ['tail', '5', '#FFFFFF'],
    ]);
  });

  // The limit is 1600 characters, and a text of exactly that length stays uncut. The title uses
  // the case index because the texts are too long to print.
  it.each([
    ['x'.repeat(2000), `${'x'.repeat(1600)} …`],
    ['x'.repeat(1600), 'x'.repeat(1600)],
    ['', ' '],
  ])('cuts a long line and keeps an empty one (%#)', (text, shown) => {
    expect(codeLineText(text)).toBe(shown);
  });
});

describe('Russian counts', () => {
  // 11 and 112 guard the teens rule: they take the `many` form although 1 and 2 alone would not.
  it.each([
    [0, 'Список файлов свернут.'],
    [2, 'Еще 2 файла скрыто.'],
    [11, 'Еще 11 файлов скрыто.'],
    [21, 'Еще 21 файл скрыто.'],
    [112, 'Еще 112 файлов скрыто.'],
  ])('hidden files %i', (hidden, line) => {
    expect(hiddenChangedFilesLine(hidden)).toBe(line);
  });

  it.each([
    [1, '1 участок'],
    [3, '3 участка'],
    [11, '11 участков'],
    [21, '21 участок'],
    [5, '5 участков'],
  ])('hunk count %i', (count, label) => {
    expect(hunkCountLabel(count)).toBe(label);
  });
});

describe('context lines of a hunk', () => {
  // Line n reads "line n", so the last check of each case can tell a wrong line number from a
  // wrong text.
  const file = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
  const hunkAt = (header: string, body: string): PendingDiffHunk => parse(`diff -- f.txt\n${header}\n${body}`)[0].hunks[0];

  it.each([
    ['a hunk at line 2 starts at line 1', hunkAt('@@ -2,1 +2,2 @@', ' line 2\n+line 3'), [1, 7], [2, 3]],
    ['a hunk in the middle has four lines each side', hunkAt('@@ -10,1 +10,1 @@', '-old\n+line 10'), [6, 14], [10]],
    ['a hunk at the end stops at the last line', hunkAt('@@ -19,1 +19,2 @@', ' line 19\n+line 20'), [15, 20], [19, 20]],
  ])('%s', (_name, hunk, [first, last], highlighted) => {
    const lines = contextLinesForHunk(file, hunk);
    expect([lines[0].lineNumber, lines.at(-1)!.lineNumber]).toEqual([first, last]);
    expect(lines.filter((line) => line.highlighted).map((line) => line.lineNumber)).toEqual(highlighted);
    expect(lines.every((line) => line.text === `line ${line.lineNumber}`)).toBe(true);
  });

  it('gives nothing for removed lines only, or an empty file', () => {
    // The new side has a length of 0, so there is no line in the current file to show.
    expect(contextLinesForHunk(file, hunkAt('@@ -4,2 +3,0 @@', '-a\n-b'))).toEqual([]);
    expect(contextLinesForHunk('', hunkAt('@@ -1,1 +1,1 @@', '+a'))).toEqual([]);
  });

  it('ends at the last line of a file that ends with a line break', () => {
    const lines = contextLinesForHunk(`${file}\n`, hunkAt('@@ -19,1 +19,2 @@', ' line 19\n+line 20'));
    expect(lines.at(-1)!.lineNumber).toBe(20);
  });

  it('splits at CR, LF and CRLF alike', () => {
    const lines = contextLinesForHunk('a\r\nb\rc\nd', hunkAt('@@ -1,1 +2,1 @@', '+b'));
    expect(lines.map((line) => line.text)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the file editor', () => {
  it.each([
    [undefined, 0],
    [1, 0],
    [5, 0],
    [100, 92 * 16],
    [10_000, 4000],
  ])('jumps for line %s to %i', (line, offset) => {
    expect(editorJumpOffset(line, 16, 4000)).toBe(offset);
  });

  it('takes the store note off a cut text', () => {
    expect(splitTruncationNote('abc\n\n[Файл обрезан до 3 байт из 9.]')).toEqual({ text: 'abc', truncationNote: '[Файл обрезан до 3 байт из 9.]' });
    // After a mere space instead of a blank line, the same words count as file text and no note is
    // split off.
    expect(splitTruncationNote('abc [Файл обрезан до 3 байт из 9.]').truncationNote).toBeUndefined();
  });
});
