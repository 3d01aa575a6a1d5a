// A method channel whose calls are POSTs to the server, which forwards them to the host.
// The server says which outcome the call had; it is raised here exactly as the host raised it.
import type { ChannelAnswer, ChannelBlob } from '../../server/channel_endpoint.ts';
import { MissingPluginError, PlatformError, type ChannelArguments, type MethodChannel } from '../services/host_bridge/method_channel.ts';
import { postToServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

const NEWLINE = 0x0a;
const utf8 = new TextDecoder('utf-8');

export function channelPath(channel: string, method: string): string {
  return `/api/channel/${encodeURIComponent(channel)}/${encodeURIComponent(method)}`;
}

function putAt(root: unknown, path: readonly (string | number)[], text: string): unknown {
  if (path.length === 0) return text;
  let target = root as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  Object.defineProperty(target, path[path.length - 1], { value: text, enumerable: true, writable: true, configurable: true });
  return root;
}

/** One JSON line, then the long texts of the reply as raw UTF-8, in the order the line lists them. */
export function decodeChannelAnswer(bytes: Uint8Array): ChannelAnswer {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) throw new Error('Malformed channel answer: no header line');
  const answer = JSON.parse(utf8.decode(bytes.subarray(0, end))) as ChannelAnswer;
  if (answer.kind !== 'reply' || !answer.blobs) return answer;
  let offset = end + 1;
  let reply = answer.reply;
  for (const blob of answer.blobs as ChannelBlob[]) {
    if (offset + blob.bytes > bytes.length) throw new Error('Malformed channel answer: truncated');
    reply = putAt(reply, blob.path, utf8.decode(bytes.subarray(offset, offset + blob.bytes)));
    offset += blob.bytes;
  }
  return { kind: 'reply', reply };
}

export class HttpMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly connection: ServerConnection = sameOriginConnection,
  ) {}

  async invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    const response = await postToServer(this.connection, channelPath(this.name, method), JSON.stringify({ args }), 'application/json');
    const answer = decodeChannelAnswer(new Uint8Array(await response.arrayBuffer()));
    switch (answer.kind) {
      case 'reply':
        return answer.reply;
      case 'missingPlugin':
        throw new MissingPluginError(method, this.name);
      case 'platformError':
        throw new PlatformError(answer.code, answer.message);
      default:
        throw new Error(`Unexpected channel answer for ${method}`);
    }
  }
}
