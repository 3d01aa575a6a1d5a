// The projects page against the real store on a temporary root and the real host stand-in:
// services are real shell jobs, notifications and exports the stand-in's own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import type { TextPromptPageOptions } from '../../services/app/text_prompt_pages.ts';
import { delay } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { VisibleManagedService } from '../../services/presentation/managed_process.ts';
import { managedServiceMessageBody } from '../../services/store/chat_run_state.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, type ProjectChatMessageFields } from '../../services/store/project_store_message_records.ts';
import { ProjectsScreenState, groupRunStatesByProject, type ProjectsStore } from './projects_screen_state.ts';
import { ChatManagedService, ChatRunState } from '../../services/store/chat_run_state.ts';
import { until } from '../../../test-fixtures/until.ts';

/**
 * One test's world: the temporary folder, the host, the store and client on top of it, and a
 * record of what the page asked of its platform and callbacks. The arrays can be destructured, but
 * workspaceChanges is a plain number, so tests read it from the harness itself to see later
 * increments.
 */
interface Harness {
  dir: string;
  host: HostStandIn;
  store: ProjectStore;
  client: NativeRuntimeClient;
  calls: { method: string; args: ChannelArguments }[];
  notices: string[];
  copied: string[];
  opened: { project: ProjectRecord; chat: ProjectChatRecord }[];
  inputModes: boolean[];
  workspaceChanges: number;
  prompts: TextPromptPageOptions[];
  /**
   * Answers for the platform's text prompts, used from the front. The inline rename prompt does
   * not use them; tests complete that one through the snapshot.
   */
  promptAnswers: (string | null)[];
  errors: unknown[];
  make(store?: ProjectsStore): ProjectsScreenState;
}

/**
 * Every harness made by setUp, with the page states it handed out, so that cleanup also runs for
 * tests that failed halfway.
 */
const harnesses: { harness: Harness; states: ProjectsScreenState[] }[] = [];

afterEach(async () => {
  // splice(0) empties the list while returning its items, so the next test's cleanup does not meet
  // them again.
  for (const { harness, states } of harnesses.splice(0)) {
    for (const state of states) {
      state.dispose();
      // Disposing does not wait for work already started, so this lets it finish while the host
      // and store are still open.
      await state.settled();
    }
    // A service job left running would go on writing into the folder removed below.
    await harness.host.dispose({ stopJobs: true });
    await harness.store.close();
    await fs.rm(harness.dir, { recursive: true, force: true });
  }
});

/**
 * Builds the harness from the bottom up: folder, host, recording channel, client, store. Each call
 * gets its own folder, so tests share no projects or jobs.
 */
async function setUp(): Promise<Harness> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-projects-'));
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', bundledEnginesDir: null });
  const calls: Harness['calls'] = [];
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: (method, args) => {
      // Recorded before the call is forwarded, so a call that the host rejects is counted too.
      calls.push({ method, args });
      return host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
    },
  };
  // Whatever wait the client asks for, it gets 20 ms, which keeps its waiting loops short in
  // tests.
  const client = new NativeRuntimeClient(channel, { delay: () => delay(20) });
  const store = new ProjectStore({ nativeClient: client, tempDir: path.join(dir, 'tmp'), runnerRoots: [host.roots.runnerRoot] });
  const states: ProjectsScreenState[] = [];
  const harness: Harness = {
    dir, host, store, client, calls,
    notices: [], copied: [], opened: [], inputModes: [], workspaceChanges: 0, prompts: [], promptAnswers: [], errors: [],
    // Makes a page state over the real store or over a wrapped one, and registers it for cleanup.
    // A test may make several states over one store.
    make: (pageStore = store) => {
      const state = new ProjectsScreenState({
        store: pageStore,
        host: client,
        clock: { nowMs: () => Date.now() },
        platform: {
          showTopNotice: (message) => harness.notices.push(message),
          copyText: async (text) => {
            harness.copied.push(text);
          },
          showTextPrompt: async (options) => {
            harness.prompts.push(options);
            // With no answer queued the prompt returns null, the same as a user who cancels.
            return harness.promptAnswers.shift() ?? null;
          },
          // There are no animation frames under Node, so a zero timeout stands in: the step still
          // runs later and not inside the caller.
          afterFrame: (step) => setTimeout(step, 0),
          logError: (_label, error) => harness.errors.push(error),
        },
        callbacks: {
          onWorkspaceChanged: () => (harness.workspaceChanges += 1),
          onInputModeChanged: (open) => harness.inputModes.push(open),
          onOpenChat: (options) => harness.opened.push(options),
        },
      });
      states.push(state);
      return state;
    },
  };
  harnesses.push({ harness, states });
  return harness;
}

/**
 * Loads and then waits for background work too, because loadProjects resolves before the chats and
 * run states are read. Tests that need the moment in between call loadProjects directly.
 */
