// The chat page's saves and switches of the open chat's configuration: reading it from the chat
// into the page's parts, switching provider and model, saving it as a patch of its fields onto
// the stored chat, and loading the catalog it chooses from.
import type { AccountInfo, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import type { ChatTurn } from '../../services/engines/chat_model_client.ts';
import type { AgentEvent } from '../../services/store/agent_event.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatChanges, ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import type { ProjectChatMessageRecord } from '../../services/store/project_store_message_records.ts';
import type { ChatComposer } from './chat_composer.ts';
import type { ChatConfiguration } from './chat_configuration.ts';
import { chatConfigChangeEvent, chatConfigFromRecord, chatConfigPatch, type ChatConfig } from '../../services/chat_config/chat_config_record.ts';
import {
  accountIdForSelectedProvider,
  secretIdsForProviders,
  selectChatModel as selectModelRule,
  selectChatProvider as selectProviderRule,
} from '../../services/chat_config/chat_selection.ts';

type Awaitable<T> = T | Promise<T>;

/** The catalog operations the configuration uses. */
export interface ChatConfigCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadAccounts?(): Awaitable<AccountInfo[]>;
  loadDefaultModelIds?(): Awaitable<Map<string, string>>;
  loadProviderSecretIdsFast?(): Awaitable<Set<string>>;
}

export interface ChatConfigStore {
  patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Awaitable<ProjectChatRecord>;
  appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Awaitable<void>;
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Awaitable<void>;
}

/** The page's parts and steps the configuration's saves and switches use. */
export interface ChatConfigPageState {
  readonly configuration: ChatConfiguration;
  /** The draft and the chat's standing context, saved with the configuration. */
  readonly composer: ChatComposer;
  activeProject: ProjectRecord | undefined;
  activeChat: ProjectChatRecord | undefined;
  readonly isAlive: boolean;
  rebuild(change?: () => void): void;
  nowMs(): number;
  log(line: string): void;
}

function configOf(state: ChatConfigPageState): ChatConfig {
  const { configuration, composer } = state;
  return {
    ...configuration.selection(),
    speedMode: configuration.speedMode,
    permissionMode: configuration.permissionMode,
    planningEnabled: configuration.planningEnabled,
    contextNote: composer.contextNote,
    contextFilePaths: composer.contextFilePaths,
    draftPhotoPaths: composer.draftPhotoPaths,
    draftMessage: composer.draftText,
  };
}

/**
 * A chat's configuration into the page's parts (call inside a rebuild). `keepDraft`: a re-read
 * of the chat on screen leaves the draft being typed.
 */
export function applyChatConfig(state: ChatConfigPageState, chat: ProjectChatRecord, keepDraft = false): void {
  const config = chatConfigFromRecord(chat);
  state.configuration.takeChat(config);
  state.composer.takeChat(config, keepDraft, state.activeChat !== undefined);
}

/**
 * Saves the configuration onto the stored chat and makes the saved chat the open one; the
 * switch event it makes is recorded without waiting. Gives undefined when no chat is open.
 */
export async function persistCurrentChatConfig(
  state: ChatConfigPageState,
  store: ChatConfigStore,
  options: { draftOverride?: string; draftPhotoOverride?: readonly string[] } = {},
): Promise<ProjectChatRecord | undefined> {
  const project = state.activeProject;
  const previous = state.activeChat;
  if (!project || !previous) return undefined;
  const { configuration } = state;
  const patch = chatConfigPatch(configOf(state), {
    runtimeSettingsTarget: configuration.runtimeSettings.target,
    accountId: accountIdForSelectedProvider(configuration.selection(), configuration.catalog(), previous.accountId),
    draftOverride: options.draftOverride,
    draftPhotoOverride: options.draftPhotoOverride,
  });
  const sentState = configuration.contextToSave(previous.codexThreadId, () => state.nowMs());
  if (sentState !== undefined) {
    patch.contextState = sentState;
    patch.contextSummary = sentState.summary;
  } else {
    // The engine keeps the context of a running chat; an older copy here must not undo it.
    delete patch.contextState;
    delete patch.contextSummary;
  }
  // The copy is the open chat at once, so a save started meanwhile builds on it.
  state.activeChat = previous.copyWith(patch);
  const saved = await store.patchChat(project, previous.id, patch);
  // Saved: unless a switch came meanwhile, the page's context is the chat's again.
  if (sentState !== undefined) configuration.contextSaved(sentState);
  if (state.isAlive && state.activeChat?.id === saved.id) state.activeChat = saved;
  const event = chatConfigChangeEvent(saved, previous, state.nowMs());
  if (event) {
    void Promise.resolve(store.appendUnifiedAgentEvent(project, saved, event)).catch((error: unknown) => state.log(`Record chat config event failed: ${errorText(error)}`));
  }
  return saved;
}

