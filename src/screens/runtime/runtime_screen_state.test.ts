// The runtime page's state against the real host stand-in (its status of this machine and its
// jobs) and a real store for the settings; a recording channel in between counts the host calls.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import { NATIVE_ENVIRONMENT_ABSENT } from '../../../host/runtime_status.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { LocalAlpineStatus, NativeRuntimeClient, RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings } from '../../services/store/project_store_records.ts';
import { agentUpdatePlan, removalConfirmation, runtimeJobSucceeded, RuntimeScreenState } from './runtime_screen_state.ts';
import { until } from '../../../test-fixtures/until.ts';

/**
 * Each setUp call adds its entry here, and the hook below empties the list with splice(0), so what
 * one test opened is not torn down again after the next.
 */
const opened: { host: HostStandIn; store: ProjectStore; dir: string; state: RuntimeScreenState }[] = [];

afterEach(async () => {
  // The page state goes first, because its dispose aborts a job wait that could still be calling
  // the host. The directory goes last, since the store's and the host's folders lie inside it.
  for (const item of opened.splice(0)) {
    item.state.dispose();
    await item.store.close();
    await item.host.dispose();
    await rm(item.dir, { recursive: true, force: true });
  }
});

/** A `codex` that answers its version at once, or after 30 s while the marker file exists. */
async function slowCodex(dir: string): Promise<{ program: string; marker: string }> {
  const program = path.join(dir, 'bin', 'codex');
  const marker = path.join(dir, 'slow');
  await mkdir(path.dirname(program), { recursive: true });
  // The marker is tested on every run of the script, so a test makes the program slow or quick
  // again just by creating or deleting that file.
  await writeFile(program, `#!/bin/sh\nif [ -f "${marker}" ]; then sleep 30; fi\necho "codex-cli 9.9.9"\n`);
  // A file made by writeFile is not executable by default, and the host has to run this one as a
  // command.
  await chmod(program, 0o755);
  return { program, marker };
}

/**
 * Builds one page over its own temporary directory. `failStatus` is a function rather than a flag,
 * so a test can change the answer between two calls.
 */
async function setUp(options: { failStatus?: () => boolean; settings?: AgentRuntimeSettings } = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'vellora-runtime-page-'));
  const codex = await slowCodex(dir);
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { command: codex.program } } });
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: (method, args) => {
      // A job start is recorded with its kind, such as `start:shell`, so tests can tell one job
      // from another. Other calls are recorded under their plain method name.
      calls.push(method === 'startRunnerJob' ? `start:${String(args.kind)}` : method);
      // The call is already in the list when it is rejected, and only the status read can fail
      // this way; everything else still reaches the host.
      if (method === 'getLocalAlpineRunnerStatus' && options.failStatus?.()) return Promise.reject(new Error('host is busy'));
      return host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
    },
  };
  // The requested delay is ignored and 20 ms is used instead, so polling a job does not slow the
  // tests. An abort clears the timer and rejects with the signal's reason, which is how disposing
  // the page ends a wait.
  const client = new NativeRuntimeClient(channel, { delay: (ms, signal) => new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, 20);
    signal?.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)));
  }) });
  const store = new ProjectStore({ tempDir: path.join(dir, 'tmp'), nativeClient: client });
  // Written to the store only. The page below still starts from the defaults, so a test can watch
  // the first refresh bring in the stored values.
  if (options.settings) await store.saveAgentRuntimeSettings(options.settings);
  // Collects what the page hands out through its callbacks, in order, so tests can check both the
  // values and how often they were sent.
  const pushed = { statuses: [] as LocalAlpineStatus[], settings: [] as AgentRuntimeSettings[], notices: [] as string[], errors: [] as unknown[] };
  const state = new RuntimeScreenState({
    nativeRuntimeClient: client,
    createProjectStore: () => store,
    showNotice: (text) => pushed.notices.push(text),
    printError: (error) => pushed.errors.push(error),
    initialSettings: AgentRuntimeSettings.defaults,
    initialStatus: null,
    onStatus: (status) => pushed.statuses.push(status),
    onSettings: (settings) => pushed.settings.push(settings),
  });
  opened.push({ host, store, dir, state });
  return { state, calls, pushed, store, codex, host };
}

