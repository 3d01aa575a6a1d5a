// The runtime page's state: the full status check, the target and switch saves, the automatic
// agent update once per visit, and the actions on the environments (one at a time, under the busy
// flag), with the runner job they follow and the removal confirmation and the Docker VM sheet.
import { PageState } from '../../services/app/page_state.ts';
import { errorText, TimeoutException } from '../../services/core/error_text.ts';
import { VELLORA_TARGET } from '../../services/runtime/runtime_progress.ts';
import { LocalAlpineStatus, type NativeAdapterReply, type NativeRuntimeClient, type RunnerJob, type RuntimeComponent } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings } from '../../services/store/project_store_records.ts';

/**
 * Put in front of the error's own text, so `host is busy` becomes `Среда пока недоступна: host is
 * busy`.
 */
export const REFRESH_FAILED_PREFIX = 'Среда пока недоступна: ';
export const ACTION_FAILED_PREFIX = 'Команда среды не удалась: ';
/** When the host refuses the native environment without saying why. */
export const NATIVE_ACTIVATION_REFUSED = 'Vellora Native на этом устройстве недоступна.';

/**
 * Uses `/usr/local/bin/codex` when that file is executable and otherwise the `codex` found on
 * PATH. The string is single-quoted, so `${CODEX_HOME:-unset}` reaches the shell as written; the
 * shell prints `unset` when the variable is missing or empty.
 */
export const SMOKE_SCRIPT =
  'set -e; echo "shell: busybox sh"; /bin/busybox | head -1; if [ -x /usr/local/bin/codex ]; then echo "codex: $(/usr/local/bin/codex --version)"; else echo "codex: $(codex --version)"; fi; echo "CODEX_HOME=${CODEX_HOME:-unset}"';

export type RuntimeExperienceMode = 'beginner' | 'advanced';

export interface RuntimeConfirmation {
  title: string;
  text: string;
}

/**
 * Values copied when the sheet is opened. A later refresh changes `status` but not these, so an
 * open sheet keeps showing what it was opened with.
 */
export interface DockerVmSheet {
  alpineInstalled: boolean;
  prepared: boolean;
  running: boolean;
  agentReady: boolean;
  qemu: boolean;
}

export interface RuntimeScreenSnapshot {
  status: LocalAlpineStatus | null;
  settings: AgentRuntimeSettings;
  /**
   * The last job started or followed. It stays after it has ended, so its log can still be read,
   * until another job replaces it.
   */
  job: RunnerJob | null;
  busy: boolean;
  /**
   * Turns true once a target is saved from this page and is not set back. From then on a refresh
   * leaves the view alone and `receive` no longer takes over the home screen's target.
   */
  targetChosenHere: boolean;
  /**
   * 0 is the view of `android_vellora` and 1 the view of other targets; a tab tap can also set it
   * without touching the target.
   */
  runtimeViewIndex: number;
  experienceMode: RuntimeExperienceMode;
  error: string | null;
  confirmation: RuntimeConfirmation | null;
  dockerVmSheet: DockerVmSheet | null;
}

export interface RuntimeSettingsStore {
  loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings>;
  saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Promise<void>;
}

export interface RuntimeScreenServices {
  nativeRuntimeClient: Pick<NativeRuntimeClient, 'getLocalAlpineRunnerStatus' | 'installLocalAlpineRunner' | 'removeRuntimeComponent' | 'startRunnerJob' | 'waitForJob' | 'cancelRunnerJob'>;
  /**
   * Called once, in the constructor; the page keeps that one store for its whole life.
   */
  createProjectStore(): RuntimeSettingsStore;
  showNotice(message: string): void;
  /** Where failures of unawaited work go (a failed save, a failed cancel); they show nothing. */
  printError(error: unknown): void;
  initialSettings: AgentRuntimeSettings;
  initialStatus: LocalAlpineStatus | null;
  onStatus(status: LocalAlpineStatus): void;
  onSettings(settings: AgentRuntimeSettings): void;
}

export function runtimeViewIndexForSettings(settings: AgentRuntimeSettings): number {
  return settings.target === 'android_vellora' ? 0 : 1;
}

/**
 * For these the exit code is ignored. A job that ended as `interrupted` with code 0 is therefore
 * not a success.
 */
