// Lenient readers for the values of OpenCode event lines: texts, maps, tool fields, error texts
// and token counts, and the text form of a decoded value.
import { CodexUsage, isWhiteSpaceCode, sanitizeCodexUiText } from './codex_event_parser_text.ts';
import { decodeInWrittenOrder, hasIntegerLikeKey, keysInWrittenOrder } from '../core/json_key_order.ts';

export type JsonMap = Readonly<Record<string, unknown>>;

const emptyMap: JsonMap = Object.freeze({});

export function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one. */
export function openCodeMap(value: unknown): JsonMap {
  return isMap(value) ? value : emptyMap;
}

// Text forms recurse through nested values; a line nested some thousands deep would exhaust the
// stack, at a depth that even varies with the caller's. Deeper values are written as "...".
const textFormDepthLimit = 512;

/**
 * The text form of a decoded value: lists and objects (keys in written order) with ", " between
 * their items, null inside them as "null".
 */
export function openCodeTextForm(value: unknown, depth = 0): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value);
  if (depth >= textFormDepthLimit) return '...';
  if (Array.isArray(value)) return `[${value.map((item: unknown) => openCodeTextForm(item, depth + 1)).join(', ')}]`;
  const map = value as JsonMap;
  return `{${keysInWrittenOrder(map).map((key) => `${key}: ${openCodeTextForm(map[key], depth + 1)}`).join(', ')}}`;
}

/** Empty for an absent or null value, else its text form trimmed. */
export function openCodeString(value: unknown): string {
  // Nearly every value read is a text already, and a text is its own text form.
  if (typeof value === 'string') return value.trim();
  return value === null || value === undefined ? '' : openCodeTextForm(value).trim();
}

/** The text form untrimmed: streamed pieces keep the blanks and line breaks at their ends. */
export function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : openCodeTextForm(value);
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
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isMap(value)) return undefined;
  // Text forms of objects show their keys in order; only a line with integer-like keys needs the
  // slower decoder for that.
  return hasIntegerLikeKey(line) ? ((decodeInWrittenOrder(line) as JsonMap | undefined) ?? value) : value;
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
    const text = value === null || value === undefined ? '' : openCodeTextForm(value).trim();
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

