// The application update's pure parts: the manifest record and how it is read and judged, the
// comparison of the offered build with the installed one, and the dialog's text formatting.
import { FormatException } from '../catalog/provider_catalog_errors.ts';
import { isJsonObject } from '../core/json_values.ts';
import { type RpcTypes } from '../rpc/record_registry.ts';

export const INVALID_MANIFEST_MESSAGE = 'manifest does not contain a valid APK';
export const MISSING_DIGEST_MESSAGE = 'manifest does not contain the APK SHA-256';
export const INSECURE_PACKAGE_MESSAGE = 'APK URL must use https';
export const CHECKSUM_MISMATCH_MESSAGE = 'SHA-256 APK не совпадает с manifest';

export { FormatException, HttpException } from '../catalog/provider_catalog_errors.ts';

/** The lenient integer: an integer as it is, another number truncated, a decimal text, else null. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

const textOf = (value: unknown): string | null => (value === undefined || value === null ? null : typeof value === 'string' ? value : String(value));

export interface AppUpdateManifestFields {
  versionName: string;
  versionCode: number;
  apkUrl: string | null;
  sha256: string | null;
  sizeBytes: number | null;
  gitCommit: string | null;
  /** Epoch milliseconds of the build, or null. */
  generatedAtEpochMs: number | null;
  /**
   * What the page names the package by when it starts the download: the server gives it to the
   * address of the manifest it fetched itself, so no address from the browser is ever fetched.
   * Null until the server has checked the manifest.
   */
  packageId?: number | null;
}

export class AppUpdateManifest implements AppUpdateManifestFields {
  readonly versionName: string;
  readonly versionCode: number;
  readonly apkUrl: string | null;
  readonly sha256: string | null;
  readonly sizeBytes: number | null;
  readonly gitCommit: string | null;
  readonly generatedAtEpochMs: number | null;
  readonly packageId: number | null;

  constructor(fields: AppUpdateManifestFields) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.apkUrl = fields.apkUrl;
    this.sha256 = fields.sha256;
    this.sizeBytes = fields.sizeBytes;
    this.gitCommit = fields.gitCommit;
    this.generatedAtEpochMs = fields.generatedAtEpochMs;
    this.packageId = fields.packageId ?? null;
  }

  withPackageId(packageId: number | null): AppUpdateManifest {
    return new AppUpdateManifest({ ...this, packageId });
  }

  /** Reads a manifest object; the package address is resolved against the manifest's own address. */
  static read(root: Record<string, unknown>, manifestUrl: string): AppUpdateManifest {
    const apk = isJsonObject(root.apk) ? root.apk : root;
    const first = (entries: [Record<string, unknown>, string][]) => {
      for (const [map, key] of entries) if (Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined) return map[key];
      return undefined;
    };
    const rawUrl = textOf(first([[apk, 'url'], [root, 'apkUrl'], [root, 'url']]));
    let apkUrl: string | null = null;
    if (rawUrl !== null && rawUrl !== '') {
      try {
        apkUrl = new URL(rawUrl, manifestUrl).href;
      } catch {
        apkUrl = null;
      }
    }
    const generated = textOf(first([[root, 'generatedAt'], [root, 'createdAt']]));
    const generatedMs = generated === null ? Number.NaN : Date.parse(generated);
    return new AppUpdateManifest({
      versionName: textOf(first([[root, 'versionName'], [root, 'version']])) ?? '',
      versionCode: asInt(root.versionCode) ?? 0,
      apkUrl,
      sha256: textOf(first([[apk, 'sha256'], [apk, 'hash']])),
      sizeBytes: asInt(first([[apk, 'size'], [apk, 'sizeBytes']])),
      gitCommit: textOf(root.gitCommit),
      generatedAtEpochMs: Number.isFinite(generatedMs) ? generatedMs : null,
    });
  }

  static fromJson(json: unknown): AppUpdateManifest {
    const map = isJsonObject(json) ? json : {};
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : null);
    const integer = (key: string) => (typeof map[key] === 'number' ? (map[key] as number) : null);
    return new AppUpdateManifest({
      versionName: text('versionName') ?? '',
      versionCode: integer('versionCode') ?? 0,
      apkUrl: text('apkUrl'),
      sha256: text('sha256'),
      sizeBytes: integer('sizeBytes'),
      gitCommit: text('gitCommit'),
      generatedAtEpochMs: integer('generatedAtEpochMs'),
      packageId: integer('packageId'),
    });
  }

  toJson(): AppUpdateManifestFields {
    return { ...this };
  }
}


