// The chat's menus at a phone's size on a server of its own: the chat menu with its sections,
// renaming the chat, the run details of the finished turn, and the composer's response settings
// opened from the model button and from the header's chips.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { CODEX_ENGINE_SCRIPT } from './ai_page_support.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * Walks one phone-sized page through the chat menu, the response settings and archiving, all on a
 * single server and a single chat. The setup sends one message and waits for the scripted reply,
 * so the tests start with a finished run and a changed file. The tests build on each other and
 * need their written order: the title from the rename test is in the archive notice, and the
 * reasoning level and model picked in the settings are the chips clicked later. Most tests close
 * what they opened, because an open sheet would cover the buttons the next one clicks.
 */
const SHOTS = shotsFolder('chat-menu-shots');

let browser: Browser;
let server: ServerProcess;
let page: Page;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; both variables are set once both have
  // succeeded.
  [browser, server] = await Promise.all([launchChromium(), startServerProcess({ hostSettings: { engines: { codex: { script: CODEX_ENGINE_SCRIPT } } } })]);
  const context = await phoneContext(browser);
  // Permissions are granted per origin, so the path and query of the start URL are cut off first.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.startUrl).origin });
  page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  // A finished turn gives the chat a run to show.
  await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Добавь заметку');
  // Without `exact`, Playwright also accepts longer names that contain this word.
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  // `first()` matters because `waitFor` throws when a locator matches several elements, and the
  // reply may be shown in more than one place.
  await page.getByText('Добавил notes/hello.txt и удалил obsolete.txt.').first().waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before these were assigned.
  await browser?.close();
  await server?.stop();
});

/**
 * Captures the viewport, not the full height of the page, so a test scrolls first when it wants a
 * lower part in the picture.
 */
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * A function rather than a constant, since `page` has no value until `beforeAll` has run.
 */
const chatMenu = () => page.getByRole('dialog', { name: 'Меню чата' });

/**
 * Expects nothing to cover the toolbar. The button and the dialog share one name and are told
 * apart by role; waiting for the heading means callers can read the menu at once.
 */
async function openChatMenu(): Promise<void> {
  await page.getByRole('button', { name: 'Меню чата' }).click();
  await chatMenu().getByRole('heading', { name: 'Меню чата' }).waitFor();
}

