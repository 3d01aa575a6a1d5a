// The home screen in Chromium at a phone's size: pages, bottom bar, section menu, kept-alive chat page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { SCREENSHOT_DIR } from './harness_server.ts';
import { phoneContext } from '../test-fixtures/phone_page.ts';

const startUrl = inject('startUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

async function openHome(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(startUrl);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  return page;
}

const LABELS = ['Чат', 'Проекты', 'ИИ', 'Сценарии', 'Правки', 'Среда'];

describe('home screen', () => {
  it('starts on the chat page without the bottom bar; the menu and the bar move between all six pages', async () => {
    const page = await openHome();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home_chat.png') });
    const bar = page.getByRole('navigation', { name: 'Разделы' });
    expect(await bar.count()).toBe(0);
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Разделы' });
    await menu.waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home_menu.png') });
    await menu.getByRole('button', { name: /Проекты/ }).click();
    await menu.waitFor({ state: 'detached' });
    await bar.waitFor();
    await page.getByRole('heading', { name: 'Проекты' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home_projects.png') });
    for (const [index, label] of LABELS.entries()) {
      if (index === 0) continue;
      await bar.getByRole('button', { name: label, exact: true }).click();
      await page.getByTestId(`vellora-section-${index}`).getByRole('heading', { name: label }).waitFor();
      expect(await bar.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed')).toBe('true');
    }
    await bar.getByRole('button', { name: 'Чат', exact: true }).click();
    await bar.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('keeps the chat page mounted across page switches and builds every other page afresh', async () => {
    const page = await openHome();
    await page.getByTestId('vellora-chat-page').evaluate((node) => node.setAttribute('data-probe', 'kept'));
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('dialog', { name: 'Разделы' }).getByRole('button', { name: /Проекты/ }).click();
    const projects = page.getByTestId('vellora-section-1');
    await projects.waitFor();
    await projects.evaluate((node) => node.setAttribute('data-probe', 'old'));
    // Off-stage: laid out but hidden and out of reach of clicks and the keyboard.
    const chat = page.getByTestId('vellora-chat-page');
    expect(await chat.evaluate((node) => [getComputedStyle(node).visibility, (node as HTMLElement).inert])).toEqual(['hidden', true]);
    const bar = page.getByRole('navigation', { name: 'Разделы' });
    await bar.getByRole('button', { name: 'ИИ', exact: true }).click();
    await bar.getByRole('button', { name: 'Проекты', exact: true }).click();
    await projects.waitFor();
    expect(await projects.getAttribute('data-probe')).toBeNull();
    await bar.getByRole('button', { name: 'Чат', exact: true }).click();
    expect(await chat.getAttribute('data-probe')).toBe('kept');
    expect(await chat.evaluate((node) => getComputedStyle(node).visibility)).toBe('visible');
    await page.context().close();
  });

  it('closes the section menu with its close button and not with a tap beside it', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    const menu = page.getByRole('dialog', { name: 'Разделы' });
    await menu.waitFor();
    await page.mouse.click(20, 800);
    await page.waitForTimeout(300);
    expect(await menu.isVisible()).toBe(true);
    expect(await menu.getByRole('button', { name: /Чат/ }).getAttribute('aria-current')).toBe('page');
    await menu.getByRole('button', { name: 'Закрыть' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('lists the web app manifest with its icons', async () => {
    const page = await openHome();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link!.href, { credentials: 'include' });
      return response.json();
    });
    expect(manifest).toMatchObject({ name: 'Vellora', display: 'standalone', start_url: '/' });
    const sizes = (manifest.icons as { sizes: string }[]).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const iconStatus = await page.evaluate(async () => (await fetch('/icon-512.png')).status);
    expect(iconStatus).toBe(200);
    await page.context().close();
  });
});
