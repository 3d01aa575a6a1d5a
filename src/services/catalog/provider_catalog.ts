// Provider, endpoint, model and account records of the catalog, their lenient JSON readers and
// the pure helpers around them. Reading never fails: every field has a default.
import { systemClock, type Clock } from '../core/clock.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { textForm } from '../core/json_values.ts';
import { AgentPermissionMode, AgentReasoningLevel, AgentSpeedMode } from '../store/project_store_records.ts';
import { textOf } from '../store/project_store_values.ts';
import { readStrictInt } from '../core/json_values.ts';

export type JsonMap = Record<string, unknown>;

// ---- JSON readers --------------------------------------------------------------------------

/** A JSON value as a map with text keys, or null when it is not a map. */
export function map(value: unknown): JsonMap | null {
  // `typeof` reports "object" for null and for arrays too, so both need their own test before the
  // cast.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

/** A map whose values are turned to text (null becomes "null"), in insertion order; empty when not a map. */
export function stringMap(value: unknown): Map<string, string> {
  const source = map(value);
  return new Map(source ? Object.entries(source).map(([key, item]) => [key, textForm(item)] as [string, string]) : []);
}

/** A list whose elements are turned to text; empty when not a list. */
export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textForm(item)) : [];
}

/** An integer, or a text that parses as one, else the fallback; a fractional number does not count. */
export function int(value: unknown, fallback = 0): number {
  // `??` replaces only a failed read, so a stored 0 is returned as 0 even when the fallback is
  // another number.
  return readStrictInt(value) ?? fallback;
}

/** Text of a value; `fallback` when missing or null. */
export const text = textOf;

/** The first key whose value, as text, is not blank; its trimmed text, else "". */
export function firstNonEmptyString(source: JsonMap | null, keys: readonly string[]): string {
  if (!source) return '';
  for (const key of keys) {
    const value = source[key];
    // Missing and null values are skipped before the conversion, since null would otherwise turn
    // into the non-blank text "null" and win over later keys.
    if (value === undefined || value === null) continue;
    const trimmed = textForm(value).trim();
    if (trimmed) return trimmed;
  }
  return '';
}

/** The first key whose value is an integer (or integer text) above 0, else null. */
export function firstPositiveInt(source: JsonMap | null, keys: readonly string[]): number | null {
  if (!source) return null;
  for (const key of keys) {
    const value = readStrictInt(source[key]);
    // A 0, a negative number or unreadable text does not end the search. With the values 0, "x"
    // and "8192" under three keys in turn, the result is 8192.
    if (value !== undefined && value > 0) return value;
  }
  return null;
}

/**
 * JSON.stringify writes a Map as {}, so the `toJson` methods need this conversion to keep headers
 * and metadata.
 */
function mapToObject(entries: ReadonlyMap<string, string>): Record<string, string> {
  return Object.fromEntries(entries);
}

// ---- enumerations --------------------------------------------------------------------------

export const PROVIDER_ENDPOINT_TYPES = [
  'openaiResponses', 'openaiChatCompletions', 'anthropicMessages', 'gemini', 'openaiCompatible', 'codexAppServer', 'custom',
] as const;
/**
 * The type is derived from the array, so a member added there is accepted by the compiler and by
 * the name reader alike.
 */
export type ProviderEndpointType = (typeof PROVIDER_ENDPOINT_TYPES)[number];

export const PROVIDER_AUTH_TYPES = ['codexAccount', 'apiKey', 'oauthDevice', 'customEndpoint'] as const;
export type ProviderAuthType = (typeof PROVIDER_AUTH_TYPES)[number];

export const MODEL_STATUSES = ['active', 'beta', 'alpha', 'deprecated'] as const;
export type ModelStatus = (typeof MODEL_STATUSES)[number];

/** Exact, case-sensitive member-name match, else the fallback. */
export function memberByName<T extends string>(members: readonly T[], name: unknown, fallback: T): T {
  // The cast is sound because `includes` has just found the text in the list. Values that are not
  // strings go straight to the fallback.
  return typeof name === 'string' && (members as readonly string[]).includes(name) ? (name as T) : fallback;
}

