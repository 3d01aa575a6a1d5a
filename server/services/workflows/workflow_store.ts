// Scenario definitions and their runs as JSON files under the storage root:
// workflows/<id>.json and workflow_runs/<workflowId>/<runId>.json. A run executes nothing: it
// records one completed event per node describing what the node would do.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { isJsonObject } from '../../../src/services/core/json_values.ts';
import { AgentEvent, AgentEventKind } from '../../../src/services/store/agent_event.ts';
import { checkStoreId, isSafeStoreId } from '../../../src/services/store/store_ids.ts';
import { nodeDetail, starterWorkflow, WorkflowDefinition, WorkflowRun } from '../../../src/services/workflows/workflow_store_records.ts';
import { isNotFound, writeJsonFile } from '../store/atomic_json.ts';

export interface WorkflowStoreOptions {
  /** The storage root (the project store's). */
  root(): Promise<string>;
  clock?: Clock;
}

export class WorkflowStore {
  private readonly clock: Clock;
  private lastIdMs = 0;

  constructor(private readonly options: WorkflowStoreOptions) {
    this.clock = options.clock ?? systemClock;
  }

  async workflowsDir(): Promise<string> {
    return `${await this.options.root()}/workflows`;
  }

  async workflowRunsDir(): Promise<string> {
    return `${await this.options.root()}/workflow_runs`;
  }

  /** Every readable definition, newest update first; a torn file or an unsafe id is skipped. */
  async loadWorkflows(): Promise<WorkflowDefinition[]> {
    const dir = await this.workflowsDir();
    await mkdir(dir, { recursive: true });
    const definitions = (await readJsonObjects(dir))
      .map((json) => WorkflowDefinition.fromJson(json, this.clock))
      // An id that is not one path segment could never be run or saved back to its own file.
      .filter((definition) => isSafeStoreId(definition.id));
    return definitions.sort((a, b) => b.updatedAtEpochMs - a.updatedAtEpochMs);
  }

  async loadRuns(workflowId: string): Promise<WorkflowRun[]> {
    const dir = `${await this.workflowRunsDir()}/${checkStoreId('workflow', workflowId)}`;
    let objects: Record<string, unknown>[];
    try {
      objects = await readJsonObjects(dir);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    return objects.map((json) => WorkflowRun.fromJson(json)).sort((a, b) => b.startedAtEpochMs - a.startedAtEpochMs);
  }

  async saveWorkflow(definition: WorkflowDefinition): Promise<void> {
    const id = checkStoreId('workflow', definition.id);
    const updated = definition.copyWith({ updatedAtEpochMs: this.clock.nowMs() });
    await writeJsonFile(`${await this.workflowsDir()}/${id}.json`, updated.toJson(), this.clock);
  }

  async createStarterWorkflow(): Promise<WorkflowDefinition> {
    const now = this.nextIdMs();
    const definition = starterWorkflow(`workflow_${now}`, now);
    await this.saveWorkflow(definition);
    return definition;
  }

  async runWorkflow(definition: WorkflowDefinition): Promise<WorkflowRun> {
    const workflowId = checkStoreId('workflow', definition.id);
    const started = this.nextIdMs();
    const events = definition.nodes.map(
      (node) =>
        new AgentEvent({
          kind: AgentEventKind.workflow,
          title: node.title,
          detail: nodeDetail(node, definition.sessionConfig),
          status: 'completed',
          createdAtEpochMs: this.clock.nowMs(),
          visible: true,
          sequence: 0,
        }),
    );
    const run = new WorkflowRun({
      id: `run_${started}`,
      workflowId,
      status: 'completed',
      startedAtEpochMs: started,
      finishedAtEpochMs: Math.max(started, this.clock.nowMs()),
      events,
    });
    await writeJsonFile(`${await this.workflowRunsDir()}/${workflowId}/${run.id}.json`, run.toJson(), this.clock);
    return run;
  }

  /** Milliseconds for an id: never the same value twice from this store, so no file is overwritten. */
  private nextIdMs(): number {
    const now = this.clock.nowMs();
    this.lastIdMs = now > this.lastIdMs ? now : this.lastIdMs + 1;
    return this.lastIdMs;
  }
}

/** The JSON objects of the plain ".json" files directly in `dir`; unreadable files are skipped. */
async function readJsonObjects(dir: string): Promise<Record<string, unknown>[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const objects: Record<string, unknown>[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    try {
      const decoded: unknown = JSON.parse(await readFile(`${dir}/${entry.name}`, 'utf8'));
      if (isJsonObject(decoded)) objects.push(decoded);
    } catch {
      // A torn or foreign file is not a scenario.
    }
  }
  return objects;
}
