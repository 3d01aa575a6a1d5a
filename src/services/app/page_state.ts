// The page-state pattern every page follows: a plain class that owns the page's fields and logic,
// publishes an immutable snapshot, and takes its collaborators in the constructor. Views read it
// with the `usePageState(state)` hook and forward events as one call each.
//
//   interface CounterSnapshot { count: number }
//   class CounterState extends PageState<CounterSnapshot> {
//     constructor() { super({ count: 0 }); }
//     increment() { this.update({ count: this.snapshot.count + 1 }); }
//   }
//   function CounterView({ state }: { state: CounterState }) {
//     const { count } = usePageState(state);
//     return <button onClick={() => state.increment()}>{count}</button>;
//   }
//
// Timers, polls and listeners a state starts are released in `dispose`; after it, updates are
// dropped, so late async results of a closed page change nothing.

export type Listener = () => void;

export abstract class PageState<S extends object> {
  private current: S;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  protected constructor(initial: S) {
    this.current = Object.freeze({ ...initial });
  }

  /** The current snapshot: a new object only when something changed. */
  readonly getSnapshot = (): S => this.current;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected get snapshot(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Replaces the given fields in one step; nothing happens when every value is the same. */
  protected update(changes: Partial<S>): boolean {
    if (this.disposed) return false;
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(this.current[key], changes[key]))) return false;
    this.current = Object.freeze({ ...this.current, ...changes });
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
