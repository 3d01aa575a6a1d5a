/*
 * Drives AgentHomeScreenState through its public methods and checks the snapshots it publishes,
 * along with the small helpers that derive layout and readiness from them. The state and a real
 * ProjectStore share one scripted host client, whose storage path points into a temporary folder,
 * so settings written there as files come back through the normal loading path. Each test builds
 * its own state with homeState, and some count subscriber calls to show that a change causes one
 * rebuild or none. The start-up jobs are awaited through the promise afterFirstFrame returns.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../server/services/store/project_store.ts';
import { MissingPluginError, PlatformError, type MethodChannel } from '../services/host_bridge/method_channel.ts';
import { LocalAlpineStatus, NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { AgentRuntimeSettings, ProjectRecord } from '../services/store/project_store_records.ts';
import { ProjectChatRecord } from '../services/store/project_store_chat_records.ts';
import { AgentHomeScreenState, appBarHeight, bodyKeepsKeyboardInset, startupRuntimeReady, type ProviderCatalogPrewarm } from './agent_home_screen_state.ts';

/**
 * Set anew before each test. The scripted host and the store factory read it when they are called,
 * so both follow the current folder.
 */
let base: string;
/**
 * Every store the factory makes is noted here for closing. The list stays empty in tests that only
 * switch pages, because the state makes its store on first use.
 */