/**
 * These readers fix the fallback for each enumeration. An unknown or missing name is not reported:
 * an auth type "oauth", for example, is read as "apiKey".
 */
export const providerEndpointTypeFromName = (name: unknown) => memberByName(PROVIDER_ENDPOINT_TYPES, name, 'openaiCompatible');
export const providerAuthTypeFromName = (name: unknown) => memberByName(PROVIDER_AUTH_TYPES, name, 'apiKey');
export const modelStatusFromName = (name: unknown) => memberByName(MODEL_STATUSES, name, 'active');

/** The text form of a member: "ModelStatus.active". */
export function enumText(enumName: 'ProviderEndpointType' | 'ProviderAuthType' | 'ModelStatus', member: string): string {
  return `${enumName}.${member}`;
}

// ---- records -------------------------------------------------------------------------------

export interface ModelCapabilitiesFields {
  tools?: boolean;
  vision?: boolean;
  audio?: boolean;
  files?: boolean;
  streaming?: boolean;
  reasoning?: boolean;
}

/**
 * Immutable feature flags of a model. Streaming is on unless it is explicitly switched off; the
 * other flags are off unless switched on, and the constructor and the JSON reader keep to the same
 * rule.
 */
export class ModelCapabilities {
  readonly tools: boolean;
  readonly vision: boolean;
  readonly audio: boolean;
  readonly files: boolean;
  readonly streaming: boolean;
  readonly reasoning: boolean;

  constructor(fields: ModelCapabilitiesFields = {}) {
    this.tools = fields.tools ?? false;
    this.vision = fields.vision ?? false;
    this.audio = fields.audio ?? false;
    this.files = fields.files ?? false;
    this.streaming = fields.streaming ?? true;
    this.reasoning = fields.reasoning ?? false;
  }

  /**
   * Only real booleans count. Five flags need exactly true, so 1 or "true" leaves them off, while
   * streaming needs exactly false to go off, so a missing or null value leaves it on.
   */
  static fromJson(json: unknown): ModelCapabilities {
    const source = map(json) ?? {};
    return new ModelCapabilities({
      tools: source.tools === true,
      vision: source.vision === true,
      audio: source.audio === true,
      files: source.files === true,
      streaming: source.streaming !== false,
      reasoning: source.reasoning === true,
    });
  }

  toJson(): Required<ModelCapabilitiesFields> {
    return { tools: this.tools, vision: this.vision, audio: this.audio, files: this.files, streaming: this.streaming, reasoning: this.reasoning };
  }
}

/**
 * Where and in which protocol style a provider is reached. With nothing usable stored, the reader
 * gives type "openaiCompatible", an empty base URL and no headers.
 */
export class ProviderEndpoint {
  readonly headers: ReadonlyMap<string, string>;

  constructor(
    readonly type: ProviderEndpointType,
    readonly baseUrl: string,
    headers: ReadonlyMap<string, string> | Record<string, string> = new Map(),
  ) {
    // Both branches build a new Map, so later changes to the caller's headers do not reach this
    // record. The branches are needed because Object.entries finds no entries in a Map.
    this.headers = headers instanceof Map ? new Map(headers) : new Map(Object.entries(headers));
  }

  static fromJson(json: unknown): ProviderEndpoint {
    const source = map(json) ?? {};
    return new ProviderEndpoint(providerEndpointTypeFromName(source.type), text(source.baseUrl), stringMap(source.headers));
  }

  toJson(): { type: ProviderEndpointType; baseUrl: string; headers: Record<string, string> } {
    return { type: this.type, baseUrl: this.baseUrl, headers: mapToObject(this.headers) };
  }
}

export interface ModelInfoFields {
  providerId?: string;
  id: string;
  apiId?: string | null;
  displayName?: string;
  capabilities?: ModelCapabilities;
  contextLimit?: number;
  outputLimit?: number;
  status?: ModelStatus;
  pricingNote?: string;
  defaultReasoning?: AgentReasoningLevel;
}

