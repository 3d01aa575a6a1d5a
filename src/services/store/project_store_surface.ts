// What a page may call on the project store, and how each argument is read at the server's door.
// The store also serves the server's own code with operations that take raw paths (the JSON write,
// tree copies, deletes): those are not declared here, so no request can reach them.
import { CodexAccountLimitState } from '../engines/codex_account_limits.ts';
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../rpc/rpc_surface.ts';
import { AgentEvent } from './agent_event.ts';
import type { ChatRunState } from './chat_run_state.ts';
import { AgentPersonalizationSettings, AgentRuntimeSettings, ProjectRecord } from './project_store_records.ts';
import {
  ChatContextState,
  ProjectChatRecord,
  type ActiveWorkspaceSelection,
  type ProjectChatChanges,
  type ProjectChatIndex,
  type ProjectWorkspaceContext,
} from './project_store_chat_records.ts';
import type { VelloraContextSnapshot } from './project_store_context_snapshot.ts';
import {
  PendingChange,
  ProjectChatMessageRecord,
  RunnerProgressSnapshot,
  type ProjectChatMessageChanges,
} from './project_store_message_records.ts';
import type { ChatMessagesPage } from './project_store_messages_page.ts';
import { isSafeStoreId } from './store_ids.ts';
import { AgentTurnEventRecord, AgentTurnRecord } from './agent_turn.ts';
import { ProjectSyncRoot } from './project_sync_root.ts';
import type { ProjectArtifactSummary, ProjectFileSummary } from './project_files.ts';

/**
 * Lets an implementation answer directly or with a promise; callers should await the result in
 * either case.
 */
type Awaitable<T> = T | Promise<T>;

/**
 * Each method here has an entry of the same name in projectStoreSurface, whose readers follow the
 * parameters in order. Adding, removing or reordering a parameter means changing both, because the
 * readers are matched by position and two texts in the wrong order would still be accepted.
 */
