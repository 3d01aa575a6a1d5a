// Chat records of the project store: the chat file's record, its context-window account and the
// per-provider snapshots. Readers are lenient so a chat written by any older version still opens.
import { systemClock, type Clock } from '../core/clock.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { type JsonObject, isJsonObject } from '../core/json_values.ts';
import { orderedJsonToPlain, parseOrderedJson, type OrderedJson } from '../core/ordered_json.ts';
import { isIntegerLikeKey } from '../core/json_key_order.ts';
import { readTextList, textOf } from './project_store_values.ts';
import { readRoundedInt, readStrictInt } from '../core/json_values.ts';
import type { ProjectRecord } from './project_store_records.ts';


/**
 * Decodes stored chat JSON into readonly records and encodes them back, with helpers for listing
 * order and recovered titles. A chat record holds one context state, which holds a map of provider
 * snapshots, and both fromJson and toJson walk down that chain. Changes go through copyWith, which
 * builds a new object and leaves the old one as it was. The summary is held twice, in
 * contextSummary and in contextState.summary, so reading and writing both reconcile the two. For
 * stored text, keepProviderSnapshotOrder has to run before fromJson, because the written order of
 * integer-like names can't be regained from the parsed object.
 */
export const DEFAULT_CHAT_MODEL = 'gpt-5.5';
export const DEFAULT_CHAT_BASE_URL = 'http://127.0.0.1:8645/v1';
export const DEFAULT_CHAT_TITLE = 'Новый чат';

/**
 * Keeps undefined as a result of its own, so an unknown window or percentage stays distinct from a
 * real 0 and toJson can write it as null.
 */
function optionalInt(value: unknown): number | undefined {
  return readRoundedInt(value);
}

/**
 * For counts and times, where 0 can stand for "nothing yet": an unreadable value becomes 0, so
 * later arithmetic and output don't meet undefined.
 */
function requiredInt(value: unknown): number {
  return readRoundedInt(value) ?? 0;
}

/**
 * Each key must be given, even the two that may hold undefined. Adding a field here therefore
 * breaks compilation in fromJson until it is read there too; the constructor and toJson still have
 * to be extended by hand.
 */
export interface ProviderContextSnapshotFields {
  providerId: string;
  modelId: string;
  summary: string;
  totalTokens: number;
  lastTokens: number;
  modelContextWindow: number | undefined;
  contextRemainingPercent: number | undefined;
  source: string;
  codexThreadId: string;
  openCodeSessionId: string;
  updatedAtEpochMs: number;
}

/** The context of a chat as it was when the chat last used one provider. */
export class ProviderContextSnapshot {
  readonly providerId: string;
  readonly modelId: string;
  readonly summary: string;
  readonly totalTokens: number;
  readonly lastTokens: number;
  /**
   * Undefined means the window isn't known, which is not the same as a window of 0.
   */
  readonly modelContextWindow: number | undefined;
  readonly contextRemainingPercent: number | undefined;
  readonly source: string;
  readonly codexThreadId: string;
  readonly openCodeSessionId: string;
  readonly updatedAtEpochMs: number;

  /**
   * Copies the values unchecked. Coercion of loose input happens in fromJson, so code calling this
   * directly must pass values that already have the right types.
   */
  constructor(fields: ProviderContextSnapshotFields) {
    this.providerId = fields.providerId;
    this.modelId = fields.modelId;
    this.summary = fields.summary;
    this.totalTokens = fields.totalTokens;
    this.lastTokens = fields.lastTokens;
    this.modelContextWindow = fields.modelContextWindow;
    this.contextRemainingPercent = fields.contextRemainingPercent;
    this.source = fields.source;
    this.codexThreadId = fields.codexThreadId;
    this.openCodeSessionId = fields.openCodeSessionId;
    this.updatedAtEpochMs = fields.updatedAtEpochMs;
  }

