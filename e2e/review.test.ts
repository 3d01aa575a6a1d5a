// A person reviews a run's pending change on the "Правки" page at a phone's size: the file and its
// lines, the editor at a line, and "Применить", after which the run's version is in the project.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { launchChromium } from './chromium.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const SHOTS = shotsFolder('review-shots');

let browser: Browser;
let server: ServerProcess;
let project: ProjectRecord;

const original = Array.from({ length: 40 }, (_, i) => `const line${i + 1} = ${i + 1};`).join('\n') + '\n';
const edited = original.replace('const line20 = 20;', 'const line20 = "двадцать";');

async function put(file: string, content: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchChromium();
  // A run's result as the chat page leaves it when its change is not applied at once.
  const url = new URL(server.startUrl);
  const store = createRemoteService(projectStoreSurface, bearerConnection(url.origin, url.searchParams.get('token') ?? ''));
  project = await store.createLocalProject('Ревью');
  await put(join(project.worktreePath, 'src/app.ts'), original);
  const runner = join(server.dataDir, 'runner', 'review_e2e');
  await store.copyProjectToRunner(project, runner, true);
  await put(join(runner, 'src/app.ts'), edited);
  await put(join(runner, 'docs/notes.md'), '# Заметки\n');
  await store.recordPendingChange(project, runner, 'log');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openReview(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  await page.getByRole('button', { name: 'Меню', exact: true }).click();
  await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: /Правки/ }).click();
  await page.getByRole('heading', { name: 'Правки' }).waitFor();
  return page;
}

describe('the review page', () => {
  it('shows the change with its file and lines, opens the editor at a line, and applies it', async () => {
    const page = await openReview();
    await page.getByText('2 файлов').waitFor();
    const card = page.getByRole('article', { name: 'src/app.ts' });
    // The hunk is shown inside the run's version of the file, with its line numbers.
    await card.getByText('const line20 = "двадцать";').waitFor();
    await card.getByText('Строка 16 · +1 -1').waitFor();
    // Lines before the hunk come from the file, not from the diff.
    await card.getByText('const line12 = 12;').waitFor();
    expect(await card.getByText('const line12 = 12;').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'review_change.png') });

    // A chip scrolls to its hunk; with the card collapsed it does nothing.
    const scroller = page.getByRole('region', { name: 'Правки' });
    const scrollTop = () => scroller.evaluate((element) => element.scrollTop);
    const chip = page.getByRole('button', { name: 'src/app.ts:16' });
    await card.getByRole('button', { name: 'Свернуть места' }).click();
    await card.getByText('Места правок свернуты. Нажмите на имя файла, чтобы открыть редактор.').waitFor();
    await chip.click();
    await page.waitForTimeout(400);
    expect(await scrollTop()).toBe(0);
    await card.getByRole('button', { name: 'Показать места' }).click();
    await chip.click();
    await expect.poll(scrollTop).toBeGreaterThan(200);
    await page.waitForTimeout(400);
    const hunkTop = await card.getByRole('button', { name: 'Строка 16 · +1 -1' }).evaluate((element) => element.getBoundingClientRect().top);
    const scrollerTop = await scroller.evaluate((element) => element.getBoundingClientRect().top);
    expect(hunkTop - scrollerTop).toBeGreaterThan(0);
    expect(hunkTop - scrollerTop).toBeLessThan(0.2 * 844);
    await card.getByRole('button', { name: 'Строка 16 · +1 -1' }).click();
    const editor = page.getByRole('textbox', { name: 'Текст файла src/app.ts' });
    await editor.waitFor();
    await page.getByText('проект · строка 16').waitFor();
    // The run's version: what the diff shows and what "Применить" brings.
    expect(await editor.inputValue()).toBe(edited);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'review_editor.png') });
    const save = page.getByRole('button', { name: 'Сохранить' });
    expect(await save.isDisabled()).toBe(true);
    // Typing and deleting back leaves nothing to save.
    await editor.focus();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('x');
    expect(await save.isDisabled()).toBe(false);
    await page.keyboard.press('Backspace');
    expect(await save.isDisabled()).toBe(true);
    await page.keyboard.type('// правка в ревью\n');
    await save.click();
    await page.getByTestId('top-notice').filter({ hasText: 'Файл сохранен' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'review_editor_saved.png') });
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await editor.waitFor({ state: 'detached' });
    // The change was recorded again: its diff shows the edit, the project has none of it yet.
    await card.getByText('// правка в ревью').waitFor();
    expect(await readFile(join(project.worktreePath, 'src/app.ts'), 'utf8')).toBe(original);
    await page.screenshot({ path: join(SHOTS, 'review_change_reloaded.png') });

    await page.getByRole('button', { name: 'Применить' }).click();
    await page.getByText('Правки применены в основной проект.').waitFor();
    await page.getByText('Ожидаем правки агента').waitFor();
    expect(await readFile(join(project.worktreePath, 'src/app.ts'), 'utf8')).toBe(`${edited}// правка в ревью\n`);
    expect(await readFile(join(project.worktreePath, 'docs/notes.md'), 'utf8')).toBe('# Заметки\n');
    await page.screenshot({ path: join(SHOTS, 'review_applied.png') });
    await page.context().close();
  });
});
