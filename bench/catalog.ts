// Figures for the provider list: loadProviders over model caches of 2 000 models each, against
// reading and decoding the same cache files with readFile and JSON.parse (median of per-round
// ratios), and how long other catalog calls take while a free cloud request never answers.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProviderCatalogStore } from '../server/services/catalog/provider_catalog_store.ts';
import {
  ALIBABA_CACHE_FILE,
  CODEX_CACHE_FILE,
  OPENROUTER_CACHE_FILE,
  VELLORA_CLOUD_CACHE_FILE,
} from '../server/services/catalog/model_list_fetching.ts';
import { CUSTOM_PROVIDERS_FILE } from '../server/services/catalog/provider_catalog_store.ts';
import { ModelCapabilities, ModelInfo, ProviderInfo } from '../src/services/catalog/provider_catalog.ts';
import { builtinProvider } from '../src/services/catalog/provider_catalog_builtin.ts';
import { MissingPluginError } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median } from './rounds.ts';

/**
 * Measures ProviderCatalogStore over one temporary root in two phases. The first fills the root
 * with generated caches, then times loadProviders and a plain read-and-parse of the same files in
 * paired rounds, so each ratio compares two neighbouring runs. The second points another store
 * over the same root at a local gateway that takes requests but sends no reply, and compares other
 * store calls before and during a pending loadProviders. Both phases print their medians, and the
 * root is removed last.
 */
const MODELS = 2_000;
const ROUNDS = 30;
const FILES = [CUSTOM_PROVIDERS_FILE, OPENROUTER_CACHE_FILE, VELLORA_CLOUD_CACHE_FILE, CODEX_CACHE_FILE, ALIBABA_CACHE_FILE];


/**
 * Varies the fields by index so the entries are not identical: index 6 has tools and reasoning,
 * index 7 has neither and the note "prompt 0.7 · completion 0.7", and index 10 is noted as "free".
 */
function models(providerId: string, id: (index: number) => string): ModelInfo[] {
  return Array.from({ length: MODELS }, (_, index) => new ModelInfo({
    providerId,
    id: id(index),
    apiId: id(index),
    displayName: `Model ${index}`,
    capabilities: new ModelCapabilities({ tools: index % 2 === 0, streaming: true, reasoning: index % 3 === 0 }),
    contextLimit: 128000 + index,
    outputLimit: 8192,
    pricingNote: index % 5 === 0 ? 'free' : `prompt 0.${index} · completion 0.${index}`,
  }));
}

/**
 * Puts each provider through its own toJson, so the files have the shape the catalog classes
 * serialize. Must finish before the first loadProviders or decodeFiles call, which read these
 * files.
 */
async function writeCaches(root: string): Promise<void> {
  const write = (name: string, value: unknown) => writeFile(join(root, name), JSON.stringify(value));
  await write(OPENROUTER_CACHE_FILE, builtinProvider('openrouter').copyWith(models('openrouter', (i) => `vendor-${i % 40}/model-${i}`)).toJson());
  await write(VELLORA_CLOUD_CACHE_FILE, builtinProvider('vellora-cloud').copyWith(models('vellora-cloud', (i) => `model-${i}-free`)).toJson());
  await write(CODEX_CACHE_FILE, builtinProvider('codex').copyWith(models('codex', (i) => `gpt-bench-${i}`)).toJson());
  const alibaba = models('alibaba-coding-plan', (i) => (i === 0 ? 'qwen3.6-plus' : `qwen-bench-${i}`));
  await write(ALIBABA_CACHE_FILE, builtinProvider('alibaba-coding-plan').copyWith(alibaba).toJson());
  // This file holds an array of providers, while the other four hold one provider object each. Its
  // single entry keeps only 3 models, so nearly all the decoding work lies in the four caches.
  await write(CUSTOM_PROVIDERS_FILE, [new ProviderInfo({ id: 'mine', displayName: 'Mine', models: models('mine', (i) => `m-${i}`).slice(0, 3) }).toJson()]);
}

