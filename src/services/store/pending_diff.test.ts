/*
 * Feeds small hand-built diffs through the parser and the views of a pending change. The helper
 * section writes one file's diff and change wraps diff text in a record; parsed files, line counts
 * and previews are then compared with exact values. The cases cover which path a header names, how
 * hunk lines are numbered, when a file is treated as binary, and what the shorter inline preview
 * leaves out.
 */
import { describe, expect, it } from 'vitest';
import { PendingChange } from './project_store_message_records.ts';
import { PendingDiffFile, diffLineCounts, isNoisyInlineDiffPath } from './pending_diff.ts';

function change(diffText: string, changedFiles: string[]): PendingChange {
  return new PendingChange({ projectId: 'p', projectName: 'P', runnerWorkspacePath: '/r', changedFiles, addedFiles: [], removedFiles: [], diffText, logTail: '' });
}

function section(path: string, ...body: string[]): string {
  // The empty last item ends the section with a line break, so sections can be joined directly.
  return [`diff -- ${path}`, `--- a/${path}`, `+++ b/${path}`, ...body, ''].join('\n');
}

describe('diff header paths', () => {
  // The a/ and b/ prefixes are dropped when the header names both sides; a single path keeps a
  // leading a/ as a real directory.
  it.each([
    ['diff -- src/main.c', 'src/main.c'],
    ['diff -- a/main.c', 'a/main.c'],
    ['diff -- b/x.txt', 'b/x.txt'],
    ['diff --   my notes.txt  ', 'my notes.txt'],
    ['diff -- a/x.txt b/x.txt', 'x.txt'],
    ['diff -- a/my notes.txt b/my notes.txt', 'my notes.txt'],
  ])('%s → %s', (line, path) => {
    expect(PendingDiffFile.pathFromDiffHeader(line)).toBe(path);
  });

  it('files the hunks of "a/main.c" under its own name, with no phantom entry', () => {
    const files = change(section('a/main.c', '@@ -1 +1 @@', '-x', '+y'), ['a/main.c']).diffFiles;
    expect(files.map((file) => [file.path, file.addedLines, file.removedLines])).toEqual([['a/main.c', 1, 1]]);
  });
});

describe('parsing', () => {
  it('numbers context, removed and added lines from the hunk header', () => {
    const [file] = PendingDiffFile.parse(section('f.txt', '@@ -3,2 +3,3 @@', ' x', '-y', '+Y', '+Z'), ['f.txt']);
    // Both counters start at 3. The context line advances both, removed y takes old 4, and the
    // added lines take new 4 and 5.
    expect(file.hunks[0].lines.map((line) => [line.kind.name, line.text, line.oldLineNumber, line.newLineNumber])).toEqual([
      ['context', 'x', 3, 3],
      ['removed', 'y', 4, undefined],
      ['added', 'Y', undefined, 4],
      ['added', 'Z', undefined, 5],
    ]);
    expect([file.addedLines, file.removedLines]).toEqual([2, 1]);
    expect(file.copyText).toBe(' x\n-y\n+Y\n+Z');
  });

  it('gives an added file only new numbers', () => {
    const [file] = PendingDiffFile.parse(section('n.txt', '@@ -0,0 +1,2 @@', '+a', '+b'), ['n.txt']);
    expect(file.hunks[0].lines.map((line) => [line.oldLineNumber, line.newLineNumber])).toEqual([[undefined, 1], [undefined, 2]]);
  });

  // A line of 2001 characters marks a file as binary near the start of the diff; as the 25th line
  // or in the third hunk it no longer does.
  it.each([
    ['a binary-like path', 'img.png', ['@@ -1,1 +1,1 @@', '-<binary file: 1 bytes>', '+<binary file: 2 bytes>'], true],
    ['a long line in the first hunk', 'a.txt', ['@@ -1 +1 @@', `+${'x'.repeat(2001)}`], true],
    ['a replacement character', 'a.txt', ['@@ -1 +1 @@', '+bad \uFFFD'], true],
    ['a long line as the 25th line', 'a.txt', ['@@ -1,25 +1,25 @@', ...Array(24).fill(' ctx'), `+${'x'.repeat(2001)}`], false],
    ['a long line in the third hunk', 'a.txt', ['@@ -1 +1 @@', '+a', '@@ -5 +5 @@', '+b', '@@ -9 +9 @@', `+${'x'.repeat(2001)}`], false],
  ])('%s → binary %s', (_, path, body, binary) => {
    const [file] = PendingDiffFile.parse(section(path, ...body), [path]);
    expect(file.isBinary).toBe(binary);
    // A binary file keeps no hunks or counts, and its copy text is the path.
    if (binary) expect([file.hunks.length, file.addedLines, file.removedLines, file.copyText]).toEqual([0, 0, 0, path]);
  });

  it('keeps the changed-files order for an empty text and sorts once a text exists', () => {
    expect(PendingDiffFile.parse('  ', ['b.txt', 'a.png']).map((file) => [file.path, file.isBinary])).toEqual([['b.txt', false], ['a.png', true]]);
    // b.txt has no section in the text but still gets an entry without hunks, sorted before c.txt;
    // the closing notice adds no file.
    const files = PendingDiffFile.parse(section('c.txt', '@@ -1 +1 @@', '+c') + '\n[Diff обрезан: …]', ['c.txt', 'b.txt']);
    expect(files.map((file) => [file.path, file.hunks.length])).toEqual([['b.txt', 0], ['c.txt', 1]]);
  });
});

