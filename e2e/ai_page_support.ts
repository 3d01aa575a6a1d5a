// The AI page against a real server whose model lists come from a local stand-in and whose
// Codex is the scripted engine with a scripted sign-in; used by the browser tests and the bench.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ProviderServer } from '../test-fixtures/catalog_test_support.ts';
import { REPO_ROOT, startServerProcess, type ServerProcess } from './server_process.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

export const CODEX_ENGINE_SCRIPT = join(REPO_ROOT, 'test-fixtures', 'engines', 'codex_edit_turn.script.json');
export const CODEX_SIGN_IN_SCRIPT = join(REPO_ROOT, 'test-fixtures', 'engines', 'codex_sign_in.script.json');

export function openRouterModels(count: number): unknown {
  return {
    data: Array.from({ length: count }, (_, index) => ({
      id: `vendor/model-${String(index).padStart(4, '0')}${index % 9 === 0 ? ':free' : ''}`,
      name: `Vendor: Model ${index}`,
      architecture: { input_modalities: ['text'], output_modalities: ['text'] },
      supported_parameters: index % 3 === 0 ? ['reasoning'] : ['tools', 'reasoning'],
      context_length: index % 50 === 0 ? 1_048_576 : 131_072,
      top_provider: { max_completion_tokens: 16_384 },
    })),
  };
}

export interface AiPageSetup {
  server: ServerProcess;
  providers: ProviderServer;
  /** How long the free cloud list takes to answer; changeable between visits. */
  gatewayDelayMs: number;
  stop(): Promise<void>;
}

export async function startAiPageServer(options: { openRouterCount?: number } = {}): Promise<AiPageSetup> {
  const providers = await ProviderServer.start();
  const setup = { gatewayDelayMs: 0 } as AiPageSetup;
  providers.route('/zen/v1/models', (_request, response) => {
    setTimeout(() => {
      if (response.destroyed) return;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ data: [{ id: 'big-pickle' }, { id: 'nemotron-3-ultra-free' }] }));
    }, setup.gatewayDelayMs);
  });
  providers.json('/api/v1/models', 200, openRouterModels(options.openRouterCount ?? 2000));
  const server = await startServerProcess({
    env: { VELLORA_MODEL_LISTS_ORIGIN: providers.origin },
    hostSettings: { engines: { codex: { script: CODEX_ENGINE_SCRIPT } }, codexSignIn: { script: CODEX_SIGN_IN_SCRIPT } },
  });
  setup.server = server;
  setup.providers = providers;
  setup.stop = async () => {
    await server.stop();
    await providers.close();
  };
  return setup;
}

export async function openPhonePage(browser: Browser, startUrl: string): Promise<Page> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(startUrl).origin });
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  // The chat page has no bottom bar: go to the projects page first, then use the bar.
  await page.getByRole('button', { name: 'Меню' }).click();
  const menu = page.getByRole('dialog', { name: 'Разделы' });
  await menu.getByRole('button', { name: /Проекты/ }).click();
  await menu.waitFor({ state: 'detached' });
  return page;
}

/** Taps "ИИ" in the bottom bar; resolves with the milliseconds until the provider panel shows. */
export async function openAiPage(page: Page): Promise<number> {
  const bar = page.getByRole('navigation', { name: 'Разделы' });
  await bar.getByRole('button', { name: 'Проекты', exact: true }).click();
  await page.getByTestId('vellora-section-1').waitFor();
  const started = await page.evaluate(() => performance.now());
  await bar.getByRole('button', { name: 'ИИ', exact: true }).click();
  await page.getByRole('heading', { name: 'Провайдеры' }).waitFor();
  // The page counts as drawn when its provider tiles are, not at its heading.
  await page.getByTestId('provider-tile-openrouter').waitFor();
  const painted = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  return painted - started;
}

// Kept as source text: a transpiler's helpers (tsx names arrow functions) do not exist in the page.
const SCROLL_END_TO_END = `(element) => new Promise((resolve) => {
  const times = [];
  let last = performance.now();
  element.scrollTop = 0;
  function step() {
    const now = performance.now();
    times.push(now - last);
    last = now;
    if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
      const gaps = times.slice(1);
      const sorted = [...gaps].sort((a, b) => a - b);
      const p95Ms = sorted.length > 0 ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] : 0;
      resolve({ over50: gaps.filter((t) => t > 50).length, longestMs: Math.max(0, ...gaps), p95Ms });
      return;
    }
    element.scrollTop += 240;
    requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})`;

export interface ScrollFrames {
  over50: number;
  longestMs: number;
  p95Ms: number;
}

/** Scrolls an element from its top to its end, 240 px a frame: the frames over 50 ms, the longest and the 95th percentile. */
export async function scrollEndToEnd(page: Page, testId: string): Promise<ScrollFrames> {
  await page.getByTestId(testId).waitFor();
  return (await page.evaluate(`(${SCROLL_END_TO_END})(document.querySelector('[data-testid="${testId}"]'))`)) as ScrollFrames;
}
