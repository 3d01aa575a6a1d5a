// The scenarios page: lists the stored scenarios with their last run, creates the starter
// scenario and runs one. A run executes nothing; the store records what each node would do.
import { PageState } from '../../services/app/page_state.ts';
import type { WorkflowDefinition, WorkflowRun } from '../../services/workflows/workflow_store_records.ts';
import type { WorkflowStoreSurface } from '../../services/workflows/workflow_store_surface.ts';
import type { RemoteService } from '../../platform/rpc_client.ts';

/** The store as a page sees it: the server's one store, every call asynchronous. */
export type ScenariosWorkflowStore = RemoteService<WorkflowStoreSurface>;

export interface ScenariosScreenSnapshot {
  workflows: readonly WorkflowDefinition[];
  /** Workflow id to its runs, newest first. */
  runs: ReadonlyMap<string, readonly WorkflowRun[]>;
  loading: boolean;
  busy: boolean;
  notice: string | null;
}

export interface ScenariosCollaborators {
  createWorkflowStore(): ScenariosWorkflowStore;
  /** Where a failed load goes: the page stays on its spinner. */
  reportError(error: unknown): void;
}

export class ScenariosScreenState extends PageState<ScenariosScreenSnapshot> {
  private storeInstance: ScenariosWorkflowStore | undefined;
  private loadGeneration = 0;
  private revision: number | undefined;

  constructor(private readonly collaborators: ScenariosCollaborators) {
    super({ workflows: [], runs: new Map(), loading: true, busy: false, notice: null });
  }

  get store(): ScenariosWorkflowStore {
    this.storeInstance ??= this.collaborators.createWorkflowStore();
    return this.storeInstance;
  }

  /** Loads when first shown and again whenever the home screen's revision changes. */
  attach(reloadRevision: number): void {
    if (this.revision === reloadRevision) return;
    this.revision = reloadRevision;
    this.load().catch((error: unknown) => this.collaborators.reportError(error));
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.update({ loading: true });
    const workflows = await this.store.loadWorkflows();
    const runs = new Map<string, readonly WorkflowRun[]>();
    for (const workflow of workflows) runs.set(workflow.id, await this.store.loadRuns(workflow.id));
    // A later load started meanwhile holds the newer list.
    if (generation !== this.loadGeneration) return;
    this.update({ workflows, runs, loading: false });
  }

  async createScenario(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const created = await this.store.createStarterWorkflow();
      await this.load();
      this.update({ notice: `Создан сценарий: ${created.title}` });
    } finally {
      this.update({ busy: false });
    }
  }

  async runScenario(definition: WorkflowDefinition): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true, notice: `Запускаю ${definition.title}...` });
    try {
      const run = await this.store.runWorkflow(definition);
      await this.load();
      this.update({ notice: `Сценарий выполнен: ${run.events.length} шага` });
    } finally {
      this.update({ busy: false });
    }
  }
}
