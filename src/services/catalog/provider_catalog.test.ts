/*
 * Checks the catalog's records, lenient readers and pure helpers by comparing results with literal
 * values. The cases start with the built-in provider table, go on to reading damaged or partial
 * JSON and an RPC round trip, and end with id clean-up, model inference and sort order. State
 * shared between tests is limited to read-only constants: one RPC registry and a clock stopped at
 * a fixed time. Several expectations spell out defaults literally, so changing a default in the
 * catalog means changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { AgentPermissionMode, AgentReasoningLevel, AgentSpeedMode } from '../store/project_store_records.ts';
import { decodeRpcValue, encodeRpcValue } from '../rpc/rpc_codec.ts';
import {
  AccountInfo,
  AgentSessionConfig,
  canonicalProviderId,
  displayNameFromModelId,
  enumText,
  inferredModelForProviderSelection,
  isCodexFallbackProvider,
  ModelCapabilities,
  ModelInfo,
  ProviderInfo,
  providerAliases,
  redactedMetadata,
  safeId,
  sortProviders,
} from './provider_catalog.ts';
import { BUILTIN_PROVIDERS, builtinProvider } from './provider_catalog_builtin.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';
/**
 * The same registry is passed to the encoder and the decoder, so both sides work from one set of
 * record classes.
 */
const records = rpcRecordRegistry();


/**
 * Stopping the clock makes the invented account id and both fallback timestamps predictable:
 * 1700000000123 appears in "acc_1700000000123" and as the created and updated time.
 */
const fixedClock = { nowMs: () => 1_700_000_000_123 };

describe('built-in catalog', () => {
  it('holds fifteen providers in catalog order and 42 models, Alibaba without any', () => {
    expect(BUILTIN_PROVIDERS.map((provider) => provider.id)).toEqual([
      'alibaba-coding-plan', 'codex', 'vellora-cloud', 'openai', 'anthropic', 'google', 'deepseek', 'openrouter', 'xai', 'mistral', 'groq',
      'together', 'cerebras', 'vercel', 'custom',
    ]);
    expect(BUILTIN_PROVIDERS.reduce((count, provider) => count + provider.models.length, 0)).toBe(42);
    expect(builtinProvider('alibaba-coding-plan').models).toEqual([]);
    for (const provider of BUILTIN_PROVIDERS) {
      expect(provider.endpoint.baseUrl).toMatch(/^(https:\/\/|app:\/\/codex$)/);
      // Built-in models leave `apiId` null, so consumers use `id` for requests. Each model must
      // also name the provider that holds it.
      for (const model of provider.models) expect([model.providerId, model.apiId, model.status]).toEqual([provider.id, null, 'active']);
    }
    // The built-in Codex entry does have models, as the next check shows, so this passes only
    // because some model's pricing note begins with "__".
    expect(isCodexFallbackProvider(builtinProvider('codex'))).toBe(true);
    expect(builtinProvider('codex').models.find((model) => model.id === 'gpt-5.3-codex-spark')?.defaultReasoning).toBe(AgentReasoningLevel.high);
    expect(builtinProvider('vellora-cloud').supportsApiKey).toBe(false);
    expect(builtinProvider('xai').authTypes).toEqual(['apiKey', 'oauthDevice']);
  });

  it('every built-in record reads back equal from its JSON', () => {
    // Going through real JSON text shows that the header Map is written as a plain object; a Map
    // left in place would be stringified as {} and lose its entries.
    for (const provider of BUILTIN_PROVIDERS) expect(ProviderInfo.fromJson(JSON.parse(JSON.stringify(provider.toJson())))).toEqual(provider);
  });
});