// Jobs start under supervisors of their own, which takes seconds on a loaded machine.

describe('refresh and saves', () => {
  it('the first refresh reports this machine, pushes status and settings home and follows the stored target\'s view', async () => {
    const { state, pushed } = await setUp({ settings: new AgentRuntimeSettings('android_vellora', true, false) });
    // The page was built from the default settings, whose target is not `android_vellora`, so it
    // opens on view 1 although the store already holds the other target.
    expect(state.getSnapshot().runtimeViewIndex).toBe(1);
    await state.start();
    const s = state.getSnapshot();
    // View 0 comes from the stored target alone: `velloraNativeCodexOk` is false here and the view
    // still moves.
    expect([s.runtimeViewIndex, s.status?.installed, s.status?.codexVersion, s.status?.velloraNativeCodexOk, s.error]).toEqual([0, true, 'codex-cli 9.9.9', false, null]);
    expect([pushed.statuses.length, pushed.settings.map((settings) => settings.target)]).toEqual([1, ['android_vellora']]);
  });

  it('a failed refresh words the notice line and keeps the last status', async () => {
    let fail = false;
    const { state } = await setUp({ failStatus: () => fail });
    await state.start();
    const before = state.getSnapshot().status;
    // The closure given to setUp reads this variable on each status call, so the next refresh
    // fails without a new page.
    fail = true;
    await state.refreshStatus();
    expect([state.getSnapshot().error, state.getSnapshot().status]).toEqual(['Среда пока недоступна: host is busy', before]);
  });

  it('a target chosen here is saved, sticks to its view, and a tab tap alone does not choose it', async () => {
    const { state, store, pushed } = await setUp();
    await state.start();
    // Shows view 0 while the target is still Alpine. No target was chosen on this page, so the
    // refresh that follows moves the view back to 1.
    state.selectRuntimeContourTab(0);
    await state.refreshStatus();
    expect(state.getSnapshot().runtimeViewIndex).toBe(1);
    // The short name is normalized before it is saved, which is why the store and the callback
    // both give `android_vellora`.
    await state.setRuntimeTarget('vellora');
    await state.refreshStatus();
    expect([state.getSnapshot().runtimeViewIndex, (await store.loadAgentRuntimeSettings()).target, pushed.settings.at(-1)?.target]).toEqual([0, 'android_vellora', 'android_vellora']);
    // Now a target has been chosen here, so refreshes leave the view alone: it stays at 1 although
    // the stored target alone would give 0.
    state.selectRuntimeContourTab(1);
    await state.refreshStatus();
    expect(state.getSnapshot().runtimeViewIndex).toBe(1);
    await state.setSmartWorkspaceSyncEnabled(false);
    // Only the sync switch differs from what was saved before; the target chosen above survives
    // because each save copies the current settings.
    expect(await store.loadAgentRuntimeSettings()).toEqual(new AgentRuntimeSettings('android_vellora', false, false));
  });

  it('the automatic agent update starts once per visit when an update is reported', async () => {
    const { state, calls } = await setUp();
    const status = new LocalAlpineStatus({ installed: true, codexUpdateAvailable: true });
    // The page has not been started, so it holds no status yet and turning the switch on starts
    // nothing by itself. The two calls below supply the status.
    await state.setAutoUpdateAgentRuntimeEnabled(true);
    state.maybeAutoUpdateAgentRuntime(status, state.getSnapshot().settings);
    state.maybeAutoUpdateAgentRuntime(status, state.getSnapshot().settings);
    // Waiting for `busy` to fall matters as well as the start: the failure line is written at the
    // very end of the action, after a refresh that clears earlier errors.
    await until(() => !state.getSnapshot().busy && calls.includes('start:update_agent_runtime'), 'the update job started', 15_000);
    expect(calls.filter((call) => call === 'start:update_agent_runtime')).toHaveLength(1);
    // The host refuses to update an engine it did not install, and says why.
    expect(state.getSnapshot().error).toMatch(/^Codex\/OpenCode не обновился: OpenCode /);
  });
});