/**
 * The written form has every field present, unlike the constructor input, and holds the reasoning
 * level as its name instead of an object.
 */
export interface ModelInfoJson {
  providerId: string;
  id: string;
  apiId: string | null;
  displayName: string;
  capabilities: Required<ModelCapabilitiesFields>;
  contextLimit: number;
  outputLimit: number;
  status: ModelStatus;
  pricingNote: string;
  defaultReasoning: string;
}

/**
 * One model of a provider. Its fields are read-only, so a change means a new instance through
 * `copyWith`. A limit of 0 is what remains when no limit was given or none could be read.
 */
export class ModelInfo {
  readonly providerId: string;
  readonly id: string;
  /** The id requests to the provider use; consumers fall back to `id` when it is null. */
  readonly apiId: string | null;
  readonly displayName: string;
  readonly capabilities: ModelCapabilities;
  readonly contextLimit: number;
  readonly outputLimit: number;
  readonly status: ModelStatus;
  readonly pricingNote: string;
  readonly defaultReasoning: AgentReasoningLevel;

  /**
   * `??` fills in for null and undefined only. An empty `displayName` therefore stays empty and is
   * not replaced by the id.
   */
  constructor(fields: ModelInfoFields) {
    this.providerId = fields.providerId ?? '';
    this.id = fields.id;
    this.apiId = fields.apiId ?? null;
    this.displayName = fields.displayName ?? fields.id;
    this.capabilities = fields.capabilities ?? new ModelCapabilities();
    this.contextLimit = fields.contextLimit ?? 0;
    this.outputLimit = fields.outputLimit ?? 0;
    this.status = fields.status ?? 'active';
    this.pricingNote = fields.pricingNote ?? '';
    this.defaultReasoning = fields.defaultReasoning ?? AgentReasoningLevel.medium;
  }

  /**
   * Input that is not a map is treated as {}, which gives a model with an empty id and defaults
   * elsewhere. `apiId` is tested for null before conversion, because the text "null" would
   * otherwise count as a real request id.
   */
  static fromJson(json: unknown): ModelInfo {
    const source = map(json) ?? {};
    return new ModelInfo({
      providerId: text(source.providerId),
      id: text(source.id),
      apiId: source.apiId === undefined || source.apiId === null ? null : textForm(source.apiId),
      displayName: text(source.displayName, text(source.id)),
      capabilities: ModelCapabilities.fromJson(source.capabilities),
      contextLimit: int(source.contextLimit),
      outputLimit: int(source.outputLimit),
      status: modelStatusFromName(source.status),
      pricingNote: text(source.pricingNote),
      defaultReasoning: AgentReasoningLevel.fromName(source.defaultReasoning, AgentReasoningLevel.medium),
    });
  }

  toJson(): ModelInfoJson {
    return {
      providerId: this.providerId,
      id: this.id,
      apiId: this.apiId,
      displayName: this.displayName,
      capabilities: this.capabilities.toJson(),
      contextLimit: this.contextLimit,
      outputLimit: this.outputLimit,
      status: this.status,
      pricingNote: this.pricingNote,
      defaultReasoning: this.defaultReasoning.name,
    };
  }

  /**
   * A null or undefined change keeps the present value, so `apiId` cannot be set back to null
   * here; that takes a new ModelInfo. Empty strings and 0 do replace the old value.
   */
  copyWith(changes: Partial<ModelInfoFields>): ModelInfo {
    return new ModelInfo({
      providerId: changes.providerId ?? this.providerId,
      id: changes.id ?? this.id,
      apiId: changes.apiId ?? this.apiId,
      displayName: changes.displayName ?? this.displayName,
      capabilities: changes.capabilities ?? this.capabilities,
      contextLimit: changes.contextLimit ?? this.contextLimit,
      outputLimit: changes.outputLimit ?? this.outputLimit,
      status: changes.status ?? this.status,
      pricingNote: changes.pricingNote ?? this.pricingNote,
      defaultReasoning: changes.defaultReasoning ?? this.defaultReasoning,
    });
  }
}

