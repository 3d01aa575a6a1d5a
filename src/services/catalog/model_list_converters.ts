// Turning fetched model lists into catalog models, and normalising cached providers: the free
// cloud gateway, OpenRouter, the Alibaba token plan and the host's Codex list.
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import { builtinProvider } from './provider_catalog_builtin.ts';
import {
  displayNameFromModelId,
  firstNonEmptyString,
  firstPositiveInt,
  int,
  isCodexFallbackProvider,
  map,
  MODEL_METADATA_OVERRIDES,
  ModelCapabilities,
  ModelInfo,
  openRouterOverrideKey,
  ProviderEndpoint,
  ProviderInfo,
  stringList,
  text,
  VELLORA_CLOUD_PRICING_NOTE,
  velloraCloudModelForId,
  type JsonMap,
} from './provider_catalog.ts';

// ---- free cloud ----------------------------------------------------------------------------

export function isVelloraCloudFreeModelId(id: string): boolean {
  const lower = id.trim().toLowerCase();
  // `big-pickle` is named because it lacks the suffix. Only a hyphenated `-free` counts, so an id
  // ending in `:free` does not pass.
  return lower === 'big-pickle' || lower.endsWith('-free');
}

/**
 * Sets the provider id in any case but only fills gaps in the rest: an existing `apiId` or a
 * non-blank pricing note is kept.
 */
export function normalizeVelloraCloudModel(model: ModelInfo): ModelInfo {
  return model.copyWith({
    providerId: 'vellora-cloud',
    apiId: model.apiId ?? model.id,
    pricingNote: model.pricingNote.trim() ? model.pricingNote : VELLORA_CLOUD_PRICING_NOTE,
  });
}

/**
 * Converts one fetched entry, or returns null if it is not an object, has no id or is not free. A
 * built-in model with the same id supplies its own name and limits; other ids go to
 * `velloraCloudModelForId`.
 */
export function velloraCloudModelFromZenModel(element: unknown): ModelInfo | null {
  const source = map(element);
  if (!source) return null;
  const id = text(source.id).trim();
  if (!id || !isVelloraCloudFreeModelId(id)) return null;
  // This comparison is case-sensitive, unlike the free check above, so `Big-Pickle` passes that
  // check but does not find the built-in model.
  const builtin = builtinProvider('vellora-cloud').models.find((model) => model.id === id);
  if (builtin) return normalizeVelloraCloudModel(builtin);
  return velloraCloudModelForId(id);
}

/** A cached free cloud list always holds the built-in free models as well. */
export function normalizeVelloraCloudProvider(provider: ProviderInfo): ProviderInfo {
  const builtin = builtinProvider('vellora-cloud');
  const byId = new Map<string, ModelInfo>();
  // Setting a key again in a `Map` replaces the value but keeps its first position, so a repeated
  // id takes its later data without moving.
  for (const model of provider.models) if (isVelloraCloudFreeModelId(model.id)) byId.set(model.id, model);
  // Runs after the cached models and adds only missing ids; otherwise the built-in data would
  // overwrite what was cached.
  for (const model of builtin.models) if (!byId.has(model.id)) byId.set(model.id, model);
  return new ProviderInfo({
    id: builtin.id,
    displayName: builtin.displayName,
    description: builtin.description,
    endpoint: builtin.endpoint,
    authTypes: [],
    enabled: provider.enabled,
    models: [...byId.values()].map(normalizeVelloraCloudModel),
  });
}

// ---- OpenRouter ----------------------------------------------------------------------------

export const OPENROUTER_FETCHED_DESCRIPTION =
  'OpenRouter через официальный /api/v1/models: только text/code модели, без генерации изображений, видео и аудио.';

/**
 * Returns null for an entry without an id or one that does not both take and give text. The rest
 * is merged with the metadata override for that id, if there is one.
 */
