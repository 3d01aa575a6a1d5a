// Turn records and run snapshots of the turn engine: the durable turn of each agent reply with its
// numbered events, and the run snapshot stored on the agent message. All of it is best effort.

import { errorText } from '../../../src/services/core/error_text.ts';
import { sanitizeCodexUiText } from '../../../src/services/engines/codex_event_parser_text.ts';
import { isOpenCodeRunnerKind } from '../../../src/services/engines/opencode_summary_values.ts';
import type { RunnerJob } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { runProgressLabel, runProgressPresentation, type RunProgressPresentationCache } from '../../../src/services/presentation/run_progress_presentation.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import {
  RunnerProgressSnapshot,
  runnerOutputLimit,
  tailText,
  type PendingChange,
  type ProjectChatMessageChanges,
} from '../../../src/services/store/project_store_message_records.ts';
import type { ChatRoom } from './chat_room.ts';
import type { TurnEngineCore } from './turn_engine_core.ts';
import { AgentTurnEventRecord, AgentTurnRecord, AgentTurnStatus, mergeAgentTurnEventIntoSnapshot } from '../../../src/services/store/agent_turn.ts';
import { agentTurnStatusForJob } from '../../../src/services/turns/chat_texts.ts';
import { diffLineCounts } from '../../../src/services/store/pending_diff.ts';

/**
 * Upper bound for the elapsed time shown in a snapshot.
 */
const DAY_MS = 86_400_000;
/**
 * A change that touches no files counts as no change, so it is neither counted in the snapshot nor
 * stored on the message.
 */
export function visiblePendingChange(change: PendingChange | undefined): PendingChange | undefined {
  return change && change.changedFiles.length > 0 ? change : undefined;
}

export function progressSnapshotFrom(
  error: string | undefined,
  job: RunnerJob | undefined,
  change: PendingChange | undefined,
  nowMs: number,
  presentations: RunProgressPresentationCache,
): RunnerProgressSnapshot | undefined {
  // Only undefined means absent here: an empty error string still yields a snapshot, though not a
  // failed one.
  if (error === undefined && job === undefined && change === undefined) return undefined;
  const presentation = runProgressPresentation(job, {}, presentations);
  const created = job?.createdAtEpochMs ?? null;
  // Clamped to between 0 and one day. Created at 1000 and updated at 61000 gives 60000; an update
  // stamped before the creation gives 0; two days give 86400000. A job without an update time is
  // measured up to nowMs, and no creation time gives 0.
  const elapsedMs = created === null ? 0 : Math.min(DAY_MS, Math.max(0, (job?.updatedAtEpochMs ?? nowMs) - created));
  const lines = change ? diffLineCounts(change.diffText) : { added: 0, removed: 0 };
  // A non-empty error outranks the job's own status, and without a job the run counts as running.
  // The file count comes from the pending change when there is one, otherwise from the parsed
  // output, while line counts come from the change's diff alone.
  return new RunnerProgressSnapshot({
    status: error !== undefined && error !== '' ? 'failed' : (job?.status ?? 'running'),
    label: runProgressLabel(error, job, undefined, presentation),
    elapsedMs,
    commandCount: presentation.commands.length,
    changedFileCount: change ? change.changedFiles.length : presentation.changedFileCount,
    addedLineCount: lines.added,
    removedLineCount: lines.removed,
    tokenLabel: '',
    rawLogPath: job?.logPath ?? '',
  });
}

export interface RunSnapshotOptions {
  job?: RunnerJob;
  pendingChange?: PendingChange;
  error?: string;
}

