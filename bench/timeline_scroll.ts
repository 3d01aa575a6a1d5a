// Scrolling the timeline of a 5 000-message chat in Chromium at phone size (markdown, code,
// run cards) against scrolling a chat of as many one-line messages on the same page, the two in
// shuffled order every round. Prints the longest frame and the median frame of each, and the
// ratio of medians; the goal is no frame over 50 ms at a brisk (120 px) and a fast (400 px) scroll.
// Run: npx tsx bench/timeline_scroll.ts
import { launchChromium } from '../e2e/chromium.ts';
import { buildPageScript, openPage } from '../e2e/page_harness.ts';
import { longChat, plainChat } from '../e2e/timeline_scenarios.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const ROUNDS = 5;
const SPEEDS: [string, number, number][] = [
  ['brisk', 120, 240],
  ['fast', 400, 120],
];
const chats = { timeline: longChat(5000), plain: plainChat(5000) };

const [browser, script] = await Promise.all([launchChromium(), buildPageScript('e2e/timeline_page.tsx', 'timelinePage')]);
const random = seededRandom(20261227);
try {
  for (const [speed, stepPx, frames] of SPEEDS) {
    const maxFrames: Record<string, number[]> = { timeline: [], plain: [] };
    const medianFrames: Record<string, number[]> = { timeline: [], plain: [] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const medians = new Map<string, number>();
      for (const name of shuffle(['timeline', 'plain'] as const, random)) {
        const page = await openPage(browser, script, 'timelinePage');
        await page.evaluate((scenario) => window.timelinePage.openAtNewest(scenario), chats[name]);
        const figures = await page.evaluate(([px, count]) => window.timelinePage.scrollAndMeasure(px, count), [stepPx, frames] as const);
        await page.close();
        maxFrames[name].push(figures.maxFrameMs);
        medianFrames[name].push(figures.medianFrameMs);
        medians.set(name, figures.medianFrameMs);
      }
      ratios.push((medians.get('timeline') ?? 0) / Math.max(medians.get('plain') ?? 0, 0.001));
    }
    const worst = Math.max(...maxFrames.timeline);
    console.log(
      `${speed} scroll (${stepPx} px/frame): longest frame ${worst.toFixed(1)} ms (goal: under 50 ms), ` +
        `median frame ${median(medianFrames.timeline).toFixed(1)} ms against ${median(medianFrames.plain).toFixed(1)} ms for plain messages, ` +
        `${median(ratios).toFixed(2)}x (median of ${ROUNDS} rounds)`,
    );
  }
} finally {
  await browser.close();
}
