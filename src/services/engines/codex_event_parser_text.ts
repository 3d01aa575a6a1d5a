// Cleaning of engine texts before anything is shown, the wording of Codex runtime errors,
// the rules for showing an answer, and the token usage of one turn.
import { NextOccurrence } from '../core/next_occurrence.ts';
import { asMap, int, type JsonMap } from './codex_event_parser_values.ts';

// eslint-disable-next-line no-control-regex -- the escape character is what this pattern removes
const ansiSequence = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const appPrivateUserPath = /\/data\/user\/\d+\/\S+/g;
const appPrivateDataPath = /\/data\/data\/\S+/g;
// What both paths begin with; as a pattern it is found much faster than "/data/" by indexOf.
const appPrivatePrefix = /\/data\/(?:user|data)\//;
const whiteSpaceRun = /\s+/g;

export function stripAnsi(text: string): string {
  return text.indexOf('\u001b') < 0 ? text : text.replace(ansiSequence, '');
}

export function isServiceNoise(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '') return false;
  const first = trimmed.charCodeAt(0);
  if (first === 123 /* { */ && trimmed.charCodeAt(trimmed.length - 1) === 125 /* } */) return true;
  if (first === 36 /* $ */ && trimmed.startsWith('$ adb shell')) return true;
  if (first === 116 /* t */ && trimmed.startsWith('thread_id:')) return true;
  if (first === 95 /* _ */ && trimmed.startsWith('__CODEX_AUTH_STATUS=')) return true;
  if (trimmed.includes('run-as ai.vellora.mobile')) return true;
  return trimmed.includes('/proc/') && trimmed.includes('Permission denied');
}

// Hand-rolled because it runs on every line of every command output and beats replaceAll.
function replaceLiteral(text: string, find: string, replacement: string): string {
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
  if (line.indexOf('/') < 0) return line;
  let masked = line;
  if (appPrivatePrefix.test(masked)) {
    masked = masked.replace(appPrivateUserPath, '<app-private>').replace(appPrivateDataPath, '<app-private>');
  }
  // "/" and letters are everywhere in path-heavy output; the rare "-" finds an absent home quickly.
  if (masked.indexOf('-home') >= 0) masked = replaceLiteral(masked, '/codex-home', '<CODEX_HOME>');
  return replaceLiteral(masked, '/work', '~/Projects');
}

/** One line (without its line break) as shown, or nothing when the line is service noise. */
export function cleanLine(line: string): string | undefined {
  const trimmed = stripAnsi(line).trimEnd();
  if (isServiceNoise(trimmed)) return undefined;
  return maskInternalPaths(trimmed);
}

/** Whether a UTF-16 code unit is white space as `trim` and `\s` see it. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// NextOccurrence for a pattern whose matches all have one length: a needle that starts with "/"
// is slow to find by indexOf in path-heavy output, a pattern is not.
class NextMatch {
  private at = -2;
  private readonly pattern: RegExp;
  constructor(
    private readonly text: string,
    pattern: RegExp,
    private readonly matchLength: number,
  ) {
    this.pattern = new RegExp(pattern.source, 'g');
  }
  within(start: number, end: number): boolean {
    if (this.at !== -1 && this.at < start) {
      this.pattern.lastIndex = start;
      this.at = this.pattern.test(this.text) ? this.pattern.lastIndex - this.matchLength : -1;
    }
    return this.at !== -1 && this.at + this.matchLength <= end;
  }
}

const runAsMarker = 'run-as ai.vellora.mobile';

/**
 * The cleaned text: every line as `cleanLine` gives it, noise lines dropped, joined by LF and
 * trimmed. Long command outputs come through here, so lines are not cut out one by one: kept
 * lines that follow each other with a plain LF between them are taken as one piece, and as a
 * masked path never spans a line break, each piece is masked as a whole.
 */
export function sanitizeCodexUiText(raw: string): string {
  // Masked pieces, to be joined by LF, and the piece of `text` being extended.
  const pieces: string[] = [];
  let runStart = -1;
  let runEnd = -1;
  if (raw === '') return '';
  const text = stripAnsi(raw);
  forEachKeptLine(text, (start, _first, last) => {
    if (runStart >= 0 && start === runEnd + 1 && text.charCodeAt(runEnd) === 10) {
      runEnd = last;
      return;
    }
    if (runStart >= 0) pieces.push(maskInternalPaths(text.slice(runStart, runEnd)));
    runStart = start;
    runEnd = last;
  });
  if (runStart >= 0) pieces.push(maskInternalPaths(text.slice(runStart, runEnd)));
  return pieces.length === 1 ? pieces[0].trim() : pieces.join('\n').trim();
}

/**
 * The lines `sanitizeCodexUiText` keeps, in order, without building its text (a line filter
 * that keeps a few of them would otherwise pay for masking and copying all of them). Each is
 * text[start, last) of the escape-free text: its end white space cut, its start kept, `first`
 * where its leading white space ends. `maskable` says that masking may change it; then its
 * cleaned form is `maskInternalPaths` of that span, else the span itself.
 */
export function visitCleanLines(raw: string, visit: (text: string, start: number, first: number, last: number, maskable: boolean) => void): void {
  if (raw === '') return;
  const text = stripAnsi(raw);
  // A line holds one of these whenever masking can change it (the last two are found by their
  // rarer tails, as the masking finds them); no mask spans a line break.
  const appPrivate = new NextMatch(text, appPrivatePrefix, '/data/user/'.length);
  const codexHome = new NextOccurrence(text, '-home');
  const work = new NextOccurrence(text, 'work');
  forEachKeptLine(text, (start, first, last) => {
    visit(text, start, first, last, appPrivate.within(start, last) || codexHome.within(start, last) || work.within(start, last));
  });
}

