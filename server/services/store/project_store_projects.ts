// Projects: a folder under "projects" for the working copy and one under "project_state" for
// its chats, messages, turns, patches, artifacts and logs.
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { mapWithConcurrency } from '../../../src/services/core/concurrency.ts';
import { lastPathSegment } from '../../../src/services/store/ignore_rules.ts';
import { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { compareByCodeUnit, textOf } from '../../../src/services/store/project_store_values.ts';
import { checkStoreId, isSafeStoreId, safeProjectId, uniqueProjectId } from '../../../src/services/store/store_ids.ts';
import { pathExists } from './atomic_json.ts';
import { projectsDirOf, projectStateDirOf, type StoreBase } from './project_store_base.ts';
import { migrateLegacyProjectIfNeeded, STATE_FOLDERS } from './project_store_legacy.ts';
import type { ProjectStoreSettings } from './project_store_settings.ts';
import { readStoredRecordFile } from './project_store_stat.ts';

const NEW_PROJECT_NAME = 'Новый проект';
const PROJECT_READ_CONCURRENCY = 16;
/** A project record holds a name and two locations; anything near this size is not one. */
export const PROJECT_FILE_MAX_BYTES = 1024 * 1024;

export function fallbackProjectName(id: string): string {
  return id === 'demo_agent' ? 'Demo project' : id;
}

/** Where a new project's folder is made before it is renamed into "projects". */
const STAGING_FOLDER = 'project_staging';

export class ProjectFolders {
  // State folders this store has migrated and completed; listing many projects then costs a
  // read per project, not a migration check and six folder creations each time.
  private readonly preparedStateDirs = new Set<string>();
  private creating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly base: StoreBase,
    private readonly settings: ProjectStoreSettings,
  ) {}

  async ensureProjectStateDirectories(stateDir: string): Promise<void> {
    for (const folder of STATE_FOLDERS) await mkdir(`${stateDir}/${folder}`, { recursive: true });
  }

  async createLocalProject(displayName: string): Promise<ProjectRecord> {
    const create = this.creating.then(() => this.createInOrder(displayName));
    this.creating = create.catch(() => undefined);
    return create;
  }

  /**
   * The project folder appears only once its record is written: the record goes into the state
   * folder first, the working copy is made under a name no listing reads, and a rename puts it in
   * place. A creation cut short leaves nothing that lists as a project. Creations run one at a
   * time, so the free id checked is still free at the rename.
   */
  private async createInOrder(displayName: string): Promise<ProjectRecord> {
    const projectsDir = await projectsDirOf(this.base);
    await mkdir(projectsDir, { recursive: true });
    const name = displayName.trim() || NEW_PROJECT_NAME;
    const id = await uniqueProjectId(safeProjectId(name), async (candidate) => (await pathExists(`${projectsDir}/${candidate}`)) || (await pathExists(await projectStateDirOf(this.base, candidate))));
    const staging = `${await this.base.root()}/${STAGING_FOLDER}/${id}.${process.pid}.${Math.floor(this.base.clock.nowMs())}`;
    await mkdir(staging, { recursive: true });
    const stateDir = await projectStateDirOf(this.base, id);
    await this.ensureProjectStateDirectories(stateDir);
    await this.base.writeJsonFile(`${stateDir}/project.json`, { id, name, sourcePath: '', sourceUri: '' });
    await rename(staging, `${projectsDir}/${id}`);
    const project = await this.readProject(`${projectsDir}/${id}`);
    if (project === undefined) throw new Error(`project folder ${id} vanished while it was created`);
    return project;
  }

  async readProject(folder: string): Promise<ProjectRecord | undefined> {
    const id = lastPathSegment(folder);
    const stateDir = await projectStateDirOf(this.base, id);
    if (!this.preparedStateDirs.has(stateDir)) {
      await migrateLegacyProjectIfNeeded(folder, stateDir);
      await this.ensureProjectStateDirectories(stateDir);
      this.preparedStateDirs.add(stateDir);
    }

    const metadataFile = `${stateDir}/project.json`;
    const metadata = await readStoredRecordFile(metadataFile, PROJECT_FILE_MAX_BYTES, this.base.clock, (line) => console.warn(line));
    const name = textOf(metadata?.name).trim() || fallbackProjectName(id);
    let sourcePath = textOf(metadata?.sourcePath);
    const sourceUri = textOf(metadata?.sourceUri);
    if (metadata !== undefined && sourcePath === `${folder}/worktree`) {
      sourcePath = folder;
      await this.base.writeJsonFile(metadataFile, { id, name, sourcePath, sourceUri });
    }
    if (!(await pathExists(metadataFile)) && !(await pathExists(folder))) return undefined;
    return new ProjectRecord(id, name, folder, stateDir, folder, `${stateDir}/patches`, `${stateDir}/artifacts`, sourcePath, sourceUri);
  }

  async loadProjects(): Promise<ProjectRecord[]> {
    const projectsDir = await projectsDirOf(this.base);
    await mkdir(projectsDir, { recursive: true });
    const folders = (await readdir(projectsDir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && isSafeStoreId(entry.name))
      .map((entry) => `${projectsDir}/${entry.name}`);
    // Side by side: each read checks a handful of folders, and the projects page waits for all.
    const read = await mapWithConcurrency(folders, PROJECT_READ_CONCURRENCY, (folder) => this.readProject(folder));
    return read.filter((project): project is ProjectRecord => project !== undefined).sort((a, b) => compareByCodeUnit(a.name, b.name));
  }

  async deleteProject(project: ProjectRecord): Promise<void> {
    const folder = `${await projectsDirOf(this.base)}/${checkStoreId('project', project.id)}`;
    const stateDir = await projectStateDirOf(this.base, project.id);
    this.base.writes.forget(`${stateDir}/`);
    this.preparedStateDirs.delete(stateDir);
    // The working copy goes first, so every later write of the project is refused as gone; a run
    // may still be finishing a write below the state folder, so its removal retries.
    if (await pathExists(folder)) await rm(folder, { recursive: true, maxRetries: 5, retryDelay: 50 });
    if (await pathExists(stateDir)) await rm(stateDir, { recursive: true, maxRetries: 5, retryDelay: 50 });
    const selection = await this.settings.readActiveWorkspaceSelection();
    const activeFile = await this.settings.activeWorkspaceFile();
    if (selection?.projectId === project.id && (await pathExists(activeFile))) await rm(activeFile);
  }
}
