// One sent message as one run: the runner job of its engine, followed to its end with
// checkpoints, then the completion (pending change, apply, reply, services) or the failure.

import { AgentMessage } from '../../data/agent_mock_data.ts';
import { errorText, TimeoutException } from '../../services/core/error_text.ts';
import { AgentChatEngine, ChatModelException, ChatReply, ChatTurn } from '../../services/engines/chat_model_client.ts';
import { codexRunSummaryForJob } from '../../services/engines/codex_event_parser.ts';
import { humanizeCodexRuntimeError, sanitizeCodexUiText } from '../../services/engines/codex_event_parser_text.ts';
import { parseOpenCodeJobOutput } from '../../services/engines/opencode_summary.ts';
import { isOpenCodeRunnerKind } from '../../services/engines/opencode_summary_values.ts';
import { NativeRuntimeException, type RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import { ProjectChatMessageRecord, type PendingChange } from '../../services/store/project_store_messages.ts';
import type { AgentChatScreenState } from './agent_chat_screen_state.ts';
import type { RunValues } from './chat_send.ts';
import { providerModelById, updateChatContextForTurn } from './chat_stand_ins.ts';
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
} from './chat_texts.ts';
import { persistRunSnapshotFor, recordAgentTurnJobUpdate, recordAgentTurnStatus, visiblePendingChange } from './chat_turn_records.ts';

/** A reply with the job it came from: context inputs are read from the run's own job. */
interface RunOutcome {
  reply: ChatReply;
  job: RunnerJob;
  /**
   * Already applied to the project by the time the outcome is returned; executeRun only counts its
   * changed files.
   */
  change: PendingChange;
}

/**
 * Drives one run from the thinking line to the stored reply. An error out of sendThroughEngine
 * goes to handleRunFailure and ends the run there; the outer finally runs on both paths, so the
 * project holder and the running flag are released however the run ends.
 */
export async function executeRun(state: AgentChatScreenState, values: RunValues): Promise<void> {
  const { project, chat, agentMessageId, engine } = values;
  state.rebuild(() => {
    state.markChatRunState(chat.id, true);
    state.runStatuses = new Map(state.runStatuses).set(agentMessageId, THINKING_LINE);
  });
  state.projectRunHolders.set(project.id, chat.id);
  const fullMetadata = {
    providerId: values.providerId,
    engine,
    reasoning: state.reasoningLevel.id,
    speed: state.speedMode.id,
    permissionMode: state.permissionMode.id,
  };
  const shortMetadata = { providerId: values.providerId, engine };
  const turnBase = { runnerKind: values.runnerKind, modelId: values.modelId, userMessageId: values.userMessage.id };
  // Not awaited: the engine starts without waiting for this record to be written.
  void recordAgentTurnStatus(state, agentMessageId, chat, project, { ...turnBase, status: 'running', title: THINKING_LINE, detail: values.text, metadata: fullMetadata });
  // Filled through the callback, because a rejected promise carries no job. It stays undefined
  // when the failure came before the job ended, for instance while the workspace was being
  // prepared.
  let finishedJob: RunnerJob | undefined;
  try {
    let outcome: RunOutcome;
    try {
      outcome = await sendThroughEngine(state, values, (job) => (finishedJob = job));
    } catch (error) {
      await handleRunFailure(state, values, error, finishedJob, shortMetadata);
      return;
    }
    const { reply, job, change } = outcome;
    const finalMessage = values.agentMessage.copyWith(reply.text, state.timeLabel(), { sender: AGENT_SENDER, photoPaths: reply.imagePaths });
    if (state.isActiveChat(project, chat)) {
      // Asked before the reply goes in, so the answer reflects where the reader stood and not the
      // list as the new text has changed it.
      const follow = state.shouldFollowChatUpdates();
      state.rebuild(() => {
        // The user's turn joins the assistant's only here, after success and only while this chat
        // is active; the failure path adds neither.
        state.chatTurns = [...state.chatTurns, values.userTurn, new ChatTurn('assistant', reply.text)];
        state.putMessage(finalMessage);
        const statuses = new Map(state.runStatuses);
        statuses.delete(agentMessageId);
        state.runStatuses = statuses;
      });
      state.scrollToLatestMessageIf(follow, 4);
    }
    // The change is applied by now: a failing context update must not turn the reply into a failure.
    try {
      const isCodex = engine === AgentChatEngine.codex;
      const summary = isCodex ? codexRunSummaryForJob(job.jobId, job.output) : undefined;
      const source = isCodex
        ? `${codexSourceForRuntime(state.runtimeSettings.target)}${summary?.contextCompacted ? '_compaction' : ''}`
        : 'opencode_agent';
      // Usage comes from two places: completeRun fills reply.usage from the OpenCode output alone,
      // so for Codex it is undefined and the figures are taken from the summary parsed here.
      await updateChatContextForTurn(state, project, chat, { source, usage: isCodex ? summary?.usage : reply.usage, contextLimit: values.contextLimit });
    } catch (error) {
      state.log(`Update chat context failed: ${errorText(error)}`);
    }
    const changedCount = change.changedFiles.length;
    // This write and the two hand-offs below are not awaited, so the finally block may release the
    // chat while they are still under way. Each carries its own label to tell them apart.
    void state.runAfterAnswer(async () => {
      await state.deps.store.updateChatMessage(project, chat, agentMessageId, {
        sender: finalMessage.sender,
        body: finalMessage.text,
        time: finalMessage.time,
        isAgent: true,
        photoPaths: finalMessage.photoPaths,
      });
    }, 'Persist agent message');
    const completedMetadata: Record<string, string> = { ...shortMetadata };
    // The key is left out when nothing changed; otherwise the count is stored as text, so three
    // files give "3".
    if (changedCount > 0) completedMetadata.changedFiles = String(changedCount);
    void state.runAfterAnswer(
      () => recordAgentTurnStatus(state, agentMessageId, chat, project, { ...turnBase, status: 'completed', title: 'Готово', detail: reply.text, metadata: completedMetadata }),
      'Persist completed agent turn',
    );
    void state.runAfterAnswer(
      () => state.notifyRunFinished(notificationBody(chat.title, changedCount > 0 ? `готово, правок: ${changedCount}` : 'ответ готов'), chat, project, agentMessageId, DONE_TITLE),
      'Show completion notification',
    );
  } finally {
    state.liveRunMessageIds.delete(agentMessageId);
    // Released only while this chat is still the holder; deleting without the check would drop the
    // entry of another chat that had taken the project over.
    if (state.projectRunHolders.get(project.id) === chat.id) state.projectRunHolders.delete(project.id);
    state.rebuild(() => state.markChatRunState(chat.id, false));
    // The queues are drained last, after the holder and the running flag are cleared, so whatever
    // they start finds this run already released.
    state.drainQueuedChatRuns(chat.id);
    state.drainProjectQueues(project.id);
  }
}

