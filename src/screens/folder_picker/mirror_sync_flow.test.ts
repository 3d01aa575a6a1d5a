import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import { MirrorSyncFlow, type MirrorSyncPage, type MirrorSyncPlatform } from './mirror_sync_flow.ts';
import { MirrorSyncProgress, MirrorSyncProgressValue } from './mirror_sync_progress.ts';
import { MirrorSyncSheets } from './mirror_sync_sheets.ts';

const cleanups: Array<() => Promise<void>> = [];

// `splice(0)` empties the shared array while handing over its entries, so the next test starts
// with none. Reversed order undoes the newest setup first, and each cleanup is awaited before the
// next begins.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  host: HostStandIn;
  store: ProjectStore;
  client: NativeRuntimeClient;
  shared: string;
}

async function setUp(): Promise<Setup> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirror-flow-'));
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1' });
  const client = new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) });
  const store = new ProjectStore({ nativeClient: client, runnerRoots: [host.roots.runnerRoot], sharedRoots: [host.roots.sharedRoot] });
  // The order matters: the store reaches the host through the client, so it closes first, and the
  // directory goes last, once neither should be using it.
  cleanups.push(async () => {
    await store.close();
    await host.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });
  // Tests compare this path as an exact string with what the flow reports, so symbolic links in
  // the temporary path are resolved here.
  return { host, store, client, shared: await fs.realpath(host.roots.sharedRoot) };
}

/**
 * Keeps the page's fields in plain members that a test can set or read directly. The `store` is
 * touched only by `loadProjects`, so tests that end before a reload can pass none.
 */
class TestPage implements MirrorSyncPage {
  shown = true;
  busy = false;
  error: string | null = null;
  loaded: readonly ProjectRecord[] = [];
  loads = 0;
  constructor(private readonly store: ProjectStore) {}
  isShown() {
    return this.shown;
  }
  isBusy() {
    return this.busy;
  }
  projects() {
    return this.loaded;
  }
  setBusy(busy: boolean) {
    this.busy = busy;
  }
  setError(error: string | null) {
    this.error = error;
  }
  async loadProjects() {
    this.loads++;
    // As the projects page does: a reload clears the error line.
    this.error = null;
    this.loaded = await this.store.loadProjects();
  }
}

/**
 * Answers at once with whatever the test preset. With the defaults the access dialog counts as
 * dismissed and the picker as closed, so a test must set `accessAnswer` or `pickedPath` to get
 * further.
 */
class TestPlatform implements MirrorSyncPlatform {
  accessAnswer: boolean | null = null;
  pickedPath: string | null = null;
  dialogs = 0;
  pickers: Array<{ initialPath: string; title: string; actionLabel: string }> = [];
  notices: string[] = [];
  /** Every published state of the one sheet opened, the first included. */
  states: MirrorSyncProgress[] = [];
  sheets = 0;
  async confirmExternalStorageAccess() {
    this.dialogs++;
    return this.accessAnswer;
  }
  async openDirectoryPicker(options: { initialPath: string; title: string; actionLabel: string }) {
    this.pickers.push(options);
    return this.pickedPath;
  }
  openProgressSheet(progress: { getSnapshot(): MirrorSyncProgress; subscribe(listener: () => void): () => void }) {
    this.sheets++;
    // The opening state is read by hand because `subscribe` reports only later publishes. Those
    // call the listener synchronously, so no state in between is lost.
    this.states.push(progress.getSnapshot());
    progress.subscribe(() => this.states.push(progress.getSnapshot()));
  }
  showTopNotice(message: string) {
    this.notices.push(message);
  }
}

/**
 * Creates real projects with one file each, then loads them, since the flow copies what
 * `page.projects()` returns and does not ask the store for the list.
 */
async function projectsNamed(setup: Setup, page: TestPage, names: string[]) {
  for (const name of names) {
    const project = await setup.store.createLocalProject(name);
    await fs.writeFile(path.join(project.worktreePath, 'README.md'), `# ${name}\n`);
  }
  await page.loadProjects();
  // Forgets the load made here, so `loads` counts only the reloads the flow causes.
  page.loads = 0;
}