describe('the chat menu', () => {
  it('shows its sections in order, with the open chat\'s values', async () => {
    await openChatMenu();
    const sections = chatMenu().getByRole('region');
    // `evaluateAll` does not wait for elements, hence the poll. Nodes come in document order and
    // the arrays are compared whole, so a swapped, missing or extra section fails.
    await expect.poll(() => sections.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['Прогресс', 'Результаты', 'Действия', 'Фоновые задачи', 'Источники']);
    // This is the run left by the turn in `beforeAll`.
    await expect.poll(() => chatMenu().innerText()).toContain('codex_app_server: succeeded');
    await shot('chat-menu');
    await chatMenu().getByText('Поиск в интернете').scrollIntoViewIfNeeded();
    await shot('chat-menu-end');
    await chatMenu().getByRole('button', { name: 'Закрыть' }).click();
    await chatMenu().waitFor({ state: 'hidden' });
  });

  it('renames the chat, and the toolbar shows the new title', async () => {
    await openChatMenu();
    await chatMenu().getByRole('button', { name: /Переименовать чат/ }).click();
    const field = page.getByRole('textbox', { name: 'Название' });
    // The outer spaces are deliberate input. The archive notice at the end is compared whole, with
    // the title directly inside its quotes, so a title kept with its spaces would fail there.
    await field.fill('  Сборка релиза  ');
    await shot('rename-prompt');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    const toolbar = page.getByTestId('vellora-chat-page');
    // A count of 1 rejects a duplicate as well as a missing title. Text matching normalizes
    // whitespace even with `exact`, so this line does not test the trimming.
    await expect.poll(() => toolbar.getByText('Сборка релиза', { exact: true }).count()).toBe(1);
    await openChatMenu();
    // The same button shows the current title, so reopening the menu checks that it follows the
    // rename too.
    await expect.poll(() => chatMenu().getByRole('button', { name: /Переименовать чат/ }).innerText()).toContain('Сборка релиза');
    await chatMenu().getByRole('button', { name: 'Закрыть' }).click();
    await chatMenu().waitFor({ state: 'hidden' });
  });

  it('opens the project\'s file picker from «Файлы проекта»', async () => {
    await openChatMenu();
    await chatMenu().getByRole('button', { name: /Файлы проекта/ }).click();
    const heading = page.getByRole('heading', { name: 'Вложить файлы проекта' });
    await heading.waitFor();
    // The reply awaited in `beforeAll` names this file as added, so the picker has to list what
    // that turn left in the project.
    await page.getByRole('checkbox', { name: 'notes/hello.txt' }).waitFor();
    await page.keyboard.press('Escape');
    await heading.waitFor({ state: 'hidden' });
  });

  it('opens the run details of the latest run from «Показать лог агента»', async () => {
    await openChatMenu();
    await chatMenu().getByRole('button', { name: /Показать лог агента/ }).click();
    const details = page.getByRole('dialog', { name: 'Детали запуска' });
    await details.getByRole('heading', { name: 'Детали запуска' }).waitFor();
    // The wait also gives the next check its meaning: `count()` returns at once, and it would be 0
    // for a dialog that has not drawn its content yet.
    await details.getByTestId('runner-log-panel').waitFor();
    // A finished run cannot be stopped.
    expect(await details.getByRole('button', { name: 'Остановить' }).count()).toBe(0);
    await shot('run-details');
    await details.getByRole('button', { name: 'Закрыть' }).click();
    await details.waitFor({ state: 'hidden' });
  });
});

