// The line intake both engine parsers share: a job's output is lines ended by "\n", "\r\n" or a
// lone "\r", and its unfinished last line is read again once it is complete.

/**
 * Calls `read(start, end)` for each non-empty complete line of `text` from `start`, the line
 * break left out, and gives the offset just after the last line break.
 */
export function forEachCompleteLine(text: string, start: number, read: (start: number, end: number) => void): number {
  let position = start;
  // Empty lines are skipped, so "\r\n" may count as two breaks. The next "\n" and "\r" are both
  // cached: searching again for a break that no longer comes would rescan the rest of the text
  // on every line, as with a long run of lines ended by a lone "\r" (progress output).
  let nextReturn = text.indexOf('\r', position);
  let nextNewline = text.indexOf('\n', position);
  while (position < text.length) {
    if (nextReturn !== -1 && nextReturn < position) nextReturn = text.indexOf('\r', position);
    if (nextNewline !== -1 && nextNewline < position) nextNewline = text.indexOf('\n', position);
    let lineEnd = nextNewline;
    if (nextReturn !== -1 && (lineEnd === -1 || nextReturn < lineEnd)) lineEnd = nextReturn;
    if (lineEnd === -1) return position;
    if (lineEnd > position) read(position, lineEnd);
    position = lineEnd + 1;
  }
  return position;
}
