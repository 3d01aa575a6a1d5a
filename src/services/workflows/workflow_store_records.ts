// Scenario records: definitions (typed nodes, edges, agent settings) and their recorded runs.
// Reading is lenient: a wrong value falls back to its default and never fails the record.
import { AgentSessionConfig } from '../catalog/provider_catalog.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { isJsonObject } from '../core/json_values.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { AgentEvent } from '../store/agent_event.ts';
import { enumByName, stringMap, textForm } from '../core/json_values.ts';
import { textOf } from '../store/project_store_values.ts';
import { readStrictInt } from '../core/json_values.ts';

/**
 * Each value equals its key and is the text that toJson writes. Renaming a value changes the
 * stored form: nodes saved under the old name would then be read as agent steps.
 */
export const WorkflowNodeType = {
  manualTrigger: 'manualTrigger',
  shareImportTrigger: 'shareImportTrigger',
  agentStep: 'agentStep',
  apiRequest: 'apiRequest',
  fileOperation: 'fileOperation',
  projectAction: 'projectAction',
  notification: 'notification',
  condition: 'condition',
} as const;
/**
 * The type shares its name with the object above and is the union of its values. nodeDetail
 * switches over it without a default branch, so a new member needs a case there too.
 */
export type WorkflowNodeType = (typeof WorkflowNodeType)[keyof typeof WorkflowNodeType];

/** The members in index order. */
export const workflowNodeTypes: readonly WorkflowNodeType[] = Object.values(WorkflowNodeType);

/** A stored type name; a missing or unknown one is an agent step. */
export function workflowNodeTypeByName(name: unknown): WorkflowNodeType {
  // Missing and null are passed on as null instead of being turned into text; another non-string
  // value is compared by its text form.
  return enumByName(workflowNodeTypes, typeof name === 'string' ? name : name === undefined || name === null ? null : textForm(name), WorkflowNodeType.agentStep);
}

/**
 * Anything but an array gives an empty list, and entries that are not JSON objects are dropped
 * while the rest keep their order: [{...}, 5, {...}] yields two entries. The fromJson calls on
 * nodes, edges and events therefore receive objects only.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Only a value that readStrictInt cannot read takes the fallback; a stored 0 is kept, because ??
 * does not replace it.
 */
function intOr(value: unknown, fallback: number): number {
  return readStrictInt(value) ?? fallback;
}

/**
 * One step of a scenario. The settings are plain texts under keys that depend on the type;
 * nodeDetail reads prompt, url, path, action, body or expression from them.
 */
export class WorkflowNode {
  constructor(
    readonly id: string,
    readonly type: WorkflowNodeType,
    readonly title: string,
    readonly config: ReadonlyMap<string, string> = new Map(),
  ) {}

  /**
   * A value that is not an object is read as an empty one, so every field takes its default
   * instead of the call throwing.
   */
  static fromJson(json: unknown): WorkflowNode {
    const map = isJsonObject(json) ? json : {};
    return new WorkflowNode(textOf(map.id), workflowNodeTypeByName(map.type), textOf(map.title), stringMap(map.config));
  }

  toJson(): Record<string, unknown> {
    // The map is turned into a plain object because JSON.stringify writes a Map as {} and the
    // settings would be lost.
    return { id: this.id, type: this.type, title: this.title, config: Object.fromEntries(this.config) };
  }
}

/**
 * A directed link between two nodes by their ids, such as manual to agent in starterWorkflow. It
 * holds ids and not node objects, so a node whose id changes needs its edges changed as well.
 */
export class WorkflowEdge {
  constructor(
    readonly from: string,
    readonly to: string,
  ) {}

  static fromJson(json: unknown): WorkflowEdge {
    const map = isJsonObject(json) ? json : {};
    return new WorkflowEdge(textOf(map.from), textOf(map.to));
  }

  toJson(): Record<string, string> {
    return { from: this.from, to: this.to };
  }
}

/**
 * Passed as one named object, so the two texts and the two times cannot be swapped by position.
 */
export interface WorkflowDefinitionFields {
  id: string;
  title: string;
  nodes: readonly WorkflowNode[];
  edges: readonly WorkflowEdge[];
  sessionConfig: AgentSessionConfig;
  createdAtEpochMs: number;
  updatedAtEpochMs: number;
}

/**
 * A whole scenario as it is stored and sent. The fields are read-only, so a change means building
 * a new record, as copyWith does.
 */
export class WorkflowDefinition {
  readonly id: string;
  readonly title: string;
  readonly nodes: readonly WorkflowNode[];
  readonly edges: readonly WorkflowEdge[];
  readonly sessionConfig: AgentSessionConfig;
  readonly createdAtEpochMs: number;
  readonly updatedAtEpochMs: number;

  constructor(fields: WorkflowDefinitionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.nodes = fields.nodes;
    this.edges = fields.edges;
    this.sessionConfig = fields.sessionConfig;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.updatedAtEpochMs = fields.updatedAtEpochMs;
  }

  /**
   * Replaces the update time alone; without one the old time stays, and a given 0 is kept. The
   * copy shares the node and edge arrays and the session settings with the original.
   */
  copyWith(changes: { updatedAtEpochMs?: number }): WorkflowDefinition {
    return new WorkflowDefinition({ ...this, updatedAtEpochMs: changes.updatedAtEpochMs ?? this.updatedAtEpochMs });
  }

