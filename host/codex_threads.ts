// What the host remembers of each Codex thread it ran: the provider and workspace of its last
// turn, so a later call on the thread alone ("compactCodexThread" sends only its id) reaches the
// same provider. Kept with the host, out of every sandbox; the key itself is never written.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { isSafeId } from './paths.ts';
import { readJsonFileSync, writeJsonFileSync } from './json_files.ts';

export interface CodexThreadProvider {
  workspace: string;
  model: string | null;
  providerId: string | null;
  providerName: string | null;
  /** Null for the scripted provider, whose address changes with every start. */
  baseUrl: string | null;
  hasKey: boolean;
}

export interface CodexThreadRecord extends CodexThreadProvider {
  threadId: string;
}

export function codexThreadsDir(hostDir: string): string {
  return path.join(hostDir, 'codex-threads');
}

export function writeCodexThread(dir: string, threadId: string, provider: CodexThreadProvider): void {
  if (!isSafeId(threadId)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeJsonFileSync(path.join(dir, `${threadId}.json`), { threadId, ...provider } satisfies CodexThreadRecord);
}

export function readCodexThread(dir: string, threadId: string): CodexThreadRecord | null {
  if (!isSafeId(threadId)) return null;
  const value = readJsonFileSync(path.join(dir, `${threadId}.json`)) as Partial<CodexThreadRecord> | null;
  if (!value || value.threadId !== threadId || typeof value.workspace !== 'string') return null;
  const text = (field: unknown) => (typeof field === 'string' && field ? field : null);
  return {
    threadId,
    workspace: value.workspace,
    model: text(value.model),
    providerId: text(value.providerId),
    providerName: text(value.providerName),
    baseUrl: text(value.baseUrl),
    hasKey: value.hasKey === true,
  };
}