export interface ProjectStoreSurface {
  root(): Awaitable<string>;
  engineIdForProvider(providerId: string): Awaitable<string>;
  createLocalProject(displayName: string): Awaitable<ProjectRecord>;
  loadProjects(): Awaitable<ProjectRecord[]>;
  deleteProject(project: ProjectRecord): Awaitable<void>;
  /**
   * Undefined is a regular answer here, so a caller must be ready for there being no selection.
   */
  readActiveWorkspaceSelection(): Awaitable<ActiveWorkspaceSelection | undefined>;
  saveActiveProject(project: ProjectRecord): Awaitable<void>;
  saveActiveWorkspace(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<void>;
  loadAgentRuntimeSettings(): Awaitable<AgentRuntimeSettings>;
  saveAgentRuntimeSettings(settings: AgentRuntimeSettings): Awaitable<void>;
  loadAgentPersonalizationSettings(): Awaitable<AgentPersonalizationSettings>;
  saveAgentPersonalizationSettings(settings: AgentPersonalizationSettings): Awaitable<void>;
  loadCodexAccountLimitState(): Awaitable<CodexAccountLimitState | undefined>;
  saveCodexAccountLimitState(state: CodexAccountLimitState): Awaitable<void>;
  prepareChat(project: ProjectRecord, title: string): Awaitable<ProjectChatRecord>;
  /**
   * Takes the complete chat record, unlike patchChat, which takes an id and just the fields to
   * change. A page holding an older copy of the chat should prefer the patch when it means to
   * change one field.
   */
  saveChat(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatRecord>;
  /** Writes only the named fields onto the latest stored chat. */
  patchChat(project: ProjectRecord, chatId: string, changes: ChatFieldPatch): Awaitable<ProjectChatRecord>;
  loadChatIndex(project: ProjectRecord): Awaitable<ProjectChatIndex>;
  loadChats(project: ProjectRecord): Awaitable<ProjectChatRecord[]>;
  loadArchivedChats(project: ProjectRecord): Awaitable<ProjectChatRecord[]>;
  loadWorkspaceContext(): Awaitable<ProjectWorkspaceContext>;
  loadLegacyChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatMessageRecord[]>;
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Awaitable<void>;
  /** Over RPC an update is a set of changes; a function cannot travel. */
  updateChatMessage(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    messageId: string,
    update: ProjectChatMessageChanges,
    options?: { statusRefresh?: boolean },
  ): Awaitable<void>;
  /**
   * The options may be left out. When limitFromEnd is given, its reader accepts integers from 0
   * upwards, so a negative count is refused before the store is called.
   */
  loadChatMessagesPage(project: ProjectRecord, chat: ProjectChatRecord, options?: { limitFromEnd?: number }): Awaitable<ChatMessagesPage>;
  loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatMessageRecord[]>;
  appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Awaitable<void>;
  /**
   * The limit is required, and its reader takes integers from 0 to 1,000,000.
   */
  loadUnifiedContextSnapshot(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Awaitable<VelloraContextSnapshot>;
  loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ChatRunState | undefined>;
  // Runner workspace paths come from the host's reply; the store refuses one outside the runner roots.
  recordPendingChange(project: ProjectRecord, runnerWorkspacePath: string, output: string, options?: { clearWhenEmpty?: boolean }): Awaitable<PendingChange>;
  loadPendingChange(): Awaitable<PendingChange | undefined>;
  /**
   * smartSync is a required argument here and in applyRunnerWorkspace, not read from
   * AgentRuntimeSettings by this surface; the caller passes the choice for each copy.
   */
  copyProjectToRunner(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean): Awaitable<void>;
  /**
   * listedFiles may be omitted, which is not the same argument as an empty list. When present it
   * holds at most 100,000 paths, each held to the 4096 limit of the path reader.
   */
  applyRunnerWorkspace(project: ProjectRecord, runnerWorkspacePath: string, smartSync: boolean, listedFiles?: readonly string[]): Awaitable<void>;
  loadProjectSyncRoot(): Awaitable<ProjectSyncRoot | undefined>;
  saveProjectSyncRoot(root: ProjectSyncRoot): Awaitable<void>;
  syncProjectToMirrorRoot(project: ProjectRecord, root: ProjectSyncRoot): Awaitable<void>;
  /**
   * This call and the next two take bare ids instead of records. They go through the `id` reader,
   * so each text must pass isSafeStoreId just as the id inside a record must.
   */
  claimProjectRun(projectId: string, chatId: string): Awaitable<boolean>;
  releaseProjectRun(projectId: string, chatId: string): Awaitable<void>;
  projectRunHolder(projectId: string): Awaitable<string>;
  prepareAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, options?: PrepareAgentTurnOptions): Awaitable<AgentTurnRecord>;
  saveAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turn: AgentTurnRecord): Awaitable<void>;
  /**
   * The event comes before the turn it is sent with, and each has its own record reader. The
   * answer is again an event record, not void as for saveAgentTurn.
   */
  appendAgentTurnEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentTurnEventRecord, turn: AgentTurnRecord): Awaitable<AgentTurnEventRecord>;
  loadAgentTurnEvents(project: ProjectRecord, chat: ProjectChatRecord, turnId: string, options?: { limitFromEnd?: number }): Awaitable<AgentTurnEventRecord[]>;
  loadAgentTurns(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Awaitable<AgentTurnRecord[]>;
  loadAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turnId: string): Awaitable<AgentTurnRecord | undefined>;
  /**
   * maxBytes is optional here but leads the arguments of readTextFileAtRoot; both readers allow 0
   * to 64 * 1024 * 1024 = 67,108,864.
   */
  readProjectFile(project: ProjectRecord, relativePath: string, options?: { maxBytes?: number }): Awaitable<string>;
  // The root must lie in the storage root or a runner root; the store checks.
  readTextFileAtRoot(maxBytes: number, relativePath: string, root: string): Awaitable<string>;
  /**
   * The content may be up to 16 * 1024 * 1024 = 16,777,216 long, a quarter of the largest read
   * limit; a longer text is refused at the door.
   */
  writeProjectFile(project: ProjectRecord, relativePath: string, content: string): Awaitable<void>;
  /**
   * Has the same content limit as writeProjectFile but answers with the pending change, which can
   * be undefined.
   */
  writePendingChangeFile(project: ProjectRecord, relativePath: string, content: string): Awaitable<PendingChange | undefined>;
  listProjectFiles(project: ProjectRecord): Awaitable<ProjectFileSummary[]>;
  listProjectArtifacts(project: ProjectRecord): Awaitable<ProjectArtifactSummary[]>;
  collectRunnerArtifacts(project: ProjectRecord, runnerWorkspacePath: string): Awaitable<ProjectArtifactSummary[]>;
}

