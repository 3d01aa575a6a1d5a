// Compact JSON text like JSON.stringify, except that a Map is written as an object with its
// keys in insertion order: a plain object puts integer-like keys first, which would reorder a
// stored map whose order is visible (the inverse of parseOrderedJson).

export function stringifyOrderedJson(value: unknown): string {
  const text = write(value);
  if (text === undefined) throw new TypeError(`stringifyOrderedJson: ${typeof value} has no JSON form`);
  return text;
}

function write(value: unknown): string | undefined {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, entry] of value) {
      const text = write(entry);
      if (text !== undefined) parts.push(`${JSON.stringify(String(key))}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const withToJson = value as { toJSON?: () => unknown };
    if (typeof withToJson.toJSON === 'function') return write(withToJson.toJSON());
    if (!containsMap(value)) return JSON.stringify(value);
    const parts: string[] = [];
    for (const [key, entry] of Object.entries(value)) {
      const text = write(entry);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}

// Most values hold no Map: those go to the native writer whole.
function containsMap(value: object): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next instanceof Map) return true;
    if (typeof next === 'object' && next !== null) for (const entry of Object.values(next)) if (typeof entry === 'object') pending.push(entry);
  }
  return false;
}
