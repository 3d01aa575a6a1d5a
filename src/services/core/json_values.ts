// The shared readers of decoded JSON values: what counts as an object and as an integer text.
import { roundHalfAwayFromZero } from './numbers.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or undefined for null, lists and anything else. */
export function asMap(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** A decimal integer text (optional sign, surrounding blanks allowed); undefined for anything else. */
export function parseIntegerText(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : undefined;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The text form of a decoded JSON value: texts as they are, numbers in shortest decimal form,
 * lists as "[a, b]", objects as "{key: value}", null inside as "null".
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([key, item]) => `${textForm(key)}: ${textForm(item)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return String(value);
}

const decimalInteger = /^[+-]?\d+$/;

/** An integer as it is; otherwise its text form read as a decimal integer; 0 when that fails. */
export function int(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  const text = textForm(value).trim();
  if (!decimalInteger.test(text)) return 0;
  const parsed = Number(text);
  return parsed === 0 ? 0 : parsed;
}

/** The entries of a JSON object (a Map or a plain object, keys in their text form); null for anything else. */
export function entriesOf(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...value].map(([key, item]) => [textForm(key), item]);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return Object.entries(value);
  return null;
}

/** A JSON object as a map of texts (null values become "null"); anything else gives an empty map. */
export function stringMap(value: unknown): Map<string, string> {
  const entries = entriesOf(value);
  return new Map(entries ? entries.map(([key, item]) => [key, textForm(item)]) : []);
}

/** A JSON object as a map with its values unchanged; anything else gives an empty map. */
export function objectMap(value: unknown): Map<string, JsonValue> {
  const entries = entriesOf(value);
  return new Map(entries ? (entries as [string, JsonValue][]) : []);
}

/** The member whose name equals the text exactly, else the fallback. */
export function enumByName<T extends string>(members: readonly T[], name: string | null | undefined, fallback: T): T {
  if (name === null || name === undefined) return fallback;
  return members.find((member) => member === name) ?? fallback;
}

/** An integer, or a text that parses as one; a fractional number does not count. */
export function readStrictInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string') return parseIntegerText(value);
  return undefined;
}

/** An integer, a fractional number rounded half away from zero, or an integer text. */
export function readRoundedInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'string') return parseIntegerText(value);
  return undefined;
}
