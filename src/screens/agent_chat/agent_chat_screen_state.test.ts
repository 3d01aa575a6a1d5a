// The chat page as a view of the server's turn engine: the real engine, store and host stand-in,
// with a scripted engine; two pages may show one chat, and a page may go away mid-turn.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { TurnEngine } from '../../../server/services/turns/turn_engine.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { ModelInfo, type ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { CODEX_COMPACTION_NOTICE } from '../../services/chat_config/chat_context.ts';
import { ChatContextState } from '../../services/store/project_store_chat_records.ts';
import { delay } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import { ProjectChatMessageRecord } from '../../services/store/project_store_message_records.ts';
import { RunProgressPresentationCache, runProgressPresentation } from '../../services/presentation/run_progress_presentation.ts';
import { QUEUED_LINE } from '../../services/turns/chat_texts.ts';
import { AgentChatScreenState } from './agent_chat_screen_state.ts';
import type { ChatScrollPort } from './chat_scroll.ts';
import { processChatPlatform, timeoutScheduler, type ChatScheduler } from './chat_page_ports.ts';
import { until } from '../../../test-fixtures/until.ts';
import { line } from '../../../test-fixtures/scripted_steps.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the folder they are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../../../test-fixtures/', import.meta.url));


/** A Codex turn that streams its reply in pieces, then writes one file. */
function streamedTurn(file: string, pieces: readonly string[], pauseMs: number) {
  // The streamed pieces, the finished message and the written file all carry this one text, so a
  // test can compare any of them with the joined pieces.
  const reply = pieces.join('');
  // A pause comes before each piece and one more before the file is written. Three pieces at 250
  // ms therefore keep the turn going for about 1000 ms, which is the time a test has to act in the
  // middle of it.
  return [
    line({ method: 'thread/started', params: { thread: { id: 'thr_page' } } }),
    line({ method: 'turn/started', params: { threadId: 'thr_page', turn: { id: 't1' } } }),
    ...pieces.flatMap((delta) => [{ delayMs: pauseMs }, line({ method: 'item/agentMessage/delta', params: { threadId: 'thr_page', itemId: 'm1', delta } })]),
    { delayMs: pauseMs },
    { write: { path: file, content: `${reply}\n` } },
    line({ method: 'item/completed', params: { threadId: 'thr_page', item: { type: 'agentMessage', id: 'm1', text: reply } } }),
    line({ method: 'turn/completed', params: { threadId: 'thr_page', turn: { id: 't1', status: 'completed' } } }),
    { exit: 0 },
  ];
}

/**
 * What one test works with. The store and the project stay the same throughout, but restartEngine
 * replaces the engine, so read it from the harness at the moment of use instead of keeping it in a
 * variable.
 */
interface Harness {
  dir: string;
  host: HostStandIn;
  store: ProjectStore;
  engine: TurnEngine;
  /**
   * Host calls in the order they were made, each with the name of the client that made it:
   * "server" for the store and the engine, otherwise the page's own name. The tests use this to
   * prove which side asked the host for something.
   */
  calls: { page: string; method: string; args: ChannelArguments }[];
  project: ProjectRecord;
  /**
   * Pages stay in this list after a test disposes them, so the teardown disposes such a page a
   * second time. dispose has to tolerate that.
   */
  pages: AgentChatScreenState[];
  /** The top notices the pages showed, in order. */
  notices: string[];
  /** The pages' scheduler, which knows how many of their frames have yet to run. */
  frames: ChatScheduler & { pending: number };
  /**
   * Resolves once the page's start has finished. The page keeps the engine that was current at
   * this call, so a page opened before a restart goes on holding the old one.
   */
  openPage(name: string): Promise<AgentChatScreenState>;
  /** A server restart: a new engine on the same store and host. */
  restartEngine(): Promise<void>;
}

/**
 * Harnesses waiting for teardown; setUp adds to the list and the hook below drains it.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a harness is not torn down twice. The order
  // matters: pages go first, then the engine finishes its turns while the host and the store are
  // still there, and the folder they write to is removed last.
  for (const harness of opened.splice(0)) {
    for (const page of harness.pages) page.dispose();
    await harness.engine.settled();
    await harness.engine.dispose();
    await harness.host.dispose();
    await harness.store.close();
    await fs.rm(harness.dir, { recursive: true, force: true });
  }
});

interface SetUpOptions {
  providers?: ProviderInfo[];
  /** The host's answers that replace the stand-in's, by method. */
  answers?: Record<string, NativeAdapterReplyMap>;
}
type NativeAdapterReplyMap = { accepted: boolean; message: string; payload: Record<string, unknown> };

