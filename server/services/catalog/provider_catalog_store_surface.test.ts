/*
 * Drives the catalog store through the RPC registry, so requests and replies pass through the same
 * encoding a browser call would use. Each test gets a new fixture with its own store, and every
 * raw reply is collected before it is decoded. That collection lets a test search the encoded
 * text, errors included, for the key. The cases cover which operations are exposed, how keys and
 * metadata come back, which error classes survive the trip, and which calls are refused before
 * they reach the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountInfo, ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { FormatException, ProviderSecretRejectedException } from '../../../src/services/catalog/provider_catalog_errors.ts';
import { providerCatalogStoreSurface } from '../../../src/services/catalog/provider_catalog_store_surface.ts';
import { decodeRpcValue, encodeRpcValue } from '../../../src/services/rpc/rpc_codec.ts';
import { RpcRequestError, RpcServiceRegistry } from '../../rpc_dispatch.ts';
import { createCatalogFixture, type CatalogFixture } from '../../../test-fixtures/catalog_test_support.ts';
import { rpcRecordRegistry } from '../../../src/services/rpc/rpc_types.ts';
const records = rpcRecordRegistry();


const KEY = 'sk-surface-test-0123456789';

let fixture: CatalogFixture;
let registry: RpcServiceRegistry;
const answers: string[] = [];

beforeEach(async () => {
  fixture = await createCatalogFixture();
  // loadProviders requests a model list over HTTP on each call, so the server needs an answer
  // ready before a test starts.
  fixture.server.json('/zen/v1/models', 200, { data: [{ id: 'big-pickle' }] });
  registry = new RpcServiceRegistry();
  registry.registerSurface(providerCatalogStoreSurface, fixture.store());
  // Emptied in place, because the array is a constant shared with call().
  answers.length = 0;
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Keeps the raw reply before looking at it, so an error reply is recorded too. An error is decoded
 * and thrown, which lets tests check its class as if the store had been called directly.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const raw = await registry.dispatch('ProviderCatalogStore', method, JSON.stringify({ args: encodeRpcValue(args, records) }));
  answers.push(raw);
  const answer = JSON.parse(raw);
  if ('error' in answer) throw decodeRpcValue(answer.error, records);
  return decodeRpcValue(answer.result, records);
}

describe('the catalog store as the browser reaches it', () => {
  it('exposes no operation that returns a key', () => {
    const methods = registry.methodsOf('ProviderCatalogStore');
    expect(methods).not.toContain('loadProviderSecret');
    // The exact list makes a newly exposed operation fail here until it is added on purpose.
    expect(methods).toEqual([
      'addCustomProvider', 'hasProviderSecret', 'loadAccounts', 'loadCustomProviders', 'loadDefaultModelIds', 'loadProviderSecretIdsFast', 'loadProviders',
      'readCodexModelsCache', 'refreshAlibabaCodingPlanModels', 'refreshCodexModels', 'refreshOpenRouterModels', 'refreshVelloraCloudModels', 'removeAccount',
      'removeProviderSecret', 'saveAccountMetadata', 'saveDefaultModelId', 'saveProviderSecret',
    ]);
  });

  it('connects a provider without the key ever coming back', async () => {
    // Saved with a "Bearer " prefix to show that it is stripped: the last expectation wants the
    // prefix exactly once in the outgoing header.
    await call('saveProviderSecret', 'alibaba-coding-plan', `Bearer ${KEY}`);
    const account = await call('saveAccountMetadata', 'apiKey', 'Alibaba', { apiKey: KEY, region: 'intl' }, 'alibaba-coding-plan');
    expect(account).toBeInstanceOf(AccountInfo);
    // The apiKey entry is dropped before the account is returned. The base URLs are absent because
    // they are added on writing, which the loadAccounts check below then shows.
    expect([...(account as AccountInfo).metadata.keys()]).toEqual(['region']);
    const [stored] = (await call('loadAccounts')) as AccountInfo[];
    expect([...stored.metadata.keys()]).toEqual(['region', 'baseUrl', 'anthropicBaseUrl', 'note']);
    expect(await call('hasProviderSecret', 'alibaba-global')).toBe(true);
    expect(await call('loadProviderSecretIdsFast')).toEqual(new Set(['alibaba-coding-plan']));
    // The server echoes the key in its error text, so the masked message proves that the key is
    // removed from text coming from outside as well.
    fixture.server.json('/compatible-mode/v1/models', 401, { error: { message: `bad key ${KEY}` } });
    await expect(call('refreshAlibabaCodingPlanModels')).rejects.toThrow('Alibaba Token Plan models HTTP 401: bad key ••••••');
    const providers = (await call('loadProviders')) as ProviderInfo[];
    expect(providers[0]).toBeInstanceOf(ProviderInfo);
    await call('loadAccounts');
    for (const answer of answers) expect(answer).not.toContain(KEY);
    expect(fixture.server.requestsTo('/compatible-mode/v1/models')[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('words a bad key and a declined one as their own classes', async () => {
    // The asterisks make the key fail the format check. Catching the error as a value allows the
    // raw reply to be inspected afterwards.
    const bad = await call('saveProviderSecret', 'openai', `**${KEY}**`).catch((error: unknown) => error);
    expect(bad).toBeInstanceOf(FormatException);
    expect(answers.at(-1)).not.toContain(KEY);
    // The host now answers normally but declines, which must surface as a different class from a
    // badly formed key.
    fixture.channel.overrides.set('saveProviderSecret', () => ({ accepted: false, message: '', payload: {} }));
    expect(await call('saveProviderSecret', 'openai', KEY).catch((error: unknown) => error)).toBeInstanceOf(ProviderSecretRejectedException);
  });

  // In order: an unknown auth type, a metadata value that is not a string, a missing argument, one
  // too many, and an operation that is not exposed. The empty storage root shows that no refused
  // call wrote a file.
  it.each([
    ['saveAccountMetadata', ['oauth', 'x', {}, 'openai']],
    ['saveAccountMetadata', ['apiKey', 'x', { n: 5 }, 'openai']],
    ['saveDefaultModelId', ['openai']],
    ['saveDefaultModelId', ['openai', 'gpt-5', 'extra']],
    ['loadProviderSecret', ['openai']],
  ])('refuses %s with %j before the store runs', async (method, args) => {
    await expect(call(method, ...args)).rejects.toBeInstanceOf(RpcRequestError);
    expect(await fixture.rootFiles()).toEqual([]);
  });

  it('takes metadata as a Map in its order', async () => {
    const account = (await call('saveAccountMetadata', 'codexAccount', 'ChatGPT / Codex', new Map([['z', '1'], ['a', '2']]), 'codex')) as AccountInfo;
    // Compared as an array of pairs because order matters here: z must stay ahead of a, with no
    // sorting on the way.
    expect([...account.metadata]).toEqual([['z', '1'], ['a', '2']]);
    // For this provider, writing and loading change nothing, so the stored account equals the
    // returned one, timestamps included.
    expect(await call('loadAccounts')).toEqual([account]);
  });
});
