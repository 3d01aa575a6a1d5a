import { useSyncExternalStore } from 'react';
import type { PageState } from '../services/app/page_state.ts';

/** Reads a page state's snapshot; the view re-renders only when a new snapshot is published. */
export function usePageState<S extends object>(state: PageState<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