/**
 * The lines of an escape-free text that are not service noise, as text[start, last) (end white
 * space cut) with `first` after the leading white space. Escapes go before the text is cut into
 * lines: removing one can turn CR, escape, LF into one CR LF break.
 */
function forEachKeptLine(text: string, visit: (start: number, first: number, last: number) => void): void {
  const runAs = new NextOccurrence(text, runAsMarker);
  const proc = new NextOccurrence(text, '/proc/');
  const denied = new NextOccurrence(text, 'Permission denied');
  let start = 0;
  let carriageReturn = text.indexOf('\r');
  let lineFeed = text.indexOf('\n');
  for (;;) {
    if (lineFeed !== -1 && lineFeed < start) lineFeed = text.indexOf('\n', start);
    if (carriageReturn !== -1 && carriageReturn < start) carriageReturn = text.indexOf('\r', start);
    const end =
      lineFeed === -1 ? (carriageReturn === -1 ? text.length : carriageReturn) : carriageReturn === -1 ? lineFeed : Math.min(lineFeed, carriageReturn);
    let last = end;
    while (last > start && isWhiteSpaceCode(text.charCodeAt(last - 1))) last--;
    let first = start;
    while (first < last && isWhiteSpaceCode(text.charCodeAt(first))) first++;
    if (!isNoiseSpan(text, first, last, runAs, proc, denied)) visit(start, first, last);
    if (end === text.length) break;
    start = end === carriageReturn && text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }
}

/** `isServiceNoise` of the line text[first, last), its white space at both ends already cut. */
function isNoiseSpan(
  text: string,
  first: number,
  last: number,
  runAs: NextOccurrence,
  proc: NextOccurrence,
  denied: NextOccurrence,
): boolean {
  if (first === last) return false;
  const code = text.charCodeAt(first);
  // The prefixes end in a character that is not white space, so a match lies within the line.
  if (code === 123 /* { */ && text.charCodeAt(last - 1) === 125 /* } */) return true;
  if (code === 36 /* $ */ && text.startsWith('$ adb shell', first)) return true;
  if (code === 116 /* t */ && text.startsWith('thread_id:', first)) return true;
  if (code === 95 /* _ */ && text.startsWith('__CODEX_AUTH_STATUS=', first)) return true;
  if (runAs.within(first, last)) return true;
  // "/proc/" is a costly search in path-heavy output, so it waits for the rarer phrase.
  return denied.within(first, last) && proc.within(first, last);
}

/** Collapses white space and clips to 160 characters; the shared rule of one-line details. */
export function clipOneLine(collapsedTrimmed: string): string {
  return collapsedTrimmed.length <= 160 ? collapsedTrimmed : `${collapsedTrimmed.slice(0, 157)}...`;
}

export function collapseWhiteSpace(text: string): string {
  return text.replace(whiteSpaceRun, ' ');
}

export function oneLine(text: string): string {
  return clipOneLine(collapseWhiteSpace(sanitizeCodexUiText(text)).trim());
}

const chatGptHost = 'chatgpt.com';
const networkBlockedAdvice =
  'ChatGPT/Codex отклонил запрос с текущей сети: 403 Forbidden. Чаще всего это VPN, прокси или блокировка IP. ' +
  'Отключите или смените VPN и попробуйте снова; если не поможет, переподключите Codex во вкладке «ИИ».';
const forbiddenAdvice =
  'ChatGPT/Codex отклонил запрос: 403 Forbidden. Проверьте VPN/сеть и переподключение аккаунта Codex.';

export function humanizeCodexRuntimeError(text: string): string {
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
  if (cleaned.includes('403 Forbidden') && cleaned.includes(chatGptHost)) return forbiddenAdvice;
  return cleaned;
}

const finalMessageLimit = 6000;

export function clipFinalMessage(text: string): string {
  if (text.length <= finalMessageLimit) return text;
  return (
    `${text.slice(0, finalMessageLimit)}\n\n[Ответ обрезан: ${text.length} символов. ` +
    'Полный технический вывод доступен в логе запуска.]'
  );
}

const jsonFieldName = /"(?:method|type)"\s*:/;
const escapedDiffLine = /\\n(?:\+|@@)/g;
const diffLine = /\n(?:\+|@@)/g;

function countMatches(text: string, pattern: RegExp): number {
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
  const lines = (unescaped.startsWith('+') || unescaped.startsWith('@@') ? 1 : 0) + countMatches(unescaped, diffLine);
  return head.length > 1000 && lines > 20;
}

/** The answer as shown: cleaned and clipped, or nothing when empty or a technical dump. */
export function safeFinalMessage(text: string | null | undefined): string | undefined {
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

  get lastTokens(): number {
    return this.reportedLastTokens ?? this.totalTokens ?? this.inputTokens + this.outputTokens;
  }

  get contextTokens(): number {
    return this.reportedContextTokens ?? this.totalTokens ?? this.inputTokens + this.outputTokens;
  }

  /** Any map gives a usage, also one without any of the keys. */
  static fromMap(map: JsonMap | null | undefined): CodexUsage | undefined {
    if (!map) return undefined;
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
    if (lastCount !== undefined) merged.lastTokens = lastCount;
    return CodexUsage.fromMap(merged);
  }
}
