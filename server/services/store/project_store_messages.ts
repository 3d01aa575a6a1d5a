// Chat messages: rows of the chat context database, one per message, taken in once from a
// legacy message file; every change re-saves the chat so it rises in its list.
import type { AgentEvent } from '../../../src/services/store/agent_event.ts';
import { ChatRunState } from '../../../src/services/store/chat_run_state.ts';
import { engineIdForProvider, type ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { VelloraContextMessage, VelloraContextSnapshot } from '../../../src/services/store/project_store_context_snapshot.ts';
import { ProjectChatMessageRecord, type ProjectChatMessageChanges } from '../../../src/services/store/project_store_message_records.ts';
import { ChatMessagesPage } from '../../../src/services/store/project_store_messages_page.ts';
import { chatMessageStorageRecord } from '../../../src/services/store/project_store_storage_record.ts';
import { checkStoreId } from '../../../src/services/store/store_ids.ts';
import type { StoredContextPage } from './chat_context_database.ts';
import { projectStateDirOf, type StoreBase } from './project_store_base.ts';
import type { ChatFiles } from './project_store_chats.ts';
import { readLegacyChatMessages } from './project_store_legacy.ts';

const RUN_STATE_MESSAGE_COUNT = 80;

export interface MessageUpdateOptions {
  /**
   * The update only carries a job's refreshed status: nothing is written unless the status,
   * message or error changed, and the chat is not re-saved.
   */
  statusRefresh?: boolean;
}

function changesRunStatus(before: ProjectChatMessageRecord, after: ProjectChatMessageRecord): boolean {
  return before.runnerStatus !== after.runnerStatus || before.runnerMessage !== after.runnerMessage || before.runError !== after.runError;
}

export type MessageUpdate = ((message: ProjectChatMessageRecord) => ProjectChatMessageRecord) | ProjectChatMessageChanges;

export class ChatMessages {
  constructor(
    private readonly base: StoreBase,
    private readonly chats: ChatFiles,
  ) {}

  async loadLegacyChatMessagesById(project: ProjectRecord, chatId: string): Promise<ProjectChatMessageRecord[]> {
    const file = `${await projectStateDirOf(this.base, project.id)}/messages/${checkStoreId('chat', chatId)}.json`;
    return readLegacyChatMessages(file, this.base.clock);
  }

  async appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Promise<void> {
    const file = await this.chats.chatFile(project, chat.id);
    await this.base.writes.run(file, async () => {
      await this.chats.ensureProjectExists(project);
      await this.base.database().appendMessage(chat.id, project.id, chatMessageStorageRecord(message, chat));
      await this.chats.resaveAfterMessageChange(project, chat, file);
    });
  }

  /**
   * Changes the first stored message with exactly this id. Its row is found by its message key
   * (the id trimmed), so the cost does not grow with the chat; a chat without rows first takes in
   * its legacy message file.
   */
  async updateChatMessage(project: ProjectRecord, chat: ProjectChatRecord, messageId: string, update: MessageUpdate, options: MessageUpdateOptions = {}): Promise<void> {
    if (messageId.trim().length === 0) return;
    const file = await this.chats.chatFile(project, chat.id);
    await this.base.writes.run(file, async () => {
      await this.chats.ensureProjectExists(project);
      const database = this.base.database();
      const key = messageId.trim();
      let stored = await database.loadMessageByKey(chat.id, project.id, key);
      if (stored === undefined && (await database.messageCount(chat.id, project.id)) === 0) {
        await this.migrateLegacyMessages(project, chat);
        stored = await database.loadMessageByKey(chat.id, project.id, key);
      }
      if (stored === undefined) return;
      const current = ProjectChatMessageRecord.fromJson(stored, this.base.clock);
      // The key is the trimmed id: a row of " m1 " is no match for "m1".
      if (current.id !== messageId) return;
      const updated = typeof update === 'function' ? update(current) : current.copyWith(update);
      if (options.statusRefresh && !changesRunStatus(current, updated)) return;
      const record = chatMessageStorageRecord(updated, chat);
      // A read message holds the clipped body; an update that leaves the body alone must not
      // replace the stored full text with it.
      if (updated.body === current.body && typeof stored.canonicalBody === 'string') record.canonicalBody = stored.canonicalBody;
      await database.appendMessage(chat.id, project.id, record);
      // A status read is no news: the chat keeps its time and its place in the list.
      if (!options.statusRefresh) await this.chats.resaveAfterMessageChange(project, chat, file);
    });
  }

  /** Takes in the chat's legacy message file when the chat has no rows; runs inside the chat's queue. */
  private async migrateLegacyMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    const database = this.base.database();
    const legacy = await this.loadLegacyChatMessagesById(project, chat.id);
    if (legacy.length === 0) return;
    // A message appended since the first look means the chat is no longer empty: never replace it.
    if ((await database.messageCount(chat.id, project.id)) > 0) return;
    await database.replaceMessages(chat.id, project.id, legacy.map((message) => chatMessageStorageRecord(message, chat)));
  }

  /** A page of stored payloads; a chat without rows first takes in its legacy message file, once. */
  private async loadStoredPage(project: ProjectRecord, chat: ProjectChatRecord, limit: number | undefined): Promise<StoredContextPage> {
    const database = this.base.database();
    const page = await database.loadMessagesPage(checkStoreId('chat', chat.id), project.id, limit);
    if (page.totalCount > 0) return page;
    const legacy = await this.loadLegacyChatMessagesById(project, chat.id);
    if (legacy.length === 0) return page;
    return this.base.writes.run(await this.chats.chatFile(project, chat.id), async () => {
      await this.migrateLegacyMessages(project, chat);
      return database.loadMessagesPage(chat.id, project.id, limit);
    });
  }

  async loadChatMessagesPage(project: ProjectRecord, chat: ProjectChatRecord, options: { limitFromEnd?: number } = {}): Promise<ChatMessagesPage> {
    const page = await this.loadStoredPage(project, chat, options.limitFromEnd);
    const messages = page.records.map((record) => ProjectChatMessageRecord.fromJson(record, this.base.clock));
    return new ChatMessagesPage(messages, page.offset);
  }

  async appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Promise<void> {
    const blank = (text: string) => text.trim().length === 0;
    const filled = event.copyWith({
      chatId: blank(event.chatId) ? chat.id : undefined,
      projectId: blank(event.projectId) ? project.id : undefined,
      engineId: blank(event.engineId) ? engineIdForProvider(chat.providerId) : undefined,
      providerId: blank(event.providerId) ? chat.providerId : undefined,
      modelId: blank(event.modelId) ? chat.modelId : undefined,
    });
    await this.base.database().appendAgentEvent(chat.id, project.id, filled);
  }

  async loadUnifiedContextSnapshot(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<VelloraContextSnapshot> {
    const page = await this.loadStoredPage(project, chat, limit);
    const messages = page.records.map((payload) => VelloraContextMessage.fromStoredPayload(payload, chat.providerId));
    const state = (await this.chats.storedContextState(project.id, chat.id)) ?? chat.effectiveContextState;
    return new VelloraContextSnapshot(messages, state);
  }

  async loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Promise<ChatRunState | undefined> {
    const page = await this.loadChatMessagesPage(project, chat, { limitFromEnd: RUN_STATE_MESSAGE_COUNT });
    return ChatRunState.fromMessages(page.messages) ?? undefined;
  }
}
