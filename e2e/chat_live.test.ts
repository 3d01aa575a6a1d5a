// The turn runs in the server and every page is its view: two pages on one chat see the same run
// live, a turn finishes with its page closed, and a reload mid-turn keeps the run and the draft.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { projectFileTexts } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { line } from '../test-fixtures/scripted_steps.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const startUrl = inject('startUrl');
const dataDir = inject('dataDir');
const SHOTS = shotsFolder('chat-live-shots');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});


/** A Codex turn that streams its reply slowly, then writes one file. */
function streamedTurn(thread: string, file: string, pieces: readonly string[], pauseMs: number) {
  const reply = pieces.join('');
  return [
    line({ method: 'thread/started', params: { thread: { id: thread } } }),
    line({ method: 'turn/started', params: { threadId: thread, turn: { id: 't1' } } }),
    ...pieces.flatMap((delta) => [{ delayMs: pauseMs }, line({ method: 'item/agentMessage/delta', params: { threadId: thread, itemId: 'm1', delta } })]),
    { delayMs: pauseMs },
    { write: { path: file, content: `${reply}\n` } },
    line({ method: 'item/completed', params: { threadId: thread, item: { type: 'agentMessage', id: 'm1', text: reply } } }),
    line({ method: 'turn/completed', params: { threadId: thread, turn: { id: 't1', status: 'completed' } } }),
    { exit: 0 },
  ];
}

async function useCodexScript(name: string, steps: unknown[]): Promise<void> {
  const script = join(dataDir, `${name}.script.json`);
  await writeFile(script, JSON.stringify({ steps }));
  await mkdir(join(dataDir, 'host'), { recursive: true });
  await writeFile(join(dataDir, 'host', 'settings.json'), JSON.stringify({ engines: { codex: { script } } }));
}

async function openPage(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  return page;
}

// Named "Сообщение агенту", or "Сообщение в очередь" while a run is on.
const composer = (page: Page) => page.getByRole('textbox', { name: /^Сообщение (агенту|в очередь)$/ });

async function sendMessage(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await page.getByTestId('chat-timeline').getByText(text).last().waitFor();
}

const findProjectFile = async (relative: string) => (await projectFileTexts(dataDir, relative)).find((text) => text !== undefined);

describe('pages as views of the server\'s turn engine', () => {
  it('shows one run live on two pages of one chat, its reply growing as it streams', async () => {
    await useCodexScript('two_pages', streamedTurn('thr_two', 'notes/two_pages.txt', ['Читаю ', 'проект ', 'и ', 'пишу ', 'заметку.'], 700));
    const first = await openPage();
    await sendMessage(first, 'Напиши заметку для двух страниц');
    const second = await openPage();
    const timeline = second.getByTestId('chat-timeline');
    await timeline.getByText('Напиши заметку для двух страниц').last().waitFor();
    // The second page did not send, yet it shows the run and its stop button.
    await second.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await timeline.getByText(/^Читаю проект/).waitFor({ timeout: 10_000 });
    const early = await timeline.getByText(/^Читаю проект/).innerText();
    await second.screenshot({ path: join(SHOTS, 'live_second_page_streaming.png') });
    await timeline.getByText(/^Читаю проект и пишу заметку\./).waitFor({ timeout: 10_000 });
    expect(early.length).toBeLessThan('Читаю проект и пишу заметку.'.length);
    for (const page of [first, second]) {
      await page.getByTestId('chat-timeline').getByText(/Изменения сохранены в проект: 1/).last().waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Отправить', exact: true }).waitFor();
    }
    await first.screenshot({ path: join(SHOTS, 'live_first_page_done.png') });
    expect(await findProjectFile('notes/two_pages.txt')).toBe('Читаю проект и пишу заметку.\n');
    await first.context().close();
    await second.context().close();
  });

  it('finishes a turn whose page was closed, and a page opened later shows the reply', async () => {
    await useCodexScript('closed', streamedTurn('thr_closed', 'notes/closed_page.txt', ['Сделал ', 'без ', 'открытой ', 'страницы.'], 400));
    const first = await openPage();
    await sendMessage(first, 'Доделай без меня');
    await first.context().close();
    await expect.poll(() => findProjectFile('notes/closed_page.txt'), { timeout: 20_000 }).toBe('Сделал без открытой страницы.\n');
    const later = await openPage();
    await later.getByTestId('chat-timeline').getByText('Сделал без открытой страницы.').last().waitFor({ timeout: 10_000 });
    await later.screenshot({ path: join(SHOTS, 'live_after_closed_page.png') });
    await later.context().close();
  });

  it('keeps the run and the draft through a reload mid-turn', async () => {
    await useCodexScript('reload', streamedTurn('thr_reload', 'notes/reload_page.txt', ['Работаю ', 'после ', 'перезагрузки.'], 3000));
    const page = await openPage();
    await sendMessage(page, 'Работай, пока я обновляю страницу');
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await composer(page).fill('Следующий вопрос, недописанный');
    await page.reload();
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    // The run is still on: its card thinks, and the kept draft would go into the queue.
    await page.getByTestId('chat-timeline').getByText('Думает').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => composer(page).inputValue()).toBe('Следующий вопрос, недописанный');
    expect(await composer(page).getAttribute('aria-label')).toBe('Сообщение в очередь');
    await page.screenshot({ path: join(SHOTS, 'live_reloaded_mid_turn.png') });
    await page.getByTestId('chat-timeline').getByText(/^Работаю после перезагрузки\./).last().waitFor({ timeout: 20_000 });
    expect(await composer(page).inputValue()).toBe('Следующий вопрос, недописанный');
    await composer(page).fill('');
    await page.context().close();
  });

  it('stops a run and shows how long it really ran', async () => {
    await useCodexScript('stop', streamedTurn('thr_stop', 'notes/never.txt', ['Долго ', 'думаю.'], 8000));
    const page = await openPage();
    await sendMessage(page, 'Долгая задача, которую остановят');
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    // The card counts from the job's start, which a loaded machine may reach a while after the button shows.
    const card = page.getByTestId('chat-timeline').getByText(/^\d+с$/).last();
    const shownSeconds = async () => Number((await card.innerText()).replace('с', ''));
    await expect.poll(shownSeconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Остановить задание' }).click();
    await page.getByTestId('chat-timeline').getByText('Запуск остановлен').last().waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, 'live_stopped.png') });
    // The stopped card keeps the time the run really took, never a reset or a shorter one.
    expect(await shownSeconds()).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });
});