async function loaded(state: ProjectsScreenState): Promise<ProjectsScreenState> {
  await state.loadProjects();
  await state.settled();
  return state;
}

/**
 * Fills in an agent message with the current time; given fields are spread last and so win over
 * the defaults. The id has no default, because tests look messages up by it.
 */
function message(fields: Partial<ProjectChatMessageFields> & { id: string }): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({ sender: 'Vellora', body: '', time: '12:00', isAgent: true, createdAtEpochMs: Date.now(), photoPaths: [], ...fields });
}

/**
 * Prepares a chat, applies the changes and saves it in one write, so a pinned, archived or unread
 * chat never exists in the store without its flag.
 */
async function chatIn(store: ProjectStore, project: ProjectRecord, title: string, changes: Partial<ProjectChatRecord> = {}): Promise<ProjectChatRecord> {
  return store.saveChat(project, (await store.prepareChat(project, title)).copyWith(changes));
}


/**
 * Starts a job that ends at once and waits until the host reports it finished, which gives tests a
 * real job id whose stored state can be out of date.
 */
async function finishedShellJob(harness: Harness, workspaceId: string) {
  const job = await harness.client.startRunnerJob('shell', workspaceId, { command: 'true' });
  await until(async () => (await harness.client.getRunnerJob(job.jobId)).isFinished, 'the shell job to end');
  return job;
}

/** A chat with a running managed service: a real long job and the message that started it. */
async function chatWithService(harness: Harness, project: ProjectRecord, title = 'Сервисный') {
  const chat = await chatIn(harness.store, project, title);
  // Thirty seconds outlast the test, so the job is still running when the page looks; cleanup
  // stops it.
  const job = await harness.client.startRunnerJob('managed_process', `${project.id}_svc`, { command: 'sleep 30' });
  // The message links chat and job: the page finds the service through its runner kind, job id and
  // status. Its text 'Job is running.' is deliberately the host's wording, which one test expects
  // to see replaced.
  await harness.store.appendChatMessage(project, chat, message({
    id: 'svc', body: managedServiceMessageBody('web', 'sleep 30'),
    runnerKind: 'managed_process', runnerJobId: job.jobId, runnerStatus: 'running', runnerMessage: 'Job is running.',
  }));
  return { chat, job };
}

/** The store with some operations replaced; the store's own inner calls still reach its own. */
function storeWith(store: ProjectStore, overrides: Partial<ProjectsStore>): ProjectsStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      // Only the override object's own keys count, so inherited names such as toString still come
      // from the store.
      if (Object.prototype.hasOwnProperty.call(overrides, key)) return overrides[key as keyof ProjectsStore];
      const value = Reflect.get(target, key, receiver) as unknown;
      // Bound to the real store, because a method called through the proxy would otherwise have
      // the proxy as its this.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as ProjectsStore;
}

/**
 * Turns stat into a yes or no; a failure of any kind counts as not there.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

/**
 * A project missing from the map gives the same empty list as one without chats, so tests that
 * care about the difference check has() as well.
 */
const titles = (chats: readonly ProjectChatRecord[] | undefined) => (chats ?? []).map((chat) => chat.title);

