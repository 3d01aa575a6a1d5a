// The chat context database: every chat's messages, its event log and a copy of its context
// state, in one SQLite file under the storage root. Only payload_json is read back; the other
// columns exist for keys, order and indexes.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AgentEvent } from '../../../src/services/store/agent_event.ts';
import { int, textForm } from '../../../src/services/core/json_values.ts';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import type { Disposable } from '../../../src/services/core/disposable.ts';
import { stringifyOrderedJson } from '../../../src/services/core/ordered_json_write.ts';
import { engineIdForProvider } from '../../../src/services/store/project_store_records.ts';
import { keepProviderSnapshotOrder } from '../../../src/services/store/project_store_chat_records.ts';
import { isJsonObject } from '../../../src/services/core/json_values.ts';
import { textOf } from '../../../src/services/store/project_store_values.ts';

/**
 * A record as the caller hands it over or as it was decoded. Values are unchecked, so code that
 * needs a text or a number converts the field first.
 */
export type StoredRecordMap = Record<string, unknown>;

/**
 * The folder and file names fix where existing data is found. Changing either one makes the next
 * opening start a new, empty database.
 */
export const contextFolderName = 'context';
export const contextDatabaseFileName = 'vellora_context.sqlite';

const setupStatements = [
  'PRAGMA journal_mode = WAL;',
  'PRAGMA synchronous = NORMAL;',
  'PRAGMA foreign_keys = ON;',
  'PRAGMA temp_store = MEMORY;',
  `CREATE TABLE IF NOT EXISTS chat_messages (
    project_id TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    message_key TEXT NOT NULL,
    role TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    engine_id TEXT NOT NULL DEFAULT '',
    provider_id TEXT NOT NULL DEFAULT '',
    model_id TEXT NOT NULL DEFAULT '',
    payload_json TEXT NOT NULL,
    sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    updated_at_ms INTEGER NOT NULL,
    UNIQUE (project_id, chat_id, message_key)
  );`,
  'CREATE INDEX IF NOT EXISTS chat_messages_chat_order_idx ON chat_messages (project_id, chat_id, sequence);',
  'CREATE INDEX IF NOT EXISTS chat_messages_engine_idx ON chat_messages (project_id, chat_id, engine_id, provider_id);',
  `CREATE TABLE IF NOT EXISTS chat_events (
    event_id TEXT NOT NULL,
    project_id TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    message_key TEXT NOT NULL DEFAULT '',
    engine_id TEXT NOT NULL DEFAULT '',
    provider_id TEXT NOT NULL DEFAULT '',
    model_id TEXT NOT NULL DEFAULT '',
    kind TEXT NOT NULL,
    created_at_ms INTEGER NOT NULL,
    payload_json TEXT NOT NULL,
    sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    UNIQUE (project_id, chat_id, event_id)
  );`,
  'CREATE INDEX IF NOT EXISTS chat_events_chat_order_idx ON chat_events (project_id, chat_id, sequence);',
  `CREATE TABLE IF NOT EXISTS chat_context_state (
    project_id TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    total_tokens INTEGER NOT NULL DEFAULT 0,
    last_tokens INTEGER NOT NULL DEFAULT 0,
    model_context_window INTEGER,
    context_remaining_percent INTEGER,
    updated_at_ms INTEGER NOT NULL DEFAULT 0,
    payload_json TEXT NOT NULL,
    PRIMARY KEY (project_id, chat_id)
  );`,
  'CREATE INDEX IF NOT EXISTS chat_context_state_updated_idx ON chat_context_state (project_id, updated_at_ms);',
];

