// The injected bundle: what pages take their collaborators from. Pages see only this shape; the
// composition root in src/app builds it.
import type { Clock } from '../services/core/clock.ts';
import type { MethodChannel } from '../services/host_bridge/method_channel.ts';
import type { NativeRuntimeClient } from '../services/host_bridge/native_runtime_client.ts';
import type { ImageUrlSource } from '../platform/file_image_urls.ts';
import type { RemoteService } from '../platform/rpc_client.ts';
import type { ProviderCatalogStoreSurface } from '../services/catalog/provider_catalog_store_surface.ts';
import type { ProjectStoreSurface } from '../services/store/project_store_surface.ts';
import type { WorkflowStoreSurface } from '../services/workflows/workflow_store_surface.ts';
import type { AppUpdateServiceSurface } from '../services/update/app_update_service_surface.ts';
import type { TurnEngineSurface } from '../services/turns/turn_engine_surface.ts';
import type { AppNotices } from './app_notices.tsx';

/** What a page's ProjectStore is: the server's one store, through the surface it exposes. */
export type RemoteProjectStore = RemoteService<ProjectStoreSurface>;
export type RemoteProviderCatalogStore = RemoteService<ProviderCatalogStoreSurface>;
export type RemoteWorkflowStore = RemoteService<WorkflowStoreSurface>;
export type RemoteTurnEngine = RemoteService<TurnEngineSurface>;

export interface AppBundle extends AppNotices {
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
