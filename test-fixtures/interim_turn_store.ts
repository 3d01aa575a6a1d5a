// The chat page's tests need the store's runner-workspace and turn-record operations. Until the
// store's own rooms for them are on this branch, this small interim version runs them on real
// folders: copies and syncs through the store's tree operations, a whole-file diff, and turn
// records kept in memory. It is meant to be deleted when the store offers the operations.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ProjectStore } from '../server/services/store/project_store.ts';
import type { ProjectRecord } from '../src/services/store/project_store.ts';
import type { ProjectChatRecord } from '../src/services/store/project_store_chats.ts';
import { PendingChange } from '../src/services/store/project_store_messages.ts';
import type {
  AgentTurnEventFields,
  AgentTurnFields,
  ChatPageStore,
  ChatTurnRecords,
  ChatWorkspaceOperations,
  PrepareTurnOptions,
} from '../src/screens/agent_chat/chat_page_ports.ts';

/**
 * Stands in for the store operations the chat page needs around an agent run. The workspace class
 * copies a project into a runner folder, compares the two trees to describe a change, and syncs
 * the runner folder back when the change is applied. The records class keeps turns and their
 * numbered events in maps and arrays, so they last as long as the instance. The proxy at the end
 * joins the workspace class with a real store behind one object.
 */
async function listFiles(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    // A folder that is missing or unreadable counts as empty. A missing runner folder therefore
    // makes all listed project files look removed.
    const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      // Skipped at any depth, so changes inside these folders do not appear in a pending change.
      if (entry.name === '.git' || entry.name === 'node_modules') continue;
      const full = path.join(folder, entry.name);
      // Keys use forward slashes on every platform, so the two trees can be compared by key.
      // Symbolic links are neither a directory nor a file here and are left out.
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.set(path.relative(root, full).split(path.sep).join('/'), await fs.readFile(full, 'utf8'));
    }
  };
  await walk(root);
  return files;
}

/**
 * Lists the old lines and then the new ones, without looking for common lines. From `a`, `b` to
 * `a`, `c` the header is `@@ -1,2 +1,2 @@`, followed by -a, -b, +a, +c.
 */
function fileDiff(file: string, before: string | undefined, after: string | undefined): string {
  // A missing file and an empty one both give no lines. One final newline is dropped first, or the
  // split would add an empty last line.
  const lines = (text: string | undefined) => (text === undefined || text === '' ? [] : text.replace(/\n$/, '').split('\n'));
  const removed = lines(before).map((line) => `-${line}`);
  const added = lines(after).map((line) => `+${line}`);
  return [`diff -- ${file}`, `@@ -1,${removed.length} +1,${added.length} @@`, ...removed, ...added].join('\n');
}

export class InterimWorkspaceOperations implements ChatWorkspaceOperations {
  /**
   * Project ids in the order their changes were applied; a project applied twice appears twice.
   */
  readonly applied: string[] = [];

  constructor(private readonly store: ProjectStore) {}

  async copyProjectToRunner(project: ProjectRecord, runnerWorkspacePath: string): Promise<void> {
    await fs.mkdir(runnerWorkspacePath, { recursive: true });
    // Clearing has to come before the copy, so that the runner folder starts from the project's
    // files alone.
    await this.store.clearDirectory(runnerWorkspacePath);
    await this.store.copyDirectory(project.worktreePath, runnerWorkspacePath);
  }

  /**
   * Only reads the two trees; the project changes later, in applyRunnerWorkspace. With a and b
   * before, and an edited b and a new c after, added is c, removed is a and modified is b.
   */
  async recordPendingChange(project: ProjectRecord, runnerWorkspacePath: string, output: string): Promise<PendingChange> {
    const before = await listFiles(project.worktreePath);
    const after = await listFiles(runnerWorkspacePath);
    const added = [...after.keys()].filter((file) => !before.has(file));
    const removed = [...before.keys()].filter((file) => !after.has(file));
    const modified = [...after.keys()].filter((file) => before.has(file) && before.get(file) !== after.get(file));
    // No file can be in two of the three lists, so the joined list has no duplicates. Sorting it
    // also sets the order of the diff text.
    const changed = [...added, ...removed, ...modified].sort();
    return new PendingChange({
      projectId: project.id,
      projectName: project.name,
      runnerWorkspacePath,
      changedFiles: changed,
      addedFiles: added,
      removedFiles: removed,
      diffText: changed.map((file) => fileDiff(file, before.get(file), after.get(file))).join('\n'),
      logTail: output.slice(-6000),
    });
  }

