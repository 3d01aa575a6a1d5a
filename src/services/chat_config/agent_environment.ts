// The agent environment and the Codex account as a chat sees them: the runtime status and its
// readiness, preparation with its preflight job, the sign-in check with its fallback job and the
// account limits. One object per owner (the turn engine or a page); it holds these fields, tells
// its owner on every change and puts its messages into the owner's banner.
import { errorText } from '../core/error_text.ts';
import { ChatModelException } from '../engines/chat_model_client.ts';
import type { CodexAccountLimitState } from '../engines/codex_account_limits.ts';
import { LocalAlpineStatus, type NativeRuntimeClient, type RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings } from '../store/project_store_records.ts';
import {
  ACCOUNT_TEXTS,
  AUTH_STATUS_JOB,
  ENVIRONMENT_TEXTS,
  PREFLIGHT_JOB,
  authMissingMessage,
  environmentJobFailureMessage,
  installProfileForTarget,
  isCodexAuthenticated,
  isNativeTarget,
  openCodeEnvironmentBanner,
  runtimeReadyForSettings,
} from './agent_environment_rules.ts';

/**
 * The six host calls the checks make; an object with just these methods can stand in for the whole
 * client.
 */
export type EnvironmentHost = Pick<
  NativeRuntimeClient,
  'getLocalAlpineRunnerStatus' | 'installLocalAlpineRunner' | 'startRunnerJob' | 'waitForJob' | 'getCodexAccountStatus' | 'getCodexAccountLimits'
>;

/**
 * Lets a store answer at once or through a promise; the callers await the result either way.
 */
type Awaitable<T> = T | Promise<T>;

export interface EnvironmentStore {
  loadAgentRuntimeSettings(): Awaitable<AgentRuntimeSettings>;
  saveCodexAccountLimitState(state: CodexAccountLimitState): Awaitable<void>;
}

/** What the owner does with what the checks find. */
export interface EnvironmentOwner {
  /** The owner is still there (a page still shown); nothing changes its fields otherwise. */
  isShown(): boolean;
  /**
   * Undefined clears the banner. The checks call this only inside an update, so a change notice
   * follows it.
   */
  setBanner(text: string | undefined): void;
  /** After a banner of a refused send: the page scrolls to the top, where the banner is. */
  scrollToTop?(): void;
  /** The sign-in job of a check, shown as the chat's run job while it lasts. */
  showAccountJob?(job: RunnerJob): void;
  /** The host confirmed the sign-in: the owner may compact the open chat's Codex thread. */
  accountConnectedByHost?(): void;
  /**
   * Comes once per update, however many fields it set, and after they are set, so the owner can
   * read them here.
   */
  changed(): void;
}

/**
 * The read-only view of the state for whoever displays it; the class below keeps the same fields
 * writable for itself.
 */
export interface EnvironmentFields {
  readonly runtimeSettings: AgentRuntimeSettings;
  readonly runtimeStatus: LocalAlpineStatus | undefined;
  readonly runtimeReady: boolean;
  readonly preparingRuntime: boolean;
  readonly environmentJob: RunnerJob | undefined;
  readonly checkingAccount: boolean;
  readonly accountConnected: boolean;
  readonly accountStatusText: string;
  readonly codexLimits: CodexAccountLimitState | undefined;
}

/**
 * Fields change through update(), except the two busy flags, preparingRuntime and checkingAccount.
 * Those are set directly because they also guard against a second run and must be released even
 * when the owner is no longer shown.
 */
export class AgentEnvironmentChecks implements EnvironmentFields {
  runtimeSettings = AgentRuntimeSettings.defaults;
  runtimeStatus: LocalAlpineStatus | undefined;
  /**
   * Derived from the target in runtimeSettings and from runtimeStatus, so it has to be recomputed
   * wherever either of them is replaced.
   */
  runtimeReady = false;
  preparingRuntime = false;
  environmentJob: RunnerJob | undefined;
  checkingAccount = false;
  accountConnected = false;
  accountStatusText = '';
  codexLimits: CodexAccountLimitState | undefined;

