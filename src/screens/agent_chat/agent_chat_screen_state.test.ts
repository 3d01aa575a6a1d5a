// The turn engine of the chat page against the real store on a temporary root, the real host
// stand-in and scripted engines that edit files in their runner workspace.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { delay, type Clock } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import { ProjectChatMessageRecord } from '../../services/store/project_store_messages.ts';
import { ChatProviderPreset } from '../../services/engines/chat_model_client.ts';
import { AgentChatScreenState } from './agent_chat_screen_state.ts';
import { timeoutScheduler } from './chat_page_ports.ts';
import { QUEUED_LINE } from './chat_texts.ts';

const FIXTURES = fileURLToPath(new URL('../../../test-fixtures/', import.meta.url));
const CODEX_EDIT_SCRIPT = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');

type Step = { delayMs: number } | { line: string } | { write: { path: string; content: string } } | { exit: number };

const line = (value: unknown): Step => ({ line: JSON.stringify(value) });

/** A Codex turn that writes one file, pausing long enough for the test to act while it runs. */
function slowCodexTurn(file: string, reply: string, pauseMs: number): Step[] {
  return [
    line({ method: 'thread/started', params: { thread: { id: 'thr_slow' } } }),
    line({ method: 'turn/started', params: { threadId: 'thr_slow', turn: { id: 't1' } } }),
    { delayMs: pauseMs },
    { write: { path: file, content: `${reply}\n` } },
    line({ method: 'item/completed', params: { threadId: 'thr_slow', item: { type: 'agentMessage', id: 'm1', text: reply } } }),
    line({ method: 'turn/completed', params: { threadId: 'thr_slow', turn: { id: 't1', status: 'completed' } } }),
    { exit: 0 },
  ];
}

const FAILED_TURN: Step[] = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_F1' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_F1' } }),
  { write: { path: 'half_done.txt', content: 'не должно попасть в проект\n' } },
  line({ method: 'error', params: { threadId: 'thr_F1', willRetry: false, error: { message: 'Лимит запросов исчерпан' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_F1', turn: { status: 'failed' } } }),
  { exit: 1 },
];

interface Harness {
  dir: string;
  host: HostStandIn;
  store: ProjectStore;
  state: AgentChatScreenState;
  calls: { method: string; args: ChannelArguments }[];
  project: ProjectRecord;
  clock: Clock & { advance(ms: number): void };
  pendingChangeCalls: number;
}

const opened: Harness[] = [];

afterEach(async () => {
  for (const harness of opened.splice(0)) {
    harness.state.dispose();
    await harness.state.settled();
    await harness.host.dispose();
    await harness.store.close();
    await fs.rm(harness.dir, { recursive: true, force: true });
  }
});

interface SetUpOptions {
  script?: string | Step[];
  /** Answers a host method instead of the stand-in. */
  override?: Record<string, (args: ChannelArguments) => unknown>;
  /** Milliseconds the page's clock moves on each poll of a job. */
  clockStepPerPoll?: number;
  turnTimeoutMs?: number;
}

async function setUp(options: SetUpOptions = {}): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-chat-'));
  let script = CODEX_EDIT_SCRIPT;
  if (Array.isArray(options.script)) {
    script = path.join(dir, 'turn.script.json');
    await fs.writeFile(script, JSON.stringify({ steps: options.script }));
  } else if (options.script) {
    script = options.script;
  }
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script }, opencode: { script } } });
  let now = Date.now();
  const clock = { nowMs: () => now, advance: (ms: number) => (now += ms) };
  const calls: Harness['calls'] = [];
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: async (method, args) => {
      calls.push({ method, args });
      if (method === 'getRunnerJob') clock.advance(options.clockStepPerPoll ?? 0);
      const answer = options.override?.[method];
      return answer ? answer(args) : host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
    },
  };
  const client = new NativeRuntimeClient(channel, { delay: () => delay(20) });
  const store = new ProjectStore({ nativeClient: client, tempDir: path.join(dir, 'tmp') });
  const harness = { dir, host, store, calls, clock, pendingChangeCalls: 0 } as Omit<Harness, 'state' | 'project'> as Harness;
  const recordPendingChange = store.recordPendingChange.bind(store);
  store.recordPendingChange = (...args) => {
    harness.pendingChangeCalls += 1;
    return recordPendingChange(...args);
  };
  const project = await store.createLocalProject('Демо');
  await fs.writeFile(path.join(project.worktreePath, 'obsolete.txt'), 'старое\n');
  await fs.writeFile(path.join(project.worktreePath, 'README.md'), '# Демо\n');
  await store.saveActiveProject(project);
  harness.project = project;
  harness.state = new AgentChatScreenState({
    store,
    catalog: { loadProviders: () => [...BUILTIN_PROVIDERS] },
    host: client,
    clock,
    scheduler: timeoutScheduler,
    turnTimeoutMs: options.turnTimeoutMs,
    log: () => undefined,
  });
  opened.push(harness);
  await harness.state.start();
  return harness;
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await delay(10);
  }
}

