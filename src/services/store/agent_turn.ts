// Agent turns and their numbered events as the store keeps them, with the bounds every stored
// text, map and raw payload passes so that each file stays small.
import { systemClock, type Clock } from '../core/clock.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { textForm } from '../core/json_values.ts';
import { isJsonObject } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';
import { readStrictInt } from '../core/json_values.ts';

/**
 * Fixed vocabulary that normalize returns from. A caller's fallback is checked against this list
 * and not against the aliases, so a new state must be added here before it can serve as a
 * fallback.
 */
const CANONICAL = ['queued', 'starting', 'running', 'reconnecting', 'interrupted', 'completed', 'failed', 'cancelled'] as const;
/**
 * Each canonical name also maps to itself, so one lookup settles both proper names and other
 * spellings. Keys match by exact case, which is why in_progress and inProgress both stand here,
 * while "Running" would miss.
 */
const ALIASES: ReadonlyMap<string, string> = new Map([
  ...CANONICAL.map((status) => [status, status] as [string, string]),
  ['pending', 'queued'],
  ['preparing', 'starting'],
  ['in_progress', 'running'],
  ['inProgress', 'running'],
  ['resuming', 'reconnecting'],
  ['recovering', 'reconnecting'],
  ['done', 'completed'],
  ['success', 'completed'],
  ['succeeded', 'completed'],
  ['error', 'failed'],
  ['canceled', 'cancelled'],
  ['aborted', 'cancelled'],
]);

/** The shared vocabulary of turn states; exact and case-sensitive. */
export const AgentTurnStatus = {
  values: CANONICAL,
  // Null, undefined and unknown text end at the fallback, and a fallback outside the canonical
  // list ends at "queued". So " done " gives "completed", while normalize("x", "done") gives
  // "queued" because "done" is only an alias.
  normalize(value: unknown, fallback = 'queued'): string {
    const text = value === undefined || value === null ? '' : textForm(value).trim();
    return ALIASES.get(text) ?? ((CANONICAL as readonly string[]).includes(fallback) ? fallback : 'queued');
  },
  // Unknown text normalizes to "queued" and so counts as not ended. "interrupted" is not an end
  // either, which keeps such a turn recoverable.
  isTerminal(value: unknown): boolean {
    const status = AgentTurnStatus.normalize(value);
    return status === 'completed' || status === 'failed' || status === 'cancelled';
  },
  // "queued" is left out on purpose of the merge below: a waiting turn gets no start time until an
  // event reports one of these three states or an end.
  isActive(value: unknown): boolean {
    const status = AgentTurnStatus.normalize(value);
    return status === 'starting' || status === 'running' || status === 'reconnecting';
  },
  // Comes out as the exact opposite of isTerminal, since normalize yields one of eight states and
  // these five are the ones that are not ends. A new canonical state has to be placed in one of
  // the groups to keep that true.
  isRecoverable(value: unknown): boolean {
    return AgentTurnStatus.isActive(value) || ['queued', 'interrupted'].includes(AgentTurnStatus.normalize(value));
  },
};

/**
 * The text limits count UTF-16 units, as string length does; only the raw payload limit below
 * counts bytes.
 */
export const EVENT_TEXT_LIMIT = 65536;
export const EVENT_TITLE_LIMIT = 2000;
export const TURN_ERROR_LIMIT = 12288;
export const STRING_MAP_VALUE_LIMIT = 8192;
export const STRING_MAP_ENTRY_LIMIT = 80;
/**
 * Measured on the UTF-8 form of the serialized payload, where a Cyrillic letter takes two bytes
 * though it adds one to a string's length.
 */
export const RAW_JSON_LIMIT_BYTES = 98304;

/**
 * Keeps the end of the text, so the latest output survives a cut: tail("abcdef", 4) gives "cdef".
 */
function tail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/**
 * Recognizes the note that safeStoredAgentTurnText appends. Its wording must stay in step with
 * that template, or a clipped text would be clipped again on each later pass.
 */
