// The chat page's menus and sheets with the real engine, store and host stand-in: what the menu
// offers, actions that run only once the menu has closed, rename and archive as field patches
// (also during a run), artifacts and their export, the notice line's 5 s, and the settings,
// provider and model sheets.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { TurnEngine } from '../../../server/services/turns/turn_engine.ts';
import type { TextPromptPageOptions } from '../../services/app/text_prompt_pages.ts';
import type { Timers } from '../../services/app/timers.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { ModelCapabilities, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { delay } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentPermissionMode, type ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import { AgentChatScreenState } from './agent_chat_screen_state.ts';
import type { ChatSheet, SheetAnswer } from './chat_menu_state.ts';
import { timeoutScheduler, type ChatPagePlatform } from './chat_page_ports.ts';
import { until } from '../../../test-fixtures/until.ts';
import { line } from '../../../test-fixtures/scripted_steps.ts';


/** A Codex turn that waits before it answers, so a test can act while it runs. */
function slowTurn(waitMs: number) {
  // The thread and the turn are announced before the wait, so the page has a running turn to show
  // while nothing is answered yet. With slowTurn(900) a test has about 900 ms to act before the
  // reply and the completion arrive. The thread and turn ids have to match from line to line, as
  // they tie the messages to one turn.
  return [
    line({ method: 'thread/started', params: { thread: { id: 'thr_menu' } } }),
    line({ method: 'turn/started', params: { threadId: 'thr_menu', turn: { id: 't1' } } }),
    { delayMs: waitMs },
    line({ method: 'item/completed', params: { threadId: 'thr_menu', item: { type: 'agentMessage', id: 'm1', text: 'Готово, всё сделал.' } } }),
    line({ method: 'turn/completed', params: { threadId: 'thr_menu', turn: { id: 't1', status: 'completed' } } }),
    { exit: 0 },
  ];
}