/** The fields of a chat a page may patch: its configuration, draft, context inputs and flags. */
export type ChatFieldPatch = Pick<
  ProjectChatChanges,
  | 'title' | 'providerPreset' | 'providerId' | 'modelId' | 'model' | 'baseUrl' | 'reasoningEffort' | 'speedMode' | 'permissionMode'
  | 'planningEnabled' | 'contextNote' | 'contextFilePaths' | 'draftMessage' | 'draftPhotoPaths' | 'pinned' | 'archived' | 'unread'
  | 'accountId' | 'runtimeTarget' | 'endpointMode' | 'contextState' | 'contextSummary'
>;

/** What prepareAgentTurn takes; the same shape as the store's options. */
export interface PrepareAgentTurnOptions {
  /**
   * Every field may be left out. The texts are read with the 1000 limit of `name`,
   * runnerWorkspacePath with the path reader and metadata with stringMap; a new field needs a
   * reader in the prepareAgentTurn entry as well.
   */
  agentMessageId?: string;
  codexThreadId?: string;
  metadata?: Readonly<Record<string, string>>;
  modelId?: string;
  runnerJobId?: string;
  runnerKind?: string;
  runnerWorkspacePath?: string;
  sessionId?: string;
  userMessageId?: string;
}

// Texts that name a file (a project, a chat) are refused here already; the store checks again.
function withSafeId<T extends { id: string }>(read: ArgReader<T>): ArgReader<T> {
  // Returns a reader of the same shape as the one it wraps, so it can stand wherever a plain
  // record reader does. The wrapped reader runs first: a value that is no such record fails with
  // that reader's own error, and the id check sees only a finished record.
  return (value, label) => {
    const record = read(value, label);
    if (!isSafeStoreId(record.id)) throw new RpcArgumentError(`${label}: not a valid id.`);
    return record;
  };
}

/**
 * Shared by every entry that takes a project, so the id rule holds for all of them. A new entry
 * should use this and `chat` below instead of a bare arg.record, which would skip isSafeStoreId.
 */
const project = withSafeId(arg.record(ProjectRecord));
const chat = withSafeId(arg.record(ProjectChatRecord));
/**
 * For short texts that need a length limit but not the file-name rule, such as titles, provider
 * ids and model names. Use `id` instead where a bare project or chat id is expected.
 */
const name = arg.text({ maxLength: 1000 });
const path = arg.path({ maxLength: 4096 });
/**
 * The counterpart of withSafeId for an id that arrives as a bare text, as in patchChat and the
 * project run calls.
 */
