// The chat page's configuration of the open chat with the real engine, store and host stand-in:
// it is read from the chat and saved back as a patch, a switch records its event, the header
// shows the context after a turn, and the context sheet edits the standing note.
import Database from 'better-sqlite3';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProviderCatalogStore } from '../../../server/services/catalog/provider_catalog_store.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { TurnEngine } from '../../../server/services/turns/turn_engine.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { delay } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentSpeedMode, type ProjectRecord } from '../../services/store/project_store_records.ts';
import { ChatContextState } from '../../services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord } from '../../services/store/project_store_message_records.ts';
import { AgentChatScreenState } from './agent_chat_screen_state.ts';
import { timeoutScheduler } from './chat_page_ports.ts';
import { until } from '../../../test-fixtures/until.ts';
import { line } from '../../../test-fixtures/scripted_steps.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = fileURLToPath(new URL('../../../test-fixtures/', import.meta.url));

/**
 * A scripted engine turn that reports 5000 tokens in a window of 272000. That is about 1.8% used,
 * which is why the header test below expects 98%, the share still left, beside 5k/272k. The usage
 * line comes before the turn completes, and the exit code 0 ends the run normally.
 */
const USAGE_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_page' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_page', turn: { id: 't1' } } }),
  line({ method: 'thread/tokenUsage/updated', params: { threadId: 'thr_page', tokenUsage: { total: { totalTokens: 5000 }, last: { totalTokens: 5000 }, modelContextWindow: 272000 } } }),
  line({ method: 'item/completed', params: { threadId: 'thr_page', item: { type: 'agentMessage', id: 'm1', text: 'Посчитал.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_page', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

interface Harness {
  dir: string;
  host: HostStandIn;
  store: ProjectStore;
  engine: TurnEngine;
  project: ProjectRecord;
  /**
   * Filled by openPage, so the teardown can dispose pages that a test opened and no longer holds.
   */
  pages: AgentChatScreenState[];
  openPage(): Promise<AgentChatScreenState>;
}

/**
 * Harnesses waiting for teardown; setUp adds one as its last step.
 */
const opened: Harness[] = [];

// Teardown runs from the users of a resource down to the resource. Pages go first because they
// hold the engine and store, and the directory goes last because the host's data and the store's
// temporary files live in it. Taking the list with splice(0) empties it, so the next test does not
// dispose the same harness twice.
afterEach(async () => {
  for (const harness of opened.splice(0)) {
    for (const page of harness.pages) page.dispose();
    // Lets turns still in progress end while the host and store they work with are open.
    await harness.engine.settled();
    await harness.engine.dispose();
    await harness.host.dispose();
    await harness.store.close();
    await fs.rm(harness.dir, { recursive: true, force: true });
  }
});

/**
 * Builds one isolated world in a fresh temporary directory. Without steps the engines play the
 * shared edit-turn fixture; with steps a script is written into that directory and played instead.
 * The default provider list is a copy of the built-in one, and hostSettings, when given, becomes
 * the host's settings file.
 */
async function setUp(steps?: unknown[], providers: ProviderInfo[] = [...BUILTIN_PROVIDERS], hostSettings?: unknown): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-chat-config-'));
  let script = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');
  if (steps) {
    script = path.join(dir, 'turn.script.json');
    await fs.writeFile(script, JSON.stringify({ steps }));
  }
  // Both engines get the same script, so the turn plays out alike whichever one the chat's
  // provider leads to.
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script }, opencode: { script } }, bundledEnginesDir: null });
  // The file appears after the host is created, so a test passing settings depends on the host
  // reading them when asked, not at creation.
  if (hostSettings !== undefined) {
    await fs.mkdir(path.join(dir, 'data', 'host'), { recursive: true });
    await fs.writeFile(path.join(dir, 'data', 'host', 'settings.json'), JSON.stringify(hostSettings));
  }
  // Gives each caller its own client and channel, all reaching the same host, as separate parts of
  // the app would. Waits are capped at 20 ms to keep the tests quick: a 1000 ms wait becomes 20,
  // while a 5 ms wait stays 5.
  const client = () => {
    const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
    return new NativeRuntimeClient(channel, { delay: (ms, signal) => delay(Math.min(ms, 20), signal) });
  };
  const store = new ProjectStore({ nativeClient: client(), tempDir: path.join(dir, 'tmp') });
  const project = await store.createLocalProject('Демо');
  await store.saveActiveProject(project);
  const catalogStore = new ProviderCatalogStore({ projectStore: store, runtime: client() });
  // The provider list is fixed by the test, while refreshing the Codex models goes through the
  // real catalog store and so reaches the host's settings. The optional loaders for accounts,
  // secrets and default models are left out; the page's catalog refresh puts empty values in their
  // place.
  const catalog = { loadProviders: () => providers, refreshCodexModels: () => catalogStore.refreshCodexModels() };
  const engine = new TurnEngine({ store, host: client(), catalog, clock: { nowMs: () => Date.now() }, log: () => undefined });
  const harness: Harness = {
    dir, host, store, engine, project, pages: [],
    openPage: async () => {
      const page = new AgentChatScreenState({
        store, engine, catalog, host: client(), clock: { nowMs: () => Date.now() }, scheduler: timeoutScheduler, followWaitMs: 2000, log: () => undefined,
      });
      // Registered before start, so a page whose start fails is still disposed in the teardown.
      harness.pages.push(page);
      await page.start();
      return page;
    },
  };
  opened.push(harness);
  return harness;
}