/** Timers that fire only when the test moves the time on. */
class ManualTimers implements Timers {
  /**
   * Starts at 0 and moves only through advance; it has no link to the real clock that the store,
   * the engine and the page run on.
   */
  now = 0;
  private pending: { at: number; run: () => void; handle: number }[] = [];
  private next = 1;
  /**
   * Keeps the absolute due time, so firing needs a single comparison: 5000 ms requested at 3000 is
   * stored as 8000.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.push({ at: this.now + ms, run: callback, handle });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    // A handle that has fired already or was never given out matches nothing, so clearing it
    // changes nothing.
    this.pending = this.pending.filter((timer) => timer.handle !== handle);
  }
  advance(ms: number): void {
    // The time moves before any callback runs, so a timer set inside a callback counts from the
    // new time.
    this.now += ms;
    // A timer due exactly now fires, which is what lets a test check 1 ms before the limit and
    // then the limit itself. Callbacks run by due time; equal times keep the order in which they
    // were set.
    const due = this.pending.filter((timer) => timer.at <= this.now).sort((a, b) => a.at - b.at);
    // Due timers leave the list before the first callback runs, so a callback can set or clear
    // timers without its change being overwritten. Whatever it sets waits for the next advance,
    // even with 0 ms.
    this.pending = this.pending.filter((timer) => timer.at > this.now);
    for (const timer of due) timer.run();
  }
}

/**
 * What one test works with: the services, and a record of what the pages asked of their platform.
 * The lists and the counter belong to the harness and not to a page, so several pages of one test
 * write into the same record.
 */
interface Harness {
  dir: string;
  host: HostStandIn;
  store: ProjectStore;
  engine: TurnEngine;
  project: ProjectRecord;
  snacks: string[];
  copied: string[];
  focusReleases: number;
  prompts: TextPromptPageOptions[];
  /** The next answers of the text prompt, in order. */
  promptAnswers: (string | null)[];
  timers: ManualTimers;
  /** Replaces the host's answer to an export, like a phone's host that refuses or says less. */
  edge: { exportReply?: () => unknown };
  pages: AgentChatScreenState[];
  openPage(): Promise<AgentChatScreenState>;
}

/**
 * Kept outside the tests so that the clean-up also finds the harness of a test that failed
 * halfway.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no harness is taken down twice.
  for (const harness of opened.splice(0)) {
    for (const page of harness.pages) page.dispose();
    // The order goes from the users to what they use: the pages are disposed first, the turns come
    // to rest before the engine goes, and the host and the store follow. The directory is removed
    // last, since the store and the host keep their files in it.
    await harness.engine.settled();
    await harness.engine.dispose();
    await harness.host.dispose();
    await harness.store.close();
    await fs.rm(harness.dir, { recursive: true, force: true });
  }
});

/**
 * Builds a real store, engine and host around a fresh directory and makes a new project the active
 * one. It opens no page, so that a test can prepare a chat first and then call openPage to see the
 * page start with it.
 */
async function setUp(options: { steps?: unknown[]; providers?: ProviderInfo[] } = {}): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-chat-menu-'));
  const script = path.join(dir, 'turn.script.json');
  await fs.writeFile(script, JSON.stringify({ steps: options.steps ?? slowTurn(10) }));
  // Both engine names point to the same script file, so the scripted steps are played whichever of
  // the two a chat uses.
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script }, opencode: { script } }, bundledEnginesDir: null });
  const providers = options.providers ?? [...BUILTIN_PROVIDERS];
  const catalog = { loadProviders: () => providers };
  const edge: Harness['edge'] = {};
  // The store, the engine and each page get a client and a channel of their own, but all of them
  // reach the same host.
  const client = () => {
    const channel: MethodChannel = {
      name: NATIVE_ADAPTERS_CHANNEL,
      invokeMethod: async (method, args) => {
        // The reply is looked up at the moment of the call, so a test can set it after the page
        // has opened. Only the export is replaced; the other methods go on to the host. A reply
        // that throws becomes a rejected call, because this function is async.
        if (method === 'exportFileToDownloads' && edge.exportReply) return edge.exportReply();
        return host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
      },
    };
    // Waits requested by the client are cut to 20 ms at most: a wait of 1000 ms takes 20, one of 5
    // stays 5. Otherwise its pauses would add up to slow tests.
    return new NativeRuntimeClient(channel, { delay: (ms, signal) => delay(Math.min(ms, 20), signal) });
  };
  const store = new ProjectStore({ nativeClient: client(), tempDir: path.join(dir, 'tmp') });
  const project = await store.createLocalProject('Демо');
  await store.saveActiveProject(project);
  const engine = new TurnEngine({ store, host: client(), catalog, clock: { nowMs: () => Date.now() }, log: () => undefined });
  const timers = new ManualTimers();
  const harness: Harness = {
    dir, host, store, engine, project, edge, snacks: [], copied: [], focusReleases: 0, prompts: [], promptAnswers: [], timers, pages: [],
    openPage: async () => {
      // Stands in for the device. Each request is recorded and nothing is shown, so a test can
      // check the exact texts and their order. The manual timers go in here, while the page's
      // clock and scheduler stay real.
      const platform: ChatPagePlatform = {
        releaseFocus: () => void (harness.focusReleases += 1),
        copyText: async (text) => void harness.copied.push(text),
        showSnack: (text) => void harness.snacks.push(text),
        showTextPrompt: async (prompt) => {
          harness.prompts.push(prompt);
          // Each prompt uses up one prepared answer. When none is left, shift gives undefined and
          // the prompt returns null, the same as a cancel.
          return harness.promptAnswers.shift() ?? null;
        },
        timers,
      };
      const page = new AgentChatScreenState({
        store, engine, catalog, host: client(), clock: { nowMs: () => Date.now() }, scheduler: timeoutScheduler, followWaitMs: 2000, log: () => undefined, platform,
      });
      // Added before start is awaited, so a page whose start fails is still disposed of after the
      // test.
      harness.pages.push(page);
      await page.start();
      return page;
    },
  };
  opened.push(harness);
  return harness;
}


/**
 * Saves a chat and marks it as the active one, so it has to run before openPage for the page to
 * show it. The returned record is the chat as it was saved here; later changes have to be read
 * through storedChat.
 */
async function withChat(harness: Harness, title = 'Чат'): Promise<ProjectChatRecord> {
  const chat = await harness.store.saveChat(harness.project, await harness.store.prepareChat(harness.project, title));
  await harness.store.saveActiveWorkspace(harness.project, chat);
  return chat;
}

