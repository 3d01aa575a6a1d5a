// What a page may call on the server's turn engine, and how each argument is read at the door.
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../rpc/rpc_surface.ts';
import { ProjectRecord } from '../store/project_store_records.ts';
import { ProjectChatRecord } from '../store/project_store_chat_records.ts';
import { isSafeStoreId } from '../store/store_ids.ts';
import type { ChatLiveState, HeldJobOutput, HeldStreamedReply, TurnFollowReply } from './chat_live_state.ts';

type Awaitable<T> = T | Promise<T>;

/** The page's choices for one message. */
export interface SendMessageRequest {
  /** Empty: the selected project, or a new local one. */
  projectId: string;
  /** Empty: a new chat in the project. */
  chatId: string;
  text: string;
  photoPaths: readonly string[];
  providerPreset: string;
  providerId: string;
  modelId: string;
  baseUrl: string;
  /** A key typed into the page (a custom endpoint); stored keys are read in the server. */
  apiKey: string;
  reasoningEffort: string;
  speedMode: string;
  permissionMode: string;
  planningEnabled: boolean;
  contextNote: string;
  contextFilePaths: readonly string[];
}

export interface SendMessageResult {
  /** Why nothing was sent; empty when the message was taken. */
  readonly banner: string;
  readonly project: ProjectRecord | undefined;
  readonly chat: ProjectChatRecord | undefined;
  readonly userMessageId: string;
  readonly agentMessageId: string;
  readonly queued: boolean;
  readonly state: ChatLiveState | undefined;
}

/** The runtime and the Codex sign-in as the engine reads them for the chat page's guide and banners. */
export interface ChatEnvironmentState {
  /** The runtime the settings name can run a turn. */
  readonly runtimeReady: boolean;
  /** The host says Codex is signed in. */
  readonly accountConnected: boolean;
}

/** A compaction of a chat's Codex thread the page asks for, with the model the chat now uses. */
export interface CompactChatRequest {
  projectId: string;
  chatId: string;
  /** A switch to a smaller window compacts whatever the thread's use. */
  force: boolean;
  providerId: string;
  modelId: string;
  /** The model's window; 0 when unknown. */
  contextLimit: number;
  /** The composer's model text as typed. */
  modelFieldText: string;
}

export interface CompactChatResult {
  readonly compacted: boolean;
  /** The stored chat after it; undefined when the chat is gone. */
  readonly chat: ProjectChatRecord | undefined;
  /** The engine's state of the chat, its compaction notice included. */
  readonly state: ChatLiveState | undefined;
}

export interface TurnEngineSurface {
  sendMessage(request: SendMessageRequest): Awaitable<SendMessageResult>;
  /** Stops the chat's running job; answers the notice to show, empty when none. */
  stopRun(projectId: string, chatId: string): Awaitable<string>;
  /** The chat a page has on screen (empty ids: none); answers the engine's state of it. */
  openPageView(pageId: string, projectId: string, chatId: string, visible: boolean): Awaitable<ChatLiveState | undefined>;
  /**
   * Waits up to `waitMs` for a change of the page's chat or a notification after `sinceVersion`.
   * `heldOutputs` says how much of each job's output the page holds; the reply carries the rest,
   * and output the page lacks is a change. With `heldReplies` (the streamed replies the page
   * holds), streamed replies travel as what the page lacks too.
   */
  followChats(pageId: string, sinceVersion: number, waitMs: number, heldOutputs?: readonly HeldJobOutput[], heldReplies?: readonly HeldStreamedReply[]): Awaitable<TurnFollowReply>;
  leavePage(pageId: string): Awaitable<void>;
  /** Marks the chat read and withdraws its notifications on every page. */
  markChatRead(project: ProjectRecord, chat: ProjectChatRecord): Awaitable<ProjectChatRecord | undefined>;
  /** Read afresh on each call: the same checks a send makes, for what the page shows. */
  readChatEnvironment(): Awaitable<ChatEnvironmentState>;
  /** Compacts the chat's Codex thread when due (or forced), never while the chat runs. */
  compactChatContext(request: CompactChatRequest): Awaitable<CompactChatResult>;
}

function safeId(allowEmpty: boolean): ArgReader<string> {
  return (value, label) => {
    const text = arg.text({ maxLength: 200 })(value, label);
    if (allowEmpty && text === '') return text;
    if (!isSafeStoreId(text)) throw new RpcArgumentError(`${label}: not a valid id.`);
    return text;
  };
}

