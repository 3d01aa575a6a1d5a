// Codex account rate limits and sign-in state, as the host reports them: read leniently from an
// app-server result (JSON text) or the flat payload keys of older hosts, stored as JSON, and the
// labels the composer and the limits sheet show.
import { type Clock, systemClock } from '../core/clock.ts';
import { asMap, parseIntegerText, type JsonObject } from '../core/json_values.ts';
import { pad2, roundHalfAwayFromZero } from '../core/numbers.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { readRoundedInt } from '../core/json_values.ts';
import { decodeInWrittenOrder, entriesInWrittenOrder, hasIntegerLikeKey, isIntegerLikeKey } from '../core/json_key_order.ts';

/**
 * Counts own keys only, so an inherited name such as "toString" is never taken for a field. A key
 * that is there with a null value still counts, which is where this differs from firstValue.
 */
function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The first of the keys whose value is present and not null. */
function firstValue(object: JsonObject, keys: readonly string[]): unknown {
  // The order of the keys is their precedence. Null under one spelling falls through to the next,
  // while 0, false and an empty string stop the search because they count as present.
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Unlike firstValue, this also passes over a key that holds something other than an object, so a
 * text under "primary" does not hide a window object under "primaryWindow".
 */
function firstObject(object: JsonObject, keys: readonly string[]): JsonObject | null {
  for (const key of keys) {
    const value = asMap(object[key]);
    if (value) return value;
  }
  return null;
}

/**
 * Ids and names may arrive as numbers or flags: 5 becomes "5" and true becomes "true", while
 * objects and arrays become their JSON text. Null means absent; an empty string stays an empty
 * string.
 */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Checked before Number() because Number() alone reads a blank text as 0 and accepts "0x10" and
 * "Infinity". Forms such as "42.", ".5" and "-1e3" pass.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number as it is, a text that parses as one, else null. */
function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : null;
  }
  return null;
}

/** An integer as it is, a fraction rounded half away from zero, an integer text parsed, else null. */
function integerOrNull(value: unknown): number | null {
  // Turns an undefined result into null, so callers can test for a missing integer with === null
  // alone.
  return readRoundedInt(value) ?? null;
}

/** For the store's reader: a stored state decoded again in written order when its buckets may have been reordered. */
export function keepRateLimitBucketOrder(text: string, decoded: JsonObject): JsonObject {
  // A plain object lists integer-like keys first, in ascending order, so the written order
  // survives only in the text. The second decode is paid for only when such a key occurs, and its
  // result is dropped for the first one if it is not an object.
  return hasIntegerLikeKey(text) ? (asMap(decodeInWrittenOrder(text)) ?? decoded) : decoded;
}

/**
 * Blank text and JSON that is not an object give an empty object, so the readers that follow find
 * no fields and need no branch for a missing report.
 */
function decodeObject(raw: string): JsonObject {
  if (!raw.trim()) return {};
  // The first bucket with a window is chosen, so buckets keyed "5" and "zz" keep their written order.
  if (hasIntegerLikeKey(raw)) return asMap(decodeInWrittenOrder(raw)) ?? {};
  try {
    return asMap(JSON.parse(raw)) ?? {};
  } catch {
    return {};
  }
}

/**
 * Whole seconds, rounded down, to match the unit of the "reset after" fields that are added to it:
 * 1999 ms counts as second 1.
 */
function nowEpochSeconds(clock: Clock): number {
  return Math.floor(clock.nowMs() / 1000);
}

/**
 * A missing duration or reset is stored as null, but a missing percentage has already become 0 and
 * cannot be told from an unused window.
 */
export interface CodexRateLimitWindowJson {
  usedPercent: number;
  windowDurationMins: number | null;
  resetsAt: number | null;
}

/** One usage window of a bucket. */
export class CodexRateLimitWindow {
  /**
   * Values are kept as given. A percentage below 0 or above 100 is stored unchanged, and
   * remainingPercent does the clamping on reading.
   */
  constructor(
    readonly usedPercent: number = 0,
    readonly windowDurationMins: number | null = null,
    /** Epoch seconds, or epoch milliseconds when above 100000000000. */
    readonly resetsAt: number | null = null,
  ) {}

