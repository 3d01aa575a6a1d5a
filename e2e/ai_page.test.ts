// The "ИИ" page in Chromium at a phone's size, reached through the bottom bar.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { SCREENSHOT_DIR, startHarness } from './harness_server.ts';
import { openAiPage, openPhonePage, scrollEndToEnd, startAiPageServer, type AiPageSetup } from './ai_page_support.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

let browser: Browser;
let setup: AiPageSetup;

beforeAll(async () => {
  [browser, setup] = await Promise.all([launchChromium(), startAiPageServer()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await setup?.stop();
});

async function aiPage(): Promise<Page> {
  const page = await openPhonePage(browser, setup.server.startUrl);
  await openAiPage(page);
  return page;
}

describe('AI page', () => {
  it('connects a provider with a key through the dialog, and disconnects it', async () => {
    const page = await aiPage();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_page.png') });
    const tile = page.getByTestId('provider-tile-openai');
    await tile.getByRole('button', { name: 'Подключить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Подключить OpenAI API' });
    const key = dialog.getByLabel('API key');
    await key.fill('   ');
    expect(await dialog.getByRole('button', { name: 'Сохранить' }).isDisabled()).toBe(true);
    await key.fill('Bearer sk-e2e-12345678');
    expect(await key.getAttribute('type')).toBe('password');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_connect_dialog.png') });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => tile.getByTestId('provider-state').textContent()).toMatch(/^Подключено · \d+ моделей$/);
    await expect.poll(() => page.getByTestId('top-notice').textContent()).toBe('OpenAI API подключен. Модели обновлены.');
    await tile.getByRole('button', { name: 'Подключен' }).click();
    await page.getByRole('menuitem', { name: 'Отключить' }).click();
    await expect.poll(() => tile.getByTestId('provider-state').textContent()).toMatch(/моделей · нужен API key$/);
    await page.context().close();
  });

  it('saves the personality at once and the trimmed instructions with a notice; both are there on the next visit', async () => {
    const page = await aiPage();
    await page.getByLabel('Характер').click();
    await page.getByRole('option', { name: 'Практичный' }).click();
    const instructions = page.getByLabel('Пользовательские инструкции');
    await instructions.fill('  Отвечай кратко.  ');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.getByTestId('top-notice').textContent()).toBe('Инструкции сохранены.');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_personalization.png') });
    await openAiPage(page);
    await expect.poll(() => page.getByLabel('Пользовательские инструкции').inputValue()).toBe('Отвечай кратко.');
    expect(await page.getByLabel('Характер').textContent()).toBe('Практичный');
    await page.context().close();
  });

  it('refuses a pasted paragraph as a key and says why', async () => {
    const page = await aiPage();
    await page.getByTestId('provider-tile-anthropic').getByRole('button', { name: 'Подключить' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('API key').fill('Вот мой ключ: sk-ant-12345678');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toContain('в поле ключа вставлен не API key');
    await page.context().close();
  });

  it('walks the scripted Codex sign-in to "connected"', async () => {
    const page = await aiPage();
    const popups: string[] = [];
    page.context().on('page', (popup) => void popup.waitForURL(/user_code=/, { timeout: 5000 }).then(() => popups.push(popup.url()), () => undefined));
    const tile = page.getByTestId('provider-tile-codex');
    await tile.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => tile.getByTestId('device-code').textContent(), { timeout: 10000 }).toBe('VLRA-20261');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_codex_code.png') });
    expect(await tile.getByRole('button', { name: 'Открыть вход' }).isEnabled()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('VLRA20261');
    await expect.poll(() => tile.getByTestId('provider-state').textContent(), { timeout: 15000 }).toMatch(/^Подключено · \d+ моделей$/);
    expect(await tile.getByText('Аккаунт подключен. Codex видит вход.').isVisible()).toBe(true);
    // Opened once, on the device page with the code, where the browser let it open.
    expect(popups.every((url) => url === 'https://auth.openai.com/codex/device?user_code=VLRA20261')).toBe(true);
    expect(popups.length).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_codex_connected.png') });
    await page.context().close();
  });

  it('refreshes a long OpenRouter list, builds only the rows in view, and filters it', async () => {
    const page = await aiPage();
    const tile = page.getByTestId('provider-tile-openrouter');
    await tile.getByRole('button', { name: 'Подключить' }).click();
    await page.getByRole('dialog').getByLabel('API key').fill('sk-or-e2e-12345678');
    await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => tile.getByTestId('provider-state').textContent(), { timeout: 10000 }).toBe('Подключено · 2000 моделей');
    await tile.getByText('Модели · 2000').click();
    const count = tile.getByTestId('model-preview-count');
    await expect.poll(() => count.textContent()).toBe('Показано 2000 из 2000');
    // Rows are built only as they come into view.
    const built = await tile.getByTestId('model-preview-rows').locator('button').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);
    const rowsBox = await tile.getByTestId('model-preview-rows').boundingBox();
    expect(rowsBox?.height).toBeCloseTo(844 * 0.38, 0);
    await scrollEndToEnd(page, 'model-preview-rows');
    expect(await tile.getByText('Vendor: Model 1999', { exact: true }).isVisible()).toBe(true);
    await tile.getByLabel('Фильтр моделей').fill('model-0042');
    await expect.poll(() => count.textContent()).toBe('Показано 1 из 2000');
    await tile.getByRole('button', { name: 'Free' }).click();
    await expect.poll(() => count.textContent()).toBe('Показано 0 из 2000');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'ai_preview_filtered.png') });
    await page.context().close();
  });
});

describe('model picker', () => {
  it('filters by text and chip, and closes with the tapped model', async () => {
    const harness = await startHarness();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${harness.origin}/?scene=picker`);
    await page.getByRole('button', { name: 'Выбрать модель' }).click();
    const sheet = page.getByTestId('model-picker');
    await sheet.waitFor();
    // 30 models: the search takes the focus at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Поиск по модели, id, возможностям');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'model_picker.png') });
    const count = sheet.getByTestId('model-picker-count');
    expect(await count.textContent()).toBe('30/30');
    await sheet.getByRole('button', { name: 'Без tools' }).click();
    expect(await count.textContent()).toBe('6/30');
    await sheet.getByRole('button', { name: 'Все' }).click();
    await sheet.getByLabel('Поиск по модели, id, возможностям').fill('model-7:free');
    expect(await count.textContent()).toBe('1/30');
    await sheet.getByRole('button', { name: /Модель 7/ }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('picker-result').textContent()).toBe('vendor/model-7:free');
    await context.close();
    await harness.close();
  });
});
