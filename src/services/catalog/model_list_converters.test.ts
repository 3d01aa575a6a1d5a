/*
 * Checks how fetched entries become catalog models and how cached providers are brought back to
 * the built-in definitions. Raw objects go into the converters, where an unsuitable entry gives
 * null, and hand-built `ProviderInfo` values go into the normalisers. The caches deliberately
 * carry wrong ids and names, which shows what is overwritten and what survives. Expected values
 * partly come from the built-in catalog, so changing a built-in model can change results here.
 */
import { describe, expect, it } from 'vitest';
import {
  alibabaCodingPlanModelFromJson,
  codexModelsFromDecoded,
  compactProviderError,
  normalizeAlibabaCodingPlanProvider,
  normalizeCodexProvider,
  normalizeVelloraCloudProvider,
  openRouterModelFromJson,
  velloraCloudModelFromZenModel,
} from './model_list_converters.ts';
import { inferredModelForProviderSelection, ModelInfo, ProviderEndpoint, ProviderInfo } from './provider_catalog.ts';
import { builtinProvider } from './provider_catalog_builtin.ts';

describe('free cloud models', () => {
  it('keeps free ids, reuses built-ins and names new ones', () => {
    // `big-pickle` is free without the usual suffix, and `-FREE` is recognised in any case while
    // the id keeps its spelling. The paid id, the empty id and the number all give null.
    const models = ['big-pickle', 'nemotron-3-ultra-free', 'Some-Model-FREE', 'gpt-paid', '', 7].map((id) => velloraCloudModelFromZenModel({ id }));
    expect(models.map((model) => model && [model.id, model.apiId, model.displayName, model.contextLimit, model.outputLimit, model.pricingNote])).toEqual([
      ['big-pickle', 'big-pickle', 'Big Pickle', 200000, 32000, 'включено в Vellora'],
      ['nemotron-3-ultra-free', 'nemotron-3-ultra-free', 'Nemotron 3 Ultra Free', 1000000, 128000, 'включено в Vellora'],
      ['Some-Model-FREE', 'Some-Model-FREE', 'Some Model FREE', 200000, 32000, 'включено в Vellora'],
      null, null, null,
    ]);
    // A bare string is rejected even if it is a free id, since the converter expects an object
    // with an `id`.
    expect(velloraCloudModelFromZenModel('big-pickle')).toBeNull();
  });

  it('gives a typed id the model, limits included, that the fetched list gives it', () => {
    const typed = inferredModelForProviderSelection(builtinProvider('vellora-cloud'), ' Some-Model-FREE ');
    // Comparing the serialised forms covers all the fields they hold, so the typed and fetched
    // routes cannot drift apart in just one of them.
    expect(typed?.toJson()).toEqual(velloraCloudModelFromZenModel({ id: 'Some-Model-FREE' })?.toJson());
  });

  it('a cached list regains the missing built-ins after its own models, repeats merged', () => {
    const first = velloraCloudModelFromZenModel({ id: 'Some-Model-FREE' }) as ModelInfo;
    // The repeated id shows that the later entry supplies the data while the first one keeps the
    // position, so `Later` stays at index 0. The paid model is dropped, and the blank note on
    // `big-pickle` must be filled in.
    const cached = new ProviderInfo({
      id: 'old', displayName: 'Old', enabled: false,
      models: [first, new ModelInfo({ id: 'paid' }), first.copyWith({ displayName: 'Later' }), new ModelInfo({ id: 'big-pickle', pricingNote: ' ' })],
    });
    const normalised = normalizeVelloraCloudProvider(cached);
    // The cached `big-pickle` holds its second place, and the built-ins absent from the cache
    // follow in catalog order.
    expect(normalised.models.map((model) => model.id)).toEqual([
      'Some-Model-FREE', 'big-pickle', 'nemotron-3-ultra-free', 'nemotron-3-super-free', 'deepseek-v4-flash-free', 'qwen3.6-plus-free', 'mimo-v2.5-free', 'minimax-m3-free',
    ]);
    expect([normalised.id, normalised.displayName, normalised.enabled, normalised.authTypes, normalised.models[0].displayName]).toEqual(['vellora-cloud', 'Vellora Cloud', false, [], 'Later']);
    expect(normalised.models[1].toJson()).toMatchObject({ providerId: 'vellora-cloud', apiId: 'big-pickle', pricingNote: 'включено в Vellora' });
  });
});

