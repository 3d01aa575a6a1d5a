// The home screen's state: which page shows, the revision counters and callbacks pages receive,
// the chat header status for the app bar, the cached runtime status and settings, and the four
// jobs started once the first frame is drawn.
import { PageState } from '../services/app/page_state.ts';
import { systemTimers, type TimerHandle, type Timers } from '../services/app/timers.ts';
import { CHAT_SECTION, RUNTIME_SECTION, isHomeSection, type HomeSection } from '../services/app/home_sections.ts';
import { errorText } from '../services/core/error_text.ts';
import { LocalAlpineStatus, type NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { AppUpdateActions, hasAvailableAppUpdate, type AppUpdateCollaborators } from './agent_home/app_update_state.ts';
import { runtimeProfileFor, startupRuntimeProgress, startupRuntimeReady, startupTargetOf, type StartupRuntimeProgress } from '../services/runtime/runtime_progress.ts';
import { AgentRuntimeSettings, type AgentPersonalizationSettings, type ProjectRecord } from '../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../services/store/project_store_chat_records.ts';

export { startupRuntimeReady } from '../services/runtime/runtime_progress.ts';

export const STARTUP_CHECK_FAILED_PREFIX = 'Не удалось проверить среду: ';
export const STARTUP_INSTALL_FAILED_PREFIX = 'Подготовка среды не удалась: ';
export const STARTUP_NOT_READY_MESSAGE = 'Выбранная среда ещё не готова.';
export const STARTUP_POLL_INTERVAL_MS = 1200;

/** What the home screen needs of a ProjectStore. */
export interface HomeProjectStore {
  loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings>;
  saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Promise<void>;
  loadAgentPersonalizationSettings(): Promise<AgentPersonalizationSettings>;
}

/** What the prewarm needs of a ProviderCatalogStore. */
export interface ProviderCatalogPrewarm {
  loadProviders(): Promise<readonly { supportsApiKey: boolean }[]>;
  loadAccounts(): Promise<readonly unknown[]>;
  loadProviderSecretIdsFast(): Promise<ReadonlySet<string>>;
}

export interface HomeScreenServices<Store extends HomeProjectStore = HomeProjectStore> {
  nativeRuntimeClient: Pick<NativeRuntimeClient, 'requestNotificationPermission' | 'getLocalAlpineRunnerStatus' | 'installLocalAlpineRunner'>;
  createProjectStore(): Store;
  /** The provider catalog; absent until it exists, and then the prewarm of providers is skipped. */
  createProviderCatalogStore?: (projectStore: Store) => ProviderCatalogPrewarm;
  /** The silent application update check, when there is no update flow of its own. */
  checkAppUpdateSilently?: () => Promise<void>;
  /** The application update behind the bell. */
  appUpdate?: AppUpdateCollaborators;
  /** Drops the keyboard focus from whatever holds it. */
  releaseFocus?: () => void;
  /** The start-up status poll's timer. */
  timers?: Timers;
}

export interface AgentHomeScreenSnapshot {
  selectedSection: HomeSection;
  chatRevision: number;
  openChatRevision: number;
  projectsRevision: number;
  aiSettingsRevision: number;
  scenariosRevision: number;
  preferredProject: ProjectRecord | null;
  preferredChat: ProjectChatRecord | null;
  chatHeaderStatus: ChatHeaderStatus;
  chatInputMode: boolean;
  runtimeStatus: LocalAlpineStatus | null;
  runtimeSettings: AgentRuntimeSettings;
  startupChecked: boolean;
  startupInstalling: boolean;
  startupInBackground: boolean;
  startupTargetPicked: boolean;
  startupTarget: string;
  startupError: string | null;
  hasAvailableAppUpdate: boolean;
}

/** The gate shows once the runtime was checked and is not ready, unless it was sent to the background. */
export function showStartupRuntimeGate(s: AgentHomeScreenSnapshot): boolean {
  return s.startupChecked && !startupRuntimeReady(s.runtimeStatus, s.startupTarget) && !s.startupInBackground;
}

/** The banner stands above the pages while a preparation runs, works in the background or failed. */
export function showStartupRuntimeBanner(s: AgentHomeScreenSnapshot): boolean {
  if (showStartupRuntimeGate(s) || startupRuntimeReady(s.runtimeStatus, s.startupTarget)) return false;
  return s.startupInBackground || s.startupInstalling || s.startupError !== null;
}

export function startupProgressOf(s: AgentHomeScreenSnapshot): StartupRuntimeProgress {
  return startupRuntimeProgress({ status: s.runtimeStatus, target: s.startupTarget, checked: s.startupChecked, installing: s.startupInstalling, error: s.startupError });
}

export class AgentHomeScreenState<Store extends HomeProjectStore = HomeProjectStore> extends PageState<AgentHomeScreenSnapshot> {
  private started = false;
  private projectStore: Store | null = null;
  private catalog: ProviderCatalogPrewarm | null = null;
  private readonly timers: Timers;
  private startupInstallStarted = false;
  // Status replies are numbered (a check when it is sent, a preparation when it answers, since it
  // reports the state at its end); an older one never replaces a newer status.
  private statusSequence = 0;
  private appliedStatusSequence = 0;
  private checksInFlight = 0;
  // The target the last applied status was ready for: null when it was not ready or a check
  // failed, undefined before any answer. The pages check the runtime themselves as they load,
  // so the first answer finding it ready tells them nothing new and reloads nothing.
  private readyTarget: string | null | undefined = undefined;
  // Only the newest preparation's reply may end "installing" or set the error.
  private installSequence = 0;
  private pollActive = false;
  private pollTimer: TimerHandle | null = null;
  /** The update state behind the bell, when the bundle has an update channel. */
  readonly appUpdate: AppUpdateActions | null;

  constructor(private readonly services: HomeScreenServices<Store>) {
    const timers = services.timers ?? systemTimers;
    super({
      selectedSection: CHAT_SECTION,
      chatRevision: 0,
      openChatRevision: 0,
      projectsRevision: 0,
      aiSettingsRevision: 0,
      scenariosRevision: 0,
      preferredProject: null,
      preferredChat: null,
      chatHeaderStatus: ChatHeaderStatus.inactive,
      chatInputMode: false,
      runtimeStatus: null,
      runtimeSettings: AgentRuntimeSettings.defaults,
      startupChecked: false,
      startupInstalling: false,
      startupInBackground: false,
      startupTargetPicked: false,
      startupTarget: 'android_alpine',
      startupError: null,
      hasAvailableAppUpdate: false,
    });
    this.timers = timers;
    this.appUpdate = services.appUpdate ? new AppUpdateActions(services.appUpdate) : null;
    const update = this.appUpdate;
    update?.subscribe(() => this.update({ hasAvailableAppUpdate: hasAvailableAppUpdate(update.getSnapshot()) }));
  }

  override dispose(): void {
    this.pollActive = false;
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.appUpdate?.dispose();
    super.dispose();
  }

  /** The store the home screen works with, made on first use. */
  get prewarmProjectStore(): Store {
    this.projectStore ??= this.services.createProjectStore();
    return this.projectStore;
  }

  private get prewarmProviderCatalog(): ProviderCatalogPrewarm | null {
    const create = this.services.createProviderCatalogStore;
    if (!create) return null;
    this.catalog ??= create(this.prewarmProjectStore);
    return this.catalog;
  }

  /** Runs once, after the first frame: four jobs, none awaited. Gives them for tests to await. */
  afterFirstFrame(): Promise<unknown> {
    if (this.started) return Promise.resolve();
    this.started = true;
    return Promise.allSettled([
      this.requestNotificationPermissionEarly(),
      this.prewarmAiSettings(),
      this.initializeStartupRuntime(),
      this.checkAppUpdate(),
    ]);
  }

  private async requestNotificationPermissionEarly(): Promise<void> {
    try {
      await this.services.nativeRuntimeClient.requestNotificationPermission();
    } catch {
      // The send pipeline asks again; nothing to show here.
    }
  }

  private async prewarmAiSettings(): Promise<void> {
    try {
      const catalog = this.prewarmProviderCatalog;
      const providers = catalog ? await catalog.loadProviders() : [];
      if (catalog) await catalog.loadAccounts();
      await this.prewarmProjectStore.loadAgentPersonalizationSettings();
      if (catalog && providers.some((provider) => provider.supportsApiKey)) await catalog.loadProviderSecretIdsFast();
    } catch {
      // Prewarming only fills caches; the pages load for themselves.
    }
  }

  private async checkAppUpdate(): Promise<void> {
    if (this.appUpdate) await this.appUpdate.checkAppUpdate({ silent: true });
    else await this.services.checkAppUpdateSilently?.();
  }

  async initializeStartupRuntime(): Promise<void> {
    try {
      const settings = await this.prewarmProjectStore.loadAgentRuntimeSettings();
      if (!this.isDisposed && !this.snapshot.startupTargetPicked) {
        this.update({ runtimeSettings: settings, startupTarget: startupTargetOf(settings.target) });
      }
    } catch {
      // The status check below still decides.
    }
    await this.refreshStartupRuntimeStatus();
  }

  get startupRuntimeReady(): boolean {
    return startupRuntimeReady(this.snapshot.runtimeStatus, this.snapshot.startupTarget);
  }

  /** Applies a status unless a newer one was applied; when it is ready, clears the gate's flags. */
  private applyStatus(status: LocalAlpineStatus, sequence: number, extra: Partial<AgentHomeScreenSnapshot> = {}): void {
    if (sequence < this.appliedStatusSequence) {
      if (Object.keys(extra).length > 0) this.update(extra);
      return;
    }
    this.appliedStatusSequence = sequence;
    const current = this.snapshot;
    if (startupRuntimeReady(status, current.startupTarget)) {
      const readinessChanged = this.readyTarget !== undefined && this.readyTarget !== current.startupTarget;
      this.readyTarget = current.startupTarget;
      this.update({
        ...extra,
        runtimeStatus: status,
        startupChecked: true,
        startupInstalling: false,
        startupInBackground: false,
        startupError: null,
        ...(readinessChanged ? { chatRevision: current.chatRevision + 1, aiSettingsRevision: current.aiSettingsRevision + 1 } : {}),
      });
    } else {
      this.readyTarget = null;
      this.update({ ...extra, runtimeStatus: status, startupChecked: true });
    }
  }

  async refreshStartupRuntimeStatus(): Promise<LocalAlpineStatus | null> {
    const sequence = ++this.statusSequence;
    this.checksInFlight++;
    let status: LocalAlpineStatus;
    try {
      status = LocalAlpineStatus.fromReply(await this.services.nativeRuntimeClient.getLocalAlpineRunnerStatus({ fullCheck: false }));
    } catch (error) {
      if (sequence >= this.appliedStatusSequence) {
        this.readyTarget = null;
        this.update({ startupChecked: true, startupError: `${STARTUP_CHECK_FAILED_PREFIX}${errorText(error)}` });
      }
      return null;
    } finally {
      this.checksInFlight--;
    }
    if (this.isDisposed) return status;
    this.applyStatus(status, sequence);
    return status;
  }

  /** Polls the quick status every 1200 ms; a tick waits for the check before it, so none pile up. */
  startStartupRuntimePolling(): void {
    if (this.pollActive || this.isDisposed) return;
    this.pollActive = true;
    this.schedulePoll();
  }

  private schedulePoll(): void {
    if (!this.pollActive || this.isDisposed || this.pollTimer !== null) return;
    this.pollTimer = this.timers.setTimeout(() => void this.pollTick(), STARTUP_POLL_INTERVAL_MS);
  }

  private async pollTick(): Promise<void> {
    this.pollTimer = null;
    if (!this.pollActive || this.isDisposed) return;
    if (this.startupRuntimeReady) {
      this.stopStartupRuntimePollingIfIdle();
    } else if (this.checksInFlight === 0) {
      await this.refreshStartupRuntimeStatus();
    }
    this.schedulePoll();
  }

  stopStartupRuntimePollingIfIdle(): void {
    const s = this.snapshot;
    if (s.startupInstalling || s.startupInBackground) return;
    this.pollActive = false;
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  /** Prepares the runtime of the current target; one preparation at a time. */
  async startStartupRuntimeInstall(options: { background?: boolean } = {}): Promise<void> {
    if (options.background && !this.isDisposed) this.update({ startupInBackground: true });
    if (this.snapshot.startupInstalling) return;
    this.startupInstallStarted = true;
    const install = ++this.installSequence;
    this.update({ startupInstalling: true, startupError: null });
    this.startStartupRuntimePolling();
    try {
      const reply = await this.services.nativeRuntimeClient.installLocalAlpineRunner(runtimeProfileFor(this.snapshot.startupTarget));
      const status = LocalAlpineStatus.fromReply(reply);
      if (!this.isDisposed) {
        const sequence = ++this.statusSequence;
        if (install !== this.installSequence) {
          this.applyStatus(status, sequence);
        } else if (startupRuntimeReady(status, this.snapshot.startupTarget)) {
          this.applyStatus(status, sequence);
        } else {
          this.applyStatus(status, sequence, { startupInstalling: false, startupError: status.message.trim() || STARTUP_NOT_READY_MESSAGE });
        }
      }
    } catch (error) {
      if (install === this.installSequence) this.update({ startupInstalling: false, startupError: `${STARTUP_INSTALL_FAILED_PREFIX}${errorText(error)}` });
    }
    if (!this.snapshot.startupInstalling) this.stopStartupRuntimePollingIfIdle();
  }

  /** The gate's "Загрузить в фоне": the gate gives way to the banner, and a preparation runs. */
  readonly sendStartupRuntimeToBackground = (): Promise<void> => {
    this.update({ startupInBackground: true });
    if (this.startupInstallStarted && this.snapshot.startupError === null) {
      this.startStartupRuntimePolling();
      return Promise.resolve();
    }
    return this.startStartupRuntimeInstall({ background: true });
  };

  readonly selectStartupRuntimeTarget = async (target: string): Promise<void> => {
    const next = AgentRuntimeSettings.normalizeTarget(target) === 'android_alpine' ? 'android_alpine' : 'android_vellora';
    if (next === this.snapshot.startupTarget) return;
    this.update({ startupTargetPicked: true });
    const store = this.prewarmProjectStore;
    const saved = (await store.loadAgentRuntimeSettings()).copyWith({ target: next });
    await store.saveAgentRuntimeSettings(saved);
    if (this.isDisposed) return;
    this.startupInstallStarted = false;
    this.update({ runtimeSettings: saved, startupTarget: next, startupError: null, startupInstalling: false });
    await this.refreshStartupRuntimeStatus();
  };

  readonly openStartupRuntimeFromGate = (): void => {
    this.update({ startupInBackground: true });
    this.selectPage(RUNTIME_SECTION);
  };

  /** The banner's tap: back to the gate (it shows again once the status is known and not ready). */
  readonly openStartupRuntimeGate = (): void => {
    this.update({ startupInBackground: false });
  };

  readonly retryStartupRuntimeInstall = (): Promise<void> => this.startStartupRuntimeInstall({ background: this.snapshot.startupInBackground });

  readonly selectPage = (index: number): void => {
    if (!isHomeSection(index)) return;
    this.services.releaseFocus?.();
    this.update({ selectedSection: index });
  };

  readonly workspaceChanged = (): void => {
    const s = this.snapshot;
    this.update({
      chatRevision: s.chatRevision + 1,
      projectsRevision: s.projectsRevision + 1,
      aiSettingsRevision: s.aiSettingsRevision + 1,
      scenariosRevision: s.scenariosRevision + 1,
    });
  };

  readonly openActiveChat = (options: { project?: ProjectRecord | null; chat?: ProjectChatRecord | null } = {}): void => {
    const s = this.snapshot;
    this.update({
      selectedSection: CHAT_SECTION,
      preferredProject: options.project ?? null,
      preferredChat: options.chat ?? null,
      openChatRevision: s.openChatRevision + 1,
      chatRevision: s.chatRevision + 1,
    });
  };

  readonly setChatInputMode = (open: boolean): void => {
    this.update({ chatInputMode: open });
  };

  readonly setChatHeaderStatus = (status: ChatHeaderStatus): void => {
    if (status.equals(this.snapshot.chatHeaderStatus)) return;
    this.update({ chatHeaderStatus: status });
  };

  readonly cacheRuntimeStatus = (status: LocalAlpineStatus): void => {
    if (this.isDisposed) return;
    if (startupRuntimeReady(status, this.snapshot.startupTarget)) {
      this.update({ runtimeStatus: status, startupChecked: true, startupError: null, startupInstalling: false, startupInBackground: false });
    } else {
      this.update({ runtimeStatus: status, startupChecked: true });
    }
  };

  readonly cacheRuntimeSettings = (settings: AgentRuntimeSettings): void => {
    if (this.isDisposed) return;
    this.update({
      runtimeSettings: settings,
      startupTarget: startupTargetOf(settings.target),
      startupTargetPicked: true,
      startupError: null,
    });
  };

  /** The app bar's title status: the chat's only while the chat page shows. */
  get titleStatus(): ChatHeaderStatus {
    const s = this.snapshot;
    return s.selectedSection === CHAT_SECTION ? s.chatHeaderStatus : ChatHeaderStatus.inactive;
  }
}

/** The app bar is taller on the chat page while a chat is open, to hold the status chips. */
export function appBarHeight(snapshot: Pick<AgentHomeScreenSnapshot, 'selectedSection' | 'chatHeaderStatus'>): number | null {
  return snapshot.selectedSection === CHAT_SECTION && snapshot.chatHeaderStatus.active ? 74 : null;
}

/** The body keeps the keyboard inset only on the chat page or while a page has its own input open. */
export function bodyKeepsKeyboardInset(snapshot: Pick<AgentHomeScreenSnapshot, 'selectedSection' | 'chatInputMode'>): boolean {
  return snapshot.selectedSection === CHAT_SECTION || snapshot.chatInputMode;
}