describe('loading', () => {
  it('with no projects shows the empty state and ends every load flag', async () => {
    const harness = await setUp();
    const state = await loaded(harness.make());
    const s = state.getSnapshot();
    expect([s.projects.length, s.activeChatCount, s.archivedChatCount, s.loading, s.loadingDetails, s.error]).toEqual([0, 0, 0, false, false, null]);
  });

  it('lists projects by name with their chats, counts, the selected chat and its expanded project', async () => {
    const { store, make } = await setUp();
    // Created in reverse name order, so the expected order can come only from sorting and not from
    // creation.
    const beta = await store.createLocalProject('Бета');
    const alpha = await store.createLocalProject('Альфа');
    const old = await chatIn(store, alpha, 'Старый');
    const pinned = await chatIn(store, alpha, 'Закреплённый', { pinned: true });
    await chatIn(store, alpha, 'Архивный', { archived: true });
    const selected = await chatIn(store, beta, 'Выбранный');
    await store.saveActiveWorkspace(beta, selected);

    const state = await loaded(make());
    const s = state.getSnapshot();
    expect(s.projects.map((project) => project.name)).toEqual(['Альфа', 'Бета']);
    expect(titles(s.chatsByProject.get(alpha.id))).toEqual([pinned.title, old.title]);
    expect(titles(s.archivedChatsByProject.get(alpha.id))).toEqual(['Архивный']);
    // Three active chats are two in «Альфа» and one in «Бета»; the archived one is counted apart.
    expect([s.activeChatCount, s.archivedChatCount, s.activeProject?.id, s.activeChat?.id]).toEqual([3, 1, beta.id, selected.id]);
    expect([...s.expandedProjectIds]).toEqual([beta.id]);
  });

  it('reads the selected and expanded projects first, then the rest in name order', async () => {
    const { store, make } = await setUp();
    const projects = [];
    for (const name of ['A', 'B', 'C', 'D']) projects.push(await store.createLocalProject(name));
    await store.saveActiveWorkspace(projects[2], await chatIn(store, projects[2], 'c'));
    const order: string[] = [];
    const watched = storeWith(store, {
      loadChatIndex: (project: ProjectRecord) => {
        order.push(project.name);
        return store.loadChatIndex(project);
      },
    });
    const state = await loaded(make(watched));
    // Forgets the reads of the first load, so the list holds what the toggle and the second load
    // read.
    order.length = 0;
    state.toggleProject(projects[3]);
    await state.settled();
    await loaded(state);
    // C comes first as the selected project and D next as the expanded one, then A and B by name.
    // Four entries also show that expanding D read no chat index of its own.
    expect(order).toEqual(['C', 'D', 'A', 'B']);
  });

  it('expands the selected project once per page life and respects a later collapse', async () => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Один');
    await store.saveActiveWorkspace(project, await chatIn(store, project, 'чат'));
    const state = await loaded(make());
    expect(state.getSnapshot().expandedProjectIds.has(project.id)).toBe(true);
    // The first load expanded the project, so this toggle collapses it. The reload must not expand
    // it again although it is still selected.
    state.toggleProject(project);
    await loaded(state);
    expect([state.getSnapshot().expandedProjectIds.size, state.getSnapshot().initialExpansionDone]).toEqual([0, true]);
  });

  it('shows the archive of a selected project that has no selected chat', async () => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Только архив');
    await chatIn(store, project, 'в архиве', { archived: true });
    // Saves the project without a chat, which is the case where the page opens the archive by
    // itself.
    await store.saveActiveProject(project);
    const state = await loaded(make());
    expect([...state.getSnapshot().shownArchiveProjectIds]).toEqual([project.id]);
  });

  it('keeps the list on screen during a reload and drops a project deleted elsewhere from every map and set', async () => {
    const { store, make } = await setUp();
    const keep = await store.createLocalProject('Остаётся');
    const gone = await store.createLocalProject('Уходит');
    await chatIn(store, gone, 'архив', { archived: true });
    await chatIn(store, keep, 'чат');
    const state = await loaded(make());
    state.toggleProject(gone);
    // The project is put into both the expanded and the shown-archive sets, so the checks below
    // prove that the reload removes it and not that it was never there.
    state.toggleProjectArchive(gone);
    await state.settled();
    // Deleted through the store, behind the page's back, so the page learns of it only from the
    // reload.
    await store.deleteProject(gone);

    const spinnerSeen: boolean[] = [];
    // Each published snapshot is sampled, since a spinner shown for a moment would be gone from
    // the final one.
    const unsubscribe = state.subscribe(() => spinnerSeen.push(state.getSnapshot().loading));
    await loaded(state);
    unsubscribe();
    const s = state.getSnapshot();
    expect(spinnerSeen).not.toContain(true);
    expect([s.projects.map((project) => project.id), s.chatsByProject.has(gone.id), s.archivedChatsByProject.has(gone.id)]).toEqual([[keep.id], false, false]);
    expect([s.expandedProjectIds.has(gone.id), s.shownArchiveProjectIds.has(gone.id)]).toEqual([false, false]);
  });

  it('lets only the second of two quick reloads show its chats', async () => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Гонка');
    const chat = await chatIn(store, project, 'до');
    // The assertion tells TypeScript that release is set before use: a promise runs its executor
    // at once, so the next line assigns it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst = storeWith(store, {
      loadChatIndex: async (target: ProjectRecord) => {
        calls += 1;
        const index = await store.loadChatIndex(target);
        // The gate comes after the read, so the first load already holds the old title and would
        // show it if its late result were accepted.
        if (calls === 1) await gate;
        return index;
      },
    });
    const state = make(slowFirst);
    const first = state.loadProjects();
    // Resolves although the chat index is still held, which shows that loadProjects does not wait
    // for the chats.
    await first;
    await until(() => calls === 1, 'the first chat index read');
    await store.patchChat(project, chat.id, { title: 'после' });
    await state.loadProjects();
    await until(() => titles(state.getSnapshot().chatsByProject.get(project.id))[0] === 'после', 'the second load');
    // The stale result is let go only after the newer title is on the page, the order in which it
    // could do damage.
    release();
    await state.settled();
    expect(titles(state.getSnapshot().chatsByProject.get(project.id))).toEqual(['после']);
    // The replaced load must not leave the flag up either, whichever of the two ends last.
    expect(state.getSnapshot().loadingDetails).toBe(false);
  });

  it('shows the error line when the workspace cannot be read', async () => {
    const { store, make } = await setUp();
    const broken = storeWith(store, {
      loadWorkspaceContext: async () => {
        throw new Error('диск недоступен');
      },
    });
    const state = await loaded(make(broken));
    // The reason thrown by the store is appended to the page's own words, and the spinner ends on
    // failure too.
    expect([state.getSnapshot().error, state.getSnapshot().loading]).toEqual(['Не удалось загрузить проекты: диск недоступен', false]);
  });
});

