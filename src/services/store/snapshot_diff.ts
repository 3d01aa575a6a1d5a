// The diff of two directory snapshots as a pending change carries it: sections per changed path,
// lines compared by position (no alignment), so the text stays cheap to build on a phone.
import { compareByCodeUnit } from './project_store_values.ts';

/** The longest diff text a pending change keeps. */
export const diffTextLimit = 245760;
export const SNAPSHOT_FILE_LIMIT = 1200;
export const SNAPSHOT_READ_LIMIT_BYTES = 262144;
export const NO_CHANGES_TEXT = 'Изменений в файлах пока нет.';
export const DIFF_STOP_NOTE = '[Diff обрезан: изменений слишком много для безопасного показа на телефоне.]';

const BINARY_EXTENSIONS = [
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.ico', '.bmp', '.pdf', '.apk', '.aab', '.apks',
  '.xapk', '.zip', '.tar', '.gz', '.tgz', '.jar', '.aar', '.so', '.dylib', '.exe', '.class', '.woff',
  '.woff2', '.ttf', '.otf', '.mp4', '.mov', '.mp3', '.wav', '.sqlite', '.db', '.bin',
];

export function isBinaryLikePath(path: string): boolean {
  const lower = path.toLowerCase();
  return BINARY_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** A zero byte anywhere, or more than 16 control bytes (other than tab, LF, CR) in the first 4096. */
export function looksLikeBinaryBytes(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (bytes.includes(0)) return true;
  const end = Math.min(bytes.length, 4096);
  let controls = 0;
  let i = 0;
  // Four bytes at a time where the view allows: a word with no byte below 32 (most of a text)
  // is passed over whole, and only the others are looked at byte by byte.
  if (bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, end >> 2);
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      if (((word - 0x20202020) & ~word & 0x80808080) === 0) continue;
      for (let at = w << 2, stop = at + 4; at < stop; at++) controls += isControlByte(bytes[at]);
    }
    i = words.length << 2;
  }
  for (; i < end; i++) controls += isControlByte(bytes[i]);
  return controls > 16;
}

function isControlByte(byte: number): number {
  return byte < 32 && byte !== 9 && byte !== 10 && byte !== 13 ? 1 : 0;
}

/** What a snapshot knows of one file; equal signatures mean the same file. */
export interface SnapshotFile {
  content: string | undefined;
  signature: string;
  display: string;
}

/** FNV-1a over the UTF-16 code units: any deterministic hash will do within one diff. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

export function textSnapshotFile(text: string, sizeBytes: number): SnapshotFile {
  return lazyTextSnapshotFile(() => text, sizeBytes, textHash(text));
}

/**
 * A text entry decoded only when the diff needs its lines: most files of a snapshot are equal
 * on both sides and are compared by signature alone. `digest` is any deterministic hash of the
 * file's bytes.
 */
export function lazyTextSnapshotFile(decode: () => string, sizeBytes: number, digest: string): SnapshotFile {
  let text: string | undefined;
  return {
    get content() {
      return (text ??= decode());
    },
    get display() {
      return (text ??= decode());
    },
    signature: `text:${sizeBytes}:${digest}`,
  };
}

/**
 * An entry whose content is not read. Its modification time is part of the signature, so a
 * same-size rewrite of a database or a large file still counts as a change.
 */
export function omittedSnapshotFile(reason: 'binary' | 'large', sizeBytes: number, modifiedAtMs: number): SnapshotFile {
  return {
    content: undefined,
    signature: `omitted:${reason}:${sizeBytes}:${Math.floor(modifiedAtMs)}`,
    display: `<${reason} file: ${sizeBytes} bytes, содержимое не загружено>`,
  };
}

export type DirectorySnapshot = ReadonlyMap<string, SnapshotFile>;

export interface DiffBuildResult {
  diffText: string;
  changedFiles: string[];
  addedFiles: string[];
  removedFiles: string[];
}

const LINE_BREAK = /\r\n|\r|\n/;

/** Lines without their terminators; a terminator at the very end adds no empty line. */
export function splitTextLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split(LINE_BREAK);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function hunkPart(start: number, end: number, lineCount: number): string {
  const number = lineCount === 0 ? 0 : start < lineCount ? start + 1 : lineCount;
  const count = lineCount === 0 || start >= lineCount ? 0 : Math.min(end, lineCount - 1) - start + 1;
  return count === 1 ? `${number}` : `${number},${count}`;
}

