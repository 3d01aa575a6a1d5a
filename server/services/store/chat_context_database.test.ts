/*
 * Exercises the chat context database on real SQLite files, each test in a new storage root. The
 * database objects write and read through their public methods, while separate raw connections
 * look at the columns, change rows behind their back or damage payloads. All objects share one
 * adjustable clock, so times and generated ids can be predicted. Everything a test opens is
 * registered in a list and closed before the folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentEvent } from '../../../src/services/store/agent_event.ts';
import { ChatContextDatabase, chatContextSql, stableTextHash, type StoredRecordMap } from './chat_context_database.ts';

let root: string;
/**
 * Read by the clock at each call, so a test can move time forward by changing it.
 */
let now: number;
const clock = { nowMs: () => now };
/**
 * Filled by the helpers and emptied in afterEach, so a test need not close what it opens.
 */
const opened: ChatContextDatabase[] = [];
const inspectors: Database.Database[] = [];

/**
 * Each call makes a new object on the same root, which is how tests reopen the file or use two
 * connections at once. Nothing is opened until the object is first used.
 */
function database(): ChatContextDatabase {
  const db = new ChatContextDatabase(root, { clock });
  opened.push(db);
  return db;
}

/** A separate connection to the same file, to look at what was really written. */
function inspect(): Database.Database {
  // The path is written out here, so moving or renaming the database file fails the tests. The
  // file must exist with its tables before a test queries it, so a database object has to be
  // opened first.
  const db = new Database(path.join(root, 'context', 'vellora_context.sqlite'));
  inspectors.push(db);
  return db;
}

/**
 * A complete user message. Fields in `extra` come last and so replace the defaults, as in
 * record('m1', { body: 'changed' }).
 */
function record(id: string, extra: StoredRecordMap = {}): StoredRecordMap {
  return { id, sender: 'Вы', body: `text ${id}`, time: '', isAgent: false, createdAtEpochMs: 1000, ...extra };
}

async function fill(db: ChatContextDatabase, count: number, chatId = 'c1'): Promise<void> {
  // Each append is awaited before the next, so m1, m2, m3 get rising sequence numbers and the page
  // order is known.
  for (let index = 1; index <= count; index++) await db.appendMessage(chatId, 'p1', record(`m${index}`));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vellora-context-'));
  now = 1_700_000_000_000;
});

afterEach(async () => {
  // Connections are closed before the folder goes, since some systems refuse to delete an open
  // file. splice(0) hands over the whole list and empties it in one step, so the next test starts
  // with none.
  for (const db of inspectors.splice(0)) db.close();
  for (const db of opened.splice(0)) await db.close();
  await rm(root, { recursive: true, force: true });
});