describe('run states', () => {
  it('groups running-chat keys per project and skips keys without both parts', () => {
    const running = new ChatRunState({ messageId: 'm', runnerKind: 'k', runnerJobId: 'j', status: 'running', message: '', createdAtEpochMs: 0, services: [] });
    // Keys are split at the first slash: 'p3/c/4' gives project p3 and chat 'c/4'. '/c3' has no
    // project, 'p2/' no chat and 'nokey' no slash, so these three are left out.
    const grouped = groupRunStatesByProject(new Map([['p1/c1', running], ['p1/c2', running], ['/c3', running], ['p2/', running], ['nokey', running], ['p3/c/4', running]]));
    expect([...grouped].map(([project, chats]) => [project, [...chats.keys()]])).toEqual([['p1', ['c1', 'c2']], ['p3', ['c/4']]]);
  });

  it('asks the host only where the user looks: a finished job is no longer running there, elsewhere the stored state counts', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const looked = await store.createLocalProject('Смотрим');
    const other = await store.createLocalProject('Другой');
    const job = await finishedShellJob(harness, 'done_turn');
    // Both chats store the same finished job as running, so any difference between them comes from
    // where the page asked the host.
    const running = { runnerKind: 'codex_app_server', runnerJobId: job.jobId, runnerStatus: 'running' };
    const lookedChat = await chatIn(store, looked, 'здесь');
    const otherChat = await chatIn(store, other, 'там');
    await store.appendChatMessage(looked, lookedChat, message({ id: 'a1', ...running }));
    await store.appendChatMessage(other, otherChat, message({ id: 'a2', ...running }));
    await store.saveActiveWorkspace(looked, lookedChat);

    // Setting up the job polled the host through the same channel; those calls must not count
    // below.
    harness.calls.length = 0;
    const state = await loaded(make());
    const asked = harness.calls.filter((call) => call.method === 'getRunnerJob').length;
    const runs = state.getSnapshot().runStatesByProject;
    // The selected chat has lost its run state because the host says the job is over, while the
    // other keeps what is stored.
    expect([runs.get(looked.id)?.has(lookedChat.id) ?? false, runs.get(other.id)?.has(otherChat.id) ?? false]).toEqual([false, true]);
    expect(asked).toBe(1);
  });

  it('stops a run-state pass that a newer load replaced', async () => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Проход');
    for (const title of ['a', 'b', 'c']) await chatIn(store, project, title);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const gated = storeWith(store, {
      loadChatRunState: async (target: ProjectRecord, chat: ProjectChatRecord) => {
        reads += 1;
        // Holds the first pass inside its first read, so that the second load starts while the
        // first pass is unfinished.
        if (reads === 1) await gate;
        return store.loadChatRunState(target, chat);
      },
    });
    const state = make(gated);
    await state.loadProjects();
    await until(() => reads === 1, 'the first pass to start');
    await state.loadProjects();
    // One held read of the first pass plus three of the second, one for each chat.
    await until(() => reads === 4, 'the second pass');
    release();
    await state.settled();
    // If the replaced pass had continued after its release, it would have read the other two chats
    // and made six.
    expect(reads).toBe(4);
  });

  it('writes a service\'s refreshed words once, without moving its chat', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const project = await store.createLocalProject('Сервисы');
    const { chat } = await chatWithService(harness, project);
    await store.saveActiveWorkspace(project, chat);
    const before = (await store.loadChats(project))[0].updatedAtEpochMs;
    // Moves the clock past the saved time, so a write that touched the chat would show as a
    // different updatedAtEpochMs.
    await delay(5);

    const state = await loaded(make());
    const running = state.getSnapshot().runStatesByProject.get(project.id)?.get(chat.id);
    expect([running?.status, running?.runningServiceCount]).toEqual(['running', 1]);
    const [stored] = await store.loadChatMessages(project, chat);
    // The host's wording has been replaced in the stored message, in both the runner message and
    // the progress label, while the status stays as it was.
    expect([stored.runnerMessage, stored.runnerStatus, stored.progressSnapshot?.label]).toEqual(['Сервис запущен.', 'running', 'Сервис запущен.']);
    await loaded(state);
    // Checked after two loads, so neither the write of the new words nor the repeat pass may
    // reorder the chat list.
    expect((await store.loadChats(project))[0].updatedAtEpochMs).toBe(before);
  });
});

