// The chat page's sheets and its own notice line: the chat menu and the actions behind it, the run
// details, the project's artifacts, and the composer's settings, provider, model and limits
// sheets. One sheet shows at a time; each is answered once, and what a sheet asks for runs after
// it has closed, so no action runs on top of it.
import type { ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { modelCapabilityLine, modelDisplayName } from '../../services/catalog/model_helpers.ts';
import { reasoningLevelsForCurrentModel } from '../../services/chat_config/chat_selection.ts';
import { delay } from '../../services/core/clock.ts';
import { errorText } from '../../services/core/error_text.ts';
import { ChatProviderPreset } from '../../services/engines/chat_model_client.ts';
import type { CodexAccountLimitState } from '../../services/engines/codex_account_limits.ts';
import type { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { projectDisplayPath } from '../../services/presentation/project_labels.ts';
import { AgentPermissionMode, AgentSpeedMode, type AgentReasoningLevel, type ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import type { AgentEnvironmentChecks } from '../../services/chat_config/agent_environment.ts';
import type { ProjectArtifactSummary } from '../../services/store/project_files.ts';
import type { HeaderChip } from '../../widgets/chat_title_block.tsx';
import {
  CODEX_PROVIDER_ID,
  chatMenuSections,
  connectedChatProviders,
  modelSwitchNotice,
  providerConnectionSubtitle,
  providerModelCountLabel,
  providerSwitchNotice,
  type ChatMenuAction,
  type ChatMenuSection,
  type ComposerSettingsTab,
} from './chat_menu.ts';
import type { ChatConfigPageState } from './chat_config_page.ts';
import type { ChatPageDeps, ChatPagePlatform } from './chat_page_ports.ts';

/**
 * What the sheets use of the chat page: its configuration, its checks and the few steps a sheet's
 * answer takes. The page hands itself in as this, so the sheets never see the rest of it.
 */
export interface ChatMenuPage extends ChatConfigPageState {
  /**
   * Only the project store, the host bridge and the clock are reachable from the sheets; another
   * page service has to be added to this Pick first.
   */
  readonly deps: Pick<ChatPageDeps, 'store' | 'host' | 'clock'>;
  /**
   * Each callback is optional and is called with `?.`, so a page that leaves one out simply gets
   * no navigation or input mode signal.
   */
  readonly callbacks: {
    readonly onOpenProjects?: () => void;
    readonly onOpenAiSettings?: () => void;
    readonly onInputModeChanged?: (open: boolean) => void;
  };
  readonly environment: AgentEnvironmentChecks;
  readonly platform: ChatPagePlatform;
  /**
   * Writable because checkAccountStatus stores its result here. It is one of three sources behind
   * the accountConnected getter of ChatSheets, so false here does not by itself mean disconnected.
   */
  accountConnected: boolean;
  readonly runtimeReady: boolean;
  readonly activeChatIsRunning: boolean;
  readonly activeRunJob: RunnerJob | undefined;
  readonly canPickProjectFiles: boolean;
  onScreen: boolean;
  bannerError: string | undefined;
  cancelActiveRun(): Promise<void>;
  openContextSheet(): void;
  openProjectFilePicker(): void;
  refreshChatProviderCatalog(): Promise<void>;
  selectChatProvider(provider: ProviderInfo, preferChatSnapshot?: boolean): void;
  selectChatModel(model: ModelInfo): void;
  /**
   * Takes the change as a function, so the page decides how it is applied; the four composer
   * setters of ChatSheets go through it.
   */
  updateChatSetting(change: () => void): void;
  leaveArchivedChat(): void;
  resetConversationForDraftProject(): void;
  /**
   * Asked after awaited store writes, because the user may have moved to another chat in the
   * meantime.
   */
  isActiveChat(project: ProjectRecord, chat: ProjectChatRecord): boolean;
}

export const SHEET_KEYBOARD_DELAY_MS = 70;
export const CHAT_NOTICE_DURATION_MS = 5000;

/**
 * The id ties an answer to one showing of a sheet. Most kinds carry the data captured when they
 * opened, while `settings` holds just its tab and `providers` nothing more, because their contents
 * come from settingsView and providerRows.
 */
export type ChatSheet =
  | { readonly kind: 'menu'; readonly id: number; readonly sections: readonly ChatMenuSection[] }
  | { readonly kind: 'runDetails'; readonly id: number; readonly job: RunnerJob }
  | { readonly kind: 'artifacts'; readonly id: number; readonly project: ProjectRecord; readonly artifacts: readonly ProjectArtifactSummary[] }
  | { readonly kind: 'settings'; readonly id: number; readonly tab: ComposerSettingsTab }
  | { readonly kind: 'providers'; readonly id: number }
  | { readonly kind: 'models'; readonly id: number; readonly provider: ProviderInfo; readonly selectedModelId: string; readonly defaultModelId: string | null; readonly runActive: boolean }
  | { readonly kind: 'limits'; readonly id: number; readonly limits: CodexAccountLimitState | undefined };

/** What a sheet answers when it closes: a row of the menu, a model, a next sheet, … */
export type SheetAnswer =
  | { readonly kind: 'menuAction'; readonly action: ChatMenuAction }
  | { readonly kind: 'stop' }
  | { readonly kind: 'open'; readonly sheet: 'providers' | 'models' | 'limits' }
  | { readonly kind: 'provider'; readonly provider: ProviderInfo }
  | { readonly kind: 'openAiSettings' }
  | { readonly kind: 'model'; readonly model: ModelInfo }
  | { readonly kind: 'refreshLimits' };

/**
 * One option of a settings group. The value is the actual setting object, ready to be handed back
 * to the matching setter, and the label is only for display.
 */
export interface ChoiceView<T> {
  readonly value: T;
  readonly label: string;
  readonly selected: boolean;
}

/** The settings sheet as drawn now; it follows every choice made inside it. */
export interface ComposerSettingsView {
  readonly tab: ComposerSettingsTab;
  readonly provider: { readonly title: string; readonly subtitle: string; readonly isCodex: boolean };
  /**
   * The subtitle is null when the configured model text matches no known model, since there are
   * then no capabilities to describe.
   */
  readonly model: { readonly title: string; readonly subtitle: string | null };
  /** The remaining-limit row, only for a connected Codex account. */
  readonly limits: { readonly subtitle: string } | null;
  readonly reasoning: readonly ChoiceView<AgentReasoningLevel>[];
  readonly access: readonly ChoiceView<AgentPermissionMode>[];
  readonly speed: readonly ChoiceView<AgentSpeedMode>[];
  readonly planning: boolean;
}

/**
 * Carries the whole provider record, so the chosen row can be returned as a `provider` answer
 * without another lookup.
 */
export interface ProviderRowView {
  readonly provider: ProviderInfo;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly isCodex: boolean;
}

/**
 * Pairs the sheet being shown with the function that settles the promise its opener awaits. The
 * sheet field is replaceable so a tab change can swap it without ending that wait.
 */
interface OpenSheet {
  sheet: ChatSheet;
  finish(answer: SheetAnswer | null): void;
}

export class ChatSheets {
  /**
   * What the view draws. The private `open` entry holds the matching bookkeeping, and the two have
   * to change together, as showSheet and setSettingsTab do.
   */
  current: ChatSheet | null = null;
  topNoticeText: string | undefined;
  /**
   * Goes up on each show and each dismissal; a hide timer acts only if the number it remembered is
   * still the current one.
   */
  topNoticeGeneration = 0;
  private open: OpenSheet | null = null;
  private nextId = 1;
  private noticeTimer: unknown;
  /**
   * These two flags last as long as this object, so reopening the settings sheet repeats neither
   * the stored limits read nor the quiet account check.
   */
  private storedLimitsRead = false;
  private quietAccountCheckDone = false;

  constructor(private readonly page: ChatMenuPage) {}

  /** The page's own account and runtime checks. */
  private get environment() {
    return this.page.environment;
  }

  private get platform() {
    return this.page.platform;
  }

  /**
   * True while the page exists and is on screen. The flows here test it again after an await,
   * because the user can leave while a delay, a store call or a sheet is pending.
   */
  private get shown(): boolean {
    return this.page.isAlive && this.page.onScreen;
  }

  dispose(): void {
    if (this.noticeTimer !== undefined) this.platform.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    // Answers a sheet still open with null, so the flow awaiting it resumes and ends instead of
    // hanging. Every opener treats null as a dismissal.
    this.open?.finish(null);
  }

  // ---- sheets -------------------------------------------------------------------------------

  /** Drops the keyboard and leaves input mode before a sheet; the sheet opens 70 ms later. */
  async detachKeyboardBeforeMenu(): Promise<void> {
    this.platform.releaseFocus();
    // The composer keeps its own focus flag besides the platform's focus, so both have to be
    // cleared.
    if (this.page.composer.composerFocused) this.page.composer.setFocused(false);
    this.page.callbacks.onInputModeChanged?.(false);
    // The page can go away during this wait, which is why each caller checks `shown` right after
    // it.
    await delay(SHEET_KEYBOARD_DELAY_MS);
  }

  /**
   * Opens a sheet and returns a promise for its single answer, where null means it was closed
   * without a choice. The promise stays pending until closeSheet, another showSheet or dispose
   * finishes the entry.
   */
  private showSheet(sheet: ChatSheet): Promise<SheetAnswer | null> {
    // A sheet already open is dismissed first. If sheet 1 is showing and sheet 2 is requested, the
    // opener of 1 gets null, and a late closeSheet(1, …) finds id 2 open and does nothing.
    this.open?.finish(null);
    return new Promise((resolve) => {
      const entry: OpenSheet = {
        sheet,
        finish: (answer) => {
          // Compares the entry, not the sheet, so a second finish of the same entry is ignored
          // while a settings sheet whose tab was swapped can still be finished.
          if (this.open !== entry) return;
          // Cleared before the promise is resolved, so by the time the opener continues this entry
          // is no longer open and a follow-up sheet starts from an empty slot.
          this.open = null;
          this.page.rebuild(() => (this.current = null));
          resolve(answer);
        },
      };
      this.open = entry;
      this.page.rebuild(() => (this.current = sheet));
    });
  }

  /** The view closes the sheet it shows; an answer for a sheet that is gone does nothing. */
  closeSheet(id: number, answer: SheetAnswer | null = null): void {
    if (this.open?.sheet.id === id) this.open.finish(answer);
  }

  private newId(): number {
    // Ids start at 1 and are not reused within this object, so a stale answer cannot match a later
    // sheet.
    return this.nextId++;
  }

  async openChatMenuSheet(): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (!this.shown) return;
    const page = this.page;
    // Project and chat are captured before the menu opens, so the copy actions copy what the menu
    // was built for even if the active chat changes while it is up.
    const project = page.activeProject;
    const chat = page.activeChat;
    const sections = chatMenuSections({
      project,
      chat,
      job: page.activeRunJob,
      contextNote: page.composer.contextNote,
      contextFileCount: page.composer.contextFilePaths.length,
      canPickProjectFiles: page.canPickProjectFiles,
    });
    const answer = await this.showSheet({ kind: 'menu', id: this.newId(), sections });
    if (!this.shown || answer?.kind !== 'menuAction') return;
    // Reached only after the menu has been finished, so an action that opens its own sheet, such
    // as the run details, does not displace the menu.
    await this.runMenuAction(answer.action, project, chat?.id);
  }

  /**
   * Only the two copy actions use the project and chat id passed in; rename, archive, artifacts
   * and run details read the page's active items when they start. A copy with no project or chat
   * does nothing.
   */
  private async runMenuAction(action: ChatMenuAction, project: ProjectRecord | undefined, chatId: string | undefined): Promise<void> {
    const page = this.page;
    switch (action) {
      case 'checkAccount':
        await this.checkAccountStatus(true);
        return;
      case 'runnerLog':
        return this.showRunnerLogDialog();
      case 'context':
        page.openContextSheet();
        return;
      case 'contextFiles':
      case 'projectFiles':
        page.openProjectFilePicker();
        return;
      case 'rename':
        return this.renameActiveChat();
      case 'archive':
        return this.archiveActiveChat();
      case 'copyProjectPath':
        if (project) await this.copyText(projectDisplayPath(project), 'Папка проекта скопирована');
        return;
      case 'copyChatId':
        if (chatId) await this.copyText(chatId, 'Идентификатор сеанса скопирован');
        return;
      case 'artifacts':
        return this.openActiveProjectArtifacts();
    }
  }

  /**
   * Reports success or failure in a snack, but stays silent once the page is off screen. Errors
   * are caught here, so callers need no handling of their own.
   */
  async copyText(text: string, notice: string): Promise<void> {
    try {
      await this.platform.copyText(text);
      if (this.shown) this.platform.showSnack(notice);
    } catch (error) {
      if (this.shown) this.platform.showSnack(`Не удалось скопировать: ${errorText(error)}`);
    }
  }

  async checkAccountStatus(interactive: boolean): Promise<boolean> {
    // Has to come first, because the check works from the runtime settings and readiness held by
    // the environment, not from those of the page.
    this.syncEnvironment();
    const connected = await this.environment.checkAccountStatus(interactive);
    // Tests isAlive rather than `shown`, so the result is kept even when the page is covered. The
    // page is rebuilt only if the value really changed.
    if (this.page.isAlive && this.page.accountConnected !== connected) this.page.rebuild(() => (this.page.accountConnected = connected));
    return connected;
  }

  /** The environment checks read the page's runtime readiness, which the page loads itself. */
  private syncEnvironment(): void {
    this.environment.runtimeSettings = this.page.configuration.runtimeSettings;
    this.environment.runtimeReady = this.page.runtimeReady;
  }

  async showRunnerLogDialog(): Promise<void> {
    const job = this.page.activeRunJob;
    if (job) await this.showRunnerLogSheet(job);
  }

  /** The job as it was when the sheet opened. */
  async showRunnerLogSheet(job: RunnerJob): Promise<void> {
    const answer = await this.showSheet({ kind: 'runDetails', id: this.newId(), job });
    // Tests isAlive and not `shown`, so a stop chosen in the sheet still cancels the run if the
    // page has since left the screen.
    if (answer?.kind === 'stop' && this.page.isAlive) await this.page.cancelActiveRun();
  }

  async renameActiveChat(): Promise<void> {
    const page = this.page;
    const project = page.activeProject;
    const chat = page.activeChat;
    if (!project || !chat) return;
    const answer = await this.platform.showTextPrompt({ title: 'Переименовать чат', initialValue: chat.title, label: 'Название', actionLabel: 'Сохранить' });
    // A cancelled prompt and a title of nothing but spaces both become an empty string and leave
    // the chat unchanged; "  Plan " is stored as "Plan".
    const title = answer?.trim() ?? '';
    if (title === '') return;
    // A field patch: a run of this chat may save its own fields meanwhile.
    const saved = await page.deps.store.patchChat(project, chat.id, { title });
    // Uses the record returned by patchChat, not the `chat` captured before the prompt, so the
    // workspace is saved with the new title.
    await page.deps.store.saveActiveWorkspace(project, saved);
    // The rename is already stored for the chat it was started on. Only the page's copy is skipped
    // if another chat became active while the prompt or the writes were pending.
    if (page.isAlive && page.isActiveChat(project, chat)) page.rebuild(() => (page.activeChat = saved));
  }

  /** Archiving leaves a run of the chat going; the page only stops showing it. */
  async archiveActiveChat(): Promise<void> {
    const page = this.page;
    const project = page.activeProject;
    const chat = page.activeChat;
    if (!project || !chat) return;
    await page.deps.store.patchChat(project, chat.id, { archived: true });
    await page.deps.store.saveActiveProject(project);
    // Both store writes are done by now, so leaving here still archives the chat; it only spares a
    // page that has moved on to another chat from being reset.
    if (!page.isAlive || !page.isActiveChat(project, chat)) return;
    // The chat, its conversation and the banner are cleared in one rebuild, so they change
    // together.
    page.rebuild(() => {
      page.activeChat = undefined;
      page.resetConversationForDraftProject();
      page.bannerError = undefined;
    });
    page.leaveArchivedChat();
    // The title comes from the captured record, since the page no longer has an active chat at
    // this point.
    this.platform.showSnack(`Чат «${chat.title}» перемещён в архив проекта.`);
    page.callbacks.onOpenProjects?.();
  }

  async openActiveProjectArtifacts(): Promise<void> {
    const project = this.page.activeProject;
    if (!project) return;
    const artifacts = await this.page.deps.store.listProjectArtifacts(project);
    if (!this.shown) return;
    // With nothing to list, a snack explains it and no sheet is opened.
    if (artifacts.length === 0) {
      this.platform.showSnack('Артефактов пока нет. APK/ZIP появятся после сборки.');
      return;
    }
    // The answer is not used: closing this sheet triggers nothing, and exports go through
    // exportProjectArtifact.
    await this.showSheet({ kind: 'artifacts', id: this.newId(), project, artifacts });
  }

  /**
   * An export can fail in two ways, by a reply that is not accepted or by a thrown error, and each
   * gets its own message. The export runs on if the page leaves the screen; only the snack is
   * dropped.
   */
  async exportProjectArtifact(artifact: ProjectArtifactSummary): Promise<void> {
    try {
      const reply = await this.page.deps.host.exportFileToDownloads({ localPath: artifact.path, fileName: artifact.fileName });
      if (!this.shown) return;
      // A refused export says why; it must never read as saved.
      if (!reply.accepted) {
        // A blank message falls back to a general reason, because `||` also replaces the empty
        // string left by trim.
        this.platform.showSnack(`Не удалось экспортировать: ${reply.message.trim() || 'хост не принял файл.'}`);
        return;
      }
      // A missing or blank display path falls back to the fixed folder name, so the snack does not
      // end after the colon.
      this.platform.showSnack(`Сохранено: ${reply.payload.displayPath?.trim() || 'Downloads/Vellora'}`);
    } catch (error) {
      if (this.shown) this.platform.showSnack(`Не удалось экспортировать: ${error instanceof Error && error.message ? error.message : errorText(error)}`);
    }
  }

  // ---- the chat's notice line ---------------------------------------------------------------

  /** A newer notice replaces an older one, and only the newest hides itself after 5 s. */
  showTopNotice(text: string): void {
    this.topNoticeGeneration += 1;
    const generation = this.topNoticeGeneration;
    this.page.rebuild(() => (this.topNoticeText = text));
    // Without this, an older timer would linger beside the new one. With notice A at 0 s and B at
    // 3 s, A's timer is cancelled and B hides at 8 s.
    if (this.noticeTimer !== undefined) this.platform.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.platform.timers.setTimeout(() => {
      // Covers a dismissal, which raises the generation but leaves the timer running: shown as 1,
      // dismissed as 2, the timer fires, finds 1 is not 2 and does nothing.
      if (this.topNoticeGeneration !== generation) return;
      this.noticeTimer = undefined;
      if (this.page.isAlive) this.page.rebuild(() => (this.topNoticeText = undefined));
    }, CHAT_NOTICE_DURATION_MS);
  }

  dismissTopNotice(): void {
    // Makes the pending hide timer stale, so it will not cause another rebuild later.
    this.topNoticeGeneration += 1;
    this.page.rebuild(() => (this.topNoticeText = undefined));
  }

  // ---- the composer's settings --------------------------------------------------------------

  /** The composer's model button, and the header's reasoning chip (on its tab). */
  async openComposerModelSheet(tab: ComposerSettingsTab = 'model'): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (!this.shown) return;
    // Not awaited, so the sheet opens without waiting for the store or the account check; what
    // they find reaches the rows through a later rebuild.
    void this.readAccountQuietly();
    const answer = await this.showSheet({ kind: 'settings', id: this.newId(), tab });
    // The settings sheet closes with an `open` answer only to move on to another sheet. Choices
    // made inside it go through the setters and leave it open.
    if (!this.shown || answer?.kind !== 'open') return;
    if (answer.sheet === 'providers') return this.openComposerProviderSheet();
    if (answer.sheet === 'models') return this.openComposerModelListSheet();
    return this.openCodexLimitsSheet();
  }

  /** A chip of the header opens the sheet of what it shows. */
  openHeaderChip(chip: HeaderChip): Promise<void> {
    if (chip === 'model') return this.openComposerModelListSheet();
    if (chip === 'reasoning') return this.openComposerModelSheet('reasoning');
    // Every chip other than model and reasoning ends here, so a new kind of chip would open the
    // context sheet unless it gets its own branch.
    return this.openContextSheetAfterKeyboard();
  }

  private async openContextSheetAfterKeyboard(): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (this.shown) this.page.openContextSheet();
  }

  setSettingsTab(tab: ComposerSettingsTab): void {
    const sheet = this.current;
    // Ignores a tab change when another sheet or none is showing, or when the tab is already
    // selected, which avoids a needless rebuild.
    if (sheet?.kind !== 'settings' || sheet.tab === tab || !this.open) return;
    // A copy that keeps the id, so closeSheet calls made by the view before and after the tab
    // change both still match.
    const next: ChatSheet = { ...sheet, tab };
    this.open.sheet = next;
    this.page.rebuild(() => (this.current = next));
  }

  /** Stored limits and the account's state, read once so the settings rows can say them. */
  private async readAccountQuietly(): Promise<void> {
    const page = this.page;
    if (!this.storedLimitsRead) {
      // Set before the await, so opening the sheet again during a slow load does not start a
      // second one. A failed load is not retried either.
      this.storedLimitsRead = true;
      try {
        const stored = await page.deps.store.loadCodexAccountLimitState();
        // The check for undefined comes after the load, so limits that a refresh delivered in the
        // meantime are not overwritten by older stored ones.
        if (stored?.hasLimits && this.environment.codexLimits === undefined && page.isAlive) page.rebuild(() => (this.environment.codexLimits = stored));
      } catch {
        // Stored limits are a convenience; the limits sheet refreshes them.
      }
    }
    if (!this.quietAccountCheckDone && page.configuration.providerPreset === ChatProviderPreset.accountOAuth && !this.accountConnected) {
      // Set only once all the conditions hold, so opening the sheet with another provider preset
      // does not use up the one quiet check.
      this.quietAccountCheckDone = true;
      await this.checkAccountStatus(false);
    }
  }

  /**
   * Like the three setters that follow, passes the change to the page as a function and leaves the
   * sheet open; the next settingsView shows the new selection.
   */
  setReasoningLevel(level: AgentReasoningLevel): void {
    this.page.updateChatSetting(() => this.page.configuration.setReasoningLevel(level));
  }

  setPermissionMode(mode: AgentPermissionMode): void {
    this.page.updateChatSetting(() => this.page.configuration.setPermissionMode(mode));
  }

  setSpeedMode(mode: AgentSpeedMode): void {
    this.page.updateChatSetting(() => this.page.configuration.setSpeedMode(mode));
  }

  setPlanningEnabled(enabled: boolean): void {
    this.page.updateChatSetting(() => this.page.configuration.setPlanningEnabled(enabled));
  }

  /** Confirmed by a check of this page, or a connected Codex account in the catalog. */
  get accountConnected(): boolean {
    // Any one source is enough. If a check returns false while the catalog still lists a connected
    // Codex account, this stays true.
    return this.page.accountConnected || this.environment.accountConnected || this.page.configuration.accounts.some((account) => account.connected && account.providerId === CODEX_PROVIDER_ID);
  }

  /**
   * One shared input for the subtitles and the connected provider list, so both judge a provider
   * by the same accounts and secrets.
   */
  private connectionInput() {
    return { accounts: this.page.configuration.accounts, secretProviderIds: this.page.configuration.secretProviderIds, accountConnected: this.accountConnected };
  }

  providerConnectionSubtitle(provider: ProviderInfo): string {
    return providerConnectionSubtitle(provider, this.connectionInput());
  }

  connectedChatProviders(): ProviderInfo[] {
    const page = this.page;
    return connectedChatProviders({ ...this.connectionInput(), providers: page.configuration.providers, selectedProviderId: page.configuration.providerId, providerPreset: page.configuration.providerPreset });
  }

  /**
   * Computes the view afresh from the configuration on each call and stores nothing, so it needs
   * calling again after a rebuild.
   */
  settingsView(tab: ComposerSettingsTab): ComposerSettingsView {
    const page = this.page;
    const config = page.configuration;
    const provider = this.currentProvider();
    // May find nothing for a model typed by hand or gone from the catalog; the title is then
    // derived from the raw model text.
    const model = config.currentModel();
    const limits = this.environment.codexLimits;
    // Both conditions are needed: a connected Codex account alone shows no limits row while a
    // different provider preset is selected.
    const showLimits = config.providerPreset === ChatProviderPreset.accountOAuth && this.accountConnected;
    // A limits row without known limits still appears, with a refresh label as its subtitle.
    // Options are marked selected by identity with the configured value, so the configuration has
    // to hold the same shared objects that are listed here.
    return {
      tab,
      provider: { title: provider.displayName, subtitle: this.providerConnectionSubtitle(provider), isCodex: provider.id === CODEX_PROVIDER_ID },
      model: model ? { title: model.displayName, subtitle: modelCapabilityLine(model) } : { title: modelDisplayName(config.modelText), subtitle: null },
      limits: showLimits ? { subtitle: limits?.hasLimits ? limits.shortLabel(page.deps.clock) : 'Обновить' } : null,
      reasoning: reasoningLevelsForCurrentModel(config.selection(), config.catalog()).map((level) => ({ value: level, label: level.label, selected: level === config.reasoningLevel })),
      access: AgentPermissionMode.values.map((mode) => ({ value: mode, label: mode.label, selected: mode === config.permissionMode })),
      speed: AgentSpeedMode.values.map((mode) => ({ value: mode, label: mode.label, selected: mode === config.speedMode })),
      planning: config.planningEnabled,
    };
  }

  /**
   * Keeps the order of connectedChatProviders. No row is marked selected if the current provider
   * is not in that list.
   */
  providerRows(): ProviderRowView[] {
    const selected = this.currentProvider().id;
    return this.connectedChatProviders().map((provider) => ({
      provider,
      title: provider.displayName,
      subtitle: providerModelCountLabel(provider.models.length),
      selected: provider.id === selected,
      isCodex: provider.id === CODEX_PROVIDER_ID,
    }));
  }

  private currentProvider(): ProviderInfo {
    return this.page.configuration.currentProvider();
  }

  async openComposerProviderSheet(): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (!this.shown) return;
    // A failed refresh is swallowed, so the sheet still opens with the providers already known.
    // The wait can be long, hence the second `shown` check.
    await this.page.refreshChatProviderCatalog().catch(() => undefined);
    if (!this.shown) return;
    const answer = await this.showSheet({ kind: 'providers', id: this.newId() });
    if (!this.shown || answer === null) return;
    if (answer.kind === 'openAiSettings') {
      this.page.callbacks.onOpenAiSettings?.();
      return;
    }
    if (answer.kind !== 'provider') return;
    // Has to precede the model list, which reads the current provider when it opens. Closing that
    // list without a choice leaves the new provider selected.
    this.page.selectChatProvider(answer.provider);
    this.showTopNotice(providerSwitchNotice(answer.provider.displayName, this.page.activeChatIsRunning));
    await this.openComposerModelListSheet();
  }

  async openComposerModelListSheet(): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (!this.shown) return;
    await this.page.refreshChatProviderCatalog().catch(() => undefined);
    if (!this.shown) return;
    const page = this.page;
    // Read after the refresh, so the sheet gets the provider as the updated configuration has it.
    const provider = this.currentProvider();
    // These values are fixed for the life of the sheet. The model text is trimmed so stray spaces
    // do not stop it matching an id, and a provider without a configured default gives null.
    const answer = await this.showSheet({
      kind: 'models',
      id: this.newId(),
      provider,
      selectedModelId: page.configuration.modelText.trim(),
      defaultModelId: page.configuration.defaultModelIds.get(provider.id) ?? null,
      runActive: page.activeChatIsRunning,
    });
    if (!this.shown || answer?.kind !== 'model') return;
    // Selected before the notice is shown, so the notice describes a switch that has already been
    // made.
    page.selectChatModel(answer.model);
    this.showModelSwitchNotice(answer.model);
  }

  showModelSwitchNotice(model: ModelInfo): void {
    // Checked here as well because the method is public and can be called without going through
    // the model sheet.
    if (!this.shown) return;
    this.showTopNotice(modelSwitchNotice(model, this.page.activeChatIsRunning));
  }

  async openCodexLimitsSheet(): Promise<void> {
    await this.detachKeyboardBeforeMenu();
    if (!this.shown) return;
    this.syncEnvironment();
    // Started but not awaited, so the sheet opens at once with whatever limits the environment
    // holds at that moment.
    void this.environment.refreshCodexLimits(false);
    const answer = await this.showSheet({ kind: 'limits', id: this.newId(), limits: this.environment.codexLimits });
    if (answer?.kind !== 'refreshLimits' || !this.shown) return;
    // Synced again because the page's runtime settings or readiness may have changed while the
    // sheet was open.
    this.syncEnvironment();
    await this.environment.refreshCodexLimits(true);
  }
}
