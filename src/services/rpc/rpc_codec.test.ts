/*
 * Sends values through stringifyRpcValue and back through parseRpcValue, and expects an equal
 * value of the same class. Both directions share one registry, built from the application's RPC
 * types plus a record and an error class defined here. Further cases feed hand-written JSON to the
 * decoder, or give the encoder values it must refuse. The error cases also check what is left out
 * of the text when a class is not registered.
 */
import { describe, expect, it } from 'vitest';
import { Exception } from '../core/error_text.ts';
import { MissingPluginError, PlatformError } from '../host_bridge/method_channel.ts';
import { RecordRegistry, errorCodec } from './record_registry.ts';
import { RPC_TYPES } from './rpc_types.ts';
import { RemoteError, RpcCodecError, parseRpcValue, stringifyRpcValue } from './rpc_codec.ts';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly tags: ReadonlyMap<string, number> = new Map(),
  ) {}
  /**
   * The Map is written as a list of pairs, and fromJson has to read that same form.
   */
  toJson(): unknown {
    return { x: this.x, y: this.y, tags: [...this.tags] };
  }
  static fromJson(json: unknown): Point {
    const fields = json as { x: number; y: number; tags: [string, number][] };
    return new Point(fields.x, fields.y, new Map(fields.tags));
  }
}

/**
 * The message is derived from the limit, so the limit alone is enough to rebuild an equal error on
 * the other side.
 */
class QuotaError extends Error {
  constructor(readonly limit: number) {
    super(`Лимит ${limit} исчерпан`);
    this.name = 'QuotaError';
  }
}
// The application's classes and two of this test's own.
const records = new RecordRegistry([
  ...RPC_TYPES,
  {
    records: { CodecTestPoint: Point },
    errors: {
      CodecTestQuotaError: errorCodec({
        type: QuotaError,
        toData: (error) => error.limit,
        fromData: (data) => new QuotaError(Number(data)),
      }),
    },
  },
]);

const roundTrip = (value: unknown) => parseRpcValue(stringifyRpcValue(value, records), records);

describe('rpc codec round trips', () => {
  // Index 1 holds a real undefined, not a hole; plain JSON would turn it into null.
  const sparse: unknown[] = ['a', undefined, 'c'];
  it.each([
    ['text with unicode', 'Привет, мир \u0000 \ud83d\ude00'],
    ['numbers', [0, -1.5, 2 ** 52, Number.MAX_VALUE]],
    ['non-finite numbers', [Number.NaN, Infinity, -Infinity]],
    ['null and flags', [null, true, false]],
    ['undefined inside a list keeps its position', sparse],
    ['undefined as a value', undefined],
    ['nested plain objects', { a: { b: [1, { c: 'd' }] }, e: null }],
    ['an explicit undefined key survives', { present: 1, optional: undefined }],
    ['a map keeps insertion order, integer-like keys included', new Map<unknown, unknown>([['b', 1], ['10', 2], ['2', 3], [7, 'seven']])],
    ['a set', new Set(['x', 'y', 3])],
    ['a map inside a list inside an object', { list: [new Map([['k', new Set([1])]])] }],
    ['a plain object using the tag key', { $rpc: 'map', entries: 'not really' }],
    ['a date', new Date(1_700_000_000_123)],
  ])('%s', (_label, value) => {
    // The strict comparison matters: toEqual would accept a missing key in place of an undefined
    // one and would ignore the class of an object.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps an explicit undefined key present after the trip', () => {
    const back = roundTrip({ optional: undefined }) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['optional']);
  });

  it('keeps map keys in insertion order (equality alone ignores order)', () => {
    // A plain object would list the integer-like keys first, as 2, 10, b; the codec keeps the
    // order by sending a map as a list of pairs.
    const back = roundTrip(new Map([['b', 1], ['10', 2], ['2', 3]])) as Map<string, number>;
    expect([...back.keys()]).toEqual(['b', '10', '2']);
  });

  it('revives a registered record as its class, nested values included', () => {
    const back = roundTrip({ points: [new Point(1, 2, new Map([['z', 3]]))] }) as { points: Point[] };
    expect(back.points[0]).toBeInstanceOf(Point);
    expect(back.points[0]).toStrictEqual(new Point(1, 2, new Map([['z', 3]])));
  });

  it('does not let a "__proto__" key change the prototype', () => {
    // The input is raw text because an object literal with this key would set the prototype,
    // whereas JSON.parse creates an ordinary own key.
    const back = parseRpcValue('{"__proto__": {"polluted": true}, "ok": 1}', records) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'ok']);
  });
});

describe('rpc codec errors', () => {
  it.each([
    ['a registered class', new QuotaError(5), QuotaError, 'Лимит 5 исчерпан'],
    ['Exception keeps its text form', new Exception('Проект не найден'), Exception, 'Проект не найден'],
    ['PlatformError keeps a null host message', new PlatformError('E', null), PlatformError, 'E'],
    ['MissingPluginError', new MissingPluginError('m', 'c'), MissingPluginError, 'No implementation found for method m on channel c'],
  ])('revives %s as the same class with the same message', (_label, error, type, message) => {
    const back = roundTrip(error) as Error;
    expect(back).toBeInstanceOf(type);
    expect(back.message).toBe(message);
    expect(back).toStrictEqual(error);
  });

  it('turns an unregistered error into a generic one without its message or stack', () => {
    // No registered class matches a TypeError, so the encoder writes just its name, and the
    // decoder builds a RemoteError with the fixed message.
    const secret = new TypeError('cannot read /home/user/.ssh/id_rsa');
    const text = stringifyRpcValue(secret, records);
    expect(text).not.toContain('id_rsa');
    expect(text).not.toContain('rpc_codec.test');
    const back = parseRpcValue(text, records) as RemoteError;
    expect(back).toBeInstanceOf(RemoteError);
    expect(back.remoteName).toBe('TypeError');
    expect(back.message).toBe('Внутренняя ошибка сервера.');
  });

  // Each pattern with a path also checks that the message says where the value sits, such as
  // value[0] for the first list item.
  it.each([
    ['a function', { onUpdate: () => {} }, /Functions cannot be sent over RPC \(value\.onUpdate\)/],
    ['an unregistered class', [new (class Widget {})()], /instance of Widget .*\(value\[0\]\).*RPC types/],
    ['a bigint', 1n, /BigInt/],
  ])('refuses %s with a clear message', (_label, value, message) => {
    expect(() => stringifyRpcValue(value, records)).toThrow(RpcCodecError);
    expect(() => stringifyRpcValue(value, records)).toThrow(message);
  });

  it('refuses a cycle but accepts the same object twice', () => {
    const shared = { a: 1 };
    // The encoder remembers only the objects it is currently inside and forgets each one on
    // leaving it. A repeated sibling is therefore written out twice and comes back as two separate
    // copies, while an object met again inside itself is refused.
    expect(roundTrip([shared, shared])).toStrictEqual([{ a: 1 }, { a: 1 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => stringifyRpcValue(cyclic, records)).toThrow(/cyclic/);
  });

  // These texts are valid JSON, so the refusal comes from the decoder's handling of tags and not
  // from JSON.parse.
  it.each([
    ['an unknown tag', '{"$rpc": "weird"}', /unknown tag/],
    ['an unknown record type', '{"$rpc": "record", "type": "Nope", "json": {}}', /Nope is not registered/],
    ['a map without entries', '{"$rpc": "map"}', /not a list/],
  ])('refuses to decode %s', (_label, text, message) => {
    expect(() => parseRpcValue(text, records)).toThrow(message);
  });
});