const TERMINAL_STATUSES = new Set(['succeeded', 'failed', 'cancelled', 'interrupted', 'missing']);

/** Success is the host's final status; an exit code of 0 counts only where the host gave none. */
export function runtimeJobSucceeded(job: RunnerJob): boolean {
  if (TERMINAL_STATUSES.has(job.status)) return job.status === 'succeeded';
  return job.exitCode === 0;
}

export function agentUpdatePlan(component: string): { kind: string; label: string; workspaceId: string } {
  const key = component.trim().toLowerCase();
  // Built from the cleaned name before the aliases are merged: `open_code` gives
  // `agent_runtime_update_open_code`, while its kind is the same as for `opencode`.
  const workspaceId = `agent_runtime_update_${key || 'all'}`;
  if (key === 'codex') return { kind: 'update_codex', label: 'Codex', workspaceId };
  if (key === 'opencode' || key === 'open_code' || key === 'open-code') return { kind: 'update_opencode', label: 'OpenCode', workspaceId };
  // Reached by `all`, which the automatic update passes, by an empty name and by names not listed
  // above.
  return { kind: 'update_agent_runtime', label: 'Codex/OpenCode', workspaceId };
}

/**
 * Besides the wording, `targetToAlpine` tells the removal whether to save the Alpine target before
 * it asks the host.
 */
export function removalConfirmation(component: string): RuntimeConfirmation & { targetToAlpine: boolean } {
  switch (component) {
    case 'docker_vm':
      return { title: 'Удалить Docker VM в Alpine?', text: 'Будет удалён образ Docker VM. Alpine, toolchain и Codex останутся на телефоне.', targetToAlpine: false };
    case 'qemu_tools':
    case 'qemu':
    case 'virtualization':
      return { title: 'Удалить виртуализацию в Alpine?', text: 'Будут удалены Docker VM и QEMU-инструменты. Alpine, toolchain и Codex останутся на телефоне.', targetToAlpine: true };
    case 'vellora_native':
      return { title: 'Удалить Vellora Native prefix?', text: 'Будет удалён app-private prefix Vellora Native. Alpine, чаты и проекты останутся.', targetToAlpine: true };
    case 'alpine':
      return { title: 'Удалить Alpine?', text: 'Будет удалена Alpine rootfs вместе с установленными в ней инструментами. Чаты, проекты и CODEX_HOME останутся.', targetToAlpine: true };
    default:
      return { title: 'Удалить компонент среды?', text: 'Компонент будет удалён из локальной среды приложения.', targetToAlpine: false };
  }
}

/**
 * Trimming first means a closing newline does not count as a line: "a\nb\n" gives "b". Blank
 * output falls back to the job's message.
 */
function lastOutputLine(job: RunnerJob): string {
  const output = job.output.trim();
  if (!output) return job.message;
  const lines = output.split('\n');
  return lines[lines.length - 1];
}

/**
 * Public methods read the current snapshot, call the host or the store, and publish the outcome
 * with `update`. Work on the environments goes through `runAction`, which admits one action at a
 * time, while saves of the switches and refreshes may overlap with it. Code that resumes after an
 * await must allow for the page having been disposed meanwhile.
 */
export class RuntimeScreenState extends PageState<RuntimeScreenSnapshot> {
  private readonly store: RuntimeSettingsStore;
  /**
   * Set just before the automatic update starts. Turning the setting off clears it, so switching
   * it on again allows another update in the same visit.
   */
  private autoUpdateTriggered = false;
  // Checked synchronously, so a second tap before the rebuild cannot start a second action.
  private actionRunning = false;
  /**
   * Number of the newest refresh. If refresh 1 is still waiting when refresh 2 begins, the counter
   * is 2, and whatever 1 brings, a result or an error, is dropped.
   */
  private refreshSequence = 0;
  /**
   * Resolves the promise of the open question; null while none is open.
   */
  private confirmAnswer: ((yes: boolean) => void) | null = null;
  /**
   * Aborted by `dispose` only. It ends a running job wait and tells `runAction` that the failure
   * which follows is not worth showing.
   */
  private readonly stop = new AbortController();
  private started = false;

