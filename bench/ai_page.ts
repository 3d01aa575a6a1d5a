// The AI page in Chromium at 390x844 against the real server, its model lists from a local
// stand-in. Prints (1) the time from tapping "ИИ" to the provider panel's first paint while the
// free cloud list answers after 3 s, as the median of per-round ratios to the same visit with an
// instant list (both visits in each round, in a random order), timed until the tiles are drawn;
// (2) frame times while a tile's preview of 2 000 models scrolls end to end with the CPU slowed,
// against an empty box of the same height scrolled the same way on the same page, in alternating order. Run: npm run build && npx tsx bench/ai_page.ts
import { launchChromium } from '../e2e/chromium.ts';
import { openAiPage, openPhonePage, startAiPageServer } from '../e2e/ai_page_support.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median } from './rounds.ts';
import { scrollAgainstEmptyBox, scrollLine, slowCpu } from './scroll_control.ts';

const ROUNDS = 9;
const SCROLL_ROUNDS = 15;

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
  await slowCpu(page);
  console.log(scrollLine('preview of 2000 models scrolled end to end, 240 px a frame', await scrollAgainstEmptyBox(page, 'model-preview-rows', SCROLL_ROUNDS)));
  await page.context().close();
} finally {
  await browser.close();
  await setup.stop();
}