  /** Reads a window object in any of its spellings; none (or a non-object) gives null. */
  static fromJson(json: unknown, clock: Clock = systemClock): CodexRateLimitWindow | null {
    const object = asMap(json);
    if (!object) return null;
    let usedPercent = numberOrNull(object.usedPercent) ?? 0;
    // Zero is handled like a missing value here, so { usedPercent: 0, used_percent: 40 } reads as
    // 40. When both are zero or absent the result is 0.
    if (usedPercent === 0) usedPercent = numberOrNull(object.used_percent) ?? 0;

    let windowDurationMins = integerOrNull(firstValue(object, ['windowDurationMins', 'window_duration_mins', 'windowMinutes', 'window_minutes']));
    if (windowDurationMins === null) {
      // Seconds are consulted only when no spelling of the minutes gave an integer. 18000 seconds
      // become 300 minutes, and 90 seconds become 1.5 and then 2.
      const seconds = integerOrNull(firstValue(object, ['limitWindowSeconds', 'limit_window_seconds']));
      windowDurationMins = seconds === null ? null : roundHalfAwayFromZero(seconds / 60);
    }

    let resetsAt = integerOrNull(firstValue(object, ['resetsAt', 'resets_at']));
    if (resetsAt === null) {
      // A relative reset becomes an absolute moment at reading time, so a stored window keeps
      // pointing at the same instant. With the clock at second 1000 and 300 seconds to go,
      // resetsAt is 1300.
      const after = integerOrNull(firstValue(object, ['resetAfterSeconds', 'reset_after_seconds']));
      if (after !== null) resetsAt = nowEpochSeconds(clock) + after;
    }
    return new CodexRateLimitWindow(usedPercent, windowDurationMins, resetsAt);
  }

  /**
   * Uses the spellings that fromJson tries first, so a stored window reads back with the same
   * values and its reset is not computed a second time.
   */
  toJson(): CodexRateLimitWindowJson {
    return { usedPercent: this.usedPercent, windowDurationMins: this.windowDurationMins, resetsAt: this.resetsAt };
  }

  /**
   * Clamped on both sides: 130 percent used leaves 0, and -5 percent used leaves 100. Fractions
   * are kept; shortLabel rounds them.
   */
  get remainingPercent(): number {
    return Math.min(100, Math.max(0, 100 - this.usedPercent));
  }

  /** "HH:MM" for a reset later on today's local date, else "DD.MM"; null when unknown. */
  resetLabel(clock: Clock = systemClock): string | null {
    // Written as a negated comparison so that NaN counts as unknown too, along with zero and
    // negative values.
    if (this.resetsAt === null || !(this.resetsAt > 0)) return null;
    // Tells the two units apart by size: 1700000000 is taken as seconds and multiplied,
    // 1700000000000 is taken as milliseconds already. Read as seconds, the threshold lies
    // thousands of years ahead, so real resets in seconds stay below it.
    const ms = this.resetsAt > 100_000_000_000 ? this.resetsAt : this.resetsAt * 1000;
    const moment = new Date(ms);
    const today = new Date(clock.nowMs());
    // Year, month and day must all match in local time, since the day number alone repeats every
    // month. Only the date is compared, so a moment already past today is also shown as a time.
    const sameDay =
      moment.getFullYear() === today.getFullYear() && moment.getMonth() === today.getMonth() && moment.getDate() === today.getDate();
    if (sameDay) return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
    // getMonth counts from 0, hence the added 1: the fifth of March gives "05.03".
    return `${pad2(moment.getDate())}.${pad2(moment.getMonth() + 1)}`;
  }

  /**
   * The tests run from the longest span down, because a week would also pass the test for a day.
   * 10080 minutes or more give the weekly label, 4320 give "3 д", 300 give "5ч", 45 give "45 мин",
   * and 90 round up to "2ч".
   */
  get windowLabel(): string {
    const minutes = this.windowDurationMins;
    if (minutes === null || !(minutes > 0)) return 'Лимит';
    if (minutes >= 10080) return 'Еженедельно';
    if (minutes >= 1440) return `${roundHalfAwayFromZero(minutes / 1440)} д`;
    if (minutes < 60) return `${minutes} мин`;
    return `${roundHalfAwayFromZero(minutes / 60)}ч`;
  }
}

