// Single files of a project and its build artifacts. Every path by relative name stays inside
// the real root: links are never followed out of it, and only regular files are opened.
import { constants, type Dirent } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, realpath, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isIgnoredPath } from '../../../src/services/store/ignore_rules.ts';
import {
  ARTIFACT_EXCLUDED_SEGMENTS,
  InvalidProjectPathError,
  isArtifactPath,
  normalizeRelativePath,
  ProjectArtifactSummary,
  ProjectFileNotFoundError,
  ProjectFileSummary,
} from '../../../src/services/store/project_files.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { compareByCodeUnit } from '../../../src/services/store/project_store_values.ts';
import { isNotFound } from './atomic_json.ts';
import { isSameOrInside, LINKS_REFUSED, realOrResolved, resolveContained } from '../../../host/path_containment.ts';
import { checkRunnerPath } from './project_store_workspace.ts';
import { readRegularFileHead } from '../../../host/regular_files.ts';

export const DEFAULT_READ_LIMIT_BYTES = 24576;
const FILE_LIST_LIMIT = 120;
const ARTIFACT_LIMIT = 80;
const ARTIFACT_MAX_BYTES = 805306368;

/** A blank root would read as "/"; a root that is gone has no files. */
async function realRoot(root: string): Promise<string> {
  if (root.trim().length === 0) throw new InvalidProjectPathError('Папка для чтения не указана.');
  return realpath(root.replace(/\/+$/, '') || '/');
}

/**
 * The path of `rel` below the real root. A link anywhere below the root is refused rather than
 * followed: a job or service can plant one that points anywhere.
 */
async function resolveInside(root: string, rel: string): Promise<string> {
  const rootReal = await realRoot(root);
  const file = await resolveContained(`${rootReal}/${rel}`, [rootReal], LINKS_REFUSED);
  if (file === null) throw new InvalidProjectPathError('Путь не должен выходить из проекта.');
  return file;
}

function editablePath(relativePath: string): string {
  const rel = normalizeRelativePath(relativePath);
  if (isIgnoredPath(rel)) throw new InvalidProjectPathError('Этот путь нельзя редактировать из приложения.');
  return rel;
}

/** Writes the text as UTF-8 below the root, replacing a regular file there; never through a link. */
async function writeInside(root: string, rel: string, content: string): Promise<void> {
  const file = await resolveInside(root, rel);
  await mkdir(dirname(file), { recursive: true });
  // Folders made meanwhile may be links; the target is checked again once they exist.
  await resolveInside(root, rel);
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o644);
  try {
    if (!(await handle.stat()).isFile()) throw new InvalidProjectPathError('Этот путь нельзя редактировать из приложения.');
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface ListedFile {
  rel: string;
  path: string;
}

/**
 * Regular files below a folder in sorted order, links skipped; folders that `prune` names are
 * not entered. `visit` answers false to stop the walk.
 */
async function walkFiles(root: string, prune: (rel: string) => boolean, visit: (file: ListedFile) => Promise<boolean>): Promise<void> {
  const walk = async (rel: string): Promise<boolean> => {
    let entries: Dirent[];
    try {
      entries = await readdir(rel.length === 0 ? root : `${root}/${rel}`, { withFileTypes: true });
    } catch (error) {
      if (rel.length === 0 && isNotFound(error)) return true;
      throw error;
    }
    entries.sort((a, b) => compareByCodeUnit(a.name, b.name));
    for (const entry of entries) {
      const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (prune(childRel)) continue;
        if (!(await walk(childRel))) return false;
      } else if (entry.isFile()) {
        if (!(await visit({ rel: childRel, path: `${root}/${childRel}` }))) return false;
      }
    }
    return true;
  };
  await walk('');
}

const artifactPrune = (rel: string) => ARTIFACT_EXCLUDED_SEGMENTS.has(rel.slice(rel.lastIndexOf('/') + 1).toLowerCase());

export interface ProjectFilesRoomDeps {
  /** The store's own record of a project that still exists. */
  existingProject(project: ProjectRecord): Promise<ProjectRecord>;
  /** Passes the project on after a write (linked URI, linked folder or mirror). */
  syncProjectToSource(project: ProjectRecord): Promise<void>;
  /** Folders a root given by path may lie in (the storage root, the runner roots). */
  readableRoots(): Promise<readonly string[]>;
  runnerRoots?: readonly string[];
}

export class ProjectFilesRoom {
  constructor(private readonly deps: ProjectFilesRoomDeps) {}

  async readProjectFile(project: ProjectRecord, relativePath: string, options: { maxBytes?: number } = {}): Promise<string> {
    const stored = await this.deps.existingProject(project);
    return this.readInside(options.maxBytes ?? DEFAULT_READ_LIMIT_BYTES, relativePath, stored.worktreePath);
  }

