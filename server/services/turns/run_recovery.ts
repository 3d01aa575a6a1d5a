// Recovery of unfinished runs in the turn engine: at server start for every stored chat and when a
// page opens a chat. Each stored run is reconciled with the host: a live job is followed again, an
// ended one is closed from its output, a lost one from its output or turn events, or marked.

import { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import { errorText, TimeoutException } from '../../../src/services/core/error_text.ts';
import { humanizeCodexRuntimeError, sanitizeCodexUiText } from '../../../src/services/engines/codex_event_parser_text.ts';
import { isOpenCodeRunnerKind } from '../../../src/services/engines/opencode_summary_values.ts';
import { RunnerJob } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { managedProcessPersistedError, managedProcessProgressSnapshot, normalizeManagedProcessJob } from '../../../src/services/presentation/managed_process.ts';
import { AgentTurnStatus, type AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, RunnerProgressSnapshot, runnerOutputLimit, tailText, type PendingChange } from '../../../src/services/store/project_store_message_records.ts';
import { AGENT_SENDER, DONE_TITLE, FAILED_TITLE, notificationBody } from '../../../src/services/turns/chat_texts.ts';
import {
  CODEX_ANSWERED,
  DURABLE_NO_JOB_ID_ERROR,
  NO_JOB_ID_ERROR,
  RESTORED_FROM_STREAM,
  RESTORED_REPLY_PREFIX,
  RESUME_FAILED_PREFIX,
  RESUME_TIMEOUT_ERROR,
  RUN_NOT_FOUND,
  SERVICE_CHECK_FAILED_PREFIX,
  agentReplyBody,
  durableTurnLimit,
  failedRunMessage,
  isTerminalRunnerStatus,
  messageIdFromRecord,
  restoredFromStreamMessage,
  storedRunCase,
  storedRunnerRunCompleted,
  terminalRunnerFailureFromOutput,
} from '../../../src/services/turns/stored_run_recovery.ts';
import type { ChatRoom } from './chat_room.ts';
import type { TurnEngineCore } from './turn_engine_core.ts';
import { loadAgentTurnForMessage, persistRunSnapshotFor, recordAgentTurnStatus, visiblePendingChange } from './turn_records.ts';
import { applyPendingChangeImmediately, checkpointRunnerWorkspace, visibleRunnerFailureMessage } from './turn_run.ts';

/** Stored messages a recovery pass reads per chat: the page's first page and some. */
const RECOVERY_MESSAGE_LIMIT = 64;
const TURN_EVENT_LIMIT = 160;

interface Target {
  project: ProjectRecord;
  chat: ProjectChatRecord;
  room: ChatRoom;
}

/**
 * Whether a run with a completed output still needs its completion: it was never closed, or it was
 * stored as succeeded but its reply never reached the chat (a stop between the apply and the reply).
 */
function unfinalised(record: ProjectChatMessageRecord, replyFollows: boolean): boolean {
  const status = record.runnerStatus.trim();
  if (!isTerminalRunnerStatus(status)) return true;
  return status === 'succeeded' && record.body.trim() === '' && !replyFollows;
}

/** The host's word on a lost job, with what its turn knows of the run where the host had nothing. */
function lostJobOfTurn(missing: RunnerJob, turn: AgentTurnRecord, chatId: string): RunnerJob {
  const or = (value: string, fallback: string | undefined) => (value.trim() !== '' ? value : (fallback ?? '').trim());
  return new RunnerJob({
    ...missing.toJson(),
    jobId: or(missing.jobId, turn.runnerJobId),
    kind: or(missing.kind, turn.runnerKind),
    workspaceId: or(missing.workspaceId, turn.metadata.workspaceId),
    workspacePath: or(missing.workspacePath, turn.runnerWorkspacePath),
    logPath: or(missing.logPath, turn.metadata.logPath),
    chatId: or(missing.chatId, chatId),
  });
}

export class RunRecovery {
  /** Project, chat and message of each completed-run recovery under way. */
  private readonly recoveringRunKeys = new Set<string>();
  /** Jobs this engine follows again: a job has one follower. */
  private readonly followedJobIds = new Set<string>();
  /** One pass per chat at a time; a page opening the chat meanwhile waits for the same pass. */
  private readonly chatPasses = new Map<string, Promise<void>>();

  constructor(private readonly engine: TurnEngineCore) {}

  /** Every stored chat of every project, one after another. */
  async recoverAllChats(): Promise<void> {
    const { store } = this.engine.deps;
    for (const project of await store.loadProjects()) {
      if (this.engine.isDisposed) return;
      for (const chat of await this.engine.storedChats(project)) {
        if (this.engine.isDisposed) return;
        await this.recoverChat(project, chat);
      }
    }
  }

  /** The chat each page had on screen when last reported. */
  private readonly openedByPage = new Map<string, string>();

  /** The chat a page opened, by ids; unknown ids do nothing, and a page's same chat is read once. */
  async recoverOpenedChat(pageId: string, projectId: string, chatId: string): Promise<void> {
    const key = projectId === '' || chatId === '' ? '' : `${projectId}/${chatId}`;
    if (this.openedByPage.get(pageId) === key) return;
    this.openedByPage.set(pageId, key);
    if (key === '' || this.engine.isDisposed) return;
    const found = await this.engine.storedChat(projectId, chatId);
    if (found && !this.engine.isDisposed) await this.recoverChat(found.project, found.chat);
  }

  pageLeft(pageId: string): void {
    this.openedByPage.delete(pageId);
  }

  recoverChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    const room = this.engine.room(project.id, chat.id);
    const running = this.chatPasses.get(room.key);
    if (running) return running;
    const pass = this.engine
      .trackInRoom(room, () => this.reconcileChat({ project, chat, room }))
      .finally(() => {
        // A resumed run that ended meanwhile may have queued its own pass behind this one: that one stays.
        if (this.chatPasses.get(room.key) === pass) this.chatPasses.delete(room.key);
      });
    this.chatPasses.set(room.key, pass);
    return pass;
  }

  private async reconcileChat(target: Target): Promise<void> {
    const { project, chat, room } = target;
    room.rememberChatIfUnknown(chat);
    const page = await this.engine.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: RECOVERY_MESSAGE_LIMIT });
    if (this.engine.isDisposed) return;
    const records = page.messages;
    const handled = new Set<string>();
    const started: Promise<unknown>[] = [];
    records.forEach((record, index) => {
      if (!record.hasRunnerSnapshot) return;
      const id = messageIdFromRecord(record);
      handled.add(id);
      if (this.messageBusy(room, id)) return;
      const found = storedRunCase(records, index, project.id, chat.id);
      const { values } = found;
      const step = (() => {
        switch (found.row) {
          case 'answered':
            return this.markStoredRunSucceededByReply(target, id, record);
          case 'failed':
            // Closed before (failed, stopped or lost) with its words: nothing to add.
            if (isTerminalRunnerStatus(record.runnerStatus) && record.runError.trim() !== '') return undefined;
            return this.markStoredRunFailed(target, id, values.failure ?? '', values.kind);
          case 'completed':
            // A run whose completion already ran is never applied again: a later edit of the project survives.
            if (!unfinalised(record, values.replyFollows)) return undefined;
            return this.recoverCompletedStoredRunnerJob(target, id, found.job);
          case 'liveService':
            return this.refreshStoredManagedProcessJob(target, values.jobId, id, record);
          case 'resumable':
            // Followed apart from the pass: a pass ends without waiting for jobs to end.
            void this.engine.trackInRoom(room, () => this.resumeStoredRunnerJob(target, values.jobId, id, found.job));
            return undefined;
          case 'missing':
            return this.closeRunWithoutJobId(target, id, found.job);
          case 'passive':
            return undefined;
        }
      })();
      if (step) started.push(step.catch((error: unknown) => this.engine.log(`Restore stored run failed: ${errorText(error)}`)));
    });
    // The durable pass leaves chats with a run in flight in the engine alone: their turns are live.
    if (!room.busy) {
      started.push(this.restoreDurableAgentTurns(target, records, handled).then(() => this.closeSendsCutShort(target, records, handled)));
    }
    await Promise.all(started);
  }

  /**
   * A server stopped inside a send leaves a reply without a run or turn, or a message without its
   * reply. Neither can be followed; each ends with the text of a run that never got a job.
   */
  private async closeSendsCutShort(target: Target, records: readonly ProjectChatMessageRecord[], handled: ReadonlySet<string>): Promise<void> {
    const { project, chat, room } = target;
    if (room.busy || room.queuedCount > 0 || room.showsRunStatus) return;
    for (const [index, record] of records.entries()) {
      const id = messageIdFromRecord(record);
      if (!record.isAgent || record.body.trim() !== '' || handled.has(id) || room.knownTurnId(id) !== undefined || record.sender === 'Система') continue;
      if (records.slice(0, index).every((earlier) => earlier.isAgent)) continue;
      room.setRunError(id, DURABLE_NO_JOB_ID_ERROR);
      await this.engine.deps.store.updateChatMessage(project, chat, id, { runnerStatus: 'missing', runnerMessage: DURABLE_NO_JOB_ID_ERROR, runError: DURABLE_NO_JOB_ID_ERROR });
    }
    const last = records.at(-1);
    if (!last || last.isAgent || (last.body.trim() === '' && last.photoPaths.length === 0)) return;
    const reply = new ProjectChatMessageRecord({
      id: `${RESTORED_REPLY_PREFIX}${messageIdFromRecord(last)}`, sender: AGENT_SENDER, body: '', time: this.engine.timeLabel(), isAgent: true,
      createdAtEpochMs: Math.trunc(this.engine.nowMs()), photoPaths: [], runnerStatus: 'missing', runnerMessage: DURABLE_NO_JOB_ID_ERROR, runError: DURABLE_NO_JOB_ID_ERROR,
    });
    await this.engine.deps.store.appendChatMessage(project, chat, reply);
    room.showMessage(new AgentMessage({ id: reply.id, sender: reply.sender, text: '', time: reply.time, isAgent: true }));
    room.setRunError(reply.id, DURABLE_NO_JOB_ID_ERROR);
  }

  /** A message whose run this engine holds now (queued, starting, followed or completing). */
  private messageBusy(room: ChatRoom, messageId: string): boolean {
    if (room.isQueued(messageId)) return true;
    if (room.hasRunStatus(messageId)) return true;
    if (room.running && room.activeJobMessageId === messageId) return true;
    const job = room.jobOf(messageId);
    return job !== undefined && (this.followedJobIds.has(job.jobId) || (!job.isFinished && room.running));
  }

  // ---- the durable turns -----------------------------------------------------------------------

  private async restoreDurableAgentTurns(target: Target, records: readonly ProjectChatMessageRecord[], handled: ReadonlySet<string>): Promise<void> {
    const { project, chat, room } = target;
    try {
      const ids = new Set(records.map(messageIdFromRecord).filter((id) => id.trim() !== ''));
      if (ids.size === 0) return;
      const turns = await this.engine.deps.store.loadAgentTurns(project, chat, durableTurnLimit(ids.size));
      for (const turn of turns) {
        if (this.engine.isDisposed) return;
        const agentId = turn.agentMessageId.trim();
        if (agentId === '' || !(ids.has(agentId) || ids.has(turn.userMessageId.trim()))) continue;
        room.rememberTurnId(agentId, turn.id);
        if (handled.has(agentId) || this.messageBusy(room, agentId)) continue;
        const jobId = turn.runnerJobId.trim();
        if (jobId === '') {
          const recovered = await this.recoverCompletedStoredTurnFromEvents(target, agentId, turn);
          if (!recovered && AgentTurnStatus.isRecoverable(turn.status)) await this.closeTurnWithoutJobId(target, agentId, turn);
          continue;
        }
        const job = await this.engine.deps.host.getRunnerJob(jobId);
        if (job.status === 'missing' && !AgentTurnStatus.isRecoverable(turn.status)) {
          await this.recoverCompletedStoredTurnFromEvents(target, agentId, turn);
          continue;
        }
        if (job.status === 'missing') {
          // The server died before the message got its run stored: the turn names the job, and
          // the run closes from what the host last had of it, as a resumed run's does.
          room.setRunJob(agentId, lostJobOfTurn(job, turn, chat.id));
          await this.closeMissingJob(target, agentId, job);
          continue;
        }
        // Finished or not, the job is read to its end and closed like a resumed one.
        void this.engine.trackInRoom(room, () => this.resumeStoredRunnerJob(target, jobId, agentId, job));
      }
    } catch (error) {
      this.engine.log(`Restore durable agent turns failed: ${errorText(error)}`);
    }
  }

  // ---- resuming a job ----------------------------------------------------------------------------

  /** Follows a stored job to its end and closes the run; the chat counts as running meanwhile. */
  async resumeStoredRunnerJob(target: Target, jobId: string, messageId: string, substitute?: RunnerJob): Promise<void> {
    const { project, chat, room } = target;
    if (this.followedJobIds.has(jobId)) return;
    this.followedJobIds.add(jobId);
    const ownsRun = room.beginResumedRun();
    if (ownsRun) this.engine.holdProject(project.id, chat.id);
    try {
      if (substitute && room.jobOf(messageId) === undefined) room.setRunJob(messageId, substitute);
      let job = await this.engine.deps.host.getRunnerJob(jobId);
      if (job.status === 'missing') {
        await this.closeMissingJob(target, messageId, job);
        return;
      }
      room.setRunJob(messageId, job);
      await checkpointRunnerWorkspace(this.engine, room, chat, job, messageId, project, true);
      if (!job.isFinished) {
        job = await this.engine.deps.host.waitForJob(
          jobId,
          async (update) => {
            room.setRunJob(messageId, update);
            await checkpointRunnerWorkspace(this.engine, room, chat, update, messageId, project);
          },
          this.engine.turnTimeoutMs,
          { signal: this.engine.shutdown.signal },
        );
      }
      room.setRunJob(messageId, job);
      if (job.status === 'missing') {
        await this.closeMissingJob(target, messageId, job);
      } else if (job.status === 'succeeded') {
        await this.finalizeRestoredRunnerJob(target, job, messageId);
        void this.engine.trackInRoom(room, () => this.engine.notifyRunFinished(notificationBody(chat.title, 'ответ готов'), chat, project, messageId, DONE_TITLE));
      } else if (job.status === 'failed' || job.status === 'cancelled') {
        const text = visibleRunnerFailureMessage(this.engine, job);
        room.setRunError(messageId, text);
        await persistRunSnapshotFor(this.engine, room, chat, messageId, project, { job, error: text });
        void this.engine.trackInRoom(room, () => this.engine.notifyRunFinished(notificationBody(chat.title, text), chat, project, messageId, FAILED_TITLE));
      }
    } catch (error) {
      // At shutdown the run stays as stored for the next start to take up.
      if (this.engine.isDisposed) return;
      const text = error instanceof TimeoutException ? RESUME_TIMEOUT_ERROR : `${RESUME_FAILED_PREFIX}${errorText(error)}`;
      room.setRunError(messageId, text);
      await persistRunSnapshotFor(this.engine, room, chat, messageId, project, { error: text });
    } finally {
      this.followedJobIds.delete(jobId);
      if (ownsRun) {
        this.engine.releaseProject(project.id, chat.id);
        room.endResumedRun(messageId);
        this.engine.drainQueuedChatRuns(room);
        this.engine.drainProjectQueues(project.id);
        // The pass left the chat's stored turns alone while this run held it: a message queued
        // behind the run when the server stopped gets its closing words now, not when a page opens.
        this.passOverStoredTurns(target);
      }
    }
  }

  /** The durable part of a chat's pass, after the one under way; skipped while a run holds the chat. */
  private passOverStoredTurns(target: Target): void {
    const { project, chat, room } = target;
    if (this.engine.isDisposed) return;
    const previous = this.chatPasses.get(room.key) ?? Promise.resolve();
    const pass = this.engine
      .trackInRoom(room, () =>
        previous.then(async () => {
          if (this.engine.isDisposed || room.busy) return;
          const page = await this.engine.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: RECOVERY_MESSAGE_LIMIT });
          const records = page.messages;
          const handled = new Set(records.filter((record) => record.hasRunnerSnapshot).map(messageIdFromRecord));
          if (room.busy) return;
          await this.restoreDurableAgentTurns(target, records, handled);
          await this.closeSendsCutShort(target, records, handled);
        }),
      )
      .catch((error: unknown) => this.engine.log(`Restore stored turns failed: ${errorText(error)}`))
      .finally(() => {
        if (this.chatPasses.get(room.key) === pass) this.chatPasses.delete(room.key);
      });
    this.chatPasses.set(room.key, pass);
  }

  /** The host no longer knows the job: its output or turn events may still hold the answer. */
  private async closeMissingJob(target: Target, messageId: string, missing: RunnerJob): Promise<void> {
    const { project, chat, room } = target;
    const held = room.jobOf(messageId);
    // The host's last word on a lost job may carry more output than the stored copy.
    if (held && missing.output.length > held.output.length) room.setRunJob(messageId, new RunnerJob({ ...held.toJson(), output: missing.output }));
    if (await this.recoverCompletedStoredRunnerJob(target, messageId)) return;
    if (await this.recoverCompletedStoredTurnFromEvents(target, messageId)) return;
    const job = room.jobOf(messageId);
    if (job && job.workspacePath.trim() !== '') await checkpointRunnerWorkspace(this.engine, room, chat, job, messageId, project, true);
    const failure = terminalRunnerFailureFromOutput(job?.output ?? '');
    if (failure !== undefined) await this.markStoredRunFailed(target, messageId, failure);
    else await this.markStoredRunInterrupted(target, messageId);
  }

  // ---- closing runs ------------------------------------------------------------------------------

  private recoveryKey(target: Target, messageId: string): string {
    return `${target.project.id}/${target.chat.id}/${messageId}`;
  }

  /** Closes a run whose output shows a completed answer as succeeded. */
  async recoverCompletedStoredRunnerJob(target: Target, messageId: string, substitute?: RunnerJob): Promise<RunnerJob | undefined> {
    const { project, chat, room } = target;
    const key = this.recoveryKey(target, messageId);
    if (this.recoveringRunKeys.has(key)) return room.jobOf(messageId);
    // Another chat's run of the project is applying: this apply would undo it. The next pass takes it.
    if (this.engine.projectBusyForChat(project.id, chat.id)) return undefined;
    this.recoveringRunKeys.add(key);
    try {
      const held = room.jobOf(messageId) ?? substitute;
      if (!held || !storedRunnerRunCompleted(held.output, held.kind)) return undefined;
      const completed = held.copyWith({
        status: 'succeeded',
        exitCode: 0,
        workspaceId: held.workspaceId.trim() !== '' ? held.workspaceId : `${project.id}_${chat.id}`,
        workspacePath: held.workspacePath.trim(),
        updatedAtEpochMs: Math.trunc(this.engine.nowMs()),
        message: restoredFromStreamMessage(held.kind),
      });
      room.setRunJob(messageId, completed);
      await this.finalizeRestoredRunnerJob(target, completed, messageId);
      return completed;
    } finally {
      this.recoveringRunKeys.delete(key);
    }
  }

  /** Records and applies a succeeded job's change, appends its reply when missing, stores the run. */
  async finalizeRestoredRunnerJob(target: Target, job: RunnerJob, messageId: string): Promise<void> {
    const { project, chat, room } = target;
    const { store } = this.engine.deps;
    const openCode = isOpenCodeRunnerKind(job.kind);
    const codex = openCode ? undefined : this.engine.parsers.codex(job.jobId, job.outputPieces);
    const threadId = codex?.threadId?.trim() ?? '';
    if (threadId !== '') {
      const latest = await this.engine.latestChatRecord(project, chat);
      if (latest.codexThreadId !== threadId) await this.engine.patchChat(project, chat.id, { codexThreadId: threadId });
    }
    const workspacePath = job.workspacePath.trim();
    let change: PendingChange | undefined;
    let artifactNames: string[] = [];
    if (workspacePath !== '') {
      change = await store.recordPendingChange(project, workspacePath, job.output);
      if (change.changedFiles.length > 0) room.setRunPendingChange(messageId, change);
      await applyPendingChangeImmediately(this.engine, room, messageId, change, project, await store.loadAgentRuntimeSettings());
      const artifacts = await store.collectRunnerArtifacts(project, workspacePath);
      artifactNames = artifacts.map((artifact) => artifact.relativePath.replaceAll('\\', '/').split('/').at(-1) ?? artifact.relativePath);
    }
    const reply = openCode ? this.engine.parsers.openCode(job.jobId, job.outputPieces).finalMessageOrFallback(job.output) : codex!.finalMessageOrFallback(job.output);
    await this.appendRestoredAgentReplyIfMissing(target, artifactNames, reply, change, messageId);
    await persistRunSnapshotFor(this.engine, room, chat, messageId, project, { job, pendingChange: change });
    await this.closeTurn(target, messageId, 'completed', 'Готово', reply);
  }

  /** A run whose only trace is its turn events: the newest completed final answer among them. */
  async recoverCompletedStoredTurnFromEvents(target: Target, messageId: string, given?: AgentTurnRecord): Promise<RunnerJob | undefined> {
    const { project, chat, room } = target;
    const { store } = this.engine.deps;
    const turn = given ?? (await loadAgentTurnForMessage(this.engine, room, chat, messageId, project));
    if (!turn) return undefined;
    const events = await store.loadAgentTurnEvents(project, chat, turn.id, { limitFromEnd: TURN_EVENT_LIMIT });
    const event = [...events].reverse().find((candidate) => {
      if (sanitizeCodexUiText(candidate.detail).trim() === '') return false;
      if (AgentTurnStatus.normalize(candidate.status) !== 'completed') return false;
      return candidate.kind === 'job_finished' || candidate.kind === 'status' || candidate.body.trim() === 'Финальный ответ';
    });
    if (!event) return undefined;
    const text = sanitizeCodexUiText(event.detail).trim();
    const metadata = { ...turn.metadata, ...event.metadata };
    const exitCode = Number.parseInt(metadata.exitCode ?? '', 10);
    const job = new RunnerJob({
      jobId: turn.runnerJobId.trim() || `recovered_${turn.id}`,
      kind: turn.runnerKind.trim() || 'codex_app_server',
      status: 'succeeded',
      workspaceId: (metadata.workspaceId ?? '').trim() || `${project.id}_${chat.id}`,
      workspacePath: turn.runnerWorkspacePath.trim(),
      logPath: (metadata.logPath ?? '').trim(),
      output: text,
      message: RESTORED_FROM_STREAM,
      chatId: chat.id,
      createdAtEpochMs: turn.startedAtEpochMs >= 1 ? turn.startedAtEpochMs : turn.createdAtEpochMs,
      updatedAtEpochMs: event.createdAtEpochMs,
      exitCode: Number.isNaN(exitCode) ? 0 : exitCode,
    });
    room.setRunJob(messageId, job);
    await this.appendRestoredAgentReplyIfMissing(target, [], text, undefined, messageId);
    const stored = (await store.loadChatMessages(project, chat)).find((record) => record.id === messageId);
    const before = stored?.progressSnapshot;
    const rawCount = (key: string, fallback: number) => {
      const value = Number.parseInt(String(event.raw[key] ?? ''), 10);
      return Number.isNaN(value) ? fallback : value;
    };
    const created = job.createdAtEpochMs ?? 0;
    await store.updateChatMessage(project, chat, messageId, {
      runnerKind: job.kind,
      runnerJobId: job.jobId,
      runnerStatus: job.status,
      runnerMessage: job.message,
      runnerOutput: stored && stored.runnerOutput.trim() !== '' ? stored.runnerOutput : text,
      runnerWorkspacePath: job.workspacePath,
      runError: '',
      progressSnapshot: new RunnerProgressSnapshot({
        status: 'succeeded',
        label: 'Готово',
        elapsedMs: Math.min(86_400_000, Math.max(0, (job.updatedAtEpochMs ?? created) - created)),
        commandCount: rawCount('commandCount', before?.commandCount ?? 0),
        changedFileCount: rawCount('changedFileCount', before?.changedFileCount ?? 0),
        addedLineCount: before?.addedLineCount ?? 0,
        removedLineCount: before?.removedLineCount ?? 0,
        tokenLabel: before?.tokenLabel ?? '',
        rawLogPath: job.logPath,
      }),
    });
    await this.closeTurn(target, messageId, 'completed', 'Готово', text);
    return job;
  }

  /** Puts the reply on the run's empty agent message, or after a user message that has none. */
  async appendRestoredAgentReplyIfMissing(target: Target, artifactNames: readonly string[], replyText: string, change: PendingChange | undefined, messageId: string): Promise<void> {
    const { project, chat, room } = target;
    const { store } = this.engine.deps;
    const records = await store.loadChatMessages(project, chat);
    const index = records.findIndex((record) => record.id === messageId);
    if (index < 0) return;
    const record = records[index];
    const body = agentReplyBody(artifactNames, replyText, visiblePendingChange(change)?.changedFiles.length ?? 0);
    const time = this.engine.timeLabel();
    if (record.isAgent) {
      if (record.body.trim() !== '') return;
      await store.updateChatMessage(project, chat, messageId, { body, time, isAgent: true });
      room.showReply(new AgentMessage({ id: messageId, sender: record.sender || AGENT_SENDER, text: body, time, isAgent: true, photoPaths: record.photoPaths }));
      return;
    }
    if (records.slice(index + 1).some((later) => later.isAgent)) return;
    const restored = new AgentMessage({ id: `${RESTORED_REPLY_PREFIX}${messageId}`, sender: AGENT_SENDER, text: body, time, isAgent: true });
    await store.appendChatMessage(
      project,
      chat,
      new ProjectChatMessageRecord({
        id: restored.id, sender: restored.sender, body, time, isAgent: true, createdAtEpochMs: Math.trunc(this.engine.nowMs()), photoPaths: [],
      }),
    );
    room.showReply(restored, messageId);
  }

  async markStoredRunFailed(target: Target, messageId: string, failure: string, runnerKind = ''): Promise<void> {
    const { project, chat, room } = target;
    const runnerMessage = failedRunMessage(runnerKind);
    const text = humanizeCodexRuntimeError(failure).trim() || runnerMessage;
    room.setRunError(messageId, text);
    const held = room.jobOf(messageId);
    if (held) {
      room.setRunJob(messageId, held.copyWith({ status: 'failed', exitCode: held.exitCode ?? 1, message: runnerMessage, updatedAtEpochMs: Math.trunc(this.engine.nowMs()) }));
      room.setRunError(messageId, text);
    }
    await this.engine.deps.store.updateChatMessage(project, chat, messageId, { runnerStatus: 'failed', runnerMessage, runError: text });
    await this.closeTurn(target, messageId, 'failed', 'Запуск остановился', text);
  }

  async markStoredRunInterrupted(target: Target, messageId: string): Promise<void> {
    const { project, chat, room } = target;
    // Pages read the run's state from the engine's copy of its job (the stored one still says
    // running): it ends as the store has it.
    const held = room.jobOf(messageId);
    if (held) room.setRunJob(messageId, held.copyWith({ status: 'missing', message: RUN_NOT_FOUND, updatedAtEpochMs: Math.trunc(this.engine.nowMs()) }));
    room.setRunError(messageId, RUN_NOT_FOUND);
    await this.engine.deps.store.updateChatMessage(project, chat, messageId, { runnerStatus: 'missing', runnerMessage: RUN_NOT_FOUND, runError: RUN_NOT_FOUND });
    await this.closeTurn(target, messageId, 'interrupted', 'Запуск не найден', RUN_NOT_FOUND);
  }

  async markStoredRunSucceededByReply(target: Target, messageId: string, stored: ProjectChatMessageRecord): Promise<void> {
    const { project, chat } = target;
    const before = stored.progressSnapshot;
    await this.engine.deps.store.updateChatMessage(project, chat, messageId, {
      runnerStatus: 'succeeded',
      runnerMessage: CODEX_ANSWERED,
      runError: '',
      progressSnapshot: new RunnerProgressSnapshot({
        status: 'succeeded',
        label: 'Готово',
        elapsedMs: before?.elapsedMs ?? 0,
        commandCount: before?.commandCount ?? 0,
        changedFileCount: before?.changedFileCount ?? 0,
        addedLineCount: before?.addedLineCount ?? 0,
        removedLineCount: before?.removedLineCount ?? 0,
        tokenLabel: before?.tokenLabel ?? '',
        rawLogPath: before?.rawLogPath ?? '',
      }),
    });
  }

  /** A stored "running" run without a job id cannot be followed again. */
  private async closeRunWithoutJobId(target: Target, messageId: string, substitute: RunnerJob): Promise<void> {
    const { project, chat, room } = target;
    if (substitute.workspacePath.trim() !== '') await checkpointRunnerWorkspace(this.engine, room, chat, substitute, messageId, project, true);
    room.setRunError(messageId, NO_JOB_ID_ERROR);
    await this.engine.deps.store.updateChatMessage(project, chat, messageId, { runnerStatus: 'missing', runnerMessage: NO_JOB_ID_ERROR, runError: NO_JOB_ID_ERROR });
    await this.closeTurn(target, messageId, 'interrupted', 'Запуск прерван', NO_JOB_ID_ERROR);
  }

  /** A turn that never got a job (queued or starting when the server stopped). */
  private async closeTurnWithoutJobId(target: Target, messageId: string, turn: AgentTurnRecord): Promise<void> {
    const { project, chat, room } = target;
    room.setRunError(messageId, DURABLE_NO_JOB_ID_ERROR);
    // Stored too, so a reload shows the same end instead of an empty reply.
    await this.engine.deps.store.updateChatMessage(project, chat, messageId, {
      runnerKind: turn.runnerKind,
      runnerStatus: 'missing',
      runnerMessage: DURABLE_NO_JOB_ID_ERROR,
      runError: DURABLE_NO_JOB_ID_ERROR,
    });
    await this.closeTurn(target, messageId, 'interrupted', 'Запуск прерван', DURABLE_NO_JOB_ID_ERROR);
  }

  /** Refreshes a live service once; a read that changes nothing writes nothing. */
  async refreshStoredManagedProcessJob(target: Target, jobId: string, messageId: string, stored: ProjectChatMessageRecord): Promise<void> {
    const { project, chat, room } = target;
    const { store } = this.engine.deps;
    try {
      const job = normalizeManagedProcessJob(await this.engine.deps.host.getRunnerJob(jobId));
      const error = managedProcessPersistedError(job);
      room.setRunJob(messageId, job);
      if (error !== '') room.setRunError(messageId, error);
      else room.clearRunError(messageId);
      await store.updateChatMessage(
        project,
        chat,
        messageId,
        {
          runnerKind: job.kind || stored.runnerKind,
          runnerJobId: job.jobId || jobId,
          runnerStatus: job.status,
          runnerMessage: job.message,
          runnerOutput: tailText(job.output, runnerOutputLimit),
          runError: error,
          progressSnapshot: managedProcessProgressSnapshot(job, this.engine.nowMs()),
        },
        { statusRefresh: true },
      );
    } catch (error) {
      const text = `${SERVICE_CHECK_FAILED_PREFIX}${errorText(error)}`;
      room.setRunError(messageId, text);
      await store.updateChatMessage(project, chat, messageId, { runError: text }, { statusRefresh: true });
    }
  }

  /** The turn of the message ends as the run did, so the next pass finds it closed. */
  private async closeTurn(target: Target, messageId: string, status: string, title: string, detail: string): Promise<void> {
    const { project, chat, room } = target;
    const turn = await loadAgentTurnForMessage(this.engine, room, chat, messageId, project).catch(() => undefined);
    if (!turn) return;
    await recordAgentTurnStatus(this.engine, room, messageId, chat, project, {
      status,
      title,
      detail,
      metadata: {},
      runnerKind: turn.runnerKind,
      modelId: turn.modelId,
      userMessageId: turn.userMessageId,
      error: status === 'completed' ? undefined : detail,
    });
  }
}
