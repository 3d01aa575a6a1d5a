/*
 * Exercises the model-list fetchers through the catalog store, against a local HTTP server and a
 * host whose replies the tests set. Data runs from a canned reply through a refresh method to a
 * returned provider, and then to a cache file under the fixture's root, which the tests read back
 * as text or through the store. The suites go list by list (free cloud, OpenRouter, Alibaba,
 * Codex) and end with loadProviders, which joins those lists with built-in and custom providers. A
 * route set later in a test replaces the earlier reply for the same path, so the order of the
 * setup lines matters.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { builtinProvider } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import { FormatException, HttpException } from '../../../src/services/catalog/provider_catalog_errors.ts';
import { errorText, TimeoutException } from '../../../src/services/core/error_text.ts';
import { FetchHttpClient } from './catalog_http.ts';
import { createCatalogFixture, type CatalogFixture } from '../../../test-fixtures/catalog_test_support.ts';
import { ALIBABA_CACHE_FILE, ALIBABA_FORMER_CACHE_FILE, CODEX_CACHE_FILE, OPENROUTER_CACHE_FILE, VELLORA_CLOUD_CACHE_FILE } from './model_list_fetching.ts';
import { CUSTOM_PROVIDERS_FILE } from './provider_catalog_store.ts';

/**
 * Replaced before each test, so server routes, host settings and cache files do not carry over
 * from one test to the next.
 */
let fixture: CatalogFixture;

