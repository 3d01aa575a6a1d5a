// The scenarios page in Chromium at a phone's size, on a fresh storage root.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhonePage } from './ai_page_support.ts';
import { launchChromium } from './chromium.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

const SHOTS = '/tmp/folders-shots';
let browser: Browser;
let server: ServerProcess;

beforeAll(async () => {
  // Neither start needs the other's result, so both run at the same time and the setup takes as
  // long as the slower one.
  [browser, server] = await Promise.all([launchChromium(), startServerProcess()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('scenarios page', () => {
  it('creates the starter scenario from the empty state and runs it', async () => {
    const page = await openPhonePage(browser, server.startUrl);
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Сценарии', exact: true }).click();
    const section = page.getByTestId('vellora-section-3');
    // The empty state can be expected because the server was started on its own new data folder. A
    // scenario created by a test placed before this one would break it.
    await section.getByText('Сценариев пока нет').waitFor();
    await page.screenshot({ path: join(SHOTS, 'scenarios_empty.png') });

    await section.getByRole('button', { name: 'Создать сценарий' }).click();
    const notice = section.getByRole('status');
    // Polling rereads the notice until its whole text matches. The same element later reports the
    // run, so the second poll waits for this message to be replaced.
    await expect.poll(() => notice.textContent()).toBe('Создан сценарий: Ручной агентный сценарий');
    const card = section.getByRole('article', { name: 'Ручной агентный сценарий' });
    expect(await card.getByText('3 блока · codex/gpt-5.5').count()).toBe(1);
    // These three titles are the 3 blocks named in the card's summary, and the run below reports 3
    // steps and 3 events. Requiring a count of 1 also catches a block drawn twice.
    for (const title of ['Ручной запуск', 'Агентная задача', 'Уведомление']) expect(await card.getByText(title, { exact: true }).count()).toBe(1);

    await card.getByRole('button', { name: 'Запустить' }).click();
    await expect.poll(() => notice.textContent()).toBe('Сценарий выполнен: 3 шага');
    await card.getByText('Последний запуск: completed, 3 события').waitFor();
    expect(await card.getByText('• Агентная задача').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'scenarios_run.png'), fullPage: true });

    // Stored in the server: a later visit shows the same scenario and its run.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'ИИ', exact: true }).click();
    // Leaving for another section and coming back replaces the view without reloading the page.
    // The run's summary must then appear again with the same status and count.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Сценарии', exact: true }).click();
    await page.getByTestId('vellora-section-3').getByText('Последний запуск: completed, 3 события').waitFor();
    await page.context().close();
  });
});
