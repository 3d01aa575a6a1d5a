/*
 * Checks the incremental text accumulator against the plain functions that clean a whole string at
 * once. Random texts are cut into deltas and compared after each append, so the whole-text result
 * serves as the expected value. Fixed cases then cover line breaks split between deltas, views
 * taken before the text grew, copies, and the length limit of the one-line form.
 */
import { describe, expect, it } from 'vitest';
import { AccumulatedText } from './codex_event_parser_deltas.ts';
import { oneLine, sanitizeCodexUiText } from './codex_event_parser_text.ts';
import { seededRandom as prng } from '../../../test-fixtures/seeded_random.ts';

// Pieces chosen so that random texts meet every cleaning rule and every kind of line break.
const pieces = [
  'a', 'word', ' ', '  ', '\t', '\n', '\r', '\r\n', '{', '}', '{"x":1}', '/work', '/wo', 'rk', '/data/user/0/p q',
  '/data/data/x', '/codex-home', '$ adb shell', 'thread_id:', '__CODEX_AUTH_STATUS=ok', 'run-as ai.vellora.mobile',
  '/proc/1', 'Permission denied', '\u001b[31m', '\u001b[', '0m', '\r\u001b[K', '\u001b[K\n', '\u00a0', 'é', 'x'.repeat(90),
];

// A random text of those pieces, cut at random points (also inside a CR LF pair or an escape).
function randomDeltas(random: () => number): string[] {
  let whole = '';
  const size = 1 + Math.floor(random() * 24);
  for (let i = 0; i < size; i++) whole += pieces[Math.floor(random() * pieces.length)];
  const deltas: string[] = [];
  let start = 0;
  while (start < whole.length) {
    // The end is at least one past the start, so the loop advances; a delta holds 1 to 12 code
    // units.
    const end = Math.min(whole.length, start + 1 + Math.floor(random() * 12));
    deltas.push(whole.slice(start, end));
    start = end;
  }
  return deltas;
}

describe('AccumulatedText', () => {
  it('gives after every delta the same cleaned text, one-line form and emptiness as cleaning the whole text', () => {
    const random = prng(7);
    for (let round = 0; round < 400; round++) {
      const text = new AccumulatedText();
      let whole = '';
      for (const delta of randomDeltas(random)) {
        text.append(delta);
        whole += delta;
        const cleaned = sanitizeCodexUiText(whole);
        // Asking for the forms after each delta makes cleaning resume mid-text, with its state
        // carried over. `whole` stands on both sides so that a failure prints the input.
        expect({ whole, cleaned: text.cleaned(), oneLine: text.oneLine(), empty: text.isCleanEmpty }).toEqual({
          whole,
          cleaned,
          oneLine: oneLine(whole),
          empty: cleaned === '',
        });
        expect(text.raw()).toBe(whole);
        // The view is undefined while the text is all white space, which must match an empty trim.
        expect(text.trimmedRawView()?.resolve() ?? '').toBe(whole.trim());
      }
    }
  });

  it.each([
    [['a\r', '\nb'], 'a\nb'],
    [['a\r', '\r\nb'], 'a\n\nb'],
    [['a\n', '\n', 'b'], 'a\n\nb'],
    [['  x', '  \n', '\ty'], 'x\n\ty'],
    [['50%\r\u001b[K\ndone'], '50%\ndone'],
    [['50%\r', '\u001b[K', '\ndone'], '50%\ndone'],
    [['50%\r', '\n\u001b[K\ndone'], '50%\n\ndone'],
    [['a\r\u001b[K\r', '\u001b[K\nb'], 'a\n\nb'],
  ])('joins line breaks split over deltas %j', (deltas, expected) => {
    // Here cleaning runs once, after the last delta, so several queued runs are cut in one pass.
    const text = new AccumulatedText();
    for (const delta of deltas) text.append(delta);
    expect(text.cleaned()).toBe(expected);
  });

  it('resolves a view taken earlier from the text as it then stood', () => {
    const text = new AccumulatedText();
    text.append('{"a":1');
    const early = text.sanitizedView();
    const earlyLine = text.oneLineView();
    // Neither early view has been read yet, so both must resolve from the first 7 characters of
    // the raw text. The closing brace turns the line into `{...}` noise, which cleans to nothing.
    text.append('}');
    expect(text.sanitizedView().isEmpty).toBe(true);
    expect([early.isEmpty, early.resolve(), earlyLine.resolve()]).toEqual([false, '{"a":1', '{"a":1']);
  });

  it('keeps a copy apart from the text it was copied from', () => {
    const text = new AccumulatedText();
    text.append('one\ntw');
    // Copied while `tw` is an unfinished line, which each side then completes differently.
    const copy = text.copy();
    copy.append('o\nthree');
    text.append('in');
    expect([text.cleaned(), copy.cleaned(), text.raw(), copy.raw()]).toEqual(['one\ntwin', 'one\ntwo\nthree', 'one\ntwin', 'one\ntwo\nthree']);
  });

  it('keeps the one-line form of a long text to its first 157 characters', () => {
    const text = new AccumulatedText();
    for (let i = 0; i < 50; i++) text.append(`line ${i} with some words\n`);
    expect(text.oneLine()).toBe(oneLine(text.raw()));
    // 157 characters plus `...` make 160.
    expect(text.oneLine()).toHaveLength(160);
  });
});
