// One chat as the turn engine holds it: the messages of its runs, their run state, its queue and
// the bookkeeping of its turn records. Every change goes through `update`, which tells the pages.
import type { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import type { AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import type { RunnerJob } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chats.ts';
import type { PendingChange } from '../../../src/services/store/project_store_messages.ts';
import { ChatLiveState, type HeldStreamedReply, type JobOutputDelta, type StreamedReplyDelta } from '../../../src/services/turns/chat_live_state.ts';
import { uniqueEpochMicros } from '../../../src/services/core/clock.ts';
import { isCutJobOutput } from '../../../src/services/host_bridge/job_output_delta.ts';

export type QueuedRun = { projectId: string; agentMessageId: string; run: () => Promise<void> };

export function chatKey(projectId: string, chatId: string): string {
  return `${projectId}/${chatId}`;
}

export class ChatRoom {
  readonly key: string;
  chat: ProjectChatRecord | undefined;
  /** Messages of the runs in flight or queued and of the last finished one; newest last. */
  messages: AgentMessage[] = [];
  /** Agent message ids of the runs sent and not yet ended. */
  readonly inFlight = new Set<string>();
  readonly jobs = new Map<string, RunnerJob>();
  readonly runStatuses = new Map<string, string>();
  readonly runErrors = new Map<string, string>();
  readonly pendingChanges = new Map<string, PendingChange>();
  readonly streamingTexts = new Map<string, string>();
  /** Since when each streamed reply has only grown (unique across server starts), so pages get only its new part. */
  readonly streamingEpochs = new Map<string, number>();
  /** True from the start of a run until its completion steps have ended. */
  running = false;
  readonly queue: QueuedRun[] = [];
  draining = false;
  /** The agent message whose job a stop would cancel. */
  activeJobMessageId = '';
  readonly turnIds = new Map<string, string>();
  /** The turn of each run as the engine last wrote it. */
  readonly turns = new Map<string, AgentTurnRecord>();
  readonly lastTurnEventKeys = new Map<string, string>();
  readonly lastCheckpointAt = new Map<string, number>();
  /** When each running job was last stored on its message. */
  readonly lastSnapshotAt = new Map<string, number>();
  /** Turn writes of one agent message, one after another. */
  readonly turnWriteChains = new Map<string, Promise<unknown>>();
  version = 0;

  constructor(
    readonly projectId: string,
    readonly chatId: string,
    private readonly changed: (room: ChatRoom) => void,
  ) {
    this.key = chatKey(projectId, chatId);
  }

  update(change?: () => void): void {
    change?.();
    this.changed(this);
  }

  /**
   * Forgets the runs that ended before the last one: the store holds them, and a page reads them
   * from there. Keeps the room (and every follow reply) the size of the runs that matter now.
   */
  forgetEndedRuns(): void {
    const keep = (id: string) => this.inFlight.has(id) || this.inFlight.has(`${id}_agent`);
    const kept = this.messages.filter((message) => keep(message.id));
    if (kept.length === this.messages.length) return;
    const keptIds = new Set(kept.map((message) => message.id));
    this.messages = kept;
    for (const map of [this.jobs, this.runStatuses, this.runErrors, this.pendingChanges, this.streamingTexts, this.streamingEpochs, this.lastTurnEventKeys, this.lastCheckpointAt, this.lastSnapshotAt, this.turnIds, this.turns]) {
      for (const id of [...map.keys()]) if (!keptIds.has(id)) map.delete(id);
    }
  }

  /** Replaces a message, or appends it when absent. */
  putMessage(message: AgentMessage): void {
    const index = this.messages.findIndex((candidate) => candidate.id === message.id);
    if (index < 0) this.messages = [...this.messages, message];
    else this.messages = this.messages.map((candidate, at) => (at === index ? message : candidate));
  }

  setRunJob(messageId: string, job: RunnerJob): void {
    if (messageId === '') return;
    this.update(() => {
      this.jobs.set(messageId, job);
      if (!job.isFinished && job.kind !== 'managed_process') this.activeJobMessageId = messageId;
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
      if (before === '' || !text.startsWith(before) || !this.streamingEpochs.has(messageId)) this.streamingEpochs.set(messageId, uniqueEpochMicros());
      this.streamingTexts.set(messageId, text);
    });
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