  constructor(
    private readonly host: EnvironmentHost,
    private readonly store: EnvironmentStore,
    private readonly owner: EnvironmentOwner,
    /** Stops the waits for jobs when the owner goes away. */
    private readonly signal?: AbortSignal,
  ) {}

  /**
   * The single gate for changes: when the owner is not shown, the change is dropped whole, with no
   * notice. Results that arrive late from an awaited call therefore end here.
   */
  private update(change: () => void): void {
    if (!this.owner.isShown()) return;
    change();
    this.owner.changed();
  }

  agentSelectedRuntimeReady(status: LocalAlpineStatus | undefined): boolean {
    return runtimeReadyForSettings(this.runtimeSettings.target, status);
  }

  /**
   * Computed on each read from the held target and status, unlike the stored runtimeReady.
   */
  get agentLaunchReady(): boolean {
    return this.agentSelectedRuntimeReady(this.runtimeStatus);
  }

  /**
   * Callers should use the returned settings rather than the field: with a hidden owner the update
   * is dropped and the field keeps the old target.
   */
  async loadRuntimeSettingsForLaunch(): Promise<AgentRuntimeSettings> {
    const settings = await Promise.resolve(this.store.loadAgentRuntimeSettings());
    const current = this.runtimeSettings;
    // An unchanged load causes no notice. When the target changes, readiness is judged anew from
    // the status already held: a status with only Alpine ready turns from true to false on a
    // switch to android_vellora.
    if (settings.target !== current.target || settings.smartWorkspaceSyncEnabled !== current.smartWorkspaceSyncEnabled) {
      this.update(() => {
        this.runtimeSettings = settings;
        this.runtimeReady = runtimeReadyForSettings(settings.target, this.runtimeStatus);
      });
    }
    return settings;
  }

  /**
   * A successful read also clears the banner, whoever set it. A failed one shows its error,
   * returns undefined and leaves the last status and readiness in place.
   */
  async refreshAgentEnvironmentStatus(): Promise<LocalAlpineStatus | undefined> {
    try {
      const status = LocalAlpineStatus.fromReply(await this.host.getLocalAlpineRunnerStatus({ fullCheck: false }));
      this.update(() => {
        this.runtimeStatus = status;
        this.runtimeReady = this.agentSelectedRuntimeReady(status);
        this.owner.setBanner(undefined);
      });
      return status;
    } catch (error) {
      this.update(() => this.owner.setBanner(`${ENVIRONMENT_TEXTS.statusReadFailedPrefix}${errorText(error)}`));
      return undefined;
    }
  }

  /**
   * The literal false type lets a caller return this call directly as its answer to the send.
   */
  private refuseSend(text: string): false {
    this.update(() => this.owner.setBanner(text));
    this.owner.scrollToTop?.();
    return false;
  }

  /** A Codex send: on the native runtime it prepares first; Alpine only says what to do. */
  async ensureAgentEnvironmentReadyForSend(): Promise<boolean> {
    // The settings come first because the target decides which status flags count below. A status
    // already held is reused; the host is asked only when there is none.
    const settings = await this.loadRuntimeSettingsForLaunch();
    const status = this.runtimeStatus ?? (await this.refreshAgentEnvironmentStatus());
    if (isNativeTarget(settings.target)) {
      if (status?.velloraNativeCodexOk) return true;
      await this.prepareAgentEnvironment();
      // Reads the field again because the local status dates from before the preparation. If
      // another preparation was already running, the call above returned at once and the send is
      // refused unless that run has already stored a ready status.
      if (this.runtimeStatus?.velloraNativeCodexOk) return true;
      return this.refuseSend(ENVIRONMENT_TEXTS.nativeNotReady);
    }
    if (runtimeReadyForSettings(settings.target, status)) return true;
    return this.refuseSend(ENVIRONMENT_TEXTS.alpineNotReady);
  }

