// The phone the browser tests hold: a 390x844 touch screen at twice the density, in Russian.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'ru-RU' };

export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}
