// The projects page: every project with its chats, which chats run now, and the actions on
// them. Loads are numbered; a load's results land only while it is the newest and the page is
// still shown, so a slow older load never overwrites a newer one.
import { PageState } from '../../services/app/page_state.ts';
import type { TextPromptPageOptions } from '../../services/app/text_prompt_pages.ts';
import type { Clock } from '../../services/core/clock.ts';
import { errorText } from '../../services/core/error_text.ts';
import type { NativeAdapterReply, RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import {
  asManagedProcessJob,
  canStopManagedServiceStatus,
  managedProcessKind,
  managedProcessMessage,
  managedProcessPersistedError,
  managedProcessProgressSnapshot,
  normalizeManagedProcessJob,
  type VisibleManagedService,
} from '../../services/presentation/managed_process.ts';
import { projectDisplayPath } from '../../services/presentation/project_labels.ts';
import { chatDeepLink, type ChatMenuAction, type ProjectMenuAction } from '../../services/presentation/project_menus.ts';
import { TextPromptRequest } from '../../services/presentation/text_prompt_request.ts';
import type { ChatRunState } from '../../services/store/chat_run_state.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import { DEFAULT_CHAT_TITLE, type ProjectChatIndex, type ProjectChatRecord, type ProjectWorkspaceContext } from '../../services/store/project_store_chat_records.ts';
import type { ProjectChatMessageChanges, ProjectChatMessageRecord } from '../../services/store/project_store_message_records.ts';
import type { ProjectArtifactSummary } from '../../services/store/project_files.ts';
import type { ChatFieldPatch } from '../../services/store/project_store_surface.ts';
import type { ProjectSyncRoot } from '../../services/store/project_sync_root.ts';
import { MirrorSyncFlow } from '../folder_picker/mirror_sync_flow.ts';
import { MirrorSyncSheets } from '../folder_picker/mirror_sync_sheets.ts';

/** What the page needs of its ProjectStore (the server's one store, or its RPC proxy). */
export interface ProjectsStore {
  /**
   * The selected project and chat in this context replace the page's own on a load, so an action
   * that changes the selection saves it with saveActiveWorkspace before it reloads.
   */
  loadWorkspaceContext(): Promise<ProjectWorkspaceContext>;
  loadProjectSyncRoot(): Promise<ProjectSyncRoot | undefined>;
  loadChatIndex(project: ProjectRecord): Promise<ProjectChatIndex>;
  loadChatRunState(project: ProjectRecord, chat: ProjectChatRecord): Promise<ChatRunState | undefined>;
  loadChatMessages(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatMessageRecord[]>;
  /**
   * The statusRefresh option marks a write that just mirrors what the host reported. The
   * background run-state pass sets it; stopping a service by hand leaves it out.
   */
  updateChatMessage(project: ProjectRecord, chat: ProjectChatRecord, messageId: string, update: ProjectChatMessageChanges, options?: { statusRefresh?: boolean }): Promise<void>;
  patchChat(project: ProjectRecord, chatId: string, changes: ChatFieldPatch): Promise<ProjectChatRecord>;
  saveActiveWorkspace(project: ProjectRecord, chat: ProjectChatRecord): Promise<void>;
  deleteProject(project: ProjectRecord): Promise<void>;
  saveProjectSyncRoot(root: ProjectSyncRoot): Promise<void>;
  syncProjectToMirrorRoot(project: ProjectRecord, root: ProjectSyncRoot): Promise<void>;
  listProjectArtifacts(project: ProjectRecord): Promise<ProjectArtifactSummary[]>;
  createLocalProject(displayName: string): Promise<ProjectRecord>;
  prepareChat(project: ProjectRecord, title: string): Promise<ProjectChatRecord>;
  saveChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<ProjectChatRecord>;
}

export interface ProjectsHost {
  /**
   * The same object also serves as the client of the mirror-folder flow, so its storage-access
   * calls are used there and not by the page itself.
   */
  getRunnerJob(jobId: string): Promise<RunnerJob>;
  cancelRunnerJob(jobId: string): Promise<RunnerJob>;
  cancelTaskNotification(taskId: string): Promise<NativeAdapterReply>;
  exportFileToDownloads(options: { localPath: string; fileName: string }): Promise<NativeAdapterReply>;
  getExternalStorageAccessStatus(): Promise<NativeAdapterReply>;
  requestExternalStorageAccess(): Promise<NativeAdapterReply>;
}

export interface ProjectsPlatform {
  showTopNotice(message: string): void;
  /** Throws when the clipboard refused the text. */
  copyText(text: string): Promise<void>;
  /** The full-screen one-line prompt; the trimmed answer, or none when cancelled. */
  showTextPrompt(options: TextPromptPageOptions): Promise<string | null>;
  /** Runs the step after the current frame. */
  afterFrame(step: () => void): void;
  /** Where errors of unguarded actions end, as uncaught errors would. */
  logError(label: string, error: unknown): void;
}

export interface ProjectsCallbacks {
  onWorkspaceChanged(): void;
  onInputModeChanged(open: boolean): void;
  onOpenChat(options: { project: ProjectRecord; chat: ProjectChatRecord }): void;
}

export interface ProjectsServices {
  store: ProjectsStore;
  host: ProjectsHost;
  platform: ProjectsPlatform;
  clock: Clock;
  callbacks: ProjectsCallbacks;
}

/**
 * Answer type of the newChat overlay. It carries a project id and not the record, so the page
 * looks the project up again in its current list once the sheet closes.
 */
export type NewChatChoice = { kind: 'existingProject'; projectId: string } | { kind: 'newLocalProject' };

/** The sheet or dialog the page shows over its list; each is answered once. */
export type ProjectsOverlay =
  | { kind: 'newChat'; id: number; projects: readonly ProjectRecord[] }
  | { kind: 'confirmDelete'; id: number; project: ProjectRecord }
  | { kind: 'artifacts'; id: number; project: ProjectRecord; artifacts: readonly ProjectArtifactSummary[] }
  | { kind: 'services'; id: number; title: string; services: readonly VisibleManagedService[] };

/**
 * An overlay before it gets its id. Inferring O first makes the inner conditional run for each
 * union member separately; a plain Omit over the union would keep the shared field kind and lose
 * project, artifacts, title and services.
 */
type OverlayRequest = ProjectsOverlay extends infer O ? (O extends ProjectsOverlay ? Omit<O, 'id'> : never) : never;

/**
 * Project id to its chats. A missing key means the index has not been loaded, while an empty list
 * means it was loaded and holds no chats; ensureProjectDetails relies on that difference.
 */
type ChatMap = ReadonlyMap<string, readonly ProjectChatRecord[]>;
/**
 * Project id, then chat id, to the run state. Chats that are not running have no entry, so absence
 * reads as idle.
 */
type RunStateMap = ReadonlyMap<string, ReadonlyMap<string, ChatRunState>>;

export interface ProjectsScreenSnapshot {
  projects: readonly ProjectRecord[];
  chatsByProject: ChatMap;
  archivedChatsByProject: ChatMap;
  artifactsByProject: ReadonlyMap<string, readonly ProjectArtifactSummary[]>;
  runStatesByProject: RunStateMap;
  activeChatCount: number;
  archivedChatCount: number;
  syncRoot: ProjectSyncRoot | null;
  activeProject: ProjectRecord | null;
  activeChat: ProjectChatRecord | null;
  expandedProjectIds: ReadonlySet<string>;
  shownArchiveProjectIds: ReadonlySet<string>;
  /**
   * Latch for opening the selected project's card by itself. Once a load has done so, later loads
   * leave the cards alone, so a card the user closed does not spring open again.
   */
  initialExpansionDone: boolean;
  loading: boolean;
  /**
   * True while chat indexes are being read after the project list is already on the page; loading
   * covers the wait for that list.
   */
  loadingDetails: boolean;
  /**
   * Shared by chat creation and the mirror-folder flow, which reads and sets it through the
   * accessors given to it in the constructor.
   */
  busy: boolean;
  error: string | null;
  pendingPrompt: TextPromptRequest | null;
  /** Tells two prompts apart, so a newer one starts from its own initial text. */
  pendingPromptId: number;
  overlay: ProjectsOverlay | null;
}

const LOAD_FAILED = 'Не удалось загрузить проекты: ';
const SELECT_FAILED = 'Не удалось сохранить выбранный чат: ';
const CREATE_PROJECT_FAILED = 'Не удалось создать локальный проект: ';
const CREATE_CHAT_FAILED = 'Не удалось создать чат: ';
const EXPORT_FAILED = 'Не удалось экспортировать: ';
const STOP_FAILED = 'Не удалось остановить сервис: ';

/** The user-facing message of a failure, without a class prefix. */
function messageOf(error: unknown): string {
  // An Error with an empty message falls through to errorText, so the notice does not end right
  // after its colon.
  return error instanceof Error ? error.message || errorText(error) : errorText(error);
}

/** The running-chat key of a chat: project id, "/" and chat id. */
export function runningChatKey(projectId: string, chatId: string): string {
  // groupRunStatesByProject splits at the first slash, so a project id must not contain one, while
  // a chat id may.
  return `${projectId}/${chatId}`;
}

/** Running-chat keys back into per-project maps; a key without a project or chat part is skipped. */
export function groupRunStatesByProject(states: ReadonlyMap<string, ChatRunState>): Map<string, Map<string, ChatRunState>> {
  const grouped = new Map<string, Map<string, ChatRunState>>();
  for (const [key, state] of states) {
    // The first slash ends the project id: "p1/a/b" gives project "p1" and chat "a/b".
    const slash = key.indexOf('/');
    // No slash gives -1 and "/c1" gives 0, so neither has a project part; "p1/" has its slash at
    // index 2, the last position, so it has no chat part.
    if (slash <= 0 || slash === key.length - 1) continue;
    const projectId = key.slice(0, slash);
    const chats = grouped.get(projectId) ?? new Map<string, ChatRunState>();
    chats.set(key.slice(slash + 1), state);
    grouped.set(projectId, chats);
  }
  return grouped;
}

/**
 * Sums list lengths over the projects in the map: lists of 2, 0 and 3 chats give 5. Projects whose
 * index is not loaded yet have no entry and add nothing, so the total grows while the details
 * load.
 */
export function countProjectChats(map: ChatMap): number {
  let count = 0;
  for (const chats of map.values()) count += chats.length;
  return count;
}

/**
 * Copies before writing, because the map passed in usually belongs to a published snapshot.
 * Changing it in place would alter a state the view already holds and leave its reference the
 * same.
 */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/**
 * Adding a value already present still returns a new set with equal contents, so callers need not
 * check first.
 */
function withMember<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  next.add(value);
  return next;
}

/**
 * Removing a value that is absent is harmless and gives an equal copy.
 */
function withoutMember<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  next.delete(value);
  return next;
}

