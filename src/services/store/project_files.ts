// Single project files and build artifacts: the relative-path rule every path from an agent, a
// message link or the browser passes, and the summaries the file picker and artifact sheet show.
import { type RpcTypes, errorCodec } from '../rpc/record_registry.ts';
import { pathSegments } from './ignore_rules.ts';
import { isJsonObject } from '../core/json_values.ts';
import { textOf } from './project_store_values.ts';
import { readStrictInt } from '../core/json_values.ts';

/** A relative path that was refused; its message is the Russian text shown to the user. */
export class InvalidProjectPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidProjectPathError';
  }
  /**
   * The built-in version would put the error name in front; this returns the bare message, so
   * converting the error to text gives something that can be shown as it is.
   */
  override toString(): string {
    return this.message;
  }
}

/** A file to read that is not there (or is not a regular file); `path` is the relative path. */
export class ProjectFileNotFoundError extends Error {
  constructor(readonly path: string) {
    super('Файл не найден');
    this.name = 'ProjectFileNotFoundError';
  }
  override toString(): string {
    return `${this.message}: ${this.path}`;
  }
}

/**
 * Rebuilds the path from its useful segments: ".\a//b/" becomes "./a//b/", the "." and the empty
 * segments are dropped, and "a/b" is returned. Works on the text alone and never looks at the
 * disk.
 */
export function normalizeRelativePath(path: string): string {
  // Has to precede the checks, so that "\a" is seen as absolute and "..\x" as leaving the project.
  const slashed = path.replaceAll('\\', '/');
  if (slashed.startsWith('/')) throw new InvalidProjectPathError('Абсолютные пути нельзя вкладывать.');
  const segments: string[] = [];
  for (const segment of slashed.split('/')) {
    if (segment.length === 0 || segment === '.') continue;
    // Each ".." is refused, even in "a/../b", which would stay inside the project; nothing is
    // resolved.
    if (segment === '..') throw new InvalidProjectPathError('Путь не должен выходить из проекта.');
    segments.push(segment);
  }
  // Reached by "" and also by "./", whose segments were all skipped.
  if (segments.length === 0) throw new InvalidProjectPathError('Путь файла пустой.');
  return segments.join('/');
}

/**
 * Lower case is required here, because `isArtifactPath` lowers the path before the lookup. "build"
 * and "dist" are not in the set, so "build/outputs/app.apk" counts as an artifact.
 */
export const ARTIFACT_EXCLUDED_SEGMENTS: ReadonlySet<string> = new Set(['.git', '.gradle', '.dart_tool', '.cache', '.venv', 'venv', 'env', 'node_modules']);
const ARTIFACT_SUFFIXES = ['.apk', '.aab', '.ipa', '.xapk', '.apks', '.aar', '.jar', '.zip', '.tar', '.tar.gz', '.tgz'];

/**
 * An excluded folder at any depth outweighs a matching suffix: "node_modules/x/pkg.zip" is no
 * artifact.
 */