// Row counts per chat, kept by triggers, so the first page of a long chat does not count it.
// A database made before this table existed gets its counts once, in the transaction that
// creates it, so no other connection's write can fall between the count and the triggers.
const messageCountStatements = [
  `CREATE TABLE chat_message_counts (
    project_id TEXT NOT NULL,
    chat_id TEXT NOT NULL,
    message_count INTEGER NOT NULL,
    PRIMARY KEY (project_id, chat_id)
  ) WITHOUT ROWID;`,
  `CREATE TRIGGER chat_messages_count_insert AFTER INSERT ON chat_messages BEGIN
    INSERT OR IGNORE INTO chat_message_counts (project_id, chat_id, message_count) VALUES (NEW.project_id, NEW.chat_id, 0);
    UPDATE chat_message_counts SET message_count = message_count + 1 WHERE project_id = NEW.project_id AND chat_id = NEW.chat_id;
  END;`,
  `CREATE TRIGGER chat_messages_count_delete AFTER DELETE ON chat_messages BEGIN
    UPDATE chat_message_counts SET message_count = message_count - 1 WHERE project_id = OLD.project_id AND chat_id = OLD.chat_id;
  END;`,
  `INSERT INTO chat_message_counts (project_id, chat_id, message_count)
    SELECT project_id, chat_id, COUNT(*) FROM chat_messages GROUP BY project_id, chat_id;`,
];

/** The statements of the database, exported so tests can check how SQLite plans them. */
export const chatContextSql = {
  upsertMessage: `INSERT INTO chat_messages
      (project_id, chat_id, message_key, role, created_at_ms, engine_id, provider_id, model_id, payload_json, updated_at_ms)
    VALUES (@projectId, @chatId, @messageKey, @role, @createdAtMs, @engineId, @providerId, @modelId, @payloadJson, @updatedAtMs)
    ON CONFLICT (project_id, chat_id, message_key) DO UPDATE SET
      role = excluded.role,
      created_at_ms = excluded.created_at_ms,
      engine_id = excluded.engine_id,
      provider_id = excluded.provider_id,
      model_id = excluded.model_id,
      payload_json = excluded.payload_json,
      updated_at_ms = excluded.updated_at_ms`,
  deleteMessages: 'DELETE FROM chat_messages WHERE project_id = ? AND chat_id = ?',
  countMessages: 'SELECT message_count AS count FROM chat_message_counts WHERE project_id = ? AND chat_id = ?',
  messageByKey: 'SELECT payload_json FROM chat_messages WHERE project_id = ? AND chat_id = ? AND message_key = ? LIMIT 1',
  allMessages: 'SELECT payload_json FROM chat_messages WHERE project_id = ? AND chat_id = ? ORDER BY sequence ASC',
  // The newest rows first, so a page from the end costs the page, not the chat's length.
  lastMessages: 'SELECT payload_json FROM chat_messages WHERE project_id = ? AND chat_id = ? ORDER BY sequence DESC LIMIT ?',
  upsertContextState: `INSERT INTO chat_context_state
      (project_id, chat_id, summary, source, total_tokens, last_tokens, model_context_window,
       context_remaining_percent, updated_at_ms, payload_json)
    VALUES (@projectId, @chatId, @summary, @source, @totalTokens, @lastTokens, @modelContextWindow,
       @contextRemainingPercent, @updatedAtMs, @payloadJson)
    ON CONFLICT (project_id, chat_id) DO UPDATE SET
      summary = excluded.summary,
      source = excluded.source,
      total_tokens = excluded.total_tokens,
      last_tokens = excluded.last_tokens,
      model_context_window = excluded.model_context_window,
      context_remaining_percent = excluded.context_remaining_percent,
      updated_at_ms = excluded.updated_at_ms,
      payload_json = excluded.payload_json`,
  loadContextState: 'SELECT payload_json FROM chat_context_state WHERE project_id = ? AND chat_id = ? LIMIT 1',
  projectContextStates: 'SELECT chat_id, payload_json FROM chat_context_state WHERE project_id = ?',
  upsertEvent: `INSERT INTO chat_events
      (event_id, project_id, chat_id, message_key, engine_id, provider_id, model_id, kind, created_at_ms, payload_json)
    VALUES (@eventId, @projectId, @chatId, @messageKey, @engineId, @providerId, @modelId, @kind, @createdAtMs, @payloadJson)
    ON CONFLICT (project_id, chat_id, event_id) DO UPDATE SET
      message_key = excluded.message_key,
      engine_id = excluded.engine_id,
      provider_id = excluded.provider_id,
      model_id = excluded.model_id,
      kind = excluded.kind,
      created_at_ms = excluded.created_at_ms,
      payload_json = excluded.payload_json`,
} as const;

