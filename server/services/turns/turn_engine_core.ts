// The turn engine's state across chats: the chat rooms, the project holds, the queues, the runs in
// flight, the pages that follow it and the notifications it raised. The operations live in
// turn_engine.ts and the rooms beside it; this file owns the state they share.
import { setMaxListeners } from 'node:events';
import { IdClock, type Clock } from '../../../src/services/core/clock.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatChanges, ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { JobOutputParsers } from '../../../src/services/engines/job_output_parsers.ts';
import { RunProgressPresentationCache } from '../../../src/services/presentation/run_progress_presentation.ts';
import { timeLabel } from '../../../src/services/turns/chat_texts.ts';
import type { ChatLiveState, HeldJobOutput, HeldStreamedReply, TaskNotificationEvent, TurnFollowReply } from '../../../src/services/turns/chat_live_state.ts';
import type { ProjectStore } from '../store/project_store.ts';
import { ChatRoom, chatKey } from './chat_room.ts';
import { TurnEnvironment, type TurnCatalog } from './turn_chat_config.ts';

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
  /** The version the page said it holds on its last follow call, and how much of each job's output. */
  since: number;
  held: ReadonlyMap<string, number>;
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
  /** The chats something runs, waits or writes in, or whose state a following page has yet to see. */
  private readonly rooms = new Map<string, ChatRoom>();
  /** Project id to the chat whose run holds it: one apply at a time per project. */
  private readonly projectRunHolders = new Map<string, string>();
  /** Runs and detached steps in flight, so tests and disposal can wait for them. */
  private readonly runs = new Set<Promise<void>>();
  private readonly pages = new Map<string, PageView>();
  private readonly waiters = new Set<FollowWaiter>();
  private readonly notificationLog: LoggedNotification[] = [];
  /** Raised and not withdrawn: task id to its chat key. */
  private readonly raised = new Map<string, string>();
  // Starts above 0: a follow call with 0 is a fresh page, which gets no old notifications.
  private sequence = 1;
  private disposed = false;
  /** Message ids come from the engine's own clock, so none repeats. */
  private readonly ids: IdClock;
  /** Ends the job waits at shutdown; the runs stay unfinished in the store for the next start. */
  readonly shutdown = new AbortController();
  /** The runtime and the Codex sign-in as the sends check them. */
  readonly environment: TurnEnvironment;
  /** The parses of the jobs this engine follows, kept per job as their outputs grow, and their run presentations. */
  readonly parsers: JobOutputParsers;
  readonly presentations: RunProgressPresentationCache;

  constructor(deps: TurnEngineDeps) {
    this.deps = deps;
    // Every job wait of every chat listens to it.
    setMaxListeners(0, this.shutdown.signal);
    this.turnTimeoutMs = deps.turnTimeoutMs ?? TURN_TIMEOUT_MS;
    this.checkpointIntervalMs = deps.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS;
    this.ids = new IdClock(deps.clock);
    this.environment = new TurnEnvironment(this);
    this.parsers = new JobOutputParsers({ clock: deps.clock });
    this.presentations = new RunProgressPresentationCache(undefined, this.parsers);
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
    return `msg_${this.ids.uniqueEpochMicros()}_${room.messageCount}`;
  }

  // ---- chat rooms ---------------------------------------------------------------------------

  /**
   * The chat's room, made when absent. Whoever uses it across awaits holds it (`ChatRoom.hold`,
   * `trackInRoom`): a room nothing holds may be dropped, and a new one made in its place.
   */
  room(projectId: string, chatId: string): ChatRoom {
    const key = chatKey(projectId, chatId);
    let room = this.rooms.get(key);
    if (!room) {
      room = new ChatRoom(projectId, chatId, { changed: (changed) => this.publish(changed), released: (released) => this.dropRoomIfUnneeded(released) });
      this.rooms.set(key, room);
    }
    return room;
  }

  /** The chat's room if the engine has one now; reading it needs no hold. */
  roomOf(projectId: string, chatId: string): ChatRoom | undefined {
    return this.rooms.get(chatKey(projectId, chatId));
  }

  /** How many chats the engine holds a room for. */
  get roomCount(): number {
    return this.rooms.size;
  }

  private publish(room: ChatRoom): number {
    this.sequence += 1;
    for (const waiter of [...this.waiters]) {
      if (this.pages.get(waiter.pageId)?.key === room.key) waiter.wake();
    }
    return this.sequence;
  }

  /** Whether a page's follow call would get something of the room: a newer version or output it lacks. */
  private roomHasNewsFor(room: ChatRoom, since: number, held: ReadonlyMap<string, number>): boolean {
    return room.version > since || room.outputDeltas(held).size > 0;
  }

  /**
   * A room goes once nothing runs, waits or writes in it and every page showing the chat has
   * seen its last state: the store then holds what the room held, and a page reads it there.
   */
  private dropRoomIfUnneeded(room: ChatRoom | undefined): void {
    if (!room || this.rooms.get(room.key) !== room || !room.idle) return;
    for (const page of this.pages.values()) {
      if (page.key === room.key && this.roomHasNewsFor(room, page.since, page.held)) return;
    }
    this.rooms.delete(room.key);
  }

  // ---- chats in the store -------------------------------------------------------------------

  /** The project's chats, open and archived, from one read of its chat files. */
  async storedChats(project: ProjectRecord): Promise<ProjectChatRecord[]> {
    const index = await this.deps.store.loadChatIndex(project);
    return [...index.chats, ...index.archivedChats];
  }

  /** The stored project and chat of the ids; undefined when either is gone. */
  async storedChat(projectId: string, chatId: string): Promise<{ project: ProjectRecord; chat: ProjectChatRecord } | undefined> {
    const project = (await this.deps.store.loadProjects()).find((candidate) => candidate.id === projectId);
    if (!project) return undefined;
    const chat = (await this.storedChats(project)).find((candidate) => candidate.id === chatId);
    return chat && { project, chat };
  }

  async latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    return (await this.storedChats(project)).find((candidate) => candidate.id === chat.id) ?? chat;
  }

  /** Writes the fields onto the latest stored chat and shows the result to the chat's pages. */
  async patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord> {
    const saved = await this.deps.store.patchChat(project, chatId, changes);
    this.roomOf(project.id, chatId)?.showSavedChat(saved);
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

  drainQueuedChatRuns(room: ChatRoom): void {
    if (this.disposed) return;
    const next = room.takeNextQueued((queued) => !this.projectBusyForChat(queued.projectId, room.chatId));
    if (!next) return;
    this.trackInRoom(room, async () => {
      try {
        await next.run();
      } finally {
        if (room.queuedRunEnded()) this.drainQueuedChatRuns(room);
      }
    });
  }

  /** After a run of the project ended: the chats that waited for the project may go on. */
  drainProjectQueues(projectId: string): void {
    for (const room of [...this.rooms.values()]) {
      if (room.nextQueuedProjectId === projectId) this.drainQueuedChatRuns(room);
    }
  }

  track(run: Promise<void>): Promise<void> {
    const tracked = run.catch((error: unknown) => this.log(`Chat run failed: ${errorText(error)}`)).finally(() => this.runs.delete(tracked));
    this.runs.add(tracked);
    return tracked;
  }

  /** Tracks work that uses the room, holding the room until it ends. */
  trackInRoom(room: ChatRoom, work: () => Promise<void>): Promise<void> {
    return this.track(room.holdDuring(work));
  }

  /** A detached best-effort step: its failure is printed, nothing more. With a room, it holds the room. */
  runAfterAnswer(step: () => Promise<unknown>, label: string, room?: ChatRoom): Promise<void> {
    const release = room?.hold();
    return this.track(
      step()
        .then(
          () => undefined,
          (error: unknown) => this.log(`${label} failed: ${errorText(error)}${error instanceof Error && error.stack ? `\n${error.stack}` : ''}`),
        )
        .finally(release),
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
      if (page.following === 0 && now - page.seenAtMs > PAGE_FORGET_MS) this.forgetPage(pageId);
    }
  }

  /** The page no longer shows the chat it showed: its room may go. */
  private forgetPage(pageId: string): void {
    const page = this.pages.get(pageId);
    this.pages.delete(pageId);
    if (page && page.key !== '') this.dropRoomIfUnneeded(this.rooms.get(page.key));
  }

  private newPage(key: string, visible: boolean): PageView {
    return { key, visible, seenAtMs: this.nowMs(), following: 0, since: 0, held: new Map() };
  }

  openPageView(pageId: string, projectId: string, chatId: string, visible: boolean): ChatLiveState | undefined {
    this.forgetGonePages();
    const key = projectId !== '' && chatId !== '' ? chatKey(projectId, chatId) : '';
    const page = this.pages.get(pageId);
    if (page) {
      const shown = page.key;
      page.key = key;
      page.visible = visible;
      page.seenAtMs = this.nowMs();
      if (shown !== key && shown !== '') this.dropRoomIfUnneeded(this.rooms.get(shown));
    } else {
      this.pages.set(pageId, this.newPage(key, visible));
    }
    // A follow call waiting for the chat shown before answers now, so the next one asks for this chat.
    this.wakePage(pageId);
    return key === '' ? undefined : this.rooms.get(key)?.liveState();
  }

  leavePage(pageId: string): void {
    this.wakePage(pageId);
    this.forgetPage(pageId);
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
    this.forgetGonePages();
    let page = this.pages.get(pageId);
    if (!page) {
      page = this.newPage('', false);
      this.pages.set(pageId, page);
    }
    // A page that knew an earlier server's sequence starts over.
    const since = sinceVersion > this.sequence ? 0 : sinceVersion;
    const view = page;
    const held = new Map(heldOutputs.map((entry) => [entry.jobId, entry.length]));
    // What the page holds now: a room whose last state it has seen may go.
    view.since = since;
    view.held = held;
    if (view.key !== '') this.dropRoomIfUnneeded(this.rooms.get(view.key));
    const ready = () => {
      const room = view.key === '' ? undefined : this.rooms.get(view.key);
      if (room !== undefined && this.roomHasNewsFor(room, since, held)) return true;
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
    for (const room of this.rooms.values()) room.clearQueue();
    this.shutdown.abort();
    await this.settled();
  }
}
