// The one release convention of long-lived objects: whoever creates one disposes of it.

export interface Disposable {
  /** Releases what the object holds (connections, timers, queued work); called once, at the end. */
  dispose(): Promise<void> | void;
}
