// The project views over fixed records at a phone's size: a card with running chats and
// services, a collapsed card, and the services and artifacts sheets.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { buildPageScript, openPage } from './page_harness.ts';
import { shotsFolder } from './shots.ts';

/**
 * The page script is built once, and each test opens a fresh page from it, shows one scene,
 * clicks, and compares the recorded calls with an exact list. The page runs without a server and
 * its records and clock are fixed, so exact texts, times and sizes can be expected. Since every
 * test has its own page, its call list starts empty.
 */
const SHOTS = shotsFolder('projects-views-shots');
let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), buildPageScript('e2e/projects_views_page.tsx', 'projectsViews')]);
});

afterAll(async () => {
  await browser?.close();
});

async function scene(name: 'cards' | 'services' | 'artifacts'): Promise<Page> {
  const page = await openPage(browser, script, 'projectsViews');
  // The function runs inside the browser and can't see this scope, so the scene name travels as an
  // argument.
  await page.evaluate((which) => (window as unknown as { projectsViews: { show(scene: string): void } }).projectsViews.show(which), name);
  return page;
}

/**
 * evaluate returns a serialized copy, so it has to be read after the clicks it should show.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { projectsViews: { calls: string[] } }).projectsViews.calls);

describe('project views', () => {
  it('draw a running card with its rows, pills and lines, and a collapsed card by its count', async () => {
    const page = await scene('cards');
    const shop = page.getByRole('region', { name: 'Проект Интернет-магазин' });
    expect(await shop.getByTestId('chat-row').count()).toBe(5);
    await shop.getByText('Code/shop', { exact: true }).waitFor();
    await shop.getByText('5 чатов · 1 в архиве').waitFor();
    await shop.getByRole('status', { name: 'Выполняется: Собираю APK' }).waitFor();
    // A text may occur more than once in the card, and waitFor refuses several matches, hence
    // first(). Of the times, «1м» is chat c1, «1ч» is c3 at 90 minutes, and «04.03» is c5, nine
    // days before the 13th.
    for (const text of ['Показать меньше', 'Артефакты: 2', 'Скрыть архив', 'сервисов: 2', 'сервисы 2', '1м', '1ч', '04.03']) await shop.getByText(text, { exact: true }).first().waitFor();
    const notes = page.getByRole('region', { name: 'Проект Заметки' });
    expect(await notes.getByTestId('chat-row').count()).toBe(0);
    await notes.getByRole('button', { name: '2 чата' }).click();
    await shop.getByText('сервисы 2', { exact: true }).click();
    await shop.getByRole('button', { name: 'Открыть чат «Починить оплату картой»' }).click();
    // The list keeps click order: the collapsed card's count button, the services pill with its
    // two services, then the chat.
    expect(await calls(page)).toEqual(['toggle', 'services:Сервисы чата «Dev-сервер и вебхуки»:2', 'open:c2']);
    await page.screenshot({ path: join(SHOTS, 'projects_views_cards.png'), fullPage: true });
    await page.close();
  });

  it('list services with their state, and stop only what still runs', async () => {
    const page = await scene('services');
    const sheet = page.getByRole('dialog', { name: 'Сервисы проекта «Интернет-магазин»' });
    await sheet.getByText('Долгие процессы, которые агент оставил работать в фоне для чата.').waitFor();
    for (const word of ['работает', 'запуск', 'ошибка']) await sheet.getByText(word, { exact: true }).waitFor();
    // Of the three records just the failed one has ended, so this name finds a single button.
    expect(await sheet.getByRole('button', { name: 'Сервис уже завершён' }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'projects_views_services.png') });
    await sheet.getByRole('button', { name: 'Остановить сервис' }).first().click();
    // The order matters here: the sheet asks to be closed before the stop is passed on.
    expect(await calls(page)).toEqual(['closeServices', 'stop:web']);
    await page.close();
  });

  it('list artifacts with their kind, size and time, and export one', async () => {
    const page = await scene('artifacts');
    const sheet = page.getByRole('dialog', { name: 'Артефакты проекта' });
    // 48,234,112 bytes divided by 1024 twice is 46.0, and 912,000 divided by 1024 is 890.6. The
    // second record's time is 0, which is shown as having no date.
    await sheet.getByText('APK · 46.0 МБ · 3 мин назад').waitFor();
    await sheet.getByText('ZIP · 890.6 КБ · без даты').waitFor();
    await page.screenshot({ path: join(SHOTS, 'projects_views_artifacts.png') });
    await sheet.getByRole('button', { name: 'Сохранить в Downloads' }).first().click();
    expect(await calls(page)).toEqual(['export:app-release.apk']);
    await page.close();
  });
});