/** Stores the run on its agent message; a failure reaches the caller. */
export async function persistRunSnapshotFor(
  engine: TurnEngineCore,
  room: ChatRoom,
  chat: ProjectChatRecord,
  messageId: string,
  project: ProjectRecord,
  options: RunSnapshotOptions = {},
): Promise<void> {
  if (messageId === '') return;
  const { job, error } = options;
  const change = visiblePendingChange(options.pendingChange);
  const snapshot = progressSnapshotFrom(error, job, change, engine.nowMs(), engine.presentations);
  // runError is part of every update, so a call without an error writes an empty one instead of
  // leaving the field out.
  const update: ProjectChatMessageChanges = { runError: error ?? '' };
  if (job) {
    update.runnerKind = job.kind;
    update.runnerJobId = job.jobId;
    update.runnerStatus = job.status;
    update.runnerMessage = job.message;
    // The store keeps only the tail; sending the whole output on every update would cost what
    // the output holds, not what it gained.
    update.runnerOutput = tailText(job.outputPieces, runnerOutputLimit);
    // A blank path is left out of the update, so it is not sent over a path stored earlier.
    if (job.workspacePath.trim() !== '') update.runnerWorkspacePath = job.workspacePath;
  }
  if (snapshot) update.progressSnapshot = snapshot;
  if (change) update.pendingChange = change;
  // The message is written before the turn. If this write fails, the caller gets the error and no
  // turn event is recorded; the turn update after it logs its own failures instead of throwing.
  await engine.deps.store.updateChatMessage(project, chat, messageId, update);
  if (job) await recordAgentTurnJobUpdate(engine, room, messageId, chat, job, project, { visibleError: error });
}

/**
 * Only status is required. For the other text fields a missing or blank value means keep what the
 * turn has; metadata follows its own rule in ensureAgentTurnForMessage.
 */
export interface TurnValues {
  metadata?: Readonly<Record<string, string>>;
  runnerKind?: string;
  status: string;
  summary?: string;
  codexThreadId?: string;
  error?: string;
  modelId?: string;
  runnerJobId?: string;
  runnerWorkspacePath?: string;
  sessionId?: string;
  userMessageId?: string;
}

/**
 * Looks in three places, cheapest first: the turn the room last wrote, the turn id the room
 * remembers, then a search through the chat's loaded turns. Undefined means none matched, and
 * ensureAgentTurnForMessage then prepares a new one.
 */
export async function loadAgentTurnForMessage(
  engine: TurnEngineCore,
  room: ChatRoom,
  chat: ProjectChatRecord,
  messageId: string,
  project: ProjectRecord,
): Promise<AgentTurnRecord | undefined> {
  if (messageId.trim() === '') return undefined;
  // The engine writes a run's turn alone: what it wrote last is what the file holds.
  const held = room.writtenTurn(messageId);
  if (held) return held;
  const known = room.knownTurnId(messageId);
  if (known) {
    // A remembered id whose turn does not load is no failure; the search below still gets its
    // chance.
    const turn = await engine.deps.store.loadAgentTurn(project, chat, known);
    if (turn) return turn;
  }
  const turns = await engine.deps.store.loadAgentTurns(project, chat, 32);
  // Searches from the end, so the last match in the list wins, and either side of the exchange may
  // name the turn. The copy is there because reverse changes an array in place.
  const found = [...turns].reverse().find((turn) => turn.agentMessageId === messageId || turn.userMessageId === messageId);
  if (found) room.rememberTurnId(messageId, found.id);
  return found;
}

/**
 * The message's turn with the values laid over it, saved; with `then`, the write that follows it
 * in the same turn (an event, which saves the turn with itself) is made instead of the save.
 */