  /**
   * Starts no preparation for either target; a missing runtime only yields the banner. An
   * undefined status after a failed read counts as missing, so that banner replaces the read
   * error.
   */
  async ensureOpenCodeEnvironmentReadyForSend(): Promise<boolean> {
    const status = this.runtimeStatus ?? (await this.refreshAgentEnvironmentStatus());
    const banner = openCodeEnvironmentBanner(this.runtimeSettings.target, status);
    return banner === undefined ? true : this.refuseSend(banner);
  }

  /**
   * Installs the target's profile, repairs Codex on Alpine through a job if needed, then checks
   * readiness. Failures end in the banner instead of being thrown, so a caller has to look at
   * runtimeStatus for the outcome.
   */
  async prepareAgentEnvironment(): Promise<void> {
    if (this.preparingRuntime) return;
    // Set before the first await, so a second call made meanwhile returns at the guard.
    this.preparingRuntime = true;
    this.update(() => this.owner.setBanner(undefined));
    try {
      const settings = await this.loadRuntimeSettingsForLaunch();
      const installed = LocalAlpineStatus.fromReply(await this.host.installLocalAlpineRunner(installProfileForTarget(settings.target)));
      this.update(() => {
        this.runtimeStatus = installed;
        this.runtimeReady = runtimeReadyForSettings(settings.target, installed);
      });
      let status: LocalAlpineStatus = installed;
      if (isNativeTarget(settings.target)) {
        // The native runtime has no preflight job: if the install reply does not report its Codex
        // as ready, the run stops here.
        if (!installed.velloraNativeCodexOk) throw new ChatModelException(ENVIRONMENT_TEXTS.nativeStillPreparing);
      } else if (!installed.codexInstalled || !installed.versionCheckOk) {
        await this.runPreflightJob();
        // If this read fails, the install reply is used instead. It lacked codexInstalled or
        // versionCheckOk, so the readiness check below then ends the run with an error.
        status = (await this.refreshAgentEnvironmentStatus()) ?? installed;
      }
      if (!runtimeReadyForSettings(settings.target, status)) throw new ChatModelException(ENVIRONMENT_TEXTS.notReadyAtEnd);
      await this.refreshAgentEnvironmentStatus();
      this.update(() => this.owner.setBanner(undefined));
    } catch (error) {
      // A ChatModelException already carries text worded for the user and is shown as it is; other
      // errors get the preparation prefix.
      const text = error instanceof ChatModelException ? error.message : `${ENVIRONMENT_TEXTS.preparationFailedPrefix}${errorText(error)}`;
      this.update(() => this.owner.setBanner(text));
    } finally {
      this.preparingRuntime = false;
      // An empty change, just to tell the owner that the busy flag was reset.
      this.update(() => undefined);
    }
  }

  private async runPreflightJob(): Promise<void> {
    const started = await this.host.startRunnerJob(PREFLIGHT_JOB.kind, PREFLIGHT_JOB.workspaceId);
    this.update(() => (this.environmentJob = started));
    // Progress replaces environmentJob while the wait lasts, up to 1,500,000 ms (25 minutes) or
    // until the signal aborts.
    const finished = await this.host.waitForJob(
      started.jobId,
      (job) => this.update(() => (this.environmentJob = job)),
      PREFLIGHT_JOB.waitMs,
      { signal: this.signal },
    );
    this.update(() => (this.environmentJob = finished));
    // Any final status but succeeded throws, which skips the second status read and lands in the
    // caller's banner.
    if (finished.status !== 'succeeded') throw new ChatModelException(environmentJobFailureMessage(finished));
  }

