// The runtime page ("Среда") in Chromium at a phone's size, on the shared server of this machine.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { SCREENSHOT_DIR } from './harness_server.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * The address is provided from outside this file, and the server behind it is shared. That is why
 * the teardown closes the browser and leaves the server running, and why what one test does there
 * can be seen by the next.
 */
const startUrl = inject('startUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Brings a new page to the runtime section and returns once the Linux environment reads as working
 * and ready. The tests depend on that state, since many of their checks read the page once and do
 * not wait.
 */
async function openRuntime(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: /Среда/ }).click();
  await page.getByRole('heading', { name: 'Среда' }).waitFor();
  // The full check has answered once the Linux environment reads as ready.
  await page.getByRole('button', { name: 'Alpine: сейчас работает' }).waitFor();
  // The text may stand in several places of the section, and Playwright refuses to wait on a
  // locator that matches more than one element, so the first match is taken.
  await page.getByTestId('vellora-section-5').getByText('Среда готова').first().waitFor({ timeout: 20_000 });
  return page;
}

describe('runtime page', () => {
  it('shows the beginner view, runs the smoke check with its log, and the advanced view of both environments', async () => {
    const page = await openRuntime();
    await page.getByRole('heading', { name: 'Alpine' }).waitFor();
    // isVisible answers at once instead of waiting, so it is safe only after a wait that proves
    // the view is drawn, here the heading above. The same pairing recurs through these tests.
    expect(await page.getByRole('button', { name: 'Vellora: Android · нет' }).isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_beginner.png') });

    await page.getByRole('button', { name: 'Проверить', exact: true }).first().click();
    const log = page.getByTestId('runner-log-panel');
    // The version line in the log shows that the check really ran codex, and the job badge then
    // shows that the job ended well. The long timeout leaves room for the commands to run.
    await log.getByText(/codex: codex-cli/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Задачи: succeeded' }).waitFor();
    // This screenshot covers the visible part of the page, so the panel has to be scrolled into
    // view first. The advanced view below is taken with fullPage instead.
    await log.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_smoke_check.png') });

    await page.getByRole('button', { name: 'Расширенно' }).click();
    await page.getByRole('heading', { name: 'Linux-среда' }).waitFor();
    expect(await page.getByText('готова к задачам').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Технические детали' }).click();
    await page.getByText('Лог проверки версий').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_advanced_linux.png'), fullPage: true });

    // Looking at the native environment is not choosing it.
    await page.getByRole('button', { name: 'Vellora: Android · нет' }).click();
    await page.getByRole('heading', { name: 'Нативная среда' }).waitFor();
    expect(await page.getByText('будет подготовлено автоматически').isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_advanced_native.png') });
    await page.context().close();
  });

  it('the Docker VM sheet says the VM is not installed and its installation is not available here', async () => {
    const page = await openRuntime();
    await page.getByRole('button', { name: 'Docker: не установлена' }).click();
    // The sheet is found by its description rather than by a name, which also checks that text: a
    // changed wording fails at the wait below.
    const sheet = page.getByRole('dialog').filter({ hasText: 'Дополнительная VM. Обычный чат работает через Alpine.' });
    await sheet.waitFor();
    expect(await sheet.getByText('не установлена').isVisible()).toBe(true);
    // The start button stays in the sheet and is marked through aria-disabled, so the attribute
    // itself is compared with the string 'true'.
    expect(await sheet.getByRole('button', { name: 'Запуск' }).getAttribute('aria-disabled')).toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_docker_sheet.png') });
    await sheet.getByRole('button', { name: 'Установить' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The install button can be pressed even here: the sheet closes, a job starts, and the refusal
    // appears in its log. Waiting for "failed" matters because the shared server may still show
    // the succeeded job of the earlier smoke check.
    await page.getByTestId('runner-log-panel').getByText(/недоступна/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Задачи: failed' }).waitFor();
    await page.getByTestId('runner-log-panel').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_docker_unavailable.png') });
    await page.context().close();
  });

  it('"Включить" on the native environment this machine lacks is refused with the host\'s words, and the app stays', async () => {
    const page = await openRuntime();
    await page.getByRole('button', { name: 'Включить', exact: true }).click();
    // The pattern is anchored at the start and stops before the end, so the alert must open with
    // these words while the rest of it may vary.
    await page.getByRole('alert').getByText(/^Vellora Native — среда телефона, на этом компьютере её нет/).waitFor();
    // No start-up gate in place of the app: the page, its tab bar and the working Linux target stay.
    await page.getByRole('heading', { name: 'Среда' }).waitFor();
    expect(await page.getByRole('button', { name: 'Alpine: сейчас работает' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Vellora: Android · нет' }).isVisible()).toBe(true);
    // A count of zero would also hold on a page not yet drawn. It means something here because the
    // alert and the heading have already been waited for.
    expect(await page.getByText('Vellora ещё не установлен').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Меню', exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_native_refused.png') });
    await page.context().close();
  });

  it('removing the Linux environment asks first, and "Отмена" leaves it', async () => {
    const page = await openRuntime();
    await page.getByRole('button', { name: 'Расширенно' }).click();
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить Alpine?' });
    await dialog.waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'runtime_remove_confirm.png') });
    // The test goes no further than the cancel button: the environment belongs to the shared
    // server, and openRuntime waits for it to be working, so a confirmed removal would break the
    // other tests.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText('готова к задачам').isVisible()).toBe(true);
    await page.context().close();
  });
});
