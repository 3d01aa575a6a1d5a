// Every record and error class that travels over RPC, gathered from the modules' declarations. A
// registry made of this list (`rpcRecordRegistry`) knows all of them; each RPC end makes its own.
import { providerCatalogRpcTypes } from '../catalog/provider_catalog.ts';
import { providerCatalogErrorsRpcTypes } from '../catalog/provider_catalog_errors.ts';
import { chatModelClientRpcTypes } from '../engines/chat_model_client.ts';
import { codexAccountLimitsRpcTypes } from '../engines/codex_account_limits.ts';
import { nativeRuntimeClientRecordsRpcTypes } from '../host_bridge/native_runtime_client_records.ts';
import { agentEventRpcTypes } from '../store/agent_event.ts';
import { agentTurnRpcTypes } from '../store/agent_turn.ts';
import { chatRunStateRpcTypes } from '../store/chat_run_state.ts';
import { projectFilesRpcTypes } from '../store/project_files.ts';
import { projectStoreRpcTypes } from '../store/project_store_records.ts';
import { projectStoreChatsRpcTypes } from '../store/project_store_chat_records.ts';
import { projectStoreContextSnapshotRpcTypes } from '../store/project_store_context_snapshot.ts';
import { projectStoreMessagesRpcTypes } from '../store/project_store_message_records.ts';
import { projectStoreMessagesPageRpcTypes } from '../store/project_store_messages_page.ts';
import { projectSyncRootRpcTypes } from '../store/project_sync_root.ts';
import { storeIdsRpcTypes } from '../store/store_ids.ts';
import { chatLiveStateRpcTypes } from '../turns/chat_live_state.ts';
import { appUpdateRpcTypes } from '../update/app_update.ts';
import { workflowStoreRpcTypes } from '../workflows/workflow_store_records.ts';
import { RecordRegistry, type RpcTypes } from './record_registry.ts';
import { rpcCodecRpcTypes } from './rpc_codec.ts';

/**
 * An element is one module's whole declaration rather than a single class, so a module may add
 * classes to its own declaration without a change here. A module with a declaration of its own has
 * to be imported and listed, because rpcRecordRegistry hands over this array and nothing else. The
 * readonly type stops edits at compile time but does not freeze the array, and the registries
 * built below are made from this same array, so a change forced into it would reach those built
 * later.
 */
export const RPC_TYPES: readonly RpcTypes[] = [
  rpcCodecRpcTypes,
  providerCatalogRpcTypes,
  providerCatalogErrorsRpcTypes,
  chatModelClientRpcTypes,
  codexAccountLimitsRpcTypes,
  nativeRuntimeClientRecordsRpcTypes,
  agentEventRpcTypes,
  agentTurnRpcTypes,
  chatRunStateRpcTypes,
  projectFilesRpcTypes,
  projectStoreRpcTypes,
  projectStoreChatsRpcTypes,
  projectStoreContextSnapshotRpcTypes,
  projectStoreMessagesRpcTypes,
  projectStoreMessagesPageRpcTypes,
  projectSyncRootRpcTypes,
  storeIdsRpcTypes,
  chatLiveStateRpcTypes,
  appUpdateRpcTypes,
  workflowStoreRpcTypes,
];

/** A registry of every class that travels over RPC, for one owner. */
export function rpcRecordRegistry(): RecordRegistry {
  // The constructor runs on every call, so two callers get two registries made from the same list.
  // An owner should keep the one it got instead of calling again for each message.
  return new RecordRegistry(RPC_TYPES);
}
