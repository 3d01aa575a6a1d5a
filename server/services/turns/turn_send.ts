// The send pipeline: a page's message becomes one agent turn, run at once or queued behind the
// chat's run (or behind another chat's run of the same project).

import { AgentMessage } from '../../../src/data/agent_mock_data.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import { AgentChatEngine, ChatModelException, ChatProviderPreset, ChatTurn, chatProviderPresetByName } from '../../../src/services/engines/chat_model_client.ts';
import { openCodeSessionIdForRun, PROVIDER_HANDOFF_SOURCE } from '../../../src/services/store/chat_context_handoff.ts';
import { buildProviderContextBridgePrompt } from '../../../src/services/store/chat_context_prompt.ts';
import { isOpenCodeRunnerKind } from '../../../src/services/engines/opencode_summary_values.ts';
import {
  AgentPermissionMode,
  AgentReasoningLevel,
  AgentSpeedMode,
  type AgentPersonalizationSettings,
  type AgentRuntimeSettings,
  type ProjectRecord,
} from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import {
  AGENT_SENDER,
  PHOTOS_ONLY_TEXT,
  QUEUED_LINE,
  THINKING_LINE,
  USER_SENDER,
  isDefaultChatTitle,
  quotedProjectFile,
  recentTurnsForWindow,
  runtimeTargetForSettings,
  titleFromFirstMessage,
} from '../../../src/services/turns/chat_texts.ts';
import type { SendMessageRequest, SendMessageResult } from '../../../src/services/turns/turn_engine_surface.ts';
import type { TurnEngineCore } from './turn_engine_core.ts';
import { recordAgentTurnStatus } from './turn_records.ts';
import { executeRun, type RunValues } from './turn_run.ts';
import { accountIdForSelectedProvider, missingKeyBanner } from '../../../src/services/chat_config/chat_selection.ts';
import { catalogForSend, codexResolutionForSend, compactTurnThreadIfNeeded, resolveForSend, selectionOfRequest, turnHistoryForSend } from './turn_chat_config.ts';

/**
 * The engine is looked at first, so an OpenCode turn has one runner kind whatever the runtime
 * target is. The target matters for Codex alone: 'android_vellora' gives
 * 'codex_app_server_vellora', and any other target, such as 'android_local', gives
 * 'codex_app_server'.
 */
export function agentTurnRunnerKindForEngine(settings: AgentRuntimeSettings, engine: AgentChatEngine): string {
  if (engine === AgentChatEngine.openCode) return 'opencode_agent';
  return settings.target === 'android_vellora' ? 'codex_app_server_vellora' : 'codex_app_server';
}

/**
 * The creation time is the moment of storing, cut to a whole millisecond, while the message's own
 * time label is copied as it is. The same ids go on the user's record and the agent's, so both
 * sides of a turn name one provider, model and engine.
 */
function recordFromMessage(engine: TurnEngineCore, message: AgentMessage, ids: { providerId: string; modelId: string; engineId: string }): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    id: message.id,
    sender: message.sender,
    body: message.text,
    time: message.time,
    isAgent: message.isAgent,
    createdAtEpochMs: Math.trunc(engine.nowMs()),
    photoPaths: message.photoPaths,
    ...ids,
  });
}

/**
 * The shape of every send that makes no turn: both message ids are empty and nothing is queued. An
 * empty banner stops the send without any words. Callers pass the project and chat once they are
 * resolved, since from then on the chat exists in the store even though the turn does not.
 */
const refused = (banner: string, project?: ProjectRecord, chat?: ProjectChatRecord): SendMessageResult => ({
  banner, project, chat, userMessageId: '', agentMessageId: '', queued: false, state: undefined,
});

export const NO_PROJECT_FOR_SEND = 'Чат должен относиться к проекту. Сначала создайте локальный проект внутри приложения.';

/**
 * Answers either a project or the banner text that refuses the send, and sendMessage tells the two
 * apart by typeof. A named project that is not found is refused and never swapped for another one.
 * Only an empty id goes on to the selected project and then to a newly created one.
 */
async function projectForSend(engine: TurnEngineCore, projectId: string): Promise<ProjectRecord | string> {
  const { store } = engine.deps;
  if (projectId !== '') {
    const found = (await store.loadProjects()).find((project) => project.id === projectId);
    return found ?? 'Проект не найден: он удалён или ещё не создан.';
  }
  // A failed read of the workspace is treated like having no selected project, so a first send can
  // still go on to create one.
  try {
    const selected = (await store.loadWorkspaceContext()).selectedProject;
    if (selected) return selected;
  } catch {
    // Falls through to a new local project.
  }
  try {
    const created = await store.createLocalProject('Vellora Native');
    await store.saveActiveProject(created);
    return created;
  } catch (error) {
    // The creation's own failure is only printed: the send's word is that a chat needs a project.
    engine.log(`Не удалось создать локальный проект: ${errorText(error)}`);
    return NO_PROJECT_FOR_SEND;
  }
}

