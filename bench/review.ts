// Opening a pending change of 245 760 characters (45 files, ten of them with a dozen hunks) on the
// review page's diff navigator in Chromium, against drawing the same diff text as one pre-wrapped
// block, alternating which goes first; then scrolling the navigator end to end, 240 px a frame with
// the CPU slowed, against an empty box of the same size scrolled the same way.
import { launchChromium } from '../e2e/chromium.ts';
import { buildPageScript, openPage } from '../e2e/page_harness.ts';
import { scrollAgainstEmptyBox, scrollLine, slowCpu } from './scroll_control.ts';

const TARGET_CHARS = 245_760;
const rounds = 15;
const scrollRounds = 15;

function hunk(file: number, index: number, width: number): string[] {
  const start = index * 40 + 1;
  const lines = [`@@ -${start},7 +${start},8 @@`];
  const code = (k: number) => `  const value_${file}_${index}_${k} = compute(${k}, "строка ${file}") + offset; // ${'шаг '.repeat(width)}`;
  for (let k = 0; k < 3; k++) lines.push(` ${code(k)}`);
  lines.push(`-${code(3)}`, `+${code(3)} // новое`, `+${code(4)} // добавлено`);
  for (let k = 5; k < 8; k++) lines.push(` ${code(k)}`);
  return lines;
}

/** 45 files; ten of them (spread over the path order) have 12 hunks, the rest fill up to the size. */
function buildDiff(): { text: string; files: string[] } {
  const files = Array.from({ length: 45 }, (_, i) => `src/module_${String(i).padStart(2, '0')}/file_${i}.ts`);
  const big = new Set([0, 4, 8, 12, 16, 20, 24, 28, 32, 36]);
  const parts: string[][] = files.map((path, i) => {
    const lines = [`diff -- ${path}`];
    const hunks = big.has(i) ? 12 : 2;
    for (let h = 0; h < hunks; h++) lines.push(...hunk(i, h, 1));
    return lines;
  });
  let text = parts.map((lines) => lines.join('\n')).join('\n');
  // Widen the lines of the small files until the diff has the size asked for.
  for (let width = 2; text.length < TARGET_CHARS; width++) {
    for (let i = 0; i < files.length && text.length < TARGET_CHARS; i++) {
      if (big.has(i)) continue;
      parts[i] = [`diff -- ${files[i]}`, ...hunk(i, 0, width), ...hunk(i, 1, width)];
      text = parts.map((lines) => lines.join('\n')).join('\n');
    }
  }
  return { text: text.slice(0, TARGET_CHARS), files };
}

const { text, files } = buildDiff();
const browser = await launchChromium();
try {
  const page = await openPage(browser, await buildPageScript('bench/review_page.tsx', 'reviewPage'), 'reviewPage');
  const result = (await page.evaluate(({ text, files, rounds }) => window.reviewPage.compareRenders(text, files, rounds), { text, files, rounds })) as {
    ratio: number;
    navigatorMs: number;
    plainMs: number;
    cards: number;
  };
  console.log(`diff: ${text.length} characters, ${files.length} files, ${text.split('\n').length} lines; navigator shows ${result.cards} file cards`);
  console.log(`one pre-wrapped block: ${result.plainMs.toFixed(1)} ms, navigator: ${result.navigatorMs.toFixed(1)} ms (medians of ${rounds} rounds, commit and layout)`);
  console.log(`navigator / block: ${result.ratio.toFixed(2)}x (median of per-round ratios; goal at most 2x)`);
  await page.evaluate(({ text, files }) => window.reviewPage.show(text, files, false), { text, files });
  await slowCpu(page);
  console.log(scrollLine('navigator scrolled end to end, 240 px a frame', await scrollAgainstEmptyBox(page, 'review-scroller', scrollRounds)));
} finally {
  await browser.close();
}
