// A person runs agent turns from the chat page at a phone's size, with scripted engines that
// edit the runner workspace; the applied change is then in the project's folder.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { projectFileTexts, startScriptedServer, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { line, type ScriptStep } from '../test-fixtures/scripted_steps.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

/**
 * Plays three scripted agent turns through the chat page and compares what the page shows with
 * what ends up in the project. The browser is shared, but each test starts its own server through
 * `openChat`, which keeps it in the module's `server` variable. `projectFiles` reads that server's
 * data folder and `afterEach` stops it, so files must be checked inside the test. The scripts mix
 * engine messages with real writes, and the tests rely on the order and timing of those steps.
 */
const SHOTS = shotsFolder('chat-shots');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});


/**
 * The pause of 2.5 seconds falls while the command is still in progress, which gives the test time
 * to see the stop button and «Думает» before the reply arrives. The file is written before the
 * message that reports it, and both command messages carry the id `c1`, so they describe one item.
 */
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

/**
 * The write comes before the error on purpose: with a half-done file in the workspace, the test
 * can tell a discarded change from one never made. `willRetry: false` makes the error final, and
 * the process then exits with 1.
 */
const FAILED_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_e2e' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_e2e', turn: { id: 't2' } } }),
  { write: { path: 'notes/half_done.txt', content: 'Недоделано\n' } },
  line({ method: 'error', params: { threadId: 'thr_e2e', willRetry: false, error: { message: 'Превышен лимит запросов модели' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_e2e', turn: { id: 't2', status: 'failed' } } }),
  { exit: 1 },
];

const LONG_FILE = Array.from({ length: 80 }, (_, index) => `строка ${index + 1}`).join('\n') + '\n';

/**
 * In the link `notes/long.txt:60` the part after the colon is the line to show, and the label is
 * just the file's name.
 */
const LINK_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_e2e' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_e2e', turn: { id: 't3' } } }),
  { write: { path: 'notes/long.txt', content: LONG_FILE } },
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'fileChange', id: 'f3', status: 'completed', changes: [{ path: 'notes/long.txt', kind: { type: 'add' } }] } } }),
  line({ method: 'item/completed', params: { threadId: 'thr_e2e', item: { type: 'agentMessage', id: 'm3', text: 'Записал [long.txt](notes/long.txt:60), см. строку 60.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_e2e', turn: { id: 't3', status: 'completed' } } }),
  { exit: 0 },
];

let server: ServerProcess | undefined;

// Clearing the variable keeps a server that is already stopped from being stopped again if the
// next test fails before it has its own.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** A server of the test's own whose Codex jobs replay `steps`, and a phone page on its start URL. */
async function openChat(steps: readonly ScriptStep[]): Promise<Page> {
  // Stored before the page is opened, so `afterEach` still stops the server when a later step here
  // throws.
  server = await startScriptedServer(steps);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  // The caller gets just the page and closes its context through `page.context()`.
  return page;
}

async function sendMessage(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Сообщение агенту' });
  // `fill` replaces whatever the field holds, so the text sent is exactly `text`.
  await field.fill(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
}

/**
 * Valid once `openChat` has set `server`. The result is a list: the tests expect one text in it,
 * or `[undefined]` when the file is not there.
 */
const projectFiles = (relative: string) => projectFileTexts(server!.dataDir, relative);

describe('a turn in the chat page', () => {
  it('shows the running turn, then the reply and the change, and the file is in the project', async () => {
    const page = await openChat(EDIT_TURN);
    await page.screenshot({ path: join(SHOTS, 'chat_empty.png') });
    await sendMessage(page, 'Создай файл с приветствием');
    const list = page.getByTestId('chat-timeline');
    // The message can appear more than once in the timeline, and `last()` keeps the locator to a
    // single element.
    await list.getByText('Создай файл с приветствием').last().waitFor();
    // This and the next wait have to succeed during the script's pause, before the turn completes.
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await list.getByText('Думает').first().waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_running.png') });
    // The limit leaves ample room for the scripted 2.5 seconds.
    await list.getByText('Создал файл notes/hello.txt с приветствием.').last().waitFor({ timeout: 20_000 });
    await page.getByTestId('pending-change').getByText('notes/hello.txt').last().waitFor();
    // The reply alone does not prove that the change was applied. This line does, and it must come
    // first because the file below is read once, without polling. One file was written, hence 1.
    await list.getByText(/Изменения сохранены в проект: 1/).last().waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_finished.png') });
    expect(await projectFiles('notes/hello.txt')).toEqual(['Привет из браузера\n']);
    // The page goes before `afterEach` stops the server it talks to.
    await page.context().close();
  });

  it('shows the error of a failed turn and leaves the project alone', async () => {
    const page = await openChat(FAILED_TURN);
    await sendMessage(page, 'Сломай что-нибудь');
    // The failed run's card says why (the notice line above the conversation says it too).
    await page.getByTestId('chat-timeline').getByText('Превышен лимит запросов модели').last().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, 'chat_failed.png') });
    // The failed turn wrote in its workspace before it failed; none of it reaches the project.
    expect(await projectFiles('notes/half_done.txt')).toEqual([undefined]);
    await page.context().close();
  });

  it('opens a file that the reply links to, read-only near its line, and closes it', async () => {
    const page = await openChat(LINK_TURN);
    await sendMessage(page, 'Запиши длинный файл');
    const link = page.getByTestId('chat-timeline').getByRole('link', { name: 'long.txt' });
    await link.waitFor({ timeout: 20_000 });
    // Waits until the file is saved in the project before the link is followed.
    await page.getByTestId('chat-timeline').getByText(/Изменения сохранены в проект: 1/).last().waitFor();
    await link.click();
    const viewer = page.getByRole('dialog', { name: 'long.txt' });
    // The newline in the pattern asks for an element that holds the file's lines together, not a
    // label with one line of text.
    await viewer.getByText(/строка 60\n/).waitFor();
    await expect.poll(() => viewer.getByLabel('Содержимое файла long.txt').evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'chat_file_viewer.png') });
    // No text box in the viewer means that the content cannot be edited. The text is already
    // loaded here, so a count of 0 is not just an early look.
    expect(await viewer.getByRole('textbox').count()).toBe(0);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
