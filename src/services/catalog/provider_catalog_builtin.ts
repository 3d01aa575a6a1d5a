// The built-in catalog: fifteen providers with their models, as they exist before anything is
// fetched or stored. The host of each base URL is a build setting; the paths are fixed.
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import {
  CODEX_BUILTIN_MARKER,
  ModelCapabilities,
  ModelInfo,
  ProviderEndpoint,
  ProviderInfo,
  VELLORA_CLOUD_PRICING_NOTE,
  type ProviderAuthType,
  type ProviderEndpointType,
} from './provider_catalog.ts';

/** Build settings: the outside services' addresses and the product's web address. */
export const CATALOG_HOSTS = {
  alibabaTokenPlan: 'https://dashscope-intl.aliyuncs.com',
  openCodeZen: 'https://opencode.ai',
  openAi: 'https://api.openai.com',
  anthropic: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
  deepSeek: 'https://api.deepseek.com',
  openRouter: 'https://openrouter.ai',
  xai: 'https://api.x.ai',
  mistral: 'https://api.mistral.ai',
  groq: 'https://api.groq.com',
  together: 'https://api.together.xyz',
  cerebras: 'https://api.cerebras.ai',
  vercel: 'https://ai-gateway.vercel.sh',
  customPlaceholder: 'https://api.example.com',
  productWebAddress: 'https://vellora.app',
} as const;

/**
 * Base URL of the `alibaba-coding-plan` row, and also quoted in that row's description, so a
 * change here alters both the endpoint and the text shown with it.
 */
export const ALIBABA_TOKEN_PLAN_BASE_URL = `${CATALOG_HOSTS.alibabaTokenPlan}/compatible-mode/v1`;
/**
 * Appears in this module only inside the description of `alibaba-coding-plan`. A provider row
 * holds a single base URL, and that row uses the OpenAI-compatible one, so changing this value
 * does not move the provider's endpoint.
 */
export const ALIBABA_TOKEN_PLAN_ANTHROPIC_BASE_URL = `${CATALOG_HOSTS.alibabaTokenPlan}/apps/anthropic/v1`;
/**
 * Built from the `openCodeZen` host, not from `productWebAddress`; changing the product's web
 * address leaves the endpoint of `vellora-cloud` where it is.
 */
export const VELLORA_CLOUD_BASE_URL = `${CATALOG_HOSTS.openCodeZen}/zen/v1`;
export const OPENROUTER_BASE_URL = `${CATALOG_HOSTS.openRouter}/api/v1`;

/**
 * A flag does nothing by itself: `capabilities` must read it. A name added here but not there
 * would compile in the model rows and have no effect on the built model.
 */
type Flag = 'tools' | 'vision' | 'audio' | 'files' | 'streaming' | 'reasoning';

/**
 * Turns a list of names into six explicit booleans. A name that is absent becomes false, and order
 * or repetition does not matter. The Cerebras row lists just `streaming`, so its model gets
 * streaming true and the other five false.
 */
function capabilities(flags: readonly Flag[]): ModelCapabilities {
  return new ModelCapabilities({
    tools: flags.includes('tools'),
    vision: flags.includes('vision'),
    audio: flags.includes('audio'),
    files: flags.includes('files'),
    streaming: flags.includes('streaming'),
    reasoning: flags.includes('reasoning'),
  });
}

/**
 * Columns are told apart by position alone. The two limits are both numbers and five columns are
 * plain strings or numbers of the same type as a neighbour, so swapped values compile. For
 * example, 200000 and 64000 in the wrong order would give a model more output than context.
 * `reasoning` is also an unchecked string here; it is turned into a level in `modelFromRow`.
 */
type ModelRow = [id: string, displayName: string, flags: readonly Flag[], contextLimit: number, outputLimit: number, reasoning: string, pricingNote: string];

/**
 * Despite its name this set leaves out `audio`. The two Gemini rows, which do have audio, spell
 * out their own list.
 */
const FULL: readonly Flag[] = ['tools', 'vision', 'files', 'streaming', 'reasoning'];
const FREE: readonly Flag[] = ['tools', 'streaming', 'reasoning'];
/**
 * The same as `FREE` with `files` added; vision and audio stay off. Two of the `vellora-cloud`
 * rows use it.
 */