  /** Whether Codex is signed in: the host's status first, the status job when it cannot say. */
  async checkAccountStatus(interactive: boolean): Promise<boolean> {
    // A call made during a running check gets the last known answer and does not wait for the new
    // one.
    if (this.checkingAccount) return this.accountConnected;
    this.checkingAccount = true;
    // A background check changes neither banner nor status line here, but the owner still learns
    // that checkingAccount is on.
    this.update(() => {
      if (interactive) {
        this.owner.setBanner(undefined);
        this.accountStatusText = ACCOUNT_TEXTS.checking;
      }
    });
    try {
      const fromHost = await this.accountFromHost();
      // False is a real answer and ends the check; only undefined leads on to the job.
      if (fromHost !== undefined) {
        this.applyAccount(fromHost, fromHost ? ACCOUNT_TEXTS.connected : ACCOUNT_TEXTS.notSignedInHost, interactive);
        if (fromHost) {
          // Not awaited, so the sign-in answer does not wait for the limits; the refresh catches
          // its own errors.
          void this.refreshCodexLimits(false);
          this.owner.accountConnectedByHost?.();
        }
        return fromHost;
      }
      try {
        const output = await this.runAuthStatusJob();
        const connected = isCodexAuthenticated(output);
        this.applyAccount(connected, connected ? ACCOUNT_TEXTS.connected : authMissingMessage(output), interactive);
        if (connected) void this.refreshCodexLimits(false);
        return connected;
      } catch (error) {
        // A job that cannot be started or awaited counts as not connected, even if an earlier
        // check had found a sign-in.
        this.update(() => {
          this.accountConnected = false;
          this.accountStatusText = ACCOUNT_TEXTS.checkFailed;
          if (interactive) this.owner.setBanner(`${ACCOUNT_TEXTS.checkFailedBannerPrefix}${errorText(error)}`);
        });
        return false;
      }
    } finally {
      this.checkingAccount = false;
      this.update(() => undefined);
    }
  }

  /** The host's answer, or undefined when it failed or could not say. */
  private async accountFromHost(): Promise<boolean | undefined> {
    try {
      const status = await this.host.getCodexAccountStatus();
      // A blank raw reply counts as no answer even with success set, so connected is not read from
      // it.
      if (!status.success || status.rawJson.trim() === '') return undefined;
      return status.connected;
    } catch {
      return undefined;
    }
  }

  /**
   * The status line changes in both modes. Connected clears the banner even in a background check,
   * while a missing sign-in reaches the banner only when the user asked.
   */
  private applyAccount(connected: boolean, text: string, interactive: boolean): void {
    this.update(() => {
      this.accountConnected = connected;
      this.accountStatusText = text;
      if (connected) this.owner.setBanner(undefined);
      else if (interactive) this.owner.setBanner(text);
    });
  }

  private async runAuthStatusJob(): Promise<string> {
    const started = await this.host.startRunnerJob(AUTH_STATUS_JOB.kind, AUTH_STATUS_JOB.workspaceId);
    // No field of this object changes here, so visibility is tested directly instead of going
    // through update().
    if (this.owner.isShown()) this.owner.showAccountJob?.(started);
    const finished = await this.host.waitForJob(
      started.jobId,
      (job) => {
        if (this.owner.isShown()) this.owner.showAccountJob?.(job);
      },
      AUTH_STATUS_JOB.waitMs,
      { signal: this.signal },
    );
    // The final status is not looked at: the caller judges the sign-in from the output text alone.
    return finished.output;
  }

  /** Never throws: a refresh that fails keeps the stored limits. */
  async refreshCodexLimits(interactive: boolean): Promise<void> {
    // A background refresh needs a ready runtime; one the user asked for goes to the host
    // regardless.
    if (!this.runtimeReady && !interactive) return;
    try {
      const limits = await this.host.getCodexAccountLimits();
      if (!limits.hasLimits) {
        if (interactive) this.update(() => this.owner.setBanner(ACCOUNT_TEXTS.limitsMissing));
        return;
      }
      // Stored before it is shown: if saving fails, the field keeps its previous limits.
      await Promise.resolve(this.store.saveCodexAccountLimitState(limits));
      this.update(() => (this.codexLimits = limits));
    } catch (error) {
      if (interactive) this.update(() => this.owner.setBanner(`${ACCOUNT_TEXTS.limitsFailedPrefix}${errorText(error)}`));
    }
  }
}
