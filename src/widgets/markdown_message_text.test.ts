import { describe, expect, it } from 'vitest';
import { messageImageUrl } from './markdown_message_text.tsx';

describe('messageImageUrl', () => {
  it.each<[string, string | undefined]>([
    ['https://example.org/a.png', 'https://example.org/a.png'],
    [' HTTP://example.org/a.png ', 'HTTP://example.org/a.png'],
    ['/storage/projects/p/a b.png', '/api/file?path=%2Fstorage%2Fprojects%2Fp%2Fa%20b.png'],
    ['file:///storage/a%20b.png', '/api/file?path=%2Fstorage%2Fa%20b.png'],
    ['shots/a.png', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['javascript:alert(1)', undefined],
    ['//evil.example/a.png', '/api/file?path=%2F%2Fevil.example%2Fa.png'],
  ])('%j', (source, expected) => {
    expect(messageImageUrl(source)).toBe(expected);
  });
});
