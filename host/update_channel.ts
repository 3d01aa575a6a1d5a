// The host side of "ai.vellora.mobile/app_update": the installed version of this build, and the
// package download into downloads/ that the update dialog follows. Only the package address of a
// manifest the server fetched itself is downloaded (the server offers it, the page names it by
// the id it got), only over https (a local http test server only when the host settings allow
// it). Installing an application package is not something this computer does, and is refused
// plainly.
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MissingPluginError, PlatformError, APP_UPDATE_CHANNEL, type ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { isJsonObject } from '../src/services/core/json_values.ts';
import { isLocalHttp } from '../src/services/update/app_update.ts';
import { readHostSettings } from './engines.ts';
import { runCapture } from './process.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

export const INSTALL_NOT_POSSIBLE = 'Установить APK на этом компьютере нельзя: здесь Vellora работает как веб-приложение. Обновите её из репозитория (git pull, затем npm ci).';
const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
const DOWNLOAD_TIME_LIMIT_MS = 30 * 60 * 1000;
const FILE_NAME = /^vellora-\d{1,12}\.apk$/;
/** Package addresses remembered from the server's manifest checks; older ones are forgotten. */
const KEPT_OFFERS = 8;

export const UNKNOWN_PACKAGE_MESSAGE = 'Пакет обновления не найден: сначала проверьте обновление.';

/** "1.4.2" → 1004002: each of the first three numbers in its own thousand. */
export function versionCodeOf(versionName: string): number {
  const pieces = versionName.split(/[^0-9]+/).filter(Boolean).map((piece) => Number.parseInt(piece, 10) || 0);
  const [major = 0, minor = 0, patch = 0] = pieces;
  return major * 1_000_000 + Math.min(minor, 999) * 1_000 + Math.min(patch, 999);
}

export interface SourceRevision {
  gitCommit: string;
  sourceEpochSeconds: number;
}

async function readRevision(env: NodeJS.ProcessEnv): Promise<SourceRevision> {
  const options = { timeoutMs: 3000, cwd: REPOSITORY_ROOT, env };
  const [commit, time] = await Promise.all([
    runCapture('git', ['rev-parse', '--short', 'HEAD'], options),
    runCapture('git', ['log', '-1', '--format=%ct'], options),
  ]);
  const gitCommit = commit.exitCode === 0 ? commit.stdout.trim() : '';
  const seconds = time.exitCode === 0 ? Number.parseInt(time.stdout.trim(), 10) : 0;
  return { gitCommit, sourceEpochSeconds: Number.isFinite(seconds) ? seconds : 0 };
}

/** The update settings of the host settings file: `{ "update": { "manifestUrl": "…", "allowLocalHttp": true } }`. */
export interface UpdateSettings {
  manifestUrl: string | null;
  /** For a local test server only: lets http://127.0.0.1 and http://localhost addresses through. */
  allowLocalHttp: boolean;
}

export async function readUpdateSettings(settingsPath: string): Promise<UpdateSettings> {
  const parsed = await readHostSettings(settingsPath);
  const update = isJsonObject(parsed) && isJsonObject(parsed.update) ? parsed.update : {};
  const url = typeof update.manifestUrl === 'string' && update.manifestUrl.trim() ? update.manifestUrl.trim() : null;
  return { manifestUrl: url, allowLocalHttp: update.allowLocalHttp === true };
}

/** Whether an address may be fetched: https, or a local http server when the settings allow it. */
export function fetchableUpdateUrl(text: string, settings: UpdateSettings): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  return settings.allowLocalHttp && isLocalHttp(url) ? url : null;
}

interface Download {
  id: number;
  url: string;
  path: string;
  bytes: number;
  total: number;
  status: 'running' | 'successful' | 'failed';
  reason: string;
  abort: AbortController;
}

export interface FinishedDownload {
  path: string;
  url: string;
}

export class UpdateChannel {
  private revision: Promise<SourceRevision> | null = null;
  private readonly downloads = new Map<number, Download>();
  private nextId = 1;
  private readonly offers = new Map<number, string>();
  private nextOfferId = 1;

  constructor(
    private readonly appVersion: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly settingsPath: string,
    private readonly downloadsRoot: string,
  ) {}