/**
 * Writes may still be waiting, so they are flushed before reading. Both lists are searched because
 * an archived chat is read through a call of its own; undefined means that neither holds the id.
 */
async function storedChat(harness: Harness, chatId: string): Promise<ProjectChatRecord | undefined> {
  await harness.store.flushPendingWrites();
  const all = [...(await harness.store.loadChats(harness.project)), ...(await harness.store.loadArchivedChats(harness.project))];
  return all.find((chat) => chat.id === chatId);
}

/** Waits for the page to show a sheet of the kind and gives it. */
async function sheetOf<K extends ChatSheet['kind']>(page: AgentChatScreenState, kind: K): Promise<Extract<ChatSheet, { kind: K }>> {
  await until(() => page.getSnapshot().sheet?.kind === kind, `the ${kind} sheet`);
  return page.getSnapshot().sheet as Extract<ChatSheet, { kind: K }>;
}

/** Opens the menu, taps the row with the title and waits for what it started to end. */
async function chooseFromMenu(page: AgentChatScreenState, title: string): Promise<void> {
  // Not awaited here: the promise ends only after the menu has closed and the chosen action is
  // done, so awaiting it before the tap would wait for ever.
  const opening = page.sheets.openChatMenuSheet();
  const menu = await sheetOf(page, 'menu');
  const row = menu.sections.flatMap((section) => section.rows).find((candidate) => candidate.title === title);
  // Also stops for a row that exists but has a null action, so a wrong title or an inactive row
  // fails with its name and not with a timeout.
  if (!row?.action) throw new Error(`no action row «${title}»`);
  page.sheets.closeSheet(menu.id, { kind: 'menuAction', action: row.action });
  await opening;
}

/**
 * Answers whichever sheet is showing, so one has to be open at that moment. Without an answer it
 * passes null, the same as dismissing the sheet.
 */
const close = (page: AgentChatScreenState, answer: SheetAnswer | null = null) => page.sheets.closeSheet(page.getSnapshot().sheet!.id, answer);

/**
 * Needs a script with a wait long enough that the run is still going when it is checked; a turn
 * that ends at once could be missed.
 */
async function sendAndWaitForRun(harness: Harness, page: AgentChatScreenState, text: string): Promise<void> {
  page.setDraftText(text);
  await page.sendMessage();
  await until(() => page.activeChatIsRunning, 'the run to start');
}