describe('OpenRouter entries', () => {
  // Missing modality lists count as text. Entry `c` lists only image output but passes, because
  // its `modality` ends in `->text` once lower-cased. Entry `d` fails on input alone.
  it.each([
    [{ id: 'a', architecture: { input_modalities: ['text', 'image'], output_modalities: ['image'] } }, false],
    [{ id: 'b' }, true],
    [{ id: 'c', architecture: { output_modalities: ['image'], modality: 'text+image->TEXT' } }, true],
    [{ id: 'd', architecture: { input_modalities: ['audio'] } }, false],
    [{ id: '  ' }, false],
  ])('%j passes: %s', (entry, passes) => {
    expect(openRouterModelFromJson(entry) !== null).toBe(passes);
  });

  it('fills an override entry and prefers prices and names when given', () => {
    // The fetched context of 200000 is smaller than the override's 1000000, and the larger value
    // wins. With no parameters or pricing in the entry, tools, reasoning and the note come from
    // the override as well.
    const override = openRouterModelFromJson({ id: 'openrouter/nvidia/nemotron-3-super-120b-a12b:free', context_length: 200000 });
    expect(override?.toJson()).toEqual({
      providerId: 'openrouter', id: 'openrouter/nvidia/nemotron-3-super-120b-a12b:free', apiId: 'openrouter/nvidia/nemotron-3-super-120b-a12b:free',
      displayName: 'NVIDIA: Nemotron 3 Super (free)',
      capabilities: { tools: true, vision: false, audio: false, files: false, streaming: true, reasoning: true },
      contextLimit: 1000000, outputLimit: 262144, status: 'active', pricingNote: 'free', defaultReasoning: 'medium',
    });
    // Prices of `0` still count as given and are printed. The context limit arrives as a string
    // and is parsed, while the fractional 1024.5 is not accepted as a limit and leaves 0.
    const priced = openRouterModelFromJson({
      id: 'x/y', name: ' Y ', pricing: { prompt: '0', completion: '0' }, supported_parameters: ['tool_choice', 'include_reasoning'],
      context_length: '4096', top_provider: { max_completion_tokens: 1024.5 },
    });
    expect([priced?.displayName, priced?.pricingNote, priced?.capabilities.tools, priced?.capabilities.reasoning, priced?.contextLimit, priced?.outputLimit]).toEqual([
      'Y', 'prompt 0 · completion 0', true, true, 4096, 0,
    ]);
  });
});

describe('Alibaba token plan', () => {
  // The two limits are derived separately: `kimi-k2` gets the long context from its family but the
  // short output. `MiniMax-M2` gets the long output because its lower-cased name contains `max`.
  // `qwen-livelong` is refused because it contains `live`, and `llama-3` because its family is not
  // accepted.
  it.each([
    ['qwen3.7-max', [1000000, 65536]],
    ['qwen3-turbo', [128000, 8192]],
    ['kimi-k2', [1000000, 8192]],
    ['MiniMax-M2', [1000000, 65536]],
    ['glm-5', [1000000, 8192]],
    ['qwen3-coder-flash', [1000000, 8192]],
    ['qwen-vl-plus', null],
    ['wan2.5', null],
    ['text-embedding-v4', null],
    ['qwen-livelong', null],
    ['llama-3', null],
  ])('%s gives %j', (id, limits) => {
    const model = alibabaCodingPlanModelFromJson({ id });
    expect(model && [model.contextLimit, model.outputLimit]).toEqual(limits);
    if (model) expect([model.id, model.providerId, model.pricingNote]).toEqual([id, 'alibaba-coding-plan', 'Alibaba Token Plan']);
  });

  // The base URL defaults to the built-in one, so the address check passes and the model ids alone
  // decide whether the cache is kept.
  const cached = (ids: string[], baseUrl = builtinProvider('alibaba-coding-plan').endpoint.baseUrl) =>
    new ProviderInfo({
      id: 'alibaba-global', displayName: 'Alibaba Global', endpoint: new ProviderEndpoint('openaiCompatible', baseUrl), authTypes: ['apiKey'],
      models: ids.map((id) => new ModelInfo({ id, providerId: 'alibaba-global', pricingNote: 'Alibaba Global' })),
    });

  // One outdated id discards the whole list, even next to a current one. One current id is enough
  // to keep its neighbours, so `glm-5` survives beside `qwen3.6-plus` but not alone.
  it.each([
    [['qwen3-coder-plus', 'qwen3.6-plus'], []],
    [['qwen3.6-plus', 'glm-5'], ['qwen3.6-plus', 'glm-5']],
    [['glm-5'], []],
    [[], []],
  ])('a cache with %j reads with %j', (ids, kept) => {
    const provider = normalizeAlibabaCodingPlanProvider(cached(ids));
    expect(provider.id).toBe('alibaba-coding-plan');
    expect(provider.displayName).toBe('Alibaba Token Plan');
    expect(provider.models.map((model) => model.id)).toEqual(kept);
    for (const model of provider.models) expect([model.providerId, model.pricingNote]).toEqual(['alibaba-coding-plan', 'Alibaba Token Plan']);
  });

  it('treats a cache from another address as legacy', () => {
    // This id is kept at the built-in address, so the empty result here comes from the base URL
    // alone.
    expect(normalizeAlibabaCodingPlanProvider(cached(['qwen3.6-plus'], 'https://other.example/v1')).models).toEqual([]);
  });

  // An `error.message` that is present but empty is not replaced by the outer `message`; the whole
  // body is shown instead. A numeric `code` is turned into text, and plain text has its whitespace
  // collapsed and is cut at 220 characters.
  it.each([
    ['', 'empty response'],
    ['  \n', 'empty response'],
    ['{"error":{"message":"Invalid API-key provided."}}', 'Invalid API-key provided.'],
    ['{"message":" quota "}', 'quota'],
    ['{"code":401}', '401'],
    ['{"error":{"message":""},"message":"x"}', '{"error":{"message":""},"message":"x"}'],
    ['bad\n\n gateway\t!', 'bad gateway !'],
    ['x'.repeat(500), 'x'.repeat(220)],
  ])('compactProviderError(%j) is %j', (body, expected) => {
    expect(compactProviderError(body)).toBe(expected);
  });
});

