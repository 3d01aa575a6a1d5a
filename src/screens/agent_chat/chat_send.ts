// The send pipeline: the composer's draft becomes one agent turn, run at once or queued behind
// the chat's run (or behind another chat's run of the same project).

import { AgentMessage } from '../../data/agent_mock_data.ts';
import type { ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import { AgentEngineRouter } from '../../services/engines/agent_engine_router.ts';
import { AgentChatEngine, ChatModelException, ChatProviderConfig, ChatProviderPreset, ChatTurn } from '../../services/engines/chat_model_client.ts';
import { isOpenCodeRunnerKind } from '../../services/engines/opencode_summary_values.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import { ProjectChatMessageRecord } from '../../services/store/project_store_messages.ts';
import type { AgentChatScreenState } from './agent_chat_screen_state.ts';
import { executeRun } from './chat_run.ts';
import { apiKeyForSelectedProvider, currentProviderModel, ensureEnvironmentReadyForSend, providerInfoById } from './chat_stand_ins.ts';
import {
  AGENT_SENDER,
  PHOTOS_ONLY_TEXT,
  QUEUED_LINE,
  THINKING_LINE,
  USER_SENDER,
  isDefaultChatTitle,
  quotedProjectFile,
  runtimeTargetForSettings,
  titleFromFirstMessage,
} from './chat_texts.ts';
import { recordAgentTurnStatus } from './chat_turn_records.ts';

/** What one send fixes for its run. */
export interface RunValues {
  /**
   * The trimmed draft, or PHOTOS_ONLY_TEXT when the message holds photos alone.
   */
  text: string;
  /**
   * A sorted copy taken at the start of the send, so emptying the draft later does not touch it.
   */
  photoPaths: readonly string[];
  project: ProjectRecord;
  chat: ProjectChatRecord;
  providerInfo: ProviderInfo;
  providerId: string;
  /**
   * The catalog id of the model, while apiModel is the name given to the provider config. Both
   * fall back to the trimmed model field when no model is found.
   */
  modelId: string;
  apiModel: string;
  /**
   * Undefined when the model is unknown or its catalog limit is not above zero.
   */
  contextLimit: number | undefined;
  providerConfig: ChatProviderConfig;
  engine: AgentChatEngine;
  openCodeSessionId: string;
  promptForModel: string;
  /**
   * The turns before this message; userTurn is kept apart and is not among them.
   */
  turnHistory: readonly ChatTurn[];
  userTurn: ChatTurn;
  runnerKind: string;
  userMessage: AgentMessage;
  agentMessage: AgentMessage;
  /**
   * The user message's id plus `_agent`. It keys the reply's status line and its entry among the
   * live runs.
   */
  agentMessageId: string;
}

/**
 * The runtime target matters only for engines other than OpenCode, which has a single runner kind
 * here.
 */
export function agentTurnRunnerKindForEngine(state: AgentChatScreenState, engine: AgentChatEngine): string {
  if (engine === AgentChatEngine.openCode) return 'opencode_agent';
  return state.runtimeSettings.target === 'android_vellora' ? 'codex_app_server_vellora' : 'codex_app_server';
}

/**
 * The creation time is read from the page's clock at the call, not from the message, and cut to
 * whole milliseconds. The ids tell which provider, model and engine the message was sent with.
 */
export function recordFromMessage(state: AgentChatScreenState, message: AgentMessage, ids: { providerId: string; modelId: string; engineId: string }): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    id: message.id,
    sender: message.sender,
    body: message.text,
    time: message.time,
    isAgent: message.isAgent,
    createdAtEpochMs: Math.trunc(state.nowMs()),
    photoPaths: message.photoPaths,
    ...ids,
  });
}

/**
 * Used only when no model was found and the page's provider id is blank; a preset without its own
 * case gives `codex`.
 */
function fallbackProviderId(preset: ChatProviderPreset): string {
  if (preset === ChatProviderPreset.openCode) return 'openai';
  if (preset === ChatProviderPreset.customEndpoint) return 'custom';
  return 'codex';
}

