// The update dialog's steps against a local HTTP server standing in for the update source, the
// real host stand-in (its package download) and the server's update service (manifest, digest).
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import { UNKNOWN_PACKAGE_MESSAGE } from '../../../host/update_channel.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { AppUpdateService } from '../../../server/services/update/app_update_service.ts';
import { APP_UPDATE_CHANNEL, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { AppUpdateActions, hasAvailableAppUpdate } from './app_update_state.ts';

/**
 * Runs the update state against real parts rather than mocks. setUp joins them: the state calls
 * the service for the manifest and the host for the download, the service hands the manifest's
 * package address to the host and gets back an id, and that id later leads the service to the
 * finished file. Each test supplies HTTP routes and reads the outcome from the state's snapshot,
 * the collected notices and the disk. Every finished setup is recorded in a shared list, which the
 * teardown empties after each test.
 */
const PACKAGE = Buffer.from('vellora package bytes '.repeat(200));
/**
 * Hashed from the same bytes the package routes send, in lower-case hex. manifestFor upper-cases
 * it, so a passing download also proves that the digest comparison ignores letter case.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

interface Setup {
  host: HostStandIn;
  dir: string;
  server: Server;
  /**
   * Responses a route left open on purpose. They have to be destroyed by hand, because nothing
   * else ends them.
   */
  hung: ServerResponse[];
}
const opened: Setup[] = [];

afterEach(async () => {
  // splice(0) takes the setups out and leaves the list empty, so the next test's teardown does not
  // close the same server twice.
  for (const setup of opened.splice(0)) {
    // Must come before close: the server's close callback waits for open connections, and a hung
    // response would keep it waiting.
    for (const response of setup.hung) response.destroy();
    await new Promise((resolve) => setup.server.close(resolve));
    await setup.host.dispose();
    // Last, because the host's data folder lies inside this directory.
    await fs.rm(setup.dir, { recursive: true, force: true });
  }
});

type Route = (res: ServerResponse, origin: string, hung: ServerResponse[]) => void;

/**
 * Builds a route with a fixed body. Where the body needs the server's origin, the tests wrap it in
 * a route of their own and call the result at once, since the origin is known only when a request
 * arrives.
 */