describe('the chat menu', () => {
  it('offers only the «Чат» section while no chat is open', async () => {
    const harness = await setUp();
    const page = await harness.openPage();
    const opening = page.sheets.openChatMenuSheet();
    const menu = await sheetOf(page, 'menu');
    // The placeholder row is there but has a null action, so it cannot be tapped.
    expect(menu.sections.map((section) => [section.title, section.rows.map((row) => [row.title, row.action])])).toEqual([['Чат', [['Чат ещё не выбран', null]]]]);
    close(page);
    await opening;
    expect(page.getSnapshot().sheet).toBeNull();
  });

  it('shows the open chat\'s values, and the run log row only once the chat has a run', async () => {
    const harness = await setUp();
    const chat = await withChat(harness, 'Первый');
    const page = await harness.openPage();
    // Opens the menu, closes it without a choice and returns its rows as title to [subtitle,
    // action]. The sections are flattened, so the checks do not depend on where a row stands.
    const rowsOf = async () => {
      const opening = page.sheets.openChatMenuSheet();
      const menu = await sheetOf(page, 'menu');
      close(page);
      await opening;
      return new Map(menu.sections.flatMap((section) => section.rows).map((row) => [row.title, [row.subtitle, row.action]]));
    };
    const before = await rowsOf();
    expect([before.get('Показать лог агента'), before.get('Переименовать чат'), before.get('Скопировать идентификатор сеанса'), before.get('Нет активной задачи')]).toEqual([
      ['Активных задач пока нет', null],
      ['Первый', 'rename'],
      [chat.id, 'copyChatId'],
      ['Запуск появится здесь во время работы агента', null],
    ]);
    page.setDraftText('Сделай заметку');
    await page.sendMessage();
    // The job stays available after the run has ended, and this is what gives the log row its
    // status text and its action in the second reading.
    await until(() => page.activeRunJob?.status === 'succeeded', 'the finished run');
    const after = await rowsOf();
    expect(after.get('Показать лог агента')).toEqual(['codex_app_server: succeeded', 'runnerLog']);
    expect([...after.values()].some(([subtitle]) => subtitle === 'Выполняется в локальной среде приложения')).toBe(true);
  });

  it('drops the keyboard first, and runs a row\'s action only after the menu has closed', async () => {
    const harness = await setUp();
    await withChat(harness);
    const page = await harness.openPage();
    const inputModes: boolean[] = [];
    page.callbacks.onInputModeChanged = (open) => inputModes.push(open);
    page.setComposerFocused(true);
    const opening = page.sheets.openChatMenuSheet();
    // Read without any await after the call, so it shows what happens at once: focus is released
    // and the input mode goes from true to false while the sheet is still null. The menu itself
    // appears later.
    expect([page.getSnapshot().sheet, harness.focusReleases, inputModes]).toEqual([null, 1, [true, false]]);
    const menu = await sheetOf(page, 'menu');
    page.sheets.closeSheet(menu.id, { kind: 'menuAction', action: 'copyChatId' });
    // The sheet is gone before the copy happens.
    expect([page.getSnapshot().sheet, harness.copied]).toEqual([null, []]);
    await opening;
    // The copy belongs to the promise returned at opening: it had not happened right after
    // closeSheet, and it is done once that promise has ended.
    expect([harness.copied, harness.snacks]).toEqual([[page.activeChat!.id], ['Идентификатор сеанса скопирован']]);
  });
});

describe('renaming and archiving', () => {
  it.each([
    ['a text of spaces changes nothing', '   ', 'Старое имя'],
    ['a cancel changes nothing', null, 'Старое имя'],
    ['spaces around the new title are dropped', '  Новое имя  ', 'Новое имя'],
  ])('%s', async (_, answer, expected) => {
    const harness = await setUp();
    const chat = await withChat(harness, 'Старое имя');
    const page = await harness.openPage();
    // Saved by someone else meanwhile: a rename writes its own field only.
    await harness.store.patchChat(harness.project, chat.id, { contextNote: 'заметка другой страницы' });
    // The three cases differ only in this answer. A null and a text of spaces both keep 'Старое
    // имя', while '  Новое имя  ' is stored without its outer spaces.
    harness.promptAnswers.push(answer);
    await chooseFromMenu(page, 'Переименовать чат');
    expect(harness.prompts.map((prompt) => [prompt.title, prompt.initialValue, prompt.label, prompt.actionLabel])).toEqual([['Переименовать чат', 'Старое имя', 'Название', 'Сохранить']]);
    const stored = await storedChat(harness, chat.id);
    // Compares the title in three places, the store, the page's chat and its header, so a rename
    // that reaches only some of them fails. The note shows that the page did not write its older
    // copy of the whole chat over the newer one.
    expect([stored?.title, stored?.contextNote, page.activeChat?.title, page.getSnapshot().headerTitle]).toEqual([expected, 'заметка другой страницы', expected, expected]);
  });

  it('renames and archives a chat while its run goes on, and the run still finishes', async () => {
    // The 900 ms leave room for two trips through the menu before the turn answers.
    const harness = await setUp({ steps: slowTurn(900) });
    await withChat(harness, 'Долгий');
    const page = await harness.openPage();
    const projectsOpened: string[] = [];
    page.callbacks.onOpenProjects = () => projectsOpened.push('projects');
    await sendAndWaitForRun(harness, page, 'Сделай долгую работу');
    // Taken now, because the page has no active chat any more after archiving and the id is needed
    // to find the stored one.
    const chatId = page.activeChat!.id;
    harness.promptAnswers.push('Переименован в работе');
    await chooseFromMenu(page, 'Переименовать чат');
    await chooseFromMenu(page, 'Архивировать чат');
    // Archiving empties the page: no chat, no messages and no job, although the run itself goes
    // on. The notice uses the new title, so the rename had taken effect by then.
    expect([page.activeChat, page.messages, page.activeRunJob, harness.snacks.at(-1), projectsOpened]).toEqual([
      undefined, [], undefined, 'Чат «Переименован в работе» перемещён в архив проекта.', ['projects'],
    ]);
    expect(page.activeProject?.id).toBe(harness.project.id);
    // The stored selection is cleared as well, so the archived chat is not what the saved
    // workspace points to.
    expect((await harness.store.loadWorkspaceContext()).selectedChat).toBeUndefined();
    // Not cancelled: the reply lands in the archived chat, which keeps its new title and flag.
    await harness.engine.settled();
    const chat = (await storedChat(harness, chatId))!;
    const replies = (await harness.store.loadChatMessages(harness.project, chat)).filter((message) => message.isAgent).map((message) => message.body);
    expect([chat.title, chat.archived, replies.some((body) => body.includes('Готово, всё сделал.'))]).toEqual(['Переименован в работе', true, true]);
  });
});

