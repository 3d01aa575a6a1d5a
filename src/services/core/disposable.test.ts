/*
 * Checks the release contract of DisposableStore: reverse order, a single run, failures collected
 * until the end, and signals and late additions after disposal. Releases record themselves in
 * arrays or promises, which the assertions then read.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable.ts';

describe('DisposableStore', () => {
  it('releases what it owns once, the last added first, and every one despite a failure', async () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add({ dispose: () => void released.push('store') });
    store.add(() => {
      released.push('failing');
      throw new Error('stuck');
    });
    store.add({
      dispose: async () => {
        await Promise.resolve();
        released.push('engine');
      },
    });
    await expect(store.dispose()).rejects.toThrow('stuck');
    // The second call must resolve quietly; a repeated release would show up as extra entries
    // below.
    await store.dispose();
    // `engine` is pushed only after an await, so its first place proves that dispose waits for
    // each release before the next.
    expect(released).toEqual(['engine', 'failing', 'store']);
    expect(store.isDisposed).toBe(true);
  });

  it('throws every failure together', async () => {
    const store = new DisposableStore();
    store.add(() => {
      throw new Error('a');
    });
    store.add(() => {
      throw new Error('b');
    });
    const failure = await store.dispose().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(['b', 'a']);
  });

  it('aborts its signals on dispose and releases a late addition at once', async () => {
    const store = new DisposableStore();
    const signal = store.signal();
    expect(signal.aborted).toBe(false);
    await store.dispose();
    expect(signal.aborted).toBe(true);

    // A late release runs in a microtask after add returns, hence the awaited promise.
    const late = new Promise<string>((resolve) => store.add(() => resolve('released')));
    await expect(late).resolves.toBe('released');
  });
});
