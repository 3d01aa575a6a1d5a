// What the chat page needs from its collaborators: the project store's surface, the server's turn
// engine, the catalog, the host client, the clock and the frame scheduler.

import type { Clock } from '../../services/core/clock.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectStoreSurface } from '../../services/store/project_store_surface.ts';
import type { TurnEngineSurface } from '../../services/turns/turn_engine_surface.ts';
import type { ChatConfigCatalog } from './chat_config_page.ts';

export type ChatPageStore = ProjectStoreSurface;
export type ChatPageEngine = TurnEngineSurface;

/** The catalog operations the page uses. */
export type ChatCatalog = ChatConfigCatalog;

export interface ChatScheduler {
  /** Runs after the current frame; in Node, on the next turn of the event loop. */
  afterFrame(callback: () => void): void;
}

/** What the browser shows of the engine's notifications. */
export interface ChatPageDeps {
  store: ChatPageStore;
  engine: ChatPageEngine;
  catalog: ChatCatalog;
  host: NativeRuntimeClient;
  clock: Clock;
  scheduler: ChatScheduler;
  /** Names this page to the engine; random when absent. */
  pageId?: string;
  /** How long one follow call of the engine may wait. */
  followWaitMs?: number;
  /** Printing of best-effort failures. */
  log?: (line: string) => void;
}

export const timeoutScheduler: ChatScheduler = {
  afterFrame: (callback) => {
    setTimeout(callback, 0);
  },
};
