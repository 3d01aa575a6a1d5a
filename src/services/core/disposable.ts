// The one release convention of long-lived objects: whoever creates one disposes of it.

export interface Disposable {
  /** Releases what the object holds (connections, timers, queued work); called once, at the end. */
  dispose(): Promise<void> | void;
}

type Owned = Disposable | (() => Promise<void> | void);

/**
 * What an object owns, released in one call: the last added goes first, so a user stops before
 * what it uses. One failure does not keep the rest from being released; the failures are thrown
 * together at the end.
 */
export class DisposableStore implements Disposable {
  private readonly owned: Owned[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes ownership; after the store was disposed, what is added is released at once. */
  add<T extends Owned>(item: T): T {
    if (this.disposed) void Promise.resolve().then(() => release(item)).catch(() => undefined);
    else this.owned.push(item);
    return item;
  }

  /** An abort signal that fires when the store is disposed: for waits and polls it owns. */
  signal(): AbortSignal {
    const controller = new AbortController();
    this.add(() => controller.abort());
    return controller.signal;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.owned.splice(0).reverse()) {
      try {
        await release(item);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Several releases failed');
  }
}

function release(item: Owned): Promise<void> | void {
  return typeof item === 'function' ? item() : item.dispose();
}