/**
 * The 32-bit FNV-style hash of the text's UTF-16 code units, kept to 31 bits. The empty text
 * gives the start value unchanged.
 */
export function stableTextHash(text: string): number {
  // Larger than 31 bits; the first pass through the loop brings it into range.
  let value = 2166136261;
  for (let index = 0; index < text.length; index++) {
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would lose
    // once it passes 2^53. The mask then clears the sign bit. For the text "a" the step is
    // (2166136261 xor 97) * 16777619, cut to 31 bits: 1678518572. Stored keys and ids contain the
    // result, so the formula has to stay as it is.
    value = Math.imul(value ^ text.charCodeAt(index), 16777619) & 0x7fffffff;
  }
  return value;
}

/**
 * `offset` and `totalCount` speak of rows, `records` of payloads that could be decoded, so there
 * may be fewer records than totalCount - offset.
 */
export class StoredContextPage {
  constructor(
    /** Decoded payload maps of the page, oldest first. */
    readonly records: readonly StoredRecordMap[],
    /** Message rows of the chat, undecodable ones included. */
    readonly totalCount: number,
    /** Position of the first returned row among all rows of the chat. */
    readonly offset: number,
  ) {}
}

export interface ChatContextDatabaseOptions {
  clock?: Clock;
}

/**
 * The function form is called again at each opening, also after a failed one, and may be
 * asynchronous.
 */
type StorageRoot = string | (() => string | Promise<string>);

/**
 * Left unknown because the decoder checks the type itself before parsing.
 */
interface PayloadRow {
  payload_json: unknown;
}

/**
 * An open database with the statements prepared on it. The statements work only while that
 * database is open, so they are kept and dropped together as one object.
 */
interface Connection {
  db: Database.Database;
  upsertMessage: Database.Statement;
  deleteMessages: Database.Statement;
  countMessages: Database.Statement;
  messageByKey: Database.Statement;
  allMessages: Database.Statement;
  lastMessages: Database.Statement;
  upsertContextState: Database.Statement;
  loadContextState: Database.Statement;
  projectContextStates: Database.Statement;
  upsertEvent: Database.Statement;
  /**
   * Takes the project before the chat, like the SQL placeholders, whereas the public methods take
   * the chat first. Both are strings, so the compiler would not notice a swap.
   */
  replaceMessages: Database.Transaction<(projectId: string, chatId: string, records: readonly StoredRecordMap[]) => void>;
}

/**
 * The field names are the @ parameters of the message upsert. A field renamed here alone leaves a
 * parameter without a value, and better-sqlite3 throws for that.
 */
interface MessageRow {
  projectId: string;
  chatId: string;
  messageKey: string;
  role: string;
  createdAtMs: number;
  engineId: string;
  providerId: string;
  modelId: string;
  payloadJson: string;
  updatedAtMs: number;
}

/** JSON text holding an object, else nothing (a stored row that cannot be decoded counts as absent). */
function decodePayload(value: unknown): StoredRecordMap | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(value);
    // Arrays, null and plain values parse without an error but are no records, so they end as
    // undefined too.
    if (isJsonObject(decoded)) return decoded;
  } catch {
    // An unreadable payload is dropped, as if absent.
  }
  return undefined;
}

/** A context state payload, its provider snapshots in their stored order. */
function decodeStatePayload(value: unknown): StoredRecordMap | undefined {
  const decoded = decodePayload(value);
  // The raw text goes along with the map because a JavaScript object lists integer-like keys
  // first, whatever their order in the text, so the parsed map alone cannot tell the stored order.
  // The type check only narrows `value`, as a decoded payload always came from a string.
  return decoded === undefined || typeof value !== 'string' ? decoded : keepProviderSnapshotOrder(value, decoded);
}

