/*
 * Holds the order-keeping decoder to JSON.parse, which serves as the reference for values, while
 * key order and the nesting limit are checked on their own. Value checks first pass the result
 * through orderedJsonToPlain, because a Map does not equal a plain object under toEqual. That step
 * loses the written order again, so order is asserted on the keys of the Maps themselves.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';
import { OrderedJsonSyntaxError, orderedJsonToPlain, parseOrderedJson, type OrderedJsonMap } from './ordered_json.ts';

describe('parseOrderedJson', () => {
  it('keeps keys in the order written, integer-like ones included', () => {
    // JSON.parse would list these keys as 1, 5, zz; the nested levels show that inner objects keep
    // their order too.
    const value = parseOrderedJson('{"zz":1,"5":{"b":2,"10":3,"a":4},"1":[{"9":0,"x":1}]}') as OrderedJsonMap;
    expect([...value.keys()]).toEqual(['zz', '5', '1']);
    expect([...(value.get('5') as OrderedJsonMap).keys()]).toEqual(['b', '10', 'a']);
    const inner = (value.get('1') as OrderedJsonMap[])[0];
    expect([...inner.keys()]).toEqual(['9', 'x']);
  });

  // The "__proto__" row needs orderedJsonToPlain to define properties, since plain assignment
  // would set the prototype instead of an own key. The repeated key must end as 2, the last value.
  it.each([
    ['null'],
    ['true'],
    [' false '],
    ['-12.5e3'],
    ['0'],
    ['"a\\"b\\\\"'],
    ['"\\u00e9\\n\\t\\\\\\""'],
    ['[]'],
    ['{}'],
    ['[1,[2,[3,{"k":"v"}]],"\\\\"]'],
    ['{"__proto__":{"polluted":true},"a":[]}'],
    ['{"a":1,"a":2}'],
  ])('reads %s as JSON.parse does', (text) => {
    expect(orderedJsonToPlain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it('agrees with JSON.parse on generated documents', () => {
    const random = seededRandom(7);
    const gen = (depth: number): unknown => {
      // Below depth 3 only picks 0 to 3 remain, all scalars, so the recursion ends at depth 4 at
      // the latest.
      const pick = Math.floor(random() * (depth > 3 ? 4 : 6));
      if (pick === 0) return Math.floor(random() * 2000) - 1000;
      if (pick === 1) return random() < 0.5;
      if (pick === 2) return `s${Math.floor(random() * 100)}"\\é`;
      if (pick === 3) return null;
      if (pick === 4) return Array.from({ length: Math.floor(random() * 4) }, () => gen(depth + 1));
      const object: Record<string, unknown> = {};
      // The bound is drawn anew before each pass and is at most 3, so an object gets no more than
      // three entries. Keys such as "0", "7" and "14" mix integer-like names with k0 to k2.
      for (let i = 0; i < Math.floor(random() * 4); i++) object[random() < 0.5 ? String(i * 7) : `k${i}`] = gen(depth + 1);
      return object;
    };
    for (let round = 0; round < 200; round++) {
      const text = JSON.stringify(gen(0));
      expect(orderedJsonToPlain(parseOrderedJson(text))).toEqual(JSON.parse(text));
    }
  });

  // '01' fails because the number pattern takes just the "0" and leaves "1" as trailing text. The
  // "\x" escape passes the search for the closing quote and fails in JSON.parse of the slice.
  it.each([['{"a":1,}'], ['[1 2]'], ['"open'], ['{"a" 1}'], ['tru'], ['01'], ['1 2'], [''], ['{"a":"\\x"}']])(
    'refuses %j',
    (text) => {
      expect(() => parseOrderedJson(text)).toThrow(OrderedJsonSyntaxError);
    },
  );

  it('refuses nesting beyond its depth instead of overflowing the stack', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => parseOrderedJson(deep)).toThrow(/Nested deeper than 1000/);
    // The outermost list has depth 1, so three levels just fit a limit of 3 and the fourth is
    // refused.
    expect(parseOrderedJson('[[[]]]', { maxDepth: 3 })).toEqual([[[]]]);
    expect(() => parseOrderedJson('[[[[]]]]', { maxDepth: 3 })).toThrow(OrderedJsonSyntaxError);
  });
});