export interface ProviderInfoFields {
  id: string;
  displayName?: string;
  description?: string;
  endpoint?: ProviderEndpoint;
  authTypes?: readonly ProviderAuthType[];
  enabled?: boolean;
  models?: readonly ModelInfo[];
}

export interface ProviderInfoJson {
  id: string;
  displayName: string;
  description: string;
  endpoint: ReturnType<ProviderEndpoint['toJson']>;
  authTypes: ProviderAuthType[];
  enabled: boolean;
  models: ModelInfoJson[];
}

/**
 * A provider with its endpoint, accepted sign-in methods and models. The record is treated as
 * immutable: its lists are frozen and `copyWith` returns a new instance.
 */
export class ProviderInfo {
  readonly id: string;
  readonly displayName: string;
  readonly description: string;
  readonly endpoint: ProviderEndpoint;
  readonly authTypes: readonly ProviderAuthType[];
  readonly enabled: boolean;
  readonly models: readonly ModelInfo[];

  constructor(fields: ProviderInfoFields) {
    this.id = fields.id;
    this.displayName = fields.displayName ?? fields.id;
    this.description = fields.description ?? '';
    this.endpoint = fields.endpoint ?? new ProviderEndpoint('openaiCompatible', '');
    // Copying before freezing leaves the caller's array usable and cuts the link to it. An attempt
    // to push to the frozen list throws.
    this.authTypes = Object.freeze([...(fields.authTypes ?? [])]);
    this.enabled = fields.enabled ?? true;
    // The freeze is shallow: the list is a new one, but the ModelInfo objects in it are shared
    // with the caller and with copies of this provider.
    this.models = Object.freeze([...(fields.models ?? [])]);
  }

  get supportsApiKey(): boolean {
    return this.authTypes.includes('apiKey');
  }

  get supportsCodexAccount(): boolean {
    return this.authTypes.includes('codexAccount');
  }

  /**
   * Reads a provider and, through the nested readers, its endpoint and models. Unknown auth types
   * become "apiKey" and duplicates are kept, so the list has as many entries as the stored one. A
   * model's `providerId` comes from the model's own JSON and is not filled in from the provider.
   */
  static fromJson(json: unknown): ProviderInfo {
    const source = map(json) ?? {};
    // The filter has to run first: ModelInfo.fromJson accepts anything and would turn a stray text
    // into a model with an empty id. Passing the static method unbound works because it does not
    // use `this`.
    const models = Array.isArray(source.models) ? source.models.filter((item) => map(item) !== null).map(ModelInfo.fromJson) : [];
    return new ProviderInfo({
      id: text(source.id),
      displayName: text(source.displayName, text(source.id)),
      description: text(source.description),
      endpoint: ProviderEndpoint.fromJson(map(source.endpoint) ?? {}),
      authTypes: stringList(source.authTypes).map(providerAuthTypeFromName),
      enabled: source.enabled !== false,
      models,
    });
  }

  /**
   * The inverse of `fromJson` for records it has produced. The auth types are copied so that the
   * result holds an ordinary array, not the frozen one.
   */
  toJson(): ProviderInfoJson {
    return {
      id: this.id,
      displayName: this.displayName,
      description: this.description,
      endpoint: this.endpoint.toJson(),
      authTypes: [...this.authTypes],
      enabled: this.enabled,
      models: this.models.map((model) => model.toJson()),
    };
  }

  /** Always takes the new model list; `enabled` is kept. */
  copyWith(models: readonly ModelInfo[], changes: Omit<Partial<ProviderInfoFields>, 'models' | 'enabled'> = {}): ProviderInfo {
    // To change other fields and keep the models, pass the provider's own `models`. The
    // constructor copies the list again, so the two records never share one array.
    return new ProviderInfo({
      id: changes.id ?? this.id,
      displayName: changes.displayName ?? this.displayName,
      description: changes.description ?? this.description,
      endpoint: changes.endpoint ?? this.endpoint,
      authTypes: changes.authTypes ?? this.authTypes,
      enabled: this.enabled,
      models,
    });
  }
}