function withSafeId<T extends { id: string }>(read: ArgReader<T>): ArgReader<T> {
  return (value, label) => {
    const record = read(value, label);
    if (!isSafeStoreId(record.id)) throw new RpcArgumentError(`${label}: not a valid id.`);
    return record;
  };
}

const name = arg.text({ maxLength: 1000 });

const heldOutput: ArgReader<HeldJobOutput> = (value, label) => {
  const held = arg.fields<Partial<HeldJobOutput>>({ jobId: arg.text({ maxLength: 200 }), length: arg.integer({ min: 0 }) })(value, label);
  if (held.jobId === undefined || held.length === undefined) throw new RpcArgumentError(`${label}: needs jobId and length.`);
  return { jobId: held.jobId, length: held.length };
};
const heldReply: ArgReader<HeldStreamedReply> = (value, label) => {
  const held = arg.fields<Partial<HeldStreamedReply>>({ messageId: arg.text({ maxLength: 200 }), epoch: arg.integer({ min: 0 }), length: arg.integer({ min: 0 }) })(value, label);
  if (held.messageId === undefined || held.epoch === undefined || held.length === undefined) throw new RpcArgumentError(`${label}: needs messageId, epoch and length.`);
  return { messageId: held.messageId, epoch: held.epoch, length: held.length };
};
const path = arg.path({ maxLength: 4096 });

const sendRequest: ArgReader<SendMessageRequest> = (value, label) => {
  const request = arg.fields<Partial<SendMessageRequest>>({
    projectId: safeId(true),
    chatId: safeId(true),
    text: arg.text({ maxLength: 1_000_000 }),
    photoPaths: arg.list(path, { maxLength: 100 }),
    providerPreset: name,
    providerId: name,
    modelId: name,
    baseUrl: arg.text({ maxLength: 4096 }),
    apiKey: arg.text({ maxLength: 16_384 }),
    reasoningEffort: name,
    speedMode: name,
    permissionMode: name,
    planningEnabled: arg.boolean(),
    contextNote: arg.text({ maxLength: 100_000 }),
    contextFilePaths: arg.list(path, { maxLength: 1000 }),
  })(value, label);
  const missing = (['projectId', 'chatId', 'text', 'photoPaths'] as const).filter((key) => request[key] === undefined);
  if (missing.length > 0) throw new RpcArgumentError(`${label}: missing ${missing.join(', ')}.`);
  return {
    projectId: '', chatId: '', text: '', photoPaths: [],
    providerPreset: '', providerId: '', modelId: '', baseUrl: '', apiKey: '', reasoningEffort: '', speedMode: '', permissionMode: '',
    planningEnabled: false, contextNote: '', contextFilePaths: [],
    ...request,
  };
};

const compactRequest: ArgReader<CompactChatRequest> = (value, label) => {
  const request = arg.fields<Partial<CompactChatRequest>>({
    projectId: safeId(false),
    chatId: safeId(false),
    force: arg.boolean(),
    providerId: name,
    modelId: name,
    contextLimit: arg.integer({ min: 0 }),
    modelFieldText: name,
  })(value, label);
  if (request.projectId === undefined || request.chatId === undefined) throw new RpcArgumentError(`${label}: needs projectId and chatId.`);
  return { force: false, providerId: '', modelId: '', contextLimit: 0, modelFieldText: '', ...request, projectId: request.projectId, chatId: request.chatId };
};

export const turnEngineSurface = defineSurface<TurnEngineSurface>('TurnEngine', {
  sendMessage: [sendRequest],
  stopRun: [safeId(false), safeId(false)],
  openPageView: [safeId(false), safeId(true), safeId(true), arg.boolean()],
  followChats: [safeId(false), arg.integer({ min: 0 }), arg.integer({ min: 0, max: 30_000 }), arg.optional(arg.list(heldOutput, { maxLength: 100 })), arg.optional(arg.list(heldReply, { maxLength: 100 }))],
  leavePage: [safeId(false)],
  markChatRead: [withSafeId(arg.record(ProjectRecord)), withSafeId(arg.record(ProjectChatRecord))],
  readChatEnvironment: [],
  compactChatContext: [compactRequest],
});
