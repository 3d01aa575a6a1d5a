// Before a Codex send: while the Codex model list is the built-in fallback (or the model is one
// of its placeholders), the list is refreshed for at most two seconds; a slow or failed refresh
// sends with the model the chat had.
import type { ModelInfo, ProviderInfo } from '../catalog/provider_catalog.ts';
import {
  defaultModelForProvider,
  isCodexFallbackCatalog,
  isPlaceholderCodexModel,
  type ChatCatalogView,
  type ChatSelection,
} from './chat_selection.ts';

export const CODEX_MODEL_REFRESH_TIMEOUT_MS = 2000;

export interface CodexModelReadinessPorts {
  refreshCodexModels(): Promise<ProviderInfo>;
  /** A page that went away while waiting keeps what it had. */
  isShown(): boolean;
  timeoutMs?: number;
}

export interface CodexModelReadiness {
  /** The model to send with; undefined stops the send without a message. */
  model: ModelInfo | undefined;
  /** Set when the refreshed list replaced the Codex entry: the caller takes these fields. */
  refreshed?: { providers: readonly ProviderInfo[]; provider: ProviderInfo };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

export async function ensureCodexModelReadyForSend(
  selection: ChatSelection,
  catalog: ChatCatalogView,
  provider: ProviderInfo,
  model: ModelInfo | undefined,
  ports: CodexModelReadinessPorts,
): Promise<CodexModelReadiness> {
  if (provider.id !== 'codex') return { model };
  if (!isCodexFallbackCatalog(provider) && !isPlaceholderCodexModel(model)) return { model };
  const fallback = { model: model ?? defaultModelForProvider(catalog, provider) };
  let refreshed: ProviderInfo | undefined;
  try {
    refreshed = await withTimeout(ports.refreshCodexModels(), ports.timeoutMs ?? CODEX_MODEL_REFRESH_TIMEOUT_MS);
  } catch {
    return fallback;
  }
  if (refreshed === undefined || !ports.isShown()) return fallback;
  if (refreshed.models.length === 0 || isCodexFallbackCatalog(refreshed)) return fallback;
  const index = catalog.providers.findIndex((candidate) => candidate.id === refreshed.id);
  const providers = index < 0 ? [...catalog.providers, refreshed] : catalog.providers.map((candidate, at) => (at === index ? refreshed : candidate));
  const typed = selection.modelText.trim();
  const chosen =
    refreshed.models.find((candidate) => candidate.id === typed || candidate.apiId === typed) ??
    defaultModelForProvider({ ...catalog, providers }, refreshed);
  if (chosen === undefined) return fallback;
  return { model: chosen, refreshed: { providers, provider: refreshed } };
}
