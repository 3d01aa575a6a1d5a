// What the scenarios page may call on the workflow store. Ids name files, so a definition or a
// workflow id that is not one path segment is refused here already; the store checks again.
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../rpc/rpc_surface.ts';
import { isSafeStoreId } from '../store/store_ids.ts';
import { WorkflowDefinition, type WorkflowRun } from './workflow_store_records.ts';

type Awaitable<T> = T | Promise<T>;

export interface WorkflowStoreSurface {
  loadWorkflows(): Awaitable<WorkflowDefinition[]>;
  saveWorkflow(definition: WorkflowDefinition): Awaitable<void>;
  createStarterWorkflow(): Awaitable<WorkflowDefinition>;
  runWorkflow(definition: WorkflowDefinition): Awaitable<WorkflowRun>;
  loadRuns(workflowId: string): Awaitable<WorkflowRun[]>;
}

const readDefinition = arg.record(WorkflowDefinition);
const definition: ArgReader<WorkflowDefinition> = (value, label) => {
  const record = readDefinition(value, label);
  if (!isSafeStoreId(record.id)) throw new RpcArgumentError(`${label}: not a valid id.`);
  return record;
};
const workflowId: ArgReader<string> = (value, label) => {
  const text = arg.text({ maxLength: 1000 })(value, label);
  if (!isSafeStoreId(text)) throw new RpcArgumentError(`${label}: not a valid id.`);
  return text;
};

export const workflowStoreSurface = defineSurface<WorkflowStoreSurface>('WorkflowStore', {
  loadWorkflows: [],
  saveWorkflow: [definition],
  createStarterWorkflow: [],
  runWorkflow: [definition],
  loadRuns: [workflowId],
});
