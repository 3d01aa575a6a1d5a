// The chat page's state: the open project and chat, the visible conversation, the run state per
// agent message and the per-chat run queue. The view reads it through subscribe/getSnapshot.

import { AgentMessage } from '../../data/agent_mock_data.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import type { ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import { ChatHeaderStatus } from '../../services/presentation/chat_header_status.ts';
import type { ChatTimelineRunState } from '../../services/presentation/chat_timeline_rows.ts';
import { modelDisplayName } from '../../services/catalog/model_helpers.ts';
import { uniqueEpochMicros } from '../../services/core/clock.ts';
import { ChatProviderPreset, ChatTurn, chatProviderPresetByName } from '../../services/engines/chat_model_client.ts';
import { LocalAlpineStatus, type RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import type { ChatMessagesPage } from '../../services/store/project_store_messages_page.ts';
import {
  AgentPermissionMode,
  AgentPersonalizationSettings,
  AgentReasoningLevel,
  AgentRuntimeSettings,
  AgentSpeedMode,
  type ProjectRecord,
} from '../../services/store/project_store.ts';
import { ChatContextState, DEFAULT_CHAT_BASE_URL, DEFAULT_CHAT_MODEL, type ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import type { PendingChange, ProjectChatMessageRecord } from '../../services/store/project_store_messages.ts';
import { CHECKPOINT_INTERVAL_MS, TURN_TIMEOUT_MS, type ChatPageDeps } from './chat_page_ports.ts';
import {
  AGENT_SENDER,
  STOPPED_ERROR,
  activeChatHeaderTitle,
  notificationBody,
  timeLabel,
} from './chat_texts.ts';
import { openMessageFileLink, resolveMessageImagePath, type OpenedProjectFile } from './chat_file_links.ts';
import { sendMessage } from './chat_send.ts';
import { runtimeReadyForSettings } from './chat_stand_ins.ts';
import { persistRunSnapshotFor } from './chat_turn_records.ts';

/** The page's scroll position, as the view's list reports it. */
export interface ChatScrollPort {
  hasPosition(): boolean;
  maxExtent(): number;
  offset(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
}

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
  readonly locked: boolean;
  readonly olderMessageCount: number;
  readonly loadingOlderMessages: boolean;
  readonly showScrollDown: boolean;
  readonly modelLabel: string;
  readonly runtimeReady: boolean;
  /** The project file open in the read-only viewer. */
  readonly openedFile: OpenedProjectFile | undefined;
}

export type QueuedRun = { projectId: string; run: () => Promise<void> };

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

function withMember<T>(set: ReadonlySet<T>, value: T, present: boolean): ReadonlySet<T> {
  if (set.has(value) === present) return set;
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}

export const MESSAGE_PAGE_SIZE = 32;

export class AgentChatScreenState {
  readonly deps: ChatPageDeps;
  readonly turnTimeoutMs: number;
  readonly checkpointIntervalMs = CHECKPOINT_INTERVAL_MS;
  callbacks: ChatPageCallbacks = {};

  // Composer and selection of the open chat.
  draftText = '';
  modelText = DEFAULT_CHAT_MODEL;
  baseUrlText = DEFAULT_CHAT_BASE_URL;
  apiKeyText = '';
  composerFocused = false;
  providerPreset: ChatProviderPreset = ChatProviderPreset.accountOAuth;
  providerId = 'codex';
  reasoningLevel: AgentReasoningLevel = AgentReasoningLevel.xhigh;
  speedMode: AgentSpeedMode = AgentSpeedMode.standard;
  permissionMode: AgentPermissionMode = AgentPermissionMode.workspaceWrite;
  planningEnabled = false;
  contextNote = '';
  contextFilePaths: readonly string[] = [];
  draftPhotoPaths: readonly string[] = [];
  contextState: ChatContextState = ChatContextState.empty;

  // Catalog, settings and status.
  providers: readonly ProviderInfo[] = BUILTIN_PROVIDERS;
  runtimeSettings: AgentRuntimeSettings = AgentRuntimeSettings.defaults;
  personalization: AgentPersonalizationSettings = AgentPersonalizationSettings.defaults;
  accountConnected = false;
  runtimeReady = false;
  preparingRuntime = false;
  checkingAccount = false;
  dictating = false;
  sendInFlight = false;
  notificationPermissionRequested = false;
  bannerError: string | undefined;
  openedFile: OpenedProjectFile | undefined;

  // The open conversation.
  activeProject: ProjectRecord | undefined;
  activeChat: ProjectChatRecord | undefined;
  messages: readonly AgentMessage[] = [];
  chatTurns: readonly ChatTurn[] = [];
  runnerJobs: ReadonlyMap<string, RunnerJob> = new Map();
  pendingChanges: ReadonlyMap<string, PendingChange> = new Map();
  runStatuses: ReadonlyMap<string, string> = new Map();
  runErrors: ReadonlyMap<string, string> = new Map();
  turnIds = new Map<string, string>();
  lastTurnEventKeys = new Map<string, string>();
  lastCheckpointAt = new Map<string, number>();
  expandedRunIds: ReadonlySet<string> = new Set();
  activeRunJob: RunnerJob | undefined;
  olderMessageCount = 0;
  loadingOlderMessages = false;
  loadingWorkspace = true;
  loadGeneration = 0;

  // Runs across chats. A chat stays in activeRunChatIds until its run's completion has ended.
  activeRunChatIds: ReadonlySet<string> = new Set();
  readonly queuedChatRuns = new Map<string, QueuedRun[]>();
  readonly drainingChatIds = new Set<string>();
  /** Project id to the chat whose run holds it: one apply at a time per project. */
  readonly projectRunHolders = new Map<string, string>();
  /** Agent messages whose run this page has queued or is following. */
  readonly liveRunMessageIds = new Set<string>();
  /** Turn writes of one agent message, one after another. */
  readonly turnWriteChains = new Map<string, Promise<unknown>>();

  // View bookkeeping.
  reportedHeaderStatus: ChatHeaderStatus | undefined;
  pendingHeaderStatus: ChatHeaderStatus | undefined;
  headerReportScheduled = false;
  showScrollDown = false;
  followPaused = false;
  scrollRequestGeneration = 0;
  scrollPort: ChatScrollPort | undefined;

  private disposed = false;
  private version = 0;
  private snapshot: AgentChatSnapshot;
  private readonly listeners = new Set<() => void>();
  /** Runs in flight, so tests and disposal can wait for them. */
  readonly runs = new Set<Promise<void>>();

  constructor(deps: ChatPageDeps) {
    this.deps = deps;
    this.turnTimeoutMs = deps.turnTimeoutMs ?? TURN_TIMEOUT_MS;
    this.snapshot = this.buildSnapshot();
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
      expandedRunIds: this.expandedRunIds,
      draftText: this.draftText,
      bannerError: this.bannerError,
      loadingWorkspace: this.loadingWorkspace,
      sendInFlight: this.sendInFlight,
      running: this.activeChatIsRunning,
      locked: this.locked,
      olderMessageCount: this.olderMessageCount,
      loadingOlderMessages: this.loadingOlderMessages,
      showScrollDown: this.showScrollDown,
      modelLabel: modelDisplayName(this.modelText),
      runtimeReady: this.runtimeReady,
      openedFile: this.openedFile,
    });
  }

  get activeChatIsRunning(): boolean {
    return this.activeChat !== undefined && this.activeRunChatIds.has(this.activeChat.id);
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

  newMessageId(): string {
    return `msg_${uniqueEpochMicros(this.deps.clock)}_${this.messages.length}`;
  }

  timeLabel(): string {
    return timeLabel(this.nowMs());
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  start(options: { preferredProject?: ProjectRecord; preferredChat?: ProjectChatRecord } = {}): Promise<void> {
    return this.loadInitialState(options);
  }

  /** The home screen asks for a chat (or a draft when no chat is given). */
  openChat(project: ProjectRecord, chat: ProjectChatRecord | undefined): Promise<void> {
    if (chat) this.showRequestedChatImmediately(project, chat);
    else this.showRequestedDraftImmediately(project);
    return this.loadInitialState({ preferredProject: project, preferredChat: chat });
  }

  /** Best effort: keeps the draft of the open chat when the page goes away. */
  dispose(): void {
    if (this.disposed) return;
    void this.persistDraft();
    this.disposed = true;
    this.listeners.clear();
  }

  /** Every run started by this page has ended. */
  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  /**
   * Empties the run maps of the conversation, but for the runs this page is still following or
   * has queued: their live state would otherwise vanish until the run's next update.
   */
  private clearRunState(): void {
    const keep = <V>(map: ReadonlyMap<string, V>) => new Map([...map].filter(([id]) => this.liveRunMessageIds.has(id)));
    this.runnerJobs = keep(this.runnerJobs);
    this.pendingChanges = keep(this.pendingChanges);
    this.runStatuses = keep(this.runStatuses);
    this.runErrors = keep(this.runErrors);
    this.turnIds = keep(this.turnIds);
    this.lastTurnEventKeys = keep(this.lastTurnEventKeys);
    this.expandedRunIds = new Set();
  }

  showRequestedChatImmediately(project: ProjectRecord, chat: ProjectChatRecord): void {
    this.applyChatConfig(chat);
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.activeProject = project;
      this.activeChat = chat;
      this.bannerError = undefined;
      this.contextState = chat.effectiveContextState;
      this.olderMessageCount = 0;
      this.loadingOlderMessages = false;
      this.clearRunState();
      this.chatTurns = [];
      this.messages = [];
      this.activeRunJob = undefined;
    });
    this.scrollToLatestMessage(true, 8);
  }

  showRequestedDraftImmediately(project: ProjectRecord): void {
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.activeProject = project;
      this.activeChat = undefined;
      this.bannerError = undefined;
      this.olderMessageCount = 0;
      this.loadingOlderMessages = false;
      this.resetDraft();
    });
    this.scrollToLatestMessage(true, 2);
  }

  private resetDraft(): void {
    this.resetConversationWithoutChat();
    this.contextNote = '';
    this.contextFilePaths = [];
    this.draftText = '';
  }

  resetConversationWithoutChat(): void {
    this.contextState = ChatContextState.empty;
    this.clearRunState();
    this.draftPhotoPaths = [];
    this.messages = [];
    this.chatTurns = [];
    this.activeRunJob = undefined;
  }

  /** The chat's own selection and draft (a small stand-in for the full provider selection). */
  applyChatConfig(chat: ProjectChatRecord): void {
    this.providerPreset = chatProviderPresetByName(chat.providerPreset);
    this.providerId = chat.providerId;
    this.modelText = chat.modelId.trim() !== '' ? chat.modelId : chat.model;
    this.baseUrlText = chat.baseUrl;
    this.reasoningLevel = AgentReasoningLevel.fromName(chat.reasoningEffort);
    this.speedMode = AgentSpeedMode.fromName(chat.speedMode);
    this.permissionMode = AgentPermissionMode.fromName(chat.permissionMode);
    this.planningEnabled = chat.planningEnabled;
    this.contextNote = chat.contextNote;
    this.contextFilePaths = [...chat.contextFilePaths];
    // Text typed while no chat was shown yet is not wiped by the chat's empty stored draft.
    if (chat.draftMessage !== '' || this.activeChat !== undefined) this.draftText = chat.draftMessage;
    this.draftPhotoPaths = [...chat.draftPhotoPaths];
  }

  /** An agent message whose run this page follows or has queued, or the user message it answers. */
  private isLiveRunMessage(id: string): boolean {
    return this.liveRunMessageIds.has(id) || this.liveRunMessageIds.has(`${id}_agent`);
  }

  /**
   * The messages of the open chat whose run this page still follows or has queued, with their
   * user messages. A reload may have read the chat before they were stored, and while the run
   * lasts their copy here is the newer one.
   */
  liveMessagesOf(project: ProjectRecord, chat: ProjectChatRecord): AgentMessage[] {
    if (!this.isActiveChat(project, chat) || this.liveRunMessageIds.size === 0) return [];
    return this.messages.filter((message) => this.isLiveRunMessage(message.id));
  }

  /**
   * Rebuilds the conversation from stored messages; run reconciliation is the recovery's job.
   * `live`: what `liveMessagesOf` gave before the chat was switched; it wins over the stored copy.
   */
  resetConversationForChat(project: ProjectRecord, chat: ProjectChatRecord, stored: readonly ProjectChatMessageRecord[], live: readonly AgentMessage[] = []): void {
    this.contextState = chat.effectiveContextState;
    this.clearRunState();
    if (stored.length === 0 && live.length > 0) {
      this.messages = [...live];
    } else if (stored.length === 0) {
      this.messages = [
        new AgentMessage({
          id: this.newMessageId(),
          sender: AGENT_SENDER,
          text: `Чат «${chat.title}» привязан к проекту «${project.name}». Провайдер, модель, интеллект и режимы сохраняются именно для этого чата.`,
          time: this.timeLabel(),
          isAgent: true,
        }),
      ];
    } else {
      const liveById = new Map(live.map((message) => [message.id, message]));
      const storedIds = new Set(stored.map((record) => record.id));
      this.messages = [
        ...stored.map(
          (record) =>
            liveById.get(record.id) ??
            new AgentMessage({ id: record.id, sender: record.sender, text: record.body, time: record.time, isAgent: record.isAgent, photoPaths: record.photoPaths }),
        ),
        ...live.filter((message) => !storedIds.has(message.id)),
      ];
    }
    // A live run adds its own two turns when it ends.
    this.chatTurns = stored
      .filter((record) => record.body.trim() !== '' && !(record.isAgent && record.sender === 'Система') && !this.isLiveRunMessage(record.id))
      .map((record) => new ChatTurn(record.isAgent ? 'assistant' : 'user', record.body));
    // A finished run's stored error and change are drawn at once; following a job is recovery's.
    const errors = new Map(this.runErrors);
    const changes = new Map(this.pendingChanges);
    for (const record of stored) {
      if (this.liveRunMessageIds.has(record.id)) continue;
      if (record.runError.trim() !== '') errors.set(record.id, record.runError);
      if (record.pendingChange && record.pendingChange.changedFiles.length > 0) changes.set(record.id, record.pendingChange);
    }
    this.runErrors = errors;
    this.pendingChanges = changes;
  }

  async loadInitialState(options: { preferredProject?: ProjectRecord; preferredChat?: ProjectChatRecord } = {}): Promise<void> {
    const { store } = this.deps;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const nothingShown = () => this.activeProject === undefined && this.activeChat === undefined;
    if (nothingShown()) this.rebuild(() => (this.loadingWorkspace = true));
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
      if (chat) this.applyChatConfig(chat);
      page = project && chat ? await store.loadChatMessagesPage(project, chat, { limitFromEnd: MESSAGE_PAGE_SIZE }) : undefined;
    } catch (error) {
      if (this.isAlive && generation === this.loadGeneration) {
        this.log(`Load chat failed: ${errorText(error)}`);
        this.rebuild(() => {
          this.loadingWorkspace = false;
          this.activeProject = undefined;
          this.activeChat = undefined;
          this.olderMessageCount = 0;
          this.loadingOlderMessages = false;
          this.resetConversationWithoutChat();
        });
      }
      return;
    }
    if (!this.isAlive || (generation !== this.loadGeneration && !nothingShown())) return;
    const messages = page?.messages ?? [];
    const live = project && chat ? this.liveMessagesOf(project, chat) : [];
    this.rebuild(() => {
      this.loadingWorkspace = false;
      this.olderMessageCount = page?.offset ?? 0;
      this.loadingOlderMessages = false;
      this.activeProject = project;
      this.activeChat = chat;
      if (project && chat) this.resetConversationForChat(project, chat, messages, live);
      else if (!project) this.resetConversationWithoutChat();
      else this.resetDraft();
    });
    if (generation !== this.loadGeneration) return;
    if (project && chat) void this.markChatReadAndDismissNotifications(project, chat, messages);
    this.scrollToLatestMessage(true, 8);
    try {
      const [settings, personalization, providers] = await Promise.all([
        store.loadAgentRuntimeSettings(),
        store.loadAgentPersonalizationSettings(),
        this.deps.catalog.loadProviders(),
      ]);
      if (!this.isAlive || generation !== this.loadGeneration) return;
      this.rebuild(() => {
        this.runtimeSettings = settings;
        this.personalization = personalization;
        if (providers.length > 0) this.providers = providers;
      });
      const status = LocalAlpineStatus.fromReply(await this.deps.host.getLocalAlpineRunnerStatus({ fullCheck: false }));
      if (!this.isAlive || generation !== this.loadGeneration) return;
      this.rebuild(() => (this.runtimeReady = runtimeReadyForSettings(settings.target, status)));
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
      if (!chat.unread) return;
      // Only the flag is written, onto the latest stored copy.
      const latest = await this.latestChatRecord(project, chat);
      const saved = await this.deps.store.saveChat(project, latest.copyWith({ unread: false }));
      if (this.isActiveChat(project, chat)) this.rebuild(() => (this.activeChat = saved));
    } catch {
      // Read marking is best effort.
    }
  }

  async loadOlderChatMessages(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat || this.loadingOlderMessages) return;
    this.rebuild(() => (this.loadingOlderMessages = true));
    try {
      const page = await this.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: this.messages.length + MESSAGE_PAGE_SIZE });
      if (!this.isActiveChat(project, chat)) return;
      this.rebuild(() => {
        this.olderMessageCount = page.offset;
        this.loadingOlderMessages = false;
        this.resetConversationForChat(project, chat, page.messages, this.liveMessagesOf(project, chat));
      });
    } catch (error) {
      if (!this.isActiveChat(project, chat)) return;
      this.rebuild(() => {
        this.loadingOlderMessages = false;
        this.bannerError = `Не удалось загрузить более ранние сообщения: ${errorText(error)}`;
      });
    }
  }

  private async persistDraft(): Promise<void> {
    const project = this.activeProject;
    const chat = this.activeChat;
    if (!project || !chat) return;
    try {
      const latest = await this.latestChatRecord(project, chat);
      if (latest.draftMessage === this.draftText) return;
      await this.deps.store.saveChat(project, latest.copyWith({ draftMessage: this.draftText }));
    } catch (error) {
      this.log(`Persist chat draft failed: ${errorText(error)}`);
    }
  }

  // ---- lookups ------------------------------------------------------------------------------

  isActiveChat(project: ProjectRecord, chat: ProjectChatRecord): boolean {
    return this.isAlive && this.activeProject?.id === project.id && this.activeChat?.id === chat.id;
  }

  async latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    const active = await this.deps.store.loadChats(project);
    const found = active.find((candidate) => candidate.id === chat.id);
    if (found) return found;
    const archived = await this.deps.store.loadArchivedChats(project);
    return archived.find((candidate) => candidate.id === chat.id) ?? chat;
  }

  // ---- composer -----------------------------------------------------------------------------

  setDraftText(text: string): void {
    if (text === this.draftText) return;
    this.rebuild(() => (this.draftText = text));
  }

  setComposerFocused(focused: boolean): void {
    this.composerFocused = focused;
    this.callbacks.onInputModeChanged?.(focused);
  }

  sendMessage(): Promise<void> {
    return sendMessage(this);
  }

  setSendDraftInFlight(flag: boolean): void {
    if (this.sendInFlight === flag) return;
    this.rebuild(() => (this.sendInFlight = flag));
  }

  // ---- files and images of messages ---------------------------------------------------------

  openMessageFileLink(target: string, label: string, line?: number): Promise<void> {
    return openMessageFileLink(this, target, label, line);
  }

  closeOpenedFile(): void {
    if (this.openedFile === undefined) return;
    this.rebuild(() => (this.openedFile = undefined));
  }

  resolveMessageImagePath = (reference: string): string | undefined => resolveMessageImagePath(this, reference);

  setRunProgressExpanded(messageId: string, expanded: boolean): void {
    if (messageId.trim() === '') return;
    this.rebuild(() => (this.expandedRunIds = withMember(this.expandedRunIds, messageId, expanded)));
  }

  // ---- live run state -----------------------------------------------------------------------

  setRunJob(messageId: string, job: RunnerJob): void {
    if (!this.isAlive || messageId === '') return;
    const openChatId = this.activeChat?.id;
    const ownChat = job.chatId.trim() === '' || job.chatId === openChatId;
    const follow = ownChat && this.shouldFollowChatUpdates();
    this.rebuild(() => {
      if (ownChat) this.activeRunJob = job;
      this.runnerJobs = withEntry(this.runnerJobs, messageId, job);
      // A finished job does not free its chat: the completion still works on the runner
      // workspace, and only the run's own end releases the chat.
      if (job.chatId.trim() !== '' && !job.isFinished) this.markChatRunState(job.chatId, true);
      this.runStatuses = withoutEntry(this.runStatuses, messageId);
      if (job.status === 'queued' || job.status === 'running' || job.status === 'succeeded') {
        this.runErrors = withoutEntry(this.runErrors, messageId);
      }
    });
    this.scrollToLatestMessageIf(follow);
  }

  setRunError(messageId: string, error: string): void {
    if (!this.isAlive || messageId === '') return;
    const follow = this.shouldFollowChatUpdates();
    this.rebuild(() => {
      this.runErrors = withEntry(this.runErrors, messageId, error);
      this.runStatuses = withoutEntry(this.runStatuses, messageId);
    });
    this.scrollToLatestMessageIf(follow, 4);
  }

  setRunPlaceholder(messageId: string, text: string): void {
    if (!this.isAlive || messageId === '') return;
    const follow = this.shouldFollowChatUpdates();
    this.rebuild(() => (this.runStatuses = withEntry(this.runStatuses, messageId, text)));
    this.scrollToLatestMessageIf(follow || (messageId.endsWith('_agent') && !this.composerFocused));
  }

  clearRunPlaceholder(messageId: string): void {
    if (!this.isAlive || !this.runStatuses.has(messageId)) return;
    this.rebuild(() => (this.runStatuses = withoutEntry(this.runStatuses, messageId)));
  }

  setRunPendingChange(messageId: string, change: PendingChange): void {
    if (!this.isAlive || messageId === '') return;
    if (change.changedFiles.length > 0) {
      const follow = this.shouldFollowChatUpdates();
      this.rebuild(() => (this.pendingChanges = withEntry(this.pendingChanges, messageId, change)));
      this.scrollToLatestMessageIf(follow, 4);
    } else {
      this.rebuild(() => (this.pendingChanges = withoutEntry(this.pendingChanges, messageId)));
    }
  }

  /** Call inside a rebuild. */
  markChatRunState(chatId: string, running: boolean): void {
    if (chatId.trim() === '') return;
    this.activeRunChatIds = withMember(this.activeRunChatIds, chatId, running);
  }

  /** Replaces a visible message, or appends it when absent. */
  putMessage(message: AgentMessage): void {
    const index = this.messages.findIndex((candidate) => candidate.id === message.id);
    this.messages = index < 0 ? [...this.messages, message] : this.messages.map((candidate, at) => (at === index ? message : candidate));
  }

  // ---- the run queue ------------------------------------------------------------------------

  /** Another chat's run holds the project: an apply would undo what the other run applies. */
  projectBusyForChat(projectId: string, chatId: string): boolean {
    const holder = this.projectRunHolders.get(projectId);
    return holder !== undefined && holder !== chatId;
  }

  enqueueChatRun(chatId: string, queued: QueuedRun): void {
    const list = this.queuedChatRuns.get(chatId);
    if (list) list.push(queued);
    else this.queuedChatRuns.set(chatId, [queued]);
  }

  drainQueuedChatRuns(chatId: string): void {
    if (this.activeRunChatIds.has(chatId) || this.drainingChatIds.has(chatId)) return;
    const list = this.queuedChatRuns.get(chatId);
    if (!list || list.length === 0) return;
    if (this.projectBusyForChat(list[0].projectId, chatId)) return;
    const next = list.shift()!;
    if (list.length === 0) this.queuedChatRuns.delete(chatId);
    this.drainingChatIds.add(chatId);
    this.track(
      (async () => {
        try {
          await next.run();
        } finally {
          this.drainingChatIds.delete(chatId);
          if (!this.activeRunChatIds.has(chatId) && (this.queuedChatRuns.get(chatId)?.length ?? 0) > 0) this.drainQueuedChatRuns(chatId);
        }
      })(),
    );
  }

  /** After a run of the project ended: the chats that waited for the project may go on. */
  drainProjectQueues(projectId: string): void {
    for (const [chatId, list] of [...this.queuedChatRuns]) {
      if (list[0]?.projectId === projectId) this.drainQueuedChatRuns(chatId);
    }
  }

  track(run: Promise<void>): Promise<void> {
    const tracked = run.catch((error: unknown) => this.log(`Chat run failed: ${errorText(error)}`)).finally(() => this.runs.delete(tracked));
    this.runs.add(tracked);
    return tracked;
  }

  // ---- stop and notifications ---------------------------------------------------------------

  async cancelActiveRun(): Promise<void> {
    const job = this.activeRunJob;
    const project = this.activeProject;
    const chat = this.activeChat;
    if (job && !job.isFinished) {
      const messageId = [...this.runnerJobs].find(([, candidate]) => candidate.jobId === job.jobId)?.[0];
      try {
        const updated = await this.deps.host.cancelRunnerJob(job.jobId);
        if (messageId !== undefined) {
          this.setRunJob(messageId, updated);
          this.setRunError(messageId, STOPPED_ERROR);
          if (project && chat) {
            await persistRunSnapshotFor(this, chat, messageId, project, { job: updated, error: STOPPED_ERROR }).catch((error: unknown) =>
              this.log(`Persist stopped run failed: ${errorText(error)}`),
            );
            void this.notifyRunFinished(notificationBody(chat.title, 'Работа агента остановлена.'), chat, project, messageId, 'Запуск остановлен');
          }
        } else {
          this.rebuild(() => (this.activeRunJob = updated));
        }
      } catch (error) {
        this.rebuild(() => (this.bannerError = `Не удалось остановить запуск: ${errorText(error)}`));
      }
      // The chat stays busy until its run has seen the cancelled job and finished its steps.
      return;
    }
    if (this.activeChatIsRunning) this.rebuild(() => (this.bannerError = 'Запуск уже начался, но процесс еще не отдал id для остановки.'));
  }

  async notifyRunFinished(body: string, chat: ProjectChatRecord, project: ProjectRecord, messageId: string, title: string): Promise<void> {
    try {
      if (this.isActiveChat(project, chat)) {
        await this.deps.host.cancelTaskNotification(messageId);
        return;
      }
      const latest = await this.latestChatRecord(project, chat);
      if (!latest.unread) await this.deps.store.saveChat(project, latest.copyWith({ unread: true, updatedAtEpochMs: this.nowMs() }));
      await this.deps.host.showTaskNotification({ taskId: messageId, title, body });
    } catch {
      // Notifications are best effort.
    }
  }

  /** A detached best-effort step: its failure is printed, nothing more. */
  runAfterAnswer(step: () => Promise<unknown>, label: string): Promise<void> {
    return this.track(
      step().then(
        () => undefined,
        (error: unknown) => this.log(`${label} failed: ${errorText(error)}${error instanceof Error && error.stack ? `\n${error.stack}` : ''}`),
      ),
    );
  }

  // ---- header report and scroll following ---------------------------------------------------

  headerStatus(): ChatHeaderStatus {
    if (!this.activeProject || !this.activeChat) return ChatHeaderStatus.inactive;
    return new ChatHeaderStatus(true, '', this.snapshot.modelLabel, this.reasoningLevel.label);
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

  isChatNearBottom(): boolean {
    const port = this.scrollPort;
    if (!port || !port.hasPosition()) return true;
    return port.maxExtent() - port.offset() <= 24;
  }

  shouldFollowChatUpdates(): boolean {
    return !this.followPaused && this.isChatNearBottom();
  }

  scrollToLatestMessage(jump: boolean, repeat: number, resetUserPause = true): void {
    this.scrollRequestGeneration += 1;
    const request = this.scrollRequestGeneration;
    if (resetUserPause) {
      if (this.followPaused || this.showScrollDown) {
        this.rebuild(() => {
          this.followPaused = false;
          this.showScrollDown = false;
        });
      }
    }
    this.deps.scheduler.afterFrame(() => {
      if (!this.isAlive || this.scrollRequestGeneration !== request) return;
      if (!resetUserPause && this.followPaused) return;
      const port = this.scrollPort;
      if (port?.hasPosition()) {
        const target = port.maxExtent();
        if (jump || Math.abs(target - port.offset()) > 900) port.jumpTo(target);
        else port.animateTo(target, 140);
      }
      if (repeat <= 1) return;
      this.deps.scheduler.afterFrame(() => {
        if (this.isAlive && this.scrollRequestGeneration === request) this.scrollToLatestMessage(jump, repeat - 1, resetUserPause);
      });
    });
  }

  scrollToLatestMessageIf(condition: boolean, repeat = 1): void {
    if (condition) this.scrollToLatestMessage(false, repeat, false);
  }

  /** A drag of the list by the user: `below` is the distance left to the bottom. */
  handleUserScroll(below: number): void {
    const atBottom = below <= 12;
    const paused = !atBottom;
    const showDown = below > 220;
    if (paused === this.followPaused && showDown === this.showScrollDown) return;
    if (!atBottom) this.scrollRequestGeneration += 1;
    this.rebuild(() => {
      this.followPaused = paused;
      this.showScrollDown = showDown;
    });
  }

}
