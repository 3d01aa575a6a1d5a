// POST /api/channel/<channel>/<method>: the browser's method-channel calls, forwarded to the host
// stand-in. The answer says which of the three outcomes the channel had, so the browser transport
// can raise the same MissingPluginError or PlatformError the host raised here; its wire format
// is the shared channel_wire module.
import type { HostChannelHandler } from '../host/types.ts';
import { MalformedBodyError, readArgumentsBody } from './request_body.ts';
import {
  APP_UPDATE_CHANNEL,
  MissingPluginError,
  NATIVE_ADAPTERS_CHANNEL,
  PlatformError,
  type ChannelArguments,
} from '../src/services/host_bridge/method_channel.ts';
import { encodeChannelAnswer, type ChannelAnswer, type EncodedChannelAnswer } from '../src/services/host_bridge/channel_wire.ts';

export const FORWARDED_CHANNELS: ReadonlySet<string> = new Set([NATIVE_ADAPTERS_CHANNEL, APP_UPDATE_CHANNEL]);

export class ChannelRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelRequestError';
  }
}

export function parseChannelArguments(body: string): ChannelArguments {
  try {
    return readArgumentsBody(body, 'map') as ChannelArguments;
  } catch (error) {
    if (error instanceof MalformedBodyError) throw new ChannelRequestError(`Malformed channel body: ${error.message}`);
    throw error;
  }
}

/**
 * UTF-8 of a long text. Writing into a buffer sized for the worst case (3 bytes per UTF-16
 * unit) is several times faster than Buffer.from, which measures the text in a pass of its own.
 */
export function utf8Bytes(text: string): Buffer {
  const buffer = Buffer.allocUnsafe(text.length * 3);
  return buffer.subarray(0, buffer.write(text, 'utf8'));
}

export function encodeAnswer(answer: ChannelAnswer): EncodedChannelAnswer {
  return encodeChannelAnswer(answer, utf8Bytes);
}

/** Gives the encoded answer; errors other than the two channel failures propagate. */
export async function answerChannelCall(
  host: HostChannelHandler,
  channel: string,
  method: string,
  body: string,
): Promise<EncodedChannelAnswer> {
  const args = parseChannelArguments(body);
  if (!FORWARDED_CHANNELS.has(channel)) return encodeAnswer({ kind: 'missingPlugin' });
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
  return encodeAnswer(answer);
}