describe('Codex model list', () => {
  it('collects distinct Codex models with their limits', () => {
    // The second `gpt-5.5` must not overwrite the first one's window of 400000 with 1. The
    // embedding id contains neither `gpt` nor `codex` and is skipped.
    const models = codexModelsFromDecoded({
      models: [{ id: 'gpt-5.5', contextWindow: 400000 }, { id: 'gpt-5.5', contextWindow: 1 }, { id: 'text-embedding-3' }],
    });
    expect(models.map((model) => [model.id, model.contextLimit, model.outputLimit, model.pricingNote])).toEqual([['gpt-5.5', 400000, 65536, '']]);
  });

  it('searches containers in order and reads names, reasoning, limits and status', () => {
    // `items` is searched before `result`, so `codex-x` comes first although it is written last.
    // The `o3` object is not a Codex model itself, but its nested `models` are still searched. The
    // fractional window is passed over in favour of `limits.input`, which gives 1000.
    const models = codexModelsFromDecoded({
      result: { data: [{ slug: 'gpt-5.3-codex-spark', display_name: 'Spark', status: 'Deprecated' }] },
      items: [{ id: 'o3', models: [{ model: 'codex-x', limits: { input: '1000', output: '2000' }, contextWindow: 128000.5 }] }],
    });
    expect(models.map((model) => [model.id, model.apiId, model.displayName, model.defaultReasoning.name, model.status, model.contextLimit, model.outputLimit])).toEqual([
      ['codex-x', 'codex-x', 'Codex X', 'medium', 'active', 1000, 2000],
      ['gpt-5.3-codex-spark', 'gpt-5.3-codex-spark', 'Spark', 'high', 'deprecated', 272000, 65536],
    ]);
  });

  it('a cached fallback reads as the built-in list; a real one keeps its models', () => {
    // An empty list counts as a fallback here. The expected models are copied with `apiId` set
    // because normalising fills it from the id.
    const marked = normalizeCodexProvider(new ProviderInfo({ id: 'x', models: [] }));
    expect(marked.models).toEqual(builtinProvider('codex').models.map((model) => model.copyWith({ apiId: model.id })));
    // The cached id, name and provider id are replaced, yet the unfamiliar model `gpt-9` stays.
    const real = normalizeCodexProvider(new ProviderInfo({ id: 'x', displayName: 'Y', models: [new ModelInfo({ id: 'gpt-9', providerId: 'other' })] }));
    expect([real.id, real.displayName, real.authTypes, real.endpoint.type, real.models[0].providerId, real.models[0].apiId]).toEqual([
      'codex', 'Codex / ChatGPT', ['codexAccount'], 'codexAppServer', 'codex', 'gpt-9',
    ]);
  });
});