const eventTextNote = /\n\n\[Текст события обрезан: \d+ символов\.\]$/;

/**
 * Gives the same result when run on its own output, which matters because a text passes here on
 * reading, on normalizing and on writing. A text of 70000 characters keeps its last 65536 and
 * gains a note naming 70000; the next pass finds the note starting exactly at 65536 and returns
 * the text as it is.
 */
export function safeStoredAgentTurnText(text: string): string {
  const trimmed = text.trimEnd();
  if (trimmed.length <= EVENT_TEXT_LIMIT) return trimmed;
  // A text clipped before keeps its note instead of being clipped around it again.
  if (eventTextNote.exec(trimmed)?.index === EVENT_TEXT_LIMIT) return trimmed;
  // The note comes on top of the limit, so a stored text can be slightly longer than
  // EVENT_TEXT_LIMIT. The number in it is the length after trailing space was removed and before
  // the cut.
  return `${tail(trimmed, EVENT_TEXT_LIMIT)}\n\n[Текст события обрезан: ${trimmed.length} символов.]`;
}

export type StringMap = Readonly<Record<string, string>>;

/**
 * Bounds both the number of entries and the length of each value. Entries are taken in their own
 * order, so the first ones survive when there are too many.
 */
export function safeStoredStringMap(map: ReadonlyMap<string, string> | Readonly<Record<string, string>>): StringMap {
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  const out = new Map<string, string>();
  for (const [key, value] of entries) {
    // Counts kept keys, so blank ones use up no place. Once 80 are held the loop ends, and a later
    // repeat of a kept key no longer changes its value.
    if (out.size >= STRING_MAP_ENTRY_LIMIT) break;
    const trimmedKey = key.trim();
    if (trimmedKey.length === 0) continue;
    // Keys that differ only in outer spaces fall together: with " a " and then "a", the later
    // value wins and the place of the first remains.
    out.set(trimmedKey, tail(value.trimEnd(), STRING_MAP_VALUE_LIMIT));
  }
  return Object.freeze(Object.fromEntries(out));
}

export type JsonValue = null | string | number | boolean | JsonValue[] | { [key: string]: JsonValue };

/**
 * Builds a copy that JSON.stringify can write without dropping fields or values. It calls itself
 * for nested values and keeps no record of visited ones, so the input must not contain itself.
 */
export function safeJsonValue(value: unknown): JsonValue {
  // Undefined becomes null, so an object field holding it stays visible; JSON.stringify would
  // leave that field out.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // NaN and the infinities have no JSON form and would be written as null, so they are kept as
  // text such as "NaN".
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (Array.isArray(value)) return value.map(safeJsonValue);
  // JSON.stringify would write a Map as an empty object, hence the conversion. Keys become text,
  // so 1 and "1" share one field and the later value wins.
  if (value instanceof Map) {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of value) out[String(key)] = safeJsonValue(item);
    return out;
  }
  // Admits only objects whose direct prototype is Object.prototype. Class instances, dates and
  // objects without a prototype fall through to the text form below.
  if (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = safeJsonValue(item);
    return out;
  }
  return textForm(value);
}

/**
 * Replaces an oversized payload as a whole, because a piece cut out of JSON would no longer parse.
 * The marker that takes its place is itself tiny, so a second pass leaves its content unchanged.
 * The freeze covers the top level only.
 */
export function safeStoredRawJson(raw: Readonly<Record<string, unknown>>): Readonly<Record<string, JsonValue>> {
  if (Object.keys(raw).length === 0) return Object.freeze({});
  const copy = safeJsonValue(raw) as Record<string, JsonValue>;
  // Measured after conversion, since that is the form to be stored and the original may hold
  // values JSON cannot express.
  const sizeBytes = new TextEncoder().encode(JSON.stringify(copy)).length;
  if (sizeBytes > RAW_JSON_LIMIT_BYTES) return Object.freeze({ omitted: true, reason: 'raw_payload_too_large', sizeBytes });
  return Object.freeze(copy);
}