/** `engineDelayMs`: the pause the engine's host client takes after a poll that brought nothing. */
async function setUp(steps?: unknown[], engineDelayMs = 20, options: SetUpOptions = {}): Promise<Harness> {
  // loadProviders spreads this array anew on each call, so a caller that changes the list it
  // received does not affect the engine or another page.
  const providers = options.providers ?? [...BUILTIN_PROVIDERS];
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-chat-page-'));
  // With no steps given, the ready-made edit turn from the fixtures runs. Steps of a test are
  // written to the temporary folder as JSON, so they may hold only what JSON can carry. Both
  // configured engines, codex and opencode, get the same script.
  let script = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');
  if (steps) {
    script = path.join(dir, 'turn.script.json');
    await fs.writeFile(script, JSON.stringify({ steps }));
  }
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script }, opencode: { script } } });
  const calls: Harness['calls'] = [];
  // Gives each caller its own client and channel over the one shared host, which is how a call can
  // be traced back to a page or to the server.
  const clientFor = (page: string, pauseMs = 20) => {
    const channel: MethodChannel = {
      name: NATIVE_ADAPTERS_CHANNEL,
      invokeMethod: async (method, args) => {
        // Recorded before the answer is produced, so a call that then fails is still in the list.
        calls.push({ page, method, args });
        // A canned answer is returned in place of the host's, and the host does not hear of that
        // call at all.
        return options.answers?.[method] ?? host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
      },
    };
    // Caps a pause without lengthening it: at the default of 20, a wait of 1000 ms becomes 20 and
    // a wait of 5 stays 5. The signal is passed on so that a wait can still be aborted.
    return new NativeRuntimeClient(channel, { delay: (ms, signal) => delay(Math.min(ms, pauseMs), signal) });
  };
  const store = new ProjectStore({ nativeClient: clientFor('server'), tempDir: path.join(dir, 'tmp') });
  const project = await store.createLocalProject('Демо');
  await fs.writeFile(path.join(project.worktreePath, 'README.md'), '# Демо\n');
  // Several tests send a message right after opening a page, without choosing a project; they rely
  // on this one being the active project in the store.
  await store.saveActiveProject(project);
  // Used for the first engine and again for a restart. Each engine gets a host client of its own,
  // while the store, the host and the project files carry over, so a new engine knows of earlier
  // runs only through those.
  const newEngine = () =>
    new TurnEngine({
      store,
      host: clientFor('server', engineDelayMs),
      catalog: { loadProviders: () => [...providers] },
      clock: { nowMs: () => Date.now() },
      log: () => undefined,
    });
  const frames = {
    pending: 0,
    // The count drops just before the callback runs. A callback that asks for another frame raises
    // it again within the same synchronous step, so code waiting for zero cannot slip in between
    // two chained frames.
    afterFrame(callback: () => void) {
      frames.pending += 1;
      timeoutScheduler.afterFrame(() => {
        frames.pending -= 1;
        callback();
      });
    },
  };
  const harness: Harness = {
    dir, host, store, engine: newEngine(), calls, project, pages: [], notices: [], frames,
    restartEngine: async () => {
      // The old engine is gone before its successor exists, so two engines do not work on one
      // store at the same time. A page already open is not moved over; dispose of it first and
      // open another after the restart.
      await harness.engine.dispose();
      harness.engine = newEngine();
      await harness.engine.start();
    },
    openPage: async (name) => {
      const page = new AgentChatScreenState({
        store,
        engine: harness.engine,
        catalog: { loadProviders: () => [...providers] },
        host: clientFor(name),
        clock: { nowMs: () => Date.now() },
        scheduler: frames,
        pageId: name,
        followWaitMs: 5000,
        platform: { ...processChatPlatform, showSnack: (text) => void harness.notices.push(text) },
        log: () => undefined,
      });
      // Listed before start, so the teardown also disposes a page whose start failed.
      harness.pages.push(page);
      await page.start();
      return page;
    },
  };
  opened.push(harness);
  return harness;
}


/**
 * Sends the way a person does, through the draft. The promise settles while the run may still be
 * going, so a test that needs the reply waits with until or with the engine's settled.
 */
