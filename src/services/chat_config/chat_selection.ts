// Which provider, model, key and account a chat works with: the fallbacks of a stored or typed
// selection, provider and model switches, the Codex provider override and the resolution of a
// send. Everything here is data in, data out; the caller stores and fetches.
import { BUILTIN_PROVIDERS } from '../catalog/provider_catalog_builtin.ts';
import {
  canonicalProviderId,
  inferredModelForProviderSelection,
  isCodexFallbackProvider,
  isInternalPricingNote,
  type AccountInfo,
  type ModelInfo,
  type ProviderInfo,
} from '../catalog/provider_catalog.ts';
import { reasoningLevelsForModel } from '../catalog/model_helpers.ts';
import { AgentEngineRouter, openaiResponsesEndpointType } from '../engines/agent_engine_router.ts';
import { AgentChatEngine, ChatEndpointMode, ChatProviderConfig, ChatProviderPreset, type ChatTurn } from '../engines/chat_model_client.ts';
import { rememberProviderContextSnapshot, restoreProviderContextSnapshot } from '../store/chat_context_handoff.ts';
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import type { ChatContextState } from '../store/project_store_chat_records.ts';
import { modelContextSwitchPlan, syncContextWindowForModel, type ModelSwitchAction } from './chat_context.ts';

/** The fields of a chat's selection that the rules below read and change. */
export interface ChatSelection {
  /**
   * Decides more than the label: the account id, whether a stored key is looked up, and the engine
   * all branch on it.
   */
  readonly providerPreset: ChatProviderPreset;
  /**
   * May be blank or padded; selectedProviderId gives the usable id.
   */
  readonly providerId: string;
  readonly endpointMode: ChatEndpointMode;
  readonly baseUrl: string;
  /**
   * Free text, matched after trimming against both a model's id and its apiId. It may name a model
   * of another provider or one that no provider lists.
   */
  readonly modelText: string;
  readonly reasoningLevel: AgentReasoningLevel;
  /**
   * Holds the context window now in force and the snapshots by provider id that a later switch
   * back reads.
   */
  readonly contextState: ChatContextState;
}

/** The catalog as the page last loaded it. */
export interface ChatCatalogView {
  /**
   * Searched before the built-in providers, so an entry here hides the built-in one with the same
   * id.
   */
  readonly providers: readonly ProviderInfo[];
  readonly accounts: readonly AccountInfo[];
  /**
   * Model ids by provider id. An entry may name a model the provider no longer lists; reading it
   * then falls through to the other defaults.
   */
  readonly defaultModelIds: ReadonlyMap<string, string>;
}

/** The model provider a Codex run is pointed at instead of the Codex account. */
export interface CodexControllerProviderOverride {
  readonly providerId: string;
  readonly providerName: string;
  /**
   * Without trailing slashes, as codexResponsesBaseUrlFor leaves it.
   */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
}

/**
 * A fixed id given for the account preset without looking at the catalog's accounts.
 */
export const CODEX_ACCOUNT_ID = 'codex_chatgpt';

/**
 * The account preset, and whatever else is neither OpenCode nor the custom endpoint, ends at
 * Codex.
 */
export function presetDefaultProviderId(preset: ChatProviderPreset): string {
  if (preset === ChatProviderPreset.openCode) return 'openai';
  if (preset === ChatProviderPreset.customEndpoint) return 'custom';
  return 'codex';
}

/** The trimmed provider id, or the preset's default when it is blank. */
export function selectedProviderId(selection: Pick<ChatSelection, 'providerId' | 'providerPreset'>): string {
  // For example, an id of two spaces with the OpenCode preset gives openai.
  return selection.providerId.trim() || presetDefaultProviderId(selection.providerPreset);
}

/**
 * Exact and case-sensitive on both names, so callers trim the id first. A blank id must be ruled
 * out before this is called.
 */
const matchesId = (model: ModelInfo, id: string) => model.id === id || model.apiId === id;

/**
 * Undefined when neither list has the id; callers supply their own fallback.
 */
