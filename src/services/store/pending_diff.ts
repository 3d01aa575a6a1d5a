// The diff text of a pending change read back into files, hunks and numbered lines, with the
// line statistics and the short previews the change card shows.
import { isBinaryLikePath } from './snapshot_diff.ts';
import { compareByCodeUnit } from './project_store_values.ts';

/**
 * The private constructor closes the set: outside code can use just the three static members, so
 * comparing kinds with === is enough. `copyPrefix` is the marker the line had in the diff, which
 * lets copied text read as diff lines again.
 */
export class PendingDiffLineKind {
  static readonly context = new PendingDiffLineKind('context', ' ');
  static readonly added = new PendingDiffLineKind('added', '+');
  static readonly removed = new PendingDiffLineKind('removed', '-');
  static readonly values = [PendingDiffLineKind.context, PendingDiffLineKind.added, PendingDiffLineKind.removed] as const;

  private constructor(
    readonly name: string,
    readonly copyPrefix: string,
  ) {}

  toString(): string {
    return `PendingDiffLineKind.${this.name}`;
  }
}

/**
 * A line has a number only on the side where it exists: an added line has no old number, a removed
 * line no new one, a context line normally both. A number is also undefined when that side's
 * counter stands below 1.
 */
export class PendingDiffLine {
  constructor(
    readonly kind: PendingDiffLineKind,
    readonly text: string,
    readonly oldLineNumber: number | undefined,
    readonly newLineNumber: number | undefined,
  ) {}

  get copyText(): string {
    return `${this.kind.copyPrefix}${this.text}`;
  }
}

export class PendingDiffHunk {
  readonly lines: readonly PendingDiffLine[];

  constructor(
    readonly oldStart: number,
    readonly newStart: number,
    lines: readonly PendingDiffLine[],
    readonly knownAddedLines?: number,
    readonly knownRemovedLines?: number,
  ) {
    // The copy is frozen, so a caller that goes on changing its own array can't alter the hunk.
    this.lines = Object.freeze([...lines]);
  }

  /**
   * A count handed to the constructor wins over counting. `preview()` depends on this, because its
   * shortened `lines` would give too small a number.
   */
  get addedLines(): number {
    return this.knownAddedLines ?? this.lines.filter((line) => line.kind === PendingDiffLineKind.added).length;
  }

  get removedLines(): number {
    return this.knownRemovedLines ?? this.lines.filter((line) => line.kind === PendingDiffLineKind.removed).length;
  }

  get copyText(): string {
    return this.lines.map((line) => line.copyText).join('\n');
  }

  /**
   * Keeps the first 8 lines but passes on the totals of the whole hunk: a hunk with 20 added lines
   * previews as 8 lines and still reports `addedLines` 20.
   */
  preview(): PendingDiffHunk {
    return new PendingDiffHunk(this.oldStart, this.newStart, this.lines.slice(0, 8), this.addedLines, this.removedLines);
  }
}

/**
 * Captures just the two start numbers; the lengths after the commas are optional and ignored, so
 * "@@ -3 +4 @@" gives 3 and 4. Where a hunk ends is therefore decided by the next header or the
 * end of the text, not by its declared length.
 */
const HUNK_HEADER = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

// "--- " and "+++ " name the files only before a file's first hunk; inside one they are a removed
// line starting "--" (an SQL or Lua comment) or an added line starting "++".
function isFileHeaderLine(line: string): boolean {
  return line.startsWith('---') || line.startsWith('+++');
}

/** Added and removed lines of a unified diff, file headers left out; binary-like files count too. */
export function diffLineCounts(diffText: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  let inHunk = false;
  for (const line of diffText.split(LINE_BREAK)) {
    // A "diff " line closes the hunk, so the next file's "---" and "+++" are skipped as headers
    // again. Inside a hunk each content line starts with a marker, so source text that begins with
    // "diff " isn't mistaken for a header. After "@@", a line "--- note" counts as one removed
    // line.
    if (line.startsWith('diff ')) inHunk = false;
    else if (line.startsWith('@@')) inHunk = true;
    else if (!inHunk && isFileHeaderLine(line)) continue;
    else if (line.startsWith('+')) added += 1;
    else if (line.startsWith('-')) removed += 1;
  }
  return { added, removed };
}
/**
 * "\r\n" has to come first in the alternation; otherwise a Windows line end would split twice and
 * leave an empty line between each pair.
 */
const LINE_BREAK = /\r\n|\r|\n/;

/**
 * Digits too large for an exact integer fall back to 1, since counting on from an imprecise number
 * would give wrong line numbers. Zero passes through unchanged.
 */
function headerNumber(text: string): number {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 1;
}

export class PendingDiffFile {
  readonly hunks: readonly PendingDiffHunk[];

  constructor(
    readonly path: string,
    hunks: readonly PendingDiffHunk[],
    readonly isBinary: boolean,
    readonly knownAddedLines?: number,
    readonly knownRemovedLines?: number,
  ) {
    this.hunks = Object.freeze([...hunks]);
  }

