// The text of one item as its deltas arrive. The timeline shows the cleaned whole text (or its
// one-line form) after every delta; cleaning the whole text again each time would make a long
// streamed output quadratic, so complete lines are cleaned once, and the unfinished last line
// keeps just enough facts to tell whether it cleans to nothing.
import { cleanLine, clipOneLine, collapseWhiteSpace, isWhiteSpaceCode, oneLine, sanitizeCodexUiText, stripAnsi } from './codex_event_parser_text.ts';

const oneLineHeadLimit = 170;
const noiseHeadLength = 32;
const noiseTailLength = 24;

function firstNonWhiteSpace(text: string): number {
  for (let i = 0; i < text.length; i++) {
    if (!isWhiteSpaceCode(text.charCodeAt(i))) return i;
  }
  return -1;
}

function lastNonWhiteSpace(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    if (!isWhiteSpaceCode(text.charCodeAt(i))) return i;
  }
  return -1;
}

/** The last CR or LF in `text` at or after `start`, or -1. */
function lastLineBreak(text: string, start: number): number {
  // Found with forward searches: lastIndexOf would walk a long line without breaks twice.
  const lastLineFeed = text.indexOf('\n', start) === -1 ? -1 : text.lastIndexOf('\n');
  let last = lastLineFeed;
  for (let at = text.indexOf('\r', lastLineFeed === -1 ? start : lastLineFeed + 1); at !== -1; at = text.indexOf('\r', at + 1)) last = at;
  return last;
}

/** The unfinished last line, with what the noise test of a line needs, kept as it grows. */
class PartialLine {
  text = '';
  private hasEscape = false;
  private first = -1;
  private last = -1;
  // The line from its first non-blank character, and its last characters, as far as the noise
  // test looks: prefixes at the start, and texts that a new piece may complete.
  private head = '';
  private tail = '';
  private hasRunAs = false;
  private hasProc = false;
  private hasPermissionDenied = false;
  private hasSlash = false;

  copy(): PartialLine {
    return Object.assign(new PartialLine(), this);
  }

  append(segment: string): void {
    if (segment === '') return;
    this.text += segment;
    if (!this.hasEscape && segment.indexOf('\u001b') >= 0) this.hasEscape = true;
    if (!this.hasSlash && segment.indexOf('/') >= 0) this.hasSlash = true;
    if (this.first < 0) {
      const found = firstNonWhiteSpace(segment);
      if (found >= 0) {
        this.first = segment.charCodeAt(found);
        this.head = segment.slice(found, found + noiseHeadLength);
      }
    } else if (this.head.length < noiseHeadLength) {
      this.head += segment.slice(0, noiseHeadLength - this.head.length);
    }
    const lastAt = lastNonWhiteSpace(segment);
    if (lastAt >= 0) this.last = segment.charCodeAt(lastAt);
    const window = this.tail + segment;
    if (!this.hasRunAs && window.includes('run-as ai.vellora.mobile')) this.hasRunAs = true;
    if (!this.hasProc && window.includes('/proc/')) this.hasProc = true;
    if (!this.hasPermissionDenied && window.includes('Permission denied')) this.hasPermissionDenied = true;
    this.tail = window.slice(-noiseTailLength);
  }

  /** Whether the line cleans to something non-blank; exact unless it holds an escape. */
  get hasCleanText(): boolean | undefined {
    if (this.hasEscape) return undefined;
    if (this.first < 0) return false;
    const noise =
      (this.first === 123 /* { */ && this.last === 125) /* } */ ||
      this.head.startsWith('$ adb shell') ||
      this.head.startsWith('thread_id:') ||
      this.head.startsWith('__CODEX_AUTH_STATUS=') ||
      this.hasRunAs ||
      (this.hasProc && this.hasPermissionDenied);
    return !noise;
  }

  /**
   * `cleanLine` of the line, known from the facts kept without reading the line again when
   * it holds no escape and no "/" (nothing to strip or mask); a message streamed without line
   * breaks is one line that would otherwise be read whole on every poll.
   */
  get cleaned(): string | undefined {
    const hasText = this.hasSlash ? undefined : this.hasCleanText;
    if (hasText === undefined) return cleanLine(this.text);
    if (!hasText) return this.first < 0 ? '' : undefined;
    return this.text.trimEnd();
  }
}

export class AccumulatedText {
  private pieces: string[] = [];
  private joined = '';
  private joinedPieces = 0;
  /** Length of the raw text in UTF-16 code units. */
  rawLength = 0;
  /** Bounds of the raw text trimmed at both ends; start is -1 while it is all white space. */
  private trimStart = -1;
  private trimEnd = 0;

