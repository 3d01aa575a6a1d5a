// What the chat page needs from its collaborators: the project store's surface, the catalog,
// the host client, the clock and the frame scheduler.

import type { Clock } from '../../services/core/clock.ts';
import type { ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectStoreSurface } from '../../services/store/project_store_surface.ts';

type Awaitable<T> = T | Promise<T>;

export type ChatPageStore = ProjectStoreSurface;

/** The catalog operations the page uses. */
export interface ChatCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
}

export interface ChatScheduler {
  /** Runs after the current frame; in Node, on the next turn of the event loop. */
  afterFrame(callback: () => void): void;
}

export interface ChatPageDeps {
  store: ChatPageStore;
  catalog: ChatCatalog;
  host: NativeRuntimeClient;
  clock: Clock;
  scheduler: ChatScheduler;
  /** How long a turn may run; 43200 s unless a test shortens it. */
  turnTimeoutMs?: number;
  /** Printing of best-effort failures. */
  log?: (line: string) => void;
}

export const TURN_TIMEOUT_MS = 43_200_000;
export const CHECKPOINT_INTERVAL_MS = 15_000;

export const timeoutScheduler: ChatScheduler = {
  afterFrame: (callback) => {
    setTimeout(callback, 0);
  },
};