/**
 * Tries the open project, then the stored selection, then a new local project. A failed load of
 * the workspace is not fatal, as it leads to the new project; undefined comes back only when
 * creating or saving that one fails.
 */
async function ensureActiveProjectForSend(state: AgentChatScreenState): Promise<ProjectRecord | undefined> {
  if (state.activeProject) return state.activeProject;
  const { store } = state.deps;
  try {
    const context = await store.loadWorkspaceContext();
    const selected = context.selectedProject;
    if (selected) {
      state.rebuild(() => {
        state.loadingWorkspace = false;
        state.activeProject = selected;
        // The stored chat is taken only when none is open. The send then continues in it instead
        // of preparing a new chat.
        if (!state.activeChat) state.activeChat = context.selectedChat;
        state.bannerError = undefined;
      });
      return selected;
    }
  } catch {
    // Falls through to a new local project.
  }
  try {
    const created = await store.createLocalProject('Vellora Native');
    await store.saveActiveProject(created);
    state.rebuild(() => {
      state.loadingWorkspace = false;
      state.activeProject = created;
      // With no chat open, ensureChatForSend goes on to prepare one inside the new project.
      state.activeChat = undefined;
      state.bannerError = undefined;
    });
    return created;
  } catch (error) {
    state.rebuild(() => (state.bannerError = `Не удалось создать локальный проект: ${errorText(error)}`));
    return undefined;
  }
}

/**
 * An open chat keeps its settings and loses only its draft. Without one, a new chat is prepared,
 * filled with the page's current settings, saved as the active workspace and only then put on the
 * page, so a store failure leaves the page without a half-made chat.
 */
async function ensureChatForSend(state: AgentChatScreenState, project: ProjectRecord, text: string): Promise<ProjectChatRecord> {
  const { store } = state.deps;
  const open = state.activeChat;
  if (open) {
    // The selection and an emptied draft, written onto the latest stored copy.
    const latest = await state.latestChatRecord(project, open);
    const saved = await store.saveChat(project, latest.copyWith({ draftMessage: '', draftPhotoPaths: [] }));
    return saved;
  }
  // The first message names the chat here, which is why sendMessage skips the rename for a chat
  // that was missing.
  const prepared = await store.prepareChat(project, titleFromFirstMessage(text));
  const saved = await store.saveChat(
    project,
    prepared.copyWith({
      providerPreset: state.providerPreset,
      endpointMode: prepared.endpointMode,
      reasoningEffort: state.reasoningLevel.name,
      speedMode: state.speedMode.name,
      permissionMode: state.permissionMode.name,
      providerId: state.providerId,
      modelId: state.modelText,
      model: state.modelText,
      runtimeTarget: runtimeTargetForSettings(state.runtimeSettings.target, state.permissionMode.name),
      baseUrl: state.baseUrlText,
      planningEnabled: state.planningEnabled,
      contextNote: state.contextNote,
      contextFilePaths: [...state.contextFilePaths].sort(),
      draftMessage: '',
      draftPhotoPaths: [],
      contextState: state.contextState,
      contextSummary: state.contextState.summary,
    }),
  );
  await store.saveActiveWorkspace(project, saved);
  state.rebuild(() => (state.activeChat = saved));
  return saved;
}

/**
 * Takes the last part of a path with either kind of slash: `C:\pics\a.jpg` gives `a.jpg`, and
 * `/pics/` gives `pics` because empty parts are dropped. A path with no parts gets the general
 * word for a photo.
 */
function photoName(path: string): string {
  const segments = path.replaceAll('\\', '/').split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? 'фотография';
}

function block(header: string, content: string): string {
  return `\n\n${header}\n${content}\n`;
}

