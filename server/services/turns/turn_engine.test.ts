// The server's turn engine against the real store on a temporary root, the real host stand-in and
// scripted engines that edit files in their runner workspace. No page is needed for a turn to run.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostStandIn } from '../../../host/types.ts';
import { BUILTIN_PROVIDERS } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import type { Clock } from '../../../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments } from '../../../src/services/host_bridge/method_channel.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { PendingChange, ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import { QUEUED_LINE } from '../../../src/services/turns/chat_texts.ts';
import type { ChatLiveState } from '../../../src/services/turns/chat_live_state.ts';
import type { SendMessageRequest } from '../../../src/services/turns/turn_engine_surface.ts';
import { ProjectStore } from '../store/project_store.ts';
import type { ChatRoom } from './chat_room.ts';
import { TurnEngine } from './turn_engine.ts';
import { generatedImagePathsForReply } from './turn_run.ts';
import { until } from '../../../test-fixtures/until.ts';
import { codexSendRequest as request, slowCodexTurn, startTurnRig, type TurnRig } from '../../../test-fixtures/turn_rig.ts';
import { line, type ScriptStep } from '../../../test-fixtures/scripted_steps.ts';

/**
 * Resolved from this module's own URL, so the scripts are found whatever folder the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../../../test-fixtures/', import.meta.url));
/**
 * The script setUp falls back to. Several tests depend on its exact results: it adds
 * notes/hello.txt, removes obsolete.txt, replies with one line and reports the thread id
 * thr_fixture. Changing the script means changing those expectations too.
 */
const CODEX_EDIT_SCRIPT = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');

type Step = ScriptStep;


/**
 * A run that edits its workspace before it fails. The write has to come before the error: the
 * tests then show that half_done.txt stays out of the project on failure, and that a later
 * completed run brings it in. The error text here is what the message must show, although the
 * process also exits with code 1.
 */
const FAILED_TURN: Step[] = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_F1' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_F1' } }),
  { write: { path: 'half_done.txt', content: 'не должно попасть в проект\n' } },
  line({ method: 'error', params: { threadId: 'thr_F1', willRetry: false, error: { message: 'Лимит запросов исчерпан' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_F1', turn: { status: 'failed' } } }),
  { exit: 1 },
];

/**
 * What one test works with. The rig owns the host and the store; `calls` collects the host calls
 * in order, arguments included, and pendingChangeCalls counts how often the store was asked to
 * record a diff. Both keep growing over all turns of a test, so tests with several runs filter
 * `calls` by method or kind.
 */
interface Harness {
  rig: TurnRig;
  host: HostStandIn;
  store: ProjectStore;
  engine: TurnEngine;
  calls: { method: string; args: ChannelArguments }[];
  project: ProjectRecord;
  /**
   * Stands still unless advanced. In these tests it moves with clockStepPerPoll, which is 0 by
   * default, so time-based engine rules see no time pass unless a test asks for it.
   */
  clock: Clock & { advance(ms: number): void };
  pendingChangeCalls: number;
}

/**
 * Filled by setUp and emptied after each test, so no test has to close its own engine.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so a teardown that throws
  // is not repeated for the next test. The order matters: running turns end first, then the engine
  // is disposed, and the rig goes last because the engine still uses its host and store until
  // then.
  for (const harness of opened.splice(0)) {
    await harness.engine.settled();
    await harness.engine.dispose();
    await harness.rig.close();
  }
});

interface SetUpOptions {
  script?: string | Step[];
  /** Answers a host method instead of the stand-in. */
  override?: Record<string, (args: ChannelArguments) => unknown>;
  /** Milliseconds the engine's clock moves on each poll of a job. */
  clockStepPerPoll?: number;
  turnTimeoutMs?: number;
  /** The store knows the host's runner folder, as the server's store does. */
  runnerRoots?: boolean;
}

/**
 * Builds a rig on a temporary root, then the engine on top of it. The steps are ordered: the store
 * is wrapped and the project has its obsolete.txt before the engine exists, so the first turn
 * already sees both.
 */
async function setUp(options: SetUpOptions = {}): Promise<Harness> {
  // Starts at the real time, so stored timestamps look plausible, and then changes through
  // `advance` alone. With a step of 5000, three polls move it by 15 s however fast the test really
  // runs.
  let now = Date.now();
  const clock = { nowMs: () => now, advance: (ms: number) => (now += ms) };
  const rig = await startTurnRig({
    prefix: 'vellora-turns-',
    script: options.script ?? CODEX_EDIT_SCRIPT,
    runnerRoots: options.runnerRoots,
    onCall: (method, args) => {
      if (method === 'getRunnerJob') clock.advance(options.clockStepPerPoll ?? 0);
      return options.override?.[method]?.(args);
    },
  });
  const { store, project } = rig;
  // The cast hides that `engine` is still absent. It is set a few lines below, and nothing may
  // read harness.engine before that.
  const harness = { rig, host: rig.host, store, calls: rig.calls, clock, project, pendingChangeCalls: 0 } as Omit<Harness, 'engine'> as Harness;
  // The original is bound before it is replaced, because the wrapper calls it as a plain function
  // and it would otherwise lose its `this`. Replacing it on the instance also catches calls the
  // store makes to itself through `this`.
  const recordPendingChange = store.recordPendingChange.bind(store);
  store.recordPendingChange = (...args) => {
    harness.pendingChangeCalls += 1;
    return recordPendingChange(...args);
  };
  // Gives the default script a file to delete. The failure tests use the same file the other way
  // round: if it is still there, the run did not touch the project.
  await fs.writeFile(path.join(project.worktreePath, 'obsolete.txt'), 'старое\n');
  await store.saveActiveProject(project);
  // The catalog offers just loadProviders. TurnCatalog's other members are optional, and
  // catalogForSend replaces the missing accounts and default models with empty ones. The spread
  // passes a fresh array, so a change to the list cannot reach the shared constant.
  harness.engine = new TurnEngine({
    store,
    host: rig.client,
    catalog: { loadProviders: () => [...BUILTIN_PROVIDERS] },
    clock,
    turnTimeoutMs: options.turnTimeoutMs,
    log: () => undefined,
  });
  // Registered once the engine is set, because the teardown calls engine.settled() on each entry.
  opened.push(harness);
  return harness;
}


interface Sent {
  chat: ProjectChatRecord;
  room: ChatRoom;
  agentId: string;
  queued: boolean;
}

/**
 * Returns as soon as the send is accepted, normally while the turn is still running; tests call
 * engine.settled() to wait for its end. A banner becomes an exception, so a refused send fails at
 * its cause and not at a later check. The room is taken right away and kept, because the engine
 * may drop it once the run has ended, while this reference stays readable.
 */
async function send(harness: Harness, text: string, chat?: ProjectChatRecord, extra: Partial<SendMessageRequest> = {}): Promise<Sent> {
  const result = await harness.engine.sendMessage(request(harness.project, chat, text, extra));
  if (result.banner !== '' || !result.chat) throw new Error(`not sent: ${result.banner}`);
  return { chat: result.chat, room: harness.engine.roomOf(harness.project.id, result.chat.id)!, agentId: result.agentMessageId, queued: result.queued };
}

/**
 * Flushes first: the store may still hold queued writes, and a read before them could miss the
 * final reply or its status.
 */
async function storedMessages(harness: Harness, chat: ProjectChatRecord) {
  await harness.store.flushPendingWrites();
  return harness.store.loadChatMessages(harness.project, chat);
}

/**
 * Waits for the runs to end, then finds the turn by the agent message it answers, since a chat
 * that was sent to twice has two turns. A missing turn throws with the message id, which reads
 * better than a later failure on undefined.
 */
async function turnOf(harness: Harness, chat: ProjectChatRecord, agentMessageId: string) {
  await harness.engine.settled();
  const turns = await harness.store.loadAgentTurns(harness.project, chat, 400);
  const turn = turns.find((candidate) => candidate.agentMessageId === agentMessageId);
  if (!turn) throw new Error(`no turn for ${agentMessageId}`);
  const events = await harness.store.loadAgentTurnEvents(harness.project, chat, turn.id);
  return { turn, events };
}

/**
 * The turn's path as a list of statuses, with job events and other kinds left out. A plain run
 * gives starting, running, completed; one that had to wait gives queued in place of starting.
 */
async function turnStatuses(harness: Harness, chat: ProjectChatRecord, agentMessageId: string): Promise<string[]> {
  const { events } = await turnOf(harness, chat, agentMessageId);
  return events.filter((event) => event.kind === 'status').map((event) => event.status);
}

/**
 * True for folders as well as files. Any stat error counts as absent, not just a missing entry.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('a turn that completes', () => {
  it('runs the engine in a runner copy, applies its change to the project and keeps the reply', async () => {
    const harness = await setUp();
    const { engine, project } = harness;
    const { chat, room, agentId } = await send(harness, 'Добавь заметку');
    // Opened after the send but before the run ends. Because a page shows the chat at completion,
    // the later checks can expect no notification and a chat that stays read. The live-state
    // checks that follow have no await between them, so the run cannot advance in the middle.
    engine.openPageView('page_a', project.id, chat.id, true);
    // Held before the run ends: the user message and an empty reply that thinks.
    expect(room.liveState().messages.map((message) => [message.sender, message.text])).toEqual([['Вы', 'Добавь заметку'], ['Vellora', '']]);
    expect(room.liveState().runStatuses.get(agentId)).toBeTruthy();
    expect(agentId).toMatch(/^msg_\d+_0_agent$/);
    await engine.settled();

    expect(chat.title).toBe('Добавь заметку');
    const reply = room.liveState().messages.find((message) => message.id === agentId)!;
    // The engine's own reply with the summary of applied changes added after a blank line. The
    // number is 2 because a removed file counts as a change: notes/hello.txt was added and
    // obsolete.txt deleted.
    expect(reply.text).toBe(
      'Добавил notes/hello.txt и удалил obsolete.txt.\n\nИзменения сохранены в проект: 2. Раздел «Правки» можно открыть для просмотра diff.',
    );
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/hello.txt'), 'utf8')).toBe('Привет из сценария\n');
    expect(await exists(path.join(project.worktreePath, 'obsolete.txt'))).toBe(false);
    expect(room.liveState().pendingChanges.get(agentId)?.changedFiles).toEqual(['notes/hello.txt', 'obsolete.txt']);
    expect(room.liveState().jobs.get(agentId)?.status).toBe('succeeded');
    expect([room.running, room.liveState().runStatuses.size, engine.projectBusyForChat(project.id, '')]).toEqual([false, 0, false]);

    // The stored message has to carry the same text, status and change as the live one, since a
    // page that opens the chat later reads it from the store.
    const stored = await storedMessages(harness, chat);
    const storedReply = stored.find((message) => message.id === agentId)!;
    expect([storedReply.body, storedReply.runnerStatus, storedReply.runError]).toEqual([reply.text, 'succeeded', '']);
    expect(storedReply.pendingChange?.changedFiles).toEqual(['notes/hello.txt', 'obsolete.txt']);
    expect(storedReply.progressSnapshot?.changedFileCount).toBe(2);
    expect(await turnStatuses(harness, chat, agentId)).toEqual(['starting', 'running', 'completed']);
    const { turn } = await turnOf(harness, chat, agentId);
    expect([turn.status, turn.metadata.changedFiles, turn.codexThreadId]).toEqual(['completed', '2', 'thr_fixture']);
    expect((await engine.latestChatRecord(project, chat)).codexThreadId).toBe('thr_fixture');

    // A page shows the chat: no notification is raised, the chat stays read.
    expect(harness.host.notifications()).toEqual([]);
    // A page that shows nothing is asked too, so the absence of a notification does not depend on
    // which page asks.
    expect((await engine.followChats('page_b', 1, 0)).notifications).toEqual([]);
    expect((await engine.latestChatRecord(project, chat)).unread).toBe(false);
    // The job got every argument key, the key never on a command line.
    const start = harness.calls.find((call) => call.method === 'startRunnerJob')!;
    // Keys with null values count as well, such as threadId for a chat without a thread. Adding or
    // dropping a job argument therefore breaks this number and has to be done on purpose.
    expect(Object.keys(start.args)).toHaveLength(20);
    expect([start.args.kind, start.args.workspaceId, start.args.threadId]).toEqual(['codex_app_server', `${project.id}_${chat.id}`, null]);
  });

  it('runs an OpenCode turn of the free cloud provider without a key, in its own runner workspace', async () => {
    const harness = await setUp({ script: path.join(FIXTURES, 'engines/opencode_edit_turn.script.json') });
    const { engine, project } = harness;
    const { chat, room, agentId } = await send(harness, 'Поздоровайся файлом', undefined, { providerPreset: 'openCode', providerId: 'vellora-cloud', modelId: 'big-pickle' });
    await engine.settled();
    // The workspace id differs from the Codex one by its _opencode suffix, so the two engines do
    // not share a runner copy of the same chat. The provider key arrives as an empty string, while
    // personality is null.
    const start = harness.calls.find((call) => call.method === 'startRunnerJob')!;
    expect([start.args.kind, start.args.workspaceId, start.args.modelProviderId, start.args.modelProviderApiKey, start.args.personality]).toEqual([
      'opencode_agent', `${project.id}_${chat.id}_opencode`, 'vellora-cloud', '', null,
    ]);
    expect(room.liveState().messages.at(-1)!.text).toMatch(/^Создал src\/greeting\.txt\.\n\nИзменения сохранены в проект: 1\./);
    expect(await fs.readFile(path.join(project.worktreePath, 'src/greeting.txt'), 'utf8')).toBe('hello from opencode\n');
    const { turn } = await turnOf(harness, chat, agentId);
    expect([turn.status, turn.sessionId, turn.runnerKind]).toEqual(['completed', 'ses_fixture', 'opencode_agent']);
    expect((await engine.latestChatRecord(project, chat)).contextState.source).toBe('opencode_agent');
  });

  it('finishes with no page open: stores the reply, marks the chat unread and raises a notification with its title', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/bg.txt', 'Фоновая работа готова.', 400) });
    const { engine, project } = harness;
    // The version is taken before the send, so that asking again from it returns whatever was
    // raised since. Page A follows the chats but has not opened this one, which is why the chat
    // still becomes unread.
    const { version } = await engine.followChats('page_a', 0, 0);
    const { chat, agentId } = await send(harness, 'Работай в фоне');
    await engine.settled();

    const stored = await storedMessages(harness, chat);
    expect(stored.find((message) => message.id === agentId)?.body).toContain('Фоновая работа готова.');
    expect((await engine.latestChatRecord(project, chat)).unread).toBe(true);
    const raised = (await engine.followChats('page_a', version, 0)).notifications;
    expect(raised.map((n) => [n.kind, n.taskId, n.title, n.body])).toEqual([['raised', agentId, 'Работа завершена', 'Работай в фоне: готово, правок: 1']]);
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/bg.txt'), 'utf8')).toBe('Фоновая работа готова.\n');

    // Reading the chat withdraws it on every page.
    const after = (await engine.followChats('page_a', 0, 0)).version;
    // The version read just before this already covers the raised notification. The next answer
    // therefore holds the withdrawal alone, matched to the raise by the agent message id.
    expect((await engine.markChatRead(project, chat))?.unread).toBe(false);
    const withdrawn = (await engine.followChats('page_a', after, 0)).notifications;
    expect(withdrawn.map((n) => [n.kind, n.taskId])).toEqual([['withdrawn', agentId]]);
  });
});

describe('what a completion applies and keeps', () => {
  it('applies a runner workspace whose snapshot was cut at its cap, though its listed change is empty', async () => {
    const harness = await setUp({ script: slowCodexTurn('zz_new/agent.txt', 'Создал файл.', 0) });
    const { engine, project, store } = harness;
    // Each poll of the cut snapshot lists nothing; only the cap tells that files beyond it may differ.
    const record = store.recordPendingChange.bind(store);
    // Goes on top of the counting wrapper from setUp, which still runs underneath. The real diff
    // is recorded, and what the engine gets back is a copy with empty lists and snapshotCapped
    // set. A completion that skipped applying whenever the lists are empty would lose
    // zz_new/agent.txt.
    store.recordPendingChange = async (...args) => {
      const change = await record(...args);
      return new PendingChange({ ...change.toJson(), changedFiles: [], addedFiles: [], removedFiles: [], diffText: '', snapshotCapped: true } as never);
    };
    await send(harness, 'Добавь файл');
    await engine.settled();
    expect(await fs.readFile(path.join(project.worktreePath, 'zz_new/agent.txt'), 'utf8')).toBe('Создал файл.\n');
  });

  it('keeps the reply and the completed turn when a declared service fails to start', async () => {
    // The two declaration lines are part of the engine's raw reply. The text shown in the chat
    // must not contain them, which the match on the reply checks: the summary follows directly
    // after the first sentence.
    const reply = 'Сервер готов.\nQUORVANTIS_SERVICE_NAME: web\nQUORVANTIS_SERVICE_COMMAND: sleep 30';
    // Only the managed_process start is refused. The Codex job gets undefined from the override
    // and runs normally, so the turn completes before the service fails.
    const harness = await setUp({
      script: slowCodexTurn('notes/s.txt', reply, 0),
      override: { startRunnerJob: (args) => (args.kind === 'managed_process' ? { accepted: false, message: 'Нет свободного порта.', payload: {} } : undefined) },
    });
    const { engine } = harness;
    const { chat, room, agentId } = await send(harness, 'Подними сервер');
    await engine.settled();
    expect(room.liveState().messages.find((message) => message.id === agentId)?.text).toMatch(/^Сервер готов\.\n\nИзменения сохранены в проект: 1\./);
    expect(await turnStatuses(harness, chat, agentId)).toEqual(['starting', 'running', 'completed']);
    // The service message is posted after the reply, so it is the last one. The failure belongs to
    // this message alone; the reply and the turn's completed status stay as they were.
    const service = room.liveState().messages.at(-1)!;
    expect(room.liveState().runErrors.get(service.id)).toBe('Не удалось запустить сервис: Нет свободного порта.');
    const stored = await storedMessages(harness, chat);
    expect(stored.find((message) => message.id === service.id)?.runError).toBe('Не удалось запустить сервис: Нет свободного порта.');
  });

  // The limits are tested on both sides. A file of 0 bytes is left out and one of 1 byte is kept;
  // 20 * 1024 * 1024 = 20971520 bytes is kept and 20971521 is left out.
  it('attaches generated images that exist as files of 1 byte to 20 MiB only', async () => {
    const harness = await setUp();
    const root = harness.project.worktreePath;
    await fs.mkdir(path.join(root, 'img'));
    await fs.writeFile(path.join(root, 'img/ok.png'), 'x');
    await fs.writeFile(path.join(root, 'img/empty.png'), '');
    // truncate extends the file to one byte over the limit without writing 20 MiB of data.
    const big = await fs.open(path.join(root, 'img/huge.png'), 'w');
    await big.truncate(20 * 1024 * 1024 + 1);
    await big.close();
    await fs.writeFile(path.join(root, 'img/limit.jpg'), Buffer.alloc(20 * 1024 * 1024));
    await fs.mkdir(path.join(root, 'img/folder.gif'));
    // gone.webp is listed but was never created, and folder.gif is a folder with an image's name;
    // neither may be attached. ok.png stands in both lists and must come out once. Added files
    // come before changed ones, which gives ok.png and then limit.jpg.
    const change = new PendingChange({
      projectId: harness.project.id, projectName: 'Демо', runnerWorkspacePath: '', diffText: '', logTail: '', removedFiles: [],
      addedFiles: ['img/ok.png', 'img/empty.png', 'img/huge.png', 'img/gone.webp', 'img/folder.gif'], changedFiles: ['img/limit.jpg', 'img/ok.png'],
    });
    expect(await generatedImagePathsForReply(change, harness.project)).toEqual([`${root}/img/ok.png`, `${root}/img/limit.jpg`]);
  });
});

describe('the prompt a turn sends', () => {
  it('carries the chat\'s recent messages to a Codex turn that has no thread yet, and none once it has one', async () => {
    const harness = await setUp();
    const { engine, store, project } = harness;
    // The chat and its history go straight into the store, without a run. The engine therefore has
    // to read the earlier messages from there to build the first prompt.
    const chat = await store.saveChat(project, await store.prepareChat(project, 'С историей'));
    for (const [id, isAgent, body] of [['m1', false, 'Как называется проект?'], ['m2', true, 'Проект называется Демо.']] as const) {
      await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({
        id, sender: isAgent ? 'Vellora' : 'Вы', body, time: '10:00', isAgent, createdAtEpochMs: 1_700_000_000_000, photoPaths: [],
      }));
    }
    await send(harness, 'Переименуй его', chat);
    await engine.settled();
    // Passes the same `chat` record again, made before the first turn and so without a thread id.
    // The second job can resume thr_fixture only if the engine looks up the chat's latest record
    // instead of trusting the one in the request.
    const second = await send(harness, 'Спасибо', chat);
    await engine.settled();
    // The engine holds only the runs that matter now; the first one is in the store.
    expect(second.room.liveState().messages.map((message) => message.text.split('\n')[0])).toEqual(['Спасибо', 'Добавил notes/hello.txt и удалил obsolete.txt.']);
    expect([...second.room.liveState().jobs.keys()]).toEqual([second.agentId]);
    const prompts = harness.calls.filter((call) => call.method === 'startRunnerJob').map((call) => [call.args.prompt as string, call.args.threadId]);
    // The new text comes first and the history block after it, oldest message first, with the
    // senders written as user and agent. The message being sent is not repeated inside the block.
    expect(prompts[0][0]).toBe('Переименуй его\n[Последние сообщения перед сменой провайдера]\nПользователь: Как называется проект?\nАгент: Проект называется Демо.\n');
    expect(prompts[0][1]).toBeNull();
    // The thread now holds the conversation: the next prompt is the text alone.
    expect(prompts[1]).toEqual(['Спасибо', 'thr_fixture']);
  });

  it('resumes the OpenCode session of the chat\'s provider on its next turn', async () => {
    const harness = await setUp({ script: path.join(FIXTURES, 'engines/opencode_edit_turn.script.json') });
    const openCode = { providerPreset: 'openCode', providerId: 'vellora-cloud', modelId: 'big-pickle' };
    const { chat } = await send(harness, 'Первый', undefined, openCode);
    await harness.engine.settled();
    // The record from the first send predates the session id, so ses_fixture must again come from
    // the latest stored chat. The job takes it in the same threadId argument that carries a Codex
    // thread, and the prompt is the new text without history.
    await send(harness, 'Второй', chat, openCode);
    await harness.engine.settled();
    const starts = harness.calls.filter((call) => call.method === 'startRunnerJob');
    expect(starts.map((call) => call.args.threadId)).toEqual([null, 'ses_fixture']);
    expect(starts[1].args.prompt).toBe('Второй');
  });
});

describe('services a reply declares', () => {
  it('posts a service message and starts its command as a managed process in the project', async () => {
    const reply = 'Сервер готов.\nQUORVANTIS_SERVICE_NAME: web\nQUORVANTIS_SERVICE_COMMAND: sleep 30';
    const harness = await setUp({ script: slowCodexTurn('notes/s.txt', reply, 0) });
    const { engine, project } = harness;
    const { chat, room } = await send(harness, 'Подними сервер');
    // Returns although `sleep 30` is still running: a managed process is not a run the engine
    // waits for.
    await engine.settled();
    const texts = room.liveState().messages.filter((message) => message.isAgent).map((message) => message.text);
    // The reply keeps its row from the send; the service message comes after it.
    expect(texts[0]).toMatch(/^Сервер готов\.\n\nИзменения сохранены в проект: 1\./);
    expect(texts[1]).toBe('Запускаю сервис «web». Он будет работать в фоне и останется привязан к этому чату.\n\n`sleep 30`');
    const start = harness.calls.find((call) => call.method === 'startRunnerJob' && call.args.kind === 'managed_process')!;
    // The service runs in the project's own folder, not in the runner copy the agent edited, so it
    // sees the files after the changes were applied. The chat id ties the process to this chat.
    expect([start.args.command, start.args.workspacePathOverride, start.args.chatId]).toEqual(['sleep 30', project.worktreePath, chat.id]);
    const stored = await storedMessages(harness, chat);
    const service = stored.find((message) => message.runnerKind === 'managed_process')!;
    // The process may or may not have left the queue when the message is read, so both statuses
    // are accepted.
    expect([service.body, service.runnerJobId !== '', ['queued', 'running'].includes(service.runnerStatus)]).toEqual([texts[1], true, true]);
    // A running service does not keep the chat busy.
    expect(room.running).toBe(false);
  });
});

describe('a turn that fails', () => {
  it('keeps the engine error on the message and leaves the project untouched', async () => {
    const harness = await setUp({ script: FAILED_TURN });
    const { engine, project } = harness;
    const { chat, room, agentId } = await send(harness, 'Сделай что-нибудь');
    await engine.settled();
    // The text comes from the engine's own error event, not from the exit code. The reply body
    // stays empty, because the error is kept in its own field.
    expect(room.liveState().runErrors.get(agentId)).toBe('Лимит запросов исчерпан');
    expect(room.liveState().messages.at(-1)!.text).toBe('');
    expect(await exists(path.join(project.worktreePath, 'half_done.txt'))).toBe(false);
    expect(await exists(path.join(project.worktreePath, 'obsolete.txt'))).toBe(true);
    const stored = (await storedMessages(harness, chat)).find((message) => message.id === agentId)!;
    expect([stored.runError, stored.runnerStatus, stored.progressSnapshot?.status]).toEqual(['Лимит запросов исчерпан', 'failed', 'failed']);
    expect(await turnStatuses(harness, chat, agentId)).toEqual(['starting', 'running', 'failed']);
    expect(room.running).toBe(false);
  });

  // Runs the same steps twice, because the unapplied change belongs to the project and not to one
  // chat. The flag decides whether the second send reuses the first chat or creates a new one.
  it.each([
    ['the same chat', false],
    ['another chat of the project', true],
  ])('leaves no change unapplied for the next send, in %s: the next completion brings it with its own', async (_name, otherChat) => {
    const harness = await setUp({ script: FAILED_TURN });
    const { engine, project, store } = harness;
    const first = await send(harness, 'Сделай что-нибудь');
    await engine.settled();
    // The failed run's edit was recorded, never applied.
    expect((await store.loadPendingChange())?.changedFiles).toEqual(['half_done.txt']);
    expect(await exists(path.join(project.worktreePath, 'half_done.txt'))).toBe(false);
    // Replaces the script between the two runs, so the second job plays a successful turn. Only
    // the first run writes half_done.txt; if it turns up in the project, it came from the failed
    // run.
    await fs.writeFile(path.join(harness.rig.dir, 'turn.script.json'), JSON.stringify({ steps: slowCodexTurn('notes/next.txt', 'Продолжил.', 0) }));
    const next = await send(harness, 'Продолжай', otherChat ? undefined : first.chat);
    await engine.settled();
    // Counts both files: half_done.txt left by the failed run and notes/next.txt from this one.
    // Once they are applied, no pending change may remain, or the next completion would bring them
    // again.
    expect(next.room.liveState().messages.at(-1)!.text).toBe('Продолжил.\n\nИзменения сохранены в проект: 2. Раздел «Правки» можно открыть для просмотра diff.');
    expect(await fs.readFile(path.join(project.worktreePath, 'half_done.txt'), 'utf8')).toBe('не должно попасть в проект\n');
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/next.txt'), 'utf8')).toBe('Продолжил.\n');
    expect(await store.loadPendingChange()).toBeUndefined();
  });

  it('says a chat needs a project when none can be made for the send', async () => {
    const harness = await setUp();
    const { engine, project, store } = harness;
    await store.deleteProject(project);
    // A file where the projects folder belongs: neither a listing nor a creation can work.
    await fs.rm(path.dirname(project.path), { recursive: true });
    await fs.writeFile(path.dirname(project.path), '');
    // Calls the engine directly, because the `send` helper would turn the expected banner into an
    // exception. The refusal comes back as a normal result without a chat.
    const result = await engine.sendMessage(request(project, undefined, 'Привет', { projectId: '' }));
    expect([result.banner, result.chat]).toEqual(['Чат должен относиться к проекту. Сначала создайте локальный проект внутри приложения.', undefined]);
  });

  it('ends failed with the time-out text when the job outlives its wait', async () => {
    // The script needs 3000 ms and the engine waits 300, so the wait ends long before
    // notes/late.txt could count as a result.
    const harness = await setUp({ script: slowCodexTurn('notes/late.txt', 'Поздно.', 3000), turnTimeoutMs: 300 });
    const { engine, project } = harness;
    const { chat, room, agentId } = await send(harness, 'Быстрее');
    await engine.settled();
    expect(room.liveState().runErrors.get(agentId)).toBe('Модель не ответила вовремя.');
    const { events } = await turnOf(harness, chat, agentId);
    expect(events.filter((event) => event.kind === 'status').at(-1)?.title).toBe('Модель не ответила вовремя');
    expect(await exists(path.join(project.worktreePath, 'notes/late.txt'))).toBe(false);
  });

  // The two failures word their reason differently. A workspace that cannot be prepared gives a
  // fixed text without the host's message, while a refused job start appends the host's message to
  // a prefix. In both cases the send itself is accepted, and the error lands on the agent message.
  it.each([
    ['a workspace the host could not prepare', { createLocalAlpineWorkspace: () => ({ accepted: false, message: 'нет места', payload: {} }) },
      'Не удалось подготовить папку проекта для агента.'],
    ['a job start the host refused', { startRunnerJob: () => ({ accepted: false, message: 'Движок не установлен.', payload: {} }) },
      'Запрос к модели не удался: Движок не установлен.'],
  ])('ends failed on %s', async (_case, override, expected) => {
    const harness = await setUp({ override });
    const { chat, room, agentId } = await send(harness, 'Проверь');
    await harness.engine.settled();
    expect(room.liveState().runErrors.get(agentId)).toBe(expected);
    expect(await exists(path.join(harness.project.worktreePath, 'obsolete.txt'))).toBe(true);
    expect((await turnStatuses(harness, chat, agentId)).at(-1)).toBe('failed');
  });
});

describe('runs of one chat and of one project', () => {
  it('queues a second message of a running chat and runs it after the first, in order', async () => {
    // The 300 ms keep the first run busy long enough for the second send to find it running.
    const harness = await setUp({ script: slowCodexTurn('notes/q.txt', 'Ответ.', 300) });
    const { engine } = harness;
    const first = await send(harness, 'Первое');
    const second = await send(harness, 'Второе', first.chat);
    // queuedCount leaves out the run under way: with one running and one waiting it is 1.
    expect([second.queued, first.room.liveState().runStatuses.get(second.agentId), first.room.queuedCount]).toEqual([true, QUEUED_LINE, 1]);
    await engine.settled();
    const starts = harness.calls.filter((call) => call.method === 'startRunnerJob' && call.args.kind === 'codex_app_server');
    // Compares first lines only, because a prompt may carry a history block below the text.
    expect(starts.map((call) => (call.args.prompt as string).split('\n')[0])).toEqual(['Первое', 'Второе']);
    expect(await turnStatuses(harness, first.chat, second.agentId)).toEqual(['queued', 'running', 'completed']);
    expect(first.room.liveState().messages.filter((message) => message.isAgent).map((message) => message.text.split('\n')[0])).toEqual(['Ответ.', 'Ответ.']);
  });

  it('lets a chat wait while another chat of the same project runs, whichever page sent it', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/p.txt', 'Готово.', 300) });
    const { engine, store, project } = harness;
    const a = await send(harness, 'Чат А');
    const chatB = await store.saveChat(project, await store.prepareChat(project, 'Чат Б'));
    const b = await send(harness, 'Чат Б пишет', chatB);
    // The rule spans the project, not just the chat: B has no run of its own, yet it waits because
    // A is working on the same project folder. Two completions at once could otherwise apply their
    // changes over each other.
    expect([b.queued, b.room.liveState().runStatuses.get(b.agentId)]).toEqual([true, QUEUED_LINE]);
    await engine.settled();
    const starts = harness.calls.filter((call) => call.method === 'startRunnerJob');
    expect(starts.map((call) => call.args.chatId)).toEqual([a.chat.id, chatB.id]);
    // B's job started only after A's run, its completion included, had ended.
    const aTurn = (await turnOf(harness, a.chat, a.agentId)).turn;
    const bJob = b.room.liveState().jobs.get(b.agentId)!;
    expect(bJob.createdAtEpochMs! >= aTurn.completedAtEpochMs).toBe(true);
    expect(b.room.liveState().messages.find((message) => message.id === b.agentId)?.text).toContain('Готово.');
  });

  it('stops a running job at the user\'s request and leaves the project as it was', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/stop.txt', 'Не дойдёт.', 3000) });
    const { engine, project } = harness;
    const { chat, room, agentId } = await send(harness, 'Долгая задача');
    // A stop needs the id of a started job, so the test waits until the room shows it running. The
    // next test covers the time before that.
    await until(() => room.liveState().jobs.get(agentId)?.status === 'running', 'a running job');
    // An empty answer means the stop was passed on; a text would be the reason it could not be.
    expect(await engine.stopRun(project.id, chat.id)).toBe('');
    await engine.settled();
    const cancelled = room.liveState().jobs.get(agentId)!;
    expect(cancelled.status).toBe('cancelled');
    // The cancelled job's own text replaces the stop line the stop wrote first.
    expect(cancelled.message).not.toBe('');
    expect(room.liveState().runErrors.get(agentId)).toBe(cancelled.message);
    expect((await turnStatuses(harness, chat, agentId)).at(-1)).toBe('failed');
    expect(await exists(path.join(project.worktreePath, 'notes/stop.txt'))).toBe(false);
    expect(room.running).toBe(false);
  });

  it('asks for the stop before the host gave a job id to stop', async () => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Waits for the gate and then refuses the workspace. While it waits, the run counts as running
    // but no job exists, which is exactly the gap this test needs.
    const harness = await setUp({ override: { createLocalAlpineWorkspace: async () => (await gate, { accepted: false, message: '', payload: {} }) } });
    const { chat, room } = await send(harness, 'Сейчас');
    expect(room.running).toBe(true);
    expect(await harness.engine.stopRun(harness.project.id, chat.id)).toBe('Запуск уже начался, но процесс еще не отдал id для остановки.');
    // Has to come before settled(), which would otherwise wait for a run that is itself waiting on
    // the gate.
    release();
    await harness.engine.settled();
  });
});

describe('the rooms the engine keeps', () => {
  const firstLines = (state: ChatLiveState | undefined) => state?.messages.map((message) => message.text.split('\n')[0]);
  // Describes what a page already has of each job's output, in the form followChats takes. The
  // length counts from the start of the output: a piece that begins at 100 and holds 20 characters
  // gives 120.
  const heldOutputs = (state: ChatLiveState | undefined) => [...(state?.jobOutputs.values() ?? [])].map((delta) => ({ jobId: delta.jobId, length: delta.from + delta.text.length }));

  it('keeps no room for chats whose runs ended with no page on them', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/r.txt', 'Готово.', 0) });
    const { engine, store, project } = harness;
    const sent: Sent[] = [];
    for (const title of ['Один', 'Два', 'Три', 'Четыре']) {
      sent.push(await send(harness, title, await store.saveChat(project, await store.prepareChat(project, title))));
    }
    // Queued chats have rooms too: the four share one project and run one after another, yet all
    // four rooms exist right after the sends.
    expect(engine.roomCount).toBe(4);
    await engine.settled();
    expect(engine.roomCount).toBe(0);
    for (const { chat, agentId } of sent) {
      expect((await storedMessages(harness, chat)).find((message) => message.id === agentId)?.body).toMatch(/^Готово\./);
    }
  });

  it('keeps a room until the pages on the chat have its last state, and a new run shows on them in a new room', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/f.txt', 'Готово.', 300) });
    const { engine, project } = harness;
    const first = await send(harness, 'Первое');
    engine.openPageView('page_a', project.id, first.chat.id, true);
    engine.openPageView('page_b', project.id, first.chat.id, true);
    // Page A saw the run under way, then fell behind while it ended.
    const during = await engine.followChats('page_a', 0, 0);
    expect(during.state?.running).toBe(true);
    await engine.settled();
    expect(engine.roomCount).toBe(1);
    const ended = await engine.followChats('page_a', during.version, 0);
    expect([ended.state?.running, firstLines(ended.state)]).toEqual([false, ['Первое', 'Готово.']]);
    // Taken from the final state, so it says that page A holds the whole output of the first job.
    const held = heldOutputs(ended.state);
    expect(held).toHaveLength(1);
    // A has it all; B, open and silent, has not: the room stays.
    await engine.followChats('page_a', ended.version, 0, held);
    expect(engine.roomCount).toBe(1);
    // A page with the last version that says it lacks the job's output needs the room too.
    expect((await engine.followChats('page_a', ended.version, 0)).state?.jobOutputs.size).toBe(1);
    engine.leavePage('page_b');
    // B is gone, but A's latest request named no held output, so the engine must assume A still
    // lacks it. The request that follows repeats the version together with `held`, and only then
    // can the room go.
    expect(engine.roomCount).toBe(1);
    await engine.followChats('page_a', ended.version, 0, held);
    expect(engine.roomCount).toBe(0);

    // A follows on: the next run of the chat comes to it from a new room, only its own messages in it.
    const waiting = engine.followChats('page_a', ended.version, 5000, held);
    // Sent while page A's request is still open, so the new run itself has to wake it; the 5000 is
    // just the longest it may wait.
    const second = await send(harness, 'Второе', first.chat);
    const started = (await waiting).state;
    // Two messages, the new user text and its reply, show that the new room did not load the old
    // run. Its version must lie above the dropped room's, or page A, which asks from that older
    // version, would take the new state for one it already has.
    expect([started?.messages.length, started?.messages.at(-1)?.id, started!.version > ended.version]).toEqual([2, second.agentId, true]);
    await engine.settled();
    const done = await engine.followChats('page_a', (await waiting).version, 0, held);
    expect([done.state?.running, firstLines(done.state)]).toEqual([false, ['Второе', 'Готово.']]);
    // The first run is where a page opening the chat reads it: the store.
    expect((await storedMessages(harness, first.chat)).map((message) => message.body.split('\n')[0])).toEqual(['Первое', 'Готово.', 'Второе', 'Готово.']);
  });
});

describe('a project deleted while its turn runs', () => {
  it('stops the job, and nothing brings back a folder of the project or keeps its runner copies', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/late.txt', 'Поздно.', 1500), runnerRoots: true });
    const { engine, project, store, host } = harness;
    // A second project shows that the deletion is limited to its own: its folder and record must
    // still be there at the end.
    const other = await store.createLocalProject('Другой');
    const { chat, room, agentId } = await send(harness, 'Работай долго');
    // The deletion cancels the jobs the project's messages name.
    await until(async () => (await storedMessages(harness, chat)).some((message) => message.runnerJobId !== ''), 'the job id to be stored');
    await store.deleteProject(project);
    await engine.settled();
    // Late steps of the run (checkpoints, snapshots, turn records) come after the deletion.
    await delay(800);
    // Comes after the delay, so that writes queued late by the run reach the disk before the
    // folders are listed. Otherwise a folder about to be recreated could go unnoticed.
    await store.flushPendingWrites();
    // Two levels up from the project's folder: from <storage>/projects/project to <storage>.
    const storage = path.dirname(path.dirname(project.path));
    // A folder that cannot be read counts as empty, because having no runner or state folder at
    // all is as good a result as an empty one.
    const names = (folder: string) => fs.readdir(folder).catch(() => []);
    // Fixes the ids, since the checks below compare them with folder names.
    expect([project.id, other.id]).toEqual(['project', 'project_2']);
    expect(await names(`${storage}/projects`)).toEqual([other.id]);
    expect((await names(`${storage}/project_state`)).filter((name) => name === project.id)).toEqual([]);
    expect(await names(host.roots.runnerRoot)).toEqual([]);
    expect((await store.loadProjects()).map((record) => record.id)).toEqual([other.id]);
    // Asks the host itself, because the messages that named the job were deleted with the project.
    // The room kept from the send still knows the job id.
    const job = await harness.host.invoke(NATIVE_ADAPTERS_CHANNEL, 'getRunnerJob', { jobId: room.jobOf(agentId)!.jobId });
    expect((job as { payload: { status: string } }).payload.status).toBe('cancelled');
  });
});

describe('checkpoints', () => {
  it('diffs the workspace at most every 15 s of engine time, and once more when the job ends', async () => {
    // Twelve small text pieces 60 ms apart give the job many updates to poll before it ends.
    const steps: Step[] = [line({ method: 'thread/started', params: { thread: { id: 'thr_c' } } })];
    for (let index = 0; index < 12; index += 1) {
      steps.push({ delayMs: 60 }, line({ method: 'item/agentMessage/delta', params: { threadId: 'thr_c', itemId: 'm', delta: `шаг ${index} ` } }));
    }
    // Ends with the usual successful turn, without its first step, since this script has already
    // started its own thread.
    steps.push(...slowCodexTurn('notes/c.txt', 'Готово.', 0).slice(1));
    // Each poll moves the engine's clock 5 s, so every third changed update is due.
    const harness = await setUp({ script: steps, clockStepPerPoll: 5000 });
    const { chat, agentId } = await send(harness, 'Много шагов');
    await harness.engine.settled();
    const { events } = await turnOf(harness, chat, agentId);
    // Counts the job updates that were recorded on the turn, the upper limit to compare the diffs
    // with.
    const updates = events.filter((event) => event.kind.startsWith('job_')).length;
    // One diff is the completion's own; the rest are checkpoints.
    const checkpoints = harness.pendingChangeCalls - 1;
    // At 5 s a poll, twelve updates cover about 60 s of engine time, which allows roughly four
    // checkpoints. The checks use bounds instead of exact numbers, because one poll may pick up
    // several pieces. Fewer than two checkpoints would mean they are not taken while the job runs;
    // as many as the updates would mean the 15 s spacing is gone.
    expect(updates).toBeGreaterThan(5);
    expect(checkpoints).toBeGreaterThanOrEqual(2);
    expect(checkpoints).toBeLessThan(updates);
  });
});
