// Builds a bare test page (one entry module) into one script and opens it in a Chromium page at
// phone size. The page announces itself by setting a global object that the tests drive.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildPageScript(entry: string, name: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `vellora-${name}-`));
  try {
    await build({
      configFile: false,
      root,
      logLevel: 'error',
      mode: 'production',
      // Under the test runner NODE_ENV is "test", which would select the development JSX runtime.
      oxc: { jsx: { runtime: 'automatic', development: false } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        lib: { entry: join(root, entry), formats: ['iife'], name, fileName: () => 'page.js' },
      },
    });
    return await readFile(join(outDir, 'page.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function openPage(browser: Browser, script: string, globalName: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await page.setContent('<!doctype html><html lang="ru"><body style="margin:0"><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'object', globalName);
  return page;
}