function ensureAgentTurnForMessage(
  engine: TurnEngineCore,
  room: ChatRoom,
  messageId: string,
  chat: ProjectChatRecord,
  project: ProjectRecord,
  values: TurnValues,
  then?: (turn: AgentTurnRecord) => Promise<AgentTurnRecord | 'save'>,
): Promise<AgentTurnRecord | undefined> {
  const id = messageId.trim();
  if (id === '') return Promise.resolve(undefined);
  // Load, merge and write form one serialised step per trimmed message id. If two updates
  // interleaved, both could start from the same turn and the later write would lose the earlier
  // one's values.
  return room.serialiseTurnWrite(id, async () => {
    const now = engine.nowMs();
    const turn =
      (await loadAgentTurnForMessage(engine, room, chat, id, project)) ??
      (await engine.deps.store.prepareAgentTurn(project, chat, {
        agentMessageId: id,
        codexThreadId: values.codexThreadId ?? '',
        metadata: values.metadata ?? {},
        modelId: values.modelId ?? '',
        runnerJobId: values.runnerJobId ?? '',
        runnerKind: values.runnerKind ?? '',
        runnerWorkspacePath: values.runnerWorkspacePath ?? '',
        sessionId: values.sessionId ?? '',
        userMessageId: values.userMessageId ?? '',
      }));
    // Given metadata overrides stored metadata, and blanks are dropped only after the merge. A
    // blank value therefore removes a key: stored logPath "a" with given logPath "" leaves no
    // logPath.
    const metadata: Record<string, string> = {};
    for (const [key, value] of Object.entries({ ...turn.metadata, ...values.metadata })) {
      if (key.trim() !== '' && value.trim() !== '') metadata[key] = value;
    }
    const status = AgentTurnStatus.normalize(values.status);
    const terminal = AgentTurnStatus.isTerminal(status);
    // Unlike metadata, a blank value here keeps the stored one: a stored error "x" stays when a
    // later update gives "".
    const pick = (given: string | undefined, stored: string) => (given !== undefined && given.trim() !== '' ? given.trim() : stored);
    // Times follow the status. For a turn with no start yet, queued at 1000 keeps the start at 0,
    // running at 5000 sets it to 5000, and a terminal status at 9000 sets completion to 9000. A
    // second terminal update at 9500 moves only updatedAtEpochMs. A status that is not terminal
    // resets completion to 0.
    const next = turn.copyWith({
      agentMessageId: id,
      status,
      metadata,
      userMessageId: pick(values.userMessageId, turn.userMessageId),
      codexThreadId: pick(values.codexThreadId, turn.codexThreadId),
      runnerKind: pick(values.runnerKind, turn.runnerKind),
      runnerJobId: pick(values.runnerJobId, turn.runnerJobId),
      runnerWorkspacePath: pick(values.runnerWorkspacePath, turn.runnerWorkspacePath),
      sessionId: pick(values.sessionId, turn.sessionId),
      modelId: pick(values.modelId, turn.modelId),
      summary: pick(values.summary, turn.summary),
      error: pick(values.error, turn.error),
      startedAtEpochMs: turn.startedAtEpochMs >= 1 ? turn.startedAtEpochMs : status === 'queued' ? 0 : now,
      completedAtEpochMs: terminal ? (turn.completedAtEpochMs >= 1 ? turn.completedAtEpochMs : now) : 0,
      updatedAtEpochMs: now,
    });
    // Remembered before the write, so later lookups can go by id even if this write fails.
    room.rememberTurnId(id, next.id);
    const written = then ? await then(next).catch(async (error: unknown) => {
      // The turn is kept even when its event could not be.
      await saveTurn(engine, room, id, chat, project, next);
      throw error;
    }) : 'save';
    // A record from the follow-up write already includes the turn, so it is only noted in the
    // room; saving again would be a second write of the same data.
    if (written === 'save') await saveTurn(engine, room, id, chat, project, next);
    else room.turnWritten(id, written);
    return written === 'save' ? next : written;
  });
}

/**
 * The room hears of the write before it starts and gets the turn only after the store has accepted
 * it. When the save throws, turnWritten is not reached and the error goes to the caller.
 */
async function saveTurn(engine: TurnEngineCore, room: ChatRoom, messageId: string, chat: ProjectChatRecord, project: ProjectRecord, turn: AgentTurnRecord): Promise<void> {
  room.turnWriteBegins(messageId);
  await engine.deps.store.saveAgentTurn(project, chat, turn);
  room.turnWritten(messageId, turn);
}

