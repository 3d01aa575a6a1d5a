// Waiting on state instead of on time: a condition is asked again until it holds or the time is up.

const POLL_MS = 10;

/** Resolves once `condition` holds; fails naming `what` after `timeoutMs`. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  await untilValue(condition, (held) => held, what, timeoutMs);
}

/** The first value `read` gives that `done` accepts; fails naming `what` after `timeoutMs`. */
export async function untilValue<T>(read: () => T | Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
