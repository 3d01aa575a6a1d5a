// Cleaning of engine texts before anything is shown, the wording of Codex runtime errors,
// the rules for showing an answer, and the token usage of one turn.
import { asMap, int, type JsonMap } from './codex_event_parser_values.ts';

// eslint-disable-next-line no-control-regex -- the escape character is what this pattern removes
const ansiSequence = /\u001b\[[0-?]*[ -/]*[@-~]/g;
/**
 * `\S+` runs to the next white space, so the whole rest of the path goes, along with any quote or
 * bracket stuck to its end.
 */
const appPrivateUserPath = /\/data\/user\/\d+\/\S+/g;
const appPrivateDataPath = /\/data\/data\/\S+/g;
const whiteSpaceRun = /\s+/g;

export function stripAnsi(text: string): string {
  // The search for the escape character spares the regex on plain lines, which come back as the
  // same string.
  return text.indexOf('\u001b') < 0 ? text : text.replace(ansiSequence, '');
}

/**
 * Expects a line already free of ANSI codes, since the prefix tests look at the first visible
 * character. A blank line is not noise, so empty lines between paragraphs survive.
 */
export function isServiceNoise(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '') return false;
  const first = trimmed.charCodeAt(0);
  // Only the two end characters are compared and nothing is parsed: `{"a":1}` is dropped, a lone
  // `{` stays.
  if (first === 123 /* { */ && trimmed.charCodeAt(trimmed.length - 1) === 125 /* } */) return true;
  if (first === 36 /* $ */ && trimmed.startsWith('$ adb shell')) return true;
  if (first === 116 /* t */ && trimmed.startsWith('thread_id:')) return true;
  if (first === 95 /* _ */ && trimmed.startsWith('__CODEX_AUTH_STATUS=')) return true;
  if (trimmed.includes('run-as ai.vellora.mobile')) return true;
  return trimmed.includes('/proc/') && trimmed.includes('Permission denied');
}

// Hand-rolled because it runs on every line of every command output and beats replaceAll.
function replaceLiteral(text: string, find: string, replacement: string): string {
  // `find` must not be empty: `start` would then never move on and the loop would not end. Both
  // callers pass fixed, non-empty text.
  let at = text.indexOf(find);
  if (at < 0) return text;
  let result = '';
  let start = 0;
  while (at >= 0) {
    result += text.slice(start, at) + replacement;
    start = at + find.length;
    at = text.indexOf(find, start);
  }
  return result + text.slice(start);
}

export function maskInternalPaths(line: string): string {
  // Every pattern below begins with a slash, so a line without one cannot change.
  if (line.indexOf('/') < 0) return line;
  let masked = line;
  if (masked.indexOf('/data/') >= 0) {
    masked = masked.replace(appPrivateUserPath, '<app-private>').replace(appPrivateDataPath, '<app-private>');
  }
  return replaceLiteral(replaceLiteral(masked, '/codex-home', '<CODEX_HOME>'), '/work', '~/Projects');
}

/** One line (without its line break) as shown, or nothing when the line is service noise. */
export function cleanLine(line: string): string | undefined {
  // Colour codes go first, otherwise a coloured `thread_id:` line would start with the escape
  // character and slip past the noise test. Only the end is trimmed, which keeps the indentation
  // of code and diffs.
  const trimmed = stripAnsi(line).trimEnd();
  if (isServiceNoise(trimmed)) return undefined;
  return maskInternalPaths(trimmed);
}

/**
 * Walks the text once, cutting at LF, CR or CRLF and passing each piece through cleanLine. Dropped
 * lines leave no gap: `a\r\nthread_id: 1\r\nb` becomes `a\nb`.
 */
