// Moving a project's tree between its working copy, the runner workspace of a turn, the folder
// or document tree it is linked to, and the shared mirror root. Every transfer is refused
// before it touches anything when its source is gone or overlaps its target: a clear that runs
// first would otherwise empty the project.
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { isSameOrInside, LINKS_REFUSED, realOrResolved, resolveContained } from '../../../host/path_containment.ts';
import { systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { Exception } from '../../../src/services/core/error_text.ts';
import { NativeRuntimeException, type NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { PendingChange } from '../../../src/services/store/project_store_message_records.ts';
import { normalizeRelativePath } from '../../../src/services/store/project_files.ts';
import { isIgnoredPath } from '../../../src/services/store/ignore_rules.ts';
import { ProjectSyncRoot, safeExternalDirectoryName } from '../../../src/services/store/project_sync_root.ts';
import { isJsonObject } from '../../../src/services/core/json_values.ts';
import { isNotFound, writeJsonFile } from './atomic_json.ts';
import { isDirectory, isFile, lstatOrUndefined } from './project_store_stat.ts';
import { clearDirectory, clearTravellingEntries, copyDirectory, copyFileIfChanged, deleteFileIfExists, isDirectoryEmpty, syncDirectory } from './tree_operations.ts';

export const PROJECT_SYNC_ROOT_FILE = 'project_sync_root.json';
/** The file of a project's pending change, in its patches folder. */
export const PENDING_FILE_NAME = 'pending.json';
/** Written into every mirror folder Vellora makes, so that only such a folder is ever cleared. */
export const MIRROR_MARKER_FILE = '.vellora-mirror';

export class WorkspaceTransferError extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceTransferError';
  }
}

/** A project deleted meanwhile: a late completion must not bring it back. */
export class ProjectGoneError extends Exception {
  constructor(readonly projectId: string) {
    super(`Проект «${projectId}» больше не существует.`);
    this.name = 'ProjectGoneError';
  }
}

/** Refuses a transfer whose source is missing, not a folder, or overlaps the target. */
export async function checkTransfer(source: string, target: string): Promise<void> {
  if (source.trim().length === 0) throw new WorkspaceTransferError('Папка-источник не указана.');
  let stats;
  try {
    stats = await stat(source);
  } catch (error) {
    if (isNotFound(error)) throw new WorkspaceTransferError(`Папка-источник не найдена: ${source}`);
    throw error;
  }
  if (!stats.isDirectory()) throw new WorkspaceTransferError(`Источник не является папкой: ${source}`);
  const from = await realpath(source);
  const to = await realOrResolved(target);
  if (isSameOrInside(from, to) || isSameOrInside(to, from)) {
    throw new WorkspaceTransferError(`Источник и цель переноса пересекаются: ${source} → ${target}`);
  }
}

/** A runner path that is blank, or (when runner roots are known) lies outside every one of them, is refused. */
export async function checkRunnerPath(runnerPath: string, roots: readonly string[] | undefined): Promise<void> {
  if (runnerPath.trim().length === 0) throw new WorkspaceTransferError('Рабочая папка агента не указана.');
  if (roots === undefined) return;
  const real = await realOrResolved(runnerPath);
  for (const root of roots) {
    const realRoot = await realOrResolved(root);
    if (real !== realRoot && isSameOrInside(real, realRoot)) return;
  }
  throw new WorkspaceTransferError(`Рабочая папка агента вне папок среды: ${runnerPath}`);
}

/**
 * Folders of the application itself that a pass-on must never write into or contain, whatever a
 * stored file names as its target; a folder listed in `allowedWithin` that lies inside one of
 * them (the shared folder inside the data folder) is the user's and may be a target.
 */
export interface PassOnLimits {
  forbidden: readonly string[];
  allowedWithin: readonly string[];
}

