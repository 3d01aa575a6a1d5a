// What the turn engine tells a page about one chat: the messages of the runs it holds, their run
// state, whether the chat is busy and how many messages wait. A job's output travels as what the
// page lacks of it (the page says what it holds on each follow call): pages never poll the host
// for a run's job, so every job has one follower, the engine.
import { AgentMessage } from '../../data/agent_mock_data.ts';
import { isJsonObject, type JsonObject } from '../core/json_values.ts';
import { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { ProjectChatRecord } from '../store/project_store_chat_records.ts';
import { PendingChange } from '../store/project_store_message_records.ts';

export interface ChatLiveStateFields {
  projectId: string;
  chatId: string;
  /** Grows with every change of this chat; the engine's own sequence. */
  version: number;
  chat: ProjectChatRecord | undefined;
  running: boolean;
  queuedCount: number;
  messages: readonly AgentMessage[];
  jobs: ReadonlyMap<string, RunnerJob>;
  runStatuses: ReadonlyMap<string, string>;
  runErrors: ReadonlyMap<string, string>;
  pendingChanges: ReadonlyMap<string, PendingChange>;
  /** The agent message whose job may be stopped now; empty when none. */
  activeJobMessageId: string;
  /** Streamed reply text per agent message while its job runs. */
  streamingTexts: ReadonlyMap<string, string>;
  /** By agent message: what the page lacks of its job's output. */
  jobOutputs?: ReadonlyMap<string, JobOutputDelta>;
  /**
   * By agent message, for a page that said which streamed replies it holds: what it lacks of each
   * (every streaming message has one, empty when the page is up to date); `streamingTexts` is
   * then empty.
   */
  streamingReplies?: ReadonlyMap<string, StreamedReplyDelta>;
}

/**
 * A piece of a streamed reply: its characters from `from` on. Within one `epoch` each text the
 * engine streams begins with the one before, so a page holding a text of that epoch holds the
 * start of the current one.
 */
export interface StreamedReplyDelta {
  readonly epoch: number;
  readonly from: number;
  readonly text: string;
}

/** How much of a streamed reply a page holds, as it tells the engine on each follow call. */
export interface HeldStreamedReply {
  readonly messageId: string;
  readonly epoch: number;
  readonly length: number;
}

/** A piece of a job's output: the characters from `from` on (0: the whole output so far). */
export interface JobOutputDelta {
  readonly jobId: string;
  readonly from: number;
  readonly text: string;
}

/** How much of a job's output a page holds, as it tells the engine on each follow call. */
export interface HeldJobOutput {
  readonly jobId: string;
  readonly length: number;
}

function deltaFromJson(json: unknown): JobOutputDelta | undefined {
  if (!isJsonObject(json)) return undefined;
  const { jobId, from, text } = json;
  if (typeof jobId !== 'string' || typeof text !== 'string' || typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return undefined;
  return { jobId, from, text };
}

function replyDeltaFromJson(json: unknown): StreamedReplyDelta | undefined {
  if (!isJsonObject(json)) return undefined;
  const { epoch, from, text } = json;
  if (typeof text !== 'string' || typeof epoch !== 'number' || !Number.isSafeInteger(epoch) || typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return undefined;
  return { epoch, from, text };
}

function entriesOf(value: unknown): [string, unknown][] {
  return isJsonObject(value) ? Object.entries(value) : [];
}

function textMap(value: unknown): Map<string, string> {
  return new Map(entriesOf(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function messageJson(message: AgentMessage): JsonObject {
  return { id: message.id, sender: message.sender, text: message.text, time: message.time, isAgent: message.isAgent, photoPaths: [...message.photoPaths] };
}

function messageFromJson(json: unknown): AgentMessage {
  const map = isJsonObject(json) ? json : {};
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
  const photos = Array.isArray(map.photoPaths) ? map.photoPaths.filter((item): item is string => typeof item === 'string') : [];
  return new AgentMessage({ id: text('id'), sender: text('sender'), text: text('text'), time: text('time'), isAgent: map.isAgent === true, photoPaths: photos });
}

export class ChatLiveState implements ChatLiveStateFields {
  readonly projectId: string;
  readonly chatId: string;
  readonly version: number;
  readonly chat: ProjectChatRecord | undefined;
  readonly running: boolean;
  readonly queuedCount: number;
  readonly messages: readonly AgentMessage[];
  readonly jobs: ReadonlyMap<string, RunnerJob>;
  readonly runStatuses: ReadonlyMap<string, string>;
  readonly runErrors: ReadonlyMap<string, string>;
  readonly pendingChanges: ReadonlyMap<string, PendingChange>;
  readonly activeJobMessageId: string;
  readonly streamingTexts: ReadonlyMap<string, string>;
  readonly jobOutputs: ReadonlyMap<string, JobOutputDelta>;
  readonly streamingReplies: ReadonlyMap<string, StreamedReplyDelta>;

  constructor(fields: ChatLiveStateFields) {
    this.projectId = fields.projectId;
    this.chatId = fields.chatId;
    this.version = fields.version;
    this.chat = fields.chat;
    this.running = fields.running;
    this.queuedCount = fields.queuedCount;
    this.messages = Object.freeze([...fields.messages]);
    this.jobs = fields.jobs;
    this.runStatuses = fields.runStatuses;
    this.runErrors = fields.runErrors;
    this.pendingChanges = fields.pendingChanges;
    this.activeJobMessageId = fields.activeJobMessageId;
    this.streamingTexts = fields.streamingTexts;
    this.jobOutputs = fields.jobOutputs ?? new Map();
    this.streamingReplies = fields.streamingReplies ?? new Map();
  }

  static fromJson(json: unknown): ChatLiveState {
    const map = isJsonObject(json) ? json : {};
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
    const count = (key: string) => (typeof map[key] === 'number' && Number.isSafeInteger(map[key]) ? (map[key] as number) : 0);
    return new ChatLiveState({
      projectId: text('projectId'),
      chatId: text('chatId'),
      version: count('version'),
      chat: isJsonObject(map.chat) ? ProjectChatRecord.fromJson(map.chat) : undefined,
      running: map.running === true,
      queuedCount: count('queuedCount'),
      messages: Array.isArray(map.messages) ? map.messages.map(messageFromJson) : [],
      jobs: new Map(entriesOf(map.jobs).map(([id, job]) => [id, RunnerJob.fromJson(job)])),
      runStatuses: textMap(map.runStatuses),
      runErrors: textMap(map.runErrors),
      pendingChanges: new Map(entriesOf(map.pendingChanges).map(([id, change]) => [id, PendingChange.fromJson(change)])),
      activeJobMessageId: text('activeJobMessageId'),
      streamingTexts: textMap(map.streamingTexts),
      jobOutputs: new Map(entriesOf(map.jobOutputs).flatMap(([id, delta]) => {
        const read = deltaFromJson(delta);
        return read ? [[id, read] as const] : [];
      })),
      streamingReplies: new Map(entriesOf(map.streamingReplies).flatMap(([id, delta]) => {
        const read = replyDeltaFromJson(delta);
        return read ? [[id, read] as const] : [];
      })),
    });
  }

  toJson(): JsonObject {
    return {
      projectId: this.projectId,
      chatId: this.chatId,
      version: this.version,
      ...(this.chat ? { chat: this.chat.toJson() } : {}),
      running: this.running,
      queuedCount: this.queuedCount,
      messages: this.messages.map(messageJson),
      // The output travels in `jobOutputs`, as what the page lacks.
      jobs: Object.fromEntries([...this.jobs].map(([id, job]) => [id, job.toJson({ withoutOutput: true })])),
      runStatuses: Object.fromEntries(this.runStatuses),
      runErrors: Object.fromEntries(this.runErrors),
      pendingChanges: Object.fromEntries([...this.pendingChanges].map(([id, change]) => [id, change.toJson()])),
      activeJobMessageId: this.activeJobMessageId,
      streamingTexts: Object.fromEntries(this.streamingTexts),
      jobOutputs: Object.fromEntries([...this.jobOutputs].map(([id, delta]) => [id, { jobId: delta.jobId, from: delta.from, text: delta.text }])),
      streamingReplies: Object.fromEntries([...this.streamingReplies].map(([id, delta]) => [id, { epoch: delta.epoch, from: delta.from, text: delta.text }])),
    };
  }
}

/** A notification the engine raised or withdrew; pages show or close it. */
export interface TaskNotificationEvent {
  readonly kind: 'raised' | 'withdrawn';
  readonly taskId: string;
  readonly projectId: string;
  readonly chatId: string;
  readonly title: string;
  readonly body: string;
}

export interface TurnFollowReply {
  /** Hand back on the next follow call. */
  readonly version: number;
  /** The state of the chat the page shows, when the engine holds one. */
  readonly state: ChatLiveState | undefined;
  readonly notifications: readonly TaskNotificationEvent[];
}

/** The classes of this module that travel over RPC, by their type names. */
export const chatLiveStateRpcTypes: RpcTypes = {
  records: { ChatLiveState },
};