function send(page: AgentChatScreenState, text: string): Promise<void> {
  page.setDraftText(text);
  return page.sendMessage();
}

/**
 * Takes the first line of each message, so that lines below a reply do not take part in the
 * comparison.
 */
const texts = (page: AgentChatScreenState) => page.messages.map((message) => message.text.split('\n')[0]);

describe('opening a chat', () => {
  it('shows its last 32 messages, marks it read, withdraws their notifications and pages older ones', async () => {
    const harness = await setUp();
    const { store, project } = harness;
    // Saved as unread, since otherwise the read marking checked below would have nothing to
    // change.
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'Старый чат')).copyWith({ unread: true }));
    for (let index = 0; index < 40; index += 1) {
      await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({
        id: `m${String(index).padStart(2, '0')}`, sender: index % 2 ? 'Vellora' : 'Вы', body: `Сообщение ${index}`, time: '10:00',
        isAgent: index % 2 === 1, createdAtEpochMs: 1_700_000_000_000 + index, photoPaths: [],
      }));
    }
    const page = await harness.openPage('page_a');
    await page.openChat(project, chat);
    await until(() => page.activeChat?.unread === false, 'read marking');
    // Of the 40 stored messages, m00 to m39, the last 32 begin at m08 and leave 8 older ones.
    expect([page.messages.length, page.messages[0].id, page.olderMessageCount]).toEqual([32, 'm08', 8]);
    const withdrawn = harness.calls.filter((call) => call.page === 'page_a' && call.method === 'cancelTaskNotification').map((call) => call.args.taskId);
    // The withdrawals match the messages on screen one by one and in order, so none was made for
    // the 8 messages not loaded yet.
    expect(withdrawn).toEqual(page.messages.map((message) => message.id));
    expect((await page.latestChatRecord(project, chat)).unread).toBe(false);
    await page.loadOlderChatMessages();
    expect([page.messages.length, page.messages[0].id, page.olderMessageCount]).toEqual([40, 'm00', 0]);
  });
});