async function handleRunFailure(
  state: AgentChatScreenState,
  values: RunValues,
  error: unknown,
  job: RunnerJob | undefined,
  metadata: Readonly<Record<string, string>>,
): Promise<void> {
  // Sorts the error into three kinds: a timeout, a ChatModelException whose message is already fit
  // to show, and anything else, which gets the failed-request prefix. Message error, turn record,
  // snapshot, banner and notification all take their wording from that choice.
  const { project, chat, agentMessageId } = values;
  const timedOut = error instanceof TimeoutException;
  const modelError = error instanceof ChatModelException;
  const visible = timedOut ? TIMEOUT_ERROR : modelError ? error.message : `${FAILED_REQUEST_PREFIX}${errorText(error)}`;
  const kind = timedOut ? 'timeout' : modelError ? 'model error' : 'failed request';
  const label = timedOut ? 'Модель не ответила вовремя' : modelError ? 'Ошибка агента' : 'Запрос к модели не удался';
  // A timeout has no message worth keeping, so the turn record holds the text the user sent
  // instead.
  const detail = timedOut ? values.text : modelError ? error.message : errorText(error);
  const result = timedOut ? 'модель не ответила вовремя' : clipNotificationText(visible, 80);
  state.setRunError(agentMessageId, visible);
  void state.runAfterAnswer(
    () => recordAgentTurnStatus(state, agentMessageId, chat, project, {
      runnerKind: values.runnerKind, modelId: values.modelId, userMessageId: values.userMessage.id,
      status: 'failed', title: label, detail, metadata, error: visible,
    }),
    `Persist ${kind} agent turn`,
  );
  // When no finished job was handed over, as after a timeout in the wait, the snapshot uses the
  // job the state last held for this message.
  void state.runAfterAnswer(
    () => persistRunSnapshotFor(state, chat, agentMessageId, project, { job: job ?? state.runnerJobs.get(agentMessageId), error: visible }),
    `Persist ${kind} snapshot`,
  );
  // The banner belongs to the open chat, so a run failing in the background leaves it alone; its
  // error was set on the message above regardless.
  if (state.isActiveChat(project, chat)) state.rebuild(() => (state.bannerError = visible));
  void state.runAfterAnswer(
    () => state.notifyRunFinished(notificationBody(chat.title, result), chat, project, agentMessageId, FAILED_TITLE),
    `Show ${kind} notification`,
  );
}