export function isArtifactPath(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  if (pathSegments(lower).some((segment) => ARTIFACT_EXCLUDED_SEGMENTS.has(segment))) return false;
  return ARTIFACT_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export class ProjectFileSummary {
  constructor(
    readonly relativePath: string,
    readonly sizeBytes: number,
  ) {}

  /**
   * Bytes are shown whole, larger units with one decimal: 1536 / 1024 gives "1.5 КБ". Rounding
   * comes after the unit is chosen, so 1048575 bytes read "1024.0 КБ".
   */
  get sizeLabel(): string {
    if (this.sizeBytes < KB) return `${this.sizeBytes} Б`;
    if (this.sizeBytes >= MB) return `${(this.sizeBytes / MB).toFixed(1)} МБ`;
    return `${(this.sizeBytes / KB).toFixed(1)} КБ`;
  }

  /**
   * Doesn't throw on input that isn't an object: it is read as an empty one, and a size that is no
   * valid integer becomes 0. The path is not normalised here.
   */
  static fromJson(json: unknown): ProjectFileSummary {
    const map = isJsonObject(json) ? json : {};
    return new ProjectFileSummary(textOf(map.relativePath), readStrictInt(map.sizeBytes) ?? 0);
  }

  toJson(): Record<string, unknown> {
    return { relativePath: this.relativePath, sizeBytes: this.sizeBytes };
  }
}

/**
 * The leading dot keeps the rows apart: "x.apks" doesn't end in ".apk", and neither does "x.xapk".
 * ".tar.gz" needs its own entry, since such a name doesn't end in ".tar".
 */
const ARTIFACT_KINDS: ReadonlyArray<[readonly string[], string]> = [
  [['.apk'], 'APK'],
  [['.aab'], 'Android App Bundle'],
  [['.xapk', '.apks'], 'Android package'],
  [['.ipa'], 'iOS archive'],
  [['.aar'], 'Android library'],
  [['.jar'], 'Java archive'],
  [['.zip'], 'ZIP'],
  [['.tar', '.tar.gz', '.tgz'], 'Archive'],
];

export class ProjectArtifactSummary {
  constructor(
    readonly relativePath: string,
    readonly path: string,
    readonly sizeBytes: number,
    readonly modifiedAtEpochMs: number,
  ) {}

  /**
   * Without a slash `lastIndexOf` returns -1, so the slice starts at 0 and the whole name is
   * returned.
   */
  get fileName(): string {
    const slashed = this.relativePath.replaceAll('\\', '/');
    return slashed.slice(slashed.lastIndexOf('/') + 1);
  }

  /**
   * The steps must be tested in an order that leaves megabytes for last, since the final line has
   * no check of its own. 1073741824 bytes give "1.0 ГБ".
   */
  get sizeLabel(): string {
    if (this.sizeBytes < KB) return `${this.sizeBytes} Б`;
    if (this.sizeBytes < MB) return `${(this.sizeBytes / KB).toFixed(1)} КБ`;
    if (this.sizeBytes >= GB) return `${(this.sizeBytes / GB).toFixed(1)} ГБ`;
    return `${(this.sizeBytes / MB).toFixed(1)} МБ`;
  }

  /**
   * Judged by the ending of `relativePath`, ignoring case; an ending not in the table gets the
   * general label "Файл".
   */
  get kind(): string {
    const lower = this.relativePath.toLowerCase();
    return ARTIFACT_KINDS.find(([suffixes]) => suffixes.some((suffix) => lower.endsWith(suffix)))?.[1] ?? 'Файл';
  }

  static fromJson(json: unknown): ProjectArtifactSummary {
    const map = isJsonObject(json) ? json : {};
    return new ProjectArtifactSummary(textOf(map.relativePath), textOf(map.path), readStrictInt(map.sizeBytes) ?? 0, readStrictInt(map.modifiedAtEpochMs) ?? 0);
  }

  toJson(): Record<string, unknown> {
    return { relativePath: this.relativePath, path: this.path, sizeBytes: this.sizeBytes, modifiedAtEpochMs: this.modifiedAtEpochMs };
  }
}

/** The classes of this module that travel over RPC, by their type names. */
export const projectFilesRpcTypes: RpcTypes = {
  records: { ProjectFileSummary, ProjectArtifactSummary },
  errors: {
    InvalidProjectPathError: errorCodec({
      type: InvalidProjectPathError,
      toData: (error: InvalidProjectPathError) => ({ message: error.message }),
      // The optional access lets null or undefined data through to `textOf` instead of throwing.
      // The constructor sets the error's `name`, so just the message has to travel.
      fromData: (data: unknown) => new InvalidProjectPathError(textOf((data as { message?: unknown } | null)?.message)),
    }),
    ProjectFileNotFoundError: errorCodec({
      type: ProjectFileNotFoundError,
      // The message is fixed in the constructor, so the path is enough to rebuild the error on the
      // other side.
      toData: (error: ProjectFileNotFoundError) => ({ path: error.path }),
      fromData: (data: unknown) => new ProjectFileNotFoundError(textOf((data as { path?: unknown } | null)?.path)),
    }),
  },
};