describe('the engine owns compaction and the checks of sends', () => {
  const HOST_ASKS = ['getLocalAlpineRunnerStatus', 'getCodexAccountStatus', 'compactCodexThread'];
  const accepted = { accepted: true, message: '', payload: {} };
  // The calls from the list above that one caller made, by method name. An empty result for a page
  // shows that it left these questions to the engine.
  const asked = (harness: Harness, who: string) => harness.calls.filter((call) => call.page === who && HOST_ASKS.includes(call.method)).map((call) => call.method);

  // Stores a Codex chat that already has a thread and one exchange in it. The context state passed
  // in decides how full the thread looks, and so whether a compaction is due.
  async function codexChat(harness: Harness, modelId: string, state: ChatContextState) {
    const { store, project } = harness;
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'Полный')).copyWith({
      providerPreset: 'accountOAuth', providerId: 'codex', modelId, model: modelId, codexThreadId: 'thr_full', contextState: state,
    }));
    for (const [id, isAgent, body] of [['m1', false, 'Начни'], ['m1_agent', true, 'Начал.']] as const) {
      await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({ id, sender: isAgent ? 'Vellora' : 'Вы', body, time: '10:00', isAgent, createdAtEpochMs: 1, photoPaths: [] }));
    }
    return chat;
  }

  it('a chat opened with its thread mostly full is compacted by the engine, and the page shows its notice', async () => {
    const harness = await setUp(undefined, 20, { answers: { compactCodexThread: accepted } });
    // 10 percent of 272,000 leaves about 27,200 tokens.
    const chat = await codexChat(harness, 'gpt-5.3-codex', new ChatContextState({ contextRemainingPercent: 10, modelContextWindow: 272000 }));
    const page = await harness.openPage('page_a');
    await page.openChat(harness.project, chat);
    await until(() => page.messages.at(-1)?.text === CODEX_COMPACTION_NOTICE, 'the compaction notice');
    expect(page.getSnapshot().runtimeReady).toBe(true);
    expect(page.contextState.lastCompactedAtEpochMs).toBeGreaterThan(0);
    // The host hears these from the engine only.
    expect(asked(harness, 'page_a')).toEqual([]);
    // These two may be asked more than once and in either order, so the check looks only for their
    // presence. The compaction below is compared exactly, because a second one would be an error.
    expect(asked(harness, 'server')).toEqual(expect.arrayContaining(['getLocalAlpineRunnerStatus', 'getCodexAccountStatus']));
    expect(harness.calls.filter((call) => call.method === 'compactCodexThread').map((call) => [call.page, call.args.threadId])).toEqual([['server', 'thr_full']]);
    // Read from the store, not from the page: the notice must be saved with the chat, and saved
    // once.
    const notices = (await harness.store.loadChatMessages(harness.project, chat)).filter((record) => record.sender === 'Система').map((record) => record.body);
    expect(notices).toEqual([CODEX_COMPACTION_NOTICE]);
  });

  it('a switch to a smaller Codex model has the engine compact the thread, though it is not due', async () => {
    const small = new ModelInfo({ providerId: 'codex', id: 'gpt-small', displayName: 'GPT Small', contextLimit: 128000 });
    // Builds a new provider with the extra model and leaves the shared built-in list as it is for
    // the other tests.
    const providers = BUILTIN_PROVIDERS.map((provider) => (provider.id === 'codex' ? provider.copyWith([...provider.models, small]) : provider));
    const harness = await setUp(undefined, 20, { providers, answers: { compactCodexThread: accepted } });
    // 102,400 tokens. That is about 38 percent of the current model's 272,000, hence the 62
    // percent remaining, but 80 percent of the small model's 128,000.
    const used = Math.round(128000 * 0.8);
    const chat = await codexChat(harness, 'gpt-5.3-codex', new ChatContextState({ totalTokens: used, lastTokens: used, modelContextWindow: 272000, contextRemainingPercent: 62 }));
    const page = await harness.openPage('page_a');
    await page.openChat(harness.project, chat);
    // Lets the engine finish its work on the opened chat first, so the empty list below proves
    // that opening alone asked for no compaction and that the later one comes from the switch.
    await harness.engine.settled();
    expect(harness.calls.filter((call) => call.method === 'compactCodexThread')).toEqual([]);
    page.selectChatModel(small);
    await until(() => page.messages.some((message) => message.text === CODEX_COMPACTION_NOTICE), 'the compaction notice');
    expect(harness.calls.filter((call) => call.method === 'compactCodexThread').map((call) => [call.page, call.args.threadId])).toEqual([['server', 'thr_full']]);
    expect(asked(harness, 'page_a')).toEqual([]);
    const stored = (await harness.store.loadChats(harness.project)).find((candidate) => candidate.id === chat.id)!;
    expect([stored.modelId, stored.contextState.lastCompactedAtEpochMs > 0]).toEqual(['gpt-small', true]);
  });

  it('a refused compaction leaves the chat as it was and shows no notice', async () => {
    const harness = await setUp();
    const chat = await codexChat(harness, 'gpt-5.3-codex', new ChatContextState({ contextRemainingPercent: 10, modelContextWindow: 272000 }));
    const page = await harness.openPage('page_a');
    await page.openChat(harness.project, chat);
    await until(() => harness.calls.some((call) => call.method === 'compactCodexThread'), 'the compaction asked');
    // The call is recorded before its answer is handled, so the refusal has to be worked through
    // before the checks that nothing changed can mean anything.
    await harness.engine.settled();
    await expect(page.compactCodexThreadIfNeeded(true)).resolves.toBe(false);
    expect([page.contextState.lastCompactedAtEpochMs, texts(page).includes(CODEX_COMPACTION_NOTICE)]).toEqual([0, false]);
  });
});

describe('the context inputs of a chat', () => {
  it('shows the note and the files in context and clears each with a field patch', async () => {
    const harness = await setUp();
    const { store, project } = harness;
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'С контекстом')).copyWith({ contextNote: 'Пиши кратко', contextFilePaths: ['README.md'] }));
    const page = await harness.openPage('page_a');
    await page.openChat(project, chat);
    expect([page.getSnapshot().contextNote, page.getSnapshot().contextFilePaths]).toEqual(['Пиши кратко', ['README.md']]);
    // A title saved meanwhile elsewhere survives the clearing.
    await store.patchChat(project, chat.id, { title: 'Переименован' });
    // The two clearings are started back to back without waiting. The stored chat must show both,
    // so neither may write back the other's old value, nor the title this page loaded earlier.
    page.clearContextNote();
    page.clearContextFiles();
    await until(() => page.activeChat?.contextFilePaths.length === 0 && page.activeChat.contextNote === '', 'the saved clearing');
    const stored = (await store.loadChats(project)).find((candidate) => candidate.id === chat.id)!;
    expect([stored.contextNote, stored.contextFilePaths, stored.title]).toEqual(['', [], 'Переименован']);
    expect([page.getSnapshot().contextNote, page.getSnapshot().contextFilePaths]).toEqual(['', []]);
  });
});

