// Message texts drawn by MarkdownMessageText in Chromium at phone size: blocks, links that
// open, and hostile texts that stay inert.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { buildMarkdownPageScript, openMarkdownPage } from './markdown_harness.ts';

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([launchChromium(), buildMarkdownPageScript()]);
});

afterAll(async () => {
  await browser?.close();
});

async function shown(text: string): Promise<{ page: Page; errors: string[] }> {
  const page = await openMarkdownPage(browser, script);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.evaluate((value) => window.markdownPage.show(value), text);
  return { page, errors };
}

const reply = [
  '# Итог',
  'Исправил **парсер** и `tokenize`, см. [lexer.ts](src/lexer.ts:42) и https://example.org/docs.',
  '',
  '```ts',
  'const a = 1;',
  '```',
  '- пункт',
].join('\n');

describe('a message with a code block, a link and a file link', () => {
  it('draws its blocks and opens the file link with its line', async () => {
    const { page, errors } = await shown(reply);
    expect(await page.getByRole('heading', { name: 'Итог' }).isVisible()).toBe(true);
    expect(await page.locator('pre').innerText()).toBe('const a = 1;');
    expect(await page.locator('strong').innerText()).toBe('парсер');
    expect(await page.locator('code.vmd-code').innerText()).toBe('tokenize');
    expect(await page.getByText('•  ').count()).toBe(1);

    const web = page.getByRole('link', { name: 'https://example.org/docs' });
    expect([await web.getAttribute('href'), await web.getAttribute('target'), await web.getAttribute('rel')]).toEqual([
      'https://example.org/docs',
      '_blank',
      'noopener noreferrer',
    ]);
    // The full stop after the address stays plain text.
    expect(await page.locator('.vmd-text').nth(1).innerText()).toMatch(/docs\.$/);

    await page.getByRole('link', { name: 'lexer.ts' }).click();
    expect(await page.evaluate(() => window.markdownPage.opened)).toEqual([{ path: 'src/lexer.ts', label: 'lexer.ts', line: 42 }]);
    await page.getByRole('link', { name: 'lexer.ts' }).press('Enter');
    expect(await page.evaluate(() => window.markdownPage.opened.length)).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows a local image only through the file endpoint', async () => {
    const { page } = await shown('![Схема](shots/plan.png)\n![](https://example.org/a.png)\n![x](data:image/svg+xml,<svg/>)');
    // The page has no server behind it, so the pictures fail and show their fallbacks; the
    // addresses they were loaded from stay on the figures.
    const urls = await page.locator('figure').evaluateAll((figures) => figures.map((figure) => figure.getAttribute('data-image-url')));
    expect(urls).toEqual(['/api/file?path=%2Fwork-copy%2Fshots%2Fplan.png', 'https://example.org/a.png', null]);
    expect(await page.locator('figcaption span:last-child').allInnerTexts()).toEqual(['Схема', 'a.png', 'x']);
    await page.close();
  });
});

describe('hostile messages', () => {
  const hostile = [
    '<script>window.pwned = 1</script>',
    '<img src=x onerror="window.pwned = 1">',
    '[нажми](javascript:window.pwned=1) [данные](data:text/html,<script>window.pwned=1</script>) [файл](../../etc/passwd) [корень](/etc/passwd)',
    '````',
    '```',
    'вложенный забор',
    '````',
    `${'z'.repeat(100_000)}`,
    '\u202Eexe.gnp\u202C и нулевой\u200Bширины\u200D',
    '```',
    'незакрытый забор',
  ].join('\n');

  it('render as text, offer no unsafe link and never run', async () => {
    const { page, errors } = await shown(hostile);
    const body = await page.locator('.vmd').innerText();
    expect(body).toContain('<script>window.pwned = 1</script>');
    expect(body).toContain('[нажми](javascript:window.pwned=1)');
    expect(body).toContain('[файл](../../etc/passwd)');
    expect(await page.locator('script:not([src])').count()).toBe(1); // the page's own bundle only
    expect(await page.locator('.vmd img, .vmd a').count()).toBe(0);
    for (const text of ['нажми', 'данные', 'файл', 'корень']) await page.getByText(text, { exact: false }).first().click();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.evaluate(() => window.markdownPage.opened)).toEqual([]);
    // The 100 000-character line wraps inside the phone's width; the page never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.locator('pre').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws 5 000 lines', async () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `строка ${i} **ж** \`к\` [f${i}.ts](src/f${i}.ts)`).join('\n');
    const { page, errors } = await shown(lines);
    expect(await page.locator('.vmd > .vmd-text').count()).toBe(5000);
    await page.getByRole('link', { name: 'f4999.ts' }).click();
    expect(await page.evaluate(() => window.markdownPage.opened)).toEqual([{ path: 'src/f4999.ts', label: 'f4999.ts' }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
