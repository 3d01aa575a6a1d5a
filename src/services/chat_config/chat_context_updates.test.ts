import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { createHostChannels } from '../../../server/host_channel.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { ChatTurn } from '../engines/chat_model_client.ts';
import { CodexUsage } from '../engines/codex_event_parser_text.ts';
import { NativeRuntimeClient } from '../host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../store/project_store_records.ts';
import { ChatContextState, type ProjectChatRecord } from '../store/project_store_chat_records.ts';
import { ProjectChatMessageRecord } from '../store/project_store_message_records.ts';
import { CODEX_COMPACTION_NOTICE, SUMMARY_COMPACTION_NOTICE } from './chat_context.ts';
import { compactCodexThreadIfNeeded, updateChatContextForTurn, type ChatContextStore, type TurnContextUpdate } from './chat_context_updates.ts';

let dir: string;
let host: HostStandIn;
let store: ProjectStore;
let project: ProjectRecord;
let chat: ProjectChatRecord;
let contextStore: ChatContextStore;
/**
 * Shared by all tests and not reset, so message ids stay unique and creation times keep rising in
 * the order the messages are made.
 */
let serial = 0;

const message = (sender: string, body: string, isAgent: boolean) =>
  new ProjectChatMessageRecord({ id: `msg_${(serial += 1)}`, sender, body, time: '10:00', isAgent, createdAtEpochMs: serial, photoPaths: [] });
/**
 * The update decides whether a notice is due and supplies its text; this turns the text into a
 * message record with the system sender, by which later notices are recognised.
 */
const target = { newNotice: (text: string) => message('Система', text, true) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vellora-context-'));
  host = await createHostStandIn({ dataDir: join(dir, 'data'), appVersion: '1.0.0', bundledEnginesDir: null });
  store = new ProjectStore({ nativeClient: new NativeRuntimeClient(createHostChannels(host).nativeAdapters), tempDir: join(dir, 'tmp') });
  project = await store.createLocalProject('Контекст');
  chat = await store.saveChat(project, (await store.prepareChat(project, 'Чат')).copyWith({ codexThreadId: 'thr_1' }));
  // Two ordinary messages make this a conversation; a chat with nothing but notices would get no
  // compaction notice.
  await store.appendChatMessage(project, chat, message('Вы', 'Создай заметку', false));
  await store.appendChatMessage(project, chat, message('Vellora', 'Готово', true));
  // Reads the chats again on each call, so an update sees what was saved after its chat record was
  // taken; the given record is the fallback when the id is not found.
  const latest = async (_: ProjectRecord, given: ProjectChatRecord) => (await store.loadChats(project)).find((candidate) => candidate.id === given.id) ?? given;
  contextStore = {
    latestChatRecord: latest,
    // Changes are laid over the latest stored record, not over the caller's copy, which is what
    // preserves fields saved meanwhile. The lookup uses just the id, so the chat has to be stored
    // already.
    patchChat: async (owner, chatId, changes) => store.saveChat(owner, (await latest(owner, { id: chatId } as ProjectChatRecord)).copyWith(changes)),
    loadChatMessages: (owner, given) => store.loadChatMessages(owner, given),
    appendChatMessage: (owner, given, record) => store.appendChatMessage(owner, given, record),
  };
});