export function sanitizeCodexUiText(text: string): string {
  if (text === '') return '';
  let carriageReturn = text.indexOf('\r');
  let lineFeed = text.indexOf('\n');
  if (carriageReturn < 0 && lineFeed < 0) return cleanLine(text)?.trim() ?? '';
  let kept = '';
  let separator = '';
  let start = 0;
  for (;;) {
    // Each break position is looked up again only once `start` has passed it, and -1 is final.
    // Searching for both on every line would rescan the whole rest of a text that has no CR.
    if (lineFeed !== -1 && lineFeed < start) lineFeed = text.indexOf('\n', start);
    if (carriageReturn !== -1 && carriageReturn < start) carriageReturn = text.indexOf('\r', start);
    const end = lineFeed === -1 ? carriageReturn : carriageReturn === -1 ? lineFeed : Math.min(lineFeed, carriageReturn);
    const cleaned = cleanLine(end === -1 ? text.slice(start) : text.slice(start, end));
    if (cleaned !== undefined) {
      // The separator stays empty until a line has been kept, so noise at the top adds no leading
      // line break.
      kept += separator + cleaned;
      separator = '\n';
    }
    if (end === -1) return kept.trim();
    // CRLF counts as one break: in `a\r\nb` the cut is at 1 and the next line starts at 3.
    // Stepping by one would yield an extra empty line.
    start = end === carriageReturn && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
}

/** Collapses white space and clips to 160 characters; the shared rule of one-line details. */
export function clipOneLine(collapsedTrimmed: string): string {
  // Only clips; the caller has to collapse and trim first, as oneLine does. 157 characters plus
  // three dots make exactly 160.
  return collapsedTrimmed.length <= 160 ? collapsedTrimmed : `${collapsedTrimmed.slice(0, 157)}...`;
}

export function collapseWhiteSpace(text: string): string {
  return text.replace(whiteSpaceRun, ' ');
}

export function oneLine(text: string): string {
  // Cleaning must come before collapsing, because noise is recognised line by line and the line
  // breaks are gone afterwards.
  return clipOneLine(collapseWhiteSpace(sanitizeCodexUiText(text)).trim());
}

const chatGptHost = 'chatgpt.com';
const networkBlockedAdvice =
  'ChatGPT/Codex отклонил запрос с текущей сети: 403 Forbidden. Чаще всего это VPN, прокси или блокировка IP. ' +
  'Отключите или смените VPN и попробуйте снова; если не поможет, переподключите Codex во вкладке «ИИ».';
const forbiddenAdvice =
  'ChatGPT/Codex отклонил запрос: 403 Forbidden. Проверьте VPN/сеть и переподключение аккаунта Codex.';

export function humanizeCodexRuntimeError(text: string): string {
  // Matched on the raw text, not the sanitized one: an error that is a single JSON object would be
  // removed as service noise before its status could be read. The needles are lower case to fit.
  const lower = stripAnsi(text).toLowerCase();
  const isBackend = lower.includes(`${chatGptHost}/backend-api/codex`);
  const isForbidden =
    lower.includes('403 forbidden') || lower.includes('http status code: 403') || lower.includes('httpstatuscode":403');
  const isNetworkPage =
    lower.includes('unable to load site') ||
    lower.includes('if you are using a vpn') ||
    lower.includes('cf-ray') ||
    lower.includes('cloudflare');
  if (isBackend && isForbidden && isNetworkPage) return networkBlockedAdvice;
  const cleaned = sanitizeCodexUiText(text).trim();
  if (cleaned === '') return '';
  // Weaker than the test above: the host and the status are enough, but both must have survived
  // the cleaning.
  if (cleaned.includes('403 Forbidden') && cleaned.includes(chatGptHost)) return forbiddenAdvice;
  return cleaned;
}

const finalMessageLimit = 6000;

export function clipFinalMessage(text: string): string {
  // The limit covers the answer alone; the notice comes on top and gives the length before the
  // cut.
  if (text.length <= finalMessageLimit) return text;
  return (
    `${text.slice(0, finalMessageLimit)}\n\n[Ответ обрезан: ${text.length} символов. ` +
    'Полный технический вывод доступен в логе запуска.]'
  );
}

const jsonFieldName = /"(?:method|type)"\s*:/;
/**
 * Matches a backslash followed by the letter n, as in a diff quoted inside a JSON string; diffLine
 * below matches real line breaks.
 */
const escapedDiffLine = /\\n(?:\+|@@)/g;
const diffLine = /\n(?:\+|@@)/g;

function countMatches(text: string, pattern: RegExp): number {
  // The patterns are shared and global, so exec resumes at lastIndex; the reset makes each count
  // start at the beginning.
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text) !== null) count++;
  return count;
}