function nonNegative(value: number): number {
  return value < 0 ? 0 : value;
}

/**
 * Opens lazily: each public read or write first awaits `connect`, which returns the live
 * connection or joins the opening in progress. After that the SQLite calls are synchronous, so a
 * single statement or transaction is not interrupted by other work of this object. Rows are
 * addressed by project and chat together. Writes are upserts, so repeating one with the same key
 * updates the row where it stands.
 */
export class ChatContextDatabase implements Disposable {
  private readonly root: StorageRoot;
  private readonly clock: Clock;
  /**
   * Set only when an opening has fully succeeded, and cleared by `close`.
   */
  private connection: Connection | undefined;
  /**
   * Present only while an opening runs, so that later callers can share it.
   */
  private opening: Promise<Connection> | undefined;

  /** `root` is the storage root folder, or the function that gives it (resolved on first use). */
  constructor(root: StorageRoot, options: ChatContextDatabaseOptions = {}) {
    this.root = root;
    this.clock = options.clock ?? systemClock;
  }

  /** Opens the connection once; callers that arrive during the opening wait for that same opening. */
  async open(): Promise<void> {
    await this.connect();
  }

  /** Releases the connection; a later use opens a new one. */
  async close(): Promise<void> {
    // An opening under way is awaited first; otherwise it would finish after this call and leave a
    // connection that nobody closes. Its error is ignored here, since a failed opening leaves
    // nothing to close and its own callers receive the error.
    if (this.opening) await this.opening.catch(() => undefined);
    const connection = this.connection;
    // Forgotten before it is closed, so no later call can pick up a closed database. A second
    // close finds nothing and does nothing.
    this.connection = undefined;
    connection?.db.close();
  }

  async dispose(): Promise<void> {
    await this.close();
  }

  /**
   * A new key goes to the end of the chat; a known key updates its row and keeps its place. A
   * record that JSON cannot hold throws before the statement runs, so nothing is written.
   */
  async appendMessage(chatId: string, projectId: string, record: StoredRecordMap): Promise<void> {
    const connection = await this.connect();
    connection.upsertMessage.run(this.messageRow(chatId, projectId, record));
  }

  /** The decoded payload of the chat's row with this message key, or nothing. */
  async loadMessageByKey(chatId: string, projectId: string, messageKey: string): Promise<StoredRecordMap | undefined> {
    // The key is compared exactly as passed. Keys are stored trimmed, so a message whose payload
    // id is " m1 " is found under "m1".
    const connection = await this.connect();
    const row = connection.messageByKey.get(projectId, chatId, messageKey) as PayloadRow | undefined;
    return row ? decodePayload(row.payload_json) : undefined;
  }

  /** Message rows of the chat, undecodable ones included. */
  async messageCount(chatId: string, projectId: string): Promise<number> {
    // Comes from the trigger-kept count, so the cost does not grow with the length of the chat.
    return this.countOf(await this.connect(), projectId, chatId);
  }

  /** All message rows of the chat become the given records, in order, or nothing changes. */
  async replaceMessages(chatId: string, projectId: string, records: readonly StoredRecordMap[]): Promise<void> {
    // The connection is awaited before the transaction starts, because a better-sqlite3
    // transaction must run synchronously from begin to commit.
    const connection = await this.connect();
    // Rows are built inside the transaction so that a record that cannot be stored rolls it back.
    connection.replaceMessages.immediate(projectId, chatId, records);
  }