const stores: ProjectStore[] = [];

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/home-screen-`);
});

// Stores are closed before their folder is removed, so none still has work open on files that are
// being deleted. The splice hands over the stores and empties the list in one go, leaving nothing
// for the next test to close again.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * The flags are strings, as the host's reply carries them, so these tests also pass through
 * LocalAlpineStatus.fromReply. All three must be true for the Alpine target to count as ready.
 */
const READY_ALPINE = { installed: 'true', codexInstalled: 'true', versionCheckOk: 'true', message: 'Alpine готов' };

/** The host side, scripted: the storage path under the test folder, and a status reply per call. */
function scriptedHost(status: () => unknown) {
  // Method names in the order they were called, so a test can tell how often the host was asked.
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: 'vellora/native_adapters',
    // Being async, it turns a throw into a rejected promise and adopts a promise returned by
    // status, which is how a test makes a check fail or wait.
    async invokeMethod(method) {
      calls.push(method);
      if (method === 'getAppStoragePath') return { accepted: true, message: '', payload: { path: `${base}/storage` } };
      if (method === 'getLocalAlpineRunnerStatus') return status();
      // The permission request fails on purpose: the state has to swallow this error and carry on
      // with its other jobs.
      if (method === 'requestNotificationPermission') throw new MissingPluginError(method, 'vellora/native_adapters');
      throw new MissingPluginError(method, 'vellora/native_adapters');
    },
  };
  return { client: new NativeRuntimeClient(channel), calls };
}

/**
 * By default the host reports a ready Alpine runtime, there is no provider catalog, and no update
 * service is given. A test overrides just the part it is about.
 */
function homeState(options: { status?: () => unknown; catalog?: ProviderCatalogPrewarm; focusReleases?: string[] } = {}) {
  const host = scriptedHost(options.status ?? (() => ({ accepted: true, message: '', payload: READY_ALPINE })));
  let made = 0;
  const state = new AgentHomeScreenState({
    nativeRuntimeClient: host.client,
    createProjectStore: () => {
      made++;
      // Given the same client as the state, the store asks the scripted host for its storage path
      // and so works inside the test's folder.
      const store = new ProjectStore({ tempDir: `${base}/tmp`, nativeClient: host.client });
      stores.push(store);
      return store;
    },
    createProviderCatalogStore: options.catalog ? () => options.catalog! : undefined,
    // Counts focus releases; without a list passed in, it does nothing.
    releaseFocus: () => options.focusReleases?.push('blur'),
  });
  return { state, host, storesMade: () => made };
}

/**
 * Counts notifications from the moment of subscribing, so changes made earlier are left out. It
 * returns a function because a plain number would be fixed at 0.
 */
function countRebuilds(state: AgentHomeScreenState<ProjectStore>) {
  let count = 0;
  state.subscribe(() => count++);
  return () => count;
}

/**
 * Shared by the tests below, which only check that the very same objects come back in the
 * snapshot.
 */
const project = new ProjectRecord('p1', 'Демо', '/p', '/s', '/p', '/s/patches', '/s/artifacts', '', '');
const chat = ProjectChatRecord.fromJson({ id: 'chat_1', title: 'Чат' });

describe('page switching', () => {
  it('shows a page by index, drops the keyboard focus even for the shown page, and ignores indexes outside 0..5', () => {
    const focusReleases: string[] = [];
    const { state } = homeState({ focusReleases });
    const rebuilds = countRebuilds(state);
    state.selectPage(3);
    expect(state.getSnapshot().selectedSection).toBe(3);
    // Selecting the shown page again leaves the snapshot as it was, so there is still 1 rebuild,
    // but the focus is released before that is known, which makes 2 releases.
    state.selectPage(3);
    expect([rebuilds(), focusReleases.length]).toEqual([1, 2]);
    // The index is checked before anything else happens, so neither the page nor the two counts
    // move. 2.5 lies within the range but is not a section.
    for (const index of [-1, 6, 2.5]) state.selectPage(index);
    expect([state.getSnapshot().selectedSection, rebuilds(), focusReleases.length]).toEqual([3, 1, 2]);
  });

  it('gives the app bar its chat height only on the chat page with an open chat, and the chat status only there', () => {
    const { state } = homeState();
    const active = new ChatHeaderStatus(true, '258k', 'GPT-5.5', 'Средний');
    state.setChatHeaderStatus(active);
    expect([appBarHeight(state.getSnapshot()), state.titleStatus]).toEqual([74, active]);
    // The chat's status stays stored as active; leaving the chat page alone is enough to hide it
    // and to bring back the default height, shown as null.
    state.selectPage(1);
    expect([appBarHeight(state.getSnapshot()), state.titleStatus]).toEqual([null, ChatHeaderStatus.inactive]);
  });

  // Each row holds the section, whether an inline input is open, and the expected answer. The chat
  // page keeps the inset even without an input, while other pages need one.
  it.each([
    [0, false, true],
    [1, false, false],
    [1, true, true],
    [5, false, false],
  ])('on page %i with an inline input %s the body keeps the keyboard inset: %s', (section, inputMode, keeps) => {
    expect(bodyKeepsKeyboardInset({ selectedSection: section as 0, chatInputMode: inputMode })).toBe(keeps);
  });
});

describe('revision counters and callbacks', () => {
  it('workspaceChanged bumps the chat, projects, AI and scenarios counters in one rebuild without switching page', () => {
    const { state } = homeState();
    state.selectPage(1);
    const rebuilds = countRebuilds(state);
    state.workspaceChanged();
    const s = state.getSnapshot();
    // openChatRevision stays 0 because no chat was opened: reloading the pages' data must not make
    // the chat page jump to another chat.
    expect([s.chatRevision, s.projectsRevision, s.aiSettingsRevision, s.scenariosRevision, s.openChatRevision, s.selectedSection]).toEqual([1, 1, 1, 1, 0, 1]);
    expect(rebuilds()).toBe(1);
  });

  it('openActiveChat shows the chat page with the project and chat and grows both chat counters', () => {
    const focusReleases: string[] = [];
    const { state } = homeState({ focusReleases });
    state.selectPage(1);
    state.openActiveChat({ project, chat });
    const s = state.getSnapshot();
    expect([s.selectedSection, s.preferredProject, s.preferredChat, s.openChatRevision, s.chatRevision]).toEqual([0, project, chat, 1, 1]);
    // The single release comes from selectPage(1). openActiveChat sets the section directly and
    // does not touch the focus.
    expect(focusReleases).toHaveLength(1);
    // Leaving out the chat clears the earlier one instead of keeping it, and the counter still
    // rises to 2 so that the chat page notices the second request.
    state.openActiveChat({ project });
    expect([state.getSnapshot().preferredChat, state.getSnapshot().openChatRevision]).toEqual([null, 2]);
  });

  it('rebuilds for an input mode or a header status only when the value changed', () => {
    const { state } = homeState();
    const rebuilds = countRebuilds(state);
    state.setChatInputMode(false);
    // A new object with the same values as the inactive status: the comparison is by value, so
    // nobody is notified.
    state.setChatHeaderStatus(new ChatHeaderStatus(false, '', '', ''));
    expect(rebuilds()).toBe(0);
    state.setChatInputMode(true);
    state.setChatHeaderStatus(new ChatHeaderStatus(true, '', 'GPT-5.5', ''));
    state.setChatHeaderStatus(new ChatHeaderStatus(true, '', 'GPT-5.5', ''));
    // One rebuild for the input mode and one for the first status; the second status equals the
    // first and is dropped.
    expect(rebuilds()).toBe(2);
  });

  it('caches the runtime page\'s status and settings, and ignores them once the screen is gone', () => {
    const { state } = homeState();
    // Settings saved on the runtime page count as the user's own pick, which is what later stops
    // the start-up load from replacing them.
    state.cacheRuntimeSettings(new AgentRuntimeSettings('android_vellora', true, false));
    expect([state.getSnapshot().startupTarget, state.getSnapshot().startupTargetPicked]).toEqual(['android_vellora', true]);
    // Installed alone is not enough to be ready, yet the answer is kept and marks the runtime as
    // checked.
    const notReady = new LocalAlpineStatus({ installed: true });
    state.cacheRuntimeStatus(notReady);
    expect([state.getSnapshot().runtimeStatus, state.getSnapshot().startupChecked]).toEqual([notReady, true]);
    state.dispose();
    state.cacheRuntimeStatus(new LocalAlpineStatus({ velloraNativeCodexOk: true, velloraNativeOpenCodeOk: true }));
    // Compared by identity: after dispose the snapshot still holds the earlier status object.
    expect(state.getSnapshot().runtimeStatus).toBe(notReady);
  });
});

describe('runtime readiness', () => {
  // Each target looks at its own flags. Alpine needs the install, Codex and the version check
  // together; the native target needs both Codex and OpenCode, and for OpenCode being installed is
  // sufficient.
  it.each([
    ['no status', null, 'android_alpine', false],
    ['Alpine with all three', new LocalAlpineStatus({ installed: true, codexInstalled: true, versionCheckOk: true }), 'android_alpine', true],
    ['Alpine without a version check', new LocalAlpineStatus({ installed: true, codexInstalled: true }), 'android_alpine', false],
    ['native with Codex and OpenCode installed', new LocalAlpineStatus({ velloraNativeCodexOk: true, velloraNativeOpenCodeInstalled: true }), 'android_vellora', true],
    ['native without OpenCode', new LocalAlpineStatus({ velloraNativeCodexOk: true }), 'android_vellora', false],
  ])('%s', (_label, status, target, ready) => {
    expect(startupRuntimeReady(status, target)).toBe(ready);
  });
});

describe('jobs after the first frame', () => {
  it('loads the stored runtime settings and runs the quick status check, which reloads nothing when the runtime is ready at once', async () => {
    const { state, host } = homeState();
    await mkdir(`${base}/storage`, { recursive: true });
    // Written before the jobs start, since the state reads the settings as the first step of its
    // runtime check.
    await writeFile(`${base}/storage/agent_runtime_settings.json`, JSON.stringify({ target: 'android_alpine', smartWorkspaceSyncEnabled: false }));
    await state.afterFirstFrame();
    // The second call returns at once because the state remembers that it has started; the single
    // status request checked below proves it.
    await state.afterFirstFrame();
    const s = state.getSnapshot();
    expect(s.runtimeSettings.smartWorkspaceSyncEnabled).toBe(false);
    // The pages checked the runtime themselves as they loaded: the first answer tells them nothing new.
    expect([s.startupChecked, s.runtimeStatus?.message, s.chatRevision, s.aiSettingsRevision, s.projectsRevision]).toEqual([true, 'Alpine готов', 0, 0, 0]);
    // The notification request failed (no host side) and changed nothing; the jobs ran once.
    expect(host.calls.filter((method) => method === 'getLocalAlpineRunnerStatus')).toEqual(['getLocalAlpineRunnerStatus']);
    // Shows that the request was really made, so its failure was swallowed and not merely avoided.
    expect(host.calls).toContain('requestNotificationPermission');
  });

  // Each row lists the answers in order and how far both counters should rise. For ready, not
  // ready, ready, the remembered target goes from unset to Alpine, to null and back to Alpine. The
  // first answer raises nothing because nothing was known before it, and the last raises both
  // counters to 1.
  it.each([
    ['not ready, then ready', [{ installed: 'true' }, READY_ALPINE], 1],
    ['a failed check, then ready', ['fail', READY_ALPINE], 1],
    ['ready, then ready again', [READY_ALPINE, READY_ALPINE], 0],
    ['ready, not ready, ready', [READY_ALPINE, { installed: 'true' }, READY_ALPINE], 1],
  ])('reloads the chat and AI pages only when the runtime became ready since the last answer: %s', async (_label, answers, raised) => {
    // Copied because the replies are taken off the front, which would otherwise empty the table's
    // own array.
    const queue = [...answers];
    const { state } = homeState({
      status: () => {
        const next = queue.shift();
        return next === 'fail' ? Promise.reject(new PlatformError('ERR', 'Хост не отвечает')) : { accepted: true, message: '', payload: next };
      },
    });
    await state.afterFirstFrame();
    // The start-up jobs used up the first answer; each further refresh takes one more until the
    // queue is empty.
    while (queue.length > 0) await state.refreshStartupRuntimeStatus();
    const s = state.getSnapshot();
    // Every row ends ready, which also clears the error left by the failed check in the second
    // one.
    expect([s.startupChecked, s.startupError, s.chatRevision, s.aiSettingsRevision]).toEqual([true, null, raised, raised]);
  });

  it('words a failed status check and leaves the counters alone', async () => {
    const { state } = homeState({ status: () => Promise.reject(new PlatformError('ERR', 'Хост не отвечает')) });
    await state.afterFirstFrame();
    const s = state.getSnapshot();
    // The text is the fixed prefix followed by the host's message. A failure still counts as
    // checked, so the screen does not wait for an answer forever.
    expect([s.startupChecked, s.startupError, s.chatRevision]).toEqual([true, 'Не удалось проверить среду: Хост не отвечает', 0]);
  });

  it('prewarms the catalog and asks for key ids only when some provider takes an API key; errors end it silently', async () => {
    const asked: string[] = [];
    const catalog = (supportsApiKey: boolean, failAccounts = false): ProviderCatalogPrewarm => ({
      // The call is recorded first and the list returned after it. The first provider takes no
      // key, so the answer depends on looking past it to the second.
      loadProviders: async () => (asked.push('providers'), [{ supportsApiKey: false }, { supportsApiKey }]),
      loadAccounts: async () => {
        asked.push('accounts');
        // Thrown after the call was recorded, so the list shows how far the prewarm got.
        if (failAccounts) throw new Error('accounts unreadable');
        return [];
      },
      loadProviderSecretIdsFast: async () => (asked.push('keys'), new Set<string>()),
    });
    await homeState({ catalog: catalog(true) }).state.afterFirstFrame();
    // Reads the record and empties it in one step, ready for the next case.
    expect(asked.splice(0)).toEqual(['providers', 'accounts', 'keys']);
    await homeState({ catalog: catalog(false) }).state.afterFirstFrame();
    expect(asked.splice(0)).toEqual(['providers', 'accounts']);
    const failing = homeState({ catalog: catalog(true, true) });
    await failing.state.afterFirstFrame();
    // The key ids are loaded last, so a failure at the accounts stops the prewarm before them even
    // though a provider takes a key.
    expect(asked).toEqual(['providers', 'accounts']);
    // The jobs run side by side and are settled separately, so the runtime check finishes although
    // the prewarm failed.
    expect(failing.state.getSnapshot().startupChecked).toBe(true);
  });

  it('keeps a target the user picked while the settings were loading', async () => {
    // Starts as an empty function so that it has a value at once. The promise's executor runs
    // immediately and replaces it with the real resolver before anyone calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The status reply is held until release is called, and its empty payload is not ready, so it
    // can't be what sets the target.
    const { state } = homeState({ status: async () => (await gate, { accepted: true, message: '', payload: {} }) });
    await mkdir(`${base}/storage`, { recursive: true });
    await writeFile(`${base}/storage/agent_runtime_settings.json`, JSON.stringify({ target: 'android_alpine' }));
    // Marks the target as picked before the stored settings have been read. The file says Alpine,
    // but the load sees the mark and leaves both the target and the settings alone.
    state.cacheRuntimeSettings(new AgentRuntimeSettings('android_vellora', true, false));
    const jobs = state.afterFirstFrame();
    release();
    await jobs;
    expect([state.getSnapshot().startupTarget, state.getSnapshot().runtimeSettings.target]).toEqual(['android_vellora', 'android_vellora']);
  });
});