export function looksLikeTechnicalOutputDump(text: string): boolean {
  const head = text.length > 12000 ? text.slice(0, 12000) : text;
  if (head.trim() === '') return false;
  if (head.includes('diff --git') || head.includes('diff -- ')) return true;
  if (head.length > 1000 && jsonFieldName.test(head)) return true;
  if (countMatches(head, escapedDiffLine) > 20) return true;
  const unescaped = head.replaceAll('\\n', '\n');
  // The first line has no break before it and is counted apart: `+a\n+b` gives 1 + 1 = 2. Escaped
  // and real breaks add up here, so 15 of one and 10 of the other pass the limit of 20.
  const lines = (unescaped.startsWith('+') || unescaped.startsWith('@@') ? 1 : 0) + countMatches(unescaped, diffLine);
  return head.length > 1000 && lines > 20;
}

/** The answer as shown: cleaned and clipped, or nothing when empty or a technical dump. */
export function safeFinalMessage(text: string | null | undefined): string | undefined {
  // The dump test runs before clipping, so it judges up to 12000 characters of the answer and not
  // the shortened text with its notice.
  const cleaned = sanitizeCodexUiText(text ?? '').trim();
  if (cleaned === '' || looksLikeTechnicalOutputDump(cleaned)) return undefined;
  return clipFinalMessage(cleaned);
}

/** Token usage of one agent turn. */
export class CodexUsage {
  constructor(
    readonly inputTokens: number,
    readonly outputTokens: number,
    readonly totalTokens?: number,
    readonly reportedLastTokens?: number,
    readonly reportedContextTokens?: number,
    readonly modelContextWindow?: number,
  ) {}

  /**
   * A reported 0 counts as a value, since `??` skips only missing ones. With input 100, output 20
   * and nothing else the result is 120.
   */
  get lastTokens(): number {
    return this.reportedLastTokens ?? this.totalTokens ?? this.inputTokens + this.outputTokens;
  }

  get contextTokens(): number {
    return this.reportedContextTokens ?? this.totalTokens ?? this.inputTokens + this.outputTokens;
  }

  /** Any map gives a usage, also one without any of the keys. */
  static fromMap(map: JsonMap | null | undefined): CodexUsage | undefined {
    if (!map) return undefined;
    // Snake case wins over camel case. Missing input and output become 0, while the other counts
    // stay undefined so that the getters can fall back.
    return new CodexUsage(
      int(map.input_tokens) ?? int(map.inputTokens) ?? 0,
      int(map.output_tokens) ?? int(map.outputTokens) ?? 0,
      int(map.total_tokens) ?? int(map.totalTokens),
      int(map.last_tokens) ?? int(map.lastTokens),
      int(map.context_tokens) ?? int(map.contextTokens),
      int(map.model_context_window) ?? int(map.modelContextWindow),
    );
  }

  /** The "tokenUsage" object of an app-server usage notification. */
  static fromAppServerTokenUsage(tokenUsage: JsonMap | null | undefined): CodexUsage | undefined {
    if (!tokenUsage) return undefined;
    const total = asMap(tokenUsage.total);
    if (!total) return undefined;
    const last = asMap(tokenUsage.last);
    const totalCount = int(total.totalTokens) ?? int(total.total_tokens);
    const lastCount = last ? (int(last.totalTokens) ?? int(last.total_tokens)) : undefined;
    const window = int(tokenUsage.modelContextWindow) ?? int(tokenUsage.model_context_window);
    let context =
      int(tokenUsage.contextTokens) ??
      int(tokenUsage.context_tokens) ??
      int(total.contextTokens) ??
      int(total.context_tokens);
    // Without a reported context size, the first count that fits the window is taken, the last one
    // before the total. With a window of 200000, a last count of 40000 and a total of 350000 the
    // context is 40000; without the last count it is capped at 200000.
    if (context === undefined) {
      if (window === undefined || window < 1) {
        context = totalCount ?? lastCount;
      } else if (lastCount !== undefined && lastCount <= window) {
        context = lastCount;
      } else if (totalCount !== undefined && totalCount <= window) {
        context = totalCount;
      } else {
        context = window;
      }
    }
    const merged: JsonMap = { ...total, modelContextWindow: window };
    if (context !== undefined) merged.contextTokens = context;
    // Written only when known, so an undefined value does not overwrite a `lastTokens` that
    // `total` carries itself.
    if (lastCount !== undefined) merged.lastTokens = lastCount;
    return CodexUsage.fromMap(merged);
  }
}