/** Appends the positional line diff of two texts; nothing when every line is equal. */
export function appendTextDiff(out: string[], oldText: string, newText: string): void {
  const oldLines = splitTextLines(oldText);
  const newLines = splitTextLines(newText);
  const count = Math.max(oldLines.length, newLines.length);
  const ranges: Array<{ start: number; end: number }> = [];
  for (let index = 0; index < count; index++) {
    const same = index < oldLines.length && index < newLines.length && oldLines[index] === newLines[index];
    if (same) continue;
    const start = Math.max(0, index - 4);
    const end = Math.min(count - 1, index + 4);
    const last = ranges[ranges.length - 1];
    if (last !== undefined && start <= last.end + 1) last.end = end;
    else ranges.push({ start, end });
  }
  for (const { start, end } of ranges) {
    out.push(`@@ -${hunkPart(start, end, oldLines.length)} +${hunkPart(start, end, newLines.length)} @@\n`);
    for (let i = start; i <= end; i++) {
      const hasOld = i < oldLines.length;
      const hasNew = i < newLines.length;
      if (hasOld && hasNew && oldLines[i] === newLines[i]) {
        out.push(` ${oldLines[i]}\n`);
        continue;
      }
      if (hasOld) out.push(`-${oldLines[i]}\n`);
      if (hasNew) out.push(`+${newLines[i]}\n`);
    }
  }
}

function appendSection(out: string[], path: string, oldFile: SnapshotFile | undefined, newFile: SnapshotFile | undefined): void {
  out.push(`diff -- ${path}\n`, `--- a/${path}\n`, `+++ b/${path}\n`);
  const oldText = oldFile?.content;
  const newText = newFile?.content;
  if (oldFile === undefined && newText !== undefined) {
    const lines = splitTextLines(newText);
    out.push(`@@ -0,0 +1,${lines.length} @@\n`);
    for (const line of lines) out.push(`+${line}\n`);
  } else if (newFile === undefined && oldText !== undefined) {
    const lines = splitTextLines(oldText);
    out.push(`@@ -1,${lines.length} +0,0 @@\n`);
    for (const line of lines) out.push(`-${line}\n`);
  } else if (oldText !== undefined && newText !== undefined) {
    appendTextDiff(out, oldText, newText);
  } else if (newFile !== undefined && newText === undefined && (oldFile === undefined || oldText !== undefined)) {
    out.push('@@ -1,1 +1,1 @@\n', `-${oldFile?.display ?? '<новый файл>'}\n`, `+${newFile.display}\n`);
  } else if (oldFile !== undefined) {
    out.push('@@ -1,1 +1,1 @@\n', `-${oldFile.display}\n`, `+${newFile?.display ?? '<файл удален>'}\n`);
  }
  out.push('\n');
}

/** The diff from the old snapshot to the new one, stopped once its text passes the diff limit. */
export function buildSnapshotDiff(oldSnapshot: DirectorySnapshot, newSnapshot: DirectorySnapshot): DiffBuildResult {
  const paths = [...new Set([...oldSnapshot.keys(), ...newSnapshot.keys()])].sort(compareByCodeUnit);
  const result: DiffBuildResult = { diffText: '', changedFiles: [], addedFiles: [], removedFiles: [] };
  const out: string[] = [];
  let written = 0;
  for (const path of paths) {
    const oldFile = oldSnapshot.get(path);
    const newFile = newSnapshot.get(path);
    if (oldFile !== undefined && newFile !== undefined && oldFile.signature === newFile.signature) continue;
    result.changedFiles.push(path);
    if (oldFile === undefined) result.addedFiles.push(path);
    if (newFile === undefined) result.removedFiles.push(path);
    const before = out.length;
    appendSection(out, path, oldFile, newFile);
    for (let i = before; i < out.length; i++) written += out[i].length;
    if (written > diffTextLimit) {
      out.push('\n', `${DIFF_STOP_NOTE}\n`);
      break;
    }
  }
  const text = out.join('').trim();
  result.diffText = text.length === 0 ? NO_CHANGES_TEXT : text;
  return result;
}
