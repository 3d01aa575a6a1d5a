// The injected bundle: what pages take their collaborators from. In the browser the stores are
// RPC proxies to the one instance of each inside the server, and the host client talks over the
// browser's own channel.
import { systemClock, type Clock } from '../services/core/clock.ts';
import { APP_UPDATE_CHANNEL, NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import { windowHostApis } from '../platform/browser_host_apis.ts';
import { BrowserNativeAdaptersChannel } from '../platform/browser_native_channel.ts';
import { FileImageUrls, type ImageUrlSource } from '../platform/file_image_urls.ts';
import { HttpMethodChannel } from '../platform/http_method_channel.ts';
import { createRemoteService, type RemoteService } from '../platform/rpc_client.ts';
import { sameOriginConnection, type ServerConnection } from '../platform/server_connection.ts';
// The record classes the store answers with must be registered here before a reply is revived.
import { providerCatalogStoreSurface, type ProviderCatalogStoreSurface } from '../services/catalog/provider_catalog_store_surface.ts';
import { projectStoreSurface, type ProjectStoreSurface } from '../services/store/project_store_surface.ts';
import { workflowStoreSurface, type WorkflowStoreSurface } from '../services/workflows/workflow_store_surface.ts';
import { appUpdateServiceSurface, type AppUpdateServiceSurface } from '../services/update/app_update_service_surface.ts';
import { turnEngineSurface, type TurnEngineSurface } from '../services/turns/turn_engine_surface.ts';
import '../services/store/project_store.ts';
import '../services/store/project_store_chats.ts';
import '../services/store/project_store_messages.ts';

/** What a page's ProjectStore is: the server's one store, through the surface it exposes. */
export type RemoteProjectStore = RemoteService<ProjectStoreSurface>;
export type RemoteProviderCatalogStore = RemoteService<ProviderCatalogStoreSurface>;
export type RemoteWorkflowStore = RemoteService<WorkflowStoreSurface>;
export type RemoteTurnEngine = RemoteService<TurnEngineSurface>;

export interface AppBundle {
  clock: Clock;
  /** The one host client, shared by every caller. */
  nativeRuntimeClient: NativeRuntimeClient;
  /** The application update channel, forwarded to the host as is. */
  appUpdateChannel: MethodChannel;
  /** A page's store, made with no arguments; every proxy reaches the same store in the server. */
  createProjectStore(): RemoteProjectStore;
  /** The provider catalog in the server; keys never travel through it. */
  createProviderCatalogStore(): RemoteProviderCatalogStore;
  /** The scenario definitions and runs in the server, over the same storage root. */
  createWorkflowStore(): RemoteWorkflowStore;
  /** Signed addresses for local images; an <img> cannot send the page credential. */
  imageUrls: ImageUrlSource;
  /** The server's one turn engine: it runs every chat's turns; pages send, stop and follow. */
  createTurnEngine(): RemoteTurnEngine;
  /** The silent application update check after start-up, when the bundle has no update service. */
  checkAppUpdateSilently?: () => Promise<void>;
  /** The server's update service: the manifest check and the digest check of a download. */
  createAppUpdateService?: () => RemoteService<AppUpdateServiceSurface>;
}

export function createBrowserBundle(connection: ServerConnection = sameOriginConnection): AppBundle {
  const forward = new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection);
  const nativeChannel = new BrowserNativeAdaptersChannel(forward, windowHostApis(connection));
  return {
    clock: systemClock,
    nativeRuntimeClient: new NativeRuntimeClient(nativeChannel),
    appUpdateChannel: new HttpMethodChannel(APP_UPDATE_CHANNEL, connection),
    createProjectStore: () => createRemoteService(projectStoreSurface, connection),
    createProviderCatalogStore: () => createRemoteService(providerCatalogStoreSurface, connection),
    createWorkflowStore: () => createRemoteService(workflowStoreSurface, connection),
    imageUrls: new FileImageUrls(connection),
    createTurnEngine: () => createRemoteService(turnEngineSurface, connection),
    createAppUpdateService: () => createRemoteService(appUpdateServiceSurface, connection),
  };
}
