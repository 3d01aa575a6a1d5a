// Lenient readers for the store's JSON files: stored values are taken in their text form, and
// numbers, flags and lists each follow one fixed rule so an old or hand-edited file still reads.
import { textForm } from './agent_event.ts';
import { parseIntegerText } from '../core/json_values.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';


/** Texts in UTF-16 code unit order, never locale order, so listings read the same everywhere. */
export function compareByCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text form of a stored value; `fallback` when it is missing or null. */
export function textOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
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

/** Texts trimmed, empty items and duplicates dropped, sorted by code unit; not a list reads as empty. */
export function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const items = new Set<string>();
  for (const item of value) {
    const text = textOf(item, 'null').trim();
    if (text.length > 0) items.add(text);
  }
  return [...items].sort();
}