const FREE_FILES: readonly Flag[] = ['tools', 'files', 'streaming', 'reasoning'];
/**
 * Goes into the pricing note column of the `codex` rows. The `openai` rows leave that column
 * empty, so `gpt-5.5` carries this note under one provider and none under the other.
 */
const CODEX = CODEX_BUILTIN_MARKER;
const CLOUD = VELLORA_CLOUD_PRICING_NOTE;

/**
 * Models by provider id. The key has to equal the id in `PROVIDER_ROWS` exactly: a provider
 * without a match gets an empty model list and no error, as `alibaba-coding-plan` does here. A
 * repeated key would replace the earlier list, not extend it. Model ids are unique only within one
 * provider: `gpt-5.5` has limits of 272000 and 65536 under `codex`, but 1000000 and 128000 under
 * `openai`, so a model has to be looked up together with its provider id.
 */
const MODEL_ROWS: ReadonlyMap<string, readonly ModelRow[]> = new Map<string, readonly ModelRow[]>([
  ['codex', [
    ['gpt-5.5', 'GPT-5.5', FULL, 272000, 65536, 'medium', CODEX],
    ['gpt-5.3-codex', 'GPT-5.3 Codex', FULL, 272000, 65536, 'medium', CODEX],
    ['gpt-5.3-codex-spark', 'GPT-5.3 Codex Spark', FULL, 272000, 65536, 'high', CODEX],
    ['gpt-5.2-codex', 'GPT-5.2 Codex', FULL, 272000, 65536, 'medium', CODEX],
    ['gpt-5.1-codex-max', 'GPT-5.1 Codex Max', FULL, 272000, 65536, 'medium', CODEX],
    ['gpt-5.1-codex', 'GPT-5.1 Codex', FULL, 272000, 65536, 'medium', CODEX],
    ['gpt-5.2', 'GPT-5.2', FULL, 272000, 65536, 'medium', CODEX],
    ['codex-auto-review', 'Codex Auto Review', FULL, 272000, 65536, 'medium', CODEX],
  ]],
  ['vellora-cloud', [
    ['nemotron-3-ultra-free', 'Nemotron 3 Ultra Free', FREE, 1000000, 128000, 'medium', CLOUD],
    ['nemotron-3-super-free', 'Nemotron 3 Super Free', FREE, 204800, 128000, 'medium', CLOUD],
    ['deepseek-v4-flash-free', 'DeepSeek V4 Flash Free', FREE, 200000, 128000, 'medium', CLOUD],
    ['qwen3.6-plus-free', 'Qwen3.6 Plus Free', FREE_FILES, 262144, 65536, 'medium', CLOUD],
    ['mimo-v2.5-free', 'MiMo V2.5 Free', FREE_FILES, 200000, 32000, 'medium', CLOUD],
    ['minimax-m3-free', 'MiniMax M3 Free', FREE, 200000, 32000, 'medium', CLOUD],
    ['big-pickle', 'Big Pickle', FREE, 200000, 32000, 'medium', CLOUD],
  ]],
  ['openai', [
    ['gpt-5.5', 'GPT-5.5', FULL, 1000000, 128000, 'medium', ''],
    ['gpt-5.5-pro', 'GPT-5.5 Pro', FULL, 1000000, 128000, 'xhigh', ''],
    ['gpt-5.4', 'GPT-5.4', FULL, 1000000, 128000, 'medium', ''],
    ['gpt-5.4-pro', 'GPT-5.4 Pro', FULL, 1000000, 128000, 'xhigh', ''],
    ['gpt-5.4-mini', 'GPT-5.4 Mini', FULL, 400000, 128000, 'medium', ''],
    ['gpt-5.4-nano', 'GPT-5.4 Nano', FULL, 400000, 128000, 'low', ''],
    ['gpt-5.2', 'GPT-5.2', FULL, 400000, 128000, 'medium', ''],
    ['gpt-5.1', 'GPT-5.1', FULL, 400000, 128000, 'medium', ''],
    ['gpt-5', 'GPT-5', FULL, 400000, 128000, 'medium', ''],
    ['gpt-5-mini', 'GPT-5 Mini', FULL, 400000, 128000, 'low', ''],
    ['gpt-5-nano', 'GPT-5 Nano', FULL, 400000, 128000, 'low', ''],
    ['gpt-4.1', 'GPT-4.1', ['tools', 'vision', 'files', 'streaming'], 1000000, 32768, 'medium', ''],
    ['gpt-4.1-mini', 'GPT-4.1 Mini', ['tools', 'vision', 'files', 'streaming'], 1000000, 32768, 'medium', ''],
  ]],
  ['anthropic', [['claude-sonnet-4.5', 'Claude Sonnet 4.5', ['tools', 'vision', 'files', 'streaming'], 200000, 64000, 'medium', '']]],
  ['google', [
    ['gemini-3-pro', 'Gemini 3 Pro', ['tools', 'vision', 'audio', 'files', 'streaming'], 1000000, 65536, 'medium', ''],
    ['gemini-3-flash', 'Gemini 3 Flash', ['tools', 'vision', 'audio', 'files', 'streaming'], 1000000, 32768, 'medium', ''],
  ]],
  ['deepseek', [
    ['deepseek-chat', 'DeepSeek Chat', ['tools', 'streaming'], 128000, 8192, 'medium', ''],
    ['deepseek-reasoner', 'DeepSeek Reasoner', ['tools', 'streaming', 'reasoning'], 128000, 8192, 'medium', ''],
  ]],
  ['openrouter', [
    ['anthropic/claude-sonnet-4.5', 'Claude Sonnet 4.5', ['tools', 'files', 'streaming', 'reasoning'], 200000, 64000, 'medium', ''],
    ['openai/gpt-5.5', 'OpenAI GPT-5.5', ['tools', 'files', 'streaming', 'reasoning'], 258000, 65536, 'medium', ''],
  ]],
  ['xai', [['grok-4', 'Grok 4', ['tools', 'vision', 'streaming', 'reasoning'], 256000, 32768, 'medium', '']]],
  ['mistral', [['devstral-large-latest', 'Devstral Large', ['tools', 'streaming'], 128000, 32768, 'medium', '']]],
  ['groq', [['llama-3.3-70b-versatile', 'Llama 3.3 70B', ['tools', 'streaming'], 128000, 8192, 'medium', '']]],
  ['together', [['moonshotai/Kimi-K2-Instruct', 'Kimi K2 Instruct', ['tools', 'streaming'], 128000, 8192, 'medium', '']]],
  ['cerebras', [['llama3.1-70b', 'Llama 3.1 70B', ['streaming'], 128000, 8192, 'medium', '']]],
  ['vercel', [['anthropic/claude-sonnet-4', 'Claude Sonnet 4', ['tools', 'vision', 'streaming'], 200000, 64000, 'medium', '']]],
  ['custom', [['custom-model', 'Custom model', ['tools', 'streaming'], 128000, 8192, 'medium', '']]],
]);