describe('two pages on one chat', () => {
  it('both show the run live, its queued message and its reply, whichever page sent', async () => {
    const harness = await setUp(streamedTurn('notes/two.txt', ['Смотрю ', 'файлы ', 'проекта.'], 250));
    const a = await harness.openPage('page_a');
    await send(a, 'Первое');
    // No chat was opened on this page: sending the first message created one and made it active.
    const chat = a.activeChat!;
    const b = await harness.openPage('page_b');
    await b.openChat(harness.project, chat);
    // The last message after a send is the agent's reply, still empty. Its id is also the key of
    // the run in runnerJobs and runStatuses.
    const agentId = a.messages.at(-1)!.id;
    // The second page sees the run and its job's output, which the engine's follow replies carry.
    await until(() => b.runnerJobs.get(agentId)?.status === 'running', 'the job on the second page');
    await until(() => (b.runnerJobs.get(agentId)?.output ?? '').includes('thread/started'), 'the job output from the engine');
    // Waits for any text and not for the whole reply, because the point is that the second page
    // shows it while it is still being streamed.
    await until(() => (b.messages.find((message) => message.id === agentId)?.text ?? '') !== '', 'the streamed reply');
    expect(b.messages.find((message) => message.id === agentId)!.text).toMatch(/^Смотрю/);
    expect(b.getSnapshot().running).toBe(true);
    // A message sent from the second page waits behind the first run, visibly on both.
    await send(b, 'Второе');
    const queuedId = b.messages.at(-1)!.id;
    await until(() => a.runStatuses.get(queuedId) === QUEUED_LINE, 'the queued line on the first page');
    expect(b.runStatuses.get(queuedId)).toBe(QUEUED_LINE);
    await harness.engine.settled();
    // settled speaks for the engine, while the pages learn of the end through their own following,
    // so each needs its own wait.
    await until(() => !a.getSnapshot().running && !b.getSnapshot().running && a.messages.at(-1)?.text !== '' && b.messages.at(-1)?.text !== '', 'both replies');
    // Both runs play the same script, which is why the two replies are equal.
    for (const page of [a, b]) expect(texts(page)).toEqual(['Первое', 'Смотрю файлы проекта.', 'Второе', 'Смотрю файлы проекта.']);
    const pageStarts = harness.calls.filter((call) => call.page !== 'server' && call.method === 'startRunnerJob');
    expect(pageStarts).toEqual([]);
  });

  it('a turn finishes after its page went away, and a page opened later shows the reply', async () => {
    const harness = await setUp(streamedTurn('notes/closed.txt', ['Сделал ', 'без страницы.'], 200));
    const a = await harness.openPage('page_a');
    await send(a, 'Работай без меня');
    const chat = a.activeChat!;
    const agentId = a.messages.at(-1)!.id;
    // Another page is open, on another chat.
    const other = await harness.store.saveChat(harness.project, await harness.store.prepareChat(harness.project, 'Другой'));
    const b = await harness.openPage('page_b');
    // Keeps a page open to show notifications, but on another chat, so that after the first page
    // goes nobody has the running chat on screen.
    await b.openChat(harness.project, other);
    a.dispose();
    await harness.engine.settled();
    // The script writes this file after the last piece of the reply, so its presence shows that
    // the turn ran on to the end without its page.
    expect(await fs.readFile(path.join(harness.project.worktreePath, 'notes/closed.txt'), 'utf8')).toBe('Сделал без страницы.\n');
    // No page had the chat on screen: it is unread, and the open page shows the notification.
    expect((await harness.store.loadChats(harness.project)).find((candidate) => candidate.id === chat.id)?.unread).toBe(true);
    // The pages that made the given call for this reply. Notifications carry the message id as
    // their task id.
    const shownBy = (method: string) => harness.calls.filter((call) => call.method === method && call.args.taskId === agentId).map((call) => call.page);
    await until(() => shownBy('showTaskNotification').length > 0, 'the notification');
    expect(shownBy('showTaskNotification')).toEqual(['page_b']);
    const later = await harness.openPage('page_c');
    await later.openChat(harness.project, chat);
    expect(later.messages.find((message) => message.id === agentId)?.text).toMatch(/^Сделал без страницы\./);
    await until(() => later.activeChat?.unread === false, 'read marking');
    // Reading it on one page withdraws it on the others.
    await until(() => shownBy('cancelTaskNotification').includes('page_b'), 'the withdrawal on the other page');
  });
});