  constructor(private readonly services: RuntimeScreenServices) {
    super({
      status: services.initialStatus,
      settings: services.initialSettings,
      job: null,
      busy: false,
      targetChosenHere: false,
      runtimeViewIndex: runtimeViewIndexForSettings(services.initialSettings),
      experienceMode: 'beginner',
      error: null,
      confirmation: null,
      dockerVmSheet: null,
    });
    this.store = services.createProjectStore();
  }

  /** The first showing: one full status check. Gives it for tests to await. */
  start(): Promise<void> {
    // A repeated call resolves at once, even if the first check is still under way.
    if (this.started) return Promise.resolve();
    this.started = true;
    return this.refreshStatus();
  }

  /**
   * The abort comes first, so an action that fails because of it finds the signal already set. An
   * open question is answered with no; otherwise the removal awaiting it would stay pending for
   * good.
   */
  override dispose(): void {
    this.stop.abort();
    this.confirmAnswer?.(false);
    this.confirmAnswer = null;
    super.dispose();
  }

  /** The full check; only the newest refresh may change the page. */
  async refreshStatus(): Promise<void> {
    const sequence = ++this.refreshSequence;
    let status: LocalAlpineStatus;
    let settings: AgentRuntimeSettings;
    try {
      // Both reads must succeed before anything changes. If the settings cannot be loaded, the
      // status just read is dropped too and the page keeps the old pair.
      status = LocalAlpineStatus.fromReply(await this.services.nativeRuntimeClient.getLocalAlpineRunnerStatus({ fullCheck: true }));
      settings = await this.store.loadAgentRuntimeSettings();
    } catch (error) {
      // Only `error` is replaced, so the last status stays visible. A failure of an outdated
      // refresh is ignored, since a newer one will report for itself.
      if (sequence === this.refreshSequence) this.update({ error: `${REFRESH_FAILED_PREFIX}${errorText(error)}` });
      return;
    }
    if (this.isDisposed || sequence !== this.refreshSequence) return;
    this.services.onStatus(status);
    this.services.onSettings(settings);
    const s = this.snapshot;
    const viewIndex = runtimeViewIndexForSettings(settings);
    // The view follows the stored target only while no target has been chosen here. With
    // `android_vellora` stored and view 1 showing, the view becomes 0; after a choice on this page
    // it would stay at 1.
    this.update({ status, settings, error: null, ...(!s.targetChosenHere && viewIndex !== s.runtimeViewIndex ? { runtimeViewIndex: viewIndex } : {}) });
    // When the refresh belongs to a running action this call returns without using up the one
    // automatic attempt, so a later refresh can still start it.
    this.maybeAutoUpdateAgentRuntime(status, settings);
  }

  /**
   * Has no check for disposal, so the home screen gets the status even if the page has gone.
   * Callers that do not want this return before calling it.
   */
  setStatus(status: LocalAlpineStatus): void {
    this.services.onStatus(status);
    this.update({ status });
  }

  /** The home screen passed a new status or settings (a rebuild of the page). */
  receive(initialStatus: LocalAlpineStatus | null, initialSettings: AgentRuntimeSettings): void {
    const s = this.snapshot;
    // Compared by identity, so a rebuild that passes the same status object again causes no
    // update.
    if (initialStatus && initialStatus !== s.status) this.update({ status: initialStatus });
    // Only the target is compared. Settings that differ just in their switches leave the page as
    // it is, and so does a new target once one has been chosen here.
    if (initialSettings.target !== s.settings.target && !s.targetChosenHere) {
      this.update({ settings: initialSettings, runtimeViewIndex: runtimeViewIndexForSettings(initialSettings) });
    }
  }

  readonly setRuntimeTarget = async (target: string): Promise<void> => {
    const settings = this.snapshot.settings.copyWith({ target: AgentRuntimeSettings.normalizeTarget(target) });
    // Saved before it is announced: if the store fails, the promise rejects and neither the home
    // screen nor the page shows a target that was not stored.
    await this.store.saveAgentRuntimeSettings(settings);
    if (this.isDisposed) return;
    this.services.onSettings(settings);
    this.update({ settings, targetChosenHere: true, runtimeViewIndex: runtimeViewIndexForSettings(settings), error: null });
  };

