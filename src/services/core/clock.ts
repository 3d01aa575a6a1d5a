// One clock for the whole system, injectable for tests.

export interface Clock {
  /** Wall time in epoch milliseconds. */
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => Date.now() };

/** Wall time in whole epoch microseconds. */
export function epochMicros(clock: Clock = systemClock): number {
  return Math.floor(clock.nowMs() * 1000);
}

/**
 * A clock whose microsecond readings never repeat for its owner: the ids an owner builds from
 * them ("msg_…", "chat_…", "job_…", file names) stay unique even when two are made in one
 * microsecond. Each store, engine, host room or page that makes ids holds its own.
 */
export class IdClock implements Clock {
  private lastMicros = 0;

  constructor(private readonly wall: Clock = systemClock) {}

  nowMs(): number {
    return this.wall.nowMs();
  }

  uniqueEpochMicros(): number {
    const wall = epochMicros(this.wall);
    this.lastMicros = wall > this.lastMicros ? wall : this.lastMicros + 1;
    return this.lastMicros;
  }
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