const id: ArgReader<string> = (value, label) => {
  // The text reader runs first, so isSafeStoreId gets a string of at most 1000 characters and not
  // an arbitrary value.
  const text = arg.text({ maxLength: 1000 })(value, label);
  if (!isSafeStoreId(text)) throw new RpcArgumentError(`${label}: not a valid id.`);
  return text;
};
const stringMap: ArgReader<Readonly<Record<string, string>>> = (value, label) => {
  // Null has to be ruled out first, since its typeof is also "object" and
  // Object.getPrototypeOf(null) throws. The prototype test then admits plain objects alone: a Map,
  // a Date, a class instance and even an object created without a prototype are refused.
  if (value === null || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) {
    throw new RpcArgumentError(`${label}: expected an object of texts.`);
  }
  const entries = Object.entries(value);
  // Counts before reading any item, so an oversized map is refused without walking its texts; 1000
  // entries pass and 1001 do not.
  if (entries.length > 1000) throw new RpcArgumentError(`${label}: more than 1000 entries.`);
  // Builds a new object and extends the label with the key, so under the label "metadata" a bad
  // item "a" is reported as "metadata.a". Object.fromEntries defines own properties, so a key
  // "__proto__" becomes an ordinary entry and leaves the prototype alone.
  return Object.fromEntries(entries.map(([key, item]) => [key, arg.text()(item, `${label}.${key}`)]));
};

/**
 * Lists a reader for each field of ChatFieldPatch; a field added to that type belongs here too.
 * The limits follow the use: 1000 for names, 100,000 for the context note, 1,000,000 for the draft
 * and the summary, and 1000 context paths against 100 draft photos. reasoningEffort, speedMode and
 * permissionMode are read as plain texts, so a name outside the run-option enumerations is not
 * refused by these readers.
 */
const chatFieldPatch = arg.fields<ChatFieldPatch>({
  title: name,
  providerPreset: name,
  providerId: name,
  modelId: name,
  model: name,
  baseUrl: arg.text({ maxLength: 4096 }),
  reasoningEffort: name,
  speedMode: name,
  permissionMode: name,
  planningEnabled: arg.boolean(),
  contextNote: arg.text({ maxLength: 100_000 }),
  contextFilePaths: arg.list(path, { maxLength: 1000 }),
  draftMessage: arg.text({ maxLength: 1_000_000 }),
  draftPhotoPaths: arg.list(path, { maxLength: 100 }),
  pinned: arg.boolean(),
  archived: arg.boolean(),
  unread: arg.boolean(),
  accountId: name,
  runtimeTarget: name,
  endpointMode: name,
  contextState: arg.record(ChatContextState),
  contextSummary: arg.text({ maxLength: 1_000_000 }),
});

/**
 * The changes updateChatMessage accepts. The message id is not among them: it travels as a
 * separate argument and an update cannot rename a message. Short fields such as the status, sender
 * and time are held to 1000, while body, runError, runnerMessage and runnerOutput set no maxLength
 * of their own, because they carry free text of varying size.
 */
const messageChanges = arg.fields<ProjectChatMessageChanges>({
  body: arg.text(),
  isAgent: arg.boolean(),
  pendingChange: arg.record(PendingChange),
  photoPaths: arg.list(path, { maxLength: 1000 }),
  progressSnapshot: arg.record(RunnerProgressSnapshot),
  runError: arg.text(),
  runnerJobId: arg.text({ maxLength: 1000 }),
  runnerKind: arg.text({ maxLength: 1000 }),
  runnerMessage: arg.text(),
  runnerOutput: arg.text(),
  runnerStatus: arg.text({ maxLength: 1000 }),
  runnerWorkspacePath: path,
  sender: arg.text({ maxLength: 1000 }),
  time: arg.text({ maxLength: 1000 }),
});

/**
 * Reader n in a list reads argument n of the method, and an empty list means the method takes
 * none. Optional readers stand last in their lists, matching the optional parameters of the
 * interface. updateChatMessage reads its message id as a plain text of up to 1000, not with `id`,
 * so that id need not pass isSafeStoreId; patchChat does use `id`, since its chat arrives without
 * a record.
 */
