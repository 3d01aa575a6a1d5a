// Chats: one JSON file per chat under the project's "chats" folder, with a copy of its context
// state in the chat context database that wins over the file's own.
import { readdir } from 'node:fs/promises';
import { mapWithConcurrency } from '../../../src/services/core/concurrency.ts';
import type { JsonObject } from '../../../src/services/core/json_values.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import {
  ChatContextState,
  compareChatsForListing,
  keepProviderSnapshotOrder,
  NEW_CHAT_DEFAULTS,
  ProjectChatRecord,
  type ProjectChatChanges,
  type ProjectChatIndex,
} from '../../../src/services/store/project_store_chat_records.ts';
import { checkStoreId, isSafeStoreId, uniqueChatId } from '../../../src/services/store/store_ids.ts';
import { isNotFound, pathExists } from './atomic_json.ts';
import { projectsDirOf, projectStateDirOf, type StoreBase } from './project_store_base.ts';
import { legacyMessageFileIds, readLegacyChatMessages, recoveredChat } from './project_store_legacy.ts';
import { isDirectory, readSmallJsonObjectNow, readStoredRecordFile } from './project_store_stat.ts';
import { ProjectGoneError } from './project_store_workspace.ts';
import { Exception } from '../../../src/services/core/error_text.ts';

const CHAT_READ_CONCURRENCY = 16;
/**
 * The largest chat file a listing reads; a larger one is moved aside unread. Messages live in
 * the database, so a chat file is its settings and context summary: kilobytes in practice.
 */
export const CHAT_FILE_MAX_BYTES = 32 * 1024 * 1024;

export class ChatTooLargeError extends Exception {
  constructor(readonly bytes: number) {
    super(`Чат слишком большой для сохранения: ${bytes} байт при пределе ${CHAT_FILE_MAX_BYTES}.`);
    this.name = 'ChatTooLargeError';
  }
}

interface ChatWrite {
  /** False for a re-save of a file already on disk (see JsonWriteOptions). */
  durable: boolean;
  /** Whether the state row must be written too; not when the state was just read from it. */
  writeStateRow: boolean;
}

/** A field patch for a chat that is not stored (deleted meanwhile, or never saved). */
export class ChatNotFoundError extends Exception {
  constructor(readonly chatId: string) {
    super('Чат не найден: он удалён или ещё не сохранён.');
    this.name = 'ChatNotFoundError';
  }
}

export class ChatFiles {
  constructor(private readonly base: StoreBase) {}

  async chatFile(project: ProjectRecord, chatId: string): Promise<string> {
    return `${await projectStateDirOf(this.base, project.id)}/chats/${checkStoreId('chat', chatId)}.json`;
  }

  async prepareChat(project: ProjectRecord, title: string): Promise<ProjectChatRecord> {
    const stateDir = await projectStateDirOf(this.base, project.id);
    const clock = this.base.clock;
    const id = await uniqueChatId(
      async (candidate) =>
        (await pathExists(`${stateDir}/chats/${candidate}.json`)) || (await pathExists(`${stateDir}/messages/${candidate}.json`)),
      clock,
    );
    const now = clock.nowMs();
    return new ProjectChatRecord({ ...NEW_CHAT_DEFAULTS, id, projectId: project.id, title, createdAtEpochMs: now, updatedAtEpochMs: now });
  }

  /**
   * A chat write for a deleted project is refused: a late completion would otherwise bring its
   * state folder back, and a new project of the same name would inherit the chat.
   */
  async ensureProjectExists(project: ProjectRecord): Promise<void> {
    if (!(await isDirectory(`${await projectsDirOf(this.base)}/${checkStoreId('project', project.id)}`))) throw new ProjectGoneError(project.id);
  }

