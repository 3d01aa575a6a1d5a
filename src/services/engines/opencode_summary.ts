// Turns the output of an OpenCode runner job (log lines mixed with the engine's JSON event lines
// of its run, message-bus and session protocols) into the reply, the typed events the timeline
// draws, the errors, the session id and the token usage.
//
// The host sends a job's whole output again on every poll and the timeline parses whenever it
// draws, so besides the plain parse there is a cache that keeps, per job, the state reached over
// the complete lines already read and only reads what was appended since.

import { AgentEvent, AgentEventKind, textForm } from '../store/agent_event.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { CodexUsage, isWhiteSpaceCode, sanitizeCodexUiText } from './codex_event_parser_text.ts';
import { extractOpenCodeInlineToolCalls, type OpenCodeInlineToolParseResult } from './opencode_inline_tool_calls.ts';

export { extractOpenCodeInlineToolCalls } from './opencode_inline_tool_calls.ts';

// Where modules run compiled to CommonJS (the server through tsx), every read of an imported name
// is a getter call; the names read per line are read once here.
const kinds = AgentEventKind;
const EventRecord = AgentEvent;
const textOf = textForm;

type JsonMap = Readonly<Record<string, unknown>>;

const emptyMap: JsonMap = Object.freeze({});

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one. */
export function openCodeMap(value: unknown): JsonMap {
  return isMap(value) ? value : emptyMap;
}

/** Empty for an absent or null value, else its text form trimmed. */
export function openCodeString(value: unknown): string {
  // Nearly every value read is a text already, and a text is its own text form.
  if (typeof value === 'string') return value.trim();
  return value === null || value === undefined ? '' : textOf(value).trim();
}

// Streamed pieces keep the blanks and line breaks at their ends.
function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : textOf(value);
}

/** The first candidate whose text is not empty; empty text when none is. */
export function firstNonEmptyString(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const text = openCodeString(candidate);
    if (text) return text;
  }
  return '';
}

/** One line's JSON object, or undefined when the line is not valid JSON or not an object. */
export function decodeOpenCodeJson(line: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isOpenCodeRunnerKind(kind: string): boolean {
  const trimmed = kind.trim();
  return trimmed === 'opencode_agent' || trimmed === 'opencode_agent_vellora';
}

const shellToolNames = new Set(['bash', 'shell', 'sh', 'terminal']);

export function isOpenCodeShellTool(name: string): boolean {
  return shellToolNames.has(name.trim().toLowerCase());
}

const detailLimit = 260;
const logOutputLimit = 12000;

/** White space folded to single blanks; longer than 260 characters: the head and "...". */
export function clipOpenCodeDetail(text: string): string {
  const folded = isFolded(text) ? text : text.replace(/\s+/g, ' ').trim();
  return folded.length > detailLimit ? `${folded.slice(0, detailLimit)}...` : folded;
}

// Whether folding would leave the text as it is: its only white space is single blanks between
// other characters. Most details are short commands and titles like that, and skip the pattern.
function isFolded(text: string): boolean {
  let previousBlank = true;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 32) {
      if (previousBlank) return false;
      previousBlank = true;
    } else if (code > 32 && code < 127) {
      previousBlank = false;
    } else if (isWhiteSpaceCode(code)) {
      return false;
    } else {
      previousBlank = false;
    }
  }
  return !previousBlank || text.length === 0;
}

/** Cleaned for display; longer than 12000 characters: "...\n" and the tail. */
export function clipOpenCodeLogOutput(text: string): string {
  const cleaned = sanitizeCodexUiText(text).trim();
  return cleaned.length > logOutputLimit ? `...\n${cleaned.slice(-logOutputLimit)}` : cleaned;
}

export function openCodeToolOutput(state: JsonMap): string {
  let output = openCodeString(state.output);
  if (!output && isMap(state.metadata)) output = openCodeString(state.metadata.output);
  return output ? clipOpenCodeLogOutput(output) : '';
}