/**
 * metadata is merged into the turn, while eventMetadata belongs to the event alone; without
 * eventMetadata the event takes metadata.
 */
export interface TurnEventValues extends TurnValues {
  kind: string;
  title: string;
  detail: string;
  body: string;
  dedupe: boolean;
  raw?: Readonly<Record<string, unknown>>;
  eventMetadata?: Readonly<Record<string, string>>;
}

/**
 * A missing value becomes an empty string but 0 becomes "0", so the two stay distinct in the
 * repeat key.
 */
function rawText(raw: Readonly<Record<string, unknown>>, key: string): string {
  const value = raw[key];
  return value === undefined || value === null ? '' : String(value);
}

async function appendAgentTurnEventForMessage(
  engine: TurnEngineCore,
  room: ChatRoom,
  messageId: string,
  chat: ProjectChatRecord,
  project: ProjectRecord,
  values: TurnEventValues,
): Promise<void> {
  try {
    // A blank status becomes running for the turn only; the event and its repeat key keep the
    // status as given. The event's title doubles as the turn's summary.
    const turnValues = { ...values, status: values.status.trim() === '' ? 'running' : values.status, summary: values.title, error: values.error };
    await ensureAgentTurnForMessage(engine, room, messageId, chat, project, turnValues, async (turn) => {
      const raw = values.raw ?? {};
      // Two events are repeats when all these parts match. The separator keeps neighbouring fields
      // apart, so "ab" then "c" differs from "a" then "bc". The output, entry and command counts
      // are included, so a job that made progress under an unchanged title still gets a new event.
      const key = [
        turn.id, values.kind, values.status, values.title, values.detail, values.body, values.runnerJobId ?? '', values.sessionId ?? '',
        rawText(raw, 'outputChars'), rawText(raw, 'entryCount'), rawText(raw, 'commandCount'),
      ].join('\u0001');
      // Kept before the write, so an event that failed to write is not tried again.
      if (room.repeatsLastTurnEvent(messageId, key) && values.dedupe) return 'save';
      // The store saves the turn with the event merged in; the engine keeps the same merge.
      room.turnWriteBegins(messageId);
      // The event goes out with an empty id and sequence 0, so the merge below must use the record
      // the store returns, not the one built here.
      const stored = await engine.deps.store.appendAgentTurnEvent(
        project,
        chat,
        new AgentTurnEventRecord({
          id: '',
          turnId: turn.id,
          projectId: '',
          chatId: '',
          sequence: 0,
          kind: values.kind,
          status: values.status,
          title: values.title,
          detail: values.detail,
          body: values.body,
          messageId,
          codexThreadId: values.codexThreadId ?? '',
          runnerJobId: values.runnerJobId ?? '',
          sessionId: values.sessionId ?? '',
          metadata: values.eventMetadata ?? values.metadata ?? {},
          raw,
          createdAtEpochMs: Math.trunc(engine.nowMs()),
        }),
        turn,
      );
      // The project and chat ids are passed separately because the event was built with both
      // empty.
      return mergeAgentTurnEventIntoSnapshot(stored, turn, project.id, chat.id, engine.deps.clock);
    });
  } catch (error) {
    // Failures end here: callers see the promise resolve whether or not the event was stored.
    engine.log(`Persist agent turn event failed: ${errorText(error)}`);
  }
}

export interface TurnStatusValues {
  status: string;
  title: string;
  detail: string;
  metadata: Readonly<Record<string, string>>;
  runnerKind: string;
  modelId: string;
  userMessageId: string;
  error?: string;
}