describe('the run details', () => {
  it('shows the run as it was when opened, and «Остановить» closes it and stops the run', async () => {
    // With 5 s before the answer the run is still open when it is stopped, so the status
    // 'cancelled' comes from the stop answer and not from the script's end.
    const harness = await setUp({ steps: slowTurn(5000) });
    await withChat(harness);
    const page = await harness.openPage();
    await sendAndWaitForRun(harness, page, 'Долгая задача');
    // The running flag alone does not promise a job, and the comparison further down reads its
    // jobId.
    await until(() => page.activeRunJob !== undefined, 'the run\'s job');
    const opening = page.sheets.showRunnerLogDialog();
    const details = await sheetOf(page, 'runDetails');
    expect([details.job.jobId, details.job.isFinished]).toEqual([page.activeRunJob!.jobId, false]);
    close(page, { kind: 'stop' });
    await opening;
    // Waited for separately, since the promise of the sheet may end before the cancelled status
    // reaches the page.
    await until(() => page.activeRunJob?.status === 'cancelled', 'the cancelled run');
    expect(page.getSnapshot().sheet).toBeNull();
  });
});

describe('artifacts', () => {
  it('says there are none, or lists them in a sheet', async () => {
    const harness = await setUp();
    await withChat(harness);
    const page = await harness.openPage();
    // With nothing built yet no sheet opens, so this call can be awaited to its end; the notice is
    // all that happens.
    await chooseFromMenu(page, 'Артефакты проекта');
    expect(harness.snacks).toEqual(['Артефактов пока нет. APK/ZIP появятся после сборки.']);
    await fs.mkdir(path.join(harness.project.worktreePath, 'build'), { recursive: true });
    await fs.writeFile(path.join(harness.project.worktreePath, 'build', 'app.apk'), 'apk');
    // Now a sheet does open, and the promise stays pending until the sheet is closed. Awaiting it
    // here would block the test.
    const listing = chooseFromMenu(page, 'Артефакты проекта');
    const sheet = await sheetOf(page, 'artifacts');
    // The file was written under build in the worktree, and its listed path starts with
    // 'project/'.
    expect(sheet.artifacts.map((artifact) => artifact.relativePath)).toEqual(['project/build/app.apk']);
    close(page);
    await listing;
  });

  it.each([
    ['the host\'s place', undefined, /^Сохранено: .*downloads.*app\.apk$/],
    ['the default place when the host names none', () => ({ accepted: true, message: '', payload: {} }), /^Сохранено: Downloads\/Vellora$/],
    ['a refusal with the host\'s message', () => ({ accepted: false, message: 'Нет места на устройстве.', payload: {} }), /^Не удалось экспортировать: Нет места на устройстве\.$/],
    ['a failing host', () => { throw new Error('канал закрыт'); }, /^Не удалось экспортировать: .*канал закрыт/],
  ])('an export reports %s', async (_, reply, expected) => {
    const harness = await setUp();
    await withChat(harness);
    await fs.mkdir(path.join(harness.project.worktreePath, 'build'), { recursive: true });
    await fs.writeFile(path.join(harness.project.worktreePath, 'build', 'app.apk'), 'apk');
    const page = await harness.openPage();
    // Set after the page has opened, which works because the channel reads it on each call. In the
    // first case it is undefined and the host's own answer is used.
    harness.edge.exportReply = reply;
    const [artifact] = await harness.store.listProjectArtifacts(harness.project);
    // Called directly, without the sheet. The case with the throwing host passes only if the state
    // turns the failure into a notice, since a rejection would end the test here.
    await page.sheets.exportProjectArtifact(artifact);
    expect(harness.snacks).toHaveLength(1);
    expect(harness.snacks[0]).toMatch(expected);
  });
});

