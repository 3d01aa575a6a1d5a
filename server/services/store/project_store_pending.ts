// Pending changes: what a run did to a project, found by comparing the working copy with the
// runner workspace, kept in "pending.json" until it is applied.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { isIgnoredPath } from '../../../src/services/store/ignore_rules.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store.ts';
import { diffTextLimit, logTailLimit, PendingChange, tailText } from '../../../src/services/store/project_store_messages.ts';
import {
  buildSnapshotDiff,
  isBinaryLikePath,
  looksLikeBinaryBytes,
  omittedSnapshotFile,
  SNAPSHOT_FILE_LIMIT,
  SNAPSHOT_READ_LIMIT_BYTES,
  lazyTextSnapshotFile,
  type DiffBuildResult,
  type SnapshotFile,
} from '../../../src/services/store/snapshot_diff.ts';
import { isJsonObject } from '../../../src/services/core/json_values.ts';
import { Exception } from '../../../src/services/core/error_text.ts';
import { isNotFound, quarantineOversizedFile, writeJsonFile } from './atomic_json.ts';
import { mapWithConcurrency } from '../../../src/services/core/concurrency.ts';
import { deleteFileIfExists } from './tree_operations.ts';
import { hashRegularFile, readRegularFileHead } from '../../../host/regular_files.ts';

export const PENDING_FILE_NAME = 'pending.json';
export const PENDING_FILE_LIMIT_BYTES = 1048576;

const replacingUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface DirectorySnapshotResult {
  files: Map<string, SnapshotFile>;
  /** The walk stopped at the file cap, so files beyond it are unknown. */
  capped: boolean;
}

function compareNames(a: Dirent, b: Dirent): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

const SNAPSHOT_READ_CONCURRENCY = 16;

/**
 * A snapshot of one folder, walked in sorted order so that which files make it under the cap
 * does not depend on the file system. Links, pipes and devices are skipped, never opened.
 */
export async function snapshotFiles(folder: string): Promise<DirectorySnapshotResult> {
  const candidates: string[] = [];
  let capped = false;
  const walk = async (rel: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(rel.length === 0 ? folder : `${folder}/${rel}`, { withFileTypes: true });
    } catch (error) {
      if (rel.length === 0 && isNotFound(error)) return;
      throw error;
    }
    entries.sort(compareNames);
    for (const entry of entries) {
      if (capped) return;
      const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
      if (isIgnoredPath(childRel)) continue;
      if (entry.isDirectory()) {
        await walk(childRel);
      } else if (entry.isFile()) {
        if (candidates.length >= SNAPSHOT_FILE_LIMIT) capped = true;
        else candidates.push(childRel);
      }
    }
  };
  await walk('');
  const read = await mapWithConcurrency(candidates, SNAPSHOT_READ_CONCURRENCY, (rel) => snapshotFile(`${folder}/${rel}`, rel));
  const files = new Map<string, SnapshotFile>();
  candidates.forEach((rel, index) => {
    const file = read[index];
    if (file !== undefined) files.set(rel, file);
  });
  return { files, capped };
}

/** Only what the entry needs is read: nothing for large or binary-named files. */
async function snapshotFile(path: string, rel: string): Promise<SnapshotFile | undefined> {
  const binaryName = isBinaryLikePath(rel);
  const read = await readRegularFileHead(path, (stats) => (stats.size > SNAPSHOT_READ_LIMIT_BYTES || binaryName ? 0 : stats.size), { noFollow: true });
  if (read === undefined) return undefined;
  if (read.size > SNAPSHOT_READ_LIMIT_BYTES) return omittedSnapshotFile('large', read.size, read.mtimeMs);
  if (binaryName) return omittedSnapshotFile('binary', read.size, read.mtimeMs);
  if (looksLikeBinaryBytes(read.bytes)) return omittedSnapshotFile('binary', read.size, read.mtimeMs);
  const bytes = read.bytes;
  return lazyTextSnapshotFile(() => replacingUtf8.decode(bytes), read.size, createHash('sha1').update(bytes).digest('base64'));
}

export interface PendingDiff extends DiffBuildResult {
  capped: boolean;
}

/** Unread files up to this size are hashed when only their time differs. */
const CONTENT_CHECK_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Unread files carry their modification time in the signature, so a same-size rewrite counts.
 * A copy with a fresh time but the same bytes is no change, though: when only the time differs,
 * the two contents decide.
 */
async function settleTimeOnlyDifferences(oldFolder: string, newFolder: string, before: Map<string, SnapshotFile>, after: Map<string, SnapshotFile>): Promise<void> {
  for (const [path, newFile] of after) {
    const oldFile = before.get(path);
    if (oldFile === undefined || oldFile.signature === newFile.signature) continue;
    if (oldFile.content !== undefined || newFile.content !== undefined) continue;
    const oldHead = oldFile.signature.slice(0, oldFile.signature.lastIndexOf(':'));
    const newHead = newFile.signature.slice(0, newFile.signature.lastIndexOf(':'));
    const size = Number(newHead.slice(newHead.lastIndexOf(':') + 1));
    if (oldHead !== newHead || !(size <= CONTENT_CHECK_LIMIT_BYTES)) continue;
    const oldHash = await hashRegularFile(`${oldFolder}/${path}`, { noFollow: true });
    if (oldHash !== undefined && oldHash === (await hashRegularFile(`${newFolder}/${path}`, { noFollow: true }))) after.set(path, oldFile);
  }
}