/**
 * There is no column for the enabled state or the models: every built-in provider is created
 * enabled, and its models are joined in from `MODEL_ROWS` by id. `authTypes` may be empty, as for
 * `vellora-cloud`, or hold several ways to sign in, as for `xai`.
 */
type ProviderRow = [id: string, displayName: string, type: ProviderEndpointType, baseUrl: string, authTypes: readonly ProviderAuthType[], description: string];

/**
 * The order of these rows becomes the order of `BUILTIN_PROVIDERS`. Ids must not repeat, because
 * `builtinProvider` returns the first match and a second row with the same id could not be reached
 * through it. Base URLs are written without a closing slash. The `codex` row has an `app:` address
 * in place of a web host, so code that handles base URLs cannot assume http for every provider.
 */
const PROVIDER_ROWS: readonly ProviderRow[] = [
  [
    'alibaba-coding-plan', 'Alibaba Token Plan', 'openaiCompatible', ALIBABA_TOKEN_PLAN_BASE_URL, ['apiKey'],
    'Alibaba Cloud Model Studio Token/Coding Plan: модели для OpenCode. Anthropic-compatible endpoint для OpenCode: '
      + `${ALIBABA_TOKEN_PLAN_ANTHROPIC_BASE_URL}; OpenAI-compatible endpoint: ${ALIBABA_TOKEN_PLAN_BASE_URL}.`,
  ],
  ['codex', 'Codex / ChatGPT', 'codexAppServer', 'app://codex', ['codexAccount'], 'Официальный Codex app-server и ChatGPT subscription login.'],
  [
    'vellora-cloud', 'Vellora Cloud', 'openaiCompatible', VELLORA_CLOUD_BASE_URL, [],
    'Собственный бесплатный облачный провайдер Vellora. Модели обновляются автоматически; upstream для бесплатного слоя совместим с OpenCode Zen.',
  ],
  ['openai', 'OpenAI API', 'openaiResponses', `${CATALOG_HOSTS.openAi}/v1`, ['apiKey'], 'Responses API и OpenAI-compatible chat completions.'],
  ['anthropic', 'Anthropic', 'anthropicMessages', `${CATALOG_HOSTS.anthropic}/v1`, ['apiKey'], 'Claude Messages API.'],
  ['google', 'Gemini', 'gemini', `${CATALOG_HOSTS.gemini}/v1beta`, ['apiKey'], 'Google Gemini API.'],
  ['deepseek', 'DeepSeek', 'openaiCompatible', `${CATALOG_HOSTS.deepSeek}/v1`, ['apiKey'], ''],
  ['openrouter', 'OpenRouter', 'openaiCompatible', OPENROUTER_BASE_URL, ['apiKey'], 'Единый OpenAI-compatible endpoint для текстовых моделей разных провайдеров.'],
  ['xai', 'xAI', 'openaiCompatible', `${CATALOG_HOSTS.xai}/v1`, ['apiKey', 'oauthDevice'], ''],
  ['mistral', 'Mistral', 'openaiCompatible', `${CATALOG_HOSTS.mistral}/v1`, ['apiKey'], ''],
  ['groq', 'Groq', 'openaiCompatible', `${CATALOG_HOSTS.groq}/openai/v1`, ['apiKey'], ''],
  ['together', 'Together AI', 'openaiCompatible', `${CATALOG_HOSTS.together}/v1`, ['apiKey'], ''],
  ['cerebras', 'Cerebras', 'openaiCompatible', `${CATALOG_HOSTS.cerebras}/v1`, ['apiKey'], ''],
  ['vercel', 'Vercel AI Gateway', 'openaiCompatible', `${CATALOG_HOSTS.vercel}/v1`, ['apiKey'], ''],
  ['custom', 'Custom endpoint', 'custom', `${CATALOG_HOSTS.customPlaceholder}/v1`, ['apiKey', 'customEndpoint'], 'Любой OpenAI-compatible endpoint.'],
];

