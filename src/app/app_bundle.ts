// The browser's bundle: the stores are RPC proxies to the one instance of each inside the server,
// and the host client talks over the browser's own channel.
import { systemClock } from '../services/core/clock.ts';
import type { AppBundle } from '../pages_shared/app_bundle_types.ts';
import { APP_UPDATE_CHANNEL, NATIVE_ADAPTERS_CHANNEL } from '../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import { createAppNotices } from '../pages_shared/app_notices.tsx';
import { windowHostApis } from '../platform/browser_host_apis.ts';
import { BrowserNativeAdaptersChannel } from '../platform/browser_native_channel.ts';
import { FileImageUrls } from '../platform/file_image_urls.ts';
import { HttpMethodChannel } from '../platform/http_method_channel.ts';
import { createRemoteService } from '../platform/rpc_client.ts';
import { sameOriginConnection, type ServerConnection } from '../platform/server_connection.ts';
import { providerCatalogStoreSurface } from '../services/catalog/provider_catalog_store_surface.ts';
import { projectStoreSurface } from '../services/store/project_store_surface.ts';
import { workflowStoreSurface } from '../services/workflows/workflow_store_surface.ts';
import { appUpdateServiceSurface } from '../services/update/app_update_service_surface.ts';
import { turnEngineSurface } from '../services/turns/turn_engine_surface.ts';

/**
 * Every channel, proxy and image URL helper below gets the same connection, so passing another one
 * moves the whole bundle to that server; a part built without it would stay on the default.
 */
export function createBrowserBundle(connection: ServerConnection = sameOriginConnection): AppBundle {
  const forward = new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection);
  // Only the host client gets this wrapped channel, which combines the HTTP forwarder with the
  // window's own APIs. The app update channel below is a plain HTTP channel with no such layer.
  const nativeChannel = new BrowserNativeAdaptersChannel(forward, windowHostApis(connection));
  return {
    clock: systemClock,
    ...createAppNotices(),
    nativeRuntimeClient: new NativeRuntimeClient(nativeChannel),
    appUpdateChannel: new HttpMethodChannel(APP_UPDATE_CHANNEL, connection),
    // The store entries are factories, so a proxy is made when one is called, not while the bundle
    // is built. The surface passed here must be one that registerServices registers on the server,
    // so a new service needs an entry in both places.
    createProjectStore: () => createRemoteService(projectStoreSurface, connection),
    createProviderCatalogStore: () => createRemoteService(providerCatalogStoreSurface, connection),
    createWorkflowStore: () => createRemoteService(workflowStoreSurface, connection),
    imageUrls: new FileImageUrls(connection),
    // The server starts its engine in registerServices, so calling this factory is not what starts
    // it.
    createTurnEngine: () => createRemoteService(turnEngineSurface, connection),
    createAppUpdateService: () => createRemoteService(appUpdateServiceSurface, connection),
  };
}
