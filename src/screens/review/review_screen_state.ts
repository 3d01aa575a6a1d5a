// The "Правки" page: the pending change an agent run left in a project, its diff with the file
// text around each hunk, the apply into the project and the file editor. Loads are numbered, and
// an answer that arrives after a newer load or after the page closed changes nothing.
import type { RemoteProjectStore } from '../../pages_shared/app_bundle_types.ts';
import { PageState } from '../../services/app/page_state.ts';
import { errorText } from '../../services/core/error_text.ts';
import { contextLinesForHunk, type DiffContextLine } from '../../services/presentation/diff_navigator_pages.ts';
import { ProjectFileEditorState } from '../../widgets/project_file_editor_state.ts';
import type { PendingDiffFile, PendingDiffHunk } from '../../services/store/pending_diff.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { PendingChange } from '../../services/store/project_store_message_records.ts';

/** A changed file is read at most this much, for its context lines and for the editor. */
export const REVIEW_FILE_READ_LIMIT = 524288;

export const APPLIED_MESSAGE = 'Правки применены в основной проект.';
export const APPLY_BUSY_MESSAGE = 'Правки этого проекта уже применяются.';
export const RUN_IN_FLIGHT_MESSAGE = 'Не удалось применить правки: агент ещё работает в этом проекте. Дождитесь конца запуска и примените правки снова.';

export type ReviewProjectStore = Pick<
  RemoteProjectStore,
  | 'loadPendingChange'
  | 'loadProjects'
  | 'loadAgentRuntimeSettings'
  | 'applyRunnerWorkspace'
  | 'readTextFileAtRoot'
  | 'readProjectFile'
  | 'writeProjectFile'
  | 'writePendingChangeFile'
  | 'projectRunHolder'
>;

export interface ReviewCollaborators {
  /** The page's own store, made with the page. */
  store: ReviewProjectStore;
  /**
   * Whether a run of the project is in flight: its runner workspace is still being written. By
   * default the store says, where the turn engine holds a project from a run's start until its
   * completion has ended.
   */
  isProjectRunInFlight?: (projectId: string) => Promise<boolean>;
  showNotice(message: string): void;
  log?: (line: string) => void;
}

export interface ReviewSnapshot {
  readonly pending: PendingChange | undefined;
  readonly loading: boolean;
  readonly applying: boolean;
  readonly message: string | undefined;
  readonly editor: ProjectFileEditorState | undefined;
}

class ProjectMissingError extends Error {
  constructor(projectId: string) {
    super(`проект ${projectId} не найден.`);
  }
  override toString(): string {
    return this.message;
  }
}

export class ReviewScreenState extends PageState<ReviewSnapshot> {
  private loadNumber = 0;
  // Context answers are kept per change and hunk, so a redraw does not read the file again; a
  // reloaded change is a new object and starts afresh.
  private contextAnswers = new WeakMap<PendingChange, Map<PendingDiffHunk, Promise<DiffContextLine[]>>>();

  constructor(private readonly deps: ReviewCollaborators) {
    super({ pending: undefined, loading: true, applying: false, message: undefined, editor: undefined });
  }

  get store(): ReviewProjectStore {
    return this.deps.store;
  }

  async loadPending(): Promise<void> {
    const number = ++this.loadNumber;
    this.update({ loading: true, message: undefined });
    try {
      const pending = await this.deps.store.loadPendingChange();
      if (this.isDisposed || number !== this.loadNumber) return;
      this.update({ pending, loading: false });
    } catch (error) {
      if (this.isDisposed || number !== this.loadNumber) return;
      this.update({ loading: false, message: `Не удалось загрузить правки: ${errorText(error)}` });
    }
  }

  async applyPending(): Promise<void> {
    const pending = this.snapshot.pending;
    if (pending === undefined) return;
    // A second apply while one runs would copy over the same folders at once.
    if (this.snapshot.applying) {
      this.update({ message: `Не удалось применить правки: ${APPLY_BUSY_MESSAGE}` });
      return;
    }
    this.update({ applying: true });
    try {
      if (await this.isProjectRunInFlight(pending.projectId)) {
        if (!this.isDisposed) this.update({ message: RUN_IN_FLIGHT_MESSAGE });
        return;
      }
      const project = await this.projectForPending(pending);
      const settings = await this.deps.store.loadAgentRuntimeSettings();
      await this.deps.store.applyRunnerWorkspace(project, pending.runnerWorkspacePath, settings.smartWorkspaceSyncEnabled);
      if (this.isDisposed) return;
      // A reload started meanwhile would bring back the change that no longer exists.
      this.loadNumber++;
      this.update({ pending: undefined, loading: false, message: APPLIED_MESSAGE });
    } catch (error) {
      if (!this.isDisposed) this.update({ message: `Не удалось применить правки: ${errorText(error)}` });
    } finally {
      if (!this.isDisposed) this.update({ applying: false });
    }
  }