describe('a run\'s output on the page', () => {
  it('reaches a following page as soon as the job writes it, through the engine, the job\'s one follower', async () => {
    // The engine's client never comes back from a pause: only a host that answers on growth gets a later line through.
    const harness = await setUp(streamedTurn('notes/live.txt', ['Первый кусок ', 'второй кусок.'], 1500), 600_000);
    const page = await harness.openPage('page_a');
    await send(page, 'Пиши');
    const agentId = page.messages.at(-1)!.id;
    await until(() => (page.runnerJobs.get(agentId)?.output ?? '').includes('Первый кусок'), 'the first piece');
    const logPath = page.runnerJobs.get(agentId)!.logPath;
    // When the second piece lands in the job's log, and when the page first shows it.
    let written = 0;
    // Zero means not seen yet, here and for the time of writing above. The second piece comes 1500
    // ms after the first, which leaves time to subscribe and to start reading the log before it
    // lands.
    let shown = 0;
    const unsubscribe = page.subscribe(() => {
      const reply = page.messages.find((message) => message.id === agentId)?.text ?? '';
      // Keeps the first moment at which both the reply and the job's output hold the piece; later
      // updates do not move it.
      if (shown === 0 && reply.includes('второй кусок') && (page.runnerJobs.get(agentId)?.output ?? '').includes('второй кусок')) shown = Date.now();
    });
    // Reads the job's log directly, every 5 ms or so, to learn the time of writing without going
    // through the engine. The time found can be a little late, so the difference below may even
    // come out negative.
    while (written === 0) {
      if ((await fs.readFile(logPath, 'utf8')).includes('второй кусок')) written = Date.now();
      else await delay(5);
    }
    await until(() => shown !== 0, 'the second piece on the page');
    unsubscribe();
    // A poll a second apart would show it up to a second late; the file read above may itself lag a little.
    expect(shown - written).toBeLessThan(400);
    await until(() => !page.getSnapshot().running, 'the end of the run');
    const polls = harness.calls.filter((call) => call.method === 'getRunnerJob');
    expect(polls.length).toBeGreaterThan(0);
    // Together with the check above: the job was polled, and each poll came from the server's
    // side.
    expect(polls.filter((call) => call.page !== 'server')).toEqual([]);
  });
});

