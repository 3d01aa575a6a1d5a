// The seam to the host side: a named channel that takes a method name and an argument map
// and answers with a reply value. The browser forwards to the server; Node calls the stand-in.

export type ChannelArguments = Record<string, unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: ChannelArguments): Promise<unknown>;
}

/** No handler answers this method on the channel (the host side is absent). */
export class MissingPluginError extends Error {
  constructor(readonly method: string, readonly channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host side answered with an error; `hostMessage` is null when it gave none. */
export class PlatformError extends Error {
  constructor(readonly code: string, readonly hostMessage: string | null) {
    super(hostMessage ?? code);
    this.name = 'PlatformError';
  }
}

export const NATIVE_ADAPTERS_CHANNEL = 'vellora/native_adapters';
export const APP_UPDATE_CHANNEL = 'ai.vellora.mobile/app_update';