export function openRouterModelFromJson(entry: JsonMap): ModelInfo | null {
  const id = text(entry.id).trim();
  if (!id) return null;
  const architecture = map(entry.architecture) ?? {};
  const inputs = stringList(architecture.input_modalities);
  const outputs = stringList(architecture.output_modalities);
  const modality = text(architecture.modality).toLowerCase();
  const takesText = inputs.length === 0 || inputs.includes('text');
  // An output list without `text` can still be rescued by `modality`: `text+image->TEXT` is
  // lower-cased above and ends in `->text`.
  const givesText = outputs.length === 0 || outputs.includes('text') || modality.endsWith('->text');
  if (!takesText || !givesText) return null;
  const parameters = stringList(entry.supported_parameters);
  const override = MODEL_METADATA_OVERRIDES.get(openRouterOverrideKey(id));
  // An override can add reasoning or tools but cannot remove them, since either source is enough.
  const reasoning = parameters.includes('reasoning') || parameters.includes('include_reasoning') || (override?.capabilities.reasoning ?? false);
  const tools = parameters.includes('tools') || parameters.includes('tool_choice') || (override?.capabilities.tools ?? false);
  // The larger limit wins: 200000 fetched with an override of 1000000 gives 1000000. If neither
  // source has one the limit is 0, which the capability line leaves out.
  const contextLimit = Math.max(int(entry.context_length), override?.contextLimit ?? 0);
  const outputLimit = Math.max(int(map(entry.top_provider)?.max_completion_tokens), override?.outputLimit ?? 0);
  const pricing = map(entry.pricing);
  // Both price keys must be present; with only one of them the override's note is used, or an
  // empty string.
  const pricingNote = pricing && 'prompt' in pricing && 'completion' in pricing
    ? `prompt ${text(pricing.prompt, 'null')} · completion ${text(pricing.completion, 'null')}`
    : override?.pricingNote ?? '';
  const name = text(entry.name).trim();
  return new ModelInfo({
    providerId: 'openrouter',
    id,
    apiId: id,
    displayName: name || override?.displayName || displayNameFromModelId(id),
    capabilities: new ModelCapabilities({ tools, reasoning, streaming: true }),
    contextLimit,
    outputLimit,
    pricingNote,
  });
}

// ---- Alibaba token plan --------------------------------------------------------------------

export const ALIBABA_FETCHED_DESCRIPTION = 'Alibaba Cloud Model Studio Token/Coding Plan: официальный endpoint для OpenCode и coding-моделей.';

/**
 * Matched anywhere in the lower-cased id, so short parts reach far: `vl` refuses `qwen-vl-plus`,
 * and `live` refuses `qwen-livelong`. Check a new part against the ids that should stay.
 */
const ALIBABA_EXCLUDED_PARTS = [
  'image', 'wan', 'omni', 'realtime', 'live', 'translate', 'audio', 'speech', 'tts', 'asr', 'vl', 'vision', 'embedding', 'rerank',
];
const ALIBABA_FAMILIES = ['qwen', 'deepseek', 'kimi', 'glm', 'minimax'];

/**
 * Expects a lower-cased id. The families match at the start and the other parts anywhere:
 * `qwen3-coder-flash` gives 1000000 and `qwen3-turbo` gives 128000.
 */
export function alibabaCodingPlanContextLimit(lowerId: string): number {
  const longFamily = ['kimi', 'glm', 'minimax', 'deepseek'].some((family) => lowerId.startsWith(family));
  return longFamily || ['next', 'coder', 'max', 'plus'].some((part) => lowerId.includes(part)) ? 1000000 : 128000;
}

export function alibabaCodingPlanOutputLimit(lowerId: string): number {
  // `minimax` contains `max`, so that whole family gets 65536. `coder` is not listed here, so
  // `qwen3-coder-flash` has a long context but an output limit of 8192.
  return ['max', 'plus', 'next'].some((part) => lowerId.includes(part)) ? 65536 : 8192;
}

export function alibabaCodingPlanModelFromJson(entry: JsonMap): ModelInfo | null {
  const id = text(entry.id).trim();
  if (!id) return null;
  const lower = id.toLowerCase();
  // Needed before accepting a family, because `qwen-vl-plus` also begins with an accepted name.
  if (ALIBABA_EXCLUDED_PARTS.some((part) => lower.includes(part))) return null;
  if (!ALIBABA_FAMILIES.some((family) => lower.startsWith(family))) return null;
  return new ModelInfo({
    providerId: 'alibaba-coding-plan',
    id,
    apiId: id,
    displayName: displayNameFromModelId(id),
    capabilities: new ModelCapabilities({ tools: true, streaming: true, reasoning: true }),
    contextLimit: alibabaCodingPlanContextLimit(lower),
    outputLimit: alibabaCodingPlanOutputLimit(lower),
    pricingNote: 'Alibaba Token Plan',
  });
}

/**
 * These are substrings, while the current ids below must match exactly. `qwen3-max-` ends in a
 * hyphen, so it catches only ids that continue after `max`.
 */
