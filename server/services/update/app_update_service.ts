// The application update, checked in the server: the manifest comes from the address in the host
// settings (none by default), with a time limit and a size cap; the digest of a downloaded package
// is checked here, on the file the host downloaded itself, against the manifest fetched here.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { Exception, TimeoutException } from '../../../src/services/core/error_text.ts';
import {
  AppUpdateManifest,
  CHECKSUM_MISMATCH_MESSAGE,
  FormatException,
  HttpException,
  parseManifest,
} from '../../../src/services/update/app_update.ts';
import type { AppUpdateServiceSurface } from '../../../src/services/update/app_update_service_surface.ts';
import { fetchableUpdateUrl, readUpdateSettings, type FinishedDownload } from '../../../host/update_channel.ts';

export const MANIFEST_TIME_LIMIT_MS = 20_000;
export const MANIFEST_MAX_BYTES = 256 * 1024;
const ERROR_BODY_CLIP = 300;

export const NO_UPDATE_SOURCE = 'источник обновлений не задан: укажите адрес manifest в настройках хоста (update.manifestUrl).';

export interface AppUpdateServiceOptions {
  /** The host settings file that names the manifest address. */
  settingsPath: string;
  /** Lets the host download the manifest's package address; answers the id the page names it by. */
  offerPackage(url: string): number | null;
  /** The host's finished package download by id. */
  finishedDownload(id: number): FinishedDownload | null;
  timeLimitMs?: number;
}

/**
 * The declared length only allows an early refusal. A missing or unreadable header parses to NaN
 * and is passed over, and the bytes counted below are the real limit: with the manifest cap,
 * 262144 bytes pass and one more fails.
 */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  if (Number.isFinite(declared) && declared > maxBytes) throw new FormatException(`manifest is larger than ${maxBytes} bytes`);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // The total is checked before the chunk is kept, so memory never holds more than the cap plus
    // the chunk just read. Cancelling ends the stream instead of leaving the rest to arrive.
    if (total > maxBytes) {
      await reader.cancel();
      throw new FormatException(`manifest is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * The file is hashed chunk by chunk, so a large package is never held whole in memory.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The last manifest that passed checkManifest is kept here, and verifyDownload needs it, so a
 * check must succeed first on the same instance. A failed check leaves the earlier manifest in
 * place.
 */
export class AppUpdateService implements AppUpdateServiceSurface {
  private manifest: AppUpdateManifest | null = null;
  private readonly inFlight = new Set<AbortController>();

  constructor(private readonly options: AppUpdateServiceOptions) {}

  async checkManifest(): Promise<AppUpdateManifest> {
    const settings = await readUpdateSettings(this.options.settingsPath);
    if (settings.manifestUrl === null) throw new Exception(NO_UPDATE_SOURCE);
    const url = fetchableUpdateUrl(settings.manifestUrl, settings);
    if (url === null) throw new Exception(`адрес manifest должен быть https: ${settings.manifestUrl}`);
    const limit = this.options.timeLimitMs ?? MANIFEST_TIME_LIMIT_MS;
    const abort = new AbortController();
    this.inFlight.add(abort);
    // The limit covers the connection and the reading of the body, since the timer is cleared only
    // in the finally block. The TimeoutException given as the reason tells this abort apart from
    // the one made by dispose.
    const timer = setTimeout(() => abort.abort(new TimeoutException('сервер обновлений не ответил', limit)), limit);
    try {
      // With redirect set to 'error' a redirecting server makes the fetch fail, so the manifest
      // comes from the address that was checked and from no other.
      const response = await fetch(url, { headers: { accept: 'application/json' }, signal: abort.signal, redirect: 'error' });
      const bytes = await readCapped(response, MANIFEST_MAX_BYTES);
      let body: string;
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormatException('manifest is not valid UTF-8');
      }
      // The status is checked after the body is read so that the error can show the first 300
      // characters of the server's answer.
      if (response.status < 200 || response.status > 299) throw new HttpException(`HTTP ${response.status}: ${body.slice(0, ERROR_BODY_CLIP)}`);
      const parsed = parseManifest(body, url.href, settings);
      const manifest = parsed.withPackageId(parsed.apkUrl === null ? null : this.options.offerPackage(parsed.apkUrl));
      this.manifest = manifest;
      return manifest;
    } catch (error) {
      // An abort can surface as different errors from the fetch or the reader, so the signal's
      // reason is looked at first.
      if (abort.signal.aborted && abort.signal.reason instanceof TimeoutException) throw abort.signal.reason;
      if (error instanceof Exception || error instanceof FormatException || error instanceof HttpException) throw error;
      // A network failure in fetch often carries its useful detail in the cause, so the cause's
      // message is preferred to the outer one.
      throw new HttpException(error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error));
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  /** Checks a finished download against the last manifest; a mismatching file is deleted. */
  async verifyDownload(downloadId: number): Promise<void> {
    const manifest = this.manifest;
    if (manifest === null) throw new Exception('manifest ещё не проверен: нажмите «Проверить».');
    const download = this.options.finishedDownload(downloadId);
    if (download === null) throw new Exception('скачанный пакет не найден.');
    // A newer check may have brought another package address; a file downloaded from the earlier
    // one is then refused without being hashed or deleted.
    if (download.url !== manifest.apkUrl) throw new Exception('пакет скачан не по адресу из manifest.');
    const expected = (manifest.sha256 ?? '').trim().toLowerCase();
    const actual = await sha256Of(download.path);
    if (actual !== expected) {
      // A failed deletion is ignored so that the caller still gets the checksum error.
      await fs.rm(download.path, { force: true }).catch(() => undefined);
      throw new FormatException(CHECKSUM_MISMATCH_MESSAGE);
    }
  }

  /**
   * These aborts carry no timeout reason, so a check cut off here ends in an HttpException. Each
   * check removes its own controller from the set.
   */
  dispose(): void {
    for (const abort of this.inFlight) abort.abort();
  }
}