/**
 * The provider id comes from the caller, since rows do not repeat it. An id with a slash, such as
 * `anthropic/claude-sonnet-4.5` under `openrouter`, is kept whole; the part before the slash does
 * not choose the provider.
 */
function modelFromRow(providerId: string, row: ModelRow): ModelInfo {
  // The names here must stay in the column order of `ModelRow`; the compiler notices a shift only
  // where the types differ.
  const [id, displayName, flags, contextLimit, outputLimit, reasoning, pricingNote] = row;
  // Every built-in model starts as `active` and with a null `apiId`, whatever its row says, so a
  // model that needs another value for either would need a new column.
  return new ModelInfo({
    providerId,
    id,
    apiId: null,
    displayName,
    capabilities: capabilities(flags),
    contextLimit,
    outputLimit,
    status: 'active',
    pricingNote,
    defaultReasoning: AgentReasoningLevel.fromName(reasoning, AgentReasoningLevel.medium),
  });
}

/** The fifteen built-in providers, in catalog order. */
export const BUILTIN_PROVIDERS: readonly ProviderInfo[] = Object.freeze(
  PROVIDER_ROWS.map(([id, displayName, type, baseUrl, authTypes, description]) => new ProviderInfo({
    id,
    displayName,
    description,
    endpoint: new ProviderEndpoint(type, baseUrl),
    authTypes,
    enabled: true,
    models: (MODEL_ROWS.get(id) ?? []).map((row) => modelFromRow(id, row)),
  })),
);

/**
 * Looks up by exact, case-sensitive id: `openai` is found, `OpenAI` throws. The result is the
 * shared catalog instance, not a copy, and the freeze on `BUILTIN_PROVIDERS` covers the array
 * alone, so a caller that wants a changed provider should build a new one.
 */
export function builtinProvider(id: string): ProviderInfo {
  const provider = BUILTIN_PROVIDERS.find((candidate) => candidate.id === id);
  // Throwing keeps the return type free of undefined. Ids that may belong to a provider outside
  // this catalog have to be checked by the caller first.
  if (!provider) throw new Error(`no built-in provider ${id}`);
  return provider;
}