const json = (body: unknown): Route => (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * The version code 9_009_009 lies far above the 1_004_002 the host reports for 1.4.2, so this
 * manifest counts as newer.
 */
const manifestFor = (origin: string, digest = DIGEST) => ({ versionName: '9.9.9', versionCode: 9_009_009, gitCommit: 'feedbeef1', apk: { url: `${origin}/app.apk`, sha256: digest.toUpperCase(), size: PACKAGE.length } });

async function setUp(routes: Record<string, Route>, options: { settings?: (origin: string) => unknown; timeLimitMs?: number } = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-update-'));
  const hung: ServerResponse[] = [];
  // Filled in after the server listens. The request handler reads the variable at request time, so
  // routes get the real origin.
  let origin = '';
  const server = createServer((req, res) => {
    // Matched on the exact request path; an address without a route gets the 404 below.
    const route = routes[req.url ?? ''];
    if (route) route(res, origin, hung);
    else res.writeHead(404).end('нет');
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataDir = path.join(dir, 'data');
  // A settings function replaces the whole default object, so a test that returns {} has neither a
  // manifest address nor the local http permission.
  const settings = options.settings ? options.settings(origin) : { update: { manifestUrl: `${origin}/manifest.json`, allowLocalHttp: true } };
  await fs.mkdir(path.join(dataDir, 'host'), { recursive: true, mode: 0o700 });
  // Written before the host and the service are created, and the service is given this same path.
  await fs.writeFile(path.join(dataDir, 'host', 'settings.json'), JSON.stringify(settings));
  const host = await createHostStandIn({ dataDir, appVersion: '1.4.2' });
  opened.push({ host, dir, server, hung });
  const service = new AppUpdateService({
    settingsPath: path.join(dataDir, 'host', 'settings.json'),
    // These two callbacks are the only link from the service to the host: one registers a package
    // address and yields its id, the other looks up a finished download by id.
    offerPackage: (url) => host.offerAppUpdatePackage?.(url) ?? null,
    finishedDownload: (id) => host.finishedAppUpdateDownload?.(id) ?? null,
    timeLimitMs: options.timeLimitMs,
  });
  const channel: MethodChannel = { name: APP_UPDATE_CHANNEL, invokeMethod: (method, args) => host.invoke(APP_UPDATE_CHANNEL, method, args) };
  const notices: string[] = [];
  // The 5 ms delay replaces the 500 ms poll step to keep the download tests quick. The factory
  // hands out the one service made above, so ids from the check stay known when the download is
  // verified.
  const state = new AppUpdateActions({ appUpdateChannel: channel, createAppUpdateService: () => service, showNotice: (text) => notices.push(text), delay: () => new Promise((resolve) => setTimeout(resolve, 5)) });
  return { state, notices, host, dataDir, origin };
}

describe('application update', () => {
  it('checks, downloads into downloads/, verifies the digest in the server, and refuses to install here', async () => {
    const { state, notices, host } = await setUp({
      '/manifest.json': (res, origin) => json(manifestFor(origin))(res, origin, []),
      '/app.apk': (res) => res.writeHead(200, { 'content-length': String(PACKAGE.length) }).end(PACKAGE),
    });
    await state.checkAppUpdate({ silent: true });
    // A silent check still gives a notice when a newer version exists; it stays quiet about
    // failures and about being up to date.
    expect([hasAvailableAppUpdate(state.getSnapshot()), notices]).toEqual([true, ['Доступна новая версия Vellora. Откройте уведомления для установки.']]);
    expect(state.getSnapshot().installed.versionCode).toBe(1_004_002);
    await state.downloadAppUpdate();
    const s = state.getSnapshot();
    expect([s.error, s.downloading, s.bytesDownloaded, s.totalBytes]).toEqual(['', false, PACKAGE.length, PACKAGE.length]);
    // The file name comes from the manifest's version code, not from the last part of the package
    // address.
    expect(s.downloadedApkPath).toBe(path.join(host.roots.downloadsRoot, 'vellora-9009009.apk'));
    expect(await fs.readFile(s.downloadedApkPath)).toEqual(PACKAGE);
    expect(notices.at(-1)).toBe('APK скачан. Нажмите «Установить».');
    await state.installAppUpdate();
    // The refusal ends up in the snapshot's error, since installAppUpdate catches it instead of
    // rejecting.
    expect(state.getSnapshot().error).toMatch(/^Не удалось открыть установку: Установить APK на этом компьютере нельзя/);
    // A fresh check forgets the package downloaded for the earlier manifest.
    await state.checkAppUpdate();
    expect([state.getSnapshot().downloadedApkPath, notices.at(-1)]).toEqual(['', 'Доступна версия Vellora 9.9.9+9009009.']);
  });

  it('downloads only the package of the manifest the server fetched, never an address the page names', async () => {
    const fetched: string[] = [];
    // Records the path before answering, so the final assertion can tell which package was fetched
    // and how often.
    const served = (res: ServerResponse, origin: string, url: string) => {
      fetched.push(url);
      res.writeHead(200).end(PACKAGE);
    };
    const { state, host, origin } = await setUp({
      '/manifest.json': (res, origin) => json(manifestFor(origin))(res, origin, []),
      '/app.apk': (res, origin) => served(res, origin, '/app.apk'),
      '/other.apk': (res, origin) => served(res, origin, '/other.apk'),
    });
    // Goes to the host directly, past AppUpdateActions, to send arguments that the state itself
    // would not send.
    const start = (args: Record<string, unknown>) => host.invoke(APP_UPDATE_CHANNEL, 'startApkDownload', { fileName: 'vellora-1.apk', ...args });
    // Before any check, and with an id the server never gave, nothing is fetched.
    await expect(start({ url: `${origin}/other.apk` })).rejects.toThrow(UNKNOWN_PACKAGE_MESSAGE);
    await expect(start({ url: `${origin}/other.apk`, packageId: 1 })).rejects.toThrow(UNKNOWN_PACKAGE_MESSAGE);
    await state.checkAppUpdate();
    const packageId = state.getSnapshot().manifest?.packageId;
    expect(packageId).toEqual(expect.any(Number));
    // One above the id just issued is still unknown, so having a valid id around does not open its
    // neighbours.
    await expect(start({ url: `${origin}/other.apk`, packageId: (packageId ?? 0) + 1 })).rejects.toThrow(UNKNOWN_PACKAGE_MESSAGE);
    // The id names the manifest's own address, whatever address comes with it.
    const started = (await start({ url: `${origin}/other.apk`, packageId })) as { id: number };
    // The download runs on after the start call returns, so its record is polled until it appears.
    await expect.poll(() => host.finishedAppUpdateDownload?.(started.id)?.url).toBe(`${origin}/app.apk`);
    await state.downloadAppUpdate();
    // Two fetches of /app.apk: one from the direct start call, one from downloadAppUpdate.
    // /other.apk is absent although it was named four times.
    expect([state.getSnapshot().error, fetched]).toEqual(['', ['/app.apk', '/app.apk']]);
  });

  it('deletes a package whose digest does not match and says so', async () => {
    // 'cd' repeated 32 times gives 64 hex digits, the length of a SHA-256 digest, so the manifest
    // is accepted and the mismatch shows up only after the download.
    const { state, host } = await setUp({
      '/manifest.json': (res, origin) => json(manifestFor(origin, 'cd'.repeat(32)))(res, origin, []),
      '/app.apk': (res) => res.writeHead(200).end(PACKAGE),
    });
    await state.checkAppUpdate();
    await state.downloadAppUpdate();
    const s = state.getSnapshot();
    expect([s.error, s.downloadedApkPath]).toEqual(['Не удалось скачать APK: FormatException: SHA-256 APK не совпадает с manifest', '']);
    expect(existsSync(path.join(host.roots.downloadsRoot, 'vellora-9009009.apk'))).toBe(false);
  });

  // Only the hung manifest needs the short limit; a loaded machine may take longer than it to read the others.
  const ANSWERED_LIMIT_MS = 10_000;
  // Each row holds a name, the routes, the expected error and the time limit. The first route
  // sends headers without ending the body, so the 300 ms limit fires and is worded as
  // 0:00:00.300000; the huge body is 300 * 1024 = 307200 bytes.
  it.each([
    ['a manifest that hangs', { '/manifest.json': ((res, _origin, hung) => hung.push(res.writeHead(200))) as Route }, /^Не удалось проверить обновление: TimeoutException after 0:00:00\.300000: сервер обновлений не ответил$/, 300],
    ['a huge manifest', { '/manifest.json': ((res) => res.writeHead(200).end('x'.repeat(300 * 1024))) as Route }, /manifest is larger than/, ANSWERED_LIMIT_MS],
    ['a body that is not JSON', { '/manifest.json': ((res) => res.writeHead(200).end('<html>')) as Route }, /FormatException: manifest is not JSON$/, ANSWERED_LIMIT_MS],
    ['an HTTP error', { '/manifest.json': ((res) => res.writeHead(503).end('занято')) as Route }, /HttpException: HTTP 503: занято$/, ANSWERED_LIMIT_MS],
    ['no valid version code', { '/manifest.json': json({ versionCode: 0, apkUrl: 'a.apk', sha256: DIGEST }) }, /manifest does not contain a valid APK$/, ANSWERED_LIMIT_MS],
  ])('words %s and frees the bell', async (_name, routes, message, timeLimitMs) => {
    const { state, notices } = await setUp(routes, { timeLimitMs });
    await state.checkAppUpdate();
    const s = state.getSnapshot();
    // checking must drop back to false after a failure, or the guard at the start of
    // checkAppUpdate would block every later attempt.
    expect([s.checking, s.manifest]).toEqual([false, null]);
    expect(s.error).toMatch(message);
    // A check that is not silent shows the same text it stores, exactly once.
    expect(notices).toEqual([s.error]);
  });

  it('says no update source is set by default, silently on start-up', async () => {
    const { state, notices } = await setUp({}, { settings: () => ({}) });
    await state.checkAppUpdate({ silent: true });
    // The failure is stored for the dialog to show, while the empty notice list proves that the
    // silent start-up check did not disturb anyone.
    expect([state.getSnapshot().error, notices]).toEqual(['Не удалось проверить обновление: Exception: источник обновлений не задан: укажите адрес manifest в настройках хоста (update.manifestUrl).', []]);
  });

  it('does not fetch a plain http package without the test setting', async () => {
    const { state } = await setUp({ '/manifest.json': (res, origin) => json(manifestFor(origin))(res, origin, []) }, { settings: (origin) => ({ update: { manifestUrl: `${origin}/manifest.json` } }) });
    await state.checkAppUpdate();
    // The refusal already names the manifest address, so the check stops there and no package is
    // offered.
    expect(state.getSnapshot().error).toMatch(/https: http:\/\/127\.0\.0\.1:\d+\/manifest\.json$/);
  });
});
