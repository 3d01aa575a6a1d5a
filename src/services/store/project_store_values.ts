// Lenient readers for the store's JSON files: stored values are taken in their text form, and
// numbers, flags and lists each follow one fixed rule so an old or hand-edited file still reads.
import { textForm } from '../core/json_values.ts';


/** Texts in UTF-16 code unit order, never locale order, so listings read the same everywhere. */
export function compareByCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The text form of a stored value; `fallback` when it is missing or null. */
export function textOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return textForm(value);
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