describe('actions', () => {
  it('stopping the VM that does not exist shows the host\'s reason, not the success notice', async () => {
    const { state, pushed } = await setUp();
    await state.disableDockerVm();
    // Exactly one notice proves the choice: had the refusal not been recognised, the success text
    // would be in the list too.
    expect(pushed.notices).toEqual(['Docker VM на этом компьютере нет: останавливать нечего.']);
  });

  it('"Включить" on the native environment this machine lacks is refused with the host\'s words; the target stays Alpine', async () => {
    const { state, store, pushed } = await setUp();
    await state.start();
    await state.activateRuntimeTarget('android_vellora');
    const s = state.getSnapshot();
    // Both the page's settings and the stored ones are checked, because a refusal must return
    // before anything is saved.
    expect([s.error, s.settings.target, s.busy, (await store.loadAgentRuntimeSettings()).target]).toEqual([NATIVE_ENVIRONMENT_ABSENT, 'android_alpine', false, 'android_alpine']);
    expect(pushed.settings.map((settings) => settings.target)).not.toContain('android_vellora');
    // Alpine, which this machine is, is still chosen as asked.
    await state.activateRuntimeTarget('android_alpine');
    expect([state.getSnapshot().error, (await store.loadAgentRuntimeSettings()).target]).toEqual([null, 'android_alpine']);
  });

  it('a second action while one runs makes no host call', async () => {
    const { state, calls } = await setUp();
    // Not awaited on purpose. The first action marks itself as running before its first await, so
    // the second finds the mark and returns. Both would call the same install method, so a count
    // of one shows that the second did nothing.
    const first = state.installBase();
    const second = state.installCodex();
    await Promise.all([first, second]);
    expect(calls.filter((call) => call === 'installLocalAlpineRunner')).toHaveLength(1);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('the smoke check runs the engines\' own version command and shows its log', async () => {
    const { state, calls } = await setUp();
    await state.checkVersions();
    const job = state.getSnapshot().job;
    expect([job?.kind, job?.workspaceId, job?.status]).toEqual(['shell', 'smoke', 'succeeded']);
    expect(job?.output).toContain('codex: codex-cli 9.9.9');
    // Followed to its end, then the status is read again.
    expect(calls.slice(calls.indexOf('start:shell'))).toContain('getLocalAlpineRunnerStatus');
  });

  it('removal asks first: "Отмена" saves and removes nothing; "Удалить" saves the target before asking the host', async () => {
    // The stored target is the native one, so the switch to Alpine before the removal can be seen
    // in the store.
    const { state, calls, store, pushed } = await setUp({ settings: new AgentRuntimeSettings('android_vellora', true, false) });
    await state.start();
    // Awaiting here would hang, because the promise settles only after the question is answered.
    // The question is already visible on the next line since it is set before the method first
    // suspends.
    const cancelled = state.removeRuntimeComponent('alpine');
    expect(state.getSnapshot().confirmation?.title).toBe('Удалить Alpine?');
    state.answerConfirmation(false);
    await cancelled;
    expect([calls.includes('removeRuntimeComponent'), (await store.loadAgentRuntimeSettings()).target]).toEqual([false, 'android_vellora']);
    const removed = state.removeRuntimeComponent('alpine');
    state.answerConfirmation(true);
    await removed;
    // The host's reply to the removal serves as the new status, so no status read follows and the
    // removal stays the last call.
    expect([(await store.loadAgentRuntimeSettings()).target, calls.at(-1)]).toEqual(['android_alpine', 'removeRuntimeComponent']);
    // This machine's Linux is not removed: the refusal is read as a status, and its reason shown.
    expect([state.getSnapshot().status?.installed, state.getSnapshot().error]).toEqual([true, null]);
    expect(pushed.notices).toEqual(['Linux-среда здесь — сам этот компьютер: Vellora её не удаляет.']);
  });

  it('the VM installation runs in order and reports the VM as not available here', async () => {
    const { state, calls } = await setUp();
    await state.installDockerVmMinimal();
    // Polls are left out because their number depends on timing. What remains is the fixed order:
    // install, bootstrap job, refresh, preflight job, refresh.
    expect(calls.filter((call) => call !== 'getRunnerJob')).toEqual([
      'installLocalAlpineRunner', 'start:bootstrap_docker_vm_minimal', 'getLocalAlpineRunnerStatus', 'getAppStoragePath', 'start:codex_vm_preflight', 'getLocalAlpineRunnerStatus',
    ]);
    // Each followed job replaces the one shown, so the preflight, being the last, is what the page
    // ends with.
    const job = state.getSnapshot().job;
    expect([job?.kind, job?.status, job?.output]).toEqual(['codex_vm_preflight', 'failed', expect.stringContaining('Виртуальная машина на этом компьютере недоступна')]);
  });

  it('cancel ends a running job on the host and the page shows what the host reports', async () => {
    const { state, codex } = await setUp();
    // Keeps the version command asleep for 30 s, long enough for the cancel to meet a job that is
    // really running.
    await writeFile(codex.marker, '');
    const check = state.checkVersions();
    // Cancelling earlier would do nothing, since the page ignores a cancel unless the shown job's
    // status is `running`.
    await until(() => state.getSnapshot().job?.status === 'running', 'a running job', 15_000);
    // The sleeping script has already passed its test of the marker, so this does not wake it; it
    // only lets later runs of the program answer at once.
    await rm(codex.marker);
    await state.cancelRuntimeJob();
    await check;
    const s = state.getSnapshot();
    expect([s.job?.status, s.busy]).toEqual(['cancelled', false]);
  });

  it('cancelling a job that is not running does nothing', async () => {
    const { state, calls } = await setUp();
    await state.checkVersions();
    const before = calls.length;
    await state.cancelRuntimeJob();
    // Not even a status read may be added, so the method must return before it reaches its
    // refresh.
    expect(calls.length).toBe(before);
  });
});

describe('rules', () => {
  // Case and surrounding spaces do not matter for the choice of kind. The workspace id keeps the
  // spelling it was given, as the `open-code` row shows, and an empty name becomes `all`.
  it.each([
    ['codex', 'update_codex', 'Codex', 'agent_runtime_update_codex'],
    [' OpenCode ', 'update_opencode', 'OpenCode', 'agent_runtime_update_opencode'],
    ['open-code', 'update_opencode', 'OpenCode', 'agent_runtime_update_open-code'],
    ['', 'update_agent_runtime', 'Codex/OpenCode', 'agent_runtime_update_all'],
  ])('the update of %j', (component, kind, label, workspaceId) => {
    expect(agentUpdatePlan(component)).toEqual({ kind, label, workspaceId });
  });

  it.each([
    ['docker_vm', false],
    ['qemu_tools', true],
    ['vellora_native', true],
    ['something', false],
  ])('removing %s sets the target to Alpine first: %s', (component, toAlpine) => {
    expect(removalConfirmation(component).targetToAlpine).toBe(toAlpine);
  });

  // A final status wins over the exit code, so `failed` with 0 is a failure and `succeeded` with 1
  // is a success. Only a status such as `unknown` lets the code decide, and a null code is not 0.
  it.each([
    ['failed', 0, false],
    ['cancelled', 0, false],
    ['succeeded', 1, true],
    ['unknown', 0, true],
    ['unknown', null, false],
  ])('a job %s with exit code %s counts as success: %s', (status, exitCode, expected) => {
    const job = new RunnerJob({ jobId: 'j', kind: 'update_codex', status, exitCode, workspaceId: '', workspacePath: '', logPath: '', output: '', message: '', chatId: '' });
    expect(runtimeJobSucceeded(job)).toBe(expected);
  });
});
