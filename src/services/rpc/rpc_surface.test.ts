// The path reader at the RPC door: what reaches a file call is a text a file name can hold.
import { describe, expect, it } from 'vitest';
import { arg, RpcArgumentError } from './rpc_surface.ts';

describe('a path argument', () => {
  const read = arg.path({ maxLength: 16 });

  it.each([
    ['a relative path', 'notes/a.txt'],
    ['an absolute path, which the store judges itself', '/tmp/x'],
    ['an empty text', ''],
  ])('passes %s as it is', (_label, value) => {
    expect(read(value, 'readProjectFile argument 2')).toBe(value);
  });

  it.each([
    ['a NUL inside', 'x\0y', /argument 2: a path cannot hold a NUL character/],
    ['a number', 7, /argument 2: expected a text, got number/],
    ['a list', ['..'], /argument 2: expected a text, got a list/],
    ['an over-long text', 'a'.repeat(17), /argument 2: longer than 16 characters/],
  ])('refuses %s', (_label, value, message) => {
    expect(() => read(value, 'readProjectFile argument 2')).toThrow(RpcArgumentError);
    expect(() => read(value, 'readProjectFile argument 2')).toThrow(message);
  });
});
