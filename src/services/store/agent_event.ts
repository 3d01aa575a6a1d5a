// The one event record of an agent run: built by the OpenCode parser and by the chat page's
// provider and model switches, stored as JSON rows of the chat event log and read back leniently.

import { systemClock, type Clock } from '../core/clock.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { entriesOf, enumByName, int, objectMap, stringMap, textForm, type JsonValue } from '../core/json_values.ts';


/**
 * Each value equals its member name and is the text written to storage. After renaming a value,
 * rows holding the old text read as workflow unless that text is listed in kindAliases. The
 * declaration order is also the order of agentEventKinds.
 */
export const AgentEventKind = {
  reasoning: 'reasoning',
  messageDelta: 'messageDelta',
  toolCall: 'toolCall',
  command: 'command',
  fileChange: 'fileChange',
  artifact: 'artifact',
  approvalRequest: 'approvalRequest',
  approvalDecision: 'approvalDecision',
  contextCompaction: 'contextCompaction',
  providerSwitch: 'providerSwitch',
  modelSwitch: 'modelSwitch',
  runtimeStatus: 'runtimeStatus',
  usage: 'usage',
  limit: 'limit',
  error: 'error',
  workflow: 'workflow',
} as const;

/**
 * Shares its name with the constant above and is derived from it, so a new member joins the union
 * without a second edit.
 */
export type AgentEventKind = (typeof AgentEventKind)[keyof typeof AgentEventKind];

/** The members in declaration order. */
export const agentEventKinds: readonly AgentEventKind[] = Object.values(AgentEventKind);

/** "AgentEventKind.messageDelta": the text form of a member. */
export function agentEventKindText(kind: AgentEventKind): string {
  return `AgentEventKind.${kind}`;
}

/**
 * Maps each accepted spelling to its kind. Keys must already be in the normalized form that
 * agentEventKindFromJson looks up, lower case with underscores; a key such as 'tool-call' could
 * not match. Many kinds list both 'file_change', which 'file-change' becomes, and 'filechange',
 * which the member name 'fileChange' becomes. If two rows held the same text, the later would win.
 * workflow has no row because it is the fallback.
 */
const kindAliases: ReadonlyMap<string, AgentEventKind> = new Map(
  (
    [
      ['reasoning', ['reasoning', 'thought', 'thinking']],
      ['messageDelta', ['message', 'message_delta', 'messagedelta', 'assistant_message', 'text']],
      ['toolCall', ['tool', 'tool_call', 'toolcall', 'collab']],
      ['command', ['command', 'shell', 'terminal']],
      ['fileChange', ['file', 'file_change', 'filechange', 'diff']],
      ['artifact', ['artifact', 'artifacts']],
      ['approvalRequest', ['approval', 'approval_request', 'approvalrequest', 'approval_gate']],
      ['approvalDecision', ['approval_decision', 'approvaldecision']],
      ['contextCompaction', ['context_compaction', 'contextcompaction', 'compaction', 'compact']],
      ['providerSwitch', ['provider_switch', 'providerswitch', 'provider_changed']],
      ['modelSwitch', ['model_switch', 'modelswitch', 'model_changed']],
      ['runtimeStatus', ['runtime', 'runtime_status', 'runtimestatus']],
      ['usage', ['usage', 'token_usage']],
      ['limit', ['limit', 'rate_limit', 'ratelimit']],
      ['error', ['error', 'failure', 'failed']],
    ] as const
  ).flatMap(([kind, texts]) => texts.map((text) => [text, kind] as const)),
);

/**
 * The null check has to come first, because textForm(null) gives the text 'null', which would then
 * show up as a title or an id.
 */
function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/**
 * Tries the aliases first, then an exact member name, and settles on workflow, so an unknown or
 * missing kind does not stop an event from being read. 'Rate-Limit' becomes 'rate_limit' and gives
 * limit.
 */
