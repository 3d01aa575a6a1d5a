// The writes of context tracking: the state after a turn saved as a patch onto the latest stored
// chat, the compaction notice appended once, and the Codex thread compacted through the host.
import { CODEX_COMPACTION_REFUSED_MESSAGE, NativeRuntimeException } from '../host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../store/project_store_records.ts';
import type { ChatContextState, ProjectChatChanges, ProjectChatRecord } from '../store/project_store_chat_records.ts';
import type { ProjectChatMessageRecord } from '../store/project_store_message_records.ts';
import { contextStateAfterTurn, shouldAppendCompactionNotice, shouldCompactCodexThread, type NoticeCandidate, type TurnContextInputs } from './chat_context.ts';

/** The store operations context tracking needs; `patchChat` writes only the named fields. */
export interface ChatContextStore {
  latestChatRecord(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord>;
  patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord>;
  loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<readonly ProjectChatMessageRecord[]>;
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Promise<void>;
}

export interface NoticeTarget {
  /** Builds the notice message (a new id, the time label) for a text. */
  newNotice(text: string): ProjectChatMessageRecord;
  /** The messages the open chat shows; undefined when the chat is not open. */
  shownMessages?(): readonly NoticeCandidate[] | undefined;
}

/**
 * Appends a compaction notice unless the chat has nothing but notices or ends with one.
 * Gives the appended notice; a store that fails leaves the chat as it was.
 */
export async function appendContextCompactionMarker(
  store: ChatContextStore,
  project: ProjectRecord,
  chat: ProjectChatRecord,
  text: string,
  target: NoticeTarget,
): Promise<ProjectChatMessageRecord | undefined> {
  try {
    const stored = (await store.loadChatMessages(project, chat)).map((message) => ({ sender: message.sender, text: message.body }));
    if (!shouldAppendCompactionNotice(stored, target.shownMessages?.())) return undefined;
    const notice = target.newNotice(text);
    await store.appendChatMessage(project, chat, notice);
    return notice;
  } catch {
    return undefined;
  }
}

/** A turn's inputs of the context update; the chat's own values are read from the latest copy. */
export interface TurnContextUpdate extends Omit<TurnContextInputs, 'state' | 'chatModelId' | 'chatCodexThreadId'> {
  project: ProjectRecord;
  chat: ProjectChatRecord;
}

export interface TurnContextResult {
  chat: ProjectChatRecord;
  state: ChatContextState;
  notice: ProjectChatMessageRecord | undefined;
}

/** Recomputes the chat's context after a turn and stores it; a failing save reaches the caller. */
export async function updateChatContextForTurn(store: ChatContextStore, update: TurnContextUpdate, target: NoticeTarget): Promise<TurnContextResult> {
  const latest = await store.latestChatRecord(update.project, update.chat);
  const { project, chat: _chat, ...inputs } = update;
  const plan = contextStateAfterTurn({ ...inputs, state: latest.effectiveContextState, chatModelId: latest.modelId, chatCodexThreadId: latest.codexThreadId });
  const notice = plan.notice === undefined ? undefined : await appendContextCompactionMarker(store, project, latest, plan.notice, target);
  const saved = await store.patchChat(project, latest.id, { contextState: plan.state, contextSummary: plan.state.summary });
  return { chat: saved, state: plan.state, notice };
}

export interface CodexCompactionPorts {
  /** The host's reply; one that is not accepted means the thread was not compacted. */
  compactCodexThread(threadId: string): Promise<{ accepted: boolean; message: string }>;
  /** The context update of the open chat after the host compacted its thread. */
  afterCompaction(): Promise<unknown>;
}

/**
 * Compacts the chat's Codex thread when it is due (or forced). A refusal or any other failure
 * leaves everything as it was: no notice and no compaction time. Gives whether it compacted.
 */
export async function compactCodexThreadIfNeeded(
  ports: CodexCompactionPorts,
  chat: Pick<ProjectChatRecord, 'codexThreadId'> | undefined,
  state: ChatContextState,
  nowMs: number,
  force = false,
): Promise<boolean> {
  if (chat === undefined || !shouldCompactCodexThread(state, chat.codexThreadId, nowMs, force)) return false;
  try {
    const reply = await ports.compactCodexThread(chat.codexThreadId.trim());
    if (!reply.accepted) throw new NativeRuntimeException(reply.message.trim() || CODEX_COMPACTION_REFUSED_MESSAGE);
    await ports.afterCompaction();
    return true;
  } catch {
    return false;
  }
}