function findProvider(providers: readonly ProviderInfo[], id: string): ProviderInfo | undefined {
  return providers.find((provider) => provider.id === id) ?? BUILTIN_PROVIDERS.find((provider) => provider.id === id);
}

/**
 * The last resort when nothing else resolves. The first built-in provider covers a list without
 * Codex, so the result is defined as long as that list is not empty.
 */
function codexBuiltin(): ProviderInfo {
  return BUILTIN_PROVIDERS.find((provider) => provider.id === 'codex') ?? BUILTIN_PROVIDERS[0];
}

/** The first model of any known provider (the page's first, then the built-in ones) with that id. */
export function modelInfoByAnyId(providers: readonly ProviderInfo[], modelId: string): ModelInfo | undefined {
  const id = modelId.trim();
  if (id === '') return undefined;
  // Order decides for an id that several providers share: the first provider listed wins. Callers
  // that care about the chat's own provider must therefore test it themselves.
  for (const list of [providers, BUILTIN_PROVIDERS]) {
    for (const provider of list) {
      const found = provider.models.find((model) => matchesId(model, id));
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The provider the chat works with: a model id that belongs to another provider pulls it along,
 * unless the chat's own provider has a model of that id too (OpenAI's and Codex's share ids).
 */
export function currentProviderInfo(selection: ChatSelection, catalog: ChatCatalogView): ProviderInfo {
  const selected = selectedProviderId(selection);
  const own = findProvider(catalog.providers, selected);
  const id = selection.modelText.trim();
  // Has to come before the lookup across all providers. With openai selected and gpt-5.5 typed,
  // that lookup may stop at Codex's model of the same id and take the chat to the wrong provider.
  if (own && id !== '' && own.models.some((model) => matchesId(model, id))) return own;
  const model = modelInfoByAnyId(catalog.providers, id);
  // Reached when the chat's own provider is unknown, lacks the id, or the field is blank. For
  // example, codex with big-pickle finds a model of vellora-cloud, and that provider is returned.
  if (model && model.providerId !== selected) {
    const owner = findProvider(catalog.providers, model.providerId);
    if (owner) return owner;
  }
  // An id nobody lists leaves the chat with its own provider; Codex steps in just when the stored
  // provider id is unknown as well.
  return own ?? codexBuiltin();
}

/**
 * Resolves the provider first and then accepts only a model that belongs to it, so the two results
 * agree for one selection.
 */
export function currentProviderModel(selection: ChatSelection, catalog: ChatCatalogView): ModelInfo | undefined {
  const provider = currentProviderInfo(selection, catalog);
  const id = selection.modelText.trim();
  const any = modelInfoByAnyId(catalog.providers, id);
  // The first match across providers may be another provider's model with a shared id; it is used
  // only when its owner is the resolved provider. Otherwise the provider's own list is searched
  // next.
  if (any && any.providerId === provider.id) return any;
  const own = id === '' ? undefined : provider.models.find((model) => matchesId(model, id));
  if (own) return own;
  // A typed id that is not listed may still get a model made for it, as with vendor/new-model on
  // OpenRouter. Where none can be inferred the result is undefined, and a null is turned into
  // undefined too.
  if (id !== '') return inferredModelForProviderSelection(provider, id) ?? undefined;
  // A blank field means the first model, which is undefined for a provider with an empty list.
  return provider.models[0];
}

/**
 * The id is brought to its canonical form before the search. An id that is still unknown gives the
 * chat's current provider, so the caller gets a provider in either case.
 */
export function providerInfoById(selection: ChatSelection, catalog: ChatCatalogView, providerId: string): ProviderInfo {
  return findProvider(catalog.providers, canonicalProviderId(providerId)) ?? currentProviderInfo(selection, catalog);
}

/**
 * Unlike currentProviderModel, this takes the provider as settled: the typed id cannot move the
 * choice to another provider. A match found in other lists counts only when it names this provider
 * as its owner.
 */
export function providerModelById(catalog: ChatCatalogView, provider: ProviderInfo, modelId: string): ModelInfo | undefined {
  const id = modelId.trim();
  if (id === '') return provider.models[0];
  const own = provider.models.find((model) => matchesId(model, id));
  if (own) return own;
  const any = modelInfoByAnyId(catalog.providers, id);
  if (any && any.providerId === provider.id) return any;
  return inferredModelForProviderSelection(provider, id) ?? undefined;
}

export function defaultModelForProvider(catalog: ChatCatalogView, provider: ProviderInfo): ModelInfo | undefined {
  // A missing entry and a blank one are treated alike, as nothing remembered.
  const remembered = catalog.defaultModelIds.get(provider.id)?.trim() ?? '';
  if (remembered !== '') {
    // If the remembered model has left the list, the choice goes on to the steps below instead of
    // ending without a model.
    const found = provider.models.find((model) => matchesId(model, remembered));
    if (found) return found;
  }
  if (provider.id === 'vellora-cloud') {
    const pickle = provider.models.find((model) => matchesId(model, 'big-pickle'));
    if (pickle) return pickle;
  }
  return provider.models[0];
}

/** The catalog with one provider's default remembered (the caller saves it). */
export function withProviderDefault(catalog: ChatCatalogView, model: ModelInfo): ReadonlyMap<string, string> {
  // Copies the map before setting the entry, so the catalog passed in keeps its old defaults. The
  // key is the model's own provider, not the selected one.
  return new Map(catalog.defaultModelIds).set(model.providerId, model.id);
}

/**
 * What a reasoning model outside Codex offers; xhigh is not among them, so a switch from Codex at
 * that level has to change it.
 */
const OTHER_PROVIDER_LEVELS = [AgentReasoningLevel.low, AgentReasoningLevel.medium, AgentReasoningLevel.high];

export function reasoningLevelsForCurrentModel(selection: ChatSelection, catalog: ChatCatalogView): readonly AgentReasoningLevel[] {
  const provider = currentProviderInfo(selection, catalog);
  const model = currentProviderModel(selection, catalog);
  // Codex levels depend on the model id, and an unknown model is asked about with an empty id.
  // This test comes first, so the reasoning capability below is not consulted for Codex.
  if (provider.id === 'codex') return reasoningLevelsForModel(model?.id ?? '');
  // A single level, so that there is still a value to show and to store for a model without
  // reasoning.
  if (!model || !model.capabilities.reasoning) return [AgentReasoningLevel.medium];
  return OTHER_PROVIDER_LEVELS;
}

export function normalizedReasoningForCurrentModel(selection: ChatSelection, catalog: ChatCatalogView, level: AgentReasoningLevel): AgentReasoningLevel {
  const offered = reasoningLevelsForCurrentModel(selection, catalog);
  // A level that is offered stays as chosen. Otherwise the model's default replaces it, and the
  // first offered level serves when there is no model: xhigh on the test model r1 becomes high.
  if (offered.includes(level)) return level;
  const model = currentProviderModel(selection, catalog);
  if (model) return model.defaultReasoning;
  return offered[0];
}

/**
 * Reads provider and model from the selection it is given, so it must run after those fields hold
 * their new values.
 */
function withNormalizedReasoning(selection: ChatSelection, catalog: ChatCatalogView): ChatSelection {
  return { ...selection, reasoningLevel: normalizedReasoningForCurrentModel(selection, catalog, selection.reasoningLevel) };
}

/** The selection with its context window brought to its current model (unchanged without one). */
export function syncSelectionWindow(selection: ChatSelection, catalog: ChatCatalogView, nowMs: number, model = currentProviderModel(selection, catalog)): ChatSelection {
  // An undefined result means there is nothing to change, and then the same selection object is
  // returned, not a copy. A caller that already has the model passes it, which spares a lookup by
  // text.
  const synced = syncContextWindowForModel(selection.contextState, model, selection.providerId, nowMs);
  return synced === undefined ? selection : { ...selection, contextState: synced };
}

/** A switch to another provider (or the same one again). */
export function selectChatProvider(
  selection: ChatSelection,
  catalog: ChatCatalogView,
  provider: ProviderInfo,
  options: { preferChatSnapshot?: boolean; nowMs: number },
): ChatSelection {
  const preferChatSnapshot = options.preferChatSnapshot ?? true;
  // Compares with the stored provider id, not with the provider that a typed model may have pulled
  // along.
  const alreadySelected = provider.id === selectedProviderId(selection);
  let preset: ChatProviderPreset = ChatProviderPreset.openCode;
  let endpointMode: ChatEndpointMode = provider.endpoint.type === openaiResponsesEndpointType ? ChatEndpointMode.responses : ChatEndpointMode.chatCompletions;
  // Codex and the custom endpoint have presets of their own and use chat completions here whatever
  // their endpoint type says, so they replace both values set just above.
  if (provider.id === 'codex') {
    preset = ChatProviderPreset.accountOAuth;
    endpointMode = ChatEndpointMode.chatCompletions;
  } else if (provider.id === 'custom') {
    preset = ChatProviderPreset.customEndpoint;
    endpointMode = ChatEndpointMode.chatCompletions;
  }
  let model: ModelInfo | undefined;
  // Choosing the same provider again keeps the model in the field, if it resolves, rather than
  // going back to the default.
  if (alreadySelected) model = providerModelById(catalog, provider, selection.modelText);
  else if (preferChatSnapshot) {
    // The model this chat last used with the provider, if a snapshot holds one; a blank id counts
    // as none.
    const snapshotModel = selection.contextState.providerSnapshots.get(provider.id)?.modelId.trim() ?? '';
    if (snapshotModel !== '') model = providerModelById(catalog, provider, snapshotModel);
  }
  // Fills in when there was no snapshot, when snapshots are not wanted, or when the id did not
  // resolve. It may still leave the model undefined for a provider without models.
  model ??= defaultModelForProvider(catalog, provider);
  // Without a model the old text stays in the field. Preset, endpoint mode and base URL change
  // together with the provider id, so none of the former provider's values remains.
  let next: ChatSelection = {
    ...selection,
    providerId: provider.id,
    providerPreset: preset,
    endpointMode,
    baseUrl: provider.endpoint.baseUrl,
    modelText: model ? model.id : selection.modelText,
  };
  // Must follow the new provider and model text, since the offered levels are derived from them.
  next = withNormalizedReasoning(next, catalog);
  // The same provider has no context to hand over, so just the window is synced. A real switch
  // with a known model goes on to restore what the snapshot for that provider holds.
  if (alreadySelected || !model) return syncSelectionWindow(next, catalog, options.nowMs);
  return { ...next, contextState: restoreProviderContextSnapshot(model.contextLimit, provider.id, next.contextState, { nowMs: () => options.nowMs }) };
}

export interface ModelSelectionResult {
  /**
   * Carries the context state of the switch plan, so the caller stores this and needs no further
   * merge.
   */
  selection: ChatSelection;
  /** What the model switch asks of the caller beyond the new fields. */
  action: ModelSwitchAction;
}

/** A model chosen in the picker. */
export function selectChatModel(
  selection: ChatSelection,
  catalog: ChatCatalogView,
  model: ModelInfo,
  chat: { codexThreadId: string; modelId: string } | undefined,
  turns: readonly ChatTurn[],
  nowMs: number,
): ModelSelectionResult {
  // The values from before the switch are read first, because the steps below replace the
  // provider, the text and the context window they come from.
  const previousModel = currentProviderModel(selection, catalog);
  const previousWindow = selection.contextState.modelContextWindow;
  const previousProviderId = selectedProviderId(selection);
  // Falls back to the typed text, so an id with no known model can still be compared with the
  // picked one.
  const previousModelId = previousModel?.id ?? selection.modelText.trim();
  let next = selection;
  // Both ids are compared because providers share model ids: going from Codex's gpt-5.5 to
  // OpenAI's is a change although the model id is equal. Picking the same model again records
  // nothing.
  if (model.id !== previousModelId || model.providerId !== previousProviderId) {
    const leftModelId = previousModel?.id ?? chat?.modelId ?? '';
    // Saved under the provider being left, and before selectChatProvider runs, so that a later
    // switch back finds the thread and model. Without a chat the thread id is empty.
    const remembered = rememberProviderContextSnapshot(chat?.codexThreadId ?? '', leftModelId, previousProviderId, next.contextState, undefined, { nowMs: () => nowMs });
    next = { ...next, contextState: remembered };
  }
  const owner = catalog.providers.find((provider) => provider.id === model.providerId) ?? currentProviderInfo(next, catalog);
  // Snapshots are turned off because the picked model has to win. This call may settle on the
  // provider's default model for now; the next line puts the picked one in its place.
  next = selectChatProvider(next, catalog, owner, { preferChatSnapshot: false, nowMs });
  // The level was already fitted once, but to the model selectChatProvider chose. It is fitted
  // again to the picked model, whose levels may differ.
  next = withNormalizedReasoning({ ...next, modelText: model.id }, catalog);
  // Passes the picked model itself, so the window comes from it and not from a new lookup of its
  // id.
  next = syncSelectionWindow(next, catalog, nowMs, model);
  // Gets the window captured at the top, since the state now holds the new one and the plan could
  // no longer see the size that was left.
  const plan = modelContextSwitchPlan({ state: next.contextState, model, previousModel, previousWindow, turns, nowMs });
  return { selection: { ...next, contextState: plan.state }, action: plan.action };
}

/** The account id stored with the chat. */
export function accountIdForSelectedProvider(selection: ChatSelection, catalog: ChatCatalogView, storedAccountId: string): string {
  // The account preset does not look at the stored id at all, so an id left over from another
  // provider has no effect.
  if (selection.providerPreset === ChatProviderPreset.accountOAuth) return CODEX_ACCOUNT_ID;
  const providerId = selectedProviderId(selection);
  const own = catalog.accounts.filter((account) => account.providerId === providerId);
  // A stored account is kept if it belongs to the provider, connected or not. Otherwise the first
  // connected account of that provider is taken, or an empty string when there is none.
  if (own.some((account) => account.id === storedAccountId)) return storedAccountId;
  return own.find((account) => account.connected)?.id ?? '';
}

export function codexResponsesBaseUrlFor(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/**
 * Gives an override only when each condition holds: a preset other than the account one, the Codex
 * provider with a Responses endpoint, a model that supports tools, and a key that is not blank.
 * Any one missing gives undefined.
 */
export function codexControllerProviderFor(selection: ChatSelection, catalog: ChatCatalogView, config: ChatProviderConfig): CodexControllerProviderOverride | undefined {
  if (selection.providerPreset === ChatProviderPreset.accountOAuth) return undefined;
  const provider = currentProviderInfo(selection, catalog);
  const model = currentProviderModel(selection, catalog);
  if (provider.id !== 'codex' || provider.endpoint.type !== openaiResponsesEndpointType) return undefined;
  // An undefined model fails this test too, so the model can be read without a check below.
  if (!model?.capabilities.tools || config.apiKey.trim() === '') return undefined;
  return {
    providerId: provider.id,
    providerName: provider.displayName,
    baseUrl: codexResponsesBaseUrlFor(provider.endpoint.baseUrl),
    apiKey: config.apiKey,
    model: model.apiId ?? config.model.trim(),
  };
}

export function isCodexFallbackCatalog(provider: ProviderInfo): boolean {
  // The id is tested first, so a provider other than Codex gives false whatever its models are.
  return provider.id === 'codex' && isCodexFallbackProvider(provider);
}

/**
 * No model counts as a placeholder, the same as one whose pricing note is internal.
 */
export function isPlaceholderCodexModel(model: ModelInfo | undefined): boolean {
  return model === undefined || isInternalPricingNote(model.pricingNote);
}

/** Provider, model and window of a send, before its key is known. */
export interface SendTarget {
  readonly provider: ProviderInfo;
  readonly model: ModelInfo | undefined;
  /**
   * The catalog id, or the trimmed typed text when no model was resolved.
   */
  readonly modelId: string;
  /** The model name the engine is sent. */
  readonly apiModel: string;
  /**
   * Undefined when there is no model or its limit is zero or less, so a reader never takes 0 for a
   * real window.
   */
  readonly contextLimit: number | undefined;
}

/** Steps 1 and 2 of a send's resolution; `model` replaces the current one after a Codex refresh. */
export function resolveSendTarget(selection: ChatSelection, catalog: ChatCatalogView, model = currentProviderModel(selection, catalog)): SendTarget {
  // Uses the logical or, so a model with an empty provider id also falls back to the selected
  // provider.
  const provider = providerInfoById(selection, catalog, model?.providerId || selectedProviderId(selection));
  const typed = selection.modelText.trim();
  return {
    provider,
    model,
    modelId: model?.id ?? typed,
    apiModel: model ? (model.apiId ?? model.id) : typed,
    contextLimit: model && model.contextLimit > 0 ? model.contextLimit : undefined,
  };
}

/** Whose stored key a send uses; none for the presets that never send one. */
export function keyProviderIdForSend(selection: ChatSelection, target: SendTarget): string | undefined {
  // The id is that of the resolved provider, which can differ from the stored one when the typed
  // model pulled another provider along.
  return selection.providerPreset === ChatProviderPreset.openCode ? target.provider.id : undefined;
}

export interface SendResolution extends SendTarget {
  readonly config: ChatProviderConfig;
  /**
   * Undefined when the send uses no Codex override.
   */
  readonly override: CodexControllerProviderOverride | undefined;
  readonly engine: AgentChatEngine;
}

/**
 * Takes the target as given instead of resolving it again, so a model replaced after a Codex
 * refresh stays in force for the config and the engine.
 */
export function resolveSend(selection: ChatSelection, catalog: ChatCatalogView, target: SendTarget, apiKey: string): SendResolution {
  // Built before the result because the override reads the key and the model name from it.
  const config = new ChatProviderConfig(target.provider.id, target.provider.endpoint.baseUrl, target.apiModel, apiKey);
  return {
    ...target,
    config,
    override: codexControllerProviderFor(selection, catalog, config),
    engine: AgentEngineRouter.select({ preset: selection.providerPreset, provider: target.provider, model: target.model }),
  };
}

/** The free cloud provider runs without a key; every other OpenCode provider needs one. */
export function missingKeyBanner(selection: ChatSelection, resolution: SendResolution): string | undefined {
  // A preset other than OpenCode, or the free cloud, passes without a look at the key; for the
  // rest, a missing key gives the text to show.
  if (selection.providerPreset !== ChatProviderPreset.openCode || resolution.provider.id === 'vellora-cloud' || resolution.config.hasApiKey) return undefined;
  return `Для ${resolution.provider.displayName} нужен API key, но сохранённый ключ не найден. Откройте вкладку «ИИ» и переподключите провайдера.`;
}

/** The ids of key-accepting providers among `ids`. */
export function secretIdsForProviders(ids: Iterable<string>, providers: readonly ProviderInfo[]): Set<string> {
  // Collected into a set once, so each id is checked by a quick lookup. An id that names no
  // provider in the list is dropped, and duplicates collapse in the result.
  const accepting = new Set(providers.filter((provider) => provider.supportsApiKey).map((provider) => provider.id));
  return new Set([...ids].filter((id) => accepting.has(id)));
}

/** Before the key store answers: the providers of connected accounts that accept a key. */
export function optimisticSecretProviderIds(accounts: readonly AccountInfo[], providers: readonly ProviderInfo[]): Set<string> {
  // Several connected accounts of one provider give its id once. An account that is not connected
  // adds nothing.
  return secretIdsForProviders(
    accounts.filter((account) => account.connected).map((account) => account.providerId),
    providers,
  );
}

/** Whose key `apiKeyForSelectedProvider` reads: the given id, else the selected one. */
export function keyLookupProviderId(selection: Pick<ChatSelection, 'providerId' | 'providerPreset'>, providerId: string): string {
  // A blank id counts as not given, and the selected provider is itself replaced by the preset's
  // default when blank.
  return providerId.trim() || selectedProviderId(selection);
}