export async function recordAgentTurnStatus(
  engine: TurnEngineCore,
  room: ChatRoom,
  messageId: string,
  chat: ProjectChatRecord,
  project: ProjectRecord,
  values: TurnStatusValues,
): Promise<void> {
  try {
    // The turn is written first and the event follows in a second step, so a failure here skips
    // the event. A repeated status adds no event but still saves the turn.
    await ensureAgentTurnForMessage(engine, room, messageId, chat, project, { ...values, summary: values.title });
    await appendAgentTurnEventForMessage(engine, room, messageId, chat, project, {
      ...values,
      kind: 'status',
      body: '',
      dedupe: true,
    });
  } catch (error) {
    engine.log(`Record agent turn status failed: ${errorText(error)}`);
  }
}

/**
 * A job yields at most one of the two ids, depending on its runner kind. The blank one does no
 * harm, since blank ids leave the turn's stored ids as they are.
 */
function threadOrSessionId(engine: TurnEngineCore, job: RunnerJob): { codexThreadId: string; sessionId: string } {
  if (job.kind.startsWith('codex')) return { codexThreadId: engine.parsers.codex(job.jobId, job.outputPieces).threadId?.trim() ?? '', sessionId: '' };
  if (isOpenCodeRunnerKind(job.kind)) return { codexThreadId: '', sessionId: engine.parsers.openCode(job.jobId, job.outputPieces).sessionId.trim() };
  return { codexThreadId: '', sessionId: '' };
}

export async function recordAgentTurnJobUpdate(
  engine: TurnEngineCore,
  room: ChatRoom,
  messageId: string,
  chat: ProjectChatRecord,
  job: RunnerJob,
  project: ProjectRecord,
  options: { dedupe?: boolean; visibleError?: string } = {},
): Promise<void> {
  try {
    const visibleError = options.visibleError ?? '';
    const presentation = runProgressPresentation(job, {}, engine.presentations);
    // A visible error marks the turn and the event as failed even if the job reports otherwise;
    // the job's own status is still kept as runnerStatus in the metadata.
    const status = visibleError.trim() !== '' ? 'failed' : agentTurnStatusForJob(job);
    const label = runProgressLabel(visibleError, job, undefined, presentation);
    const latest = presentation.latestEntry;
    // An entry with an empty detail falls back to the job's message, as does a job with no
    // entries.
    const detail = sanitizeCodexUiText(latest?.detail ? latest.detail : job.message).trim();
    const body = latest?.title ?? '';
    const ids = threadOrSessionId(engine, job);
    const metadata: Record<string, string> = { workspaceId: job.workspaceId, logPath: job.logPath, runnerStatus: job.status };
    // Compared with null, so exit code 0 is recorded as "0".
    if (job.exitCode !== null) metadata.exitCode = String(job.exitCode);
    const eventMetadata: Record<string, string> = { workspaceId: job.workspaceId, runnerStatus: job.status };
    // Event metadata does not pass through the blank filter that the turn's metadata gets, so an
    // empty log path has to be left out here.
    if (job.logPath.trim() !== '') eventMetadata.logPath = job.logPath;
    // The first three counts feed the repeat key. A change in changedFileCount or exitCode alone
    // does not make an event new.
    const raw: Record<string, unknown> = {
      outputChars: job.outputPieces.length,
      entryCount: presentation.entries.length,
      commandCount: presentation.commands.length,
      changedFileCount: presentation.changedFileCount,
    };
    if (job.exitCode !== null) raw.exitCode = job.exitCode;
    const values = {
      runnerKind: job.kind,
      runnerJobId: job.jobId,
      runnerWorkspacePath: job.workspacePath,
      ...ids,
    };
    // One write of the turn: the event's, with the turn's own values laid over it first.
    await appendAgentTurnEventForMessage(engine, room, messageId, chat, project, {
      ...values,
      status,
      error: visibleError,
      metadata,
      kind: job.isFinished ? 'job_finished' : 'job_update',
      title: label,
      detail,
      body,
      eventMetadata,
      raw,
      dedupe: options.dedupe ?? true,
    });
  } catch (error) {
    // Covers failures while parsing the output or building the values; the append handles its own.
    engine.log(`Record agent turn job update failed: ${errorText(error)}`);
  }
}
