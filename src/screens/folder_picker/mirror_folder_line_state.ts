// The mirror-folder line of the projects header on its own: it knows the stored mirror root and
// the projects, and runs the mirror flow when tapped. The projects page can lend its own fields
// to MirrorSyncFlow instead.
import type { RemoteProjectStore } from '../../app/app_bundle.ts';
import { PageState } from '../../services/app/page_state.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectSyncRoot } from '../../services/store/project_sync_root.ts';
import { MirrorSyncFlow, type MirrorSyncPage } from './mirror_sync_flow.ts';
import { MirrorSyncSheets } from './mirror_sync_sheets.ts';

export interface MirrorFolderLineSnapshot {
  /**
   * Null both before the first load ends and when the store holds no root.
   */
  syncRoot: ProjectSyncRoot | null;
  projects: readonly ProjectRecord[];
  busy: boolean;
  error: string | null;
}

export interface MirrorFolderLineCollaborators {
  /**
   * Called once, in the constructor; the one store then serves the loads here and is handed to the
   * flow as well.
   */
  createProjectStore(): Pick<RemoteProjectStore, 'loadProjects' | 'loadProjectSyncRoot' | 'saveProjectSyncRoot' | 'syncProjectToMirrorRoot'>;
  client: Pick<NativeRuntimeClient, 'getExternalStorageAccessStatus' | 'requestExternalStorageAccess'>;
  showTopNotice(message: string): void;
  reportError(error: unknown): void;
}

/**
 * The object passes itself to the flow as `page` and its `sheets` as `platform`, so `setBusy` and
 * `setError` land in the snapshot that the view reads.
 */
export class MirrorFolderLineState extends PageState<MirrorFolderLineSnapshot> implements MirrorSyncPage {
  readonly sheets: MirrorSyncSheets;
  private readonly store: ReturnType<MirrorFolderLineCollaborators['createProjectStore']>;
  private readonly flow: MirrorSyncFlow;

  constructor(private readonly collaborators: MirrorFolderLineCollaborators) {
    super({ syncRoot: null, projects: [], busy: false, error: null });
    this.store = collaborators.createProjectStore();
    this.sheets = new MirrorSyncSheets(collaborators.showTopNotice);
    // Must come after `store` and `sheets` are assigned, because the object literal reads both at
    // once.
    this.flow = new MirrorSyncFlow({
      page: this,
      platform: this.sheets,
      client: collaborators.client,
      store: this.store,
    });
  }

  get isShown(): boolean {
    return !this.isDisposed;
  }

  get busy(): boolean {
    return this.snapshot.busy;
  }

  get projects(): readonly ProjectRecord[] {
    return this.snapshot.projects;
  }

  setBusy(busy: boolean): void {
    this.update({ busy });
  }

  setError(error: string | null): void {
    this.update({ error });
  }

  /**
   * Both reads run in parallel and end in a single update, so projects and root change together.
   * If either read fails nothing is updated, the old values stay, and the rejection goes to the
   * caller.
   */
  async loadProjects(): Promise<void> {
    const [projects, syncRoot] = await Promise.all([this.store.loadProjects(), this.store.loadProjectSyncRoot()]);
    this.update({ projects, syncRoot: syncRoot ?? null });
  }

  /** The line's tap; nothing while the flow runs. */
  pickSyncRoot(): Promise<void> {
    return this.flow.pickSyncRoot();
  }

  /**
   * Returns before the load ends. A failed load goes to `reportError` and does not set the `error`
   * shown under the line.
   */
  attach(): void {
    this.loadProjects().catch((error: unknown) => this.collaborators.reportError(error));
  }

  /**
   * Disposing the sheets answers a picker that is still open with null, so code awaiting it can
   * finish and does not hang.
   */
  override dispose(): void {
    this.sheets.dispose();
    super.dispose();
  }
}