/** The prompt of a turn: the user's text, then the page's blocks in their fixed order. */
export async function composePromptForRun(state: AgentChatScreenState, text: string, nativeSession: boolean): Promise<string> {
  let prompt = text.trim();
  const personalization = state.personalization;
  // A native session that needs no full context skips the instructions, style, planning and photo
  // blocks. The chat note and the attached files go into the prompt either way.
  if (!nativeSession && personalization.customInstructions.trim() !== '') {
    prompt += block('[Пользовательские инструкции]', personalization.customInstructions.trim());
  }
  if (!nativeSession && personalization.personality !== 'none') {
    prompt += block(
      '[Стиль ответа]',
      personalization.personality === 'pragmatic' ? 'Отвечай практично, прямо и без лишнего тона.' : 'Отвечай дружелюбно, спокойно и понятно.',
    );
  }
  if (state.planningEnabled && !nativeSession) {
    prompt += block(
      '[Режим планирования]',
      'Сначала составь короткий план. Не меняй файлы и не запускай долгие команды, пока план не станет понятным пользователю.',
    );
  }
  if (state.contextNote !== '') prompt += block('[Контекст чата]', state.contextNote);
  // Reads the draft's photos from the page state, so the prompt must be composed before
  // sendMessage empties the draft. Only file names are listed, not whole paths.
  if (!nativeSession && state.draftPhotoPaths.length > 0) {
    prompt += block('[Фотографии в сообщении]', state.draftPhotoPaths.map((path) => `- ${photoName(path)}`).join('\n'));
  }
  if (state.contextFilePaths.length > 0) {
    const project = state.activeProject;
    // sendMessage catches this, shows it in the banner and ends the send with the draft still on
    // the page.
    if (!project) throw new ChatModelException('Сначала выберите проект для чата.');
    let files = '';
    for (const path of state.contextFilePaths) {
      // Attached files are read through the store surface once it offers project files.
      const reader = (state.deps.store as { readProjectFile?: (p: ProjectRecord, path: string) => Promise<string> }).readProjectFile;
      // Each file has its own try, so one that cannot be read leaves a short note in its place and
      // the rest still go out. A store without the reader takes the same route through the throw
      // below.
      try {
        if (!reader) throw new Error('чтение файлов проекта недоступно');
        // The method was taken off the store above, so `call` gives it back its `this`.
        files += quotedProjectFile(path, await reader.call(state.deps.store, project, path));
      } catch (error) {
        files += `\n--- file: ${path} ---\n[Файл сейчас недоступен: ${errorText(error)}]\n`;
      }
    }
    prompt += `\n\n[Вложенные файлы проекта]\n${files}`;
  }
  return prompt;
}

/**
 * Ends a send that will not run, clearing the in-flight flag in the same rebuild as the banner. An
 * undefined banner leaves the one on screen as it is.
 */
function stopSend(state: AgentChatScreenState, banner: string | undefined): void {
  state.rebuild(() => {
    if (banner !== undefined) state.bannerError = banner;
    state.sendInFlight = false;
  });
}

/**
 * Settles project, model, key, chat and prompt first; until those succeed the page's draft stays,
 * so a stop loses no typed text. Then both messages are drawn and stored, and the run starts or is
 * queued. For an immediate run the promise lasts until the run ends, for a queued one only until
 * it is in the queue.
 */