describe('opening a chat', () => {
  it('opens it first, then clears its unread mark as a field patch and withdraws its notifications', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const project = await store.createLocalProject('Непрочитанные');
    // The page loads this unread copy and later passes it to selectChat, though the stored chat
    // has gained a thread id by then.
    const chat = await chatIn(store, project, 'новости', { unread: true });
    await store.appendChatMessage(project, chat, message({ id: 'u1', isAgent: false, sender: 'Вы' }));
    await store.appendChatMessage(project, chat, message({ id: 'u1_agent' }));
    const state = await loaded(make());
    // Saved meanwhile by the turn engine; the page's copy does not know it.
    await store.patchChat(project, chat.id, { codexThreadId: 'thr_late' });

    await state.selectChat(project, chat);
    await state.settled();
    // The chat page receives a record already marked read, not the unread one that was passed in.
    expect(harness.opened.map((open) => [open.chat.id, open.chat.unread])).toEqual([[chat.id, false]]);
    const [stored] = await store.loadChats(project);
    // Both values hold only if the unread flag was written alone; saving the page's whole copy
    // would have lost the thread id.
    expect([stored.unread, stored.codexThreadId]).toEqual([false, 'thr_late']);
    expect(state.getSnapshot().chatsByProject.get(project.id)?.[0].unread).toBe(false);
    const withdrawn = harness.calls.filter((call) => call.method === 'cancelTaskNotification').map((call) => call.args.taskId);
    // A notification is withdrawn for each message of the chat, the user's and the agent's, under
    // the message's own id.
    expect(withdrawn).toEqual(['u1', 'u1_agent']);
    expect((await store.readActiveWorkspaceSelection())?.chatId).toBe(chat.id);
  });
});

describe('chat menu', () => {
  // The common start of the menu tests: one project with one plain chat, already on the page.
  async function oneChat() {
    const harness = await setUp();
    const project = await harness.store.createLocalProject('Меню');
    const chat = await chatIn(harness.store, project, 'Чат меню');
    const state = await loaded(harness.make());
    return { harness, project, chat, state };
  }

  it.each([
    ['togglePin', (chat: ProjectChatRecord) => chat.pinned, true],
    ['toggleUnread', (chat: ProjectChatRecord) => chat.unread, true],
  ] as const)('%s flips the flag, reloads and leaves the other pages alone', async (action, flag, expected) => {
    const { harness, project, chat, state } = await oneChat();
    await state.handleChatMenu(project, chat, action);
    await state.settled();
    expect(flag(state.getSnapshot().chatsByProject.get(project.id)![0])).toBe(expected);
    // Pin and unread marks matter to this page alone, so the callback that makes other pages
    // reload stays silent.
    expect(harness.workspaceChanges).toBe(0);
  });

  it('copies the folder label, the chat id and the deep link with their notices', async () => {
    const { harness, project, chat, state } = await oneChat();
    // One at a time, so the copied texts and notices arrive in the order of the list.
    for (const action of ['copyDirectory', 'copySessionId', 'copyDeeplink'] as const) await state.handleChatMenu(project, chat, action);
    // A project without an outside folder gives a label, not a path inside the app's own storage.
    expect(harness.copied).toEqual(['Локально в приложении', chat.id, `mobile-agent://project/${project.id}/chat/${chat.id}`]);
    expect(harness.notices).toEqual(['Папка скопирована', 'Идентификатор чата скопирован', 'Диплинк скопирован']);
    expect(chat.id).toMatch(/^chat_\d+/);
  });

  it('renames through the inline prompt: trimmed, blank changes nothing, a second prompt answers the first with none', async () => {
    const { harness, project, chat, state } = await oneChat();
    // Not awaited, because the action ends only when its prompt is answered; the prompt is in the
    // snapshot as soon as the call returns.
    const first = state.handleChatMenu(project, chat, 'rename');
    const firstPrompt = state.getSnapshot().pendingPrompt!;
    const second = state.handleChatMenu(project, chat, 'rename');
    const secondPrompt = state.getSnapshot().pendingPrompt!;
    // Opening the second prompt has completed the first with null. The second offers the chat's
    // current title, since nothing was renamed.
    expect([await firstPrompt.result, secondPrompt === firstPrompt, secondPrompt.initialValue]).toEqual([null, false, 'Чат меню']);
    secondPrompt.complete('  Новое имя  ');
    await Promise.all([first, second]);
    await state.settled();
    await until(() => state.getSnapshot().pendingPrompt === null, 'the prompt to close');
    expect(titles(state.getSnapshot().chatsByProject.get(project.id))).toEqual(['Новое имя']);
    // Two rename actions ran but only one changed something, hence a single workspace change. The
    // last input-mode call is false, so the home screen knows that the keyboard page is closed.
    expect([harness.workspaceChanges, harness.inputModes.at(-1)]).toEqual([1, false]);

    const blank = state.handleChatMenu(project, chat, 'rename');
    state.getSnapshot().pendingPrompt!.complete('   ');
    await blank;
    // A title of spaces trims to nothing: the stored name stays and the count does not move from
    // one.
    expect([(await harness.store.loadChats(project))[0].title, harness.workspaceChanges]).toEqual(['Новое имя', 1]);
  });

  it('archives with a notice, keeps the archive open, and restoring opens the chat', async () => {
    const { harness, project, chat, state } = await oneChat();
    await state.handleChatMenu(project, chat, 'archive');
    await state.settled();
    let s = state.getSnapshot();
    // The chat has changed lists, and the archive is shown so that the user sees where it went.
    expect([titles(s.chatsByProject.get(project.id)), titles(s.archivedChatsByProject.get(project.id)), s.shownArchiveProjectIds.has(project.id)]).toEqual([[], ['Чат меню'], true]);
    expect(harness.notices).toEqual(['Чат «Чат меню» перемещён в архив.']);

    // Takes the archived record from the snapshot, as a tap on the card would, and not the record
    // from before archiving.
    await state.restoreChat(project, s.archivedChatsByProject.get(project.id)![0]);
    await state.settled();
    s = state.getSnapshot();
    // The archive was the project's only archived chat and closes again, while the restored chat
    // becomes the selected one.
    expect([titles(s.chatsByProject.get(project.id)), s.shownArchiveProjectIds.has(project.id), s.activeChat?.id]).toEqual([['Чат меню'], false, chat.id]);
    expect(harness.opened.map((open) => [open.chat.id, open.chat.archived])).toEqual([[chat.id, false]]);
    // One change for archiving and one for restoring.
    expect(harness.workspaceChanges).toBe(2);
  });
});

