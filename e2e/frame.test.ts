import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';

const startUrl = inject('startUrl');
const origin = inject('origin');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(startUrl);
  return context;
}

describe('the application frame', () => {
  it('opens from the start URL: token gone from the address, title, home screen, session cookie', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(startUrl);
    expect(response?.status()).toBe(200);
    expect(page.url()).toBe(`${origin}/`);
    await expect.poll(() => page.title()).toBe('Vellora');
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    const cookies = await context.cookies();
    expect(cookies).toEqual([expect.objectContaining({ httpOnly: true, sameSite: 'Strict' })]);
    await context.close();
  });

  it('prints an error thrown in a timer once, with the zone prefix and its stack, and keeps running', async () => {
    const context = await signedIn();
    const page = context.pages()[0];
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom from a timer');
      }, 0);
      void Promise.reject(new Error('nobody awaited this'));
    });
    await expect.poll(() => lines.filter((line) => line.startsWith('Uncaught zone error: ')).length).toBe(2);
    expect(lines.filter((line) => line === 'Uncaught zone error: Error: boom from a timer')).toHaveLength(1);
    expect(lines.filter((line) => line === 'Uncaught zone error: Error: nobody awaited this')).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('Error: boom from a timer\n') && line.includes('at '))).toBe(true);
    expect(await page.getByRole('heading', { name: 'Vellora' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('refusals', () => {
  it('refuses the same address without the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const response = await page.goto(`${origin}/`);
    expect(response?.status()).toBe(401);
    expect(await page.textContent('body')).toContain('Нет доступа');
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  describe('a page of another local origin', () => {
    let foreign: Server;
    let foreignOrigin: string;
    const cookiesSeen: string[] = [];

    beforeAll(async () => {
      // Same site as the server (ports do not count), so the browser does send the session
      // cookie to it; a local server of an agent's project could replay it.
      foreign = createServer((req, res) => {
        if (req.headers.cookie) cookiesSeen.push(req.headers.cookie);
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>foreign</title>');
      });
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => foreign.close(resolve));
    });

    const target = () => `${origin}/api/channel/${encodeURIComponent('vellora/native_adapters')}/getAppStoragePath`;
    // What the app's own calls send: the credential from the origin's storage.
    const ownPost = (url: string) =>
      fetch(url, { method: 'POST', headers: { 'X-Vellora-Credential': localStorage.getItem('vellora.credential') ?? '' }, body: '{"args":{}}' }).then(
        (response) => response.status,
        () => -1,
      );

    it('is refused with 403, while the same call from the app itself is answered', async () => {
      const context = await signedIn();
      const post = (url: string) =>
        fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{"args":{}}' }).then(
          (response) => response.status,
          () => -1,
        );
      const own = context.pages()[0];
      expect(await own.evaluate(ownPost, target())).toBe(200);

      const page = await context.newPage();
      await page.goto(`${foreignOrigin}/`);
      const responsePromise = page.waitForResponse((response) => response.url() === target());
      await page.evaluate(post, target());
      const response = await responsePromise;
      expect(response.status()).toBe(403);
      expect(response.headers()['access-control-allow-origin']).toBeUndefined();
      await context.close();
    });

    it('gets a cookie it can replay, but the cookie alone is refused by the API', async () => {
      const context = await signedIn();
      const page = await context.newPage();
      await page.goto(`${foreignOrigin}/`);
      expect(await page.evaluate(() => localStorage.getItem('vellora.credential'))).toBeNull();
      const stolen = cookiesSeen.at(-1) ?? '';
      expect(stolen).toMatch(/^vellora_session_\d+=/);
      const replayed = await fetch(target(), { method: 'POST', headers: { Cookie: stolen, Origin: origin }, body: '{"args":{}}' });
      expect(replayed.status).toBe(401);
      await context.close();
    });

    it('keeps the app working after a reload and in a new tab, without the token', async () => {
      const context = await signedIn();
      const first = context.pages()[0];
      await first.reload();
      await first.getByRole('heading', { name: 'Vellora' }).waitFor();
      expect(await first.evaluate(ownPost, target())).toBe(200);
      const second = await context.newPage();
      await second.goto(`${origin}/`);
      await second.getByRole('heading', { name: 'Vellora' }).waitFor();
      expect(second.url()).toBe(`${origin}/`);
      expect(await second.evaluate(ownPost, target())).toBe(200);
      await context.close();
    });
  });
});