  // Cleaned complete lines from the first non-blank one (its leading white space trimmed) to
  // the last non-blank one, and the blank lines seen after that.
  private body = '';
  private blanksAfterBody = 0;
  // Collapsed form of the body's start, enough for the one-line detail.
  private head = '';
  private headComplete = false;
  // Complete lines not cleaned yet: cleaning waits until a form of the text is asked for,
  // so the streamed output of a command that its completed item replaces is mostly never cleaned.
  // Kept as runs of whole lines, each ending in its line break (of a CR LF pair split over two
  // deltas only the CR), so a delta of whole lines is kept as it is; cut into lines when cleaned.
  private unclean: string[] = [];
  private uncleanFrom = 0;
  private uncleanOffset = 0;
  private partial = new PartialLine();
  // The line break before the next line to clean: a lone CR, or a CR that ended a run and is one
  // CR LF break when the next run starts with LF.
  private afterLoneReturn = false;
  private afterReturnAtRunEnd = false;

  private cleanedPartialFor = -1;
  private cleanedPartial: string | undefined;

  /** A copy that can grow without changing this text. */
  copy(): AccumulatedText {
    const copy = new AccumulatedText();
    Object.assign(copy, this);
    copy.pieces = this.pieces.slice();
    copy.unclean = this.unclean.slice();
    copy.partial = this.partial.copy();
    return copy;
  }

  append(delta: string): void {
    if (delta === '') return;
    this.pieces.push(delta);
    this.trackTrimBounds(delta);
    this.rawLength += delta.length;
    let start = 0;
    const lastBreak = lastLineBreak(delta, start);
    if (lastBreak >= 0) {
      const partial = this.partial.text;
      this.unclean.push(partial === '' ? delta.slice(start, lastBreak + 1) : partial + delta.slice(start, lastBreak + 1));
      if (partial !== '') this.partial = new PartialLine();
      start = lastBreak + 1;
    }
    this.partial.append(delta.slice(start));
  }

  private trackTrimBounds(delta: string): void {
    if (this.trimStart < 0) {
      const found = firstNonWhiteSpace(delta);
      if (found < 0) return;
      this.trimStart = this.rawLength + found;
    }
    const lastAt = lastNonWhiteSpace(delta);
    if (lastAt >= 0) this.trimEnd = this.rawLength + lastAt + 1;
  }

  private cleanLines(untilBody: boolean): void {
    while (this.uncleanFrom < this.unclean.length) {
      const lines = this.unclean[this.uncleanFrom];
      let start = this.uncleanOffset;
      if (start === 0 && this.afterReturnAtRunEnd) {
        // A CR LF pair split over two deltas is one line break.
        this.afterReturnAtRunEnd = false;
        if (lines.charCodeAt(0) === 10) {
          this.afterLoneReturn = false;
          start = 1;
        }
      }
      let carriageReturn = lines.indexOf('\r', start);
      while (start < lines.length) {
        if (carriageReturn !== -1 && carriageReturn < start) carriageReturn = lines.indexOf('\r', start);
        const lineFeed = lines.indexOf('\n', start);
        // Every run ends in a line break, so one is always found.
        const end = lineFeed === -1 ? carriageReturn : carriageReturn === -1 ? lineFeed : Math.min(lineFeed, carriageReturn);
        const line = lines.slice(start, end);
        const endsAtReturn = lines.charCodeAt(end) === 13;
        // Escapes count as removed before the text is cut into lines: a lone CR, escapes and an LF
        // are one line break, not a blank line between two.
        if (endsAtReturn || !this.afterLoneReturn || line === '' || stripAnsi(line) !== '') this.endLine(line);
        if (endsAtReturn && lines.charCodeAt(end + 1) === 10) {
          this.afterLoneReturn = false;
          start = end + 2;
        } else {
          this.afterLoneReturn = endsAtReturn;
          this.afterReturnAtRunEnd = endsAtReturn && end + 1 === lines.length;
          start = end + 1;
        }
        if (untilBody && this.body !== '') break;
      }
      if (start < lines.length) {
        this.uncleanOffset = start;
        return;
      }
      this.uncleanFrom++;
      this.uncleanOffset = 0;
      if (untilBody && this.body !== '') break;
    }
    if (this.uncleanFrom === this.unclean.length) {
      this.unclean = [];
      this.uncleanFrom = 0;
    }
  }