export function openCodeToolCommand(state: JsonMap): string {
  const input = openCodeMap(state.input);
  const metadata = openCodeMap(state.metadata);
  return firstNonEmptyString([
    state.command,
    input.command,
    input.cmd,
    input.script,
    metadata.command,
    metadata.cmd,
    metadata.script,
    state.title,
    state.input,
  ]);
}

export function openCodeToolContent(result: JsonMap): string {
  const direct = firstNonEmptyString([result.output, result.stdout, result.stderr]);
  if (direct) return direct;
  const content = result.content;
  if (!Array.isArray(content)) return openCodeString(content);
  const pieces: string[] = [];
  for (const item of content) {
    const map = openCodeMap(item);
    const piece = firstNonEmptyString([map.text, map.content, map.value, map.data]);
    if (piece) pieces.push(piece);
  }
  return pieces.join('\n').trim();
}

export function openCodeErrorText(value: unknown): string {
  const map = openCodeMap(value);
  if (Object.keys(map).length === 0) return openCodeString(value);
  return firstNonEmptyString([openCodeMap(map.data).message, map.message, map.error, map.name, map.type]);
}

const decimalInteger = /^[+-]?\d+$/;

function snakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The first key whose value reads as a decimal integer (its snake_case form as a fallback). */
export function intFromOpenCodeToken(map: JsonMap, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    let value = map[key];
    if (value === null || value === undefined) value = map[snakeCase(key)];
    const text = value === null || value === undefined ? '' : textOf(value).trim();
    if (!decimalInteger.test(text)) continue;
    const count = Number(text);
    return count === 0 ? 0 : count;
  }
  return undefined;
}

const inputKeys = ['input', 'inputTokens', 'input_tokens', 'prompt', 'promptTokens', 'prompt_tokens'];
const outputKeys = ['output', 'outputTokens', 'output_tokens', 'completion', 'completionTokens', 'completion_tokens'];
const reasoningKeys = ['reasoning', 'reasoningTokens', 'reasoning_output_tokens'];
const contextKeys = ['context', 'contextTokens', 'context_tokens', 'total'];

export function openCodeUsageFromPart(map: JsonMap): CodexUsage | undefined {
  const tokens = isMap(map.tokens) ? map.tokens : map;
  const input = intFromOpenCodeToken(tokens, inputKeys);
  const output = intFromOpenCodeToken(tokens, outputKeys);
  const reasoning = intFromOpenCodeToken(tokens, reasoningKeys);
  const context = intFromOpenCodeToken(tokens, contextKeys);
  if (input === undefined && output === undefined && reasoning === undefined && context === undefined) {
    return undefined;
  }
  const sum = (input ?? 0) + (output ?? 0) + (reasoning ?? 0);
  return new CodexUsage(input ?? 0, output ?? 0, context ?? sum, sum, context ?? sum, undefined);
}

const noFallbackReplyNotice = 'OpenCode завершил выполнение без финального сообщения модели.';

export class OpenCodeRunSummary {
  readonly events: readonly AgentEvent[];
  readonly errors: readonly string[];
  private latestReasoning: string | undefined;

  constructor(
    readonly finalText: string,
    events: readonly AgentEvent[],
    errors: readonly string[],
    readonly sessionId: string,
    readonly usage: CodexUsage | undefined,
  ) {
    this.events = frozenCopy(events);
    this.errors = frozenCopy(errors);
  }

  /** Parses the whole output of an OpenCode job; never fails. */
  static parse(output: string, clock: Clock = systemClock): OpenCodeRunSummary {
    const state = new OpenCodeParseState(clock.nowMs());
    forEachLine(output, 0, true, (line) => state.readLine(line));
    return state.close();
  }

  /** The reply to show in the chat; never empty. */
  finalMessageOrFallback(rawOutput: string): string {
    const reply = sanitizeCodexUiText(this.finalText).trim();
    if (reply) return reply;
    if (this.errors.length > 0) return this.errors.join('\n').trim();
    const reasoning = this.latestReasoningText;
    if (reasoning) return `${noFallbackReplyNotice}\n\nПоследний ход работы:\n${reasoning}`;
    if (!rawOutput.trim() || this.events.length > 0) {
      return `${noFallbackReplyNotice} Рассуждения и команды сохранены ниже.`;
    }
    return `${noFallbackReplyNotice} Сырой вывод доступен в логе запуска.`;
  }

