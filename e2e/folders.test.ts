// The mirror folder in Chromium at a phone's size: pick and create a folder of the shared folder
// through the picker, mirror two projects there and see them in the folder.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { openPhonePage } from './ai_page_support.ts';
import { launchChromium } from './chromium.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';

/**
 * Connects a mirror folder through the picker and then checks the copies on disk. The setup
 * creates two projects over the server's remote interface and puts one folder into the shared
 * folder, so the page has something to mirror and somewhere to go. The single test then runs in
 * one line: browse, be refused a bad name, create a folder, sync, and read the result from the
 * server's data folder.
 */
const SHOTS = shotsFolder('folders-shots');
let browser: Browser;
let server: ServerProcess;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServerProcess()]);
  const url = new URL(server.startUrl);
  // The store is called directly, using the origin and the token from the start URL, so the
  // projects exist before any page opens.
  const store = createRemoteService(projectStoreSurface, bearerConnection(url.origin, url.searchParams.get('token') ?? ''));
  for (const name of ['Alpha', 'Beta']) {
    const project = await store.createLocalProject(name);
    // Each README names its own project, which lets the final check notice swapped contents.
    await store.writeProjectFile(project, 'README.md', `# ${name}\n`);
  }
  // `recursive` also creates `shared` when it is missing and accepts a folder that already exists.
  await fs.mkdir(join(server.dataDir, 'shared', 'Documents'), { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('mirror folder', () => {
  it('picks a new folder of the shared folder and mirrors both projects into it', async () => {
    const page = await openPhonePage(browser, server.startUrl);
    const section = page.getByTestId('vellora-section-1');
    await section.getByRole('button', { name: 'Подключить папку-зеркало' }).click();

    const picker = page.getByRole('dialog', { name: 'Папка синхронизации' });
    await picker.getByRole('button', { name: /Documents/ }).waitFor();
    // `isEnabled` answers at once, so it is polled until the picker is ready.
    await expect.poll(() => picker.getByRole('button', { name: 'Новая папка' }).isEnabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'folders_picker.png') });
    await picker.getByRole('button', { name: /Documents/ }).click();
    // Anchored at the end alone, because the start of the path depends on the server's data
    // folder.
    await expect.poll(() => picker.getByTestId('picker-current-path').textContent()).toMatch(/shared\/Documents$/);
    await picker.getByText('Внутри нет папок. Можно выбрать текущую или создать новую.').waitFor();

    await picker.getByRole('button', { name: 'Новая папка' }).click();
    const name = picker.getByLabel('Название папки');
    expect(await name.inputValue()).toBe('Новый проект');
    // A name that would lead out of `Documents`. The refusal must leave the form open, as the same
    // field is filled again below.
    await name.fill('../x');
    await picker.getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => picker.getByRole('alert').textContent()).toMatch(/^Не удалось создать папку: Недопустимое имя папки/);
    await page.screenshot({ path: join(SHOTS, 'folders_picker_refused.png') });
    await name.fill('Зеркало');
    await picker.getByRole('button', { name: 'Создать' }).click();
    // Creating a folder also enters it, and the name form is then gone.
    await expect.poll(() => picker.getByTestId('picker-current-path').textContent()).toMatch(/Documents\/Зеркало$/);
    expect(await picker.getByLabel('Название папки').count()).toBe(0);
    // Going up and back in shows that the new folder is really listed in its parent.
    await picker.getByRole('button', { name: 'Вверх' }).click();
    await picker.getByRole('button', { name: /Зеркало/ }).click();
    await expect.poll(() => picker.getByTestId('picker-current-path').textContent()).toMatch(/Documents\/Зеркало$/);
    await picker.getByRole('button', { name: 'Синхронизировать сюда' }).click();

    const sheet = page.getByRole('dialog', { name: 'Перенос в зеркало' });
    // This heading marks the end of the transfer, so the values below can be read once without
    // polling.
    await sheet.getByRole('heading', { name: 'Зеркало обновлено' }).waitFor();
    // Two projects were created, so a full run reads 2 of 2 and the progress bar stands at 100.
    expect(await sheet.getByTestId('mirror-counter').textContent()).toBe('2 из 2');
    expect(await sheet.getByText('Все проекты перенесены в зеркало.').count()).toBe(1);
    expect(await sheet.getByRole('progressbar', { name: 'Прогресс переноса' }).getAttribute('aria-valuenow')).toBe('100');
    await page.screenshot({ path: join(SHOTS, 'folders_mirror_done.png') });
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The button that offered to connect a folder now shows the chosen one, as a path inside the
    // shared folder.
    await section.getByRole('button', { name: 'Зеркало: Documents/Зеркало' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'folders_line.png') });

    const mirror = join(server.dataDir, 'shared', 'Documents', 'Зеркало');
    // `readdir` promises no order, hence the sort. The comparison also fails on an extra entry in
    // the mirror.
    expect((await fs.readdir(mirror)).sort()).toEqual(['Alpha', 'Beta']);
    expect(await fs.readFile(join(mirror, 'Beta', 'README.md'), 'utf8')).toBe('# Beta\n');
    await page.context().close();
  });
});
