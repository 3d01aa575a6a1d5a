// The one persistence service: everything under the storage root (projects, chats, settings
// files, the chat context database). Records live in src/services so the browser shares them;
// this class is what the browser's ProjectStore proxy calls.
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import { AgentEvent } from '../../../src/services/store/agent_event.ts';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { CodexAccountLimitState } from '../../../src/services/engines/codex_account_limits.ts';
import { lastPathSegment } from '../../../src/services/store/ignore_rules.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import {
  AgentPersonalizationSettings,
  AgentRuntimeSettings,
  engineIdForProvider,
  ProjectRecord,
} from '../../../src/services/store/project_store.ts';
import {
  ChatContextState,
  compareChatsForListing,
  NEW_CHAT_DEFAULTS,
  ProjectChatRecord,
  recoveredChatTitle,
  type ActiveWorkspaceSelection,
  type ProjectChatIndex,
  type ProjectWorkspaceContext,
} from '../../../src/services/store/project_store_chats.ts';
import {
  legacyChatMessagesFromBytes,
  ProjectChatMessageRecord,
  type ProjectChatMessageChanges,
} from '../../../src/services/store/project_store_messages.ts';
import {
  chatMessageStorageRecord,
  ChatMessagesPage,
  ChatRunState,
  VelloraContextMessage,
  VelloraContextSnapshot,
} from '../../../src/services/store/chat_run_state.ts';
import { isJsonObject, textOf, type JsonObject } from '../../../src/services/store/project_store_values.ts';
import { checkStoreId, isSafeStoreId, safeProjectId, uniqueChatId, uniqueProjectId } from '../../../src/services/store/store_ids.ts';
import { isNotFound, pathExists, quarantineOversizedFile, writeJsonFile } from './atomic_json.ts';
import { ChatContextDatabase, type StoredContextPage, type StoredRecordMap } from './chat_context_database.ts';
import { clearDirectory, copyDirectory, deleteFileIfExists, syncDirectory } from './tree_operations.ts';
import { mapWithConcurrency } from './concurrency.ts';
import { PendingChangeRoom } from './project_store_pending.ts';
import { AgentTurnRoom, type PrepareAgentTurnOptions } from './project_store_turns.ts';
import { ProjectFilesRoom } from './project_store_files.ts';
import type { ProjectArtifactSummary, ProjectFileSummary } from '../../../src/services/store/project_files.ts';
import type { AgentTurnEventRecord, AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import { ProjectGoneError, WorkspaceRoom } from './project_store_workspace.ts';
import type { PendingChange } from '../../../src/services/store/project_store_messages.ts';
import type { ProjectSyncRoot } from '../../../src/services/store/project_sync_root.ts';

export interface ProjectStoreOptions {
  /** The host client that knows the application storage path; without one the fallback is the root. */
  nativeClient?: NativeRuntimeClient;
  /** The system's temporary directory; the fallback root is "mobile_agent" inside it. */
  tempDir?: string;
  clock?: Clock;
  /** Folders runner workspaces live in; a runner path outside them is refused. */
  runnerRoots?: readonly string[];
}

const STATE_FOLDERS = ['chats', 'messages', 'agent_turns', 'patches', 'artifacts', 'logs'] as const;
const LEGACY_STATE_ITEMS = ['project.json', ...STATE_FOLDERS] as const;
const NEW_PROJECT_NAME = 'Новый проект';
const RUN_STATE_MESSAGE_COUNT = 80;

const ACTIVE_WORKSPACE_FILE = 'active_workspace.json';
const RUNTIME_SETTINGS_FILE = 'agent_runtime_settings.json';
const PERSONALIZATION_SETTINGS_FILE = 'agent_personalization_settings.json';
const CODEX_ACCOUNT_LIMITS_FILE = 'codex_account_limits.json';

export function fallbackProjectName(id: string): string {
  return id === 'demo_agent' ? 'Demo project' : id;
}

function compareByCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** A folder itself, not a link to one. */
async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** A stored JSON object, or undefined when the file is missing, unreadable, malformed or not an object. */
async function readJsonObject(file: string): Promise<JsonObject | undefined> {
  try {
    const decoded: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isJsonObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

const CHAT_READ_CONCURRENCY = 16;

// Read-modify-write of one chat record is serialised per chat file across every store of this
// process, so a re-save after a message cannot interleave with a page's save of the same chat.
const chatQueues = new Map<string, Promise<void>>();

async function serialisedPerChat<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = chatQueues.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chatQueues.set(key, tail);
  try {
    return await run;
  } finally {
    if (chatQueues.get(key) === tail) chatQueues.delete(key);
  }
}

// Re-saving a chat after each message change rewrites its file with a flush to storage, which
// costs far more than the message row itself. Chats whose file already exists are therefore
// re-saved shortly after the change, once for a burst of changes; every reader of chat files
// and every save of the chat first settles what is pending, so no caller sees a stale file.
// A crash inside that window loses only the moved-up update time of a chat already on disk.
const TOUCH_DELAY_MS = 20;

interface PendingTouch {
  run: () => Promise<void>;
  failure?: unknown;
}

const pendingTouches = new Map<string, PendingTouch>();
const knownChatFiles = new Set<string>();
let touchTimer: ReturnType<typeof setTimeout> | undefined;

function scheduleTouches(): void {
  touchTimer ??= setTimeout(() => {
    touchTimer = undefined;
    // A failed re-save stays pending: the next reader of the chat retries it and gets the error;
    // a save of the chat supersedes it.
    settlePendingTouches(() => true).catch(() => undefined);
  }, TOUCH_DELAY_MS);
}

async function settlePendingTouches(matches: (file: string) => boolean): Promise<void> {
  const due = [...pendingTouches].filter(([file]) => matches(file));
  let failure: { error: unknown } | undefined;
  for (const [file, touch] of due) {
    if (pendingTouches.get(file) !== touch) continue;
    pendingTouches.delete(file);
    try {
      await serialisedPerChat(file, touch.run);
    } catch (error) {
      if (!pendingTouches.has(file)) pendingTouches.set(file, { run: touch.run, failure: error });
      failure ??= { error };
    }
  }
  if (pendingTouches.size > 0 && [...pendingTouches.values()].some((touch) => touch.failure === undefined)) scheduleTouches();
  if (failure !== undefined) throw failure.error;
}

function forgetChatFiles(prefix: string): void {
  for (const file of [...pendingTouches.keys()]) if (file.startsWith(prefix)) pendingTouches.delete(file);
  for (const file of [...knownChatFiles]) if (file.startsWith(prefix)) knownChatFiles.delete(file);
}

export class ProjectStore {
  private readonly nativeClient: NativeRuntimeClient | undefined;
  private readonly tempDir: string | undefined;
  private readonly clock: Clock;
  private resolvedRoot: string | undefined;
  private resolution: Promise<string> | undefined;
  private database: ChatContextDatabase | undefined;
  private readonly runnerRoots: readonly string[] | undefined;

  constructor(options: ProjectStoreOptions = {}) {
    this.runnerRoots = options.runnerRoots;
    this.nativeClient = options.nativeClient;
    this.tempDir = options.tempDir;
    this.clock = options.clock ?? systemClock;
  }

  // ---- storage root -------------------------------------------------------------------------

  /** The storage root, resolved once per store; problems with the host give the fallback folder. */
  async root(): Promise<string> {
    if (this.resolvedRoot !== undefined) return this.resolvedRoot;
    if (this.resolution !== undefined) return this.resolution;
    const resolution = this.resolveRoot();
    this.resolution = resolution;
    try {
      const folder = await resolution;
      this.resolvedRoot = folder;
      return folder;
    } finally {
      if (this.resolution === resolution) this.resolution = undefined;
    }
  }

  private async resolveRoot(): Promise<string> {
    const fallback = `${this.tempDir ?? tmpdir()}/mobile_agent`;
    if (this.nativeClient === undefined) return fallback;
    try {
      const reply = await this.nativeClient.getAppStoragePath();
      const hostPath = textOf(reply.payload.path).trim();
      if (hostPath.length === 0) return fallback;
      if (!(await isDirectory(hostPath)) && (await isDirectory(fallback))) await this.copyFallbackRoot(fallback, hostPath);
      return hostPath;
    } catch {
      return fallback;
    }
  }

  /**
   * The fallback tree is copied beside the host's folder and renamed into place only when whole:
   * a copy cut short must not leave a partial tree that a later start takes for the real root.
   */
  private async copyFallbackRoot(fallback: string, hostPath: string): Promise<void> {
    await mkdir(dirname(hostPath), { recursive: true });
    const staging = `${hostPath}.copying.${Date.now()}.${Math.floor(Math.random() * 4294967296)}`;
    try {
      await copyDirectory(fallback, staging);
      await rename(staging, hostPath);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      // Another store may have put its copy in place first; that one is as good.
      if (await isDirectory(hostPath)) return;
      throw error;
    }
  }

  /** The store's one atomic JSON write, for every file under the root. */
  async writeJsonFile(target: string, json: JsonObject): Promise<void> {
    await writeJsonFile(target, json, this.clock);
  }

  async quarantineOversizedFile(file: string, reason: string): Promise<void> {
    await quarantineOversizedFile(file, reason, this.clock);
  }

  engineIdForProvider(providerId: string): string {
    return engineIdForProvider(providerId);
  }

  static engineIdForProvider(providerId: string): string {
    return engineIdForProvider(providerId);
  }

  /** The chat context database of this store; it opens its connection on first use. */
  contextDatabase(): ChatContextDatabase {
    this.database ??= new ChatContextDatabase(() => this.root(), { clock: this.clock });
    return this.database;
  }

  /** Writes what is pending and releases the database connection; the store may be used again afterwards. */
  async close(): Promise<void> {
    await this.flushPendingWrites();
    await this.database?.close();
  }

  // ---- tree operations ----------------------------------------------------------------------

  copyDirectory(source: string, target: string): Promise<void> {
    return copyDirectory(source, target);
  }

  clearDirectory(folder: string): Promise<void> {
    return clearDirectory(folder);
  }

  syncDirectory(source: string, target: string): Promise<void> {
    return syncDirectory(source, target);
  }

  deleteFileIfExists(file: string): Promise<void> {
    return deleteFileIfExists(file);
  }

  // ---- projects -----------------------------------------------------------------------------

  async projectsDir(): Promise<string> {
    return `${await this.root()}/projects`;
  }

  async projectStateDir(projectId: string): Promise<string> {
    return `${await this.root()}/project_state/${checkStoreId('project', projectId)}`;
  }

  // Paths come from the checked id, never from the record, which may have crossed from the browser.
  private async stateDirOf(project: ProjectRecord): Promise<string> {
    return this.projectStateDir(project.id);
  }

  async ensureProjectStateDirectories(stateDir: string): Promise<void> {
    for (const folder of STATE_FOLDERS) await mkdir(`${stateDir}/${folder}`, { recursive: true });
  }

  async createLocalProject(displayName: string): Promise<ProjectRecord> {
    const projectsDir = await this.projectsDir();
    await mkdir(projectsDir, { recursive: true });
    const name = displayName.trim() || NEW_PROJECT_NAME;
    const slug = safeProjectId(name);
    let id: string;
    for (;;) {
      id = await uniqueProjectId(slug, (candidate) => pathExists(`${projectsDir}/${candidate}`));
      try {
        await mkdir(`${projectsDir}/${id}`);
        break;
      } catch (error) {
        // Taken by a concurrent creation since the check: two projects must not share a folder.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const stateDir = await this.projectStateDir(id);
    await this.ensureProjectStateDirectories(stateDir);
    await this.writeJsonFile(`${stateDir}/project.json`, { id, name, sourcePath: '', sourceUri: '' });
    const project = await this.readProject(`${projectsDir}/${id}`);
    if (project === undefined) throw new Error(`project folder ${id} vanished while it was created`);
    return project;
  }

  async readProject(folder: string): Promise<ProjectRecord | undefined> {
    const id = lastPathSegment(folder);
    const stateDir = await this.projectStateDir(id);
    await this.migrateLegacyProjectIfNeeded(folder, stateDir);
    await this.ensureProjectStateDirectories(stateDir);

    const metadataFile = `${stateDir}/project.json`;
    const metadata = await readJsonObject(metadataFile);
    const name = textOf(metadata?.name).trim() || fallbackProjectName(id);
    let sourcePath = textOf(metadata?.sourcePath);
    const sourceUri = textOf(metadata?.sourceUri);
    if (metadata !== undefined && sourcePath === `${folder}/worktree`) {
      sourcePath = folder;
      await this.writeJsonFile(metadataFile, { id, name, sourcePath, sourceUri });
    }
    if (!(await pathExists(metadataFile)) && !(await pathExists(folder))) return undefined;
    return new ProjectRecord(id, name, folder, stateDir, folder, `${stateDir}/patches`, `${stateDir}/artifacts`, sourcePath, sourceUri);
  }

  /**
   * Older versions kept the working copy in projects/<id>/worktree with the state items beside it.
   * A project whose state folder already has its "project.json" is never taken for one, so a
   * user's own top-level "worktree" folder is left alone.
   */
  private async migrateLegacyProjectIfNeeded(folder: string, stateDir: string): Promise<void> {
    const worktree = `${folder}/worktree`;
    const looksLegacy = (await isRealDirectory(worktree)) || (await isFile(`${folder}/project.json`));
    if (!looksLegacy || (await pathExists(`${stateDir}/project.json`))) return;
    await mkdir(stateDir, { recursive: true });
    for (const item of LEGACY_STATE_ITEMS) {
      if ((await pathExists(`${folder}/${item}`)) && !(await pathExists(`${stateDir}/${item}`))) {
        await rename(`${folder}/${item}`, `${stateDir}/${item}`);
      }
    }
    if (!(await isRealDirectory(worktree))) return;
    for (const entry of await readdir(worktree, { withFileTypes: true })) {
      if (!(await pathExists(`${folder}/${entry.name}`))) await rename(`${worktree}/${entry.name}`, `${folder}/${entry.name}`);
    }
    // Entries whose names were taken stay where they are, so the folder goes only when empty.
    await rmdir(worktree).catch(() => undefined);
  }

  async loadProjects(): Promise<ProjectRecord[]> {
    const projectsDir = await this.projectsDir();
    await mkdir(projectsDir, { recursive: true });
    const projects: ProjectRecord[] = [];
    for (const entry of await readdir(projectsDir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isSafeStoreId(entry.name)) continue;
      const project = await this.readProject(`${projectsDir}/${entry.name}`);
      if (project !== undefined) projects.push(project);
    }
    return projects.sort((a, b) => compareByCodeUnit(a.name, b.name));
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    const folder = `${await this.projectsDir()}/${checkStoreId('project', project.id)}`;
    const stateDir = await this.stateDirOf(project);
    // A re-save still pending must not bring a chat file of the deleted project back.
    forgetChatFiles(`${stateDir}/`);
    if (await pathExists(folder)) await rm(folder, { recursive: true });
    if (await pathExists(stateDir)) await rm(stateDir, { recursive: true });
    const selection = await this.readActiveWorkspaceSelection();
    const activeFile = await this.activeWorkspaceFile();
    if (selection?.projectId === project.id && (await pathExists(activeFile))) await rm(activeFile);
  }

  // ---- start-up choice and settings ---------------------------------------------------------

  private async activeWorkspaceFile(): Promise<string> {
    return `${await this.root()}/${ACTIVE_WORKSPACE_FILE}`;
  }

  async readActiveWorkspaceSelection(): Promise<ActiveWorkspaceSelection | undefined> {
    const json = await readJsonObject(await this.activeWorkspaceFile());
    if (json === undefined) return undefined;
    return { projectId: textOf(json.projectId), chatId: textOf(json.chatId) };
  }

  async saveActiveProject(project: ProjectRecord): Promise<void> {
    await this.writeJsonFile(await this.activeWorkspaceFile(), { projectId: project.id, chatId: '' });
  }

  async saveActiveWorkspace(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    await this.writeJsonFile(await this.activeWorkspaceFile(), { projectId: project.id, chatId: chat.id });
  }

  async loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings> {
    try {
      const json = await readJsonObject(`${await this.root()}/${RUNTIME_SETTINGS_FILE}`);
      return json === undefined ? AgentRuntimeSettings.defaults : AgentRuntimeSettings.fromJson(json);
    } catch {
      return AgentRuntimeSettings.defaults;
    }
  }

  async saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Promise<void> {
    await this.writeJsonFile(`${await this.root()}/${RUNTIME_SETTINGS_FILE}`, settings.toJson());
  }

  async loadAgentPersonalizationSettings(): Promise<AgentPersonalizationSettings> {
    try {
      const json = await readJsonObject(`${await this.root()}/${PERSONALIZATION_SETTINGS_FILE}`);
      return json === undefined ? AgentPersonalizationSettings.defaults : AgentPersonalizationSettings.fromJson(json);
    } catch {
      return AgentPersonalizationSettings.defaults;
    }
  }

  async saveAgentPersonalizationSettings(settings: AgentPersonalizationSettings): Promise<void> {
    await this.writeJsonFile(`${await this.root()}/${PERSONALIZATION_SETTINGS_FILE}`, settings.toJson());
  }

  async loadCodexAccountLimitState(): Promise<CodexAccountLimitState | undefined> {
    try {
      const json = await readJsonObject(`${await this.root()}/${CODEX_ACCOUNT_LIMITS_FILE}`);
      return json === undefined ? undefined : CodexAccountLimitState.fromJson(json, this.clock);
    } catch {
      return undefined;
    }
  }

  async saveCodexAccountLimitState(state: CodexAccountLimitState): Promise<void> {
    await this.writeJsonFile(`${await this.root()}/${CODEX_ACCOUNT_LIMITS_FILE}`, state.toJson() as unknown as JsonObject);
  }

  // ---- chats --------------------------------------------------------------------------------

  private async chatFile(project: ProjectRecord, chatId: string): Promise<string> {
    return `${await this.stateDirOf(project)}/chats/${checkStoreId('chat', chatId)}.json`;
  }

  async prepareChat(project: ProjectRecord, title: string): Promise<ProjectChatRecord> {
    const stateDir = await this.stateDirOf(project);
    const id = await uniqueChatId(
      async (candidate) =>
        (await pathExists(`${stateDir}/chats/${candidate}.json`)) || (await pathExists(`${stateDir}/messages/${candidate}.json`)),
      this.clock,
    );
    const now = this.clock.nowMs();
    return new ProjectChatRecord({ ...NEW_CHAT_DEFAULTS, id, projectId: project.id, title, createdAtEpochMs: now, updatedAtEpochMs: now });
  }

  async saveChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    const file = await this.chatFile(project, chat.id);
    return serialisedPerChat(file, () => {
      // This save carries the page's whole record; a re-save still pending would only repeat it.
      pendingTouches.delete(file);
      return this.writeChat(project, chat, file);
    });
  }

  private async writeChat(project: ProjectRecord, chat: ProjectChatRecord, file: string): Promise<ProjectChatRecord> {
    const state = chat.effectiveContextState;
    const stored = chat.copyWith({
      projectId: project.id,
      contextSummary: state.summary,
      contextState: state,
      updatedAtEpochMs: this.clock.nowMs(),
    });
    await this.writeJsonFile(file, stored.toJson());
    knownChatFiles.add(file);
    await this.contextDatabase().upsertContextState(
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
  private async storedContextState(projectId: string, chatId: string): Promise<ChatContextState | undefined> {
    if (projectId.trim().length === 0 || chatId.trim().length === 0) return undefined;
    const row = await this.contextDatabase().loadContextState(chatId, projectId);
    return row === undefined ? undefined : ChatContextState.fromJson(row);
  }

  private async readChatFile(file: string): Promise<ProjectChatRecord | undefined> {
    const json = await readJsonObject(file);
    if (json === undefined) return undefined;
    let chat: ProjectChatRecord;
    try {
      chat = ProjectChatRecord.fromJson(json, this.clock);
    } catch {
      return undefined;
    }
    try {
      const state = await this.storedContextState(chat.projectId, chat.id);
      if (state === undefined) return chat;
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

  async loadChatIndex(project: ProjectRecord): Promise<ProjectChatIndex> {
    const stateDir = await this.stateDirOf(project);
    const chatsDir = `${stateDir}/chats`;
    await settlePendingTouches((file) => file.startsWith(`${chatsDir}/`));
    await mkdir(chatsDir, { recursive: true });
    const chats: ProjectChatRecord[] = [];
    const ids = new Set<string>();
    const files = (await readdir(chatsDir, { withFileTypes: true }))
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => `${chatsDir}/${entry.name}`);
    // Read side by side, kept in listing order, so the first of two equal ids still wins.
    for (const chat of await mapWithConcurrency(files, CHAT_READ_CONCURRENCY, (file) => this.readChatFile(file))) {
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

  async loadChats(project: ProjectRecord): Promise<ProjectChatRecord[]> {
    return [...(await this.loadChatIndex(project)).chats];
  }

  async loadArchivedChats(project: ProjectRecord): Promise<ProjectChatRecord[]> {
    return [...(await this.loadChatIndex(project)).archivedChats];
  }

  /** Chats that exist only as a legacy message file get a chat file of their own. */
  private async recoverLegacyChats(project: ProjectRecord, stateDir: string, ids: Set<string>): Promise<ProjectChatRecord[]> {
    const messagesDir = `${stateDir}/messages`;
    if (!(await pathExists(messagesDir))) return [];
    const recovered: ProjectChatRecord[] = [];
    for (const entry of await readdir(messagesDir, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      const dot = entry.name.lastIndexOf('.');
      const id = dot > 0 ? entry.name.slice(0, dot) : entry.name;
      // An id that could not name a chat file would make the save below fail the whole listing.
      if (id.length === 0 || ids.has(id) || !isSafeStoreId(id)) continue;
      const messages = await this.loadLegacyChatMessagesById(project, id);
      if (messages.length === 0) continue;
      const stored = await this.saveChat(project, this.recoveredChat(project, id, messages));
      ids.add(id);
      recovered.push(stored);
    }
    return recovered;
  }

  private recoveredChat(project: ProjectRecord, id: string, messages: readonly ProjectChatMessageRecord[]): ProjectChatRecord {
    const firstUser = messages.find((message) => !message.isAgent && message.body.trim().length > 0);
    const modelSource =
      [...messages].reverse().find((message) => message.providerId.trim().length > 0 || message.modelId.trim().length > 0) ??
      messages[messages.length - 1];
    const providerId = modelSource.providerId.trim() || 'codex';
    const modelId = modelSource.modelId.trim() || NEW_CHAT_DEFAULTS.modelId;
    const times = messages.map((message) => message.createdAtEpochMs).filter((time) => time >= 1);
    const now = this.clock.nowMs();
    return new ProjectChatRecord({
      ...NEW_CHAT_DEFAULTS,
      id,
      projectId: project.id,
      title: recoveredChatTitle(firstUser?.body),
      providerId,
      modelId,
      model: modelId,
      createdAtEpochMs: times.length > 0 ? Math.min(...times) : now,
      updatedAtEpochMs: now,
    });
  }

  async loadWorkspaceContext(): Promise<ProjectWorkspaceContext> {
    const projects = await this.loadProjects();
    const nothing = { projects, selectedProject: undefined, selectedChat: undefined };
    if (projects.length === 0) return nothing;
    const selection = await this.readActiveWorkspaceSelection();
    let project = selection !== undefined && selection.projectId.length > 0
      ? projects.find((candidate) => candidate.id === selection.projectId)
      : undefined;
    const storedChatId = selection?.chatId ?? '';
    if (project !== undefined && storedChatId.trim().length === 0) return { projects, selectedProject: project, selectedChat: undefined };
    let chat = project === undefined ? undefined : (await this.loadChats(project)).find((candidate) => candidate.id === storedChatId);
    if (chat === undefined) {
      project = undefined;
      for (const candidateProject of projects) {
        const first = (await this.loadChats(candidateProject))[0];
        if (first !== undefined && (chat === undefined || first.updatedAtEpochMs > chat.updatedAtEpochMs)) {
          project = candidateProject;
          chat = first;
        }
      }
    }
    if (project === undefined || chat === undefined) return nothing;
    await this.saveActiveWorkspace(project, chat);
    return { projects, selectedProject: project, selectedChat: chat };
  }

  // ---- chat messages ------------------------------------------------------------------------

  async loadLegacyChatMessagesById(project: ProjectRecord, chatId: string): Promise<ProjectChatMessageRecord[]> {
    const file = `${await this.stateDirOf(project)}/messages/${checkStoreId('chat', chatId)}.json`;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      return [];
    }
    return legacyChatMessagesFromBytes(bytes, this.clock);
  }

  async loadLegacyChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatMessageRecord[]> {
    return this.loadLegacyChatMessagesById(project, chat.id);
  }

  /** The row a message is stored as: its JSON with the full body and the ids the chat supplies. */
  private storageRecord(chat: ProjectChatRecord, message: ProjectChatMessageRecord): StoredRecordMap {
    return chatMessageStorageRecord(message, chat);
  }

  async appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Promise<void> {
    const file = await this.chatFile(project, chat.id);
    await serialisedPerChat(file, async () => {
      await this.contextDatabase().appendMessage(chat.id, project.id, this.storageRecord(chat, message));
      await this.touchAfterMessageChange(project, chat, file);
    });
  }

  async updateChatMessage(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    messageId: string,
    // Changes instead of a function let the browser send the update over RPC; they apply to the
    // stored message here, inside the chat's queue, like a function would.
    update: ((message: ProjectChatMessageRecord) => ProjectChatMessageRecord) | ProjectChatMessageChanges,
  ): Promise<void> {
    if (messageId.trim().length === 0) return;
    const file = await this.chatFile(project, chat.id);
    await serialisedPerChat(file, async () => {
      const page = await this.loadStoredPage(project, chat, undefined, true);
      const messages = page.records.map((record) => ProjectChatMessageRecord.fromJson(record, this.clock));
      const index = messages.findIndex((message) => message.id === messageId);
      if (index < 0) return;
      const current = messages[index];
      const updated = typeof update === 'function' ? update(current) : current.copyWith(update);
      const record = this.storageRecord(chat, updated);
      // A read message holds the clipped body; an update that leaves the body alone must not
      // replace the stored full text with it.
      const storedFullBody = page.records[index].canonicalBody;
      if (updated.body === current.body && typeof storedFullBody === 'string') record.canonicalBody = storedFullBody;
      await this.contextDatabase().appendMessage(chat.id, project.id, record);
      await this.touchAfterMessageChange(project, chat, file);
    });
  }

  /** Runs inside the chat's queue: a first message writes the chat file at once, later ones coalesce. */
  private async touchAfterMessageChange(project: ProjectRecord, chat: ProjectChatRecord, file: string): Promise<void> {
    if (!knownChatFiles.has(file) && !(await pathExists(file))) {
      pendingTouches.delete(file);
      await this.touchChatPreservingMetadata(project, chat, file);
      return;
    }
    knownChatFiles.add(file);
    pendingTouches.set(file, { run: () => this.touchChatPreservingMetadata(project, chat, file) });
    scheduleTouches();
  }

  /** Writes every chat re-save still pending; the server calls this (through close) on shutdown. */
  async flushPendingWrites(): Promise<void> {
    await settlePendingTouches(() => true);
  }

  /** Re-saves a chat after a message change from its stored file, so settings saved meanwhile stay. */
  private async touchChatPreservingMetadata(project: ProjectRecord, chat: ProjectChatRecord, file: string): Promise<void> {
    let current = chat;
    const stored = await readJsonObject(file);
    if (stored !== undefined) {
      try {
        // The file is named by the chat id; a file that lost its "id" must not save as a new chat.
        current = ProjectChatRecord.fromJson({ ...stored, id: chat.id }, this.clock);
      } catch {
        current = chat;
      }
    }
    const state = (await this.storedContextState(project.id, chat.id)) ?? current.effectiveContextState;
    await this.writeChat(project, current.copyWith({ contextSummary: state.summary, contextState: state }), file);
  }

  /**
   * A page of stored payloads; a chat without rows first takes in its legacy message file, once.
   * A caller already inside the chat's queue says so: queueing the migration behind itself would
   * wait forever.
   */
  private async loadStoredPage(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    limit: number | undefined,
    insideChatQueue = false,
  ): Promise<StoredContextPage> {
    const database = this.contextDatabase();
    const page = await database.loadMessagesPage(checkStoreId('chat', chat.id), project.id, limit);
    if (page.totalCount > 0) return page;
    const legacy = await this.loadLegacyChatMessages(project, chat);
    if (legacy.length === 0) return page;
    const migrate = async () => {
      // A message appended since the first look means the chat is no longer empty: never replace it.
      const again = await database.loadMessagesPage(chat.id, project.id, limit);
      if (again.totalCount > 0) return again;
      await database.replaceMessages(chat.id, project.id, legacy.map((message) => this.storageRecord(chat, message)));
      return database.loadMessagesPage(chat.id, project.id, limit);
    };
    return insideChatQueue ? migrate() : serialisedPerChat(await this.chatFile(project, chat.id), migrate);
  }

  async loadChatMessagesPage(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    options: { limitFromEnd?: number } = {},
  ): Promise<ChatMessagesPage> {
    const page = await this.loadStoredPage(project, chat, options.limitFromEnd);
    const messages = page.records.map((record) => ProjectChatMessageRecord.fromJson(record, this.clock));
    return new ChatMessagesPage(messages, page.offset);
  }

  async loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatMessageRecord[]> {
    return [...(await this.loadChatMessagesPage(project, chat)).messages];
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
    await this.contextDatabase().appendAgentEvent(chat.id, project.id, filled);
  }

  async loadUnifiedContextSnapshot(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<VelloraContextSnapshot> {
    const page = await this.loadStoredPage(project, chat, limit);
    const messages = page.records.map((payload) => VelloraContextMessage.fromStoredPayload(payload, chat.providerId));
    const state = (await this.storedContextState(project.id, chat.id)) ?? chat.effectiveContextState;
    return new VelloraContextSnapshot(messages, state);
  }

  async loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Promise<ChatRunState | undefined> {
    const page = await this.loadChatMessagesPage(project, chat, { limitFromEnd: RUN_STATE_MESSAGE_COUNT });
    return ChatRunState.fromMessages(page.messages) ?? undefined;
  }

  // ---- workspace, pending changes, turns and files (delegating to their rooms) --------------

  private rooms: ReturnType<ProjectStore['createRooms']> | undefined;

  private get room() {
    this.rooms ??= this.createRooms();
    return this.rooms;
  }

  private createRooms() {
    const existingProject = (project: ProjectRecord) => this.existingProject(project);
    return {
      pending: new PendingChangeRoom({ clock: this.clock, loadProjects: () => this.loadProjects(), existingProject }),
      workspace: new WorkspaceRoom({
        clock: this.clock,
        root: () => this.root(),
        nativeClient: this.nativeClient,
        existingProject,
        runnerRoots: this.runnerRoots,
      }),
      files: new ProjectFilesRoom({
        existingProject,
        syncProjectToSource: (project) => this.syncProjectToSource(project),
        readableRoots: async () => [await this.root(), ...(this.runnerRoots ?? [])],
        runnerRoots: this.runnerRoots,
      }),
      turns: new AgentTurnRoom({
        clock: this.clock,
        stateDir: (project) => this.projectStateDir(project.id),
        existingProject,
        contextDatabase: () => this.contextDatabase(),
        engineIdForProvider,
      }),
    };
  }

  /** The store's own record of a project, read by its checked id; a deleted project is refused. */
  private async existingProject(project: ProjectRecord): Promise<ProjectRecord> {
    const folder = `${await this.projectsDir()}/${checkStoreId('project', project.id)}`;
    const stored = (await isDirectory(folder)) ? await this.readProject(folder) : undefined;
    if (stored === undefined) throw new ProjectGoneError(project.id);
    return stored;
  }

  recordPendingChange(project: ProjectRecord, runnerWorkspacePath: string, output: string, options: { clearWhenEmpty?: boolean } = {}): Promise<PendingChange> {
    return this.room.pending.recordPendingChange(project, runnerWorkspacePath, output, options);
  }

  loadPendingChange(): Promise<PendingChange | undefined> {
    return this.room.pending.loadPendingChange();
  }

  copyProjectToRunner(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean): Promise<void> {
    return this.room.workspace.copyProjectToRunner(project, runnerWorkspacePath, smartSync);
  }

  applyRunnerWorkspace(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean): Promise<void> {
    return this.room.workspace.applyRunnerWorkspace(project, runnerWorkspacePath, smartSync);
  }

  syncProjectToSource(project: ProjectRecord): Promise<void> {
    return this.room.workspace.syncProjectToSource(project);
  }

  syncProjectToMirrorRoot(project: ProjectRecord, root: ProjectSyncRoot): Promise<void> {
    return this.room.workspace.syncProjectToMirrorRoot(project, root);
  }

  loadProjectSyncRoot(): Promise<ProjectSyncRoot | undefined> {
    return this.room.workspace.loadProjectSyncRoot();
  }

  saveProjectSyncRoot(root: ProjectSyncRoot): Promise<void> {
    return this.room.workspace.saveProjectSyncRoot(root);
  }

  async claimProjectRun(projectId: string, chatId: string): Promise<boolean> {
    return this.room.workspace.claimProjectRun(projectId, chatId);
  }

  async releaseProjectRun(projectId: string, chatId: string): Promise<void> {
    this.room.workspace.releaseProjectRun(projectId, chatId);
  }

  async projectRunHolder(projectId: string): Promise<string> {
    return this.room.workspace.projectRunHolder(projectId);
  }

  prepareAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, options: PrepareAgentTurnOptions = {}): Promise<AgentTurnRecord> {
    return this.room.turns.prepareAgentTurn(project, chat, options);
  }

  saveAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turn: AgentTurnRecord): Promise<void> {
    return this.room.turns.saveAgentTurn(project, chat, turn);
  }

  appendAgentTurnEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentTurnEventRecord, turn: AgentTurnRecord): Promise<AgentTurnEventRecord> {
    return this.room.turns.appendAgentTurnEvent(project, chat, event, turn);
  }

  loadAgentTurnEvents(project: ProjectRecord, chat: ProjectChatRecord, turnId: string, options: { limitFromEnd?: number } = {}): Promise<AgentTurnEventRecord[]> {
    return this.room.turns.loadAgentTurnEvents(project, chat, turnId, options);
  }

  loadAgentTurns(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<AgentTurnRecord[]> {
    return this.room.turns.loadAgentTurns(project, chat, limit);
  }

  loadAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turnId: string): Promise<AgentTurnRecord | undefined> {
    return this.room.turns.loadAgentTurn(project, chat, turnId);
  }

  readProjectFile(project: ProjectRecord, relativePath: string, options: { maxBytes?: number } = {}): Promise<string> {
    return this.room.files.readProjectFile(project, relativePath, options);
  }

  readTextFileAtRoot(maxBytes: number, relativePath: string, root: string): Promise<string> {
    return this.room.files.readTextFileAtRoot(maxBytes, relativePath, root);
  }

  writeProjectFile(project: ProjectRecord, relativePath: string, content: string): Promise<void> {
    return this.room.files.writeProjectFile(project, relativePath, content);
  }

  listProjectFiles(project: ProjectRecord): Promise<ProjectFileSummary[]> {
    return this.room.files.listProjectFiles(project);
  }

  listProjectArtifacts(project: ProjectRecord): Promise<ProjectArtifactSummary[]> {
    return this.room.files.listProjectArtifacts(project);
  }

  collectRunnerArtifacts(project: ProjectRecord, runnerWorkspacePath: string): Promise<ProjectArtifactSummary[]> {
    return this.room.files.collectRunnerArtifacts(project, runnerWorkspacePath);
  }
}