  async applyRunnerWorkspace(project: ProjectRecord, runnerWorkspacePath: string): Promise<void> {
    // A failed stat and a path that is not a folder end in the same error, raised before the sync
    // touches the project.
    const stat = await fs.stat(runnerWorkspacePath).catch(() => undefined);
    if (!stat?.isDirectory()) throw new Error(`Папка запуска не найдена: ${runnerWorkspacePath}`);
    // The direction is the reverse of copyProjectToRunner: the runner folder is the source and the
    // project the target.
    await this.store.syncDirectory(runnerWorkspacePath, project.worktreePath);
    // Reached only when the sync succeeds, so a failed apply is not listed.
    this.applied.push(project.id);
  }

  async collectRunnerArtifacts(): Promise<readonly { relativePath: string }[]> {
    return [];
  }
}

export class InterimTurnRecords implements ChatTurnRecords {
  readonly turns = new Map<string, AgentTurnFields>();
  readonly events: AgentTurnEventFields[] = [];
  /**
   * Gives the ids turn_1, turn_2 and so on, unique within one instance only.
   */
  private counter = 0;

  /**
   * Returns the new turn without storing it. loadAgentTurn finds it only after saveAgentTurn or
   * appendAgentTurnEvent has put it in the map.
   */
  async prepareAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, options: PrepareTurnOptions): Promise<AgentTurnFields> {
    this.counter += 1;
    const now = Date.now();
    return {
      id: `turn_${this.counter}`, projectId: project.id, chatId: chat.id, status: 'queued',
      userMessageId: options.userMessageId ?? '', agentMessageId: options.agentMessageId ?? '', codexThreadId: options.codexThreadId ?? '',
      runnerKind: options.runnerKind ?? '', runnerJobId: options.runnerJobId ?? '', runnerWorkspacePath: options.runnerWorkspacePath ?? '',
      sessionId: options.sessionId ?? '', modelId: options.modelId ?? '', summary: '', error: '', lastEventSequence: 0,
      startedAtEpochMs: 0, completedAtEpochMs: 0, metadata: { ...options.metadata }, createdAtEpochMs: now, updatedAtEpochMs: now,
    };
  }

  async saveAgentTurn(_project: ProjectRecord, _chat: ProjectChatRecord, turn: AgentTurnFields): Promise<void> {
    this.turns.set(turn.id, turn);
  }

  async appendAgentTurnEvent(_project: ProjectRecord, _chat: ProjectChatRecord, event: AgentTurnEventFields, turn: AgentTurnFields): Promise<void> {
    // The number continues from the turn passed in, not from the stored one. A caller adding
    // several events must pass a turn with the latest sequence: 0 gives 1, then 1 gives 2.
    const sequence = turn.lastEventSequence + 1;
    this.events.push({ ...event, sequence });
    // Stored fields win over those of the passed turn, apart from the sequence; the passed turn is
    // used whole when none is stored. The caller's object is not changed.
    this.turns.set(turn.id, { ...(this.turns.get(turn.id) ?? turn), lastEventSequence: sequence });
  }

  async loadAgentTurn(_project: ProjectRecord, _chat: ProjectChatRecord, turnId: string): Promise<AgentTurnFields | undefined> {
    return this.turns.get(turnId);
  }

  async loadAgentTurns(_project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<AgentTurnFields[]> {
    // A map keeps a key's first position when its value is replaced, so the order is that of first
    // storing. With three turns and a limit of 2, the second and third are returned, oldest first.
    return [...this.turns.values()].filter((turn) => turn.chatId === chat.id).slice(-limit);
  }
}

/** The store with the interim workspace operations added, for the page's tests. */
export function interimChatPageStore(store: ProjectStore, workspace: InterimWorkspaceOperations): ChatPageStore {
  return new Proxy(store, {
    get(target, key) {
      // The `in` check also finds methods on the class prototype. Workspace methods win over store
      // methods of the same name, while plain fields such as `applied` fall through to the store.
      if (key in workspace && typeof (workspace as unknown as Record<PropertyKey, unknown>)[key] === 'function') {
        const method = (workspace as unknown as Record<PropertyKey, (...args: unknown[]) => unknown>)[key];
        // Bound because the caller invokes it on the proxy, and the method needs the workspace as
        // `this` to reach its own fields.
        return method.bind(workspace);
      }
      const value = Reflect.get(target, key, target) as unknown;
      // Binding to the real store keeps its inner calls on the store itself, past the proxy. Each
      // read makes a new function, so two reads of one method are not equal by identity.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as ChatPageStore;
}