function send(state: AgentChatScreenState, text: string): Promise<void> {
  state.setDraftText(text);
  return state.sendMessage();
}

async function storedMessages(harness: Harness, chat: ProjectChatRecord) {
  await harness.store.flushPendingWrites();
  return harness.store.loadChatMessages(harness.project, chat);
}

async function turnOf(harness: Harness, chat: ProjectChatRecord, agentMessageId: string) {
  await harness.state.settled();
  const turns = await harness.store.loadAgentTurns(harness.project, chat, 400);
  const turn = turns.find((candidate) => candidate.agentMessageId === agentMessageId);
  if (!turn) throw new Error(`no turn for ${agentMessageId}`);
  const events = await harness.store.loadAgentTurnEvents(harness.project, chat, turn.id);
  return { turn, events };
}

async function turnStatuses(harness: Harness, agentMessageId: string, chat = harness.state.activeChat!): Promise<string[]> {
  const { events } = await turnOf(harness, chat, agentMessageId);
  return events.filter((event) => event.kind === 'status').map((event) => event.status);
}

const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('opening a chat', () => {
  it('shows its last 32 messages, marks it read, withdraws their notifications and pages older ones', async () => {
    const harness = await setUp();
    const { state, store, project } = harness;
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'Старый чат')).copyWith({ unread: true }));
    for (let index = 0; index < 40; index += 1) {
      await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({
        id: `m${String(index).padStart(2, '0')}`, sender: index % 2 ? 'Vellora' : 'Вы', body: `Сообщение ${index}`, time: '10:00',
        isAgent: index % 2 === 1, createdAtEpochMs: 1_700_000_000_000 + index, photoPaths: [],
      }));
    }
    await state.openChat(project, chat);
    await until(() => state.activeChat?.unread === false, 'read marking');
    expect([state.messages.length, state.messages[0].id, state.olderMessageCount]).toEqual([32, 'm08', 8]);
    const withdrawn = harness.calls.filter((call) => call.method === 'cancelTaskNotification').map((call) => call.args.taskId);
    expect(withdrawn).toEqual(state.messages.map((message) => message.id));
    expect((await state.latestChatRecord(project, chat)).unread).toBe(false);
    await state.loadOlderChatMessages();
    expect([state.messages.length, state.messages[0].id, state.olderMessageCount]).toEqual([40, 'm00', 0]);
  });
});