/**
 * Returns two lines in the order they are shown: the first while the workspace is prepared and
 * filled, the second once the job is about to start. OpenCode uses the same pair with or without
 * Vellora.
 */
function placeholders(engine: AgentChatEngine, vellora: boolean): [string, string] {
  if (engine === AgentChatEngine.openCode) return ['Готовлю папку проекта...', THINKING_LINE];
  return vellora
    ? ['Создаю рабочую копию проекта для Vellora...', 'Запускаю Codex в Vellora Native...']
    : ['Создаю рабочую копию проекта для агента...', 'Запускаю Codex app-server...'];
}

/**
 * Runs the steps in a fixed order: settings, workspace, project copy, job, wait, completion. It
 * returns only for a job that succeeded and whose changes were applied; every other ending is a
 * throw that executeRun turns into the visible failure.
 */
async function sendThroughEngine(state: AgentChatScreenState, values: RunValues, onFinished: (job: RunnerJob) => void): Promise<RunOutcome> {
  const { project, chat, agentMessageId, engine } = values;
  const { store, host } = state.deps;
  const isCodex = engine === AgentChatEngine.codex;
  const settings = await store.loadAgentRuntimeSettings();
  // The local settings steer this call; the copy in the state serves later readers, such as the
  // apply step and the context source.
  if (state.isAlive) state.runtimeSettings = settings;
  const vellora = settings.target === 'android_vellora';
  const [beforeWorkspace, beforeJob] = placeholders(engine, vellora);
  state.setRunPlaceholder(agentMessageId, beforeWorkspace);
  // Project "p1" with chat "c2" gives "p1_c2" for Codex and "p1_c2_opencode" for OpenCode, so the
  // two engines of one chat use separate workspaces, while repeated runs of one engine use the
  // same id.
  const workspaceId = `${project.id}_${chat.id}${isCodex ? '' : '_opencode'}`;
  const workspace = await host.createLocalAlpineWorkspace(workspaceId, vellora);
  // A missing or blank path stops the run here, before anything is copied or started.
  const hostPath = (workspace.payload.hostPath ?? '').trim();
  if (hostPath === '') {
    throw new ChatModelException(isCodex ? 'Не удалось подготовить папку проекта для агента.' : 'Не удалось подготовить папку проекта для OpenCode.');
  }
  // Must finish before the job starts, or the agent would work on a folder still lacking the
  // project's files.
  await store.copyProjectToRunner(project, hostPath, settings.smartWorkspaceSyncEnabled);
  state.setRunPlaceholder(agentMessageId, beforeJob);
  // Gives one of four kinds, for example "codex_app_server" or, with Vellora,
  // "opencode_agent_vellora".
  const jobKind = `${isCodex ? 'codex_app_server' : 'opencode_agent'}${vellora ? '_vellora' : ''}`;
  const job = await host.startRunnerJob(jobKind, workspaceId, jobArguments(state, values, hostPath, vellora));
  // A host that refused the start gives a job without an id: its message is the failure.
  if (job.jobId.trim() === '') throw new NativeRuntimeException(job.message.trim() || 'Хост не запустил задачу агента.');
  state.setRunJob(agentMessageId, job);
  await recordAgentTurnJobUpdate(state, agentMessageId, chat, job, project, { dedupe: false });
  // Starts true for OpenCode, so its output is never searched for a Codex thread. For Codex each
  // update tries again until the chat has an id, and then the parsing stops.
  let threadKnown = !isCodex;
  const finished = await host.waitForJob(
    job.jobId,
    async (update) => {
      state.setRunJob(agentMessageId, update);
      if (!threadKnown) threadKnown = await captureCodexThreadFromJob(state, project, chat, update);
      await checkpointRunnerWorkspace(state, chat, update, agentMessageId, project);
    },
    state.turnTimeoutMs,
  );
  // Called before the status check, so that a job which ended badly still reaches handleRunFailure
  // along with its output.
  onFinished(finished);
  state.setRunJob(agentMessageId, finished);
  if (finished.status !== 'succeeded') {
    const error = visibleRunnerFailureMessage(finished);
    // A failed snapshot is only logged; letting it throw would replace the runner's own failure
    // text with a storage error.
    await persistRunSnapshotFor(state, chat, agentMessageId, project, { job: finished, error }).catch((failure: unknown) =>
      state.log(`Persist failed run snapshot failed: ${errorText(failure)}`),
    );
    throw new ChatModelException(error);
  }
  const { reply, change } = await completeRun(state, values, finished, hostPath);
  return { reply, job: finished, change };
}

