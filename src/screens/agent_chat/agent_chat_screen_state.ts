// The chat page's state: the open project and chat, the visible conversation, the composer and
// the page's following of the server's turn engine. Runs belong to the engine; the page shows the
// engine's state of the chat on screen and draws each run from its own polls of the job.

import { AgentMessage } from '../../data/agent_mock_data.ts';
import type { ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { IdClock, delay } from '../../services/core/clock.ts';
import { errorText } from '../../services/core/error_text.ts';
import { ChatHeaderStatus } from '../../services/presentation/chat_header_status.ts';
import type { ChatTimelineRunState } from '../../services/presentation/chat_timeline_rows.ts';
import { modelDisplayName } from '../../services/catalog/model_helpers.ts';
import type { ChatTurn } from '../../services/engines/chat_model_client.ts';
import type { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import type { ChatMessagesPage } from '../../services/store/project_store_messages_page.ts';
import type { AgentReasoningLevel, AgentSpeedMode, ProjectRecord } from '../../services/store/project_store_records.ts';
import { ChatContextState, type ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, type PendingChange } from '../../services/store/project_store_message_records.ts';
import type { ChatFieldPatch } from '../../services/store/project_store_surface.ts';
import type { ChatLiveState, TaskNotificationEvent } from '../../services/turns/chat_live_state.ts';
import { AgentEnvironmentChecks } from '../../services/chat_config/agent_environment.ts';
import { SYSTEM_SENDER, chatTurnsFromRecords } from '../../services/chat_config/chat_context.ts';
import type { CompactChatResult } from '../../services/turns/turn_engine_surface.ts';
import { activeChatHeaderTitle, timeLabel } from '../../services/turns/chat_texts.ts';
import { openMessageFileLink, resolveMessageImagePath, type OpenedProjectFile } from './chat_file_links.ts';
import { ChatComposer } from './chat_composer.ts';
import { ChatConversation } from './chat_conversation.ts';
import { processChatPlatform, type ChatPageDeps, type ChatPagePlatform } from './chat_page_ports.ts';
import { ChatSheets, type ChatSheet, type ComposerSettingsView, type ProviderRowView } from './chat_menu_state.ts';
import { applyChatConfig, persistCurrentChatConfig, refreshChatProviderCatalog, selectChatModel, selectChatProvider, updateChatSetting } from './chat_config_page.ts';
import { ChatConfiguration } from './chat_configuration.ts';
import type { ContextSheetResult } from './chat_context_sheet.tsx';
import { ChatScroll } from './chat_scroll.ts';

export interface ChatPageCallbacks {
  onOpenProjects?: () => void;
  onOpenAiSettings?: () => void;
  onOpenChanges?: () => void;
  onOpenRuntime?: () => void;
  onInputModeChanged?: (open: boolean) => void;
  onHeaderStatusChanged?: (status: ChatHeaderStatus) => void;
}

/** What the view draws; a new object after every change. */
export interface AgentChatSnapshot extends ChatTimelineRunState {
  readonly version: number;
  readonly activeProject: ProjectRecord | undefined;
  readonly activeChat: ProjectChatRecord | undefined;
  readonly headerTitle: string;
  readonly messages: readonly AgentMessage[];
  readonly draftText: string;
  readonly bannerError: string | undefined;
  readonly loadingWorkspace: boolean;
  readonly sendInFlight: boolean;
  readonly running: boolean;
  readonly queuedCount: number;
  readonly locked: boolean;
  readonly olderMessageCount: number;
  readonly loadingOlderMessages: boolean;
  readonly showScrollDown: boolean;
  readonly modelLabel: string;
  readonly runtimeReady: boolean;
  readonly preparingRuntime: boolean;
  readonly accountConnected: boolean;
  /** The preflight job of the last preparation, shown while and after it runs. */
  readonly environmentJob: RunnerJob | undefined;
  /** The project file open in the read-only viewer. */
  readonly openedFile: OpenedProjectFile | undefined;
  readonly contextNote: string;
  readonly contextFilePaths: readonly string[];
  readonly draftPhotoPaths: readonly string[];
  /** "98% · 5k/272k": the context use against the selected model, empty when unknown. */
  readonly contextLabel: string;
  readonly contextSheetOpen: boolean;
  /** The context as the sheet shows it, against the selected model's window. */
  readonly contextUsage: ChatContextState;
  /** The one sheet shown over the page, if any. */
  readonly sheet: ChatSheet | null;
  readonly settingsView: ComposerSettingsView | null;
  readonly providerRows: readonly ProviderRowView[];
  /** The page's own notice line (provider and model switches). */
  readonly topNoticeText: string | undefined;
}

export const MESSAGE_PAGE_SIZE = 32;
const FOLLOW_WAIT_MS = 20_000;
const FOLLOW_RETRY_MS = 1000;

export class AgentChatScreenState {
  readonly deps: ChatPageDeps;
  readonly pageId: string;
  callbacks: ChatPageCallbacks = {};

  /** The draft, its photos, the chat's standing context and the send on its way. */
  readonly composer = new ChatComposer();

  /** The provider, model and settings of the open chat, and the catalog they come from. */
  readonly configuration = new ChatConfiguration();
  /** The runtime preparation the guide starts; the sends' own checks run in the engine. */
  readonly environment: AgentEnvironmentChecks;
  private readonly environmentAbort = new AbortController();
  environmentJob: RunnerJob | undefined;

  // Status.
  runtimeReady = false;
  preparingRuntime = false;
  /** Codex is known to be signed in (the guide's «ИИ подключен»). */
  accountConnected = false;
  checkingAccount = false;
  bannerError: string | undefined;
  openedFile: OpenedProjectFile | undefined;
  /** The project file picker of the page's attachments, set by the view that owns them. */
  projectFilePicker: (() => Promise<void>) | undefined;
  /** The sign-in status job of an account check, shown as the run's job while it lasts. */
  accountJob: RunnerJob | undefined;

  // The open conversation: stored messages with the engine's state laid over them.
  activeProject: ProjectRecord | undefined;
  activeChat: ProjectChatRecord | undefined;
  /** The open conversation: its messages, pages and the engine's state laid over them. */
  readonly conversation = new ChatConversation();
  loadingWorkspace = true;
  /** The newest load of the chat on screen: a newer load, or the page going away, aborts it. */
  private load = new AbortController();
  /** Whether the page is on screen (the chat page shown, the tab visible). */
  onScreen = true;

  // View bookkeeping.
  private reportedHeaderStatus: ChatHeaderStatus | undefined;
  private pendingHeaderStatus: ChatHeaderStatus | undefined;
  private headerReportScheduled = false;
  /** The following of the newest message. */
  readonly scroll: ChatScroll;

  /** The engine's version this page has applied. */
  private followedVersion = 0;
  private following = false;
  private disposed = false;
  private version = 0;
  private snapshot: AgentChatSnapshot;
  private readonly listeners = new Set<() => void>();

  readonly sheets: ChatSheets;
  /** The page's own message ids come from its own clock, so none repeats. */
  private readonly ids: IdClock;

  constructor(deps: ChatPageDeps) {
    this.deps = deps;
    this.ids = new IdClock(deps.clock);
    this.pageId = deps.pageId ?? `page_${this.ids.uniqueEpochMicros()}_${Math.floor(Math.random() * 1e9).toString(36)}`;
    this.environment = new AgentEnvironmentChecks(
      deps.host,
      deps.store,
      {
        isShown: () => this.isAlive,
        setBanner: (text) => (this.bannerError = text),
        showAccountJob: (job) => this.rebuild(() => (this.accountJob = job)),
        changed: () =>
          this.rebuild(() => {
            this.runtimeReady = this.environment.runtimeReady;
            this.preparingRuntime = this.environment.preparingRuntime;
            this.environmentJob = this.environment.environmentJob;
            this.checkingAccount = this.environment.checkingAccount;
          }),
      },
      this.environmentAbort.signal,
    );
    this.sheets = new ChatSheets(this);
    this.scroll = new ChatScroll({ scheduler: deps.scheduler, isAlive: () => this.isAlive, rebuild: (change) => this.rebuild(change) });
    this.snapshot = this.buildSnapshot();
  }

  /** The guide's «Подготовить»: installs the runtime through the host and runs its preflight job. */
  prepareAgentEnvironment(): Promise<void> {
    return this.environment.prepareAgentEnvironment();
  }

  get messages(): readonly AgentMessage[] {
    return this.conversation.messages;
  }
  get runnerJobs(): ReadonlyMap<string, RunnerJob> {
    return this.conversation.runnerJobs;
  }
  get pendingChanges(): ReadonlyMap<string, PendingChange> {
    return this.conversation.pendingChanges;
  }
  get runStatuses(): ReadonlyMap<string, string> {
    return this.conversation.runStatuses;
  }
  get runErrors(): ReadonlyMap<string, string> {
    return this.conversation.runErrors;
  }
  get olderMessageCount(): number {
    return this.conversation.olderMessageCount;
  }

  get providerId(): string {
    return this.configuration.providerId;
  }
  get modelText(): string {
    return this.configuration.modelText;
  }
  get reasoningLevel(): AgentReasoningLevel {
    return this.configuration.reasoningLevel;
  }
  get speedMode(): AgentSpeedMode {
    return this.configuration.speedMode;
  }
  get planningEnabled(): boolean {
    return this.configuration.planningEnabled;
  }
  get contextState(): ChatContextState {
    return this.configuration.contextState;
  }

  get draftText(): string {
    return this.composer.draftText;
  }
  get draftPhotoPaths(): readonly string[] {
    return this.composer.draftPhotoPaths;
  }
  get contextNote(): string {
    return this.composer.contextNote;
  }
  get contextFilePaths(): readonly string[] {
    return this.composer.contextFilePaths;
  }
  get sendInFlight(): boolean {
    return this.composer.sendInFlight;
  }
  get dictating(): boolean {
    return this.composer.dictating;
  }
  get contextSheetOpen(): boolean {
    return this.composer.contextSheetOpen;
  }

  get platform(): ChatPagePlatform {
    return this.deps.platform ?? processChatPlatform;
  }

  // ---- subscription -------------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AgentChatSnapshot => this.snapshot;

  get isAlive(): boolean {
    return !this.disposed;
  }

  /** Applies a change of fields and tells the view once. */
  rebuild(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
    this.reportHeaderStatus();
  }

  private buildSnapshot(): AgentChatSnapshot {
    const chatOpen = this.activeProject !== undefined && this.activeChat !== undefined;
    return Object.freeze({
      version: this.version,
      activeProject: this.activeProject,
      activeChat: this.activeChat,
      headerTitle: chatOpen ? activeChatHeaderTitle(this.activeChat?.title ?? '', this.messages) : '',
      messages: this.messages,
      runnerJobs: this.runnerJobs,
      pendingChanges: this.pendingChanges,
      runStatuses: this.runStatuses,
      runErrors: this.runErrors,
      expandedRunIds: this.conversation.expandedRunIds,
      draftText: this.draftText,
      bannerError: this.bannerError,
      loadingWorkspace: this.loadingWorkspace,
      sendInFlight: this.sendInFlight,
      running: this.activeChatIsRunning,
      queuedCount: this.shownLive()?.queuedCount ?? 0,
      locked: this.locked,
      olderMessageCount: this.conversation.olderMessageCount,
      loadingOlderMessages: this.conversation.loadingOlderMessages,
      showScrollDown: this.scroll.showScrollDown,
      modelLabel: modelDisplayName(this.modelText),
      runtimeReady: this.runtimeReady,
      preparingRuntime: this.preparingRuntime,
      accountConnected: this.accountConnected,
      environmentJob: this.environmentJob,
      openedFile: this.openedFile,
      contextNote: this.contextNote,
      contextFilePaths: this.contextFilePaths,
      draftPhotoPaths: this.draftPhotoPaths,
      contextLabel: chatOpen ? this.configuration.contextHeaderLabel() : '',
      contextSheetOpen: this.contextSheetOpen,
      contextUsage: this.configuration.contextUsage(),
      sheet: this.sheets.current,
      settingsView: this.sheets.current?.kind === 'settings' ? this.sheets.settingsView(this.sheets.current.tab) : null,
      providerRows: this.sheets.current?.kind === 'providers' ? this.sheets.providerRows() : [],
      topNoticeText: this.sheets.topNoticeText,
    });
  }

  /** The runner job of the open chat's latest run; an account check's job while that runs. */
  get activeRunJob(): RunnerJob | undefined {
    if (this.checkingAccount && this.accountJob) return this.accountJob;
    for (let index = this.messages.length - 1; index >= 0; index--) {
      const job = this.runnerJobs.get(this.messages[index].id);
      if (job && job.kind !== 'managed_process') return job;
    }
    return undefined;
  }

  get canPickProjectFiles(): boolean {
    return this.projectFilePicker !== undefined;
  }

  openProjectFilePicker(): void {
    if (this.projectFilePicker) void this.projectFilePicker();
  }

  get activeChatIsRunning(): boolean {
    return this.shownLive()?.running ?? false;
  }

  get locked(): boolean {
    return this.checkingAccount || this.dictating || this.preparingRuntime;
  }

  log(line: string): void {
    (this.deps.log ?? console.warn)(line);
  }

  nowMs(): number {
    return this.deps.clock.nowMs();
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  start(options: { preferredProject?: ProjectRecord; preferredChat?: ProjectChatRecord } = {}): Promise<void> {
    this.startFollowing();
    return this.loadInitialState(options);
  }

  /** The home screen asks for a chat (or a draft when no chat is given). */
  openChat(project: ProjectRecord, chat: ProjectChatRecord | undefined): Promise<void> {
    void this.persistDraft();
    if (chat) this.showRequestedChatImmediately(project, chat);
    else this.showRequestedDraftImmediately(project);
    return this.loadInitialState({ preferredProject: project, preferredChat: chat });
  }

  /** Keeps the draft of the open chat and tells the engine the page is gone. */
  dispose(): void {
    if (this.disposed) return;
    void this.persistDraft();
    this.disposed = true;
    this.load.abort();
    this.sheets.dispose();
    this.environmentAbort.abort();
    this.conversation.clearRuns();
    this.listeners.clear();
    void Promise.resolve(this.deps.engine.leavePage(this.pageId)).catch(() => undefined);
  }

  /** The page went on or off screen: the tab hid or showed, or the chat page was left. */
  async setOnScreen(onScreen: boolean): Promise<void> {
    if (this.onScreen === onScreen) return;
    this.onScreen = onScreen;
    void this.reportPageView();
    if (onScreen && this.activeProject && this.activeChat) {
      void this.markChatReadAndDismissNotifications(this.activeProject, this.activeChat, []);
    }
    if (!onScreen) await this.persistDraft();
  }

  showRequestedChatImmediately(project: ProjectRecord, chat: ProjectChatRecord): void {
    const sameChat = this.isActiveChat(project, chat);
    this.applyChatConfig(chat, sameChat);
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.activeProject = project;
      this.activeChat = chat;
      this.bannerError = undefined;
      this.configuration.showContext(chat.effectiveContextState);
      if (sameChat) return;
      this.conversation.setPaging(0);
      this.conversation.clear();
    });
    void this.reportPageView();
    this.scroll.scrollToLatestMessage(true, 8);
  }

  showRequestedDraftImmediately(project: ProjectRecord): void {
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.activeProject = project;
      this.activeChat = undefined;
      this.bannerError = undefined;
      this.conversation.setPaging(0);
      this.resetConversationForDraftProject();
    });
    void this.reportPageView();
    this.scroll.scrollToLatestMessage(true, 2);
  }

  /** Clears the conversation for a new chat of the open project; the selection stays. */
  resetConversationForDraftProject(): void {
    this.accountJob = undefined;
    this.resetConversationWithoutChat();
    this.composer.clearForNewChat();
  }

  resetConversationWithoutChat(): void {
    this.configuration.showContext(ChatContextState.empty);
    this.conversation.clear();
    this.composer.clearPhotos();
  }

  /** The chat's configuration into the page; on a re-read of the chat on screen the draft being typed stays. */
  applyChatConfig(chat: ProjectChatRecord, keepDraft = false): void {
    applyChatConfig(this, chat, keepDraft);
  }

  /** Rebuilds the conversation from stored messages, with the engine's state of the chat over it. */
  resetConversationForChat(project: ProjectRecord, chat: ProjectChatRecord, stored: readonly ProjectChatMessageRecord[]): void {
    this.configuration.showContext(chat.effectiveContextState);
    this.conversation.showStored(project, chat, stored, timeLabel(this.nowMs()));
    const live = this.shownLive();
    if (live) this.layLiveState(live);
  }

  async loadInitialState(options: { preferredProject?: ProjectRecord; preferredChat?: ProjectChatRecord } = {}): Promise<void> {
    const { store } = this.deps;
    const load = this.beginLoad();
    const nothingShown = () => this.activeProject === undefined && this.activeChat === undefined;
    if (nothingShown()) this.rebuild(() => (this.loadingWorkspace = true));
    const shownBefore = this.activeChat?.id;
    let project = options.preferredProject;
    let chat = options.preferredChat;
    let page: ChatMessagesPage | undefined;
    try {
      if (!project && !chat) {
        const context = await store.loadWorkspaceContext();
        project = context.selectedProject;
        chat = context.selectedChat;
      } else if (project && chat) {
        // A chat handed over by another page may be older than the stored one.
        chat = await this.latestChatRecord(project, chat);
      }
      if (chat) this.applyChatConfig(chat, chat.id === this.activeChat?.id);
      page = project && chat ? await store.loadChatMessagesPage(project, chat, { limitFromEnd: MESSAGE_PAGE_SIZE }) : undefined;
    } catch (error) {
      if (!load.aborted) {
        this.log(`Load chat failed: ${errorText(error)}`);
        this.rebuild(() => {
          this.loadingWorkspace = false;
          this.activeProject = undefined;
          this.activeChat = undefined;
          this.conversation.setPaging(0);
          this.resetConversationWithoutChat();
        });
      }
      return;
    }
    if (!this.isAlive || (load.aborted && !nothingShown())) return;
    const messages = page?.messages ?? [];
    const sameChat = chat !== undefined && shownBefore === chat.id;
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.conversation.setPaging(page?.offset ?? 0);
      if (!sameChat) this.conversation.clearRuns();
      this.activeProject = project;
      this.activeChat = chat;
      if (project && chat) this.resetConversationForChat(project, chat, messages);
      else if (!project) this.resetConversationWithoutChat();
      else this.resetConversationForDraftProject();
    });
    if (load.aborted) return;
    await this.reportPageView();
    if (project && chat) void this.markChatReadAndDismissNotifications(project, chat, messages);
    // A re-read of the chat on screen leaves a person who scrolled up where they are.
    if (!sameChat || !this.scroll.followPaused) this.scroll.scrollToLatestMessage(true, 8);
    await this.loadSettings(load);
  }

  private beginLoad(): AbortSignal {
    this.load.abort();
    this.load = new AbortController();
    return this.load.signal;
  }

  private async loadSettings(load: AbortSignal): Promise<void> {
    const { store } = this.deps;
    try {
      const [settings, personalization] = await Promise.all([
        store.loadAgentRuntimeSettings(),
        store.loadAgentPersonalizationSettings(),
        this.refreshChatProviderCatalog(),
      ]);
      if (load.aborted) return;
      this.rebuild(() => {
        this.configuration.takeSettings(settings, personalization);
      });
      // The engine reads what its sends check; the page only shows it.
      const environment = await this.deps.engine.readChatEnvironment();
      if (load.aborted) return;
      this.rebuild(() => {
        this.runtimeReady = environment.runtimeReady;
        this.accountConnected = environment.accountConnected;
      });
      // A chat opened with its Codex thread nearly full gets it compacted.
      if (this.runtimeReady) void this.compactCodexThreadIfNeeded();
    } catch (error) {
      this.log(`Load chat settings failed: ${errorText(error)}`);
      this.rebuild(() => (this.runtimeReady = false));
    }
  }

  async markChatReadAndDismissNotifications(project: ProjectRecord, chat: ProjectChatRecord, stored: readonly ProjectChatMessageRecord[]): Promise<void> {
    try {
      for (const record of stored) {
        if (record.id.trim() !== '') await this.deps.host.cancelTaskNotification(record.id);
      }
      if (!this.onScreen) return;
      // The engine withdraws the chat's notifications on every page and writes only the flag.
      const saved = await this.deps.engine.markChatRead(project, chat);
      if (saved && this.isActiveChat(project, chat)) this.rebuild(() => (this.activeChat = saved));
    } catch {
      // Read marking is best effort.
    }
  }

  async loadOlderChatMessages(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat || this.conversation.loadingOlderMessages) return;
    this.rebuild(() => this.conversation.setLoadingOlder(true));
    try {
      const page = await this.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: this.messages.length + MESSAGE_PAGE_SIZE });
      if (!this.isActiveChat(project, chat)) return;
      this.rebuild(() => {
        this.conversation.setPaging(page.offset);
        this.resetConversationForChat(project, chat, page.messages);
      });
    } catch (error) {
      if (!this.isActiveChat(project, chat)) return;
      this.rebuild(() => {
        this.conversation.setLoadingOlder(false);
        this.bannerError = `Не удалось загрузить более ранние сообщения: ${errorText(error)}`;
      });
    }
  }

  /** Saves the configuration and draft of the open chat as a patch of their fields. */
  async persistDraft(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat) return;
    try {
      await persistCurrentChatConfig(this, this.deps.store);
      if (this.isActiveChat(project, chat)) this.rebuild();
    } catch (error) {
      this.log(`Persist chat config failed: ${errorText(error)}`);
    }
  }

  // ---- configuration of the chat ------------------------------------------------------------

  /** A change of settings from a sheet: the fields at once, the save without waiting. */
  updateChatSetting(change: () => void): void {
    updateChatSetting(this, this.deps.store, change);
  }

  selectChatProvider(provider: ProviderInfo, preferChatSnapshot = true): void {
    this.updateChatSetting(() => selectChatProvider(this, provider, preferChatSnapshot));
  }

  /** The conversation on screen, without compaction notices. */
  private conversationTurns(): ChatTurn[] {
    return chatTurnsFromRecords(this.messages.map((message) => ({ sender: message.sender, body: message.text, isAgent: message.isAgent })));
  }

  selectChatModel(model: ModelInfo): void {
    const turns = this.conversationTurns();
    this.updateChatSetting(() =>
      selectChatModel(this, model, turns, {
        store: this.deps.store,
        compactCodexThread: () => this.compactCodexThreadIfNeeded(true),
        newNotice: (text) => this.newNoticeRecord(text),
        showNotice: (record) => this.showNotice(record),
      }),
    );
  }

  private newNoticeRecord(text: string): ProjectChatMessageRecord {
    const id = `msg_${this.ids.uniqueEpochMicros()}_${this.messages.length}`;
    return new ProjectChatMessageRecord({ id, sender: SYSTEM_SENDER, body: text, time: timeLabel(this.nowMs()), isAgent: true, createdAtEpochMs: Math.trunc(this.nowMs()), photoPaths: [] });
  }

  /** Call inside a rebuild. */
  private showNotice(record: ProjectChatMessageRecord): void {
    this.conversation.appendNotice(record);
  }

  /** The engine compacts the open chat's Codex thread (forced on a downshift) and updates its context. */
  async compactCodexThreadIfNeeded(force = false): Promise<boolean> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat) return false;
    const model = this.configuration.currentModel();
    let result: CompactChatResult;
    try {
      result = await this.deps.engine.compactChatContext({
        projectId: project.id,
        chatId: chat.id,
        force,
        providerId: this.providerId,
        modelId: model?.id ?? this.modelText,
        contextLimit: model && model.contextLimit > 0 ? model.contextLimit : 0,
        modelFieldText: this.modelText,
      });
    } catch (error) {
      this.log(`Compact Codex thread failed: ${errorText(error)}`);
      return false;
    }
    const saved = result.chat;
    if (!this.isActiveChat(project, chat)) return result.compacted;
    if (result.compacted && saved) {
      this.rebuild(() => {
        this.activeChat = saved;
        this.configuration.takeChatContext(saved.effectiveContextState);
      });
    }
    // The engine's state carries the compaction notice.
    if (result.state) this.applyLiveState(result.state);
    return result.compacted;
  }

  refreshChatProviderCatalog(): Promise<void> {
    return refreshChatProviderCatalog(this, this.deps.catalog);
  }

  openContextSheet(): void {
    if (this.composer.contextSheetOpen) return;
    this.rebuild(() => this.composer.openContextSheet());
  }

  /**
   * Without a result (the close button, a dismissal) the note stays as it was. True when the
   * person asked for the project files («Файлы»): the view opens its file picker.
   */
  closeContextSheet(result: ContextSheetResult | null, editorText: string): boolean {
    if (!this.composer.contextSheetOpen) return false;
    this.rebuild(() => {
      this.composer.closeContextSheet();
      if (result !== null) this.composer.setContextNote(editorText.trim());
    });
    if (result === null) return false;
    void this.persistDraft();
    return result === 'files';
  }


  // ---- lookups ------------------------------------------------------------------------------

  isActiveChat(project: ProjectRecord, chat: ProjectChatRecord): boolean {
    return this.isAlive && this.activeProject?.id === project.id && this.activeChat?.id === chat.id;
  }

  private isShownLive(live: ChatLiveState): boolean {
    return this.activeProject?.id === live.projectId && this.activeChat?.id === live.chatId;
  }

  async latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    const active = await this.deps.store.loadChats(project);
    const found = active.find((candidate) => candidate.id === chat.id);
    if (found) return found;
    const archived = await this.deps.store.loadArchivedChats(project);
    return archived.find((candidate) => candidate.id === chat.id) ?? chat;
  }

  // ---- following the engine -----------------------------------------------------------------

  /** After the page stopped showing a chat it archived. */
  leaveArchivedChat(): void {
    void this.reportPageView();
  }

  /** Tells the engine which chat this page has on screen and takes its state of it. */
  private async reportPageView(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    try {
      const live = await this.deps.engine.openPageView(this.pageId, project?.id ?? '', chat?.id ?? '', this.onScreen);
      if (live) this.applyLiveState(live);
    } catch (error) {
      this.log(`Open page view failed: ${errorText(error)}`);
    }
  }

  private startFollowing(): void {
    if (this.following) return;
    this.following = true;
    void this.followLoop();
  }

  private async followLoop(): Promise<void> {
    while (this.isAlive) {
      try {
        const reply = await this.deps.engine.followChats(this.pageId, this.followedVersion, this.deps.followWaitMs ?? FOLLOW_WAIT_MS, this.conversation.heldOutputs(), this.conversation.heldReplies());
        if (!this.isAlive) return;
        if (reply.state) this.applyLiveState(reply.state);
        for (const event of reply.notifications) void this.showNotificationEvent(event);
        this.followedVersion = reply.version;
      } catch (error) {
        if (!this.isAlive) return;
        this.log(`Follow turn engine failed: ${errorText(error)}`);
        await delay(FOLLOW_RETRY_MS);
      }
    }
  }

  private async showNotificationEvent(event: TaskNotificationEvent): Promise<void> {
    try {
      if (event.kind === 'withdrawn') {
        await this.deps.host.cancelTaskNotification(event.taskId);
        return;
      }
      await this.deps.host.showTaskNotification({ taskId: event.taskId, title: event.title, body: event.body });
    } catch {
      // Notifications are best effort.
    }
  }

  /** Lays the engine's state of the open chat over the page's conversation. */
  applyLiveState(live: ChatLiveState): void {
    if (!this.isAlive || !this.isShownLive(live)) return;
    const laid = this.conversation.live;
    if (laid && laid.version > live.version) return;
    const follow = this.scroll.shouldFollowChatUpdates();
    const grew = this.conversation.grows(live);
    this.rebuild(() => this.layLiveState(live));
    this.scroll.scrollToLatestMessageIf(follow || grew, 4);
  }

  private layLiveState(live: ChatLiveState): void {
    // A run that fails while the page watches says so in the notice line too.
    const freshError = this.conversation.layLive(live, this.shownLive());
    if (freshError !== undefined) this.bannerError = freshError;
    const chat = live.chat;
    if (chat && this.activeChat && chat.updatedAtEpochMs >= this.activeChat.updatedAtEpochMs) {
      this.activeChat = chat.copyWith({ draftMessage: this.activeChat.draftMessage, draftPhotoPaths: this.activeChat.draftPhotoPaths });
      // The engine's account of the context after a turn; a switch the page has not saved yet wins.
      this.configuration.takeChatContext(chat.effectiveContextState);
    }
  }

  /** The engine's last state, when it is of the chat on screen. */
  private shownLive(): ChatLiveState | undefined {
    return this.conversation.liveOf(this.activeProject?.id, this.activeChat?.id);
  }

  // ---- composer -----------------------------------------------------------------------------

  setDraftText(text: string): void {
    if (text === this.composer.draftText) return;
    this.rebuild(() => this.composer.setDraftText(text));
  }

  setComposerFocused(focused: boolean): void {
    this.composer.setFocused(focused);
    this.callbacks.onInputModeChanged?.(focused);
  }

  setSendDraftInFlight(flag: boolean): void {
    if (this.composer.sendInFlight === flag) return;
    this.rebuild(() => this.composer.setSendInFlight(flag));
  }

  clearContextNote(): void {
    this.clearContextInputs({ contextNote: '' });
  }

  clearContextFiles(): void {
    this.clearContextInputs({ contextFilePaths: [] });
  }

  private clearContextInputs(patch: ChatFieldPatch): void {
    this.rebuild(() => {
      if (patch.contextNote !== undefined) this.composer.setContextNote(patch.contextNote);
      if (patch.contextFilePaths !== undefined) this.composer.setContextFilePaths(patch.contextFilePaths);
    });
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat) return;
    void Promise.resolve(this.deps.store.patchChat(project, chat.id, patch)).then(
      (saved) => {
        if (this.isActiveChat(project, chat)) this.rebuild(() => (this.activeChat = saved));
      },
      (error: unknown) => this.log(`Clear chat context failed: ${errorText(error)}`),
    );
  }

  /** Hands the draft to the engine, which runs it now or queues it behind the chat's run. */
  async sendMessage(): Promise<void> {
    const outgoing = this.composer.outgoing();
    if (!outgoing) return;
    const { text: sent, photoPaths } = outgoing;
    const sentModel = this.modelText;
    if (this.locked || this.composer.sendInFlight) return;
    this.setSendDraftInFlight(true);
    if (this.composer.takeNotificationPermissionAsk()) void this.deps.host.requestNotificationPermission().catch(() => undefined);
    try {
      // The chat's configuration goes with it: the engine reads a switch's hand-over from the chat.
      if (this.activeProject && this.activeChat) {
        await persistCurrentChatConfig(this, this.deps.store).catch((error: unknown) => this.log(`Persist chat config failed: ${errorText(error)}`));
      }
      const config = this.configuration;
      const result = await this.deps.engine.sendMessage({
        projectId: this.activeProject?.id ?? '',
        chatId: this.activeChat?.id ?? '',
        text: sent,
        photoPaths,
        providerPreset: config.providerPreset,
        providerId: config.providerId,
        modelId: config.modelText,
        baseUrl: config.baseUrlText,
        apiKey: config.apiKeyText,
        reasoningEffort: config.reasoningLevel.name,
        speedMode: config.speedMode.name,
        permissionMode: config.permissionMode.name,
        planningEnabled: config.planningEnabled,
        contextNote: this.contextNote,
        contextFilePaths: this.contextFilePaths,
      });
      if (!this.isAlive) return;
      const chatChanged = result.chat !== undefined && result.chat.id !== this.activeChat?.id;
      this.rebuild(() => {
        if (result.project && this.activeProject?.id !== result.project.id) {
          this.activeProject = result.project;
          this.loadingWorkspace = false;
        }
        if (result.chat && chatChanged) this.activeChat = result.chat;
        if (result.banner !== '') {
          this.bannerError = result.banner;
          return;
        }
        if (result.agentMessageId === '') return;
        this.bannerError = undefined;
        this.composer.clearSent(sent);
        if (result.chat && this.activeChat) this.activeChat = result.chat;
        // The engine moved the chat to a model of the live Codex list: the page takes it over.
        if (result.chat && result.chat.modelId !== sentModel.trim() && this.modelText === sentModel) {
          this.configuration.takeEngineModel(result.chat.providerId, result.chat.modelId);
        }
      });
      if (chatChanged) await this.reportPageView();
      if (result.state) this.applyLiveState(result.state);
      if (result.agentMessageId !== '') this.scroll.scrollToLatestMessage(true, 8);
    } catch (error) {
      this.rebuild(() => (this.bannerError = `Не удалось отправить сообщение: ${errorText(error)}`));
    } finally {
      this.setSendDraftInFlight(false);
    }
  }

  // ---- files and images of messages ---------------------------------------------------------

  openMessageFileLink(target: string, label: string, line?: number): Promise<void> {
    return openMessageFileLink(
      {
        activeProject: this.activeProject,
        pendingChanges: this.pendingChanges,
        store: this.deps.store,
        log: (text) => this.log(text),
        showNotice: (text) => this.platform.showSnack(text),
        showFile: (file) => this.rebuild(() => (this.openedFile = file)),
      },
      target,
      label,
      line,
    );
  }

  closeOpenedFile(): void {
    if (this.openedFile === undefined) return;
    this.rebuild(() => (this.openedFile = undefined));
  }

  resolveMessageImagePath = (reference: string): string | undefined => resolveMessageImagePath(this.activeProject, this.pendingChanges, reference);

  setRunProgressExpanded(messageId: string, expanded: boolean): void {
    if (messageId.trim() === '') return;
    this.rebuild(() => this.conversation.setRunExpanded(messageId, expanded));
  }

  // ---- stop ---------------------------------------------------------------------------------

  async cancelActiveRun(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat) return;
    try {
      const notice = await this.deps.engine.stopRun(project.id, chat.id);
      if (notice !== '') this.rebuild(() => (this.bannerError = notice));
    } catch (error) {
      this.rebuild(() => (this.bannerError = `Не удалось остановить запуск: ${errorText(error)}`));
    }
  }

  // ---- header report and scroll following ---------------------------------------------------

  headerStatus(): ChatHeaderStatus {
    if (!this.activeProject || !this.activeChat) return ChatHeaderStatus.inactive;
    return new ChatHeaderStatus(true, this.snapshot.contextLabel, this.snapshot.modelLabel, this.reasoningLevel.label);
  }

  private reportHeaderStatus(): void {
    const status = this.headerStatus();
    if ((this.reportedHeaderStatus?.equals(status) ?? false) || (this.pendingHeaderStatus?.equals(status) ?? false)) return;
    this.pendingHeaderStatus = status;
    if (this.headerReportScheduled) return;
    this.headerReportScheduled = true;
    this.deps.scheduler.afterFrame(() => {
      this.headerReportScheduled = false;
      if (!this.isAlive) return;
      const pending = this.pendingHeaderStatus ?? ChatHeaderStatus.inactive;
      this.pendingHeaderStatus = undefined;
      if (this.reportedHeaderStatus?.equals(pending)) return;
      this.reportedHeaderStatus = pending;
      this.callbacks.onHeaderStatusChanged?.(pending);
    });
  }
}
