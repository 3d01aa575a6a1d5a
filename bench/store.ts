// Figures for the project store on a temporary root, each beside the same work done bare
// (better-sqlite3 prepared statements on the same schema, plain file reads and writes), run in
// rounds in a random order; the ratio is the median of the per-round ratios.
import { readdir, readFile, rename, writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { mapWithConcurrency } from '../src/services/core/concurrency.ts';
import { chatContextSql } from '../server/services/store/chat_context_database.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { chatMessageStorageRecord } from '../src/services/store/project_store_storage_record.ts';
import { ProjectChatMessageRecord } from '../src/services/store/project_store_message_records.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../src/services/store/project_store_chat_records.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median } from './rounds.ts';

const ROUNDS = 9;
const APPENDS_PER_ROUND = 200;
/**
 * The sizes are a factor of 100 apart, so a cost that grows with the length of the chat shows as a
 * clear difference between the two rows.
 */
const UPDATE_CHAT_SIZES = [1_000, 100_000];
const FIRST_PAGE_ROWS = 1_000_000;
const PAGE = 32;
const CHATS = 1_000;
const CHAT_READ_CONCURRENCY = 16;

/**
 * Cells are finished text, not numbers, so the column widths can be taken from their lengths and
 * "-" can stand where there is no figure.
 */
interface Row {
  label: string;
  store: string;
  bare: string;
  ratio: string;
}

const rows: Row[] = [];
/**
 * A fixed seed makes the order of the two sides the same in every run of the bench.
 */
const random = seededRandom(8);

/**
 * Whole milliseconds from 100 up, three decimals below: 123.4 prints as "123 ms" and 4.5678 as
 * "4.568 ms".
 */
function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(3)} ms`;
}


/**
 * Gives the event loop a turn between two messages, so that pending callbacks can run and the
 * messages do not arrive as one unbroken burst. Both sides of a comparison pay for it.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs both sides once per round, in a random order; gives the medians and the median ratio. */
async function compare(label: string, store: () => Promise<number>, bare: () => Promise<number>): Promise<void> {
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let storeMs: number;
    let bareMs: number;
    // Whichever side runs second may profit from caches the first has warmed, so chance decides
    // the order in each round.
    if (random() < 0.5) {
      storeMs = await store();
      bareMs = await bare();
    } else {
      bareMs = await bare();
      storeMs = await store();
    }
    storeTimes.push(storeMs);
    bareTimes.push(bareMs);
    // The ratio is taken within a round, where both sides met similar conditions. Store times 10,
    // 20, 30 against bare times 10, 10, 30 give ratios 1, 2, 1 and a median of 1, while dividing
    // the two medians would give 2.
    ratios.push(storeMs / bareMs);
  }
  rows.push({ label, store: ms(median(storeTimes)), bare: ms(median(bareTimes)), ratio: `${median(ratios).toFixed(2)}x` });
}

/**
 * Even indexes are user messages and odd ones agent messages, and the creation time rises by 1 ms
 * per index. The default body repeats a six-character piece 20 times, so it has 120 characters
 * after its prefix.
 */
function message(index: number, body = `Сообщение номер ${index}: ${'текст '.repeat(20)}`): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    id: `msg_${index}`,
    sender: index % 2 === 0 ? 'Вы' : 'Vellora',
    body,
    time: '12:00',
    isAgent: index % 2 === 1,
    createdAtEpochMs: 1_760_000_000_000 + index,
    photoPaths: [],
  });
}

/**
 * Gives the named parameters of the upsert statement. The whole record is serialised here for
 * every row, so the bare side also pays for encoding JSON; bareSide later decodes the same
 * payload.
 */
function bareRow(projectId: string, chatId: string, record: Record<string, unknown>) {
  return {
    projectId,
    chatId,
    messageKey: String(record.id),
    role: record.isAgent === true ? 'assistant' : 'user',
    createdAtMs: Number(record.createdAtEpochMs),
    engineId: String(record.engineId),
    providerId: String(record.providerId),
    modelId: String(record.modelId),
    payloadJson: JSON.stringify(record),
    updatedAtMs: Date.now(),
  };
}

/**
 * The store is returned open, and the caller has to close it.
 */
async function storeWithChat(root: string, title: string): Promise<{ store: ProjectStore; project: ProjectRecord; chat: ProjectChatRecord }> {
  const store = new ProjectStore({ tempDir: root });
  const project = await store.createLocalProject('Bench');
  const chat = await store.saveChat(project, await store.prepareChat(project, title));
  return { store, project, chat };
}

/** A connection of its own to the store's database file, with the store's schema and pragmas. */
async function openBare(store: ProjectStore): Promise<Database.Database> {
  // The store opens its database first, so the file and its tables exist before the second
  // connection prepares statements on them.
  await store.contextDatabase().open();
  const db = new Database(`${await store.root()}/context/vellora_context.sqlite`);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be set here again for
  // the bare writes.
  db.pragma('synchronous = NORMAL');
  return db;
}

/**
 * Writes rows straight into the table without going through the store. `from` shifts the ids:
 * 1,000 rows from 10,000,000 become msg_10000000 to msg_10000999.
 */
function fillChat(db: Database.Database, projectId: string, chatId: string, count: number, from = 0): void {
  const insert = db.prepare(chatContextSql.upsertMessage);
  const chat = { providerId: 'codex', modelId: 'gpt-5.5' };
  // One transaction for the whole fill; otherwise each insert would be a commit of its own, far
  // too slow for a million rows.
  db.transaction(() => {
    for (let i = from; i < from + count; i++) insert.run(bareRow(projectId, chatId, chatMessageStorageRecord(message(i), chat)));
  })();
}

async function benchAppends(base: string): Promise<void> {
  const { store, project, chat } = await storeWithChat(`${base}/appends`, 'append');
  const db = await openBare(store);
  const insert = db.prepare(chatContextSql.upsertMessage);
  const chatFile = `${project.statePath}/chats/${chat.id}.json`;
  const chatText = await readFile(chatFile, 'utf8');
  // One counter serves both sides and the loops below, so each append brings a new id and the
  // upsert inserts a row instead of replacing one.
  let next = 0;

  // The work the store must do per message: the row, and the chat file written and renamed into place.
  const bare = async () => {
    const started = performance.now();
    for (let i = 0; i < APPENDS_PER_ROUND; i++) {
      // Bare rows go under a chat id of their own, which keeps them out of the chat the store side
      // is growing.
      insert.run(bareRow(project.id, 'bare_chat', chatMessageStorageRecord(message(next++), chat)));
      const temporary = `${chatFile}.bare.${i}`;
      await writeFile(temporary, chatText, 'utf8');
      // The rename targets a separate ".bare" file, so the store's real chat file is never
      // replaced. The temporary name is free again afterwards and can be reused in the next round.
      await rename(temporary, `${chatFile}.bare`);
      await turn();
    }
    return performance.now() - started;
  };
  const appends = async () => {
    const started = performance.now();
    for (let i = 0; i < APPENDS_PER_ROUND; i++) {
      await store.appendChatMessage(project, chat, message(next++));
      await turn();
    }
    return performance.now() - started;
  };
  await compare(`append, paced, per ${APPENDS_PER_ROUND} messages`, appends, bare);

  // An update of one agent message, as at every checkpoint of a turn, against an append of the same chat.
  for (const size of UPDATE_CHAT_SIZES) {
    const sized = await store.saveChat(project, await store.prepareChat(project, `update ${size}`));
    // The append counter reaches at most 7,200 in this function (four timed loops of 200 messages
    // in 9 rounds), so ids from 10,000,000 cannot collide with it.
    fillChat(db, project.id, sized.id, size, 10_000_000);
    // A message from the middle of the filled rows, msg_10000500 for a size of 1,000, so the
    // update cannot profit from its target being the first or the last of them.
    const target = `msg_${10_000_000 + Math.floor(size / 2)}`;
    // The counter makes every new body differ from the stored one, so no update leaves the message
    // as it was.
    let body = 0;
    const updates = async () => {
      const started = performance.now();
      for (let i = 0; i < APPENDS_PER_ROUND; i++) {
        await store.updateChatMessage(project, sized, target, (m) => m.copyWith({ body: `ответ ${body++}`, runnerStatus: 'running' }));
        await turn();
      }
      return performance.now() - started;
    };
    // These appends go to the chat being updated, which grows by 1,800 rows over the nine rounds:
    // the small one goes from 1,000 to 2,800.
    const sizedAppends = async () => {
      const started = performance.now();
      for (let i = 0; i < APPENDS_PER_ROUND; i++) {
        await store.appendChatMessage(project, sized, message(next++));
        await turn();
      }
      return performance.now() - started;
    };
    // Both sides use the store here, so the "bare" column of these rows holds the time of the
    // appends.
    await compare(`  update one message of a chat of ${size} rows, against appends`, updates, sizedAppends);
  }
  db.close();
  await store.close();
}

async function benchFirstPage(base: string): Promise<void> {
  const { store, project, chat } = await storeWithChat(`${base}/pages`, 'long');
  const db = await openBare(store);
  fillChat(db, project.id, chat.id, FIRST_PAGE_ROWS);
  // Moves the write-ahead log into the database file and empties it, so the fresh connections
  // below do not start on the large log that the fill left behind.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  await store.close();
  const file = `${await store.root()}/context/vellora_context.sqlite`;

  // Each side opens its own fresh connection, as after a restart, and reads the newest page once.
  const storeSide = async () => {
    const fresh = new ProjectStore({ tempDir: `${base}/pages` });
    const started = performance.now();
    const page = await fresh.loadChatMessagesPage(project, chat, { limitFromEnd: PAGE });
    const elapsed = performance.now() - started;
    // Guards against timing the wrong read: the newest 32 of 1,000,000 messages must start at
    // offset 999,968. Checking and closing come after the clock has stopped, on the bare side too.
    if (page.messages.length !== PAGE || page.offset !== FIRST_PAGE_ROWS - PAGE) throw new Error('wrong page');
    await fresh.close();
    return elapsed;
  };
  const bareSide = async () => {
    const started = performance.now();
    const fresh = new Database(file);
    fresh.pragma('journal_mode = WAL');
    const count = (fresh.prepare(chatContextSql.countMessages).get(project.id, chat.id) as { count: number }).count;
    const payloads = (fresh.prepare(chatContextSql.lastMessages).all(project.id, chat.id, PAGE) as { payload_json: string }[]).reverse();
    // Builds the message records as well, so the bare time covers decoding and not just the
    // queries.
    const messages = payloads.map((row) => ProjectChatMessageRecord.fromJson(JSON.parse(row.payload_json)));
    const elapsed = performance.now() - started;
    if (messages.length !== PAGE || count !== FIRST_PAGE_ROWS) throw new Error('wrong bare page');
    fresh.close();
    return elapsed;
  };
  await compare(`first page of ${PAGE} of a chat of ${FIRST_PAGE_ROWS} rows, fresh connection`, storeSide, bareSide);
  const scan = new Database(file, { readonly: true });
  const started = performance.now();
  scan.prepare('SELECT COUNT(*) FROM chat_messages WHERE project_id = ? AND chat_id = ?').get(project.id, chat.id);
  // A single measurement outside the rounds with no store side to compare, hence the dashes.
  rows.push({ label: `  for scale: counting the ${FIRST_PAGE_ROWS} rows`, store: '-', bare: ms(performance.now() - started), ratio: '-' });
  scan.close();
}

async function benchChatList(base: string): Promise<void> {
  const store = new ProjectStore({ tempDir: `${base}/chats` });
  const project = await store.createLocalProject('Chats');
  // Setup, outside the timed part. The chats are made one after another, each with its file and
  // one message.
  for (let i = 0; i < CHATS; i++) {
    const chat = await store.saveChat(project, await store.prepareChat(project, `chat ${i}`));
    // Every chat has its state row, as after its first turn.
    await store.appendChatMessage(project, chat, message(i));
  }
  const chatsDir = `${project.statePath}/chats`;
  const listing = async () => {
    const started = performance.now();
    // The same store instance serves every round, so unlike the first-page figure this one does
    // not include a fresh start.
    const chats = await store.loadChats(project);
    if (chats.length !== CHATS) throw new Error('wrong chat count');
    return performance.now() - started;
  };
  const bare = async () => {
    const started = performance.now();
    const names = (await readdir(chatsDir)).filter((name) => name.endsWith('.json'));
    // Parses the files but builds no chat records and reads nothing from the database, so it is a
    // floor for the listing, not an equal task.
    const decoded = await mapWithConcurrency(names, CHAT_READ_CONCURRENCY, async (name) => JSON.parse(await readFile(`${chatsDir}/${name}`, 'utf8')) as unknown);
    if (decoded.length !== CHATS) throw new Error('wrong file count');
    return performance.now() - started;
  };
  await compare(`loadChats of a project with ${CHATS} chats, against reading and decoding the files`, listing, bare);
  await store.close();
}

const base = await mkdtemp(`${tmpdir()}/vellora-bench-store-`);
try {
  // Each bench works in its own subfolder of the base, so no database or project is shared, and
  // they run in turn so as not to disturb each other's times.
  await benchAppends(base);
  await benchFirstPage(base);
  await benchChatList(base);
} finally {
  // Runs after a failure too. The error then still ends the script, so no partial table is
  // printed.
  await rm(base, { recursive: true, force: true });
}

const header: Row = { label: 'operation', store: 'ProjectStore', bare: 'bare', ratio: 'ratio' };
/**
 * The header is measured along with the rows, so a column is never narrower than its title.
 */
const widths = (['label', 'store', 'bare', 'ratio'] as const).map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
const line = (row: Row) => [row.label.padEnd(widths[0]), row.store.padStart(widths[1]), row.bare.padStart(widths[2]), row.ratio.padStart(widths[3])].join('  ');
console.log(line(header));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
console.log(`(medians of ${ROUNDS} rounds; ratio = median of the per-round ratios)`);
