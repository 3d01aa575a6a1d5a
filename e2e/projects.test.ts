// The projects page at a phone's size on a server of its own: empty at first, then the project a
// turn made, a new chat from the page, and the chat and project actions a person uses.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { CODEX_ENGINE_SCRIPT } from './ai_page_support.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * The tests share one browser page and one server and read as a single story in file order. The
 * page starts empty, a turn adds the first project, and the new-chat sheet adds «Мобильный
 * клиент». That project's chat is then pinned, renamed, archived and restored, and the project is
 * deleted at the end. A test run alone, or moved, misses the state its predecessors left on the
 * server. The helpers below look elements up afresh on every call, and openProjects brings the
 * page back from the chat whenever a test has ended up there.
 */
const SHOTS = shotsFolder('projects-shots');

let browser: Browser;
let server: ServerProcess;
let page: Page;

beforeAll(async () => {
  // The browser and the server don't depend on each other, so they start side by side. The codex
  // engine is given a script, so the turn sent later is played from it and not by an installed
  // engine.
  [browser, server] = await Promise.all([launchChromium(), startServerProcess({ hostSettings: { engines: { codex: { script: CODEX_ENGINE_SCRIPT } } } })]);
  const context = await phoneContext(browser, { timezoneId: 'Europe/Moscow' });
  // Browser permissions belong to an origin, so just the scheme, host and port of the start
  // address are passed.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.startUrl).origin });
  page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
});