  /**
   * Input that isn't an object is treated as one with no members, so each field gets its reader's
   * fallback and a damaged snapshot doesn't stop the rest of the chat from loading.
   */
  static fromJson(json: unknown): ProviderContextSnapshot {
    const map = isJsonObject(json) ? json : {};
    return new ProviderContextSnapshot({
      providerId: textOf(map.providerId),
      modelId: textOf(map.modelId),
      summary: textOf(map.summary),
      totalTokens: requiredInt(map.totalTokens),
      lastTokens: requiredInt(map.lastTokens),
      modelContextWindow: optionalInt(map.modelContextWindow),
      contextRemainingPercent: optionalInt(map.contextRemainingPercent),
      source: textOf(map.source),
      codexThreadId: textOf(map.codexThreadId),
      openCodeSessionId: textOf(map.openCodeSessionId),
      updatedAtEpochMs: requiredInt(map.updatedAtEpochMs),
    });
  }

  /**
   * The two optional integers are written as null because JSON.stringify drops undefined members;
   * this way the stored object has the same keys each time.
   */
  toJson(): JsonObject {
    return {
      providerId: this.providerId,
      modelId: this.modelId,
      summary: this.summary,
      totalTokens: this.totalTokens,
      lastTokens: this.lastTokens,
      modelContextWindow: this.modelContextWindow ?? null,
      contextRemainingPercent: this.contextRemainingPercent ?? null,
      source: this.source,
      codexThreadId: this.codexThreadId,
      openCodeSessionId: this.openCodeSessionId,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }
}

/**
 * Serves both as constructor input and as the change list of copyWith. A left-out field means "use
 * the default" in the first case and "keep the current value" in the second.
 */
export interface ChatContextStateFields {
  summary?: string;
  totalTokens?: number;
  lastTokens?: number;
  modelContextWindow?: number;
  contextRemainingPercent?: number;
  source?: string;
  lastCompactedAtEpochMs?: number;
  updatedAtEpochMs?: number;
  providerSnapshots?: ReadonlyMap<string, ProviderContextSnapshot>;
}

/** A chat's context-window account; the constructor's defaults make the empty state. */
export class ChatContextState {
  /**
   * One shared instance, used by NEW_CHAT_DEFAULTS and by chats read without a state. ReadonlyMap
   * guards its snapshots only at compile time, so a forced write to that map would show up in
   * every chat holding this instance; use copyWith instead.
   */
  static readonly empty = new ChatContextState();

  readonly summary: string;
  readonly totalTokens: number;
  readonly lastTokens: number;
  readonly modelContextWindow: number | undefined;
  readonly contextRemainingPercent: number | undefined;
  readonly source: string;
  readonly lastCompactedAtEpochMs: number;
  readonly updatedAtEpochMs: number;
  /**
   * The map's insertion order is data here: toJson writes the snapshots in it, and fromJson fills
   * the map in stored order.
   */
  readonly providerSnapshots: ReadonlyMap<string, ProviderContextSnapshot>;

  constructor(fields: ChatContextStateFields = {}) {
    this.summary = fields.summary ?? '';
    this.totalTokens = fields.totalTokens ?? 0;
    this.lastTokens = fields.lastTokens ?? 0;
    this.modelContextWindow = fields.modelContextWindow;
    this.contextRemainingPercent = fields.contextRemainingPercent;
    this.source = fields.source ?? '';
    this.lastCompactedAtEpochMs = fields.lastCompactedAtEpochMs ?? 0;
    this.updatedAtEpochMs = fields.updatedAtEpochMs ?? 0;
    // Copies the map so that later additions or removals in the caller's map don't reach this
    // state. The snapshot objects themselves are shared, which works because their fields are
    // readonly.
    this.providerSnapshots = new Map(fields.providerSnapshots ?? []);
  }

