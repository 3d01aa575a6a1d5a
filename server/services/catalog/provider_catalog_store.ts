// The one service behind providers, accounts, default models and API keys. It keeps no copy of
// any file between calls; keys live only in the host key store, reached through the host client,
// and never leave this process in a result or an error text.
import { rm } from 'node:fs/promises';
import {
  AccountInfo,
  canonicalProviderId,
  map,
  ModelCapabilities,
  ModelInfo,
  ProviderEndpoint,
  ProviderInfo,
  providerAliases,
  redactedMetadata,
  safeId,
  sortProviders,
  stringMap,
  type ProviderAuthType,
} from '../../../src/services/catalog/provider_catalog.ts';
import { ALIBABA_TOKEN_PLAN_ANTHROPIC_BASE_URL, ALIBABA_TOKEN_PLAN_BASE_URL, BUILTIN_PROVIDERS, builtinProvider } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import { ProviderSecretRejectedException } from '../../../src/services/catalog/provider_catalog_errors.ts';
import { normalizeAlibabaCodingPlanProvider, normalizeCodexProvider, normalizeVelloraCloudProvider } from '../../../src/services/catalog/model_list_converters.ts';
import { isProviderSecretFormatError, normalizeProviderSecret } from '../../../src/services/catalog/provider_secret.ts';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { Exception } from '../../../src/services/core/error_text.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { textForm } from '../../../src/services/core/json_values.ts';
import { AgentReasoningLevel } from '../../../src/services/store/project_store_records.ts';
import { pathExists, writeJsonFile } from '../store/atomic_json.ts';
import { FetchHttpClient, type CatalogHttpClient } from './catalog_http.ts';
import { readForRewrite, readStoredJson } from './catalog_files.ts';
import { KeyedSerialQueue } from '../store/project_store_write_queue.ts';
import {
  ALIBABA_CACHE_FILE,
  ALIBABA_FORMER_CACHE_FILE,
  CODEX_CACHE_FILE,
  DEFAULT_CATALOG_ENDPOINTS,
  DEFAULT_CATALOG_TIMEOUTS,
  fetchAlibabaCodingPlanProvider,
  fetchCodexProvider,
  fetchOpenRouterProvider,
  fetchVelloraCloudProvider,
  OPENROUTER_CACHE_FILE,
  readProviderCache,
  VELLORA_CLOUD_CACHE_FILE,
  writeProviderCache,
  type CatalogEndpoints,
  type CatalogTimeouts,
  type ModelListContext,
} from './model_list_fetching.ts';

export const CUSTOM_PROVIDERS_FILE = 'ai_custom_providers.json';
export const ACCOUNTS_FILE = 'ai_accounts.json';
export const PROVIDER_DEFAULTS_FILE = 'ai_provider_defaults.json';
export const LEGACY_SECRETS_FILE = 'ai_provider_secrets.json';

export const CUSTOM_PROVIDER_DESCRIPTION = 'Пользовательский OpenAI-compatible endpoint.';
export const EMPTY_PROVIDER_ID_MESSAGE = 'Не указан провайдер: ничего не сохранено.';

/**
 * Special cases compare against this id after canonicalProviderId has run, so a raw id from a
 * caller or a file must be made canonical before it is tested.
 */
const ALIBABA_ID = 'alibaba-coding-plan';
/**
 * Matched as case-sensitive substrings, which is why two spellings differ only in one letter.
 * "Alibaba Global work" becomes "Alibaba Token Plan work". The replacement contains none of these
 * strings, so a second pass changes nothing.
 */
const ALIBABA_LABELS = ['Alibaba Global', 'Alibaba global', 'Alibaba Coding Plan'];

export interface ProviderCatalogStoreOptions {
  /** The storage root holds every file of the catalog; it is resolved again for each operation. */
  projectStore: { root(): Promise<string> };
  /** The host client: key store and Codex model list. */
  runtime: NativeRuntimeClient;
  httpClient?: CatalogHttpClient;
  clock?: Clock;
  endpoints?: Partial<CatalogEndpoints>;
  timeouts?: Partial<CatalogTimeouts>;
}

type MetadataInput = ReadonlyMap<string, string> | Record<string, string>;

