// The stand-in readiness rule of the runtime, shared by the page's guide and the turn engine
// until environment checks replace it.
import type { LocalAlpineStatus } from '../host_bridge/native_runtime_client.ts';

/** Whether the runtime of the settings' target can run an agent turn. */
export function runtimeReadyForSettings(target: string, status: LocalAlpineStatus): boolean {
  if (target === 'android_vellora') return status.velloraNativeCodexOk;
  return status.installed && status.codexInstalled && status.versionCheckOk;
}
