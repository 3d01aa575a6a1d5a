// Lenient readers for the values of Codex event lines. "A, else B" in the parser moves on only
// when A gives nothing (undefined), so an empty text is a value here.

import { asMap } from '../core/json_values.ts';

export { asMap };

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

// JSON.parse puts integer-like keys of an object first. Where key order matters (sub-agent
// states, keyed by thread id), lines that carry such an object are read again by a decoder that
// records the order of the keys as written.
const writtenKeyOrder = Symbol('writtenKeyOrder');
const integerLikeKey = /^(?:0|[1-9]\d*)$/;
const orderedLineMarkers = ['"agentsStates"', '"agents_states"'];

/** The keys of a map in the order the line wrote them. */
export function keysInWrittenOrder(map: JsonMap): string[] {
  const written = (map as { [writtenKeyOrder]?: string[] })[writtenKeyOrder];
  return written ?? Object.keys(map);
}

class OrderedJsonReader {
  private at = 0;
  constructor(private readonly text: string) {}

  read(): unknown {
    this.skipSpace();
    const code = this.text.charCodeAt(this.at);
    if (code === 123 /* { */) return this.readObject();
    if (code === 91 /* [ */) return this.readArray();
    if (code === 34 /* " */) return this.readString();
    const rest = /true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    rest.lastIndex = this.at;
    const match = rest.exec(this.text);
    if (!match) throw new SyntaxError('unexpected JSON');
    this.at += match[0].length;
    return JSON.parse(match[0]) as unknown;
  }

  private skipSpace(): void {
    while (this.at < this.text.length) {
      const code = this.text.charCodeAt(this.at);
      if (code !== 32 && code !== 9 && code !== 10 && code !== 13) return;
      this.at++;
    }
  }

  private readString(): string {
    let end = this.at + 1;
    for (;;) {
      const code = this.text.charCodeAt(end);
      if (Number.isNaN(code)) throw new SyntaxError('unterminated JSON string');
      if (code === 92 /* \ */) end += 2;
      else if (code === 34) break;
      else end++;
    }
    const value = JSON.parse(this.text.slice(this.at, end + 1)) as string;
    this.at = end + 1;
    return value;
  }

  private readArray(): unknown[] {
    const values: unknown[] = [];
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 93 /* ] */) {
      this.at++;
      return values;
    }
    for (;;) {
      values.push(this.read());
      this.skipSpace();
      const code = this.text.charCodeAt(this.at++);
      if (code === 93) return values;
      if (code !== 44 /* , */) throw new SyntaxError('unexpected JSON');
    }
  }

  private readObject(): JsonMap {
    const map: JsonMap = {};
    const keys: string[] = [];
    this.at++;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === 125 /* } */) {
      this.at++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      const key = this.readString();
      this.skipSpace();
      if (this.text.charCodeAt(this.at++) !== 58 /* : */) throw new SyntaxError('unexpected JSON');
      const value = this.read();
      if (!Object.hasOwn(map, key)) keys.push(key);
      Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipSpace();
      const code = this.text.charCodeAt(this.at++);
      if (code === 125) break;
      if (code !== 44) throw new SyntaxError('unexpected JSON');
    }
    if (keys.some((key) => integerLikeKey.test(key))) {
      Object.defineProperty(map, writtenKeyOrder, { value: keys, enumerable: false });
    }
    return map;
  }
}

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
  try {
    return asMap(new OrderedJsonReader(line).read()) ?? decoded;
  } catch {
    // Nested too deeply for the second reading: keep JSON.parse's order.
    return decoded;
  }
}

/** One line as a JSON object, or nothing when it does not decode or is not an object. */
export function decodeJsonMap(line: string): JsonMap | undefined {
  const decoded = decodeJsonMapUnordered(line);
  return decoded && withWrittenKeyOrder(line, decoded);
}