export interface CodexRateLimitSnapshotJson {
  limitId: string | null;
  limitName: string | null;
  planType: string | null;
  primary: CodexRateLimitWindowJson | null;
  secondary: CodexRateLimitWindowJson | null;
}

/** One bucket of limits. */
export class CodexRateLimitSnapshot {
  constructor(
    readonly limitId: string | null = null,
    readonly limitName: string | null = null,
    readonly planType: string | null = null,
    readonly primary: CodexRateLimitWindow | null = null,
    readonly secondary: CodexRateLimitWindow | null = null,
  ) {}

  /**
   * Accepts two layouts: windows directly on the object, or one level down under "rateLimit".
   * Input that is not an object gives a snapshot full of nulls and never null itself, so callers
   * test hasWindow.
   */
  static fromJson(json: unknown, clock: Clock = systemClock): CodexRateLimitSnapshot {
    const object = asMap(json) ?? {};
    const nested = firstObject(object, ['rateLimit', 'rate_limit']);
    let limitId = textOf(firstValue(object, ['limitId', 'limit_id']));
    // The default id is given only to objects whose shape shows the "window" spellings or the
    // nested form. One that has just "primary" keeps a null id. Presence is enough, so a window
    // key holding null still triggers the default.
    if (limitId === null && (nested || ['primaryWindow', 'primary_window', 'secondaryWindow', 'secondary_window'].some((k) => has(object, k)))) {
      limitId = 'codex';
    }
    const limitName = textOf(firstValue(object, ['limitName', 'limit_name']));
    const planType = textOf(firstValue(object, ['planType', 'plan_type']));
    // Each window falls back separately, so the primary one may come from the object itself and
    // the secondary one from the nested object. When neither place has it, null goes into fromJson
    // and comes back as null.
    const windowFrom = (own: string[], nestedKeys: string[]) => {
      const source = firstObject(object, own) ?? (nested ? firstObject(nested, nestedKeys) : null);
      return CodexRateLimitWindow.fromJson(source, clock);
    };
    const primary = windowFrom(['primary', 'primaryWindow', 'primary_window'], ['primaryWindow', 'primary_window']);
    const secondary = windowFrom(['secondary', 'secondaryWindow', 'secondary_window'], ['secondaryWindow', 'secondary_window']);
    return new CodexRateLimitSnapshot(limitId, limitName, planType, primary, secondary);
  }

  toJson(): CodexRateLimitSnapshotJson {
    return {
      limitId: this.limitId,
      limitName: this.limitName,
      planType: this.planType,
      primary: this.primary?.toJson() ?? null,
      secondary: this.secondary?.toJson() ?? null,
    };
  }

  /**
   * Asks whether a window exists, not whether it has been used: a window at 0 percent counts.
   */
  get hasWindow(): boolean {
    return this.primary !== null || this.secondary !== null;
  }
}


/**
 * The top-level fields repeat the bucket chosen when the report was read, so showing the main
 * limit needs no search through the map.
 */
export interface CodexAccountLimitStateJson {
  limitId: string | null;
  limitName: string | null;
  planType: string | null;
  primary: CodexRateLimitWindowJson | null;
  secondary: CodexRateLimitWindowJson | null;
  /** A Map when a plain object would put integer-like bucket ids first; the store writes Maps in their order. */
  rateLimitsByLimitId: Record<string, CodexRateLimitSnapshotJson> | Map<string, CodexRateLimitSnapshotJson>;
  updatedAtEpochMs: number;
  rawJson: string;
}

export interface CodexAccountLimitStateFields {
  limitId?: string | null;
  limitName?: string | null;
  planType?: string | null;
  primary?: CodexRateLimitWindow | null;
  secondary?: CodexRateLimitWindow | null;
  rateLimitsByLimitId?: ReadonlyMap<string, CodexRateLimitSnapshot>;
  updatedAtEpochMs?: number;
  rawJson?: string;
}

