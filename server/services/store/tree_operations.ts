// Tree operations between the working copy, runner workspaces and linked or mirror folders.
// Listings never follow symbolic links, and every copy leaves out ignored paths and large
// generated files, so dependency folders and build output never travel.
import { copyFile, lstat, mkdir, readdir, rm, rmdir, unlink, utimes } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { dirname } from 'node:path';
import { isIgnoredPath, isLargeGeneratedFile } from '../../../src/services/store/ignore_rules.ts';
import { isNotFound } from './atomic_json.ts';
import { lstatOrUndefined, statOrUndefined } from './project_store_stat.ts';
import { mapWithConcurrency } from '../../../src/services/core/concurrency.ts';

/**
 * Makes room at a target path for an entry of the given kind. A link there is removed rather
 * than written through (it could point anywhere), and an entry of the other kind is removed,
 * since a file that became a folder (or the reverse) would otherwise fail every later copy.
 */
async function prepareTarget(path: string, kind: 'file' | 'folder'): Promise<void> {
  const existing = await lstatOrUndefined(path);
  if (existing === undefined) return;
  if (existing.isSymbolicLink()) {
    await unlink(path);
    return;
  }
  if (kind === 'file' && existing.isDirectory()) await rm(path, { recursive: true });
  else if (kind === 'folder' && !existing.isDirectory()) await unlink(path);
}

const COPY_CONCURRENCY = 16;

/** Whether a name could be a large generated file at some size: only then is its size read. */
function mayBeLargeGenerated(name: string): boolean {
  return isLargeGeneratedFile(name, Number.MAX_SAFE_INTEGER);
}

/** Filtered tree copy; copies get a fresh modification time. What was copied before an error stays. */
export async function copyDirectory(source: string, target: string): Promise<void> {
  const files: Array<{ from: string; to: string; replace: boolean }> = [];
  const walk = async (from: string, to: string): Promise<void> => {
    await mkdir(to, { recursive: true });
    const entries = await readdir(from, { withFileTypes: true });
    // One listing of the target tells which names need room made; a fresh target needs none.
    const existing = new Set(await readdir(to));
    for (const entry of entries) {
      const name = entry.name;
      if (isIgnoredPath(name)) continue;
      const child = `${from}/${name}`;
      const childTarget = `${to}/${name}`;
      if (entry.isDirectory()) {
        if (existing.has(name)) await prepareTarget(childTarget, 'folder');
        await walk(child, childTarget);
      } else if (entry.isFile()) {
        if (mayBeLargeGenerated(name) && isLargeGeneratedFile(name, (await lstat(child)).size)) continue;
        files.push({ from: child, to: childTarget, replace: existing.has(name) });
      }
    }
  };
  await walk(source, target);
  await mapWithConcurrency(files, COPY_CONCURRENCY, async ({ from, to, replace }) => {
    if (replace) await prepareTarget(to, 'file');
    await copyFile(from, to);
  });
}

/** Empties a folder (links removed as links, not their targets); the folder itself stays. */
export async function clearDirectory(folder: string): Promise<void> {
  // The folder named by the caller may itself be a link (a linked or mirror folder often is):
  // it is the link's folder that is cleared. Only the entries inside are never followed.
  const stats = await statOrUndefined(folder);
  if (stats === undefined || !stats.isDirectory()) return;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) await rm(path, { recursive: true });
    else await unlink(path);
  }
}

/**
 * Empties a folder that is about to be refilled by a filtered copy, sparing what that copy can
 * never bring back: ignored entries (at any depth) and large generated files. Links and other
 * non-folders are removed as they are; a folder is removed once nothing in it was spared.
 */
export async function clearTravellingEntries(folder: string): Promise<void> {
  const stats = await statOrUndefined(folder);
  if (stats === undefined || !stats.isDirectory()) return;
  const clear = async (rel: string): Promise<void> => {
    const dir = rel.length === 0 ? folder : `${folder}/${rel}`;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
      if (isIgnoredPath(childRel)) continue;
      const path = `${folder}/${childRel}`;
      if (entry.isDirectory()) {
        await clear(childRel);
        if (await isDirectoryEmpty(path)) await rmdir(path);
      } else if (entry.isFile()) {
        const { size } = await lstat(path);
        if (!isLargeGeneratedFile(childRel, size)) await unlink(path);
      } else {
        await unlink(path);
      }
    }
  };
  await clear('');
}