  /**
   * The order matters: known counts come first, so a preview with fewer hunks keeps the full
   * totals. Without them a binary file counts 0, and other files add up their hunks.
   */
  get addedLines(): number {
    if (this.knownAddedLines !== undefined) return this.knownAddedLines;
    return this.isBinary ? 0 : this.hunks.reduce((sum, hunk) => sum + hunk.addedLines, 0);
  }

  get removedLines(): number {
    if (this.knownRemovedLines !== undefined) return this.knownRemovedLines;
    return this.isBinary ? 0 : this.hunks.reduce((sum, hunk) => sum + hunk.removedLines, 0);
  }

  /**
   * Hunks are joined by a blank line without their "@@" headers; a binary file has no text to
   * copy, so its path stands in.
   */
  get copyText(): string {
    return this.isBinary ? this.path : this.hunks.map((hunk) => hunk.copyText).join('\n\n');
  }

  /**
   * The totals are read from this full file and fixed in the copy. The test for `hunkCount < 1`
   * also catches negative values, for which `slice(0, -1)` would return all hunks but the last.
   */
  preview(hunkCount: number): PendingDiffFile {
    const hunks = this.isBinary || hunkCount < 1 ? [] : this.hunks.slice(0, hunkCount).map((hunk) => hunk.preview());
    return new PendingDiffFile(this.path, hunks, this.isBinary, this.addedLines, this.removedLines);
  }

  /**
   * The path of a "diff -- " header. This system writes the bare path there, so "a/" and "b/"
   * are stripped only in the two-part "a/X b/X" form; a project file "a/main.c" keeps its name.
   */
  static pathFromDiffHeader(line: string): string {
    // 8 is the length of "diff -- ". From "diff -- a/x.c b/x.c" both captures are "x.c", so the
    // path is "x.c"; when the two captures differ, the whole rest is kept.
    const rest = line.slice(8).trim();
    const twoPart = /^a\/(.+) b\/(.+)$/.exec(rest);
    return twoPart !== null && twoPart[1] === twoPart[2] ? twoPart[2] : rest;
  }

  /**
   * A sample decides: the first 24 lines of the first two hunks. The replacement character U+FFFD
   * is what text decoders put in place of undecodable bytes, and lines over 2000 characters are
   * treated the same way.
   */
  static hunksLookBinary(hunks: readonly PendingDiffHunk[]): boolean {
    return hunks.slice(0, 2).some((hunk) => hunk.lines.slice(0, 24).some((line) => line.text.includes('\uFFFD') || line.text.length > 2000));
  }

  /**
   * Walks the text once, gathering lines into the current hunk and hunks into the current file; a
   * new header or the end of the text closes what is open. Paths in `changedFiles` that the diff
   * doesn't mention are added without hunks, so they still appear.
   */
  static parse(diffText: string, changedFiles: readonly string[]): PendingDiffFile[] {
    if (diffText.trim().length === 0) return changedFiles.map((path) => new PendingDiffFile(path, [], isBinaryLikePath(path)));
    const files: PendingDiffFile[] = [];
    let path: string | undefined;
    let hunks: PendingDiffHunk[] = [];
    let lines: PendingDiffLine[] = [];
    let oldStart = 1;
    let newStart = 1;
    let oldCounter = 1;
    let newCounter = 1;
    // Uses the current `oldStart` and `newStart`, so it must run before the next header's numbers
    // are stored. A header without lines after it produces no hunk.
    const finishHunk = () => {
      if (lines.length > 0) hunks.push(new PendingDiffHunk(oldStart, newStart, lines));
      lines = [];
    };
    // The open hunk is closed first, so that the binary test and the new file both see it. For a
    // binary file the hunks are dropped.
    const finishFile = () => {
      finishHunk();
      if (path !== undefined && path.length > 0) {
        const isBinary = isBinaryLikePath(path) || PendingDiffFile.hunksLookBinary(hunks);
        files.push(new PendingDiffFile(path, isBinary ? [] : hunks, isBinary));
      }
      hunks = [];
    };
    let inHunk = false;
    for (const line of diffText.split(LINE_BREAK)) {
      if (line.startsWith('diff -- ')) {
        // Must come before `path` changes, or the collected hunks would be filed under the next
        // file's path.
        finishFile();
        path = PendingDiffFile.pathFromDiffHeader(line);
        // Lines that come before the first "@@" of a file are still kept, and are numbered from 1.
        oldStart = newStart = oldCounter = newCounter = 1;
        inHunk = false;
        continue;
      }
      // Text ahead of the first "diff -- " line belongs to no file and is dropped.
      if (path === undefined) continue;
      if (!inHunk && isFileHeaderLine(line)) continue;
      const header = HUNK_HEADER.exec(line);
      if (header !== null) {
        finishHunk();
        inHunk = true;
        oldStart = headerNumber(header[1]);
        newStart = headerNumber(header[2]);
        oldCounter = oldStart;
        newCounter = newStart;
        continue;
      }
      // Splitting text that ends in a line break leaves an empty last element. A blank context
      // line isn't lost here, because it still has its leading space.
      if (line.length === 0) continue;
      // Lines with another marker, such as "\ No newline at end of file", match no branch below:
      // they aren't stored and don't move the counters.
      const marker = line[0];
      const text = line.slice(1);
      if (marker === '+') {
        // After "@@ -10,3 +12,4 @@", a context line gets 10 and 12, a following added line new
        // number 13, and a removed line after that old number 11. A counter that starts at 0 stays
        // there and yields no numbers.
        lines.push(new PendingDiffLine(PendingDiffLineKind.added, text, undefined, newCounter >= 1 ? newCounter++ : undefined));
      } else if (marker === '-') {
        lines.push(new PendingDiffLine(PendingDiffLineKind.removed, text, oldCounter >= 1 ? oldCounter++ : undefined, undefined));
      } else if (marker === ' ') {
        const oldNumber = oldCounter >= 1 ? oldCounter++ : undefined;
        const newNumber = newCounter >= 1 ? newCounter++ : undefined;
        lines.push(new PendingDiffLine(PendingDiffLineKind.context, text, oldNumber, newNumber));
      }
    }
    finishFile();
    const known = new Set(files.map((file) => file.path));
    for (const changed of changedFiles) {
      if (!known.has(changed)) {
        // Adding the path at once keeps a path repeated in `changedFiles` from appearing twice.
        known.add(changed);
        files.push(new PendingDiffFile(changed, [], isBinaryLikePath(changed)));
      }
    }
    return files.sort((a, b) => compareByCodeUnit(a.path, b.path));
  }
}

