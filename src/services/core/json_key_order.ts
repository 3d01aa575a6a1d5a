// JSON.parse puts integer-like keys of an object first. Where the order of a map can be seen (a
// text form, the first bucket of a report, states keyed by thread id), the value is decoded again
// in written order: plain objects that carry the order of their keys as written.
import { parseOrderedJson, type OrderedJson } from './ordered_json.ts';

type JsonMap = Record<string, unknown>;

const writtenKeyOrder = Symbol('writtenKeyOrder');
const integerLikeKey = /^(?:0|[1-9]\d{0,9})$/;
// A JSON string followed by a colon is always a key; a quote inside a string is escaped.
const integerLikeKeyInText = /"(?:0|[1-9]\d*)"\s*:/;
// Deeper values keep JSON.parse's order; the engines' events nest a few levels.
const orderedDepthLimit = 512;

/** A key that a plain object puts before all others, whatever the order it was set in. */
export function isIntegerLikeKey(key: string): boolean {
  return integerLikeKey.test(key) && Number(key) < 4294967295;
}

/** Whether JSON text may hold an object whose key order JSON.parse would change. */
export function hasIntegerLikeKey(text: string): boolean {
  return integerLikeKeyInText.test(text);
}

/** The keys of a decoded object in the order the text wrote them. */
export function keysInWrittenOrder(map: object): string[] {
  return (map as { [writtenKeyOrder]?: string[] })[writtenKeyOrder] ?? Object.keys(map);
}

/** The entries of a decoded object in the order the text wrote them. */
export function entriesInWrittenOrder(map: JsonMap): [string, unknown][] {
  return keysInWrittenOrder(map).map((key) => [key, map[key]]);
}

function plainInWrittenOrder(value: OrderedJson): unknown {
  if (Array.isArray(value)) return value.map(plainInWrittenOrder);
  if (!(value instanceof Map)) return value;
  const map: JsonMap = {};
  let reordered = false;
  for (const [key, entry] of value) {
    if (isIntegerLikeKey(key)) reordered = true;
    // Defined rather than assigned, so a key "__proto__" is an own key as with JSON.parse.
    Object.defineProperty(map, key, { value: plainInWrittenOrder(entry), enumerable: true, writable: true, configurable: true });
  }
  if (reordered) Object.defineProperty(map, writtenKeyOrder, { value: [...value.keys()], enumerable: false });
  return map;
}

/** JSON text decoded with the written order of keys kept; undefined when it does not decode or nests too deep. */
export function decodeInWrittenOrder(text: string): unknown {
  try {
    return plainInWrittenOrder(parseOrderedJson(text, { maxDepth: orderedDepthLimit }));
  } catch {
    return undefined;
  }
}
