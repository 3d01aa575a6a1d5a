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

/**
 * A wait that reached its limit. Text form "TimeoutException: message", or
 * "TimeoutException after 0:00:45.000000: message" when the limit is known.
 */
export class TimeoutException extends Error {
  constructor(message: string, readonly durationMs: number | null = null) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    const head = this.durationMs === null ? 'TimeoutException' : `TimeoutException after ${durationText(this.durationMs)}`;
    return this.message ? `${head}: ${this.message}` : head;
  }
}

function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const sign = micros < 0 ? '-' : '';
  const abs = Math.abs(micros);
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor(abs / 60_000_000) % 60;
  const seconds = Math.floor(abs / 1_000_000) % 60;
  const fraction = abs % 1_000_000;
  return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}
