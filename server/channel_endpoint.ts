// POST /api/channel/<channel>/<method>: the browser's method-channel calls, forwarded to the host
// stand-in. The answer says which of the three outcomes the channel had, so the browser transport
// can raise the same MissingPluginError or PlatformError the host raised here.
import type { HostChannelHandler } from '../host/types.ts';
import {
  APP_UPDATE_CHANNEL,
  MissingPluginError,
  NATIVE_ADAPTERS_CHANNEL,
  PlatformError,
  type ChannelArguments,
} from '../src/services/host_bridge/method_channel.ts';

export type ChannelAnswer =
  | { kind: 'reply'; reply: unknown; blobs?: ChannelBlob[] }
  | { kind: 'missingPlugin' }
  | { kind: 'platformError'; code: string; message: string | null };

/**
 * A long text of the reply sent after the JSON line as raw UTF-8 instead of inside it: job
 * output is megabytes of JSON lines, and escaping it into JSON and back costs more than
 * sending it. `path` names the place in the reply, `bytes` its length after the previous blob.
 */
export interface ChannelBlob {
  path: (string | number)[];
  bytes: number;
}

export const CHANNEL_ANSWER_TYPE = 'application/x-vellora-channel-answer';

/** Texts at least this long travel as blobs. */
export const BLOB_MIN_LENGTH = 16 * 1024;

/**
 * The answer on the wire: one line of JSON (JSON text never holds a raw newline), then the
 * blobs' bytes back to back.
 */
export interface ChannelAnswerBody {
  chunks: Buffer[];
  length: number;
}

export const FORWARDED_CHANNELS: ReadonlySet<string> = new Set([NATIVE_ADAPTERS_CHANNEL, APP_UPDATE_CHANNEL]);

export class ChannelRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelRequestError';
  }
}

export function parseChannelArguments(body: string): ChannelArguments {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ChannelRequestError('Malformed channel body: not JSON.');
  }
  const args = (parsed as { args?: unknown } | null)?.args;
  if (parsed === null || typeof parsed !== 'object' || args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new ChannelRequestError('Malformed channel body: expected {"args": {...}}.');
  }
  return args as ChannelArguments;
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
  for (const [key, item] of Object.entries(value)) {
    Object.defineProperty(out, key, { value: extractBlobs(item, [...path, key], blobs), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function encodeChannelAnswer(answer: ChannelAnswer): ChannelAnswerBody {
  if (answer.kind !== 'reply') return lineOnly(answer);
  const found: { path: (string | number)[]; text: string }[] = [];
  const reply = extractBlobs(answer.reply, [], found);
  if (found.length === 0) return lineOnly(answer);
  const encoded = found.map(({ text }) => utf8Bytes(text));
  const blobs = found.map(({ path }, i) => ({ path, bytes: encoded[i].length }));
  return withLine({ kind: 'reply', reply, blobs }, encoded);
}

/**
 * UTF-8 of a long text. Writing into a buffer sized for the worst case (3 bytes per UTF-16
 * unit) is several times faster than Buffer.from, which measures the text in a pass of its own.
 */
export function utf8Bytes(text: string): Buffer {
  const buffer = Buffer.allocUnsafe(text.length * 3);
  return buffer.subarray(0, buffer.write(text, 'utf8'));
}

function lineOnly(answer: ChannelAnswer): ChannelAnswerBody {
  return withLine(answer, []);
}

function withLine(answer: ChannelAnswer, blobs: Buffer[]): ChannelAnswerBody {
  const chunks = [Buffer.from(`${JSON.stringify(answer)}\n`, 'utf8'), ...blobs];
  return { chunks, length: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
}

/** Gives the encoded answer; errors other than the two channel failures propagate. */
export async function answerChannelCall(
  host: HostChannelHandler,
  channel: string,
  method: string,
  body: string,
): Promise<ChannelAnswerBody> {
  const args = parseChannelArguments(body);
  if (!FORWARDED_CHANNELS.has(channel)) return encodeChannelAnswer({ kind: 'missingPlugin' });
  let answer: ChannelAnswer;
  try {
    answer = { kind: 'reply', reply: await host.invoke(channel, method, args) };
  } catch (error) {
    if (error instanceof MissingPluginError) answer = { kind: 'missingPlugin' };
    else if (error instanceof PlatformError) answer = { kind: 'platformError', code: error.code, message: error.hostMessage };
    else throw error;
  }
  // A reply of undefined has no JSON form; the client must still see "no map".
  if (answer.kind === 'reply' && answer.reply === undefined) answer = { kind: 'reply', reply: null };
  return encodeChannelAnswer(answer);
}
