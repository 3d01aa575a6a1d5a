// The least of provider selection, environment checks and context tracking that the main road
// of a turn needs. Each function here is small on purpose and is replaced whole later.

import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { inferredModelForProviderSelection, type ModelInfo, type ProviderInfo } from '../../services/catalog/provider_catalog.ts';
import { errorText } from '../../services/core/error_text.ts';
import type { CodexUsage } from '../../services/engines/codex_event_parser_text.ts';
import type { LocalAlpineStatus } from '../../services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../services/store/project_store.ts';
import type { ProjectChatRecord } from '../../services/store/project_store_chats.ts';
import type { AgentChatScreenState } from './agent_chat_screen_state.ts';

/** The model that the model field names among the provider's models, else a typed-in one. */
export function currentProviderModel(state: AgentChatScreenState): ModelInfo | undefined {
  const provider = providerInfoById(state, state.providerId);
  const id = state.modelText.trim();
  return provider.models.find((model) => model.id === id || model.apiId === id) ?? inferredModelForProviderSelection(provider, id) ?? undefined;
}

export function providerInfoById(state: AgentChatScreenState, providerId: string): ProviderInfo {
  const id = providerId.trim();
  return (
    state.providers.find((provider) => provider.id === id) ??
    BUILTIN_PROVIDERS.find((provider) => provider.id === id) ??
    BUILTIN_PROVIDERS.find((provider) => provider.id === 'codex') ??
    BUILTIN_PROVIDERS[0]
  );
}

export function providerModelById(provider: ProviderInfo, modelId: string): ModelInfo | undefined {
  const id = modelId.trim();
  return provider.models.find((model) => model.id === id);
}

/** The stored key of a provider, as the handle the server swaps for it; empty when none. */
export async function apiKeyForSelectedProvider(state: AgentChatScreenState, providerId: string): Promise<string> {
  try {
    return ((await state.deps.host.loadProviderSecret(providerId)) ?? '').trim();
  } catch (error) {
    state.log(`Load provider secret failed: ${errorText(error)}`);
    return '';
  }
}

/** Whether the runtime of the settings' target can run an agent turn. */
export function runtimeReadyForSettings(target: string, status: LocalAlpineStatus): boolean {
  if (target === 'android_vellora') return status.velloraNativeCodexOk;
  return status.installed && status.codexInstalled && status.versionCheckOk;
}

/** Environment checks before a send: the host runs the job and reports a missing engine itself. */
export async function ensureEnvironmentReadyForSend(): Promise<boolean> {
  return true;
}

/** Keeps the last reported usage and its source on the chat's stored context state. */
export async function updateChatContextForTurn(
  state: AgentChatScreenState,
  project: ProjectRecord,
  chat: ProjectChatRecord,
  values: { source: string; usage: CodexUsage | undefined; contextLimit: number | undefined },
): Promise<void> {
  const latest = await state.latestChatRecord(project, chat);
  const usage = values.usage;
  const context = latest.effectiveContextState.copyWith({
    source: values.source,
    totalTokens: usage?.totalTokens ?? latest.effectiveContextState.totalTokens,
    lastTokens: usage ? usage.lastTokens : latest.effectiveContextState.lastTokens,
    modelContextWindow: usage?.modelContextWindow ?? values.contextLimit,
    updatedAtEpochMs: state.nowMs(),
  });
  const saved = await state.deps.store.saveChat(project, latest.copyWith({ contextState: context }));
  if (state.isActiveChat(project, chat)) state.rebuild(() => {
    state.activeChat = saved;
    state.contextState = context;
  });
}