beforeEach(async () => {
  fixture = await createCatalogFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

const GATEWAY = '/zen/v1/models';
const OPENROUTER = '/api/v1/models';
const ALIBABA = '/compatible-mode/v1/models';
const PROBE = '/compatible-mode/v1/chat/completions';
/**
 * Limits short enough for a hanging route to end quickly; 300 ms is also the figure the timeout
 * text is checked against.
 */
const fast = { modelListMs: 300, alibabaListMs: 300, keyProbeMs: 300 };

/**
 * Builds a gateway reply from bare ids; called with no ids it gives { data: [] }, the empty-list
 * case.
 */
const zen = (...ids: string[]) => ({ data: ids.map((id) => ({ id, object: 'model' })) });
/**
 * A null provider yields undefined, so a missing provider cannot pass for one with an empty list.
 */
const ids = (provider: ProviderInfo | null) => provider?.models.map((model) => model.id);

/**
 * Turns an expected rejection into a value, so a test can check both its class and its wording.
 * The throw sits in the first handler of a two-handler then, and the second handler does not see
 * it: an unexpected success therefore rejects and fails the test instead of being returned as the
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => {
    throw new Error('expected a failure');
  }, (error: unknown) => error);
}

describe('free cloud list', () => {
  it('keeps the free models, caches them, and reads the cache back with the built-ins', async () => {
    // Three of the four ids survive: big-pickle although it lacks the "free" suffix, and
    // Some-Model-FREE although its suffix is in capitals. Only gpt-paid is dropped.
    fixture.server.json(GATEWAY, 200, zen('big-pickle', 'nemotron-3-ultra-free', 'Some-Model-FREE', 'gpt-paid'));
    const store = fixture.store();
    const fetched = await store.refreshVelloraCloudModels();
    expect(ids(fetched)).toEqual(['big-pickle', 'nemotron-3-ultra-free', 'Some-Model-FREE']);
    const [request] = fixture.server.requestsTo(GATEWAY);
    expect([request.method, request.headers.accept, request.headers['user-agent']]).toEqual(['GET', 'application/json', 'Vellora/1.0 (+https://vellora.test)']);
    expect(JSON.parse((await fixture.readRootFile(VELLORA_CLOUD_CACHE_FILE)) ?? '')).toEqual(fetched.toJson());

    // From here the gateway fails, so Some-Model-FREE can only come from the cache written above.
    // The three cached ids keep their order at the front and five others follow, with no id listed
    // twice.
    fixture.server.json(GATEWAY, 503, 'down');
    expect(ids(await store.loadVelloraCloudProvider())).toEqual([
      'big-pickle', 'nemotron-3-ultra-free', 'Some-Model-FREE', 'nemotron-3-super-free', 'deepseek-v4-flash-free', 'qwen3.6-plus-free', 'mimo-v2.5-free', 'minimax-m3-free',
    ]);
  });

  // The rows follow the order of the fetcher's checks. An empty list and a non-array "data" share
  // one message because both count as no entries; a list holding just gpt-paid passes that check
  // and fails the next one. The 500 row carries a usable body to show that the status is judged
  // before the body.
  it.each([
    [200, zen(), FormatException, 'FormatException: OpenCode Zen did not return models'],
    [200, { data: 'x' }, FormatException, 'FormatException: OpenCode Zen did not return models'],
    [200, zen('gpt-paid'), FormatException, 'FormatException: OpenCode Zen did not return Vellora Cloud models'],
    [500, zen('big-pickle'), HttpException, 'HttpException: Vellora Cloud models HTTP 500'],
    [200, '{"data": [', FormatException, 'FormatException: Unexpected response: the body is not valid JSON'],
  ])('status %i with %j fails and leaves the cache alone', async (status, body, type, text) => {
    // A cache must exist beforehand, or "unchanged" would merely compare null with null. The
    // comparison is on raw text, so even a rewrite with different formatting would show.
    await fixture.writeRootFile(VELLORA_CLOUD_CACHE_FILE, builtinProvider('vellora-cloud').toJson());
    const before = await fixture.readRootFile(VELLORA_CLOUD_CACHE_FILE);
    fixture.server.json(GATEWAY, status, body);
    const error = await failure(fixture.store().refreshVelloraCloudModels());
    expect(error).toBeInstanceOf(type);
    expect(errorText(error)).toBe(text);
    expect(await fixture.readRootFile(VELLORA_CLOUD_CACHE_FILE)).toBe(before);
  });

  it('times out a gateway that never answers', async () => {
    fixture.server.hang(GATEWAY);
    const error = await failure(fixture.store({ timeouts: fast }).refreshVelloraCloudModels());
    expect(error).toBeInstanceOf(TimeoutException);
    // The 300 ms limit appears as hours, minutes, seconds and six decimals: 0:00:00.300000.
    expect(errorText(error)).toBe('TimeoutException after 0:00:00.300000');
  });
});

describe('OpenRouter list', () => {
  it('keeps text models, sends no key and caches the provider as fetched', async () => {
    // A key is stored first so that the missing authorization header below proves the key is
    // withheld, not that there was none to send.
    await fixture.runtime.saveProviderSecret('openrouter', 'sk-or-12345678');
    // One entry per outcome: text output is kept, image output is dropped by the converter, and
    // the bare string is skipped because it is not an object.
    fixture.server.json(OPENROUTER, 200, {
      data: [
        { id: 'x/text', name: 'Text', architecture: { input_modalities: ['text'], output_modalities: ['text'] }, pricing: { prompt: '0.1', completion: '0.2' } },
        { id: 'x/image', architecture: { input_modalities: ['text'], output_modalities: ['image'] } },
        'junk',
      ],
    });
    const store = fixture.store();
    const provider = await store.refreshOpenRouterModels();
    expect(ids(provider)).toEqual(['x/text']);
    expect(provider.description).toBe('OpenRouter через официальный /api/v1/models: только text/code модели, без генерации изображений, видео и аудио.');
    const [request] = fixture.server.requestsTo(OPENROUTER);
    // Requests are looked up by path alone, while the recorded url still holds the query that asks
    // for text output.
    expect([request.url, request.headers.authorization]).toEqual(['/api/v1/models?output_modalities=text', undefined]);
    // Comparing whole providers shows that the changed description survives the round trip through
    // the file as well as the models.
    expect(await store.readOpenRouterCache()).toEqual(provider);
  });

  // An array is valid JSON but not the object the list must come in; an object whose one model
  // outputs images passes that check and leaves nothing to list; 429 stops at the status. None of
  // them may create a cache file.
  it.each([
    [200, [1, 2], 'FormatException: OpenRouter models response is not an object'],
    [200, { data: [{ id: 'x', architecture: { output_modalities: ['image'] } }] }, 'FormatException: OpenRouter did not return text models'],
    [429, {}, 'HttpException: OpenRouter models HTTP 429'],
  ])('status %i with %j fails with %j', async (status, body, text) => {
    fixture.server.json(OPENROUTER, status, body);
    expect(errorText(await failure(fixture.store().refreshOpenRouterModels()))).toBe(text);
    expect(await fixture.readRootFile(OPENROUTER_CACHE_FILE)).toBeNull();
  });

  // The same oversized body is served in two ways, because a size limit has to hold in both. The
  // streamed variant sets no Content-Length, so its size shows only as the bytes arrive.
  it.each([
    ['declared', (body: string) => fixture.server.json(OPENROUTER, 200, body)],
    [
      'streamed',
      (body: string) =>
        fixture.server.route(OPENROUTER, (_request, response) => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          // Pieces of 1000 characters, all ASCII, put the total at 4000 bytes after four writes
          // and past the 4096 limit during the fifth.
          for (let offset = 0; offset < body.length; offset += 1000) response.write(body.slice(offset, offset + 1000));
          response.end();
        }),
    ],
  ])('refuses a %s body larger than the client reads and keeps the cache', async (_label, serve) => {
    await fixture.writeRootFile(OPENROUTER_CACHE_FILE, builtinProvider('openrouter').toJson());
    // Each entry takes at least 12 characters, so 2000 of them exceed 24,000 bytes, well over the
    // limit of 4096.
    serve(JSON.stringify({ data: Array.from({ length: 2000 }, (_, index) => ({ id: `m/${index}` })) }));
    const store = fixture.store({ httpClient: new FetchHttpClient({ maxBodyBytes: 4096 }) });
    expect(errorText(await failure(store.refreshOpenRouterModels()))).toBe('FormatException: Response body is larger than 4096 bytes');
    expect(await store.readOpenRouterCache()).toEqual(builtinProvider('openrouter'));
  });

  it('words a refused connection without Node\'s own text', async () => {
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // nothing listens, so the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, since address() returns null once the server has stopped listening.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const store = fixture.store({ endpoints: { openRouterBase: `http://127.0.0.1:${port}/api/v1` } });
    const error = await failure(store.refreshOpenRouterModels());
    expect(errorText(error)).toBe('HttpException: Connection failed: ECONNREFUSED');
  });
});

describe('Alibaba token plan list', () => {
  const KEY = 'sk-alibaba-12345678';

  it('lists usable models with the stored key', async () => {
    await fixture.runtime.saveProviderSecret('alibaba-coding-plan', KEY);
    // The middle model is the one the converter rejects; the other two keep the order of the
    // reply.
    fixture.server.json(ALIBABA, 200, { data: [{ id: 'qwen3.6-plus' }, { id: 'qwen-vl-max' }, { id: 'glm-5' }] });
    const provider = await fixture.store().refreshAlibabaCodingPlanModels();
    expect(ids(provider)).toEqual(['qwen3.6-plus', 'glm-5']);
    expect(fixture.server.requestsTo(ALIBABA)[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // A second store instance reads the list, so it has to come from the cache file and not from
    // memory.
    expect(ids(await fixture.store().readAlibabaCodingPlanCache())).toEqual(['qwen3.6-plus', 'glm-5']);
  });

  it('probes the key on 404 and reports a refusal without echoing the key', async () => {
    await fixture.runtime.saveProviderSecret('alibaba-coding-plan', KEY);
    // A 404 on the list does not count as a failure by itself; it moves on to the chat request,
    // whose status decides about the key.
    fixture.server.json(ALIBABA, 404, '');
    fixture.server.json(PROBE, 401, { error: { message: 'Invalid API-key provided.' } });
    const store = fixture.store();
    expect(errorText(await failure(store.refreshAlibabaCodingPlanModels()))).toBe('HttpException: Alibaba Token Plan key rejected: Invalid API-key provided.');
    const [probe] = fixture.server.requestsTo(PROBE);
    expect([probe.method, probe.headers.authorization, probe.headers['content-type']]).toEqual(['POST', `Bearer ${KEY}`, 'application/json']);
    // Compared as text, so the order of the fields in the request is fixed here too.
    expect(probe.body).toBe('{"model":"qwen3.6-flash","messages":[{"role":"user","content":"Reply OK."}],"max_tokens":4,"temperature":0}');

    // This reply repeats the key and has its message at the top level, where the previous one had
    // it under "error". Both shapes must be understood, and the key must come out as six dots.
    fixture.server.json(PROBE, 401, { message: `Incorrect API key provided: ${KEY}` });
    const echoed = errorText(await failure(store.refreshAlibabaCodingPlanModels()));
    expect(echoed).toBe('HttpException: Alibaba Token Plan key rejected: Incorrect API key provided: ••••••');
    // After two refusals there is still no cache file: a rejected key must not leave the built-in
    // list behind as if it had been confirmed.
    expect(await fixture.readRootFile(ALIBABA_CACHE_FILE)).toBeNull();

    // With the key accepted, the built-in list stands in for the list the 404 withheld, and it is
    // cached like a fetched one.
    fixture.server.json(PROBE, 200, {});
    const accepted = await store.refreshAlibabaCodingPlanModels();
    expect(accepted).toEqual(builtinProvider('alibaba-coding-plan'));
    expect(JSON.parse((await fixture.readRootFile(ALIBABA_CACHE_FILE)) ?? '')).toEqual(accepted.toJson());
  });

  it('sends no probe without a key, and words other statuses compactly', async () => {
    // A successful reply without a usable model would lead to the key probe, but no key is stored
    // here, so the built-in list comes back without a second request.
    fixture.server.json(ALIBABA, 200, { data: [{ id: 'llama-3' }] });
    expect(await fixture.store().refreshAlibabaCodingPlanModels()).toEqual(builtinProvider('alibaba-coding-plan'));
    expect(fixture.server.requestsTo(ALIBABA)[0].headers.authorization).toBeUndefined();
    expect(fixture.server.requestsTo(PROBE)).toEqual([]);
    // The line break becomes a space and the detail is cut to 220 characters: "oops " takes 5,
    // which leaves 215 of the 500 x's.
    fixture.server.json(ALIBABA, 500, `oops\n${'x'.repeat(500)}`);
    expect(errorText(await failure(fixture.store().refreshAlibabaCodingPlanModels()))).toBe(`HttpException: Alibaba Token Plan models HTTP 500: oops ${'x'.repeat(215)}`);
    // A quoted string is valid JSON, so this gets past the parser and fails on the check for an
    // object.
    fixture.server.json(ALIBABA, 200, '"text"');
    expect(errorText(await failure(fixture.store().refreshAlibabaCodingPlanModels()))).toBe('FormatException: Alibaba Token Plan models response is not an object');
  });

  it('reads the former cache only while the current one is missing', async () => {
    // Parsing a provider with one bare id is a short way to a complete ModelInfo, with the
    // remaining fields filled in by fromJson.
    const former = new ProviderInfo({ id: 'alibaba-global', models: [{ id: 'qwen3.6-plus' }].map((json) => ProviderInfo.fromJson({ models: [json] }).models[0]) });
    await fixture.writeRootFile(ALIBABA_FORMER_CACHE_FILE, former.toJson());
    const store = fixture.store();
    const read = await store.readAlibabaCodingPlanCache();
    // The former id is replaced in the provider and in its model alike; a model left with the old
    // providerId would no longer match its provider.
    expect([read?.id, ids(read), read?.models[0].providerId]).toEqual(['alibaba-coding-plan', ['qwen3.6-plus'], 'alibaba-coding-plan']);
    // Reading the former file does not create the current one.
    expect(await fixture.readRootFile(ALIBABA_CACHE_FILE)).toBeNull();
    // A damaged current file still counts as present, so the result is null and not the former
    // list.
    await fixture.writeRootFile(ALIBABA_CACHE_FILE, '{broken');
    expect(await store.readAlibabaCodingPlanCache()).toBeNull();
  });
});

describe('Codex model list from the host', () => {
  it('takes the host list and drops repeats and non-Codex models', async () => {
    // The first gpt-5.5 wins over its repeat, which is why the limit of 400000 is kept; the output
    // limit of 65536 is filled in, as the entry names none.
    const rawJson = JSON.stringify({ models: [{ id: 'gpt-5.5', contextWindow: 400000 }, { id: 'gpt-5.5' }, { id: 'text-embedding-3' }] });
    await fixture.writeHostSettings({ codexModels: { accepted: true, message: '', payload: { rawJson } } });
    const store = fixture.store();
    const provider = await store.refreshCodexModels();
    expect(provider.models.map((model) => [model.id, model.contextLimit, model.outputLimit])).toEqual([['gpt-5.5', 400000, 65536]]);
    // Reading the cache sets a missing apiId to the model's id, so the expected value is built
    // from the fetched provider with that one change.
    expect(await store.readCodexModelsCache()).toEqual(new ProviderInfo({ ...provider, models: provider.models.map((model) => model.copyWith({ apiId: model.apiId ?? model.id })) }));
  });

  // The first row pins down a precedence: a rawJson that is present but empty is used as it is, so
  // the valid modelsJson beside it is ignored. The others fail at the refusal, at the filter that
  // drops o3, and at the JSON parser. All four must end in the same fallback instead of an error.
  it.each([
    ['an empty list text', { accepted: true, payload: { rawJson: '', modelsJson: '[{"id":"gpt-5.5"}]' } }],
    ['a refusal without a message', { accepted: false, message: '', payload: {} }],
    ['a list without Codex models', { accepted: true, payload: { modelsJson: '[{"id":"o3"}]' } }],
    ['text that is not JSON', { accepted: true, payload: { rawJson: 'nope' } }],
  ])('falls back to the marked built-ins on %s', async (_label, reply) => {
    await fixture.writeHostSettings({ codexModels: reply });
    const store = fixture.store();
    expect(await store.refreshCodexModels()).toEqual(builtinProvider('codex'));
    // The fallback is written to the cache as well; the pricing note checked below is what tells
    // such a list from one the host supplied.
    expect(JSON.parse((await fixture.readRootFile(CODEX_CACHE_FILE)) ?? '')).toEqual(builtinProvider('codex').toJson());
    expect((await store.readCodexModelsCache())?.models.every((model) => model.pricingNote === '__vellora_codex_builtin_models__')).toBe(true);
  });

  it('falls back when the stand-in has no recorded list', async () => {
    expect(await fixture.store().refreshCodexModels()).toEqual(builtinProvider('codex'));
  });
});

describe('loadProviders', () => {
  it('gives the fifteen built-ins in provider order, the free cloud list fetched', async () => {
    fixture.server.json(GATEWAY, 200, zen('big-pickle'));
    const providers = await fixture.store().loadProviders();
    // Four providers have fixed places at the front; the other eleven follow, here in alphabetical
    // order of their ids.
    expect(providers.map((provider) => provider.id)).toEqual([
      'vellora-cloud', 'codex', 'openrouter', 'alibaba-coding-plan', 'anthropic', 'cerebras', 'custom', 'deepseek', 'google', 'groq', 'mistral', 'openai',
      'together', 'vercel', 'xai',
    ]);
    // The fetched list replaces the built-in free models here and is not merged with them, as it
    // is when the cache is read back.
    expect(ids(providers[0])).toEqual(['big-pickle']);
  });

  it('lets a custom provider shadow a built-in and a model-list cache shadow a custom one', async () => {
    // With no cache and a failing gateway, the free cloud provider must fall back to its built-in
    // models, which is checked before the second half.
    fixture.server.json(GATEWAY, 500, {});
    const store = fixture.store();
    // The name starts with "zzz" so that this provider lands after xai, a place its id "openai"
    // would not give it.
    await store.addCustomProvider('https://mine.example/v1', 'zzz mine', 'openai', 'my-model');
    await store.addCustomProvider('https://mine.example/v1', 'My OpenRouter', 'openrouter', 'x');
    let providers = await store.loadProviders();
    expect(providers.filter((provider) => provider.id === 'openai').map((provider) => [provider.displayName, ids(provider)])).toEqual([['zzz mine', ['my-model']]]);
    expect(providers.map((provider) => provider.id).slice(-2)).toEqual(['xai', 'openai']);
    expect(providers.find((provider) => provider.id === 'openrouter')?.displayName).toBe('My OpenRouter');
    expect(ids(providers[0])).toEqual(ids(builtinProvider('vellora-cloud')));

    // Refreshing creates the OpenRouter cache, and that now outranks the custom provider of the
    // same id: the name returns to OpenRouter and the model is x/text.
    fixture.server.json(OPENROUTER, 200, { data: [{ id: 'x/text' }] });
    await store.refreshOpenRouterModels();
    providers = await store.loadProviders();
    expect(providers.filter((provider) => provider.id === 'openrouter').map((provider) => [provider.displayName, ids(provider)])).toEqual([['OpenRouter', ['x/text']]]);
  });

  it('survives broken files', async () => {
    // The gateway's body and all five files are damaged at once, so each source has to fall back
    // separately for the count to stay at fifteen.
    fixture.server.json(GATEWAY, 200, '{');
    for (const name of [CUSTOM_PROVIDERS_FILE, OPENROUTER_CACHE_FILE, VELLORA_CLOUD_CACHE_FILE, CODEX_CACHE_FILE, ALIBABA_CACHE_FILE]) {
      await writeFile(join(fixture.root, name), '[not json');
    }
    expect((await fixture.store().loadProviders()).length).toBe(15);
  });

  it('a gateway that never answers delays only its own list', async () => {
    fixture.server.hang(GATEWAY);
    // The list limit is raised from 300 to 1500 ms to give the six other calls ample time to
    // finish while the gateway hangs.
    const store = fixture.store({ timeouts: { ...fast, modelListMs: 1500 } });
    await fixture.runtime.saveProviderSecret('openai', 'sk-test-12345678');
    let providersLoaded = false;
    // The flag is set on success and on failure alike, so a false value below means the load is
    // still pending, not that it broke.
    const providers = store.loadProviders().finally(() => (providersLoaded = true));
    // The calls include a file write and the Codex refresh, so a lock held during the gateway
    // request would hold them up and turn the flag true.
    const others = await Promise.all([
      store.loadAccounts(),
      store.loadDefaultModelIds(),
      store.loadProviderSecretIdsFast(),
      store.saveDefaultModelId('openai', 'gpt-5'),
      store.refreshCodexModels(),
      store.readOpenRouterCache(),
    ]);
    // The gateway answers nothing until its list's time limit, so the others came first.
    expect(providersLoaded).toBe(false);
    expect(others[2]).toEqual(new Set(['openai']));
    // Once the limit has passed, the load still resolves with all fifteen: the timeout costs the
    // fetched list, not the provider.
    expect((await providers).length).toBe(15);
  });
});
