// Lenient readers for the values of Codex event lines. "A, else B" in the parser moves on only
// when A gives nothing (undefined), so an empty text is a value here.

import { asMap } from '../core/json_values.ts';
import { decodeInWrittenOrder } from '../core/json_key_order.ts';

export { asMap };
export { keysInWrittenOrder } from '../core/json_key_order.ts';

export type JsonMap = Record<string, unknown>;

/** Any JSON value in its text form; nothing for an absent value or null. */
export function string(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return Array.isArray(value) ? '[]' : '{}';
    }
  }
  return String(value);
}

const integerText = /^\s*[+-]?\d+\s*$/;

/** An integer, or a text that parses as one; a real number such as 2.5 gives nothing. */
export function int(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  const text = string(value);
  if (text === undefined || !integerText.test(text)) return undefined;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Texts of a list's elements that are non-blank, untrimmed, in order; nulls dropped. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = string(element);
    if (text !== undefined && text.trim() !== '') texts.push(text);
  }
  return texts;
}

/** The texts of a content value: a text, a list of content values, or an object with a text. */
export function contentTextList(value: unknown): string[] {
  const texts: string[] = [];
  // An explicit stack: lists nested deeply enough would overflow a recursive walk.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.trim() !== '') texts.push(next);
    } else if (Array.isArray(next)) {
      for (let i = next.length - 1; i >= 0; i--) pending.push(next[i]);
    } else {
      const map = asMap(next);
      const text = map && (string(map.text) ?? string(map.summary) ?? string(map.content) ?? string(map.value));
      if (text !== undefined && text.trim() !== '') texts.push(text);
    }
  }
  return texts;
}

// Sub-agent states are keyed by thread id, in the order written: lines that carry them are
// read again in written key order.
const orderedLineMarkers = ['"agentsStates"', '"agents_states"'];

/** One line as a JSON object read by JSON.parse alone (integer-like keys first), or nothing. */
export function decodeJsonMapUnordered(line: string): JsonMap | undefined {
  try {
    return asMap(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/** `decoded`, the line's JSON.parse reading, read again in written key order where the line needs it. */
export function withWrittenKeyOrder(line: string, decoded: JsonMap): JsonMap {
  if (line.indexOf('tates"') < 0 || !orderedLineMarkers.some((marker) => line.includes(marker))) return decoded;
  // Nested too deeply for the second reading: JSON.parse's order stays.
  return asMap(decodeInWrittenOrder(line)) ?? decoded;
}

/** One line as a JSON object, or nothing when it does not decode or is not an object. */
export function decodeJsonMap(line: string): JsonMap | undefined {
  const decoded = decodeJsonMapUnordered(line);
  return decoded && withWrittenKeyOrder(line, decoded);
}
