// The chat timeline in Chromium at phone size: a finished turn with its activity, command logs
// and plan; run cards that open; hostile texts that stay inert; a 5 000-message chat that opens
// at its newest message and scrolls without long frames.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentMessageFields } from '../src/data/agent_mock_data.ts';
import { codexCommand, codexReasoning, codexStarted, codexTurnCompleted, finishedCodexTurn, runnerJobFields } from '../test-fixtures/timeline_fixtures.ts';
import { launchChromium } from './chromium.ts';
import { buildPageScript, openPage } from './page_harness.ts';
import type { TimelineScenario } from './timeline_page.tsx';

/**
 * Drives the chat timeline in a bare browser page and checks both what it draws and what its rows
 * asked to open. Each test describes a chat as plain data, which goes into the page through
 * window.timelinePage; the page builds its records from that and renders them. Clicks come back as
 * entries in the page's recorded object, which the tests read with page.evaluate. The browser and
 * the built script are shared, but each test opens a new page, so recorded starts empty. Page
 * errors are gathered along the way and checked at the end of the test.
 */
const shots = '/tmp/timeline-shots';
let browser: Browser;
let script: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The launch and the script build do not depend on each other, so they run side by side; both
  // must be done before a page can open.
  [browser, script] = await Promise.all([launchChromium(), buildPageScript('e2e/timeline_page.tsx', 'timelinePage')]);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The scenario is copied into the page as data, so it may hold plain fields but no class instances
 * or functions. The error listener is attached before show, so errors thrown while rendering are
 * caught too. The returned array keeps filling as the test goes on, which is why tests compare it
 * last.
 */
async function shown(scenario: TimelineScenario): Promise<{ page: Page; errors: string[] }> {
  const page = await openPage(browser, script, 'timelinePage');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.evaluate((value) => window.timelinePage.show(value), scenario);
  return { page, errors };
}

/**
 * Jobs, changes, statuses and errors are keyed by the id of the agent's message, not the user's: a
 * question u1 has its run under u1_agent.
 */
const user = (id: string, text: string): AgentMessageFields => ({ id, sender: 'Вы', text, time: '10:00', isAgent: false });
const agent = (id: string, text: string): AgentMessageFields => ({ id, sender: 'Vellora', text, time: '10:01', isAgent: true });
/**
 * A run's output is a series of JSON events, one per line. This one holds a thought and the end of
 * the turn, with no command and no model text.
 */
const reasoningOnly = [...codexStarted, codexReasoning('r', 'Думаю'), codexTurnCompleted].join('\n');

const finishedTurn: TimelineScenario = {
  messages: [user('u1', 'Почини парсер'), agent('u1_agent', 'Исправил **парсер**, см. [parser.ts](src/parser.ts:12).')],
  jobs: { u1_agent: runnerJobFields({ status: 'succeeded', exitCode: 0, output: finishedCodexTurn, createdAtEpochMs: 1_000, updatedAtEpochMs: 66_000 }) },
  changes: {
    u1_agent: {
      projectId: 'p1',
      projectName: 'demo',
      runnerWorkspacePath: '/runner/w',
      changedFiles: ['src/parser.ts', 'src/parser.test.ts'],
      addedFiles: [],
      removedFiles: [],
      diffText: 'diff -- src/parser.ts\n+x\n',
      logTail: '',
    },
  },
};

