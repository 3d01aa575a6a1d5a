// Scrolling the timeline of a 5 000-message chat in Chromium at phone size with the CPU slowed
// (markdown, code, run cards) against scrolling a chat of as many one-line messages the same way,
// the two in shuffled order every round. Prints the longest and the 95th-percentile frame of each
// and the median of per-round ratios of the 95th percentiles, at a brisk (120 px) and a fast
// (400 px) scroll. Run: npx tsx bench/timeline_scroll.ts
import { launchChromium } from '../e2e/chromium.ts';
import { buildPageScript, openPage } from '../e2e/page_harness.ts';
import { longChat, plainChat } from '../e2e/timeline_scenarios.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';
import { CPU_SLOWDOWN, slowCpu } from './scroll_control.ts';

const ROUNDS = 11;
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
    const p95Frames: Record<string, number[]> = { timeline: [], plain: [] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const p95 = new Map<string, number>();
      for (const name of shuffle(['timeline', 'plain'] as const, random)) {
        const page = await openPage(browser, script, 'timelinePage');
        await slowCpu(page);
        await page.evaluate((scenario) => window.timelinePage.openAtNewest(scenario), chats[name]);
        const figures = await page.evaluate(([px, count]) => window.timelinePage.scrollAndMeasure(px, count), [stepPx, frames] as const);
        await page.close();
        maxFrames[name].push(figures.maxFrameMs);
        p95Frames[name].push(figures.p95FrameMs);
        p95.set(name, figures.p95FrameMs);
      }
      ratios.push((p95.get('timeline') ?? 0) / Math.max(p95.get('plain') ?? 0, 0.001));
    }
    console.log(
      `${speed} scroll (${stepPx} px/frame), CPU ${CPU_SLOWDOWN}x slower: 95th-percentile frame ${median(p95Frames.timeline).toFixed(1)} ms against ` +
        `${median(p95Frames.plain).toFixed(1)} ms for plain messages, ${median(ratios).toFixed(2)}x (median of ${ROUNDS} per-round ratios; goal at most 1.5x); ` +
        `longest frame ${median(maxFrames.timeline).toFixed(1)} ms against ${median(maxFrames.plain).toFixed(1)} ms (medians of rounds)`,
    );
  }
} finally {
  await browser.close();
}
