// A reply that the real Codex app-server streams from the scripted model provider, slowly: the
// timeline shows its text growing while it streams, not the whole text at once at the end.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const SHOTS = shotsFolder('chat-real-stream-shots');
const REPLY = 'Первая часть ответа приходит сразу, вторая часть идёт следом, третья часть завершает длинный ответ модели.';

let browser: Browser;
let server: ServerProcess;
let scriptDir: string;

beforeAll(async () => {
  scriptDir = await mkdtemp(join(tmpdir(), 'vellora-slow-provider-'));
  const script = join(scriptDir, 'slow.script.json');
  await writeFile(script, JSON.stringify({ turns: [{ api: 'responses', steps: [{ text: REPLY, chunkDelayMs: 900, usage: { input: 100, output: 30 } }] }] }));
  server = await startServerProcess({ hostSettings: { provider: { script } } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(scriptDir, { recursive: true, force: true });
});

describe('a streamed reply of the real Codex engine', () => {
  it('grows in the timeline while the model streams it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.startUrl);
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Ответь длинно');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const list = page.getByTestId('chat-timeline');
    const partial = list.getByText(/^Первая часть ответа/);
    await partial.waitFor({ timeout: 30_000 });
    const early = await partial.innerText();
    await page.screenshot({ path: join(SHOTS, 'chat_real_codex_streaming.png') });
    await list.getByText(/завершает длинный ответ модели\./).waitFor({ timeout: 30_000 });
    // Seen before the whole reply had arrived.
    expect(early.length).toBeLessThan(REPLY.length);
    // The run is over (its engine has left the data folder) before the server goes.
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor({ state: 'detached', timeout: 30_000 });
    await context.close();
  });
});