describe('a finished turn', () => {
  it('shows its plan, model text, command rows with logs, the change card and the reply', async () => {
    const { page, errors } = await shown(finishedTurn);
    // evaluateAll does not wait for elements. That is fine here because show renders
    // synchronously, so the rows are in the page once shown returns. The expected order is the
    // question, five activity rows, the change card, and the reply last.
    const rows = await page.locator('[data-row-key]').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.rowKind));
    expect(rows).toEqual(['message', 'activity', 'activity', 'activity', 'activity', 'activity', 'pendingChange', 'message']);

    const plan = page.locator('[data-testid="activity-row"][data-kind="todo"]');
    expect(await plan.innerText()).toContain('[x] Прочитать тест\n[x] Исправить парсер\n[ ] Запустить тесты');
    expect(await page.getByTestId('activity-model-text').innerText()).toBe('Сначала запущу тесты.');

    const tiles = page.getByTestId('command-tile');
    expect(await tiles.count()).toBe(2);
    // The failed command opens with its log; the passing one starts closed.
    expect(await tiles.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.expanded))).toEqual(['true', 'false']);
    expect(await tiles.nth(0).getByTestId('command-title').innerText()).toBe('Команда завершилась ошибкой npm test -- --run parser');
    expect(await tiles.nth(0).getByTestId('command-status').innerText()).toBe('exit 1');
    // The log box puts the command after a dollar sign, then an empty line, then the output. White
    // space must stay as pre so that long lines scroll sideways and do not wrap.
    const failedLog = tiles.nth(0).locator('pre');
    expect(await failedLog.innerText()).toBe('$ npm test -- --run parser\n\nFAIL src/parser.test.ts\n  expected 2, got 3');
    expect(await failedLog.evaluate((node) => [getComputedStyle(node).whiteSpace, getComputedStyle(node).fontFamily.includes('monospace')])).toEqual(['pre', true]);

    // Asking for a button with expanded false picks the tile's toggle and passes over its copy
    // buttons. The log's pre can be read only after this click.
    await tiles.nth(1).getByRole('button', { expanded: false }).click();
    expect(await tiles.nth(1).locator('pre').innerText()).toBe('$ npm run lint\n\neslint .\nok');
    await tiles.nth(1).getByRole('button', { name: 'Скопировать лог' }).click();
    await tiles.nth(0).getByRole('button', { name: 'Скопировать команду' }).click();
    // A notice may come a moment after its click, so it is polled for. Once both are in, the
    // copied texts can be read directly. Copying a log includes the command line with its dollar
    // sign, while copying a command gives the bare command.
    await expect.poll(() => page.evaluate(() => window.timelinePage.recorded.notices)).toEqual(['Лог скопирован', 'Команда скопирована']);
    expect(await page.evaluate(() => window.timelinePage.recorded.copied)).toEqual(['$ npm run lint\n\neslint .\nok', 'npm test -- --run parser']);
    // A long press copies a model text whole; a short tap copies nothing.
    const modelText = await page.getByTestId('activity-model-text').locator('div').boundingBox();
    if (!modelText) throw new Error('the model text is not on screen');
    // The raw mouse is used because the press has to be held. The first down and up is the short
    // tap; the second stays down for 650 ms, which must outlast the row's long-press delay.
    await page.mouse.move(modelText.x + 20, modelText.y + modelText.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.timelinePage.recorded.copied.at(-1))).toBe('Сначала запущу тесты.');
    // Exactly one new notice shows that the short tap copied nothing; had it copied too, «Текст
    // скопирован» would stand here twice.
    expect(await page.evaluate(() => window.timelinePage.recorded.notices)).toEqual(['Лог скопирован', 'Команда скопирована', 'Текст скопирован']);

    const card = page.getByTestId('pending-change');
    // The card lists one file of the two and counts the rest: 2 − 1 = 1 hidden.
    expect(await card.innerText()).toContain('Изменено 2 файлов');
    expect(await card.innerText()).toContain('Еще 1 файл скрыто.');
    await card.getByRole('button', { name: 'Проверить' }).click();
    // The card's row is the first file of the change's previews, in path order.
    await card.getByRole('button', { name: /^src\/parser\.test\.ts/ }).click();
    await page.getByRole('link', { name: 'parser.ts' }).click();
    // recorded also holds notices and copied texts from the steps above, so only the named fields
    // are compared. The arrays among them must still match in full, so a second opened file or
    // link would fail the test.
    expect(await page.evaluate(() => window.timelinePage.recorded)).toMatchObject({
      changesOpened: 1,
      diffFiles: ['src/parser.test.ts'],
      fileLinks: [{ path: 'src/parser.ts', label: 'parser.ts', line: 12 }],
    });
    // The agent's rows sit on the left; the user's bubble on the right.
    const userBubble = await page.locator('[data-testid="message-bubble"][data-agent="false"] > div').first().boundingBox();
    // The page is 390 px wide and the bubble keeps 16 px from the edge, so its right side must
    // round to 374.
    expect(userBubble && Math.round(userBubble.x + userBubble.width)).toBe(390 - 16);
    // A document wider than 390 px would let the whole page slide sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(shots, 'finished-turn.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens a failed run from its header card, and shows a running one waiting as one card', async () => {
    // The second run is dated five seconds back so that its card has time to show. The seconds go
    // on counting while the test runs, so the check below accepts any number.
    const { page, errors } = await shown({
      messages: [user('u1', 'Сделай'), agent('u1_agent', ''), user('u2', 'Ещё'), agent('u2_agent', '')],
      jobs: {
        u1_agent: runnerJobFields({ jobId: 'j1', status: 'failed', exitCode: 1, output: reasoningOnly }),
        u2_agent: runnerJobFields({ jobId: 'j2', status: 'running', createdAtEpochMs: Date.now() - 5_000 }),
      },
      errors: { u1_agent: 'Запрос к модели не удался: \u001b[31mHTTP 500\u001b[0m' },
    });
    const headers = page.getByTestId('run-header');
    expect(await headers.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.status))).toEqual(['failed', 'running']);
    expect(await headers.nth(0).getByTestId('run-header-title').innerText()).toBe('Агент остановился');
    expect(await headers.nth(1).innerText()).toContain('Жду первые события агента');
    // The waiting card carries the label and the time itself: no live line repeats them under it.
    expect(await headers.nth(1).innerText()).toMatch(/^Думает\n?\d+с/);
    expect(await page.getByTestId('run-tail').count()).toBe(0);
    // The running card is not expandable: no events, commands or error.
    expect(await headers.nth(1).getAttribute('role')).toBeNull();
    // This click must do nothing. The proof comes below, where expandedCalls holds the failed run
    // alone.
    await headers.nth(1).click();

    await headers.nth(0).click();
    // The list does not open the run by itself: it reports the wish, and the page adds the id to
    // its expanded set and renders again. That is what makes the error appear.
    expect(await page.evaluate(() => window.timelinePage.recorded.expandedCalls)).toEqual([['u1_agent', true]]);
    // The error was given with terminal colour codes around HTTP 500; the card must show the text
    // without them.
    expect(await page.getByTestId('run-error').innerText()).toBe('Запрос к модели не удался: HTTP 500');
    expect(await headers.nth(0).getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: join(shots, 'failed-and-running.png') });
    await headers.nth(0).click();
    expect(await page.getByTestId('run-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a host job in the runner log panel with its agent stream and sub-agents', async () => {
    const subAgents = readFileSync(join(import.meta.dirname, '..', 'test-fixtures', 'codex', 'sub_agents.jsonl'), 'utf8');
    // There are no messages here: the panel is drawn as a leading item above an empty chat.
    const { page, errors } = await shown({ messages: [], panelJob: runnerJobFields({ status: 'running', output: subAgents }) });
    const panel = page.getByTestId('runner-log-panel');
    // The pattern is anchored at the start, so it fixes the order of the title, the stop button,
    // the status and the stream's heading.
    expect(await panel.innerText()).toMatch(/^Задача в Alpine\nОстановить\nrunning\nПоток агента\n/);
    expect(await page.getByTestId('collab-agents').innerText()).toContain('Агенты Codex');
    await panel.getByRole('button', { name: 'Остановить' }).click();
    // The page records the panel's stop request as the notice «stop»; no real job is stopped.
    expect(await page.evaluate(() => window.timelinePage.recorded.notices)).toEqual(['stop']);
    await page.screenshot({ path: join(shots, 'runner-log-panel.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('hostile messages', () => {
  it('render as text and never run', async () => {
    // One unbroken line of 100 000 characters goes into both the command's output and the reply,
    // to try the log's length limit and the page's width together.
    const longLine = 'z'.repeat(100_000);
    // Markup is placed in each spot a run can bring text from: the model's message, the command
    // itself and its output. The output adds colour codes and a character that reverses the
    // reading direction.
    const hostileOutput = [
      ...codexStarted,
      JSON.stringify({ method: 'item/completed', params: { item: { type: 'agentMessage', id: 'm', text: '<img src=x onerror="window.pwned=1">', phase: 'commentary' } } }),
      codexCommand('c', '<script>window.pwned=1</script>', 'failed', `\u001b[31m<b>red</b>\u001b[0m\n${longLine}\n\u202Eexe.txt`, 1),
      codexTurnCompleted,
    ].join('\n');
    const { page, errors } = await shown({
      messages: [
        user('u1', '[жми](javascript:window.pwned=1) <script>window.pwned=1</script>'),
        agent('u1_agent', `[данные](data:text/html,<script>window.pwned=1</script>) [файл](../../etc/passwd)\n${longLine}`),
      ],
      jobs: { u1_agent: runnerJobFields({ status: 'failed', exitCode: 1, output: hostileOutput }) },
      statuses: { u1_agent: '<script>window.pwned=1</script>' },
    });
    // Seeing the tag's source as visible text shows that it was never parsed into an element.
    expect(await page.getByTestId('activity-model-text').innerText()).toBe('<img src=x onerror="window.pwned=1">');
    expect(await page.getByTestId('command-title').innerText()).toBe('Команда завершилась ошибкой <script>window.pwned=1</script>');
    const log = await page.getByTestId('command-tile').locator('pre').innerText();
    // The dots stand right after the command, so it is the beginning of a long output that is
    // dropped. The command line, the empty line and the dots take 39 characters, which leaves
    // fewer than 8 061 of the 8 100 for the output.
    expect(log.startsWith('$ <script>window.pwned=1</script>\n\n...\n')).toBe(true);
    expect(log.length).toBeLessThan(8_100);
    expect(await page.locator('[data-testid="chat-timeline"] img, [data-testid="chat-timeline"] a[href]').count()).toBe(0);
    // The link labels are clicked as a person would, since a bad link may do its harm only on a
    // click. The checks on pwned and fileLinks have to come after this loop to mean anything.
    for (const text of ['жми', 'данные', 'файл']) await page.getByText(text, { exact: false }).first().click();
    // The log scrolls sideways inside its box; the page itself never does.
    const scroller = page.getByTestId('log-frame-scroller');
    expect(await scroller.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // The link that climbs out of the project with ../../ must not reach the file opener either.
    expect(await page.evaluate(() => window.timelinePage.recorded.fileLinks)).toEqual([]);
    await page.screenshot({ path: join(shots, 'hostile.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});

/**
 * Adds a question and its reply on each pass, so count should be even: 5000 gives 2500 pairs, the
 * last being number 2499. Every seventh question is long and every fifth reply has a code block
 * and a list item, which makes row heights uneven. Every 25th reply also gets a finished run, 100
 * of them in 5000 messages.
 */
function longChat(count: number, failingLast = false): TimelineScenario {
  const messages: AgentMessageFields[] = [];
  const jobs: TimelineScenario['jobs'] = {};
  for (let index = 0; messages.length < count; index++) {
    const id = `m${index}`;
    messages.push(user(id, index % 7 === 0 ? `Вопрос ${index}:\n${'длинная строка '.repeat(12)}` : `Вопрос ${index}`));
    const reply = [`Ответ **${index}**, см. [f${index}.ts](src/f${index}.ts:${index + 1}).`, ...(index % 5 === 0 ? ['```ts', `const n = ${index};`, '```', '- пункт'] : [])].join('\n');
    messages.push(agent(`${id}_agent`, reply));
    if (index % 25 === 0) {
      jobs[`${id}_agent`] = runnerJobFields({
        jobId: `job_${index}`,
        status: 'succeeded',
        exitCode: 0,
        output: [...codexStarted, codexCommand(`c${index}`, `npm test ${index}`, 'completed', `ok ${index}`, 0), codexTurnCompleted].join('\n'),
      });
    }
  }
  // The last message is a reply, so its id is the right key for a run. A failed command opens its
  // log by itself, which gives the newest row an open log without a click.
  if (failingLast) {
    const last = messages[messages.length - 1].id;
    jobs[last] = runnerJobFields({ jobId: 'job_last', status: 'failed', exitCode: 1, output: [...codexStarted, codexCommand('cl', 'make check', 'failed', 'error: 2 tests failed', 1), codexTurnCompleted].join('\n') });
  }
  return { messages, jobs, leading: ['Чат с агентом'] };
}

describe('a chat of 5 000 messages', () => {
  it('opens at the newest message, draws only what is on screen and scrolls without a frame over 50 ms', async () => {
    const { page, errors } = await shown({ messages: [] });
    // The time is taken inside the page, so sending 5000 messages from the test is not counted in
    // it.
    const open = await page.evaluate((scenario) => window.timelinePage.openAtNewest(scenario), longChat(5000));
    // One pixel is allowed for rounding between the scroll position and the end of the list.
    expect(open.extentAfter).toBeLessThanOrEqual(1);
    expect(open.rowsInPage).toBeLessThan(60);
    const newest = page.getByText('Ответ 2499', { exact: false });
    expect(await newest.isVisible()).toBe(true);
    // isVisible is also true for an element scrolled out of view, so the box is checked against
    // the 844 px height of the screen.
    const box = await newest.boundingBox();
    expect(box && box.y > 0 && box.y < 844).toBe(true);
    await page.screenshot({ path: join(shots, 'long-chat-newest.png') });

    // 120 px a frame is a brisk scroll; 400 px (24 000 px/s) is past the hardest fling on a
    // phone; 800 px brings nearly a new screen every frame and is only printed.
    const runs: [string, number, number][] = [
      ['steady', 120, 240],
      ['fast', 400, 120],
      ['extreme', 800, 120],
    ];
    const figures: Record<string, Awaited<ReturnType<typeof window.timelinePage.scrollAndMeasure>>> = {};
    // The runs follow one another, each going up from where the last one stopped. The steady run
    // asks for 120 × 240 = 28 800 px, the fast one for 48 000 and the extreme one for 96 000.
    for (const [name, step, frames] of runs) {
      figures[name] = await page.evaluate(([px, count]) => window.timelinePage.scrollAndMeasure(px, count), [step, frames] as const);
    }
    const line = runs.map(([name, step]) => {
      const run = figures[name];
      return (
        `${name} (${step} px/frame): max frame ${run.maxFrameMs.toFixed(1)} ms, median ${run.medianFrameMs.toFixed(1)} ms, ` +
        `frames over 50 ms of work ${run.longAnimationFrames} (longest ${run.maxLongAnimationFrameMs.toFixed(1)} ms), at most ${run.maxRowsInPage} rows`
      );
    });
    console.log(`timeline of 5000 messages: opened at the newest in ${open.openMs.toFixed(0)} ms with ${open.rowsInPage} rows in the page; ${line.join('; ')}`);
    // Without this check, a list that failed to move would pass the frame limits below with ease.
    expect(figures.steady.travelledPx).toBeGreaterThan(10_000);
    // The two figures differ: maxFrameMs is the longest gap between frames, while
    // longAnimationFrames counts the frames the browser itself reported as longer than 50 ms.
    for (const name of ['steady', 'fast']) {
      expect(figures[name].maxFrameMs).toBeLessThan(50);
      expect(figures[name].longAnimationFrames).toBe(0);
    }
    // The limit on rows holds for the extreme run too, although its frame times are only printed.
    for (const run of Object.values(figures)) expect(run.maxRowsInPage).toBeLessThan(80);
    await page.screenshot({ path: join(shots, 'long-chat-scrolled.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a fast scroll', () => {
  it('holds back command logs until the list settles', async () => {
    const { page, errors } = await shown({ messages: [] });
    // 400 messages make 200 pairs. The last is number 199, which gets no run from the every-25th
    // rule, so the failing run added at the end is its only one.
    await page.evaluate((scenario) => window.timelinePage.openAtNewest(scenario), longChat(400, true));
    const tile = page.getByTestId('command-tile').last();
    // The log is read at rest first, so its later absence can only come from the scroll.
    expect(await tile.locator('pre').innerText()).toBe('$ make check\n\nerror: 2 tests failed');
    // A person's fling: the list moves by hundreds of pixels a frame without the page moving it.
    const during = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="chat-timeline"]') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // A made-up wheel event does not scroll anything; it stands for the person's hand, and the
      // lines below do the moving.
      list.dispatchEvent(new WheelEvent('wheel', { deltaY: -300 }));
      // The steps add up to zero, so the tile ends where it began and stays in reach. The first
      // goes up because the list is at its bottom and could not move down. Waiting a frame after
      // each step lets the list see four separate moves.
      for (const step of [-150, 150, -150, 150]) {
        list.scrollTop += step;
        await frame();
      }
      // One more frame lets the last move be drawn. The count is taken inside the same call, since
      // a trip back to the test could give the list time to settle.
      await frame();
      return document.querySelectorAll('[data-testid="deferred-log"]').length;
    });
    expect(during).toBe(1);
    expect(await page.getByText('Лог появится, когда прокрутка остановится.').count()).toBe(1);
    // The log must come back by itself once scrolling stops, with no click, and its placeholder
    // must be gone by then.
    await expect.poll(() => tile.locator('pre').count()).toBe(1);
    expect(await page.getByTestId('deferred-log').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
