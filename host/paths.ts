// Path checks of the host: ids and names that become folder names, and confinement of paths
// the browser sends to the host's own roots (real paths, so links cannot lead outside).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ID_PATTERN = /^[A-Za-z0-9._-]+$/;

/** Letters, digits, ".", "_" and "-", and not "." or "..": safe as one folder name. */
export function isSafeId(id: string): boolean {
  return ID_PATTERN.test(id) && id !== '.' && id !== '..';
}

/** A folder or file name the user typed: one path segment, nothing that climbs or separates. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('..') || name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  return true;
}

export function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return child.startsWith(prefix);
}

/**
 * The real path of `candidate` (the nearest existing ancestor resolved through links, the rest
 * appended), or null when the candidate is relative.
 */
export async function realPathOf(candidate: string): Promise<string | null> {
  if (!path.isAbsolute(candidate)) return null;
  let existing = path.resolve(candidate);
  const rest: string[] = [];
  for (;;) {
    try {
      const real = await fs.realpath(existing);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return null;
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The real path of `candidate` when it lies inside one of `roots` (themselves resolved), else null. */
export async function resolveInside(candidate: string, roots: readonly string[]): Promise<string | null> {
  const real = await realPathOf(candidate);
  if (real === null) return null;
  for (const root of roots) {
    const realRoot = await realPathOf(root);
    if (realRoot !== null && isInside(real, realRoot)) return real;
  }
  return null;
}

/** A plain absolute path, or the path of a file:// URI; null for anything else. */
export function pathFromLocation(location: string): string | null {
  const text = location.trim();
  if (text.startsWith('file://')) {
    try {
      return fileURLToPath(text);
    } catch {
      return null;
    }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  return path.isAbsolute(text) ? text : null;
}
