/*
 * Runs a table of image references through messageImageTarget and compares each result by value.
 * Web addresses keep their case but lose outer spaces, file addresses are percent-decoded, a
 * leading slash makes a local path, and the other sources give undefined.
 */
import { describe, expect, it } from 'vitest';
import { messageImageTarget } from './markdown_message_text.tsx';

describe('messageImageTarget', () => {
  it.each<[string, ReturnType<typeof messageImageTarget>]>([
    ['https://example.org/a.png', { kind: 'web', url: 'https://example.org/a.png' }],
    [' HTTP://example.org/a.png ', { kind: 'web', url: 'HTTP://example.org/a.png' }],
    ['/storage/projects/p/a b.png', { kind: 'file', path: '/storage/projects/p/a b.png' }],
    ['file:///storage/a%20b.png', { kind: 'file', path: '/storage/a b.png' }],
    ['shots/a.png', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['javascript:alert(1)', undefined],
    ['//evil.example/a.png', { kind: 'file', path: '//evil.example/a.png' }],
  ])('%j', (source, expected) => {
    expect(messageImageTarget(source)).toEqual(expected);
  });
});