  /**
   * Gives the last `limit` rows of the chat, or all of them without a limit, oldest first. The
   * count is read first, as it decides which query runs and where the page begins.
   */
  async loadMessagesPage(chatId: string, projectId: string, limit?: number): Promise<StoredContextPage> {
    const connection = await this.connect();
    const count = this.countOf(connection, projectId, chatId);
    // Fractions are cut and negative limits become 0: 2.9 gives 2 and -5 gives 0. Null is treated
    // like a missing limit.
    const pageLimit = limit === undefined || limit === null ? undefined : Math.max(0, Math.trunc(limit));
    let offset = 0;
    let rows: PayloadRow[];
    // A limit that covers the whole chat uses the ascending query, and the offset stays 0.
    if (pageLimit === undefined || pageLimit >= count) {
      rows = connection.allMessages.all(projectId, chatId) as PayloadRow[];
    } else {
      // With 40 rows and a limit of 32 the offset is 8. The query returns the rows from the 40th
      // back to the 9th, and reversing them restores oldest first. A limit of 0 needs no query and
      // leaves the offset equal to the count.
      offset = count - pageLimit;
      rows = pageLimit === 0 ? [] : (connection.lastMessages.all(projectId, chatId, pageLimit) as PayloadRow[]).reverse();
    }
    const records: StoredRecordMap[] = [];
    for (const row of rows) {
      const decoded = decodePayload(row.payload_json);
      // A row that cannot be decoded is left out, but neither the offset nor the count is
      // corrected for it.
      if (decoded) records.push(decoded);
    }
    return new StoredContextPage(records, count, offset);
  }

  /**
   * Keeps one row per chat, replaced as a whole by each call. The numeric columns are limited to 0
   * and above, while the payload is stored as given, so a total of -5 is 0 in its column and still
   * -5 in the JSON.
   */
  async upsertContextState(
    chatId: string,
    projectId: string,
    summary: string,
    source: string,
    totalTokens: number,
    lastTokens: number,
    modelContextWindow: number | null | undefined,
    contextRemainingPercent: number | null | undefined,
    updatedAtMs: number,
    payload: StoredRecordMap,
  ): Promise<void> {
    const connection = await this.connect();
    // Null or undefined for the window and the percentage is stored as NULL, which keeps "unknown"
    // apart from 0. An update time of 0 or less is replaced by the clock's time. The payload goes
    // through the ordered writer, and `decodeStatePayload` restores that order on reading.
    connection.upsertContextState.run({
      projectId,
      chatId,
      summary,
      source,
      totalTokens: nonNegative(totalTokens),
      lastTokens: nonNegative(lastTokens),
      modelContextWindow: modelContextWindow === null || modelContextWindow === undefined ? null : nonNegative(modelContextWindow),
      contextRemainingPercent:
        contextRemainingPercent === null || contextRemainingPercent === undefined ? null : nonNegative(contextRemainingPercent),
      updatedAtMs: updatedAtMs > 0 ? updatedAtMs : this.clock.nowMs(),
      payloadJson: stringifyOrderedJson(payload),
    });
  }

  /**
   * A chat without a row and a row that cannot be decoded give the same undefined, so a caller
   * cannot tell them apart.
   */
  async loadContextState(chatId: string, projectId: string): Promise<StoredRecordMap | undefined> {
    const connection = await this.connect();
    const row = connection.loadContextState.get(projectId, chatId) as PayloadRow | undefined;
    return row ? decodeStatePayload(row.payload_json) : undefined;
  }

  /**
   * Stores one event, or updates the one with the same id in this chat, which then keeps its place
   * in the log.
   */
  async appendEvent(
    chatId: string,
    projectId: string,
    eventId: string,
    kind: string,
    messageKey: string,
    engineId: string,
    providerId: string,
    modelId: string,
    createdAtMs: number,
    payload: StoredRecordMap,
  ): Promise<void> {
    const connection = await this.connect();
    // Made once, because the same text is hashed for a generated id and then stored.
    const payloadJson = JSON.stringify(payload);
    // Two events without an id but with equal payloads in the same millisecond get the same id,
    // and the second then updates the first. The time in the id comes from the clock, not from
    // `createdAtMs`.
    const id = eventId.trim() || `event_${this.clock.nowMs()}_${stableTextHash(payloadJson)}`;
    connection.upsertEvent.run({
      eventId: id,
      projectId,
      chatId,
      messageKey,
      engineId,
      providerId,
      modelId,
      kind,
      createdAtMs,
      payloadJson,
    });
  }