describe('a reload while a turn runs', () => {
  it('keeps the turn that was sent after the reload read the chat, and its reply', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/reload.txt', 'Готово после перезагрузки.', 600) });
    const { state, store } = harness;
    await send(state, 'Первое сообщение');
    await state.settled();
    // The next read of the chat answers what the store held before the second send.
    const readPage = store.loadChatMessagesPage.bind(store);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    store.loadChatMessagesPage = async (...args) => {
      const page = await readPage(...args);
      reads += 1;
      if (reads === 1) await released;
      return page;
    };
    const reloading = state.loadInitialState();
    await until(() => reads === 1, 'the reload read');
    const sending = send(state, 'Второе сообщение');
    await until(() => state.runnerJobs.size > 0 && state.liveRunMessageIds.size > 0, 'the second run');
    release();
    await reloading;
    const texts = () => state.messages.map((message) => message.text);
    expect(texts().slice(-2)).toEqual(['Второе сообщение', '']);
    await sending;
    await state.settled();
    expect(texts().at(-1)).toMatch(/^Готово после перезагрузки\./);
    expect(state.messages.filter((message) => message.text === 'Второе сообщение')).toHaveLength(1);
    // The history of the next turn holds each turn once.
    expect(state.chatTurns.map((turn) => turn.content.split('\n')[0])).toEqual([
      'Первое сообщение', expect.stringMatching(/^Готово после перезагрузки/), 'Второе сообщение', expect.stringMatching(/^Готово после перезагрузки/),
    ]);
  });
});

describe('a turn that completes', () => {
  it('runs the engine in a runner copy, applies its change to the project and keeps the reply', async () => {
    const harness = await setUp();
    const { state, project } = harness;
    const sending = send(state, 'Добавь заметку');
    // Shown before the run ends: the user message and an empty reply that thinks.
    await until(() => state.messages.length === 2, 'the two messages');
    const agent = state.messages.at(-1)!;
    expect(state.runStatuses.get(agent.id)).toBeTruthy();
    expect(state.messages.map((message) => [message.sender, message.text])).toEqual([['Вы', 'Добавь заметку'], ['Vellora', '']]);
    expect(agent.id).toMatch(/^msg_\d+_0_agent$/);
    await sending;
    await state.settled();

    const chat = state.activeChat!;
    expect(chat.title).toBe('Добавь заметку');
    const reply = state.messages.find((message) => message.id === agent.id)!;
    expect(reply.text).toBe(
      'Добавил notes/hello.txt и удалил obsolete.txt.\n\nИзменения сохранены в проект: 2. Раздел «Правки» можно открыть для просмотра diff.',
    );
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/hello.txt'), 'utf8')).toBe('Привет из сценария\n');
    expect(await exists(path.join(project.worktreePath, 'obsolete.txt'))).toBe(false);
    expect(state.pendingChanges.get(agent.id)?.changedFiles).toEqual(['notes/hello.txt', 'obsolete.txt']);
    expect(state.runnerJobs.get(agent.id)?.status).toBe('succeeded');
    expect([...state.activeRunChatIds]).toEqual([]);
    expect(state.runStatuses.size).toBe(0);

    const stored = await storedMessages(harness, chat);
    const storedReply = stored.find((message) => message.id === agent.id)!;
    expect([storedReply.body, storedReply.runnerStatus, storedReply.runError]).toEqual([reply.text, 'succeeded', '']);
    expect(storedReply.pendingChange?.changedFiles).toEqual(['notes/hello.txt', 'obsolete.txt']);
    expect(storedReply.progressSnapshot?.changedFileCount).toBe(2);
    expect(await turnStatuses(harness, agent.id)).toEqual(['starting', 'running', 'completed']);
    const { turn } = await turnOf(harness, chat, agent.id);
    expect([turn.status, turn.metadata.changedFiles, turn.codexThreadId]).toEqual(['completed', '2', 'thr_fixture']);
    expect((await state.latestChatRecord(project, chat)).codexThreadId).toBe('thr_fixture');

    // The chat is open: the message's notification is withdrawn, none is shown.
    const notifications = harness.calls.filter((call) => call.method.endsWith('TaskNotification'));
    expect(notifications.filter((call) => call.method === 'showTaskNotification')).toEqual([]);
    expect(notifications.some((call) => call.method === 'cancelTaskNotification' && call.args.taskId === agent.id)).toBe(true);
    // The job got every argument key, the key never on a command line.
    const start = harness.calls.find((call) => call.method === 'startRunnerJob')!;
    expect(Object.keys(start.args)).toHaveLength(20);
    expect([start.args.kind, start.args.workspaceId, start.args.threadId]).toEqual(['codex_app_server', `${project.id}_${chat.id}`, null]);
  });

  it('runs an OpenCode turn of the free cloud provider without a key, in its own runner workspace', async () => {
    const harness = await setUp({ script: path.join(FIXTURES, 'engines/opencode_edit_turn.script.json') });
    const { state, project } = harness;
    state.providerPreset = ChatProviderPreset.openCode;
    state.providerId = 'vellora-cloud';
    state.modelText = 'big-pickle';
    await send(state, 'Поздоровайся файлом');
    await state.settled();
    const chat = state.activeChat!;
    const start = harness.calls.find((call) => call.method === 'startRunnerJob')!;
    expect([start.args.kind, start.args.workspaceId, start.args.modelProviderId, start.args.modelProviderApiKey, start.args.personality]).toEqual([
      'opencode_agent', `${project.id}_${chat.id}_opencode`, 'vellora-cloud', '', null,
    ]);
    expect(state.messages.at(-1)!.text).toMatch(/^Создал src\/greeting\.txt\.\n\nИзменения сохранены в проект: 1\./);
    expect(await fs.readFile(path.join(project.worktreePath, 'src/greeting.txt'), 'utf8')).toBe('hello from opencode\n');
    const { turn } = await turnOf(harness, chat, state.messages.at(-1)!.id);
    expect([turn.status, turn.sessionId, turn.runnerKind]).toEqual(['completed', 'ses_fixture', 'opencode_agent']);
    expect((await state.latestChatRecord(project, chat)).contextState.source).toBe('opencode_agent');
  });

  it('stores the reply of a chat the user left, marks it unread and notifies with its title', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/bg.txt', 'Фоновая работа готова.', 400) });
    const { state, store, project } = harness;
    const sending = send(state, 'Работай в фоне');
    await until(() => state.runnerJobs.size > 0, 'the job');
    const first = state.activeChat!;
    const agentId = state.messages.at(-1)!.id;
    const other = await store.saveChat(project, await store.prepareChat(project, 'Другой чат'));
    await state.openChat(project, other);
    await sending;
    await state.settled();

    expect(state.activeChat?.id).toBe(other.id);
    expect(state.messages.some((message) => message.id === agentId)).toBe(false);
    const stored = await storedMessages(harness, first);
    expect(stored.find((message) => message.id === agentId)?.body).toContain('Фоновая работа готова.');
    expect((await state.latestChatRecord(project, first)).unread).toBe(true);
    expect(harness.host.notifications().map((n) => [n.taskId, n.title, n.body])).toEqual([
      [agentId, 'Работа завершена', 'Работай в фоне: готово, правок: 1'],
    ]);
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/bg.txt'), 'utf8')).toBe('Фоновая работа готова.\n');
  });
});

