// The one codec for RPC values, used by the server and the browser alike. It keeps what JSON
// loses: undefined (so optional arguments keep their position), Map order, Set, non-finite
// numbers, Date, registered record classes and registered error classes.
import { Exception } from '../core/error_text.ts';
import { MissingPluginError, PlatformError } from '../host_bridge/method_channel.ts';
import { errorCodec, type RecordRegistry, type RpcTypes } from './record_registry.ts';

/** Tagged values are objects with this key; a plain object that has it is sent escaped. */
const TAG = '$rpc';

/** A value that cannot travel over RPC (a function, a class that is not registered, a cycle). */
export class RpcCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RpcCodecError';
  }
}

/**
 * What an error of a class the codec does not know becomes on the other side. The message is
 * fixed: the original text and stack stay in the sender's log.
 */
export class RemoteError extends Error {
  constructor(readonly remoteName: string) {
    super('Внутренняя ошибка сервера.');
    this.name = 'RemoteError';
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** `registry` names the record and error classes that may travel; its owner makes it. */
export function encodeRpcValue(value: unknown, registry: RecordRegistry): Json {
  return encodeValue(value, 'value', new Set(), registry);
}

export interface RpcDecodeOptions {
  /**
   * Refuse a record whose JSON does not have the shape the record itself writes (a list where a
   * text belongs, a field it does not know). Record readers are lenient, for stored files; a
   * request from outside must not get that leniency, or `{"id": [".."]}` reads as the id "..".
   */
  strictRecords?: boolean;
}

export function decodeRpcValue(json: unknown, registry: RecordRegistry, options: RpcDecodeOptions = {}): unknown {
  return decodeValue(json, options.strictRecords === true, registry);
}

export function stringifyRpcValue(value: unknown, registry: RecordRegistry): string {
  return JSON.stringify(encodeRpcValue(value, registry));
}

export function parseRpcValue(text: string, registry: RecordRegistry): unknown {
  return decodeRpcValue(JSON.parse(text), registry);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encodeValue(value: unknown, path: string, seen: Set<object>, registry: RecordRegistry): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'number', value: String(value) };
    case 'undefined':
      return { [TAG]: 'undefined' };
    case 'function':
      throw new RpcCodecError(`Functions cannot be sent over RPC (${path}); pass data and call back with a separate request.`);
    case 'bigint':
      throw new RpcCodecError(`BigInt values cannot be sent over RPC (${path}).`);
    case 'symbol':
      throw new RpcCodecError(`Symbols cannot be sent over RPC (${path}).`);
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) throw new RpcCodecError(`A cyclic value cannot be sent over RPC (${path}).`);
  seen.add(object);
  try {
    return encodeObject(object, path, seen, registry);
  } finally {
    seen.delete(object);
  }
}

function encodeObject(object: object, path: string, seen: Set<object>, registry: RecordRegistry): Json {
  if (Array.isArray(object)) {
    const out = new Array<Json>(object.length);
    for (let i = 0; i < object.length; i++) out[i] = encodeValue(object[i], `${path}[${i}]`, seen, registry);
    return out;
  }
  if (object instanceof Error) return encodeError(object, path, seen, registry);
  if (object instanceof Map) {
    const entries: Json[] = [];
    let i = 0;
    for (const [key, entry] of object) {
      entries.push([encodeValue(key, `${path}.key(${i})`, seen, registry), encodeValue(entry, `${path}.get(${i})`, seen, registry)]);
      i++;
    }
    return { [TAG]: 'map', entries };
  }
  if (object instanceof Set) {
    const values: Json[] = [];
    let i = 0;
    for (const entry of object) values.push(encodeValue(entry, `${path}.values(${i++})`, seen, registry));
    return { [TAG]: 'set', values };
  }
  if (object instanceof Date) return { [TAG]: 'date', value: object.getTime() };
  if (isPlainObject(object)) {
    const record = object as Record<string, unknown>;
    const keys = Object.keys(record);
    if (Object.prototype.hasOwnProperty.call(record, TAG)) {
      // Escaped as an entry list, which also keeps integer-like keys in their order.
      return { [TAG]: 'object', entries: keys.map((key) => [key, encodeValue(record[key], `${path}.${key}`, seen, registry)]) };
    }
    const out: { [key: string]: Json } = {};
    for (const key of keys) defineEntry(out, key, encodeValue(record[key], `${path}.${key}`, seen, registry));
    return out;
  }
  const recordName = registry.recordNameOf(object);
  if (recordName !== undefined) {
    const record = object as { toJson(): unknown; toRpcJson?(): unknown };
    const json = record.toRpcJson ? record.toRpcJson() : record.toJson();
    return { [TAG]: 'record', type: recordName, json: encodeValue(json, `${path}.toJson()`, seen, registry) };
  }
  const className = object.constructor?.name ?? 'Object';
  throw new RpcCodecError(
    `An instance of ${className} cannot be sent over RPC (${path}); declare its class in its module's RPC types.`,
  );
}

function encodeError(error: Error, path: string, seen: Set<object>, registry: RecordRegistry): Json {
  const name = registry.errorNameOf(error);
  if (name === undefined) return { [TAG]: 'error', type: null, name: error.name || 'Error' };
  const codec = registry.errorCodecByName(name)!;
  return { [TAG]: 'error', type: name, data: encodeValue(codec.toData(error), `${path}.data`, seen, registry) };
}

