// What a chat's stored messages say about its runs: the latest run, the managed services still
// running, the page and context-snapshot records, and the storage record that goes into a row.

import { registerRecord } from '../rpc/record_registry.ts';
import { engineIdForProvider } from './project_store.ts';
import { ChatContextState } from './project_store_chats.ts';
import { ProjectChatMessageRecord } from './project_store_messages.ts';
import { asMap } from '../core/json_values.ts';
import { readStrictInt, textOf } from './project_store_values.ts';

export const managedProcessRunnerKind = 'managed_process';
export const defaultManagedServiceName = 'Сервис проекта';

const runningStatuses: ReadonlySet<string> = new Set(['running', 'preparing', 'pending', 'queued', 'in_progress']);

/** Exact match: "Running" is not running. */
export function isRunningStatus(status: string): boolean {
  return runningStatuses.has(status);
}

/** The agent message that announces a managed service; the run state reads name and command back from it. */
export function managedServiceMessageBody(name: string, command: string): string {
  const serviceName = name.trim() || defaultManagedServiceName;
  return `Запускаю сервис «${serviceName}». Он будет работать в фоне и останется привязан к этому чату.\n\n\`${command}\``;
}

const serviceNamePattern = /сервис\s+«([^»]+)»/iu;
const fencedBlockPattern = /```[\p{L}\p{N}_]*\s*([\s\S]*?)```/u;
const inlineCodePattern = /`([^`]+)`/g;

export function managedServiceNameFromBody(body: string): string {
  const name = serviceNamePattern.exec(body)?.[1]?.trim() ?? '';
  return name || defaultManagedServiceName;
}

/** The first fenced block, else the last inline code span, else "". */
export function managedServiceCommandFromBody(body: string): string {
  const fenced = fencedBlockPattern.exec(body)?.[1]?.trim() ?? '';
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
    return new ChatManagedService({
      ...this.toJson(),
      message: changes.message ?? this.message,
      status: changes.status ?? this.status,
    });
  }

  static fromJson(json: unknown): ChatManagedService {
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
      if (!message.hasRunnerSnapshot) continue;
      const snapshot = message.progressSnapshot;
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
        lastRunningService = current;
      }
      candidate = current;
    }
    if (!candidate) return undefined;
    const chosen = !isRunningStatus(candidate.status) && lastRunningService ? lastRunningService : candidate;
    return new ChatRunState({ ...chosen, services });
  }

  /** A live job's message and status, also on the services of the same message. */
  copyWith(changes: RunStatusChanges): ChatRunState {
    return new ChatRunState({
      ...this.fields(),
      message: changes.message ?? this.message,
      status: changes.status ?? this.status,
      services: this.services.map((service) => (service.messageId === this.messageId ? service.copyWith(changes) : service)),
    });
  }

  static fromJson(json: unknown): ChatRunState {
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
    return { ...this.fields(), services: this.services.map((service) => service.toJson()) };
  }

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

/** Messages oldest first; `offset` is the index of the first of them among all of the chat's messages. */
export class ChatMessagesPage {
  readonly messages: readonly ProjectChatMessageRecord[];
  readonly offset: number;

  constructor(messages: readonly ProjectChatMessageRecord[], offset: number) {
    this.messages = Object.freeze([...messages]);
    this.offset = offset;
  }

  static fromJson(json: unknown): ChatMessagesPage {
    const map = asMap(json) ?? {};
    const messages = Array.isArray(map.messages) ? map.messages.map((item) => ProjectChatMessageRecord.fromJson(item)) : [];
    return new ChatMessagesPage(messages, readStrictInt(map.offset) ?? 0);
  }

  toJson(): Record<string, unknown> {
    return { messages: this.messages.map((message) => message.toJson()), offset: this.offset };
  }
}

export interface VelloraContextMessageFields {
  role: string;
  text: string;
  engineId: string;
  providerId: string;
}

export class VelloraContextMessage {
  readonly role: string;
  readonly text: string;
  readonly engineId: string;
  readonly providerId: string;

  constructor(fields: VelloraContextMessageFields) {
    this.role = fields.role;
    this.text = fields.text;
    this.engineId = fields.engineId;
    this.providerId = fields.providerId;
  }

  /**
   * A stored payload as context: its full text ("canonicalBody", not the clipped body), with
   * the chat's provider standing in for a blank one.
   */
  static fromStoredPayload(payload: Readonly<Record<string, unknown>>, chatProviderId: string): VelloraContextMessage {
    const storedProviderId = textOf(payload.providerId);
    const providerId = storedProviderId.trim() ? storedProviderId : chatProviderId;
    const storedEngineId = textOf(payload.engineId);
    const body = payload.canonicalBody ?? payload.body;
    return new VelloraContextMessage({
      role: payload.isAgent === true ? 'assistant' : 'user',
      text: textOf(body),
      engineId: storedEngineId.trim() ? storedEngineId : engineIdForProvider(providerId),
      providerId,
    });
  }

  static fromJson(json: unknown): VelloraContextMessage {
    const map = asMap(json) ?? {};
    return new VelloraContextMessage({
      role: textOf(map.role),
      text: textOf(map.text),
      engineId: textOf(map.engineId),
      providerId: textOf(map.providerId),
    });
  }

  toJson(): VelloraContextMessageFields {
    return { role: this.role, text: this.text, engineId: this.engineId, providerId: this.providerId };
  }
}

export class VelloraContextSnapshot {
  readonly messages: readonly VelloraContextMessage[];
  readonly contextState: ChatContextState;

  constructor(messages: readonly VelloraContextMessage[], contextState: ChatContextState) {
    this.messages = Object.freeze([...messages]);
    this.contextState = contextState;
  }

  static fromJson(json: unknown): VelloraContextSnapshot {
    const map = asMap(json) ?? {};
    const messages = Array.isArray(map.messages) ? map.messages.map((item) => VelloraContextMessage.fromJson(item)) : [];
    return new VelloraContextSnapshot(messages, ChatContextState.fromJson(map.contextState));
  }

  toJson(): Record<string, unknown> {
    return { messages: this.messages.map((message) => message.toJson()), contextState: this.contextState.toJson() };
  }
}

/** How many recent messages the context snapshot takes for a model's context window. */
export function contextSnapshotLimit(modelContextWindow: number | null | undefined): number {
  if (modelContextWindow === null || modelContextWindow === undefined) return 12;
  if (modelContextWindow > 300000) return 18;
  if (modelContextWindow > 128000) return 12;
  if (modelContextWindow > 32000) return 8;
  return 4;
}

/**
 * What goes into a message's database row: its JSON plus the full body and the provider, model
 * and engine ids, blank ones taken from the chat. Keys already in the JSON keep their place.
 */
export function chatMessageStorageRecord(
  message: ProjectChatMessageRecord,
  chat: { readonly providerId: string; readonly modelId: string },
): Record<string, unknown> {
  const record = message.toJson();
  const providerId = message.providerId.trim() || chat.providerId;
  record.canonicalBody = message.body;
  record.providerId = providerId;
  record.modelId = message.modelId.trim() || chat.modelId;
  record.engineId = message.engineId.trim() || engineIdForProvider(providerId);
  return record;
}

registerRecord('ChatManagedService', ChatManagedService);
registerRecord('ChatRunState', ChatRunState);
registerRecord('ChatMessagesPage', ChatMessagesPage);
registerRecord('VelloraContextMessage', VelloraContextMessage);
registerRecord('VelloraContextSnapshot', VelloraContextSnapshot);
