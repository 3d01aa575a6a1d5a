// A person runs agent turns from the chat page at a phone's size, with scripted engines that
// edit the runner workspace; the applied change is then in the project's folder.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { shotsFolder } from './shots.ts';
import { line } from '../test-fixtures/scripted_steps.ts';

const startUrl = inject('startUrl');
const dataDir = inject('dataDir');
const SHOTS = shotsFolder('chat-shots');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});


const EDIT_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_e2e' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_e2e', turn: { id: 't1' } } }),
  line({ method: 'item/started', params: { threadId: 'thr_e2e', item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'inProgress' } } }),
  { delayMs: 2500 },
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'completed', exitCode: 0, aggregatedOutput: 'README.md\n' } } }),
  { write: { path: 'notes/hello.txt', content: 'Привет из браузера\n' } },
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'fileChange', id: 'f1', status: 'completed', changes: [{ path: 'notes/hello.txt', kind: { type: 'add' } }] } } }),
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'agentMessage', id: 'm1', text: 'Создал файл notes/hello.txt с приветствием.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_e2e', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

const FAILED_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_e2e' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_e2e', turn: { id: 't2' } } }),
  line({ method: 'error', params: { threadId: 'thr_e2e', willRetry: false, error: { message: 'Превышен лимит запросов модели' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_e2e', turn: { id: 't2', status: 'failed' } } }),
  { exit: 1 },
];

const LONG_FILE = Array.from({ length: 80 }, (_, index) => `строка ${index + 1}`).join('\n') + '\n';

const LINK_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_e2e' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_e2e', turn: { id: 't3' } } }),
  { write: { path: 'notes/long.txt', content: LONG_FILE } },
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'fileChange', id: 'f3', status: 'completed', changes: [{ path: 'notes/long.txt', kind: { type: 'add' } }] } } }),
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'agentMessage', id: 'm3', text: 'Записал [long.txt](notes/long.txt:60), см. строку 60.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_e2e', turn: { id: 't3', status: 'completed' } } }),
  { exit: 0 },
];

/** The host reads its engine choice for every job from its settings file. */
async function useCodexScript(name: string, steps: unknown[]): Promise<void> {
  const script = join(dataDir, `${name}.script.json`);
  await writeFile(script, JSON.stringify({ steps }));
  await mkdir(join(dataDir, 'host'), { recursive: true });
  await writeFile(join(dataDir, 'host', 'settings.json'), JSON.stringify({ engines: { codex: { script } } }));
}

async function openChat(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  return page;
}

async function sendMessage(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Сообщение агенту' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
}

async function findProjectFile(relative: string): Promise<string | undefined> {
  const projects = join(dataDir, 'storage', 'projects');
  for (const name of await readdir(projects).catch(() => [])) {
    const text = await readFile(join(projects, name, relative), 'utf8').catch(() => undefined);
    if (text !== undefined) return text;
  }
  return undefined;
}

describe('a turn in the chat page', () => {
  it('shows the running turn, then the reply and the change, and the file is in the project', async () => {
    await useCodexScript('edit', EDIT_TURN);
    const page = await openChat();
    await page.screenshot({ path: join(SHOTS, 'chat_empty.png') });
    await sendMessage(page, 'Создай файл с приветствием');
    const list = page.getByTestId('chat-timeline');
    await list.getByText('Создай файл с приветствием').last().waitFor();
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await list.getByText('Думает').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SHOTS, 'chat_running.png') });
    await list.getByText('Создал файл notes/hello.txt с приветствием.').last().waitFor({ timeout: 20_000 });
    await page.getByTestId('pending-change').getByText('notes/hello.txt').last().waitFor();
    await list.getByText(/Изменения сохранены в проект: 1/).last().waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SHOTS, 'chat_finished.png') });
    expect(await findProjectFile('notes/hello.txt')).toBe('Привет из браузера\n');
    await page.context().close();
  });

  it('shows the error of a failed turn and leaves the project alone', async () => {
    await useCodexScript('failed', FAILED_TURN);
    const page = await openChat();
    // The page opens the chat of the first turn.
    await page.getByTestId('chat-timeline').getByText('Создай файл с приветствием').last().waitFor();
    await sendMessage(page, 'Сломай что-нибудь');
    // The failed run's card says why (the notice line above the conversation says it too).
    await page.getByTestId('chat-timeline').getByText('Превышен лимит запросов модели').last().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'chat_failed.png') });
    expect(await findProjectFile('notes/hello.txt')).toBe('Привет из браузера\n');
    await page.context().close();
  });

  it('opens a file that the reply links to, read-only near its line, and closes it', async () => {
    await useCodexScript('link', LINK_TURN);
    const page = await openChat();
    await page.getByTestId('chat-timeline').getByText('Создай файл с приветствием').last().waitFor();
    await sendMessage(page, 'Запиши длинный файл');
    const link = page.getByTestId('chat-timeline').getByRole('link', { name: 'long.txt' });
    await link.waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-timeline').getByText(/Изменения сохранены в проект: 1/).last().waitFor();
    await link.click();
    const viewer = page.getByRole('dialog', { name: 'long.txt' });
    await viewer.getByText(/строка 60\n/).waitFor();
    await expect.poll(() => viewer.getByLabel('Содержимое файла long.txt').evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'chat_file_viewer.png') });
    expect(await viewer.getByRole('textbox').count()).toBe(0);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
