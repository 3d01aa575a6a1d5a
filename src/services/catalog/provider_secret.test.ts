/*
 * Runs `normalizeProviderSecret` over two tables of pasted texts: those that give a key or the
 * empty "no key" result, and those refused with one particular message. The second table also
 * fixes the order of the checks, since some inputs break two rules at once.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/error_text.ts';
import { FormatException } from './provider_catalog_errors.ts';
import { normalizeProviderSecret, SECRET_IS_TEXT_MESSAGE, SECRET_NOT_ONE_LINE_MESSAGE, SECRET_TOO_SHORT_MESSAGE } from './provider_secret.ts';

describe('normalizeProviderSecret', () => {
  it.each([
    ['sk-12345678', 'sk-12345678'],
    ['  sk-12345678\n', 'sk-12345678'],
    ['Bearer sk-12345678', 'sk-12345678'],
    ['bEaReR \t sk-12345678 ', 'sk-12345678'],
    ['\uFEFFsk-1234\u200B5678', 'sk-12345678'],
    ['12345678', '12345678'],
    ['', ''],
    [' \u200B ', ''],
  ])('accepts %j as %j', (pasted, key) => {
    expect(normalizeProviderSecret(pasted)).toBe(key);
  });

  // `a b` is both short and spaced, and the length message wins. `Bearer short` is measured
  // without its prefix, so as 5 characters. The no-break space counts as whitespace before the
  // ASCII check sees it.
  it.each([
    ['1234567', SECRET_TOO_SHORT_MESSAGE],
    ['a b', SECRET_TOO_SHORT_MESSAGE],
    ['Bearer short', SECRET_TOO_SHORT_MESSAGE],
    ['sk-1234 5678', SECRET_NOT_ONE_LINE_MESSAGE],
    ['sk-1234\n5678', SECRET_NOT_ONE_LINE_MESSAGE],
    ['Bearer sk-1234\nsk-5678', SECRET_NOT_ONE_LINE_MESSAGE],
    ['sk-1234ключ5678', SECRET_IS_TEXT_MESSAGE],
    ['**sk-12345678**', SECRET_IS_TEXT_MESSAGE],
    ['<sk-12345678>', SECRET_IS_TEXT_MESSAGE],
    ['sk-12345678>', SECRET_IS_TEXT_MESSAGE],
    ['sk-1234\u00A05678', SECRET_NOT_ONE_LINE_MESSAGE],
  ])('refuses %j with its message and without the key in the text', (pasted, message) => {
    let thrown: unknown;
    try {
      normalizeProviderSecret(pasted);
    } catch (error) {
      thrown = error;
    }
    // Also fails when nothing was thrown, because `thrown` is then still undefined.
    expect(thrown).toBeInstanceOf(FormatException);
    expect((thrown as Error).message).toBe(message);
    expect(errorText(thrown)).toBe(`FormatException: ${message}`);
  });
});
