// The application update behind the bell: the check (a silent one after start-up), the dialog's
// download with its 500 ms progress poll, the digest check in the server and the install call.
import { PageState } from '../../services/app/page_state.ts';
import { delay as systemDelay } from '../../services/core/clock.ts';
import { errorText } from '../../services/core/error_text.ts';
import type { MethodChannel } from '../../services/host_bridge/method_channel.ts';
import {
  AppUpdateManifest,
  asInt,
  FormatException,
  HttpException,
  isAppUpdateNewer,
  type InstalledAppVersion,
} from '../../services/update/app_update.ts';

/**
 * Keeps one snapshot for the update dialog and moves it through check, download and install. The
 * check stores a manifest carrying a package id; the download sends that id to the host, polls
 * until the host reports an end state, and has the server verify the file before its path is
 * stored. Install works only from that stored path, so the steps must run in this order. Failures
 * in these three steps become prefixed text in the snapshot's error instead of rejections.
 * Disposal aborts the poll's wait.
 */
export const CHECK_FAILED_PREFIX = 'Не удалось проверить обновление: ';
export const DOWNLOAD_FAILED_PREFIX = 'Не удалось скачать APK: ';
export const INSTALL_FAILED_PREFIX = 'Не удалось открыть установку: ';
export const DOWNLOAD_POLL_MS = 500;

/** The server's update service as the dialog reaches it. */
export interface AppUpdateServiceClient {
  checkManifest(): Promise<AppUpdateManifest>;
  /**
   * Resolving means the file may be offered for install; a rejection becomes the download's error
   * text.
   */
  verifyDownload(downloadId: number): Promise<void>;
}

export interface AppUpdateCollaborators {
  /** "ai.vellora.mobile/app_update". */
  appUpdateChannel: MethodChannel;
  /**
   * Called on first need and at most once per AppUpdateActions, which keeps the result.
   */
  createAppUpdateService(): AppUpdateServiceClient;
  showNotice(message: string): void;
  /**
   * The signal is aborted on disposal, so an implementation that honours it can end a wait early.
   * Left out, the system clock's delay is used.
   */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface AppUpdateSnapshot {
  manifest: AppUpdateManifest | null;
  error: string;
  /**
   * Empty until a download has been verified, and emptied again by a new download or a successful
   * check. installAppUpdate does nothing while it is empty.
   */
  downloadedApkPath: string;
  installed: InstalledAppVersion;
  bytesDownloaded: number;
  /**
   * Starts from the manifest's size, or 0 when that is unknown, and is replaced once the host
   * reports a positive total.
   */
  totalBytes: number;
  checking: boolean;
  downloading: boolean;
}

/** A newer manifest is stored: the bell carries its dot. */
export function hasAvailableAppUpdate(s: AppUpdateSnapshot): boolean {
  return s.manifest !== null && isAppUpdateNewer(s.manifest, s.installed);
}

export function installedVersionLabel(installed: InstalledAppVersion): string {
  // Joins whichever parts are known: '1.4.2' with 1004002 gives '1.4.2+1004002', a missing code
  // gives '1.4.2'. The explicit null test lets a code of 0 still be shown.
  const text = `${installed.versionName ?? ''}${installed.versionCode !== null ? `+${installed.versionCode}` : ''}`;
  return text ? `Сейчас установлена ${text}` : 'Текущая версия определяется...';
}

/**
 * A reply that is null, an array or a primitive becomes an empty map, so callers can read fields
 * without checks and handle them as absent.
 */
function replyMap(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
}

/**
 * Keeps null for an absent value rather than the text 'null' or 'undefined'; numbers and other
 * values are turned into text.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? null : String(value));

export class AppUpdateActions extends PageState<AppUpdateSnapshot> {
  private service: AppUpdateServiceClient | null = null;
  private readonly stop = new AbortController();
  private readonly delay: (ms: number, signal?: AbortSignal) => Promise<void>;

  constructor(private readonly collaborators: AppUpdateCollaborators) {
    super({
      manifest: null,
      error: '',
      downloadedApkPath: '',
      installed: { versionName: null, versionCode: null, gitCommit: null, sourceEpochSeconds: 0 },
      bytesDownloaded: 0,
      totalBytes: 0,
      checking: false,
      downloading: false,
    });
    this.delay = collaborators.delay ?? systemDelay;
  }

  private get updateService(): AppUpdateServiceClient {
    // Created lazily, then reused, so the check and the later verification go through the same
    // service.
    this.service ??= this.collaborators.createAppUpdateService();
    return this.service;
  }

  private call(method: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.collaborators.appUpdateChannel.invokeMethod(method, args).then(replyMap);
  }

  /**
   * Swallows its own failure and keeps the earlier installed version, so a host that cannot answer
   * does not stop the manifest check that follows.
   */
  async loadCurrentAppVersion(): Promise<void> {
    try {
      const reply = await this.call('getAppVersion');
      this.update({
        installed: {
          versionName: textOrNull(reply.versionName),
          versionCode: asInt(reply.versionCode),
          gitCommit: textOrNull(reply.gitCommit),
          sourceEpochSeconds: asInt(reply.sourceEpochSeconds) ?? 0,
        },
      });
    } catch {
      // The comparison uses what is known.
    }
  }

