/*
 * Gives SecretMask a key in the forms that shell tools print and checks that no recognisable piece
 * survives. The table pairs each output with the key hidden in it, and one shared body masks and
 * inspects them all. A last test checks that unrelated text is left as it is.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, SecretMask } from './secret_mask.ts';

const KEY = 'sk-proj-9fQ2xLm7TzR4vWc8Yb1NaKd3Hs6Jp0Ue';
/**
 * 163 characters, so its encodings need several lines: the hex form has 326 digits, five lines of
 * 60 and one of 26.
 */
const LONG_KEY = `sk-${'Zq8wE3rT6yU1iO4pA7sD0fG2hJ5kL9xC'.repeat(5)}`;

const b64 = (text: string) => Buffer.from(text).toString('base64');
const hex = (text: string) => Buffer.from(text).toString('hex');
/** As `base64` and `xxd -p` print: lines of 76 and 60 characters. */
const wrap = (text: string, width: number) => text.match(new RegExp(`.{1,${width}}`, 'g'))!.join('\n');

// "K=" and "KEY=" are 2 and 4 bytes, which put the key at offsets 2 and 1 modulo 3; with the bare
// key, every base64 alignment is covered.
describe('secret masking', () => {
  it.each([
    ['the literal key', `key=${KEY}`, KEY],
    ['base64 of the key', `echo ${b64(KEY)}`, KEY],
    ['base64 of the key with a newline, as echo | base64 prints it', b64(`${KEY}\n`), KEY],
    ['base64 with the key one byte in', b64(`K=${KEY}`), KEY],
    ['base64 with the key two bytes in', b64(`KEY=${KEY}`), KEY],
    ['URL-safe base64', Buffer.from(`\xff${KEY}`, 'latin1').toString('base64url'), KEY],
    ['hex of the key', hex(KEY), KEY],
    ['upper-case hex of the key', `0x${hex(KEY).toUpperCase()}`, KEY],
    ['base64 wrapped at 76 characters', wrap(b64(`${LONG_KEY}\n`), 76), LONG_KEY],
    ['hex wrapped at 60 characters', wrap(hex(LONG_KEY), 60), LONG_KEY],
    ['base64 inside a JSON line with escaped newlines', JSON.stringify({ output: wrap(b64(LONG_KEY), 76) }), LONG_KEY],
  ])('masks %s', (_label, output, key) => {
    // A new mask per line carries nothing over, so each wrapped piece must be recognised by
    // itself.
    const lines = output.split('\n').map((line) => new SecretMask([key]).mask(line));
    const masked = lines.join('\n');
    expect(masked).toContain(REDACTED);
    // Nothing of the key is left to piece together: no 6 bytes of it in any form.
    const joined = lines.join('').replace(/\\n/g, '');
    for (let at = 0; at + 6 <= key.length; at += 3) {
      const part = key.slice(at, at + 6);
      expect(joined).not.toContain(part);
      expect(joined).not.toContain(hex(part));
    }
    // These eight characters encode key bytes 6 to 11.
    expect(joined.replaceAll(REDACTED, '')).not.toContain(b64(key).slice(8, 16));
  });

  it('leaves ordinary output alone', () => {
    const mask = new SecretMask([KEY]);
    const text = 'commit 3f9a2c1d0b8e7f6a5d4c3b2a1f0e9d8c7b6a5f4e: docs/probe.md — готово; aGVsbG8gd29ybGQ=';
    expect(mask.mask(text)).toBe(text);
    // Three characters are below the minimum of four, so this secret is dropped.
    expect(new SecretMask(['abc']).mask('abc')).toBe('abc');
  });
});