describe('services a reply declares', () => {
  it('posts a service message and starts its command as a managed process in the project', async () => {
    const reply = 'Сервер готов.\nQUORVANTIS_SERVICE_NAME: web\nQUORVANTIS_SERVICE_COMMAND: sleep 30';
    const harness = await setUp({ script: slowCodexTurn('notes/s.txt', reply, 0) });
    const { state, project } = harness;
    await send(state, 'Подними сервер');
    await state.settled();
    const texts = state.messages.filter((message) => message.isAgent).map((message) => message.text);
    // The reply keeps its row from the send; the service message comes after it.
    expect(texts[0]).toMatch(/^Сервер готов\.\n\nИзменения сохранены в проект: 1\./);
    expect(texts[1]).toBe('Запускаю сервис «web». Он будет работать в фоне и останется привязан к этому чату.\n\n`sleep 30`');
    const start = harness.calls.find((call) => call.method === 'startRunnerJob' && call.args.kind === 'managed_process')!;
    expect([start.args.command, start.args.workspacePathOverride, start.args.chatId]).toEqual(['sleep 30', project.worktreePath, state.activeChat!.id]);
    const stored = await storedMessages(harness, state.activeChat!);
    const service = stored.find((message) => message.runnerKind === 'managed_process')!;
    expect([service.body, service.runnerJobId !== '', ['queued', 'running'].includes(service.runnerStatus)]).toEqual([texts[1], true, true]);
  });
});

