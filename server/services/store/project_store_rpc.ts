// What the browser may call on the store. RPC exposes every prototype method of a registered
// object, and ProjectStore also serves the server's own code with operations that take raw
// paths (the JSON write, tree copies, deletes): those must never be reachable from a request.
// This surface forwards only operations whose file names derive from checked ids.
import type { ProjectStore } from './project_store.ts';

type Args<K extends keyof ProjectStore> = ProjectStore[K] extends (...args: infer A) => unknown ? A : never;

export class ProjectStoreRpc {
  readonly #store: ProjectStore;

  constructor(store: ProjectStore) {
    this.#store = store;
  }

  root() {
    return this.#store.root();
  }

  engineIdForProvider(...args: Args<'engineIdForProvider'>) {
    return this.#store.engineIdForProvider(...args);
  }

  createLocalProject(...args: Args<'createLocalProject'>) {
    return this.#store.createLocalProject(...args);
  }

  loadProjects() {
    return this.#store.loadProjects();
  }

  deleteProject(...args: Args<'deleteProject'>) {
    return this.#store.deleteProject(...args);
  }

  readActiveWorkspaceSelection() {
    return this.#store.readActiveWorkspaceSelection();
  }

  saveActiveProject(...args: Args<'saveActiveProject'>) {
    return this.#store.saveActiveProject(...args);
  }

  saveActiveWorkspace(...args: Args<'saveActiveWorkspace'>) {
    return this.#store.saveActiveWorkspace(...args);
  }

  loadAgentRuntimeSettings() {
    return this.#store.loadAgentRuntimeSettings();
  }

  saveAgentRuntimeSettings(...args: Args<'saveAgentRuntimeSettings'>) {
    return this.#store.saveAgentRuntimeSettings(...args);
  }

  loadAgentPersonalizationSettings() {
    return this.#store.loadAgentPersonalizationSettings();
  }

  saveAgentPersonalizationSettings(...args: Args<'saveAgentPersonalizationSettings'>) {
    return this.#store.saveAgentPersonalizationSettings(...args);
  }

  loadCodexAccountLimitState() {
    return this.#store.loadCodexAccountLimitState();
  }

  saveCodexAccountLimitState(...args: Args<'saveCodexAccountLimitState'>) {
    return this.#store.saveCodexAccountLimitState(...args);
  }

  prepareChat(...args: Args<'prepareChat'>) {
    return this.#store.prepareChat(...args);
  }

  saveChat(...args: Args<'saveChat'>) {
    return this.#store.saveChat(...args);
  }

  loadChatIndex(...args: Args<'loadChatIndex'>) {
    return this.#store.loadChatIndex(...args);
  }

  loadChats(...args: Args<'loadChats'>) {
    return this.#store.loadChats(...args);
  }

  loadArchivedChats(...args: Args<'loadArchivedChats'>) {
    return this.#store.loadArchivedChats(...args);
  }

  loadWorkspaceContext() {
    return this.#store.loadWorkspaceContext();
  }

  loadLegacyChatMessages(...args: Args<'loadLegacyChatMessages'>) {
    return this.#store.loadLegacyChatMessages(...args);
  }

  appendChatMessage(...args: Args<'appendChatMessage'>) {
    return this.#store.appendChatMessage(...args);
  }

  /** Over RPC the update is a set of changes; a function cannot travel. */
  updateChatMessage(...args: Args<'updateChatMessage'>) {
    return this.#store.updateChatMessage(...args);
  }

  loadChatMessagesPage(...args: Args<'loadChatMessagesPage'>) {
    return this.#store.loadChatMessagesPage(...args);
  }

  loadChatMessages(...args: Args<'loadChatMessages'>) {
    return this.#store.loadChatMessages(...args);
  }

  appendUnifiedAgentEvent(...args: Args<'appendUnifiedAgentEvent'>) {
    return this.#store.appendUnifiedAgentEvent(...args);
  }

  loadUnifiedContextSnapshot(...args: Args<'loadUnifiedContextSnapshot'>) {
    return this.#store.loadUnifiedContextSnapshot(...args);
  }

  loadChatRunState(...args: Args<'loadChatRunState'>) {
    return this.#store.loadChatRunState(...args);
  }
}