  async checkAppUpdate(options: { silent?: boolean } = {}): Promise<void> {
    // A second call during a check returns at once, without joining the first or repeating its
    // notice.
    if (this.snapshot.checking) return;
    this.update({ checking: true, error: '' });
    try {
      // Awaited before the manifest so that the comparison below uses the version just read.
      await this.loadCurrentAppVersion();
      const manifest = await this.updateService.checkManifest();
      // The stored path belonged to the earlier manifest's package, so it is dropped together with
      // that manifest.
      this.update({ manifest, downloadedApkPath: '' });
      // The screen may have gone during the awaits above, and then no notice should appear.
      if (!this.isDisposed) {
        const newer = isAppUpdateNewer(manifest, this.snapshot.installed);
        if (options.silent) {
          if (newer) this.collaborators.showNotice('Доступна новая версия Vellora. Откройте уведомления для установки.');
        } else {
          this.collaborators.showNotice(newer ? `Доступна версия Vellora ${manifest.versionName}+${manifest.versionCode}.` : 'Установлена актуальная версия Vellora.');
        }
      }
    } catch (error) {
      const text = `${CHECK_FAILED_PREFIX}${errorText(error)}`;
      // Stored for silent checks too, so the dialog can show it when opened; only the notice is
      // held back.
      this.update({ error: text });
      if (!options.silent && !this.isDisposed) this.collaborators.showNotice(text);
    } finally {
      this.update({ checking: false });
    }
  }

  /** The dialog opens: with nothing known yet, a silent check starts. */
  readonly openAppUpdateDialog = (): void => {
    // A failed check leaves the manifest null, so opening the dialog again retries it.
    if (this.snapshot.manifest === null && !this.snapshot.checking) void this.checkAppUpdate({ silent: true });
  };

  async downloadAppUpdate(): Promise<void> {
    // Held in a local so that the whole download works on one manifest even if a check replaces
    // the stored one.
    const manifest = this.snapshot.manifest;
    if (!manifest || this.snapshot.downloading) return;
    this.update({ downloading: true, error: '', bytesDownloaded: 0, totalBytes: manifest.sizeBytes ?? 0, downloadedApkPath: '' });
    try {
      const path = await this.downloadPackage(manifest);
      if (!this.isDisposed) {
        this.update({ downloadedApkPath: path });
        this.collaborators.showNotice('APK скачан. Нажмите «Установить».');
      }
    } catch (error) {
      // Unlike a failed check, a failed download gives no notice; its text goes only to the
      // snapshot.
      this.update({ error: `${DOWNLOAD_FAILED_PREFIX}${errorText(error)}` });
    } finally {
      this.update({ downloading: false });
    }
  }

  private async downloadPackage(manifest: AppUpdateManifest): Promise<string> {
    // The package is named by the id the server's manifest check gave it, never by its address.
    const started = await this.call('startApkDownload', { packageId: manifest.packageId, fileName: `vellora-${manifest.versionCode}.apk` });
    const id = asInt(started.id);
    if (id === null) throw new FormatException('Android DownloadManager did not return id');
    // The start reply may already name the file; later polls can replace it.
    let path = textOrNull(started.path) ?? '';
    for (;;) {
      // Tested on each turn because nothing else ends the loop while the host keeps reporting
      // progress.
      if (this.isDisposed) throw new HttpException('download cancelled');
      await this.delay(DOWNLOAD_POLL_MS, this.stop.signal);
      const reply = await this.call('queryApkDownload', { id });
      const bytes = asInt(reply.bytesDownloaded);
      const total = asInt(reply.totalBytes);
      // Unusable numbers are left out, which keeps the last good ones: with a manifest size of
      // 4400, a reply with totalBytes 0 leaves 4400 in place, while 0 downloaded bytes is
      // accepted.
      this.update({ ...(bytes !== null && bytes >= 0 ? { bytesDownloaded: bytes } : {}), ...(total !== null && total > 0 ? { totalBytes: total } : {}) });
      // || rather than ??, so an empty path in a reply does not erase one already known.
      path = textOrNull(reply.path) || path;
      const status = textOrNull(reply.status);
      // A status other than the three tested here, or none, means the download is still running
      // and leads to another poll.
      if (status === 'successful') {
        if (!path) throw new FormatException('Android DownloadManager did not return APK path');
        // The server checks the file it downloaded itself, found by the id, never by a path from here.
        await this.updateService.verifyDownload(id);
        return path;
      }
      if (status === 'failed') throw new HttpException(`Android DownloadManager failed: ${textOrNull(reply.reason) ?? ''}`);
      if (status === 'missing') throw new HttpException('Android DownloadManager download is missing');
    }
  }

  async installAppUpdate(): Promise<void> {
    const path = this.snapshot.downloadedApkPath;
    if (!path) return;
    try {
      const reply = await this.call('installApk', { path });
      // Only an explicit true means the person was sent to the permission settings; the path stays
      // stored, so install can be pressed again afterwards.
      this.collaborators.showNotice(reply.openedSettings === true ? 'Разрешите установку из Vellora, затем вернитесь и нажмите «Установить».' : 'Открыл системную установку APK.');
    } catch (error) {
      this.update({ error: `${INSTALL_FAILED_PREFIX}${errorText(error)}` });
    }
  }

  override dispose(): void {
    // Wakes a poll that is waiting between two queries, so it need not sit out the rest of its 500
    // ms.
    this.stop.abort();
    super.dispose();
  }
}