describe('a reload of the open chat during its run', () => {
  it('keeps the live run of the message on screen and still shows the reply', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/r.txt', 'Готово после перезагрузки.', 400) });
    const { state } = harness;
    const sending = send(state, 'Долго');
    await until(() => state.activeRunJob?.status === 'running', 'a running job');
    const agentId = state.messages.at(-1)!.id;
    await state.loadInitialState();
    expect(state.messages.map((message) => message.id)).toContain(agentId);
    expect(state.runnerJobs.get(agentId)?.status).toBe('running');
    await sending;
    await state.settled();
    expect(state.messages.find((message) => message.id === agentId)?.text).toMatch(/^Готово после перезагрузки\./);
  });
});

describe('a turn that fails', () => {
  it('keeps the engine error on the message and leaves the project untouched', async () => {
    const harness = await setUp({ script: FAILED_TURN });
    const { state, project } = harness;
    await send(state, 'Сделай что-нибудь');
    await state.settled();
    const agentId = state.messages.at(-1)!.id;
    expect(state.runErrors.get(agentId)).toBe('Лимит запросов исчерпан');
    expect(state.bannerError).toBe('Лимит запросов исчерпан');
    expect(state.messages.at(-1)!.text).toBe('');
    expect(await exists(path.join(project.worktreePath, 'half_done.txt'))).toBe(false);
    expect(await exists(path.join(project.worktreePath, 'obsolete.txt'))).toBe(true);
    const stored = (await storedMessages(harness, state.activeChat!)).find((message) => message.id === agentId)!;
    expect([stored.runError, stored.runnerStatus, stored.progressSnapshot?.status]).toEqual(['Лимит запросов исчерпан', 'failed', 'failed']);
    expect(await turnStatuses(harness, agentId)).toEqual(['starting', 'running', 'failed']);
    expect([...state.activeRunChatIds]).toEqual([]);
  });

  it('ends failed with the time-out text when the job outlives its wait', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/late.txt', 'Поздно.', 3000), turnTimeoutMs: 300 });
    const { state, project } = harness;
    await send(state, 'Быстрее');
    await state.settled();
    const agentId = state.messages.at(-1)!.id;
    expect([state.runErrors.get(agentId), state.bannerError]).toEqual(['Модель не ответила вовремя.', 'Модель не ответила вовремя.']);
    const { events } = await turnOf(harness, state.activeChat!, agentId);
    expect(events.filter((event) => event.kind === 'status').at(-1)?.title).toBe('Модель не ответила вовремя');
    expect(await exists(path.join(project.worktreePath, 'notes/late.txt'))).toBe(false);
  });

  it.each([
    ['a workspace the host could not prepare', { createLocalAlpineWorkspace: () => ({ accepted: false, message: 'нет места', payload: {} }) },
      'Не удалось подготовить папку проекта для агента.'],
    ['a job start the host refused', { startRunnerJob: () => ({ accepted: false, message: 'Движок не установлен.', payload: {} }) },
      'Запрос к модели не удался: Движок не установлен.'],
  ])('ends failed on %s', async (_case, override, expected) => {
    const harness = await setUp({ override });
    const { state, project } = harness;
    await send(state, 'Проверь');
    await state.settled();
    const agentId = state.messages.at(-1)!.id;
    expect([state.runErrors.get(agentId), state.bannerError]).toEqual([expected, expected]);
    expect(await exists(path.join(project.worktreePath, 'obsolete.txt'))).toBe(true);
    expect((await turnStatuses(harness, agentId)).at(-1)).toBe('failed');
  });
});

