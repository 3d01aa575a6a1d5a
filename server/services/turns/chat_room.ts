// One chat as the turn engine holds it: the messages of its runs, their run state, its queue and
// the bookkeeping of its turn records. Its state is its own: each change is a method named for what
// happened, and every change that pages see tells them. Work that uses the room across awaits holds
// it, so the engine drops the room only when nothing runs, waits or writes in it.
import type { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import type { AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import type { RunnerJob } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import type { PendingChange } from '../../../src/services/store/project_store_message_records.ts';
import { ChatLiveState, type HeldStreamedReply, type JobOutputDelta, type StreamedReplyDelta } from '../../../src/services/turns/chat_live_state.ts';
import { IdClock } from '../../../src/services/core/clock.ts';
import { isCutJobOutput } from '../../../src/services/host_bridge/job_output_delta.ts';

export type QueuedRun = { projectId: string; agentMessageId: string; run: () => Promise<void> };

/** How a room tells its engine: a change (the answer is the room's new version), or a hold let go. */
export interface RoomEvents {
  changed(room: ChatRoom): number;
  released(room: ChatRoom): void;
}

export function chatKey(projectId: string, chatId: string): string {
  return `${projectId}/${chatId}`;
}

export class ChatRoom {
  readonly key: string;
  private chatRecord: ProjectChatRecord | undefined;
  /** Messages of the runs in flight or queued and of the last finished one; newest last. */
  private messages: AgentMessage[] = [];
  /** Agent message ids of the runs sent and not yet ended. */
  private readonly inFlight = new Set<string>();
  private readonly jobs = new Map<string, RunnerJob>();
  private readonly runStatuses = new Map<string, string>();
  private readonly runErrors = new Map<string, string>();
  private readonly pendingChanges = new Map<string, PendingChange>();
  private readonly streamingTexts = new Map<string, string>();
  /** Since when each streamed reply has only grown (unique across server starts), so pages get only its new part. */
  private readonly streamingEpochs = new Map<string, number>();
  /** Wall-clock microseconds, never the same twice: an epoch a page held before a restart is never met again. */
  private readonly epochs = new IdClock();
  /** True from the start of a run until its completion steps have ended. */
  private runActive = false;
  private readonly queue: QueuedRun[] = [];
  private draining = false;
  /** The agent message whose job a stop would cancel. */
  private activeJobId = '';
  private readonly turnIds = new Map<string, string>();
  /** The turn of each run as the engine last wrote it. */
  private readonly turns = new Map<string, AgentTurnRecord>();
  private readonly lastTurnEventKeys = new Map<string, string>();
  private readonly checkpointTimes = new Map<string, number>();
  /** When each running job was last stored on its message. */
  private readonly snapshotTimes = new Map<string, number>();
  /** Turn writes of one agent message, one after another. */
  private readonly turnWriteChains = new Map<string, Promise<unknown>>();
  /** Work under way that uses this room (a send, a run, a recovery pass, a step after a reply). */
  private holds = 0;
  private versionValue = 0;

  constructor(
    readonly projectId: string,
    readonly chatId: string,
    private readonly events: RoomEvents,
  ) {
    this.key = chatKey(projectId, chatId);
  }

  // ---- what the engine reads ------------------------------------------------------------------

  /** The chat as the engine last saved or sent it. */
  get chat(): ProjectChatRecord | undefined {
    return this.chatRecord;
  }

  get version(): number {
    return this.versionValue;
  }

  /** A run is under way: from its start until its completion steps have ended. */
  get running(): boolean {
    return this.runActive;
  }

  /** A run is under way or a queued one is being started: a new send queues. */
  get busy(): boolean {
    return this.runActive || this.draining;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  get messageCount(): number {
    return this.messages.length;
  }

  /** The agent message whose job a stop would cancel; empty when none. */
  get activeJobMessageId(): string {
    return this.activeJobId;
  }

  /** Nothing runs, waits or writes in the room: the store holds all it knows. */
  get idle(): boolean {
    return !this.busy && this.queue.length === 0 && this.inFlight.size === 0 && this.turnWriteChains.size === 0 && this.holds === 0;
  }

  jobOf(messageId: string): RunnerJob | undefined {
    return this.jobs.get(messageId);
  }

  runErrorOf(messageId: string): string | undefined {
    return this.runErrors.get(messageId);
  }

  hasRunStatus(messageId: string): boolean {
    return this.runStatuses.has(messageId);
  }

  /** Some message shows a run's status line (queued, thinking, preparing). */
  get showsRunStatus(): boolean {
    return this.runStatuses.size > 0;
  }

  isQueued(agentMessageId: string): boolean {
    return this.queue.some((queued) => queued.agentMessageId === agentMessageId);
  }

  // ---- holding the room -----------------------------------------------------------------------

  /** Keeps the room while `work` runs: the engine drops only a room nothing holds. */
  async holdDuring<T>(work: () => Promise<T>): Promise<T> {
    const release = this.hold();
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Keeps the room until the returned release is called (once). */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.events.released(this);
    };
  }

  // ---- the chat and its messages ----------------------------------------------------------------

  /** The chat a send or a run works on; pages see it with the room's next change. */
  rememberChat(chat: ProjectChatRecord): void {
    this.chatRecord = chat;
  }

  /** The chat as first read, unless the room already knows it. */
  rememberChatIfUnknown(chat: ProjectChatRecord): void {
    this.chatRecord ??= chat;
  }

  /** The chat as just saved, shown to the pages. */
  showSavedChat(chat: ProjectChatRecord): void {
    this.update(() => (this.chatRecord = chat));
  }

  /** A message of the chat (a notice, a service, a restored reply), replacing one of its id. */
  showMessage(message: AgentMessage): void {
    this.update(() => this.putMessage(message));
  }

  /** A run's reply in place of its message; `runMessageId` is the run whose status line ends. */
  showReply(message: AgentMessage, runMessageId = message.id): void {
    this.update(() => {
      this.putMessage(message);
      this.runStatuses.delete(runMessageId);
      this.streamingTexts.delete(runMessageId);
    });
  }

  // ---- runs: sent, queued, started, ended -----------------------------------------------------

  /**
   * A sent message and its empty reply join the room; the runs that ended before the last one
   * leave it. A run that starts now marks the room running at once.
   */
  addSentRun(userMessage: AgentMessage, agentMessage: AgentMessage, statusLine: string, startsNow: boolean): void {
    this.update(() => {
      if (startsNow) this.runActive = true;
      this.forgetEndedRuns();
      this.inFlight.add(agentMessage.id);
      this.messages = [...this.messages, userMessage, agentMessage];
      this.runStatuses.set(agentMessage.id, statusLine);
    });
  }

  enqueue(queued: QueuedRun): void {
    this.update(() => this.queue.push(queued));
  }

  /** The next queued run, taken off the queue to start, or undefined when it may not start yet. */
  takeNextQueued(mayStart: (next: QueuedRun) => boolean): QueuedRun | undefined {
    if (this.busy) return undefined;
    const next = this.queue[0];
    if (!next || !mayStart(next)) return undefined;
    this.update(() => {
      this.queue.shift();
      this.draining = true;
    });
    return next;
  }

  /** The queued run taken last has ended; true when another waits. */
  queuedRunEnded(): boolean {
    this.draining = false;
    return !this.runActive && this.queue.length > 0;
  }

  /** The project of the run that would start next, if one waits. */
  get nextQueuedProjectId(): string | undefined {
    return this.queue[0]?.projectId;
  }

  clearQueue(): void {
    this.queue.length = 0;
  }

  beginRun(agentMessageId: string, statusLine: string): void {
    this.update(() => {
      this.runActive = true;
      this.runStatuses.set(agentMessageId, statusLine);
    });
  }

  endRun(agentMessageId: string): void {
    this.update(() => {
      this.runActive = false;
      this.inFlight.delete(agentMessageId);
      if (this.activeJobId === agentMessageId) this.activeJobId = '';
      this.streamingTexts.delete(agentMessageId);
    });
  }

  /** A stored job followed again holds the chat like a run; false when a run holds it already. */
  beginResumedRun(): boolean {
    if (this.runActive) return false;
    this.update(() => (this.runActive = true));
    return true;
  }

  endResumedRun(messageId: string): void {
    this.update(() => {
      this.runActive = false;
      if (this.activeJobId === messageId) this.activeJobId = '';
    });
  }

  /**
   * Forgets the runs that ended before the last one: the store holds them, and a page reads them
   * from there. Keeps the room (and every follow reply) the size of the runs that matter now.
   */
  private forgetEndedRuns(): void {
    const keep = (id: string) => this.inFlight.has(id) || this.inFlight.has(`${id}_agent`);
    const kept = this.messages.filter((message) => keep(message.id));
    if (kept.length === this.messages.length) return;
    const keptIds = new Set(kept.map((message) => message.id));
    this.messages = kept;
    for (const map of [this.jobs, this.runStatuses, this.runErrors, this.pendingChanges, this.streamingTexts, this.streamingEpochs, this.lastTurnEventKeys, this.checkpointTimes, this.snapshotTimes, this.turnIds, this.turns]) {
      for (const id of [...map.keys()]) if (!keptIds.has(id)) map.delete(id);
    }
  }

  /** Replaces a message, or appends it when absent. */
  private putMessage(message: AgentMessage): void {
    const index = this.messages.findIndex((candidate) => candidate.id === message.id);
    if (index < 0) this.messages = [...this.messages, message];
    else this.messages = this.messages.map((candidate, at) => (at === index ? message : candidate));
  }

  private update(change: () => void): void {
    change();
    this.versionValue = this.events.changed(this);
  }

  // ---- run state of a message -----------------------------------------------------------------

  setRunJob(messageId: string, job: RunnerJob): void {
    if (messageId === '') return;
    this.update(() => {
      this.jobs.set(messageId, job);
      if (!job.isFinished && job.kind !== 'managed_process') this.activeJobId = messageId;
      this.runStatuses.delete(messageId);
      if (job.status === 'queued' || job.status === 'running' || job.status === 'succeeded') this.runErrors.delete(messageId);
    });
  }

  setRunError(messageId: string, error: string): void {
    if (messageId === '') return;
    this.update(() => {
      this.runErrors.set(messageId, error);
      this.runStatuses.delete(messageId);
    });
  }

  clearRunError(messageId: string): void {
    if (!this.runErrors.has(messageId)) return;
    this.update(() => this.runErrors.delete(messageId));
  }

  setRunPlaceholder(messageId: string, text: string): void {
    if (messageId === '') return;
    this.update(() => this.runStatuses.set(messageId, text));
  }

  clearRunPlaceholder(messageId: string): void {
    if (!this.runStatuses.has(messageId)) return;
    this.update(() => this.runStatuses.delete(messageId));
  }

  setRunPendingChange(messageId: string, change: PendingChange): void {
    if (messageId === '') return;
    this.update(() => {
      if (change.changedFiles.length > 0) this.pendingChanges.set(messageId, change);
      else this.pendingChanges.delete(messageId);
    });
  }

  setStreamingText(messageId: string, text: string): void {
    const before = this.streamingTexts.get(messageId) ?? '';
    if (before === text) return;
    this.update(() => {
      if (text === '') {
        this.streamingTexts.delete(messageId);
        this.streamingEpochs.delete(messageId);
        return;
      }
      // A text that no longer begins with the one sent before (its cleaning changed) starts anew.
      if (before === '' || !text.startsWith(before) || !this.streamingEpochs.has(messageId)) this.streamingEpochs.set(messageId, this.epochs.uniqueEpochMicros());
      this.streamingTexts.set(messageId, text);
    });
  }

  // ---- checkpoints and snapshots of a running job ---------------------------------------------

  lastCheckpointAt(messageId: string): number | undefined {
    return this.checkpointTimes.get(messageId);
  }

  lastSnapshotAt(messageId: string): number | undefined {
    return this.snapshotTimes.get(messageId);
  }

  /** A checkpoint stores the run too. */
  noteCheckpoint(messageId: string, atMs: number): void {
    this.checkpointTimes.set(messageId, atMs);
    this.snapshotTimes.set(messageId, atMs);
  }

  noteSnapshot(messageId: string, atMs: number): void {
    this.snapshotTimes.set(messageId, atMs);
  }

  // ---- the turn records of its runs -----------------------------------------------------------

  knownTurnId(messageId: string): string | undefined {
    return this.turnIds.get(messageId);
  }

  rememberTurnId(messageId: string, turnId: string): void {
    this.turnIds.set(messageId, turnId);
  }

  /** The turn as the engine last wrote it; absent while a write of it is under way. */
  writtenTurn(messageId: string): AgentTurnRecord | undefined {
    return this.turns.get(messageId);
  }

  /** A write of the turn begins: until it ends, the file may hold either version. */
  turnWriteBegins(messageId: string): void {
    this.turns.delete(messageId);
  }

  turnWritten(messageId: string, turn: AgentTurnRecord): void {
    this.turns.set(messageId, turn);
  }

  /** Whether the event with this key is the one written last for the message; remembers it if not. */
  repeatsLastTurnEvent(messageId: string, key: string): boolean {
    if (this.lastTurnEventKeys.get(messageId) === key) return true;
    this.lastTurnEventKeys.set(messageId, key);
    return false;
  }

  /** Runs the message's turn writes one after another, so a turn is prepared once. */
  serialiseTurnWrite<T>(messageId: string, write: () => Promise<T>): Promise<T> {
    const previous = this.turnWriteChains.get(messageId) ?? Promise.resolve();
    const next = previous.then(write, write);
    const settled = next.catch(() => undefined);
    this.turnWriteChains.set(messageId, settled);
    void settled.then(() => {
      if (this.turnWriteChains.get(messageId) !== settled) return;
      this.turnWriteChains.delete(messageId);
      this.events.released(this);
    });
    return next;
  }

  /** What a page holding `held` (by message id) lacks of each streamed reply. */
  streamingDeltas(held: ReadonlyMap<string, HeldStreamedReply>): Map<string, StreamedReplyDelta> {
    const deltas = new Map<string, StreamedReplyDelta>();
    for (const [messageId, text] of this.streamingTexts) {
      const epoch = this.streamingEpochs.get(messageId) ?? 0;
      const have = held.get(messageId);
      const from = have !== undefined && have.epoch === epoch && have.length <= text.length ? have.length : 0;
      deltas.set(messageId, { epoch, from, text: text.slice(from) });
    }
    return deltas;
  }

  /**
   * What a page holding `held` characters of each job's output (by job id) lacks of the outputs
   * of this chat's runs. A job's output only grows, so the page's text is the start of the
   * engine's; one the host cut (its start moved) goes whole.
   */
  outputDeltas(held: ReadonlyMap<string, number>): Map<string, JobOutputDelta> {
    const deltas = new Map<string, JobOutputDelta>();
    for (const [messageId, job] of this.jobs) {
      if (job.kind === 'managed_process' || job.jobId === '') continue;
      const output = job.outputPieces;
      const have = held.get(job.jobId);
      if (have === output.length || (have === undefined && output.length === 0)) continue;
      const from = have !== undefined && have < output.length && !isCutJobOutput(output) ? have : 0;
      deltas.set(messageId, { jobId: job.jobId, from, text: output.slice(from) });
    }
    return deltas;
  }

  /**
   * The state for pages; with `held`, it carries what a page holding that lacks of each output,
   * and with `heldReplies` what it lacks of each streamed reply (instead of the whole texts).
   */
  liveState(held?: ReadonlyMap<string, number>, heldReplies?: ReadonlyMap<string, HeldStreamedReply>): ChatLiveState {
    return new ChatLiveState({
      projectId: this.projectId,
      chatId: this.chatId,
      version: this.version,
      chat: this.chat,
      running: this.running,
      queuedCount: this.queue.length,
      messages: this.messages,
      jobs: new Map(this.jobs),
      runStatuses: new Map(this.runStatuses),
      runErrors: new Map(this.runErrors),
      pendingChanges: new Map(this.pendingChanges),
      activeJobMessageId: this.activeJobMessageId,
      streamingTexts: heldReplies ? new Map() : new Map(this.streamingTexts),
      jobOutputs: held ? this.outputDeltas(held) : new Map(),
      streamingReplies: heldReplies ? this.streamingDeltas(heldReplies) : new Map(),
    });
  }
}
