// What a chat's stored messages say about its runs: the latest run and the managed services
// still running.

import { type RpcTypes } from '../rpc/record_registry.ts';
import { ProjectChatMessageRecord } from './project_store_message_records.ts';
import { asMap } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';
import { readStrictInt } from '../core/json_values.ts';

export const managedProcessRunnerKind = 'managed_process';
export const defaultManagedServiceName = 'Сервис проекта';

const runningStatuses: ReadonlySet<string> = new Set(['running', 'preparing', 'pending', 'queued', 'in_progress']);

/** Exact match: "Running" is not running. */
export function isRunningStatus(status: string): boolean {
  return runningStatuses.has(status);
}

/** The agent message that announces a managed service; the run state reads name and command back from it. */
export function managedServiceMessageBody(name: string, command: string): string {
  // The pattern that reads the name back needs at least one character between the marks, so a
  // blank name is replaced here.
  const serviceName = name.trim() || defaultManagedServiceName;
  return `Запускаю сервис «${serviceName}». Он будет работать в фоне и останется привязан к этому чату.\n\n\`${command}\``;
}

/**
 * The i and u flags let СЕРВИС match too; the name ends at the first closing mark.
 */
const serviceNamePattern = /сервис\s+«([^»]+)»/iu;
/**
 * An optional word of letters, digits or underscores after the opening fence is skipped as the
 * language, and the lazy body stops at the nearest closing fence. The u flag is what makes \p{L}
 * and \p{N} work.
 */
const fencedBlockPattern = /```[\p{L}\p{N}_]*\s*([\s\S]*?)```/u;
/**
 * matchAll throws on a pattern without the g flag; it works on a copy, so calls share no position.
 */
