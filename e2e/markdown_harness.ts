// The bare markdown page, built and opened at phone size.
import type { Browser, Page } from 'playwright-core';
import { buildPageScript, openPage } from './page_harness.ts';

export function buildMarkdownPageScript(): Promise<string> {
  return buildPageScript('e2e/markdown_page.tsx', 'markdownPage');
}

export function openMarkdownPage(browser: Browser, script: string): Promise<Page> {
  return openPage(browser, script, 'markdownPage');
}
