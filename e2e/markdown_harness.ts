// Builds the bare markdown page into one script and opens it in a Chromium page at phone size.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildMarkdownPageScript(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'vellora-markdown-page-'));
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
        lib: { entry: join(root, 'e2e/markdown_page.tsx'), formats: ['iife'], name: 'markdownPage', fileName: () => 'page.js' },
      },
    });
    return await readFile(join(outDir, 'page.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function openMarkdownPage(browser: Browser, script: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await page.setContent('<!doctype html><html lang="ru"><body style="margin:0"><div id="root"></div></body></html>');
  await page.addScriptTag({ content: script });
  await page.waitForFunction(() => typeof window.markdownPage === 'object');
  return page;
}
