// The model lists that change outside the system: three HTTP requests (the free cloud gateway,
// OpenRouter, the Alibaba token plan with its key probe) and the host's Codex list, each kept
// in a cache file under the storage root.
import { builtinProvider, CATALOG_HOSTS, OPENROUTER_BASE_URL, VELLORA_CLOUD_BASE_URL, ALIBABA_TOKEN_PLAN_BASE_URL } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import { map, ProviderInfo, type JsonMap, type ModelInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { FormatException, HttpException } from '../../../src/services/catalog/provider_catalog_errors.ts';
import {
  ALIBABA_FETCHED_DESCRIPTION,
  alibabaCodingPlanModelFromJson,
  codexModelsFromDecoded,
  compactProviderError,
  OPENROUTER_FETCHED_DESCRIPTION,
  openRouterModelFromJson,
  velloraCloudModelFromZenModel,
} from '../../../src/services/catalog/model_list_converters.ts';
import type { Clock } from '../../../src/services/core/clock.ts';
import { NativeRuntimeException, type NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { CatalogHttpClient, CatalogHttpResponse } from './catalog_http.ts';
import { writeJsonFile } from '../store/atomic_json.ts';
import { SecretMask } from '../../../host/secret_mask.ts';
import { readStoredJson } from './catalog_files.ts';

export const VELLORA_CLOUD_CACHE_FILE = 'ai_vellora_cloud_models.json';
export const OPENROUTER_CACHE_FILE = 'ai_openrouter_models.json';
export const ALIBABA_CACHE_FILE = 'ai_alibaba_coding_plan_models.json';
/**
 * Looked at when the current Alibaba file is missing, so that a list saved under the former id is
 * still found.
 */
export const ALIBABA_FORMER_CACHE_FILE = 'ai_alibaba_global_models.json';
export const CODEX_CACHE_FILE = 'ai_codex_models.json';

/**
 * Bases carry no trailing slash, because the fetchers append "/models" or "/chat/completions"
 * directly.
 */
export interface CatalogEndpoints {
  /** The free cloud gateway base, ending in "/zen/v1". */
  gatewayBase: string;
  /** The OpenRouter API base, ending in "/api/v1". */
  openRouterBase: string;
  /** The token plan's OpenAI-compatible base, ending in "/compatible-mode/v1". */
  tokenPlanBase: string;
  /** Named in the free cloud request's user agent. */
  productWebAddress: string;
}

export const DEFAULT_CATALOG_ENDPOINTS: CatalogEndpoints = {
  gatewayBase: VELLORA_CLOUD_BASE_URL,
  openRouterBase: OPENROUTER_BASE_URL,
  tokenPlanBase: ALIBABA_TOKEN_PLAN_BASE_URL,
  productWebAddress: CATALOG_HOSTS.productWebAddress,
};

/**
 * One local origin standing in for every model-list provider (their paths are fixed), for trying
 * the page offline and for tests; null for anything but an http(s) origin.
 */
export function catalogEndpointsFromOrigin(origin: string | undefined): Partial<CatalogEndpoints> | undefined {
  // Unset and blank settings both mean that nothing is overridden.
  const text = origin?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // Parsing alone is not enough: "localhost:4000" is a valid URL whose protocol is "localhost:",
  // and it is turned away here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return { gatewayBase: `${url.origin}/zen/v1`, openRouterBase: `${url.origin}/api/v1`, tokenPlanBase: `${url.origin}/compatible-mode/v1` };
}

export interface CatalogTimeouts {
  /**
   * Shared by the free cloud and the OpenRouter request.
   */
  modelListMs: number;
  alibabaListMs: number;
  keyProbeMs: number;
}

/**
 * The Alibaba limits can add up: a list request answered late with 404 is followed by the key
 * probe, so one refresh may take up to 12 + 20 = 32 seconds.
 */
export const DEFAULT_CATALOG_TIMEOUTS: CatalogTimeouts = { modelListMs: 8_000, alibabaListMs: 12_000, keyProbeMs: 20_000 };

/**
 * What each HTTP fetcher needs from outside. It holds no key, so a fetcher that sends one has to
 * be given it as a separate argument.
 */
export interface ModelListContext {
  http: CatalogHttpClient;
  endpoints: CatalogEndpoints;
  timeouts: CatalogTimeouts;
}

/**
 * Counts 200 to 299 as success, both ends included; a redirect status such as 304 is a failure
 * here.
 */
const isSuccess = (response: CatalogHttpResponse) => response.status >= 200 && response.status <= 299;

/**
 * Replaces the parser's error with fixed wording, since the parser's own message may quote pieces
 * of the body.
 */
function decodeBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new FormatException('Unexpected response: the body is not valid JSON');
  }
}

