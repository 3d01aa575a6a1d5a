// The chat page's own configuration of the open chat: reading it from the chat, switching
// provider and model, saving it as a patch of its fields onto the stored chat, the catalog it
// chooses from, the context label of the header and the context sheet.
import type { AccountInfo, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import { rememberProviderContextSnapshot } from '../../services/store/chat_context_handoff.ts';
import type { ChatTurn, ChatProviderPreset, ChatEndpointMode } from '../../services/engines/chat_model_client.ts';
import type { AgentEvent } from '../../services/store/agent_event.ts';
import type { AgentPermissionMode, AgentReasoningLevel, AgentRuntimeSettings, AgentSpeedMode, ProjectRecord } from '../../services/store/project_store.ts';
import type { ChatContextState, ProjectChatChanges, ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import type { ProjectChatMessageRecord } from '../../services/store/project_store_messages.ts';
import type { ChatComposer } from './chat_composer.ts';
import { contextHeaderLabelForSelectedModel, contextStateForSelectedModel } from '../../services/chat_config/chat_context.ts';
import { chatConfigChangeEvent, chatConfigFromRecord, chatConfigPatch, type ChatConfig } from '../../services/chat_config/chat_config_record.ts';
import {
  accountIdForSelectedProvider,
  currentProviderModel,
  optimisticSecretProviderIds,
  secretIdsForProviders,
  selectChatModel as selectModelRule,
  selectChatProvider as selectProviderRule,
  withProviderDefault,
  type ChatCatalogView,
  type ChatSelection,
} from '../../services/chat_config/chat_selection.ts';

type Awaitable<T> = T | Promise<T>;

/** The catalog operations the configuration uses. */
export interface ChatConfigCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadAccounts?(): Awaitable<AccountInfo[]>;
  loadDefaultModelIds?(): Awaitable<Map<string, string>>;
  loadProviderSecretIdsFast?(): Awaitable<Set<string>>;
  saveDefaultModelId?(providerId: string, modelId: string): Awaitable<void>;
}

export interface ChatConfigStore {
  patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Awaitable<ProjectChatRecord>;
  appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Awaitable<void>;
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Awaitable<void>;
}

/** The page fields and helpers the configuration reads and writes. */
export interface ChatConfigPageState {
  providerPreset: ChatProviderPreset;
  providerId: string;
  endpointMode: ChatEndpointMode;
  baseUrlText: string;
  modelText: string;
  reasoningLevel: AgentReasoningLevel;
  speedMode: AgentSpeedMode;
  permissionMode: AgentPermissionMode;
  planningEnabled: boolean;
  /** The draft and the chat's standing context, saved with the configuration. */
  readonly composer: ChatComposer;
  contextState: ChatContextState;
  /** The page changed the context state since it last took the chat's; only then is it saved. */
  contextStateDirty: boolean;
  providers: readonly ProviderInfo[];
  accounts: readonly AccountInfo[];
  secretProviderIds: ReadonlySet<string>;
  defaultModelIds: ReadonlyMap<string, string>;
  runtimeSettings: AgentRuntimeSettings;
  activeProject: ProjectRecord | undefined;
  activeChat: ProjectChatRecord | undefined;
  readonly isAlive: boolean;
  rebuild(change?: () => void): void;
  nowMs(): number;
  log(line: string): void;
}

export function selectionOf(state: ChatConfigPageState): ChatSelection {
  return {
    providerPreset: state.providerPreset,
    providerId: state.providerId,
    endpointMode: state.endpointMode,
    baseUrl: state.baseUrlText,
    modelText: state.modelText,
    reasoningLevel: state.reasoningLevel,
    contextState: state.contextState,
  };
}

export function catalogOf(state: ChatConfigPageState): ChatCatalogView {
  return { providers: state.providers, accounts: state.accounts, defaultModelIds: state.defaultModelIds };
}

/** Call inside a rebuild. */
export function setSelection(state: ChatConfigPageState, selection: ChatSelection): void {
  state.providerPreset = selection.providerPreset;
  state.providerId = selection.providerId;
  state.endpointMode = selection.endpointMode;
  state.baseUrlText = selection.baseUrl;
  state.modelText = selection.modelText;
  state.reasoningLevel = selection.reasoningLevel;
  state.contextState = selection.contextState;
}

function configOf(state: ChatConfigPageState): ChatConfig {
  return {
    ...selectionOf(state),
    speedMode: state.speedMode,
    permissionMode: state.permissionMode,
    planningEnabled: state.planningEnabled,
    contextNote: state.composer.contextNote,
    contextFilePaths: state.composer.contextFilePaths,
    draftPhotoPaths: state.composer.draftPhotoPaths,
    draftMessage: state.composer.draftText,
  };
}

/**
 * A chat's configuration into the page's fields (call inside a rebuild). `keepDraft`: a re-read
 * of the chat on screen leaves the draft being typed.
 */
export function applyChatConfig(state: ChatConfigPageState, chat: ProjectChatRecord, keepDraft = false): void {
  const config = chatConfigFromRecord(chat);
  setSelection(state, config);
  state.contextStateDirty = false;
  state.speedMode = config.speedMode;
  state.permissionMode = config.permissionMode;
  state.planningEnabled = config.planningEnabled;
  state.composer.takeChat(config, keepDraft, state.activeChat !== undefined);
}

export function currentModelOf(state: ChatConfigPageState): ModelInfo | undefined {
  return currentProviderModel(selectionOf(state), catalogOf(state));
}

/** "98% · 5k/272k" for the header, against the selected model's window. */
export function contextHeaderLabelOf(state: ChatConfigPageState): string {
  const limit = currentModelOf(state)?.contextLimit;
  return contextHeaderLabelForSelectedModel(state.contextState, limit !== undefined && limit > 0 ? limit : undefined);
}

export function contextStateOfSelectedModel(state: ChatConfigPageState): ChatContextState {
  const limit = currentModelOf(state)?.contextLimit;
  return contextStateForSelectedModel(state.contextState, limit !== undefined && limit > 0 ? limit : undefined);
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
  const patch = chatConfigPatch(configOf(state), {
    runtimeSettingsTarget: state.runtimeSettings.target,
    accountId: accountIdForSelectedProvider(selectionOf(state), catalogOf(state), previous.accountId),
    draftOverride: options.draftOverride,
    draftPhotoOverride: options.draftPhotoOverride,
  });
  let sentState: ChatContextState | undefined;
  if (state.contextStateDirty) {
    const remembered = rememberProviderContextSnapshot(previous.codexThreadId, state.modelText, state.providerId, state.contextState, undefined, { nowMs: () => state.nowMs() });
    state.contextState = remembered;
    sentState = remembered;
    patch.contextState = remembered;
    patch.contextSummary = remembered.summary;
  } else {
    // The engine keeps the context of a running chat; an older copy here must not undo it.
    delete patch.contextState;
    delete patch.contextSummary;
  }
  // The copy is the open chat at once, so a save started meanwhile builds on it.
  state.activeChat = previous.copyWith(patch);
  const saved = await store.patchChat(project, previous.id, patch);
  // Saved: unless a switch came meanwhile, the page's context is the chat's again.
  if (sentState !== undefined && state.contextState === sentState) state.contextStateDirty = false;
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
  setSelection(state, selectProviderRule(selectionOf(state), catalogOf(state), provider, { preferChatSnapshot, nowMs: state.nowMs() }));
  state.contextStateDirty = true;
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
  const result = selectModelRule(selectionOf(state), catalogOf(state), model, chat ? { codexThreadId: chat.codexThreadId, modelId: chat.modelId } : undefined, turns, state.nowMs());
  setSelection(state, result.selection);
  state.contextStateDirty = true;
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

/** Remembers a model as its provider's default; the catalog saves it without waiting. */
export function rememberProviderDefault(state: ChatConfigPageState, catalog: ChatConfigCatalog, model: ModelInfo): void {
  state.defaultModelIds = withProviderDefault(catalogOf(state), model);
  void Promise.resolve(catalog.saveDefaultModelId?.(model.providerId, model.id)).catch(() => undefined);
}

/** Reloads the catalog the sheets choose from; applied only while the page is there. */
export async function refreshChatProviderCatalog(state: ChatConfigPageState, catalog: ChatConfigCatalog): Promise<void> {
  const providers = await catalog.loadProviders();
  const accounts = (await catalog.loadAccounts?.()) ?? [];
  const secretIds = secretIdsForProviders((await catalog.loadProviderSecretIdsFast?.()) ?? [], providers);
  const defaults = (await catalog.loadDefaultModelIds?.()) ?? new Map<string, string>();
  if (!state.isAlive) return;
  state.rebuild(() => {
    if (providers.length > 0) state.providers = providers;
    state.accounts = accounts;
    state.secretProviderIds = secretIds;
    state.defaultModelIds = defaults;
  });
}

/** The optimistic key ids first, then the real ones when the load is still the newest. */
export async function refreshChatSecretProviderIds(state: ChatConfigPageState, catalog: ChatConfigCatalog, load: AbortSignal): Promise<void> {
  const providers = state.providers;
  state.rebuild(() => (state.secretProviderIds = optimisticSecretProviderIds(state.accounts, providers)));
  try {
    const ids = secretIdsForProviders((await catalog.loadProviderSecretIdsFast?.()) ?? [], providers);
    if (!state.isAlive || load.aborted) return;
    const current = state.secretProviderIds;
    if (ids.size === current.size && [...ids].every((id) => current.has(id))) return;
    state.rebuild(() => (state.secretProviderIds = ids));
  } catch {
    // The optimistic ids stay.
  }
}