export interface WorkspaceRoomDeps {
  clock?: Clock;
  /** The storage root; no transfer target may contain it. */
  root(): Promise<string>;
  nativeClient?: NativeRuntimeClient;
  /** The store's own record of a project that still exists; refuses one that does not. */
  existingProject(project: ProjectRecord): Promise<ProjectRecord>;
  /** Folders runner workspaces live in; when given, a runner path outside them is refused. */
  runnerRoots?: readonly string[];
  /** The shared folders the host exposes; when given, a mirror root outside them is refused. */
  sharedRoots?: readonly string[];
  passOnLimits?: PassOnLimits;
  /** The project's recorded change, or none when it has none that can be read. */
  pendingChangeOf(project: ProjectRecord): Promise<PendingChange | undefined>;
}

const slashed = (file: string) => file.replaceAll('\\', '/');

export class WorkspaceRoom {
  private readonly clock: Clock;
  private readonly applying = new Set<string>();
  private readonly projectRuns = new Map<string, string>();

  constructor(private readonly deps: WorkspaceRoomDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  private checkRunnerPath(runnerPath: string): Promise<void> {
    return checkRunnerPath(runnerPath, this.deps.runnerRoots);
  }

  async copyProjectToRunner(project: ProjectRecord, runnerPath: string, smartSync: boolean): Promise<void> {
    const stored = await this.deps.existingProject(project);
    await this.checkRunnerPath(runnerPath);
    await checkTransfer(stored.worktreePath, runnerPath);
    // A change the project has not received yet (its apply failed, or its run ended before one)
    // travels with the project into the next run, whose completion then applies it; the copy
    // would otherwise throw it away and the next recorded change would replace it unseen.
    const carried = await this.unappliedChange(stored);
    if (carried !== undefined && (await realOrResolved(carried.runnerWorkspacePath)) === (await realOrResolved(runnerPath))) {
      await syncDirectory(stored.worktreePath, runnerPath, new Set(), new Set(carried.changedFiles.map(slashed)));
      return;
    }
    await this.copyIntoRunner(stored, runnerPath, smartSync);
    if (carried !== undefined) await this.overlayChange(carried, runnerPath);
  }

  private async copyIntoRunner(stored: ProjectRecord, runnerPath: string, smartSync: boolean): Promise<void> {
    if (smartSync) {
      await syncDirectory(stored.worktreePath, runnerPath);
      return;
    }
    // The runner workspace is ours to empty: nothing in it is kept for the user.
    await clearDirectory(runnerPath);
    await mkdir(runnerPath, { recursive: true });
    await copyDirectory(stored.worktreePath, runnerPath);
  }

  /** The project's recorded change when it lists files and names a runner workspace. */
  private async unappliedChange(project: ProjectRecord): Promise<PendingChange | undefined> {
    const change = await this.deps.pendingChangeOf(project);
    if (change === undefined || change.changedFiles.length === 0 || change.runnerWorkspacePath.trim() === '') return undefined;
    return change;
  }

  /**
   * Puts a change recorded in another runner workspace on top of a fresh copy: its files as that
   * workspace has them, its removed files removed. A workspace that is gone or refused has
   * nothing to give: such a change cannot be applied (and is replaced by the next one recorded).
   */
  private async overlayChange(change: PendingChange, runnerPath: string): Promise<void> {
    const from = change.runnerWorkspacePath;
    if (!(await isDirectory(from))) return;
    // A workspace outside the runner folders (a hand-edited change) could not be applied either.
    if (!(await this.checkRunnerPath(from).then(() => true, () => false))) return;
    const removed = new Set(change.removedFiles.map(slashed));
    for (const listed of change.changedFiles) {
      let rel: string;
      try {
        rel = normalizeRelativePath(listed);
      } catch {
        continue;
      }
      if (isIgnoredPath(rel)) continue;
      const target = await resolveContained(`${runnerPath}/${rel}`, [runnerPath], LINKS_REFUSED);
      if (target === null) continue;
      if (removed.has(rel)) {
        await deleteFileIfExists(target);
        continue;
      }
      const source = await resolveContained(`${from}/${rel}`, [from], LINKS_REFUSED);
      const stats = source === null ? undefined : await lstatOrUndefined(source);
      if (source !== null && stats?.isFile()) await copyFileIfChanged(source, target, true);
    }
  }

  /**
   * Brings a runner workspace back into the project and passes the project on; one apply per
   * project at a time. The files the project's recorded change lists are copied whatever their
   * times say, whoever calls, as are the `listedFiles` the caller names.
   */
  async applyRunnerWorkspace(project: ProjectRecord, runnerPath: string, smartSync: boolean, listedFiles: readonly string[] = []): Promise<void> {
    // Marked before the first wait, so that two applies started together cannot both pass.
    if (this.applying.has(project.id)) throw new WorkspaceTransferError('Правки этого проекта уже применяются.');
    this.applying.add(project.id);
    try {
      const stored = await this.deps.existingProject(project);
      await this.checkRunnerPath(runnerPath);
      await checkTransfer(runnerPath, stored.worktreePath);
      if (smartSync) {
        const recorded = (await this.deps.pendingChangeOf(stored))?.changedFiles ?? [];
        await syncDirectory(runnerPath, stored.worktreePath, new Set([...listedFiles, ...recorded].map(slashed)));
      } else {
        // The runner never received ignored entries or large generated files: they stay.
        await clearTravellingEntries(stored.worktreePath);
        await mkdir(stored.worktreePath, { recursive: true });
        await copyDirectory(runnerPath, stored.worktreePath);
      }
      await this.syncProjectToSource(stored);
      await deleteFileIfExists(`${stored.patchesPath}/${PENDING_FILE_NAME}`);
    } finally {
      this.applying.delete(project.id);
    }
  }

  /** Passes the working copy on to the linked URI, the linked folder, or else the mirror root. */
  async syncProjectToSource(project: ProjectRecord): Promise<void> {
    const stored = await this.deps.existingProject(project);
    const uri = stored.sourceUri.trim();
    if (uri.length > 0) {
      await this.syncToUri(stored.worktreePath, uri);
      return;
    }
    const linked = stored.sourcePath.trim();
    if (linked.length > 0 && linked !== stored.worktreePath && (await isDirectory(linked))) {
      const linkedReal = await realpath(linked);
      const projectReal = await realOrResolved(stored.path);
      if (!isSameOrInside(linkedReal, projectReal)) {
        await this.checkPassOnTarget(stored, linked);
        // Synced, never cleared first: the user's folder keeps what the project never holds.
        await syncDirectory(stored.worktreePath, linked);
        return;
      }
    }
    const mirror = await this.loadProjectSyncRoot();
    if (mirror !== undefined) await this.syncProjectToMirrorRoot(stored, mirror);
  }

  async syncProjectToMirrorRoot(project: ProjectRecord, root: ProjectSyncRoot): Promise<void> {
    if (!root.isConfigured) return;
    const stored = await this.deps.existingProject(project);
    const uri = root.sourceUri.trim();
    if (uri.length > 0) {
      await this.syncToUri(stored.worktreePath, uri, stored.name);
      return;
    }
    await this.checkMirrorRoot(root);
    const base = root.sourcePath.trim().replace(/\/+$/, '');
    const mirrorRoot = await realOrResolved(base.length === 0 ? '/' : base);
    const folder = `${base}/${safeExternalDirectoryName(stored.name)}`;
    const target = await realOrResolved(folder);
    if (!isSameOrInside(target, mirrorRoot) || target === mirrorRoot) {
      throw new WorkspaceTransferError(`Папка зеркала выходит за выбранную папку: ${folder}`);
    }
    if (isSameOrInside(target, await realOrResolved(stored.path))) return;
    await this.checkPassOnTarget(stored, folder);
    await mkdir(folder, { recursive: true });
    const marker = `${folder}/${MIRROR_MARKER_FILE}`;
    if (!(await isDirectoryEmpty(folder)) && !(await isFile(marker))) {
      throw new WorkspaceTransferError(`Папка «${folder}» уже существует и создана не Vellora; перенос отменён.`);
    }
    await clearTravellingEntries(folder);
    await copyDirectory(stored.worktreePath, folder);
    await writeFile(marker, '');
  }

  async loadProjectSyncRoot(): Promise<ProjectSyncRoot | undefined> {
    try {
      const decoded: unknown = JSON.parse(await readFile(`${await this.deps.root()}/${PROJECT_SYNC_ROOT_FILE}`, 'utf8'));
      if (!isJsonObject(decoded)) return undefined;
      const root = ProjectSyncRoot.fromJson(decoded);
      return root.isConfigured ? root : undefined;
    } catch {
      return undefined;
    }
  }

  async saveProjectSyncRoot(root: ProjectSyncRoot): Promise<void> {
    await this.checkMirrorRoot(root);
    await writeJsonFile(`${await this.deps.root()}/${PROJECT_SYNC_ROOT_FILE}`, root.toJson(), this.clock);
  }

  /**
   * Runs of one project must not overlap: each apply syncs the whole runner tree back and would
   * undo another chat's applied change. A chat claims its project before it runs a turn; a
   * claim held by another chat answers false, and that chat waits until the holder releases.
   */
  claimProjectRun(projectId: string, chatId: string): boolean {
    const holder = this.projectRuns.get(projectId);
    if (holder !== undefined && holder !== chatId) return false;
    this.projectRuns.set(projectId, chatId);
    return true;
  }

  releaseProjectRun(projectId: string, chatId: string): void {
    if (this.projectRuns.get(projectId) === chatId) this.projectRuns.delete(projectId);
  }

  /** The chat whose run holds the project, or "" when none does. */
  projectRunHolder(projectId: string): string {
    return this.projectRuns.get(projectId) ?? '';
  }

  /**
   * A mirror root given as a path must lie inside the shared folder the host exposes and apart
   * from the application's own folders: the transfer clears folders below it. A root given only
   * as a URI is passed to the host, which grants or refuses it.
   */
  private async checkMirrorRoot(root: ProjectSyncRoot): Promise<void> {
    const path = root.sourcePath.trim();
    if (path.length === 0) return;
    if (!isAbsolute(path)) throw new WorkspaceTransferError(`Папка-зеркало должна быть задана полным путём: ${path}`);
    const real = await realOrResolved(path);
    for (const own of [await this.deps.root(), ...(this.deps.runnerRoots ?? [])]) {
      const ownReal = await realOrResolved(own);
      if (isSameOrInside(real, ownReal) || isSameOrInside(ownReal, real)) {
        throw new WorkspaceTransferError(`Папка-зеркало не может лежать в папке приложения или содержать её: ${path}`);
      }
    }
    const shared = this.deps.sharedRoots;
    if (shared === undefined) return;
    for (const folder of shared) {
      if (isSameOrInside(real, await realOrResolved(folder))) return;
    }
    throw new WorkspaceTransferError(`Папка-зеркало должна лежать внутри общей папки: ${path}`);
  }

  /**
   * A pass-on target must not hold the storage root or the project (clearing it would delete
   * them), nor lie in or hold the application's own folders (a sync's delete pass would remove
   * the key store or another project).
   */
  private async checkPassOnTarget(project: ProjectRecord, target: string): Promise<void> {
    const real = await realOrResolved(target);
    const refuse = () => new WorkspaceTransferError(`Папка «${target}» содержит данные приложения; перенос отменён.`);
    for (const guarded of [await this.deps.root(), project.path, project.worktreePath]) {
      if (isSameOrInside(await realOrResolved(guarded), real)) throw refuse();
    }
    const limits = this.deps.passOnLimits;
    if (limits === undefined) return;
    const allowed = await Promise.all(limits.allowedWithin.filter((folder) => folder.trim() !== '').map((folder) => realOrResolved(folder)));
    for (const folder of limits.forbidden) {
      if (folder.trim() === '') continue;
      const forbidden = await realOrResolved(folder);
      if (isSameOrInside(forbidden, real)) throw refuse();
      if (!isSameOrInside(real, forbidden)) continue;
      const userFolder = allowed.some((inner) => inner !== forbidden && isSameOrInside(inner, forbidden) && isSameOrInside(real, inner));
      if (!userFolder) throw refuse();
    }
  }

  private async syncToUri(localPath: string, sourceUri: string, targetName?: string): Promise<void> {
    const client = this.deps.nativeClient;
    if (client === undefined) throw new NativeRuntimeException('Нет связи с системной частью приложения.');
    const reply = await client.syncProjectDirectoryToUri({ localPath, sourceUri, targetName });
    if (!reply.accepted) throw new NativeRuntimeException(reply.message.trim() || 'Не удалось передать проект в выбранную папку.');
  }
}
