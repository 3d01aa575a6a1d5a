// Pending changes: what a run did to a project, found by comparing the working copy with the
// runner workspace, kept in "pending.json" until it is applied.
import { createHash } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { readdirSync, type Dirent } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { isIgnoredPath } from '../../../src/services/store/ignore_rules.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { compareByCodeUnit } from '../../../src/services/store/project_store_values.ts';
import { logTailLimit, PendingChange, tailText } from '../../../src/services/store/project_store_message_records.ts';
import { diffTextLimit } from '../../../src/services/store/snapshot_diff.ts';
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
import { isNotFound, quarantineOversizedFile, writeJsonTextFile } from './atomic_json.ts';
import { lstatOrUndefined } from './project_store_stat.ts';
import { deleteFileIfExists } from './tree_operations.ts';
import { checkRunnerPath, PENDING_FILE_NAME } from './project_store_workspace.ts';
import { hashRegularFile, readRegularFileHeadSync } from '../../../host/regular_files.ts';

export const PENDING_FILE_LIMIT_BYTES = 1048576;

const replacingUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface DirectorySnapshotResult {
  files: Map<string, SnapshotFile>;
  /** The walk stopped at the file cap, so files beyond it are unknown. */
  capped: boolean;
}

// A snapshot lists and reads synchronously (a pooled open, stat, read and close per file cost
// several times the syscalls), in slices of about this long, so other requests still get turns.
const SYNC_SLICE_MS = 4;