  private endLine(line: string): void {
    const cleaned = cleanLine(line);
    if (cleaned === undefined) return;
    if (cleaned === '') {
      if (this.body !== '') this.blanksAfterBody++;
      return;
    }
    if (this.body === '') {
      this.body = cleaned.trimStart();
    } else {
      this.body += '\n'.repeat(this.blanksAfterBody + 1) + cleaned;
      this.blanksAfterBody = 0;
    }
    if (!this.headComplete) {
      this.head = collapseWhiteSpace(this.head === '' ? this.body : `${this.head}\n${cleaned}`);
      if (this.head.length > oneLineHeadLimit) {
        this.head = this.head.slice(0, oneLineHeadLimit);
        this.headComplete = true;
      }
    }
  }

  private currentPartial(): string | undefined {
    if (this.cleanedPartialFor !== this.rawLength) {
      this.cleanedPartial = this.partial.text === '' ? '' : this.partial.cleaned;
      this.cleanedPartialFor = this.rawLength;
    }
    return this.cleanedPartial;
  }

  /** Whether the cleaned whole text is empty. */
  get isCleanEmpty(): boolean {
    if (this.body === '') this.cleanLines(true);
    if (this.body !== '') return false;
    const hasText = this.partial.hasCleanText;
    if (hasText !== undefined) return !hasText;
    const partial = this.currentPartial();
    return partial === undefined || partial.trim() === '';
  }

  raw(): string {
    // A text without line breaks is its unfinished line: the same string, so a poll that reads
    // both copies the grown text once, not twice.
    if (this.partial.text.length === this.rawLength) return this.partial.text;
    if (this.joinedPieces < this.pieces.length) {
      this.joined += this.pieces.slice(this.joinedPieces).join('');
      this.joinedPieces = this.pieces.length;
    }
    return this.joined;
  }

  /** The cleaned whole text, as `sanitizeCodexUiText` of the raw text gives it. */
  cleaned(): string {
    this.cleanLines(false);
    const partial = this.currentPartial();
    const hasPartial = partial !== undefined && partial.trim() !== '';
    if (this.body === '') return hasPartial ? partial.trim() : '';
    return hasPartial ? this.body + '\n'.repeat(this.blanksAfterBody + 1) + partial : this.body;
  }

  /** The one-line form of the whole text, as `oneLine` of the raw text gives it. */
  oneLine(): string {
    this.cleanLines(false);
    if (this.headComplete) return `${this.head.slice(0, 157)}...`;
    const partial = this.currentPartial();
    const hasPartial = partial !== undefined && partial.trim() !== '';
    const text = hasPartial ? (this.head === '' ? partial : `${this.head}\n${partial}`) : this.head;
    return clipOneLine(collapseWhiteSpace(text).trim());
  }

  sanitizedView(): TextView {
    return new TextView(this, this.rawLength, 'sanitized');
  }

  oneLineView(): TextView {
    return new TextView(this, this.rawLength, 'oneLine');
  }

  trimmedRawView(): TextView | undefined {
    if (this.trimStart < 0) return undefined;
    return new TextView(this, this.rawLength, 'trimmedRaw', this.trimStart, this.trimEnd);
  }
}

type ViewKind = 'sanitized' | 'oneLine' | 'trimmedRaw';

/**
 * A form of an accumulated text as it stood at one length. Resolved only when a summary is
 * built, which is usually while the text still has that length, so the cheap current form
 * serves; a view kept after its text grew is computed from the raw prefix.
 */
export class TextView {
  private value: string | undefined;
  private empty: boolean | undefined;

  constructor(
    private readonly source: AccumulatedText,
    private readonly length: number,
    private readonly kind: ViewKind,
    private readonly start = 0,
    private readonly end = 0,
  ) {}

  /** Whether the text is empty; most views are never asked, and those that are, are asked at once. */
  get isEmpty(): boolean {
    if (this.empty === undefined) {
      if (this.kind === 'trimmedRaw') this.empty = this.end <= this.start;
      else if (this.source.rawLength === this.length) this.empty = this.source.isCleanEmpty;
      else this.empty = this.resolve() === '';
    }
    return this.empty;
  }

  /** Length of the text; known without resolving only for a trimmed raw view. */
  get trimmedLength(): number {
    return this.end - this.start;
  }

  isSameSourceAs(other: TextView): boolean {
    return this.source === other.source && this.kind === other.kind;
  }

  get sourceLength(): number {
    return this.length;
  }

  resolve(): string {
    if (this.value !== undefined) return this.value;
    const current = this.source.rawLength === this.length;
    let value: string;
    if (this.kind === 'trimmedRaw') {
      value = this.source.raw().slice(this.start, this.end);
    } else if (this.kind === 'sanitized') {
      value = current ? this.source.cleaned() : sanitizeCodexUiText(this.source.raw().slice(0, this.length));
    } else {
      value = current ? this.source.oneLine() : oneLine(this.source.raw().slice(0, this.length));
    }
    this.value = value;
    return value;
  }
}
