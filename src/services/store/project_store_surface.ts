// What a page may call on the project store, and how each argument is read at the server's door.
// The store also serves the server's own code with operations that take raw paths (the JSON write,
// tree copies, deletes): those are not declared here, so no request can reach them.
import { CodexAccountLimitState } from '../engines/codex_account_limits.ts';
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../rpc/rpc_surface.ts';
import { AgentEvent } from './agent_event.ts';
import type { ChatRunState } from './chat_run_state.ts';
import { AgentPersonalizationSettings, AgentRuntimeSettings, ProjectRecord } from './project_store.ts';
import {
  ProjectChatRecord,
  type ActiveWorkspaceSelection,
  type ProjectChatIndex,
  type ProjectWorkspaceContext,
} from './project_store_chats.ts';
import type { VelloraContextSnapshot } from './project_store_context_snapshot.ts';
import {
  PendingChange,
  ProjectChatMessageRecord,
  RunnerProgressSnapshot,
  type ProjectChatMessageChanges,
} from './project_store_messages.ts';
import type { ChatMessagesPage } from './project_store_messages_page.ts';
import { isSafeStoreId } from './store_ids.ts';
// Every record class a declared method answers with must be registered wherever the surface is
// imported, or the browser cannot revive the reply.
import './chat_run_state.ts';
import './project_store_context_snapshot.ts';
import './project_store_messages_page.ts';

type Awaitable<T> = T | Promise<T>;

export interface ProjectStoreSurface {
  root(): Awaitable<string>;
  engineIdForProvider(providerId: string): Awaitable<string>;
  createLocalProject(displayName: string): Awaitable<ProjectRecord>;
  loadProjects(): Awaitable<ProjectRecord[]>;
  deleteProject(project: ProjectRecord): Awaitable<void>;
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
  saveChat(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatRecord>;
  loadChatIndex(project: ProjectRecord): Awaitable<ProjectChatIndex>;
  loadChats(project: ProjectRecord): Awaitable<ProjectChatRecord[]>;
  loadArchivedChats(project: ProjectRecord): Awaitable<ProjectChatRecord[]>;
  loadWorkspaceContext(): Awaitable<ProjectWorkspaceContext>;
  loadLegacyChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatMessageRecord[]>;
  appendChatMessage(project: ProjectRecord, chat: ProjectChatRecord, message: ProjectChatMessageRecord): Awaitable<void>;
  /** Over RPC an update is a set of changes; a function cannot travel. */
  updateChatMessage(project: ProjectRecord, chat: ProjectChatRecord, messageId: string, update: ProjectChatMessageChanges): Awaitable<void>;
  loadChatMessagesPage(project: ProjectRecord, chat: ProjectChatRecord, options?: { limitFromEnd?: number }): Awaitable<ChatMessagesPage>;
  loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatMessageRecord[]>;
  appendUnifiedAgentEvent(project: ProjectRecord, chat: ProjectChatRecord, event: AgentEvent): Awaitable<void>;
  loadUnifiedContextSnapshot(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Awaitable<VelloraContextSnapshot>;
  loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ChatRunState | undefined>;
}

// Texts that name a file (a project, a chat) are refused here already; the store checks again.
function withSafeId<T extends { id: string }>(read: ArgReader<T>): ArgReader<T> {
  return (value, label) => {
    const record = read(value, label);
    if (!isSafeStoreId(record.id)) throw new RpcArgumentError(`${label}: not a valid id.`);
    return record;
  };
}

const project = withSafeId(arg.record(ProjectRecord));
const chat = withSafeId(arg.record(ProjectChatRecord));
const name = arg.text({ maxLength: 1000 });

const messageChanges = arg.fields<ProjectChatMessageChanges>({
  body: arg.text(),
  isAgent: arg.boolean(),
  pendingChange: arg.record(PendingChange),
  photoPaths: arg.list(arg.text({ maxLength: 4096 }), { maxLength: 1000 }),
  progressSnapshot: arg.record(RunnerProgressSnapshot),
  runError: arg.text(),
  runnerJobId: arg.text({ maxLength: 1000 }),
  runnerKind: arg.text({ maxLength: 1000 }),
  runnerMessage: arg.text(),
  runnerOutput: arg.text(),
  runnerStatus: arg.text({ maxLength: 1000 }),
  runnerWorkspacePath: arg.text({ maxLength: 4096 }),
  sender: arg.text({ maxLength: 1000 }),
  time: arg.text({ maxLength: 1000 }),
});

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
  loadChatIndex: [project],
  loadChats: [project],
  loadArchivedChats: [project],
  loadWorkspaceContext: [],
  loadLegacyChatMessages: [project, chat],
  appendChatMessage: [project, chat, arg.record(ProjectChatMessageRecord)],
  updateChatMessage: [project, chat, arg.text({ maxLength: 1000 }), messageChanges],
  loadChatMessagesPage: [project, chat, arg.optional(arg.fields<{ limitFromEnd?: number }>({ limitFromEnd: arg.integer({ min: 0 }) }))],
  loadChatMessages: [project, chat],
  appendUnifiedAgentEvent: [project, chat, arg.record(AgentEvent)],
  loadUnifiedContextSnapshot: [project, chat, arg.integer({ min: 0, max: 1_000_000 })],
  loadChatRunState: [project, chat],
});
