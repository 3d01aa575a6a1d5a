/*
 * Tests how the store keeps agent turns and their events as JSON files in the project's state
 * folder, with events mirrored to the context database. A turn is prepared in memory, saved as a
 * snapshot, and then updated as events are appended to it. The tests look at the files directly as
 * well as through the load methods, so they fix folder names, file names and size limits. Time
 * comes from a variable the tests can move, which makes timestamps and ordering predictable.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentTurnEventRecord, AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { contextDatabaseFileName, contextFolderName } from './chat_context_database.ts';
import { ProjectStore } from './project_store.ts';
import { ProjectGoneError } from './project_store_workspace.ts';

let base: string;
let now: number;
/**
 * Reads `now` on each call, so assigning to the variable moves the store's time without building a
 * new store.
 */
const clock = { nowMs: () => now };
let store: ProjectStore;
let project: ProjectRecord;
let chat: ProjectChatRecord;

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/turns-`);
  // Must be set before the store is used, because creating the project and chat may already ask
  // the clock.
  now = 1_760_000_000_000;
  store = new ProjectStore({ tempDir: base, clock });
  project = await store.createLocalProject('Demo');
  // The provider set here is the 'codex' that the database test later expects as `engine_id`.
  chat = await store.saveChat(project, (await store.prepareChat(project, 'Чат')).copyWith({ providerId: 'codex', modelId: 'gpt' }));
});

afterEach(async () => {
  await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, because `project` and `chat` are replaced before each test. It uses the chat id
 * unchanged, which suits ids that need no replacement in a folder name.
 */
const chatFolder = () => `${project.statePath}/agent_turns/${chat.id}`;

describe('turn snapshots', () => {
  it('prepares a queued turn without writing, and saves it with "latest.json"', async () => {
    const turn = await store.prepareAgentTurn(project, chat, { agentMessageId: 'm_agent', modelId: 'gpt', metadata: { a: '1' } });
    expect(turn).toMatchObject({ status: 'queued', projectId: project.id, chatId: chat.id, createdAtEpochMs: now, lastEventSequence: 0 });
    expect(turn.id).toMatch(/^turn_\d+$/);
    // The folder already exists and is empty: readdir would throw if it were missing, and an entry
    // would mean that preparing had written something.
    expect(await readdir(project.statePath + '/agent_turns')).toEqual([]);
    await store.saveAgentTurn(project, chat, turn);
    expect((await store.loadAgentTurn(project, chat, turn.id))?.toJson()).toEqual(turn.toJson());
    expect(JSON.parse(await readFile(`${chatFolder()}/latest.json`, 'utf8')).id).toBe(turn.id);
  });

  it('leaves "latest.json" to a newer turn, but lets the same turn replace itself', async () => {
    // Both turns are prepared at the same clock time, so the copied update times alone decide
    // which is newer.
    const newer = (await store.prepareAgentTurn(project, chat)).copyWith({ updatedAtEpochMs: now + 10 });
    const older = (await store.prepareAgentTurn(project, chat)).copyWith({ updatedAtEpochMs: now });
    await store.saveAgentTurn(project, chat, newer);
    await store.saveAgentTurn(project, chat, older);
    expect(JSON.parse(await readFile(`${chatFolder()}/latest.json`, 'utf8')).id).toBe(newer.id);
    // This update time, now + 5, is older than the stored now + 10. It still replaces the file
    // because the id is the same; time matters only between different turns.
    await store.saveAgentTurn(project, chat, newer.copyWith({ updatedAtEpochMs: now + 5, summary: 'again' }));
    expect(JSON.parse(await readFile(`${chatFolder()}/latest.json`, 'utf8')).summary).toBe('again');
  });

  it('refuses a blank id and a deleted project', async () => {
    const turn = await store.prepareAgentTurn(project, chat);
    // A single space counts as blank, not as a usable file name.
    await expect(store.saveAgentTurn(project, chat, turn.copyWith({ id: ' ' }))).rejects.toThrow('turn.id is required for agent turn snapshots.');
    await store.deleteProject(project);
    await expect(store.saveAgentTurn(project, chat, turn)).rejects.toBeInstanceOf(ProjectGoneError);
  });

  it('compacts an oversized turn on write so that it reads back', async () => {
    // 80 values of 8,192 characters make 655,360, already above the 524,288 bytes checked below
    // before the long summary is added.
    const metadata = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`k${i}`, 'v'.repeat(8192)]));
    const turn = (await store.prepareAgentTurn(project, chat, { metadata })).copyWith({ summary: 's'.repeat(70000) });
    await store.saveAgentTurn(project, chat, turn);
    const file = `${chatFolder()}/turns/${turn.id}.json`;
    expect((await stat(file)).size).toBeLessThanOrEqual(524288);
    expect((await store.loadAgentTurns(project, chat, 10)).map((t) => t.id)).toEqual([turn.id]);
  });

  it('moves a snapshot one byte over the limit aside and lists the rest', async () => {
    const kept = await store.prepareAgentTurn(project, chat);
    await store.saveAgentTurn(project, chat, kept);
    const padded = JSON.stringify({ id: 'turn_big', summary: '' });
    // Fills the empty summary so the file is exactly 524,289 bytes. The JSON around it takes 30,
    // so 524,259 letters are added; they are ASCII, one byte each.
    await writeFile(`${chatFolder()}/turns/turn_big.json`, padded.replace('""', `"${'x'.repeat(524289 - padded.length)}"`));
    expect((await store.loadAgentTurns(project, chat, 10)).map((t) => t.id)).toEqual([kept.id]);
    // The new name records the reason and the size. Its ending is left open, so only the prefix is
    // compared.
    expect((await readdir(`${chatFolder()}/turns`)).some((name) => name.startsWith('turn_big.json.oversized.turn_snapshot_524289.'))).toBe(true);
  });

  it('keeps the last N turns by update time', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Update times run against creation order: i = 0 gets now + 5 and i = 4 gets now + 1. A
      // listing by creation would therefore give the wrong turns.
      const turn = (await store.prepareAgentTurn(project, chat)).copyWith({ updatedAtEpochMs: now + (5 - i) });
      ids.push(turn.id);
      await store.saveAgentTurn(project, chat, turn);
    }
    // The two latest are ids[0] at now + 5 and ids[1] at now + 4, returned oldest first. A
    // negative limit gives an empty list.
    expect((await store.loadAgentTurns(project, chat, 2)).map((t) => t.id)).toEqual([ids[1], ids[0]]);
    expect(await store.loadAgentTurns(project, chat, -1)).toEqual([]);
  });
});

describe('turn events', () => {
  it('numbers events, names their files by sequence, mirrors them to the database and merges them into the turn', async () => {
    let turn = await store.prepareAgentTurn(project, chat);
    await store.saveAgentTurn(project, chat, turn);
    const first = await store.appendAgentTurnEvent(project, chat, new AgentTurnEventRecord({ turnId: turn.id, status: 'running', runnerJobId: 'job1' }), turn);
    // Reloads the turn so the second append starts from the merged state, with 'job1' and sequence
    // 1, and not from the queued one.
    turn = (await store.loadAgentTurn(project, chat, turn.id))!;
    // Separates the two events in time, so the start and completion stamps can be told apart
    // below.
    now += 50;
    const second = await store.appendAgentTurnEvent(project, chat, new AgentTurnEventRecord({ turnId: turn.id, status: 'succeeded', body: 'done' }), turn);
    expect([first.sequence, second.sequence]).toEqual([1, 2]);
    // Padding to twelve digits makes name order equal sequence order; unpadded, 10 would sort
    // before 2.
    expect(await readdir(`${chatFolder()}/events/${turn.id}`)).toEqual([`000000000001-${first.id}.json`, `000000000002-${second.id}.json`]);
    // The events were given only a turn id; the store fills in the project and chat. The status
    // 'succeeded' is stored as 'completed'.
    expect((await store.loadAgentTurnEvents(project, chat, turn.id)).map((e) => [e.sequence, e.status, e.projectId, e.chatId])).toEqual([
      [1, 'running', project.id, chat.id],
      [2, 'completed', project.id, chat.id],
    ]);
    const stored = await store.loadAgentTurn(project, chat, turn.id);
    // 'job1' came with the first event and survives the second, which has none. The start is the
    // first event's time, the completion the second's.
    expect([stored?.status, stored?.runnerJobId, stored?.lastEventSequence, stored?.startedAtEpochMs, stored?.completedAtEpochMs]).toEqual(['completed', 'job1', 2, now - 50, now]);
    // Closes the store before a separate connection reads the database. afterEach closes it again,
    // so close must accept a second call.
    await store.close();
    const db = new Database(`${await store.root()}/${contextFolderName}/${contextDatabaseFileName}`, { readonly: true });
    expect(db.prepare('SELECT event_id, kind, engine_id FROM chat_events ORDER BY sequence').all()).toEqual([
      { event_id: first.id, kind: 'event', engine_id: 'codex' },
      { event_id: second.id, kind: 'event', engine_id: 'codex' },
    ]);
    db.close();
  });

  it('gives concurrent appends distinct sequences and continues after a restart', async () => {
    const turn = await store.prepareAgentTurn(project, chat);
    // All five appends receive the same turn, whose last sequence is 0. Numbering from that
    // argument alone would give each of them 1.
    const appended = await Promise.all(Array.from({ length: 5 }, () => store.appendAgentTurnEvent(project, chat, new AgentTurnEventRecord({ turnId: turn.id }), turn)));
    expect(appended.map((e) => e.sequence).sort()).toEqual([1, 2, 3, 4, 5]);
    // A new store instance has no numbers in memory, so the next sequence, 6, must come from what
    // is stored.
    const restarted = new ProjectStore({ tempDir: base, clock });
    const next = await restarted.appendAgentTurnEvent(project, chat, new AgentTurnEventRecord({ turnId: turn.id }), turn);
    expect(next.sequence).toBe(6);
    expect((await restarted.loadAgentTurn(project, chat, turn.id))?.lastEventSequence).toBe(6);
    await restarted.close();
  });

  it('compacts an event that is still too large without its raw payload', async () => {
    const turn = await store.prepareAgentTurn(project, chat);
    // Detail, body and raw payload add up to about 221,000 characters, and the event is still kept
    // whole.
    const event = new AgentTurnEventRecord({ turnId: turn.id, detail: 'd'.repeat(65536), body: 'b'.repeat(65536), metadata: { a: 'x' }, raw: { big: 'r'.repeat(90000) } });
    const heavy = event.copyWith({ title: 't' });
    const stored = await store.appendAgentTurnEvent(project, chat, heavy, turn);
    expect(stored.raw).toEqual({ big: 'r'.repeat(90000) });
    // JSON writes this control character as six, so each text of 65,536 grows to 393,216 and the
    // two together to 786,432. Dropping the raw payload cannot help here, so the texts are cut and
    // the metadata emptied too.
    const huge = new AgentTurnEventRecord({ turnId: turn.id, detail: '\u0001'.repeat(65536), body: '\u0001'.repeat(65536), metadata: { a: 'x' }, raw: { a: 1 } });
    const compacted = await store.appendAgentTurnEvent(project, chat, huge, turn);
    expect([compacted.detail.length, compacted.body.length, compacted.metadata, compacted.raw]).toEqual([16384, 16384, {}, {}]);
  });

  // Each row is a requested limit and the number of events returned: 5,000 is capped at 1,200, and
  // a negative limit gives none.
  it.each([
    [160, 160],
    [5000, 1200],
    [-3, 0],
  ])('reads only the last %i of 1300 event files → %i', async (limit, count) => {
    const turn = await store.prepareAgentTurn(project, chat);
    const folder = `${chatFolder()}/events/${turn.id}`;
    await mkdir(folder, { recursive: true });
    // Writes the files directly, in the store's own naming scheme. With 1,300 of them the cap of
    // 1,200 becomes visible.
    for (let i = 1; i <= 1300; i++) {
      await writeFile(`${folder}/${String(i).padStart(12, '0')}-e${i}.json`, JSON.stringify({ id: `e${i}`, turnId: turn.id, sequence: i, createdAtEpochMs: i }));
    }
    const events = await store.loadAgentTurnEvents(project, chat, turn.id, { limitFromEnd: limit });
    expect(events).toHaveLength(count);
    // The events returned are the last ones, in ascending order: 160 of them start at 1301 - 160 =
    // 1141, and 1,200 start at 101.
    if (count > 0) expect(events[0].sequence).toBe(1301 - count);
  });

  it('refuses an event without a turn id', async () => {
    const turn = await store.prepareAgentTurn(project, chat);
    await expect(store.appendAgentTurnEvent(project, chat, new AgentTurnEventRecord(), turn)).rejects.toThrow('turnId is required for agent turn events.');
  });

  it('stores a chat id with slashes under a safe folder name', async () => {
    const odd = ProjectChatRecord.fromJson({ ...chat.toJson(), id: 'chat 1/../x' });
    const turn = await store.prepareAgentTurn(project, odd);
    await store.saveAgentTurn(project, odd, turn);
    // The space and both slashes become underscores while the dots stay, so the name is one folder
    // and cannot climb out.
    expect(await readdir(`${project.statePath}/agent_turns`)).toContain('chat_1_.._x');
    // Only the folder name is changed; the record inside keeps the original chat id.
    expect(AgentTurnRecord.fromJson(JSON.parse(await readFile(`${project.statePath}/agent_turns/chat_1_.._x/latest.json`, 'utf8'))).chatId).toBe('chat 1/../x');
  });
});