/**
 * Holds the page's state as one snapshot that update changes by parts. A load runs in three
 * stages: the workspace and project list, then the chat index of one project after another, then
 * the run states of the visible chats. Later stages are tracked, not awaited by the earlier one.
 * Menu actions mostly write to the store and then reload; opening or creating a chat changes the
 * snapshot first and saves afterwards. After an await, code must check for disposal or a newer
 * load before it touches the page.
 */
export class ProjectsScreenState extends PageState<ProjectsScreenSnapshot> {
  private readonly store: ProjectsStore;
  private readonly host: ProjectsHost;
  private readonly platform: ProjectsPlatform;
  private readonly clock: Clock;
  private readonly callbacks: ProjectsCallbacks;
  /**
   * Raised by loadProjects alone. Opening a card borrows the present number without raising it, so
   * it does not cancel a running load, yet its own result is dropped if a reload starts meanwhile.
   */
  private loadGeneration = 0;
  // Set synchronously, so two taps in one tick cannot both pass.
  private creating = false;
  /**
   * Null until the first attach, so whatever number comes first counts as a change and starts the
   * initial load.
   */
  private attachedRevision: number | null = null;
  /**
   * Each shown overlay takes the next number, which tells two overlays of the same kind apart when
   * one directly follows the other.
   */
  private nextOverlayId = 1;
  /**
   * Resolver of the promise that showOverlay handed out, or null while nobody waits. The answer
   * type is erased here; showOverlay's type argument states what the view must send for that kind.
   */
  private overlayAnswer: ((value: unknown) => void) | null = null;
  /**
   * Promises that have not settled yet, added and removed by track and awaited by settled.
   */
  private readonly work = new Set<Promise<unknown>>();
  /** The access dialog, folder picker and transfer sheet of the mirror-folder line. */
  readonly mirrorSheets: MirrorSyncSheets;
  private readonly mirrorFlow: MirrorSyncFlow;

