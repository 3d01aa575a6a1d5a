// The chat configuration, context and environment rooms of the turn engine: which provider,
// model and key a send uses, the checks a send must pass (sign-in, Codex model list, key,
// runtime), the context update after a turn or a job update, and the Codex thread compaction.
import type { ModelInfo } from '../../../src/services/catalog/provider_catalog.ts';
import {
  ACCOUNT_TEXTS,
  AUTH_STATUS_JOB,
  ENVIRONMENT_TEXTS,
  NATIVE_TARGET,
  installProfileForTarget,
  isCodexAuthenticated,
  isNativeTarget,
  openCodeEnvironmentBanner,
  runtimeReadyForSettings,
} from '../../../src/services/chat_config/agent_environment_rules.ts';
import { CODEX_COMPACTION_SOURCE, chatTurnsFromRecords, syncContextWindowForModel } from '../../../src/services/chat_config/chat_context.ts';
import { compactCodexThreadIfNeeded, updateChatContextForTurn, type ChatContextStore } from '../../../src/services/chat_config/chat_context_updates.ts';
import {
  keyProviderIdForSend,
  resolveSend,
  resolveSendTarget,
  type ChatCatalogView,
  type ChatSelection,
  type SendResolution,
} from '../../../src/services/chat_config/chat_selection.ts';
import { ensureCodexModelReadyForSend } from '../../../src/services/chat_config/codex_model_readiness.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import { LocalAlpineStatus } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { AgentChatEngine, chatEndpointModeByName, chatProviderPresetByName, type ChatTurn } from '../../../src/services/engines/chat_model_client.ts';
import type { CodexUsage } from '../../../src/services/engines/codex_event_parser_text.ts';
import { AgentReasoningLevel, type ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ChatContextState, type ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import type { ChatEnvironmentState, SendMessageRequest } from '../../../src/services/turns/turn_engine_surface.ts';
import { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import type { AccountInfo, ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectChatChanges } from '../../../src/services/store/project_store_chat_records.ts';
import type { ProjectStore } from '../store/project_store.ts';
import type { ChatRoom } from './chat_room.ts';

type Awaitable<T> = T | Promise<T>;

export interface TurnCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadAccounts?(): Awaitable<AccountInfo[]>;
  loadDefaultModelIds?(): Awaitable<Map<string, string>>;
  refreshCodexModels?(): Awaitable<ProviderInfo>;
  saveDefaultModelId?(providerId: string, modelId: string): Awaitable<void>;
}

/** What these rooms use of the turn engine: its services, clock and log, and its chat writes. */
export interface TurnConfigEngine {
  readonly deps: { readonly store: ProjectStore; readonly host: NativeRuntimeClient; readonly catalog: TurnCatalog };
  readonly isDisposed: boolean;
  readonly shutdown: { readonly signal: AbortSignal };
  log(line: string): void;
  nowMs(): number;
  timeLabel(): string;
  newMessageId(room: ChatRoom): string;
  latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord>;
  patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord>;
}

const CONTEXT_SENDER = 'Система';
/** How many stored messages a send takes as the conversation (the page's first load). */
const TURN_HISTORY_MESSAGES = 32;

/** The page's selection of a send. */
export function selectionOfRequest(request: SendMessageRequest, chat: ProjectChatRecord | undefined): ChatSelection {
  return {
    providerPreset: chatProviderPresetByName(request.providerPreset),
    providerId: request.providerId,
    endpointMode: chatEndpointModeByName(chat?.endpointMode),
    baseUrl: request.baseUrl,
    modelText: request.modelId,
    reasoningLevel: AgentReasoningLevel.fromName(request.reasoningEffort),
    contextState: chat?.effectiveContextState ?? ChatContextState.empty,
  };
}

export async function catalogForSend(engine: TurnConfigEngine): Promise<ChatCatalogView> {
  const catalog = engine.deps.catalog;
  const [providers, accounts, defaultModelIds] = await Promise.all([
    Promise.resolve(catalog.loadProviders()).catch(() => []),
    Promise.resolve(catalog.loadAccounts?.() ?? []).catch(() => []),
    Promise.resolve(catalog.loadDefaultModelIds?.() ?? new Map<string, string>()).catch(() => new Map<string, string>()),
  ]);
  return { providers, accounts, defaultModelIds };
}

/** The stored key of a provider, read in the server; empty when none. */
export async function apiKeyForSelectedProvider(engine: TurnConfigEngine, providerId: string): Promise<string> {
  try {
    return ((await engine.deps.host.loadProviderSecret(providerId)) ?? '').trim();
  } catch (error) {
    engine.log(`Load provider secret failed: ${errorText(error)}`);
    return '';
  }
}

/** Provider, model, key, override and engine of a send; `model` replaces the current one. */
export async function resolveForSend(
  engine: TurnConfigEngine,
  selection: ChatSelection,
  catalog: ChatCatalogView,
  request: SendMessageRequest,
  model?: ModelInfo,
): Promise<SendResolution> {
  const target = model === undefined ? resolveSendTarget(selection, catalog) : resolveSendTarget(selection, catalog, model);
  const keyOwner = keyProviderIdForSend(selection, target);
  const key = keyOwner === undefined ? request.apiKey : await apiKeyForSelectedProvider(engine, keyOwner);
  return resolveSend(selection, catalog, target, key);
}

/**
 * The Codex model list made current before a Codex send: undefined stops the send without a
 * message; a refreshed list switches the chat to its model and remembers it as the default.
 */
export async function codexResolutionForSend(
  engine: TurnConfigEngine,
  project: ProjectRecord,
  chat: ProjectChatRecord,
  selection: ChatSelection,
  catalog: ChatCatalogView,
  resolution: SendResolution,
  request: SendMessageRequest,
): Promise<{ resolution: SendResolution; chat: ProjectChatRecord } | undefined> {
  const refresh = engine.deps.catalog.refreshCodexModels;
  const ready = await ensureCodexModelReadyForSend(selection, catalog, resolution.provider, resolution.model, {
    refreshCodexModels: async () => {
      if (!refresh) throw new Error('no Codex model list');
      return refresh.call(engine.deps.catalog);
    },
    isShown: () => !engine.isDisposed,
  });
  if (ready.model === undefined) return undefined;
  if (ready.model === resolution.model && ready.refreshed === undefined) return { resolution, chat };
  const nextCatalog = ready.refreshed ? { ...catalog, providers: ready.refreshed.providers } : catalog;
  let saved = chat;
  if (ready.refreshed) {
    const model = ready.model;
    const synced = syncContextWindowForModel(chat.effectiveContextState, model, model.providerId, engine.nowMs());
    saved = await engine.patchChat(project, chat.id, {
      providerId: ready.refreshed.provider.id,
      modelId: model.id,
      model: model.id,
      ...(synced ? { contextState: synced, contextSummary: synced.summary } : {}),
    });
    void Promise.resolve(engine.deps.catalog.saveDefaultModelId?.(model.providerId, model.id)).catch(() => undefined);
  }
  const nextSelection = { ...selection, providerId: ready.model.providerId || selection.providerId, modelText: ready.model.id };
  return { resolution: await resolveForSend(engine, nextSelection, nextCatalog, request, ready.model), chat: saved };
}

/** The sign-in as a send sees it: a banner when the send cannot go on. */
export interface AccountForSend {
  readonly banner: string | undefined;
  /** The host's own status confirmed it (not the status job): the chat's thread may be compacted. */
  readonly confirmedByHost: boolean;
}

/**
 * The runtime and the Codex sign-in as the sends check them. Nothing is remembered between sends:
 * each one reads the runtime settings and the host's status afresh, so a target change or a
 * sign-out counts from the next send. Checks run one at a time; each gives its own reason.
 */
export class TurnEnvironment {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: TurnConfigEngine) {}

  private exclusive<T>(check: () => Promise<T>): Promise<T> {
    const run = this.chain.then(check);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Whether Codex is signed in: the host's status first, the status job when it cannot say. */
  checkAccountForSend(): Promise<AccountForSend> {
    return this.exclusive(async () => {
      const fromHost = await this.accountFromHost();
      if (fromHost !== undefined) return { banner: fromHost ? undefined : ACCOUNT_TEXTS.signInFirst, confirmedByHost: fromHost };
      let connected = false;
      try {
        connected = isCodexAuthenticated(await this.runAuthStatusJob());
      } catch (error) {
        this.engine.log(`Codex sign-in check failed: ${errorText(error)}`);
      }
      return { banner: connected ? undefined : ACCOUNT_TEXTS.signInFirst, confirmedByHost: false };
    });
  }

  /** The host's answer, or undefined when it failed or could not say. */
  private async accountFromHost(): Promise<boolean | undefined> {
    try {
      const status = await this.engine.deps.host.getCodexAccountStatus();
      if (!status.success || status.rawJson.trim() === '') return undefined;
      return status.connected;
    } catch {
      return undefined;
    }
  }

  private async runAuthStatusJob(): Promise<string> {
    const { host } = this.engine.deps;
    const started = await host.startRunnerJob(AUTH_STATUS_JOB.kind, AUTH_STATUS_JOB.workspaceId);
    const finished = await host.waitForJob(started.jobId, () => undefined, AUTH_STATUS_JOB.waitMs, { signal: this.engine.shutdown.signal });
    return finished.output;
  }

  /**
   * The runtime for the engine that runs the turn, against the target of the settings the send
   * read (and runs with); undefined when it can run, else why not. A Codex send on the native
   * target prepares it first.
   */
  environmentForSend(agentEngine: AgentChatEngine, target: string): Promise<string | undefined> {
    return this.exclusive(async () => {
      const status = await this.readStatus();
      if (typeof status === 'string') return status;
      if (agentEngine !== AgentChatEngine.codex) return openCodeEnvironmentBanner(target, status);
      if (!isNativeTarget(target)) return runtimeReadyForSettings(target, status) ? undefined : ENVIRONMENT_TEXTS.alpineNotReady;
      if (status.velloraNativeCodexOk) return undefined;
      return this.prepareNative();
    });
  }

  /** The quick status, or the reason it could not be read. */
  private async readStatus(): Promise<LocalAlpineStatus | string> {
    try {
      return LocalAlpineStatus.fromReply(await this.engine.deps.host.getLocalAlpineRunnerStatus({ fullCheck: false }));
    } catch (error) {
      return `${ENVIRONMENT_TEXTS.statusReadFailedPrefix}${errorText(error)}`;
    }
  }

  /** Installs the native runtime; undefined once it can run Codex, else the host's or our reason. */
  private async prepareNative(): Promise<string | undefined> {
    try {
      const reply = await this.engine.deps.host.installLocalAlpineRunner(installProfileForTarget(NATIVE_TARGET));
      // A refusal is the host's own Russian reason (an environment this machine does not have).
      if (!reply.accepted) return reply.message.trim() || ENVIRONMENT_TEXTS.nativeNotReady;
      if (!LocalAlpineStatus.fromReply(reply).velloraNativeCodexOk) return ENVIRONMENT_TEXTS.nativeNotReady;
    } catch (error) {
      return `${ENVIRONMENT_TEXTS.preparationFailedPrefix}${errorText(error)}`;
    }
    const status = await this.readStatus();
    if (typeof status === 'string') return status;
    return status.velloraNativeCodexOk ? undefined : ENVIRONMENT_TEXTS.nativeNotReady;
  }

  /** What a chat page shows: the runtime against the stored settings' target, and the host's sign-in. */
  async stateForPage(): Promise<ChatEnvironmentState> {
    const [settings, status, accountConnected] = await Promise.all([
      Promise.resolve(this.engine.deps.store.loadAgentRuntimeSettings()).catch(() => undefined),
      this.readStatus(),
      this.signedInByHost(),
    ]);
    const runtimeReady = settings !== undefined && typeof status !== 'string' && runtimeReadyForSettings(settings.target, status);
    return { runtimeReady, accountConnected };
  }

  private async signedInByHost(): Promise<boolean> {
    try {
      const status = await this.engine.deps.host.getCodexAccountStatus();
      return status.success && status.connected;
    } catch {
      return false;
    }
  }

  /** Never throws: a refresh that fails keeps the stored limits. Call only with the runtime ready. */
  async refreshCodexLimits(): Promise<void> {
    try {
      const limits = await this.engine.deps.host.getCodexAccountLimits();
      if (limits.hasLimits) await this.engine.deps.store.saveCodexAccountLimitState(limits);
    } catch (error) {
      this.engine.log(`Refresh Codex limits failed: ${errorText(error)}`);
    }
  }
}

/** The conversation before a send, from the chat's newest stored messages. */
export async function turnHistoryForSend(engine: TurnConfigEngine, project: ProjectRecord, chat: ProjectChatRecord): Promise<ChatTurn[]> {
  try {
    const page = await engine.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: TURN_HISTORY_MESSAGES });
    return chatTurnsFromRecords(page.messages);
  } catch {
    return [];
  }
}

