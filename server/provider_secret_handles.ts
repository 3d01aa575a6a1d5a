// Keys stay on the server. The browser's channel answers "loadProviderSecret" with an opaque
// handle in place of the key; the server swaps a handle back for the key where one is used
// ("startRunnerJob" here, model-list requests and key checks in the catalog's services).
import { randomBytes } from 'node:crypto';
import type { HostChannelHandler } from '../host/types.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';

const HANDLE_PREFIX = 'vellora-key-handle:';

export function isProviderSecretHandle(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(HANDLE_PREFIX);
}

export class ProviderSecretHandles {
  private readonly handleByProvider = new Map<string, string>();
  private readonly providerByHandle = new Map<string, string>();

  constructor(private readonly host: HostChannelHandler) {}

  /** The handle of a provider's key: the same one for the life of this process. */
  handleFor(providerId: string): string {
    let handle = this.handleByProvider.get(providerId);
    if (handle === undefined) {
      handle = `${HANDLE_PREFIX}${randomBytes(24).toString('base64url')}`;
      this.handleByProvider.set(providerId, handle);
      this.providerByHandle.set(handle, providerId);
    }
    return handle;
  }

  /**
   * The key a handle stands for, read from the key store now (so a key replaced meanwhile is the
   * new one); null for a handle this process never issued or a key removed since.
   */
  async resolve(handle: string): Promise<string | null> {
    const providerId = this.providerByHandle.get(handle);
    if (providerId === undefined) return null;
    const reply = (await this.host.invoke(NATIVE_ADAPTERS_CHANNEL, 'loadProviderSecret', { providerId })) as {
      accepted?: unknown;
      payload?: { secret?: unknown };
    } | null;
    const secret = reply?.accepted === true ? reply.payload?.secret : undefined;
    return typeof secret === 'string' && secret !== '' ? secret : null;
  }
}