describe('a reload mid-turn', () => {
  it('keeps the run and the draft', async () => {
    const harness = await setUp(streamedTurn('notes/reload.txt', ['Готово ', 'после перезагрузки.'], 300));
    const a = await harness.openPage('page_a');
    await send(a, 'Долго');
    const chat = a.activeChat!;
    const agentId = a.messages.at(-1)!.id;
    // Set after the send, so this text belongs to no message and can reach the next page only by
    // being saved.
    a.setDraftText('Недописанный вопрос');
    // The tab goes away: hidden first, then gone.
    await a.setOnScreen(false);
    a.dispose();
    const reloaded = await harness.openPage('page_a2');
    // The new page is not told which chat to open; it has to find the selection in what was
    // stored.
    await until(() => reloaded.activeChat?.id === chat.id, 'the selected chat');
    await until(() => reloaded.draftText === 'Недописанный вопрос', 'the saved draft');
    await until(() => reloaded.runnerJobs.get(agentId) !== undefined, 'the running job');
    expect(reloaded.getSnapshot().running).toBe(true);
    await harness.engine.settled();
    await until(() => reloaded.messages.find((message) => message.id === agentId)?.text.startsWith('Готово после перезагрузки.') === true, 'the reply');
    // The question must not appear twice, once from the stored chat and once from following the
    // run.
    expect(reloaded.messages.filter((message) => message.text === 'Долго')).toHaveLength(1);
  });

  it('draws a finished run with its command steps from the stored output, not only its reply', async () => {
    // One command serves both events: the started event overrides the status with inProgress, the
    // completed one sends it as it is here.
    const command = { type: 'commandExecution', id: 'c1', command: "/bin/bash -lc 'ls notes'", status: 'completed', exitCode: 0, aggregatedOutput: 'a.txt' };
    const harness = await setUp([
      line({ method: 'thread/started', params: { thread: { id: 'thr_cmd' } } }),
      line({ method: 'turn/started', params: { threadId: 'thr_cmd', turn: { id: 't1' } } }),
      line({ method: 'item/started', params: { threadId: 'thr_cmd', item: { ...command, status: 'inProgress' } } }),
      line({ method: 'item/completed', params: { threadId: 'thr_cmd', item: command } }),
      line({ method: 'item/completed', params: { threadId: 'thr_cmd', item: { type: 'agentMessage', id: 'm1', text: 'Посмотрел папку.' } } }),
      line({ method: 'turn/completed', params: { threadId: 'thr_cmd', turn: { id: 't1', status: 'completed' } } }),
      { exit: 0 },
    ]);
    const a = await harness.openPage('page_a');
    await send(a, 'Что в папке?');
    await harness.engine.settled();
    const agentId = a.messages.at(-1)!.id;
    a.dispose();
    // After a restart the engine holds no job of the run: only the stored output has its steps.
    await harness.restartEngine();
    const reloaded = await harness.openPage('page_b');
    await until(() => reloaded.messages.some((message) => message.id === agentId), 'the stored reply');
    const job = reloaded.runnerJobs.get(agentId);
    // The guard on job turns a missing job into a failed comparison that shows what was found,
    // instead of a TypeError.
    expect([job?.status, job && runProgressPresentation(job, {}, new RunProgressPresentationCache()).commands.map((entry) => entry.command)]).toEqual(['succeeded', ["/bin/bash -lc 'ls notes'"]]);
  });

  it('after a server restart mid-turn shows the run to its end, its steps finished', async () => {
    const command = { type: 'commandExecution', id: 'c1', command: 'ls', status: 'completed', exitCode: 0, aggregatedOutput: 'a.txt' };
    // The 1500 ms pause sits between the start of the command and its completion, so the restart
    // falls while the step is still open.
    const harness = await setUp([
      line({ method: 'thread/started', params: { thread: { id: 'thr_rs' } } }),
      line({ method: 'turn/started', params: { threadId: 'thr_rs', turn: { id: 't1' } } }),
      line({ method: 'item/started', params: { threadId: 'thr_rs', item: { ...command, status: 'inProgress' } } }),
      { delayMs: 1500 },
      line({ method: 'item/completed', params: { threadId: 'thr_rs', item: command } }),
      line({ method: 'item/completed', params: { threadId: 'thr_rs', item: { type: 'agentMessage', id: 'm1', text: 'Дождался.' } } }),
      line({ method: 'turn/completed', params: { threadId: 'thr_rs', turn: { id: 't1', status: 'completed' } } }),
      { exit: 0 },
    ]);
    const a = await harness.openPage('page_a');
    await send(a, 'Подожди');
    const agentId = a.messages.at(-1)!.id;
    const chat = a.activeChat!;
    await until(() => a.runnerJobs.get(agentId)?.status === 'running', 'the running job');
    const jobId = a.runnerJobs.get(agentId)!.jobId;
    // The restart finds the run by the job id the engine stored on its message.
    await until(async () => (await harness.store.loadChatMessages(harness.project, chat)).some((message) => message.id === agentId && message.runnerJobId === jobId), 'the stored job id');
    // This page holds the engine that is about to be disposed, so it has to go first.
    a.dispose();
    await harness.restartEngine();
    const reloaded = await harness.openPage('page_b');
    await until(() => reloaded.activeChat?.id === chat.id, 'the chat');
    await until(() => reloaded.messages.find((message) => message.id === agentId)?.text.startsWith('Дождался.') === true, 'the reply');
    await until(() => reloaded.runnerJobs.get(agentId)?.status === 'succeeded', 'the finished job');
    const job = reloaded.runnerJobs.get(agentId)!;
    // The old engine saw this step only as started. A completed status means the new one picked up
    // the output written after the restart.
    expect(runProgressPresentation(job, {}, new RunProgressPresentationCache()).commands.map((entry) => entry.status)).toEqual(['completed']);
  });

  it('leaves a person who scrolled up where they are when the chat is read again', async () => {
    const harness = await setUp();
    const page = await harness.openPage('page_a');
    await send(page, 'Привет');
    await harness.engine.settled();
    // Collects each position the page asks the scroll port to go to, jumps and animations alike.
    const moves: number[] = [];
    // The port reports an end at 2000 and a position of 400, so the person is 1600 above the end,
    // the distance given to handleUserScroll below.
    const port: ChatScrollPort = { hasPosition: () => true, maxExtent: () => 2000, offset: () => 400, jumpTo: (at) => moves.push(at), animateTo: (at) => moves.push(at) };
    page.scroll.port = port;
    page.scroll.handleUserScroll(1600);
    await page.loadInitialState();
    // Scrolling can be put off to a later frame. Checked any earlier, an empty list of moves would
    // prove nothing.
    await until(() => harness.frames.pending === 0, "the page's frames");
    expect([moves, page.getSnapshot().showScrollDown]).toEqual([[], true]);
  });
});