  constructor(services: ProjectsServices) {
    // Loading starts as true although no load has begun, so the empty project list is not
    // presented as a finished result before attach is called.
    super({
      projects: [],
      chatsByProject: new Map(),
      archivedChatsByProject: new Map(),
      artifactsByProject: new Map(),
      runStatesByProject: new Map(),
      activeChatCount: 0,
      archivedChatCount: 0,
      syncRoot: null,
      activeProject: null,
      activeChat: null,
      expandedProjectIds: new Set(),
      shownArchiveProjectIds: new Set(),
      initialExpansionDone: false,
      loading: true,
      loadingDetails: false,
      busy: false,
      error: null,
      pendingPrompt: null,
      pendingPromptId: 0,
      overlay: null,
    });
    this.store = services.store;
    this.host = services.host;
    this.platform = services.platform;
    this.clock = services.clock;
    this.callbacks = services.callbacks;
    // Must exist before the flow below, which receives it as its platform. The arrow reads the
    // platform field when a notice is shown.
    this.mirrorSheets = new MirrorSyncSheets((message) => this.platform.showTopNotice(message));
    // The flow gets functions and not a snapshot, so each call sees the page's state at that
    // moment, including changes made while a picker or transfer was open.
    this.mirrorFlow = new MirrorSyncFlow({
      page: {
        isShown: () => !this.isDisposed,
        isBusy: () => this.snapshot.busy,
        setBusy: (busy) => void this.update({ busy }),
        setError: (error) => void this.update({ error }),
        projects: () => this.snapshot.projects,
        loadProjects: () => this.loadProjects(),
      },
      platform: this.mirrorSheets,
      client: this.host,
      store: this.store,
    });
  }

  /** The header's mirror-folder line: pick a shared folder and copy every project there. */
  readonly pickSyncRoot = (): Promise<void> => this.track(this.mirrorFlow.pickSyncRoot());

  nowMs(): number {
    return this.clock.nowMs();
  }

  /** The home screen's revision: the first one loads, each change reloads. */
  attach(revision: number): void {
    // A repeated call with the same revision does nothing, so the caller may attach on every
    // render without restarting the load.
    if (this.attachedRevision === revision) return;
    this.attachedRevision = revision;
    this.track(this.loadProjects());
  }

  /** Settles once every load and action started so far has settled; for tests and disposal. */
  async settled(): Promise<void> {
    // One round is not enough, because tracked work starts more: loadProjects tracks
    // loadProjectDetails, which tracks refreshVisibleRunStates. The loop ends when a round leaves
    // the set empty, and allSettled lets failed work count as finished.
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    // Both outcomes remove the promise; without the second handler a failed action would stay in
    // the set and settled would never end. Handling the rejection here also keeps a promise the
    // caller dropped from being reported as unhandled, while a caller that awaits the returned
    // promise still sees the failure.
    void promise.then(
      () => this.work.delete(promise),
      () => this.work.delete(promise),
    );
    return promise;
  }

  /**
   * Ends whatever waits for the user, so no caller hangs on a page that is gone: the open overlay
   * and the open prompt are both answered with null. The prompt's own cleanup in
   * showInlineTextPrompt stops once the page is disposed, so the input mode is closed directly
   * here.
   */
  override dispose(): void {
    const prompt = this.snapshot.pendingPrompt;
    this.answerOverlay(null);
    this.mirrorSheets.dispose();
    super.dispose();
    prompt?.complete(null);
    this.callbacks.onInputModeChanged(false);
  }

  // ---- loading --------------------------------------------------------------------------------

  private isCurrent(generation: number): boolean {
    // To be asked after each await of a load. A false result means the result must be dropped: the
    // page is gone or loadProjects has started again.
    return !this.isDisposed && generation === this.loadGeneration;
  }

  /**
   * Builds the two maps and their totals together, so the counts cannot drift from the lists.
   * Changes to either map should go through here.
   */
  private chatIndexChanges(chats: ChatMap, archived: ChatMap): Partial<ProjectsScreenSnapshot> {
    return {
      chatsByProject: chats,
      archivedChatsByProject: archived,
      activeChatCount: countProjectChats(chats),
      archivedChatCount: countProjectChats(archived),
    };
  }

  setChatIndexes(chats: ChatMap, archived: ChatMap): void {
    this.update(this.chatIndexChanges(chats, archived));
  }