describe('the chat\'s notice line', () => {
  it('keeps a second notice its full 5 s, and a dismissal outlives the old timeout', async () => {
    const harness = await setUp();
    const page = await harness.openPage();
    const { timers } = harness;
    // The manual clock stands at 0, so this notice would end at 5000. The second one is shown at
    // 3000 and ends at 8000.
    page.sheets.showTopNotice('первое');
    timers.advance(3000);
    page.sheets.showTopNotice('второе');
    timers.advance(2000);
    // The time is 5000, when the first notice would have run out; its timeout must not remove the
    // second.
    expect(page.getSnapshot().topNoticeText).toBe('второе');
    // Moves the time to 7999, the last moment at which the second notice still shows. The next
    // step reaches 8000 and clears it.
    timers.advance(2999);
    expect(page.getSnapshot().topNoticeText).toBe('второе');
    timers.advance(1);
    expect(page.getSnapshot().topNoticeText).toBeUndefined();
    page.sheets.showTopNotice('третье');
    page.sheets.dismissTopNotice();
    expect(page.getSnapshot().topNoticeText).toBeUndefined();
    // Shown at 8000 after the dismissal, so it lasts until 13000; the check below is made at
    // 12999.
    page.sheets.showTopNotice('четвёртое');
    timers.advance(4999);
    expect(page.getSnapshot().topNoticeText).toBe('четвёртое');
  });
});

/**
 * A model that can neither use tools nor reason, for the case in which the reasoning tab has
 * nothing to choose from.
 */
const plain = new ModelCapabilities({ tools: false, reasoning: false });