describe('stableTextHash', () => {
  // The last three rows pin that the hash walks UTF-16 code units: an emoji counts as two units,
  // and half of a surrogate pair is hashed like any other unit. These values are part of stored
  // message keys and event ids, so a change in them would give old records new keys.
  it.each([
    ['abc', 440920331],
    ['', 2166136261],
    ['привет', 269867771],
    ['😀', 1261552824],
    ['a😀b', 264930561],
    ['\ud83d', 931276136],
  ])('%j hashes to %d', (text, expected) => {
    expect(stableTextHash(text)).toBe(expected);
  });

  it('stays a non-negative 31-bit integer for long texts', () => {
    // Ten thousand steps would show a missing mask, because the 32-bit product is signed and could
    // end up negative.
    const value = stableTextHash('ж'.repeat(10000));
    expect(Number.isInteger(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2147483648);
  });
});

describe('opening', () => {
  it('creates the schema on first open and finds it in place on the next', async () => {
    await database().open();
    const first = inspect();
    // Column names in the order of their definition, which the lists below pin as well.
    const columns = (table: string) => (first.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    expect(columns('chat_messages')).toEqual([
      'project_id', 'chat_id', 'message_key', 'role', 'created_at_ms', 'engine_id', 'provider_id', 'model_id',
      'payload_json', 'sequence', 'updated_at_ms',
    ]);
    expect(columns('chat_events')).toEqual([
      'event_id', 'project_id', 'chat_id', 'message_key', 'engine_id', 'provider_id', 'model_id', 'kind',
      'created_at_ms', 'payload_json', 'sequence',
    ]);
    expect(columns('chat_context_state')).toEqual([
      'project_id', 'chat_id', 'summary', 'source', 'total_tokens', 'last_tokens', 'model_context_window',
      'context_remaining_percent', 'updated_at_ms', 'payload_json',
    ]);
    // SQLite's own entries, such as the automatic indexes behind UNIQUE and the AUTOINCREMENT
    // table, begin with sqlite_ and are left out. The sql text is selected too, so the later
    // comparison notices a changed definition and not just a changed name.
    const schema = () => first.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    const names = (schema() as { name: string }[]).map((row) => row.name);
    expect(names).toEqual([
      'chat_context_state', 'chat_context_state_updated_idx', 'chat_events', 'chat_events_chat_order_idx',
      'chat_message_counts', 'chat_messages', 'chat_messages_chat_order_idx', 'chat_messages_count_delete',
      'chat_messages_count_insert', 'chat_messages_engine_idx',
    ]);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');

    // This object opens a file whose tables already exist, so every setup statement runs a second
    // time.
    const second = database();
    await second.appendMessage('c1', 'p1', record('m1'));
    const before = schema();
    await second.close();
    await database().open();
    expect(schema()).toEqual(before);
    // The row written before the close is still there and still counted once after more openings.
    expect((await database().loadMessagesPage('c1', 'p1')).totalCount).toBe(1);
  });

  it('waits for one opening when used concurrently, and retries after a failed one', async () => {
    let calls = 0;
    let fail = true;
    // The delay keeps the opening unfinished while the three calls below arrive. The counter tells
    // how often the root was asked for, which happens once per opening.
    const db = new ChatContextDatabase(async () => {
      calls++;
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (fail) throw new Error('no root yet');
      return root;
    }, { clock });
    opened.push(db);
    // The failed opening must not be remembered, or the calls below would get the same error
    // again.
    await expect(db.open()).rejects.toThrow('no root yet');
    fail = false;
    calls = 0;
    // The first call starts the opening and the other two join it, so the root function runs once
    // and not three times.
    await Promise.all([db.open(), db.appendMessage('c1', 'p1', record('a')), db.loadMessagesPage('c1', 'p1')]);
    expect(calls).toBe(1);
    expect((await db.loadMessagesPage('c1', 'p1')).records.map((r) => r.id)).toEqual(['a']);
  });

  it('lets a second database object on the same file see the rows', async () => {
    const writer = database();
    const reader = database();
    // The reader is opened before the rows exist, so finding them later proves that it queries the
    // file each time and holds no copy from its opening.
    await reader.open();
    await fill(writer, 3);
    await writer.upsertContextState('c1', 'p1', 's', 'src', 1, 1, undefined, undefined, 5, { summary: 's' });
    expect((await reader.loadMessagesPage('c1', 'p1')).records.map((r) => r.id)).toEqual(['m1', 'm2', 'm3']);
    expect(await reader.loadContextState('c1', 'p1')).toEqual({ summary: 's' });
  });
});

describe('message rows', () => {
  it('stores the payload with the ids, full body and engine filled in, keys in place', async () => {
    const db = database();
    // The id has spaces around it and the time is a string. The payload keeps both as given, while
    // the columns hold the trimmed key m1 and the number 77. The missing engine is derived from
    // hermes-2 as hermes.
    await db.appendMessage('c1', 'p1', { id: ' m1 ', body: 'кратко', isAgent: true, createdAtEpochMs: '77', providerId: 'hermes-2', extra: 1 });
    // Here canonicalBody is given and wins over body. The engine is present though empty, so it is
    // not derived from the provider. The numeric model id is stored as the text 5.
    await db.appendMessage('c1', 'p1', { id: 'm2', body: 'b', canonicalBody: 'full', providerId: 'codex', engineId: '', modelId: 5 });
    const page = await db.loadMessagesPage('c1', 'p1');
    expect(page.records[0]).toEqual({
      id: ' m1 ', body: 'кратко', isAgent: true, createdAtEpochMs: '77', providerId: 'hermes-2', extra: 1,
      canonicalBody: 'кратко', modelId: '', engineId: 'hermes',
    });
    // toEqual ignores the order of keys, so it is checked apart: given keys keep their places and
    // the filled-in ones follow at the end.
    expect(Object.keys(page.records[0]!)).toEqual(['id', 'body', 'isAgent', 'createdAtEpochMs', 'providerId', 'extra', 'canonicalBody', 'modelId', 'engineId']);
    expect(page.records[1]).toMatchObject({ canonicalBody: 'full', engineId: '', modelId: '5' });
    const rows = inspect().prepare('SELECT message_key, role, created_at_ms, engine_id, provider_id, model_id, updated_at_ms FROM chat_messages ORDER BY sequence').all();
    expect(rows).toEqual([
      { message_key: 'm1', role: 'assistant', created_at_ms: 77, engine_id: 'hermes', provider_id: 'hermes-2', model_id: '', updated_at_ms: now },
      { message_key: 'm2', role: 'user', created_at_ms: 0, engine_id: '', provider_id: 'codex', model_id: '5', updated_at_ms: now },
    ]);
  });

  it.each([
    ['codex-oauth', 'codex'],
    ['Hermes', 'hermes'],
    ['openai', 'opencode'],
    ['', 'opencode'],
  ])('a message of provider %j without an engine is stored as %s', async (providerId, engine) => {
    const db = database();
    // The record has no engineId at all, which is the condition for deriving one from the
    // provider.
    await db.appendMessage('c1', 'p1', record('m', { providerId }));
    expect((await db.loadMessagesPage('c1', 'p1')).records[0]!.engineId).toBe(engine);
  });

  it('gives messages without an id a key from time and text, so equal ones share a row', async () => {
    const db = database();
    await db.appendMessage('c1', 'p1', { body: 'same', createdAtEpochMs: 5 });
    // A blank id counts as no id, so this message gets the same key as the one above and updates
    // its row. Three appends therefore leave two rows.
    await db.appendMessage('c1', 'p1', { id: '  ', body: 'same', createdAtEpochMs: 5 });
    await db.appendMessage('c1', 'p1', { body: 'other', createdAtEpochMs: 5 });
    const keys = inspect().prepare('SELECT message_key FROM chat_messages ORDER BY sequence').pluck().all();
    expect(keys).toEqual([`anonymous_5_${stableTextHash('same')}`, `anonymous_5_${stableTextHash('other')}`]);
  });

  it('keeps the place of an updated message and keeps chats apart', async () => {
    const db = database();
    await fill(db, 3);
    await fill(db, 1, 'c2');
    // With a later clock m1 becomes the row updated last, so a page ordered by update time would
    // put it at the end.
    now += 10;
    await db.appendMessage('c1', 'p1', record('m1', { body: 'changed', isAgent: true }));
    const page = await db.loadMessagesPage('c1', 'p1');
    expect(page.records.map((r) => [r.id, r.body])).toEqual([['m1', 'changed'], ['m2', 'text m2'], ['m3', 'text m3']]);
    expect((await db.loadMessagesPage('c2', 'p1')).totalCount).toBe(1);
    // The same chat id under another project is another chat.
    expect((await db.loadMessagesPage('c1', 'other')).totalCount).toBe(0);
  });
});

describe('loadMessagesPage limits', () => {
  // Columns are the name, the limit, the numbers of the first and last message expected, and the
  // offset. With 40 messages and a limit of 32 the page starts after 8 rows, so it runs from m9 to
  // m40. A limit of 0 or below gives no rows and an offset of 40.
  it.each([
    ['no limit', undefined, 1, 40, 0],
    ['0', 0, undefined, undefined, 40],
    ['-5', -5, undefined, undefined, 40],
    ['32', 32, 9, 40, 8],
    ['1', 1, 40, 40, 39],
    ['the count', 40, 1, 40, 0],
    ['above the count', 100, 1, 40, 0],
  ])('limit %s', async (_name, limit, first, last, offset) => {
    const db = database();
    await fill(db, 40);
    const page = await db.loadMessagesPage('c1', 'p1', limit);
    // First 9 and last 40 give a length of 32 and the ids m9 to m40. An undefined bound stands for
    // an empty page.
    const expected = first === undefined || last === undefined ? [] : Array.from({ length: last - first + 1 }, (_, i) => `m${first + i}`);
    expect(page.records.map((r) => r.id)).toEqual(expected);
    expect(page.totalCount).toBe(40);
    expect(page.offset).toBe(offset);
  });

  it('is empty for a chat without rows', async () => {
    const page = await database().loadMessagesPage('none', 'p1', 10);
    expect([page.records, page.totalCount, page.offset]).toEqual([[], 0, 0]);
  });

  it('skips rows that cannot be decoded but counts them', async () => {
    const db = database();
    await fill(db, 4);
    const raw = inspect();
    // This payload does not parse, while the one below parses but is an array. Both must be
    // dropped, since a payload has to be an object.
    raw.prepare("UPDATE chat_messages SET payload_json = '{broken' WHERE message_key = 'm2'").run();
    raw.prepare("UPDATE chat_messages SET payload_json = '[1, 2]' WHERE message_key = 'm4'").run();
    const all = await db.loadMessagesPage('c1', 'p1');
    expect(all.records.map((r) => r.id)).toEqual(['m1', 'm3']);
    expect(all.totalCount).toBe(4);
    // The limit applies to rows, not to decoded records. The last two rows are m3 and the damaged
    // m4, so one record comes back, yet the offset stays at 4 - 2 = 2.
    const tail = await db.loadMessagesPage('c1', 'p1', 2);
    expect([tail.records.map((r) => r.id), tail.offset]).toEqual([['m3'], 2]);
  });

  it('keeps the count exact across its own writes and writes of other connections', async () => {
    const db = database();
    const other = database();
    await fill(db, 3);
    expect((await db.loadMessagesPage('c1', 'p1', 2)).totalCount).toBe(3);
    // An update of an existing key adds no row, so only m4 raises the count from 3 to 4.
    await db.appendMessage('c1', 'p1', record('m2', { body: 'changed' }));
    await db.appendMessage('c1', 'p1', record('m4'));
    expect((await db.loadMessagesPage('c1', 'p1', 2)).totalCount).toBe(4);
    // The count lives in the file and is kept by triggers, so a row added through another
    // connection is included: 5 rows, a limit of 2, offset 3.
    await other.appendMessage('c1', 'p1', record('m5'));
    const page = await db.loadMessagesPage('c1', 'p1', 2);
    expect([page.totalCount, page.offset, page.records.map((r) => r.id)]).toEqual([5, 3, ['m4', 'm5']]);
    // Even a delete sent by a raw connection fires the trigger, as triggers belong to the schema
    // and not to a connection.
    inspect().prepare("DELETE FROM chat_messages WHERE message_key = 'm1'").run();
    expect((await db.loadMessagesPage('c1', 'p1', 2)).totalCount).toBe(4);
    // The replacement deletes four rows and inserts one, so the count passes through 0 and ends at
    // 1.
    await db.replaceMessages('c1', 'p1', [record('x1')]);
    expect((await db.loadMessagesPage('c1', 'p1', 2)).totalCount).toBe(1);
  });

  it('counts the rows of a database made before the count table existed, once, on opening', async () => {
    const db = database();
    await fill(db, 3);
    await fill(db, 2, 'c2');
    await db.close();
    const raw = inspect();
    // The triggers go first. If they stayed, the insert below would fail on the dropped count
    // table.
    for (const name of ['chat_messages_count_insert', 'chat_messages_count_delete']) raw.exec(`DROP TRIGGER ${name}`);
    raw.exec('DROP TABLE chat_message_counts');
    // Written while nothing counts, so the 4 expected for c1 can come only from a full count at
    // the next opening.
    raw.exec("INSERT INTO chat_messages (project_id, chat_id, message_key, role, created_at_ms, payload_json, updated_at_ms) VALUES ('p1', 'c1', 'old', 'user', 1, '{}', 1)");
    const reopened = database();
    expect([(await reopened.loadMessagesPage('c1', 'p1', 1)).totalCount, await reopened.messageCount('c2', 'p1')]).toEqual([4, 2]);
    await reopened.close();
    // One more opening must not count again. With 4 rows and a limit of 1 the offset is 3, and
    // doubled counts would give 7.
    expect((await database().loadMessagesPage('c1', 'p1', 1)).offset).toBe(3);
  });

  it('reads the count by key, without scanning', async () => {
    await database().open();
    // The exported statement itself is explained, so the check follows any change to the query.
    const count = inspect().prepare(`EXPLAIN QUERY PLAN ${chatContextSql.countMessages}`).all('p1', 'c1') as { detail: string }[];
    expect(count.map((row) => row.detail).join('\n')).toMatch(/SEARCH chat_message_counts USING PRIMARY KEY/);
  });

  it('reads the last page through the chat order index without sorting', async () => {
    await database().open();
    const plan = inspect().prepare(`EXPLAIN QUERY PLAN ${chatContextSql.lastMessages}`).all('p1', 'c1', 32) as { detail: string }[];
    const details = plan.map((row) => row.detail).join('\n');
    expect(details).toContain('chat_messages_chat_order_idx');
    // SQLite reports a temporary B-tree when it has to sort, which would make the page cost as
    // much as the whole chat.
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('replaceMessages', () => {
  it('renumbers the chat in the given order and leaves other chats alone', async () => {
    const db = database();
    await fill(db, 3);
    await fill(db, 2, 'c2');
    // Of the three old rows m2 disappears, and the other two come back in a new order around a new
    // one.
    await db.replaceMessages('c1', 'p1', [record('m3'), record('new'), record('m1')]);
    expect((await db.loadMessagesPage('c1', 'p1')).records.map((r) => r.id)).toEqual(['m3', 'new', 'm1']);
    expect((await db.loadMessagesPage('c2', 'p1')).records.map((r) => r.id)).toEqual(['m1', 'm2']);
    const sequences = inspect().prepare("SELECT sequence FROM chat_messages WHERE chat_id = 'c1' ORDER BY sequence").pluck().all() as number[];
    // The two fills used sequences 1 to 5. AUTOINCREMENT does not hand out a used number again, so
    // the new rows start above 5 although the old ones are gone.
    expect(sequences[0]).toBeGreaterThan(5);
  });

  it('keeps the old rows when a record fails midway', async () => {
    const db = database();
    await fill(db, 2);
    // A BigInt makes JSON.stringify throw. By then the old rows are deleted and x is inserted, so
    // both steps have to be undone.
    const unstorable = record('bad', { size: 10n });
    await expect(db.replaceMessages('c1', 'p1', [record('x'), unstorable, record('y')])).rejects.toThrow(TypeError);
    expect((await db.loadMessagesPage('c1', 'p1')).records.map((r) => r.id)).toEqual(['m1', 'm2']);
    // A further write shows that the connection stays usable after the rollback and that the count
    // was rolled back too: 2 + 1 = 3.
    await db.appendMessage('c1', 'p1', record('m3'));
    expect((await db.loadMessagesPage('c1', 'p1')).totalCount).toBe(3);
  });
});

describe('context state', () => {
  it('stores negative counts as 0 in the columns and the payload untouched, then updates in place', async () => {
    const db = database();
    const payload = { summary: 'итог', totalTokens: -5, lastTokens: 3 };
    // The window of -1 becomes 0, while the percentage of null stays NULL, so an unknown value
    // differs from zero. The update time of 0 is replaced by the clock's time.
    await db.upsertContextState('c1', 'p1', 'итог', 'opencode_agent', -5, 3, -1, null, 0, payload);
    const raw = inspect();
    const row = () => raw.prepare('SELECT * FROM chat_context_state').all();
    expect(row()).toEqual([{
      project_id: 'p1', chat_id: 'c1', summary: 'итог', source: 'opencode_agent', total_tokens: 0, last_tokens: 3,
      model_context_window: 0, context_remaining_percent: null, updated_at_ms: now, payload_json: JSON.stringify(payload),
    }]);
    expect(await db.loadContextState('c1', 'p1')).toEqual(payload);

    // A positive update time is stored as given, even though 42 is far below the earlier value.
    // The single row expected shows that the first one was replaced.
    await db.upsertContextState('c1', 'p1', 'новый', 'model_selection', 10, 2, 128000, 90, 42, { summary: 'новый' });
    expect(row()).toEqual([{
      project_id: 'p1', chat_id: 'c1', summary: 'новый', source: 'model_selection', total_tokens: 10, last_tokens: 2,
      model_context_window: 128000, context_remaining_percent: 90, updated_at_ms: 42, payload_json: '{"summary":"новый"}',
    }]);
  });

  it('gives nothing for a missing or undecodable row', async () => {
    const db = database();
    expect(await db.loadContextState('c1', 'p1')).toBeUndefined();
    await db.upsertContextState('c1', 'p1', '', '', 0, 0, undefined, undefined, 1, {});
    // The text null is valid JSON but not an object, so the row reads as absent.
    inspect().prepare("UPDATE chat_context_state SET payload_json = 'null'").run();
    expect(await db.loadContextState('c1', 'p1')).toBeUndefined();
  });
});

describe('event rows', () => {
  // Opens a new raw connection at each call, closed with the others in afterEach.
  const rows = () => inspect().prepare('SELECT * FROM chat_events ORDER BY sequence').all() as Record<string, unknown>[];

  it('names an event without an id from the time and the payload hash, and updates by id', async () => {
    const db = database();
    const payload = { a: 1 };
    // A blank id is replaced by a generated one. It carries the clock's time, not the event's own
    // time of 10.
    await db.appendEvent('c1', 'p1', '  ', 'usage', 'm1', 'codex', 'codex', 'gpt', 10, payload);
    await db.appendEvent('c1', 'p1', 'e1', 'usage', '', '', '', '', 11, { v: 1 });
    // The id is trimmed to e1 and so meets the row above. Kind, message, time and payload are
    // replaced, and no fourth row appears.
    await db.appendEvent('c1', 'p1', ' e1 ', 'error', 'm2', 'opencode', 'openai', 'x', 12, { v: 2 });
    // Event ids are unique within one chat, so the same id in c2 makes a row of its own.
    await db.appendEvent('c2', 'p1', 'e1', 'usage', '', '', '', '', 13, {});
    const stored = rows();
    expect(stored.map((row) => [row.event_id, row.chat_id, row.kind, row.message_key, row.created_at_ms, row.payload_json])).toEqual([
      [`event_${now}_${stableTextHash('{"a":1}')}`, 'c1', 'usage', 'm1', 10, '{"a":1}'],
      ['e1', 'c1', 'error', 'm2', 12, '{"v":2}'],
      ['e1', 'c2', 'usage', '', 13, '{}'],
    ]);
    expect(stored[1]!.sequence).toBeLessThan(stored[2]!.sequence as number);
  });

  it('fills an agent event id, chat, project and time before storing it', async () => {
    const db = database();
    const event = new AgentEvent({ kind: 'modelSwitch', title: 'Модель', messageId: 'm9', providerId: 'openai', modelId: 'gpt' });
    await db.appendAgentEvent('c1', 'p1', event);
    const own = new AgentEvent({ id: ' own ', kind: 'error', chatId: 'elsewhere', projectId: 'p0', createdAtEpochMs: 7 });
    await db.appendAgentEvent('c1', 'p1', own);
    const [first, second] = rows();
    // The hash covers the event as it was passed in, before id, chat, project and time were filled
    // in.
    const expectedId = `event_${now}_${stableTextHash(JSON.stringify(event.toJson()))}`;
    expect(first).toMatchObject({
      event_id: expectedId, chat_id: 'c1', project_id: 'p1', kind: 'modelSwitch', message_key: 'm9',
      provider_id: 'openai', model_id: 'gpt', created_at_ms: now,
    });
    expect(AgentEvent.fromJson(JSON.parse(first!.payload_json as string))).toEqual(
      event.copyWith({ id: expectedId, chatId: 'c1', projectId: 'p1', createdAtEpochMs: now }),
    );
    // The columns take the chat and project given to the call, so the event is filed under c1 and
    // p1. The payload keeps the elsewhere and p0 that the event brought along.
    expect(second).toMatchObject({ event_id: 'own', chat_id: 'c1', project_id: 'p1', kind: 'error', created_at_ms: 7 });
    expect(JSON.parse(second!.payload_json as string)).toMatchObject({ id: 'own', chatId: 'elsewhere', projectId: 'p0' });
  });
});
