// The least of provider selection, environment checks and context tracking that the main road
// of a turn needs. Each function here is small on purpose and is replaced whole later.

import { BUILTIN_PROVIDERS } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import { inferredModelForProviderSelection, type ModelInfo, type ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { errorText } from '../../../src/services/core/error_text.ts';
import { rememberProviderContextSnapshot } from '../../../src/services/store/chat_context_handoff.ts';
import type { CodexUsage } from '../../../src/services/engines/codex_event_parser_text.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chats.ts';
import type { TurnEngineCore } from './turn_engine_core.ts';

/** The model that the model field names among the provider's models, else a typed-in one. */
export function currentProviderModel(providers: readonly ProviderInfo[], providerId: string, modelText: string): ModelInfo | undefined {
  const provider = providerInfoById(providers, providerId);
  const id = modelText.trim();
  return provider.models.find((model) => model.id === id || model.apiId === id) ?? inferredModelForProviderSelection(provider, id) ?? undefined;
}

export function providerInfoById(providers: readonly ProviderInfo[], providerId: string): ProviderInfo {
  const id = providerId.trim();
  return (
    providers.find((provider) => provider.id === id) ??
    BUILTIN_PROVIDERS.find((provider) => provider.id === id) ??
    BUILTIN_PROVIDERS.find((provider) => provider.id === 'codex') ??
    BUILTIN_PROVIDERS[0]
  );
}

export function providerModelById(provider: ProviderInfo, modelId: string): ModelInfo | undefined {
  const id = modelId.trim();
  return provider.models.find((model) => model.id === id);
}

/** The stored key of a provider, read in the server; empty when none. */
export async function apiKeyForSelectedProvider(engine: TurnEngineCore, providerId: string): Promise<string> {
  try {
    return ((await engine.deps.host.loadProviderSecret(providerId)) ?? '').trim();
  } catch (error) {
    engine.log(`Load provider secret failed: ${errorText(error)}`);
    return '';
  }
}

export { runtimeReadyForSettings } from '../../../src/services/turns/chat_stand_ins.ts';

/** Environment checks before a send: the host runs the job and reports a missing engine itself. */
export async function ensureEnvironmentReadyForSend(): Promise<boolean> {
  return true;
}

/** Keeps the last reported usage and its source on the chat's stored context state. */
export async function updateChatContextForTurn(
  engine: TurnEngineCore,
  project: ProjectRecord,
  chat: ProjectChatRecord,
  values: { source: string; usage: CodexUsage | undefined; contextLimit: number | undefined; providerId: string; modelId: string; sessionId: string },
): Promise<void> {
  const latest = await engine.latestChatRecord(project, chat);
  const usage = values.usage;
  const updated = latest.effectiveContextState.copyWith({
    source: values.source,
    totalTokens: usage?.totalTokens ?? latest.effectiveContextState.totalTokens,
    lastTokens: usage ? usage.lastTokens : latest.effectiveContextState.lastTokens,
    modelContextWindow: usage?.modelContextWindow ?? values.contextLimit,
    updatedAtEpochMs: engine.nowMs(),
  });
  // The provider's snapshot keeps its thread or session, so its next turn resumes it.
  const context = rememberProviderContextSnapshot(latest.codexThreadId, values.modelId, values.providerId, updated, values.sessionId, engine.deps.clock);
  await engine.patchChat(project, chat.id, { contextState: context, contextSummary: context.summary });
}