/**
 * An existing chat only has its draft emptied here; the selection in the request is not written
 * onto it. A new chat is prepared with a title from the text, filled with the request's selection,
 * saved and made the active one. Failures are thrown, and sendMessage turns them into a banner.
 */
async function chatForSend(
  engine: TurnEngineCore,
  project: ProjectRecord,
  request: SendMessageRequest,
  text: string,
  settings: AgentRuntimeSettings,
  accountIdFor: (storedAccountId: string) => string,
): Promise<ProjectChatRecord> {
  const { store } = engine.deps;
  if (request.chatId !== '') {
    // An emptied draft, written onto the latest stored copy.
    return engine.patchChat(project, request.chatId, { draftMessage: '', draftPhotoPaths: [] });
  }
  const prepared = await store.prepareChat(project, titleFromFirstMessage(text));
  // The effort, speed and permission names pass through fromName first, so the stored name is the
  // one the enum resolved and not the raw text of the request. The file paths are copied before
  // sorting because sort works in place, and the prompt later reads the request's own list in its
  // own order.
  const saved = await store.saveChat(
    project,
    prepared.copyWith({
      providerPreset: chatProviderPresetByName(request.providerPreset),
      reasoningEffort: AgentReasoningLevel.fromName(request.reasoningEffort).name,
      speedMode: AgentSpeedMode.fromName(request.speedMode).name,
      permissionMode: AgentPermissionMode.fromName(request.permissionMode).name,
      providerId: request.providerId,
      accountId: accountIdFor(prepared.accountId),
      modelId: request.modelId,
      model: request.modelId,
      runtimeTarget: runtimeTargetForSettings(settings.target, AgentPermissionMode.fromName(request.permissionMode).name),
      baseUrl: request.baseUrl,
      planningEnabled: request.planningEnabled,
      contextNote: request.contextNote,
      contextFilePaths: [...request.contextFilePaths].sort(),
      draftMessage: '',
      draftPhotoPaths: [],
    }),
  );
  await store.saveActiveWorkspace(project, saved);
  return saved;
}

/**
 * Both kinds of slash are accepted and empty segments are dropped: 'C:\pics\cat.jpg' gives
 * 'cat.jpg' and '/a/b/' gives 'b'. A path with no segment left falls back to a general word.
 */
function photoName(path: string): string {
  const segments = path.replaceAll('\\', '/').split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? 'фотография';
}

function block(header: string, content: string): string {
  return `\n\n${header}\n${content}\n`;
}

/**
 * The two flags are independent. nativeSession says that the engine's own session is used, which
 * leaves several blocks out of the prompt; fullContext is passed on to the bridge. A first Codex
 * turn has both set, a later one on the same thread usually only nativeSession.
 */
export interface PromptInputs {
  text: string;
  chat: ProjectChatRecord;
  providerId: string;
  fullContext: boolean;
  nativeSession: boolean;
  /** The model's context window, 0 when unknown; it decides how many recent turns travel. */
  contextWindow: number;
  personalization: AgentPersonalizationSettings;
  planningEnabled: boolean;
  contextNote: string;
  photoPaths: readonly string[];
  contextFilePaths: readonly string[];
  project: ProjectRecord;
}