  async invoke(method: string, args: ChannelArguments = {}): Promise<Record<string, unknown>> {
    switch (method) {
      case 'getAppVersion': {
        this.revision ??= readRevision(this.env);
        const revision = await this.revision;
        return {
          versionName: this.appVersion,
          versionCode: versionCodeOf(this.appVersion),
          gitCommit: revision.gitCommit,
          sourceEpochSeconds: revision.sourceEpochSeconds,
        };
      }
      case 'startApkDownload':
        return this.start(args);
      case 'queryApkDownload':
        return this.query(args);
      case 'installApk':
        throw new PlatformError('unavailable', INSTALL_NOT_POSSIBLE);
      default:
        throw new MissingPluginError(method, APP_UPDATE_CHANNEL);
    }
  }

  /**
   * The server's own manifest check offers its package address; the id it answers is all the page
   * may name. The same address keeps its id.
   */
  offerPackage(url: string): number {
    for (const [id, offered] of this.offers) if (offered === url) return id;
    const id = this.nextOfferId++;
    this.offers.set(id, url);
    for (const old of this.offers.keys()) {
      if (this.offers.size <= KEPT_OFFERS) break;
      this.offers.delete(old);
    }
    return id;
  }

  /** A download that ended well, for the server's own digest check; the browser never names the file. */
  finishedDownload(id: number): FinishedDownload | null {
    const download = this.downloads.get(id);
    return download && download.status === 'successful' ? { path: download.path, url: download.url } : null;
  }

  dispose(): void {
    for (const download of this.downloads.values()) download.abort.abort();
  }

  private async start(args: ChannelArguments): Promise<Record<string, unknown>> {
    const fileName = typeof args.fileName === 'string' ? args.fileName : '';
    if (!FILE_NAME.test(fileName)) throw new PlatformError('bad_args', `Недопустимое имя файла обновления «${fileName}».`);
    // Any "url" the caller sends is ignored: only an address the server offered is fetched.
    const offered = typeof args.packageId === 'number' ? this.offers.get(args.packageId) : undefined;
    if (offered === undefined) throw new PlatformError('unknown_package', UNKNOWN_PACKAGE_MESSAGE);
    const url = fetchableUpdateUrl(offered, await readUpdateSettings(this.settingsPath));
    if (url === null) throw new PlatformError('insecure', 'Пакет обновления скачивается только по https.');
    await fs.mkdir(this.downloadsRoot, { recursive: true });
    const download: Download = {
      id: this.nextId++,
      url: url.href,
      path: path.join(this.downloadsRoot, fileName),
      bytes: 0,
      total: 0,
      status: 'running',
      reason: '',
      abort: new AbortController(),
    };
    for (const other of this.downloads.values()) {
      // One file name, one download: an earlier one of the same file is stopped and forgotten.
      if (other.path === download.path) {
        other.abort.abort();
        this.downloads.delete(other.id);
      }
    }
    this.downloads.set(download.id, download);
    void this.run(download);
    return { id: download.id, path: download.path };
  }

  private async run(download: Download): Promise<void> {
    const partial = `${download.path}.part`;
    try {
      const signal = AbortSignal.any([download.abort.signal, AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS)]);
      const response = await fetch(download.url, { signal, redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
      if (Number.isFinite(length) && length > PACKAGE_MAX_BYTES) throw new Error('пакет больше 512 МБ');
      download.total = Number.isFinite(length) && length > 0 ? length : 0;
      const counted = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      counted.on('data', (chunk: Buffer) => {
        download.bytes += chunk.length;
        if (download.bytes > PACKAGE_MAX_BYTES) counted.destroy(new Error('пакет больше 512 МБ'));
      });
      await pipeline(counted, createWriteStream(partial, { mode: 0o600 }), { signal });
      await fs.rename(partial, download.path);
      download.status = 'successful';
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      download.status = 'failed';
      download.reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
    }
  }

  private query(args: ChannelArguments): Record<string, unknown> {
    const id = typeof args.id === 'number' ? args.id : Number.NaN;
    const download = this.downloads.get(id);
    if (!download) return { status: 'missing', bytesDownloaded: 0, totalBytes: 0, path: '', reason: '' };
    return { status: download.status, bytesDownloaded: download.bytes, totalBytes: download.total, path: download.path, reason: download.reason };
  }
}
