// The main road with the real Codex app-server: the host drives it against the scripted model
// provider on 127.0.0.1, so the turn runs offline; the model's command writes a file in the
// runner workspace and the applied change lands in the project.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_TURNS_SCRIPT } from '../test-fixtures/engine_env.ts';
import { launchChromium } from './chromium.ts';
import { projectFileTexts, startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const SHOTS = shotsFolder('real-engine-shots');

let browser: Browser;
let server: ServerProcess;

beforeAll(async () => {
  // No scripted engine in the settings: the host runs the installed Codex.
  server = await startServerProcess({ hostSettings: { provider: { script: PROVIDER_TURNS_SCRIPT } } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const projectFile = async (relative: string) => (await projectFileTexts(server.dataDir, relative)).find((text) => text !== undefined);

/** The output logs of every runner job the host ran. */
async function jobLogs(): Promise<string[]> {
  const entries = await readdir(server.dataDir, { recursive: true, withFileTypes: true });
  const logs = entries.filter((entry) => entry.isFile() && entry.name === 'output.log');
  return Promise.all(logs.map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')));
}

describe('a turn with the real Codex engine', () => {
  it('runs the command the model asks for, shows the reply, and the file is in the project', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.startUrl);
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Создай заметку о проекте');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const list = page.getByTestId('chat-timeline');
    await list.getByText('Готово: создал docs/probe.md.').waitFor({ timeout: 30_000 });
    await list.getByText(/Изменения сохранены в проект: 1/).waitFor();
    await page.getByTestId('pending-change').getByText('docs/probe.md').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_real_codex.png') });
    expect(await projectFile('docs/probe.md')).toBe('probe\n');
    // The turn went through the app-server's own JSON-RPC, not a replayed stream.
    const turnLog = (await jobLogs()).find((log) => log.includes('"method":"turn/completed"'));
    expect(turnLog).toMatch(/^\{"id":1,"result":\{/m);
    expect(turnLog).toMatch(/"type":"commandExecution".*docs\/probe\.md/);
    await context.close();
  });
});

describe('a turn with the real OpenCode engine in a chat chosen from the page', () => {
  it('runs the offline trial\'s phrases on OpenCode: each row once, and a card whose time runs', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.startUrl);
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    // The README's way: the model button, the provider, «Vellora Cloud», a model.
    await page.getByRole('button', { name: /^Модель и доступ: / }).click();
    const settings = page.getByRole('dialog', { name: 'Настройки ответа' });
    await settings.getByRole('button', { name: /Codex \/ ChatGPT/ }).click();
    await page.getByRole('dialog', { name: 'Подключённые провайдеры' }).getByRole('button', { name: /Vellora Cloud/ }).click();
    const picker = page.getByTestId('model-picker');
    await picker.getByText('Big Pickle', { exact: true }).first().click();
    await picker.waitFor({ state: 'hidden' });
    if (await settings.isVisible()) await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });

    const list = page.getByTestId('chat-timeline');
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Три шага');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await list.getByText('Три шага сделаны.').first().waitFor({ timeout: 60_000 });
    await page.getByTestId('pending-change').getByText('steps.txt').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat_real_opencode_three_steps.png') });
    // Each command once, the reply once, no tool row beside the commands.
    expect(await list.getByText('Три шага сделаны.').count()).toBe(1);
    expect(await list.getByText(/Инструмент: bash/).count()).toBe(0);
    for (const step of ["printf 'one\\n' > steps.txt", "printf 'two\\n' >> steps.txt", "printf 'three\\n' >> steps.txt"]) {
      expect(await list.getByText(`Выполнена команда ${step}`, { exact: true }).count()).toBe(1);
    }
    expect(await projectFile('steps.txt')).toBe('one\ntwo\nthree\n');

    // OpenCode reports a slow reply only once it is whole: meanwhile the card's time runs on its own.
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Думай медленно');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const header = list.getByTestId('run-header').last();
    await header.getByText('Жду первые события агента').waitFor({ timeout: 30_000 });
    const seconds = async () => Number(/(\d+)с/.exec(await header.innerText())?.[1] ?? -1);
    await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const before = await seconds();
    await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThan(before);
    await page.screenshot({ path: join(SHOTS, 'chat_real_opencode_timer.png') });
    await list.getByText(/^Медленный ответ, который идёт долго/).first().waitFor({ timeout: 60_000 });
    expect(await list.getByText('Жду первые события агента').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'chat_real_opencode_slow_reply.png') });
    await context.close();
  }, 150_000);
});