function jobArguments(state: AgentChatScreenState, values: RunValues, hostPath: string, vellora: boolean) {
  // Shared by both engines. The path override is passed only for Vellora; otherwise it is null.
  const common = {
    prompt: values.promptForModel,
    reasoningEffort: state.reasoningLevel.id,
    serviceTier: state.speedMode.id,
    permissionMode: state.permissionMode.id,
    planningMode: state.planningEnabled,
    chatId: values.chat.id,
    projectName: values.project.name,
    workspacePathOverride: vellora ? hostPath : null,
    imagePaths: values.photoPaths,
  };
  if (values.engine === AgentChatEngine.codex) {
    // A blank id becomes null, so the host never receives an empty string as a thread; the
    // OpenCode session below is treated alike.
    const threadId = values.chat.codexThreadId.trim();
    return {
      ...common,
      model: values.apiModel.trim(),
      personality: state.personalization.personality,
      developerInstructions: state.personalization.customInstructions,
      threadId: threadId === '' ? null : threadId,
    };
  }
  const config = values.providerConfig;
  const sessionId = values.openCodeSessionId.trim();
  // A model known to the provider is sent under its API id; an unknown one goes out as configured,
  // trimmed.
  return {
    ...common,
    model: providerModelById(values.providerInfo, config.model)?.apiId ?? config.model.trim(),
    modelProviderId: values.providerInfo.id,
    modelProviderName: values.providerInfo.displayName,
    modelProviderBaseUrl: config.baseUrl,
    modelProviderApiKey: config.apiKey,
    threadId: sessionId === '' ? null : sessionId,
  };
}

/** Saves the thread id the output names on a chat without one; true once the chat has one. */
async function captureCodexThreadFromJob(state: AgentChatScreenState, project: ProjectRecord, chat: ProjectChatRecord, job: RunnerJob): Promise<boolean> {
  // A failure is logged and answered with false, which leaves threadKnown unset, so the next
  // update tries again without disturbing the run.
  try {
    // Parsed first: the stored chat is read only once the output names a thread.
    const id = codexRunSummaryForJob(job.jobId, job.output).threadId?.trim() ?? '';
    if (id === '') return false;
    const latest = await state.latestChatRecord(project, chat);
    // An id already on the chat is kept here even if the output names another; completeRun is
    // where a differing id replaces it.
    if (latest.codexThreadId.trim() !== '') return true;
    const saved = await state.deps.store.saveChat(project, latest.copyWith({ codexThreadId: id }));
    if (state.isActiveChat(project, chat)) state.activeChat = saved;
    return true;
  } catch (error) {
    state.log(`Save Codex thread failed: ${errorText(error)}`);
    return false;
  }
}

export async function checkpointRunnerWorkspace(
  state: AgentChatScreenState,
  chat: ProjectChatRecord,
  job: RunnerJob,
  messageId: string,
  project: ProjectRecord,
  force = false,
): Promise<void> {
  // The cheaper path: saves the job's state without looking at the workspace for changes. A
  // failure is logged, so it cannot break the wait for the job.
  const snapshotOnly = () =>
    persistRunSnapshotFor(state, chat, messageId, project, { job }).catch((error: unknown) => state.log(`Persist run snapshot failed: ${errorText(error)}`));
  const workspacePath = job.workspacePath.trim();
  if (messageId === '' || workspacePath === '') return snapshotOnly();
  const now = state.nowMs();
  const last = state.lastCheckpointAt.get(messageId) ?? 0;
  // Changes are recorded when forced, when the job has finished, or when the interval has passed.
  // With an interval of 5000 and a last checkpoint at 20000, an update at 23000 saves just the
  // snapshot and one at 25000 records changes. The default of 0 lets the first update through.
  if (!(force || job.isFinished || now - last >= state.checkpointIntervalMs)) return snapshotOnly();
  // Set before the await, so an update arriving during the recording is held to the interval; an
  // attempt that fails uses up its interval too.
  state.lastCheckpointAt.set(messageId, now);
  let visible: PendingChange | undefined;
  try {
    visible = visiblePendingChange(await state.deps.store.recordPendingChange(project, workspacePath, job.output, { clearWhenEmpty: false }));
  } catch (error) {
    state.log(`Checkpoint runner workspace failed: ${errorText(error)}`);
    return snapshotOnly();
  }
  if (visible && state.isActiveChat(project, chat)) state.setRunPendingChange(messageId, visible);
  await persistRunSnapshotFor(state, chat, messageId, project, { job, pendingChange: visible }).catch((error: unknown) =>
    state.log(`Persist run snapshot failed: ${errorText(error)}`),
  );
}

