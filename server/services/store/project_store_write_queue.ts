// Serialises read-modify-write per key. The chat write queue keys it by chat file, so a re-save
// after a message cannot interleave with a page's save of the same chat, and remembers which chat
// files this store knows to be on disk (their re-saves need not be forced to storage).
import type { Disposable } from '../../../src/services/core/disposable.ts';

/** Work under one key runs one after another; work under different keys runs side by side. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` after every earlier work of the same key has settled; its result or error passes on. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Settles once every work queued so far has settled. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }
}

export class ChatWriteQueue extends KeyedSerialQueue implements Disposable {
  private readonly filesOnDisk = new Set<string>();

  isOnDisk(file: string): boolean {
    return this.filesOnDisk.has(file);
  }

  markOnDisk(file: string): void {
    this.filesOnDisk.add(file);
  }

  /** Forgets the files below a folder that is being deleted. */
  forget(prefix: string): void {
    for (const file of [...this.filesOnDisk]) if (file.startsWith(prefix)) this.filesOnDisk.delete(file);
  }

  async dispose(): Promise<void> {
    await this.idle();
    this.filesOnDisk.clear();
  }
}
