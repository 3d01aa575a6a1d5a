// What a page may call on the provider catalog store. A key goes in (saveProviderSecret) but
// never comes out: a page learns only whether a provider has one (hasProviderSecret,
// loadProviderSecretIdsFast); the key itself is read on the server, where it is used.
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../rpc/rpc_surface.ts';
import {
  PROVIDER_AUTH_TYPES,
  type AccountInfo,
  type ProviderAuthType,
  type ProviderInfo,
} from './provider_catalog.ts';

type Awaitable<T> = T | Promise<T>;

export interface ProviderCatalogStoreSurface {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadCustomProviders(): Awaitable<ProviderInfo[]>;
  addCustomProvider(baseUrl: string, displayName: string, providerId: string, modelId: string): Awaitable<ProviderInfo>;
  loadAccounts(): Awaitable<AccountInfo[]>;
  saveAccountMetadata(authType: ProviderAuthType, label: string, metadata: Map<string, string>, providerId: string): Awaitable<AccountInfo>;
  removeAccount(accountId: string): Awaitable<void>;
  loadDefaultModelIds(): Awaitable<Map<string, string>>;
  /** Provider first, then model. */
  saveDefaultModelId(providerId: string, modelId: string): Awaitable<void>;
  saveProviderSecret(providerId: string, pastedKey: string): Awaitable<void>;
  hasProviderSecret(providerId: string): Awaitable<boolean>;
  removeProviderSecret(providerId: string): Awaitable<void>;
  loadProviderSecretIdsFast(): Awaitable<Set<string>>;
  refreshVelloraCloudModels(): Awaitable<ProviderInfo>;
  refreshOpenRouterModels(): Awaitable<ProviderInfo>;
  refreshAlibabaCodingPlanModels(): Awaitable<ProviderInfo>;
  refreshCodexModels(): Awaitable<ProviderInfo>;
  readCodexModelsCache(): Awaitable<ProviderInfo | null>;
}

const id = arg.text({ maxLength: 200 });
const label = arg.text({ maxLength: 1000 });
const address = arg.text({ maxLength: 4096 });
// A pasted key may come with Markdown or a whole paragraph around it; the key check words that.
const pastedKey = arg.text({ maxLength: 16384 });

const authType: ArgReader<ProviderAuthType> = (value, name) => {
  if (typeof value === 'string' && (PROVIDER_AUTH_TYPES as readonly string[]).includes(value)) return value as ProviderAuthType;
  throw new RpcArgumentError(`${name}: expected one of ${PROVIDER_AUTH_TYPES.join(', ')}.`);
};

/** A map of texts, sent as a Map (its order kept) or a plain object. */
const textMap: ArgReader<Map<string, string>> = (value, name) => {
  const entries = value instanceof Map
    ? [...value.entries()]
    : value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype
      ? Object.entries(value)
      : null;
  if (!entries) throw new RpcArgumentError(`${name}: expected a map of texts.`);
  if (entries.length > 100) throw new RpcArgumentError(`${name}: more than 100 entries.`);
  return new Map(entries.map(([key, item], index) => [label(key, `${name} key ${index + 1}`), label(item, `${name}.${String(key)}`)]));
};

export const providerCatalogStoreSurface = defineSurface<ProviderCatalogStoreSurface>('ProviderCatalogStore', {
  loadProviders: [],
  loadCustomProviders: [],
  addCustomProvider: [address, label, id, id],
  loadAccounts: [],
  saveAccountMetadata: [authType, label, textMap, id],
  removeAccount: [id],
  loadDefaultModelIds: [],
  saveDefaultModelId: [id, id],
  saveProviderSecret: [id, pastedKey],
  hasProviderSecret: [id],
  removeProviderSecret: [id],
  loadProviderSecretIdsFast: [],
  refreshVelloraCloudModels: [],
  refreshOpenRouterModels: [],
  refreshAlibabaCodingPlanModels: [],
  refreshCodexModels: [],
  readCodexModelsCache: [],
});