describe('runs of one chat and of one project', () => {
  it('queues a second message of a running chat and runs it after the first, in order', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/q.txt', 'Ответ.', 300) });
    const { state } = harness;
    const first = send(state, 'Первое');
    await until(() => state.runnerJobs.size > 0, 'the first job');
    await send(state, 'Второе');
    const secondAgent = state.messages.at(-1)!.id;
    expect(state.runStatuses.get(secondAgent)).toBe(QUEUED_LINE);
    await first;
    await state.settled();
    const starts = harness.calls.filter((call) => call.method === 'startRunnerJob' && call.args.kind === 'codex_app_server');
    expect(starts.map((call) => (call.args.prompt as string).split('\n')[0])).toEqual(['Первое', 'Второе']);
    expect(await turnStatuses(harness, secondAgent)).toEqual(['queued', 'running', 'completed']);
    expect(state.messages.filter((message) => message.isAgent).map((message) => message.text.split('\n')[0])).toEqual(['Ответ.', 'Ответ.']);
  });

  it('lets a chat wait while another chat of the same project runs', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/p.txt', 'Готово.', 300) });
    const { state, store, project } = harness;
    const first = send(state, 'Чат А');
    await until(() => state.runnerJobs.size > 0, 'the first job');
    const chatA = state.activeChat!;
    const chatB = await store.saveChat(project, await store.prepareChat(project, 'Чат Б'));
    await state.openChat(project, chatB);
    await send(state, 'Чат Б пишет');
    const agentB = state.messages.at(-1)!.id;
    expect(state.runStatuses.get(agentB)).toBe(QUEUED_LINE);
    await first;
    await state.settled();
    const starts = harness.calls.filter((call) => call.method === 'startRunnerJob');
    expect(starts.map((call) => call.args.chatId)).toEqual([chatA.id, chatB.id]);
    // B started only after A's run, completion included, had ended.
    const aFinished = harness.calls.findIndex((call) => call.method === 'cancelTaskNotification' || call.method === 'showTaskNotification');
    expect(aFinished).toBeLessThan(harness.calls.indexOf(starts[1]));
    expect(state.messages.find((message) => message.id === agentB)?.text).toContain('Готово.');
  });

  it('stops a running job at the user\'s request and leaves the project as it was', async () => {
    const harness = await setUp({ script: slowCodexTurn('notes/stop.txt', 'Не дойдёт.', 3000) });
    const { state, project } = harness;
    const sending = send(state, 'Долгая задача');
    await until(() => state.activeRunJob?.status === 'running', 'a running job');
    const agentId = state.messages.at(-1)!.id;
    await state.cancelActiveRun();
    // The chat stays busy until its run has seen the cancelled job.
    expect(state.activeRunChatIds.has(state.activeChat!.id)).toBe(true);
    await sending;
    await state.settled();
    expect(state.runnerJobs.get(agentId)?.status).toBe('cancelled');
    // The cancelled job's own text replaces the stop line the stop wrote first.
    const cancelled = state.runnerJobs.get(agentId)!;
    expect(cancelled.message).not.toBe('');
    expect(state.runErrors.get(agentId)).toBe(cancelled.message);
    expect((await turnStatuses(harness, agentId)).at(-1)).toBe('failed');
    expect(await exists(path.join(project.worktreePath, 'notes/stop.txt'))).toBe(false);
    expect([...state.activeRunChatIds]).toEqual([]);
  });

  it('asks for the stop before the host gave a job id to stop', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const harness = await setUp({ override: { createLocalAlpineWorkspace: async () => (await gate, { accepted: false, message: '', payload: {} }) } });
    const { state } = harness;
    const sending = send(state, 'Сейчас');
    await until(() => state.activeRunChatIds.size > 0, 'the run');
    await state.cancelActiveRun();
    expect(state.bannerError).toBe('Запуск уже начался, но процесс еще не отдал id для остановки.');
    release();
    await sending;
  });
});