describe('the response settings', () => {
  it('follows each choice inside the sheet and saves it on the chat', async () => {
    const harness = await setUp();
    const chat = await withChat(harness);
    const page = await harness.openPage();
    const opening = page.sheets.openComposerModelSheet();
    await sheetOf(page, 'settings');
    page.sheets.setSettingsTab('access');
    page.sheets.setPermissionMode(AgentPermissionMode.readOnly);
    // Read straight after the two setters with no await in between, so the page has to apply a
    // choice at once and may save it later.
    const view = page.getSnapshot().settingsView!;
    expect([view.tab, view.access.map((choice) => [choice.label, choice.selected])]).toEqual([
      'access',
      [['Только чтение', true], ['Правки', false], ['Полный доступ', false]],
    ]);
    page.sheets.setPlanningEnabled(true);
    expect(page.getSnapshot().settingsView!.planning).toBe(true);
    close(page);
    await opening;
    // The sheet has closed by now, but the write may still be under way, hence the repeated
    // reading of the stored chat. The access mode was set before planning, and it is checked after
    // planning has been found.
    await until(async () => (await storedChat(harness, chat.id))?.planningEnabled === true, 'the saved settings');
    expect((await storedChat(harness, chat.id))?.permissionMode).toBe('readOnly');
  });

  it('offers a single «Средний» for a model without reasoning, and no limits row off the Codex account', async () => {
    const flat = new ModelInfo({ providerId: 'vellora-cloud', id: 'flat-model', displayName: 'Flat Model', capabilities: plain });
    const cloud = new ProviderInfo({ id: 'vellora-cloud', displayName: 'Vellora Cloud', authTypes: [], models: [flat] });
    // The built-in provider with the same id is filtered out, so exactly one entry carries that id
    // and the chat below finds the one-model version.
    const harness = await setUp({ providers: [cloud, ...BUILTIN_PROVIDERS.filter((provider) => provider.id !== 'vellora-cloud')] });
    // The provider and model are put on the chat before it is saved and before the page opens, so
    // the page starts with them and no choice has to be tapped.
    await harness.store.saveActiveWorkspace(harness.project, await harness.store.saveChat(harness.project, (await harness.store.prepareChat(harness.project, 'Облако')).copyWith({ providerPreset: 'openCode', providerId: 'vellora-cloud', modelId: 'flat-model', model: 'flat-model' })));
    const page = await harness.openPage();
    const opening = page.sheets.openComposerModelSheet('reasoning');
    await sheetOf(page, 'settings');
    const view = page.getSnapshot().settingsView!;
    // Here limits is null, and the settings panel then leaves its row out altogether. A known
    // account without figures gives an object instead.
    expect([view.reasoning.map((choice) => choice.label), view.provider, view.model.title, view.limits]).toEqual([
      ['Средний'],
      { title: 'Vellora Cloud', subtitle: 'Бесплатные модели включены', isCodex: false },
      'Flat Model',
      null,
    ]);
    close(page);
    await opening;
  });

  it('shows the limits row for the connected Codex account, «Обновить» while no limits are known', async () => {
    const harness = await setUp();
    await withChat(harness);
    const page = await harness.openPage();
    const opening = page.sheets.openComposerModelSheet();
    await sheetOf(page, 'settings');
    // The host stand-in confirms the sign-in when asked.
    await until(() => page.getSnapshot().settingsView?.limits !== null, 'the account check');
    // The object is there although no figures are, so the row is drawn and its subtitle offers a
    // refresh.
    expect(page.getSnapshot().settingsView?.limits).toEqual({ subtitle: 'Обновить' });
    // The limits sheet is a continuation of the same call: opening stays pending across both
    // sheets and ends only after the second one is closed.
    close(page, { kind: 'open', sheet: 'limits' });
    const limits = await sheetOf(page, 'limits');
    expect(limits.limits).toBeUndefined();
    close(page);
    await opening;
  });

  it('a provider choice says so, then opens that provider\'s model list', async () => {
    const harness = await setUp();
    await withChat(harness);
    const page = await harness.openPage();
    const opening = page.sheets.openComposerProviderSheet();
    await sheetOf(page, 'providers');
    const rows = page.getSnapshot().providerRows;
    const cloud = rows.find((row) => row.provider.id === 'vellora-cloud')!;
    // The chat was created without naming a provider, and the Codex row is the selected one before
    // the choice.
    expect(rows.find((row) => row.selected)?.provider.id).toBe('codex');
    close(page, { kind: 'provider', provider: cloud.provider });
    const models = await sheetOf(page, 'models');
    // The choice has already been applied when the model list appears: the list belongs to the new
    // provider, and the notice names it by the title of its row.
    expect([models.provider.id, page.getSnapshot().topNoticeText]).toEqual(['vellora-cloud', `Провайдер изменён на ${cloud.title}. Контекст чата сохранён.`]);
    close(page);
    await opening;
  });

  it('a model chosen during a run leaves the run on the old model and says so', async () => {
    const harness = await setUp({ steps: slowTurn(900) });
    const chat = await withChat(harness);
    const page = await harness.openPage();
    await sendAndWaitForRun(harness, page, 'Долгая задача');
    // The model in use before the choice; the test then picks some other model of the same
    // provider by comparing ids with this text.
    const before = page.modelText;
    const opening = page.sheets.openComposerModelListSheet();
    const sheet = await sheetOf(page, 'models');
    expect(sheet.runActive).toBe(true);
    const other = sheet.provider.models.find((model) => model.id !== before)!;
    close(page, { kind: 'model', model: other });
    await opening;
    // The pattern is fixed at the start and open at the end, so the notice may go on after the
    // sentence about the running turn.
    expect(page.getSnapshot().topNoticeText).toMatch(new RegExp(`^Модель изменена на ${other.displayName}\\. Текущий запуск продолжится со старой моделью; новая применится после завершения\\. `));
    // The stored model is read only after the run has ended, which shows that finishing on the old
    // model does not write it back over the new choice.
    await harness.engine.settled();
    const stored = await storedChat(harness, chat.id);
    expect(stored?.modelId).toBe(other.id);
  });
});

