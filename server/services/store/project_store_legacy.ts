// Layouts older versions left behind: a project whose state lived inside its folder with the
// working copy in "worktree", and chats that exist only as a JSON message file.
import { mkdir, readdir, readFile, rename, rmdir } from 'node:fs/promises';
import type { Clock } from '../../../src/services/core/clock.ts';
import { NEW_CHAT_DEFAULTS, ProjectChatRecord, recoveredChatTitle } from '../../../src/services/store/project_store_chat_records.ts';
import { legacyChatMessagesFromBytes, type ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import { pathExists } from './atomic_json.ts';
import { isFile, isRealDirectory } from './project_store_stat.ts';

export const STATE_FOLDERS = ['chats', 'messages', 'agent_turns', 'patches', 'artifacts', 'logs'] as const;
const LEGACY_STATE_ITEMS = ['project.json', ...STATE_FOLDERS] as const;

/**
 * Older versions kept the working copy in projects/<id>/worktree with the state items beside it.
 * A project whose state folder already has its "project.json" is never taken for one, so a
 * user's own top-level "worktree" folder is left alone.
 */
export async function migrateLegacyProjectIfNeeded(folder: string, stateDir: string): Promise<void> {
  const worktree = `${folder}/worktree`;
  const looksLegacy = (await isRealDirectory(worktree)) || (await isFile(`${folder}/project.json`));
  if (!looksLegacy || (await pathExists(`${stateDir}/project.json`))) return;
  await mkdir(stateDir, { recursive: true });
  for (const item of LEGACY_STATE_ITEMS) {
    if ((await pathExists(`${folder}/${item}`)) && !(await pathExists(`${stateDir}/${item}`))) {
      await rename(`${folder}/${item}`, `${stateDir}/${item}`);
    }
  }
  if (!(await isRealDirectory(worktree))) return;
  for (const entry of await readdir(worktree, { withFileTypes: true })) {
    if (!(await pathExists(`${folder}/${entry.name}`))) await rename(`${worktree}/${entry.name}`, `${folder}/${entry.name}`);
  }
  // Entries whose names were taken stay where they are, so the folder goes only when empty.
  await rmdir(worktree).catch(() => undefined);
}

/** The messages of a legacy message file; a missing or unreadable file has none. */
export async function readLegacyChatMessages(file: string, clock: Clock): Promise<ProjectChatMessageRecord[]> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch {
    return [];
  }
  return legacyChatMessagesFromBytes(bytes, clock);
}

/** Ids of the legacy message files of a state folder, in listing order. */
export async function legacyMessageFileIds(stateDir: string): Promise<string[]> {
  const messagesDir = `${stateDir}/messages`;
  if (!(await pathExists(messagesDir))) return [];
  const ids: string[] = [];
  for (const entry of await readdir(messagesDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    const dot = entry.name.lastIndexOf('.');
    ids.push(dot > 0 ? entry.name.slice(0, dot) : entry.name);
  }
  return ids;
}

/** The chat record of a chat known only from its legacy messages (at least one). */
export function recoveredChat(projectId: string, id: string, messages: readonly ProjectChatMessageRecord[], clock: Clock): ProjectChatRecord {
  const firstUser = messages.find((message) => !message.isAgent && message.body.trim().length > 0);
  const modelSource =
    [...messages].reverse().find((message) => message.providerId.trim().length > 0 || message.modelId.trim().length > 0) ??
    messages[messages.length - 1];
  const providerId = modelSource.providerId.trim() || 'codex';
  const modelId = modelSource.modelId.trim() || NEW_CHAT_DEFAULTS.modelId;
  const times = messages.map((message) => message.createdAtEpochMs).filter((time) => time >= 1);
  const now = clock.nowMs();
  return new ProjectChatRecord({
    ...NEW_CHAT_DEFAULTS,
    id,
    projectId,
    title: recoveredChatTitle(firstUser?.body),
    providerId,
    modelId,
    model: modelId,
    createdAtEpochMs: times.length > 0 ? Math.min(...times) : now,
    updatedAtEpochMs: now,
  });
}