describe('checkpoints', () => {
  it('diffs the workspace at most every 15 s of page time, and once more when the job ends', async () => {
    const steps: Step[] = [line({ method: 'thread/started', params: { thread: { id: 'thr_c' } } })];
    for (let index = 0; index < 12; index += 1) {
      steps.push({ delayMs: 60 }, line({ method: 'item/agentMessage/delta', params: { threadId: 'thr_c', itemId: 'm', delta: `шаг ${index} ` } }));
    }
    steps.push(...slowCodexTurn('notes/c.txt', 'Готово.', 0).slice(1));
    // Each poll moves the page's clock 5 s, so every third changed update is due.
    const harness = await setUp({ script: steps, clockStepPerPoll: 5000 });
    await send(harness.state, 'Много шагов');
    await harness.state.settled();
    const agentId = harness.state.messages.at(-1)!.id;
    const { events } = await turnOf(harness, harness.state.activeChat!, agentId);
    const updates = events.filter((event) => event.kind.startsWith('job_')).length;
    // One diff is the completion's own; the rest are checkpoints.
    const checkpoints = harness.pendingChangeCalls - 1;
    expect(updates).toBeGreaterThan(5);
    expect(checkpoints).toBeGreaterThanOrEqual(2);
    expect(checkpoints).toBeLessThan(updates);
  });
});

describe('files and images that messages name', () => {
  it('opens a linked project file read-only near its line and closes it', async () => {
    const { state, project } = await setUp();
    await fs.mkdir(path.join(project.worktreePath, 'src'));
    await fs.writeFile(path.join(project.worktreePath, 'src/app.ts'), 'export const answer = 42;\n');
    await state.openMessageFileLink('src/app.ts', 'app.ts', 1);
    expect(state.getSnapshot().openedFile).toEqual({ path: 'src/app.ts', text: 'export const answer = 42;\n', rootLabel: 'проект', line: 1, truncationNote: undefined });
    expect(state.getSnapshot().bannerError).toBeUndefined();
    state.closeOpenedFile();
    expect(state.getSnapshot().openedFile).toBeUndefined();
  });

  it('says when a file was cut at the read limit', async () => {
    const { state, project } = await setUp();
    await fs.writeFile(path.join(project.worktreePath, 'big.log'), 'x'.repeat(200_000));
    await state.openMessageFileLink('big.log', 'big.log');
    const opened = state.getSnapshot().openedFile!;
    expect(opened.truncationNote).toBe('[Файл обрезан до 98304 байт из 200000.]');
    expect(opened.text).toBe('x'.repeat(98_304));
  });

  it.each([
    { what: 'a missing file', target: 'docs/nope.md', shown: 'Файл не найден: docs/nope.md' },
    { what: 'a path leaving the project', target: '../secret.txt', shown: 'Не удалось открыть путь: ../secret.txt' },
    { what: 'an empty path', target: '/work/', shown: 'Не удалось открыть путь: /work/' },
    { what: 'a link planted to a file outside', target: 'escape.txt', shown: 'Путь не должен выходить из проекта.' },
    { what: 'a folder', target: 'src', shown: 'Файл не найден: src' },
  ])('shows $what in the notice line and opens nothing', async ({ target, shown }) => {
    const harness = await setUp();
    const outside = path.join(harness.dir, 'outside.txt');
    await fs.writeFile(outside, 'секрет\n');
    await fs.symlink(outside, path.join(harness.project.worktreePath, 'escape.txt'));
    await fs.mkdir(path.join(harness.project.worktreePath, 'src'));
    await harness.state.openMessageFileLink(target, target);
    expect(harness.state.getSnapshot()).toMatchObject({ bannerError: shown, openedFile: undefined });
  });

  it('resolves image references into the open project only', async () => {
    const { state, project } = await setUp();
    const root = project.worktreePath;
    const cases: [string, string | undefined][] = [
      ['shots/screen.png', `${root}/shots/screen.png`],
      ['./shots/screen.PNG', `${root}/shots/screen.PNG`],
      [`${root}/shots/screen.jpg`, `${root}/shots/screen.jpg`],
      ['../other/screen.png', undefined],
      ['/etc/screen.png', undefined],
      ['notes.txt', undefined],
      ['https://example.test/a.png', undefined],
      ['   ', undefined],
    ];
    expect(cases.map(([reference]) => [reference, state.resolveMessageImagePath(reference)])).toEqual(cases);
  });
});