describe('MirrorSyncFlow.pickSyncRoot with the host stand-in and the real store', () => {
  it('copies every project but the one whose folder belongs to the user, and counts each step', async () => {
    const setup = await setUp();
    const page = new TestPage(setup.store);
    const platform = new TestPlatform();
    await projectsNamed(setup, page, ['Alpha', 'Beta', 'Gamma']);
    const mirror = path.join(setup.shared, 'Зеркало');
    // A folder named like the project but holding the user's own file makes the store refuse
    // Alpha, while Beta and Gamma have no such conflict.
    await fs.mkdir(path.join(mirror, 'Alpha'), { recursive: true });
    await fs.writeFile(path.join(mirror, 'Alpha', 'mine.txt'), 'user file');
    // The blanks around the path check the trimming: the stored root and the notice below must
    // carry the bare path.
    platform.pickedPath = `  ${mirror}  `;

    await new MirrorSyncFlow({ page, platform, client: setup.client, store: setup.store }).pickSyncRoot();

    expect(platform.dialogs).toBe(0);
    expect(platform.pickers).toEqual([{ initialPath: setup.shared, title: 'Папка синхронизации', actionLabel: 'Синхронизировать сюда' }]);
    const last = platform.states[platform.states.length - 1];
    // `completed` counts finished projects, failed ones included. Alpha starts at 0 and fails, so
    // Beta starts at 1 and Gamma at 2.
    expect(platform.states.filter((state) => state.lines[state.lines.length - 1].startsWith('Копирую')).map((state) => state.completed)).toEqual([0, 1, 2]);
    expect([...new Set(platform.states.map((state) => state.completed))]).toEqual([0, 1, 2, 3]);
    expect(last.lines).toEqual([
      'Новая папка выбрана.',
      'Старую папку-зеркало не удаляем.',
      'Копирую Alpha...',
      expect.stringMatching(/^Ошибка Alpha: Папка «.*Alpha» уже существует и создана не Vellora; перенос отменён\.$/),
      'Копирую Beta...',
      'Готово: Beta',
      'Копирую Gamma...',
      'Готово: Gamma',
      'Перенос завершен с ошибками: 1.',
    ]);
    // The bar is full although one copy failed: `completed` is 3 of 3, so `ratio` is 1.
    // `failedEverywhere` stays false because `failed` is 1 and `total` is 3.
    expect(last).toMatchObject({ done: true, currentProject: '', error: 'Не перенесено проектов: 1', targetPath: mirror, ratio: 1, failedEverywhere: false });
    // The user's folder must be left exactly as it was, with nothing from the project added.
    expect(await fs.readdir(path.join(mirror, 'Alpha'))).toEqual(['mine.txt']);
    expect(await fs.readFile(path.join(mirror, 'Gamma', 'README.md'), 'utf8')).toBe('# Gamma\n');
    expect((await setup.store.loadProjectSyncRoot())?.sourcePath).toBe(mirror);
    expect(platform.notices).toEqual([`Папка-зеркало: ${mirror}`]);
    // A failed project does not reach the page's error line; it is told in the sheet. The flow
    // reloads once, after the transfer.
    expect([page.busy, page.error, page.loads]).toEqual([false, null, 1]);
  });

  // Here the shared folder itself is picked and both project names are already taken in it. With 2
  // failures out of 2, the notice must give the failure count and not name the mirror folder as
  // connected.
  it('does not call a transfer that failed for every project a success', async () => {
    const setup = await setUp();
    const page = new TestPage(setup.store);
    const platform = new TestPlatform();
    await projectsNamed(setup, page, ['Alpha', 'Beta']);
    for (const name of ['Alpha', 'Beta']) {
      await fs.mkdir(path.join(setup.shared, name), { recursive: true });
      await fs.writeFile(path.join(setup.shared, name, 'mine.txt'), 'user file');
    }
    platform.pickedPath = setup.shared;
    await new MirrorSyncFlow({ page, platform, client: setup.client, store: setup.store }).pickSyncRoot();
    const last = platform.states[platform.states.length - 1];
    expect(last).toMatchObject({ error: 'Не перенесено проектов: 2', failedEverywhere: true });
    expect(platform.notices).toEqual(['Не перенесено проектов: 2']);
    expect(page.error).toBeNull();
    expect(page.busy).toBe(false);
  });

  it('shows "Проектов пока нет." over a full bar when there is nothing to copy', async () => {
    const setup = await setUp();
    const page = new TestPage(setup.store);
    const platform = new TestPlatform();
    platform.pickedPath = setup.shared;
    await new MirrorSyncFlow({ page, platform, client: setup.client, store: setup.store }).pickSyncRoot();
    // Two states are expected: the one the sheet opens with and the final one. With a total of 0
    // the ratio is 1, so the bar is full even before `done`.
    expect(platform.states.map((state) => [state.completed, state.total, state.done, state.ratio])).toEqual([
      [0, 0, false, 1],
      [0, 0, true, 1],
    ]);
    expect(platform.states[1].lines).toEqual(['Новая папка выбрана.', 'Старую папку-зеркало не удаляем.', 'Проектов пока нет.']);
  });

  it('refuses a folder outside the shared folder before anything is stored or copied', async () => {
    const setup = await setUp();
    const page = new TestPage(setup.store);
    const platform = new TestPlatform();
    await projectsNamed(setup, page, ['Alpha']);
    // The picked path is the app's own storage. The store rejects it when the root is saved, which
    // comes before the sheet opens, so neither a sheet nor a notice may appear.
    platform.pickedPath = setup.host.roots.storagePath;
    await new MirrorSyncFlow({ page, platform, client: setup.client, store: setup.store }).pickSyncRoot();
    // The message is still there to check because this path skips the reload, which would have
    // cleared it.
    expect(page.error).toMatch(/^Не удалось подключить синхронизацию: Папка-зеркало не может лежать в папке приложения/);
    expect([platform.sheets, platform.notices.length, page.busy]).toEqual([0, 0, false]);
    expect(await setup.store.loadProjectSyncRoot()).toBeUndefined();
  });
});