/**
 * Picks the first candidate that still has readable text after cleaning, so a blank message or a
 * raw JSON dump never reaches the user. A fixed sentence is the last resort.
 */
export function visibleRunnerFailureMessage(job: RunnerJob): string {
  const usable = (text: string | undefined, clean: (value: string) => string) => {
    const cleaned = clean(text ?? '').trim();
    return cleaned !== '' && !looksLikeRunnerJsonDump(cleaned) ? cleaned : undefined;
  };
  if (isOpenCodeRunnerKind(job.kind)) {
    const summary = parseOpenCodeJobOutput(job.jobId, job.output);
    // Errors are tried from the last one back: for errors A and B the order is B, A, the job's
    // message, then the final text.
    const candidates = [...[...summary.errors].reverse(), job.message, summary.finalText];
    for (const candidate of candidates) {
      const text = usable(candidate, humanizeCodexRuntimeError);
      if (text) return text;
    }
    return 'OpenCode остановился. Подробности доступны в ходе работы и логе запуска.';
  }
  const summary = codexRunSummaryForJob(job.jobId, job.output);
  const candidates = [summary.failureMessage ?? '', ...[...summary.errors].reverse(), job.message];
  for (const candidate of candidates) {
    const text = usable(candidate, sanitizeCodexUiText);
    if (text) return text;
  }
  // For Codex the raw output comes last, and is still rejected if it looks like a dump.
  return usable(job.output, humanizeCodexRuntimeError) ?? 'Агент остановился. Подробности доступны в ходе работы и логе запуска.';
}

// ---- completion -----------------------------------------------------------------------------

async function completeRun(state: AgentChatScreenState, values: RunValues, job: RunnerJob, hostPath: string): Promise<{ reply: ChatReply; change: PendingChange }> {
  // The order matters: the change is recorded, then applied, and only then are the snapshot, the
  // services and the reply made. If applying throws, none of those happen and the run counts as
  // failed.
  const { project, chat, agentMessageId, engine } = values;
  const { store } = state.deps;
  const isCodex = engine === AgentChatEngine.codex;
  const output = job.output;
  if (isCodex) {
    const threadId = codexRunSummaryForJob(job.jobId, output).threadId?.trim() ?? '';
    if (threadId !== '') {
      const latest = await state.latestChatRecord(project, chat);
      // The chat is read afresh, so the copy changes only the thread id and keeps what was saved
      // during the run. An equal id skips the write.
      const saved = latest.codexThreadId === threadId ? latest : await store.saveChat(project, latest.copyWith({ codexThreadId: threadId }));
      if (state.isActiveChat(project, chat)) state.activeChat = saved;
    }
  }
  const change = await store.recordPendingChange(project, hostPath, output);
  if (change.changedFiles.length > 0) state.setRunPendingChange(agentMessageId, change);
  const artifacts = hostPath === '' ? [] : await store.collectRunnerArtifacts(project, hostPath);
  // Comes before the images and the services because both use the project's worktree: reply images
  // are given as paths inside it, and services are started in it.
  await applyPendingChangeImmediately(state, agentMessageId, change, project);
  const images = generatedImagePathsForReply(change, project);
  await persistRunSnapshotFor(state, chat, agentMessageId, project, { job, pendingChange: change });
  const openCode = isCodex ? undefined : parseOpenCodeJobOutput(job.jobId, output);
  // The assertion holds because openCode is undefined exactly when isCodex is true.
  const final = isCodex ? codexRunSummaryForJob(job.jobId, output).finalMessageOrFallback(output) : openCode!.finalMessageOrFallback(output);
  // Read from the untouched text; once the markers are stripped on the next line, the commands
  // could no longer be found.
  const services = extractDeclaredServiceCommands(final);
  const message = stripServiceCommandMarkers(final);
  await startDeclaredProjectServices(state, chat, services, project);
  // Keeps the last path segment under either separator: "out\report.pdf" is listed as
  // "report.pdf".
  const fileNames = artifacts.map((artifact) => artifact.relativePath.replaceAll('\\', '/').split('/').at(-1) ?? artifact.relativePath);
  const text = `${message}${changesReplyLine(change.changedFiles.length)}${artifactReplyLine(fileNames)}`;
  return { reply: new ChatReply(text, images, openCode?.usage), change };
}