/**
 * Flushes first, so that the read sees writes the store had still queued. It takes the first chat
 * of the project, which suits these tests because they work with a single chat.
 */
async function storedChat(harness: Harness) {
  await harness.store.flushPendingWrites();
  return (await harness.store.loadChats(harness.project))[0];
}

/**
 * Reads the recorded switches straight from the database file instead of through the store. The
 * read-only open throws if the file is missing, so the store must have created it before. Since
 * the tests poll this function, the connection is closed in finally, even when the query or the
 * JSON parsing throws.
 */
function switchEvents(harness: Harness): { kind: string; payload: Record<string, unknown> }[] {
  const root = path.join(harness.dir, 'data', 'storage');
  const db = new Database(path.join(root, 'context', 'vellora_context.sqlite'), { readonly: true });
  try {
    // Other event kinds are filtered out so that the tests can count switches exactly, and sorting
    // by sequence gives the order of recording.
    const rows = db.prepare("SELECT kind, payload_json FROM chat_events WHERE kind IN ('providerSwitch', 'modelSwitch') ORDER BY sequence").all() as { kind: string; payload_json: string }[];
    return rows.map((row) => ({ kind: row.kind, payload: JSON.parse(row.payload_json) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

describe('the configuration kept with the chat', () => {
  it('reads a stored chat and saves changed settings back as its own fields', async () => {
    const harness = await setUp();
    const { store, project } = harness;
    const prepared = await store.prepareChat(project, 'Настроенный');
    // Stores values that need normalising: a blank provider, empty models, an effort of 'max' and
    // a padded note. The page is expected to read them as 'openai', 'gpt-5.5', 'xhigh' and the
    // trimmed note.
    await store.saveActiveWorkspace(project, await store.saveChat(project, prepared.copyWith({ providerPreset: 'openCode', providerId: ' ', modelId: '', model: '', reasoningEffort: 'max', contextNote: '  заметка ' })));
    const page = await harness.openPage();
    expect([page.providerId, page.modelText, page.reasoningLevel.name, page.contextNote]).toEqual(['openai', 'gpt-5.5', 'xhigh', 'заметка']);
    // A title saved by someone else meanwhile stays: the save patches its own fields only.
    await store.patchChat(project, prepared.id, { title: 'Переименован' });
    // Both settings change in one callback, so they belong to one save. That save is not awaited
    // here, which is why the stored chat is polled next.
    page.updateChatSetting(() => {
      page.configuration.setSpeedMode(AgentSpeedMode.fast);
      page.configuration.setPlanningEnabled(true);
    });
    await until(async () => (await storedChat(harness)).speedMode === 'fast', 'the saved setting');
    const saved = await storedChat(harness);
    // The provider stored as a blank is now 'openai': the save writes the values the page settled
    // on, not the raw ones it read.
    expect([saved.title, saved.providerId, saved.planningEnabled, saved.runtimeTarget, saved.accountId]).toEqual(['Переименован', 'openai', true, 'android_local', '']);
    // A second page starts with no memory of the first, so its values show that the settings
    // survive the trip through the store.
    const again = await harness.openPage();
    expect([again.providerId, again.speedMode.name, again.planningEnabled, again.contextNote]).toEqual(['openai', 'fast', true, 'заметка']);
  });

  it('records a provider switch once, and a model switch as its own event', async () => {
    const harness = await setUp();
    await harness.store.prepareChat(harness.project, 'Чат').then(async (chat) => harness.store.saveActiveWorkspace(harness.project, await harness.store.saveChat(harness.project, chat)));
    const page = await harness.openPage();
    const openai = BUILTIN_PROVIDERS.find((provider) => provider.id === 'openai')!;
    page.selectChatProvider(openai);
    // Events are appended without waiting, so the first must be in the database before the next
    // switch is made; otherwise their order would not be certain.
    await until(() => switchEvents(harness).length === 1, 'the provider switch event');
    const other = openai.models.find((model) => model.id !== page.modelText)!;
    page.selectChatModel(other);
    await until(() => switchEvents(harness).length === 2, 'the model switch event');
    const events = switchEvents(harness);
    // Comparing the whole list also shows that the provider switch left no extra model event. The
    // second event starts from the provider's first model, which is where the provider switch put
    // the chat.
    expect(events.map((event) => [event.kind, event.payload.title ?? '', event.payload.detail])).toEqual([
      ['providerSwitch', 'Провайдер изменен', 'Контекст чата сохранен и будет передан из codex в openai.'],
      ['modelSwitch', 'Модель изменена', `${openai.models[0].id} → ${other.id}`],
    ]);
  });
});

describe('the model a Codex send ends up with', () => {
  it('takes over the model of the live Codex list that the engine switched the chat to', async () => {
    // The live list offers only gpt-5.4, so a chat on another model has to be moved to it. The
    // list is JSON text inside the settings' JSON and is therefore encoded twice.
    const rawJson = JSON.stringify({ models: [{ id: 'gpt-5.4', contextWindow: 400000 }] });
    const harness = await setUp(undefined, undefined, { codexModels: { accepted: true, message: '', payload: { rawJson } } });
    const page = await harness.openPage();
    page.setDraftText('Проверь модель');
    await page.sendMessage();
    // Checked as soon as the send resolves: the page must already show the engine's model, with no
    // error banner.
    expect([page.bannerError, page.providerId, page.modelText]).toEqual([undefined, 'codex', 'gpt-5.4']);
    await harness.engine.settled();
    // Saves from the page once the engine is done. A page still holding its earlier model could
    // write it over the engine's choice here.
    await page.persistDraft();
    expect((await storedChat(harness)).modelId).toBe('gpt-5.4');
  });
});

describe('the context on the page', () => {
  it('shows the context label in the header after a turn that reports its token use', async () => {
    const harness = await setUp(USAGE_TURN);
    const page = await harness.openPage();
    const labels: string[] = [];
    // Attached after the page has started, so the list gathers only header reports made from then
    // on.
    page.callbacks.onHeaderStatusChanged = (status) => labels.push(status.contextLabel);
    page.setDraftText('Сколько контекста?');
    await page.sendMessage();
    // The snapshot and the header callback are separate ways out of the page, so the label is
    // awaited on both.
    await until(() => page.getSnapshot().contextLabel === '98% · 5k/272k', 'the context label');
    await until(() => labels.at(-1) === '98% · 5k/272k', 'the header report');
  });

  it('a smaller model on a mostly full chat compacts it once and says so', async () => {
    const big = new ModelInfo({ providerId: 'openrouter', id: 'big-model', displayName: 'Big Model', contextLimit: 272000 });
    const small = new ModelInfo({ providerId: 'openrouter', id: 'small-model', displayName: 'Small Model', contextLimit: 128000 });
    const router = new ProviderInfo({ id: 'openrouter', displayName: 'OpenRouter', authTypes: ['apiKey'], models: [big, small] });
    // The built-in provider with the same id is dropped, so a lookup of 'openrouter' finds the two
    // models made here.
    const harness = await setUp(undefined, [router, ...BUILTIN_PROVIDERS.filter((provider) => provider.id !== 'openrouter')]);
    const { store, project } = harness;
    // Gives 92160 tokens: 72% of the small model's window but only about 34% of the big one's. The
    // chat becomes mostly full through the switch alone.
    const used = Math.round(128000 * 0.72);
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'Полный')).copyWith({
      providerPreset: 'openCode', providerId: 'openrouter', modelId: 'big-model', model: 'big-model',
      contextState: new ChatContextState({ totalTokens: used, lastTokens: used, modelContextWindow: 272000 }),
    }));
    await store.saveActiveWorkspace(project, chat);
    await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({ id: 'm1', sender: 'Вы', body: 'Длинная задача', time: '10:00', isAgent: false, createdAtEpochMs: 1, photoPaths: [] }));
    const page = await harness.openPage();
    page.selectChatModel(small);
    const notice = 'Контекст сжат для модели Small Model. Сохранил главное из чата и передам новой модели только рабочее резюме и последние сообщения.';
    // No waiting is needed, because selectChatModel shows the notice before it starts the store
    // writes.
    expect(page.messages.at(-1)?.text).toBe(notice);
    await until(async () => (await storedChat(harness)).contextState.source === 'model_downshift_compaction', 'the compacted context');
    const stored = await storedChat(harness);
    expect([stored.modelId, stored.contextState.modelContextWindow]).toEqual(['small-model', 128000]);
    // Waits for the notice to be stored before counting it, since the append is not awaited by the
    // switch. The count of one then rules out a second copy.
    await until(async () => (await store.loadChatMessages(project, chat)).some((record) => record.body === notice), 'the stored notice');
    expect((await store.loadChatMessages(project, chat)).filter((record) => record.body === notice).length).toBe(1);
  });

  it('keeps the note when the context sheet is closed without a button, and saves it with «Готово»', async () => {
    const harness = await setUp();
    await harness.store.prepareChat(harness.project, 'Чат').then(async (chat) => harness.store.saveActiveWorkspace(harness.project, await harness.store.saveChat(harness.project, chat.copyWith({ contextNote: 'старое' }))));
    const page = await harness.openPage();
    page.openContextSheet();
    expect(page.getSnapshot().contextSheetOpen).toBe(true);
    // A null result means no button was pressed, so the edited text passed along with it is
    // dropped.
    page.closeContextSheet(null, 'изменено, но закрыто');
    expect([page.contextNote, page.getSnapshot().contextSheetOpen]).toEqual(['старое', false]);
    page.openContextSheet();
    // The text comes with spaces and a line break around it, and both the page and the stored chat
    // must hold it trimmed.
    page.closeContextSheet('save', '  отвечай по-русски \n');
    expect(page.contextNote).toBe('отвечай по-русски');
    await until(async () => (await storedChat(harness)).contextNote === 'отвечай по-русски', 'the saved note');
  });
});