// The host and the store are shut down before the directory is removed, since both keep their
// files below it.
afterEach(async () => {
  await host.dispose();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads project and chat when called, so it has to be called inside a test, after the setup has
 * filled them.
 */
function update(changes: Partial<TurnContextUpdate> = {}): TurnContextUpdate {
  return {
    project, chat, compacted: false, providerId: 'codex', modelId: 'gpt-5.5', window: 272000, source: 'codex_app_server',
    turns: [new ChatTurn('user', 'Создай заметку'), new ChatTurn('assistant', 'Готово')], usage: undefined, modelFieldText: 'gpt-5.5', nowMs: 5_000_000,
    ...changes,
  };
}

describe('the context update after a turn', () => {
  it('stores the new state on the latest chat, keeping fields saved meanwhile', async () => {
    // The rename is saved while the variable still holds the old title, so the update below starts
    // from an outdated record. Writing that record back whole would undo the new title.
    await store.saveChat(project, chat.copyWith({ title: 'Переименован' }));
    const result = await updateChatContextForTurn(contextStore, update({ usage: new CodexUsage(4000, 1000, 5000, 1000, 5000, 272000) }), target);
    const stored = (await store.loadChats(project))[0];
    expect([stored.title, stored.contextState.totalTokens, stored.contextState.contextRemainingPercent, stored.contextState.source]).toEqual([
      'Переименован', 5000, 98, 'codex_app_server',
    ]);
    expect(result.notice).toBeUndefined();
    expect(stored.contextState.providerSnapshots.get('codex')?.codexThreadId).toBe('thr_1');
  });

  it('writes one compaction notice for two compactions in a row', async () => {
    const first = await updateChatContextForTurn(contextStore, update({ compacted: true, source: 'codex_app_server_compaction' }), target);
    // The first notice is now the last stored message, so no second one is written. The state is
    // saved all the same, which is why the compaction time moves on to 6000000.
    const second = await updateChatContextForTurn(contextStore, update({ compacted: true, source: 'codex_app_server_compaction', nowMs: 6_000_000 }), target);
    expect(first.notice?.body).toBe(CODEX_COMPACTION_NOTICE);
    expect(second.notice).toBeUndefined();
    const notices = (await store.loadChatMessages(project, chat)).filter((record) => record.sender === 'Система');
    expect(notices.map((record) => record.body)).toEqual([CODEX_COMPACTION_NOTICE]);
    expect((await store.loadChats(project))[0].contextState.lastCompactedAtEpochMs).toBe(6_000_000);
  });

  it('compacts an estimated chat at its threshold and says so with the summary text', async () => {
    // A 2000 window is below its 4096 margin, so the threshold is 0 and the estimate reaches it.
    // Twelve turns leave 8 older ones to summarise once 4 are kept live.
    const turns = Array.from({ length: 12 }, (_, index) => new ChatTurn(index % 2 ? 'assistant' : 'user', `ход ${index} ${'x'.repeat(300)}`));
    const result = await updateChatContextForTurn(contextStore, update({ providerId: 'openai', source: 'opencode_agent', window: 2000, turns }), target);
    expect(result.notice?.body).toBe(SUMMARY_COMPACTION_NOTICE);
    expect(result.state.summary.startsWith('Сжатая история предыдущих ходов:')).toBe(true);
    expect((await store.loadChats(project))[0].contextSummary).toBe(result.state.summary);
  });
});

describe('Codex thread compaction', () => {
  // At 10 % the thread is due, so a false result in the next test comes from the host's refusal
  // and not from the percent check.
  const due = new ChatContextState({ contextRemainingPercent: 10 });

  it('a refused compaction writes no notice and no compaction time', async () => {
    const client = new NativeRuntimeClient(createHostChannels(host).nativeAdapters);
    let afterwards = 0;
    // The counter stands for everything that follows a compaction, such as the notice and the
    // stored time; after a refusal it has to stay at 0.
    const ports = { compactCodexThread: (id: string) => client.compactCodexThread(id), afterCompaction: async () => void (afterwards += 1) };
    expect((await client.compactCodexThread('thr_1')).accepted).toBe(false);
    expect(await compactCodexThreadIfNeeded(ports, chat, due, 5_000_000)).toBe(false);
    expect(afterwards).toBe(0);
  });

  it('an accepted compaction runs the update once, and not again within 30 minutes', async () => {
    let afterwards = 0;
    const ports = { compactCodexThread: async () => ({ accepted: true, message: '' }), afterCompaction: async () => void (afterwards += 1) };
    // 18 % is the highest share that still compacts.
    expect(await compactCodexThreadIfNeeded(ports, chat, new ChatContextState({ contextRemainingPercent: 18 }), 5_000_000)).toBe(true);
    const compacted = new ChatContextState({ contextRemainingPercent: 10, lastCompactedAtEpochMs: 5_000_000 });
    // 29 minutes are 1740000 ms, inside the pause, so even 10 % does not compact again. The count
    // of 1 covers both calls.
    expect(await compactCodexThreadIfNeeded(ports, chat, compacted, 5_000_000 + 29 * 60_000)).toBe(false);
    expect(afterwards).toBe(1);
  });
});
