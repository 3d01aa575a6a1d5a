// The turn engine's state across chats: the chat rooms, the project holds, the queues, the runs in
// flight, the pages that follow it and the notifications it raised. The operations live in
// turn_engine.ts and the rooms beside it; this file owns the state they share.
import { setMaxListeners } from 'node:events';
import type { AccountInfo, ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { uniqueEpochMicros, type Clock } from '../../../src/services/core/clock.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store.ts';
import type { ProjectChatChanges, ProjectChatRecord } from '../../../src/services/store/project_store_chats.ts';
import { JobOutputParsers } from '../../../src/services/engines/job_output_parsers.ts';
import { timeLabel } from '../../../src/services/turns/chat_texts.ts';
import type { ChatLiveState, HeldJobOutput, HeldStreamedReply, TaskNotificationEvent, TurnFollowReply } from '../../../src/services/turns/chat_live_state.ts';
import type { ProjectStore } from '../store/project_store.ts';
import { ChatRoom, chatKey, type QueuedRun } from './chat_room.ts';
import { TurnEnvironment } from './turn_chat_config.ts';

type Awaitable<T> = T | Promise<T>;

export interface TurnCatalog {
  loadProviders(): Awaitable<ProviderInfo[]>;
  loadAccounts?(): Awaitable<AccountInfo[]>;
  loadDefaultModelIds?(): Awaitable<Map<string, string>>;
  refreshCodexModels?(): Awaitable<ProviderInfo>;
  saveDefaultModelId?(providerId: string, modelId: string): Awaitable<void>;
}

export interface TurnEngineDeps {
  store: ProjectStore;
  host: NativeRuntimeClient;
  catalog: TurnCatalog;
  clock: Clock;
  /** How long a turn may run; 43200 s unless a test shortens it. */
  turnTimeoutMs?: number;
  checkpointIntervalMs?: number;
  /** Printing of best-effort failures. */
  log?: (line: string) => void;
  /** How long a page counts as open after its last follow call ended. */
  pageLingerMs?: number;
}

export const TURN_TIMEOUT_MS = 43_200_000;
export const CHECKPOINT_INTERVAL_MS = 15_000;
const PAGE_LINGER_MS = 45_000;
const PAGE_FORGET_MS = 10 * 60_000;
const NOTIFICATION_LOG_LIMIT = 200;
const FOLLOW_WAIT_LIMIT_MS = 25_000;

interface PageView {
  key: string;
  visible: boolean;
  seenAtMs: number;
  following: number;
}

interface FollowWaiter {
  pageId: string;
  wake: () => void;
}

interface LoggedNotification extends TaskNotificationEvent {
  readonly version: number;
}

export class TurnEngineCore {
  readonly deps: TurnEngineDeps;
  readonly turnTimeoutMs: number;
  readonly checkpointIntervalMs: number;
  readonly rooms = new Map<string, ChatRoom>();
  /** Project id to the chat whose run holds it: one apply at a time per project. */
  readonly projectRunHolders = new Map<string, string>();
  /** Runs and detached steps in flight, so tests and disposal can wait for them. */
  readonly runs = new Set<Promise<void>>();
  private readonly pages = new Map<string, PageView>();
  private readonly waiters = new Set<FollowWaiter>();
  private readonly notificationLog: LoggedNotification[] = [];
  /** Raised and not withdrawn: task id to its chat key. */
  private readonly raised = new Map<string, string>();
  // Starts above 0: a follow call with 0 is a fresh page, which gets no old notifications.
  private sequence = 1;
  private disposed = false;
  /** Ends the job waits at shutdown; the runs stay unfinished in the store for the next start. */
  readonly shutdown = new AbortController();
  /** The runtime and the Codex sign-in as the sends check them. */
  readonly environment: TurnEnvironment;
  /** The parses of the jobs this engine follows, kept per job as their outputs grow. */
  readonly parsers: JobOutputParsers;

  constructor(deps: TurnEngineDeps) {
    this.deps = deps;
    // Every job wait of every chat listens to it.
    setMaxListeners(0, this.shutdown.signal);
    this.turnTimeoutMs = deps.turnTimeoutMs ?? TURN_TIMEOUT_MS;
    this.checkpointIntervalMs = deps.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS;
    this.environment = new TurnEnvironment(this);
    this.parsers = new JobOutputParsers({ clock: deps.clock });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  log(line: string): void {
    (this.deps.log ?? console.warn)(line);
  }

  nowMs(): number {
    return this.deps.clock.nowMs();
  }

  timeLabel(): string {
    return timeLabel(this.nowMs());
  }

  newMessageId(room: ChatRoom): string {
    return `msg_${uniqueEpochMicros(this.deps.clock)}_${room.messages.length}`;
  }

  room(projectId: string, chatId: string): ChatRoom {
    const key = chatKey(projectId, chatId);
    let room = this.rooms.get(key);
    if (!room) {
      room = new ChatRoom(projectId, chatId, (changed) => this.publish(changed));
      this.rooms.set(key, room);
    }
    return room;
  }

  private publish(room: ChatRoom): void {
    this.sequence += 1;
    room.version = this.sequence;
    for (const waiter of [...this.waiters]) {
      if (this.pages.get(waiter.pageId)?.key === room.key) waiter.wake();
    }
  }

  // ---- chats in the store -------------------------------------------------------------------

  async latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    const active = await this.deps.store.loadChats(project);
    const found = active.find((candidate) => candidate.id === chat.id);
    if (found) return found;
    const archived = await this.deps.store.loadArchivedChats(project);
    return archived.find((candidate) => candidate.id === chat.id) ?? chat;
  }

  /** Writes the fields onto the latest stored chat and shows the result to the chat's pages. */
  async patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord> {
    const saved = await this.deps.store.patchChat(project, chatId, changes);
    const room = this.rooms.get(chatKey(project.id, chatId));
    room?.update(() => (room.chat = saved));
    return saved;
  }

  // ---- runs and queues ----------------------------------------------------------------------

  /** Another chat's run holds the project: an apply would undo what the other run applies. */
  projectBusyForChat(projectId: string, chatId: string): boolean {
    const holder = this.projectRunHolders.get(projectId);
    return holder !== undefined && holder !== chatId;
  }

  holdProject(projectId: string, chatId: string): void {
    this.projectRunHolders.set(projectId, chatId);
    // The store's hold is what the review page's apply checks.
    void Promise.resolve(this.deps.store.claimProjectRun(projectId, chatId)).catch(() => undefined);
  }

  releaseProject(projectId: string, chatId: string): void {
    if (this.projectRunHolders.get(projectId) !== chatId) return;
    this.projectRunHolders.delete(projectId);
    void Promise.resolve(this.deps.store.releaseProjectRun(projectId, chatId)).catch(() => undefined);
  }

  enqueueChatRun(room: ChatRoom, queued: QueuedRun): void {
    room.update(() => room.queue.push(queued));
  }

  drainQueuedChatRuns(room: ChatRoom): void {
    if (this.disposed || room.running || room.draining) return;
    const next = room.queue[0];
    if (!next || this.projectBusyForChat(next.projectId, room.chatId)) return;
    room.update(() => {
      room.queue.shift();
      room.draining = true;
    });
    this.track(
      (async () => {
        try {
          await next.run();
        } finally {
          room.draining = false;
          if (!room.running && room.queue.length > 0) this.drainQueuedChatRuns(room);
        }
      })(),
    );
  }

  /** After a run of the project ended: the chats that waited for the project may go on. */
  drainProjectQueues(projectId: string): void {
    for (const room of [...this.rooms.values()]) {
      if (room.queue[0]?.projectId === projectId) this.drainQueuedChatRuns(room);
    }
  }

  track(run: Promise<void>): Promise<void> {
    const tracked = run.catch((error: unknown) => this.log(`Chat run failed: ${errorText(error)}`)).finally(() => this.runs.delete(tracked));
    this.runs.add(tracked);
    return tracked;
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

  /** Every run and detached step started so far has ended. */
  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }

  // ---- pages that follow the engine ---------------------------------------------------------

  /** Pages closed without a word (a tab killed) are forgotten once they stop following. */
  private forgetGonePages(): void {
    const now = this.nowMs();
    for (const [pageId, page] of this.pages) {
      if (page.following === 0 && now - page.seenAtMs > PAGE_FORGET_MS) this.pages.delete(pageId);
    }
  }

  openPageView(pageId: string, projectId: string, chatId: string, visible: boolean): ChatLiveState | undefined {
    this.forgetGonePages();
    const key = projectId !== '' && chatId !== '' ? chatKey(projectId, chatId) : '';
    const page = this.pages.get(pageId);
    if (page) {
      page.key = key;
      page.visible = visible;
      page.seenAtMs = this.nowMs();
    } else {
      this.pages.set(pageId, { key, visible, seenAtMs: this.nowMs(), following: 0 });
    }
    // A follow call waiting for the chat shown before answers now, so the next one asks for this chat.
    this.wakePage(pageId);
    return key === '' ? undefined : this.rooms.get(key)?.liveState();
  }

  leavePage(pageId: string): void {
    this.wakePage(pageId);
    this.pages.delete(pageId);
  }

  private wakePage(pageId: string): void {
    for (const waiter of [...this.waiters]) if (waiter.pageId === pageId) waiter.wake();
  }

  /** Whether an open page shows the chat now. */
  isChatOnScreen(projectId: string, chatId: string): boolean {
    const key = chatKey(projectId, chatId);
    const now = this.nowMs();
    const linger = this.deps.pageLingerMs ?? PAGE_LINGER_MS;
    for (const page of this.pages.values()) {
      if (page.key === key && page.visible && (page.following > 0 || now - page.seenAtMs <= linger)) return true;
    }
    return false;
  }

  /** `heldOutputs`, `heldReplies`: how much of each job's output and streamed reply the page holds; the reply carries the rest. */
  async followChats(
    pageId: string,
    sinceVersion: number,
    waitMs: number,
    heldOutputs: readonly HeldJobOutput[] = [],
    heldReplies?: readonly HeldStreamedReply[],
  ): Promise<TurnFollowReply> {
    let page = this.pages.get(pageId);
    if (!page) {
      page = { key: '', visible: false, seenAtMs: this.nowMs(), following: 0 };
      this.pages.set(pageId, page);
    }
    // A page that knew an earlier server's sequence starts over.
    const since = sinceVersion > this.sequence ? 0 : sinceVersion;
    const view = page;
    const held = new Map(heldOutputs.map((entry) => [entry.jobId, entry.length]));
    const ready = () => {
      const room = view.key === '' ? undefined : this.rooms.get(view.key);
      if (room !== undefined && (room.version > since || room.outputDeltas(held).size > 0)) return true;
      return since > 0 && this.notificationLog.some((entry) => entry.version > since);
    };
    const key = view.key;
    if (!ready() && waitMs > 0 && !this.disposed) {
      view.following += 1;
      try {
        await new Promise<void>((resolve) => {
          const waiter: FollowWaiter = {
            pageId,
            wake: () => {
              clearTimeout(timer);
              this.waiters.delete(waiter);
              resolve();
            },
          };
          const timer = setTimeout(waiter.wake, Math.min(waitMs, FOLLOW_WAIT_LIMIT_MS));
          this.waiters.add(waiter);
        });
      } finally {
        view.following -= 1;
        view.seenAtMs = this.nowMs();
      }
    }
    const room = view.key === '' || view.key !== key ? undefined : this.rooms.get(view.key);
    // A fresh page does not replay notifications raised before it opened.
    const notifications = since === 0 ? [] : this.notificationLog.filter((entry) => entry.version > since).map(({ version: _version, ...event }) => event);
    const replies = heldReplies && new Map(heldReplies.map((entry) => [entry.messageId, entry]));
    return { version: this.sequence, state: room?.liveState(held, replies), notifications };
  }

  // ---- notifications ------------------------------------------------------------------------

  private logNotification(event: TaskNotificationEvent): void {
    this.sequence += 1;
    this.notificationLog.push({ ...event, version: this.sequence });
    if (this.notificationLog.length > NOTIFICATION_LOG_LIMIT) this.notificationLog.splice(0, this.notificationLog.length - NOTIFICATION_LOG_LIMIT);
    for (const waiter of [...this.waiters]) waiter.wake();
  }

  raiseNotification(project: ProjectRecord, chat: ProjectChatRecord, taskId: string, title: string, body: string): void {
    this.raised.set(taskId, chatKey(project.id, chat.id));
    this.logNotification({ kind: 'raised', taskId, projectId: project.id, chatId: chat.id, title, body });
  }

  /** Withdraws the chat's raised notifications, and the named ones, on every page. */
  withdrawNotifications(projectId: string, chatId: string, taskIds: readonly string[] = []): void {
    const key = chatKey(projectId, chatId);
    const ids = new Set(taskIds);
    for (const [taskId, owner] of this.raised) if (owner === key) ids.add(taskId);
    for (const taskId of ids) {
      if (!this.raised.delete(taskId)) continue;
      this.logNotification({ kind: 'withdrawn', taskId, projectId, chatId, title: '', body: '' });
    }
  }

  async notifyRunFinished(body: string, chat: ProjectChatRecord, project: ProjectRecord, messageId: string, title: string): Promise<void> {
    try {
      if (this.isChatOnScreen(project.id, chat.id)) {
        this.withdrawNotifications(project.id, chat.id, [messageId]);
        return;
      }
      const latest = await this.latestChatRecord(project, chat);
      if (!latest.unread) await this.patchChat(project, chat.id, { unread: true, updatedAtEpochMs: this.nowMs() });
      this.raiseNotification(project, latest, messageId, title, body);
    } catch (error) {
      this.log(`Notify run finished failed: ${errorText(error)}`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const waiter of [...this.waiters]) waiter.wake();
    for (const room of this.rooms.values()) room.queue.length = 0;
    this.shutdown.abort();
    await this.settled();
  }
}