/** The diff from the old folder to the new one. */
export async function buildDiff(oldFolder: string, newFolder: string): Promise<PendingDiff> {
  const before = await snapshotFiles(oldFolder);
  const after = await snapshotFiles(newFolder);
  await settleTimeOnlyDifferences(oldFolder, newFolder, before.files, after.files);
  return { ...buildSnapshotDiff(before.files, after.files), capped: before.capped || after.capped };
}

/** The JSON form cut until its UTF-8 encoding fits the reader's limit (or undefined when it never will). */
export function pendingJsonWithinLimit(change: PendingChange, limitBytes = PENDING_FILE_LIMIT_BYTES): string | undefined {
  let text = JSON.stringify(change.toJson());
  if (Buffer.byteLength(text, 'utf8') <= limitBytes) return text;
  const fullLength = change.diffText.length;
  let keep = Math.min(fullLength, diffTextLimit);
  let logTail = change.logTail;
  while (keep > 0 || logTail.length > 0) {
    keep = Math.floor(keep / 2);
    if (keep < 1024) {
      keep = 0;
      logTail = '';
    }
    const clipped = `${change.diffText.slice(0, keep)}\n\n[Diff обрезан: ${fullLength} символов.]`;
    const json = { ...change.toJson(), diffText: clipped, logTail };
    text = JSON.stringify(json);
    if (Buffer.byteLength(text, 'utf8') <= limitBytes) return text;
  }
  return undefined;
}

export class PendingChangeTooLargeError extends Exception {
  constructor() {
    super('Правки слишком велики для сохранения.');
    this.name = 'PendingChangeTooLargeError';
  }
}

export class RunnerWorkspaceMissingError extends Exception {
  constructor(readonly path: string) {
    super(`Рабочая папка агента не найдена: ${path}`);
    this.name = 'RunnerWorkspaceMissingError';
  }
}

export interface PendingChangeRoomDeps {
  clock?: Clock;
  /** Every project, in the store's listing order. */
  loadProjects(): Promise<ProjectRecord[]>;
  /** The store's own record of a project that still exists; refuses one that does not. */
  existingProject(project: ProjectRecord): Promise<ProjectRecord>;
}

export class PendingChangeRoom {
  private readonly clock: Clock;

  constructor(private readonly deps: PendingChangeRoomDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async recordPendingChange(
    project: ProjectRecord,
    runnerWorkspacePath: string,
    output: string,
    options: { clearWhenEmpty?: boolean } = {},
  ): Promise<PendingChange> {
    const stored = await this.deps.existingProject(project);
    // A runner folder that is gone would read as "every file removed" and invite an apply that
    // empties the project; it is an error, not a change.
    const runner = await lstat(runnerWorkspacePath).catch(() => undefined);
    if (runnerWorkspacePath.trim().length === 0 || runner === undefined || !runner.isDirectory()) {
      throw new RunnerWorkspaceMissingError(runnerWorkspacePath);
    }
    const diff = await buildDiff(stored.worktreePath, runnerWorkspacePath);
    const change = new PendingChange({
      projectId: stored.id,
      projectName: stored.name,
      runnerWorkspacePath,
      changedFiles: diff.changedFiles,
      addedFiles: diff.addedFiles,
      removedFiles: diff.removedFiles,
      diffText: diff.diffText,
      logTail: tailText(output, logTailLimit),
      snapshotCapped: diff.capped,
    });
    await mkdir(stored.patchesPath, { recursive: true });
    const file = `${stored.patchesPath}/${PENDING_FILE_NAME}`;
    if (change.changedFiles.length > 0) {
      const text = pendingJsonWithinLimit(change);
      if (text === undefined) throw new PendingChangeTooLargeError();
      await writeJsonFile(file, JSON.parse(text), this.clock);
    } else if (options.clearWhenEmpty ?? true) {
      await deleteFileIfExists(file);
    }
    return change;
  }

  /** The first project's readable "pending.json". Strict: a malformed file is an error. */
  async loadPendingChange(): Promise<PendingChange | undefined> {
    for (const project of await this.deps.loadProjects()) {
      const file = `${project.patchesPath}/${PENDING_FILE_NAME}`;
      let size: number;
      try {
        size = (await lstat(file)).size;
      } catch (error) {
        if (isNotFound(error)) continue;
        throw error;
      }
      if (size > PENDING_FILE_LIMIT_BYTES) {
        await quarantineOversizedFile(file, `pending_${size}`, this.clock);
        continue;
      }
      const decoded: unknown = JSON.parse(strictUtf8.decode(await readFile(file)));
      if (isJsonObject(decoded)) return PendingChange.fromJson(decoded);
    }
    return undefined;
  }
}
