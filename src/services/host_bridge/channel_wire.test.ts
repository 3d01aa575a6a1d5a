/*
 * Checks the channel answer codec in both directions. Well-formed answers are encoded, their
 * chunks joined as a receiver would see them, then decoded and compared with the original.
 * Malformed bytes are built by hand instead, because the encoder cannot produce them, and go
 * straight to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { BLOB_MIN_LENGTH, ChannelWireError, decodeChannelAnswer, encodeChannelAnswer, type ChannelAnswer } from './channel_wire.ts';

/**
 * Five characters a round, so 81920 characters, well over the blob threshold. The two-byte "ё"
 * makes that 98304 bytes, so a blob length counted in characters would fail; the quote, backslash
 * and newline would need escaping inside JSON.
 */
const long = (char: string) => `${char}ё"\\\n`.repeat(BLOB_MIN_LENGTH);

/**
 * Lays the chunks back to back; set() throws a RangeError if the announced length is too small for
 * them.
 */
function bytesOf(answer: ChannelAnswer): Uint8Array {
  const { chunks, length } = encodeChannelAnswer(answer);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

const wire = (header: unknown, tail = '') => new TextEncoder().encode(`${JSON.stringify(header)}\n${tail}`);

describe('the channel wire format', () => {
  it.each<[string, ChannelAnswer]>([
    ['a reply with long texts in nested places', { kind: 'reply', reply: { accepted: true, payload: { output: long('a'), list: ['x', long('b')] }, ['__proto__']: long('c') } }],
    ['a reply that is one long text', { kind: 'reply', reply: long('d') }],
    ['a reply without long texts', { kind: 'reply', reply: { accepted: false, message: 'нет', payload: {} } }],
    ['a missing handler', { kind: 'missingPlugin' }],
    ['a host error', { kind: 'platformError', code: 'HOST', message: null }],
  ])('carries %s unchanged', (_label, answer) => {
    const decoded = decodeChannelAnswer(bytesOf(answer));
    expect(decoded).toEqual(answer);
  });

  // The header keeps only the placeholder, the path and the byte count: 83 bytes here, newline
  // included, against 98304 for the text.
  it('sends long texts outside the header line', () => {
    const { chunks } = encodeChannelAnswer({ kind: 'reply', reply: { output: long('e') } });
    expect(chunks.length).toBe(2);
    expect(chunks[0].length).toBeLessThan(200);
  });

  it.each([
    ['no header line', new TextEncoder().encode('{"kind":"reply"}')],
    ['a header that is not JSON', new TextEncoder().encode('{kind\n')],
    ['an unknown kind', wire({ kind: 'eval' })],
    ['a reply without its value', wire({ kind: 'reply' })],
    ['a host error without a code', wire({ kind: 'platformError', message: 'x' })],
    ['bytes after a header without blobs', wire({ kind: 'reply', reply: 1 }, 'extra')],
    ['a truncated blob', wire({ kind: 'reply', reply: { a: '' }, blobs: [{ path: ['a'], bytes: 10 }] }, 'abc')],
    ['bytes after the last blob', wire({ kind: 'reply', reply: { a: '' }, blobs: [{ path: ['a'], bytes: 1 }] }, 'abc')],
    ['a negative blob length', wire({ kind: 'reply', reply: { a: '' }, blobs: [{ path: ['a'], bytes: -1 }] })],
    ['a blob path to no place', wire({ kind: 'reply', reply: { a: '' }, blobs: [{ path: ['b', 'c'], bytes: 1 }] }, 'x')],
    ['a blob path over a value that is no placeholder', wire({ kind: 'reply', reply: { a: 'kept' }, blobs: [{ path: ['a'], bytes: 1 }] }, 'x')],
    ['a blob path through the prototype', wire({ kind: 'reply', reply: {}, blobs: [{ path: ['__proto__', 'polluted'], bytes: 1 }] }, 'x')],
    ['a blob path of the wrong kind', wire({ kind: 'reply', reply: { a: '' }, blobs: [{ path: [{}], bytes: 1 }] }, 'x')],
    ['blobs that are not a list', wire({ kind: 'reply', reply: {}, blobs: 'x' })],
  ])('refuses %s', (_label, bytes) => {
    // The class matters: a TypeError or RangeError escaping from the decoder fails the case too.
    expect(() => decodeChannelAnswer(bytes)).toThrow(ChannelWireError);
    // A write through "__proto__" would land on Object.prototype and show up on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
