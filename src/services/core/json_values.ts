// The shared readers of decoded JSON values: what counts as an object and as an integer text.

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
