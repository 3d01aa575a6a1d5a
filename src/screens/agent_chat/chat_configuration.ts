// The chat page's configuration of the open chat: the provider, model and endpoint selected, the
// reasoning, speed, access and planning settings, the context against the selected model, and the
// catalog and settings it chooses from. The page and its sheets change it only through these
// methods, inside the page's rebuild.
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import type { AccountInfo, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { contextHeaderLabelForSelectedModel, contextStateForSelectedModel } from '../../services/chat_config/chat_context.ts';
import type { ChatConfig } from '../../services/chat_config/chat_config_record.ts';
import { currentProviderInfo, currentProviderModel, type ChatCatalogView, type ChatSelection } from '../../services/chat_config/chat_selection.ts';
import { ChatEndpointMode, ChatProviderPreset } from '../../services/engines/chat_model_client.ts';
import { rememberProviderContextSnapshot } from '../../services/store/chat_context_handoff.ts';
import {
  AgentPermissionMode,
  AgentPersonalizationSettings,
  AgentReasoningLevel,
  AgentRuntimeSettings,
  AgentSpeedMode,
} from '../../services/store/project_store_records.ts';
import { ChatContextState, DEFAULT_CHAT_BASE_URL, DEFAULT_CHAT_MODEL } from '../../services/store/project_store_chat_records.ts';

/** The catalog the sheets choose from, as one load gave it. */
export interface ChatCatalogLoad {
  readonly providers: readonly ProviderInfo[];
  readonly accounts: readonly AccountInfo[];
  readonly secretProviderIds: ReadonlySet<string>;
  readonly defaultModelIds: ReadonlyMap<string, string>;
}

export class ChatConfiguration {
  private preset: ChatProviderPreset = ChatProviderPreset.accountOAuth;
  private provider = 'codex';
  private endpoint: ChatEndpointMode = ChatEndpointMode.chatCompletions;
  private baseUrl = DEFAULT_CHAT_BASE_URL;
  private model = DEFAULT_CHAT_MODEL;
  private readonly apiKey = '';
  private reasoning: AgentReasoningLevel = AgentReasoningLevel.xhigh;
  private speed: AgentSpeedMode = AgentSpeedMode.standard;
  private permission: AgentPermissionMode = AgentPermissionMode.workspaceWrite;
  private planning = false;
  private context: ChatContextState = ChatContextState.empty;
  /** The page changed the context (a provider or model switch) since it last took the chat's. */
  private contextDirty = false;

  private providerList: readonly ProviderInfo[] = BUILTIN_PROVIDERS;
  private accountList: readonly AccountInfo[] = [];
  private secretIds: ReadonlySet<string> = new Set();
  private defaultIds: ReadonlyMap<string, string> = new Map();
  private runtime: AgentRuntimeSettings = AgentRuntimeSettings.defaults;
  private personal: AgentPersonalizationSettings = AgentPersonalizationSettings.defaults;

  get providerPreset(): ChatProviderPreset {
    return this.preset;
  }
  get providerId(): string {
    return this.provider;
  }
  get baseUrlText(): string {
    return this.baseUrl;
  }
  get modelText(): string {
    return this.model;
  }
  get apiKeyText(): string {
    return this.apiKey;
  }
  get reasoningLevel(): AgentReasoningLevel {
    return this.reasoning;
  }
  get speedMode(): AgentSpeedMode {
    return this.speed;
  }
  get permissionMode(): AgentPermissionMode {
    return this.permission;
  }
  get planningEnabled(): boolean {
    return this.planning;
  }
  get contextState(): ChatContextState {
    return this.context;
  }
  get providers(): readonly ProviderInfo[] {
    return this.providerList;
  }
  get accounts(): readonly AccountInfo[] {
    return this.accountList;
  }
  get secretProviderIds(): ReadonlySet<string> {
    return this.secretIds;
  }
  get defaultModelIds(): ReadonlyMap<string, string> {
    return this.defaultIds;
  }
  get runtimeSettings(): AgentRuntimeSettings {
    return this.runtime;
  }
  get personalization(): AgentPersonalizationSettings {
    return this.personal;
  }

  // ---- reading ------------------------------------------------------------------------------

  selection(): ChatSelection {
    return {
      providerPreset: this.preset,
      providerId: this.provider,
      endpointMode: this.endpoint,
      baseUrl: this.baseUrl,
      modelText: this.model,
      reasoningLevel: this.reasoning,
      contextState: this.context,
    };
  }

  catalog(): ChatCatalogView {
    return { providers: this.providerList, accounts: this.accountList, defaultModelIds: this.defaultIds };
  }

  currentModel(): ModelInfo | undefined {
    return currentProviderModel(this.selection(), this.catalog());
  }

  currentProvider(): ProviderInfo {
    return currentProviderInfo(this.selection(), this.catalog());
  }

  private selectedLimit(): number | undefined {
    const limit = this.currentModel()?.contextLimit;
    return limit !== undefined && limit > 0 ? limit : undefined;
  }

  /** "98% · 5k/272k" for the header, against the selected model's window. */
  contextHeaderLabel(): string {
    return contextHeaderLabelForSelectedModel(this.context, this.selectedLimit());
  }

  contextUsage(): ChatContextState {
    return contextStateForSelectedModel(this.context, this.selectedLimit());
  }

  // ---- changing -----------------------------------------------------------------------------

  private setSelection(selection: ChatSelection): void {
    this.preset = selection.providerPreset;
    this.provider = selection.providerId;
    this.endpoint = selection.endpointMode;
    this.baseUrl = selection.baseUrl;
    this.model = selection.modelText;
    this.reasoning = selection.reasoningLevel;
    this.context = selection.contextState;
  }

  /** A chat's stored configuration; its context is the page's again. */
  takeChat(config: ChatConfig): void {
    this.setSelection(config);
    this.contextDirty = false;
    this.speed = config.speedMode;
    this.permission = config.permissionMode;
    this.planning = config.planningEnabled;
  }

  /** A provider or model switch: its context is the page's own until saved. */
  switchTo(selection: ChatSelection): void {
    this.setSelection(selection);
    this.contextDirty = true;
  }

  /** The context of the chat shown, whatever the page had. */
  showContext(state: ChatContextState): void {
    this.context = state;
  }

  /** The chat's context after the engine changed it; a switch the page has not saved yet wins. */
  takeChatContext(state: ChatContextState): void {
    if (!this.contextDirty) this.context = state;
  }

  /**
   * The context to save with the chat: after a switch, the remembered hand-over snapshot (which
   * becomes the page's); none when the engine keeps the chat's own.
   */
  contextToSave(codexThreadId: string, nowMs: () => number): ChatContextState | undefined {
    if (!this.contextDirty) return undefined;
    this.context = rememberProviderContextSnapshot(codexThreadId, this.model, this.provider, this.context, undefined, { nowMs });
    return this.context;
  }

  /** Saved: unless a switch came meanwhile, the page's context is the chat's again. */
  contextSaved(sent: ChatContextState): void {
    if (this.context === sent) this.contextDirty = false;
  }

  /** The engine moved the chat to another model of the live Codex list. */
  takeEngineModel(providerId: string, modelId: string): void {
    this.provider = providerId;
    this.model = modelId;
  }

  setReasoningLevel(level: AgentReasoningLevel): void {
    this.reasoning = level;
  }

  setPermissionMode(mode: AgentPermissionMode): void {
    this.permission = mode;
  }

  setSpeedMode(mode: AgentSpeedMode): void {
    this.speed = mode;
  }

  setPlanningEnabled(enabled: boolean): void {
    this.planning = enabled;
  }

  /** An empty provider list keeps the one before. */
  takeCatalog(load: ChatCatalogLoad): void {
    if (load.providers.length > 0) this.providerList = load.providers;
    this.accountList = load.accounts;
    this.secretIds = load.secretProviderIds;
    this.defaultIds = load.defaultModelIds;
  }

  takeSettings(runtime: AgentRuntimeSettings, personalization: AgentPersonalizationSettings): void {
    this.runtime = runtime;
    this.personal = personalization;
  }
}
