// The one persistence service: everything under the storage root (projects, chats, settings
// files, the chat context database). Records live in src/services so the browser shares them;
// this class is what the browser's ProjectStore proxy calls. Each concern lives in a room of its
// own (project_store_*.ts) that borrows the root, clock, JSON write, database and chat write
// queue this store owns; workspace, pending-change, turn and file rooms join the same way.
import type { Clock } from '../../../src/services/core/clock.ts';
import { IdClock } from '../../../src/services/core/clock.ts';
import type { Disposable } from '../../../src/services/core/disposable.ts';
import type { JsonObject } from '../../../src/services/core/json_values.ts';
import type { CodexAccountLimitState } from '../../../src/services/engines/codex_account_limits.ts';
import type { AgentEvent } from '../../../src/services/store/agent_event.ts';
import type { ChatRunState } from '../../../src/services/store/chat_run_state.ts';
import {
  engineIdForProvider,
  type AgentPersonalizationSettings,
  type AgentRuntimeSettings,
  type ProjectRecord,
} from '../../../src/services/store/project_store_records.ts';
import type {
  ActiveWorkspaceSelection,
  ProjectChatChanges,
  ProjectChatIndex,
  ProjectChatRecord,
  ProjectWorkspaceContext,
} from '../../../src/services/store/project_store_chat_records.ts';
import type { VelloraContextSnapshot } from '../../../src/services/store/project_store_context_snapshot.ts';
import type { ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import type { ChatMessagesPage } from '../../../src/services/store/project_store_messages_page.ts';
import { quarantineOversizedFile, writeJsonFile, type JsonWriteOptions } from './atomic_json.ts';
import { ChatContextDatabase } from './chat_context_database.ts';
import { projectsDirOf, projectStateDirOf, type StoreBase } from './project_store_base.ts';
import { ChatFiles } from './project_store_chats.ts';
import { ChatMessages, type MessageUpdate, type MessageUpdateOptions } from './project_store_messages.ts';
import { ProjectFolders } from './project_store_projects.ts';
import { StorageRoot, type StorageRootOptions } from './project_store_root.ts';
import { ProjectStoreSettings } from './project_store_settings.ts';
import { ChatWriteQueue } from './project_store_write_queue.ts';
import { clearDirectory, copyDirectory, deleteFileIfExists, syncDirectory } from './tree_operations.ts';
import { isDirectory } from './project_store_stat.ts';
import { readdir, rm } from 'node:fs/promises';
import { realOrResolved } from '../../../host/path_containment.ts';
import { PendingChangeRoom } from './project_store_pending.ts';
import { AgentTurnRoom, type PrepareAgentTurnOptions } from './project_store_turns.ts';
import { ProjectFilesRoom } from './project_store_files.ts';
import type { ProjectArtifactSummary, ProjectFileSummary } from '../../../src/services/store/project_files.ts';
import type { AgentTurnEventRecord, AgentTurnRecord } from '../../../src/services/store/agent_turn.ts';
import { checkRunnerPath, ProjectGoneError, WorkspaceRoom, WorkspaceTransferError, type PassOnLimits } from './project_store_workspace.ts';
import { normalizeRelativePath } from '../../../src/services/store/project_files.ts';

/**
 * The text of the refusal in writePendingChangeFile. The user sees it as the reason the save
 * failed, so it says what to wait for and that the save must be repeated.
 */
export const RUN_IN_FLIGHT_FOR_SAVE = 'Агент ещё работает в этом проекте. Дождитесь конца запуска и сохраните файл снова.';
import type { PendingChange } from '../../../src/services/store/project_store_message_records.ts';
import type { ProjectSyncRoot } from '../../../src/services/store/project_sync_root.ts';
import { checkStoreId } from '../../../src/services/store/store_ids.ts';
import type { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { isFinishedRunnerStatus } from '../../../src/services/host_bridge/native_runtime_client_records.ts';

export { fallbackProjectName } from './project_store_projects.ts';

/**
 * The `nativeClient` that the constructor reads is not declared below, so it comes in through
 * StorageRootOptions. Each option here may be left out: without runner roots a deletion scans no
 * folders for workspaces, and without a client it cancels no jobs.
 */
export interface ProjectStoreOptions extends StorageRootOptions {
  clock?: Clock;
  /** Folders runner workspaces live in; a runner path outside them is refused. */
  runnerRoots?: readonly string[];
  /** The shared folders the host exposes; a mirror root outside them is refused. */
  sharedRoots?: readonly string[];
  /** Folders no pass-on (linked folder, mirror) may write into or hold. */
  passOnLimits?: PassOnLimits;
}

/**
 * Most methods hand their arguments straight to one room. The settings, project, chat and message
 * rooms are built in the constructor around the shared `base`; the pending-change, workspace, file
 * and turn rooms are built on first use through `room`. Logic that needs several rooms at once
 * stays in this class: deleting a project, choosing the workspace at start-up, checking that a
 * project still exists, and saving an edit into a pending change.
 */
export class ProjectStore implements Disposable {
  private readonly storageRoot: StorageRoot;
  private readonly clock: IdClock;
  /**
   * One queue for the whole store. ChatFiles runs its saves and patches under the chat file's
   * path, so every writer of a chat must use this same instance for the ordering to hold. The
   * queue also remembers which files are already on disk, which decides whether a re-save after a
   * message change has to be durable.
   */
  private readonly writes = new ChatWriteQueue();
  /**
   * Stays undefined until contextDatabase() is first called, so close() and dispose() on a store
   * that never touched the database do not create one merely to shut it.
   */
  private database: ChatContextDatabase | undefined;
  private readonly base: StoreBase;
  private readonly settings: ProjectStoreSettings;
  private readonly projects: ProjectFolders;
  private readonly chats: ChatFiles;
  private readonly messages: ChatMessages;

  private readonly runnerRoots: readonly string[] | undefined;
  private readonly sharedRoots: readonly string[] | undefined;
  private readonly passOnLimits: PassOnLimits | undefined;
  private readonly nativeClient: NativeRuntimeClient | undefined;

  /**
   * The order matters: `base` needs the clock, the rooms need `base`, ProjectFolders needs the
   * settings room, and ChatMessages needs the chat room. Moving a room above what it takes would
   * hand it undefined.
   */
  constructor(options: ProjectStoreOptions = {}) {
    this.runnerRoots = options.runnerRoots;
    this.sharedRoots = options.sharedRoots;
    this.passOnLimits = options.passOnLimits;
    this.nativeClient = options.nativeClient;
    this.storageRoot = new StorageRoot(options);
    // The store's ids (chats, turns, events) come from its own clock, so none repeats.
    this.clock = new IdClock(options.clock);
    // The root, the database and the JSON write are passed as functions, not values, so building
    // the store neither awaits the root nor creates the database. The rooms reach both through the
    // store's own methods and therefore share one instance of each.
    this.base = {
      clock: this.clock,
      writes: this.writes,
      root: () => this.root(),
      database: () => this.contextDatabase(),
      writeJsonFile: (target, json, writeOptions) => this.writeJsonFile(target, json, writeOptions),
    };
    this.settings = new ProjectStoreSettings(this.base);
    this.projects = new ProjectFolders(this.base, this.settings);
    this.chats = new ChatFiles(this.base);
    this.messages = new ChatMessages(this.base, this.chats);
  }

  // ---- storage root and shared services ------------------------------------------------------

  /** The storage root, resolved once per store; problems with the host give the fallback folder. */
  root(): Promise<string> {
    return this.storageRoot.get();
  }

  /** The store's one atomic JSON write, for every file under the root. */
  async writeJsonFile(target: string, json: JsonObject, options?: JsonWriteOptions): Promise<void> {
    // A bare name inside a method means the imported function, not the method of the same name, so
    // this does not call itself. The same holds for the quarantine, engine id and directory
    // methods below.
    await writeJsonFile(target, json, this.clock, options);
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
    // The check and the assignment run with no await between them, so callers that arrive together
    // get the same object. The root goes in as a function because it is only known asynchronously,
    // while this method has to return at once.
    this.database ??= new ChatContextDatabase(() => this.root(), { clock: this.clock });
    return this.database;
  }

  /** Waits for the chat writes under way and releases the database connection; the store may be used again. */
  async close(): Promise<void> {
    // The queue must drain first: a queued chat write may end by storing its context state row,
    // and would otherwise find the connection closed under it. The database object stays in its
    // field, so later calls go on using that same object.
    await this.flushPendingWrites();
    await this.database?.close();
  }

  async dispose(): Promise<void> {
    // Same order as in close(), for the same reason: a chat write may still need the database, so
    // the queue goes first.
    await this.writes.dispose();
    await this.database?.dispose();
  }

  /** Settles once every chat write queued so far has settled. */
  async flushPendingWrites(): Promise<void> {
    await this.writes.idle();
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

  projectsDir(): Promise<string> {
    return projectsDirOf(this.base);
  }

  projectStateDir(projectId: string): Promise<string> {
    // Only builds the path and creates nothing. With the root at `/data` and the id `demo`, the
    // state lies in `/data/project_state/demo`, while the project's own folder is
    // `/data/projects/demo`. An id that fails the store id check is refused before it can become
    // part of a path.
    return projectStateDirOf(this.base, projectId);
  }

  ensureProjectStateDirectories(stateDir: string): Promise<void> {
    return this.projects.ensureProjectStateDirectories(stateDir);
  }

  createLocalProject(displayName: string): Promise<ProjectRecord> {
    return this.projects.createLocalProject(displayName);
  }

  /**
   * Takes a folder path, not an id. The result is undefined when the folder gives no usable
   * record, and existingProject treats that the same as a deleted project.
   */
  readProject(folder: string): Promise<ProjectRecord | undefined> {
    return this.projects.readProject(folder);
  }

  loadProjects(): Promise<ProjectRecord[]> {
    return this.projects.loadProjects();
  }

  /**
   * Cancels the unfinished jobs of the project's chats and services first, so none outlives it;
   * its runner workspaces go with it.
   */
  async deleteProject(project: ProjectRecord): Promise<void> {
    // Stays empty if the index cannot be read. The deletion then goes on, but with no chats to go
    // by it cancels no jobs and finds no workspaces by name; only the recorded change's workspace
    // can still be removed.
    let chats: ProjectChatRecord[] = [];
    try {
      // Archived chats count too: their messages may still name an unfinished job, and their
      // workspaces carry the same kind of name.
      const index = await this.loadChatIndex(project);
      chats = [...index.chats, ...index.archivedChats];
    } catch {
      // A project whose chats cannot be read is still deleted.
    }
    // Read now because the path is needed after the project is gone, when its recorded change can
    // no longer be looked up. An empty string stands for no recorded change.
    const pendingRunner = (await this.room.pending.projectPendingChange(project))?.runnerWorkspacePath ?? '';
    // Must come before the deletion, since the job ids are found in the chats' messages.
    // Workspaces are removed last, so if deleting the project itself fails, they are still in
    // place.
    await this.cancelProjectJobs(project, chats);
    await this.projects.deleteProject(project);
    await this.removeRunnerWorkspaces(project, chats, pendingRunner);
  }

  /** The runner workspaces of the project's chats (named by project and chat), and its recorded change's. */
  private async removeRunnerWorkspaces(project: ProjectRecord, chats: readonly ProjectChatRecord[], pendingRunner: string): Promise<void> {
    // With project `p1` and chat `c1`, the folders `p1_c1` and `p1_c1_2` are owned, but `p1_c10`
    // is not: the name must either match in full or go on with an underscore. Without that
    // underscore, the workspace of another chat whose id merely starts the same way would be
    // removed too.
    const roots = this.runnerRoots ?? [];
    const owned = (name: string) => chats.some((chat) => name === `${project.id}_${chat.id}` || name.startsWith(`${project.id}_${chat.id}_`));
    const folders = new Set<string>();
    for (const root of roots) {
      // A runner root that cannot be listed counts as empty, so one missing folder does not keep
      // the others from being searched.
      for (const name of await readdir(root).catch(() => [] as string[])) if (owned(name)) folders.add(`${root}/${name}`);
    }
    // Only a workspace inside a runner folder, as every transfer checks it.
    if (await checkRunnerPath(pendingRunner, roots).then(() => true, () => false)) folders.add(await realOrResolved(pendingRunner));
    for (const folder of folders) {
      try {
        // The recorded change's path is resolved while the names found above are simply joined to
        // their root, so one folder may be in the set under two spellings. `force` makes the
        // second removal of a folder already gone succeed quietly.
        await rm(folder, { recursive: true, force: true });
      } catch (error) {
        // The project is already deleted by now, so a folder that will not go is logged and the
        // loop moves on to the next one.
        console.warn(`Removing runner workspace ${folder} of deleted project ${project.id} failed:`, error);
      }
    }
  }

  /**
   * Works in two passes: first it collects job ids from the messages of all the given chats, then
   * it cancels them one at a time. Messages that cannot be loaded count as none, and a failed
   * cancel is only logged, so neither stops the deletion.
   */
  private async cancelProjectJobs(project: ProjectRecord, chats: readonly ProjectChatRecord[]): Promise<void> {
    const client = this.nativeClient;
    if (client === undefined) return;
    const jobIds = new Set<string>();
    for (const chat of chats) {
      const messages = await this.loadChatMessages(project, chat).catch(() => []);
      for (const message of messages) {
        const jobId = message.runnerJobId.trim();
        // The set cancels a job once even if several messages name it. One unfinished message is
        // enough: if `j7` is marked finished in one message and unfinished in another, it is still
        // cancelled. A blank job id means the message has no job.
        if (jobId.length > 0 && !isFinishedRunnerStatus(message.runnerStatus.trim())) jobIds.add(jobId);
      }
    }
    for (const jobId of jobIds) {
      try {
        await client.cancelRunnerJob(jobId);
      } catch (error) {
        // A job the host no longer knows has nothing left to stop; the deletion goes on.
        console.warn(`Cancelling job ${jobId} of deleted project ${project.id} failed:`, error);
      }
    }
  }

  // ---- start-up choice and settings ---------------------------------------------------------

  readActiveWorkspaceSelection(): Promise<ActiveWorkspaceSelection | undefined> {
    return this.settings.readActiveWorkspaceSelection();
  }

  saveActiveProject(project: ProjectRecord): Promise<void> {
    return this.settings.saveActiveProject(project);
  }

  saveActiveWorkspace(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    return this.settings.saveActiveWorkspace(project, chat);
  }

  loadAgentRuntimeSettings(): Promise<AgentRuntimeSettings> {
    return this.settings.loadAgentRuntimeSettings();
  }

  saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Promise<void> {
    return this.settings.saveAgentRuntimeSettings(settings);
  }

  loadAgentPersonalizationSettings(): Promise<AgentPersonalizationSettings> {
    return this.settings.loadAgentPersonalizationSettings();
  }

  saveAgentPersonalizationSettings(settings: AgentPersonalizationSettings): Promise<void> {
    return this.settings.saveAgentPersonalizationSettings(settings);
  }

  loadCodexAccountLimitState(): Promise<CodexAccountLimitState | undefined> {
    return this.settings.loadCodexAccountLimitState();
  }

  saveCodexAccountLimitState(state: CodexAccountLimitState): Promise<void> {
    return this.settings.saveCodexAccountLimitState(state);
  }

  // ---- chats --------------------------------------------------------------------------------

  prepareChat(project: ProjectRecord, title: string): Promise<ProjectChatRecord> {
    // Builds a record with an id that no chat file or legacy message file of the project uses, but
    // writes nothing. The chat is stored only once the record is passed to saveChat; until then
    // patchChat rejects with ChatNotFoundError.
    return this.chats.prepareChat(project, title);
  }

  /**
   * Writes the whole record, so values in `chat` that have gone stale replace newer ones on disk;
   * use patchChat to change single fields. The result is the record as stored, with a new update
   * time. Rejects if the project's folder is gone or the JSON is over 33,554,432 bytes (32 MiB).
   */
  saveChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
    return this.chats.saveChat(project, chat);
  }

  /**
   * Unlike saveChat, this cannot create a chat: the stored copy must be readable and carry the
   * same id.
   */
  patchChat(project: ProjectRecord, chatId: string, changes: ProjectChatChanges): Promise<ProjectChatRecord> {
    return this.chats.patchChat(project, chatId, changes);
  }

  /**
   * A listing can also write: a chat known only from a legacy message file is saved as a chat file
   * on the way. Unreadable chat files are left out, and when two files hold the same id, the first
   * one read is kept.
   */
  loadChatIndex(project: ProjectRecord): Promise<ProjectChatIndex> {
    return this.chats.loadChatIndex(project);
  }

  /**
   * This and loadArchivedChats each read the whole index and return one half of it, as a new
   * array. A caller that needs both halves should call loadChatIndex once, as deleteProject does.
   */
  async loadChats(project: ProjectRecord): Promise<ProjectChatRecord[]> {
    return [...(await this.loadChatIndex(project)).chats];
  }

  async loadArchivedChats(project: ProjectRecord): Promise<ProjectChatRecord[]> {
    return [...(await this.loadChatIndex(project)).archivedChats];
  }

  /**
   * Picks what to open at start-up: the stored project and chat if both still exist, the stored
   * project alone if no chat was stored with it, and otherwise a recent chat from any project.
   * With no projects, or no unarchived chat to fall back on, both selections are undefined.
   */
  async loadWorkspaceContext(): Promise<ProjectWorkspaceContext> {
    const projects = await this.loadProjects();
    const nothing = { projects, selectedProject: undefined, selectedChat: undefined };
    if (projects.length === 0) return nothing;
    const selection = await this.readActiveWorkspaceSelection();
    let project = selection !== undefined && selection.projectId.length > 0
      ? projects.find((candidate) => candidate.id === selection.projectId)
      : undefined;
    const storedChatId = selection?.chatId ?? '';
    // A blank chat id beside a known project is a complete choice, not a broken one, so it is
    // returned as it stands. Falling through would replace it with a chat the user had not
    // selected.
    if (project !== undefined && storedChatId.trim().length === 0) return { projects, selectedProject: project, selectedChat: undefined };
    let chat = project === undefined ? undefined : (await this.loadChats(project)).find((candidate) => candidate.id === storedChatId);
    if (chat === undefined) {
      // The stored chat is gone or its project is, so the search starts afresh over all projects.
      // The stored project gets no preference and may lose to another with a newer chat.
      project = undefined;
      for (const candidateProject of projects) {
        const first = (await this.loadChats(candidateProject))[0];
        // Looks only at the first chat in each project's listing order. The comparison is strict,
        // so a tie goes to the earlier project: with first chats updated at 100, 300 and 300, the
        // second project wins.
        if (first !== undefined && (chat === undefined || first.updatedAtEpochMs > chat.updatedAtEpochMs)) {
          project = candidateProject;
          chat = first;
        }
      }
    }
    if (project === undefined || chat === undefined) return nothing;
    // Storing the pick lets the next start find it directly instead of searching again. It also
    // runs when the stored choice was still valid. A failed save rejects the whole call.
    await this.saveActiveWorkspace(project, chat);
    return { projects, selectedProject: project, selectedChat: chat };
  }

  // ---- chat messages ------------------------------------------------------------------------

  loadLegacyChatMessagesById(project: ProjectRecord, chatId: string): Promise<ProjectChatMessageRecord[]> {
    return this.messages.loadLegacyChatMessagesById(project, chatId);
  }

  loadLegacyChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatMessageRecord[]> {
    return this.messages.loadLegacyChatMessagesById(project, chat.id);
  }

  /** Stores the message and re-saves the chat; a failure of either reaches the caller. */
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Promise<void> {
    return this.messages.appendChatMessage(project, chat, message);
  }

  updateChatMessage(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    messageId: string,
    // Changes instead of a function let the browser send the update over RPC; they apply to the
    // stored message here, inside the chat's queue, like a function would.
    update: MessageUpdate,
    options: MessageUpdateOptions = {},
  ): Promise<void> {
    return this.messages.updateChatMessage(project, chat, messageId, update, options);
  }

  loadChatMessagesPage(project: ProjectRecord, chat: ProjectChatRecord, options: { limitFromEnd?: number } = {}): Promise<ChatMessagesPage> {
    return this.messages.loadChatMessagesPage(project, chat, options);
  }

  /**
   * Asks for the page without a `limitFromEnd` and drops everything but the messages. The array is
   * new, so a caller may change it without touching the page.
   */
  async loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatMessageRecord[]> {
    return [...(await this.loadChatMessagesPage(project, chat)).messages];
  }

  appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Promise<void> {
    return this.messages.appendUnifiedAgentEvent(project, chat, event);
  }

  loadUnifiedContextSnapshot(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<VelloraContextSnapshot> {
    return this.messages.loadUnifiedContextSnapshot(project, chat, limit);
  }

  loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Promise<ChatRunState | undefined> {
    return this.messages.loadChatRunState(project, chat);
  }

  // ---- workspace, pending changes, turns and files (delegating to their rooms) --------------

  private rooms: ReturnType<ProjectStore['createRooms']> | undefined;

  /**
   * Builds the rooms on first access and keeps them, so later calls meet the same instances. The
   * field's type is inferred from createRooms, so a room added there is available here without a
   * second declaration.
   */
  private get room() {
    this.rooms ??= this.createRooms();
    return this.rooms;
  }

  /**
   * `pending` is made first because the workspace room looks up recorded changes through it. The
   * callbacks that go back through the store, such as the sync given to the file room, reach
   * `room` again; they must run only after this method has returned, since a call during
   * construction would start building the rooms anew.
   */
  private createRooms() {
    const existingProject = (project: ProjectRecord) => this.existingProject(project);
    const pending = new PendingChangeRoom({ clock: this.clock, loadProjects: () => this.loadProjects(), existingProject, runnerRoots: this.runnerRoots });
    return {
      pending,
      workspace: new WorkspaceRoom({
        pendingChangeOf: (project) => pending.projectPendingChange(project),
        clock: this.clock,
        root: () => this.root(),
        nativeClient: this.nativeClient,
        existingProject,
        runnerRoots: this.runnerRoots,
        sharedRoots: this.sharedRoots,
        passOnLimits: this.passOnLimits,
      }),
      files: new ProjectFilesRoom({
        existingProject,
        syncProjectToSource: (project) => this.syncProjectToSource(project),
        // Worked out at each call, because the root is asynchronous. With the root at `/data` and
        // one runner root `/run` this gives `/data` and `/run`; with no runner roots, just
        // `/data`.
        readableRoots: async () => [await this.root(), ...(this.runnerRoots ?? [])],
        runnerRoots: this.runnerRoots,
      }),
      turns: new AgentTurnRoom({
        clock: this.clock,
        stateDir: (project) => this.projectStateDir(project.id),
        ensureProjectExists: (project) => this.chats.ensureProjectExists(project),
        contextDatabase: () => this.contextDatabase(),
        engineIdForProvider,
      }),
    };
  }

  /** The store's own record of a project, read by its checked id; a deleted project is refused. */
  private async existingProject(project: ProjectRecord): Promise<ProjectRecord> {
    // Only the id is taken from the caller's record, which may be stale or come from the browser;
    // every other field comes from the copy on disk. A folder that exists but holds no readable
    // record is refused with the same error as a missing one.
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

  /** `listedFiles`: the files the pending change lists, copied whatever their times say. */
  applyRunnerWorkspace(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean, listedFiles?: readonly string[]): Promise<void> {
    return this.room.workspace.applyRunnerWorkspace(project, runnerWorkspacePath, smartSync, listedFiles);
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

  /**
   * Returns a promise although the room's call is not awaited, which keeps the three run methods
   * alike for callers and turns an exception from the room into a rejection.
   */
  async releaseProjectRun(projectId: string, chatId: string): Promise<void> {
    this.room.workspace.releaseProjectRun(projectId, chatId);
  }

  /**
   * Resolves to an empty string when no run holds the project; writePendingChangeFile relies on
   * that to tell a free project from a busy one.
   */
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

  /**
   * The byte limit comes first and is required here, while readProjectFile takes it as an option.
   * The root is named by the caller instead of being derived from a project.
   */
  readTextFileAtRoot(maxBytes: number, relativePath: string, root: string): Promise<string> {
    return this.room.files.readTextFileAtRoot(maxBytes, relativePath, root);
  }

  writeProjectFile(project: ProjectRecord, relativePath: string, content: string): Promise<void> {
    return this.room.files.writeProjectFile(project, relativePath, content);
  }

  /**
   * Saves an edit of a file the project's recorded change lists into that change's runner copy,
   * the one the diff shows and an apply brings, then records the change again so its diff holds
   * the edit. Written into the project instead, the edit would be undone by the apply. Refused
   * while a run of the project is in flight: its runner workspace is still being written.
   */
  async writePendingChangeFile(project: ProjectRecord, relativePath: string, content: string): Promise<PendingChange | undefined> {
    // From here on the stored record is used, so the run check, the lookup and the new recording
    // all concern the same existing project.
    const stored = await this.existingProject(project);
    // Any holder blocks the save, whichever chat of the project started the run.
    if (this.room.workspace.projectRunHolder(stored.id) !== '') throw new WorkspaceTransferError(RUN_IN_FLIGHT_FOR_SAVE);
    const change = await this.room.pending.projectPendingChange(stored);
    // The listed names may use backslashes, so they are turned to slashes before comparing: a
    // listed `src\a.ts` matches the requested `src/a.ts`. A file the change does not list is
    // refused, as is every file when no change is recorded.
    const rel = normalizeRelativePath(relativePath);
    if (change === undefined || !change.changedFiles.some((file) => file.replaceAll('\\', '/') === rel)) {
      throw new WorkspaceTransferError('Этого файла нет в правках, ждущих применения: обновите страницу «Правки».');
    }
    // The target folder comes from the recorded change, not from the caller. The write must finish
    // before the change is recorded again, or the new diff would miss the edit.
    await this.room.files.writeRunnerFile(change.runnerWorkspacePath, rel, content);
    // Passes the earlier log tail back in as the output, so recording the change again after an
    // edit does not lose the text that came with the run.
    return this.room.pending.recordPendingChange(stored, change.runnerWorkspacePath, change.logTail);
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