/** The whole limits report: the main bucket's fields, every bucket by id, and the host's raw text. */
export class CodexAccountLimitState {
  readonly limitId: string | null;
  readonly limitName: string | null;
  readonly planType: string | null;
  readonly primary: CodexRateLimitWindow | null;
  readonly secondary: CodexRateLimitWindow | null;
  /** In the order first met. */
  readonly rateLimitsByLimitId: ReadonlyMap<string, CodexRateLimitSnapshot>;
  /**
   * The local clock's time when the report was read, not a time sent by the host; 0 when none was
   * given.
   */
  readonly updatedAtEpochMs: number;
  readonly rawJson: string;

  constructor(fields: CodexAccountLimitStateFields = {}) {
    this.limitId = fields.limitId ?? null;
    this.limitName = fields.limitName ?? null;
    this.planType = fields.planType ?? null;
    this.primary = fields.primary ?? null;
    this.secondary = fields.secondary ?? null;
    // Copied, so later changes to the caller's map do not reach this state. The copy keeps
    // insertion order, which decides the bucket shortLabel falls back to.
    this.rateLimitsByLimitId = new Map(fields.rateLimitsByLimitId ?? []);
    this.updatedAtEpochMs = fields.updatedAtEpochMs ?? 0;
    this.rawJson = fields.rawJson ?? '';
  }

  /** Reads the payload of "getCodexAccountLimits": the app-server JSON first, the older flat keys second. */
  static fromPayload(payload: Readonly<Record<string, string>>, clock: Clock = systemClock): CodexAccountLimitState {
    const value = (key: string) => (has(payload, key) ? payload[key] : undefined);
    const raw = value('rawJson') ?? '';
    const fromJson = readAppServerResult(decodeObject(raw), raw, clock);
    // One window anywhere in the JSON is enough for the flat keys to be ignored altogether.
    if (fromJson.hasLimits) return fromJson;

    const usedPercent = numberOrNull(value('primaryUsedPercent'));
    if (usedPercent === null) {
      const blank = (key: string) => (value(key) ?? '').trim() === '';
      // Without a percentage, the flat keys count only if a duration or a reset is given. A
      // duration of "300" with empty raw text gives a window at 0 percent used; with any raw text
      // the JSON result is returned instead, keeping the ids and plan type it may hold.
      if (blank('primaryWindowDurationMins') && blank('primaryResetsAt')) return fromJson;
      if (raw !== '') return fromJson;
    }
    // The flat keys describe a single window, so the secondary window stays null and the bucket
    // map stays empty.
    return new CodexAccountLimitState({
      limitId: value('limitId') ?? null,
      limitName: value('limitName') ?? null,
      planType: value('planType') ?? null,
      primary: new CodexRateLimitWindow(
        usedPercent ?? 0,
        integerTextOrNull(value('primaryWindowDurationMins')),
        integerTextOrNull(value('primaryResetsAt')),
      ),
      updatedAtEpochMs: Math.trunc(clock.nowMs()),
      rawJson: raw,
    });
  }

  /** Reads the stored form; never fails. */
  static fromJson(json: unknown, clock: Clock = systemClock): CodexAccountLimitState {
    const object = asMap(json) ?? {};
    const buckets = new Map<string, CodexRateLimitSnapshot>();
    // A Map when it came through RPC in its order; else a stored object, decoded in written order.
    const stored = object.rateLimitsByLimitId;
    const storedObject = asMap(stored);
    const entries = stored instanceof Map ? [...(stored as Map<string, unknown>)] : storedObject ? entriesInWrittenOrder(storedObject) : [];
    for (const [key, entry] of entries) {
      // Entries that are not objects are dropped here, because the snapshot reader would turn them
      // into empty buckets.
      if (asMap(entry)) buckets.set(key, CodexRateLimitSnapshot.fromJson(entry, clock));
    }
    return new CodexAccountLimitState({
      limitId: textOf(object.limitId),
      limitName: textOf(object.limitName),
      planType: textOf(object.planType),
      primary: CodexRateLimitWindow.fromJson(object.primary, clock),
      secondary: CodexRateLimitWindow.fromJson(object.secondary, clock),
      rateLimitsByLimitId: buckets,
      updatedAtEpochMs: integerOrNull(object.updatedAtEpochMs) ?? 0,
      rawJson: textOf(object.rawJson) ?? '',
    });
  }

