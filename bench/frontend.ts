// Time from navigation to the first paint of a loaded page at 390x844 with the CPU slowed 4x: the
// real server (built as `npm start` runs it) with a chat of 40 messages, until the chat's newest
// message is drawn, beside a minimal React page with one MUI app bar built the same way, until its
// heading is drawn. The two take turns in alternating order; the figure is the median of per-round
// ratios. Also prints the first-load JavaScript at gzip -9: the entry script and every chunk the
// page fetched before that paint. Run: npm run build && npx tsx bench/frontend.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium.ts';
import { startServerProcess } from '../e2e/server_process.ts';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { ProjectChatMessageRecord } from '../src/services/store/project_store_message_records.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { median } from './rounds.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;
const MESSAGES = 40;
const NEWEST = `Ответ ${MESSAGES / 2}: готово.`;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

function serve(folder: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

/** A project with one chat of MESSAGES messages, written through the server's own store. */
async function seedChat(startUrl: string): Promise<void> {
  const url = new URL(startUrl);
  const store = createRemoteService(projectStoreSurface, bearerConnection(url.origin, url.searchParams.get('token') ?? ''));
  const project = await store.createLocalProject('Бенчмарк');
  const chat = await store.saveChat(project, await store.prepareChat(project, 'Первый чат'));
  const now = Date.now() - MESSAGES * 60_000;
  for (let i = 0; i < MESSAGES; i++) {
    const isAgent = i % 2 === 1;
    const number = Math.floor(i / 2) + 1;
    const body = isAgent ? `Ответ ${number}: готово.` : `Вопрос ${number}: поправь **README** и добавь \`npm test\` в раздел «Тесты».`;
    await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({
      id: `m${i}`, sender: isAgent ? 'Codex' : 'Вы', body, time: '', isAgent, createdAtEpochMs: now + i * 60_000, photoPaths: [],
    }));
  }
}

interface FirstPaint {
  ms: number;
  /** Paths of the scripts whose fetch started before the paint. */
  scripts: string[];
}

/** Milliseconds from navigation start to the first frame painted with the given text on screen. */
async function firstPaint(browser: Browser, url: string, text: string): Promise<FirstPaint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A plain script text: functions compiled by tsx carry name helpers the page does not have.
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      const body = document.body;
      if (!body || !body.innerText.includes(wanted)) return requestAnimationFrame(check);
      // The frame that draws the text is the next one; its paint follows this callback.
      requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
    };
    requestAnimationFrame(check);
  })();`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, { timeout: 30000 });
  const painted = await page.evaluate(() => {
    const at = (window as unknown as { __paintedAt: number }).__paintedAt;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { ms: at, scripts };
  });
  await context.close();
  return painted;
}

/** The scripts' bytes at gzip -9 (what a server compressing at its best would send). */
async function gzipBytes(dist: string, scripts: readonly string[]): Promise<number> {
  let total = 0;
  for (const script of new Set(scripts)) total += gzipSync(await readFile(join(dist, script)), { level: constants.Z_BEST_COMPRESSION }).length;
  return total;
}

async function main() {
  const dist = join(root, 'dist');
  await readdir(dist).catch(() => {
    throw new Error('dist/ is missing: run "npm run build" first.');
  });
  const baselineDist = await mkdtemp(join(tmpdir(), 'vellora-bench-baseline-'));
  await build({ root: join(root, 'bench', 'frontend_baseline'), base: '/', logLevel: 'warn', plugins: [react()], build: { outDir: baselineDist, emptyOutDir: true } });
  const [app, baseline] = await Promise.all([startServerProcess(), serve(baselineDist)]);
  await seedChat(app.startUrl);
  const browser = await launchChromium();
  try {
    const ours = () => firstPaint(browser, app.startUrl, NEWEST);
    const theirs = () => firstPaint(browser, `${baseline.origin}/`, 'Vellora');
    // One warm-up of each, so the browser's own start-up is not counted; it also names the
    // scripts fetched before the paint.
    const appScripts = (await ours()).scripts;
    const baselineScripts = (await theirs()).scripts;
    const ratios: number[] = [];
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let mine: number;
      let base: number;
      if (round % 2 === 0) {
        base = (await theirs()).ms;
        mine = (await ours()).ms;
      } else {
        mine = (await ours()).ms;
        base = (await theirs()).ms;
      }
      baseTimes.push(base);
      appTimes.push(mine);
      ratios.push(mine / base);
    }
    console.log(`first paint at 390x844, CPU 4x slower, ${ROUNDS} rounds in alternating order`);
    console.log(`  chat of ${MESSAGES} messages, real server   median ${median(appTimes).toFixed(0)} ms`);
    console.log(`  React + MUI bar, static              median ${median(baseTimes).toFixed(0)} ms`);
    console.log(`  ratio (median of per-round ratios) ${median(ratios).toFixed(2)}x (goal: at most 1.5x)`);
    const [appBytes, baselineBytes] = await Promise.all([gzipBytes(dist, appScripts), gzipBytes(baselineDist, baselineScripts)]);
    console.log(
      `first-load JavaScript, gzip -9, the entry and every chunk fetched before the chat paints: ${(appBytes / 1024).toFixed(1)} KB in ${appScripts.length} scripts, ` +
        `baseline ${(baselineBytes / 1024).toFixed(1)} KB in ${baselineScripts.length} (goal: at most 200 KB)`,
    );
    console.log(`  fetched before the chat paints: ${appScripts.map((script) => script.replace(/^\/assets\//, '')).join(', ')}`);
  } finally {
    await browser.close();
    await app.stop();
    baseline.server.close();
    await rm(baselineDist, { recursive: true, force: true });
  }
}

await main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
