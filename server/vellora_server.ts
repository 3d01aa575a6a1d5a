// The server process as one object: host channels, services, HTTP. It owns shutdown: closing
// stops HTTP first, so no new call reaches a host stand-in that is being disposed.
import { mkdir } from 'node:fs/promises';
import type { HostStandIn } from '../host/types.ts';
import { createHostChannels } from './host_channel.ts';
import { startHttpServer, type BodyLimits, type RunningHttpServer } from './http_server.ts';
import { RpcServiceRegistry } from './rpc_dispatch.ts';
import { createServiceContext, registerServices } from './services_registry.ts';

export interface VelloraServerOptions {
  host: string;
  port: number;
  portAttempts?: number;
  dataDir: string;
  token: string;
  distDir: string;
  hostStandIn: HostStandIn;
  limits?: Partial<BodyLimits>;
}

export interface VelloraServer {
  readonly http: RunningHttpServer;
  readonly registry: RpcServiceRegistry;
  /** Closes HTTP, then releases the services, then disposes the host stand-in; safe to call twice. */
  close(): Promise<void>;
}

export async function startVelloraServer(options: VelloraServerOptions): Promise<VelloraServer> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const registry = new RpcServiceRegistry();
  const services = registerServices(registry, createServiceContext(options.dataDir, options.hostStandIn, createHostChannels(options.hostStandIn)));
  const http = await startHttpServer({
    host: options.host,
    port: options.port,
    portAttempts: options.portAttempts,
    token: options.token,
    distDir: options.distDir,
    hostStandIn: options.hostStandIn,
    registry,
    limits: options.limits,
  });
  let closing: Promise<void> | undefined;
  return {
    http,
    registry,
    close: () => {
      closing ??= http
        .close()
        .then(async () => {
          for (const service of services) {
            try {
              await service.dispose();
            } catch (error) {
              console.error('Service shutdown failed:', error);
            }
          }
        })
        .finally(() => options.hostStandIn.dispose());
      return closing;
    },
  };
}