/** Trimmed; runs of other characters than ASCII letters, digits, ".", "_", "-" become "_". */
export function safeStorageId(value: string): string {
  // The order matters: the edges are stripped last because replacing characters can create new
  // underscores there. " .a b/c_ " is trimmed, becomes ".a_b_c_" and ends as "a_b_c". Hyphens at
  // the edges stay.
  const cleaned = value
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_.]+|[_.]+$/g, '');
  // Input such as ".." or a name without ASCII letters or digits can shrink to nothing, and an id
  // must not be empty. Different inputs can therefore share one result.
  return cleaned.length === 0 ? 'item' : cleaned;
}

/**
 * The clock steps in only when no integer could be read; a zero that was read is kept, since ??
 * reacts to null and undefined alone.
 */
function readTime(value: unknown, clock: Clock): number {
  return readStrictInt(value) ?? Math.floor(clock.nowMs());
}

/**
 * An unreadable or negative value becomes 0, which the records treat as "not set".
 */
function readCount(value: unknown): number {
  return Math.max(0, readStrictInt(value) ?? 0);
}

/**
 * Anything but a JSON object gives an empty map. Items are turned into text first, because
 * safeStoredStringMap calls string methods on each value.
 */
function readStringMap(value: unknown): StringMap {
  if (!isJsonObject(value)) return Object.freeze({});
  const entries = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) {
    if (key.trim().length === 0) continue;
    entries.set(key.trim(), textOf(item));
  }
  return safeStoredStringMap(entries);
}

/**
 * An empty text or a zero stands for "not known yet" in the optional fields; toJson leaves those
 * out and the event merge fills in a zero start or end time.
 */
export interface AgentTurnFields {
  id: string;
  projectId: string;
  chatId: string;
  status: string;
  userMessageId: string;
  agentMessageId: string;
  codexThreadId: string;
  runnerKind: string;
  runnerJobId: string;
  runnerWorkspacePath: string;
  sessionId: string;
  modelId: string;
  summary: string;
  error: string;
  lastEventSequence: number;
  startedAtEpochMs: number;
  completedAtEpochMs: number;
  metadata: StringMap;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

/**
 * One list drives trimming, writing and reading of these fields, so a plain text field added here
 * is covered in all three places. The literal types let this[key] be read as a string.
 */
const TURN_ID_TEXTS = ['userMessageId', 'agentMessageId', 'codexThreadId', 'runnerKind', 'runnerJobId', 'runnerWorkspacePath', 'sessionId', 'modelId'] as const;

/**
 * Never changed in place: updates go through copyWith, which builds a new record. The fields carry
 * "!" because Object.assign fills them in the constructor, where the type checker cannot see it.
 */
export class AgentTurnRecord implements AgentTurnFields {
  readonly id!: string;
  readonly projectId!: string;
  readonly chatId!: string;
  readonly status!: string;
  readonly userMessageId!: string;
  readonly agentMessageId!: string;
  readonly codexThreadId!: string;
  readonly runnerKind!: string;
  readonly runnerJobId!: string;
  readonly runnerWorkspacePath!: string;
  readonly sessionId!: string;
  readonly modelId!: string;
  readonly summary!: string;
  readonly error!: string;
  readonly lastEventSequence!: number;
  readonly startedAtEpochMs!: number;
  readonly completedAtEpochMs!: number;
  readonly metadata!: StringMap;
  readonly createdAtEpochMs!: number;
  readonly updatedAtEpochMs!: number;

  /**
   * Applies no bounds, so a fresh record may hold long texts or any status; normalizedForStorage
   * and toJson apply them. The metadata is copied before freezing, which leaves the caller's
   * object free to change without touching the record.
   */
  constructor(fields: AgentTurnFields) {
    Object.assign(this, fields, { metadata: Object.freeze({ ...fields.metadata }) });
  }

  /**
   * An undefined change keeps the present value, whereas "" and 0 overwrite it.
   */
  copyWith(changes: Partial<AgentTurnFields> = {}): AgentTurnRecord {
    return new AgentTurnRecord({ ...this, ...stripUndefined(changes) });
  }