  async loadProjects(): Promise<void> {
    // Taking the number before the first await makes any load still under way outdated at once.
    const generation = ++this.loadGeneration;
    // The full loading state appears just when there is nothing to show; a reload over an existing
    // list keeps that list in view. An error from an earlier attempt is cleared in both cases.
    this.update({ loading: this.snapshot.projects.length === 0 ? true : this.snapshot.loading, error: null });
    try {
      const context = await this.store.loadWorkspaceContext();
      const syncRoot = await this.store.loadProjectSyncRoot();
      const live = new Set(context.projects.map((project) => project.id));
      // Drops entries of projects the store no longer lists, so a deleted project leaves no chats
      // behind and does not count in the totals. Entries of remaining projects are kept and shown
      // until their indexes are read again.
      const prune = <V>(map: ReadonlyMap<string, V>) => new Map([...map].filter(([id]) => live.has(id)));
      // Read after both awaits, with none before the update below, so cards the user opened or
      // closed during the load keep their new state.
      const s = this.snapshot;
      const chats = prune(s.chatsByProject);
      const archived = prune(s.archivedChatsByProject);
      const artifacts = prune(s.artifactsByProject);
      if (!this.isCurrent(generation)) return;
      const selected = context.selectedProject;
      // Opens the selected project's card once, and not if the user has already opened some card
      // before the load finished.
      const autoExpand = !s.initialExpansionDone && selected !== undefined && s.expandedProjectIds.size === 0;
      const expanded = new Set([...s.expandedProjectIds].filter((id) => live.has(id)));
      if (autoExpand && selected) expanded.add(selected.id);
      const shownArchive = new Set([...s.shownArchiveProjectIds].filter((id) => live.has(id)));
      // With a project selected but no chat, its archive is opened if it holds chats. On the first
      // load the archived map is still empty, so loadProjectDetails makes the same check again
      // after reading the indexes.
      if (selected && !context.selectedChat && (archived.get(selected.id)?.length ?? 0) > 0) shownArchive.add(selected.id);
      this.update({
        projects: context.projects,
        ...this.chatIndexChanges(chats, archived),
        artifactsByProject: artifacts,
        syncRoot: syncRoot ?? null,
        activeProject: selected ?? null,
        activeChat: context.selectedChat ?? null,
        expandedProjectIds: expanded,
        shownArchiveProjectIds: shownArchive,
        initialExpansionDone: s.initialExpansionDone || autoExpand,
        loading: false,
        loadingDetails: context.projects.length > 0,
      });
      // Tracked and not awaited, so loadProjects resolves as soon as the project list is in place.
      // Callers that await it must not expect fresh chat lists yet.
      this.track(this.loadProjectDetails(generation, context.projects));
    } catch (error) {
      if (this.isDisposed) return;
      this.update({ loading: false, loadingDetails: false, error: `${LOAD_FAILED}${messageOf(error)}` });
    }
  }

  async loadProjectDetails(generation: number, projects: readonly ProjectRecord[]): Promise<void> {
    const s = this.snapshot;
    // Projects the user is likely looking at come first: the active one, open cards and open
    // archives. With projects A, B, C and only C open, the order is C, A, B, since both filters
    // keep the given order.
    const priority = new Set([...(s.activeProject ? [s.activeProject.id] : []), ...s.expandedProjectIds, ...s.shownArchiveProjectIds]);
    const ordered = [...projects.filter((project) => priority.has(project.id)), ...projects.filter((project) => !priority.has(project.id))];
    if (ordered.length === 0) {
      if (this.isCurrent(generation)) this.update({ loadingDetails: false });
      return;
    }
    let chats = new Map(this.snapshot.chatsByProject);
    let archived = new Map(this.snapshot.archivedChatsByProject);
    for (const project of ordered) {
      // The try sits inside the loop, so a project whose index cannot be read does not keep the
      // others from loading.
      try {
        const index = await this.store.loadChatIndex(project);
        if (!this.isCurrent(generation)) return;
        chats = withEntry(chats, project.id, index.chats);
        archived = withEntry(archived, project.id, index.archivedChats);
        // Published after each project, so cards fill in one by one. The maps are fresh copies
        // from withEntry, which leaves the previously published ones unchanged.
        this.setChatIndexes(chats, archived);
      } catch {
        // The card keeps reading "загрузка" until a later load.
        if (!this.isCurrent(generation)) return;
      }
    }
    if (!this.isCurrent(generation)) return;
    const current = this.snapshot;
    const selected = current.activeProject;
    const changes: Partial<ProjectsScreenSnapshot> = { ...this.chatIndexChanges(chats, archived), loadingDetails: false };
    // Repeats the archive check of loadProjects now that the archived lists are known. It uses the
    // snapshot taken after the loop, so a chat selected in the meantime keeps the archive closed.
    if (selected && !current.activeChat && (archived.get(selected.id)?.length ?? 0) > 0) {
      changes.shownArchiveProjectIds = withMember(current.shownArchiveProjectIds, selected.id);
    }
    this.update(changes);
    // Run states need the finished chat lists, hence the start after the last index. The same
    // generation is passed on, so a reload also ends this stage.
    this.track(this.refreshVisibleRunStates(archived, chats, generation, projects));
  }

  async refreshVisibleRunStates(archived: ChatMap, chats: ChatMap, generation: number, projects: readonly ProjectRecord[]): Promise<void> {
    const states = await this.loadVisibleRunStates(archived, chats, projects, generation);
    // A pass that was cut short returns just the states it had gathered; this check keeps such a
    // partial map off the page.
    if (!this.isCurrent(generation)) return;
    // Replaces the whole map and does not merge, which is how chats that have stopped running lose
    // their mark.
    this.update({ runStatesByProject: groupRunStatesByProject(states) });
  }

  /** With a generation, a pass that a newer load replaced stops reading instead of running to its end. */
  async loadVisibleRunStates(archived: ChatMap, chats: ChatMap, projects: readonly ProjectRecord[], generation?: number): Promise<Map<string, ChatRunState>> {
    const s = this.snapshot;
    const selectedProjectId = s.activeProject?.id ?? null;
    const selectedChatId = s.activeChat?.id ?? null;
    const expanded = new Set(s.expandedProjectIds);
    const shownArchive = new Set(s.shownArchiveProjectIds);
    const states = new Map<string, ChatRunState>();
    for (const project of projects) {
      // Archived chats are checked just where the archive is open; a closed archive costs no
      // reads.
      const list = [...(chats.get(project.id) ?? []), ...(shownArchive.has(project.id) ? (archived.get(project.id) ?? []) : [])];
      for (const chat of list) {
        if (generation !== undefined && !this.isCurrent(generation)) return states;
        // Only the chats the user looks at are worth a host round trip each.
        const askHost = project.id === selectedProjectId && (chat.id === selectedChatId || expanded.has(project.id));
        // A failed read counts as not running for that one chat, and the pass goes on with the
        // next.
        const state = await this.resolveVisibleRunState(project, chat, askHost).catch(() => undefined);
        if (state?.isRunning) states.set(runningChatKey(project.id, chat.id), state);
      }
    }
    return states;
  }