/** Copies when the target is missing, differs in length, or its time is 1000 ms or more away. */
export async function copyFileIfChanged(source: string, target: string, always = false): Promise<boolean> {
  const from = await lstat(source);
  const existing = await lstatOrUndefined(target);
  if (!always && existing !== undefined && existing.isFile() && existing.size === from.size) {
    if (Math.abs(Math.floor(existing.mtimeMs) - Math.floor(from.mtimeMs)) < 1000) return false;
  }
  await mkdir(dirname(target), { recursive: true });
  await prepareTarget(target, 'file');
  await copyFile(source, target);
  try {
    // Seconds as numbers keep the sub-millisecond part that a Date would drop.
    await utimes(target, from.atimeMs / 1000, from.mtimeMs / 1000);
  } catch {
    // A copy without the source's time is only copied again next time.
  }
  return true;
}

/** Whether a folder has no entries; a missing folder counts as empty. */
export async function isDirectoryEmpty(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if (isNotFound(error)) return true;
    throw error;
  }
}

interface TargetEntry {
  rel: string;
  depth: number;
  isFile: boolean;
  isFolder: boolean;
}

// Ignored folders are not descended into: everything below them is ignored too, and ignored
// entries are never deleted, so pruning changes nothing but the cost.
async function listTargetEntries(root: string, rel: string, into: TargetEntry[]): Promise<void> {
  const folder = rel.length === 0 ? root : `${root}/${rel}`;
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isNotFound(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
    if (isIgnoredPath(childRel)) continue;
    into.push({ rel: childRel, depth: childRel.split('/').length, isFile: entry.isFile(), isFolder: entry.isDirectory() });
    if (entry.isDirectory()) await listTargetEntries(root, childRel, into);
  }
}

/**
 * Incremental sync: copies changed files, then deletes what the source no longer has, deepest
 * first. Ignored entries of the target are never touched; large generated files never travel.
 *
 * `copyAlways`: relative paths copied whatever their length and time say (the files a recorded
 * change lists, which a same-length edit within a second of the target's time would otherwise skip).
 * `spare`: relative file paths the sync leaves as the target has them, neither copied nor deleted.
 */
export async function syncDirectory(
  source: string,
  target: string,
  copyAlways: ReadonlySet<string> = new Set(),
  spare: ReadonlySet<string> = new Set(),
): Promise<void> {
  const sourceStats = await lstatOrUndefined(source);
  if (sourceStats === undefined) {
    await clearDirectory(target);
    return;
  }
  await mkdir(target, { recursive: true });
  const keptFiles = new Set<string>();
  const keptFolders = new Set<string>();

  const copyPass = async (rel: string): Promise<void> => {
    const folder = rel.length === 0 ? source : `${source}/${rel}`;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const childRel = rel.length === 0 ? entry.name : `${rel}/${entry.name}`;
      if (isIgnoredPath(childRel)) continue;
      if (entry.isDirectory()) {
        keptFolders.add(childRel);
        await prepareTarget(`${target}/${childRel}`, 'folder');
        await mkdir(`${target}/${childRel}`, { recursive: true });
        await copyPass(childRel);
      } else if (entry.isFile()) {
        if (spare.has(childRel)) continue;
        const from = `${source}/${childRel}`;
        const { size } = await lstat(from);
        if (isLargeGeneratedFile(childRel, size)) continue;
        keptFiles.add(childRel);
        await copyFileIfChanged(from, `${target}/${childRel}`, copyAlways.has(childRel));
      }
    }
  };
  await copyPass('');

  const entries: TargetEntry[] = [];
  await listTargetEntries(target, '', entries);
  entries.sort((a, b) => b.depth - a.depth);
  for (const entry of entries) {
    const path = `${target}/${entry.rel}`;
    if (entry.isFile && !keptFiles.has(entry.rel) && !spare.has(entry.rel)) {
      // A large generated file never travels, so its absence from the source says nothing.
      if (isLargeGeneratedFile(entry.rel, (await lstatOrUndefined(path))?.size ?? 0)) continue;
      await deleteFileIfExists(path);
    }
    else if (entry.isFolder && !keptFolders.has(entry.rel) && (await isDirectoryEmpty(path))) await rmdir(path);
  }
}

/** Deletes a file; a file that is already gone is no failure. */
export async function deleteFileIfExists(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (isNotFound(error)) return;
    if ((await lstatOrUndefined(file)) === undefined) return;
    throw error;
  }
}
