// A page of a chat's messages as the store gives it: the newest ones and where they start.
import { asMap } from '../core/json_values.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { ProjectChatMessageRecord } from './project_store_message_records.ts';
import { readStrictInt } from '../core/json_values.ts';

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

/** The classes of this module that travel over RPC, by their type names. */
export const projectStoreMessagesPageRpcTypes: RpcTypes = {
  records: { ChatMessagesPage },
};
