/*
 * Pins down how Codex engine text is cleaned for display, how runtime errors are worded, when an
 * answer may be shown and how token usage is read. Most groups are tables of input and exact
 * expected output, so a change of wording or of a limit shows up as a failing row. The later rules
 * build on the cleaning: one-line details, error texts and final answers pass through
 * sanitizeCodexUiText before their own checks finish. The last group feeds seeded random texts to
 * that function and to a plain reference version, and demands equal results.
 */
import { describe, expect, it } from 'vitest';
import {
  CodexUsage,
  clipFinalMessage,
  humanizeCodexRuntimeError,
  isServiceNoise,
  looksLikeTechnicalOutputDump,
  maskInternalPaths,
  oneLine,
  safeFinalMessage,
  sanitizeCodexUiText,
  stripAnsi,
} from './codex_event_parser_text.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';

/**
 * Both advice texts are typed out again here because the module doesn't export its own; the
 * comparison is exact, so a change of wording has to be made in both places.
 */
const longVpnAdvice =
  'ChatGPT/Codex отклонил запрос с текущей сети: 403 Forbidden. Чаще всего это VPN, прокси или блокировка IP. ' +
  'Отключите или смените VPN и попробуйте снова; если не поможет, переподключите Codex во вкладке «ИИ».';
const shortAdvice = 'ChatGPT/Codex отклонил запрос: 403 Forbidden. Проверьте VPN/сеть и переподключение аккаунта Codex.';

describe('stripAnsi', () => {
  // A sequence is removed only when it is ESC, "[", parameters, intermediates and a final
  // character from "@" to "~". In the second row "1;32" are parameters, the blank is an
  // intermediate and "q" ends it, which leaves "ab". Without a final character, as in the last
  // row, nothing matches and the text stays.
  it.each([
    ['colour codes', '\u001b[31mred\u001b[0m plain', 'red plain'],
    ['parameters and an intermediate blank', 'a\u001b[1;32 qb', 'ab'],
    ['cursor movement', 'x\u001b[2Ky', 'xy'],
    ['other escapes stay', 'a\u001b]0;title\u0007b', 'a\u001b]0;title\u0007b'],
    ['an unfinished sequence stays', 'a\u001b[12', 'a\u001b[12'],
  ])('%s', (_name, text, expected) => {
    expect(stripAnsi(text)).toBe(expected);
  });
});

describe('sanitizeCodexUiText', () => {
  // Each line loses its white space at the end, but its indentation survives unless the line comes
  // first in the result: the closing trim touches only the two ends of the joined text. Hence "
  // second" keeps its blanks. Escapes must go before the split: CR, escape, LF then becomes one CR
  // LF break, while CR, escape, CR LF still holds two breaks and gives an empty line.
  it.each([
    ['only engine JSON lines', '{"type":"turn.started"}\n  {"method":"x"}  \r\n{}', ''],
    [
      'mixed text keeps order, inner blank lines and leading blanks of a line',
      '\n\n{"a":1}\nfirst   \n\n  second\t\n{"b":2}\n\n',
      'first\n\n  second',
    ],
    ['CR LF and lone CR split lines', 'one\r\ntwo\rthree', 'one\ntwo\nthree'],
    ['ANSI codes are removed first', '\u001b[32m{"type":"x"}\u001b[0m\nok', 'ok'],
    ['a CR, escapes and an LF are one line break', 'a\r\u001b[0m\nb\r\u001b[K\u001b[1m\nc', 'a\nb\nc'],
    ['escapes between two CRs leave a blank line', 'a\r\u001b[K\r\nb', 'a\n\nb'],
    ['adb shell lines', '$ adb shell ls\nkept', 'kept'],
    ['run-as lines of the application', 'x run-as ai.vellora.mobile cat f\nkept', 'kept'],
    ['/proc/ with Permission denied', 'cat: /proc/1/maps: Permission denied\nkept', 'kept'],
    ['/proc/ alone stays', 'reading /proc/cpuinfo', 'reading /proc/cpuinfo'],
    ['thread id and auth status lines', '  thread_id: abc\n__CODEX_AUTH_STATUS=connected\nkept', 'kept'],
    ['a blank line is never noise', 'a\n   \nb', 'a\n\nb'],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeCodexUiText(text)).toBe(expected);
  });

  // The app-private patterns swallow everything up to the next white space, whereas "/codex-home"
  // and "/work" are literal replacements that leave the rest of the path readable. The literals
  // have no word boundary, so "/workspace" turns into "~/Projectsspace". The user path needs
  // digits after "/data/user/", so "/data/user/x/y" stays.
  it.each([
    ['user path up to the next blank', 'see /data/user/0/ai.vellora.mobile/files/x.txt now', 'see <app-private> now'],
    ['user path up to a tab', 'at /data/user/10/pkg/a\tnext', 'at <app-private>\tnext'],
    ['data path', 'cd /data/data/ai.vellora.mobile/cache && ls', 'cd <app-private> && ls'],
    ['user path without digits is not masked as such', '/data/user/x/y', '/data/user/x/y'],
    ['codex home', 'HOME=/codex-home/sessions', 'HOME=<CODEX_HOME>/sessions'],
    ['work folder', 'cd /work/app', 'cd ~/Projects/app'],
    ['work inside a longer word', '/workspace', '~/Projectsspace'],
    ['every occurrence', '/work/a /work/b', '~/Projects/a ~/Projects/b'],
  ])('masks %s', (_name, line, expected) => {
    expect(maskInternalPaths(line)).toBe(expected);
  });

  it('judges noise on the trimmed line', () => {
    expect(isServiceNoise('   {"x":1}   ')).toBe(true);
    // An opening brace alone isn't enough; the trimmed line must also end in "}".
    expect(isServiceNoise('{ not closed')).toBe(false);
    expect(isServiceNoise('    ')).toBe(false);
  });
});