  /**
   * "Включить" on an environment. The native one is asked of the host first: one this machine
   * does not have is refused with the host's own words, and the target stays, so the start-up
   * gate never waits for an environment that cannot come.
   */
  readonly activateRuntimeTarget = (target: string): Promise<void> =>
    this.runAction(async () => {
      const normalized = AgentRuntimeSettings.normalizeTarget(target);
      // With no status read yet the optional chain gives undefined, so the host is asked. It is
      // skipped only when the last status already reports the native environment as working.
      if (normalized === VELLORA_TARGET && !this.snapshot.status?.velloraNativeCodexOk) {
        const reply = await this.services.nativeRuntimeClient.installLocalAlpineRunner('vellora-native');
        // The reply doubles as a status and is shown even when the host refused, so the page
        // reflects the latest state either way.
        this.setStatus(LocalAlpineStatus.fromReply(reply));
        if (!reply.accepted) {
          // A message of nothing but spaces counts as no reason, and the fixed text is shown
          // instead.
          this.update({ error: reply.message.trim() || NATIVE_ACTIVATION_REFUSED });
          return;
        }
      }
      await this.setRuntimeTarget(normalized);
    });

  readonly setSmartWorkspaceSyncEnabled = async (enabled: boolean): Promise<void> => {
    // Copies the current settings and changes one field, because the store is given the whole
    // record and the other values must be kept.
    const settings = this.snapshot.settings.copyWith({ smartWorkspaceSyncEnabled: enabled });
    await this.store.saveAgentRuntimeSettings(settings);
    if (this.isDisposed) return;
    this.services.onSettings(settings);
    this.update({ settings });
  };

  readonly setAutoUpdateAgentRuntimeEnabled = async (enabled: boolean): Promise<void> => {
    const settings = this.snapshot.settings.copyWith({ autoUpdateAgentRuntimeEnabled: enabled });
    await this.store.saveAgentRuntimeSettings(settings);
    if (this.isDisposed) return;
    this.services.onSettings(settings);
    // Makes the automatic update available again for the next time the setting is turned on.
    if (!enabled) this.autoUpdateTriggered = false;
    this.update({ settings });
    const status = this.snapshot.status;
    // If a status is known the update can begin right away; with none, the next successful refresh
    // makes the same check.
    if (enabled && status) this.maybeAutoUpdateAgentRuntime(status, settings);
  };

  /** Starts the update of all agents once per visit, when it is on and an update is reported. */
  maybeAutoUpdateAgentRuntime(status: LocalAlpineStatus, settings: AgentRuntimeSettings): void {
    // `actionRunning` has to be tested here, before the mark is set: `runAction` would silently
    // drop the update, and the visit's one attempt would be spent on nothing.
    if (this.autoUpdateTriggered || this.actionRunning || !settings.autoUpdateAgentRuntimeEnabled || !status.installed) return;
    if (!status.codexUpdateAvailable && !status.opencodeUpdateAvailable) return;
    // Set before the job starts, so a second call in the same tick stops at the check above. A
    // failed update is not tried again while the setting stays on.
    this.autoUpdateTriggered = true;
    void this.updateAgentRuntime('all', { automatic: true });
  }

  /**
   * Changes the view without marking a target as chosen, so the next refresh may move it back to
   * the stored target's view.
   */
  readonly selectRuntimeContourTab = (index: number): void => {
    if (index !== this.snapshot.runtimeViewIndex) this.update({ runtimeViewIndex: index });
  };

  readonly setExperienceMode = (mode: RuntimeExperienceMode): void => {
    this.update({ experienceMode: mode });
  };