/**
 * Listens on port 0 to let the system pick a free port, then closes the server before returning
 * the number. With no listener left there, a connection is refused at once instead of waiting for
 * a time-out that would swamp the measurement.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'vellora-bench-catalog-'));
  const root = join(base, 'root');
  await mkdir(root, { recursive: true });
  await writeCaches(root);
  const runtime = new NativeRuntimeClient({
    name: 'bench',
    // Rejects each host call immediately, so no native host adds its own time to the figures.
    invokeMethod: (method) => Promise.reject(new MissingPluginError(method, 'bench')),
  });
  const projectStore = { root: async () => root };
  // The free cloud gateway refuses connections, so loadProviders reads its cache like the others.
  const port = await closedPort();
  const store = new ProviderCatalogStore({ projectStore, runtime, endpoints: { gatewayBase: `http://127.0.0.1:${port}/zen/v1` } });

  // Reads the five files side by side, as loadProviders does, so only the decoding work differs.
  const decodeFiles = async () => {
    const texts = await Promise.all(FILES.map((name) => readFile(join(root, name), 'utf8')));
    let models = 0;
    for (const text of texts) {
      const decoded = JSON.parse(text) as { models?: unknown[] } | unknown[];
      // An array counts its providers and an object counts its models, so the full set gives 4 ×
      // 2000 + 1 = 8001. The total proves that the parsed data was really there.
      models += Array.isArray(decoded) ? decoded.length : (decoded.models?.length ?? 0);
    }
    return models;
  };

  // Three untimed passes of both sides let the code and the file cache warm up before the first
  // counted round.
  for (let i = 0; i < 3; i++) {
    await store.loadProviders();
    await decodeFiles();
  }
  const ratios: number[] = [];
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  const random = seededRandom(20261226);
  // Hands back the result with the elapsed milliseconds, so the caller can check the work after
  // the clock has stopped.
  const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const result = await work();
    return [result, performance.now() - started];
  };
  for (let round = 0; round < ROUNDS; round++) {
    // Each round runs the two sides in a new random order, so neither always finds a warm cache.
    let providers: unknown[];
    let decoded: number;
    let storeMs: number;
    let bareMs: number;
    if (random() < 0.5) {
      [providers, storeMs] = await timed(() => store.loadProviders());
      [decoded, bareMs] = await timed(decodeFiles);
    } else {
      [decoded, bareMs] = await timed(decodeFiles);
      [providers, storeMs] = await timed(() => store.loadProviders());
    }
    // Guards against timing the wrong thing: if one cache lost its models, decoded would drop to
    // about 6001, below the limit of 8000, and the run would stop instead of printing a flattering
    // figure.
    if (providers.length !== 16 || decoded < 4 * MODELS) throw new Error('benchmark setup is wrong');
    storeTimes.push(storeMs);
    bareTimes.push(bareMs);
    // The ratio is taken within the round, so a slow spell of the machine tends to hit both sides
    // of it. The printed median of these ratios can therefore differ from the quotient of the two
    // printed medians.
    ratios.push(storeMs / bareMs);
  }
  console.log(`loadProviders, 4 caches of ${MODELS} models: ${median(storeTimes).toFixed(2)} ms; readFile + JSON.parse of the same files: ${median(bareTimes).toFixed(2)} ms; ratio ${median(ratios).toFixed(2)}x (median of ${ROUNDS} rounds, target < 2x)`);

  // A gateway that never answers: other calls of the same store while loadProviders waits for it.
  const hanging = new Set<ServerResponse>();
  // Keeps each response unanswered, and remembers it so that the connections can be broken off
  // after the measurement.
  const gateway = createServer((_request, response) => void hanging.add(response));
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const slow = new ProviderCatalogStore({
    projectStore,
    runtime,
    endpoints: { gatewayBase: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/zen/v1` },
    timeouts: { modelListMs: 3_000 },
  });
  // The five calls start together, so one sample is the time until the slowest finishes, not their
  // sum. A call that had to queue behind loadProviders would show up here.
  const others = async () => {
    const started = performance.now();
    await Promise.all([slow.loadAccounts(), slow.loadDefaultModelIds(), slow.readOpenRouterCache(), slow.readCodexModelsCache(), slow.saveDefaultModelId('openai', 'gpt-5')]);
    return performance.now() - started;
  };
  const quiet: number[] = [];
  // These samples must come before loadProviders starts, since they are the baseline without a
  // waiting request.
  for (let i = 0; i < 10; i++) quiet.push(await others());
  const started = performance.now();
  // Deliberately not awaited yet: the next ten samples have to run while this call is still
  // waiting. They count as busy only as long as they fit into its 3000 ms time-out.
  const pending = slow.loadProviders();
  const busy: number[] = [];
  for (let i = 0; i < 10; i++) busy.push(await others());
  await pending;
  // The clock started before the busy samples, which overlap the wait instead of adding to it. A
  // load that ends by time-out thus reads a little over 3000 ms.
  const listMs = performance.now() - started;
  // The gateway's close callback waits for open connections to end, so the held responses are
  // destroyed and the remaining sockets closed first. Otherwise the await below could hang.
  for (const response of hanging) response.destroy();
  gateway.closeAllConnections();
  await new Promise<void>((resolve) => gateway.close(() => resolve()));
  // Quiet and busy samples come from separate stretches and form no pairs, so this ratio divides
  // one median by the other.
  console.log(`other calls while the free cloud request hangs: ${median(busy).toFixed(2)} ms against ${median(quiet).toFixed(2)} ms without it (ratio ${(median(busy) / median(quiet)).toFixed(2)}x); loadProviders itself returned after ${listMs.toFixed(0)} ms (time-out 3000 ms)`);
  await rm(base, { recursive: true, force: true });
}

await main();