describe('lenient readers', () => {
  it('reads stored providers and models with their defaults', () => {
    // Each bad value takes a different fallback path: an unknown auth type, text instead of a
    // boolean, a non-map endpoint, a fractional limit and a list element that is no map.
    const provider = ProviderInfo.fromJson({
      id: 'p',
      authTypes: ['oauth', 'codexAccount'],
      enabled: 'false',
      endpoint: 'not a map',
      models: [{ id: 'm', contextLimit: '272000', outputLimit: 128000.5 }, 'skip me', { id: 'n', capabilities: { streaming: null, tools: 'true' } }],
    });
    expect(provider.displayName).toBe('p');
    // "oauth" is no member name and becomes "apiKey" in its own position; unknown entries are
    // replaced, not dropped.
    expect(provider.authTypes).toEqual(['apiKey', 'codexAccount']);
    // Only the boolean false disables a provider, so the text "false" leaves it enabled.
    expect(provider.enabled).toBe(true);
    expect(provider.endpoint.toJson()).toEqual({ type: 'openaiCompatible', baseUrl: '', headers: {} });
    // "skip me" yields no model. The text "272000" is read as an integer, while 128000.5 is
    // fractional and falls back to 0.
    expect(provider.models.map((model) => [model.displayName, model.contextLimit, model.outputLimit, model.defaultReasoning.name])).toEqual([
      ['m', 272000, 0, 'medium'],
      ['n', 0, 0, 'medium'],
    ]);
    // The text "true" does not switch tools on, and a null streaming value keeps streaming on,
    // because only a real false turns it off.
    expect(provider.models[1].capabilities.toJson()).toEqual({ tools: false, vision: false, audio: false, files: false, streaming: true, reasoning: false });
    expect(ModelCapabilities.fromJson({}).toJson()).toEqual(ModelCapabilities.fromJson({ streaming: null }).toJson());
  });

  it('reads an account with defaults from the clock', () => {
    // "no" is not the boolean false, so the account counts as connected. Metadata values become
    // text, with null turning into "null".
    const account = AccountInfo.fromJson({ providerId: 'openai', connected: 'no', metadata: { n: 5, z: null } }, fixedClock);
    expect(account.toJson()).toEqual({
      id: 'acc_1700000000123',
      providerId: 'openai',
      authType: 'apiKey',
      label: 'Аккаунт',
      connected: true,
      metadata: { n: '5', z: 'null' },
      createdAtEpochMs: 1_700_000_000_123,
      updatedAtEpochMs: 1_700_000_000_123,
    });
  });

  it('reads an empty scenario agent config with its defaults and round-trips a full one', () => {
    const defaults = AgentSessionConfig.fromJson({});
    expect(defaults.toJson()).toEqual({
      providerId: 'codex', modelId: 'gpt-5.5', accountId: '', reasoning: 'medium', speed: 'standard', permissionMode: 'workspaceWrite', runtimeTarget: 'android_local',
    });
    const full = new AgentSessionConfig({
      providerId: 'openai', modelId: 'gpt-5', accountId: 'a', reasoning: AgentReasoningLevel.xhigh, speed: AgentSpeedMode.fast,
      permissionMode: AgentPermissionMode.fullAccess, runtimeTarget: 'none',
    });
    expect(AgentSessionConfig.fromJson(full.toJson())).toEqual(full);
    // Neither "Medium" nor "default" may change the result: reading them gives the same config as
    // reading an empty object.
    expect(AgentSessionConfig.fromJson({ reasoning: 'Medium', speed: 'default' })).toEqual(defaults);
  });

  it('records cross RPC as the same classes', () => {
    const account = AccountInfo.fromJson({ id: 'acc_1', providerId: 'codex', metadata: { source: 'x' } }, fixedClock);
    const provider = builtinProvider('openrouter');
    // Stringifying and parsing in between proves that the encoded form survives as plain JSON. The
    // cast tells the compiler the types but checks nothing at run time.
    const decoded = decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue([account, provider], records))), records) as [AccountInfo, ProviderInfo];
    expect(decoded[0]).toEqual(account);
    // `toEqual` ignores an object's class, so this separate check is what shows that a real
    // ProviderInfo was rebuilt.
    expect(decoded[1]).toBeInstanceOf(ProviderInfo);
    expect(decoded[1]).toEqual(provider);
  });

  it('gives enumeration members their text form', () => {
    expect(enumText('ModelStatus', 'active')).toBe('ModelStatus.active');
  });
});

describe('ids and names', () => {
  it.each([
    ['OpenAI', 'openai'],
    ['  My..Provider!!  ', 'my..provider'],
    ['---', 'custom-provider'],
    ['  (x) ', 'x'],
    ['Мой провайдер', 'custom-provider'],
    ['a b (c)', 'a-b-c'],
    ['.v1.', 'v1'],
  ])('safeId(%j) is %j', (input, expected) => {
    // For the Cyrillic name the whole text is one run of disallowed characters: it becomes "-", is
    // stripped to nothing and ends as the fallback id. Inner dots, as in "my..provider", are left
    // alone.
    expect(safeId(input)).toBe(expected);
  });

  it.each([
    ['anthropic/claude-sonnet-4.5', 'Claude Sonnet 4.5'],
    ['nemotron-3-super-free', 'Nemotron 3 Super Free'],
    // Words of up to three characters are upper-cased whole.
    ['big-pickle', 'BIG Pickle'],
    ['a/', 'A'],
    ['   ', 'Модель'],
    ['qwen3_coder__plus', 'Qwen3 Coder Plus'],
    ['gpt-4o-mini', 'GPT 4O Mini'],
    ['//', '//'],
  ])('displayNameFromModelId(%j) is %j', (input, expected) => {
    // "4o" has two characters and becomes "4O", while "mini" has four and only gets a capital.
    // "//" has no non-empty segment, so the trimmed text itself is used.
    expect(displayNameFromModelId(input)).toBe(expected);
  });

  it('redacts metadata keys that name a key, token or secret and keeps the order', () => {
    // Spreading the Map into an array makes the order of the entries part of the comparison.
    expect([...redactedMetadata({ z: '1', apiKey: 'x', baseUrl: 'u', Token: 't', clientSecret: 's', a: '2' })]).toEqual([['z', '1'], ['baseUrl', 'u'], ['a', '2']]);
  });

  it('maps the former Alibaba id', () => {
    // Surrounding spaces are ignored but case is not: "Alibaba-Global" comes back unchanged.
    expect([canonicalProviderId(' alibaba-global '), canonicalProviderId('Alibaba-Global'), canonicalProviderId(' openai ')]).toEqual([
      'alibaba-coding-plan', 'Alibaba-Global', 'openai',
    ]);
    expect([providerAliases('alibaba-coding-plan'), providerAliases(' alibaba-global'), providerAliases('openai')]).toEqual([['alibaba-global'], ['alibaba-coding-plan'], []]);
  });
});