export async function sendMessage(state: AgentChatScreenState): Promise<void> {
  let text = state.draftText.trim();
  const photoPaths = [...state.draftPhotoPaths].sort();
  if (text === '' && photoPaths.length === 0) return;
  // No await stands between this check and the raising of the flag below, so a second tap cannot
  // slip in between them.
  if (state.checkingAccount || state.dictating || state.sendInFlight) return;
  state.setSendDraftInFlight(true);
  let released = false;
  // Works once per send. The `finally` below may come long after the early release, when the run
  // has ended, and a second reset then could clear the flag of a newer send.
  const release = () => {
    if (released) return;
    released = true;
    state.setSendDraftInFlight(false);
  };
  try {
    if (text === '') text = PHOTOS_ONLY_TEXT;
    const project = await ensureActiveProjectForSend(state);
    if (!project) {
      // stopSend clears the flag itself, so release is marked as done and `finally` does not
      // repeat it.
      released = true;
      return stopSend(state, 'Чат должен относиться к проекту. Сначала создайте локальный проект внутри приложения.');
    }
    const model: ModelInfo | undefined = currentProviderModel(state);
    // The found model's provider wins over the provider id on the page, and the preset's default
    // comes last.
    const providerInfo = providerInfoById(state, model?.providerId ?? (state.providerId.trim() || fallbackProviderId(state.providerPreset)));
    const providerId = providerInfo.id;
    const modelId = model?.id ?? state.modelText.trim();
    const apiModel = model?.apiId ?? state.modelText.trim();
    const contextLimit = model && model.contextLimit > 0 ? model.contextLimit : undefined;
    const apiKey = state.providerPreset === ChatProviderPreset.openCode ? await apiKeyForSelectedProvider(state, providerId) : state.apiKeyText;
    const providerConfig = new ChatProviderConfig(providerId, providerInfo.endpoint.baseUrl, apiModel, apiKey);
    const engine = AgentEngineRouter.select({ preset: state.providerPreset, provider: providerInfo, model });
    // Must be read before ensureChatForSend, which sets the active chat when it makes one.
    const chatWasMissing = state.activeChat === undefined;
    let chat: ProjectChatRecord;
    try {
      chat = await ensureChatForSend(state, project, text);
    } catch (error) {
      released = true;
      return stopSend(state, `Не удалось создать чат: ${errorText(error)}`);
    }
    // Only the OpenCode preset is stopped for lack of a key, and `vellora-cloud` is exempt from
    // that.
    if (state.providerPreset === ChatProviderPreset.openCode && providerId !== 'vellora-cloud' && !providerConfig.hasApiKey) {
      released = true;
      return stopSend(
        state,
        `Для ${providerInfo.displayName} нужен API key, но сохранённый ключ не найден. Откройте вкладку «ИИ» и переподключите провайдера.`,
      );
    }
    if (!(await ensureEnvironmentReadyForSend())) {
      released = true;
      return stopSend(state, undefined);
    }
    if (!state.notificationPermissionRequested) {
      // Set before the call, so later sends on this page state do not ask again. The answer is not
      // awaited, and a failure does not hold up the message.
      state.notificationPermissionRequested = true;
      void state.deps.host.requestNotificationPermission().catch(() => undefined);
    }
    const isCodex = engine === AgentChatEngine.codex;
    const openCodeSessionId = '';
    const nativeSession = isCodex ? true : openCodeSessionId !== '' && isOpenCodeRunnerKind(state.contextState.source);
    // A Codex thread needs the full set of blocks when it has not started yet or when the context
    // came from another provider. For example, a chat with a thread id and any source but
    // `provider_handoff` gets the short prompt, while its first message gets the full one.
    const fullContext = isCodex && (chatWasMissing || chat.codexThreadId.trim() === '' || state.contextState.source === 'provider_handoff');
    let promptForModel: string;
    try {
      promptForModel = await composePromptForRun(state, text, nativeSession && !fullContext);
    } catch (error) {
      released = true;
      return stopSend(state, `Не удалось подготовить контекст: ${errorText(error)}`);
    }
    // Copied before the new pair of messages joins the page, so this turn is not part of its own
    // history.
    const turnHistory = [...state.chatTurns];
    const userTurn = new ChatTurn('user', text);
    const runnerKind = agentTurnRunnerKindForEngine(state, engine);
    const engineId = isCodex ? 'codex' : 'opencode';
    const userMessage = new AgentMessage({ id: state.newMessageId(), sender: USER_SENDER, text, time: state.timeLabel(), isAgent: false, photoPaths });
    const agentMessageId = `${userMessage.id}_agent`;
    const agentMessage = new AgentMessage({ id: agentMessageId, sender: AGENT_SENDER, text: '', time: state.timeLabel(), isAgent: true });
    // Worked out before this chat is marked as running, or the send would wait for itself. The
    // queue length counts too: with one message already waiting, a new one lines up behind it
    // instead of overtaking.
    const queued = state.activeRunChatIds.has(chat.id) || state.projectBusyForChat(project.id, chat.id) || (state.queuedChatRuns.get(chat.id)?.length ?? 0) > 0;
    state.liveRunMessageIds.add(agentMessageId);
    state.rebuild(() => {
      // A queued message does not mark the chat as running at this point.
      if (!queued) state.markChatRunState(chat.id, true);
      state.bannerError = undefined;
      state.draftText = '';
      state.draftPhotoPaths = [];
      if (!chatWasMissing) maybeRenameActiveChat(state, text);
      // The list and the map below are replaced rather than changed in place, so whoever holds the
      // earlier ones sees no change under its hands.
      state.messages = [...state.messages, userMessage, agentMessage];
      state.runStatuses = new Map(state.runStatuses).set(agentMessageId, queued ? QUEUED_LINE : THINKING_LINE);
    });
    state.scrollToLatestMessage(true, 8);
    const ids = { providerId, modelId, engineId };
    const { store } = state.deps;
    try {
      // The user's message is stored before the reply, in the order they are shown. A store
      // failure is only logged, and the run still goes ahead with the messages on the page.
      await store.appendChatMessage(project, chat, recordFromMessage(state, userMessage, ids));
      await store.appendChatMessage(project, chat, recordFromMessage(state, agentMessage, ids));
      await store.saveActiveWorkspace(project, chat);
    } catch (error) {
      state.log(`Store sent messages failed: ${errorText(error)}`);
    }
    const metadata = {
      providerId,
      engine,
      reasoning: state.reasoningLevel.id,
      speed: state.speedMode.id,
      permissionMode: state.permissionMode.id,
    };
    // Not awaited, so the run does not wait for the record to be written.
    void recordAgentTurnStatus(state, agentMessageId, chat, project, {
      status: queued ? 'queued' : 'starting',
      title: queued ? 'В очереди' : THINKING_LINE,
      detail: text,
      metadata,
      runnerKind,
      modelId,
      userMessageId: userMessage.id,
    });
    const values: RunValues = {
      text, photoPaths, project, chat, providerInfo, providerId, modelId, apiModel, contextLimit, providerConfig, engine,
      openCodeSessionId, promptForModel, turnHistory, userTurn, runnerKind, userMessage, agentMessage, agentMessageId,
    };
    // Nothing starts here. The same closure is either called below or handed to the queue, with
    // the values fixed at the time of sending.
    const run = () => executeRun(state, values);
    if (queued) {
      state.enqueueChatRun(chat.id, { projectId: project.id, run });
      release();
      return;
    }
    // Released before the run is awaited, so the composer can take another message while the agent
    // works; that one is then queued.
    release();
    await state.track(run());
  } finally {
    release();
  }
}

/**
 * Replaces only a default title, so a chat that already has a name keeps it. The page shows the
 * new title at once, and the store follows in the background.
 */
function maybeRenameActiveChat(state: AgentChatScreenState, text: string): void {
  const project = state.activeProject;
  const chat = state.activeChat;
  if (!project || !chat || !isDefaultChatTitle(chat.title)) return;
  const renamed = chat.copyWith({ title: titleFromFirstMessage(text) });
  state.activeChat = renamed;
  void (async () => {
    // The title is put onto the latest record, not the page's copy, so the other fields are not
    // written back from an older state. A failure is logged and the page keeps the new title.
    const latest = await state.latestChatRecord(project, chat);
    await state.deps.store.saveChat(project, latest.copyWith({ title: renamed.title }));
  })().catch((error: unknown) => state.log(`Rename chat failed: ${errorText(error)}`));
}
