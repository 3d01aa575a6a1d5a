// The server process as one object: host channels, services, HTTP. It owns shutdown: closing
// stops HTTP first, so no new call reaches a host stand-in that is being disposed.
import type { RpcTypes } from '../src/services/rpc/record_registry.ts';
import { mkdir } from 'node:fs/promises';
import type { HostStandIn } from '../host/types.ts';
import { BrowserChannelHandler } from './browser_channel.ts';
import { DataFolderLock, prepareDataFolder } from './data_folder.ts';
import { createHostChannels } from './host_channel.ts';
import { startHttpServer, type BodyLimits, type RunningHttpServer } from './http_server.ts';
import { RpcServiceRegistry } from './rpc_dispatch.ts';
import type { CatalogEndpoints } from './services/catalog/model_list_fetching.ts';
import { ProviderSecretHandles } from './provider_secret_handles.ts';
import { createServiceContext, registerServices, type ServiceContext } from './services_registry.ts';

export interface VelloraServerOptions {
  host: string;
  port: number;
  portAttempts?: number;
  dataDir: string;
  token: string;
  distDir: string;
  hostStandIn: HostStandIn;
  limits?: Partial<BodyLimits>;
  catalogEndpoints?: Partial<CatalogEndpoints>;
  /** The data folder's lock when the caller took it already (before creating the host stand-in). */
  dataFolderLock?: DataFolderLock;
  /** The classes RPC values may be of; every class of the application unless a test adds its own. */
  rpcTypes?: readonly RpcTypes[];
}

export interface VelloraServer {
  readonly http: RunningHttpServer;
  readonly registry: RpcServiceRegistry;
  readonly services: ServiceContext;
  /** Closes HTTP, then releases the services, then disposes the host stand-in; safe to call twice. */
  close(): Promise<void>;
}

export async function startVelloraServer(options: VelloraServerOptions): Promise<VelloraServer> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = options.dataFolderLock ?? DataFolderLock.acquire(options.dataDir);
  try {
    await prepareDataFolder(options.dataDir);
  } catch (error) {
    lock.release();
    throw error;
  }
  const registry = new RpcServiceRegistry(options.rpcTypes);
  const secretHandles = new ProviderSecretHandles(options.hostStandIn);
  const context = createServiceContext(options.dataDir, options.hostStandIn, createHostChannels(options.hostStandIn), secretHandles, options.catalogEndpoints);
  const services = registerServices(registry, context);
  let http: RunningHttpServer;
  try {
    http = await startHttpServer({
      host: options.host,
      port: options.port,
      portAttempts: options.portAttempts,
      token: options.token,
      distDir: options.distDir,
      hostStandIn: options.hostStandIn,
      browserChannel: new BrowserChannelHandler(options.hostStandIn, secretHandles),
      registry,
      limits: options.limits,
    });
  } catch (error) {
    await services.dispose().catch(() => undefined);
    lock.release();
    throw error;
  }
  lock.publishAddress(http.origin);
  let closing: Promise<void> | undefined;
  return {
    http,
    registry,
    services: context,
    close: () => {
      closing ??= http
        .close()
        .then(() => services.dispose().catch((error: unknown) => console.error('Service shutdown failed:', error)))
        .finally(() => options.hostStandIn.dispose())
        .finally(() => lock.release());
      return closing;
    },
  };
}