describe('files and images that messages name', () => {
  it('opens a linked project file read-only near its line and closes it', async () => {
    const harness = await setUp();
    const page = await harness.openPage('page_a');
    await fs.mkdir(path.join(harness.project.worktreePath, 'src'));
    await fs.writeFile(path.join(harness.project.worktreePath, 'src/app.ts'), 'export const answer = 42;\n');
    await page.openMessageFileLink('src/app.ts', 'app.ts', 1);
    expect(page.getSnapshot().openedFile).toEqual({ path: 'src/app.ts', text: 'export const answer = 42;\n', rootLabel: 'проект', line: 1, truncationNote: undefined });
    expect(page.getSnapshot().bannerError).toBeUndefined();
    page.closeOpenedFile();
    expect(page.getSnapshot().openedFile).toBeUndefined();
  });

  it('says when a file was cut at the read limit', async () => {
    const harness = await setUp();
    const page = await harness.openPage('page_a');
    // One-byte characters make the byte limit and the text length the same number: 98,304 of the
    // 200,000 are kept.
    await fs.writeFile(path.join(harness.project.worktreePath, 'big.log'), 'x'.repeat(200_000));
    await page.openMessageFileLink('big.log', 'big.log');
    const file = page.getSnapshot().openedFile!;
    expect(file.truncationNote).toBe('[Файл обрезан до 98304 байт из 200000.]');
    expect(file.text).toBe('x'.repeat(98_304));
  });

  it.each([
    { what: 'a missing file', target: 'docs/nope.md', shown: 'Файл не найден: docs/nope.md' },
    { what: 'a path leaving the project', target: '../secret.txt', shown: 'Не удалось открыть путь: ../secret.txt' },
    { what: 'an empty path', target: '/work/', shown: 'Не удалось открыть путь: /work/' },
    { what: 'a link planted to a file outside', target: 'escape.txt', shown: 'Файл не найден: escape.txt' },
    { what: 'a folder', target: 'src', shown: 'Файл не найден: src' },
  ])('shows $what on the top notice and opens nothing', async ({ target, shown }) => {
    const harness = await setUp();
    const page = await harness.openPage('page_a');
    // The planted link leads to a file that really exists, so the notice about it cannot come from
    // a dangling link. The file, the link and the folder are made for each case, and the cases
    // differ only in the target they open.
    const outside = path.join(harness.dir, 'outside.txt');
    await fs.writeFile(outside, 'секрет\n');
    await fs.symlink(outside, path.join(harness.project.worktreePath, 'escape.txt'));
    await fs.mkdir(path.join(harness.project.worktreePath, 'src'));
    await page.openMessageFileLink(target, target);
    // Compares the whole list, so a second notice for the same click would fail too.
    expect(harness.notices).toEqual([shown]);
    expect(page.getSnapshot()).toMatchObject({ bannerError: undefined, openedFile: undefined });
  });

  it('resolves image references into the open project only', async () => {
    const harness = await setUp();
    const page = await harness.openPage('page_a');
    const root = harness.project.worktreePath;
    // Each reference stands with the path expected for it. None of these images is created, so a
    // resolved path says nothing about whether the file exists. The extension is accepted in
    // capitals as well, and an absolute path counts when it lies under the project's root.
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
    // Rebuilds the pairs from the results, so a mismatch is reported together with its reference.
    expect(cases.map(([reference]) => [reference, page.resolveMessageImagePath(reference)])).toEqual(cases);
  });
});
