import { useSyncExternalStore } from 'react';
import type { PageState } from '../services/app/page_state.ts';

/** What the hook reads: a PageState, or a page that publishes its snapshots the same way. */
export type SnapshotSource<S extends object> = Pick<PageState<S>, 'subscribe' | 'getSnapshot'>;

/** Reads a page state's snapshot; the view re-renders only when a new snapshot is published. */
export function usePageState<S extends object>(state: SnapshotSource<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