export interface AccountInfoFields {
  id: string;
  providerId: string;
  authType: ProviderAuthType;
  label: string;
  connected: boolean;
  metadata: ReadonlyMap<string, string>;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

export interface AccountInfoJson {
  id: string;
  providerId: string;
  authType: ProviderAuthType;
  label: string;
  connected: boolean;
  metadata: Record<string, string>;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

/**
 * A stored sign-in for one provider. The constructor applies no defaults and expects every field;
 * the defaults for missing values are in `fromJson`, which needs a clock for them.
 */
export class AccountInfo {
  readonly id: string;
  readonly providerId: string;
  readonly authType: ProviderAuthType;
  readonly label: string;
  readonly connected: boolean;
  readonly metadata: ReadonlyMap<string, string>;
  readonly createdAtEpochMs: number;
  readonly updatedAtEpochMs: number;

  constructor(fields: AccountInfoFields) {
    this.id = fields.id;
    this.providerId = fields.providerId;
    this.authType = fields.authType;
    this.label = fields.label;
    this.connected = fields.connected;
    // The copy keeps later changes to the caller's Map out of this record.
    this.metadata = new Map(fields.metadata);
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.updatedAtEpochMs = fields.updatedAtEpochMs;
  }

  /** Whether "id" was given; an account read without one gets an invented id (see `fromJson`). */
  static hasStoredId(json: unknown): boolean {
    // An empty text counts as given, which matches `fromJson`: an id is invented there only when
    // the value is missing or null.
    const value = map(json)?.id;
    return value !== undefined && value !== null;
  }

  static fromJson(json: unknown, clock: Clock = systemClock): AccountInfo {
    const source = map(json) ?? {};
    // The clock is read once, so an invented id and both fallback times carry the same number. Two
    // accounts read without an id in the same millisecond get the same id, so a caller who needs
    // to tell them apart should check `hasStoredId`.
    const now = Math.trunc(clock.nowMs());
    return new AccountInfo({
      id: text(source.id, `acc_${now}`),
      providerId: text(source.providerId),
      authType: providerAuthTypeFromName(source.authType),
      label: text(source.label, 'Аккаунт'),
      connected: source.connected !== false,
      metadata: stringMap(source.metadata),
      createdAtEpochMs: int(source.createdAtEpochMs, now),
      updatedAtEpochMs: int(source.updatedAtEpochMs, now),
    });
  }