  static fromJson(json: unknown): ChatContextState {
    const map = isJsonObject(json) ? json : {};
    const snapshots = new Map<string, ProviderContextSnapshot>();
    // A Map carries the stored order (see keepProviderSnapshotOrder); a plain object may have lost it.
    const stored = map.providerSnapshots;
    // A Map needs its own branch because Object.entries on a Map yields an empty list, which would
    // drop the snapshots. An array, null or missing member is meant to end up as no snapshots.
    const entries = stored instanceof Map ? [...stored] : isJsonObject(stored) ? Object.entries(stored) : [];
    // Keyed by member name, not by the snapshot's own providerId.
    for (const [name, value] of entries) {
      // A bad entry is skipped alone, without losing its neighbours. From {"codex": {...}, "":
      // {...}, "x": 7} only "codex" is kept. The typeof test is there because keys of a Map need
      // not be strings.
      if (typeof name === 'string' && name.length > 0 && isJsonObject(value)) snapshots.set(name, ProviderContextSnapshot.fromJson(value));
    }
    return new ChatContextState({
      summary: textOf(map.summary),
      totalTokens: requiredInt(map.totalTokens),
      lastTokens: requiredInt(map.lastTokens),
      modelContextWindow: optionalInt(map.modelContextWindow),
      contextRemainingPercent: optionalInt(map.contextRemainingPercent),
      source: textOf(map.source),
      lastCompactedAtEpochMs: requiredInt(map.lastCompactedAtEpochMs),
      updatedAtEpochMs: requiredInt(map.updatedAtEpochMs),
      providerSnapshots: snapshots,
    });
  }

  /**
   * The snapshots are a plain object, or a Map when a plain one would reorder their names
   * (integer-like ones); the store writes Maps in their order (stringifyOrderedJson).
   */
  toJson(): JsonObject {
    const entries = [...this.providerSnapshots].map(([name, snapshot]) => [name, snapshot.toJson()] as const);
    // One integer-like name is enough to turn the whole set into a Map. With "codex" stored before
    // "5", a plain object would list "5" first, while the Map keeps "codex", "5". Plain
    // JSON.stringify writes a Map as {}, so this result must go through the order-keeping writer.
    const snapshots = entries.some(([name]) => isIntegerLikeKey(name)) ? new Map(entries) : Object.fromEntries(entries);
    return {
      summary: this.summary,
      totalTokens: this.totalTokens,
      lastTokens: this.lastTokens,
      modelContextWindow: this.modelContextWindow ?? null,
      contextRemainingPercent: this.contextRemainingPercent ?? null,
      source: this.source,
      lastCompactedAtEpochMs: this.lastCompactedAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
      providerSnapshots: snapshots,
    };
  }