  /** The newest non-empty reasoning text, cleaned for display; empty when there is none. */
  get latestReasoningText(): string {
    if (this.latestReasoning === undefined) this.latestReasoning = findLatestReasoning(this.events);
    return this.latestReasoning;
  }
}

// A parse hands over arrays it froze itself; copying tens of thousands of events again on every
// poll would be wasted.
function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze(items.slice());
}

function findLatestReasoning(events: readonly AgentEvent[]): string {
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index];
    if (event.kind !== kinds.reasoning) continue;
    let text = sanitizeCodexUiText(event.detail).trim();
    if (text.includes('<tool_call') || text.includes('DSML')) text = extractOpenCodeInlineToolCalls(text).text.trim();
    if (text) return text;
  }
  return '';
}

/**
 * Calls `read` for each line of `text` from `start`: lines end at "\n", "\r\n" or a lone "\r".
 * With `includeLast` false the text after the last line break is left unread and its start is
 * returned, so a caller can read it again once it is complete.
 */
function forEachLine(text: string, start: number, includeLast: boolean, read: (line: string) => void): number {
  let position = start;
  // Empty lines are skipped later, so "\r\n" may count as two breaks. The next "\n" and "\r" are
  // both cached: searching again for a break that no longer comes would rescan the rest of the
  // text on every line, as with a long run of lines ended by a lone "\r" (progress output).
  let nextReturn = text.indexOf('\r', position);
  let nextNewline = text.indexOf('\n', position);
  while (position < text.length) {
    if (nextReturn !== -1 && nextReturn < position) nextReturn = text.indexOf('\r', position);
    if (nextNewline !== -1 && nextNewline < position) nextNewline = text.indexOf('\n', position);
    let lineEnd = nextNewline;
    if (nextReturn !== -1 && (lineEnd === -1 || nextReturn < lineEnd)) lineEnd = nextReturn;
    if (lineEnd === -1) {
      if (!includeLast) return position;
      read(text.slice(position));
      return text.length;
    }
    if (lineEnd > position) read(text.slice(position, lineEnd));
    position = lineEnd + 1;
  }
  return position;
}

const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const quote = 0x22;
const backslash = 0x5c;
// Text forms recurse through nested values, and a line nested some thousands deep would exhaust
// the stack and fail the whole parse, at a depth that even varies with the caller's stack. Such a
// line is skipped like one that does not decode; the engines' events nest a few levels.
const nestingLimit = 512;