export interface ManifestPolicy {
  /** Lets a package address on http://127.0.0.1 or http://localhost through; for a local test server only. */
  allowLocalHttp: boolean;
}

export function isLocalHttp(url: URL): boolean {
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * Parses and judges a manifest body. A manifest without a digest or with a package address that is
 * not https is refused: the package would reach the installer unchecked.
 */
export function parseManifest(body: string, manifestUrl: string, policy: ManifestPolicy): AppUpdateManifest {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new FormatException('manifest is not JSON');
  }
  if (!isJsonObject(decoded)) throw new FormatException('manifest is not a JSON object');
  const manifest = AppUpdateManifest.read(decoded, manifestUrl);
  if (manifest.apkUrl === null || manifest.versionCode < 1) throw new FormatException(INVALID_MANIFEST_MESSAGE);
  const url = new URL(manifest.apkUrl);
  if (url.protocol !== 'https:' && !(policy.allowLocalHttp && isLocalHttp(url))) throw new FormatException(INSECURE_PACKAGE_MESSAGE);
  if (!/^[0-9a-f]{64}$/.test((manifest.sha256 ?? '').trim().toLowerCase())) throw new FormatException(MISSING_DIGEST_MESSAGE);
  return manifest;
}

export interface InstalledAppVersion {
  versionName: string | null;
  versionCode: number | null;
  gitCommit: string | null;
  sourceEpochSeconds: number;
}

export function sameSourceCommit(manifestCommit: string | null, installedCommit: string | null): boolean {
  const a = (manifestCommit ?? '').trim().toLowerCase();
  const b = (installedCommit ?? '').trim().toLowerCase();
  if (a === '' || b === '' || b === 'unknown') return false;
  if (a === b) return true;
  const hex = /^[0-9a-f]{7,40}$/;
  if (!hex.test(a) || !hex.test(b)) return false;
  return b.startsWith(a) || a.startsWith(b);
}

export function compareVersionNames(a: string, b: string): number {
  const pieces = (text: string) => text.split(/[^0-9]+/).filter(Boolean).map((piece) => Number.parseInt(piece, 10) || 0);
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isAppUpdateNewer(manifest: AppUpdateManifest, installed: InstalledAppVersion): boolean {
  if (sameSourceCommit(manifest.gitCommit, installed.gitCommit)) return false;
  if (installed.sourceEpochSeconds > 0 && manifest.generatedAtEpochMs !== null && installed.sourceEpochSeconds >= Math.floor(manifest.generatedAtEpochMs / 1000)) return false;
  if (installed.versionCode !== null && installed.versionCode !== manifest.versionCode) return installed.versionCode < manifest.versionCode;
  if (!installed.versionName) return true;
  return compareVersionNames(manifest.versionName, installed.versionName) > 0;
}

export function formatBytes(n: number): string {
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} МБ`;
  if (n < 1024) return `${n} Б`;
  return `${(n / 1024).toFixed(1)} КБ`;
}

export function formatAppUpdateDate(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function shortCommit(commit: string): string {
  return commit.trim().slice(0, 12);
}

/** The download fraction, or null while the total is unknown. */
export function appUpdateProgress(bytes: number, total: number): number | null {
  if (total < 1) return null;
  return Math.max(0, Math.min(1, bytes / total));
}

/** The classes of this module that travel over RPC, by their type names. */
export const appUpdateRpcTypes: RpcTypes = {
  records: { AppUpdateManifest },
};