  /**
   * The project and chat given by the caller replace whatever the record carried. The later
   * spreads and fields win over ...this, so their order must stay.
   */
  normalizedForStorage(projectId: string, chatId: string): AgentTurnRecord {
    const ids = Object.fromEntries(TURN_ID_TEXTS.map((key) => [key, this[key].trim()]));
    return new AgentTurnRecord({
      ...this,
      ...ids,
      id: this.id.trim(),
      projectId,
      chatId,
      status: AgentTurnStatus.normalize(this.status),
      summary: safeStoredAgentTurnText(this.summary),
      error: tail(this.error.trimEnd(), TURN_ERROR_LIMIT),
      lastEventSequence: Math.max(0, this.lastEventSequence),
      startedAtEpochMs: Math.max(0, this.startedAtEpochMs),
      completedAtEpochMs: Math.max(0, this.completedAtEpochMs),
      createdAtEpochMs: Math.max(0, this.createdAtEpochMs),
      updatedAtEpochMs: Math.max(0, this.updatedAtEpochMs),
      metadata: safeStoredStringMap(this.metadata),
    });
  }

  /**
   * Leaves out empty texts, zero counts and empty metadata, which fromJson restores as the same
   * defaults.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, projectId: this.projectId, chatId: this.chatId, status: AgentTurnStatus.normalize(this.status) };
    for (const key of TURN_ID_TEXTS) if (this[key].length > 0) json[key] = this[key];
    if (this.summary.length > 0) json.summary = safeStoredAgentTurnText(this.summary);
    if (this.error.length > 0) json.error = tail(this.error, TURN_ERROR_LIMIT);
    if (this.lastEventSequence > 0) json.lastEventSequence = this.lastEventSequence;
    if (this.startedAtEpochMs > 0) json.startedAtEpochMs = this.startedAtEpochMs;
    if (this.completedAtEpochMs > 0) json.completedAtEpochMs = this.completedAtEpochMs;
    if (Object.keys(this.metadata).length > 0) json.metadata = safeStoredStringMap(this.metadata);
    // Both times are written even when zero, because fromJson would read a missing one as the
    // current time.
    json.createdAtEpochMs = this.createdAtEpochMs;
    json.updatedAtEpochMs = this.updatedAtEpochMs;
    return json;
  }

  /**
   * Input that is not an object still yields a full record: empty texts, status "queued", zero
   * counts and the clock's time as creation and update.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): AgentTurnRecord {
    const map = isJsonObject(json) ? json : {};
    const ids = Object.fromEntries(TURN_ID_TEXTS.map((key) => [key, textOf(map[key])])) as Record<(typeof TURN_ID_TEXTS)[number], string>;
    return new AgentTurnRecord({
      ...ids,
      id: textOf(map.id),
      projectId: textOf(map.projectId),
      chatId: textOf(map.chatId),
      status: AgentTurnStatus.normalize(map.status),
      summary: safeStoredAgentTurnText(textOf(map.summary)),
      error: tail(textOf(map.error), TURN_ERROR_LIMIT),
      lastEventSequence: readCount(map.lastEventSequence),
      startedAtEpochMs: readCount(map.startedAtEpochMs),
      completedAtEpochMs: readCount(map.completedAtEpochMs),
      metadata: readStringMap(map.metadata),
      createdAtEpochMs: readTime(map.createdAtEpochMs, clock),
      updatedAtEpochMs: readTime(map.updatedAtEpochMs, clock),
    });
  }
}

/**
 * Unlike a turn, an event may have an empty status, meaning that it says nothing about the turn's
 * state.
 */
export interface AgentTurnEventFields {
  id: string;
  turnId: string;
  projectId: string;
  chatId: string;
  sequence: number;
  kind: string;
  status: string;
  title: string;
  detail: string;
  body: string;
  messageId: string;
  codexThreadId: string;
  runnerJobId: string;
  sessionId: string;
  metadata: StringMap;
  raw: Readonly<Record<string, unknown>>;
  createdAtEpochMs: number;
}

/**
 * Drives trimming and writing only; fromJson names these fields one by one, so a new one must be
 * added there as well.
 */
const EVENT_TRIMMED = ['messageId', 'codexThreadId', 'runnerJobId', 'sessionId'] as const;

/**
 * Base for each event built from partial fields. It is shared, so it and its two inner objects are
 * frozen.
 */
export const EMPTY_AGENT_TURN_EVENT: AgentTurnEventFields = Object.freeze({
  id: '',
  turnId: '',
  projectId: '',
  chatId: '',
  sequence: 0,
  kind: 'event',
  status: '',
  title: '',
  detail: '',
  body: '',
  messageId: '',
  codexThreadId: '',
  runnerJobId: '',
  sessionId: '',
  metadata: Object.freeze({}),
  raw: Object.freeze({}),
  createdAtEpochMs: 0,
});

export class AgentTurnEventRecord implements AgentTurnEventFields {
  readonly id!: string;
  readonly turnId!: string;
  readonly projectId!: string;
  readonly chatId!: string;
  readonly sequence!: number;
  readonly kind!: string;
  readonly status!: string;
  readonly title!: string;
  readonly detail!: string;
  readonly body!: string;
  readonly messageId!: string;
  readonly codexThreadId!: string;
  readonly runnerJobId!: string;
  readonly sessionId!: string;
  readonly metadata!: StringMap;
  readonly raw!: Readonly<Record<string, unknown>>;
  readonly createdAtEpochMs!: number;

