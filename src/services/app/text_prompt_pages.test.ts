/*
 * Checks how a prompt opens and closes: show() publishes a page and returns a promise, and
 * finish() on that page removes it and settles the promise.
 */
import { describe, expect, it } from 'vitest';
import { TextPromptPages } from './text_prompt_pages.ts';

const options = { title: 'Новый чат', initialValue: 'Новый проект', label: 'Название проекта', actionLabel: 'Начать' };

describe('text prompt pages', () => {
  it('answers with the trimmed text, or none when cancelled, and closes the page', async () => {
    const pages = new TextPromptPages();
    const named = pages.show(options);
    pages.getSnapshot().current?.finish('  Мой проект ');
    expect([await named, pages.getSnapshot().current]).toEqual(['Мой проект', null]);
    const cancelled = pages.show(options);
    pages.getSnapshot().current?.finish(null);
    expect(await cancelled).toBeNull();
  });

  it('answers an open prompt with none when a second one opens, and the late answer of the first changes nothing', async () => {
    const pages = new TextPromptPages();
    const first = pages.show(options);
    // Kept aside because the snapshot drops this page once the second opens. Opening the second
    // has already finished it with null, so the late finish() stops at its done flag.
    const firstPage = pages.getSnapshot().current;
    const second = pages.show({ ...options, title: 'Переименовать чат' });
    expect(await first).toBeNull();
    firstPage?.finish('поздно');
    expect(pages.getSnapshot().current?.title).toBe('Переименовать чат');
    pages.getSnapshot().current?.finish('Имя');
    expect(await second).toBe('Имя');
  });
});