  toJson(): AccountInfoJson {
    return {
      id: this.id,
      providerId: this.providerId,
      authType: this.authType,
      label: this.label,
      connected: this.connected,
      metadata: mapToObject(this.metadata),
      createdAtEpochMs: this.createdAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }

  copyWith(changes: Partial<AccountInfoFields>): AccountInfo {
    // The later spread wins, so changes override the current fields. Undefined entries must be
    // removed first, because spreading them would overwrite good values with undefined.
    return new AccountInfo({ ...this.fields(), ...definedOnly(changes) });
  }

  /**
   * Gives the current values as constructor input. The metadata Map is passed on as it is, which
   * is fine here because the constructor copies it.
   */
  private fields(): AccountInfoFields {
    return {
      id: this.id,
      providerId: this.providerId,
      authType: this.authType,
      label: this.label,
      connected: this.connected,
      metadata: this.metadata,
      createdAtEpochMs: this.createdAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }
}

/**
 * Only undefined is dropped; null, false, 0 and empty text pass through. `copyWith({ connected:
 * false })` therefore does disconnect the copy.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export interface AgentSessionConfigFields {
  providerId?: string;
  modelId?: string;
  accountId?: string;
  reasoning?: AgentReasoningLevel;
  speed?: AgentSpeedMode;
  permissionMode?: AgentPermissionMode;
  runtimeTarget?: string;
}

/** The agent settings a scenario stores. */
export class AgentSessionConfig {
  readonly providerId: string;
  readonly modelId: string;
  readonly accountId: string;
  readonly reasoning: AgentReasoningLevel;
  readonly speed: AgentSpeedMode;
  readonly permissionMode: AgentPermissionMode;
  readonly runtimeTarget: string;

  /**
   * The same defaults are written out again in `fromJson`, which passes its own fallbacks and so
   * does not depend on these. Change both places together, or an empty stored config will differ
   * from a newly built one.
   */
  constructor(fields: AgentSessionConfigFields = {}) {
    this.providerId = fields.providerId ?? 'codex';
    this.modelId = fields.modelId ?? 'gpt-5.5';
    this.accountId = fields.accountId ?? '';
    this.reasoning = fields.reasoning ?? AgentReasoningLevel.medium;
    this.speed = fields.speed ?? AgentSpeedMode.standard;
    this.permissionMode = fields.permissionMode ?? AgentPermissionMode.workspaceWrite;
    this.runtimeTarget = fields.runtimeTarget ?? 'android_local';
  }

  /**
   * Missing fields and a non-map input lead to the default session: provider "codex", model
   * "gpt-5.5", no account. Names of levels and modes that cannot be resolved take the fallback
   * passed beside them.
   */
  static fromJson(json: unknown): AgentSessionConfig {
    const source = map(json) ?? {};
    return new AgentSessionConfig({
      providerId: text(source.providerId, 'codex'),
      modelId: text(source.modelId, 'gpt-5.5'),
      accountId: text(source.accountId),
      reasoning: AgentReasoningLevel.fromName(source.reasoning, AgentReasoningLevel.medium),
      speed: AgentSpeedMode.fromName(source.speed, AgentSpeedMode.standard),
      permissionMode: AgentPermissionMode.fromName(source.permissionMode, AgentPermissionMode.workspaceWrite),
      runtimeTarget: text(source.runtimeTarget, 'android_local'),
    });
  }

  /**
   * The three enumeration objects are written as their names, which `fromJson` resolves again, so
   * every value in the result is plain text.
   */
  toJson(): Record<string, string> {
    return {
      providerId: this.providerId,
      modelId: this.modelId,
      accountId: this.accountId,
      reasoning: this.reasoning.name,
      speed: this.speed.name,
      permissionMode: this.permissionMode.name,
      runtimeTarget: this.runtimeTarget,
    };
  }

  /**
   * An empty text is a real change because `??` passes over only null and undefined: `{ accountId:
   * '' }` clears the account.
   */
  copyWith(changes: AgentSessionConfigFields): AgentSessionConfig {
    return new AgentSessionConfig({
      providerId: changes.providerId ?? this.providerId,
      modelId: changes.modelId ?? this.modelId,
      accountId: changes.accountId ?? this.accountId,
      reasoning: changes.reasoning ?? this.reasoning,
      speed: changes.speed ?? this.speed,
      permissionMode: changes.permissionMode ?? this.permissionMode,
      runtimeTarget: changes.runtimeTarget ?? this.runtimeTarget,
    });
  }
}

/**
 * Holds only what an override contributes to an inferred model. The id comes from the lookup key,
 * and status and reasoning level are left to the ModelInfo defaults.
 */
export interface ModelMetadataOverride {
  readonly displayName: string;
  readonly capabilities: ModelCapabilities;
  readonly contextLimit: number;
  readonly outputLimit: number;
  readonly pricingNote: string;
}

/** OpenRouter model metadata the list does not give, keyed by `openRouterOverrideKey`. */
export const MODEL_METADATA_OVERRIDES: ReadonlyMap<string, ModelMetadataOverride> = new Map([
  [
    'nvidia/nemotron-3-super-120b-a12b:free',
    {
      displayName: 'NVIDIA: Nemotron 3 Super (free)',
      capabilities: new ModelCapabilities({ tools: true, streaming: true, reasoning: true }),
      contextLimit: 1000000,
      outputLimit: 262144,
      pricingNote: 'free',
    },
  ],
]);

// ---- helpers -------------------------------------------------------------------------------

const PROVIDER_PRIORITY: ReadonlyMap<string, number> = new Map([
  ['vellora-cloud', 0],
  ['codex', 10],
  ['openrouter', 20],
  ['alibaba-coding-plan', 30],
]);

/**
 * Lower numbers sort first, and ids without an entry share 100. The lookup is exact, so the former
 * id "alibaba-global" ranks 100 and not 30 unless it is made canonical first.
 */
export function providerPriority(providerId: string): number {
  return PROVIDER_PRIORITY.get(providerId) ?? 100;
}

/** Priority, then display name by code unit (case-sensitive, never locale order). */
export function compareProviders(a: ProviderInfo, b: ProviderInfo): number {
  // The difference has the sign `sort` expects: "codex" against "openai" gives 10 - 100 = -90, so
  // Codex comes first. Names matter only when the priorities are equal.
  const byPriority = providerPriority(a.id) - providerPriority(b.id);
  if (byPriority !== 0) return byPriority;
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

export function sortProviders(providers: readonly ProviderInfo[]): ProviderInfo[] {
  // `sort` works in place, so the copy protects the caller's list, which may be frozen. Providers
  // with equal priority and name keep their input order.
  return [...providers].sort(compareProviders);
}

/**
 * Builds a readable name from the last non-empty path segment: "anthropic/claude-sonnet-4.5" gives
 * "claude-sonnet-4.5", then "Claude Sonnet 4.5". Dots are kept, so version numbers stay whole.
 */
export function displayNameFromModelId(modelId: string): string {
  const trimmed = modelId.trim();
  if (!trimmed) return 'Модель';
  const segments = trimmed.split('/').filter((segment) => segment.length > 0);
  // An id made only of slashes leaves no segments; the trimmed text is then used, so the name does
  // not end up empty.
  const last = segments.length > 0 ? segments[segments.length - 1] : trimmed;
  const words = last.replace(/[-_]+/g, ' ').split(' ').filter((word) => word.length > 0);
  // Short words are taken as abbreviations, which turns "gpt" into "GPT" but also "big" into
  // "BIG". Longer words change only in their first character.
  return words.map((word) => (word.length <= 3 ? word.toUpperCase() : word[0].toUpperCase() + word.slice(1))).join(' ');
}

export function safeId(value: string): string {
  // The order matters. Lower-casing comes before the filter, which would otherwise replace
  // capitals with dashes, and the ends are stripped last, because the filter can itself leave a
  // dash there: "a b (c)" becomes "a-b-c-" and then "a-b-c".
  const id = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  // Text with no usable characters gives this fixed id, so two such names collide. Uniqueness has
  // to be ensured by the caller.
  return id || 'custom-provider';
}

/**
 * These are matched as substrings of the lower-cased metadata key, so entries added here must be
 * lower case. "apiKey", "Token" and "clientSecret" all match, and so would "tokenCount".
 */
const SECRET_KEY_PARTS = ['key', 'token', 'secret'];

/** Metadata without entries whose key names a key, token or secret; order kept. */
export function redactedMetadata(metadata: ReadonlyMap<string, string> | Record<string, string>): Map<string, string> {
  const entries = metadata instanceof Map ? [...metadata] : Object.entries(metadata);
  return new Map(entries.filter(([key]) => !SECRET_KEY_PARTS.some((part) => key.toLowerCase().includes(part))));
}

/**
 * Reduces different spellings of an id to one lookup key: " OPENROUTER/NVIDIA/X " becomes
 * "nvidia/x". Keys of `MODEL_METADATA_OVERRIDES` must therefore be lower case and without the
 * "openrouter/" prefix, or they are never found.
 */
export function openRouterOverrideKey(modelId: string): string {
  const key = modelId.trim().toLowerCase();
  return key.startsWith('openrouter/') ? key.slice('openrouter/'.length) : key;
}

export const VELLORA_CLOUD_PRICING_NOTE = 'включено в Vellora';

/** The model for an id the user typed that matches none of the provider's models. */
export function inferredModelForProviderSelection(provider: ProviderInfo, modelId: string): ModelInfo | null {
  // The provider's own models are not searched here, so a known id would also get an inferred
  // record; look it up there first. Null is returned for a blank id and for providers without an
  // inference rule.
  const id = modelId.trim();
  if (!id) return null;
  if (provider.id === 'openrouter') {
    // The key, not the typed text, becomes the model's id below, so differently typed forms of one
    // id give the same model whether or not an override exists.
    const key = openRouterOverrideKey(id);
    const override = MODEL_METADATA_OVERRIDES.get(key);
    if (override) {
      // `status` and `defaultReasoning` are left out on purpose of the constructor defaults,
      // "active" and medium. The ":free" suffix is part of the key and stays in `apiId`.
      return new ModelInfo({
        providerId: 'openrouter',
        id: key,
        apiId: key,
        displayName: override.displayName,
        capabilities: override.capabilities,
        contextLimit: override.contextLimit,
        outputLimit: override.outputLimit,
        pricingNote: override.pricingNote,
      });
    }
    // The provider id is named on every path: the chat page stores the model's provider id.
    return new ModelInfo({
      providerId: 'openrouter',
      id: key,
      apiId: key,
      displayName: displayNameFromModelId(key),
      capabilities: new ModelCapabilities({ streaming: true }),
    });
  }
  // The id is passed on trimmed but with its case unchanged, unlike the lower-cased OpenRouter
  // key.
  if (provider.id === 'vellora-cloud') return velloraCloudModelForId(id);
  return null;
}

/** A free cloud model the built-in list does not know yet, with the limits the cloud gives its free models. */
export function velloraCloudModelForId(id: string): ModelInfo {
  // Performs no check that the id exists or is free; it trusts the caller's choice. The id is used
  // as given for requests, and only the display name is derived from it.
  return new ModelInfo({
    providerId: 'vellora-cloud',
    id,
    apiId: id,
    displayName: displayNameFromModelId(id),
    capabilities: new ModelCapabilities({ tools: true, streaming: true, reasoning: true }),
    contextLimit: 200000,
    outputLimit: 32000,
    pricingNote: VELLORA_CLOUD_PRICING_NOTE,
  });
}

/**
 * Must keep its leading "__", because `isInternalPricingNote` recognises markers by that prefix
 * alone.
 */
export const CODEX_BUILTIN_MARKER = '__vellora_codex_builtin_models__';

/** A pricing note beginning with "__" is an internal marker, never shown. */
export function isInternalPricingNote(note: string): boolean {
  // Trimming first means "  __x" still counts as a marker. A real price text must not begin with
  // two underscores, or it is treated as internal.
  return note.trim().startsWith('__');
}

/** A Codex provider that is the built-in fallback: no models, or some model carries a marker. */
export function isCodexFallbackProvider(provider: ProviderInfo): boolean {
  // The provider id is not checked, so call this for Codex providers only: the built-in Alibaba
  // entry has no models and would also give true.
  return provider.models.length === 0 || provider.models.some((model) => isInternalPricingNote(model.pricingNote));
}

// ---- provider ids --------------------------------------------------------------------------

/** The trimmed id, with the former Alibaba id mapped to the canonical one. */
export function canonicalProviderId(providerId: string): string {
  // The comparison is case-sensitive, so "Alibaba-Global" is returned as it is. Applying the
  // function twice gives the same result as applying it once.
  const id = providerId.trim();
  return id === 'alibaba-global' ? 'alibaba-coding-plan' : id;
}

/**
 * Gives the other id of the Alibaba pair in either direction, without the id that was passed in. A
 * lookup that should find records under both ids has to try the given id as well.
 */
export function providerAliases(providerId: string): string[] {
  const id = providerId.trim();
  if (id === 'alibaba-coding-plan') return ['alibaba-global'];
  if (id === 'alibaba-global') return ['alibaba-coding-plan'];
  return [];
}

/** The classes of this module that travel over RPC, by their type names. */
export const providerCatalogRpcTypes: RpcTypes = {
  records: { ModelCapabilities, ProviderEndpoint, ModelInfo, ProviderInfo, AccountInfo, AgentSessionConfig },
};