export function agentEventKindFromJson(value: string | null | undefined): AgentEventKind {
  const given = value ?? '';
  // Trimming comes before the replacement; otherwise outer blanks would turn into underscores and
  // ' tool ' would be looked up as '_tool_'. Each hyphen or space becomes its own underscore, so a
  // doubled space does not match a single one.
  const normalized = given.trim().replace(/[- ]/g, '_').toLowerCase();
  // The exact match gets the text as given, since the member names are camelCase and the
  // lower-cased form would miss them.
  return kindAliases.get(normalized) ?? enumByName(agentEventKinds, given, AgentEventKind.workflow);
}

/**
 * JSON.stringify writes a Map as {}, so entries have to become properties first. The copy is
 * shallow: nested payload values are shared with the event.
 */
function plainObject(map: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, item] of map) result[key] = item;
  return result;
}

/**
 * Only kind is required; the AgentEvent constructor supplies a default for everything else.
 */
export interface AgentEventFields {
  id?: string;
  projectId?: string;
  chatId?: string;
  turnId?: string;
  messageId?: string;
  sequence?: number;
  kind: AgentEventKind;
  title?: string;
  detail?: string;
  status?: string;
  createdAtEpochMs?: number;
  engineId?: string;
  providerId?: string;
  modelId?: string;
  visible?: boolean;
  metadata?: ReadonlyMap<string, string>;
  payload?: ReadonlyMap<string, JsonValue>;
}

/**
 * The fields copyWith may replace. Kind, texts, status, sequence, visibility and both maps are
 * left out, so a copy keeps them.
 */
export interface AgentEventChanges {
  id?: string;
  projectId?: string;
  chatId?: string;
  engineId?: string;
  providerId?: string;
  modelId?: string;
  createdAtEpochMs?: number;
}

// Most events carry no metadata and no payload; a map each would cost more memory than the event
// itself. They share one empty map, and its writers throw, since a write would reach every event.
function rejectWrite(): never {
  throw new TypeError('the metadata and payload of an event are read-only');
}

/**
 * The value type never lets this one map stand in for both the metadata and the payload type.
 */
const emptyEntries: ReadonlyMap<string, never> = (() => {
  const map = new Map<string, never>();
  for (const name of ['set', 'delete', 'clear']) {
    // Own properties hide the methods of Map.prototype. Freezing alone would not block set(),
    // because a Map's entries are not properties.
    Object.defineProperty(map, name, { value: rejectWrite, enumerable: false });
  }
  return Object.freeze(map);
})();

/**
 * A filled map is copied, so later additions to the caller's map do not reach the event. The copy
 * is shallow, and a missing or empty map yields the shared one.
 */
function mapCopy<T>(map: ReadonlyMap<string, T> | undefined): ReadonlyMap<string, T> {
  return map === undefined || map.size === 0 ? emptyEntries : new Map(map);
}

/**
 * An event has readonly fields and is changed by making a new one. fromJson, providerSwitch and
 * copyWith all go through the constructor, which alone sets defaults and copies the maps, while
 * toJson and copyWith both start from fields().
 */
export class AgentEvent {
  readonly id: string;
  readonly projectId: string;
  readonly chatId: string;
  readonly turnId: string;
  readonly messageId: string;
  readonly sequence: number;
  readonly kind: AgentEventKind;
  readonly title: string;
  readonly detail: string;
  readonly status: string;
  readonly createdAtEpochMs: number;
  readonly engineId: string;
  readonly providerId: string;
  readonly modelId: string;
  readonly visible: boolean;
  readonly metadata: ReadonlyMap<string, string>;
  readonly payload: ReadonlyMap<string, JsonValue>;

  constructor(fields: AgentEventFields) {
    this.id = fields.id ?? '';
    this.projectId = fields.projectId ?? '';
    this.chatId = fields.chatId ?? '';
    this.turnId = fields.turnId ?? '';
    this.messageId = fields.messageId ?? '';
    this.sequence = fields.sequence ?? 0;
    this.kind = fields.kind;
    this.title = fields.title ?? '';
    this.detail = fields.detail ?? '';
    this.status = fields.status ?? '';
    this.createdAtEpochMs = fields.createdAtEpochMs ?? 0;
    this.engineId = fields.engineId ?? '';
    this.providerId = fields.providerId ?? '';
    this.modelId = fields.modelId ?? '';
    // The ?? operator keeps an explicit false; with || a hidden event would turn visible.
    // Likewise, 0 and '' given above count as values.
    this.visible = fields.visible ?? true;
    this.metadata = mapCopy(fields.metadata);
    this.payload = mapCopy(fields.payload);
  }