export class PendingFileLineStat {
  constructor(
    readonly path: string,
    readonly added: number,
    readonly removed: number,
  ) {}
}

/**
 * Keyed by path, so if two parsed files share a path the later one's counts replace the earlier
 * ones. A changed path without a parsed file gets 0 and 0.
 */
export function pendingFileLineStats(files: readonly PendingDiffFile[], changedFiles: readonly string[]): PendingFileLineStat[] {
  const stats = new Map<string, PendingFileLineStat>();
  for (const file of files) stats.set(file.path, new PendingFileLineStat(file.path, file.addedLines, file.removedLines));
  for (const path of changedFiles) if (!stats.has(path)) stats.set(path, new PendingFileLineStat(path, 0, 0));
  return [...stats.values()].sort((a, b) => compareByCodeUnit(a.path, b.path));
}

/**
 * Compared with whole path segments: "build/a.txt" is noisy, "rebuild/a.txt" is not. Entries must
 * be lower case, because the path is lowered before the lookup.
 */
const NOISY_SEGMENTS: ReadonlySet<string> = new Set([
  '.git', '.venv', 'venv', 'node_modules', 'build', '.dart_tool', '.gradle', '.idea', '.cache', '__pycache__',
  '.mypy_cache', '.pytest_cache', '.next', 'dist', 'out', 'target', 'coverage',
]);
const NOISY_SUFFIXES = ['.lock', '.log', '.tmp', '.temp', '.cache', '.coverage'];

export function isNoisyInlineDiffPath(path: string): boolean {
  const lower = path.toLowerCase().replaceAll('\\', '/');
  if (isBinaryLikePath(lower)) return true;
  if (lower.split('/').some((segment) => segment.length > 0 && NOISY_SEGMENTS.has(segment))) return true;
  return NOISY_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/**
 * Noisy files are left out unless nothing else changed. Then up to 5 of them are shown with
 * `preview(0)`, that is, path and totals without hunks; ordinary files show their first hunk.
 */
export function inlinePreviewFiles(files: readonly PendingDiffFile[]): PendingDiffFile[] {
  if (files.length === 0) return [];
  const quiet = files.filter((file) => !isNoisyInlineDiffPath(file.path));
  const candidates = quiet.length > 0 ? quiet : files;
  return candidates.slice(0, 5).map((file) => file.preview(isNoisyInlineDiffPath(file.path) ? 0 : 1));
}

export interface PendingChangeDiffCache {
  files: readonly PendingDiffFile[];
  lineStats: readonly PendingFileLineStat[];
  previewFiles: readonly PendingDiffFile[];
}

/** The parsed views of a diff; an immutable record keeps them, so a redraw never parses the same text twice. */
export function pendingChangeDiffCache(diffText: string, changedFiles: readonly string[]): PendingChangeDiffCache {
  // Both other views are built from this list, so the text is parsed once. Freezing protects the
  // arrays themselves, which callers share.
  const files = Object.freeze(PendingDiffFile.parse(diffText, changedFiles));
  return {
    files,
    lineStats: Object.freeze(pendingFileLineStats(files, changedFiles)),
    previewFiles: Object.freeze(inlinePreviewFiles(files)),
  };
}
