// The one place where the server's services are created and exposed over RPC. Each service is
// created once per process (one store over one storage root) and registered under the name
// the browser's createRemoteService uses.
import type { HostStandIn } from '../host/types.ts';
import { NativeRuntimeClient } from '../src/services/native_runtime_client.ts';
import type { HostChannels } from './host_channel.ts';
import type { RpcServiceRegistry } from './rpc_dispatch.ts';

export interface ServiceContext {
  /** The host's own data folder. */
  dataDir: string;
  hostStandIn: HostStandIn;
  channels: HostChannels;
  /** The host client for Node services, over the in-process channel. */
  nativeRuntimeClient: NativeRuntimeClient;
}

export function createServiceContext(dataDir: string, hostStandIn: HostStandIn, channels: HostChannels): ServiceContext {
  return { dataDir, hostStandIn, channels, nativeRuntimeClient: new NativeRuntimeClient(channels.nativeAdapters) };
}

/**
 * Creates and registers the services, e.g. `registry.registerService('ProjectStore', store)`.
 * Nothing is registered yet.
 */
export function registerServices(registry: RpcServiceRegistry, context: ServiceContext): void {
  void registry;
  void context;
}