  /**
   * The event's own providerId and modelId name the target of the switch; the origin is kept only
   * in the metadata. The event, project, chat and engine ids stay empty and can be filled through
   * copyWith. The clock is a parameter so that a test can fix the time.
   */
  static providerSwitch(
    detail: string,
    fromProviderId: string,
    fromModelId: string,
    toProviderId: string,
    toModelId: string,
    clock: Clock = systemClock,
  ): AgentEvent {
    return new AgentEvent({
      sequence: 0,
      kind: AgentEventKind.providerSwitch,
      title: 'Провайдер изменен',
      detail,
      status: 'completed',
      createdAtEpochMs: clock.nowMs(),
      providerId: toProviderId,
      modelId: toModelId,
      visible: true,
      metadata: new Map([
        ['fromProviderId', fromProviderId],
        ['fromModelId', fromModelId],
        ['toProviderId', toProviderId],
        ['toModelId', toModelId],
      ]),
    });
  }

  static fromJson(json: unknown): AgentEvent {
    const map = entriesOf(json);
    // With no entries the source is empty, every lookup gives undefined, and the result is an
    // event with default fields and kind workflow.
    const source = new Map(map ?? []);
    const text = (key: string) => textOrEmpty(source.get(key));
    const kind = source.get('kind');
    return new AgentEvent({
      id: text('id'),
      projectId: text('projectId'),
      chatId: text('chatId'),
      turnId: text('turnId'),
      messageId: text('messageId'),
      sequence: int(source.get('sequence')),
      kind: agentEventKindFromJson(kind === null || kind === undefined ? null : textForm(kind)),
      title: text('title'),
      detail: text('detail'),
      status: text('status'),
      createdAtEpochMs: int(source.get('createdAtEpochMs')),
      engineId: text('engineId'),
      providerId: text('providerId'),
      modelId: text('modelId'),
      visible: source.get('visible') !== false,
      metadata: stringMap(source.get('metadata')),
      payload: objectMap(source.get('payload')),
    });
  }

  /**
   * Naming metadata and payload again after the spread replaces their values but leaves the keys
   * in their original positions.
   */
  toJson(): Record<string, unknown> {
    // The field order of fields() is the stored order; only the two maps need a plain form.
    return { ...this.fields(), metadata: plainObject(this.metadata), payload: plainObject(this.payload) };
  }

  /**
   * An undefined change keeps the current value, whereas an empty string replaces it: copyWith({
   * chatId: '' }) clears the chat id. The spread comes first so that the changes override it.
   */
  copyWith(changes: AgentEventChanges): AgentEvent {
    return new AgentEvent({
      ...this.fields(),
      id: changes.id ?? this.id,
      projectId: changes.projectId ?? this.projectId,
      chatId: changes.chatId ?? this.chatId,
      engineId: changes.engineId ?? this.engineId,
      providerId: changes.providerId ?? this.providerId,
      modelId: changes.modelId ?? this.modelId,
      createdAtEpochMs: changes.createdAtEpochMs ?? this.createdAtEpochMs,
    });
  }

  /**
   * A new field must be listed here as well as in the constructor. Without it toJson would not
   * write the field and copyWith would reset it to its default, and the compiler would not object,
   * as all fields but kind are optional. The maps are handed out uncopied; both callers copy them.
   */
  private fields(): AgentEventFields {
    return {
      id: this.id,
      projectId: this.projectId,
      chatId: this.chatId,
      turnId: this.turnId,
      messageId: this.messageId,
      sequence: this.sequence,
      kind: this.kind,
      title: this.title,
      detail: this.detail,
      status: this.status,
      createdAtEpochMs: this.createdAtEpochMs,
      engineId: this.engineId,
      providerId: this.providerId,
      modelId: this.modelId,
      visible: this.visible,
      metadata: this.metadata,
      payload: this.payload,
    };
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const agentEventRpcTypes: RpcTypes = {
  records: { AgentEvent },
};
