// The browser channel's answer on the wire, shared by the server (encoder) and the browser
// (decoder): one line of JSON (JSON text never holds a raw newline), then the long texts of the
// reply as raw UTF-8, back to back. Job output is megabytes of JSON lines; escaping it into JSON
// and back costs more than sending it as it is. The decoder trusts nothing it reads.
import { isJsonObject } from '../core/json_values.ts';

export type ChannelAnswer =
  | { kind: 'reply'; reply: unknown; blobs?: ChannelBlob[] }
  | { kind: 'missingPlugin' }
  | { kind: 'platformError'; code: string; message: string | null };

/** A long text taken out of the reply: where it sits, and its length in bytes after the previous one. */
export interface ChannelBlob {
  path: (string | number)[];
  bytes: number;
}

export const CHANNEL_ANSWER_TYPE = 'application/x-vellora-channel-answer';

/** Texts at least this long travel as blobs. */
export const BLOB_MIN_LENGTH = 16 * 1024;

export interface EncodedChannelAnswer {
  chunks: Uint8Array[];
  length: number;
}

export class ChannelWireError extends Error {
  constructor(message: string) {
    super(`Malformed channel answer: ${message}`);
    this.name = 'ChannelWireError';
  }
}

type Utf8Encoder = (text: string) => Uint8Array;

const textEncoder = new TextEncoder();
const defaultUtf8: Utf8Encoder = (text) => textEncoder.encode(text);
const utf8Decoder = new TextDecoder('utf-8');
const NEWLINE = 0x0a;

function setOwn(target: Record<string | number, unknown>, key: string | number, value: unknown): void {
  // defineProperty, so a key named "__proto__" stays a plain own field.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Takes the long texts out of a reply, leaving "" in their place; the reply itself is not changed. */
export function extractBlobs(value: unknown, path: (string | number)[], blobs: { path: (string | number)[]; text: string }[]): unknown {
  if (typeof value === 'string') {
    if (value.length < BLOB_MIN_LENGTH) return value;
    blobs.push({ path: [...path], text: value });
    return '';
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item, index) => extractBlobs(item, [...path, index], blobs));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) setOwn(out, key, extractBlobs(item, [...path, key], blobs));
  return out;
}

/** The answer as bytes; `utf8` may be a faster encoder of the platform (the server's Buffer). */
export function encodeChannelAnswer(answer: ChannelAnswer, utf8: Utf8Encoder = defaultUtf8): EncodedChannelAnswer {
  if (answer.kind !== 'reply') return withLine(answer, [], utf8);
  const found: { path: (string | number)[]; text: string }[] = [];
  const reply = extractBlobs(answer.reply, [], found);
  if (found.length === 0) return withLine(answer, [], utf8);
  const encoded = found.map(({ text }) => utf8(text));
  return withLine({ kind: 'reply', reply, blobs: found.map(({ path }, i) => ({ path, bytes: encoded[i].length })) }, encoded, utf8);
}

function withLine(answer: ChannelAnswer, blobs: Uint8Array[], utf8: Utf8Encoder): EncodedChannelAnswer {
  const chunks = [utf8(`${JSON.stringify(answer)}\n`), ...blobs];
  return { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
}

function readBlob(value: unknown, index: number): ChannelBlob {
  if (!isJsonObject(value) || !Array.isArray(value.path)) throw new ChannelWireError(`blob ${index} has no path`);
  const path = value.path as unknown[];
  if (!path.every((step) => typeof step === 'string' || (typeof step === 'number' && Number.isSafeInteger(step) && step >= 0))) {
    throw new ChannelWireError(`blob ${index} has a bad path`);
  }
  if (typeof value.bytes !== 'number' || !Number.isSafeInteger(value.bytes) || value.bytes < 0) throw new ChannelWireError(`blob ${index} has a bad length`);
  return { path: path as (string | number)[], bytes: value.bytes };
}

/** Puts a text where the header left its placeholder; the path must name an own "" slot. */
function putAt(root: unknown, path: readonly (string | number)[], text: string, index: number): void {
  let target: unknown = root;
  for (const step of path.slice(0, -1)) {
    if (target === null || typeof target !== 'object' || !Object.prototype.hasOwnProperty.call(target, step)) {
      throw new ChannelWireError(`blob ${index} names no place in the reply`);
    }
    target = (target as Record<string | number, unknown>)[step];
  }
  const last = path[path.length - 1];
  if (target === null || typeof target !== 'object' || !Object.prototype.hasOwnProperty.call(target, last) || (target as Record<string | number, unknown>)[last] !== '') {
    throw new ChannelWireError(`blob ${index} names no place in the reply`);
  }
  if (Array.isArray(target) !== (typeof last === 'number')) throw new ChannelWireError(`blob ${index} names no place in the reply`);
  setOwn(target as Record<string | number, unknown>, last, text);
}

/** The answer the bytes carry, or ChannelWireError for anything that is not one. */
export function decodeChannelAnswer(bytes: Uint8Array): ChannelAnswer {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) throw new ChannelWireError('no header line');
  let header: unknown;
  try {
    header = JSON.parse(utf8Decoder.decode(bytes.subarray(0, end)));
  } catch {
    throw new ChannelWireError('the header is not JSON');
  }
  if (!isJsonObject(header)) throw new ChannelWireError('the header is not an object');
  switch (header.kind) {
    case 'missingPlugin':
      return { kind: 'missingPlugin' };
    case 'platformError':
      if (typeof header.code !== 'string' || (header.message !== null && typeof header.message !== 'string')) {
        throw new ChannelWireError('a host error without its code');
      }
      return { kind: 'platformError', code: header.code, message: header.message };
    case 'reply':
      break;
    default:
      throw new ChannelWireError('unknown kind');
  }
  if (!Object.prototype.hasOwnProperty.call(header, 'reply')) throw new ChannelWireError('a reply without its value');
  let reply = header.reply;
  if (header.blobs === undefined) {
    if (end + 1 !== bytes.length) throw new ChannelWireError('bytes after the header');
    return { kind: 'reply', reply };
  }
  if (!Array.isArray(header.blobs)) throw new ChannelWireError('blobs is not a list');
  const blobs = header.blobs.map(readBlob);
  let offset = end + 1;
  for (const [index, blob] of blobs.entries()) {
    if (offset + blob.bytes > bytes.length) throw new ChannelWireError('truncated');
    const text = utf8Decoder.decode(bytes.subarray(offset, offset + blob.bytes));
    // A reply that is itself one long text.
    if (blob.path.length === 0) {
      if (reply !== '' || blobs.length !== 1) throw new ChannelWireError(`blob ${index} names no place in the reply`);
      reply = text;
    } else {
      putAt(reply, blob.path, text, index);
    }
    offset += blob.bytes;
  }
  if (offset !== bytes.length) throw new ChannelWireError('bytes after the last blob');
  return { kind: 'reply', reply };
}