function contextStore(engine: TurnConfigEngine): ChatContextStore {
  return {
    latestChatRecord: (project, chat) => engine.latestChatRecord(project, chat),
    patchChat: (project, chatId, changes) => engine.patchChat(project, chatId, changes),
    loadChatMessages: (project, chat) => engine.deps.store.loadChatMessages(project, chat),
    appendChatMessage: (project, chat, message) => engine.deps.store.appendChatMessage(project, chat, message),
  };
}

export interface TurnContextValues {
  project: ProjectRecord;
  chat: ProjectChatRecord;
  providerId: string;
  modelId: string;
  contextLimit: number | undefined;
  modelFieldText: string;
}

/** Recomputes and stores the chat's context; a compaction notice also joins the chat's pages. */
export async function updateTurnContext(
  engine: TurnConfigEngine,
  room: ChatRoom,
  values: TurnContextValues,
  turn: { compacted: boolean; source: string; usage: CodexUsage | undefined; turns: readonly ChatTurn[]; openCodeSessionId?: string },
): Promise<void> {
  const result = await updateChatContextForTurn(
    contextStore(engine),
    {
      project: values.project,
      chat: values.chat,
      compacted: turn.compacted,
      providerId: values.providerId,
      modelId: values.modelId,
      window: values.contextLimit,
      source: turn.source,
      turns: turn.turns,
      usage: turn.usage,
      openCodeSessionId: turn.openCodeSessionId,
      modelFieldText: values.modelFieldText,
      nowMs: engine.nowMs(),
    },
    {
      newNotice: (text) =>
        new ProjectChatMessageRecord({
          id: engine.newMessageId(room), sender: CONTEXT_SENDER, body: text, time: engine.timeLabel(), isAgent: true,
          createdAtEpochMs: Math.trunc(engine.nowMs()), photoPaths: [],
        }),
    },
  );
  const notice = result.notice;
  if (notice) room.showMessage(new AgentMessage({ id: notice.id, sender: notice.sender, text: notice.body, time: notice.time, isAgent: true }));
}

/** Around a Codex turn, or asked by a page: the thread is compacted when it is mostly full (or forced). */
export async function compactTurnThreadIfNeeded(engine: TurnConfigEngine, room: ChatRoom, values: TurnContextValues, turns: readonly ChatTurn[], force = false): Promise<boolean> {
  const latest = await engine.latestChatRecord(values.project, values.chat);
  return compactCodexThreadIfNeeded(
    {
      compactCodexThread: (threadId) => engine.deps.host.compactCodexThread(threadId),
      afterCompaction: () => updateTurnContext(engine, room, { ...values, chat: latest }, { compacted: true, source: CODEX_COMPACTION_SOURCE, usage: undefined, turns }),
    },
    latest,
    latest.effectiveContextState,
    engine.nowMs(),
    force,
  );
}