  /** A missing argument keeps the field, so an optional integer cannot become absent again. */
  copyWith(changes: ChatContextStateFields = {}): ChatContextState {
    // Since ?? skips only null and undefined, 0 and '' count as real changes: { lastTokens: 0 }
    // resets the count and { summary: '' } clears the text. A given providerSnapshots replaces the
    // whole map and is not merged, so to add one snapshot pass a copy of the old map with the new
    // entry in it.
    return new ChatContextState({
      summary: changes.summary ?? this.summary,
      totalTokens: changes.totalTokens ?? this.totalTokens,
      lastTokens: changes.lastTokens ?? this.lastTokens,
      modelContextWindow: changes.modelContextWindow ?? this.modelContextWindow,
      contextRemainingPercent: changes.contextRemainingPercent ?? this.contextRemainingPercent,
      source: changes.source ?? this.source,
      lastCompactedAtEpochMs: changes.lastCompactedAtEpochMs ?? this.lastCompactedAtEpochMs,
      updatedAtEpochMs: changes.updatedAtEpochMs ?? this.updatedAtEpochMs,
      providerSnapshots: changes.providerSnapshots ?? this.providerSnapshots,
    });
  }
}

export interface ProjectChatFields {
  id: string;
  projectId: string;
  title: string;
  providerPreset: string;
  providerId: string;
  /**
   * Held next to `model`. fromJson gives both the same value, but copyWith changes each on its
   * own, so a caller switching models must pass both to keep them equal.
   */
  modelId: string;
  accountId: string;
  runtimeTarget: string;
  endpointMode: string;
  baseUrl: string;
  model: string;
  reasoningEffort: string;
  speedMode: string;
  permissionMode: string;
  planningEnabled: boolean;
  contextNote: string;
  contextFilePaths: readonly string[];
  draftMessage: string;
  draftPhotoPaths: readonly string[];
  codexThreadId: string;
  contextSummary: string;
  contextState: ChatContextState;
  pinned: boolean;
  archived: boolean;
  unread: boolean;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

/**
 * The id and creation time are left out because they stay fixed for the life of a chat; copyWith
 * also puts them back at run time.
 */
export type ProjectChatChanges = Partial<Omit<ProjectChatFields, 'id' | 'createdAtEpochMs'>>;

/** The values of a chat that `prepareChat` makes, but for id, project, title and times. */
export const NEW_CHAT_DEFAULTS = {
  providerPreset: 'accountOAuth',
  providerId: 'codex',
  modelId: DEFAULT_CHAT_MODEL,
  accountId: '',
  runtimeTarget: 'android_local',
  endpointMode: 'chatCompletions',
  baseUrl: DEFAULT_CHAT_BASE_URL,
  model: DEFAULT_CHAT_MODEL,
  reasoningEffort: 'xhigh',
  speedMode: 'standard',
  permissionMode: 'workspaceWrite',
  planningEnabled: false,
  contextNote: '',
  contextFilePaths: [] as readonly string[],
  draftMessage: '',
  draftPhotoPaths: [] as readonly string[],
  codexThreadId: '',
  contextSummary: '',
  contextState: ChatContextState.empty,
  pinned: false,
  archived: false,
  unread: false,
} as const;

/**
 * Supplies the provider when a stored chat names none. It compares the raw stored value, so a
 * missing, empty or unknown preset gives 'codex', the same provider that NEW_CHAT_DEFAULTS pairs
 * with its preset.
 */
function providerIdForPreset(preset: unknown): string {
  if (preset === 'openCode') return 'openai';
  if (preset === 'customEndpoint') return 'custom';
  return 'codex';
}

/**
 * The result is never blank: it is a trimmed non-empty text or the default model.
 */
function readModel(map: JsonObject): string {
  // Only null and undefined move on to the next choice here. An empty modelId stops the chain,
  // which is why `model` is looked at again below.
  const raw = map.modelId ?? map.model ?? DEFAULT_CHAT_MODEL;
  const model = textOf(raw, DEFAULT_CHAT_MODEL).trim();
  if (model.length > 0) return model;
  // Reached when the first choice was blank. With modelId "  " and model "a", the first trim
  // leaves nothing and "a" is returned; if both are blank, the default is used.
  const fallback = textOf(map.model).trim();
  return fallback.length > 0 ? fallback : DEFAULT_CHAT_MODEL;
}

/**
 * An unreadable time becomes the time of reading, not 0, so such a chat lists among the newest of
 * its group instead of at the very end. Until the record is stored, each new read gives it a new
 * time.
 */
function readEpochMs(value: unknown, nowMs: number): number {
  return readStrictInt(value) ?? nowMs;
}

export class ProjectChatRecord {
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  readonly providerPreset: string;
  readonly providerId: string;
  readonly modelId: string;
  readonly accountId: string;
  readonly runtimeTarget: string;
  readonly endpointMode: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly speedMode: string;
  readonly permissionMode: string;
  readonly planningEnabled: boolean;
  readonly contextNote: string;
  readonly contextFilePaths: readonly string[];
  readonly draftMessage: string;
  readonly draftPhotoPaths: readonly string[];
  readonly codexThreadId: string;
  readonly contextSummary: string;
  readonly contextState: ChatContextState;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly unread: boolean;
  readonly createdAtEpochMs: number;
  readonly updatedAtEpochMs: number;