describe('MirrorSyncFlow.pickSyncRoot before the picker', () => {
  type Payload = Record<string, string>;
  // Replies with `requested` to the access request and with `status` to every other method.
  // Leaving `requested` undefined, as most rows below do, makes both replies the same. `calls`
  // records the method names in order.
  function scripted(status: Payload, requested: Payload = status) {
    const calls: string[] = [];
    const client = new NativeRuntimeClient({
      name: NATIVE_ADAPTERS_CHANNEL,
      invokeMethod: async (method) => {
        calls.push(method);
        return { accepted: true, message: '', payload: method === 'requestExternalStorageAccess' ? requested : status };
      },
    });
    return { client, calls };
  }
  // A save by mistake would throw, and the flow would turn that into `page.error`. The checks for
  // a null error therefore also prove that nothing was stored.
  const noStore = {
    saveProjectSyncRoot: async () => {
      throw new Error('nothing may be stored');
    },
    syncProjectToMirrorRoot: async () => undefined,
  };

  // After the label, a row gives the first status, the status after the settings, the dialog
  // answer, the expected number of dialogs, the picker's start folder (null for no picker) and the
  // notices. For example, the row granted in the settings starts with 'false', gets true from the
  // dialog, then reads 'true' and '/s' from the second reply, so one dialog and a picker at '/s'
  // are expected.
  it.each([
    ['access already granted opens at "suggestedProjectRoot"', { allFilesAccess: 'true', suggestedProjectRoot: '/s/p', documentsPath: '/s/d' }, undefined, null, 0, '/s/p', []],
    ['without "suggestedProjectRoot" it opens at "documentsPath"', { allFilesAccess: 'true', documentsPath: '/s/d', externalRoot: '/s' }, undefined, null, 0, '/s/d', []],
    ['then at "externalRoot"', { allFilesAccess: 'true', externalRoot: '/s' }, undefined, null, 0, '/s', []],
    ['no start folder ends silently', { allFilesAccess: 'true' }, undefined, null, 0, null, []],
    ['an empty start folder ends silently', { allFilesAccess: 'true', suggestedProjectRoot: '' }, undefined, null, 0, null, []],
    ['"Системный выбор" ends without a notice', { allFilesAccess: 'false', externalRoot: '/s' }, undefined, false, 1, null, []],
    ['a dismissed dialog ends without a notice', { allFilesAccess: 'false', externalRoot: '/s' }, undefined, null, 1, null, []],
    ['access granted in the settings opens the picker', { allFilesAccess: 'false' }, { allFilesAccess: 'true', externalRoot: '/s' }, true, 1, '/s', []],
    ['access still refused after the settings shows the notice', { allFilesAccess: 'false' }, { allFilesAccess: 'false', externalRoot: '/s' }, true, 1, null, ['Для папки синхронизации нужен доступ к дереву файлов.']],
  ] as const)('%s', async (_label, status, requested, answer, dialogs, pickerAt, notices) => {
    const { client } = scripted(status, requested);
    const page = new TestPage(undefined as unknown as ProjectStore);
    const platform = new TestPlatform();
    platform.accessAnswer = answer;
    await new MirrorSyncFlow({ page, platform, client, store: noStore }).pickSyncRoot();
    expect(platform.dialogs).toBe(dialogs);
    expect(platform.pickers.map((picker) => picker.initialPath)).toEqual(pickerAt === null ? [] : [pickerAt]);
    expect(platform.notices).toEqual(notices);
    // `pickedPath` keeps its default null, so even rows that open the picker end there: no sheet,
    // no error, and the busy flag released.
    expect([page.busy, page.error, platform.sheets]).toEqual([false, null, 0]);
  });

  it('ends when the picker is closed or returns blanks, and does nothing while busy', async () => {
    const { client, calls } = scripted({ allFilesAccess: 'true', externalRoot: '/s' });
    const page = new TestPage(undefined as unknown as ProjectStore);
    const platform = new TestPlatform();
    const flow = new MirrorSyncFlow({ page, platform, client, store: noStore });
    // Three blanks trim to an empty string, which the flow treats like a closed picker.
    platform.pickedPath = '   ';
    await flow.pickSyncRoot();
    platform.pickedPath = null;
    await flow.pickSyncRoot();
    expect([page.error, platform.sheets, platform.pickers.length]).toEqual([null, 0, 2]);
    page.busy = true;
    await flow.pickSyncRoot();
    // The first two runs ask for the access status once each, and granted access needs no request.
    // The third returns at the busy check before any host call, so the count stays 2.
    expect(calls).toHaveLength(2);
  });

  it('words a failing host call on the page\'s error line', async () => {
    // A null reply makes the client throw. The flow catches it, puts its own prefix before the
    // message and still clears `busy`.
    const client = new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: async () => null });
    const page = new TestPage(undefined as unknown as ProjectStore);
    await new MirrorSyncFlow({ page, platform: new TestPlatform(), client, store: noStore }).pickSyncRoot();
    expect(page.error).toBe('Не удалось подключить синхронизацию: Native bridge вернул пустой ответ.');
    expect(page.busy).toBe(false);
  });
});