describe('inferredModelForProviderSelection', () => {
  const openRouter = builtinProvider('openrouter');

  it('applies the OpenRouter override to a prefixed, upper-case id', () => {
    // Trimming, lower-casing and removing "openrouter/" must happen before the lookup; the cleaned
    // key then serves as both `id` and `apiId`.
    const model = inferredModelForProviderSelection(openRouter, ' OPENROUTER/NVIDIA/Nemotron-3-Super-120B-A12B:FREE ');
    expect(model?.toJson()).toEqual({
      providerId: 'openrouter',
      id: 'nvidia/nemotron-3-super-120b-a12b:free',
      apiId: 'nvidia/nemotron-3-super-120b-a12b:free',
      displayName: 'NVIDIA: Nemotron 3 Super (free)',
      capabilities: { tools: true, vision: false, audio: false, files: false, streaming: true, reasoning: true },
      contextLimit: 1000000,
      outputLimit: 262144,
      status: 'active',
      pricingNote: 'free',
      defaultReasoning: 'medium',
    });
  });

  it('names the provider on every path and infers nothing for other providers', () => {
    const plain = inferredModelForProviderSelection(openRouter, 'Meta/Llama-4');
    // Without an override the limits stay 0 and tools stay off, and the name is built from the
    // last path segment, "llama-4".
    expect([plain?.providerId, plain?.id, plain?.displayName, plain?.capabilities.tools, plain?.contextLimit]).toEqual(['openrouter', 'meta/llama-4', 'Llama 4', false, 0]);
    const cloud = inferredModelForProviderSelection(builtinProvider('vellora-cloud'), ' New-Model-Free ');
    // Unlike OpenRouter ids, a cloud id keeps its case; it is only trimmed.
    expect([cloud?.providerId, cloud?.id, cloud?.apiId, cloud?.pricingNote, cloud?.capabilities.reasoning]).toEqual([
      'vellora-cloud', 'New-Model-Free', 'New-Model-Free', 'включено в Vellora', true,
    ]);
    expect(inferredModelForProviderSelection(builtinProvider('openai'), 'gpt-x')).toBeNull();
    expect(inferredModelForProviderSelection(openRouter, '  ')).toBeNull();
  });
});

describe('provider order', () => {
  const named = (id: string, displayName: string) => new ProviderInfo({ id, displayName });

  it('sorts by priority, then display name by code unit', () => {
    const sorted = sortProviders([
      named('zeta', 'zeta'), named('alpha', 'Zulu'), named('alibaba-coding-plan', 'A'), named('openrouter', 'Z'), named('codex', 'Y'),
      named('vellora-cloud', 'X'), named('beta', 'Äpfel'), named('gamma', 'apple'),
    ]);
    // The four ranked providers come first. The rest share one priority and follow the first code
    // unit of their names: "Z" (90), "a" (97), "z" (122), "Ä" (196).
    expect(sorted.map((provider) => provider.id)).toEqual(['vellora-cloud', 'codex', 'openrouter', 'alibaba-coding-plan', 'alpha', 'gamma', 'zeta', 'beta']);
  });

  it('treats a model with a "__" pricing note as the Codex fallback', () => {
    const real = new ModelInfo({ id: 'gpt-5.5', pricingNote: '' });
    expect(isCodexFallbackProvider(new ProviderInfo({ id: 'codex', models: [real] }))).toBe(false);
    // One marked model among real ones is enough, and blanks before the "__" do not hide the
    // marker.
    expect(isCodexFallbackProvider(new ProviderInfo({ id: 'codex', models: [real, real.copyWith({ pricingNote: '  __x' })] }))).toBe(true);
    expect(isCodexFallbackProvider(new ProviderInfo({ id: 'codex' }))).toBe(true);
  });
});