  /**
   * Takes the fields as they are, without defaults or checks; fromJson supplies those for stored
   * data.
   */
  constructor(fields: ProjectChatFields) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.title = fields.title;
    this.providerPreset = fields.providerPreset;
    this.providerId = fields.providerId;
    this.modelId = fields.modelId;
    this.accountId = fields.accountId;
    this.runtimeTarget = fields.runtimeTarget;
    this.endpointMode = fields.endpointMode;
    this.baseUrl = fields.baseUrl;
    this.model = fields.model;
    this.reasoningEffort = fields.reasoningEffort;
    this.speedMode = fields.speedMode;
    this.permissionMode = fields.permissionMode;
    this.planningEnabled = fields.planningEnabled;
    this.contextNote = fields.contextNote;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change this
    // record later. The frozen list can then be shared by records made through copyWith.
    this.contextFilePaths = Object.freeze([...fields.contextFilePaths]);
    this.draftMessage = fields.draftMessage;
    this.draftPhotoPaths = Object.freeze([...fields.draftPhotoPaths]);
    this.codexThreadId = fields.codexThreadId;
    this.contextSummary = fields.contextSummary;
    this.contextState = fields.contextState;
    this.pinned = fields.pinned;
    this.archived = fields.archived;
    this.unread = fields.unread;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.updatedAtEpochMs = fields.updatedAtEpochMs;
  }

  /**
   * The spread takes own properties only, so the getters and methods on the prototype stay out.
   * Each call gives a new object that copyWith may write to, though the lists and the context
   * state inside are still the record's own.
   */
  get fields(): ProjectChatFields {
    return { ...this };
  }

  /** The state with the legacy summary folded in when the state itself has none. */
  get effectiveContextState(): ChatContextState {
    // The state's own summary wins. The legacy text is used only when that one is empty, and it is
    // folded into a copy, so this record doesn't change.
    if (this.contextState.summary.length > 0) return this.contextState;
    if (this.contextSummary.length > 0) return this.contextState.copyWith({ summary: this.contextSummary });
    return this.contextState;
  }

  static fromJson(json: unknown, clock: Clock = systemClock): ProjectChatRecord {
    const map = isJsonObject(json) ? json : {};
    // Read once, so that a generated id and both fallback times agree. At 1700 an empty object
    // gets id "chat_1700" and 1700 for creation and update alike.
    const nowMs = clock.nowMs();
    const model = readModel(map);
    // An empty stored preset is replaced by the default further down. providerIdForPreset gets the
    // raw member instead and answers 'codex' for an empty one, so preset and provider still match.
    const storedPreset = textOf(map.providerPreset, NEW_CHAT_DEFAULTS.providerPreset);
    let contextState = isJsonObject(map.contextState) ? ChatContextState.fromJson(map.contextState) : ChatContextState.empty;
    const storedSummary = textOf(map.contextSummary);
    if (contextState.summary.length === 0 && storedSummary.length > 0) {
      // copyWith returns a new state, which matters here because contextState may be the shared
      // empty instance.
      contextState = contextState.copyWith({ summary: storedSummary });
    }
    // A summary present on one side only now fills both: stored "a" with an empty state gives "a"
    // twice. If both are present and differ, each keeps its own text until toJson. The flags count
    // only a literal true, so "true" or 1 reads as false.
    return new ProjectChatRecord({
      id: textOf(map.id, `chat_${nowMs}`),
      projectId: textOf(map.projectId),
      title: textOf(map.title, DEFAULT_CHAT_TITLE),
      providerPreset: storedPreset.length === 0 ? NEW_CHAT_DEFAULTS.providerPreset : storedPreset,
      providerId: textOf(map.providerId, providerIdForPreset(map.providerPreset)),
      modelId: model,
      accountId: textOf(map.accountId),
      runtimeTarget: textOf(map.runtimeTarget, NEW_CHAT_DEFAULTS.runtimeTarget),
      endpointMode: textOf(map.endpointMode, NEW_CHAT_DEFAULTS.endpointMode),
      baseUrl: textOf(map.baseUrl, DEFAULT_CHAT_BASE_URL),
      model,
      reasoningEffort: textOf(map.reasoningEffort, NEW_CHAT_DEFAULTS.reasoningEffort),
      speedMode: textOf(map.speedMode, NEW_CHAT_DEFAULTS.speedMode),
      permissionMode: textOf(map.permissionMode, NEW_CHAT_DEFAULTS.permissionMode),
      planningEnabled: map.planningEnabled === true,
      contextNote: textOf(map.contextNote),
      contextFilePaths: readTextList(map.contextFilePaths),
      draftMessage: textOf(map.draftMessage),
      draftPhotoPaths: readTextList(map.draftPhotoPaths),
      codexThreadId: textOf(map.codexThreadId),
      contextSummary: storedSummary.length > 0 ? storedSummary : contextState.summary,
      contextState,
      pinned: map.pinned === true,
      archived: map.archived === true,
      unread: map.unread === true,
      createdAtEpochMs: readEpochMs(map.createdAtEpochMs, nowMs),
      updatedAtEpochMs: readEpochMs(map.updatedAtEpochMs, nowMs),
    });
  }

