// The home screen's state: which page shows, the revision counters and callbacks pages receive,
// the chat header status for the app bar, the cached runtime status and settings, and the four
// jobs started once the first frame is drawn.
import { PageState } from '../services/app/page_state.ts';
import { CHAT_SECTION, isHomeSection, type HomeSection } from '../services/app/home_sections.ts';
import { errorText } from '../services/core/error_text.ts';
import { LocalAlpineStatus, type NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { AgentRuntimeSettings, type AgentPersonalizationSettings, type ProjectRecord } from '../services/store/project_store.ts';
import type { ProjectChatRecord } from '../services/store/project_store_chats.ts';

export const STARTUP_CHECK_FAILED_PREFIX = 'Не удалось проверить среду: ';

/** What the home screen needs of a ProjectStore. */
export interface HomeProjectStore {
  loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings>;
  loadAgentPersonalizationSettings(): Promise<AgentPersonalizationSettings>;
}

/** What the prewarm needs of a ProviderCatalogStore. */
export interface ProviderCatalogPrewarm {
  loadProviders(): Promise<readonly { supportsApiKey: boolean }[]>;
  loadAccounts(): Promise<readonly unknown[]>;
  loadProviderSecretIdsFast(): Promise<ReadonlySet<string>>;
}

export interface HomeScreenServices<Store extends HomeProjectStore = HomeProjectStore> {
  nativeRuntimeClient: Pick<NativeRuntimeClient, 'requestNotificationPermission' | 'getLocalAlpineRunnerStatus'>;
  createProjectStore(): Store;
  /** The provider catalog; absent until it exists, and then the prewarm of providers is skipped. */
  createProviderCatalogStore?: (projectStore: Store) => ProviderCatalogPrewarm;
  /** The silent application update check; absent until the update flow exists. */
  checkAppUpdateSilently?: () => Promise<void>;
  /** Drops the keyboard focus from whatever holds it. */
  releaseFocus?: () => void;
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

/** Whether a runtime status is ready for a target. */
export function startupRuntimeReady(status: LocalAlpineStatus | null, target: string): boolean {
  if (!status) return false;
  if (target === 'android_alpine') return status.installed && status.codexInstalled && status.versionCheckOk;
  return status.velloraNativeCodexOk && (status.velloraNativeOpenCodeOk || status.velloraNativeOpenCodeInstalled);
}

export class AgentHomeScreenState<Store extends HomeProjectStore = HomeProjectStore> extends PageState<AgentHomeScreenSnapshot> {
  private started = false;
  private projectStore: Store | null = null;
  private catalog: ProviderCatalogPrewarm | null = null;

  constructor(private readonly services: HomeScreenServices<Store>) {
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
    await this.services.checkAppUpdateSilently?.();
  }

  async initializeStartupRuntime(): Promise<void> {
    try {
      const settings = await this.prewarmProjectStore.loadAgentRuntimeSettings();
      if (!this.isDisposed && !this.snapshot.startupTargetPicked) {
        this.update({ runtimeSettings: settings, startupTarget: settings.target });
      }
    } catch {
      // The status check below still decides.
    }
    await this.refreshStartupRuntimeStatus();
  }

  async refreshStartupRuntimeStatus(): Promise<LocalAlpineStatus | null> {
    let status: LocalAlpineStatus;
    try {
      status = LocalAlpineStatus.fromReply(await this.services.nativeRuntimeClient.getLocalAlpineRunnerStatus({ fullCheck: false }));
    } catch (error) {
      this.update({ startupChecked: true, startupError: `${STARTUP_CHECK_FAILED_PREFIX}${errorText(error)}` });
      return null;
    }
    if (this.isDisposed) return status;
    const current = this.snapshot;
    if (startupRuntimeReady(status, current.startupTarget)) {
      this.update({
        runtimeStatus: status,
        startupChecked: true,
        startupInstalling: false,
        startupInBackground: false,
        startupError: null,
        chatRevision: current.chatRevision + 1,
        aiSettingsRevision: current.aiSettingsRevision + 1,
      });
    } else {
      this.update({ runtimeStatus: status, startupChecked: true });
    }
    return status;
  }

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
      startupTarget: settings.target === 'android_alpine' ? 'android_alpine' : 'android_vellora',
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
