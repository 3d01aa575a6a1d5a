// The method channels as Node services see them: calls go straight to the host stand-in in
// this process, with the same failures (MissingPluginError, PlatformError) the browser sees.
import type { HostChannelHandler } from '../host/types.ts';
import {
  APP_UPDATE_CHANNEL,
  NATIVE_ADAPTERS_CHANNEL,
  type ChannelArguments,
  type MethodChannel,
} from '../src/services/host_bridge/method_channel.ts';

export class HostMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: HostChannelHandler,
  ) {}

  invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    return this.host.invoke(this.name, method, args);
  }
}

export interface HostChannels {
  nativeAdapters: MethodChannel;
  appUpdate: MethodChannel;
}

export function createHostChannels(host: HostChannelHandler): HostChannels {
  return {
    nativeAdapters: new HostMethodChannel(NATIVE_ADAPTERS_CHANNEL, host),
    appUpdate: new HostMethodChannel(APP_UPDATE_CHANNEL, host),
  };
}