describe('actions on a project deleted meanwhile', () => {
  // The page loads before the project is deleted, so it still offers actions on records that the
  // store no longer has.
  async function goneProject() {
    const harness = await setUp();
    const project = await harness.store.createLocalProject('Пропавший');
    const chat = await chatIn(harness.store, project, 'чат', { unread: true });
    const state = await loaded(harness.make());
    await harness.store.deleteProject(project);
    return { harness, project, chat, state };
  }
  // The store's refusal, which names the project by id and not by its title.
  const gone = (project: ProjectRecord) => `Проект «${project.id}» больше не существует.`;

  it.each(['togglePin', 'toggleUnread', 'archive'] as const)('%s ends in the error printer and brings nothing back', async (action) => {
    const { harness, project, chat, state } = await goneProject();
    await state.handleChatMenu(project, chat, action);
    await state.settled();
    // Exactly one error reaches the logger, so the failure is reported once and the action itself
    // does not reject.
    expect((harness.errors as Error[]).map((error) => error.message)).toEqual([gone(project)]);
    // The state file must still be absent: a save that recreated it would bring the deleted
    // project back. No success notice or workspace change follows a failed write.
    expect([await exists(project.statePath), harness.notices, harness.workspaceChanges]).toEqual([false, [], 0]);
  });

  it('opening its chat still opens the chat page and shows why nothing was saved', async () => {
    const { harness, project, chat, state } = await goneProject();
    await state.selectChat(project, chat);
    // Opening comes before saving, so the user reaches the chat page even though the selection
    // cannot be stored.
    expect(harness.opened.length).toBe(1);
    expect(state.getSnapshot().error).toBe(`Не удалось сохранить выбранный чат: ${gone(project)}`);
  });
});

describe('deleting a project', () => {
  // False is the cancel button and null a dismissed dialog; both must count as a no.
  it.each([false, null])('answered %s deletes nothing', async (answer) => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Остаётся');
    const state = await loaded(make());
    // Left pending, because the action waits for the dialog's answer; awaiting it here would hang
    // the test.
    const deletion = state.handleProjectMenu(project, 'delete');
    expect(state.getSnapshot().overlay).toMatchObject({ kind: 'confirmDelete', project: { id: project.id } });
    state.answerOverlay(answer);
    await deletion;
    expect((await store.loadProjects()).map((item) => item.id)).toEqual([project.id]);
  });

  it('confirmed, stops the project\'s running service first, removes it and says so', async () => {
    const harness = await setUp();
    const { store, make, client } = harness;
    const project = await store.createLocalProject('Удаляемый');
    const { job } = await chatWithService(harness, project);
    const state = await loaded(make());
    const deletion = state.handleProjectMenu(project, 'delete');
    state.answerOverlay(true);
    await deletion;
    // The host is asked directly, so this proves that the process itself was stopped and not
    // merely dropped from the page.
    expect((await client.getRunnerJob(job.jobId)).status).toBe('cancelled');
    // Gone from the store and from the page's list without a further load by the test.
    expect([(await store.loadProjects()).length, state.getSnapshot().projects.length]).toEqual([0, 0]);
    expect(harness.notices).toEqual(['Проект «Удаляемый» удалён из приложения.']);
    expect(harness.workspaceChanges).toBe(1);
  });
});

