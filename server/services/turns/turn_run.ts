// One sent message as one run: the runner job of its engine, followed to its end with
// checkpoints, then the completion (pending change, apply, reply, services) or the failure.

import { stat } from 'node:fs/promises';
import { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import type { ModelInfo, ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { errorText, TimeoutException } from '../../../src/services/core/error_text.ts';
import { AgentChatEngine, ChatModelException, ChatReply, ChatTurn, type ChatProviderConfig } from '../../../src/services/engines/chat_model_client.ts';
import { humanizeCodexRuntimeError, sanitizeCodexUiText } from '../../../src/services/engines/codex_event_parser_text.ts';
import { isOpenCodeRunnerKind } from '../../../src/services/engines/opencode_summary_values.ts';
import { NativeRuntimeException, type RunnerJob } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { AgentPersonalizationSettings, AgentRuntimeSettings, ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, type PendingChange } from '../../../src/services/store/project_store_message_records.ts';
import {
  AGENT_SENDER,
  DONE_TITLE,
  FAILED_REQUEST_PREFIX,
  FAILED_TITLE,
  THINKING_LINE,
  TIMEOUT_ERROR,
  artifactReplyLine,
  changesReplyLine,
  clipNotificationText,
  codexSourceForRuntime,
  extractDeclaredServiceCommands,
  looksLikeRunnerJsonDump,
  notificationBody,
  serviceMessageText,
  stripServiceCommandMarkers,
  type DeclaredServiceCommand,
} from '../../../src/services/turns/chat_texts.ts';
import type { ChatRoom } from './chat_room.ts';
import type { TurnEngineCore } from './turn_engine_core.ts';
import { persistRunSnapshotFor, recordAgentTurnJobUpdate, recordAgentTurnStatus, visiblePendingChange } from './turn_records.ts';
import { providerModelById, type CodexControllerProviderOverride } from '../../../src/services/chat_config/chat_selection.ts';
import { compactTurnThreadIfNeeded, updateTurnContext, type TurnContextValues } from './turn_chat_config.ts';

/** The provider's own models decide; the page's catalog is not at hand in the job's arguments. */
const NO_CATALOG = { providers: [], accounts: [], defaultModelIds: new Map<string, string>() };

/** The shortest time between two stored snapshots of a running job (pages see every update). */
const SNAPSHOT_INTERVAL_MS = 1000;

/** The page's choices for the run, as ids and names. */
export interface RunSelection {
  reasoningEffortId: string;
  speedModeId: string;
  permissionModeId: string;
  /**
   * Goes to the job as `planningMode`. The metadata kept with the turn records holds the
   * reasoning, speed and permission ids but not this flag.
   */
  planningEnabled: boolean;
}

/** What one send fixes for its run. */
export interface RunValues {
  /**
   * The person's own words, used for the turn records and for the history after the turn. The job
   * itself is given `promptForModel`.
   */
  text: string;
  photoPaths: readonly string[];
  project: ProjectRecord;
  /**
   * The job's arguments take the thread id straight from this record, while the steps that store a
   * thread id ask `engine.latestChatRecord` first.
   */
  chat: ProjectChatRecord;
  providerInfo: ProviderInfo;
  providerId: string;
  model: ModelInfo | undefined;
  modelId: string;
  /**
   * Used, trimmed, by a Codex job without an override. An OpenCode job derives its model from
   * `providerConfig.model` and `providerInfo`.
   */
  apiModel: string;
  contextLimit: number | undefined;
  providerConfig: ChatProviderConfig;
  /** The model provider a Codex run is pointed at instead of the Codex account. */
  codexOverride: CodexControllerProviderOverride | undefined;
  engine: AgentChatEngine;
  /**
   * Blank means there is no session to continue, and the job then gets a null `threadId`.
   */
  openCodeSessionId: string;
  promptForModel: string;
  /**
   * Labels the turn records. The kind of the job that is started is built separately in
   * `sendThroughEngine`.
   */
  runnerKind: string;
  userMessage: AgentMessage;
  agentMessage: AgentMessage;
  agentMessageId: string;
  selection: RunSelection;
  /**
   * Replaced by `sendThroughEngine` with the settings loaded from the store, so the apply step and
   * the context source later see the same target and sync flag the workspace was prepared with.
   */
  runtimeSettings: AgentRuntimeSettings;
  personalization: AgentPersonalizationSettings;
  /** The conversation before this turn, for the context update. */
  turnHistory: readonly ChatTurn[];
  /** The model as the page named it, for the context snapshot when no model is known. */
  modelFieldText: string;
}

/** A reply with the job it came from: context inputs are read from the run's own job. */
interface RunOutcome {
  reply: ChatReply;
  /**
   * The job as `waitForJob` returned it. `completeRun` parses its output again for usage,
   * compaction and the session id.
   */
  job: RunnerJob;
  /**
   * What the store recorded from the workspace once the job had succeeded. By the time it is
   * returned, it has been applied to the project if it needed that.
   */
  change: PendingChange;
}

function contextValuesOf(values: RunValues): TurnContextValues {
  return {
    project: values.project,
    chat: values.chat,
    providerId: values.providerId,
    modelId: values.modelId,
    contextLimit: values.contextLimit,
    modelFieldText: values.modelFieldText,
  };
}

/** The conversation once this turn has its reply. */
function turnsAfter(values: RunValues, replyText: string): ChatTurn[] {
  // A new list is built, so `values.turnHistory` still means the conversation before this turn for
  // the updates and the compaction that pass it as is. A history of 4 turns gives 6 here.
  return [...values.turnHistory, new ChatTurn('user', values.text), new ChatTurn('assistant', replyText)];
}

/**
 * Marks the run in the room, holds the project, then sends and completes or fails it. An error
 * from the sending part ends in `handleRunFailure` and does not reach the caller; the `finally`
 * block runs on every path, the early return at shutdown included.
 */
export async function executeRun(engine: TurnEngineCore, room: ChatRoom, values: RunValues): Promise<void> {
  const { project, chat, agentMessageId } = values;
  room.beginRun(agentMessageId, THINKING_LINE);
  engine.holdProject(project.id, chat.id);
  const fullMetadata = {
    providerId: values.providerId,
    engine: values.engine,
    reasoning: values.selection.reasoningEffortId,
    speed: values.selection.speedModeId,
    permissionMode: values.selection.permissionModeId,
  };
  // The end of the turn is recorded with this smaller set; the choices of reasoning, speed and
  // permission go with the running status alone.
  const shortMetadata = { providerId: values.providerId, engine: values.engine };
  const turnBase = { runnerKind: values.runnerKind, modelId: values.modelId, userMessageId: values.userMessage.id };
  // Not awaited, so the job's start does not wait for this record to be stored.
  void recordAgentTurnStatus(engine, room, agentMessageId, chat, project, { ...turnBase, status: 'running', title: THINKING_LINE, detail: values.text, metadata: fullMetadata });
  // Filled through the callback as soon as the job has ended. It stays undefined when the error
  // came earlier, for example from preparing the workspace or from the wait itself.
  let finishedJob: RunnerJob | undefined;
  try {
    let outcome: RunOutcome;
    try {
      outcome = await sendThroughEngine(engine, room, values, (job) => (finishedJob = job));
    } catch (error) {
      // At shutdown the run is left as stored, unfinished, for the next start to take up.
      if (engine.isDisposed) return;
      // Awaited inside the outer `try`, so the failure is shown and its records are handed over
      // before the project is released.
      await handleRunFailure(engine, room, values, error, finishedJob, shortMetadata);
      return;
    }
    // Stands outside the inner `try`: an error thrown here does not go to `handleRunFailure`,
    // since the reply already exists and its change has been applied.
    await completeRun(engine, room, values, outcome, shortMetadata, turnBase);
  } finally {
    // The hold and the run are ended before the queues are drained, so that queued messages are
    // looked at when this run no longer occupies the project or the room.
    engine.releaseProject(project.id, chat.id);
    room.endRun(agentMessageId);
    engine.drainQueuedChatRuns(room);
    engine.drainProjectQueues(project.id);
  }
}

/** The reply is stored and shown, the turn completed, the context updated and the person told. */
async function completeRun(
  engine: TurnEngineCore,
  room: ChatRoom,
  values: RunValues,
  outcome: RunOutcome,
  shortMetadata: Readonly<Record<string, string>>,
  turnBase: { runnerKind: string; modelId: string; userMessageId: string },
): Promise<void> {
  const { project, chat, agentMessageId } = values;
  const { reply, job, change } = outcome;
  // Built on the placeholder message of the run, so the reply takes over that message instead of
  // adding a second one.
  const finalMessage = values.agentMessage.copyWith(reply.text, engine.timeLabel(), { sender: AGENT_SENDER, photoPaths: reply.imagePaths });
  room.showReply(finalMessage);
  // The change is applied by now: a failing context update must not turn the reply into a failure.
  try {
    const isCodex = values.engine === AgentChatEngine.codex;
    // An OpenCode run has no Codex summary, so `compacted` falls back to false and the usage is
    // taken from the reply, where `finishSucceededRun` put it.
    const summary = isCodex ? engine.parsers.codex(job.jobId, job.outputPieces) : undefined;
    const source = isCodex
      ? `${codexSourceForRuntime(values.runtimeSettings.target)}${summary?.contextCompacted ? '_compaction' : ''}`
      : 'opencode_agent';
    // Empty for Codex, whose thread id is stored on the chat by other steps.
    const sessionId = isCodex ? '' : engine.parsers.openCode(job.jobId, job.outputPieces).sessionId.trim();
    await updateTurnContext(engine, room, contextValuesOf(values), {
      compacted: summary?.contextCompacted ?? false,
      source,
      usage: isCodex ? summary?.usage : reply.usage,
      turns: turnsAfter(values, reply.text),
      openCodeSessionId: sessionId,
    });
  } catch (error) {
    engine.log(`Update chat context failed: ${errorText(error)}`);
  }
  const changedCount = change.changedFiles.length;
  // Storing the reply, the completed status and the notification are three separate tasks that are
  // not awaited here, so `executeRun` can go on to release the project.
  void engine.runAfterAnswer(async () => {
    await engine.deps.store.updateChatMessage(project, chat, agentMessageId, {
      sender: finalMessage.sender,
      body: finalMessage.text,
      time: finalMessage.time,
      isAgent: true,
      photoPaths: finalMessage.photoPaths,
    });
  }, 'Persist agent message', room);
  // Copied before the count is added, so the caller's object is left unchanged. With 3 changed
  // files the copy gains `changedFiles: '3'`; with none the key is absent.
  const completedMetadata: Record<string, string> = { ...shortMetadata };
  if (changedCount > 0) completedMetadata.changedFiles = String(changedCount);
  void engine.runAfterAnswer(
    () => recordAgentTurnStatus(engine, room, agentMessageId, chat, project, { ...turnBase, status: 'completed', title: 'Готово', detail: reply.text, metadata: completedMetadata }),
    'Persist completed agent turn',
    room,
  );
  void engine.runAfterAnswer(
    () => engine.notifyRunFinished(notificationBody(chat.title, changedCount > 0 ? `готово, правок: ${changedCount}` : 'ответ готов'), chat, project, agentMessageId, DONE_TITLE),
    'Show completion notification',
    room,
  );
}

/**
 * Sorts the error into timeout, model error or anything else, shows it at once and hands over
 * three tasks: the failed status, the snapshot and the notification. For a `ChatModelException`
 * the message is shown as it stands; another error gets the request prefix before its text.
 */
async function handleRunFailure(
  engine: TurnEngineCore,
  room: ChatRoom,
  values: RunValues,
  error: unknown,
  job: RunnerJob | undefined,
  metadata: Readonly<Record<string, string>>,
): Promise<void> {
  const { project, chat, agentMessageId } = values;
  const timedOut = error instanceof TimeoutException;
  const modelError = error instanceof ChatModelException;
  const visible = timedOut ? TIMEOUT_ERROR : modelError ? error.message : `${FAILED_REQUEST_PREFIX}${errorText(error)}`;
  const kind = timedOut ? 'timeout' : modelError ? 'model error' : 'failed request';
  const label = timedOut ? 'Модель не ответила вовремя' : modelError ? 'Ошибка агента' : 'Запрос к модели не удался';
  // A timeout brings no message of the agent's own, so the record keeps what the person asked.
  const detail = timedOut ? values.text : modelError ? error.message : errorText(error);
  // Clipped for the notification alone; the room and the stored records keep the full text.
  const result = timedOut ? 'модель не ответила вовремя' : clipNotificationText(visible, 80);
  room.setRunError(agentMessageId, visible);
  void engine.runAfterAnswer(
    () => recordAgentTurnStatus(engine, room, agentMessageId, chat, project, {
      runnerKind: values.runnerKind, modelId: values.modelId, userMessageId: values.userMessage.id,
      status: 'failed', title: label, detail, metadata, error: visible,
    }),
    `Persist ${kind} agent turn`,
    room,
  );
  // After a timeout no finished job was handed over, so the last job the room was given stands in
  // for it and the output seen so far is kept. If the job had ended, that one is used.
  void engine.runAfterAnswer(
    () => persistRunSnapshotFor(engine, room, chat, agentMessageId, project, { job: job ?? room.jobOf(agentMessageId), error: visible }),
    `Persist ${kind} snapshot`,
    room,
  );
  void engine.runAfterAnswer(
    () => engine.notifyRunFinished(notificationBody(chat.title, result), chat, project, agentMessageId, FAILED_TITLE),
    `Show ${kind} notification`,
    room,
  );
}

/**
 * Returns two lines, the first shown while the workspace is prepared and the second from the end
 * of the copy on. OpenCode is decided first, so its lines are the same with or without `vellora`.
 */
function placeholders(engine: AgentChatEngine, vellora: boolean): [string, string] {
  if (engine === AgentChatEngine.openCode) return ['Готовлю папку проекта...', THINKING_LINE];
  return vellora
    ? ['Создаю рабочую копию проекта для Vellora...', 'Запускаю Codex в Vellora Native...']
    : ['Создаю рабочую копию проекта для агента...', 'Запускаю Codex app-server...'];
}

/**
 * Prepares the workspace, starts the job, follows its updates and turns its end into an outcome or
 * an error. The order matters: the host must name a folder before the project can be copied there,
 * and the copy must be complete before the job starts working in it.
 */
async function sendThroughEngine(engine: TurnEngineCore, room: ChatRoom, values: RunValues, onFinished: (job: RunnerJob) => void): Promise<RunOutcome> {
  const { project, chat, agentMessageId } = values;
  const { store, host } = engine.deps;
  const isCodex = values.engine === AgentChatEngine.codex;
  const settings = await store.loadAgentRuntimeSettings();
  values.runtimeSettings = settings;
  const vellora = settings.target === 'android_vellora';
  const [beforeWorkspace, beforeJob] = placeholders(values.engine, vellora);
  room.setRunPlaceholder(agentMessageId, beforeWorkspace);
  // Codex and OpenCode get separate workspaces for the same chat: project `p1` and chat `c1` give
  // `p1_c1` for Codex and `p1_c1_opencode` for OpenCode.
  const workspaceId = `${project.id}_${chat.id}${isCodex ? '' : '_opencode'}`;
  const workspace = await host.createLocalAlpineWorkspace(workspaceId, vellora);
  const hostPath = (workspace.payload.hostPath ?? '').trim();
  // Without a folder there is nowhere to copy the project, so the run ends before a job exists.
  if (hostPath === '') {
    throw new ChatModelException(isCodex ? 'Не удалось подготовить папку проекта для агента.' : 'Не удалось подготовить папку проекта для OpenCode.');
  }
  await store.copyProjectToRunner(project, hostPath, settings.smartWorkspaceSyncEnabled);
  room.setRunPlaceholder(agentMessageId, beforeJob);
  // Four results are possible, for example `codex_app_server_vellora` or plain `opencode_agent`.
  // For Codex the same string also names the source of the context updates sent while the job
  // runs.
  const jobKind = `${isCodex ? 'codex_app_server' : 'opencode_agent'}${vellora ? '_vellora' : ''}`;
  const job = await host.startRunnerJob(jobKind, workspaceId, jobArguments(values, hostPath, vellora));
  // A host that refused the start gives a job without an id: its message is the failure.
  if (job.jobId.trim() === '') throw new NativeRuntimeException(job.message.trim() || 'Хост не запустил задачу агента.');
  room.setRunJob(agentMessageId, job);
  await recordAgentTurnJobUpdate(engine, room, agentMessageId, chat, job, project, { dedupe: false });
  // Starts as true for OpenCode, which skips the thread capture. For Codex the capture is tried on
  // each update until it reports that the chat has a thread.
  let threadKnown = !isCodex;
  // Each change of the reported usage (or a reported compaction) updates the chat's context once.
  let lastUsage = '';
  const followCodexUsage = async (update: RunnerJob) => {
    const summary = engine.parsers.codex(update.jobId, update.outputPieces);
    const usage = summary.usage;
    // The compaction flag is part of the signature, so a compaction counts as a change even when
    // the numbers stay the same: `900/100/8000/false` and `900/100/8000/true` differ.
    const signature = usage ? `${usage.contextTokens}/${usage.lastTokens}/${usage.modelContextWindow}/${summary.contextCompacted}` : `compacted/${summary.contextCompacted}`;
    if ((!usage && !summary.contextCompacted) || signature === lastUsage) return;
    // Set before the update is awaited, so an update that fails is logged and not repeated for the
    // same numbers.
    lastUsage = signature;
    const source = usage ? jobKind : `${jobKind}_compaction`;
    // The reply is not complete yet, so the history before this turn is passed; `completeRun`
    // later sends the one with both new turns.
    await updateTurnContext(engine, room, contextValuesOf(values), { compacted: usage ? summary.contextCompacted : true, source, usage, turns: values.turnHistory }).catch(
      (error: unknown) => engine.log(`Update chat context failed: ${errorText(error)}`),
    );
  };
  // The callback runs for the updates of the job and awaits its thread, usage and checkpoint
  // steps. Those steps log their own storage errors, so a failed save does not end the run. The
  // wait is bounded by the engine's turn timeout and receives its shutdown signal.
  const finished = await host.waitForJob(
    job.jobId,
    async (update) => {
      room.setRunJob(agentMessageId, update);
      room.setStreamingText(agentMessageId, streamedReplyText(engine, update));
      if (!threadKnown) threadKnown = await captureCodexThreadFromJob(engine, project, chat, update);
      if (isCodex) await followCodexUsage(update);
      await checkpointRunnerWorkspace(engine, room, chat, update, agentMessageId, project);
    },
    engine.turnTimeoutMs,
    { signal: engine.shutdown.signal },
  );
  // Called before the status is checked, so the failure path also has the job with its final
  // output.
  onFinished(finished);
  room.setRunJob(agentMessageId, finished);
  if (finished.status !== 'succeeded') {
    const error = visibleRunnerFailureMessage(engine, finished);
    // A failed save is only logged here; otherwise the storage error would take the place of the
    // agent's own error in the throw below.
    await persistRunSnapshotFor(engine, room, chat, agentMessageId, project, { job: finished, error }).catch((failure: unknown) =>
      engine.log(`Persist failed run snapshot failed: ${errorText(failure)}`),
    );
    throw new ChatModelException(error);
  }
  const { reply, change } = await finishSucceededRun(engine, room, values, finished, hostPath);
  return { reply, job: finished, change };
}

/** The reply text the job's output holds so far, for the timeline while it streams. */
export function streamedReplyText(engine: TurnEngineCore, job: RunnerJob): string {
  // Once the job is finished there is no partial text to show: the reply arrives through
  // `showReply`, or an error through `setRunError`.
  if (job.isFinished) return '';
  if (isOpenCodeRunnerKind(job.kind)) return engine.parsers.openCode(job.jobId, job.outputPieces).finalText.trim();
  // The last message entry is shown, not all of them joined, so a later message of the agent
  // replaces an earlier one in the stream.
  const messages = engine.parsers.codex(job.jobId, job.outputPieces).timeline.filter((entry) => entry.kind === 'message');
  return messages.at(-1)?.detail?.trim() ?? '';
}

/**
 * Both engines share the fields of `common`; what differs is where the model, the provider and the
 * thread to continue come from. A blank thread or session id becomes null.
 */
function jobArguments(values: RunValues, hostPath: string, vellora: boolean) {
  const common = {
    prompt: values.promptForModel,
    reasoningEffort: values.selection.reasoningEffortId,
    serviceTier: values.selection.speedModeId,
    permissionMode: values.selection.permissionModeId,
    planningMode: values.selection.planningEnabled,
    chatId: values.chat.id,
    projectName: values.project.name,
    workspacePathOverride: vellora ? hostPath : null,
    imagePaths: values.photoPaths,
  };
  if (values.engine === AgentChatEngine.codex) {
    const threadId = values.chat.codexThreadId.trim();
    // With an override, the model and the provider's id, name, address and key all come from it.
    // Without one, those provider fields are null and the model is `values.apiModel`.
    const override = values.codexOverride;
    return {
      ...common,
      model: override ? override.model : values.apiModel.trim(),
      modelProviderId: override?.providerId ?? null,
      modelProviderName: override?.providerName ?? null,
      modelProviderBaseUrl: override?.baseUrl ?? null,
      modelProviderApiKey: override?.apiKey ?? null,
      personality: values.personalization.personality,
      developerInstructions: values.personalization.customInstructions,
      threadId: threadId === '' ? null : threadId,
    };
  }
  // The configured model is looked up among the provider's models for its `apiId`; if the lookup
  // finds nothing, the trimmed configured name is sent instead.
  const config = values.providerConfig;
  const sessionId = values.openCodeSessionId.trim();
  return {
    ...common,
    model: providerModelById(NO_CATALOG, values.providerInfo, config.model)?.apiId ?? config.model.trim(),
    modelProviderId: values.providerInfo.id,
    modelProviderName: values.providerInfo.displayName,
    modelProviderBaseUrl: config.baseUrl,
    modelProviderApiKey: config.apiKey,
    threadId: sessionId === '' ? null : sessionId,
  };
}

/** Saves the thread id the output names on a chat without one; true once the chat has one. */
async function captureCodexThreadFromJob(engine: TurnEngineCore, project: ProjectRecord, chat: ProjectChatRecord, job: RunnerJob): Promise<boolean> {
  // Errors are logged and answered with false, so the next update of the job tries again and the
  // run goes on.
  try {
    // Parsed first: the stored chat is read only once the output names a thread.
    const id = engine.parsers.codex(job.jobId, job.outputPieces).threadId?.trim() ?? '';
    if (id === '') return false;
    const latest = await engine.latestChatRecord(project, chat);
    // An id the chat already has is kept during the run, even if the output names another.
    // `finishSucceededRun` is where a different id replaces it.
    if (latest.codexThreadId.trim() !== '') return true;
    await engine.patchChat(project, chat.id, { codexThreadId: id });
    return true;
  } catch (error) {
    engine.log(`Save Codex thread failed: ${errorText(error)}`);
    return false;
  }
}

/**
 * Records what the workspace changed so far, at most once per checkpoint interval unless forced or
 * the job is finished. In the other cases it falls back to a plain snapshot of the job, which has
 * its own shorter limit.
 */
export async function checkpointRunnerWorkspace(
  engine: TurnEngineCore,
  room: ChatRoom,
  chat: ProjectChatRecord,
  job: RunnerJob,
  messageId: string,
  project: ProjectRecord,
  force = false,
): Promise<void> {
  const now = engine.nowMs();
  const snapshotOnly = async () => {
    // The pages see every update at once; the store keeps the run at most once a second, as the
    // job's end, a failure and each checkpoint are kept whenever they come.
    if (!force && !job.isFinished && now - (room.lastSnapshotAt(messageId) ?? -Infinity) < SNAPSHOT_INTERVAL_MS) return;
    // Noted before the write is awaited, so the interval is counted from the start of the write
    // and not from its end.
    room.noteSnapshot(messageId, now);
    await persistRunSnapshotFor(engine, room, chat, messageId, project, { job }).catch((error: unknown) => engine.log(`Persist run snapshot failed: ${errorText(error)}`));
  };
  const workspacePath = job.workspacePath.trim();
  // Without a message or a workspace there is nothing to compare or attach a change to, but the
  // job's state is still worth a snapshot.
  if (messageId === '' || workspacePath === '') return snapshotOnly();
  // A run without a checkpoint counts from 0, so with a clock in epoch milliseconds its first
  // update is due at once.
  const last = room.lastCheckpointAt(messageId) ?? 0;
  if (!(force || job.isFinished || now - last >= engine.checkpointIntervalMs)) return snapshotOnly();
  // Noted before the store is asked, so a comparison that fails is not tried again on the very
  // next update but after the interval, unless forced or the job ends.
  room.noteCheckpoint(messageId, now);
  let visible: PendingChange | undefined;
  try {
    visible = visiblePendingChange(await engine.deps.store.recordPendingChange(project, workspacePath, job.output, { clearWhenEmpty: false }));
  } catch (error) {
    engine.log(`Checkpoint runner workspace failed: ${errorText(error)}`);
    return snapshotOnly();
  }
  // An undefined result leaves the change the room already shows in place.
  if (visible) room.setRunPendingChange(messageId, visible);
  await persistRunSnapshotFor(engine, room, chat, messageId, project, { job, pendingChange: visible }).catch((error: unknown) =>
    engine.log(`Persist run snapshot failed: ${errorText(error)}`),
  );
}

/**
 * Picks the first candidate that still has text after cleaning and does not look like a raw JSON
 * dump, and ends with a fixed sentence if none is left.
 */
export function visibleRunnerFailureMessage(engine: TurnEngineCore, job: RunnerJob): string {
  // Cleaning comes before the checks, so a text that consists of nothing but removed parts counts
  // as empty.
  const usable = (text: string | undefined, clean: (value: string) => string) => {
    const cleaned = clean(text ?? '').trim();
    return cleaned !== '' && !looksLikeRunnerJsonDump(cleaned) ? cleaned : undefined;
  };
  if (isOpenCodeRunnerKind(job.kind)) {
    const summary = engine.parsers.openCode(job.jobId, job.outputPieces);
    // The newest error comes first: errors `a`, `b` with message `m` and final text `f` are tried
    // as `b`, `a`, `m`, `f`. The inner spread keeps `reverse` from reordering the parser's own
    // list.
    const candidates = [...[...summary.errors].reverse(), job.message, summary.finalText];
    for (const candidate of candidates) {
      const text = usable(candidate, humanizeCodexRuntimeError);
      if (text) return text;
    }
    return 'OpenCode остановился. Подробности доступны в ходе работы и логе запуска.';
  }
  const summary = engine.parsers.codex(job.jobId, job.outputPieces);
  // A failure the parser singled out outranks the list of errors. The raw output is left for last,
  // as it is the least likely to read as a message.
  const candidates = [summary.failureMessage ?? '', ...[...summary.errors].reverse(), job.message];
  for (const candidate of candidates) {
    const text = usable(candidate, sanitizeCodexUiText);
    if (text) return text;
  }
  return usable(job.output, humanizeCodexRuntimeError) ?? 'Агент остановился. Подробности доступны в ходе работы и логе запуска.';
}

// ---- completion of a succeeded job ----------------------------------------------------------

async function finishSucceededRun(
  engine: TurnEngineCore,
  room: ChatRoom,
  values: RunValues,
  job: RunnerJob,
  hostPath: string,
): Promise<{ reply: ChatReply; change: PendingChange }> {
  const { project, chat, agentMessageId } = values;
  const { store } = engine.deps;
  const isCodex = values.engine === AgentChatEngine.codex;
  const output = job.output;
  if (isCodex) {
    const threadId = engine.parsers.codex(job.jobId, job.outputPieces).threadId?.trim() ?? '';
    if (threadId !== '') {
      const latest = await engine.latestChatRecord(project, chat);
      // Patched when the ids differ, so the next Codex turn continues the thread this job really
      // used, even if the chat had another one.
      if (latest.codexThreadId !== threadId) await engine.patchChat(project, chat.id, { codexThreadId: threadId });
    }
    void engine.runAfterAnswer(() => engine.environment.refreshCodexLimits(), 'Refresh Codex limits');
    void engine.runAfterAnswer(() => compactTurnThreadIfNeeded(engine, room, contextValuesOf(values), values.turnHistory), 'Compact Codex thread', room);
  }
  // Taken from the finished workspace, so it covers edits made after the last checkpoint.
  // Everything below that concerns files relies on this record.
  const change = await store.recordPendingChange(project, hostPath, output);
  if (change.changedFiles.length > 0) room.setRunPendingChange(agentMessageId, change);
  const artifacts = hostPath === '' ? [] : await store.collectRunnerArtifacts(project, hostPath);
  // Must come before the images and the services: both work with files in the project's own
  // folder, where new files arrive with this step.
  await applyPendingChangeImmediately(engine, room, agentMessageId, change, project, values.runtimeSettings);
  const images = await generatedImagePathsForReply(change, project);
  await persistRunSnapshotFor(engine, room, chat, agentMessageId, project, { job, pendingChange: change });
  const openCode = isCodex ? undefined : engine.parsers.openCode(job.jobId, job.outputPieces);
  // The fallback gets the whole output, for a run whose events hold no final message.
  const final = isCodex ? engine.parsers.codex(job.jobId, job.outputPieces).finalMessageOrFallback(output) : openCode!.finalMessageOrFallback(output);
  // The commands are read from the unstripped text; the next step removes the markers that declare
  // them.
  const services = extractDeclaredServiceCommands(final);
  const message = stripServiceCommandMarkers(final);
  // The change is applied: a service that fails to start keeps the reply (its message says why).
  await startDeclaredProjectServices(engine, room, chat, services, project);
  // Paths are reduced to their last part whichever slash they use: `out\report.pdf` and
  // `out/report.pdf` both give `report.pdf`.
  const fileNames = artifacts.map((artifact) => artifact.relativePath.replaceAll('\\', '/').split('/').at(-1) ?? artifact.relativePath);
  const text = `${message}${changesReplyLine(change.changedFiles.length)}${artifactReplyLine(fileNames)}`;
  return { reply: new ChatReply(text, images, openCode?.usage), change };
}

/**
 * Copies the recorded change from the workspace into the project. A failure is rethrown as
 * `ChatModelException`, so the run ends as a model error with this text instead of showing a reply
 * whose files were not saved.
 */
export async function applyPendingChangeImmediately(
  engine: TurnEngineCore,
  room: ChatRoom,
  messageId: string,
  change: PendingChange,
  project: ProjectRecord,
  settings: AgentRuntimeSettings,
): Promise<void> {
  // A snapshot cut at its cap may have missed what changed: the workspace is applied all the same.
  if (!change.needsApply) return;
  room.setRunPlaceholder(messageId, 'Сохраняю изменения в проект...');
  try {
    // The listed files are copied whatever their times say: a same-length edit within a second
    // of the project file's own time would be skipped by the sync's quick check.
    await engine.deps.store.applyRunnerWorkspace(project, change.runnerWorkspacePath, settings.smartWorkspaceSyncEnabled, [
      ...change.changedFiles,
      ...change.addedFiles,
    ]);
  } catch (error) {
    // Cleared on the error path as well, so the saving line does not stay beside the error.
    room.clearRunPlaceholder(messageId);
    throw new ChatModelException(
      `Агент закончил работу, но приложение не смогло сохранить изменения в проект или подключенную папку синхронизации: ${errorText(error)}`,
    );
  }
  room.clearRunPlaceholder(messageId);
}

const IMAGE_LIMIT = 12;
/**
 * 20 × 1024 × 1024 is 20,971,520 bytes; a file of exactly that size is still taken.
 */
const IMAGE_MAX_BYTES = 20 * 1024 * 1024;

/** Images the run added or changed that exist in the project as files of 1 byte to 20 MiB. */
export async function generatedImagePathsForReply(change: PendingChange, project: ProjectRecord): Promise<string[]> {
  const taken: string[] = [];
  // Added files come first, so they fill the 12 places before changed ones do.
  for (const raw of [...change.addedFiles, ...change.changedFiles]) {
    const relative = raw.replaceAll('\\', '/');
    // The extension is tested in lower case, so `Chart.PNG` passes, while the path keeps its own
    // case for the lookup on disk.
    if (!/\.(png|jpe?g|webp|gif)$/.test(relative.toLowerCase())) continue;
    const full = `${project.worktreePath}/${relative}`;
    // A file listed as both added and changed is shown once.
    if (taken.includes(full)) continue;
    // A missing file, a folder and a failed lookup all count as size 0 and are dropped by the next
    // check, so a deleted image cannot fail the reply.
    const size = await stat(full).then((info) => (info.isFile() ? info.size : 0), () => 0);
    if (size < 1 || size > IMAGE_MAX_BYTES) continue;
    taken.push(full);
    if (taken.length >= IMAGE_LIMIT) break;
  }
  return taken;
}

/**
 * Starts the declared commands one after another, each with a chat message of its own that carries
 * its job or its error.
 */
async function startDeclaredProjectServices(
  engine: TurnEngineCore,
  room: ChatRoom,
  chat: ProjectChatRecord,
  services: readonly DeclaredServiceCommand[],
  project: ProjectRecord,
): Promise<void> {
  for (const service of services) {
    const command = service.command.trim();
    if (command === '') continue;
    const name = service.name.trim() || 'Сервис проекта';
    const messageId = engine.newMessageId(room);
    // One `try` per service: a command that fails to start does not keep the following ones from
    // being tried.
    try {
      const message = new AgentMessage({ id: messageId, sender: AGENT_SENDER, text: serviceMessageText(name, command), time: engine.timeLabel(), isAgent: true });
      // The message is stored before the job starts, so the job's snapshot or the error has a
      // stored message to belong to.
      await engine.deps.store.appendChatMessage(
        project,
        chat,
        new ProjectChatMessageRecord({
          id: messageId, sender: message.sender, body: message.text, time: message.time, isAgent: true,
          createdAtEpochMs: Math.trunc(engine.nowMs()), photoPaths: [],
        }),
      );
      room.showMessage(message);
      // The message id makes the workspace id distinct for each service of the chat, while the
      // override points the process at the project's own folder, which holds the applied change.
      // The job is not waited for, so the reply does not depend on the service ending.
      const job = await engine.deps.host.startRunnerJob('managed_process', `${project.id}_${chat.id}_${messageId}`, {
        command,
        chatId: chat.id,
        projectName: project.name,
        workspacePathOverride: project.worktreePath,
      });
      if (job.jobId.trim() === '') throw new NativeRuntimeException(job.message.trim() || 'Хост не запустил сервис.');
      room.setRunJob(messageId, job);
      await persistRunSnapshotFor(engine, room, chat, messageId, project, { job });
    } catch (error) {
      const shown = `Не удалось запустить сервис: ${errorText(error)}`;
      engine.log(`Start declared service failed: ${errorText(error)}`);
      room.setRunError(messageId, shown);
      // A failed save is swallowed: thrown from here it would leave the loop and turn a finished
      // reply into a failed run. The room shows the error already.
      await engine.deps.store.updateChatMessage(project, chat, messageId, { runError: shown }).catch(() => undefined);
    }
  }
}