  /**
   * Completes the event's own fields first, so that the stored payload is self-contained, then
   * hands it to `appendEvent`.
   */
  async appendAgentEvent(chatId: string, projectId: string, event: AgentEvent): Promise<void> {
    // Read once, so the generated id and the filled-in creation time carry the same moment.
    const now = this.clock.nowMs();
    // The hash is taken before anything is filled in. As the id is never blank from here on,
    // `appendEvent` does not generate another one.
    const id = event.id.trim() || `event_${now}_${stableTextHash(JSON.stringify(event.toJson()))}`;
    // Undefined leaves a field as it is, so only a blank chat or project and a time below 1 are
    // replaced.
    const stored = event.copyWith({
      id,
      chatId: event.chatId.trim() ? undefined : chatId,
      projectId: event.projectId.trim() ? undefined : projectId,
      createdAtEpochMs: event.createdAtEpochMs < 1 ? now : undefined,
    });
    // The row is filed under the chat and project of the call, even when the event names others in
    // its payload.
    await this.appendEvent(
      chatId,
      projectId,
      stored.id,
      stored.kind,
      stored.messageId,
      stored.engineId,
      stored.providerId,
      stored.modelId,
      stored.createdAtEpochMs,
      stored.toJson(),
    );
  }

  /** Decoded context state payloads of every chat of the project that has a row, by chat id. */
  async loadProjectContextStates(projectId: string): Promise<Map<string, StoredRecordMap>> {
    const connection = await this.connect();
    const states = new Map<string, StoredRecordMap>();
    // Chats whose payload cannot be decoded are missing from the map, the same as chats without a
    // row.
    for (const row of connection.projectContextStates.all(projectId) as (PayloadRow & { chat_id: unknown })[]) {
      const decoded = decodeStatePayload(row.payload_json);
      if (decoded && typeof row.chat_id === 'string') states.set(row.chat_id, decoded);
    }
    return states;
  }

  /**
   * A chat that never had a message has no count row, which gives 0. Once the row exists it stays,
   * also when deletes bring it down to 0.
   */
  private countOf(connection: Connection, projectId: string, chatId: string): number {
    const row = connection.countMessages.get(projectId, chatId) as { count: unknown } | undefined;
    return int(row?.count);
  }

  /**
   * Turns a loose record into the columns and the payload, which must agree, as only the payload
   * is read back. Both `appendMessage` and `replaceMessages` build their rows here, so a message
   * gets the same key either way.
   */
  private messageRow(chatId: string, projectId: string, record: StoredRecordMap): MessageRow {
    const providerId = textOf(record.providerId);
    // Derived only when the engine is missing or null. An empty one was given on purpose as far as
    // this code can tell, and is kept.
    const engineId =
      record.engineId === undefined || record.engineId === null
        ? engineIdForProvider(providerId)
        : textForm(record.engineId);
    // The body stands in only when there is no canonicalBody; one that is present wins, even if it
    // is empty.
    const canonicalSource = record.canonicalBody ?? record.body;
    const canonicalBody = textOf(canonicalSource);
    const id = textOf(record.id);
    // Accepts numeric text as well, so "77" becomes 77 in the column while the payload keeps the
    // string.
    const createdAtMs = int(record.createdAtEpochMs);
    // The record is spread first, so the normalised values overwrite existing keys in place and
    // missing keys are added at the end. The caller's record itself is not changed.
    const payload: StoredRecordMap = {
      ...record,
      id,
      canonicalBody,
      providerId,
      modelId: textOf(record.modelId),
      engineId,
    };
    // The key is the trimmed id, although the payload keeps the id with its spaces. Without an id
    // it is built from time and text, such as anonymous_5_ and the hash of the body, so equal
    // messages of the same time share one row. Only an isAgent of exactly true makes the role
    // assistant; the text "true" or a 1 gives user.
    return {
      projectId,
      chatId,
      messageKey: id.trim() || `anonymous_${createdAtMs}_${stableTextHash(canonicalBody)}`,
      role: record.isAgent === true ? 'assistant' : 'user',
      createdAtMs,
      engineId,
      providerId,
      modelId: payload.modelId as string,
      payloadJson: JSON.stringify(payload),
      updatedAtMs: this.clock.nowMs(),
    };
  }

