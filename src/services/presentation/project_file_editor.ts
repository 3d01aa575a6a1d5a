// What the one file editor is opened with, and its small rules: the subtitle and the jump.

export interface ProjectFileEditorRequest {
  /** The path relative to the project, shown as the title. */
  readonly path: string;
  /** The text as read, with the store's cut note at the end when it was cut. */
  readonly content: string;
  readonly rootLabel: string;
  readonly initialLine?: number;
  /** Writes the edited text; the opener knows where. */
  readonly onSave: (text: string) => Promise<void>;
}

export interface ProjectFileEditorSnapshot {
  readonly path: string;
  readonly rootLabel: string;
  readonly initialLine: number | undefined;
  readonly text: string;
  readonly dirty: boolean;
  readonly saving: boolean;
  readonly truncationNote: string | undefined;
  /** Why the file cannot be saved (cut at the read limit, or not text); none when it can. */
  readonly readOnlyNote: string | undefined;
}

export function editorSubtitle(rootLabel: string, initialLine: number | undefined): string {
  return initialLine === undefined ? rootLabel : `${rootLabel} · строка ${initialLine}`;
}

/** Where the editor scrolls so the line stands about eight lines below the top. */
export function editorJumpOffset(initialLine: number | undefined, lineHeightPx: number, scrollRange: number): number {
  if (initialLine === undefined || initialLine <= 1 || scrollRange <= 0) return 0;
  return Math.min(Math.max((initialLine - 8) * lineHeightPx, 0), scrollRange);
}


const LINE_BREAK = /\r\n|\r|\n/g;

/** The text as the editor's field holds it: a browser's text field turns every line break into "\n". */
export function editorFieldText(text: string): string {
  return text.replace(LINE_BREAK, '\n');
}

/**
 * Whether a read file can be edited as text: no zero byte (the store's own test for a text file)
 * and no byte sequence that UTF-8 could not read, since saving would write the replacement
 * character in its place.
 */
export function looksLikeEditableText(text: string): boolean {
  return !text.includes('\u0000') && !text.includes('\uFFFD');
}

/**
 * The edited text in the file's own line breaks. Lines before and after the edit keep the break
 * each had, edited lines the breaks of the lines they replace, and lines beyond those the file's
 * most common one ("\n" in a file without breaks). The unedited text gives the file back byte for byte.
 */
export function withFileLineBreaks(edited: string, original: string): string {
  const lines: string[] = [];
  const breaks: string[] = [];
  let start = 0;
  for (const match of original.matchAll(LINE_BREAK)) {
    lines.push(original.slice(start, match.index));
    breaks.push(match[0]);
    start = match.index + match[0].length;
  }
  lines.push(original.slice(start));
  const counts = new Map<string, number>();
  for (const lineBreak of breaks) counts.set(lineBreak, (counts.get(lineBreak) ?? 0) + 1);
  let common = '\n';
  for (const [lineBreak, count] of counts) if (count > (counts.get(common) ?? 0)) common = lineBreak;

  const editedLines = editorFieldText(edited).split('\n');
  const most = Math.min(lines.length, editedLines.length);
  let same = 0;
  while (same < most && lines[same] === editedLines[same]) same++;
  let sameAtEnd = 0;
  while (same + sameAtEnd < most && lines[lines.length - 1 - sameAtEnd] === editedLines[editedLines.length - 1 - sameAtEnd]) sameAtEnd++;
  const shift = lines.length - editedLines.length;
  let text = '';
  for (let index = 0; index < editedLines.length; index++) {
    text += editedLines[index];
    if (index === editedLines.length - 1) break;
    // In the edited stretch, lines take the breaks of the lines they replace, in order.
    let kept: string | undefined;
    if (index < same) kept = breaks[index];
    else if (index >= editedLines.length - sameAtEnd) kept = breaks[index + shift];
    else if (index - same < lines.length - same - sameAtEnd) kept = breaks[index];
    text += kept ?? common;
  }
  return text;
}
