// The chat page's road into files and attachments at a phone's size: a file row of a turn's change
// card opens the file in the editor, and the composer's "+" attaches a photo to the draft.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startScriptedServer, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { line } from '../test-fixtures/scripted_steps.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const SHOTS = shotsFolder('review-chat-shots');

/**
 * One scripted Codex turn that both tests live on: it opens a thread, writes src/greeting.ts,
 * answers with a message and completes. The write gives the first test its change card with one
 * file. The message gives the second test its two links: docs/missing.md, which no step of the
 * script writes, and ../notes, which climbs out of the project folder. Changing the path, the
 * content or the link texts here breaks the expectations below.
 */
const EDIT_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_rc' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_rc', turn: { id: 't1' } } }),
  { write: { path: 'src/greeting.ts', content: 'export const greeting = "Привет";\n' } },
  line({
    method: 'item/completed',
    params: { threadId: 'thr_rc', item: { type: 'agentMessage', id: 'm1', text: 'Добавил src/greeting.ts. Описание в [docs/missing.md](docs/missing.md), черновик в [../notes](../notes).' } },
  }),
  line({ method: 'turn/completed', params: { threadId: 'thr_rc', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

// The smallest PNG: one transparent pixel.
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let server: ServerProcess;

beforeAll(async () => {
  server = await startScriptedServer(EDIT_TURN);
  browser = await launchChromium();
});

// The optional calls matter when the setup failed halfway: if Chromium did not launch, the server
// is still stopped, and stopping it also removes its temporary data folder.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the start page and waits for its heading, but sends no message. Each call asks for a phone
 * context that the calling test closes itself, so a conversation seen by a later test comes from
 * the server, not from the earlier page.
 */
async function openChat(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  return page;
}

describe('files and attachments of the chat page', () => {
  it('opens a file row of the change card in the editor, and "+" attaches a photo', async () => {
    const page = await openChat();
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Добавь приветствие');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const card = page.getByTestId('pending-change');
    // The card depends on the scripted turn having run on the server, so this wait spans the whole
    // turn. The text check after it reads the card once without retrying and relies on this wait.
    await card.getByText('src/greeting.ts').waitFor({ timeout: 20_000 });
    expect(await card.innerText()).toContain('Список файлов свернут.');
    await page.screenshot({ path: join(SHOTS, 'chat_change_card.png') });

    await card.getByRole('button', { name: /src\/greeting\.ts/ }).click();
    const editor = page.getByRole('textbox', { name: 'Текст файла src/greeting.ts' });
    await editor.waitFor();
    expect(await editor.inputValue()).toBe('export const greeting = "Привет";\n');
    await page.getByText('проект · строка 1').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_editor.png') });
    await page.getByRole('button', { name: 'Закрыть' }).click();
    // The locator is resolved anew at each use, and the editor is opened a second time below.
    // Without waiting for it to go away, that later wait could be satisfied by the editor still
    // closing.
    await editor.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Все файлы' }).click();
    const files = page.getByRole('dialog', { name: 'Файлы правок' });
    await files.getByText('Файлы правок (1)').waitFor();
    // The script's single write shows up as one file with one changed place, hence the 1 in both
    // texts.
    await files.getByText('1 участок').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_files_sheet.png') });
    await files.getByRole('button', { name: /src\/greeting\.ts/ }).click();
    await files.waitFor({ state: 'detached' });
    await editor.waitFor();
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Вложения' });
    await sheet.getByText('Добавить фото в черновик сообщения').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_attachment_sheet.png') });
    // The wait is registered before the click and left unawaited, because the file chooser event
    // fires during the click and would be missed by a listener added afterwards. The photo is then
    // handed over from memory, so no image file is needed on disk.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: /Фотографии/ }).click();
    await (await chooser).setFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await page.getByText('Фото: 1').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_photo_chip.png') });

    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const again = page.getByRole('dialog', { name: 'Вложения' });
    // The 1 is the photo attached a moment ago: reopening the sheet must find it still in the
    // draft. Photos and project files are counted apart, so picking one file below gives "Файлы:
    // 1", not 2.
    await again.getByText('В черновике: 1').waitFor();
    await again.getByRole('button', { name: /Файлы проекта/ }).click();
    const picker = page.getByRole('dialog', { name: 'Вложить файлы проекта' });
    await picker.getByRole('checkbox', { name: 'src/greeting.ts' }).click();
    await page.screenshot({ path: join(SHOTS, 'chat_file_picker.png') });
    await picker.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Файлы: 1').waitFor();
    await page.context().close();
  });

  it('says on the top notice that a linked file is missing, and that a link leaving the project cannot be opened', async () => {
    const page = await openChat();
    const list = page.getByTestId('chat-timeline');
    const notice = page.getByTestId('top-notice');
    // Nothing is sent in this test: the link is in the answer to the message the first test sent,
    // so this test cannot run alone or first.
    await list.getByRole('link', { name: 'docs/missing.md' }).click({ timeout: 20_000 });
    await notice.filter({ hasText: 'Файл не найден: docs/missing.md' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'chat_missing_link.png') });
    await list.getByRole('link', { name: '../notes' }).click();
    // Both messages arrive in the same notice element. Filtering by text keeps this wait from
    // passing on the earlier message about the missing file.
    await notice.filter({ hasText: 'Не удалось открыть путь: ../notes' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_leaving_link.png') });
    await page.context().close();
  });
});