describe('artifacts', () => {
  it('without artifacts says so, opens no sheet and still tells the card the count', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const project = await store.createLocalProject('Пусто');
    const state = await loaded(make());
    // Can be awaited directly: with nothing to list no sheet opens, so there is no answer to wait
    // for.
    await state.openProjectArtifacts(project);
    expect([harness.notices, state.getSnapshot().overlay, state.getSnapshot().artifactsByProject.get(project.id)]).toEqual([
      ['Артефактов пока нет. APK/ZIP появятся после сборки.'], null, [],
    ]);
  });

  it('lists them in the sheet, exports to the downloads and reports a refused export', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const project = await store.createLocalProject('Сборка');
    // A file in the project's working folder is enough to be found as an artifact; no build has to
    // run.
    await fs.writeFile(path.join(project.worktreePath, 'app.apk'), 'apk');
    const state = await loaded(make());
    const sheet = state.openProjectArtifacts(project);
    // The files are searched for first, so the sheet is not there yet when the call returns.
    await until(() => state.getSnapshot().overlay?.kind === 'artifacts', 'the artifacts sheet');
    const overlay = state.getSnapshot().overlay;
    // Narrows the overlay's type, so that the artifacts can be read below.
    if (overlay?.kind !== 'artifacts') throw new Error('no sheet');
    const [artifact] = overlay.artifacts;
    expect(artifact.fileName).toBe('app.apk');

    await state.exportProjectArtifact(artifact);
    const exported = path.join(harness.host.roots.downloadsRoot, 'Vellora', 'app.apk');
    expect(harness.notices).toEqual([`Сохранено: ${exported}`]);
    expect(await fs.readFile(exported, 'utf8')).toBe('apk');

    // The sheet still lists the file after it is gone, which makes the next export fail on the
    // host.
    await fs.rm(artifact.path);
    await state.exportProjectArtifact(artifact);
    expect(harness.notices.at(-1)).toBe('Не удалось экспортировать: Файл для экспорта не найден.');
    // Copying needs only the path as text, so it works even though the file no longer exists.
    await state.copyArtifactPath(artifact);
    expect([harness.copied, harness.notices.at(-1)]).toEqual([[artifact.path], 'Путь артефакта скопирован']);
    state.answerOverlay(null);
    // The action ends once the sheet has been answered, and the overlay is cleared with it.
    await sheet;
    expect(state.getSnapshot().overlay).toBeNull();
  });
});

describe('services', () => {
  // Prepares a page with one running service and the entry a sheet would pass for it, built from
  // the chat's stored run state.
  async function serviceOnPage() {
    const harness = await setUp();
    const project = await harness.store.createLocalProject('Фон');
    const { chat, job } = await chatWithService(harness, project);
    const state = await loaded(harness.make());
    const runState = (await harness.store.loadChatRunState(project, chat))!;
    const visible: VisibleManagedService = { projectId: project.id, chatId: chat.id, chatTitle: chat.title, service: runState.services[0] };
    return { harness, project, chat, job, state, visible };
  }

  it('stops a running service on the host, records it on its message and says so', async () => {
    const { harness, project, chat, job, state, visible } = await serviceOnPage();
    await state.stopManagedService(visible);
    await state.settled();
    expect((await harness.client.getRunnerJob(job.jobId)).status).toBe('cancelled');
    // The stop is also written to the message that started the service, so a later load finds it
    // ended without asking the host.
    const [stored] = await harness.store.loadChatMessages(project, chat);
    expect([stored.runnerStatus, stored.runnerMessage]).toEqual(['cancelled', 'Сервис остановлен.']);
    expect(harness.notices).toEqual(['Сервис остановлен.']);
    // The stopped service was all that kept the chat marked as running, so its entry goes away.
    expect(state.getSnapshot().runStatesByProject.get(project.id)?.has(chat.id) ?? false).toBe(false);
  });

  it('refuses a service without a job id and an empty list, and stops one whose chat left the page without writing', async () => {
    const { harness, project, chat, job, state, visible } = await serviceOnPage();
    // A job id of spaces counts as missing, and the stop ends with a notice before any call to the
    // host.
    await state.stopManagedService({ ...visible, service: new ChatManagedService({ ...visible.service.toJson(), runnerJobId: '  ' }) });
    await state.openManagedServicesSheet('Сервисы чата «x»', []);
    expect(harness.notices).toEqual(['У сервиса нет идентификатора запуска.', 'Запущенных сервисов пока нет.']);

    // The job id is real but the page has no chat under this id, so the process can be stopped
    // while there is no message to record it on.
    await state.stopManagedService({ ...visible, chatId: 'chat_elsewhere' });
    expect((await harness.client.getRunnerJob(job.jobId)).status).toBe('cancelled');
    // The original message still says running: nothing was written to a guessed chat. A later load
    // would ask the host and correct it.
    expect((await harness.store.loadChatMessages(project, chat))[0].runnerStatus).toBe('running');
  });
});