/** A change of settings from a sheet: the fields, one rebuild, then a save without waiting. */
export function updateChatSetting(state: ChatConfigPageState, store: ChatConfigStore, change: () => void): void {
  state.rebuild(change);
  void persistCurrentChatConfig(state, store).catch((error: unknown) => state.log(`Persist chat config failed: ${errorText(error)}`));
}

export function selectChatProvider(state: ChatConfigPageState, provider: ProviderInfo, preferChatSnapshot = true): void {
  const { configuration } = state;
  configuration.switchTo(selectProviderRule(configuration.selection(), configuration.catalog(), provider, { preferChatSnapshot, nowMs: state.nowMs() }));
}

export interface ModelSwitchPorts {
  store: ChatConfigStore;
  /** Forced compaction of the open chat's Codex thread (not awaited). */
  compactCodexThread(): Promise<unknown>;
  /** The message of a notice, with a new id and the time label. */
  newNotice(text: string): ProjectChatMessageRecord;
  /** Shows a notice in the open conversation. */
  showNotice(message: ProjectChatMessageRecord): void;
}

/** A model chosen in the picker; a smaller, mostly full window is compacted. Inside a rebuild. */
export function selectChatModel(state: ChatConfigPageState, model: ModelInfo, turns: readonly ChatTurn[], ports: ModelSwitchPorts): void {
  const chat = state.activeChat;
  const { configuration } = state;
  const result = selectModelRule(configuration.selection(), configuration.catalog(), model, chat ? { codexThreadId: chat.codexThreadId, modelId: chat.modelId } : undefined, turns, state.nowMs());
  configuration.switchTo(result.selection);
  const project = state.activeProject;
  if (result.action.kind === 'compactCodexThread') {
    void ports.compactCodexThread().catch(() => undefined);
  } else if (result.action.kind === 'summaryCompacted' && project && chat) {
    const notice = ports.newNotice(result.action.notice);
    ports.showNotice(notice);
    const contextState = result.selection.contextState;
    void Promise.resolve(ports.store.appendChatMessage(project, chat, notice)).catch(() => undefined);
    void Promise.resolve(ports.store.patchChat(project, chat.id, { contextState, contextSummary: contextState.summary })).catch((error: unknown) =>
      state.log(`Save downshift context failed: ${errorText(error)}`),
    );
  }
}

/** Reloads the catalog the sheets choose from; applied only while the page is there. */
export async function refreshChatProviderCatalog(state: ChatConfigPageState, catalog: ChatConfigCatalog): Promise<void> {
  const providers = await catalog.loadProviders();
  const accounts = (await catalog.loadAccounts?.()) ?? [];
  const secretIds = secretIdsForProviders((await catalog.loadProviderSecretIdsFast?.()) ?? [], providers);
  const defaults = (await catalog.loadDefaultModelIds?.()) ?? new Map<string, string>();
  if (!state.isAlive) return;
  state.rebuild(() => state.configuration.takeCatalog({ providers, accounts, secretProviderIds: secretIds, defaultModelIds: defaults }));
}
