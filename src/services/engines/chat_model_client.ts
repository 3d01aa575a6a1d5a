// The small values a chat turn is passed around with. The turn itself runs as a runner job on
// the host; nothing here talks to a network.

import type { CodexUsage } from './codex_event_parser_text.ts';
import { enumByName } from '../core/json_values.ts';
import { type RpcTypes, errorCodec } from '../rpc/record_registry.ts';

export const ChatEndpointMode = {
  responses: 'responses',
  chatCompletions: 'chatCompletions',
} as const;
export type ChatEndpointMode = (typeof ChatEndpointMode)[keyof typeof ChatEndpointMode];
export const chatEndpointModes: readonly ChatEndpointMode[] = Object.values(ChatEndpointMode);

export const ChatProviderPreset = {
  /** Codex account sign-in. */
  accountOAuth: 'accountOAuth',
  /** API-key or free providers run by OpenCode. */
  openCode: 'openCode',
  /** The user's own endpoint. */
  customEndpoint: 'customEndpoint',
} as const;
export type ChatProviderPreset = (typeof ChatProviderPreset)[keyof typeof ChatProviderPreset];
export const chatProviderPresets: readonly ChatProviderPreset[] = Object.values(ChatProviderPreset);

export const AgentChatEngine = {
  codex: 'codex',
  openCode: 'openCode',
} as const;
export type AgentChatEngine = (typeof AgentChatEngine)[keyof typeof AgentChatEngine];
export const agentChatEngines: readonly AgentChatEngine[] = Object.values(AgentChatEngine);

/** "ChatEndpointMode.responses" */
export function chatEndpointModeText(mode: ChatEndpointMode): string {
  return `ChatEndpointMode.${mode}`;
}

/** "ChatProviderPreset.accountOAuth" */
export function chatProviderPresetText(preset: ChatProviderPreset): string {
  return `ChatProviderPreset.${preset}`;
}

/** "AgentChatEngine.codex" */
export function agentChatEngineText(engine: AgentChatEngine): string {
  return `AgentChatEngine.${engine}`;
}

// Chats store the preset and the endpoint mode by member name; an unknown name reads as the
// chat record's default.
export function chatProviderPresetByName(name: string | null | undefined): ChatProviderPreset {
  return enumByName(chatProviderPresets, name, ChatProviderPreset.accountOAuth);
}

export function chatEndpointModeByName(name: string | null | undefined): ChatEndpointMode {
  return enumByName(chatEndpointModes, name, ChatEndpointMode.chatCompletions);
}

export type ChatTurnRole = 'user' | 'assistant';

/** One line of a conversation. */
export class ChatTurn {
  constructor(
    readonly role: ChatTurnRole,
    readonly content: string,
  ) {}
}

export class ChatReply {
  readonly imagePaths: readonly string[];

  constructor(
    readonly text: string,
    imagePaths: readonly string[],
    readonly usage: CodexUsage | undefined,
  ) {
    this.imagePaths = Object.freeze([...imagePaths]);
  }
}

export class ChatProviderConfig {
  constructor(
    readonly providerId: string,
    readonly baseUrl: string,
    /** The model's API id, or its id when it has none. */
    readonly model: string,
    readonly apiKey: string,
  ) {}

  get hasApiKey(): boolean {
    return this.apiKey.trim().length > 0;
  }
}

/** A turn's failure; its message is the Russian sentence shown to the user as it is. */
export class ChatModelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatModelException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const chatModelClientRpcTypes: RpcTypes = {
  errors: {
    ChatModelException: errorCodec({
      type: ChatModelException,
      toData: (error: ChatModelException) => ({ message: error.message }),
      fromData: (data: unknown) => {
        const message = data !== null && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
        return new ChatModelException(typeof message === 'string' ? message : '');
      },
    }),
  },
};
