// The text form of a thrown value, as the user or a log line sees it. Classes that need a
// particular form ("Exception: …", "TimeoutException …") override toString().

/** An error whose text form is "Exception: " and its message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export function errorText(value: unknown): string {
  if (value instanceof Error) {
    if (value.toString !== Error.prototype.toString) return value.toString();
    return value.message || value.name;
  }
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
