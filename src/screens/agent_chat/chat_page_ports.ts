// What the chat page needs from its collaborators: the project store's surface, the server's turn
// engine, the catalog, the host client, the clock and the frame scheduler.

import { showTextPrompt, type TextPromptPageOptions } from '../../services/app/text_prompt_pages.ts';
import { systemTimers, type Timers } from '../../services/app/timers.ts';
import { showTopAppNotice } from '../../services/app/top_notice.ts';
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

/** What the page asks of the screen around it: focus, the clipboard, notices, the text prompt. */
export interface ChatPagePlatform {
  /** Takes the keyboard focus from whatever holds it. */
  releaseFocus(): void;
  /** Throws when the clipboard refused the text. */
  copyText(text: string): Promise<void>;
  /** The application's short notice at the top of the screen. */
  showSnack(text: string): void;
  /** The one-line prompt; the trimmed answer, or none when cancelled. */
  showTextPrompt(options: TextPromptPageOptions): Promise<string | null>;
  timers: Timers;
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
  /** Where none is given: the process's notice and prompt, no clipboard and nothing to unfocus. */
  platform?: ChatPagePlatform;
  /** Printing of best-effort failures. */
  log?: (line: string) => void;
}

export const timeoutScheduler: ChatScheduler = {
  afterFrame: (callback) => {
    setTimeout(callback, 0);
  },
};

export const processChatPlatform: ChatPagePlatform = {
  releaseFocus: () => undefined,
  copyText: () => Promise.reject(new Error('буфер обмена недоступен')),
  showSnack: showTopAppNotice,
  showTextPrompt,
  timers: systemTimers,
};