export const projectStoreSurface = defineSurface<ProjectStoreSurface>('ProjectStore', {
  root: [],
  engineIdForProvider: [name],
  createLocalProject: [name],
  loadProjects: [],
  deleteProject: [project],
  readActiveWorkspaceSelection: [],
  saveActiveProject: [project],
  saveActiveWorkspace: [project, chat],
  loadAgentRuntimeSettings: [],
  saveAgentRuntimeSettings: [arg.record(AgentRuntimeSettings)],
  loadAgentPersonalizationSettings: [],
  saveAgentPersonalizationSettings: [arg.record(AgentPersonalizationSettings)],
  loadCodexAccountLimitState: [],
  saveCodexAccountLimitState: [arg.record(CodexAccountLimitState)],
  prepareChat: [project, name],
  saveChat: [project, chat],
  patchChat: [project, id, chatFieldPatch],
  loadChatIndex: [project],
  loadChats: [project],
  loadArchivedChats: [project],
  loadWorkspaceContext: [],
  loadLegacyChatMessages: [project, chat],
  appendChatMessage: [project, chat, arg.record(ProjectChatMessageRecord)],
  updateChatMessage: [
    project,
    chat,
    arg.text({ maxLength: 1000 }),
    messageChanges,
    arg.optional(arg.fields<{ statusRefresh?: boolean }>({ statusRefresh: arg.boolean() })),
  ],
  loadChatMessagesPage: [project, chat, arg.optional(arg.fields<{ limitFromEnd?: number }>({ limitFromEnd: arg.integer({ min: 0 }) }))],
  loadChatMessages: [project, chat],
  appendUnifiedAgentEvent: [project, chat, arg.record(AgentEvent)],
  loadUnifiedContextSnapshot: [project, chat, arg.integer({ min: 0, max: 1_000_000 })],
  loadChatRunState: [project, chat],
  recordPendingChange: [project, path, arg.text(), arg.optional(arg.fields<{ clearWhenEmpty?: boolean }>({ clearWhenEmpty: arg.boolean() }))],
  loadPendingChange: [],
  copyProjectToRunner: [project, path, arg.boolean()],
  applyRunnerWorkspace: [project, path, arg.boolean(), arg.optional(arg.list(path, { maxLength: 100_000 }))],
  loadProjectSyncRoot: [],
  saveProjectSyncRoot: [arg.record(ProjectSyncRoot)],
  syncProjectToMirrorRoot: [project, arg.record(ProjectSyncRoot)],
  claimProjectRun: [id, id],
  releaseProjectRun: [id, id],
  projectRunHolder: [id],
  prepareAgentTurn: [
    project,
    chat,
    arg.optional(
      arg.fields<PrepareAgentTurnOptions>({
        agentMessageId: name,
        codexThreadId: name,
        metadata: stringMap,
        modelId: name,
        runnerJobId: name,
        runnerKind: name,
        runnerWorkspacePath: path,
        sessionId: name,
        userMessageId: name,
      }),
    ),
  ],
  saveAgentTurn: [project, chat, arg.record(AgentTurnRecord)],
  appendAgentTurnEvent: [project, chat, arg.record(AgentTurnEventRecord), arg.record(AgentTurnRecord)],
  loadAgentTurnEvents: [project, chat, name, arg.optional(arg.fields<{ limitFromEnd?: number }>({ limitFromEnd: arg.integer() }))],
  loadAgentTurns: [project, chat, arg.integer()],
  loadAgentTurn: [project, chat, name],
  readProjectFile: [project, path, arg.optional(arg.fields<{ maxBytes?: number }>({ maxBytes: arg.integer({ min: 0, max: 64 * 1024 * 1024 }) }))],
  readTextFileAtRoot: [arg.integer({ min: 0, max: 64 * 1024 * 1024 }), path, path],
  writeProjectFile: [project, path, arg.text({ maxLength: 16 * 1024 * 1024 })],
  writePendingChangeFile: [project, path, arg.text({ maxLength: 16 * 1024 * 1024 })],
  listProjectFiles: [project],
  listProjectArtifacts: [project],
  collectRunnerArtifacts: [project, path],
});