  /** Wraps a view's call that is not awaited: its failure reaches the error printer only. */
  fireAndForget(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.services.printError(error));
  }

  /** Runs one action at a time; its failure becomes the notice line. */
  async runAction(action: () => Promise<void>): Promise<void> {
    // A rejected call is not queued: its promise resolves and the action does not run. No await
    // stands between this check and the line that sets the flag, so two calls cannot both pass.
    if (this.actionRunning) return;
    this.actionRunning = true;
    this.update({ busy: true, error: null });
    try {
      await action();
    } catch (error) {
      // A timeout shows its own message without the prefix. Other failures get the prefix, except
      // after `dispose`, when the aborted wait is expected.
      if (error instanceof TimeoutException) this.update({ error: error.message });
      else if (!this.stop.signal.aborted) this.update({ error: `${ACTION_FAILED_PREFIX}${errorText(error)}` });
    } finally {
      // Cleared before the update, so whoever reacts to `busy` turning false can already start the
      // next action.
      this.actionRunning = false;
      this.update({ busy: false });
    }
  }

  /** Starts a job, shows it, and follows it for `timeoutMs`; gives the job it ended with. */
  private async followJob(kind: string, workspaceId: string, timeoutMs: number, command?: string): Promise<RunnerJob> {
    const client = this.services.nativeRuntimeClient;
    // Without a command the options are an empty object, rather than one holding an undefined
    // `command`.
    const job = await client.startRunnerJob(kind, workspaceId, command === undefined ? {} : { command });
    // Shown before the wait begins, so the page has a job id that `cancelRuntimeJob` can use from
    // the start.
    this.update({ job });
    // Every progress report replaces the shown job, and the signal lets `dispose` end the wait
    // before the timeout.
    return client.waitForJob(job.jobId, (next) => void this.update({ job: next }), timeoutMs, { signal: this.stop.signal });
  }

  /**
   * A refusal does not throw here, so the steps after an install in the same action still run.
   */
  private async install(profile: 'base' | 'vellora-native'): Promise<void> {
    const reply = await this.services.nativeRuntimeClient.installLocalAlpineRunner(profile);
    // Handed to the home screen even when the page has gone.
    this.setStatus(LocalAlpineStatus.fromReply(reply));
    this.noticeRefusal(reply);
  }

  /** A refusal is read as a status and the steps go on, but the host's reason is shown. */
  private noticeRefusal(reply: NativeAdapterReply): boolean {
    // Returns true only for a refusal on a live page. `disableDockerVm` relies on this to choose
    // between the host's reason and its own success text.
    if (reply.accepted || this.isDisposed) return false;
    // A blank reason shows nothing, yet the method still reports a refusal.
    if (reply.message.trim()) this.services.showNotice(reply.message);
    return true;
  }

  readonly installBase = (): Promise<void> => this.runAction(() => this.install('base'));

  /**
   * Sends the same `base` profile as `installBase`, then runs a full status check instead of
   * relying on the install reply alone.
   */
  readonly installCodex = (): Promise<void> =>
    this.runAction(async () => {
      await this.install('base');
      await this.refreshStatus();
    });

  readonly installVelloraNative = (): Promise<void> => this.runAction(() => this.install('vellora-native'));

  readonly checkVersions = (): Promise<void> =>
    this.runAction(async () => {
      // Waits up to 180,000 ms, which is three minutes.
      await this.followJob('shell', 'smoke', 180_000, SMOKE_SCRIPT);
      await this.refreshStatus();
    });

  readonly updateAgentRuntime = (component: string, options: { automatic?: boolean } = {}): Promise<void> =>
    this.runAction(async () => {
      const plan = agentUpdatePlan(component);
      const job = await this.followJob(plan.kind, plan.workspaceId, 900_000);
      // Must come before the outcome is worded: a successful refresh sets `error` to null and
      // would wipe a failure line written earlier.
      await this.refreshStatus();
      if (this.isDisposed) return;
      // A failure shows the last line of the job's output. An output ending in "no space" on a
      // line of its own gives "Codex не обновился: no space".
      if (runtimeJobSucceeded(job)) this.services.showNotice(`${plan.label}${options.automatic ? ' обновлён автоматически.' : ' обновлён. Версии перечитаны.'}`);
      else this.update({ error: `${plan.label} не обновился: ${lastOutputLine(job)}` });
    });

  /**
   * Not wrapped in `runAction`, because `installDockerVmMinimal` calls it from inside its own
   * action, where a nested `runAction` would return without doing anything. `runCodexVmPreflight`
   * is the guarded way in.
   */
  readonly checkCodexVmPreflight = async (): Promise<void> => {
    await this.followJob('codex_vm_preflight', 'codex_vm_preflight', 720_000);
    await this.refreshStatus();
  };

  readonly runCodexVmPreflight = (): Promise<void> => this.runAction(this.checkCodexVmPreflight);

  readonly installDockerVmMinimal = (): Promise<void> =>
    this.runAction(async () => {
      await this.install('base');
      // The longest wait here, 2,400,000 ms or 40 minutes. The returned job is not examined, so
      // one that ends as failed still leads on to the refresh and the preflight.
      await this.followJob('bootstrap_docker_vm_minimal', 'docker_vm_minimal', 2_400_000);
      await this.refreshStatus();
      await this.checkCodexVmPreflight();
    });

  readonly startDockerVm = (): Promise<void> =>
    this.runAction(async () => {
      // Started but not followed: the page shows the job as the host first returned it and then
      // reads the status once.
      const job = await this.services.nativeRuntimeClient.startRunnerJob('docker_vm_start', 'docker_vm_minimal');
      this.update({ job });
      await this.refreshStatus();
    });

  readonly disableDockerVm = (): Promise<void> =>
    this.runAction(async () => {
      // Saved before the host is asked, so the target is already Alpine even if the stop fails or
      // is refused.
      await this.setRuntimeTarget('android_alpine');
      const reply = await this.services.nativeRuntimeClient.removeRuntimeComponent('docker_vm_stop');
      if (this.isDisposed) return;
      this.setStatus(LocalAlpineStatus.fromReply(reply));
      if (!this.noticeRefusal(reply)) this.services.showNotice('Docker VM остановлена. Агент снова работает в Alpine.');
    });

  /** Asks first; "Отмена" or a dismissal does nothing. */
  readonly removeRuntimeComponent = async (component: RuntimeComponent): Promise<void> => {
    const plan = removalConfirmation(component);
    // Asked outside `runAction`, so an open question does not make the page busy. If another
    // action has started by the time of the answer, the removal is dropped.
    if (!(await this.confirm({ title: plan.title, text: plan.text }))) return;
    await this.runAction(async () => {
      // Stored first, so a removal that fails halfway does not leave the target on an environment
      // that may be partly gone.
      if (plan.targetToAlpine) await this.setRuntimeTarget('android_alpine');
      const reply = await this.services.nativeRuntimeClient.removeRuntimeComponent(component);
      if (this.isDisposed) return;
      this.setStatus(LocalAlpineStatus.fromReply(reply));
      this.noticeRefusal(reply);
    });
  };

  private confirm(request: RuntimeConfirmation): Promise<boolean> {
    // There is room for one question only. A new one answers the previous with no, so its caller
    // finishes instead of waiting forever.
    this.confirmAnswer?.(false);
    return new Promise((resolve) => {
      this.confirmAnswer = resolve;
      this.update({ confirmation: request });
    });
  }

  readonly answerConfirmation = (yes: boolean): void => {
    // The resolver is taken out and cleared before it is called, so a second tap finds null and
    // cannot answer again. The dialog closes before the waiting code goes on.
    const answer = this.confirmAnswer;
    this.confirmAnswer = null;
    this.update({ confirmation: null });
    answer?.(yes);
  };

  /** Cancels the shown job while it runs; afterwards the page shows the job as the host reports it. */
  readonly cancelRuntimeJob = async (): Promise<void> => {
    const job = this.snapshot.job;
    if (!job || job.status !== 'running') return;
    const cancelled = await this.services.nativeRuntimeClient.cancelRunnerJob(job.jobId);
    // While this runs, the wait that follows the job may publish a newer state, so the shown job
    // is read again afterwards.
    await this.refreshStatus();
    const current = this.snapshot.job;
    // The cancel reply is used only if the same job is still shown as running. If the wait has
    // already shown its end, or another job has taken its place, the page is left as it is.
    if (current && current.jobId === job.jobId && current.status === 'running' && cancelled.jobId === job.jobId) this.update({ job: cancelled });
  };

  readonly openDockerVmSheet = (alpineInstalled: boolean, status: LocalAlpineStatus | null): void => {
    // The double negation turns a missing status into plain false values, so the sheet can open
    // before the first check has finished.
    this.update({
      dockerVmSheet: {
        alpineInstalled,
        prepared: !!status?.dockerVmPrepared,
        running: !!status?.dockerVmRunning,
        agentReady: !!status?.codexVmReady,
        qemu: !!status?.qemuInstalled,
      },
    });
  };

  readonly closeDockerVmSheet = (): void => {
    this.update({ dockerVmSheet: null });
  };
}
