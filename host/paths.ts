// Path checks of the host: ids and names that become folder names, and locations the browser
// sends. Whether a path lies inside a root is decided in path_containment.ts.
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
