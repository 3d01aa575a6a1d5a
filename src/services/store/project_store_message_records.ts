// Chat message records and their JSON, with the size limits that keep every stored message
// bounded (body, runner texts, diff), and the reader of the legacy per-chat message files.

import { systemClock, type Clock } from '../core/clock.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';
import { pendingChangeDiffCache, type PendingChangeDiffCache, type PendingDiffFile, type PendingFileLineStat } from './pending_diff.ts';
import { diffTextLimit } from './snapshot_diff.ts';
import { textForm } from '../core/json_values.ts';
import { asMap, isJsonObject, type JsonObject } from '../core/json_values.ts';
import { readTextList, textOf } from './project_store_values.ts';
import { readRoundedInt, readStrictInt } from '../core/json_values.ts';

export const storedBodyLimit = 12000;
export const runnerMessageLimit = 4000;
export const runnerOutputLimit = 196608;
export const runErrorLimit = 12288;
export const logTailLimit = 6000;

const bodyClipNote = /^\n\n\[Сообщение обрезано: \d+ символов\.\]$/;
const diffClipNote = /^\n\n\[Diff обрезан: \d+ символов\.\]$/;

/** The body as stored and shown: trailing white space removed, cut at 12000 with a note of the full length. */
export function safeStoredChatBody(text: string): string {
  const trimmed = text.trimEnd();
  if (trimmed.length <= storedBodyLimit) return trimmed;
  // A body clipped before keeps its note; clipping it again would report the clipped length.
  if (bodyClipNote.test(trimmed.slice(storedBodyLimit))) return trimmed;
  return `${trimmed.slice(0, storedBodyLimit)}\n\n[Сообщение обрезано: ${trimmed.length} символов.]`;
}

/** The last `limit` characters of a longer text; the latest runner output lives at the end. */
export function tailText(text: string | { readonly length: number; slice(start: number): string }, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text.slice(0);
}

/** A diff text cut at 245760 characters with a note of its full length. */
export function clipText(text: string): string {
  if (text.length <= diffTextLimit) return text;
  if (diffClipNote.test(text.slice(diffTextLimit))) return text;
  return `${text.slice(0, diffTextLimit)}\n\n[Diff обрезан: ${text.length} символов.]`;
}

type JsonMap = JsonObject;

/** Integers of the progress snapshot: a fraction rounds half away from zero; anything unreadable is 0. */
function readInteger(value: unknown): number {
  return readRoundedInt(value) ?? 0;
}

export interface RunnerProgressSnapshotFields {
  status: string;
  label: string;
  elapsedMs: number;
  commandCount: number;
  changedFileCount: number;
  addedLineCount: number;
  removedLineCount: number;
  tokenLabel: string;
  rawLogPath: string;
}

export class RunnerProgressSnapshot {
  readonly status: string;
  readonly label: string;
  readonly elapsedMs: number;
  readonly commandCount: number;
  readonly changedFileCount: number;
  readonly addedLineCount: number;
  readonly removedLineCount: number;
  readonly tokenLabel: string;
  readonly rawLogPath: string;

  constructor(fields: RunnerProgressSnapshotFields) {
    this.status = fields.status;
    this.label = fields.label;
    this.elapsedMs = fields.elapsedMs;
    this.commandCount = fields.commandCount;
    this.changedFileCount = fields.changedFileCount;
    this.addedLineCount = fields.addedLineCount;
    this.removedLineCount = fields.removedLineCount;
    this.tokenLabel = fields.tokenLabel;
    this.rawLogPath = fields.rawLogPath;
  }

  static fromJson(json: unknown): RunnerProgressSnapshot {
    const map = asMap(json) ?? {};
    return new RunnerProgressSnapshot({
      status: textOf(map.status),
      label: textOf(map.label),
      elapsedMs: readInteger(map.elapsedMs),
      commandCount: readInteger(map.commandCount),
      changedFileCount: readInteger(map.changedFileCount),
      addedLineCount: readInteger(map.addedLineCount),
      removedLineCount: readInteger(map.removedLineCount),
      tokenLabel: textOf(map.tokenLabel),
      rawLogPath: textOf(map.rawLogPath),
    });
  }