  private async isProjectRunInFlight(projectId: string): Promise<boolean> {
    if (this.deps.isProjectRunInFlight) return this.deps.isProjectRunInFlight(projectId);
    return (await this.deps.store.projectRunHolder(projectId)) !== '';
  }

  async projectForPending(pending: PendingChange): Promise<ProjectRecord> {
    const projects = await this.deps.store.loadProjects();
    const project = projects.find((candidate) => candidate.id === pending.projectId);
    if (project === undefined) throw new ProjectMissingError(pending.projectId);
    return project;
  }

  /** The file text around a hunk; any failure answers nothing and the hunk shows its own lines. */
  contextLinesForDiffHunk(file: PendingDiffFile, hunk: PendingDiffHunk): Promise<DiffContextLine[]> {
    const pending = this.snapshot.pending;
    if (pending === undefined) return Promise.resolve([]);
    let answers = this.contextAnswers.get(pending);
    if (answers === undefined) {
      answers = new Map();
      this.contextAnswers.set(pending, answers);
    }
    let answer = answers.get(hunk);
    if (answer === undefined) {
      answer = this.readContextLines(pending, file, hunk);
      answers.set(hunk, answer);
    }
    return answer;
  }

  private async readContextLines(pending: PendingChange, file: PendingDiffFile, hunk: PendingDiffHunk): Promise<DiffContextLine[]> {
    try {
      const project = await this.projectForPending(pending);
      let text: string;
      try {
        text = await this.deps.store.readTextFileAtRoot(REVIEW_FILE_READ_LIMIT, file.path, pending.runnerWorkspacePath);
      } catch {
        text = await this.deps.store.readProjectFile(project, file.path, { maxBytes: REVIEW_FILE_READ_LIMIT });
      }
      return contextLinesForHunk(text, hunk);
    } catch {
      return [];
    }
  }

  /**
   * A file the change lists opens in the change's runner copy (what the diff shows and what
   * "Применить" brings) and saves there, so the apply keeps the edit; a removed file opens from
   * the project and, saved, comes back into the change. Any other file is the project's own.
   */
  async openDiffFileFromPending(pending: PendingChange, file: PendingDiffFile, line?: number): Promise<void> {
    let project: ProjectRecord;
    let content: string;
    // Where a save goes: the change's runner copy, or the project.
    let inChange = false;
    const listed = pending.changedFiles.includes(file.path) && pending.runnerWorkspacePath.trim() !== '';
    try {
      project = await this.projectForPending(pending);
      const readProject = () => this.deps.store.readProjectFile(project, file.path, { maxBytes: REVIEW_FILE_READ_LIMIT });
      const readRunner = () => this.deps.store.readTextFileAtRoot(REVIEW_FILE_READ_LIMIT, file.path, pending.runnerWorkspacePath);
      if (listed && pending.removedFiles.includes(file.path)) {
        content = await readProject();
        inChange = true;
      } else if (listed) {
        try {
          content = await readRunner();
          inChange = true;
        } catch {
          // The runner copy is gone, so the change cannot be applied: the project's file is what stays.
          content = await readProject();
        }
      } else {
        try {
          content = await readProject();
        } catch (projectError) {
          try {
            content = await readRunner();
          } catch {
            throw projectError;
          }
        }
      }
    } catch (error) {
      if (!this.isDisposed) this.deps.showNotice(`Не удалось открыть файл: ${errorText(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this.snapshot.editor?.dispose();
    const editor = new ProjectFileEditorState(
      {
        path: file.path,
        content,
        rootLabel: 'проект',
        initialLine: line,
        onSave: async (text) => {
          if (inChange) await this.deps.store.writePendingChangeFile(project, file.path, text);
          else await this.deps.store.writeProjectFile(project, file.path, text);
          if (!this.isDisposed) void this.loadPending();
        },
      },
      (message) => {
        if (!this.isDisposed) this.deps.showNotice(message);
      },
    );
    this.update({ editor });
  }

  closeEditor(): void {
    const editor = this.snapshot.editor;
    if (editor === undefined) return;
    editor.dispose();
    this.update({ editor: undefined });
  }

  override dispose(): void {
    this.snapshot.editor?.dispose();
    super.dispose();
  }
}
