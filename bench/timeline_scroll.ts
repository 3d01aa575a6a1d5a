// Scrolling the timeline of a 5 000-message chat in Chromium at phone size with the CPU slowed
// (markdown, code, run cards), against an empty box scrolled the same way on the same page (in
// alternating order), and beside a chat of as many one-line messages, the chats in shuffled order
// every round. Prints the 95th-percentile and the longest frame of each and the median of
// per-round ratios of timeline to box, at a brisk (120 px) and a fast (400 px) scroll.
// Run: npx tsx bench/timeline_scroll.ts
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
    const maxFrames: Record<string, number[]> = { timeline: [], plain: [], box: [] };
    const p95Frames: Record<string, number[]> = { timeline: [], plain: [], box: [] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of shuffle(['timeline', 'plain'] as const, random)) {
        const page = await openPage(browser, script, 'timelinePage');
        await slowCpu(page);
        await page.evaluate((scenario) => window.timelinePage.openAtNewest(scenario), chats[name]);
        const list = () => page.evaluate(([px, count]) => window.timelinePage.scrollAndMeasure(px, count), [stepPx, frames] as const);
        const box = () => page.evaluate(([px, count]) => window.timelinePage.scrollEmptyBoxAndMeasure(px, count), [stepPx, frames] as const);
        // On the timeline's page the empty box is scrolled too, first in every other round.
        let boxFigures: { maxFrameMs: number; p95FrameMs: number } | undefined;
        if (name === 'timeline' && round % 2 === 0) boxFigures = await box();
        const figures = await list();
        if (name === 'timeline' && round % 2 === 1) boxFigures = await box();
        await page.close();
        maxFrames[name].push(figures.maxFrameMs);
        p95Frames[name].push(figures.p95FrameMs);
        if (boxFigures) {
          maxFrames.box.push(boxFigures.maxFrameMs);
          p95Frames.box.push(boxFigures.p95FrameMs);
          ratios.push(figures.p95FrameMs / Math.max(boxFigures.p95FrameMs, 0.001));
        }
      }
    }
    const at = (name: string) => `${median(p95Frames[name]).toFixed(1)} ms (longest ${median(maxFrames[name]).toFixed(1)} ms)`;
    console.log(
      `${speed} scroll (${stepPx} px/frame), CPU ${CPU_SLOWDOWN}x slower, 95th-percentile frame: timeline ${at('timeline')}, empty box ${at('box')}, ` +
        `plain messages ${at('plain')}; timeline / empty box ${median(ratios).toFixed(2)}x (median of ${ROUNDS} per-round ratios; goal at most 1.5x)`,
    );
  }
} finally {
  await browser.close();
}
