// A person sends a message at a phone's size; the turn reports its token use, and the header
// then shows how much of the model's context window the chat uses.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startHarness } from './harness_server.ts';
import { shotsFolder } from './shots.ts';
import { line } from '../test-fixtures/scripted_steps.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const startUrl = inject('startUrl');
const dataDir = inject('dataDir');
const SHOTS = shotsFolder('chat-context-shots');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});


const USAGE_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_ctx' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_ctx', turn: { id: 't1' } } }),
  line({
    method: 'thread/tokenUsage/updated',
    params: { threadId: 'thr_ctx', tokenUsage: { total: { totalTokens: 5000, inputTokens: 4800, outputTokens: 200 }, last: { totalTokens: 5000 }, modelContextWindow: 272000 } },
  }),
  line({ method: 'item/completed', params: { threadId: 'thr_ctx', item: { type: 'agentMessage', id: 'm1', text: 'Посчитал, сколько контекста занято.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_ctx', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

it('after a turn that reports its token use, the header shows the context label', async () => {
  const script = join(dataDir, 'context_usage.script.json');
  await writeFile(script, JSON.stringify({ steps: USAGE_TURN }));
  await mkdir(join(dataDir, 'host'), { recursive: true });
  await writeFile(join(dataDir, 'host', 'settings.json'), JSON.stringify({ engines: { codex: { script } } }));
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Сколько контекста занято?');
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByText('Посчитал, сколько контекста занято.').first().waitFor({ timeout: 30_000 });
  const chips = page.getByTestId('chat-status-chips');
  await expect.poll(() => chips.innerText(), { timeout: 10_000 }).toContain('98% · 5k/272k');
  await page.screenshot({ path: join(SHOTS, 'context-label.png') });
  await context.close();
});

it('the context sheet keeps the note when closed and hands back the edited text with «Готово»', async () => {
  const harness = await startHarness();
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${harness.origin}/?scene=context`);
    const sheet = page.getByRole('dialog', { name: 'Контекст чата' });
    await sheet.getByText('98%', { exact: true }).waitFor();
    await expect.poll(() => sheet.innerText()).toContain('Файлы в контексте: 2');
    await page.screenshot({ path: join(SHOTS, 'context-sheet.png') });
    const field = sheet.getByRole('textbox', { name: 'Постоянные вводные' });
    await field.fill('черновик, который не сохранится');
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => page.getByTestId('context-result').innerText()).toBe('закрыто: черновик, который не сохранится');
    await page.getByRole('button', { name: 'Открыть контекст' }).click();
    await expect.poll(() => field.inputValue()).toBe('Отвечай по-русски');
    await field.fill('Работай только в этом проекте');
    await sheet.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => page.getByTestId('context-result').innerText()).toBe('save: Работай только в этом проекте');
  } finally {
    await context.close();
    await harness.close();
  }
});