  /**
   * Undefined fields are removed before the spread, or they would overwrite the defaults. Metadata
   * and raw are copied and frozen at the top level; objects nested inside raw are still shared
   * with the caller.
   */
  constructor(fields: Partial<AgentTurnEventFields> = {}) {
    const all = { ...EMPTY_AGENT_TURN_EVENT, ...stripUndefined(fields) };
    Object.assign(this, all, { metadata: Object.freeze({ ...all.metadata }), raw: Object.freeze({ ...all.raw }) });
  }

  copyWith(changes: Partial<AgentTurnEventFields> = {}): AgentTurnEventRecord {
    return new AgentTurnEventRecord({ ...this, ...stripUndefined(changes) });
  }

  normalizedForStorage(projectId: string, chatId: string): AgentTurnEventRecord {
    const trimmed = Object.fromEntries(EVENT_TRIMMED.map((key) => [key, this[key].trim()]));
    // Checked before normalizing, because normalize turns blank text into "queued" and the merge
    // would then set the turn back to that state.
    const status = this.status.trim();
    return new AgentTurnEventRecord({
      ...this,
      ...trimmed,
      id: this.id.trim(),
      turnId: this.turnId.trim(),
      projectId,
      chatId,
      kind: this.kind.trim() || 'event',
      status: status.length === 0 ? '' : AgentTurnStatus.normalize(status),
      title: tail(this.title.trimEnd(), EVENT_TITLE_LIMIT),
      detail: safeStoredAgentTurnText(this.detail),
      body: safeStoredAgentTurnText(this.body),
      metadata: safeStoredStringMap(this.metadata),
      raw: safeStoredRawJson(this.raw),
      sequence: Math.max(0, this.sequence),
      createdAtEpochMs: Math.max(0, this.createdAtEpochMs),
    });
  }