  async saveChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    const file = await this.chatFile(project, chat.id);
    return this.base.writes.run(file, async () => {
      await this.ensureProjectExists(project);
      return this.writeChat(project, chat, file, { durable: true, writeStateRow: true });
    });
  }

  /**
   * Writes only the named fields onto the latest stored copy of the chat, inside the chat's write
   * queue, so a field another writer saved meanwhile (a thread id, a title) is never lost.
   */
  async patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord> {
    const file = await this.chatFile(project, chatId);
    return this.base.writes.run(file, async () => {
      await this.ensureProjectExists(project);
      const current = await this.readChatFile(file, project.id, undefined);
      if (current === undefined || current.id !== chatId) throw new ChatNotFoundError(chatId);
      return this.writeChat(project, current.copyWith(changes), file, { durable: true, writeStateRow: true });
    });
  }

  /**
   * Re-saves a chat after a message change from its stored file, so settings saved meanwhile
   * stay; runs inside the chat's queue. Its errors reach the caller of the message change.
   */
  async resaveAfterMessageChange(project: ProjectRecord, chat: ProjectChatRecord, file: string): Promise<void> {
    const onDisk = this.base.writes.isOnDisk(file) || (await pathExists(file));
    let current = chat;
    const stored = onDisk ? readSmallJsonObjectNow(file, keepProviderSnapshotOrder) : undefined;
    if (stored !== undefined) {
      try {
        // The file is named by the chat id; a file that lost its "id" must not save as a new chat.
        current = ProjectChatRecord.fromJson({ ...stored, id: chat.id }, this.base.clock);
      } catch {
        current = chat;
      }
    }
    const rowState = await this.storedContextState(project.id, chat.id);
    const state = rowState ?? current.effectiveContextState;
    await this.writeChat(project, current.copyWith({ contextSummary: state.summary, contextState: state }), file, {
      durable: !onDisk,
      writeStateRow: rowState === undefined,
    });
  }

  private async writeChat(project: ProjectRecord, chat: ProjectChatRecord, file: string, write: ChatWrite): Promise<ProjectChatRecord> {
    const state = chat.effectiveContextState;
    const stored = chat.copyWith({
      projectId: project.id,
      contextSummary: state.summary,
      contextState: state,
      updatedAtEpochMs: this.base.clock.nowMs(),
    });
    const json = stored.toJson();
    // Never written only to be moved aside by the next listing.
    const bytes = Buffer.byteLength(JSON.stringify(json), 'utf8');
    if (bytes > CHAT_FILE_MAX_BYTES) throw new ChatTooLargeError(bytes);
    await this.base.writeJsonFile(file, json, { durable: write.durable });
    this.base.writes.markOnDisk(file);
    if (!write.writeStateRow) return stored;
    await this.base.database().upsertContextState(
      chat.id,
      project.id,
      state.summary,
      state.source,
      state.totalTokens,
      state.lastTokens,
      state.modelContextWindow,
      state.contextRemainingPercent,
      state.updatedAtEpochMs,
      state.toJson(),
    );
    return stored;
  }

  /** The context state row of a chat, or undefined when there is none. */
  async storedContextState(projectId: string, chatId: string): Promise<ChatContextState | undefined> {
    if (projectId.trim().length === 0 || chatId.trim().length === 0) return undefined;
    const row = await this.base.database().loadContextState(chatId, projectId);
    return row === undefined ? undefined : ChatContextState.fromJson(row);
  }

  /**
   * A chat file with its state row applied; undefined when the file cannot be read or decoded.
   * `projectStates` holds the rows of the listed project, read once for the whole listing.
   */
  private async readChatFile(file: string, projectId: string, projectStates: ReadonlyMap<string, JsonObject> | undefined) {
    const json = await readStoredRecordFile(file, CHAT_FILE_MAX_BYTES, this.base.clock, (line) => console.warn(line), keepProviderSnapshotOrder);
    if (json === undefined) return undefined;
    let chat: ProjectChatRecord;
    try {
      chat = ProjectChatRecord.fromJson(json, this.base.clock);
    } catch {
      return undefined;
    }
    try {
      const blank = chat.projectId.trim().length === 0 || chat.id.trim().length === 0;
      const row = blank ? undefined : chat.projectId === projectId && projectStates !== undefined
        ? projectStates.get(chat.id)
        : await this.base.database().loadContextState(chat.id, chat.projectId);
      if (row === undefined) return chat;
      const state = ChatContextState.fromJson(row);
      const ownThread = chat.codexThreadId.trim().length > 0 ? chat.codexThreadId : '';
      return chat.copyWith({
        contextState: state,
        contextSummary: state.summary,
        codexThreadId: ownThread || state.providerSnapshots.get('codex')?.codexThreadId || '',
      });
    } catch {
      return chat;
    }
  }

  /** Every readable chat of the project; an unreadable or bad chat file is left out, never fatal. */
  async loadChatIndex(project: ProjectRecord): Promise<ProjectChatIndex> {
    const stateDir = await projectStateDirOf(this.base, project.id);
    const chatsDir = `${stateDir}/chats`;
    // A read makes no folder: a project deleted meanwhile must not come back as an empty one.
    const entries = await readdir(chatsDir, { withFileTypes: true }).catch((error: unknown) => {
      if (isNotFound(error)) return [];
      throw error;
    });
    const files = entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => `${chatsDir}/${entry.name}`);
    // A database that cannot be read leaves the files' own states, as a failed row read does.
    const states = await this.base.database().loadProjectContextStates(project.id).catch(() => undefined);
    const chats: ProjectChatRecord[] = [];
    const ids = new Set<string>();
    // Read side by side, kept in listing order, so the first of two equal ids still wins.
    for (const chat of await mapWithConcurrency(files, CHAT_READ_CONCURRENCY, (file) => this.readChatFile(file, project.id, states))) {
      if (chat === undefined || ids.has(chat.id)) continue;
      ids.add(chat.id);
      chats.push(chat);
    }
    chats.push(...(await this.recoverLegacyChats(project, stateDir, ids)));
    return {
      chats: chats.filter((chat) => !chat.archived).sort(compareChatsForListing),
      archivedChats: chats.filter((chat) => chat.archived).sort(compareChatsForListing),
    };
  }

  /** Chats that exist only as a legacy message file get a chat file of their own. */
  private async recoverLegacyChats(project: ProjectRecord, stateDir: string, ids: Set<string>): Promise<ProjectChatRecord[]> {
    const recovered: ProjectChatRecord[] = [];
    for (const id of await legacyMessageFileIds(stateDir)) {
      // An id that could not name a chat file would make the save below fail.
      if (id.length === 0 || ids.has(id) || !isSafeStoreId(id)) continue;
      const messages = await readLegacyChatMessages(`${stateDir}/messages/${id}.json`, this.base.clock);
      if (messages.length === 0) continue;
      const chat = recoveredChat(project.id, id, messages, this.base.clock);
      ids.add(id);
      try {
        recovered.push(await this.saveChat(project, chat));
      } catch (error) {
        // Listed all the same; the next listing tries the save again.
        console.warn(`Saving the recovered chat ${id} failed:`, error);
        recovered.push(chat);
      }
    }
    return recovered;
  }
}