const LEGACY_ALIBABA_PARTS = ['qwen3.5', 'qwen3-max-', 'qwen3-coder', 'glm-4.7'];
const CURRENT_ALIBABA_IDS = ['qwen3.6-plus', 'qwen3.7-max', 'qwen3.7-plus', 'deepseek-v4-flash', 'deepseek-v4-pro'];

/**
 * Decides whether a cached provider is out of date. The tests run from the address through
 * outdated ids to the lack of any current id, and the first that applies settles it.
 */
export function isLegacyAlibabaCodingPlanProvider(provider: ProviderInfo): boolean {
  const baseUrl = provider.endpoint.baseUrl.toLowerCase();
  // An empty base URL skips this test, leaving the decision to the model ids.
  if (baseUrl && baseUrl !== builtinProvider('alibaba-coding-plan').endpoint.baseUrl.toLowerCase()) return true;
  const ids = provider.models.map((model) => model.id.toLowerCase());
  if (ids.some((id) => LEGACY_ALIBABA_PARTS.some((part) => id.includes(part)))) return true;
  // Must come before the last check, which would otherwise call an empty list legacy because it
  // holds no current id.
  if (ids.length === 0) return false;
  return !ids.some((id) => CURRENT_ALIBABA_IDS.includes(id));
}

export function normalizeAlibabaCodingPlanProvider(provider: ProviderInfo): ProviderInfo {
  const builtin = builtinProvider('alibaba-coding-plan');
  // A legacy cache is replaced by the built-in provider with no models, so nothing of the cache is
  // carried over, its `enabled` flag included.
  if (isLegacyAlibabaCodingPlanProvider(provider)) return builtin.copyWith([]);
  return new ProviderInfo({
    id: builtin.id,
    displayName: builtin.displayName,
    description: builtin.description,
    endpoint: builtin.endpoint,
    authTypes: provider.authTypes,
    enabled: provider.enabled,
    models: provider.models.map((model) =>
      model.copyWith({ providerId: 'alibaba-coding-plan', pricingNote: model.pricingNote.replaceAll('Alibaba Global', 'Alibaba Token Plan') }),
    ),
  });
}

/** A provider's error body on one short line. */
export function compactProviderError(body: string): string {
  if (!body.trim()) return 'empty response';
  try {
    const decoded = map(JSON.parse(body));
    if (decoded) {
      const error = map(decoded.error);
      // The presence of a key decides, not its content: `error.message` is taken first, then the
      // outer `message`, then `code`. An empty `error.message` therefore hides an outer message,
      // and the body text is shown.
      const candidate = error && 'message' in error ? error.message : 'message' in decoded ? decoded.message : decoded.code;
      if (candidate !== undefined) {
        const found = text(candidate, 'null').trim();
        // An empty candidate is not returned, so control falls through to the text form below and
        // the caller still gets something to show.
        if (found) return found;
      }
    }
  } catch {
    // not JSON: shown as text
  }
  const line = body.replace(/\s+/g, ' ').trim();
  return line.length > 220 ? line.slice(0, 220) : line;
}

// ---- Codex ---------------------------------------------------------------------------------

const SEARCH_ID_KEYS = ['id', 'model', 'slug', 'name', 'modelId'];
/**
 * The last two keys are swapped compared with the search order, so an object with both `name` and
 * `modelId` may be recognised by its name but takes `modelId` as its id.
 */
const CONVERT_ID_KEYS = ['id', 'model', 'slug', 'modelId', 'name'];
/**
 * The order matters: containers are searched in this sequence, not as written in the answer, and
 * the first of two models with the same id wins.
 */
const CONTAINER_KEYS = ['models', 'data', 'items', 'result', 'availableModels'];
const CONTEXT_KEYS = ['contextWindow', 'context_window', 'contextLimit', 'context_limit', 'context_length', 'maxInputTokens', 'max_input_tokens'];
/**
 * The bare `input`, like `output` below, is read only inside a limits object and not at the top
 * level of a model.
 */
const LIMITS_CONTEXT_KEYS = ['contextWindow', 'context_window', 'contextLimit', 'context_limit', 'input'];
const OUTPUT_KEYS = ['outputLimit', 'output_limit', 'maxOutputTokens', 'max_output_tokens', 'maxCompletionTokens', 'max_completion_tokens'];
const LIMITS_OUTPUT_KEYS = ['outputLimit', 'output_limit', 'output'];
const DISPLAY_NAME_KEYS = ['displayName', 'display_name', 'title', 'label'];