  /**
   * Decides in steps whether a chat runs. A stored state that is not running ends it without a
   * host call; a running one is taken as it stands when the host should not or cannot be asked;
   * otherwise the host's job decides, and a finished job gives undefined.
   */
  async resolveVisibleRunState(project: ProjectRecord, chat: ProjectChatRecord, askHost: boolean): Promise<ChatRunState | undefined> {
    const stored = await this.store.loadChatRunState(project, chat);
    if (!stored?.isRunning) return undefined;
    const jobId = stored.runnerJobId.trim();
    if (!askHost || jobId.length === 0) return stored;
    try {
      let job = await this.host.getRunnerJob(jobId);
      if (stored.runnerKind === managedProcessKind) job = asManagedProcessJob(job);
      job = normalizeManagedProcessJob(job);
      // For a service the host's status is also written back to its message, before the finished
      // check, so that the end of a service is recorded too.
      if (stored.isManagedService) await this.persistManagedServiceSnapshot(chat, job, stored.messageId, project, { statusRefresh: true });
      if (job.isFinished) return undefined;
      // The host's status wins, but a blank message keeps the stored one: status from the job with
      // message " " still shows the stored text.
      return stored.copyWith({ status: job.status, message: job.message.trim() ? job.message : stored.message });
    } catch {
      // If the host cannot be asked or the write-back fails, the stored state stands, so a passing
      // error does not make a running chat look idle.
      return stored;
    }
  }

  /** Writes a service job onto the message that started it; a mere status read moves no chat. */
  async persistManagedServiceSnapshot(chat: ProjectChatRecord, job: RunnerJob, messageId: string, project: ProjectRecord, options: { statusRefresh?: boolean } = {}): Promise<void> {
    // Converted here again because callers differ: resolveVisibleRunState applies the service
    // conversion by runner kind but comes here by the isManagedService flag.
    const service = normalizeManagedProcessJob(asManagedProcessJob(job));
    const changes: ProjectChatMessageChanges = {
      runnerKind: managedProcessKind,
      runnerStatus: service.status,
      runnerMessage: managedProcessMessage(service),
      runError: managedProcessPersistedError(service),
      progressSnapshot: managedProcessProgressSnapshot(service, this.clock.nowMs()),
    };
    // Empty job fields keep the message's own values.
    if (service.jobId) changes.runnerJobId = service.jobId;
    if (service.output) changes.runnerOutput = service.output;
    if (service.workspacePath.trim()) changes.runnerWorkspacePath = service.workspacePath;
    await this.store.updateChatMessage(project, chat, messageId, changes, options);
  }

  async ensureProjectDetails(project: ProjectRecord): Promise<void> {
    const s = this.snapshot;
    // Both keys must be present. After selectProjectWithChat a project may have a chat list
    // holding just its new chat and no archived entry; asking for both makes the full index load
    // then.
    if (s.chatsByProject.has(project.id) && s.archivedChatsByProject.has(project.id)) return;
    const generation = this.loadGeneration;
    try {
      const index = await this.store.loadChatIndex(project);
      if (!this.isCurrent(generation)) return;
      // Taken anew after the await, so indexes of other projects that arrived meanwhile are kept
      // when the two maps are published.
      const current = this.snapshot;
      const chats = withEntry(current.chatsByProject, project.id, index.chats);
      const archived = withEntry(current.archivedChatsByProject, project.id, index.archivedChats);
      this.setChatIndexes(chats, archived);
      this.track(this.refreshVisibleRunStates(archived, chats, generation, current.projects));
    } catch {
      // The next load tries again.
    }
  }

  readonly toggleProject = (project: ProjectRecord): void => {
    const expanded = this.snapshot.expandedProjectIds;
    const opening = !expanded.has(project.id);
    // The card opens or closes at once; the chat index follows later if it is not there yet.
    // Closing reads nothing.
    this.update({ expandedProjectIds: opening ? withMember(expanded, project.id) : withoutMember(expanded, project.id) });
    if (opening) this.track(this.ensureProjectDetails(project));
  };

  readonly toggleProjectArchive = (project: ProjectRecord): void => {
    const shown = this.snapshot.shownArchiveProjectIds;
    const opening = !shown.has(project.id);
    this.update({ shownArchiveProjectIds: opening ? withMember(shown, project.id) : withoutMember(shown, project.id) });
    if (opening) this.track(this.ensureProjectDetails(project));
  };

  readonly refresh = (): void => {
    this.track(this.loadProjects());
  };

  // ---- overlays -------------------------------------------------------------------------------