  /**
   * Applies the bounds again, since an event can be written without having gone through
   * normalizedForStorage.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id,
      turnId: this.turnId,
      projectId: this.projectId,
      chatId: this.chatId,
      sequence: this.sequence,
      kind: this.kind.trim() || 'event',
    };
    if (this.status.trim().length > 0) json.status = AgentTurnStatus.normalize(this.status);
    if (this.title.length > 0) json.title = tail(this.title, EVENT_TITLE_LIMIT);
    if (this.detail.length > 0) json.detail = safeStoredAgentTurnText(this.detail);
    if (this.body.length > 0) json.body = safeStoredAgentTurnText(this.body);
    for (const key of EVENT_TRIMMED) if (this[key].length > 0) json[key] = this[key];
    if (Object.keys(this.metadata).length > 0) json.metadata = safeStoredStringMap(this.metadata);
    if (Object.keys(this.raw).length > 0) json.raw = safeStoredRawJson(this.raw);
    json.createdAtEpochMs = this.createdAtEpochMs;
    return json;
  }

  /**
   * The raw payload is converted here but not measured; its size limit applies when the event is
   * normalized or written.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): AgentTurnEventRecord {
    const map = isJsonObject(json) ? json : {};
    const status = textOf(map.status).trim();
    return new AgentTurnEventRecord({
      id: textOf(map.id),
      turnId: textOf(map.turnId),
      projectId: textOf(map.projectId),
      chatId: textOf(map.chatId),
      messageId: textOf(map.messageId),
      codexThreadId: textOf(map.codexThreadId),
      runnerJobId: textOf(map.runnerJobId),
      sessionId: textOf(map.sessionId),
      sequence: readCount(map.sequence),
      kind: textOf(map.kind, 'event'),
      status: status.length === 0 ? '' : AgentTurnStatus.normalize(status),
      title: tail(textOf(map.title), EVENT_TITLE_LIMIT),
      detail: safeStoredAgentTurnText(textOf(map.detail)),
      body: safeStoredAgentTurnText(textOf(map.body)),
      metadata: readStringMap(map.metadata),
      raw: isJsonObject(map.raw) ? (safeJsonValue(map.raw) as Record<string, JsonValue>) : {},
      createdAtEpochMs: readTime(map.createdAtEpochMs, clock),
    });
  }
}

/**
 * Removes undefined alone; null, "", 0 and false count as real changes and stay.
 */
function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The turn as one event leaves it: start and end times are set once, ids only when the event names them. */
export function mergeAgentTurnEventIntoSnapshot(
  event: AgentTurnEventRecord,
  turn: AgentTurnRecord,
  projectId: string,
  chatId: string,
  clock: Clock = systemClock,
): AgentTurnRecord {
  // An event without a positive time is dated by the clock, so the times derived from it are never
  // zero by default.
  const eventTime = event.createdAtEpochMs >= 1 ? event.createdAtEpochMs : Math.floor(clock.nowMs());
  const status = event.status.trim().length > 0 ? event.status : turn.status;
  const pick = (value: string, fallback: string) => (value.trim().length > 0 ? value.trim() : fallback);
  // An end state counts as a start too: if the first event seen is "completed" at 5000, the turn
  // gets 5000 as both start and end. "queued" and "interrupted" leave the start open.
  const started = AgentTurnStatus.isActive(status) || AgentTurnStatus.isTerminal(status) ? eventTime : 0;
  // The maximum keeps a late event from moving the turn's update time or number back: a turn at 7
  // that receives event 5 stays at 7. Normalizing comes last, so the merged values are bounded as
  // well.
  return turn
    .copyWith({
      status,
      startedAtEpochMs: turn.startedAtEpochMs > 0 ? turn.startedAtEpochMs : started,
      completedAtEpochMs: turn.completedAtEpochMs > 0 ? turn.completedAtEpochMs : AgentTurnStatus.isTerminal(status) ? eventTime : 0,
      codexThreadId: pick(event.codexThreadId, turn.codexThreadId),
      runnerJobId: pick(event.runnerJobId, turn.runnerJobId),
      sessionId: pick(event.sessionId, turn.sessionId),
      updatedAtEpochMs: Math.max(turn.updatedAtEpochMs, eventTime),
      lastEventSequence: Math.max(turn.lastEventSequence, event.sequence),
    })
    .normalizedForStorage(projectId, chatId);
}

/** The classes of this module that travel over RPC, by their type names. */
export const agentTurnRpcTypes: RpcTypes = {
  records: { AgentTurnRecord, AgentTurnEventRecord },
};