describe('views of a pending change', () => {
  // Gives n added lines and one removed line, so body(10) makes a hunk of 11 lines.
  const body = (n: number) => ['@@ -1,20 +1,20 @@', ...Array.from({ length: n }, (_, i) => `+added ${i}`), '-gone'];
  const diffText = ['a.txt', 'b.txt', 'build/x.js', 'c.txt', 'build/y.js', 'd.txt'].map((path) => section(path, ...body(10))).join('\n');
  const paths = ['a.txt', 'b.txt', 'build/x.js', 'build/y.js', 'c.txt', 'd.txt'];

  it('previews quiet files with one short hunk and full counts', () => {
    const record = change(diffText, paths);
    const previews = record.inlinePreviewDiffFiles;
    expect(previews.map((file) => file.path)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
    expect(previews[0].hunks[0].lines).toHaveLength(8);
    // The preview holds 8 of the 11 lines, yet the counts still describe the whole hunk: 10 added
    // and 1 removed. The record totals take in the two build files too: 6 files give 60 and 6.
    expect([previews[0].addedLines, previews[0].removedLines, previews[0].hunks[0].addedLines]).toEqual([10, 1, 10]);
    expect([record.addedLineCount, record.removedLineCount]).toEqual([60, 6]);
    expect(record.fileLineStats.map((stat) => stat.path)).toEqual(paths);
  });

  it('shows noisy files without lines when nothing else changed', () => {
    const record = change(section('build/x.js', ...body(3)) + '\n' + section('yarn.lock', ...body(3)), ['build/x.js', 'yarn.lock']);
    expect(record.inlinePreviewDiffFiles.map((file) => [file.path, file.hunks.length, file.addedLines])).toEqual([['build/x.js', 0, 3], ['yarn.lock', 0, 3]]);
  });

  it('parses once per record and again for another record', () => {
    const record = change(diffText, paths);
    // toBe compares identity: the parsed array is kept with its record and not shared between
    // records with equal text.
    expect(record.diffFiles).toBe(record.diffFiles);
    expect(change(diffText, paths).diffFiles).not.toBe(record.diffFiles);
  });

  // The build directory and the image extension match in any case, and backslashes separate
  // segments.
  it.each([
    ['src/main.ts', false],
    ['node_modules/x/index.js', true],
    ['App\\Build\\out.txt', true],
    ['Cargo.lock', true],
    ['logo.PNG', true],
  ])('noisy %s → %s', (path, noisy) => {
    expect(isNoisyInlineDiffPath(path)).toBe(noisy);
  });
});

describe('lines that look like file headers', () => {
  // A removed "-- comment" is written "--- comment", an added "++i" is "+++i": inside a hunk they
  // are lines, not headers.
  const sql = section('schema.sql', '@@ -1,2 +1,2 @@', '--- old comment', '+-- new comment', '+++counter', ' select 1;');

  // Lines starting with --- and +++ are headers before a file's first hunk and content inside one.
  // The second file's section starts over, so its headers add nothing to the 2 and 2.
  it.each([
    ['a diff whose hunk removes an SQL comment and adds "++" lines', sql, { added: 2, removed: 1 }],
    ['headers of two files, each before its first hunk', section('a.txt', '@@ -1 +1 @@', '-a', '+b') + section('b.txt', '@@ -1 +1 @@', '-c', '+d'), { added: 2, removed: 2 }],
    ['a binary-like file, counted as it is written', section('img.png', '@@ -1,1 +1,1 @@', '-<binary file: 1 bytes>', '+<binary file: 2 bytes>'), { added: 1, removed: 1 }],
    ['no text', '', { added: 0, removed: 0 }],
  ])('%s', (_, diffText, counts) => {
    expect(diffLineCounts(diffText)).toEqual(counts);
  });

  it('shows such lines in the parsed hunk', () => {
    const [file] = PendingDiffFile.parse(sql, ['schema.sql']);
    // One leading marker is removed from a line: +++counter becomes ++counter.
    expect(file.hunks[0].lines.map((line) => [line.kind.name, line.text])).toEqual([
      ['removed', '-- old comment'],
      ['added', '-- new comment'],
      ['added', '++counter'],
      ['context', 'select 1;'],
    ]);
    expect([file.addedLines, file.removedLines]).toEqual([2, 1]);
  });
});