  private showOverlay<T>(overlay: OverlayRequest): Promise<T | null> {
    // Just one overlay can be open. The previous one is answered with null, as if dismissed, so
    // the action waiting for it ends.
    this.answerOverlay(null);
    if (this.isDisposed) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      // Stored before the update publishes the overlay, so an answer given while the view reacts
      // to that update already finds its resolver.
      this.overlayAnswer = resolve as (value: unknown) => void;
      this.update({ overlay: { ...overlay, id: this.nextOverlayId++ } as ProjectsOverlay });
    });
  }

  /** The view answers the sheet or dialog it shows: a choice, a flag, or none when dismissed. */
  readonly answerOverlay = (value: unknown): void => {
    // The resolver is taken out before anything else happens, so a second tap on the same sheet
    // finds null and has no effect. The overlay is also gone from the snapshot before the waiting
    // action continues, which may then open another one.
    const answer = this.overlayAnswer;
    this.overlayAnswer = null;
    if (this.snapshot.overlay) this.update({ overlay: null });
    answer?.(value);
  };

  // ---- opening chats and notifications ---------------------------------------------------------

  readonly selectChat = (project: ProjectRecord, chat: ProjectChatRecord): Promise<void> => this.track(this.selectChatNow(project, chat));

  private async selectChatNow(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    const wasUnread = chat.unread;
    const chosen = wasUnread ? chat.copyWith({ unread: false }) : chat;
    if (this.isDisposed) return;
    // The selection and the open-chat callback come before the store writes, so the chat opens
    // without waiting for them. If a write fails, the chat stays open and an error is shown.
    this.update({ activeProject: project, activeChat: chosen, expandedProjectIds: withMember(this.snapshot.expandedProjectIds, project.id) });
    this.callbacks.onOpenChat({ project, chat: chosen });
    try {
      // An unread chat is patched in the store first, and the record returned there is used from
      // then on; a chat already read needs no patch.
      const saved = wasUnread ? await this.store.patchChat(project, chosen.id, { unread: false }) : chosen;
      await this.store.saveActiveWorkspace(project, saved);
      // Not awaited, since withdrawing may take a host call per message. It starts before the
      // disposal check, so the notifications are withdrawn even if the user has already left the
      // page.
      this.track(this.dismissChatNotifications(project, saved));
      if (this.isDisposed) return;
      const changes: Partial<ProjectsScreenSnapshot> = { activeChat: saved };
      const list = this.snapshot.chatsByProject.get(project.id);
      // The listed record changes just when the unread flag was cleared; otherwise the lists stay
      // as they are. A chat missing from the active list, such as an archived one, changes no
      // entry.
      if (wasUnread && list) {
        const chats = withEntry(this.snapshot.chatsByProject, project.id, list.map((item) => (item.id === saved.id ? saved : item)));
        Object.assign(changes, this.chatIndexChanges(chats, this.snapshot.archivedChatsByProject));
      }
      this.update(changes);
    } catch (error) {
      if (!this.isDisposed) this.update({ error: `${SELECT_FAILED}${messageOf(error)}` });
    }
  }

  async dismissChatNotifications(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    try {
      const messages = await this.store.loadChatMessages(project, chat);
      for (const message of messages) {
        // Notifications are addressed by message id. Each message of the chat is tried, whether or
        // not it has a notification; blank ids are skipped.
        const taskId = message.id.trim();
        if (taskId) await this.host.cancelTaskNotification(taskId);
      }
    } catch {
      // Withdrawing is a courtesy; the first failure ends it.
    }
  }

  // ---- chat menu ------------------------------------------------------------------------------

  readonly handleChatMenu = (project: ProjectRecord, chat: ProjectChatRecord, action: ChatMenuAction): Promise<void> =>
    this.track(this.guardedAction('chat menu', () => this.chatMenuAction(project, chat, action)));

  /**
   * For actions with no error display of their own: the failure goes to the platform log, and the
   * returned promise resolves, so the caller cannot tell failure from success.
   */
  private async guardedAction(label: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.platform.logError(label, error);
    }
  }

  private async chatMenuAction(project: ProjectRecord, chat: ProjectChatRecord, action: ChatMenuAction): Promise<void> {
    switch (action) {
      case 'togglePin':
        // The new value is the opposite of the record the view passed in, and the reload that
        // follows brings it into the page.
        await this.store.patchChat(project, chat.id, { pinned: !chat.pinned });
        await this.loadProjects();
        return;
      case 'toggleUnread':
        await this.store.patchChat(project, chat.id, { unread: !chat.unread });
        await this.loadProjects();
        return;
      case 'rename':
        return this.renameChat(project, chat);
      case 'archive':
        return this.archiveChat(project, chat);
      case 'copyDirectory':
        return this.copyText(projectDisplayPath(project), 'Папка скопирована');
      case 'copySessionId':
        return this.copyText(chat.id, 'Идентификатор чата скопирован');
      case 'copyDeeplink':
        return this.copyText(chatDeepLink(project.id, chat.id), 'Диплинк скопирован');
    }
  }

  async copyText(text: string, notice: string): Promise<void> {
    await this.platform.copyText(text);
    // A refused copy throws in the line above, so the notice is shown just for text that reached
    // the clipboard.
    if (!this.isDisposed) this.platform.showTopNotice(notice);
  }

  async renameChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    // A cancelled prompt gives null and a blank answer trims to nothing; both leave the title
    // unchanged.
    const answer = (await this.showInlineTextPrompt(chat.title))?.trim() ?? '';
    if (!answer) return;
    await this.store.patchChat(project, chat.id, { title: answer });
    await this.loadProjects();
    if (!this.isDisposed) this.callbacks.onWorkspaceChanged();
  }

  showInlineTextPrompt(initialText: string): Promise<string | null> {
    // A prompt still open is answered with null first, so the rename that waits for it ends
    // instead of hanging.
    this.snapshot.pendingPrompt?.complete(null);
    const request = new TextPromptRequest(initialText);
    this.callbacks.onInputModeChanged(true);
    this.update({ pendingPrompt: request, pendingPromptId: this.snapshot.pendingPromptId + 1 });
    void request.result.then(() => {
      if (this.isDisposed) return;
      // The prompt leaves the snapshot a frame after its answer, while the caller already has the
      // answer and may go on.
      this.platform.afterFrame(() => {
        // If a newer prompt has taken over by then, it must stay and the input mode must remain
        // open, so this older cleanup does nothing.
        if (this.isDisposed || this.snapshot.pendingPrompt !== request) return;
        this.update({ pendingPrompt: null });
        this.callbacks.onInputModeChanged(false);
      });
    });
    return request.result;
  }

  async archiveChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    await this.store.patchChat(project, chat.id, { archived: true });
    await this.loadProjects();
    if (this.isDisposed) return;
    // The archived chat stays in sight under its project.
    this.update({ shownArchiveProjectIds: withMember(this.snapshot.shownArchiveProjectIds, project.id) });
    this.platform.showTopNotice(`Чат «${chat.title}» перемещён в архив.`);
    this.callbacks.onWorkspaceChanged();
  }

  readonly restoreChat = (project: ProjectRecord, chat: ProjectChatRecord): Promise<void> =>
    this.track(this.guardedAction('restore chat', () => this.restoreChatNow(project, chat)));

  private async restoreChatNow(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    const saved = await this.store.patchChat(project, chat.id, { archived: false });
    // Saved as the active workspace before the reload below, because loadProjects replaces the
    // active project and chat with what the store returns.
    await this.store.saveActiveWorkspace(project, saved);
    if (this.isDisposed) return;
    const s = this.snapshot;
    this.update({
      activeProject: project,
      activeChat: saved,
      expandedProjectIds: withMember(s.expandedProjectIds, project.id),
      shownArchiveProjectIds: withoutMember(s.shownArchiveProjectIds, project.id),
    });
    await this.loadProjects();
    if (this.isDisposed) return;
    this.callbacks.onWorkspaceChanged();
    this.callbacks.onOpenChat({ project, chat: saved });
  }

  // ---- project menu, deletion, artifacts --------------------------------------------------------

  readonly handleProjectMenu = (project: ProjectRecord, action: ProjectMenuAction): Promise<void> => {
    // Creating a chat and opening artifacts track themselves and deal with their own failures; the
    // other two are plain methods, so they are tracked and guarded here.
    switch (action) {
      case 'newChat':
        return this.createChatForProject(project);
      case 'artifacts':
        return this.openProjectArtifacts(project);
      case 'copyDirectory':
        return this.track(this.guardedAction('copy directory', () => this.copyText(projectDisplayPath(project), 'Папка скопирована')));
      case 'delete':
        return this.track(this.guardedAction('delete project', () => this.deleteProject(project)));
    }
  };

  confirmDeleteProject(project: ProjectRecord): Promise<boolean | null> {
    return this.showOverlay<boolean>({ kind: 'confirmDelete', project });
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    // Deletion needs an explicit true. Both a refusal and a dismissed dialog, which gives null,
    // stop here.
    if ((await this.confirmDeleteProject(project)) !== true) return;
    // The store cancels the project's unfinished jobs and services before it removes anything.
    await this.store.deleteProject(project);
    if (this.isDisposed) return;
    this.platform.showTopNotice(`Проект «${project.name}» удалён из приложения.`);
    // This reload also removes the project's entries from the chat, artifact and expansion state,
    // which loadProjects limits to projects the store still lists.
    await this.loadProjects();
    if (!this.isDisposed) this.callbacks.onWorkspaceChanged();
  }

  readonly openProjectArtifacts = (project: ProjectRecord): Promise<void> =>
    this.track(this.guardedAction('project artifacts', () => this.openProjectArtifactsNow(project)));

  private async openProjectArtifactsNow(project: ProjectRecord): Promise<void> {
    const artifacts = await this.store.listProjectArtifacts(project);
    if (this.isDisposed) return;
    // Stored even when empty, so an earlier list does not linger after the files are gone.
    this.update({ artifactsByProject: withEntry(this.snapshot.artifactsByProject, project.id, artifacts) });
    if (artifacts.length === 0) {
      this.platform.showTopNotice('Артефактов пока нет. APK/ZIP появятся после сборки.');
      return;
    }
    // Resolves when the sheet is closed or replaced by another overlay, and just then does the
    // page reload.
    await this.showOverlay<void>({ kind: 'artifacts', project, artifacts });
    if (!this.isDisposed) await this.loadProjects();
  }

  readonly copyArtifactPath = (artifact: ProjectArtifactSummary): Promise<void> =>
    this.track(this.guardedAction('copy artifact path', () => this.copyText(artifact.path, 'Путь артефакта скопирован')));

  readonly exportProjectArtifact = (artifact: ProjectArtifactSummary): Promise<void> => this.track(this.exportNow(artifact));

  /**
   * Each outcome ends in a notice: a refusal, a thrown error or the saved location. That is why it
   * is tracked without guardedAction.
   */
  private async exportNow(artifact: ProjectArtifactSummary): Promise<void> {
    try {
      const reply = await this.host.exportFileToDownloads({ localPath: artifact.path, fileName: artifact.fileName });
      if (this.isDisposed) return;
      // A refused export says why; it must never read as saved.
      if (!reply.accepted) {
        this.platform.showTopNotice(`${EXPORT_FAILED}${reply.message || 'хост не принял файл.'}`);
        return;
      }
      this.platform.showTopNotice(`Сохранено: ${reply.payload.displayPath || 'Downloads/Vellora'}`);
    } catch (error) {
      if (!this.isDisposed) this.platform.showTopNotice(`${EXPORT_FAILED}${messageOf(error)}`);
    }
  }

  // ---- services -------------------------------------------------------------------------------

  readonly openManagedServicesSheet = (title: string, services: readonly VisibleManagedService[]): Promise<void> => {
    if (services.length === 0) {
      if (!this.isDisposed) this.platform.showTopNotice('Запущенных сервисов пока нет.');
      return Promise.resolve();
    }
    return this.track(this.showOverlay<void>({ kind: 'services', title, services }).then(() => undefined));
  };

  readonly copyServiceCommand = (service: VisibleManagedService): Promise<void> =>
    this.track(this.guardedAction('copy service command', () => this.copyText(service.service.command, 'Команда сервиса скопирована')));

  readonly stopManagedService = (visible: VisibleManagedService): Promise<void> => this.track(this.stopNow(visible));

  /**
   * Cancels the service's job, records the result on the message that started it, tells the user
   * and reloads. A service without a job id cannot be addressed at the host, so it ends with a
   * notice and no call.
   */
  private async stopNow(visible: VisibleManagedService): Promise<void> {
    const jobId = visible.service.runnerJobId.trim();
    if (!jobId) {
      this.platform.showTopNotice('У сервиса нет идентификатора запуска.');
      return;
    }
    try {
      const job = normalizeManagedProcessJob(asManagedProcessJob(await this.host.cancelRunnerJob(jobId)));
      const project = this.projectById(visible.projectId);
      const chat = project ? this.chatById(project.id, visible.chatId) : undefined;
      // Written before the disposal check, so the new status is kept even if the user has left the
      // page. If the project or chat is no longer in the lists, there is no message to address and
      // the write is skipped.
      if (project && chat) await this.persistManagedServiceSnapshot(chat, job, visible.service.messageId, project);
      if (this.isDisposed) return;
      // The host still reporting it as running means the stop did not take.
      if (canStopManagedServiceStatus(job.status)) {
        this.platform.showTopNotice(`${STOP_FAILED}${job.message.trim() || job.status}`);
      } else {
        this.platform.showTopNotice('Сервис остановлен.');
      }
      await this.loadProjects();
    } catch (error) {
      if (!this.isDisposed) this.platform.showTopNotice(`${STOP_FAILED}${messageOf(error)}`);
    }
  }

  projectById(projectId: string): ProjectRecord | undefined {
    return this.snapshot.projects.find((project) => project.id === projectId);
  }

  chatById(projectId: string, chatId: string): ProjectChatRecord | undefined {
    const s = this.snapshot;
    // Active chats are searched before archived ones. Projects whose indexes are not loaded give
    // undefined, the same as an unknown chat.
    return s.chatsByProject.get(projectId)?.find((chat) => chat.id === chatId) ?? s.archivedChatsByProject.get(projectId)?.find((chat) => chat.id === chatId);
  }

  // ---- new chats ------------------------------------------------------------------------------

  readonly openNewChatFlow = (): Promise<void> => this.track(this.newChatFlow());

  private async newChatFlow(): Promise<void> {
    const choice = await this.showOverlay<NewChatChoice>({ kind: 'newChat', projects: this.snapshot.projects });
    if (choice === null || this.isDisposed) return;
    if (choice.kind === 'newLocalProject') return this.startNewLocalChat();
    // Looked up after the answer, because a reload may have dropped the project while the sheet
    // was open; in that case nothing is created.
    const project = this.projectById(choice.projectId);
    if (project) await this.createChatForProject(project);
  }

  async startNewLocalChat(): Promise<void> {
    if (this.creating) return;
    const name = await this.askLocalProjectName();
    // The flag is checked again because the prompt can stay open for long and another chat may
    // have begun meanwhile. It is set just after a name is given, so a cancelled prompt never
    // marks the page busy.
    if (name === null || this.creating || this.isDisposed) return;
    this.setCreating(true);
    try {
      const project = await this.store.createLocalProject(name);
      await this.createAndSelectChatForProject(project);
    } catch (error) {
      if (!this.isDisposed) this.update({ error: `${CREATE_PROJECT_FAILED}${messageOf(error)}` });
    } finally {
      this.setCreating(false);
    }
  }

  async askLocalProjectName(): Promise<string | null> {
    const answer = await this.platform.showTextPrompt({
      title: 'Новый чат',
      initialValue: 'Новый проект',
      label: 'Название проекта',
      actionLabel: 'Начать',
      helperText: 'Это главный источник файлов. Папка-зеркало синхронизируется отдельно.',
    });
    const name = answer?.trim() ?? '';
    // A blank name counts as a cancelled prompt, so callers have to test for null alone.
    return name ? name : null;
  }

  readonly createChatForProject = (project: ProjectRecord): Promise<void> => {
    if (this.creating) return Promise.resolve();
    // Set before the async work starts and with no await after the check above; createChatNow
    // clears it in its finally block whether or not creation succeeds.
    this.setCreating(true);
    return this.track(this.createChatNow(project));
  };

  private async createChatNow(project: ProjectRecord): Promise<void> {
    try {
      await this.createAndSelectChatForProject(project);
    } catch (error) {
      if (!this.isDisposed) this.update({ error: `${CREATE_CHAT_FAILED}${messageOf(error)}` });
    } finally {
      this.setCreating(false);
    }
  }

  private setCreating(creating: boolean): void {
    this.creating = creating;
    // Starting clears an old error. Ending leaves the error field alone, because the catch blocks
    // set it just before their finally blocks come here.
    this.update(creating ? { busy: true, error: null } : { busy: false });
  }

  async createAndSelectChatForProject(project: ProjectRecord): Promise<void> {
    const prepared = await this.store.prepareChat(project, DEFAULT_CHAT_TITLE);
    const saved = await this.store.saveChat(project, prepared);
    await this.selectProjectWithChat(project, saved);
  }

  async selectProjectWithChat(project: ProjectRecord, chat: ProjectChatRecord): Promise<void> {
    if (this.isDisposed) return;
    const s = this.snapshot;
    // A project just created is not in the list until a load brings it, so it is put in front; a
    // known one keeps its place.
    const projects = s.projects.some((item) => item.id === project.id) ? s.projects : [project, ...s.projects];
    // The chat goes first and its older entry is removed, so it appears once: the list a, b with
    // chat b becomes b, a.
    const list = [chat, ...(s.chatsByProject.get(project.id) ?? []).filter((item) => item.id !== chat.id)];
    this.update({
      projects,
      activeProject: project,
      activeChat: chat,
      ...this.chatIndexChanges(withEntry(s.chatsByProject, project.id, list), s.archivedChatsByProject),
      expandedProjectIds: withMember(s.expandedProjectIds, project.id),
    });
    this.callbacks.onOpenChat({ project, chat });
    // A failure here reaches the catch of the creating method, which shows its error while the
    // chat is already open.
    await this.store.saveActiveWorkspace(project, chat);
    if (this.isDisposed) return;
    // The update above may have given the project a chat list with the new chat alone. If its
    // archived entry is missing, this reads the full index and then the run states.
    this.track(this.ensureProjectDetails(project));
    this.callbacks.onWorkspaceChanged();
  }
}
