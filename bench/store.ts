// Figures for the project store on a temporary root: appending messages one by one, paging the
// newest 32 from a long chat, and listing a project with many chats, each beside the same work
// done with bare better-sqlite3 prepared statements on the same schema.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { ChatContextDatabase, chatContextSql } from '../server/services/store/chat_context_database.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { chatMessageStorageRecord } from '../src/services/store/project_store_storage_record.ts';
import { ProjectChatMessageRecord } from '../src/services/store/project_store_messages.ts';

const APPENDS = 10_000;
const PACED_APPENDS = 1_000;
const LONG_CHAT_ROWS = 100_000;
const SHORT_CHAT_ROWS = 1_000;
const PAGE = 32;
const PAGE_READS = 200;
const CHATS = 1_000;

interface Row {
  label: string;
  store: string;
  bare: string;
  ratio: string;
}

const rows: Row[] = [];

function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(3)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function message(index: number): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    id: `msg_${index}`,
    sender: index % 2 === 0 ? 'Вы' : 'Vellora',
    body: `Сообщение номер ${index}: ${'текст '.repeat(20)}`,
    time: '12:00',
    isAgent: index % 2 === 1,
    createdAtEpochMs: 1_760_000_000_000 + index,
    photoPaths: [],
  });
}

async function openBare(root: string): Promise<Database.Database> {
  // The schema comes from the real database object, so both sides run on the same tables and indexes.
  const schema = new ChatContextDatabase(root);
  await schema.open();
  await schema.close();
  const db = new Database(`${root}/context/vellora_context.sqlite`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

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

async function benchAppends(base: string): Promise<void> {
  const store = new ProjectStore({ tempDir: `${base}/store` });
  const project = await store.createLocalProject('Bench');
  const chat = await store.saveChat(project, await store.prepareChat(project, 'append'));
  const messages = Array.from({ length: APPENDS }, (_, i) => message(i));

  let started = performance.now();
  for (const item of messages) await store.appendChatMessage(project, chat, item);
  await store.flushPendingWrites();
  const storeMs = performance.now() - started;
  await store.close();

  const db = await openBare(`${base}/bare_append`);
  const insert = db.prepare(chatContextSql.upsertMessage);
  started = performance.now();
  for (const item of messages) insert.run(bareRow(project.id, chat.id, chatMessageStorageRecord(item, chat)));
  const bareMs = performance.now() - started;
  db.close();

  // The same appends paced like separate requests: each chat re-save is written before the next.
  const paced = new ProjectStore({ tempDir: `${base}/store_paced` });
  const pacedProject = await paced.createLocalProject('Paced');
  const pacedChat = await paced.saveChat(pacedProject, await paced.prepareChat(pacedProject, 'paced'));
  started = performance.now();
  for (const item of messages.slice(0, PACED_APPENDS)) {
    await paced.appendChatMessage(pacedProject, pacedChat, item);
    await paced.flushPendingWrites();
  }
  const pacedMs = performance.now() - started;
  await paced.close();

  rows.push({
    label: `append ${APPENDS} messages one by one (per message)`,
    store: ms(storeMs / APPENDS),
    bare: ms(bareMs / APPENDS),
    ratio: `${(storeMs / bareMs).toFixed(2)}x`,
  });
  rows.push({
    label: `  ${PACED_APPENDS} appends, chat file re-saved after each`,
    store: ms(pacedMs / PACED_APPENDS),
    bare: ms(bareMs / APPENDS),
    ratio: `${(pacedMs / PACED_APPENDS / (bareMs / APPENDS)).toFixed(2)}x`,
  });
}

function fillChat(db: Database.Database, projectId: string, chatId: string, count: number): void {
  const insert = db.prepare(chatContextSql.upsertMessage);
  const chat = { providerId: 'codex', modelId: 'gpt-5.5' };
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(bareRow(projectId, chatId, chatMessageStorageRecord(message(i), chat)));
  })();
}

async function benchPages(base: string): Promise<void> {
  const store = new ProjectStore({ tempDir: `${base}/store_pages` });
  const project = await store.createLocalProject('Pages');
  const long = await store.saveChat(project, await store.prepareChat(project, 'long'));
  const short = await store.saveChat(project, await store.prepareChat(project, 'short'));
  const db = new Database(`${await store.root()}/context/vellora_context.sqlite`);
  fillChat(db, project.id, long.id, LONG_CHAT_ROWS);
  fillChat(db, project.id, short.id, SHORT_CHAT_ROWS);
  db.pragma('wal_checkpoint(TRUNCATE)');

  const count = db.prepare(chatContextSql.countMessages);
  const last = db.prepare(chatContextSql.lastMessages);
  for (const [label, chat, size] of [['long', long, LONG_CHAT_ROWS], ['short', short, SHORT_CHAT_ROWS]] as const) {
    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < PAGE_READS; i++) {
      let started = performance.now();
      const page = await store.loadChatMessagesPage(project, chat, { limitFromEnd: PAGE });
      storeTimes.push(performance.now() - started);
      if (page.messages.length !== PAGE || page.offset !== size - PAGE) throw new Error(`wrong page of the ${label} chat`);
      started = performance.now();
      count.get(project.id, chat.id);
      const payloads = (last.all(project.id, chat.id, PAGE) as { payload_json: string }[]).reverse();
      payloads.map((row) => ProjectChatMessageRecord.fromJson(JSON.parse(row.payload_json)));
      bareTimes.push(performance.now() - started);
    }
    const countTimes: number[] = [];
    for (let i = 0; i < PAGE_READS; i++) {
      const started = performance.now();
      count.get(project.id, chat.id);
      countTimes.push(performance.now() - started);
    }
    rows.push({
      label: `newest ${PAGE} of a chat of ${size} rows (median of ${PAGE_READS})`,
      store: ms(median(storeTimes)),
      bare: ms(median(bareTimes)),
      ratio: `${(median(storeTimes) / median(bareTimes)).toFixed(2)}x`,
    });
    rows.push({ label: `  of which counting the ${size} rows`, store: '-', bare: ms(median(countTimes)), ratio: '-' });
  }
  db.close();
  await store.close();
}

async function benchChatList(base: string): Promise<void> {
  const store = new ProjectStore({ tempDir: `${base}/store_chats` });
  const project = await store.createLocalProject('Chats');
  for (let i = 0; i < CHATS; i++) await store.saveChat(project, await store.prepareChat(project, `chat ${i}`));
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const chats = await store.loadChats(project);
    times.push(performance.now() - started);
    if (chats.length !== CHATS) throw new Error('wrong chat count');
  }
  rows.push({ label: `loadChats of a project with ${CHATS} chats (median of 5)`, store: ms(median(times)), bare: '-', ratio: '-' });
  await store.close();
}

const base = await mkdtemp(`${tmpdir()}/vellora-bench-store-`);
try {
  await benchAppends(base);
  await benchPages(base);
  await benchChatList(base);
} finally {
  await rm(base, { recursive: true, force: true });
}

const header: Row = { label: 'operation', store: 'ProjectStore', bare: 'bare statements', ratio: 'ratio' };
const widths = (['label', 'store', 'bare', 'ratio'] as const).map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
const line = (row: Row) => [row.label.padEnd(widths[0]), row.store.padStart(widths[1]), row.bare.padStart(widths[2]), row.ratio.padStart(widths[3])].join('  ');
console.log(line(header));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
