// Path rules shared by every tree copy, the directory snapshots and the file lists: what never
// travels between a working copy, a runner workspace and the linked or mirror folders.

const IGNORED_SEGMENTS: ReadonlySet<string> = new Set([
  '.git', '.hg', '.svn', '.dart_tool', '.gradle', '.idea', '.venv', 'venv', 'env', '__pycache__',
  '.pytest_cache', '.mypy_cache', '.ruff_cache', '.cache', 'node_modules', 'build', 'dist', 'target',
  'coverage', 'captions', 'downloads', 'tmp', 'temp',
]);

const IGNORED_SUFFIXES = ['.pyc', '.pyo', '.log', '.tmp', '.part', '.vtt', '.srt'];

const LARGE_GENERATED_SUFFIXES = ['.zip', '.apk', '.xapk', '.mp4', '.mov', '.wav', '.tar', '.gz', '.pack'];

/** Files up to this size always travel, whatever their name. */
export const LARGE_GENERATED_FILE_MIN_BYTES = 262144;

/** The "/" form of a path: every backslash read as a slash. */
export function slashPath(path: string): string {
  return path.replaceAll('\\', '/');
}

/** The non-empty segments of a path in "/" form. */
export function pathSegments(path: string): string[] {
  return slashPath(path).split('/').filter((segment) => segment.length > 0);
}

/** The last non-empty segment of a path, or "" when it has none. */
export function lastPathSegment(path: string): string {
  const segments = pathSegments(path);
  return segments.length === 0 ? '' : segments[segments.length - 1];
}

/** Case-sensitive: "build" is ignored, "Build" is not. */
export function isIgnoredPath(relativePath: string): boolean {
  const segments = pathSegments(relativePath);
  if (segments.length === 0) return false;
  if (segments.some((segment) => IGNORED_SEGMENTS.has(segment))) return true;
  const last = segments[segments.length - 1];
  return IGNORED_SUFFIXES.some((suffix) => last.endsWith(suffix)) || last.includes('.tmp_pack_');
}

export function isLargeGeneratedFile(nameOrRelativePath: string, sizeBytes: number): boolean {
  if (!(sizeBytes > LARGE_GENERATED_FILE_MIN_BYTES)) return false;
  const lower = slashPath(nameOrRelativePath).toLowerCase();
  return LARGE_GENERATED_SUFFIXES.some((suffix) => lower.endsWith(suffix)) || lower.includes('/.git/objects/pack/');
}
