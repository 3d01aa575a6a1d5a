// A scrolled list against an empty box of the same size scrolled the same way on the same page,
// with the CPU slowed: the box shows what the browser alone costs, so the ratio follows the list.
import type { Page } from 'playwright-core';
import { scrollEndToEnd, type ScrollFrames } from '../e2e/ai_page_support.ts';
import { median } from './rounds.ts';

export const CPU_SLOWDOWN = 4;
const EMPTY_BOX = 'empty-scroll-box';

export interface ScrollComparison {
  rounds: number;
  /** Median of the per-round ratios of the 95th-percentile frame, list over box. */
  p95Ratio: number;
  listP95Ms: number;
  boxP95Ms: number;
  listLongestMs: number;
  boxLongestMs: number;
  listOver50: number;
  boxOver50: number;
}

/** Slows the page's CPU for the rest of its life. */
export async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Scrolls the list and the empty box end to end in turns (alternating which goes first). */
export async function scrollAgainstEmptyBox(page: Page, testId: string, rounds: number): Promise<ScrollComparison> {
  await page.getByTestId(testId).waitFor();
  await page.evaluate(
    ([id, boxId]) => {
      const list = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      document.querySelector(`[data-testid="${boxId}"]`)?.remove();
      const box = document.createElement('div');
      box.dataset.testid = boxId;
      box.style.cssText = `height:${list.clientHeight}px;overflow-y:scroll;position:fixed;left:0;right:0;bottom:0;opacity:0.01`;
      box.innerHTML = `<div style="height:${list.scrollHeight}px"></div>`;
      document.body.append(box);
    },
    [testId, EMPTY_BOX] as const,
  );
  const lists: ScrollFrames[] = [];
  const boxes: ScrollFrames[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [EMPTY_BOX, testId] : [testId, EMPTY_BOX];
    const frames = new Map<string, ScrollFrames>();
    for (const id of order) frames.set(id, await scrollEndToEnd(page, id));
    const list = frames.get(testId)!;
    const box = frames.get(EMPTY_BOX)!;
    lists.push(list);
    boxes.push(box);
    ratios.push(list.p95Ms / Math.max(box.p95Ms, 0.001));
  }
  await page.evaluate((boxId) => document.querySelector(`[data-testid="${boxId}"]`)?.remove(), EMPTY_BOX);
  return {
    rounds,
    p95Ratio: median(ratios),
    listP95Ms: median(lists.map((f) => f.p95Ms)),
    boxP95Ms: median(boxes.map((f) => f.p95Ms)),
    listLongestMs: median(lists.map((f) => f.longestMs)),
    boxLongestMs: median(boxes.map((f) => f.longestMs)),
    listOver50: median(lists.map((f) => f.over50)),
    boxOver50: median(boxes.map((f) => f.over50)),
  };
}

/** One line of figures for a comparison. */
export function scrollLine(what: string, c: ScrollComparison): string {
  return (
    `${what}, CPU ${CPU_SLOWDOWN}x slower, ${c.rounds} rounds: 95th-percentile frame ${c.listP95Ms.toFixed(1)} ms against ${c.boxP95Ms.toFixed(1)} ms for an empty box, ` +
    `${c.p95Ratio.toFixed(2)}x (median of per-round ratios; goal at most 1.5x); longest frame ${c.listLongestMs.toFixed(1)} ms (box ${c.boxLongestMs.toFixed(1)} ms), ` +
    `frames over 50 ms ${c.listOver50} (box ${c.boxOver50}), medians of rounds`
  );
}