/**
 * Anything without a "data" array, including a body that is not an object, becomes an empty list,
 * so callers have a single case to test for.
 */
function dataArray(decoded: unknown): unknown[] {
  const data = map(decoded)?.data;
  return Array.isArray(data) ? data : [];
}

/** The models of a list's "data" objects that the converter keeps. */
function modelsFromData(decoded: JsonMap, convert: (entry: JsonMap) => ModelInfo | null): ModelInfo[] {
  // Keeps the order of the reply and skips entries that are not objects before the converter sees
  // them. Repeated ids are not removed at this point.
  const models: ModelInfo[] = [];
  for (const element of dataArray(decoded)) {
    const entry = map(element);
    const model = entry ? convert(entry) : null;
    if (model) models.push(model);
  }
  return models;
}

/**
 * Returns the built-in provider with its models replaced by the fetched ones. Every failure is
 * thrown, never answered with the built-in list, so the caller decides about a fallback and an
 * existing cache is not overwritten by one.
 */
export async function fetchVelloraCloudProvider(context: ModelListContext): Promise<ProviderInfo> {
  const response = await context.http.send({
    method: 'GET',
    url: `${context.endpoints.gatewayBase}/models`,
    headers: { Accept: 'application/json', 'User-Agent': `Vellora/1.0 (+${context.endpoints.productWebAddress})` },
    timeoutMs: context.timeouts.modelListMs,
  });
  if (!isSuccess(response)) throw new HttpException(`Vellora Cloud models HTTP ${response.status}`);
  const data = dataArray(decodeBody(response.body));
  if (data.length === 0) throw new FormatException('OpenCode Zen did not return models');
  // Elements go to the converter without the object check of modelsFromData, so it must accept any
  // JSON value and return null for what it cannot use.
  const models = data.map(velloraCloudModelFromZenModel).filter((model): model is ModelInfo => model !== null);
  if (models.length === 0) throw new FormatException('OpenCode Zen did not return Vellora Cloud models');
  return builtinProvider('vellora-cloud').copyWith(models);
}

/**
 * Works without a key, which the public list does not need. Unlike the free cloud fetch, it tells
 * a body that is not an object from one that merely holds no usable model.
 */
export async function fetchOpenRouterProvider(context: ModelListContext): Promise<ProviderInfo> {
  const response = await context.http.send({
    method: 'GET',
    url: `${context.endpoints.openRouterBase}/models?output_modalities=text`,
    headers: { Accept: 'application/json' },
    timeoutMs: context.timeouts.modelListMs,
  });
  if (!isSuccess(response)) throw new HttpException(`OpenRouter models HTTP ${response.status}`);
  const decoded = map(decodeBody(response.body));
  if (!decoded) throw new FormatException('OpenRouter models response is not an object');
  const models = modelsFromData(decoded, openRouterModelFromJson);
  if (models.length === 0) throw new FormatException('OpenRouter did not return text models');
  return builtinProvider('openrouter').copyWith(models, { description: OPENROUTER_FETCHED_DESCRIPTION });
}

/** A provider may echo what it was sent; the key never travels on in an error text. */
function withoutKey(message: string, key: string): string {
  return new SecretMask([key]).mask(message);
}

/**
 * Sends a tiny chat request, with the answer capped at 4 tokens, because the key can be tried this
 * way even where the plan offers no list. Resolving means accepted: the status alone decides, and
 * the answer's text is not read.
 */