  toJson(): CodexAccountLimitStateJson {
    const entries = [...this.rateLimitsByLimitId].map(([key, snapshot]) => [key, snapshot.toJson()] as const);
    // With ids "zz" and "5", a plain object would list "5" first, so a Map carries the order
    // instead. Without integer-like ids a plain object keeps insertion order by itself.
    const buckets = entries.some(([key]) => isIntegerLikeKey(key)) ? new Map(entries) : Object.fromEntries(entries);
    return {
      limitId: this.limitId,
      limitName: this.limitName,
      planType: this.planType,
      primary: this.primary?.toJson() ?? null,
      secondary: this.secondary?.toJson() ?? null,
      rateLimitsByLimitId: buckets,
      updatedAtEpochMs: this.updatedAtEpochMs,
      rawJson: this.rawJson,
    };
  }

  get hasLimits(): boolean {
    if (this.primary || this.secondary) return true;
    // The buckets are searched too, because a stored state may have windows there and none at the
    // top level.
    for (const snapshot of this.rateLimitsByLimitId.values()) if (snapshot.hasWindow) return true;
    return false;
  }

  /** "Лимит", or "Лимит 73%" with " · " and the reset label when known. */
  shortLabel(clock: Clock = systemClock): string {
    // Takes the state's own primary window, then its secondary one, then the first window found in
    // bucket order. The percentage shown is what remains: 27.5 used leaves 72.5, shown as 73.
    let window = this.primary ?? this.secondary;
    if (!window) {
      for (const snapshot of this.rateLimitsByLimitId.values()) {
        window = snapshot.primary ?? snapshot.secondary;
        if (window) break;
      }
    }
    if (!window) return 'Лимит';
    const percent = Math.min(100, Math.max(0, roundHalfAwayFromZero(window.remainingPercent)));
    const reset = window.resetLabel(clock);
    return reset ? `Лимит ${percent}% · ${reset}` : `Лимит ${percent}%`;
  }

  /** The state's own bucket (when it has a window), then every bucket with a window that is not that one. */
  get displaySnapshots(): readonly CodexRateLimitSnapshot[] {
    const list: CodexRateLimitSnapshot[] = [];
    // The own bucket is rebuilt from the top-level fields, because a state read from the flat keys
    // has no entry in the map.
    const own = new CodexRateLimitSnapshot(this.limitId, this.limitName, this.planType, this.primary, this.secondary);
    const ownAdded = own.hasWindow;
    if (ownAdded) list.push(own);
    const ownId = (this.limitId ?? '').trim();
    for (const [key, snapshot] of this.rateLimitsByLimitId) {
      if (!snapshot.hasWindow) continue;
      // A bucket is a repeat if its map key or its own trimmed id equals the state's id. With a
      // blank state id nothing can be matched, so every bucket with a window is listed after the
      // own one.
      if (ownAdded && ownId !== '' && (key === ownId || (snapshot.limitId ?? '').trim() === ownId)) continue;
      list.push(snapshot);
    }
    return Object.freeze(list);
  }
}


function integerTextOrNull(value: string | undefined): number | null {
  return value === undefined ? null : (parseIntegerText(value) ?? null);
}

function unwrapResult(root: JsonObject): JsonObject {
  let object = root;
  // Goes down through nested "result" objects to the innermost, so
  // {"result":{"result":{"rateLimits":{}}}} ends at the object holding "rateLimits". Only there is
  // "params" looked at.
  for (let inner = asMap(object.result); inner; inner = asMap(object.result)) object = inner;
  const params = asMap(object.params);
  // Params replace the object only for the update notification or when they visibly hold limits;
  // other params leave the outer object in use.
  if (params && (object.method === 'account/rateLimits/updated' || has(params, 'rateLimits') || has(params, 'rate_limits'))) {
    return params;
  }
  return object;
}

