// The start-up gate and the update dialog in Chromium at a phone's size, on a server whose host
// settings name an OpenCode that does not exist (a machine lacking a component) and a local
// update source.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { SCREENSHOT_DIR } from './harness_server.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * Runs the start-up gate and the update dialog against one real server process, one Chromium and
 * one small HTTP update source that all the tests share. The update source has to listen first,
 * because its port goes into the host settings the server starts with. Each test then opens a
 * browser context of its own and closes it at the end, so page state does not pass from one test
 * to the next. Tests that need to see the preparing state call holdPreparation before the click
 * that starts it, check the page while the reply is held, and then release it.
 */
const PACKAGE = Buffer.from('vellora e2e package '.repeat(500));
let browser: Browser;
let server: ServerProcess;
let updates: Server;

beforeAll(async () => {
  // The handler builds the package address from the request's Host header, since the port is not
  // yet known when the handler is written.
  updates = createServer((req, res) => {
    const origin = `http://${req.headers.host}`;
    if (req.url === '/manifest.json') {
      // Digest and size come from the same buffer that /app.apk serves: 20 characters repeated 500
      // times give 10 000 bytes. Change PACKAGE freely, but keep all three tied to it, or the
      // manifest stops describing the download.
      const digest = createHash('sha256').update(PACKAGE).digest('hex');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ versionName: '9.9.9', versionCode: 9_009_009, gitCommit: 'feedbeef1', apk: { url: `${origin}/app.apk`, sha256: digest, size: PACKAGE.length } }));
    } else if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) }).end(PACKAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, and address() gives the real one only after listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => updates.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(updates.address() as AddressInfo).port}`;
  server = await startServerProcess({
    hostSettings: {
      engines: { opencode: { command: '/nonexistent/vellora-test/opencode' } },
      // The local update source speaks plain http; the setting allows that for it alone.
      update: { manifestUrl: `${origin}/manifest.json`, allowLocalHttp: true },
    },
  });
  browser = await launchChromium();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
}, 90_000);

// The optional calls cover a beforeAll that failed before the browser or the server existed. The
// update source closes last, because close calls back only once its open connections have ended,
// and the server process may still hold one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => updates?.close(resolve));
});

async function openHome(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.startUrl);
  return page;
}

/** Holds the host's preparation reply until `release` is called, so the preparing state can be seen. */
async function holdPreparation(page: Page): Promise<() => Promise<void>> {
  // The promise's executor runs at once, so arrived is set before the route can call it. The
  // handler neither answers nor continues the request, which leaves the page waiting for as long
  // as the test likes.
  let held: Route | null = null;
  let arrived!: () => void;
  const came = new Promise<void>((resolve) => (arrived = resolve));
  await page.route('**/api/channel/*/installLocalAlpineRunner', (route) => {
    held = route;
    arrived();
  });
  // Release first waits for the request to arrive, so it may be called straight after a click. If
  // the page never sends the request, it waits until the test times out. Removing the route
  // afterwards lets later preparations through unheld.
  return async () => {
    await came;
    await held?.continue();
    await page.unroute('**/api/channel/*/installLocalAlpineRunner');
  };
}

describe('start-up gate', () => {
  it('shows on a machine lacking OpenCode, prepares honestly and names what is missing', async () => {
    const page = await openHome();
    await page.getByRole('heading', { name: 'Ставлю OpenCode' }).waitFor({ timeout: 20_000 });
    expect(await page.getByText('OpenCode: not found').isVisible()).toBe(true);
    // The chat page is already in the document behind the gate; aria-hidden is what keeps it from
    // assistive technology until the gate goes.
    expect(await page.getByTestId('vellora-chat-page').getAttribute('aria-hidden')).toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'startup_gate.png'), fullPage: false });

    // The route must be in place before the click, or the reply could arrive before the preparing
    // state is checked.
    const release = await holdPreparation(page);
    await page.getByRole('button', { name: 'Подготовить Alpine' }).click();
    const preparing = page.getByRole('button', { name: 'Подготовка идёт' });
    await preparing.waitFor();
    expect(await preparing.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Загрузить в фоне' }).isEnabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'startup_gate_preparing.png') });
    // From here the host's own reply reaches the page. The configured OpenCode path does not
    // exist, so preparation ends in the state that asks for action.
    await release();
    await page.getByRole('heading', { name: 'Нужна повторная подготовка' }).waitFor();
    expect(await page.getByText(/^Не хватает: OpenCode — выполните «npm ci»/).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Повторить подготовку' }).isEnabled()).toBe(true);
    // The button's colours fade in from the disabled look.
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'startup_gate_needs_action.png'), fullPage: true });
    await page.context().close();
  });

  it('in the background the banner stands above the chat page while preparing, and its tap brings the gate back', async () => {
    const page = await openHome();
    await page.getByRole('heading', { name: 'Ставлю OpenCode' }).waitFor({ timeout: 20_000 });
    const release = await holdPreparation(page);
    // This button starts the preparation as well as hiding the gate: release below would never
    // finish if no request had been sent.
    await page.getByRole('button', { name: 'Загрузить в фоне' }).click();
    const banner = page.getByRole('region', { name: 'Подготовка среды' });
    await banner.getByLabel('Подготовка идёт').waitFor();
    expect(await page.getByTestId('vellora-chat-page').getAttribute('aria-hidden')).toBe('false');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'startup_banner_preparing.png') });
    await release();
    await banner.getByRole('button', { name: 'Повторить' }).waitFor();
    expect(await banner.getByText('Требуется действие: OpenCode').isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'startup_banner_failed.png') });
    await banner.getByText('Нужна повторная подготовка').click();
    // The banner's button is called only «Повторить», so finding the longer name shows that the
    // gate itself is back.
    await page.getByRole('button', { name: 'Повторить подготовку' }).waitFor();
    await page.context().close();
  });
});

describe('update dialog', () => {
  it('checks the local source, downloads and verifies the package, and says installing is not possible here', async () => {
    const page = await openHome();
    await page.getByTestId('update-dot').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Уведомления и обновления' }).click();
    const dialog = page.getByRole('dialog', { name: 'Обновление Vellora' });
    // The text joins the manifest's versionName and versionCode with a plus sign: 9.9.9 and
    // 9_009_009 give 9.9.9+9009009.
    await dialog.getByText('Доступна версия 9.9.9+9009009').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'update_dialog.png') });
    await dialog.getByRole('button', { name: 'Скачать' }).click();
    await dialog.getByRole('button', { name: 'Установить' }).waitFor({ timeout: 20_000 });
    await page.getByText('APK скачан. Нажмите «Установить».').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'update_dialog_downloaded.png') });
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Не удалось открыть установку: Установить APK на этом компьютере нельзя' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'update_dialog_install_refused.png') });
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    // Waiting for detached asks that the dialog leave the document, not merely turn invisible.
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