export async function validateAlibabaCodingPlanKey(context: ModelListContext, key: string): Promise<void> {
  const response = await context.http.send({
    method: 'POST',
    url: `${context.endpoints.tokenPlanBase}/chat/completions`,
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ model: 'qwen3.6-flash', messages: [{ role: 'user', content: 'Reply OK.' }], max_tokens: 4, temperature: 0 }),
    timeoutMs: context.timeouts.keyProbeMs,
  });
  if (isSuccess(response)) return;
  throw new HttpException(withoutKey(`Alibaba Token Plan key rejected: ${compactProviderError(response.body)}`, key));
}

/**
 * Has three outcomes. Usable models in a successful reply are returned; a 404, or a success
 * without usable models, leads to the key probe and then the built-in list; any other status
 * throws. The probe is skipped when there is no key.
 */
export async function fetchAlibabaCodingPlanProvider(context: ModelListContext, storedKey: string | null): Promise<ProviderInfo> {
  // Null and blank keys both become an empty string, which sends the request without an
  // Authorization header.
  const key = (storedKey ?? '').trim();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  const response = await context.http.send({
    method: 'GET',
    url: `${context.endpoints.tokenPlanBase}/models`,
    headers,
    timeoutMs: context.timeouts.alibabaListMs,
  });
  const builtin = builtinProvider('alibaba-coding-plan');
  if (isSuccess(response)) {
    const decoded = map(decodeBody(response.body));
    if (!decoded) throw new FormatException('Alibaba Token Plan models response is not an object');
    const models = modelsFromData(decoded, alibabaCodingPlanModelFromJson);
    // There is deliberately no error for an empty result: control falls through to the probe
    // below, as it does after a 404.
    if (models.length > 0) return builtin.copyWith(models, { description: ALIBABA_FETCHED_DESCRIPTION });
  } else if (response.status !== 404) {
    throw new HttpException(withoutKey(`Alibaba Token Plan models HTTP ${response.status}: ${compactProviderError(response.body)}`, key));
  }
  // Has to be awaited before the return: a refused key throws here, and without the wait the
  // caller would receive the built-in list as if all were well.
  if (key) await validateAlibabaCodingPlanKey(context, key);
  return builtin;
}

export const CODEX_MODELS_MISSING_MESSAGE = 'Codex app-server не вернул список моделей.';

/**
 * Takes the list from the host instead of HTTP, as JSON text inside the reply's payload. A
 * refusal, blank text, broken JSON and a list without Codex models each throw, which leaves the
 * fallback to the caller.
 */
export async function fetchCodexProvider(runtime: NativeRuntimeClient): Promise<ProviderInfo> {
  const reply = await runtime.getCodexModels();
  if (!reply.accepted) throw new NativeRuntimeException(reply.message.trim() ? reply.message : CODEX_MODELS_MISSING_MESSAGE);
  const payload = reply.payload;
  // Tests for the field's presence, not its content: with { rawJson: '', modelsJson: '[...]' } the
  // empty text is chosen and the next line throws. modelsJson counts only when rawJson is absent.
  const listText = Object.prototype.hasOwnProperty.call(payload, 'rawJson') ? payload.rawJson : (payload.modelsJson ?? '');
  if (!listText.trim()) throw new FormatException('Codex models response is empty');
  const models = codexModelsFromDecoded(decodeBody(listText));
  if (models.length === 0) throw new FormatException('Codex app-server did not return models');
  return builtinProvider('codex').copyWith(models);
}

// ---- caches --------------------------------------------------------------------------------

/** A cached provider, or null when the file is missing, unreadable, not JSON or not an object. */
export async function readProviderCache(file: string): Promise<ProviderInfo | null> {
  const stored = await readStoredJson(file);
  // The object check also rejects valid JSON of the wrong shape, such as an array, before fromJson
  // sees it.
  if (stored.state !== 'decoded' || map(stored.value) === null) return null;
  return ProviderInfo.fromJson(stored.value);
}

/**
 * Writes the form that readProviderCache reads back. A failed write rejects the returned promise,
 * so it is up to the caller whether that matters.
 */
export function writeProviderCache(file: string, provider: ProviderInfo, clock: Clock): Promise<void> {
  return writeJsonFile(file, provider.toJson(), clock);
}
