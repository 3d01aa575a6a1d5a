// The host as the browser's channel reaches it: every call is forwarded, except that a key never
// travels to the browser. "loadProviderSecret" answers a handle, and "startRunnerJob" takes a
// handle and gives the job the key it stands for. Job polls carry only the output's new part.
import type { HostChannelHandler } from '../host/types.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { NATIVE_ADAPTERS_CHANNEL, PlatformError, type ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { cutToDelta, DELTA_METHODS, splitDeltaArguments } from '../src/services/host_bridge/job_output_delta.ts';
import { SecretMask } from '../host/secret_mask.ts';
import { isProviderSecretHandle, type ProviderSecretHandles } from './provider_secret_handles.ts';

/**
 * Goes out as the message of a refused start when the handle resolves to no key.
 */
export const UNKNOWN_KEY_HANDLE_TEXT = 'Ключ провайдера не найден на сервере: сохраните ключ заново.';

/**
 * Tests just what loadHandle relies on, a payload that is a non-null object; accepted and message
 * are not checked.
 */
function isReplyMap(value: unknown): value is HostReplyMap {
  return value !== null && typeof value === 'object' && typeof (value as HostReplyMap).payload === 'object' && (value as HostReplyMap).payload !== null;
}

/** The reply with the key masked wherever it stands; a host text may quote what it was given. */
function withoutKey(value: unknown, mask: SecretMask): unknown {
  if (typeof value === 'string') return mask.mask(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => withoutKey(item, mask));
  // Objects are rebuilt from their entries, so the host's own reply is not changed.
  return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, withoutKey(item, mask)]));
}

export class BrowserChannelHandler implements HostChannelHandler {
  constructor(
    private readonly host: HostChannelHandler,
    private readonly handles: ProviderSecretHandles,
  ) {}

  /**
   * The channel is tested first, because the method names have their special meaning on the
   * adapters channel alone. What matches no case below goes to the host with its arguments
   * unchanged.
   */
  async invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    if (channel !== NATIVE_ADAPTERS_CHANNEL) return this.host.invoke(channel, method, args);
    if (method === 'loadProviderSecret') return this.loadHandle(args);
    if (method === 'startRunnerJob') return this.startWithKey(args);
    if (DELTA_METHODS.has(method)) {
      const { hostArgs, held } = splitDeltaArguments(args);
      // The held part is split off before the host sees the arguments. A host with its own
      // pollRunnerJob receives it separately and its answer is returned as is; otherwise the full
      // reply is fetched and cut here.
      if (method === 'getRunnerJob' && this.host.pollRunnerJob) return this.host.pollRunnerJob(hostArgs, held);
      return cutToDelta(await this.host.invoke(channel, method, hostArgs), held);
    }
    return this.host.invoke(channel, method, args);
  }

  /**
   * The handle is requested by provider id, not by key, so the secret in the host's reply is used
   * just to see whether there is one.
   */
  private async loadHandle(args: ChannelArguments): Promise<unknown> {
    const reply = await this.host.invoke(NATIVE_ADAPTERS_CHANNEL, 'loadProviderSecret', args);
    if (!isReplyMap(reply)) return reply;
    const secret = reply.payload.secret;
    const providerId = typeof args.providerId === 'string' ? args.providerId.trim() : '';
    // A copy, so that replacing the secret does not alter an object the host may still hold.
    const payload = { ...reply.payload };
    // An empty or non-string secret gets no handle: the field is removed, so the browser does not
    // take a missing key for a stored one.
    if (typeof secret === 'string' && secret !== '') payload.secret = this.handles.handleFor(providerId);
    else delete payload.secret;
    return { ...reply, payload };
  }

  private async startWithKey(args: ChannelArguments): Promise<unknown> {
    const given = args.modelProviderApiKey;
    if (!isProviderSecretHandle(given)) return this.host.invoke(NATIVE_ADAPTERS_CHANNEL, 'startRunnerJob', args);
    const key = await this.handles.resolve(given);
    // Answered as a refused reply instead of an exception, and the host is not asked to start
    // anything.
    if (key === null) return { accepted: false, message: UNKNOWN_KEY_HANDLE_TEXT, payload: {} } satisfies HostReplyMap;
    // Built from the resolved key before the call, because the reply and the error path both need
    // it.
    const mask = new SecretMask([key]);
    let reply: unknown;
    try {
      // The key comes after the spread, so it replaces the handle in the copy sent to the host,
      // while the caller's args keep the handle.
      reply = await this.host.invoke(NATIVE_ADAPTERS_CHANNEL, 'startRunnerJob', { ...args, modelProviderApiKey: key });
    } catch (error) {
      // Whatever failed, its text is logged or shown: it must not quote the key.
      if (error instanceof PlatformError) {
        // The code is carried over, so the caller can still tell which host error it was. When the
        // text does not contain the key, the same error object is rethrown.
        if (error.hostMessage?.includes(key)) throw new PlatformError(error.code, withoutKey(error.hostMessage, mask) as string);
        throw error;
      }
      // Message and stack are searched together, since the key may stand in either.
      const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
      if (!text.includes(key)) throw error;
      const scrubbed = new Error(withoutKey(error instanceof Error ? error.message : String(error), mask) as string);
      // The masked original stack replaces the new error's own, which would point at this method
      // instead of the place that failed.
      if (error instanceof Error && error.stack) scrubbed.stack = withoutKey(error.stack, mask) as string;
      throw scrubbed;
    }
    return withoutKey(reply, mask);
  }
}