afterAll(async () => {
  // This hook runs even when beforeAll failed, and then either variable may still be unset.
  await browser?.close();
  await server?.stop();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * These are functions because page gets its value in beforeAll, after this line has run.
 */
const projectsPage = () => page.getByTestId('vellora-section-1');
const card = (name: string) => projectsPage().getByRole('region', { name: `Проект ${name}` });
const notice = () => page.getByTestId('top-notice');

/**
 * Reaches the projects page by either of two routes: the section bar where it is drawn, or the
 * menu dialog on the chat page, which has no bar.
 */
async function openProjects(): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Разделы' });
  // count() answers at once without waiting, so the page must have settled before this call. Tests
  // that have just opened a chat first wait for the bar to detach; otherwise a bar about to vanish
  // would pick the wrong route.
  if ((await bar.count()) === 0) {
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Разделы' });
    await menu.getByRole('button', { name: /Проекты/ }).click();
    // Waiting for the dialog to leave keeps it from covering the next click or screenshot.
    await menu.waitFor({ state: 'detached' });
  } else {
    await bar.getByRole('button', { name: 'Проекты', exact: true }).click();
  }
  await projectsPage().getByRole('heading', { name: 'Проекты' }).waitFor();
}

async function chatMenu(chatTitle: string, entry: string): Promise<void> {
  // hasText matches part of a row's text, and a click needs exactly one match, so the title passed
  // in must occur in a single active row.
  const row = projectsPage().getByTestId('chat-row').filter({ hasText: chatTitle });
  await row.getByRole('button', { name: 'Меню чата' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('the projects page', () => {
  it('starts empty with zero counts and the first-chat button', async () => {
    await openProjects();
    await projectsPage().getByText('0 проектов · 0 чатов').waitFor();
    await projectsPage().getByText('Пока нет чатов').waitFor();
    // isEnabled() on a found button is one reading and not a retried check; the two waits above
    // make sure the empty state is drawn by then.
    expect(await projectsPage().getByRole('button', { name: 'Создать первый чат' }).isEnabled()).toBe(true);
    await shot('projects_empty');
  });

  it('lists the project and chat that a turn from the chat page made', async () => {
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чат', exact: true }).click();
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Сделай заметку');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await page.getByTestId('chat-timeline').getByText('Сделай заметку').waitFor();
    // The stop button stands for the running job, so its disappearance marks the end of the turn,
    // which gets up to 30 seconds.
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor({ state: 'detached', timeout: 30_000 });
    await openProjects();
    const rows = projectsPage().getByTestId('chat-row');
    // count() would return 0 if the list were still loading, hence the wait for a first row.
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    await projectsPage().getByText(/1 проект · 1 чат/).waitFor();
    await shot('projects_after_turn');
  });

  it('starts a chat in a new local project and opens it in the chat page', async () => {
    // Names match by substring and without regard to case by default. Without exact, «Чат» would
    // also hit the «Меню чата» button of the row already listed.
    await projectsPage().getByRole('button', { name: 'Чат', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Новый чат' });
    await sheet.getByText('Существующие проекты').waitFor();
    await shot('projects_new_chat_sheet');
    await sheet.getByRole('button', { name: /Чат в новом проекте/ }).click();
    // The name prompt is a dialog called «Новый чат», just like the sheet before it, so the
    // field's label is what tells the two steps apart.
    const prompt = page.getByRole('dialog', { name: 'Новый чат' }).getByLabel('Название проекта');
    await prompt.fill('Мобильный клиент');
    await shot('projects_new_project_prompt');
    await page.getByRole('button', { name: 'Начать' }).click();
    await page.getByTestId('vellora-chat-page').waitFor();
    // The bar must be gone before openProjects counts it, so that the menu route is taken.
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor({ state: 'detached' });
    await openProjects();
    const created = card('Мобильный клиент');
    await created.getByText('Новый чат').waitFor();
    await projectsPage().getByText(/2 проекта · 2 чата/).waitFor();
    await shot('projects_two_projects');
  });

  it('pins and renames a chat', async () => {
    // Works on the chat the previous test created, still under its default title.
    await chatMenu('Новый чат', 'Закрепить чат');
    await card('Мобильный клиент').getByLabel('Закреплён').waitFor();
    await chatMenu('Новый чат', 'Переименовать чат');
    const field = page.getByRole('dialog', { name: 'Переименовать чат' }).getByLabel('Название');
    await field.fill('  Экран входа  ');
    await shot('projects_rename');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await card('Мобильный клиент').getByText('Экран входа', { exact: true }).waitFor();
    await shot('projects_pinned_renamed');
  });

  it('archives a chat and restores it into the chat page', async () => {
    await chatMenu('Экран входа', 'Архивировать чат');
    await notice().getByText('Чат «Экран входа» перемещён в архив.').waitFor();
    // Archived rows have a test id of their own, so this locator can't pick up an active row with
    // the same title.
    const archived = card('Мобильный клиент').getByTestId('archived-chat-row');
    await archived.getByText('Экран входа').waitFor();
    await card('Мобильный клиент').getByText('Активных чатов нет, все в архиве').waitFor();
    await shot('projects_archived');
    await archived.getByRole('button', { name: 'Вернуть из архива' }).click();
    // Restoring leads to the chat page, so the bar has to detach before openProjects looks for it.
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor({ state: 'detached' });
    await openProjects();
    await card('Мобильный клиент').getByTestId('chat-row').getByText('Экран входа').waitFor();
    // The restored row was awaited just above, so this single reading sees the card after the
    // move.
    expect(await card('Мобильный клиент').getByTestId('archived-chat-row').count()).toBe(0);
  });

  it('deletes a project only when confirmed', async () => {
    // A locator is resolved at each click, so the same one serves again after the dialog was
    // cancelled and the card redrawn.
    const menuButton = card('Мобильный клиент').getByRole('button', { name: 'Меню проекта' });
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Удалить проект' }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить проект?' });
    await dialog.getByText(/локальные файлы проекта «Мобильный клиент»/).waitFor();
    await shot('projects_delete_dialog');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // The project is counted after the dialog has closed, when a cancel that deleted it could
    // show.
    await dialog.waitFor({ state: 'detached' });
    expect(await card('Мобильный клиент').count()).toBe(1);

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Удалить проект' }).click();
    await page.getByRole('dialog', { name: 'Удалить проект?' }).getByRole('button', { name: 'Удалить' }).click();
    await notice().getByText('Проект «Мобильный клиент» удалён из приложения.').waitFor();
    await card('Мобильный клиент').waitFor({ state: 'detached' });
    // Two projects less the deleted one leaves the project from the first turn, with its one chat.
    await projectsPage().getByText(/1 проект · 1 чат/).waitFor();
    await shot('projects_deleted');
  });
});