  /**
   * There is no await between the checks and the assignment, so calls arriving together cannot
   * start two openings.
   */
  private connect(): Promise<Connection> {
    if (this.connection) return Promise.resolve(this.connection);
    // Cleared after success and failure alike: a failed opening is not remembered, and the next
    // call tries again. On success `connection` is already set by then, so there is no moment in
    // which both are empty and a second opening could start.
    this.opening ??= this.openConnection().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /**
   * The order matters: the folder must exist before the file, the tables before the count
   * triggers, and all of them before the statements are prepared, since SQLite checks the table
   * names at that point.
   */
  private async openConnection(): Promise<Connection> {
    const root = typeof this.root === 'string' ? this.root : await this.root();
    const folder = path.join(root, contextFolderName);
    // Once per connection; a blocking call spares the thread-pool round trip on the first page after a start.
    mkdirSync(folder, { recursive: true });
    const db = new Database(path.join(folder, contextDatabaseFileName));
    try {
      for (const statement of setupStatements) db.exec(statement);
      // Prepared once and run twice, before and inside the transaction.
      const hasCounts = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_message_counts'");
      // Checked again under the write lock: another connection may be creating it meanwhile.
      if (hasCounts.get() === undefined) {
        // `immediate` takes the write lock at the start, so the second look and the creation
        // belong together. Of two connections opening at once, one creates the table and the other
        // finds it and skips the statements, which have no IF NOT EXISTS and would fail if
        // repeated.
        db.transaction(() => {
          if (hasCounts.get() === undefined) for (const statement of messageCountStatements) db.exec(statement);
        }).immediate();
      }
      // These two are held in variables because the transaction function below uses them as well.
      const upsertMessage = db.prepare(chatContextSql.upsertMessage);
      const deleteMessages = db.prepare(chatContextSql.deleteMessages);
      const connection: Connection = {
        db,
        upsertMessage,
        deleteMessages,
        countMessages: db.prepare(chatContextSql.countMessages),
        messageByKey: db.prepare(chatContextSql.messageByKey),
        allMessages: db.prepare(chatContextSql.allMessages),
        lastMessages: db.prepare(chatContextSql.lastMessages),
        upsertContextState: db.prepare(chatContextSql.upsertContextState),
        loadContextState: db.prepare(chatContextSql.loadContextState),
        projectContextStates: db.prepare(chatContextSql.projectContextStates),
        upsertEvent: db.prepare(chatContextSql.upsertEvent),
        replaceMessages: db.transaction((projectId: string, chatId: string, records: readonly StoredRecordMap[]) => {
          // Deleting first lets the new rows take fresh, rising sequence numbers, which makes
          // their order that of the given records. The triggers lower and raise the count along
          // the way. An error from any record rolls back the delete, the inserts and the count
          // together. If two records share a key, the second updates the row of the first and
          // stays at its place.
          deleteMessages.run(projectId, chatId);
          for (const record of records) {
            upsertMessage.run(this.messageRow(chatId, projectId, record));
          }
        }),
      };
      // Published only after every statement is prepared, so other methods never see a half-built
      // connection.
      this.connection = connection;
      return connection;
    } catch (error) {
      // Releases the file when setup or preparation fails. The error then reaches every caller
      // waiting for this opening.
      db.close();
      throw error;
    }
  }
}
