// A 200 KB agent reply with 50 code blocks drawn by MarkdownMessageText in Chromium, against
// the same text drawn as one plain pre-wrapped block, both committed by React and laid out.
// Prints the median of per-round ratios.
import { launchChromium } from '../e2e/chromium.ts';
import { buildMarkdownPageScript, openMarkdownPage } from '../e2e/markdown_harness.ts';

/**
 * Builds one deterministic Markdown message and has a Chromium page time it both ways. The prose
 * and code generators feed buildMessage, whose text goes to the page with the round count; the
 * page returns the medians and the ratio printed here.
 */
const targetSize = 200 * 1024;
const codeBlocks = 50;
const rounds = 15;

function prose(i: number): string[] {
  return [
    `## Шаг ${i}: обновление модуля part_${i}`,
    `Изменил **обработчик событий** в [parser_${i}.ts](src/parser_${i}.ts:${10 + i}) и добавил \`handleDelta${i}\` для потока.`,
    `- проверил сборку командой \`npm run build\` — без ошибок`,
    `- обновил документацию: https://example.org/docs/part_${i}.`,
    `> Замечание: старый путь ./legacy/part_${i}.ts больше не используется.`,
    `Обычная строка текста с пояснением, почему изменение безопасно и что ещё стоит проверить вручную после слияния.`,
    '',
  ];
}

function code(i: number): string[] {
  const lines = ['```ts'];
  for (let k = 0; k < 24; k++) lines.push(`  export const value_${i}_${k} = compute(${k}, "строка ${i}") + offset; // шаг ${k}`);
  lines.push('```', '');
  return lines;
}

/**
 * Size counts UTF-16 units plus one per line break, so the Cyrillic text takes more bytes in UTF-8
 * than the KB figure suggests.
 */
function buildMessage(): string {
  const lines: string[] = [];
  let size = 0;
  const push = (more: string[]) => {
    for (const line of more) {
      lines.push(line);
      size += line.length + 1;
    }
  };
  for (let i = 0; i < codeBlocks; i++) {
    push(prose(i));
    push(code(i));
  }
  // Numbering goes on from 50, so the prose that fills the rest repeats no earlier heading or file
  // name and leaves the code block count as it is.
  for (let i = codeBlocks; size < targetSize; i++) push(prose(i));
  return lines.join('\n');
}

const message = buildMessage();
const browser = await launchChromium();
try {
  const page = await openMarkdownPage(browser, await buildMarkdownPageScript());
  // The callback runs inside the page and cannot see this module's variables, so the text and
  // round count are passed in as its argument.
  const result = await page.evaluate(({ text, rounds }) => window.markdownPage.compareRenders(text, rounds), { text: message, rounds });
  console.log(`message: ${(message.length / 1024).toFixed(0)} KB, ${message.split('\n').length} lines, ${codeBlocks} code blocks`);
  console.log(`plain pre-wrapped block: ${result.plainMs.toFixed(1)} ms, markdown: ${result.markdownMs.toFixed(1)} ms (medians of ${rounds} rounds, commit and layout)`);
  console.log(`markdown / plain: ${result.ratio.toFixed(2)}x (median of per-round ratios; goal at most 2x)`);
} finally {
  await browser.close();
}
