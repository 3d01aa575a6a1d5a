/*
 * Checks what the catalog store keeps on disk and what it hands to the host: accounts, default
 * models and custom providers live in JSON files, API keys in the host. Most tests write a file or
 * a host key first, call the store, then inspect both the result and the stored state, often past
 * the store so that its own reading cannot hide an error. Fixed clocks make ids, timestamps and
 * names of set-aside files predictable. Entries under the former Alibaba id must come out under
 * the current one in all of these places except custom providers, which are not tested for it.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { ProviderSecretRejectedException } from '../../../src/services/catalog/provider_catalog_errors.ts';
import { SECRET_TOO_SHORT_MESSAGE } from '../../../src/services/catalog/provider_secret.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import { createCatalogFixture, type CatalogFixture } from '../../../test-fixtures/catalog_test_support.ts';
import { ACCOUNTS_FILE, CUSTOM_PROVIDERS_FILE, EMPTY_PROVIDER_ID_MESSAGE, LEGACY_SECRETS_FILE, PROVIDER_DEFAULTS_FILE } from './provider_catalog_store.ts';

let fixture: CatalogFixture;

beforeEach(async () => {
  fixture = await createCatalogFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Asks the host directly, not the store, and sorts the ids so that the comparison does not depend
 * on the host's order.
 */
const hostIds = async () => [...(await fixture.runtime.listProviderSecretIds())].sort();

