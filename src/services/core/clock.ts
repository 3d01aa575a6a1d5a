// One clock for the whole system, injectable for tests.

export interface Clock {
  /** Wall time in epoch milliseconds. */
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };

let lastMicros = 0;

/**
 * Wall time in epoch microseconds that never repeats within this process: ids built from it
 * ("msg_…", "chat_…", temporary file names) stay unique even when two are made in one microsecond.
 */
export function uniqueEpochMicros(clock: Clock = systemClock): number {
  const wall = Math.floor(clock.nowMs() * 1000);
  lastMicros = wall > lastMicros ? wall : lastMicros + 1;
  return lastMicros;
}

export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
