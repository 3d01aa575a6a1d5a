// A person's turn outlives a server that is killed mid-turn: after the next start the page shows
// the finished reply, and the change is in the project once.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { projectFileTexts, startScriptedServer, startServerProcess, type ServerProcess } from './server_process.ts';
import { shotsFolder } from './shots.ts';
import { until } from '../test-fixtures/until.ts';
import { line, type ScriptStep } from '../test-fixtures/scripted_steps.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const SHOTS = shotsFolder('recovery-shots');
const REPLY = 'Пережил перезапуск сервера.';

// Long enough for the server to be killed and started again while the engine works.
const SLOW_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_restart' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_restart', turn: { id: 't1' } } }),
  line({ method: 'item/started', params: { threadId: 'thr_restart', item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'inProgress' } } }),
  { delayMs: 6000 },
  line({ method: 'item/completed', params: { threadId: 'thr_restart', item: { type: 'commandExecution', id: 'c1', command: 'ls', status: 'completed', exitCode: 0, aggregatedOutput: 'README.md\n' } } }),
  { write: { path: 'notes/restart.txt', content: `${REPLY}\n` } },
  line({ method: 'item/completed', params: { threadId: 'thr_restart', item: { type: 'agentMessage', id: 'm1', text: REPLY } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_restart', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

let browser: Browser;
let server: ServerProcess | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A server of the test's own replaying `steps`, and the way to start it again on its data folder.
 * Every start has the same address and token, so a page reloads onto the restarted server.
 */
async function restartableServer(steps: readonly ScriptStep[]): Promise<{ restart(): Promise<ServerProcess> }> {
  const env = { VELLORA_TOKEN: randomBytes(16).toString('hex') };
  const port = await freePort();
  server = await startScriptedServer(steps, { env, port });
  const { dataDir } = server;
  return { restart: async () => (server = await startServerProcess({ env, port, dataDir })) };
}

/** Whether the store holds the id of a job the host runs: then a restart can find the run's job. */
async function runningJobStored(dataDir: string): Promise<boolean> {
  const jobs = join(dataDir, 'host', 'jobs');
  const running: string[] = [];
  for (const jobId of await readdir(jobs).catch(() => [] as string[])) {
    const status = await readFile(join(jobs, jobId, 'status.json'), 'utf8').catch(() => '');
    if (status.includes('"running"')) running.push(jobId);
  }
  if (running.length === 0) return false;
  const stored = await readdir(join(dataDir, 'storage'), { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of stored) {
    if (!entry.isFile()) continue;
    const text = await readFile(join(entry.parentPath, entry.name), 'utf8').catch(() => '');
    if (running.some((jobId) => text.includes(jobId))) return true;
  }
  return false;
}

/** The file's texts in the project folders that have it. */
const projectFiles = async (dataDir: string, relative: string) => (await projectFileTexts(dataDir, relative)).filter((text) => text !== undefined);

describe('a server killed mid-turn', () => {
  it('finishes the turn after its next start: the page shows the reply and the change is in the project once', async () => {
    const { restart } = await restartableServer(SLOW_TURN);
    const { dataDir, startUrl } = server!;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(startUrl);
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Проверь перезапуск');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    // Once the engine has stored the running job, the server dies without a word.
    await until(() => runningJobStored(dataDir), 'the running job in the store', 20_000);
    await page.screenshot({ path: join(SHOTS, 'recovery_running.png') });
    await server!.kill();

    await restart();
    await page.goto(startUrl);
    const list = page.getByTestId('chat-timeline');
    await list.getByText('Проверь перезапуск').waitFor();
    await page.screenshot({ path: join(SHOTS, 'recovery_resumed.png') });
    await list.getByText(REPLY).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor({ state: 'detached' });
    // The run's steps end too, once the page's own poll of the job has its whole output.
    await list.getByText('exit 0').waitFor();
    await page.screenshot({ path: join(SHOTS, 'recovery_finished.png') });
    expect(await list.getByText(REPLY).count()).toBe(1);
    expect(await list.getByText('Проверь перезапуск').count()).toBe(1);
    expect(await projectFiles(dataDir, 'notes/restart.txt')).toEqual([`${REPLY}\n`]);
    await context.close();
  });

  it('closes a message queued behind the run once the resumed run ends, with no page open', async () => {
    const { restart } = await restartableServer(SLOW_TURN);
    const { dataDir, startUrl } = server!;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(startUrl);
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Долгая задача');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await page.getByRole('textbox', { name: 'Сообщение в очередь' }).fill('Потом это');
    await page.getByRole('button', { name: 'Отправить следующим' }).click();
    await page.getByTestId('chat-timeline').getByText('Потом это').waitFor();
    await until(() => runningJobStored(dataDir), 'the running job in the store', 20_000);
    await page.screenshot({ path: join(SHOTS, 'recovery_queued.png') });
    await context.close();
    await server!.kill();

    // No page opens the chat after the start: the server closes the queued turn on its own.
    await restart();
    const turns = async () => {
      const found: string[] = [];
      const below = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).map((name) => join(folder, name));
      const files: string[] = [];
      for (const project of await below(join(dataDir, 'storage', 'project_state'))) {
        for (const chat of await below(join(project, 'agent_turns'))) files.push(...(await below(join(chat, 'turns'))).filter((file) => file.endsWith('.json')));
      }
      for (const file of files) {
        const turn = JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as { status?: string; createdAtEpochMs?: number };
        found.push(`${turn.createdAtEpochMs ?? 0}:${turn.status ?? ''}`);
      }
      return found.sort().map((entry) => entry.split(':')[1]);
    };
    await expect.poll(turns, { timeout: 30_000, interval: 250 }).toEqual(['completed', 'interrupted']);
    expect(await projectFiles(dataDir, 'notes/restart.txt')).toEqual([`${REPLY}\n`]);

    const after = await phoneContext(browser);
    const reopened = await after.newPage();
    await reopened.goto(startUrl);
    await reopened.getByTestId('chat-timeline').getByText(REPLY).waitFor({ timeout: 20_000 });
    await reopened.waitForTimeout(500);
    await reopened.screenshot({ path: join(SHOTS, 'recovery_queued_closed.png') });
    await after.close();
  });

  it('says so when the job died with it, instead of thinking forever', async () => {
    // A run without steps: its card carries the run's error (a run with steps shows it in its details).
    const { restart } = await restartableServer([SLOW_TURN[0], SLOW_TURN[1], { delayMs: 8000 }, ...SLOW_TURN.slice(6)]);
    const { dataDir, startUrl } = server!;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(startUrl);
    await page.getByRole('textbox', { name: 'Сообщение агенту' }).fill('Ещё раз');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await page.getByRole('button', { name: 'Остановить задание' }).waitFor();
    await until(() => runningJobStored(dataDir), 'the running job in the store', 20_000);
    await server!.kill();
    // The job's supervisor and engine go too, as when the whole machine's processes are killed.
    const jobs = join(dataDir, 'host', 'jobs');
    for (const jobId of await readdir(jobs)) {
      const identity = await readFile(join(jobs, jobId, 'supervisor.json'), 'utf8').then((text) => JSON.parse(text) as { pid: number }, () => undefined);
      const ended = await readFile(join(jobs, jobId, 'status.json'), 'utf8').then((text) => !text.includes('"running"'), () => false);
      if (identity && !ended) process.kill(-identity.pid, 'SIGKILL');
    }
    await restart();
    await page.goto(startUrl);
    const list = page.getByTestId('chat-timeline');
    // The run's card says it was not found; opened, it gives the whole reason.
    await list.getByText('Запуск не найден', { exact: true }).click({ timeout: 20_000 });
    await list.getByTestId('run-error').filter({ hasText: 'Запуск не найден. Скорее всего Android остановил процесс агента в фоне.' }).waitFor();
    expect(await list.getByText('Думает').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'recovery_lost.png') });
    await context.close();
  });
});
