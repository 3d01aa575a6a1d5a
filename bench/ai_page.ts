// The AI page in Chromium at 390x844 against the real server, its model lists from a local
// stand-in. Prints (1) the time from tapping "ИИ" to the provider panel's first paint while the
// free cloud list answers after 3 s, as the median of per-round ratios to the same visit with an
// instant list (both visits in each round, in a random order), timed until the tiles are drawn;
// (2) frame times while a tile's preview of 2 000 models scrolls end to end, beside an empty box of the same height scrolled the
// same way on the same page, the two in alternating order. Run: npm run build && npx tsx bench/ai_page.ts
import { launchChromium } from '../e2e/chromium.ts';
import { openAiPage, openPhonePage, scrollEndToEnd, startAiPageServer } from '../e2e/ai_page_support.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median } from './rounds.ts';

const ROUNDS = 9;

const setup = await startAiPageServer();
const browser = await launchChromium();
try {
  const page = await openPhonePage(browser, setup.server.startUrl);
  const random = seededRandom(13);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = random() < 0.5 ? [0, 3000] : [3000, 0];
    const times = new Map<number, number>();
    for (const delayMs of order) {
      setup.gatewayDelayMs = delayMs;
      times.set(delayMs, await openAiPage(page));
    }
    ratios.push(times.get(3000)! / times.get(0)!);
  }
  setup.gatewayDelayMs = 0;
  console.log(`first paint, 3 s model list / instant model list: median ${median(ratios).toFixed(2)} (goal <= 1.2; ${ratios.length} rounds)`);

  // Connect OpenRouter so its tile lists the 2 000 models, then open the preview.
  const tile = page.getByTestId('provider-tile-openrouter');
  await tile.getByRole('button', { name: 'Подключить' }).click();
  await page.getByRole('dialog').getByLabel('API key').fill('sk-or-bench-12345678');
  await page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }).click();
  await tile.getByText('Модели · 2000').click();
  await tile.getByTestId('model-preview-rows').waitFor();
  await page.evaluate(() => {
    const rows = document.querySelector('[data-testid="model-preview-rows"]') as HTMLElement;
    const empty = document.createElement('div');
    empty.dataset.testid = 'empty-scroll-box';
    empty.style.cssText = `height:${rows.clientHeight}px;overflow-y:scroll;position:fixed;left:0;right:0;bottom:0;opacity:0.01`;
    empty.innerHTML = `<div style="height:${rows.scrollHeight}px"></div>`;
    document.body.append(empty);
  });
  const list: number[] = [];
  const baseline: number[] = [];
  let worst = { over16: 0, over50: 0, longestMs: 0 };
  let worstEmpty = { over16: 0, over50: 0, longestMs: 0 };
  for (let round = 0; round < 5; round++) {
    // The two take turns going first, so neither always meets a browser warmed by the other.
    const first = round % 2 === 0 ? 'empty-scroll-box' : 'model-preview-rows';
    const second = first === 'empty-scroll-box' ? 'model-preview-rows' : 'empty-scroll-box';
    const frames = new Map([[first, await scrollEndToEnd(page, first)], [second, await scrollEndToEnd(page, second)]]);
    const empty = frames.get('empty-scroll-box')!;
    const rows = frames.get('model-preview-rows')!;
    list.push(rows.over16);
    baseline.push(empty.over16);
    if (rows.longestMs > worst.longestMs) worst = rows;
    if (empty.longestMs > worstEmpty.longestMs) worstEmpty = empty;
  }
  console.log(
    `preview of 2000 models scrolled end to end: frames over 16 ms median ${median(list)} (empty box: ${median(baseline)}); ` +
      `worst round ${worst.over16} over 16 ms, ${worst.over50} over 50 ms, longest ${worst.longestMs.toFixed(1)} ms (goal: none over 50 ms)`,
  );
  console.log(
    `  empty box of the same height, same scroll: worst round ${worstEmpty.over50} over 50 ms, longest ${worstEmpty.longestMs.toFixed(1)} ms (what the browser alone gives here)`,
  );
  await page.context().close();
} finally {
  await browser.close();
  await setup.stop();
}
