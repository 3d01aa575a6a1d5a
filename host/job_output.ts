// A job's output kept in pieces: appending a line never copies what came before, and reading from
// an offset copies only what lies after it. A string grown with += is one rope that every read
// flattens whole, so a poll of a 10 MB output would copy 10 MB however little it gained.

// Small appends go onto the last piece until it reaches this size; a later read flattens at most
// one piece of it.
const PIECE_LENGTH = 16 * 1024;

export class JobOutputText {
  private pieces: string[] = [];
  /** Offset of each piece's first character in the whole text. */
  private starts: number[] = [];
  private total = 0;

  get length(): number {
    return this.total;
  }

  append(text: string): void {
    if (text === '') return;
    const last = this.pieces.length - 1;
    if (last >= 0 && this.pieces[last].length < PIECE_LENGTH) this.pieces[last] += text;
    else {
      this.pieces.push(text);
      this.starts.push(this.total);
    }
    this.total += text.length;
  }

  /** The characters from `start` up to `end`, as String.prototype.slice takes non-negative bounds. */
  slice(start: number, end: number = this.total): string {
    const from = Math.max(0, Math.min(start, this.total));
    const to = Math.max(from, Math.min(end, this.total));
    if (from === to) return '';
    let index = this.pieceAt(from);
    const parts: string[] = [];
    for (let at = from; at < to; index++) {
      const piece = this.pieces[index];
      const offset = at - this.starts[index];
      const take = Math.min(piece.length - offset, to - at);
      parts.push(offset === 0 && take === piece.length ? piece : piece.slice(offset, offset + take));
      at += take;
    }
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  /** The whole text; it is kept as one piece afterwards, so asking again copies nothing. */
  toString(): string {
    if (this.pieces.length > 1) this.replace(this.pieces.join(''));
    return this.pieces[0] ?? '';
  }

  replace(text: string): void {
    this.pieces = text === '' ? [] : [text];
    this.starts = text === '' ? [] : [0];
    this.total = text.length;
  }

  private pieceAt(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}