describe('the response settings', () => {
  const settings = () => page.getByRole('dialog', { name: 'Настройки ответа' });

  it('opens from the model button and switches its tabs', async () => {
    // Matches the fixed start of the name, so the click works whatever values follow the colon.
    await page.getByRole('button', { name: /^Модель и доступ: / }).click();
    await settings().getByRole('heading', { name: 'Настройки ответа' }).waitFor();
    // No tab has been clicked yet: this is the panel the model button leads to.
    await settings().getByRole('tabpanel', { name: 'Провайдер и модель' }).waitFor();
    await shot('settings-model');
    // The signed-in Codex account has a limits row; its sheet says what is known.
    await settings().getByRole('button', { name: /Оставшийся лимит/ }).click();
    const limits = page.getByRole('dialog', { name: 'Оставшийся лимит' });
    const refresh = limits.getByRole('button', { name: 'Обновить' });
    // Whole on the screen once the sheet has slid in.
    await expect.poll(async () => { const box = await refresh.boundingBox(); return box !== null && box.y + box.height <= 844; }).toBe(true);
    await shot('limits');
    await page.keyboard.press('Escape');
    await limits.waitFor({ state: 'hidden' });
    // The settings are entered afresh from the composer, which also shows that nothing is left
    // covering its button.
    await page.getByRole('button', { name: /^Модель и доступ: / }).click();
    await settings().getByRole('heading', { name: 'Настройки ответа' }).waitFor();
    await settings().getByRole('tab', { name: 'Ум' }).click();
    // The tab and its panel carry different names: «Ум» opens «Интеллект».
    const panel = settings().getByRole('tabpanel', { name: 'Интеллект' });
    // `innerText` needs a single match, so this reads the one pressed level. It is the starting
    // value, checked before the change so that the switch to «Средний» is a real one.
    await expect.poll(() => panel.getByRole('button', { pressed: true }).innerText()).toContain('Очень высокий');
    await panel.getByRole('button', { name: /Средний/ }).click();
    await expect.poll(() => panel.getByRole('button', { pressed: true }).innerText()).toContain('Средний');
    // The header follows the choice while the settings are still open. The last settings test
    // clicks this chip, so the level must stay at «Средний».
    await expect.poll(() => page.getByTestId('chat-status-chips').innerText()).toContain('Средний');
    await shot('settings-reasoning');
    await settings().getByRole('tab', { name: 'Доступ' }).click();
    await settings().getByRole('tabpanel', { name: 'Доступ' }).getByRole('button', { name: /Полный доступ/ }).waitFor();
    await settings().getByRole('tab', { name: 'Режим' }).click();
    const planning = settings().getByRole('switch', { name: 'Планирование' });
    // `check()` leaves a switch that is already on alone, where a click would turn it off.
    await planning.check();
    await expect.poll(() => planning.isChecked()).toBe(true);
    await shot('settings-mode');
    await settings().getByRole('button', { name: 'Закрыть' }).click();
    await settings().waitFor({ state: 'hidden' });
  });

  it('picks a provider and a model from the sheets, and the notice line says what changed', async () => {
    await page.getByRole('button', { name: /^Модель и доступ: / }).click();
    await settings().getByRole('button', { name: /Codex \/ ChatGPT/ }).click();
    const providers = page.getByRole('dialog', { name: 'Подключённые провайдеры' });
    await providers.getByRole('heading', { name: 'Подключённые провайдеры' }).waitFor();
    await shot('providers');
    // Picking a provider leads straight on to the model list, with no further click.
    await providers.getByRole('button', { name: /Vellora Cloud/ }).click();
    const picker = page.getByTestId('model-picker');
    await picker.waitFor();
    // Under the model list, the notice line already says what changed.
    await page.getByText('Провайдер изменён на Vellora Cloud. Контекст чата сохранён.').waitFor({ state: 'attached' });
    await shot('model-picker');
    // `exact` keeps out longer model names, and `first()` settles the case of the name appearing
    // more than once.
    await picker.getByText('Nemotron 3 Ultra Free', { exact: true }).first().click();
    await picker.waitFor({ state: 'hidden' });
    // The filter picks out the model's notice, as the provider change has just put up a notice of
    // its own.
    const modelNotice = page.getByRole('status').filter({ hasText: 'Модель изменена на' });
    await modelNotice.waitFor();
    await shot('model-notice');
    expect(await modelNotice.innerText()).toContain('Модель изменена на Nemotron 3 Ultra Free.');
    // Lower-cased because the chip's capitals are not part of the check.
    await expect.poll(async () => (await page.getByTestId('chat-status-chips').innerText()).toLowerCase()).toContain('nemotron');
    await modelNotice.getByRole('button', { name: 'Скрыть' }).click();
    await modelNotice.waitFor({ state: 'hidden' });
  });

  it('the model chip in the header opens the model list', async () => {
    // Relies on the model chosen in the test before. Leaving with Escape picks nothing new.
    await page.getByTestId('chat-status-chips').getByRole('button', { name: /nemotron/i }).click();
    const picker = page.getByTestId('model-picker');
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
  });

  it('the reasoning chip in the header opens the settings on its tab', async () => {
    // The level set in the first settings test is still on its chip after the provider and model
    // changed.
    await page.getByTestId('chat-status-chips').getByRole('button', { name: 'Средний' }).click();
    await settings().getByRole('tabpanel', { name: 'Интеллект' }).waitFor();
    await settings().getByRole('button', { name: 'Закрыть' }).click();
    await settings().waitFor({ state: 'hidden' });
  });
});

describe('archiving', () => {
  // Has to stay last, since it takes away the chat the other tests work in.
  it('moves the chat to the project\'s archive and opens the projects page', async () => {
    await openChatMenu();
    await chatMenu().getByRole('button', { name: /Архивировать чат/ }).click();
    // The whole sentence is compared, including the title given by the rename test.
    await expect.poll(() => page.getByTestId('top-notice').innerText()).toBe('Чат «Сборка релиза» перемещён в архив проекта.');
    await page.getByTestId('vellora-section-1').getByRole('region', { name: /^Проект / }).first().waitFor();
    await chatMenu().waitFor({ state: 'hidden' });
    await shot('archived');
  });
});