  toJson(): JsonObject {
    // The state's summary is written to both places. A record with contextSummary "a" and state
    // summary "b" is stored as "b" twice, so the older text is gone after a save.
    const effective = this.effectiveContextState;
    return {
      id: this.id,
      projectId: this.projectId,
      title: this.title,
      providerPreset: this.providerPreset,
      providerId: this.providerId,
      modelId: this.modelId,
      accountId: this.accountId,
      runtimeTarget: this.runtimeTarget,
      endpointMode: this.endpointMode,
      baseUrl: this.baseUrl,
      model: this.model,
      reasoningEffort: this.reasoningEffort,
      speedMode: this.speedMode,
      permissionMode: this.permissionMode,
      planningEnabled: this.planningEnabled,
      contextNote: this.contextNote,
      contextFilePaths: [...this.contextFilePaths],
      draftMessage: this.draftMessage,
      draftPhotoPaths: [...this.draftPhotoPaths],
      codexThreadId: this.codexThreadId,
      contextSummary: effective.summary.length > 0 ? effective.summary : this.contextSummary,
      contextState: effective.toJson(),
      pinned: this.pinned,
      archived: this.archived,
      unread: this.unread,
      createdAtEpochMs: this.createdAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }

  /** A missing (undefined or null) argument keeps the field. */
  copyWith(changes: ProjectChatChanges = {}): ProjectChatRecord {
    const next: ProjectChatFields = this.fields;
    for (const [key, value] of Object.entries(changes)) {
      // false, 0 and '' are applied, so { pinned: false } unpins a chat. The cast is needed
      // because Object.entries gives plain string keys; a key the record doesn't know is ignored
      // by the constructor.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    // The id and creation time come last in the spread, so they override anything passed through a
    // cast. The update time isn't advanced here; a caller that wants the chat to move up in the
    // listing must pass updatedAtEpochMs.
    return new ProjectChatRecord({ ...next, id: this.id, createdAtEpochMs: this.createdAtEpochMs });
  }
}

/** A project's chats split into the active and the archived ones, each pinned first, newest first. */
export interface ProjectChatIndex {
  readonly chats: readonly ProjectChatRecord[];
  readonly archivedChats: readonly ProjectChatRecord[];
}

/** All projects and the project and chat the chat page opens at start. */
export interface ProjectWorkspaceContext {
  readonly projects: readonly ProjectRecord[];
  readonly selectedProject: ProjectRecord | undefined;
  readonly selectedChat: ProjectChatRecord | undefined;
}

/** The stored start-up choice; an empty chat id means a project without a chat. */
export interface ActiveWorkspaceSelection {
  readonly projectId: string;
  readonly chatId: string;
}

/** Pinned first, then newest first by update time. */
export function compareChatsForListing(a: ProjectChatRecord, b: ProjectChatRecord): number {
  // The pin outranks the time: a pinned chat from 100 comes before an unpinned one from 300.
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  // For times 100 and 300 this gives 200, a positive number, so the later chat goes first. Equal
  // times give 0, and the stable sort leaves such chats in their incoming order.
  return b.updatedAtEpochMs - a.updatedAtEpochMs;
}

/**
 * Counts UTF-16 units, as string length does, and includes the three dots of a cut title.
 */
const RECOVERED_TITLE_LIMIT = 64;
export const RECOVERED_CHAT_TITLE = 'Восстановленный чат';

/** The title of a chat recovered from its messages: the first user text, on one line, cut at 64. */
export function recoveredChatTitle(firstUserBody: string | undefined): string {
  // Whitespace is collapsed before measuring, so line breaks and runs of spaces don't use up the
  // limit, and a text of blanks only falls to the recovered title.
  const line = (firstUserBody ?? '').replace(/\s+/g, ' ').trim();
  if (line.length === 0) return RECOVERED_CHAT_TITLE;
  if (line.length <= RECOVERED_TITLE_LIMIT) return line;
  // Room is kept for the dots: a 65-unit line becomes its first 61 units plus "...", which is 64
  // in all.
  return `${line.slice(0, RECOVERED_TITLE_LIMIT - 3)}...`;
}

function losesOrder(value: unknown): boolean {
  return isJsonObject(value) && Object.keys(value).some(isIntegerLikeKey);
}

/**
 * JSON.parse puts integer-like keys of an object first, so provider snapshots named like "5"
 * would change places. For a stored chat or context state decoded from `text`, the snapshots
 * are read again in their written order, only when such a key is there.
 */
export function keepProviderSnapshotOrder(text: string, decoded: JsonObject): JsonObject {
  const state = isJsonObject(decoded.contextState) ? decoded.contextState : undefined;
  // Snapshots sit at the top when the text is a bare context state, and under contextState when it
  // is a whole chat. Both places are checked, so one function serves both kinds.
  const atTop = losesOrder(decoded.providerSnapshots);
  const inState = state !== undefined && losesOrder(state.providerSnapshots);
  // The usual case returns the very object passed in and saves the second parse.
  if (!atTop && !inState) return decoded;
  let ordered: OrderedJson;
  try {
    ordered = parseOrderedJson(text);
  } catch {
    // Order is the only thing at stake, so if the ordered parse fails the decoded data is still
    // returned whole.
    return decoded;
  }
  const snapshotsOf = (value: OrderedJson | undefined) => {
    const snapshots = value instanceof Map ? value.get('providerSnapshots') : undefined;
    // Only the level of the snapshot names stays a Map; each snapshot becomes a plain value again,
    // because fromJson accepts an entry only if it is a JSON object.
    return snapshots instanceof Map ? new Map([...snapshots].map(([name, entry]) => [name, orderedJsonToPlain(entry)])) : undefined;
  };
  // A shallow copy, so the caller's decoded object keeps its own snapshots member.
  const result: JsonObject = { ...decoded };
  // For a text with "codex" before "5", decoded lists "5" first; the Map put here lists "codex",
  // "5", and ChatContextState.fromJson then reads it in that order. If no ordered snapshots are
  // found, the decoded ones stay.
  if (atTop) result.providerSnapshots = snapshotsOf(ordered) ?? decoded.providerSnapshots;
  if (inState && ordered instanceof Map) {
    // The state is copied as well, so the nested object inside decoded isn't changed either.
    result.contextState = { ...state, providerSnapshots: snapshotsOf(ordered.get('contextState')) ?? state.providerSnapshots };
  }
  return result;
}

/** The classes of this module that travel over RPC, by their type names. */
export const projectStoreChatsRpcTypes: RpcTypes = {
  records: { ProviderContextSnapshot, ChatContextState, ProjectChatRecord },
};