// Plain assignment of "__proto__" would change the prototype instead of adding a key.
function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function decodeValue(json: unknown, strict: boolean, registry: RecordRegistry): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) {
    // Parsed JSON is ours to change, so arrays and objects are revived in place.
    for (let i = 0; i < json.length; i++) {
      const item = json[i];
      if (item !== null && typeof item === 'object') json[i] = decodeValue(item, strict, registry);
    }
    return json;
  }
  const record = json as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) return decodeTagged(record, strict, registry);
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item !== null && typeof item === 'object') record[key] = decodeValue(item, strict, registry);
  }
  return record;
}

function entriesOf(record: Record<string, unknown>, key: string): unknown[] {
  const list = record[key];
  if (!Array.isArray(list)) throw new RpcCodecError(`Malformed RPC value: "${key}" is not a list.`);
  return list;
}

function pairOf(entry: unknown, strict: boolean, registry: RecordRegistry): [unknown, unknown] {
  if (!Array.isArray(entry) || entry.length !== 2) throw new RpcCodecError('Malformed RPC value: an entry is not a pair.');
  return [decodeValue(entry[0], strict, registry), decodeValue(entry[1], strict, registry)];
}

function decodeTagged(record: Record<string, unknown>, strict: boolean, registry: RecordRegistry): unknown {
  const tag = record[TAG];
  switch (tag) {
    case 'undefined':
      return undefined;
    case 'number':
      return Number(record.value);
    case 'date':
      return new Date(Number(record.value));
    case 'map':
      return new Map(entriesOf(record, 'entries').map((entry) => pairOf(entry, strict, registry)));
    case 'set':
      return new Set(entriesOf(record, 'values').map((entry) => decodeValue(entry, strict, registry)));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const entry of entriesOf(record, 'entries')) {
        const [key, value] = pairOf(entry, strict, registry);
        defineEntry(out, String(key), value);
      }
      return out;
    }
    case 'record': {
      const name = String(record.type);
      const type = registry.recordTypeByName(name);
      if (!type) throw new RpcCodecError(`Record type ${name} is not registered here; add the module's RPC types to the registry.`);
      const json = decodeValue(record.json, strict, registry);
      const revived = type.fromRpcJson ? type.fromRpcJson(json) : type.fromJson(json);
      if (strict) {
        const own = revived as { toJson(): unknown; toRpcJson?(): unknown };
        checkSameShape(json, own.toRpcJson ? own.toRpcJson() : own.toJson(), name);
      }
      return revived;
    }
    case 'error': {
      if (typeof record.type !== 'string') return new RemoteError(typeof record.name === 'string' ? record.name : 'Error');
      const codec = registry.errorCodecByName(record.type);
      if (!codec) return new RemoteError(record.type);
      return codec.fromData(decodeValue(record.data, strict, registry));
    }
    default:
      throw new RpcCodecError(`Malformed RPC value: unknown tag ${JSON.stringify(tag)}.`);
  }
}

/** Records inside a record's own JSON compare by their JSON; Maps by their entries. */
function plainForShape(value: unknown): unknown {
  if (value instanceof Map) return [...value.entries()];
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !isPlainObject(value)) {
    const record = value as { toJson?(): unknown };
    if (typeof record.toJson === 'function') return record.toJson();
  }
  return value;
}

function shapeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

// The sent JSON may leave fields out (the record's defaults fill them), but every field it has
// must be one the record writes, of the kind the record writes.
function checkSameShape(sent: unknown, own: unknown, path: string): void {
  sent = plainForShape(sent);
  own = plainForShape(own);
  const sentKind = shapeKind(sent);
  const ownKind = shapeKind(own);
  if (sentKind !== ownKind) {
    throw new RpcCodecError(`${path} is ${sentKind === 'list' ? 'a list' : sentKind}, expected ${ownKind === 'list' ? 'a list' : ownKind}.`);
  }
  if (sentKind === 'list') {
    const sentList = sent as unknown[];
    const ownList = own as unknown[];
    // The record may drop blanks and duplicates; then each item is held to the kind of the first.
    for (let i = 0; i < sentList.length; i++) {
      const model = ownList.length === sentList.length ? ownList[i] : ownList[0];
      if (model === undefined) {
        if (sentList[i] !== null && typeof sentList[i] === 'object') throw new RpcCodecError(`${path}[${i}] is not expected.`);
        continue;
      }
      checkSameShape(sentList[i], model, `${path}[${i}]`);
    }
    return;
  }
  if (sentKind === 'object') {
    const ownObject = own as Record<string, unknown>;
    for (const [key, value] of Object.entries(sent as Record<string, unknown>)) {
      if (!Object.prototype.hasOwnProperty.call(ownObject, key)) throw new RpcCodecError(`${path} has no field "${key}".`);
      checkSameShape(value, ownObject[key], `${path}.${key}`);
    }
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Error classes of the shared modules that declare no types of their own.

/** The classes of this module that travel over RPC, by their type names. */
export const rpcCodecRpcTypes: RpcTypes = {
  errors: {
    RemoteError: errorCodec({
      type: RemoteError,
      toData: (error) => error.remoteName,
      fromData: (data) => new RemoteError(String(data)),
    }),
    Exception: errorCodec({
      type: Exception,
      toData: (error) => error.message,
      fromData: (data) => new Exception(String(data)),
    }),
    MissingPluginError: errorCodec({
      type: MissingPluginError,
      toData: (error) => ({ method: error.method, channel: error.channel }),
      fromData: (data) => {
        const fields = (data ?? {}) as Record<string, unknown>;
        return new MissingPluginError(String(fields.method), String(fields.channel));
      },
    }),
    PlatformError: errorCodec({
      type: PlatformError,
      toData: (error) => ({ code: error.code, hostMessage: error.hostMessage }),
      fromData: (data) => {
        const fields = (data ?? {}) as Record<string, unknown>;
        return new PlatformError(String(fields.code), textOrNull(fields.hostMessage));
      },
    }),
  },
};