describe('MirrorSyncSheets', () => {
  // Each open call returns a promise that the matching answer or close call settles, so the test
  // starts the call first, answers it, and only then awaits. Awaiting straight away would hang.
  it('answers the dialog and the picker, keeps the progress sheet until the transfer is done, and answers none when closed', async () => {
    const sheets = new MirrorSyncSheets(() => undefined);
    const access = sheets.confirmExternalStorageAccess();
    expect(sheets.getSnapshot().accessDialogOpen).toBe(true);
    sheets.answerAccessDialog(true);
    expect(await access).toBe(true);

    const picked = sheets.openDirectoryPicker({ initialPath: '/s', title: 't', actionLabel: 'a' });
    sheets.closePicker('/s/x');
    expect(await picked).toBe('/s/x');

    const progress = new MirrorSyncProgressValue(new MirrorSyncProgress({ total: 1, completed: 0, currentProject: '', targetPath: '', lines: [], done: false, error: null }));
    sheets.openProgressSheet(progress);
    // Closing has no effect while `done` is false, so the same progress object must still be in
    // the snapshot. After a state with `done: true` is published, the same call removes it.
    sheets.closeProgressSheet();
    expect(sheets.getSnapshot().progress).toBe(progress);
    progress.publish(progress.getSnapshot().copyWith([], { done: true, completed: 1 }));
    sheets.closeProgressSheet();
    expect(sheets.getSnapshot().progress).toBeNull();

    const pending = sheets.openDirectoryPicker({ initialPath: '/s', title: 't', actionLabel: 'a' });
    // Disposing must settle a picker that is still open with null; otherwise a flow awaiting it
    // would never reach its `finally`.
    sheets.dispose();
    expect(await pending).toBeNull();
  });
});
