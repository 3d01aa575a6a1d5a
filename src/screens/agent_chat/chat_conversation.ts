// The conversation the chat page shows: the stored messages of the open chat (the newest page of
// them, and older pages on demand) with the turn engine's state of the chat laid over them, and
// the run maps the timeline draws. The page changes it only through these methods, inside its
// rebuild.
import { AgentMessage } from '../../data/agent_mock_data.ts';
import type { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import type { PendingChange, ProjectChatMessageRecord } from '../../services/store/project_store_message_records.ts';
import type { ChatLiveState, HeldJobOutput, HeldStreamedReply } from '../../services/turns/chat_live_state.ts';
import { AGENT_SENDER } from '../../services/turns/chat_texts.ts';
import { storedRunCase } from '../../services/turns/stored_run_recovery.ts';
import { ChatJobOutputs } from './chat_job_outputs.ts';
import { mergeLiveJobs, mergeLiveMessages, overlayByMessage } from './chat_live_merge.ts';

function withMember<T>(set: ReadonlySet<T>, value: T, present: boolean): ReadonlySet<T> {
  if (set.has(value) === present) return set;
  const next = new Set(set);
  if (present) next.add(value);
  else next.delete(value);
  return next;
}

export class ChatConversation {
  private shownMessages: readonly AgentMessage[] = [];
  private jobs: ReadonlyMap<string, RunnerJob> = new Map();
  private changes: ReadonlyMap<string, PendingChange> = new Map();
  private statuses: ReadonlyMap<string, string> = new Map();
  private errors: ReadonlyMap<string, string> = new Map();
  private expanded: ReadonlySet<string> = new Set();
  /** The engine's last state of the chat on screen. */
  private lastLive: ChatLiveState | undefined;
  private older = 0;
  private loadingOlder = false;
  /** The run jobs' outputs as the engine's follow replies carried them. */
  private readonly jobOutputs = new ChatJobOutputs();

  get messages(): readonly AgentMessage[] {
    return this.shownMessages;
  }
  get runnerJobs(): ReadonlyMap<string, RunnerJob> {
    return this.jobs;
  }
  get pendingChanges(): ReadonlyMap<string, PendingChange> {
    return this.changes;
  }
  get runStatuses(): ReadonlyMap<string, string> {
    return this.statuses;
  }
  get runErrors(): ReadonlyMap<string, string> {
    return this.errors;
  }
  get expandedRunIds(): ReadonlySet<string> {
    return this.expanded;
  }
  get live(): ChatLiveState | undefined {
    return this.lastLive;
  }
  /** Stored messages before the first one shown. */
  get olderMessageCount(): number {
    return this.older;
  }
  get loadingOlderMessages(): boolean {
    return this.loadingOlder;
  }

  /** The engine's state, when it is of the chat given. */
  liveOf(projectId: string | undefined, chatId: string | undefined): ChatLiveState | undefined {
    const live = this.lastLive;
    return live !== undefined && live.projectId === projectId && live.chatId === chatId ? live : undefined;
  }

  /** How much of each job's output the page holds, for the engine's follow call. */
  heldOutputs(): HeldJobOutput[] {
    return this.jobOutputs.held();
  }

  heldReplies(): HeldStreamedReply[] {
    return this.jobOutputs.heldReplies();
  }

  /** A page of stored messages shown: so many are older, and no older page is loading. */
  setPaging(olderMessageCount: number): void {
    this.older = olderMessageCount;
    this.loadingOlder = false;
  }

  setLoadingOlder(loading: boolean): void {
    this.loadingOlder = loading;
  }

  clearRuns(): void {
    this.jobOutputs.clear();
    this.lastLive = undefined;
    this.jobs = new Map();
    this.changes = new Map();
    this.statuses = new Map();
    this.errors = new Map();
    this.expanded = new Set();
  }

  clear(): void {
    this.clearRuns();
    this.shownMessages = [];
  }

  /**
   * The stored messages of a chat, an introduction when there are none; a finished run's stored
   * error, change and steps are drawn at once (the steps from the stored output, so a reload shows
   * the commands as well as the reply). Lay the engine's state over it afterwards.
   */
  showStored(project: ProjectRecord, chat: ProjectChatRecord, stored: readonly ProjectChatMessageRecord[], time: string): void {
    if (stored.length === 0 && (this.lastLive === undefined || this.lastLive.messages.length === 0)) {
      this.shownMessages = [
        new AgentMessage({
          id: `msg_intro_${chat.id}`,
          sender: AGENT_SENDER,
          text: `Чат «${chat.title}» привязан к проекту «${project.name}». Провайдер, модель, интеллект и режимы сохраняются именно для этого чата.`,
          time,
          isAgent: true,
        }),
      ];
    } else {
      this.shownMessages = stored.map(
        (record) => new AgentMessage({ id: record.id, sender: record.sender, text: record.body, time: record.time, isAgent: record.isAgent, photoPaths: record.photoPaths }),
      );
    }
    const errors = new Map<string, string>();
    const changes = new Map<string, PendingChange>();
    const jobs = new Map<string, RunnerJob>();
    stored.forEach((record, index) => {
      if (record.runError.trim() !== '') errors.set(record.id, record.runError);
      if (record.pendingChange && record.pendingChange.changedFiles.length > 0) changes.set(record.id, record.pendingChange);
      // A run lost before its output was stored still has its job: its card says how it ended.
      if (record.hasRunnerSnapshot && (record.runnerOutput.trim() !== '' || record.runnerJobId.trim() !== '')) jobs.set(record.id, storedRunCase(stored, index, project.id, chat.id).job);
    });
    // The output the engine sent of a job it still runs is newer than the stored copy.
    for (const [id, job] of this.jobs) if (this.jobOutputs.outputOf(job.jobId) !== undefined) jobs.set(id, job);
    this.jobs = jobs;
    this.errors = errors;
    this.changes = changes;
  }

  /** Whether the engine's state brings a message the page does not show yet. */
  grows(live: ChatLiveState): boolean {
    return live.messages.some((message) => !this.shownMessages.some((shown) => shown.id === message.id));
  }

  /**
   * Lays the engine's state of the chat on screen over the conversation. `previous` is the state
   * laid before, when it was of the same chat; answers the newest run error that came meanwhile.
   */
  layLive(live: ChatLiveState, previous: ChatLiveState | undefined): string | undefined {
    const fresh = previous === undefined ? [] : [...live.runErrors].filter(([id, error]) => previous.runErrors.get(id) !== error && live.jobs.get(id)?.kind !== 'managed_process');
    this.lastLive = live;
    this.jobOutputs.applyReplies(live.streamingReplies);
    this.shownMessages = mergeLiveMessages(this.shownMessages, live, (messageId) => this.jobOutputs.replyOf(messageId));
    const liveIds = new Set(live.messages.map((message) => message.id));
    this.statuses = new Map(live.runStatuses);
    // The engine forgets older runs; what the page showed of them stays.
    this.errors = overlayByMessage(this.errors, live.runErrors, liveIds);
    this.changes = overlayByMessage(this.changes, live.pendingChanges, liveIds);
    this.jobOutputs.apply(live.jobOutputs.values());
    this.jobOutputs.keepOnly(new Set([...live.jobs.values()].map((job) => job.jobId)));
    this.jobs = mergeLiveJobs(this.jobs, live, (jobId) => this.jobOutputs.outputOf(jobId));
    return fresh.at(-1)?.[1];
  }

  /** A notice of the page's own (a model switch) at the end of the conversation. */
  appendNotice(record: ProjectChatMessageRecord): void {
    this.shownMessages = [...this.shownMessages, new AgentMessage({ id: record.id, sender: record.sender, text: record.body, time: record.time, isAgent: true })];
  }

  setRunExpanded(messageId: string, expanded: boolean): void {
    this.expanded = withMember(this.expanded, messageId, expanded);
  }
}
