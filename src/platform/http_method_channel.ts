// A method channel whose calls are POSTs to the server, which forwards them to the host.
// The server says which outcome the call had; it is raised here exactly as the host raised it.
import { decodeChannelAnswer } from '../services/host_bridge/channel_wire.ts';
import { MissingPluginError, PlatformError, type ChannelArguments, type MethodChannel } from '../services/host_bridge/method_channel.ts';
import { postToServer, sameOriginConnection, type ServerConnection } from './server_connection.ts';

export function channelPath(channel: string, method: string): string {
  return `/api/channel/${encodeURIComponent(channel)}/${encodeURIComponent(method)}`;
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
