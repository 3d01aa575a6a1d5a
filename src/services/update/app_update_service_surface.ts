// What the update dialog may call on the server's update service: fetch and judge the manifest,
// and check the digest of a package the host downloaded, named by its download id only.
import { arg, defineSurface } from '../rpc/rpc_surface.ts';
import { AppUpdateManifest } from './app_update.ts';

type Awaitable<T> = T | Promise<T>;

export interface AppUpdateServiceSurface {
  checkManifest(): Awaitable<AppUpdateManifest>;
  verifyDownload(downloadId: number): Awaitable<void>;
}

export const appUpdateServiceSurface = defineSurface<AppUpdateServiceSurface>('AppUpdateService', {
  checkManifest: [],
  verifyDownload: [arg.integer({ min: 1, max: Number.MAX_SAFE_INTEGER })],
});