function readAppServerResult(root: JsonObject, raw: string, clock: Clock): CodexAccountLimitState {
  const object = unwrapResult(root);
  // Without a wrapper key the object itself is read as the bucket, which covers reports that put
  // their windows at the top.
  const main = CodexRateLimitSnapshot.fromJson(firstObject(object, ['rateLimits', 'rate_limits', 'rateLimit', 'rate_limit']) ?? object, clock);

  const buckets = new Map<string, CodexRateLimitSnapshot>();
  const byId = firstObject(object, ['rateLimitsByLimitId', 'rate_limits_by_limit_id']);
  if (byId) {
    for (const [key, entry] of entriesInWrittenOrder(byId)) {
      if (asMap(entry)) buckets.set(key, CodexRateLimitSnapshot.fromJson(entry, clock));
    }
  }

  const additional = object.additionalRateLimits ?? object.additional_rate_limits;
  if (Array.isArray(additional)) {
    for (const element of additional) {
      const entry = asMap(element);
      if (!entry) continue;
      const id = textOf(firstValue(entry, ['limitId', 'limit_id', 'meteredFeature', 'metered_feature']));
      // The id becomes the map key, so an entry without a usable one cannot be kept.
      if (id === null || id.trim() === '') continue;
      // The id is written into the copy because it may have come from "meteredFeature". Otherwise
      // a nested entry would get the default id "codex". The copy leaves the decoded input
      // unchanged.
      const copy = { ...entry, limitId: id, limitName: firstValue(entry, ['limitName', 'limit_name']) ?? null };
      // An id already met in the keyed buckets has its snapshot replaced but keeps its earlier
      // place in the order.
      buckets.set(id, CodexRateLimitSnapshot.fromJson(copy, clock));
    }
  }

  // The main bucket wins when it has a window; otherwise the first bucket with one stands in.
  let chosen: CodexRateLimitSnapshot | null = main.hasWindow ? main : null;
  if (!chosen) {
    for (const snapshot of buckets.values()) {
      if (snapshot.hasWindow) {
        chosen = snapshot;
        break;
      }
    }
  }
  // Each label falls back separately: a chosen bucket without a name borrows the main one's, and
  // the plan type may also come from the surrounding object. With nothing chosen the windows are
  // null, yet id, name and plan are still reported.
  return new CodexAccountLimitState({
    limitId: chosen?.limitId ?? main.limitId,
    limitName: chosen?.limitName ?? main.limitName,
    planType: chosen?.planType ?? main.planType ?? textOf(object.planType) ?? textOf(object.plan_type),
    primary: chosen?.primary ?? null,
    secondary: chosen?.secondary ?? null,
    rateLimitsByLimitId: buckets,
    updatedAtEpochMs: Math.trunc(clock.nowMs()),
    rawJson: raw,
  });
}

export interface CodexAccountStatusJson {
  connected: boolean;
  success: boolean;
  rawJson: string;
}

/** The Codex sign-in state; callers count the account as signed in when both flags are true. */
export class CodexAccountStatus {
  constructor(readonly connected: boolean, readonly success: boolean, readonly rawJson: string) {}

  static fromPayload(payload: Readonly<Record<string, string>>): CodexAccountStatus {
    const raw = has(payload, 'rawJson') ? payload.rawJson : '';
    // An account object in the raw JSON counts as connected even when the flag is missing or says
    // otherwise.
    const account = asMap(decodeObject(raw).account);
    const connected = payload.connected === 'true' || account !== undefined;
    // Success is assumed unless the payload holds exactly the text "false", so a payload without
    // the key counts as successful.
    const success = has(payload, 'success') ? payload.success !== 'false' : true;
    return new CodexAccountStatus(connected, success, raw);
  }

  static fromJson(json: unknown): CodexAccountStatus {
    const object = asMap(json) ?? {};
    // The stored form holds real booleans, unlike the text flags of the payload: the text "true"
    // does not count as connected here, and a missing success flag reads as true.
    return new CodexAccountStatus(object.connected === true, object.success !== false, textOf(object.rawJson) ?? '');
  }

  toJson(): CodexAccountStatusJson {
    return { connected: this.connected, success: this.success, rawJson: this.rawJson };
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const codexAccountLimitsRpcTypes: RpcTypes = {
  records: { CodexRateLimitSnapshot, CodexAccountLimitState, CodexAccountStatus },
};