async function applyPendingChangeImmediately(state: AgentChatScreenState, messageId: string, change: PendingChange, project: ProjectRecord): Promise<void> {
  // Returns before the placeholder is set, so a run without edits never shows the saving line.
  if (change.changedFiles.length === 0) return;
  state.setRunPlaceholder(messageId, 'Сохраняю изменения в проект...');
  try {
    await state.deps.store.applyRunnerWorkspace(project, change.runnerWorkspacePath, state.runtimeSettings.smartWorkspaceSyncEnabled);
  } catch (error) {
    // Cleared on this path as well, or the message would go on saying that changes are being
    // saved. The ChatModelException then lets the text be shown without the failed-request prefix.
    state.clearRunPlaceholder(messageId);
    throw new ChatModelException(
      `Агент закончил работу, но приложение не смогло сохранить изменения в проект или подключенную папку синхронизации: ${errorText(error)}`,
    );
  }
  state.clearRunPlaceholder(messageId);
}

const IMAGE_LIMIT = 12;

/** Images the run added or changed, as project paths; whether each file is fit is the viewer's check. */
function generatedImagePathsForReply(change: PendingChange, project: ProjectRecord): string[] {
  const taken: string[] = [];
  // Added files come first, and a path present in both lists is taken once. With the worktree at
  // "/w", "img\A.PNG" becomes "/w/img/A.PNG": lower case is used only for the extension test.
  for (const raw of [...change.addedFiles, ...change.changedFiles]) {
    const relative = raw.replaceAll('\\', '/');
    if (!/\.(png|jpe?g|webp|gif)$/.test(relative.toLowerCase())) continue;
    const full = `${project.worktreePath}/${relative}`;
    if (!taken.includes(full)) taken.push(full);
    // Counts distinct images, since duplicates and other files never enter the list.
    if (taken.length >= IMAGE_LIMIT) break;
  }
  return taken;
}

async function startDeclaredProjectServices(
  state: AgentChatScreenState,
  chat: ProjectChatRecord,
  services: readonly DeclaredServiceCommand[],
  project: ProjectRecord,
): Promise<void> {
  // Services start one after another in the order declared. Each gets its own chat message, and
  // that message's id also ends its workspace id, so two services of one chat do not share one.
  for (const service of services) {
    const command = service.command.trim();
    if (command === '') continue;
    const name = service.name.trim() || 'Сервис проекта';
    const messageId = state.newMessageId();
    const message = new AgentMessage({ id: messageId, sender: AGENT_SENDER, text: serviceMessageText(name, command), time: state.timeLabel(), isAgent: true });
    // Stored whether or not the chat is open; the screen below is touched only for the active
    // chat.
    await state.deps.store.appendChatMessage(
      project,
      chat,
      new ProjectChatMessageRecord({
        id: messageId, sender: message.sender, body: message.text, time: message.time, isAgent: true,
        createdAtEpochMs: Math.trunc(state.nowMs()), photoPaths: [],
      }),
    );
    if (state.isActiveChat(project, chat)) {
      // Measured before the message is added, since the longer list would move the bottom away
      // from the reader.
      const near = !state.followPaused && state.isChatNearBottom();
      state.rebuild(() => state.putMessage(message));
      if (near) state.scrollToLatestMessage(false, 2, false);
    }
    const job = await state.deps.host.startRunnerJob('managed_process', `${project.id}_${chat.id}_${messageId}`, {
      command,
      chatId: chat.id,
      projectName: project.name,
      workspacePathOverride: project.worktreePath,
    });
    if (state.isActiveChat(project, chat)) state.setRunJob(messageId, job);
    await persistRunSnapshotFor(state, chat, messageId, project, { job });
  }
}