// Only called on lines that decoded, so every string in it is closed.
function nestsTooDeep(line: string): boolean {
  if (line.length <= nestingLimit * 2) return false;
  let depth = 0;
  for (let index = 0; index < line.length; index++) {
    const code = line.charCodeAt(index);
    if (code === quote) {
      let end = index;
      for (;;) {
        end = line.indexOf('"', end + 1);
        if (end === -1) return false;
        let backslashes = 0;
        while (line.charCodeAt(end - 1 - backslashes) === backslash) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      index = end;
    } else if (code === openBrace || code === openBracket) {
      if (++depth > nestingLimit) return true;
    } else if (code === closeBrace || code === closeBracket) {
      depth--;
    }
  }
  return false;
}

const noTexts: ReadonlySet<string> = new Set();

type ClosingCache = Map<string, { text: string; result: OpenCodeInlineToolParseResult }>;

function toolTitle(name: string): string {
  return name ? `Инструмент: ${name}` : 'Инструмент';
}

type Metadata = [key: string, value: string][];

/**
 * Everything one parse accumulates. A state that has read some complete lines can be forked to
 * read the unfinished last line and run the closing steps without disturbing the original, which
 * then goes on with the lines appended later.
 */
class OpenCodeParseState {
  private finalText = '';
  private finalTextSet = new Set<string>();
  // Pieces of parts that have not arrived whole; a completed part's pieces are never read again.
  private openTextDeltas: Map<string, string>;
  private openReasoningDeltas: Map<string, string>;
  private completedPartIds = new Set<string>();
  // A fork reads its origin's two large sets and adds to small sets of its own, so forking for
  // every poll costs nothing in the number of parts a long run has completed.
  private inheritedFinalTexts: ReadonlySet<string> = noTexts;
  private inheritedCompletedPartIds: ReadonlySet<string> = noTexts;
  private pendingText = '';
  private pendingReasoning: Map<string, string>;
  private runningShellCommands: string[];
  private toolNames: Map<string, string>;
  private toolInputs: Map<string, string>;
  private toolCommands: Map<string, string>;
  private usage: CodexUsage | undefined;
  private sessionId = '';
  private errors: string[];
  private events: AgentEvent[];
  // The origin's events at the time of the fork; a fork adds to its own list and joins the two
  // once, at its close.
  private inheritedEvents: readonly AgentEvent[] = [];
  // Extraction results of the last closing steps by part: an open part that got no pieces
  // since the last poll still has the very same text, and its extraction is not done again.
  private closingCache: ClosingCache = new Map();

  constructor(private readonly nowMs: number) {
    this.openTextDeltas = new Map();
    this.openReasoningDeltas = new Map();
    this.pendingReasoning = new Map();
    this.runningShellCommands = [];
    this.toolNames = new Map();
    this.toolInputs = new Map();
    this.toolCommands = new Map();
    this.errors = [];
    this.events = [];
  }

  fork(): OpenCodeParseState {
    if (this.inheritedFinalTexts !== noTexts) throw new Error('a forked parse state cannot be forked again');
    const copy = new OpenCodeParseState(this.nowMs);
    copy.finalText = this.finalText;
    copy.inheritedFinalTexts = this.finalTextSet;
    copy.inheritedCompletedPartIds = this.completedPartIds;
    copy.openTextDeltas = new Map(this.openTextDeltas);
    copy.openReasoningDeltas = new Map(this.openReasoningDeltas);
    copy.pendingText = this.pendingText;
    copy.pendingReasoning = new Map(this.pendingReasoning);
    copy.runningShellCommands = this.runningShellCommands.slice();
    copy.toolNames = new Map(this.toolNames);
    copy.toolInputs = new Map(this.toolInputs);
    copy.toolCommands = new Map(this.toolCommands);
    copy.usage = this.usage;
    copy.sessionId = this.sessionId;
    copy.errors = this.errors.slice();
    copy.inheritedEvents = this.events;
    copy.closingCache = this.closingCache;
    return copy;
  }

  readLine(rawLine: string): void {
    const line = rawLine.trim();
    if (line.charCodeAt(0) !== openBrace) return;
    const event = decodeOpenCodeJson(line);
    if (event && !nestsTooDeep(line)) this.readEvent(event);
  }

  /** Runs the closing steps and gives the summary; the state is spent afterwards. */
  close(): OpenCodeRunSummary {
    const cache: ClosingCache = new Map();
    for (const [partId, text] of this.openTextDeltas) this.addText(text, partId, cache);
    for (const text of this.openReasoningDeltas.values()) {
      const trimmed = text.trim();
      if (trimmed) this.reasoningEvent(trimmed, 'running');
    }
    if (this.pendingText.trim()) this.addText(this.pendingText, '', cache);
    for (const text of this.pendingReasoning.values()) {
      const trimmed = text.trim();
      if (trimmed) this.reasoningEvent(trimmed, 'running');
    }
    // Keeps only the results of parts still open, so the cache cannot outgrow the open parts.
    this.closingCache.clear();
    for (const [key, entry] of cache) this.closingCache.set(key, entry);
    return new OpenCodeRunSummary(
      this.finalText,
      Object.freeze(this.inheritedEvents.length > 0 ? this.inheritedEvents.concat(this.events) : this.events),
      Object.freeze(this.errors),
      this.sessionId,
      this.usage,
    );
  }

  private readEvent(event: JsonMap): void {
    const type = rawText(event.type);
    const properties = openCodeMap(event.properties);
    const part = event.part === null || event.part === undefined ? openCodeMap(properties.part) : openCodeMap(event.part);
    const partType = openCodeString(part.type);
    const partId = openCodeString(part.id);
    if (!this.sessionId) {
      this.sessionId = firstNonEmptyString([
        event.sessionID,
        event.sessionId,
        event.session_id,
        properties.sessionID,
        properties.sessionId,
        properties.session_id,
        part.sessionID,
        part.sessionId,
        part.session_id,
      ]);
    }

    switch (type) {
      case 'text':
        this.addText(openCodeString(part.text), partId);
        return;
      case 'reasoning': {
        const text = openCodeString(part.text);
        if (text) this.reasoningEvent(text, 'completed');
        return;
      }
      case 'tool_use':
        this.addTool(part);
        return;
      case 'step_start':
        this.stepStarted();
        return;
      case 'step_finish':
        this.takeUsage(part);
        this.stepFinished();
        return;
      case 'usage':
        this.takeUsage(isMap(part.usage) ? part.usage : part);
        this.add(kinds.usage, 'Использование контекста', '', 'completed');
        return;
      case 'error':
        this.addError(event.error === null || event.error === undefined ? event : event.error);
        return;
      case 'message.updated': {
        const info = openCodeMap(properties.info);
        this.takeUsage(info);
        if (info.error !== null && info.error !== undefined) this.addError(info.error);
        return;
      }
      case 'message.part.delta':
        this.readPartDelta(properties, partType);
        return;
      case 'message.part.updated':
        this.readPartUpdated(part, partType, partId);
        return;
      default:
        this.readSessionEvent(type, properties);
    }
  }

  private readPartDelta(properties: JsonMap, partType: string): void {
    const field = openCodeString(properties.field).toLowerCase();
    const piece = rawText(properties.delta);
    if (!piece) return;
    const partKey = openCodeString(properties.partID);
    const partKind = (partType || openCodeString(properties.partType) || openCodeString(properties.type)).toLowerCase();
    if (
      partKind === 'reasoning' ||
      field === 'reasoning' ||
      field === 'summary' ||
      field === 'thinking' ||
      field === 'thought'
    ) {
      if (partKey) this.appendOpenPiece(this.openReasoningDeltas, partKey, piece);
      this.reasoningEvent(piece, 'running');
    } else if (field === 'text') {
      if (partKey) this.appendOpenPiece(this.openTextDeltas, partKey, piece);
      this.add(kinds.messageDelta, 'Ответ модели', piece, 'running');
    }
  }

  private appendOpenPiece(pieces: Map<string, string>, partId: string, piece: string): void {
    // A part with pieces is open, since completing it drops them; only its first piece needs the
    // two lookups among the completed parts.
    const known = pieces.get(partId);
    if (known !== undefined) {
      pieces.set(partId, known + piece);
    } else if (!this.isCompleted(partId)) {
      pieces.set(partId, piece);
    }
  }

  private readPartUpdated(part: JsonMap, partType: string, partId: string): void {
    switch (partType) {
      case 'text':
        this.addText(openCodeString(part.text), partId);
        return;
      case 'reasoning': {
        const text = openCodeString(part.text);
        if (text) this.reasoningEvent(text, 'completed');
        if (partId) this.markCompleted(partId);
        return;
      }
      case 'tool':
        this.addTool(part);
        return;
      case 'step-start':
        this.stepStarted();
        return;
      case 'step-finish':
        this.takeUsage(part);
        this.stepFinished();
        return;
    }
  }

  private readSessionEvent(type: string, properties: JsonMap): void {
    switch (type) {
      case 'session.next.text.delta': {
        const piece = rawText(properties.delta);
        if (!piece) return;
        this.pendingText += piece;
        this.add(kinds.messageDelta, 'Ответ модели', piece, 'running');
        return;
      }
      case 'session.next.text.ended':
        this.addText(firstNonEmptyString([properties.text, this.pendingText]));
        this.pendingText = '';
        return;
      case 'session.next.reasoning.delta': {
        const id = openCodeString(properties.reasoningID);
        const piece = rawText(properties.delta);
        if (id && piece) this.pendingReasoning.set(id, (this.pendingReasoning.get(id) ?? '') + piece);
        return;
      }
      case 'session.next.reasoning.ended': {
        const id = openCodeString(properties.reasoningID);
        const text = firstNonEmptyString([properties.text, id ? this.pendingReasoning.get(id) : '']);
        if (text) this.reasoningEvent(text, 'completed');
        if (id) this.pendingReasoning.delete(id);
        return;
      }
      case 'session.next.shell.started': {
        const command = openCodeString(properties.command);
        if (command) this.runningShellCommands.push(command);
        this.add(kinds.command, 'Команда', command, 'running', command ? [['command', command]] : []);
        return;
      }
      case 'session.next.shell.ended':
        this.shellEnded(properties);
        return;
      case 'session.next.tool.input.started': {
        const callId = openCodeString(properties.callID);
        if (!callId) return;
        this.toolNames.set(callId, openCodeString(properties.name));
        this.toolInputs.set(callId, '');
        return;
      }
      case 'session.next.tool.input.delta': {
        const callId = openCodeString(properties.callID);
        const piece = rawText(properties.delta);
        if (callId && piece) this.toolInputs.set(callId, (this.toolInputs.get(callId) ?? '') + piece);
        return;
      }
      case 'session.next.tool.input.ended': {
        const callId = openCodeString(properties.callID);
        const text = openCodeString(properties.text);
        if (callId && text) this.toolInputs.set(callId, text);
        return;
      }
      case 'session.next.tool.called':
        this.toolCalled(properties);
        return;
      case 'session.next.tool.success':
        this.toolSucceeded(properties);
        return;
      case 'session.next.tool.failed': {
        this.addError(properties.error === null || properties.error === undefined ? properties : properties.error);
        const callId = openCodeString(properties.callID);
        if (callId) this.forgetCall(callId);
        return;
      }
      case 'session.next.step.started':
        this.stepStarted();
        return;
      case 'session.next.step.ended':
        this.takeUsage(properties);
        this.stepFinished();
        return;
      case 'session.next.step.failed':
      case 'session.error':
        this.addError(properties.error === null || properties.error === undefined ? properties : properties.error);
        return;
    }
  }

  private shellEnded(properties: JsonMap): void {
    let command = openCodeString(properties.command);
    if (!command) {
      command = this.runningShellCommands.shift() ?? '';
    } else {
      const index = this.runningShellCommands.indexOf(command);
      if (index !== -1) this.runningShellCommands.splice(index, 1);
    }
    const output = firstNonEmptyString([properties.output, properties.stdout, properties.stderr]);
    const metadata: Metadata = [];
    if (command) metadata.push(['command', command]);
    if (output) metadata.push(['output', clipOpenCodeLogOutput(output)]);
    this.add(kinds.command, 'Команда выполнена', clipOpenCodeDetail(command), 'completed', metadata);
  }

  private toolCalled(properties: JsonMap): void {
    const callId = openCodeString(properties.callID);
    const name = firstNonEmptyString([properties.tool, callId ? this.toolNames.get(callId) : '']);
    const input = openCodeMap(properties.input);
    const command = firstNonEmptyString([
      input.command,
      input.cmd,
      input.script,
      input.description,
      callId ? this.toolInputs.get(callId) : '',
      properties.input,
    ]);
    if (callId && command) this.toolCommands.set(callId, command);
    if (isOpenCodeShellTool(name) && command) {
      const metadata: Metadata = [['command', command]];
      if (name) metadata.push(['tool', name]);
      this.add(kinds.command, 'Команда', clipOpenCodeDetail(command), 'running', metadata);
    }
    const metadata: Metadata = [];
    if (callId) metadata.push(['callId', callId]);
    if (name) metadata.push(['tool', name]);
    if (command) metadata.push(['command', command]);
    this.add(kinds.toolCall, toolTitle(name), clipOpenCodeDetail(command), 'running', metadata);
  }

  private toolSucceeded(properties: JsonMap): void {
    const callId = openCodeString(properties.callID);
    const name = firstNonEmptyString([callId ? this.toolNames.get(callId) : '', properties.tool]);
    const content = openCodeToolContent(properties);
    const command = firstNonEmptyString([
      callId ? this.toolCommands.get(callId) : '',
      callId ? this.toolInputs.get(callId) : '',
      properties.input,
    ]);
    if (isOpenCodeShellTool(name) && command) {
      const metadata: Metadata = [['command', command]];
      if (content) metadata.push(['output', clipOpenCodeLogOutput(content)]);
      if (name) metadata.push(['tool', name]);
      this.add(kinds.command, 'Команда выполнена', clipOpenCodeDetail(command), 'completed', metadata);
    }
    if (callId) this.forgetCall(callId);
  }

  private forgetCall(callId: string): void {
    this.toolNames.delete(callId);
    this.toolInputs.delete(callId);
    this.toolCommands.delete(callId);
  }

  private addText(
    text: string,
    partId = '',
    closingCache?: ClosingCache,
  ): void {
    const extracted = closingCache ? this.closingExtraction(text, partId, closingCache) : extractOpenCodeInlineToolCalls(text);
    for (const call of extracted.calls) {
      const command = call.command.trim();
      if (!command) continue;
      const metadata: Metadata = [['command', command]];
      if (call.name) metadata.push(['tool', call.name]);
      if (call.description) metadata.push(['description', call.description]);
      this.add(kinds.command, 'Команда из ответа модели', clipOpenCodeDetail(command), 'requested', metadata);
      this.add(kinds.toolCall, toolTitle(call.name), call.description || clipOpenCodeDetail(command), 'requested');
    }
    const reply = extracted.text.trim();
    if (!reply) return;
    if (!this.finalTextSet.has(reply) && !this.inheritedFinalTexts.has(reply)) {
      this.finalTextSet.add(reply);
      // Each reply is trimmed and non-empty, so the joined text needs no trimming of its own.
      this.finalText = this.finalText ? `${this.finalText}\n\n${reply}` : reply;
    }
    if (partId) this.markCompleted(partId);
    this.add(kinds.messageDelta, 'Ответ модели', reply, 'completed');
  }

  private closingExtraction(
    text: string,
    partId: string,
    cache: ClosingCache,
  ): OpenCodeInlineToolParseResult {
    const key = partId ? `part:${partId}` : 'pending';
    const known = this.closingCache.get(key);
    // Mostly the same string object, so the comparison is by reference.
    const result = known && known.text === text ? known.result : extractOpenCodeInlineToolCalls(text);
    cache.set(key, { text, result });
    return result;
  }

  private isCompleted(partId: string): boolean {
    return this.completedPartIds.has(partId) || this.inheritedCompletedPartIds.has(partId);
  }

  private markCompleted(partId: string): void {
    if (!this.isCompleted(partId)) this.completedPartIds.add(partId);
    this.openTextDeltas.delete(partId);
    this.openReasoningDeltas.delete(partId);
  }

  private addTool(part: JsonMap): void {
    const toolName = openCodeString(part.tool);
    const state = openCodeMap(part.state);
    const status = openCodeString(state.status);
    const output = openCodeToolOutput(state);
    const command = openCodeToolCommand(state);
    const description = firstNonEmptyString([state.title, command, output, state.input, state.metadata]);
    if (isOpenCodeShellTool(toolName)) {
      const metadata: Metadata = [];
      if (command) metadata.push(['command', command]);
      if (output) metadata.push(['output', output]);
      if (toolName) metadata.push(['tool', toolName]);
      this.add(
        kinds.command,
        output ? 'Команда выполнена' : 'Команда',
        clipOpenCodeDetail(command || description),
        status || 'running',
        metadata,
      );
    }
    const detail = clipOpenCodeDetail(description || textOf(state));
    this.add(kinds.toolCall, toolTitle(toolName), detail, status);
    if (status === 'error') this.addError(state.error);
  }

  private addError(value: unknown): void {
    const text = openCodeErrorText(value);
    if (!text) return;
    this.errors.push(text);
    this.add(kinds.error, 'Ошибка OpenCode', text, 'failed');
  }

  private takeUsage(map: JsonMap): void {
    if (this.usage) return;
    this.usage = openCodeUsageFromPart(map);
  }

  private reasoningEvent(detail: string, status: 'running' | 'completed'): void {
    this.add(kinds.reasoning, 'Рассуждение', detail, status);
  }

  private stepStarted(): void {
    this.add(kinds.workflow, 'Шаг начат', '', 'running');
  }

  private stepFinished(): void {
    this.add(kinds.workflow, 'Шаг завершён', '', 'completed');
  }

  private add(kind: AgentEventKind, title: string, detail: string, status: string, metadata?: Metadata): void {
    this.events.push(
      new EventRecord({
        kind,
        title,
        detail,
        status,
        createdAtEpochMs: this.nowMs,
        metadata: metadata && metadata.length > 0 ? new Map(metadata) : undefined,
      }),
    );
  }
}

const defaultCacheCapacity = 16;
// Enough of the read text to tell a job's grown output from a different text of that job.
const signatureLength = 160;

interface CachedJob {
  state: OpenCodeParseState;
  /** Where the unread text starts: just after the last line break read. */
  consumed: number;
  head: string;
  consumedTail: string;
  length: number;
  tail: string;
  summary: OpenCodeRunSummary;
}

/**
 * Parses job outputs by job id, reusing the work done on the output a job had before: a summary
 * for the same output is returned again, and for a grown output only the appended lines are
 * read. Gives the same summaries as `OpenCodeRunSummary.parse` at the clock reading taken when
 * the job was first parsed. Holds a bounded number of jobs, least recently used dropped first.
 */
export class OpenCodeSummaryCache {
  private readonly jobs = new Map<string, CachedJob>();
  private readonly clock: Clock;
  private readonly capacity: number;

  constructor(options: { clock?: Clock; capacity?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    this.capacity = Math.max(1, options.capacity ?? defaultCacheCapacity);
  }

  parse(jobId: string, output: string): OpenCodeRunSummary {
    let job = this.jobs.get(jobId);
    this.jobs.delete(jobId);
    if (job && job.length === output.length && job.tail === output.slice(-signatureLength) && sameHead(job, output)) {
      this.jobs.set(jobId, job);
      return job.summary;
    }
    if (!job || !extendsRead(job, output)) job = undefined;
    const state = job?.state ?? new OpenCodeParseState(this.clock.nowMs());
    const consumed = forEachLine(output, job?.consumed ?? 0, false, (line) => state.readLine(line));
    const fork = state.fork();
    if (consumed < output.length) fork.readLine(output.slice(consumed));
    const summary = fork.close();
    this.jobs.set(jobId, {
      state,
      consumed,
      head: output.slice(0, signatureLength),
      consumedTail: output.slice(Math.max(0, consumed - signatureLength), consumed),
      length: output.length,
      tail: output.slice(-signatureLength),
      summary,
    });
    while (this.jobs.size > this.capacity) this.jobs.delete(this.jobs.keys().next().value as string);
    return summary;
  }

  /** Forgets a job, for instance once its run is finished and stored. */
  forget(jobId: string): void {
    this.jobs.delete(jobId);
  }
}

function sameHead(job: CachedJob, output: string): boolean {
  return output.startsWith(job.head);
}

function extendsRead(job: CachedJob, output: string): boolean {
  if (output.length < job.consumed || !sameHead(job, output)) return false;
  return output.startsWith(job.consumedTail, job.consumed - job.consumedTail.length);
}

const sharedCache = new OpenCodeSummaryCache();

/** The summary of a job's output through the shared per-job cache. */
export function parseOpenCodeJobOutput(jobId: string, output: string): OpenCodeRunSummary {
  return sharedCache.parse(jobId, output);
}
