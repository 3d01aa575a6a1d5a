// The context snapshot that feeds the bridge prompt: a chat's recent messages in full text and
// its context state.
import { asMap } from '../core/json_values.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { engineIdForProvider } from './project_store_records.ts';
import { ChatContextState } from './project_store_chat_records.ts';
import { textOf } from './project_store_values.ts';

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

/** The classes of this module that travel over RPC, by their type names. */
export const projectStoreContextSnapshotRpcTypes: RpcTypes = {
  records: { VelloraContextMessage, VelloraContextSnapshot },
};