export function looksLikeCodexModelId(id: string): boolean {
  const lower = id.toLowerCase();
  return lower.length > 0 && (lower.includes('gpt') || lower.includes('codex'));
}

/** The model objects of a decoded list, in document order. */
export function collectCodexModelMaps(value: unknown, into: JsonMap[] = []): JsonMap[] {
  // The recursion shares one `into` array, so models from all depths land in a single list in the
  // order they are visited.
  if (Array.isArray(value)) {
    for (const element of value) collectCodexModelMaps(element, into);
    return into;
  }
  const source = map(value);
  if (!source) return into;
  // A recognised model is not searched any further, so objects nested inside it do not become
  // models of their own.
  if (looksLikeCodexModelId(firstNonEmptyString(source, SEARCH_ID_KEYS))) {
    into.push(source);
    return into;
  }
  // Reached when the object's own id is missing or not a Codex one. A wrapper with the id `o3` is
  // thus left out while the models in its containers are found.
  for (const key of CONTAINER_KEYS) if (key in source) collectCodexModelMaps(source[key], into);
  return into;
}

export function codexModelFromJson(source: JsonMap): ModelInfo | null {
  const id = firstNonEmptyString(source, CONVERT_ID_KEYS);
  // The id is checked again because the key order here differs from the search, so it may not be
  // the value that was recognised there.
  if (!id || !looksLikeCodexModelId(id)) return null;
  const apiId = text(source.model).trim() || id;
  const limits = map(source.limits) ?? map(source.tokenLimits);
  // Keys on the model itself go before those in its limits, and the default comes last. A
  // `contextWindow` of 128000.5 is not a whole number, so a `limits.input` of `1000` gives 1000.
  const contextLimit = firstPositiveInt(source, CONTEXT_KEYS) ?? firstPositiveInt(limits, LIMITS_CONTEXT_KEYS) ?? 272000;
  const outputLimit = firstPositiveInt(source, OUTPUT_KEYS) ?? firstPositiveInt(limits, LIMITS_OUTPUT_KEYS) ?? 65536;
  // Either sign is enough: the boolean must be exactly `true`, while the status text is compared
  // without regard to case.
  const deprecated = source.deprecated === true || text(source.status).toLowerCase() === 'deprecated';
  return new ModelInfo({
    providerId: 'codex',
    id,
    apiId,
    displayName: firstNonEmptyString(source, DISPLAY_NAME_KEYS) || displayNameFromModelId(id),
    capabilities: new ModelCapabilities({ tools: true, vision: true, files: true, streaming: true, reasoning: true }),
    contextLimit,
    outputLimit,
    status: deprecated ? 'deprecated' : 'active',
    pricingNote: '',
    defaultReasoning: id.toLowerCase().includes('spark') ? AgentReasoningLevel.high : AgentReasoningLevel.medium,
  });
}

/** The distinct Codex models of a decoded host answer, first of each id kept. */
export function codexModelsFromDecoded(decoded: unknown): ModelInfo[] {
  const byId = new Map<string, ModelInfo>();
  for (const source of collectCodexModelMaps(decoded)) {
    const model = codexModelFromJson(source);
    // The first entry wins here, unlike in the free cloud list, where a later repeat replaces the
    // data.
    if (model && !byId.has(model.id)) byId.set(model.id, model);
  }
  return [...byId.values()];
}

/**
 * Rebuilds the provider from fixed Codex values and takes only `enabled` and the models from the
 * cache.
 */
export function normalizeCodexProvider(provider: ProviderInfo): ProviderInfo {
  const builtin = builtinProvider('codex');
  // A fallback cache gets the current built-in models, so changes to that list reach it; other
  // caches keep their models, even ids the catalog does not know.
  const models = isCodexFallbackProvider(provider) ? builtin.models : provider.models;
  return new ProviderInfo({
    id: 'codex',
    displayName: 'Codex / ChatGPT',
    description: 'Официальный Codex app-server и ChatGPT subscription login.',
    endpoint: new ProviderEndpoint('codexAppServer', 'app://codex'),
    authTypes: ['codexAccount'],
    enabled: provider.enabled,
    models: models.map((model) => model.copyWith({ providerId: 'codex', apiId: model.apiId ?? model.id })),
  });
}