  static fromJson(json: unknown, clock: Clock = systemClock): WorkflowDefinition {
    const map = isJsonObject(json) ? json : {};
    // The clock is read once so that the defaults agree: at 1000 an empty object gets the id
    // workflow_1000 and both times 1000. Reading the same incomplete record later gives another
    // id.
    const now = clock.nowMs();
    return new WorkflowDefinition({
      id: textOf(map.id, `workflow_${now}`),
      title: textOf(map.title, 'Сценарий'),
      nodes: listOf(map.nodes).map((node) => WorkflowNode.fromJson(node)),
      edges: listOf(map.edges).map((edge) => WorkflowEdge.fromJson(edge)),
      sessionConfig: AgentSessionConfig.fromJson(isJsonObject(map.sessionConfig) ? map.sessionConfig : {}),
      createdAtEpochMs: intOr(map.createdAtEpochMs, now),
      updatedAtEpochMs: intOr(map.updatedAtEpochMs, now),
    });
  }

  /**
   * Nested records are written through their own toJson, under the same keys that fromJson reads,
   * so both methods have to change together.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      nodes: this.nodes.map((node) => node.toJson()),
      edges: this.edges.map((edge) => edge.toJson()),
      sessionConfig: this.sessionConfig.toJson(),
      createdAtEpochMs: this.createdAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }
}

/**
 * Status is a free text here, not a closed set, so a stored status this code does not know is
 * still kept.
 */
export interface WorkflowRunFields {
  id: string;
  workflowId: string;
  status: string;
  startedAtEpochMs: number;
  finishedAtEpochMs: number;
  events: readonly AgentEvent[];
}

/**
 * The record of one run of the scenario named by workflowId, with its events in stored order.
 */
export class WorkflowRun {
  readonly id: string;
  readonly workflowId: string;
  readonly status: string;
  readonly startedAtEpochMs: number;
  readonly finishedAtEpochMs: number;
  readonly events: readonly AgentEvent[];

  constructor(fields: WorkflowRunFields) {
    this.id = fields.id;
    this.workflowId = fields.workflowId;
    this.status = fields.status;
    this.startedAtEpochMs = fields.startedAtEpochMs;
    this.finishedAtEpochMs = fields.finishedAtEpochMs;
    this.events = fields.events;
  }

  /**
   * No clock is used, unlike in WorkflowDefinition: missing times become 0 and not the moment of
   * reading, and a missing status is taken as completed.
   */
  static fromJson(json: unknown): WorkflowRun {
    const map = isJsonObject(json) ? json : {};
    return new WorkflowRun({
      id: textOf(map.id),
      workflowId: textOf(map.workflowId),
      status: textOf(map.status, 'completed'),
      startedAtEpochMs: intOr(map.startedAtEpochMs, 0),
      finishedAtEpochMs: intOr(map.finishedAtEpochMs, 0),
      events: listOf(map.events).map((event) => AgentEvent.fromJson(event)),
    });
  }

  /**
   * The events are written in full, each through its own toJson, so the record grows with the
   * length of the run.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      workflowId: this.workflowId,
      status: this.status,
      startedAtEpochMs: this.startedAtEpochMs,
      finishedAtEpochMs: this.finishedAtEpochMs,
      events: this.events.map((event) => event.toJson()),
    };
  }
}

/** What a node would do, as a run records it; only a missing config key takes the fixed text. */
export function nodeDetail(node: WorkflowNode, session: AgentSessionConfig): string {
  // A key stored with an empty text gives that empty text, since ?? replaces only a missing value.
  const config = (key: string, fallback: string) => node.config.get(key) ?? fallback;
  switch (node.type) {
    case WorkflowNodeType.manualTrigger:
      return 'Запуск пользователем';
    case WorkflowNodeType.shareImportTrigger:
      return 'Запуск через share/import';
    case WorkflowNodeType.agentStep:
      // The provider and model come from the scenario's session and not from the node. For the
      // starter scenario the text begins with codex/gpt-5.5: and the prompt follows.
      return `${session.providerId}/${session.modelId}: ${config('prompt', '')}`;
    case WorkflowNodeType.apiRequest:
      return config('url', 'HTTP запрос');
    case WorkflowNodeType.fileOperation:
      return config('path', 'Операция с файлом');
    case WorkflowNodeType.projectAction:
      return config('action', 'Действие проекта');
    case WorkflowNodeType.notification:
      return config('body', 'Уведомление');
    case WorkflowNodeType.condition:
      return config('expression', 'Условие');
  }
}

/** The starter scenario: a manual trigger, an agent task and a notification. */
export function starterWorkflow(id: string, nowMs: number): WorkflowDefinition {
  // The id and the time come from the caller, so equal arguments give an equal scenario, with both
  // times set to nowMs. The edges repeat the ids manual, agent and notify literally; renaming a
  // node here means renaming it in the edges.
  return new WorkflowDefinition({
    id,
    title: 'Ручной агентный сценарий',
    nodes: [
      new WorkflowNode('manual', WorkflowNodeType.manualTrigger, 'Ручной запуск'),
      new WorkflowNode('agent', WorkflowNodeType.agentStep, 'Агентная задача', new Map([['prompt', 'Опиши, что нужно сделать дальше.']])),
      new WorkflowNode('notify', WorkflowNodeType.notification, 'Уведомление', new Map([['body', 'Сценарий завершен']])),
    ],
    edges: [new WorkflowEdge('manual', 'agent'), new WorkflowEdge('agent', 'notify')],
    sessionConfig: new AgentSessionConfig({ providerId: 'codex', modelId: 'gpt-5.5', accountId: '', runtimeTarget: 'android_local' }),
    createdAtEpochMs: nowMs,
    updatedAtEpochMs: nowMs,
  });
}

/** The classes of this module that travel over RPC, by their type names. */
export const workflowStoreRpcTypes: RpcTypes = {
  records: { WorkflowNode, WorkflowEdge, WorkflowDefinition, WorkflowRun },
};