describe('accounts', () => {
  it('reads nothing and writes nothing without files', async () => {
    const store = fixture.store();
    expect(await store.loadAccounts()).toEqual([]);
    expect(await store.loadDefaultModelIds()).toEqual(new Map());
    // Loading must not create files; the defaults and accounts are simply empty until something is
    // saved.
    expect(await fixture.rootFiles()).toEqual([]);
  });

  it('migrates a former Alibaba account once', async () => {
    // A fixed time that differs from the stored 1, 2 and 3, so a changed timestamp can be traced
    // to the migration.
    const clock = { nowMs: () => 5000 };
    // One account to migrate, one that must stay as it is, and one entry that is not an object and
    // must vanish.
    await fixture.writeRootFile(ACCOUNTS_FILE, [
      { id: 'acc_1', providerId: 'alibaba-global', authType: 'apiKey', label: 'Alibaba Global', metadata: { apiKey: 'x' }, createdAtEpochMs: 1, updatedAtEpochMs: 2 },
      { id: 'acc_2', providerId: 'openai', label: 'OpenAI', createdAtEpochMs: 3, updatedAtEpochMs: 3 },
      'not an account',
    ]);
    const [alibaba, openai] = await fixture.store({ clock }).loadAccounts();
    // The provider id and label are renewed, the apiKey is gone from the metadata and two base
    // addresses take its place. updatedAtEpochMs moves from 2 to 5000, while the creation time
    // stays 1 and the id stays acc_1, so references to the account still hold.
    expect(alibaba.toJson()).toEqual({
      id: 'acc_1', providerId: 'alibaba-coding-plan', authType: 'apiKey', label: 'Alibaba Token Plan', connected: true,
      metadata: {
        baseUrl: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1',
        anthropicBaseUrl: 'https://dashscope-intl.aliyuncs.com/apps/anthropic/v1',
        note: 'secret stored outside JSON in production',
      },
      createdAtEpochMs: 1, updatedAtEpochMs: 5000,
    });
    // An account that needed no migration keeps its old timestamp even though the file around it
    // is rewritten.
    expect(openai.updatedAtEpochMs).toBe(3);
    const rewritten = await fixture.readRootFile(ACCOUNTS_FILE);
    expect(JSON.parse(rewritten ?? '')).toEqual([alibaba.toJson(), openai.toJson()]);
    // Loading again at 9000 must leave the text identical; a migration that ran twice would show
    // up as a new updatedAtEpochMs.
    await fixture.store({ clock: { nowMs: () => 9000 } }).loadAccounts();
    expect(await fixture.readRootFile(ACCOUNTS_FILE)).toBe(rewritten);
  });

  it('saves redacted accounts at the end and removes by id', async () => {
    const store = fixture.store({ clock: { nowMs: () => 42 } });
    await fixture.writeRootFile(ACCOUNTS_FILE, [{ id: 'acc_1', providerId: 'openai' }]);
    // apiKey and Token are both removed from the metadata, whatever their letter case, while
    // baseUrl stays. The id acc_42 comes from the clock, and the provider id loses its surrounding
    // spaces.
    const saved = await store.saveAccountMetadata('apiKey', 'Мой ключ', { apiKey: 'sk-secret', baseUrl: 'u', Token: 't' }, ' openai ');
    expect(saved.toJson()).toEqual({
      id: 'acc_42', providerId: 'openai', authType: 'apiKey', label: 'Мой ключ', connected: true, metadata: { baseUrl: 'u' }, createdAtEpochMs: 42, updatedAtEpochMs: 42,
    });
    expect((await store.loadAccounts()).map((account) => account.id)).toEqual(['acc_1', 'acc_42']);
    // Searches the raw file, so the secret would be found in any field, not just in the ones the
    // store reads back.
    expect(await fixture.readRootFile(ACCOUNTS_FILE)).not.toContain('sk-secret');
    await store.removeAccount('acc_1');
    expect((await store.loadAccounts()).map((account) => account.id)).toEqual(['acc_42']);
    await expect(store.saveAccountMetadata('apiKey', 'x', {}, '  ')).rejects.toThrow('Не указан провайдер');
  });

  it('gives an account stored without an id a stable one, so it can be removed', async () => {
    // The first account has no id, so one is made from its provider and its position: codex at
    // index 0 gives acc_codex_0.
    await fixture.writeRootFile(ACCOUNTS_FILE, [{ providerId: 'codex', label: 'ChatGPT / Codex' }, { id: 'acc_7', providerId: 'openai' }]);
    const store = fixture.store();
    const [first] = await store.loadAccounts();
    expect(first.id).toBe('acc_codex_0');
    // The made-up id has to be the same on a second load; an id that changed between loads could
    // not be used for the removal below.
    expect((await store.loadAccounts())[0].id).toBe('acc_codex_0');
    await store.removeAccount(first.id);
    expect((await store.loadAccounts()).map((account) => account.id)).toEqual(['acc_7']);
  });

  // Covers each file the store rewrites in place. The second row is valid JSON of the wrong shape,
  // which must be treated like damaged text, because writing over it would lose its content just
  // the same.
  it.each([
    [ACCOUNTS_FILE, '[{"id":"acc_1",', (store: ReturnType<CatalogFixture['store']>) => store.saveAccountMetadata('apiKey', 'l', {}, 'openai')],
    [ACCOUNTS_FILE, '{"not":"a list"}', (store: ReturnType<CatalogFixture['store']>) => store.removeAccount('acc_1')],
    [PROVIDER_DEFAULTS_FILE, '{"openai": "gpt', (store: ReturnType<CatalogFixture['store']>) => store.saveDefaultModelId('openai', 'gpt-5')],
    [CUSTOM_PROVIDERS_FILE, '[{"id":', (store: ReturnType<CatalogFixture['store']>) => store.addCustomProvider('u', 'n', 'p', 'm')],
  ])('moves an unreadable %s aside before writing', async (name, damaged, write) => {
    await fixture.writeRootFile(name, damaged);
    // The clock value becomes the suffix of the set-aside file, hence ".corrupt.777".
    await write(fixture.store({ clock: { nowMs: () => 777 } }));
    const files = await readdir(fixture.root);
    expect(files).toContain(`${name}.corrupt.777`);
    // The copy must match the damaged text exactly, so that its content can still be recovered by
    // hand.
    expect(await fixture.readRootFile(`${name}.corrupt.777`)).toBe(damaged);
    expect(await fixture.readRootFile(name)).not.toBe(damaged);
  });
});

