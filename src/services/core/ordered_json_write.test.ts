/*
 * Compares the writer with JSON.stringify for values without a Map, then checks that Maps keep
 * their insertion order at several levels. The written form of a Map is also read back with
 * parseOrderedJson, so writer and decoder must agree on the order.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from './ordered_json.ts';
import { stringifyOrderedJson } from './ordered_json_write.ts';

describe('stringifyOrderedJson', () => {
  it.each([
    ['plain values as JSON.stringify writes them', { b: 1, a: [true, null, undefined], s: 'я"', n: { x: undefined } }],
    ['a date through its toJSON', { at: new Date(5) }],
    ['a list and a text', ['a', 1.5]],
  ])('writes %s', (_, value) => {
    expect(stringifyOrderedJson(value)).toBe(JSON.stringify(value));
  });

  it('writes a Map, also nested in objects and lists, in insertion order with integer-like keys where they were', () => {
    // The undefined entry under "a" has to vanish, as an undefined object property does in
    // JSON.stringify. The Map inside "5" is found only because the search for Maps goes below the
    // first level.
    const inner = new Map<string, unknown>([['zz', 1], ['5', { deep: new Map([['9', 'x'], ['a', undefined]]) }]]);
    const text = stringifyOrderedJson({ state: { providerSnapshots: inner }, list: [inner] });
    const snapshots = '{"zz":1,"5":{"deep":{"9":"x"}}}';
    expect(text).toBe(`{"state":{"providerSnapshots":${snapshots}},"list":[${snapshots}]}`);
    expect([...(parseOrderedJson(snapshots) as Map<string, unknown>).keys()]).toEqual(['zz', '5']);
  });

  it('refuses a value without a JSON form', () => {
    // The error is for the top level alone: inside a list undefined becomes null, and in an object
    // or Map its key is dropped.
    expect(() => stringifyOrderedJson(undefined)).toThrow(TypeError);
  });
});