const inlineCodePattern = /`([^`]+)`/g;

export function managedServiceNameFromBody(body: string): string {
  const name = serviceNamePattern.exec(body)?.[1]?.trim() ?? '';
  return name || defaultManagedServiceName;
}

/** The first fenced block, else the last inline code span, else "". */
export function managedServiceCommandFromBody(body: string): string {
  const fenced = fencedBlockPattern.exec(body)?.[1]?.trim() ?? '';
  // A blank fenced block counts as none, and the inline spans are searched instead.
  if (fenced) return fenced;
  let last: string | undefined;
  for (const match of body.matchAll(inlineCodePattern)) last = match[1];
  return last?.trim() ?? '';
}

export interface ChatManagedServiceFields {
  messageId: string;
  name: string;
  command: string;
  status: string;
  message: string;
  runnerJobId: string;
  createdAtEpochMs: number;
}

/**
 * A field left out keeps its old value; an empty string is a value and replaces it, since copyWith
 * uses ??.
 */
export interface RunStatusChanges {
  message?: string;
  status?: string;
}

export class ChatManagedService {
  readonly messageId: string;
  readonly name: string;
  readonly command: string;
  readonly status: string;
  readonly message: string;
  readonly runnerJobId: string;
  readonly createdAtEpochMs: number;

  constructor(fields: ChatManagedServiceFields) {
    this.messageId = fields.messageId;
    this.name = fields.name;
    this.command = fields.command;
    this.status = fields.status;
    this.message = fields.message;
    this.runnerJobId = fields.runnerJobId;
    this.createdAtEpochMs = fields.createdAtEpochMs;
  }

  copyWith(changes: RunStatusChanges): ChatManagedService {
    // toJson supplies all current fields, so the two changeable ones must come after the spread.
    return new ChatManagedService({
      ...this.toJson(),
      message: changes.message ?? this.message,
      status: changes.status ?? this.status,
    });
  }

  static fromJson(json: unknown): ChatManagedService {
    // Input that asMap gives nothing for is treated as an empty map, and a time that readStrictInt
    // cannot give becomes 0.
    const map = asMap(json) ?? {};
    return new ChatManagedService({
      messageId: textOf(map.messageId),
      name: textOf(map.name),
      command: textOf(map.command),
      status: textOf(map.status),
      message: textOf(map.message),
      runnerJobId: textOf(map.runnerJobId),
      createdAtEpochMs: readStrictInt(map.createdAtEpochMs) ?? 0,
    });
  }

  toJson(): ChatManagedServiceFields {
    return {
      messageId: this.messageId,
      name: this.name,
      command: this.command,
      status: this.status,
      message: this.message,
      runnerJobId: this.runnerJobId,
      createdAtEpochMs: this.createdAtEpochMs,
    };
  }
}

export interface ChatRunStateFields {
  messageId: string;
  runnerKind: string;
  runnerJobId: string;
  status: string;
  message: string;
  createdAtEpochMs: number;
  services: readonly ChatManagedService[];
}

/**
 * A run before its service list is known: fromMessages picks among these while it is still
 * collecting services.
 */
type RunCandidate = Omit<ChatRunStateFields, 'services'>;

export class ChatRunState {
  readonly messageId: string;
  readonly runnerKind: string;
  readonly runnerJobId: string;
  readonly status: string;
  readonly message: string;
  readonly createdAtEpochMs: number;
  readonly services: readonly ChatManagedService[];

  constructor(fields: ChatRunStateFields) {
    this.messageId = fields.messageId;
    this.runnerKind = fields.runnerKind;
    this.runnerJobId = fields.runnerJobId;
    this.status = fields.status;
    this.message = fields.message;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    // The copy keeps later changes to the caller's array out of the state, and freezing makes
    // writes to the list itself fail.
    this.services = Object.freeze([...fields.services]);
  }

  get runningServiceCount(): number {
    return this.services.length;
  }

  get isRunning(): boolean {
    return isRunningStatus(this.status);
  }

  get isManagedService(): boolean {
    return this.runnerKind === managedProcessRunnerKind;
  }

  /**
   * The latest run of the messages (oldest first), or undefined when none carries runner state.
   * A finished last run gives way to the last managed service that still runs.
   */
  static fromMessages(messages: readonly ProjectChatMessageRecord[]): ChatRunState | undefined {
    let candidate: RunCandidate | undefined;
    let lastRunningService: RunCandidate | undefined;
    const services: ChatManagedService[] = [];
    for (const message of messages) {
      // Messages without runner state leave the earlier candidate in place, so a plain reply after
      // a run does not hide it.
      if (!message.hasRunnerSnapshot) continue;
      const snapshot = message.progressSnapshot;
      // Uses || rather than ?? so that a blank status falls through: a blank one with a snapshot
      // of queued gives queued, and with neither the run counts as running.
      const status = message.runnerStatus.trim() || snapshot?.status.trim() || 'running';
      const label = snapshot && snapshot.label.trim() ? snapshot.label : message.runnerMessage;
      const current: RunCandidate = {
        messageId: message.id,
        runnerKind: message.runnerKind,
        runnerJobId: message.runnerJobId,
        status,
        message: label.trim(),
        createdAtEpochMs: message.createdAtEpochMs,
      };
      // Finished services are left out of the list but can still become the candidate below.
      if (message.runnerKind === managedProcessRunnerKind && isRunningStatus(status)) {
        services.push(
          new ChatManagedService({
            messageId: message.id,
            name: managedServiceNameFromBody(message.body),
            command: managedServiceCommandFromBody(message.body),
            status,
            message: current.message,
            runnerJobId: message.runnerJobId,
            createdAtEpochMs: message.createdAtEpochMs,
          }),
        );
        // A later running service overwrites this, which leaves the last one when the loop ends.
        lastRunningService = current;
      }
      candidate = current;
    }
    if (!candidate) return undefined;
    // A running service s1 followed by an agent run that succeeded yields s1; if that run is still
    // pending, the run itself is chosen.
    const chosen = !isRunningStatus(candidate.status) && lastRunningService ? lastRunningService : candidate;
    return new ChatRunState({ ...chosen, services });
  }

  /** A live job's message and status, also on the services of the same message. */
  copyWith(changes: RunStatusChanges): ChatRunState {
    // Services match by message id, so a change to the run of s2 updates the entry for s2 and
    // keeps the others as the same objects.
    return new ChatRunState({
      ...this.fields(),
      message: changes.message ?? this.message,
      status: changes.status ?? this.status,
      services: this.services.map((service) => (service.messageId === this.messageId ? service.copyWith(changes) : service)),
    });
  }

  static fromJson(json: unknown): ChatRunState {
    // A services value that is not an array becomes an empty list below.
    const map = asMap(json) ?? {};
    return new ChatRunState({
      messageId: textOf(map.messageId),
      runnerKind: textOf(map.runnerKind),
      runnerJobId: textOf(map.runnerJobId),
      status: textOf(map.status),
      message: textOf(map.message),
      createdAtEpochMs: readStrictInt(map.createdAtEpochMs) ?? 0,
      services: Array.isArray(map.services) ? map.services.map((item) => ChatManagedService.fromJson(item)) : [],
    });
  }

  toJson(): Record<string, unknown> {
    // fields() holds service objects, so services is given again after the spread to replace them
    // with plain data.
    return { ...this.fields(), services: this.services.map((service) => service.toJson()) };
  }

  /**
   * The one listing of the current values that copyWith and toJson build on; services are passed
   * as the objects themselves.
   */
  private fields(): ChatRunStateFields {
    return {
      messageId: this.messageId,
      runnerKind: this.runnerKind,
      runnerJobId: this.runnerJobId,
      status: this.status,
      message: this.message,
      createdAtEpochMs: this.createdAtEpochMs,
      services: this.services,
    };
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const chatRunStateRpcTypes: RpcTypes = {
  records: { ChatManagedService, ChatRunState },
};