/** Gives other work a turn once the current slice of synchronous work has run its time. */
class SliceClock {
  private started = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.started < SYNC_SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

/**
 * A snapshot of one folder, walked in sorted order so that which files make it under the cap
 * does not depend on the file system. Links, pipes and devices are skipped, never opened.
 */
export async function snapshotFiles(folder: string): Promise<DirectorySnapshotResult> {
  const read = await readSnapshot(folder, new SliceClock());
  const files = new Map<string, SnapshotFile>();
  for (const [rel, entry] of read.files) files.set(rel, 'signature' in entry ? entry : hashedTextFile(entry));
  return { files, capped: read.capped };
}

/** A text file as read, its signature still open: two equal files need no hash to tell so. */
interface TextRead {
  bytes: Buffer;
  size: number;
}

function hashedTextFile({ bytes, size }: TextRead): SnapshotFile {
  return lazyTextSnapshotFile(() => replacingUtf8.decode(bytes), size, createHash('sha1').update(bytes).digest('base64'));
}

async function readSnapshot(folder: string, slices: SliceClock): Promise<{ files: Map<string, SnapshotFile | TextRead>; capped: boolean }> {
  const candidates: string[] = [];
  let capped = false;
  const walk = async (rel: string): Promise<void> => {
    await slices.pause();
    let entries: Dirent[];
    try {
      entries = readdirSync(rel.length === 0 ? folder : `${folder}/${rel}`, { withFileTypes: true });
    } catch (error) {
      if (rel.length === 0 && isNotFound(error)) return;
      throw error;
    }
    entries.sort((a, b) => compareByCodeUnit(a.name, b.name));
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
  const files = new Map<string, SnapshotFile | TextRead>();
  for (const rel of candidates) {
    await slices.pause();
    const file = snapshotFile(`${folder}/${rel}`, rel);
    if (file !== undefined) files.set(rel, file);
  }
  return { files, capped };
}

/** Only what the entry needs is read: nothing for large or binary-named files. */
function snapshotFile(path: string, rel: string): SnapshotFile | TextRead | undefined {
  const binaryName = isBinaryLikePath(rel);
  const read = readRegularFileHeadSync(path, (stats) => (stats.size > SNAPSHOT_READ_LIMIT_BYTES || binaryName ? 0 : stats.size), { noFollow: true, listedAsFile: true });
  if (read === undefined) return undefined;
  if (read.size > SNAPSHOT_READ_LIMIT_BYTES) return omittedSnapshotFile('large', read.size, read.mtimeMs);
  if (binaryName) return omittedSnapshotFile('binary', read.size, read.mtimeMs);
  if (looksLikeBinaryBytes(read.bytes)) return omittedSnapshotFile('binary', read.size, read.mtimeMs);
  return { bytes: read.bytes, size: read.size };
}

export interface PendingDiff extends DiffBuildResult {
  capped: boolean;
}

/** Unread files up to this size are compared when only their time differs. */
const CONTENT_CHECK_LIMIT_BYTES = 64 * 1024 * 1024;
/** Up to this size they are read whole and compared at once; larger ones are hashed as streams. */
const WHOLE_COMPARE_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Unread files carry their modification time in the signature, so a same-size rewrite counts.
 * A copy with a fresh time but the same bytes is no change, though: when only the time differs,
 * the two contents decide.
 */
async function settleTimeOnlyDifferences(
  oldFolder: string,
  newFolder: string,
  before: Map<string, SnapshotFile>,
  after: Map<string, SnapshotFile>,
  slices: SliceClock,
): Promise<void> {
  for (const [path, newFile] of after) {
    const oldFile = before.get(path);
    if (oldFile === undefined || oldFile.signature === newFile.signature) continue;
    if (oldFile.content !== undefined || newFile.content !== undefined) continue;
    const oldHead = oldFile.signature.slice(0, oldFile.signature.lastIndexOf(':'));
    const newHead = newFile.signature.slice(0, newFile.signature.lastIndexOf(':'));
    const size = Number(newHead.slice(newHead.lastIndexOf(':') + 1));
    if (oldHead !== newHead || !(size <= CONTENT_CHECK_LIMIT_BYTES)) continue;
    if (size <= WHOLE_COMPARE_LIMIT_BYTES) {
      await slices.pause();
      const oldRead = readRegularFileHeadSync(`${oldFolder}/${path}`, Number.POSITIVE_INFINITY, { noFollow: true });
      const newRead = oldRead && readRegularFileHeadSync(`${newFolder}/${path}`, Number.POSITIVE_INFINITY, { noFollow: true });
      if (oldRead !== undefined && newRead !== undefined && oldRead.bytes.equals(newRead.bytes)) after.set(path, oldFile);
      continue;
    }
    const oldHash = await hashRegularFile(`${oldFolder}/${path}`, { noFollow: true });
    if (oldHash !== undefined && oldHash === (await hashRegularFile(`${newFolder}/${path}`, { noFollow: true }))) after.set(path, oldFile);
  }
}

/**
 * The two snapshots with their text files signed: a file with the same bytes on both sides is
 * one entry shared by both (so its signatures are equal without hashing it); any other is hashed.
 */
function signTextFiles(
  before: Map<string, SnapshotFile | TextRead>,
  after: Map<string, SnapshotFile | TextRead>,
): { before: Map<string, SnapshotFile>; after: Map<string, SnapshotFile> } {
  const signedBefore = new Map<string, SnapshotFile>();
  const signedAfter = new Map<string, SnapshotFile>();
  for (const [path, oldEntry] of before) {
    if ('signature' in oldEntry) {
      signedBefore.set(path, oldEntry);
      continue;
    }
    const newEntry = after.get(path);
    if (newEntry !== undefined && !('signature' in newEntry) && newEntry.bytes.equals(oldEntry.bytes)) {
      const bytes = oldEntry.bytes;
      const shared = lazyTextSnapshotFile(() => replacingUtf8.decode(bytes), oldEntry.size, 'unchanged');
      signedBefore.set(path, shared);
      signedAfter.set(path, shared);
    } else {
      signedBefore.set(path, hashedTextFile(oldEntry));
    }
  }
  for (const [path, newEntry] of after) {
    if (!signedAfter.has(path)) signedAfter.set(path, 'signature' in newEntry ? newEntry : hashedTextFile(newEntry));
  }
  return { before: signedBefore, after: signedAfter };
}

/** The diff from the old folder to the new one. */
export async function buildDiff(oldFolder: string, newFolder: string): Promise<PendingDiff> {
  const slices = new SliceClock();
  const before = await readSnapshot(oldFolder, slices);
  const after = await readSnapshot(newFolder, slices);
  const signed = signTextFiles(before.files, after.files);
  await settleTimeOnlyDifferences(oldFolder, newFolder, signed.before, signed.after, slices);
  return { ...buildSnapshotDiff(signed.before, signed.after), capped: before.capped || after.capped };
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
  /** Folders runner workspaces live in; when given, a change is read only from one of them. */
  runnerRoots?: readonly string[];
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
    // Any other folder would come back as the "change", its text files stored in "pending.json".
    await checkRunnerPath(runnerWorkspacePath, this.deps.runnerRoots);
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
      // The text measured against the reader's limit is the one written.
      await writeJsonTextFile(file, text, this.clock);
    } else if (options.clearWhenEmpty ?? true) {
      await deleteFileIfExists(file);
    }
    return change;
  }

  /**
   * The project's own recorded change, for the store's transfers; lenient: a file that is missing,
   * too large or malformed gives none (the transfers then rely on what their callers name).
   */
  async projectPendingChange(project: ProjectRecord): Promise<PendingChange | undefined> {
    try {
      const file = `${project.patchesPath}/${PENDING_FILE_NAME}`;
      const stats = await lstatOrUndefined(file);
      if (stats === undefined || !stats.isFile() || stats.size > PENDING_FILE_LIMIT_BYTES) return undefined;
      const decoded: unknown = JSON.parse(strictUtf8.decode(await readFile(file)));
      return isJsonObject(decoded) ? PendingChange.fromJson(decoded) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The first project's readable "pending.json". Strict: a malformed file is an error. */
  async loadPendingChange(): Promise<PendingChange | undefined> {
    for (const project of await this.deps.loadProjects()) {
      const file = `${project.patchesPath}/${PENDING_FILE_NAME}`;
      const stats = await lstatOrUndefined(file);
      if (stats === undefined) continue;
      const size = stats.size;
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
