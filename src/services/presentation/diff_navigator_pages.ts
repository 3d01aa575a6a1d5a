// What the diff navigator and the change cards show of a parsed pending change: pages of files
// and hunks, the jump chips, the code-line colours, the surrounding file text of a hunk and the
// Russian counts. Large diffs stay responsive because only these pages are ever drawn.
import type { PendingDiffFile, PendingDiffHunk, PendingDiffLine } from '../store/pending_diff.ts';
import { PendingDiffLineKind } from '../store/pending_diff.ts';
import { russianPlural } from './russian_plural.ts';

export const FILES_PER_PAGE = 20;
export const FIRST_HUNKS_PER_FILE = 24;
export const MORE_HUNKS_PER_PRESS = 12;
export const CHIPS_PER_FILE = 12;
export const CHIPS_IN_ALL = 80;
export const CODE_LINE_MAX_CHARS = 1600;
/** A hunk with more lines than this shows its file context in a box of capped height. */
export const CONTEXT_BOX_LINE_LIMIT = 12;
export const CONTEXT_BOX_MAX_HEIGHT_PX = 260;
export const CONTEXT_RADIUS_LINES = 4;

/** The line a hunk is labelled and opened at: its new start, or the old one for a deleted file. */
export function hunkAnchorLine(hunk: PendingDiffHunk): number {
  return hunk.newStart >= 1 ? hunk.newStart : hunk.oldStart;
}

export function fileAnchorLine(file: PendingDiffFile): number | undefined {
  const first = file.hunks[0];
  return first === undefined ? undefined : hunkAnchorLine(first);
}

export function hunkKey(path: string, index: number): string {
  return `${path}\u0000${index}`;
}

export function firstVisibleFileCount(fileCount: number): number {
  return Math.min(FILES_PER_PAGE, fileCount);
}

export function nextVisibleFileCount(visible: number, fileCount: number): number {
  return Math.min(visible + FILES_PER_PAGE, fileCount);
}

export function nextVisibleHunkCount(visible: number, hunkCount: number): number {
  return Math.min(visible + MORE_HUNKS_PER_PRESS, hunkCount);
}

/** The hunk keys that may be jumped to: the first twelve hunks of each visible file. */
export function jumpableHunkKeys(files: readonly PendingDiffFile[], visibleFileCount: number): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const file of files.slice(0, visibleFileCount)) {
    const count = Math.min(CHIPS_PER_FILE, file.hunks.length);
    for (let index = 0; index < count; index++) keys.add(hunkKey(file.path, index));
  }
  return keys;
}

export interface DiffJumpEntry {
  readonly file: PendingDiffFile;
  readonly hunkIndex: number;
  readonly label: string;
}

export interface DiffJumpIndexModel {
  readonly entries: readonly DiffJumpEntry[];
  /** Places of change counted but given no chip. */
  readonly hiddenCount: number;
}

export function diffJumpIndex(visibleFiles: readonly PendingDiffFile[]): DiffJumpIndexModel {
  const entries: DiffJumpEntry[] = [];
  let counted = 0;
  for (const file of visibleFiles) {
    file.hunks.forEach((hunk, index) => {
      counted++;
      if (index < CHIPS_PER_FILE && entries.length < CHIPS_IN_ALL) entries.push({ file, hunkIndex: index, label: `${file.path}:${hunkAnchorLine(hunk)}` });
    });
  }
  return { entries, hiddenCount: counted - entries.length };
}

export function hiddenPlacesLabel(hidden: number): string {
  return `Еще ${hidden} мест`;
}

export function moreFilesLabel(remaining: number): string {
  return `Показать еще ${remaining}`;
}

export function moreHunksLabel(remaining: number): string {
  return `Показать еще ${remaining} участков`;
}

export function hunkHeaderLabel(hunk: PendingDiffHunk): string {
  return `Строка ${hunkAnchorLine(hunk)} · +${hunk.addedLines} -${hunk.removedLines}`;
}

export function hunkCountLabel(count: number): string {
  return `${count} ${russianPlural(count, { one: 'участок', few: 'участка', many: 'участков' })}`;
}

/** The change card and the review page keep "файлов" whatever the count. */
export function changedFilesTitle(count: number): string {
  return `Изменено ${count} файлов`;
}

export function codeLineText(text: string): string {
  if (text.length === 0) return ' ';
  return text.length > CODE_LINE_MAX_CHARS ? `${text.slice(0, CODE_LINE_MAX_CHARS)} …` : text;
}

export interface CodeLineLook {
  readonly lineNumber: string;
  readonly background: string;
  readonly barColor: string | undefined;
  readonly numberColor: string;
}

const GREEN_LOOK = { background: '#EAF7ED', barColor: '#12A150', numberColor: '#06923E' } as const;
const PLAIN_LOOK = { background: '#FFFFFF', barColor: undefined, numberColor: '#64748B' } as const;
const RED_LOOK = { background: '#FDECEC', barColor: '#D92D20', numberColor: '#B42318' } as const;

function numberText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

export function diffLineLook(line: PendingDiffLine): CodeLineLook {
  if (line.kind === PendingDiffLineKind.removed) return { ...RED_LOOK, lineNumber: numberText(line.oldLineNumber) };
  if (line.kind === PendingDiffLineKind.added) return { ...GREEN_LOOK, lineNumber: numberText(line.newLineNumber) };
  return { ...PLAIN_LOOK, lineNumber: numberText(line.newLineNumber ?? line.oldLineNumber) };
}

export interface DiffContextLine {
  readonly lineNumber: number;
  readonly text: string;
  readonly highlighted: boolean;
}

export function contextLineLook(line: DiffContextLine): CodeLineLook {
  return { ...(line.highlighted ? GREEN_LOOK : PLAIN_LOOK), lineNumber: String(line.lineNumber) };
}

/**
 * The file's lines around a hunk: four lines before its first new-side line to four after its
 * last, with the hunk's own lines marked. A hunk of removed lines only has no place in the file.
 */
export function contextLinesForHunk(fileText: string, hunk: PendingDiffHunk): DiffContextLine[] {
  if (fileText.length === 0) return [];
  const lines = fileText.split(/\r\n|\r|\n/);
  // A final line break ends the last line; it does not start an empty one.
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  const numbers = new Set<number>();
  for (const line of hunk.lines) {
    if (line.kind !== PendingDiffLineKind.removed && line.newLineNumber !== undefined) numbers.add(line.newLineNumber);
  }
  if (numbers.size === 0) return [];
  let first = Infinity;
  let last = -Infinity;
  for (const number of numbers) {
    first = Math.min(first, number);
    last = Math.max(last, number);
  }
  const result: DiffContextLine[] = [];
  for (let at = Math.max(first - CONTEXT_RADIUS_LINES, 1); at <= Math.min(last + CONTEXT_RADIUS_LINES, lines.length); at++) {
    result.push({ lineNumber: at, text: lines[at - 1], highlighted: numbers.has(at) });
  }
  return result;
}

/** The store's note on a text cut at its read limit, as it appends it. */
const TRUNCATION_NOTE = /\n\n(\[Файл обрезан до \d+ байт из \d+\.\])$/;

export interface ReadFileText {
  readonly text: string;
  /** Set when the file was cut at the read limit: it may then be read but never saved. */
  readonly truncationNote: string | undefined;
}

export function splitTruncationNote(text: string): ReadFileText {
  const cut = TRUNCATION_NOTE.exec(text);
  return cut ? { text: text.slice(0, cut.index), truncationNote: cut[1] } : { text, truncationNote: undefined };
}