  toJson(): JsonMap {
    return {
      status: this.status,
      label: this.label,
      elapsedMs: this.elapsedMs,
      commandCount: this.commandCount,
      changedFileCount: this.changedFileCount,
      addedLineCount: this.addedLineCount,
      removedLineCount: this.removedLineCount,
      tokenLabel: this.tokenLabel,
      rawLogPath: this.rawLogPath,
    };
  }
}

export interface PendingChangeFields {
  projectId: string;
  projectName: string;
  runnerWorkspacePath: string;
  changedFiles: readonly string[];
  addedFiles: readonly string[];
  removedFiles: readonly string[];
  diffText: string;
  logTail: string;
  /** The runner's snapshot stopped at its file cap: files beyond it may have changed unseen. */
  snapshotCapped?: boolean;
}

/** A text member of a pending change must be a string (null and absent read as ""). */
function strictText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`PendingChange.${key}: expected a string, got ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  return value;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textForm) : [];
}

/** The files one agent turn changed, as kept in "pending.json" and inside its agent message. */
export class PendingChange {
  readonly projectId: string;
  readonly projectName: string;
  readonly runnerWorkspacePath: string;
  readonly changedFiles: readonly string[];
  readonly addedFiles: readonly string[];
  readonly removedFiles: readonly string[];
  readonly diffText: string;
  readonly logTail: string;
  readonly snapshotCapped: boolean;

  constructor(fields: PendingChangeFields) {
    this.projectId = fields.projectId;
    this.projectName = fields.projectName;
    this.runnerWorkspacePath = fields.runnerWorkspacePath;
    this.changedFiles = Object.freeze([...fields.changedFiles]);
    this.addedFiles = Object.freeze([...fields.addedFiles]);
    this.removedFiles = Object.freeze([...fields.removedFiles]);
    this.diffText = fields.diffText;
    this.logTail = fields.logTail;
    this.snapshotCapped = fields.snapshotCapped ?? false;
  }

  /** Whether the run's workspace must be applied: files changed, or the snapshot could not see them all. */
  get needsApply(): boolean {
    return this.changedFiles.length > 0 || this.snapshotCapped;
  }

  get changedCount(): number {
    return this.changedFiles.length;
  }

  // The record is immutable: its parsed views are worked out once, on first use.
  private diffViews: PendingChangeDiffCache | undefined;

  private get diffCache(): PendingChangeDiffCache {
    this.diffViews ??= pendingChangeDiffCache(this.diffText, this.changedFiles);
    return this.diffViews;
  }

  get diffFiles(): readonly PendingDiffFile[] {
    return this.diffCache.files;
  }

  get fileLineStats(): readonly PendingFileLineStat[] {
    return this.diffCache.lineStats;
  }

  get inlinePreviewDiffFiles(): readonly PendingDiffFile[] {
    return this.diffCache.previewFiles;
  }

  get addedLineCount(): number {
    return this.fileLineStats.reduce((sum, stat) => sum + stat.added, 0);
  }

  get removedLineCount(): number {
    return this.fileLineStats.reduce((sum, stat) => sum + stat.removed, 0);
  }

  /** Strict on text members: a wrong type is a TypeError, which the callers rely on. */
  static fromJson(json: unknown): PendingChange {
    const map = asMap(json) ?? {};
    return new PendingChange({
      projectId: strictText(map, 'projectId'),
      projectName: strictText(map, 'projectName'),
      runnerWorkspacePath: strictText(map, 'runnerWorkspacePath'),
      changedFiles: textList(map.changedFiles),
      addedFiles: textList(map.addedFiles),
      removedFiles: textList(map.removedFiles),
      diffText: clipText(strictText(map, 'diffText')),
      logTail: tailText(strictText(map, 'logTail'), logTailLimit),
      snapshotCapped: map.snapshotCapped === true,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      projectId: this.projectId,
      projectName: this.projectName,
      runnerWorkspacePath: this.runnerWorkspacePath,
      changedFiles: [...this.changedFiles],
      addedFiles: [...this.addedFiles],
      removedFiles: [...this.removedFiles],
      diffText: clipText(this.diffText),
      logTail: this.logTail,
    };
    if (this.snapshotCapped) json.snapshotCapped = true;
    return json;
  }
}

export interface ProjectChatMessageFields {
  id: string;
  sender: string;
  body: string;
  time: string;
  isAgent: boolean;
  createdAtEpochMs: number;
  photoPaths: readonly string[];
  runnerKind?: string;
  runnerJobId?: string;
  runnerStatus?: string;
  runnerMessage?: string;
  runnerOutput?: string;
  runnerWorkspacePath?: string;
  runError?: string;
  providerId?: string;
  modelId?: string;
  engineId?: string;
  progressSnapshot?: RunnerProgressSnapshot;
  pendingChange?: PendingChange;
}

export interface ProjectChatMessageChanges {
  body?: string;
  isAgent?: boolean;
  pendingChange?: PendingChange;
  photoPaths?: readonly string[];
  progressSnapshot?: RunnerProgressSnapshot;
  runError?: string;
  runnerJobId?: string;
  runnerKind?: string;
  runnerMessage?: string;
  runnerOutput?: string;
  runnerStatus?: string;
  runnerWorkspacePath?: string;
  sender?: string;
  time?: string;
}

export class ProjectChatMessageRecord {
  readonly id: string;
  readonly sender: string;
  readonly body: string;
  readonly time: string;
  readonly isAgent: boolean;
  readonly createdAtEpochMs: number;
  readonly photoPaths: readonly string[];
  readonly runnerKind: string;
  readonly runnerJobId: string;
  readonly runnerStatus: string;
  readonly runnerMessage: string;
  readonly runnerOutput: string;
  readonly runnerWorkspacePath: string;
  readonly runError: string;
  readonly providerId: string;
  readonly modelId: string;
  readonly engineId: string;
  readonly progressSnapshot: RunnerProgressSnapshot | undefined;
  readonly pendingChange: PendingChange | undefined;

  constructor(fields: ProjectChatMessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.body = fields.body;
    this.time = fields.time;
    this.isAgent = fields.isAgent;
    this.createdAtEpochMs = fields.createdAtEpochMs;
    this.photoPaths = Object.freeze([...fields.photoPaths]);
    this.runnerKind = fields.runnerKind ?? '';
    this.runnerJobId = fields.runnerJobId ?? '';
    this.runnerStatus = fields.runnerStatus ?? '';
    this.runnerMessage = fields.runnerMessage ?? '';
    this.runnerOutput = fields.runnerOutput ?? '';
    this.runnerWorkspacePath = fields.runnerWorkspacePath ?? '';
    this.runError = fields.runError ?? '';
    this.providerId = fields.providerId ?? '';
    this.modelId = fields.modelId ?? '';
    this.engineId = fields.engineId ?? '';
    this.progressSnapshot = fields.progressSnapshot;
    this.pendingChange = fields.pendingChange;
  }

  /** Lenient except for a pending change whose text members are not texts (a TypeError). */
  static fromJson(json: unknown, clock: Clock = systemClock): ProjectChatMessageRecord {
    const map = asMap(json) ?? {};
    return new ProjectChatMessageRecord({
      id: textOf(map.id),
      sender: textOf(map.sender),
      body: safeStoredChatBody(textOf(map.body)),
      time: textOf(map.time),
      isAgent: map.isAgent === true,
      createdAtEpochMs: readStrictInt(map.createdAtEpochMs) ?? clock.nowMs(),
      photoPaths: readTextList(map.photoPaths),
      runnerKind: textOf(map.runnerKind),
      runnerJobId: textOf(map.runnerJobId),
      runnerStatus: textOf(map.runnerStatus),
      runnerMessage: tailText(textOf(map.runnerMessage), runnerMessageLimit),
      runnerOutput: tailText(textOf(map.runnerOutput), runnerOutputLimit),
      runnerWorkspacePath: textOf(map.runnerWorkspacePath),
      runError: tailText(textOf(map.runError), runErrorLimit),
      providerId: textOf(map.providerId),
      modelId: textOf(map.modelId),
      engineId: textOf(map.engineId),
      progressSnapshot: isJsonObject(map.progressSnapshot) ? RunnerProgressSnapshot.fromJson(map.progressSnapshot) : undefined,
      pendingChange: isJsonObject(map.pendingChange) ? PendingChange.fromJson(map.pendingChange) : undefined,
    });
  }

  /** Across RPC the body travels whole: the store keeps the full text beside the clipped one. */
  toRpcJson(): JsonMap {
    return { ...this.toJson(), body: this.body };
  }

  static fromRpcJson(json: unknown): ProjectChatMessageRecord {
    return ProjectChatMessageRecord.fromJson(json).copyWith({ body: textOf(asMap(json)?.body) });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      sender: this.sender,
      body: safeStoredChatBody(this.body),
      time: this.time,
      isAgent: this.isAgent,
      createdAtEpochMs: this.createdAtEpochMs,
    };
    const optional: [string, string | readonly string[]][] = [
      ['photoPaths', this.photoPaths],
      ['runnerKind', this.runnerKind],
      ['runnerJobId', this.runnerJobId],
      ['runnerStatus', this.runnerStatus],
      ['runnerMessage', tailText(this.runnerMessage, runnerMessageLimit)],
      ['runnerOutput', tailText(this.runnerOutput, runnerOutputLimit)],
      ['runnerWorkspacePath', this.runnerWorkspacePath],
      ['runError', tailText(this.runError, runErrorLimit)],
      ['providerId', this.providerId],
      ['modelId', this.modelId],
      ['engineId', this.engineId],
    ];
    for (const [key, value] of optional) {
      if (value.length > 0) json[key] = typeof value === 'string' ? value : [...value];
    }
    if (this.progressSnapshot) json.progressSnapshot = this.progressSnapshot.toJson();
    if (this.pendingChange) json.pendingChange = this.pendingChange.toJson();
    return json;
  }

  /** Ids, creation time and the provider, model and engine ids are not changed here. */
  copyWith(changes: ProjectChatMessageChanges): ProjectChatMessageRecord {
    return new ProjectChatMessageRecord({
      id: this.id,
      sender: changes.sender ?? this.sender,
      body: changes.body ?? this.body,
      time: changes.time ?? this.time,
      isAgent: changes.isAgent ?? this.isAgent,
      createdAtEpochMs: this.createdAtEpochMs,
      photoPaths: changes.photoPaths ?? this.photoPaths,
      runnerKind: changes.runnerKind ?? this.runnerKind,
      runnerJobId: changes.runnerJobId ?? this.runnerJobId,
      runnerStatus: changes.runnerStatus ?? this.runnerStatus,
      runnerMessage: changes.runnerMessage ?? this.runnerMessage,
      runnerOutput: changes.runnerOutput ?? this.runnerOutput,
      runnerWorkspacePath: changes.runnerWorkspacePath ?? this.runnerWorkspacePath,
      runError: changes.runError ?? this.runError,
      providerId: this.providerId,
      modelId: this.modelId,
      engineId: this.engineId,
      progressSnapshot: changes.progressSnapshot ?? this.progressSnapshot,
      pendingChange: changes.pendingChange ?? this.pendingChange,
    });
  }

  /** The runner kind and runner message alone do not make a message a run. */
  get hasRunnerSnapshot(): boolean {
    return (
      [this.runnerStatus, this.runnerJobId, this.runnerOutput, this.runnerWorkspacePath, this.runError].some(
        (value) => value.trim() !== '',
      ) ||
      this.progressSnapshot !== undefined ||
      this.pendingChange !== undefined
    );
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The messages of a legacy message file (a JSON array of message objects). Anything malformed,
 * including any item that fails to read, gives no messages; items that are not objects are skipped.
 */
export function legacyChatMessagesFromJsonText(source: string, clock: Clock = systemClock): ProjectChatMessageRecord[] {
  try {
    const decoded: unknown = JSON.parse(source);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((item) => ProjectChatMessageRecord.fromJson(item, clock));
  } catch {
    return [];
  }
}

/** As `legacyChatMessagesFromJsonText`, from the file's bytes; malformed UTF-8 gives no messages. */
export function legacyChatMessagesFromBytes(bytes: Uint8Array, clock: Clock = systemClock): ProjectChatMessageRecord[] {
  let source: string;
  try {
    source = strictUtf8.decode(bytes);
  } catch {
    return [];
  }
  return legacyChatMessagesFromJsonText(source, clock);
}

/** The classes of this module that travel over RPC, by their type names. */
export const projectStoreMessagesRpcTypes: RpcTypes = {
  records: { RunnerProgressSnapshot, PendingChange, ProjectChatMessageRecord },
};