describe('default models', () => {
  it('normalises the former Alibaba entry and rewrites the file', async () => {
    // Three repairs in one file: the former provider id is renamed, " glm-5.1 " is trimmed and
    // mapped to glm-5, and the number 5 becomes the text "5".
    await fixture.writeRootFile(PROVIDER_DEFAULTS_FILE, { 'alibaba-global': ' glm-5.1 ', openai: 'gpt-5', n: 5 });
    const store = fixture.store();
    expect([...(await store.loadDefaultModelIds())]).toEqual([['alibaba-coding-plan', 'glm-5'], ['openai', 'gpt-5'], ['n', '5']]);
    // Loading alone writes the repaired values back, so later reads find them already in order.
    expect(JSON.parse((await fixture.readRootFile(PROVIDER_DEFAULTS_FILE)) ?? '')).toEqual({ 'alibaba-coding-plan': 'glm-5', openai: 'gpt-5', n: '5' });
  });

  it('keeps every default when many are saved at once', async () => {
    const store = fixture.store();
    // Each save reads the whole file, changes one entry and writes it again. Run side by side
    // without taking turns, the saves would overwrite one another and some of the twenty entries
    // would be missing.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.saveDefaultModelId(`provider-${index}`, `model-${index}`)));
    await store.saveDefaultModelId('alibaba-global', 'glm-5.1');
    // A blank provider id or a blank model is ignored without an error, so neither this call nor
    // the next adds an entry.
    await store.saveDefaultModelId('', 'ignored');
    await store.saveDefaultModelId('openai', '  ');
    const defaults = await store.loadDefaultModelIds();
    // Twenty numbered providers plus the Alibaba entry make 21.
    expect(defaults.size).toBe(21);
    expect(defaults.get('provider-13')).toBe('model-13');
    expect(defaults.get('alibaba-coding-plan')).toBe('glm-5');
  });
});

describe('custom providers', () => {
  it('adds a slug-named provider with one model and replaces one of the same id', async () => {
    const store = fixture.store();
    await store.addCustomProvider('https://a.example/v1', 'First', 'OpenAI', 'm1');
    // Spaces and capitals in the id are normalised, so " OpenAI " meets the existing "openai" and
    // replaces it. The blank name falls back to the id, and m1 does not survive beside m2.
    const added = await store.addCustomProvider(' https://b.example/v1 ', '  ', ' OpenAI ', ' m2 ');
    // Spells out the defaults given to a model known by its id alone: 128000 tokens of context,
    // 8192 of output, with tools, files and streaming switched on.
    expect(added.toJson()).toEqual({
      id: 'openai',
      displayName: 'openai',
      description: 'Пользовательский OpenAI-compatible endpoint.',
      endpoint: { type: 'custom', baseUrl: 'https://b.example/v1', headers: {} },
      authTypes: ['apiKey', 'customEndpoint'],
      enabled: true,
      models: [{
        providerId: 'openai', id: 'm2', apiId: null, displayName: 'm2',
        capabilities: { tools: true, vision: false, audio: false, files: true, streaming: true, reasoning: false },
        contextLimit: 128000, outputLimit: 8192, status: 'active', pricingNote: '', defaultReasoning: 'medium',
      }],
    });
    expect((await store.loadCustomProviders()).map((provider) => provider.toJson())).toEqual([added.toJson()]);
  });
});