/** The chat's turns as stored, before this send: the history a prompt without a snapshot carries. */
async function storedChatTurns(engine: TurnEngineCore, project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<ChatTurn[]> {
  // One turn is counted as two records, the user's message and the answer, so a limit of 6 reads
  // the last 12 records. Blank and system records are dropped after the page is read, so fewer
  // than that may remain.
  const page = await engine.deps.store.loadChatMessagesPage(project, chat, { limitFromEnd: limit * 2 });
  return page.messages
    .filter((record) => record.body.trim() !== '' && !(record.isAgent && record.sender === 'Система'))
    .map((record) => new ChatTurn(record.isAgent ? 'assistant' : 'user', record.body));
}

/**
 * The prompt of a turn: the context bridge (the user's text, with the chat's summary and recent
 * messages when the engine's own session does not hold them), then the page's blocks in order.
 */
export async function composePromptForRun(engine: TurnEngineCore, inputs: PromptInputs): Promise<string> {
  const { nativeSession, personalization, project, chat } = inputs;
  const recentTurns = recentTurnsForWindow(inputs.contextWindow);
  const snapshot = await engine.deps.store.loadUnifiedContextSnapshot(project, chat, recentTurns);
  // Within a native session, any provider id other than 'codex' counts as OpenCode; case and outer
  // spaces are ignored, so ' Codex ' still matches. Without a native session both the engine id
  // and the runner kind stay empty.
  const nativeEngineId = nativeSession ? (inputs.providerId.trim().toLowerCase() === 'codex' ? 'codex' : 'opencode') : '';
  const nativeRunnerKind = nativeEngineId === 'codex' ? 'codex_app_server' : nativeEngineId === 'opencode' ? 'opencode_agent' : '';
  const state = chat.effectiveContextState;
  // The snapshot's source and summary win, and the chat's own context state fills in where they
  // are empty. Stored turns are read only when the snapshot has no messages, so the same history
  // is not handed over twice.
  let prompt = buildProviderContextBridgePrompt({
    contextMessages: snapshot.messages,
    contextSource: snapshot.contextState.source || state.source,
    recentTurns: snapshot.messages.length > 0 ? [] : await storedChatTurns(engine, project, chat, recentTurns),
    maxTurns: recentTurns,
    fullContext: inputs.fullContext,
    summary: snapshot.contextState.summary || state.summary,
    engineId: nativeEngineId,
    runnerKind: nativeRunnerKind,
    providerId: inputs.providerId,
    nativeSession,
    userPrompt: inputs.text,
  });
  // Instructions, answer style, planning and photo names are added only outside a native session.
  // The context note and the attached files below have no such condition and travel with every
  // turn that has them.
  if (!nativeSession && personalization.customInstructions.trim() !== '') {
    prompt += block('[Пользовательские инструкции]', personalization.customInstructions.trim());
  }
  if (!nativeSession && personalization.personality !== 'none') {
    prompt += block(
      '[Стиль ответа]',
      personalization.personality === 'pragmatic' ? 'Отвечай практично, прямо и без лишнего тона.' : 'Отвечай дружелюбно, спокойно и понятно.',
    );
  }
  if (inputs.planningEnabled && !nativeSession) {
    prompt += block(
      '[Режим планирования]',
      'Сначала составь короткий план. Не меняй файлы и не запускай долгие команды, пока план не станет понятным пользователю.',
    );
  }
  if (inputs.contextNote !== '') prompt += block('[Контекст чата]', inputs.contextNote);
  if (!nativeSession && inputs.photoPaths.length > 0) {
    prompt += block('[Фотографии в сообщении]', inputs.photoPaths.map((path) => `- ${photoName(path)}`).join('\n'));
  }
  // Files are read one after another, so their order in the prompt follows the list. A file that
  // cannot be read leaves a note with its path and the error in its place, and the turn goes on
  // with the others.
  if (inputs.contextFilePaths.length > 0) {
    let files = '';
    for (const path of inputs.contextFilePaths) {
      try {
        files += quotedProjectFile(path, await engine.deps.store.readProjectFile(inputs.project, path));
      } catch (error) {
        files += `\n--- file: ${path} ---\n[Файл сейчас недоступен: ${errorText(error)}]\n`;
      }
    }
    prompt += `\n\n[Вложенные файлы проекта]\n${files}`;
  }
  return prompt;
}

/**
 * The order of steps matters: the project and chat are settled first, then the sign-in, model, key
 * and environment may each refuse, and only after that are the prompt, the messages and the run
 * made. A refusal at any of those checks therefore leaves no message in the room or the store.
 */
export async function sendMessage(engine: TurnEngineCore, request: SendMessageRequest): Promise<SendMessageResult> {
  let text = request.text.trim();
  const photoPaths = [...request.photoPaths].sort();
  if (text === '' && photoPaths.length === 0) return refused('');
  if (engine.isDisposed) return refused('Сервер останавливается; сообщение не отправлено.');
  // The replacement comes after the emptiness check, so a message of photos alone passes, and its
  // title, prompt and stored body all use this text.
  if (text === '') text = PHOTOS_ONLY_TEXT;
  const { store } = engine.deps;
  const project = await projectForSend(engine, request.projectId);
  if (typeof project === 'string') return refused(project);
  const [settings, personalization, catalog] = await Promise.all([
    store.loadAgentRuntimeSettings(),
    store.loadAgentPersonalizationSettings(),
    catalogForSend(engine),
  ]);
  const preset = chatProviderPresetByName(request.providerPreset);
  const selection = selectionOfRequest(request, undefined);
  let resolution = await resolveForSend(engine, selection, catalog, request);
  // Taken from the request, because after chatForSend there is a chat either way. It decides later
  // whether Codex gets the full context and whether the title may still need changing.
  const chatWasMissing = request.chatId === '';
  let chat: ProjectChatRecord;
  try {
    // The account is resolved through a callback because the prepared chat's stored account id is
    // known only inside chatForSend, and only when a new chat is made.
    chat = await chatForSend(engine, project, request, text, settings, (stored) => accountIdForSelectedProvider(selection, catalog, stored));
  } catch (error) {
    return refused(`Не удалось создать чат: ${errorText(error)}`, project);
  }
  // Nothing runs without asking: the sign-in, the Codex model list, the key and the runtime.
  let signInConfirmedByHost = false;
  if (preset === ChatProviderPreset.accountOAuth) {
    const account = await engine.environment.checkAccountForSend();
    if (account.banner !== undefined) return refused(account.banner, project, chat);
    signInConfirmedByHost = account.confirmedByHost;
  }
  // This can replace both the resolution and the chat, so it has to come before the key check and
  // before anything is unpacked from the resolution. When it answers nothing, the send stops with
  // an empty banner.
  if (resolution.engine === AgentChatEngine.codex) {
    const ready = await codexResolutionForSend(engine, project, chat, selection, catalog, resolution, request);
    if (!ready) return refused('', project, chat);
    resolution = ready.resolution;
    chat = ready.chat;
  }
  const keyBanner = missingKeyBanner(selection, resolution);
  if (keyBanner !== undefined) return refused(keyBanner, project, chat);
  const environmentBanner = await engine.environment.environmentForSend(resolution.engine, settings.target);
  if (environmentBanner !== undefined) return refused(environmentBanner, project, chat);
  const { provider: providerInfo, model, modelId, apiModel, contextLimit, config: providerConfig, override: codexOverride, engine: agentEngine } = resolution;
  const providerId = providerInfo.id;
  // Read before this send's messages are appended, so the new text cannot appear in its own
  // history.
  const turnHistory = await turnHistoryForSend(engine, project, chat);
  const room = engine.room(project.id, chat.id);
  // Held until the run is in the room or the send gave up: a room nothing holds may go.
  const release = room.hold();
  try {
    room.rememberChat(chat);
    const isCodex = agentEngine === AgentChatEngine.codex;
    // The flag becomes true only on the account sign-in road, and only when the host confirmed the
    // account itself. The limits refresh is not awaited, so it does not hold up the send.
    if (signInConfirmedByHost) {
      void engine.runAfterAnswer(() => engine.environment.refreshCodexLimits(), 'Refresh Codex limits');
      // Before the turn, so the run and the compaction never work on the thread at once.
      if (isCodex && !room.busy) {
        await compactTurnThreadIfNeeded(engine, room, { project, chat, providerId, modelId, contextLimit, modelFieldText: request.modelId }, turnHistory);
        // The chat is read again so that whatever the compaction stored on it is seen by the
        // context checks, the prompt and the run below.
        chat = await engine.latestChatRecord(project, chat);
        room.rememberChat(chat);
      }
    }
    const contextState = chat.effectiveContextState;
    // An OpenCode chat resumes the session its provider last ran in.
    const openCodeSessionId = isCodex ? '' : openCodeSessionIdForRun(providerId, contextState, contextState);
    // Codex always counts as native, even before it has a thread; fullContext covers that case.
    // OpenCode needs both a session id to resume and a context whose last source was an OpenCode
    // runner, otherwise the history travels in the prompt.
    const nativeSession = isCodex ? true : openCodeSessionId !== '' && isOpenCodeRunnerKind(contextState.source);
    // Codex gets the full context in three cases: the chat is new, it has no thread yet, or its
    // context was handed over from another provider. An old chat with a thread and an ordinary
    // source gives false.
    const fullContext = isCodex && (chatWasMissing || chat.codexThreadId.trim() === '' || contextState.source === PROVIDER_HANDOFF_SOURCE);
    let promptForModel: string;
    // The prompt is built before the messages are created, so a failure here returns a banner with
    // no half-made turn left behind, and the stored turns it reads do not yet include this text.
    try {
      promptForModel = await composePromptForRun(engine, {
        text,
        chat,
        providerId,
        fullContext,
        contextWindow: contextLimit ?? 0,
        nativeSession,
        personalization,
        planningEnabled: request.planningEnabled,
        contextNote: request.contextNote,
        photoPaths,
        contextFilePaths: request.contextFilePaths,
        project,
      });
    } catch (error) {
      const message = error instanceof ChatModelException ? error.message : errorText(error);
      return refused(`Не удалось подготовить контекст: ${message}`, project, chat);
    }
    const runnerKind = agentTurnRunnerKindForEngine(settings, agentEngine);
    const engineId = isCodex ? 'codex' : 'opencode';
    const userMessage = new AgentMessage({ id: engine.newMessageId(room), sender: USER_SENDER, text, time: engine.timeLabel(), isAgent: false, photoPaths });
    // The answer's id is derived from the question's, so 'm7' is answered by 'm7_agent'.
    const agentMessageId = `${userMessage.id}_agent`;
    const agentMessage = new AgentMessage({ id: agentMessageId, sender: AGENT_SENDER, text: '', time: engine.timeLabel(), isAgent: true });
    // The queue count is checked as well as the busy flags: a chat can be idle while earlier
    // messages still wait, and starting at once would overtake them. Nothing is awaited between
    // this reading and addSentRun, so another send cannot slip in between.
    const queued = room.busy || engine.projectBusyForChat(project.id, chat.id) || room.queuedCount > 0;
    room.addSentRun(userMessage, agentMessage, queued ? QUEUED_LINE : THINKING_LINE, !queued);
    // A new chat already got its title in chatForSend, so only an existing one that still has a
    // default title is renamed. The send does not wait for it, and a failure is only logged.
    if (!chatWasMissing && isDefaultChatTitle(chat.title)) {
      void engine.patchChat(project, chat.id, { title: titleFromFirstMessage(text) }).catch((error: unknown) => engine.log(`Rename chat failed: ${errorText(error)}`));
    }
    const ids = { providerId, modelId, engineId };
    // The question is stored before the answer so that the records keep the order of the talk. The
    // room already holds both messages, so a storage failure is logged and the turn still runs.
    try {
      await store.appendChatMessage(project, chat, recordFromMessage(engine, userMessage, ids));
      await store.appendChatMessage(project, chat, recordFromMessage(engine, agentMessage, ids));
      await store.saveActiveWorkspace(project, chat);
    } catch (error) {
      engine.log(`Store sent messages failed: ${errorText(error)}`);
    }
    // The run takes the ids of these settings, while the chat record in chatForSend stores their
    // names; the two must not be mixed up.
    const runSelection = {
      reasoningEffortId: AgentReasoningLevel.fromName(request.reasoningEffort).id,
      speedModeId: AgentSpeedMode.fromName(request.speedMode).id,
      permissionModeId: AgentPermissionMode.fromName(request.permissionMode).id,
      planningEnabled: request.planningEnabled,
    };
    void recordAgentTurnStatus(engine, room, agentMessageId, chat, project, {
      status: queued ? 'queued' : 'starting',
      title: queued ? 'В очереди' : THINKING_LINE,
      detail: text,
      metadata: { providerId, engine: agentEngine, reasoning: runSelection.reasoningEffortId, speed: runSelection.speedModeId, permissionMode: runSelection.permissionModeId },
      runnerKind,
      modelId,
      userMessageId: userMessage.id,
    });
    // Everything the run needs is fixed at the moment of sending. A queued run starts later with
    // this same object, including the prompt built above.
    const values: RunValues = {
      text, photoPaths, project, chat, providerInfo, providerId, model, modelId, apiModel, contextLimit, providerConfig, codexOverride, engine: agentEngine,
      openCodeSessionId, promptForModel, runnerKind, userMessage, agentMessage, agentMessageId, selection: runSelection, runtimeSettings: settings, personalization,
      turnHistory, modelFieldText: request.modelId,
    };
    const run = () => executeRun(engine, room, values);
    if (queued) {
      room.enqueue({ projectId: project.id, agentMessageId, run });
      // Storing the messages was awaited after the queue decision, so the run that blocked this
      // one may have ended meanwhile. Draining right after enqueueing lets the new entry start in
      // that case.
      engine.drainQueuedChatRuns(room);
    } else {
      // The run is not awaited: the page gets its answer now, with the turn still going.
      void engine.trackInRoom(room, run);
    }
    return { banner: '', project, chat: room.chat ?? chat, userMessageId: userMessage.id, agentMessageId, queued, state: room.liveState() };
  } finally {
    // Runs on success, on refusal and on a thrown error alike. On success the run is already
    // enqueued or tracked, so the hold is no longer needed.
    release();
  }
}