describe('new chats', () => {
  it('makes one chat from two quick taps, first in its project, expanded and opened', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    const project = await store.createLocalProject('Есть');
    await chatIn(store, project, 'старый');
    const state = await loaded(make());
    // Both calls start before either has finished, so the second meets a busy page and makes
    // nothing.
    await Promise.all([state.createChatForProject(project), state.createChatForProject(project)]);
    expect(titles(state.getSnapshot().chatsByProject.get(project.id))).toEqual(['Новый чат', 'старый']);
    expect((await store.loadChats(project)).length).toBe(2);
    // The winning call alone opens a chat and reports a change, and the busy flag is down again
    // afterwards.
    expect([state.getSnapshot().expandedProjectIds.has(project.id), state.getSnapshot().busy, harness.opened.length, harness.workspaceChanges]).toEqual([true, false, 1, 1]);
  });

  it('through the picker: closing or a blank name makes nothing, a name makes a project in front with its chat', async () => {
    const harness = await setUp();
    const { store, make } = harness;
    await store.createLocalProject('Ааа');
    const state = await loaded(make());
    // Runs the flow once with the given answer. The overlay opens before the first wait inside the
    // flow, so it can be checked and answered straight away, and only then is the flow awaited.
    const choose = async (answer: unknown) => {
      const flow = state.openNewChatFlow();
      expect(state.getSnapshot().overlay?.kind).toBe('newChat');
      state.answerOverlay(answer);
      await flow;
    };
    await choose(null);
    // Queued before the choice, because choosing a new local project asks for its name at once.
    harness.promptAnswers.push('   ');
    await choose({ kind: 'newLocalProject' });
    // Neither the closed picker nor the blank name has added a project to the one from the start.
    expect((await store.loadProjects()).length).toBe(1);

    harness.promptAnswers.push('Ярус');
    await choose({ kind: 'newLocalProject' });
    const s = state.getSnapshot();
    // Until the next load the new project stands first, although by name it belongs after «Ааа».
    expect(s.projects.map((project) => project.name)).toEqual(['Ярус', 'Ааа']);
    expect(harness.opened.map((open) => [open.project.name, open.chat.title])).toEqual([['Ярус', 'Новый чат']]);
    // The options of the blank attempt, which was the first to reach the prompt; closing the
    // picker with null asked for no name.
    expect(harness.prompts[0]).toEqual({
      title: 'Новый чат', initialValue: 'Новый проект', label: 'Название проекта', actionLabel: 'Начать',
      helperText: 'Это главный источник файлов. Папка-зеркало синхронизируется отдельно.',
    });
    await loaded(state);
    // A full load sorts by name again, so the front place was temporary.
    expect(state.getSnapshot().projects.map((project) => project.name)).toEqual(['Ааа', 'Ярус']);
  });

  it('shows the creation failure on the error line and frees the page', async () => {
    const { store, make } = await setUp();
    const project = await store.createLocalProject('Исчезнет');
    const state = await loaded(make());
    // The page still holds the project's record, so the tap is accepted and the failure comes from
    // the store.
    await store.deleteProject(project);
    await state.createChatForProject(project);
    // The error replaces nothing but the error line, and busy is released, or later taps would be
    // ignored.
    expect([state.getSnapshot().error, state.getSnapshot().busy]).toEqual([`Не удалось создать чат: Проект «${project.id}» больше не существует.`, false]);
  });
});

describe('the mirror-folder line', () => {
  it('picks a shared folder through the sheets, copies every project there and shows the new root after the reload', async () => {
    const harness = await setUp();
    for (const name of ['Alpha', 'Beta']) await harness.store.createLocalProject(name);
    const state = await loaded(harness.make());
    // The temporary folder may be reached through a symbolic link, and the page reports real
    // paths, so the expected path is resolved too.
    const shared = await fs.realpath(harness.host.roots.sharedRoot);
    const sheets = state.mirrorSheets;
    const flow = state.pickSyncRoot();
    // The flow asks the host about access and folders first, so the picker appears only after some
    // waiting.
    await expect.poll(() => sheets.getSnapshot().picker?.initialPath).toBe(shared);
    // The page counts as busy from the tap on, while the user is still choosing and nothing is
    // copied yet.
    expect(state.getSnapshot().busy).toBe(true);
    sheets.closePicker(shared);
    await flow;
    // The sheet stays open after the flow has ended and shows its result: two of two projects
    // done, without an error.
    expect(sheets.getSnapshot().progress?.getSnapshot()).toMatchObject({ done: true, completed: 2, total: 2, error: null });
    // Each project gets a folder of its own under the chosen root; the listing is sorted because
    // readdir promises no order.
    expect((await fs.readdir(shared)).sort()).toEqual(['Alpha', 'Beta']);
    expect(harness.notices).toEqual([`Папка-зеркало: ${shared}`]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, error: null });
    expect(state.getSnapshot().syncRoot?.visiblePath).toBe(shared);
  });
});
