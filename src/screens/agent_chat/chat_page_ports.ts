// What the chat page needs from its collaborators, as narrow interfaces: the project store's
// surface, the workspace and turn-record operations of the store, the catalog, and timers.

import type { Clock } from '../../services/core/clock.ts';
import type { ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import type { PendingChange } from '../../services/store/project_store_messages.ts';
import type { ProjectStoreSurface } from '../../services/store/project_store_surface.ts';

type Awaitable<T> = T | Promise<T>;

/** The store's runner-workspace operations a turn uses. */
export interface ChatWorkspaceOperations {
  copyProjectToRunner(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean): Awaitable<void>;
  recordPendingChange(
    project: ProjectRecord,
    runnerWorkspacePath: string,
    output: string,
    options?: { clearWhenEmpty?: boolean },
  ): Awaitable<PendingChange>;
  applyRunnerWorkspace(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean): Awaitable<void>;
  collectRunnerArtifacts(project: ProjectRecord, runnerWorkspacePath: string): Awaitable<readonly { relativePath: string }[]>;
}

export type ChatPageStore = ProjectStoreSurface & ChatWorkspaceOperations;

/** The durable turn of one agent reply, as plain fields. */
export interface AgentTurnFields {
  id: string;
  projectId: string;
  chatId: string;
  status: string;
  userMessageId: string;
  agentMessageId: string;
  codexThreadId: string;
  runnerKind: string;
  runnerJobId: string;
  runnerWorkspacePath: string;
  sessionId: string;
  modelId: string;
  summary: string;
  error: string;
  lastEventSequence: number;
  startedAtEpochMs: number;
  completedAtEpochMs: number;
  metadata: Readonly<Record<string, string>>;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

export interface AgentTurnEventFields {
  id: string;
  turnId: string;
  projectId: string;
  chatId: string;
  sequence: number;
  kind: string;
  status: string;
  title: string;
  detail: string;
  body: string;
  messageId: string;
  codexThreadId: string;
  runnerJobId: string;
  sessionId: string;
  metadata: Readonly<Record<string, string>>;
  raw: Readonly<Record<string, unknown>>;
  createdAtEpochMs: number;
}

export interface PrepareTurnOptions {
  agentMessageId?: string;
  codexThreadId?: string;
  metadata?: Readonly<Record<string, string>>;
  modelId?: string;
  runnerJobId?: string;
  runnerKind?: string;
  runnerWorkspacePath?: string;
  sessionId?: string;
  userMessageId?: string;
}

/** Turn records of the store, in plain fields; an adapter turns them into the store's records. */
export interface ChatTurnRecords {
  prepareAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, options: PrepareTurnOptions): Promise<AgentTurnFields>;
  saveAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turn: AgentTurnFields): Promise<void>;
  appendAgentTurnEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentTurnEventFields, turn: AgentTurnFields): Promise<void>;
  loadAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turnId: string): Promise<AgentTurnFields | undefined>;
  loadAgentTurns(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<AgentTurnFields[]>;
}

/** The catalog operations the send uses; `loadProviderSecret` answers a handle, never a key. */
export interface ChatCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadProviderSecret?(providerId: string): Awaitable<string | null | undefined>;
}

export interface ChatScheduler {
  /** Runs after the current frame; in Node, on the next turn of the event loop. */
  afterFrame(callback: () => void): void;
}

export interface ChatPageDeps {
  store: ChatPageStore;
  turns: ChatTurnRecords;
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
