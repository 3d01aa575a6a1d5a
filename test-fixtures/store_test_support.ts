// A real project store on a temporary folder, with a host that answers only the storage path.
import { ProjectStore } from '../server/services/store/project_store.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';

/** The store keeps its data in `<base>/root`; runner workspaces may lie in `<base>/runners`. */
export function storeOnTemporaryRoot(base: string): ProjectStore {
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    async invokeMethod(method) {
      if (method === 'getAppStoragePath') return { accepted: true, message: '', payload: { path: `${base}/root` } };
      throw new Error(`unexpected ${method}`);
    },
  };
  return new ProjectStore({ nativeClient: new NativeRuntimeClient(channel), tempDir: `${base}/tmp`, runnerRoots: [`${base}/runners`] });
}