describe('oneLine', () => {
  // The limit applies after collapsing and counts the dots: 157 characters plus "..." make 160
  // again, so a clipped line is never longer than the longest unclipped one.
  it.each([
    ['collapses white space and line breaks', '  a \n\n b\t c  ', 'a b c'],
    ['160 characters stay whole', 'x'.repeat(160), 'x'.repeat(160)],
    ['161 characters become 157 and dots', 'y'.repeat(161), `${'y'.repeat(157)}...`],
    ['drops noise lines before joining', 'run\n{"type":"x"}\ndone', 'run done'],
  ])('%s', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});

describe('humanizeCodexRuntimeError', () => {
  const backend = 'https://chatgpt.com/backend-api/codex/responses';
  // The long advice needs three signs at once: the backend address, a 403 and a network hint. They
  // are sought in the lower-cased text before cleaning, which is why wording in any case matches.
  // The short advice is decided later, on the cleaned text and with an exact "403 Forbidden", so
  // the lower-case row falls through and returns its own text.
  it.each([
    ['403 with a Cloudflare page', `unexpected status 403 Forbidden from ${backend}: <title>Cloudflare</title>`, longVpnAdvice],
    ['the status code in words with a cf-ray', `http status code: 403, url: ${backend}, cf-ray: 1`, longVpnAdvice],
    ['a lower-cased JSON status field', `{"httpStatusCode":403,"url":"wss://chatgpt.com/backend-api/codex"} if you are using a VPN`, longVpnAdvice],
    ['a coloured Cloudflare error', `\u001b[31m403 Forbidden\u001b[0m ${backend} unable to load site`, longVpnAdvice],
    ['403 without network hints', `403 Forbidden at ${backend}`, shortAdvice],
    ['lower-case 403 without hints keeps the text', `403 forbidden at ${backend}`, `403 forbidden at ${backend}`],
    ['other host', '403 Forbidden at https://api.example.test', '403 Forbidden at https://api.example.test'],
    ['cleaned and trimmed', '  boom at /work/x  \n', 'boom at ~/Projects/x'],
    ['empty after cleaning', '{"error":"x"}', ''],
  ])('%s', (_name, text, expected) => {
    expect(humanizeCodexRuntimeError(text)).toBe(expected);
  });
});

describe('answer rules', () => {
  it('clips an answer longer than 6000 code units with a notice naming its length', () => {
    expect(clipFinalMessage('a'.repeat(6000))).toBe('a'.repeat(6000));
    // The notice comes on top of the 6000 kept characters, so the result is longer than the limit,
    // and the number it names is the length before clipping.
    expect(clipFinalMessage('a'.repeat(6001))).toBe(
      `${'a'.repeat(6000)}\n\n[Ответ обрезан: 6001 символов. Полный технический вывод доступен в логе запуска.]`,
    );
  });

  // The "intro" line puts a line break before each diff line, so the count of matches equals
  // `count`. Padding to 1200 characters passes the 1000 needed for plain diff lines to matter, and
  // adds no line break.
  const longText = (line: string, count: number) => `intro\n${Array.from({ length: count }, () => line).join('\n')}`.padEnd(1200, ' x');
  // Both diff limits mean more than 20. Escaped "\n+" lines count at any length, but real ones
  // only in a text over 1000 characters: '+a\n' repeated 21 times has 21 diff lines, the first
  // counted by its leading "+", yet only 63 characters. In the last row 'x ' repeated 6000 times
  // fills the 12000 characters that are examined, so the diff header behind them isn't seen.
  it.each([
    ['blank text', '   ', false],
    ['a git diff', 'see diff --git a/x b/x', true],
    ['a plain diff header', 'diff -- a b', true],
    ['a long JSON dump', `${'x'.repeat(1000)} {"method" : "turn/started"}`, true],
    ['a short JSON fragment', '{"type": "x"}', false],
    ['an escaped diff of 21 lines, short', '\\n+a'.repeat(21), true],
    ['an escaped diff of 20 lines', '\\n+a'.repeat(20), false],
    ['21 diff lines in a long text', longText('+added', 21), true],
    ['20 diff lines in a long text', longText('@@ -1 +1 @@', 20), false],
    ['21 diff lines in a short text', '+a\n'.repeat(21), false],
    ['a diff past the first 12000 characters', `${'x '.repeat(6000)}diff --git a b`, false],
  ])('dump test: %s', (_name, text, expected) => {
    expect(looksLikeTechnicalOutputDump(text)).toBe(expected);
  });

  // The dump test runs on the cleaned text and before clipping. A single diff header withholds the
  // whole answer, including the "Done." in front of it.
  it.each([
    ['nothing', undefined, undefined],
    ['only noise', '{"type":"turn.started"}', undefined],
    ['a diff', 'Done.\ndiff --git a/x b/x', undefined],
    ['a cleaned answer', '  Done at /work/app  ', 'Done at ~/Projects/app'],
  ])('safeFinalMessage of %s', (_name, text, expected) => {
    expect(safeFinalMessage(text)).toBe(expected);
  });
});

describe('CodexUsage', () => {
  it('reads snake_case before camelCase and integer texts, and ignores real numbers', () => {
    // Fallback works per field, not per map: total_tokens is 2.5, which isn't accepted as an
    // integer, so totalTokens supplies 17, while input_tokens gives 10 and inputTokens is ignored.
    const usage = CodexUsage.fromMap({
      input_tokens: 10,
      inputTokens: 99,
      outputTokens: '5',
      total_tokens: 2.5,
      totalTokens: 17,
      lastTokens: 'x',
      context_tokens: 12,
      modelContextWindow: 200,
    });
    expect(usage).toEqual(new CodexUsage(10, 5, 17, undefined, 12, 200));
    // The unreadable 'x' leaves the reported last count undefined, so the getter falls back to the
    // total of 17.
    expect(usage?.lastTokens).toBe(17);
    expect(usage?.contextTokens).toBe(12);
  });

  it('gives a usage for any map and falls back to input plus output', () => {
    expect(CodexUsage.fromMap(undefined)).toBeUndefined();
    const usage = CodexUsage.fromMap({ input_tokens: 10, output_tokens: 5 });
    // With neither a total nor reported counts, both getters add 10 and 5.
    expect([usage?.lastTokens, usage?.contextTokens]).toEqual([15, 15]);
    expect(CodexUsage.fromMap({})).toEqual(new CodexUsage(0, 0));
  });

  // A reported context wins, first beside and then inside total. Otherwise, with a window of at
  // least 1, the last count is taken if it fits, then the total, then the window itself: 300 and
  // 250 both exceed 200, so the context is 200. Without such a window the total comes first and
  // the last count is only its substitute.
  it.each([
    ['window 200, last 50', { total: { totalTokens: 999 }, last: { totalTokens: 50 }, modelContextWindow: 200 }, 50],
    ['window 200, last 300, total 150', { total: { totalTokens: 150 }, last: { totalTokens: 300 }, modelContextWindow: 200 }, 150],
    ['window 200, last 300, total 250', { total: { totalTokens: 250 }, last: { totalTokens: 300 }, modelContextWindow: 200 }, 200],
    ['no window', { total: { total_tokens: 250 }, last: { totalTokens: 30 } }, 250],
    ['window 0 counts as none', { total: { totalTokens: 250 }, last: { totalTokens: 30 }, model_context_window: 0 }, 250],
    ['no window and no total count', { total: {}, last: { total_tokens: 30 } }, 30],
    ['a reported context wins', { total: { totalTokens: 250 }, contextTokens: 77, modelContextWindow: 200 }, 77],
    ['a context inside total', { total: { totalTokens: 250, context_tokens: 88 }, modelContextWindow: 200 }, 88],
  ])('app-server context: %s', (_name, tokenUsage, context) => {
    expect(CodexUsage.fromAppServerTokenUsage(tokenUsage)?.reportedContextTokens).toBe(context);
  });

  it('takes input, output and total from the total object, and the last count and window', () => {
    const usage = CodexUsage.fromAppServerTokenUsage({
      total: { totalTokens: 1200, inputTokens: 1000, outputTokens: 200 },
      last: { totalTokens: 300 },
      modelContextWindow: 272000,
    });
    // The fifth argument is the derived context: the last count of 300 fits into 272000, so it is
    // used rather than the total of 1200.
    expect(usage).toEqual(new CodexUsage(1000, 200, 1200, 300, 300, 272000));
    expect(CodexUsage.fromAppServerTokenUsage({ last: { totalTokens: 3 } })).toBeUndefined();
    expect(CodexUsage.fromAppServerTokenUsage({ total: 'x' })).toBeUndefined();
  });
});

describe('sanitizeCodexUiText against the line-by-line cleaning it replaced', () => {
  // The earlier implementation, written plainly: one pass over the lines with its own noise checks.
  const space = (code: number) => /\s/.test(String.fromCharCode(code));
  // Shares stripAnsi and maskInternalPaths with the function under test, so the comparison is
  // about splitting, white space, noise and joining. White space is judged by `\s` here, which
  // also checks the hand-written code table of isWhiteSpaceCode.
  function referenceSanitize(raw: string): string {
    if (raw === '') return '';
    const text = stripAnsi(raw);
    const noise = (first: number, last: number) => {
      const line = text.slice(first, last);
      if (line === '') return false;
      if (line.startsWith('{') && line.endsWith('}')) return true;
      if (line.startsWith('$ adb shell') || line.startsWith('thread_id:') || line.startsWith('__CODEX_AUTH_STATUS=')) return true;
      return line.includes('run-as ai.vellora.mobile') || (line.includes('/proc/') && line.includes('Permission denied'));
    };
    const pieces: string[] = [];
    let runStart = -1;
    let runEnd = -1;
    let start = 0;
    for (;;) {
      let end = start;
      while (end < text.length && text[end] !== '\n' && text[end] !== '\r') end++;
      let last = end;
      while (last > start && space(text.charCodeAt(last - 1))) last--;
      let first = start;
      // `first` serves only the noise check; runs begin at `start`, so that indentation is kept.
      while (first < last && space(text.charCodeAt(first))) first++;
      if (!noise(first, last)) {
        // A line extends the run only if a bare LF separates it from the run's end. In "a\nb"
        // runEnd is 1 and start is 2, so the slice takes the LF along. In "a  \nb" start is 4, so
        // a new piece begins and the blanks after "a" are left out.
        if (runStart >= 0 && start === runEnd + 1 && text.charCodeAt(runEnd) === 10) runEnd = last;
        else {
          if (runStart >= 0) pieces.push(maskInternalPaths(text.slice(runStart, runEnd)));
          runStart = start;
          runEnd = last;
        }
      }
      // Tested after the line is handled, so a last line without a break still counts.
      if (end === text.length) break;
      start = text[end] === '\r' && text[end + 1] === '\n' ? end + 2 : end + 1;
    }
    // The last run has no successor to push it; runStart is still -1 when every line was noise,
    // and the result is then empty.
    if (runStart >= 0) pieces.push(maskInternalPaths(text.slice(runStart, runEnd)));
    return pieces.join('\n').trim();
  }

  // ESC and "[" are separate items so that sequences can form across items: ESC, "[" and "cd
  // /work/a" glued together lose the "c" as a final character. U+2028 is white space but no line
  // break here.
  const pieces = [
    'обычный текст', '  отступ', 'хвост  ', '{"type":"x"}', '$ adb shell ls', 'thread_id: 1', '__CODEX_AUTH_STATUS=ok', 'run-as ai.vellora.mobile',
    '/proc/1 Permission denied', 'Permission denied', '/proc/', '/data/user/0/app/x', '/data/data/app y', '/tmp/codex-home/z', 'cd /work/a',
    '\u001b[31m', '\u001b[0m', '\u001b', '[', '\t', '\u00a0', '\u3000', '\ufeff', '\u2028', '\u0001', '\u007f', '漢字', '😀', '\ud800', 'é',
  ];
  // "\n\r" makes two breaks, "\r", escape, "\n" only one after stripping, and the empty string
  // glues neighbours together.
  const breaks = ['\n', '\r', '\r\n', '\n\r', '\u001b[K\n', '\r\u001b[0m\n', ''];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives the same text for random texts with escapes, breaks, control and wide characters (seed %i)', (seed) => {
    const random = seededRandom(seed * 104729);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    for (let text = 0; text < 200; text++) {
      let raw = '';
      const count = Math.floor(random() * 25);
      for (let i = 0; i < count; i++) raw += pick(pieces) + (random() < 0.6 ? pick(breaks) : ' ');
      expect(sanitizeCodexUiText(raw)).toBe(referenceSanitize(raw));
    }
  });
});
