// Model names, compact token counts, capability lines, the picker's filters and search, and the
// context tokens a chat uses against the selected model's window.
import type { ChatContextState } from '../store/project_store_chat_records.ts';
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import { compactTokenCount } from '../core/numbers.ts';
import { isInternalPricingNote, type ModelInfo } from './provider_catalog.ts';

export interface CodexModelOption {
  readonly id: string;
  readonly label: string;
  readonly reasoningLevels: readonly AgentReasoningLevel[];
}

/**
 * One array shared by all the options, so changing it in place would change the levels of each of
 * them.
 */
const CODEX_LEVELS = [AgentReasoningLevel.low, AgentReasoningLevel.medium, AgentReasoningLevel.high, AgentReasoningLevel.xhigh];

export const CODEX_MODEL_OPTIONS: readonly CodexModelOption[] = [
  { id: 'gpt-5.5', label: 'GPT-5.5', reasoningLevels: CODEX_LEVELS },
  { id: 'gpt-5.4', label: 'GPT-5.4', reasoningLevels: CODEX_LEVELS },
  { id: 'gpt-5.4-mini', label: 'GPT-5.4-Mini', reasoningLevels: CODEX_LEVELS },
  { id: 'gpt-5.3-codex', label: 'GPT-5.3-Codex', reasoningLevels: CODEX_LEVELS },
  { id: 'gpt-5.3-codex-spark', label: 'GPT-5.3-Codex-Spark', reasoningLevels: CODEX_LEVELS },
  { id: 'gpt-5.2', label: 'GPT-5.2', reasoningLevels: CODEX_LEVELS },
];

export interface ModelFilter {
  readonly id: string;
  readonly label: string;
}

export const MODEL_FILTERS: readonly ModelFilter[] = [
  { id: 'all', label: 'Все' },
  { id: 'reasoning', label: 'Reasoning' },
  { id: 'tools', label: 'Tools' },
  { id: 'no_tools', label: 'Без tools' },
  { id: 'large', label: '1M+' },
  { id: 'free', label: 'Free' },
];

/**
 * Finds an option whose full id or label equals the input, ignoring case and outer spaces:
 * `GPT-5.4-MINI` gives the option labelled `GPT-5.4-Mini`. A partial match is not enough, so an id
 * with an added suffix counts as unknown.
 */
function codexOption(modelId: string): CodexModelOption | undefined {
  const id = modelId.trim().toLowerCase();
  if (!id) return undefined;
  return CODEX_MODEL_OPTIONS.find((option) => option.id.toLowerCase() === id || option.label.toLowerCase() === id);
}

export function modelDisplayName(modelId: string): string {
  const trimmed = modelId.trim();
  if (!trimmed) return 'модель';
  // An unknown id keeps its own spelling and only loses its outer spaces.
  return codexOption(trimmed)?.label ?? trimmed;
}

/**
 * An unknown or blank id gets the full list of levels instead of an empty one, so there is
 * something to choose from.
 */
export function reasoningLevelsForModel(modelId: string): readonly AgentReasoningLevel[] {
  return codexOption(modelId)?.reasoningLevels ?? AgentReasoningLevel.values;
}

export function visibleModelPricingNote(model: ModelInfo): string {
  const note = model.pricingNote.trim();
  return isInternalPricingNote(note) ? '' : note;
}

/**
 * Joins the known facts in a fixed order, leaving out limits of 0. The tools part is always
 * present, so the line is never empty. `matchesModelQuery` searches this text too, so rewording a
 * part changes which queries find a model.
 */
export function modelCapabilityLine(model: ModelInfo): string {
  const parts: string[] = [];
  if (model.contextLimit > 0) parts.push(`контекст ${compactTokenCount(model.contextLimit)}`);
  if (model.outputLimit > 0) parts.push(`вывод ${compactTokenCount(model.outputLimit)}`);
  if (model.capabilities.reasoning) parts.push('reasoning');
  parts.push(model.capabilities.tools ? 'tools' : 'без инструментов');
  const note = visibleModelPricingNote(model);
  if (note) parts.push(note);
  return parts.join(' · ');
}

/** The used tokens to show against `window`; null when the chat's context says nothing usable. */
export function contextUsedTokensForSelectedModel(providerId: string, state: ChatContextState, window: number): number | null {
  const { lastTokens, totalTokens } = state;
  // The counts are taken as they are when the chat's recorded window agrees with the selected one
  // or is absent, and for Codex whatever was recorded.
  if (providerId === 'codex' || state.modelContextWindow === undefined || state.modelContextWindow === window) {
    // The last count is preferred while it fits. With a window of 272000, a last count of 300000
    // and a total of 200000, the next line returns 200000.
    if (window > 0 && lastTokens > 0 && lastTokens <= window) return lastTokens;
    if (window > 0 && totalTokens > 0 && totalTokens <= window) return totalTokens;
    // Reached when neither count fits or the window is not positive. The result may then exceed
    // `window`, so a caller drawing a ratio has to expect more than 100%.
    if (lastTokens > 0) return lastTokens;
    if (totalTokens > 0) return totalTokens;
    return null;
  }
  // The counts were recorded against another window, so they are used only if the chat has a
  // summary.
  if (!state.summary.trim()) return null;
  const count = lastTokens > 0 ? lastTokens : totalTokens > 0 ? totalTokens : null;
  // Capped at the selected window: 300000 against 128000 gives 128000.
  return count === null ? null : Math.min(Math.max(count, 0), window);
}

/**
 * Written in lower case because the searched text is lower-cased. The leading space in ` free`
 * keeps an id such as `some-model-free` from matching by itself. Fields are joined with spaces, so
 * a display name that starts with "Free" does match.
 */
const FREE_MARKS = [':free', '(free)', ' free', 'включено в vellora', 'бесплат'];

export function isFreeModel(model: ModelInfo): boolean {
  if (model.providerId === 'vellora-cloud') return true;
  const haystack = `${model.id} ${model.apiId ?? ''} ${model.displayName} ${model.pricingNote}`.toLowerCase();
  return FREE_MARKS.some((mark) => haystack.includes(mark));
}

export function matchesModelFilter(model: ModelInfo, filterId: string): boolean {
  switch (filterId) {
    case 'reasoning':
      return model.capabilities.reasoning;
    case 'tools':
      return model.capabilities.tools;
    case 'no_tools':
      return !model.capabilities.tools;
    case 'large':
      return model.contextLimit >= 1_000_000;
    case 'free':
      return isFreeModel(model);
    default:
      // Covers `all` and also unknown ids, so an unrecognised filter hides nothing.
      return true;
  }
}

/** `query` is already trimmed and lower-cased. */
export function matchesModelQuery(model: ModelInfo, query: string): boolean {
  if (!query) return true;
  const haystack = [model.displayName, model.id, model.apiId ?? '', model.pricingNote, modelCapabilityLine(model)].join(' ').toLowerCase();
  return haystack.includes(query);
}

/**
 * Keeps the input order and requires both conditions. The query is passed on as it is, so the
 * caller must already have trimmed and lower-cased it.
 */
export function filteredModels(models: readonly ModelInfo[], filterId: string, query: string): ModelInfo[] {
  return models.filter((model) => matchesModelQuery(model, query) && matchesModelFilter(model, filterId));
}