/**
 * Compares content and ignores entry order. The size test has to come first: the loop looks up
 * just the keys of a, so an extra key in b would otherwise go unnoticed.
 */
function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * Null stands for JSON of some other shape. The loaders turn that into an empty list, and writers
 * pass this function to readForRewrite as their shape check.
 */
function arrayOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export class ProviderCatalogStore {
  private readonly projectStore: { root(): Promise<string> };
  private readonly runtime: NativeRuntimeClient;
  private readonly clock: Clock;
  private readonly modelLists: ModelListContext;
  // One queue per file: read-modify-writes of a file never interleave.
  private readonly queues = new KeyedSerialQueue();

  /**
   * Overrides are merged key by key over the defaults, so a caller can replace a single endpoint
   * or time-out. Leave a key out to keep its default: spreading one that is present but undefined
   * overwrites the default.
   */
  constructor(options: ProviderCatalogStoreOptions) {
    this.projectStore = options.projectStore;
    this.runtime = options.runtime;
    this.clock = options.clock ?? systemClock;
    this.modelLists = {
      http: options.httpClient ?? new FetchHttpClient(),
      endpoints: { ...DEFAULT_CATALOG_ENDPOINTS, ...options.endpoints },
      timeouts: { ...DEFAULT_CATALOG_TIMEOUTS, ...options.timeouts },
    };
  }

  /**
   * Whole milliseconds, because the value also becomes part of an account id as well as a
   * timestamp.
   */
  private now(): number {
    return Math.trunc(this.clock.nowMs());
  }

  /**
   * The path doubles as the queue key. Writers of one file must all build it here, since two
   * spellings of the same path would get separate queues and could overwrite each other's changes.
   */
  private async file(name: string): Promise<string> {
    return `${await this.projectStore.root()}/${name}`;
  }

  // ---- accounts -----------------------------------------------------------------------------

  private normalizeAccount(account: AccountInfo): AccountInfo {
    const providerId = canonicalProviderId(account.providerId);
    let label = account.label;
    for (const former of ALIBABA_LABELS) label = label.replaceAll(former, 'Alibaba Token Plan');
    const metadata = redactedMetadata(account.metadata);
    // These three entries overwrite whatever was stored, so a hand-edited base URL for this
    // provider does not survive the next load.
    if (providerId === ALIBABA_ID) {
      metadata.set('baseUrl', ALIBABA_TOKEN_PLAN_BASE_URL);
      metadata.set('anthropicBaseUrl', ALIBABA_TOKEN_PLAN_ANTHROPIC_BASE_URL);
      metadata.set('note', 'secret stored outside JSON in production');
    }
    // An unchanged account comes back as the same object with its old update time. That makes
    // normalising repeatable: a second pass over a normalised account does not touch the
    // timestamp, and loading an up-to-date file does not rewrite it.
    if (providerId === account.providerId && label === account.label && sameEntries(metadata, account.metadata)) return account;
    return account.copyWith({ providerId, label, metadata, updatedAtEpochMs: this.now() });
  }

  /**
   * Accounts as stored. One stored without an id takes a stable one from its provider and
   * position, and the list is then rewritten with it, so the account can be removed.
   */
  private accountsFromJson(elements: unknown[]): { accounts: AccountInfo[]; idsAdded: boolean } {
    const accounts: AccountInfo[] = [];
    let idsAdded = false;
    // The position counts every stored element, including those skipped below. In a list holding a
    // bare number followed by an account without an id, the account gets an id ending in _1.
    elements.forEach((element, position) => {
      if (map(element) === null) return;
      let account = AccountInfo.fromJson(element, this.clock);
      if (!AccountInfo.hasStoredId(element)) {
        // Uses the provider id as parsed, before normalizeAccount can change it.
        account = account.copyWith({ id: `acc_${safeId(account.providerId)}_${position}` });
        idsAdded = true;
      }
      accounts.push(account);
    });
    return { accounts, idsAdded };
  }

  /**
   * Pairs accounts by index, which works because the second list is mapped from the first in the
   * same order. Added ids are invisible here, since both lists already carry them;
   * accountsFromJson reports those through idsAdded instead.
   */
  private static accountsNeedRewrite(read: readonly AccountInfo[], normalised: readonly AccountInfo[]): boolean {
    if (read.length !== normalised.length) return true;
    return read.some((account, index) => {
      const other = normalised[index];
      return account.providerId !== other.providerId || account.label !== other.label || !sameEntries(account.metadata, other.metadata);
    });
  }

  /**
   * Takes no queue turn itself, so callers must already hold the turn for this file. Normalising
   * again costs nothing for accounts that are already normalised, and it is the one place where a
   * newly created account goes through it.
   */
  private async writeAccounts(file: string, accounts: readonly AccountInfo[]): Promise<void> {
    await writeJsonFile(file, accounts.map((account) => this.normalizeAccount(account).toJson()), this.clock);
  }

  /**
   * Reading can end in a rewrite, so the whole operation runs in the file's queue. Any failure,
   * that of the rewrite included, gives an empty list rather than an error.
   */
  async loadAccounts(): Promise<AccountInfo[]> {
    try {
      const file = await this.file(ACCOUNTS_FILE);
      return await this.queues.run(file, async () => {
        const stored = await readStoredJson(file);
        // A missing or undecodable file reads as no accounts and is left as it is; moving a
        // damaged one aside is left to the writers.
        if (stored.state !== 'decoded') return [];
        const elements = arrayOrNull(stored.value);
        if (!elements) return [];
        const { accounts, idsAdded } = this.accountsFromJson(elements);
        const normalised = accounts.map((account) => this.normalizeAccount(account));
        if (idsAdded || ProviderCatalogStore.accountsNeedRewrite(accounts, normalised)) await this.writeAccounts(file, normalised);
        return normalised;
      });
    } catch {
      return [];
    }
  }

  /** The accounts a writer starts from; a damaged file is moved aside, never truncated. */
  private async accountsForWrite(file: string): Promise<AccountInfo[]> {
    const elements = await readForRewrite(file, this.clock, arrayOrNull);
    return elements ? this.accountsFromJson(elements).accounts.map((account) => this.normalizeAccount(account)) : [];
  }

  async saveAccountMetadata(authType: ProviderAuthType, label: string, metadata: MetadataInput, providerId: string): Promise<AccountInfo> {
    // Read once, so the id and both timestamps of the new account carry the same number.
    const now = this.now();
    const canonical = canonicalProviderId(providerId);
    if (!canonical) throw new Exception(EMPTY_PROVIDER_ID_MESSAGE);
    const file = await this.file(ACCOUNTS_FILE);
    return this.queues.run(file, async () => {
      const accounts = await this.accountsForWrite(file);
      // The caller receives this object, not the form written to disk. For the Alibaba provider
      // the stored copy also gains the base URLs and the note, which become visible at the next
      // loadAccounts.
      const account = new AccountInfo({
        id: `acc_${now}`,
        providerId: canonical,
        authType,
        label,
        connected: true,
        metadata: redactedMetadata(metadata),
        createdAtEpochMs: now,
        updatedAtEpochMs: now,
      });
      await this.writeAccounts(file, [...accounts, account]);
      return account;
    });
  }

  /**
   * Drops the account entry and nothing else; the provider's key stays until removeProviderSecret
   * is called. An unknown id is no error: the list is written back with the same accounts.
   */
  async removeAccount(accountId: string): Promise<void> {
    const file = await this.file(ACCOUNTS_FILE);
    await this.queues.run(file, async () => {
      const accounts = await this.accountsForWrite(file);
      await this.writeAccounts(file, accounts.filter((account) => account.id !== accountId));
    });
  }

  // ---- default models -----------------------------------------------------------------------

  private static normalizeProviderDefaults(read: ReadonlyMap<string, string>): Map<string, string> {
    const normalised = new Map<string, string>();
    for (const [key, value] of read) {
      const providerId = canonicalProviderId(key);
      let modelId = value.trim();
      // Applies to this provider alone and after trimming, so " glm-5.1 " is also stored as
      // "glm-5". saveDefaultModelId repeats the rule for the incoming value, which does not pass
      // through here.
      if (providerId === ALIBABA_ID && modelId === 'glm-5.1') modelId = 'glm-5';
      // A later entry wins, at the position of the first one with that id.
      normalised.set(providerId, modelId);
    }
    return normalised;
  }

  /**
   * Shared by loading and saving so both accept the same shape. It does not use "this", which lets
   * it be handed to readForRewrite as a plain function.
   */
  private static defaultsFromJson(value: unknown): Map<string, string> | null {
    return map(value) ? stringMap(value) : null;
  }

  async loadDefaultModelIds(): Promise<Map<string, string>> {
    try {
      const file = await this.file(PROVIDER_DEFAULTS_FILE);
      return await this.queues.run(file, async () => {
        const stored = await readStoredJson(file);
        if (stored.state !== 'decoded') return new Map<string, string>();
        const read = ProviderCatalogStore.defaultsFromJson(stored.value);
        if (!read) return new Map<string, string>();
        const normalised = ProviderCatalogStore.normalizeProviderDefaults(read);
        // Written back when an id or model changed in normalising, or when two ids merged into
        // one. A different order alone does not count.
        if (!sameEntries(read, normalised)) await writeJsonFile(file, Object.fromEntries(normalised), this.clock);
        return normalised;
      });
    } catch {
      return new Map();
    }
  }

  /** Provider first, then model. */
  async saveDefaultModelId(providerId: string, modelId: string): Promise<void> {
    const canonical = canonicalProviderId(providerId);
    let model = modelId.trim();
    // A blank provider or model is ignored silently, unlike saveAccountMetadata, which throws for
    // a blank provider.
    if (!canonical || !model) return;
    if (canonical === ALIBABA_ID && model === 'glm-5.1') model = 'glm-5';
    const file = await this.file(PROVIDER_DEFAULTS_FILE);
    await this.queues.run(file, async () => {
      const read = await readForRewrite(file, this.clock, ProviderCatalogStore.defaultsFromJson);
      // Older entries are normalised before the new one is set. An entry stored under another
      // spelling of the id then lands on the canonical key and is replaced, not kept beside the
      // new one.
      const defaults = ProviderCatalogStore.normalizeProviderDefaults(read ?? new Map());
      defaults.set(canonical, model);
      await writeJsonFile(file, Object.fromEntries(defaults), this.clock);
    });
  }

  // ---- custom providers ---------------------------------------------------------------------

  private static providersFromJson(elements: unknown[]): ProviderInfo[] {
    // Elements that are not objects are dropped, and since addCustomProvider writes back what this
    // returns, they disappear from the file at the next save.
    return elements.filter((element) => map(element) !== null).map((element) => ProviderInfo.fromJson(element));
  }

  /**
   * Does not write, so it takes no queue turn and does not wait for a save in progress. A failure
   * or a wrong shape gives an empty list.
   */
  async loadCustomProviders(): Promise<ProviderInfo[]> {
    try {
      const stored = await readStoredJson(await this.file(CUSTOM_PROVIDERS_FILE));
      const elements = stored.state === 'decoded' ? arrayOrNull(stored.value) : null;
      return elements ? ProviderCatalogStore.providersFromJson(elements) : [];
    } catch {
      return [];
    }
  }

  async addCustomProvider(baseUrl: string, displayName: string, providerId: string, modelId: string): Promise<ProviderInfo> {
    // The cleaned id is used for the provider, for its one model and for finding an earlier entry.
    // All three must agree, or a second save would add a duplicate instead of replacing.
    const id = safeId(providerId);
    const model = modelId.trim();
    const provider = new ProviderInfo({
      id,
      displayName: displayName.trim() || id,
      description: CUSTOM_PROVIDER_DESCRIPTION,
      endpoint: new ProviderEndpoint('custom', baseUrl.trim()),
      authTypes: ['apiKey', 'customEndpoint'],
      enabled: true,
      models: [
        new ModelInfo({
          providerId: id,
          id: model,
          apiId: null,
          displayName: model,
          capabilities: new ModelCapabilities({ tools: true, files: true, streaming: true }),
          contextLimit: 128000,
          outputLimit: 8192,
          status: 'active',
          pricingNote: '',
          defaultReasoning: AgentReasoningLevel.medium,
        }),
      ],
    });
    const file = await this.file(CUSTOM_PROVIDERS_FILE);
    await this.queues.run(file, async () => {
      const elements = await readForRewrite(file, this.clock, arrayOrNull);
      // Saving an existing id replaces that entry and moves it to the end: with a, b, c stored,
      // saving a leaves b, c, a.
      const kept = ProviderCatalogStore.providersFromJson(elements ?? []).filter((existing) => existing.id !== id);
      await writeJsonFile(file, [...kept, provider].map((entry) => entry.toJson()), this.clock);
    });
    return provider;
  }

  // ---- API keys -----------------------------------------------------------------------------

  async saveProviderSecret(providerId: string, pastedKey: string): Promise<void> {
    const id = canonicalProviderId(providerId);
    // Checked before the key: a save under no provider would read as a successful connection
    // that stored nothing, whatever the key was.
    if (!id) throw new Exception(EMPTY_PROVIDER_ID_MESSAGE);
    // Throws on a badly formed key, before the host is contacted. Input that normalises to nothing
    // returns without an error and leaves any stored key in place.
    const key = normalizeProviderSecret(pastedKey);
    if (!key) return;
    let accepted: boolean;
    try {
      accepted = await this.runtime.saveProviderSecret(id, key);
    } catch {
      // A host that fails and a host that declines end in the same exception, so the text of a
      // host error does not reach the caller.
      accepted = false;
    }
    if (!accepted) throw new ProviderSecretRejectedException();
    // Runs after the host has accepted the key, because until then the legacy copy may be the last
    // one left.
    await this.removeLegacyProviderSecret(id);
  }

  /** The key itself: for the server's own use (runner jobs, model lists), never for a browser. */
  async loadProviderSecret(providerId: string): Promise<string | null> {
    const id = canonicalProviderId(providerId);
    if (!id) return null;
    // The canonical id comes first, so a valid key stored under it wins over one left under an
    // alias.
    const candidates = [id, ...providerAliases(id)];
    for (const candidate of candidates) {
      const stored = await this.hostSecret(candidate);
      if (!stored) continue;
      const key = await this.normalizeStoredProviderSecret(candidate, stored, 'host');
      if (!key) continue;
      // Nothing to save when the key already sits under the canonical id in its normal form. A key
      // found under an alias, or stored with a prefix such as "Bearer ", is saved again so that
      // the next lookup ends at the first candidate.
      if (candidate === id && key === stored.trim()) return key;
      // A failed save is ignored: the key in hand is still usable, and the next load tries again.
      await this.runtime.saveProviderSecret(id, key).catch(() => false);
      return key;
    }
    // Reached when no candidate gave a usable key from the host. A key found here is moved into
    // the host store as part of the lookup.
    for (const candidate of candidates) {
      const stored = await this.legacySecret(candidate);
      if (!stored) continue;
      const key = await this.normalizeStoredProviderSecret(candidate, stored, 'legacy');
      if (!key) continue;
      const accepted = await this.runtime.saveProviderSecret(id, key).catch(() => false);
      // The legacy entry goes away after the host has accepted the key; if it declines or fails,
      // the entry stays and the move is tried again at the next load. The name removed is the
      // candidate it was found under, which may be an alias.
      if (accepted) await this.removeLegacyProviderSecret(candidate);
      return key;
    }
    return null;
  }

  /**
   * Runs the full lookup, so asking can also delete an invalid key or move a legacy one. The key
   * itself is reduced to a boolean here.
   */
  async hasProviderSecret(providerId: string): Promise<boolean> {
    if (!canonicalProviderId(providerId)) return false;
    return Boolean(await this.loadProviderSecret(providerId));
  }

  async removeProviderSecret(providerId: string): Promise<void> {
    const id = canonicalProviderId(providerId);
    if (!id) return;
    // Aliases must go too, in both stores. Otherwise the next loadProviderSecret would find the
    // key under an alias and save it back under the canonical id.
    for (const candidate of [id, ...providerAliases(id)]) {
      await this.runtime.removeProviderSecret(candidate).catch(() => undefined);
      await this.removeLegacyProviderSecret(candidate);
    }
  }

  /**
   * Gathers names without loading keys from the host or checking their format, so an id listed
   * here can still yield null from loadProviderSecret. The two sources fail separately: one that
   * throws does not hide the other.
   */
  async loadProviderSecretIdsFast(): Promise<Set<string>> {
    const ids = new Set<string>();
    try {
      for (const id of await this.runtime.listProviderSecretIds()) ids.add(id);
    } catch {
      // the host's list contributes nothing
    }
    try {
      const legacy = await this.readLegacySecrets();
      // An entry whose value is blank after trimming does not count as a stored key.
      if (legacy) for (const [id, value] of Object.entries(legacy)) if (textForm(value).trim()) ids.add(id);
    } catch {
      // the legacy file contributes nothing
    }
    if (ids.has('alibaba-global')) ids.add(ALIBABA_ID);
    // Different spellings of one provider collapse into a single canonical id, and ids with no
    // canonical form are left out.
    const canonical = new Set<string>();
    for (const id of ids) {
      const name = canonicalProviderId(id);
      if (name) canonical.add(name);
    }
    return canonical;
  }

  /**
   * A host failure reads as "no key here", which lets loadProviderSecret go on to the next
   * candidate and then to the legacy file.
   */
  private async hostSecret(providerId: string): Promise<string | null> {
    try {
      return await this.runtime.loadProviderSecret(providerId);
    } catch {
      return null;
    }
  }

  /**
   * The stored key when it passes the key check; an invalid one is deleted. An invalid host key
   * leaves the legacy file alone: a valid key there is still to be moved, not thrown away.
   */
  private async normalizeStoredProviderSecret(candidate: string, key: string, source: 'host' | 'legacy'): Promise<string | null> {
    try {
      return normalizeProviderSecret(key) || null;
    } catch (error) {
      // Deletion is reserved for keys that fail the format check. Any other error is passed on, so
      // an unrelated fault does not cost the user a stored key.
      if (!isProviderSecretFormatError(error)) throw error;
      await this.runtime.removeProviderSecret(candidate).catch(() => undefined);
      if (source === 'legacy') await this.removeLegacyProviderSecret(candidate);
      return null;
    }
  }

  /**
   * Null covers a missing file, an undecodable one and JSON that is not an object. Finding the
   * storage root can still throw, so both callers wrap this in a try.
   */
  private async readLegacySecrets(): Promise<Record<string, unknown> | null> {
    const stored = await readStoredJson(await this.file(LEGACY_SECRETS_FILE));
    return stored.state === 'decoded' ? map(stored.value) : null;
  }

  private async legacySecret(providerId: string): Promise<string | null> {
    try {
      const legacy = await this.readLegacySecrets();
      const value = legacy?.[providerId];
      if (value === undefined || value === null) return null;
      return textForm(value).trim() || null;
    } catch {
      return null;
    }
  }

  /** The legacy file only shrinks; when it cannot be read or rewritten it is deleted. */
  private async removeLegacyProviderSecret(providerId: string): Promise<void> {
    let file: string;
    try {
      file = await this.file(LEGACY_SECRETS_FILE);
    } catch {
      return;
    }
    await this.queues.run(file, async () => {
      try {
        const stored = await readStoredJson(file);
        if (stored.state === 'missing') return;
        // Thrown just to reach the catch below, which deletes the file. A missing file returned
        // earlier because there is nothing to remove.
        if (stored.state === 'unreadable') throw new Error('legacy key file unreadable');
        const legacy = map(stored.value);
        if (!legacy) return;
        const rest: Record<string, string> = {};
        // Copies everything except the given id, turning values into text: removing a from a, b
        // leaves b. Removing the last id leaves an empty object, not a missing file.
        for (const [id, value] of Object.entries(legacy)) if (id !== providerId) rest[id] = textForm(value);
        await writeJsonFile(file, rest, this.clock);
      } catch {
        // Takes the other providers' legacy keys along with the one being removed. With force, a
        // file that has already gone is no error.
        await rm(file, { force: true }).catch(() => undefined);
      }
    });
  }

  // ---- model lists --------------------------------------------------------------------------

  async refreshVelloraCloudModels(): Promise<ProviderInfo> {
    // The fetch comes before the write, so a failed request throws and leaves the previous cache
    // for later reads. The OpenRouter and Alibaba refreshes keep the same order.
    const provider = await fetchVelloraCloudProvider(this.modelLists);
    await writeProviderCache(await this.file(VELLORA_CLOUD_CACHE_FILE), provider, this.clock);
    return provider;
  }

  async refreshOpenRouterModels(): Promise<ProviderInfo> {
    const provider = await fetchOpenRouterProvider(this.modelLists);
    await writeProviderCache(await this.file(OPENROUTER_CACHE_FILE), provider, this.clock);
    return provider;
  }

  async refreshAlibabaCodingPlanModels(): Promise<ProviderInfo> {
    // May be null when no key is stored; the fetch function receives it as it is.
    const key = await this.loadProviderSecret(ALIBABA_ID);
    const provider = await fetchAlibabaCodingPlanProvider(this.modelLists, key);
    await writeProviderCache(await this.file(ALIBABA_CACHE_FILE), provider, this.clock);
    return provider;
  }

  /** The host's Codex list, or the marked built-in fallback; written to the cache either way. */
  async refreshCodexModels(): Promise<ProviderInfo> {
    // Resolved outside the try: without a storage root there is nowhere to write the fallback
    // either, so that failure goes to the caller.
    const file = await this.file(CODEX_CACHE_FILE);
    try {
      const provider = await fetchCodexProvider(this.runtime);
      await writeProviderCache(file, provider, this.clock);
      return provider;
    } catch {
      // Also reached when the fetch worked but writing its result failed. The fallback then
      // replaces the fetched list, and if this second write fails too, the error goes to the
      // caller.
      const fallback = builtinProvider('codex');
      await writeProviderCache(file, fallback, this.clock);
      return fallback;
    }
  }

  /**
   * Tries the network on every call and turns to the cache when the refresh fails, whether in the
   * request or in writing the file.
   */
  async loadVelloraCloudProvider(): Promise<ProviderInfo | null> {
    try {
      return await this.refreshVelloraCloudModels();
    } catch {
      return this.readVelloraCloudModelsCache();
    }
  }

  async readVelloraCloudModelsCache(): Promise<ProviderInfo | null> {
    const cached = await this.readCache(VELLORA_CLOUD_CACHE_FILE);
    // Normalised on reading, so a cache written under earlier rules still comes out in the current
    // form.
    return cached ? normalizeVelloraCloudProvider(cached) : null;
  }

  async readOpenRouterCache(): Promise<ProviderInfo | null> {
    return this.readCache(OPENROUTER_CACHE_FILE);
  }

  async readAlibabaCodingPlanCache(): Promise<ProviderInfo | null> {
    try {
      const current = await this.file(ALIBABA_CACHE_FILE);
      // The former file is consulted when the current one does not exist. A current file that
      // exists but gives no provider does not lead back to the former one.
      const chosen = (await pathExists(current)) ? current : await this.file(ALIBABA_FORMER_CACHE_FILE);
      const cached = await readProviderCache(chosen);
      return cached ? normalizeAlibabaCodingPlanProvider(cached) : null;
    } catch {
      return null;
    }
  }

  async readCodexModelsCache(): Promise<ProviderInfo | null> {
    const cached = await this.readCache(CODEX_CACHE_FILE);
    return cached ? normalizeCodexProvider(cached) : null;
  }

  /**
   * Turns any failure into null, so the callers treat an unusable cache like an absent one.
   */
  private async readCache(name: string): Promise<ProviderInfo | null> {
    try {
      return await readProviderCache(await this.file(name));
    } catch {
      return null;
    }
  }

  // ---- provider list ------------------------------------------------------------------------

  /**
   * Built-ins, then custom providers, then the four model-list entries, each replacing an
   * entry of the same id in place; sorted. The sources are read side by side, so a slow free
   * cloud request costs no more than its own time-out.
   */
  async loadProviders(): Promise<ProviderInfo[]> {
    const [custom, openRouter, velloraCloud, codex, alibaba] = await Promise.all([
      this.loadCustomProviders(),
      this.readOpenRouterCache(),
      this.loadVelloraCloudProvider(),
      this.readCodexModelsCache(),
      this.readAlibabaCodingPlanCache(),
    ]);
    const byId = new Map<string, ProviderInfo>();
    for (const provider of BUILTIN_PROVIDERS) byId.set(provider.id, provider);
    for (const provider of custom) byId.set(provider.id, provider);
    // Null means the source had nothing to offer, and the built-in or custom entry stays.
    // Otherwise the later value wins: a fetched list replaces a custom provider of the same id,
    // which had itself replaced the built-in.
    for (const provider of [openRouter, velloraCloud, codex, alibaba]) if (provider) byId.set(provider.id, provider);
    return sortProviders([...byId.values()]);
  }
}
