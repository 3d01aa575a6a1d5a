/** Rounds half away from zero (Math.round rounds -0.5 up to -0). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Two digits at least: 7 → "07". */
export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** One decimal, an exact half upward, a trailing ".0" dropped: 1234 → "1.2k", 999950 → "1000k". */
export function compactTokenCount(count: number): string {
  if (count >= 1_000_000) return `${Math.round(count / 100_000) / 10}M`;
  if (count >= 1_000) return `${Math.round(count / 100) / 10}k`;
  return String(count);
}
