// The one place where the server's services are created and exposed over RPC. Each service is
// created once per process (one store over one storage root) and registered with the surface
// the browser's createRemoteService uses.
import { join } from 'node:path';
import type { HostStandIn } from '../host/types.ts';
import { providerCatalogStoreSurface } from '../src/services/catalog/provider_catalog_store_surface.ts';
import { DisposableStore } from '../src/services/core/disposable.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { workflowStoreSurface } from '../src/services/workflows/workflow_store_surface.ts';
import type { HostChannels } from './host_channel.ts';
import type { ProviderSecretHandles } from './provider_secret_handles.ts';
import type { RpcServiceRegistry } from './rpc_dispatch.ts';
import type { CatalogEndpoints } from './services/catalog/model_list_fetching.ts';
import { ProviderCatalogStore } from './services/catalog/provider_catalog_store.ts';
import { ProjectStore } from './services/store/project_store.ts';
import { WorkflowStore } from './services/workflows/workflow_store.ts';
import { AppUpdateService } from './services/update/app_update_service.ts';
import { appUpdateServiceSurface } from '../src/services/update/app_update_service_surface.ts';
import path from 'node:path';
import { TurnEngine } from './services/turns/turn_engine.ts';
import { systemClock } from '../src/services/core/clock.ts';
import { turnEngineSurface } from '../src/services/turns/turn_engine_surface.ts';

export interface ServiceContext {
  /** The host's own data folder. */
  dataDir: string;
  hostStandIn: HostStandIn;
  channels: HostChannels;
  /** The host client for Node services, over the in-process channel. */
  nativeRuntimeClient: NativeRuntimeClient;
  /**
   * The key a handle from the browser stands for (null when unknown or removed). Services that
   * use a key the browser named (model lists, key checks) resolve it here; the key never goes back.
   */
  resolveProviderSecret(handle: string): Promise<string | null>;
  /** Where the model lists are fetched; the providers' own addresses when absent. */
  catalogEndpoints?: Partial<CatalogEndpoints>;
}

export function createServiceContext(
  dataDir: string,
  hostStandIn: HostStandIn,
  channels: HostChannels,
  secretHandles: ProviderSecretHandles,
  catalogEndpoints?: Partial<CatalogEndpoints>,
): ServiceContext {
  return {
    dataDir,
    hostStandIn,
    channels,
    nativeRuntimeClient: new NativeRuntimeClient(channels.nativeAdapters),
    resolveProviderSecret: (handle) => secretHandles.resolve(handle),
    catalogEndpoints,
  };
}

/**
 * Creates and registers the services and gives back the store the caller disposes of at
 * shutdown: each service goes before the ones it was made from. A store is exposed through its declared surface only, never with its path-taking
 * helpers.
 */
export function registerServices(registry: RpcServiceRegistry, context: ServiceContext): DisposableStore {
  const { roots } = context.hostStandIn;
  const owned = new DisposableStore();
  const projectStore = owned.add(new ProjectStore({
    nativeClient: context.nativeRuntimeClient,
    runnerRoots: [roots.runnerRoot],
    // A mirror root stays inside the shared folder.
    sharedRoots: [roots.sharedRoot],
    // The data folder holds the key store, the host's jobs and every project: never a pass-on target.
    passOnLimits: { forbidden: [context.dataDir, roots.storagePath, roots.runnerRoot, join(context.dataDir, 'host')], allowedWithin: [roots.sharedRoot] },
  }));
  registry.registerSurface(projectStoreSurface, projectStore);
  registry.registerSurface(workflowStoreSurface, new WorkflowStore({ root: () => projectStore.root() }));
  const catalog = new ProviderCatalogStore({ projectStore, runtime: context.nativeRuntimeClient, endpoints: context.catalogEndpoints });
  registry.registerSurface(providerCatalogStoreSurface, catalog);
  const turnEngine = new TurnEngine({ store: projectStore, host: context.nativeRuntimeClient, catalog, clock: systemClock });
  registry.registerSurface(turnEngineSurface, turnEngine);
  void turnEngine.start();
  const appUpdate = owned.add(new AppUpdateService({
    settingsPath: path.join(context.dataDir, 'host', 'settings.json'),
    offerPackage: (url) => context.hostStandIn.offerAppUpdatePackage?.(url) ?? null,
    finishedDownload: (id) => context.hostStandIn.finishedAppUpdateDownload?.(id) ?? null,
  }));
  registry.registerSurface(appUpdateServiceSurface, appUpdate);
  // The engine stops before the store it writes to.
  owned.add(turnEngine);
  return owned;
}
