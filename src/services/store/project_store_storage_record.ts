// The storage record of a message: what the store writes into its database row.
import { engineIdForProvider } from './project_store_records.ts';
import type { ProjectChatMessageRecord } from './project_store_message_records.ts';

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