describe('API keys', () => {
  it('stores a pasted key in the host only and lists its id', async () => {
    const store = fixture.store();
    // The "Bearer " prefix, easily copied along with a key, is removed before storing.
    await store.saveProviderSecret('openai', 'Bearer sk-test-12345678');
    expect(await fixture.runtime.loadProviderSecret('openai')).toBe('sk-test-12345678');
    expect(await store.loadProviderSecret('openai')).toBe('sk-test-12345678');
    expect(await store.hasProviderSecret('openai')).toBe(true);
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set(['openai']));
    // No file may appear under the root, since the key belongs in the host alone.
    expect(await fixture.rootFiles()).toEqual([]);
    await expect(store.saveProviderSecret('openai', 'short')).rejects.toThrow(SECRET_TOO_SHORT_MESSAGE);
    await expect(store.saveProviderSecret(' ', 'sk-test-12345678')).rejects.toThrow('Не указан провайдер');
    // Both refused saves leave the host as it was, with the first key still in place.
    expect(await hostIds()).toEqual(['openai']);
  });

  // Three of the four rows pair the missing id with a key that would be refused as well; the
  // message must still be about the provider, which fixes the order of the two checks.
  it.each([
    ['an empty id and an empty key', '', ''],
    ['a blank id and a valid key', ' \t', 'sk-test-12345678'],
    ['an empty id and a key too short', '', 'short'],
    ['a blank id and a blank key', '   ', '  '],
  ])('refuses %s before anything is saved', async (_label, providerId, key) => {
    let hostCalls = 0;
    // This host would accept whatever it is given and counts the calls, so a count of zero shows
    // the refusal came before the host was asked.
    fixture.channel.overrides.set('saveProviderSecret', () => {
      hostCalls++;
      return { accepted: true, message: '', payload: {} };
    });
    await expect(fixture.store().saveProviderSecret(providerId, key)).rejects.toThrow(EMPTY_PROVIDER_ID_MESSAGE);
    expect([hostCalls, await hostIds(), await fixture.rootFiles()]).toEqual([0, [], []]);
  });

  it('fails without a message when the host declines, and stores nothing', async () => {
    // The host's own message is set, yet the resulting error must have empty text: the reason is
    // not passed on.
    fixture.channel.overrides.set('saveProviderSecret', () => ({ accepted: false, message: 'нет', payload: {} }));
    const store = fixture.store();
    const failure = await store.saveProviderSecret('openai', 'sk-test-12345678').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderSecretRejectedException);
    expect(errorText(failure)).toBe('');
    expect(await fixture.rootFiles()).toEqual([]);
    expect(await store.loadAccounts()).toEqual([]);
  });

  it('moves a legacy key to the host on first use and empties the file', async () => {
    // The spaces around the first key check that it is trimmed on its way to the host.
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, { openai: '  sk-legacy-12345678  ', groq: 'gsk-legacy-1234567' });
    const store = fixture.store();
    // Listing ids combines the host and the file without moving anything; loading a key is what
    // starts the move.
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set(['openai', 'groq']));
    expect(await store.loadProviderSecret('openai')).toBe('sk-legacy-12345678');
    expect(await fixture.runtime.loadProviderSecret('openai')).toBe('sk-legacy-12345678');
    // Moving one key takes out that entry alone; groq stays in the file until it is asked for.
    expect(JSON.parse((await fixture.readRootFile(LEGACY_SECRETS_FILE)) ?? '')).toEqual({ groq: 'gsk-legacy-1234567' });
    expect(await store.loadProviderSecret('groq')).toBe('gsk-legacy-1234567');
    // The file remains as an empty object after the last key has left.
    expect(await fixture.readRootFile(LEGACY_SECRETS_FILE)).toBe('{}');
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set(['openai', 'groq']));
  });

  it('keeps a legacy key in the file while the host refuses its copy', async () => {
    // The key is handed out although the host refused the copy, and its entry stays in the file.
    // Removing it first would lose the one stored copy.
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, { openai: 'sk-legacy-12345678' });
    fixture.channel.overrides.set('saveProviderSecret', () => ({ accepted: false, message: '', payload: {} }));
    expect(await fixture.store().loadProviderSecret('openai')).toBe('sk-legacy-12345678');
    expect(JSON.parse((await fixture.readRootFile(LEGACY_SECRETS_FILE)) ?? '')).toEqual({ openai: 'sk-legacy-12345678' });
  });

  it('drops an invalid stored key everywhere and reports none', async () => {
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, { openai: 'sk with spaces inside' });
    // Saved through the runtime, past the store's length check, to put a key in the host that the
    // store would have refused.
    await fixture.runtime.saveProviderSecret('openai', 'short');
    const store = fixture.store();
    expect(await store.loadProviderSecret('openai')).toBeNull();
    // Loading has cleaned both places, so the invalid key cannot turn up again in the list of ids
    // or in hasProviderSecret.
    expect(await hostIds()).toEqual([]);
    expect(await fixture.readRootFile(LEGACY_SECRETS_FILE)).toBe('{}');
    expect(await store.hasProviderSecret('openai')).toBe(false);
  });

  it('replaces an invalid host key with a valid legacy one instead of losing both', async () => {
    // The reverse of the case above: the invalid host key must not end the search, or the valid
    // key in the file would be dropped with it.
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, { openai: 'sk-legacy-12345678' });
    await fixture.runtime.saveProviderSecret('openai', '<pasted text>');
    expect(await fixture.store().loadProviderSecret('openai')).toBe('sk-legacy-12345678');
    expect(await fixture.runtime.loadProviderSecret('openai')).toBe('sk-legacy-12345678');
    expect(await fixture.readRootFile(LEGACY_SECRETS_FILE)).toBe('{}');
  });

  it('finds a key stored under the former Alibaba id and copies it to the canonical one', async () => {
    await fixture.runtime.saveProviderSecret('alibaba-global', 'sk-alibaba-12345678');
    const store = fixture.store();
    // The host holds the former id, but the listing shows the current one, so callers need to know
    // just a single id.
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set(['alibaba-coding-plan']));
    expect(await store.loadProviderSecret('alibaba-coding-plan')).toBe('sk-alibaba-12345678');
    // Loading copies the key and does not move it: both ids are in the host until a removal.
    expect(await hostIds()).toEqual(['alibaba-coding-plan', 'alibaba-global']);
    // Puts the former id in the file too, next to an unrelated key that must survive.
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, { 'alibaba-global': 'sk-alibaba-12345678', openai: 'sk-other-12345678' });
    // Removing by either name has to clear both ids from the host and the file; a leftover under
    // the other name would bring the key back on the next load.
    await store.removeProviderSecret('alibaba-global');
    expect(await hostIds()).toEqual([]);
    expect(JSON.parse((await fixture.readRootFile(LEGACY_SECRETS_FILE)) ?? '')).toEqual({ openai: 'sk-other-12345678' });
  });

  it('deletes a legacy key file that is not JSON on the first removal', async () => {
    // Reading treats the damaged file as holding no keys. Its entries cannot be taken out one by
    // one, so a removal deletes the whole file to be sure the key is gone.
    await fixture.writeRootFile(LEGACY_SECRETS_FILE, '{"openai": "sk-broken');
    const store = fixture.store();
    expect(await store.loadProviderSecret('openai')).toBeNull();
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set());
    await store.removeProviderSecret('openai');
    expect(await fixture.rootFiles()).toEqual([]);
  });

  it('gives no key when the host fails', async () => {
    // Both host calls throw, and the store answers with null and an empty set, so a failing host
    // looks like having no key instead of breaking the caller.
    fixture.channel.overrides.set('loadProviderSecret', () => {
      throw new Error('host down');
    });
    fixture.channel.overrides.set('listProviderSecretIds', () => {
      throw new Error('host down');
    });
    const store = fixture.store();
    expect(await store.loadProviderSecret('openai')).toBeNull();
    expect(await store.loadProviderSecretIdsFast()).toEqual(new Set());
  });
});

describe('account records', () => {
  it('reads the accounts it writes', async () => {
    const store = fixture.store();
    // The metadata is passed as a Map here and as a plain object in the tests above; both have to
    // be accepted.
    const saved = await store.saveAccountMetadata('codexAccount', 'ChatGPT / Codex', new Map([['source', 'codex_home_auth_json']]), 'codex');
    expect(await store.loadAccounts()).toEqual([saved]);
    // Checked separately because toEqual ignores an object's class.
    expect(saved).toBeInstanceOf(AccountInfo);
  });
});
