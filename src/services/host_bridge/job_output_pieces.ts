// A job's output as its client holds it: the pieces its polls brought, never joined into one
// string on the way. A poll's reader takes the new piece (the parsers read only what was
// appended), the output's length and its tail; the whole text is joined only for a reader that
// asks for it (a finished job's completion), once per value. Values are immutable: appending
// gives a new value that shares the earlier pieces, so a text known to continue another is told
// by how it was made, without comparing characters.

interface PieceLine {
  readonly pieces: string[];
  /** Offset just after each piece in the whole text. */
  readonly ends: number[];
}

export class JobOutputPieces {
  private joined: string | undefined;

  private constructor(
    private readonly line: PieceLine,
    /** How many of the line's pieces are this value's. */
    private readonly count: number,
    readonly length: number,
  ) {}

  static of(text: string | JobOutputPieces): JobOutputPieces {
    if (text instanceof JobOutputPieces) return text;
    const value = text === '' ? new JobOutputPieces({ pieces: [], ends: [] }, 0, 0) : new JobOutputPieces({ pieces: [text], ends: [text.length] }, 1, text.length);
    value.joined = text;
    return value;
  }

  /** This text followed by `text`; this value itself stays as it was. */
  append(text: string): JobOutputPieces {
    if (text === '') return this;
    let line = this.line;
    // Another value already continues this one on the shared line (two polls from one base).
    if (line.pieces.length !== this.count) line = { pieces: line.pieces.slice(0, this.count), ends: line.ends.slice(0, this.count) };
    line.pieces.push(text);
    line.ends.push(this.length + text.length);
    return new JobOutputPieces(line, this.count + 1, this.length + text.length);
  }

  /** Whether `earlier` is the start of this text, as known from how both were made; false tells nothing. */
  continues(earlier: JobOutputPieces): boolean {
    return earlier === this || (earlier.line === this.line && earlier.count <= this.count);
  }

  /** The characters from `start` up to `end`, as String.prototype.slice takes them (negative counts from the end). */
  slice(start = 0, end: number = this.length): string {
    const from = clampIndex(start, this.length);
    const to = Math.max(from, clampIndex(end, this.length));
    if (from === to) return '';
    if (this.joined !== undefined) return this.joined.slice(from, to);
    const parts: string[] = [];
    for (let index = this.pieceAt(from), at = from; at < to; index++) {
      const piece = this.line.pieces[index];
      const offset = at - (this.line.ends[index] - piece.length);
      const take = Math.min(piece.length - offset, to - at);
      parts.push(offset === 0 && take === piece.length ? piece : piece.slice(offset, offset + take));
      at += take;
    }
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  /** The whole text, joined once for this value. */
  toString(): string {
    this.joined ??= this.count === 1 ? this.line.pieces[0] : this.line.pieces.slice(0, this.count).join('');
    return this.joined;
  }

  /** The piece holding the character at `offset` (offset < length). */
  private pieceAt(offset: number): number {
    let low = 0;
    let high = this.count - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.line.ends[middle] <= offset) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function clampIndex(index: number, length: number): number {
  if (index < 0) return Math.max(0, length + index);
  return Math.min(index, length);
}
