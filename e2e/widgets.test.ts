// The shared views in Chromium at a phone's size, on the widget harness.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { PICTURES, SCREENSHOT_DIR, startHarness } from './harness_server.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * One browser and one harness server serve every test here. Isolation comes from the fresh context
 * that open() creates, so a test can leave clipboard permissions or page state behind without
 * touching the next one.
 */
let browser: Browser;
let harness: Awaited<ReturnType<typeof startHarness>>;

beforeAll(async () => {
  // Both start in parallel and are assigned together: if either start rejects, neither variable is
  // set, which is why afterAll closes them with `?.`.
  [browser, harness] = await Promise.all([launchChromium(), startHarness()]);
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/**
 * Opens one harness scene in a new phone-sized context; the caller closes that context. `query` is
 * appended as is after the scene name, so it has to start with `&` and carry encoded values, as in
 * `&photo=%2Ftmp%2Fa.png`.
 */
async function open(scene: string, query = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // The tests read the clipboard back from inside the page, which Chromium allows only to an
  // origin that holds the permission, so it is granted before the page exists.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
  const page = await context.newPage();
  await page.goto(`${harness.origin}/?scene=${scene}${query}`);
  return { context, page };
}

describe('message bubbles', () => {
  it('copies a message to the clipboard and shows the top notice for 4 s', async () => {
    const { context, page } = await open('bubbles');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'bubbles.png') });
    const copyButtons = page.getByRole('button', { name: 'Копировать сообщение' });
    await copyButtons.nth(1).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Готово: пустое имя теперь заменяется на «Новый проект».\nТест лежит рядом с хранилищем.');
    const notice = page.getByTestId('top-notice');
    await expect.poll(() => notice.textContent()).toBe('Сообщение скопировано');
    // The clock starts when polling first sees the notice, a little after it appeared. The lower
    // bound is therefore 3 s instead of the full 4 s, and the 6 s wait above it catches a notice
    // that never leaves.
    const shownAt = Date.now();
    await notice.waitFor({ state: 'detached', timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
    await context.close();
  });

  it('copies the photo paths of a message without text, and a new notice replaces the old one', async () => {
    const { context, page } = await open('bubbles');
    const copyButtons = page.getByRole('button', { name: 'Копировать сообщение' });
    // Bubbles: user text, agent text, photos only; the compaction divider and the blank message have no actions.
    expect(await copyButtons.count()).toBe(3);
    // The third bubble has no text, so the copy falls back to its photo paths, one per line, with
    // the space in the second file name kept as it is.
    await copyButtons.nth(2).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('/missing/photo.png\n/missing/second shot.jpg');
    // The two waits place the final check 4.3 s after the first notice but only 3.3 s after the
    // second. A timer left over from the first would have removed the second at 4 s, and a count
    // of exactly 1 also rules out stacked notices.
    await page.waitForTimeout(1000);
    await copyButtons.nth(0).click();
    await page.waitForTimeout(3300);
    // 4.3 s after the first notice: the second one is still there.
    expect(await page.getByTestId('top-notice').count()).toBe(1);
    await context.close();
  });

  it('shows the compaction divider, missing photos as named placeholders that do not open, and sides by sender', async () => {
    const { context, page } = await open('bubbles');
    expect(await page.getByRole('separator').textContent()).toBe('Контекст автоматически сжат');
    // Polling lets the page settle on its placeholders first. The next check expects zero buttons,
    // and a zero read before anything had rendered would prove nothing.
    await expect.poll(() => page.getByText('second shot.jpg').count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'photo.png' }).count()).toBe(0);
    // Computed styles exist only inside the page, so the sides are read there. The three entries
    // are the user's text, the agent's text and the user's photos; the divider is not a message
    // bubble and adds no entry.
    const sides = await page.getByTestId('message-bubble').evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).alignSelf));
    expect(sides).toEqual(['flex-end', 'flex-start', 'flex-end']);
    await context.close();
  });

  it('opens an existing photo full screen and closes it again', async () => {
    // This path points to a real picture, unlike the `/missing/` ones of the plain scene. Encoding
    // keeps its slashes and any special characters inside the single `photo` parameter.
    const { context, page } = await open('bubbles', `&photo=${encodeURIComponent(join(PICTURES, 'icon-192.png'))}`);
    const chip = page.getByRole('button', { name: 'icon-192.png' });
    await chip.click();
    const preview = page.getByRole('dialog', { name: 'icon-192.png' });
    // The image is looked up inside the dialog because the chip carries the same name; a page-wide
    // search could be satisfied without the preview having loaded.
    await preview.getByRole('img', { name: 'icon-192.png' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'photo_preview.png') });
    await preview.getByRole('button', { name: 'Закрыть' }).click();
    await preview.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('composer', () => {
  it('switches the action between send, queue and stop and sends the typed text', async () => {
    const { context, page } = await open('composer');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'composer.png') });
    const field = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await field.fill('привет');
    // Name matching is by substring unless `exact` is set, so without it the queue button
    // «Отправить следующим» would be accepted as the send button too.
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    expect(await page.getByTestId('sent').textContent()).toBe('привет');
    // This click changes the run state, and the text field's accessible name changes with it. The
    // earlier `field` locator no longer matches, so the field is looked up again under its queue
    // name.
    await page.getByRole('button', { name: 'run off' }).click();
    // Photos are attached, so the draft has content even when emptied: queue, not stop.
    await page.getByRole('textbox', { name: 'Сообщение в очередь' }).fill('');
    expect(await page.getByRole('button', { name: 'Отправить следующим' }).count()).toBe(1);
    expect(await page.getByText('Смотри только папку src и не...').count()).toBe(1);
    expect(await page.getByText('Файлы: 2').count()).toBe(1);
    await context.close();
  });
});

describe('chat chrome', () => {
  it('shows the title block with its chips, the toolbar, the guide and the context blocks', async () => {
    const { context, page } = await open('chrome');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat_chrome.png') });
    // textContent joins the chips without separators: `258k`, `GPT-5.5` and `Средний` are three
    // chips, and their order is part of the check.
    expect(await page.getByTestId('chat-status-chips').textContent()).toBe('258kGPT-5.5Средний');
    // Three names are spelled out and the rest are counted, so `+2` here means five files in all.
    expect(await page.getByText('Файлы: a.ts, b.ts, c.ts +2').count()).toBe(1);
    expect(await page.getByText('Показать более ранние сообщения (14)').count()).toBe(1);
    expect(await page.getByText('demo-app', { exact: false }).count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('text prompt', () => {
  it('starts with the whole text selected and confirms with the keyboard\'s done key, trimmed', async () => {
    const { context, page } = await open('prompt');
    await page.getByRole('button', { name: 'Переименовать' }).click();
    const field = page.getByRole('textbox', { name: 'Название' });
    await field.waitFor();
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'text_prompt.png') });
    // Nothing clears the field first: typing replaces the old name only because the whole text is
    // selected. The brackets in the result make stray spaces visible, so an untrimmed value would
    // read `[  Новое имя  ]`.
    await page.keyboard.type('  Новое имя  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('prompt-result').textContent()).toBe('[Новое имя]');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The second round cancels. The result has to change from the earlier name to `null`, which
    // shows that cancelling reports its own outcome and does not repeat the last confirmed text.
    await page.getByRole('button', { name: 'Переименовать' }).click();
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => page.getByTestId('prompt-result').textContent()).toBe('null');
    await context.close();
  });
});