  /** Reads below a root given by path, which must lie in the store's or the runners' folders. */
  async readTextFileAtRoot(maxBytes: number, relativePath: string, root: string): Promise<string> {
    const rootReal = await realRoot(root).catch((error: unknown) => {
      if (isNotFound(error)) throw new ProjectFileNotFoundError(normalizeRelativePath(relativePath));
      throw error;
    });
    let allowed = false;
    for (const readable of await this.deps.readableRoots()) if (isSameOrInside(rootReal, await realOrResolved(readable))) allowed = true;
    if (!allowed) throw new InvalidProjectPathError('Эту папку нельзя читать из приложения.');
    return this.readInside(maxBytes, relativePath, root);
  }

  private async readInside(maxBytes: number, relativePath: string, root: string): Promise<string> {
    const rel = normalizeRelativePath(relativePath);
    const cap = Math.max(0, Math.floor(maxBytes));
    let target: string;
    try {
      target = await resolveInside(root, rel);
    } catch (error) {
      if (isNotFound(error)) throw new ProjectFileNotFoundError(rel);
      throw error;
    }
    const read = await readRegularFileHead(target, cap, { noFollow: true });
    if (read === undefined) throw new ProjectFileNotFoundError(rel);
    const text = read.bytes.toString('utf8');
    return cap < read.size ? `${text}\n\n[Файл обрезан до ${cap} байт из ${read.size}.]` : text;
  }

  async writeProjectFile(project: ProjectRecord, relativePath: string, content: string): Promise<void> {
    const rel = editablePath(relativePath);
    const stored = await this.deps.existingProject(project);
    await writeInside(stored.worktreePath, rel, content);
    await this.deps.syncProjectToSource(stored);
  }

  /** Writes a file of a runner workspace (the copy a recorded change brings), by the same rules as a project file. */
  async writeRunnerFile(runnerPath: string, relativePath: string, content: string): Promise<void> {
    const rel = editablePath(relativePath);
    await checkRunnerPath(runnerPath, this.deps.runnerRoots);
    await writeInside(runnerPath, rel, content);
  }


  async listProjectFiles(project: ProjectRecord): Promise<ProjectFileSummary[]> {
    const stored = await this.deps.existingProject(project);
    const files: ProjectFileSummary[] = [];
    // A folder is pruned when one of its names is ignored; "_" stands in for any file below it.
    await walkFiles(stored.worktreePath, (rel) => isIgnoredPath(`${rel}/_`), async ({ rel, path }) => {
      if (isIgnoredPath(rel)) return true;
      const read = await readRegularFileHead(path, 4096, { noFollow: true });
      if (read !== undefined && !read.bytes.includes(0)) files.push(new ProjectFileSummary(rel, read.size));
      return files.length < FILE_LIST_LIMIT;
    });
    return files.sort((a, b) => compareByCodeUnit(a.relativePath, b.relativePath));
  }

  async listProjectArtifacts(project: ProjectRecord): Promise<ProjectArtifactSummary[]> {
    const stored = await this.deps.existingProject(project);
    const found = new Map<string, ProjectArtifactSummary>();
    for (const [root, prefix] of [
      [stored.artifactsPath, ''],
      [stored.worktreePath, 'project/'],
    ] as const) {
      if (found.size >= ARTIFACT_LIMIT) break;
      await walkFiles(root, artifactPrune, async ({ rel, path }) => {
        if (found.size >= ARTIFACT_LIMIT) return false;
        if (!isArtifactPath(rel)) return true;
        const stats = await lstat(path);
        const key = `${prefix}${rel}`;
        if (stats.size < 1 || stats.size > ARTIFACT_MAX_BYTES || found.has(key)) return true;
        found.set(key, new ProjectArtifactSummary(key, path, stats.size, Math.floor(stats.mtimeMs)));
        return true;
      });
    }
    return newestFirst([...found.values()]);
  }

  /** Copies the artifacts a run produced into the project's artifacts folder. */
  async collectRunnerArtifacts(project: ProjectRecord, runnerPath: string): Promise<ProjectArtifactSummary[]> {
    const stored = await this.deps.existingProject(project);
    await checkRunnerPath(runnerPath, this.deps.runnerRoots);
    const runner = await stat(runnerPath).catch(() => undefined);
    if (runner === undefined || !runner.isDirectory()) return [];
    const collected: ProjectArtifactSummary[] = [];
    await walkFiles(runnerPath, artifactPrune, async ({ rel, path }) => {
      if (collected.length >= ARTIFACT_LIMIT) return false;
      if (!isArtifactPath(rel)) return true;
      const { size } = await lstat(path);
      if (size < 1 || size > ARTIFACT_MAX_BYTES) return true;
      const target = `${stored.artifactsPath}/${rel}`;
      await mkdir(dirname(target), { recursive: true });
      // A link or folder in the way is replaced, never written through.
      const existing = await lstat(target).catch(() => undefined);
      if (existing !== undefined && !existing.isFile()) await rm(target, { recursive: true });
      await copyFile(path, target);
      collected.push(new ProjectArtifactSummary(rel, target, size, Math.floor((await lstat(target)).mtimeMs)));
      return true;
    });
    return newestFirst(collected);
  }
}

function newestFirst(items: ProjectArtifactSummary[]): ProjectArtifactSummary[] {
  return items.sort((a, b) => b.modifiedAtEpochMs - a.modifiedAtEpochMs);
}
