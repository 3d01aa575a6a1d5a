// Time from navigation to the home screen's first paint at 390x844 with the CPU slowed 4x, beside
// a minimal React page with one MUI app bar built the same way (Vite production build, served by
// the same local static server), as the median of per-round ratios. Also prints the first-load
// JavaScript, compressed. Run: npm run build && npx tsx bench/frontend.ts
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium.ts';
import { median } from './rounds.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

function serve(folder: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder)) return void res.writeHead(403).end();
    // The app's own API calls are not part of its first paint; they simply fail here.
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

/** Milliseconds from navigation start to the first frame painted with the "Vellora" heading. */
async function firstPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // A plain script text: functions compiled by tsx carry name helpers the page does not have.
  await page.addInitScript(`(() => {
    const check = () => {
      const heading = [...document.querySelectorAll('h1')].find((node) => node.textContent.trim() === 'Vellora');
      if (!heading) return requestAnimationFrame(check);
      // The frame that draws the heading is the next one; its paint follows this callback.
      requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
    };
    requestAnimationFrame(check);
  })();`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, { timeout: 30000 });
  const ms = await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
  await context.close();
  return ms;
}


async function firstLoadGzipBytes(dist: string): Promise<number> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/([^"]+\.js)"/g)].map((match) => match[1]);
  let total = 0;
  for (const script of new Set(scripts)) total += gzipSync(await readFile(join(dist, script))).length;
  return total;
}

async function main() {
  const dist = join(root, 'dist');
  await readdir(dist).catch(() => {
    throw new Error('dist/ is missing: run "npm run build" first.');
  });
  const baselineDist = await mkdtemp(join(tmpdir(), 'vellora-bench-baseline-'));
  await build({ root: join(root, 'bench', 'frontend_baseline'), base: '/', logLevel: 'warn', plugins: [react()], build: { outDir: baselineDist, emptyOutDir: true } });
  const [app, baseline] = await Promise.all([serve(dist), serve(baselineDist)]);
  const browser = await launchChromium();
  try {
    // One warm-up of each, so the browser's own start-up is not counted.
    await firstPaintMs(browser, `${app.origin}/`);
    await firstPaintMs(browser, `${baseline.origin}/`);
    const ratios: number[] = [];
    const appTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const base = await firstPaintMs(browser, `${baseline.origin}/`);
      const ours = await firstPaintMs(browser, `${app.origin}/`);
      baseTimes.push(base);
      appTimes.push(ours);
      ratios.push(ours / base);
    }
    console.log(`first paint at 390x844, CPU 4x slower, ${ROUNDS} rounds`);
    console.log(`  home screen        median ${median(appTimes).toFixed(0)} ms`);
    console.log(`  React + MUI bar    median ${median(baseTimes).toFixed(0)} ms`);
    console.log(`  ratio (median of per-round ratios) ${median(ratios).toFixed(2)}x (goal: at most 1.5x)`);
    const [ours, theirs] = await Promise.all([firstLoadGzipBytes(dist), firstLoadGzipBytes(baselineDist)]);
    console.log(`first-load JavaScript, gzip: home screen ${(ours / 1024).toFixed(1)} KB, baseline ${(theirs / 1024).toFixed(1)} KB (goal: at most 200 KB)`);
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
    await rm(baselineDist, { recursive: true, force: true });
  }
}

await main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
