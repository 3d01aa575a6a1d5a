// What the provider panel and its tiles show, worked out from the page's lists: the header count,
// which tiles are listed, each tile's state, menu and colours, the preview list's height and the
// free cloud card's pill labels.
import type { AccountInfo, ModelInfo, ProviderInfo } from '../../services/catalog/provider_catalog.ts';

/**
 * Ties the two halves of the panel together: the provider with this id is drawn as the card and
 * kept out of the tiles.
 */
export const VELLORA_CLOUD_ID = 'vellora-cloud';

/** The usable connected accounts, or all providers when there is none. */
export function providerCountPill(providers: readonly ProviderInfo[], accounts: readonly AccountInfo[], secretProviderIds: ReadonlySet<string>): string {
  // Counts accounts, not providers: two usable accounts of one provider add two.
  const usable = accounts.filter((account) => {
    if (!account.connected) return false;
    const provider = providers.find((item) => item.id === account.providerId);
    // An account whose provider is not in the list still counts, as there is nothing to tell
    // whether it needs a key.
    if (!provider) return true;
    return provider.supportsApiKey ? secretProviderIds.has(provider.id) : true;
  }).length;
  return usable > 0 ? `${usable} подключено` : `${providers.length} доступно`;
}

/** Tiles of the panel: every provider but the free cloud one that matches the search. */
export function shownProviders(providers: readonly ProviderInfo[], query: string): ProviderInfo[] {
  // A query of spaces only becomes empty here and lists everything.
  const needle = query.trim().toLowerCase();
  return providers.filter((provider) => {
    // Must come before the empty-query check, or the cloud tile would show whenever nothing is
    // typed.
    if (provider.id === VELLORA_CLOUD_ID) return false;
    if (!needle) return true;
    if (provider.displayName.toLowerCase().includes(needle) || provider.id.toLowerCase().includes(needle)) return true;
    return provider.models.some((model) => model.displayName.toLowerCase().includes(needle) || model.id.toLowerCase().includes(needle));
  });
}

/**
 * A connected tile is either active or missing its key, never both; an unconnected one has all
 * three flags false.
 */
export interface TileState {
  connected: boolean;
  keyMissing: boolean;
  active: boolean;
}

/**
 * One connected account is enough. A connected provider that takes a key but has none gives
 * connected and keyMissing true, active false.
 */
export function tileState(provider: ProviderInfo, accounts: readonly AccountInfo[], hasKey: boolean): TileState {
  const connected = accounts.some((account) => account.connected);
  const keyMissing = connected && provider.supportsApiKey && !hasKey;
  return { connected, keyMissing, active: connected && !keyMissing };
}

/**
 * The order matters: the first two lines cover connected tiles, so the later ones describe only
 * providers still to be connected.
 */
export function tileStateLine(provider: ProviderInfo, state: TileState): string {
  if (state.active) return `Подключено · ${provider.models.length} моделей`;
  if (state.keyMissing) return 'Ключ не сохранён · переподключите';
  if (provider.supportsCodexAccount) return 'Вход через ChatGPT/Codex';
  if (provider.id === 'custom') return 'Свой OpenAI-compatible endpoint';
  return `${provider.models.length} моделей · нужен API key`;
}

export type TileMenuValue = 'check' | 'refresh' | 'reconnect' | 'disconnect';

/**
 * Providers whose menu offers a model refresh in place of reconnecting.
 */
const REFRESH_MENU_PROVIDERS = new Set(['openrouter', 'alibaba-coding-plan', 'alibaba-global']);

/**
 * Refresh and reconnect exclude each other, and disconnect comes last in each menu.
 */
export function tileMenuEntries(provider: ProviderInfo): { value: TileMenuValue; label: string }[] {
  const entries: { value: TileMenuValue; label: string }[] = [];
  if (provider.supportsCodexAccount) entries.push({ value: 'check', label: 'Проверить' });
  if (REFRESH_MENU_PROVIDERS.has(provider.id)) entries.push({ value: 'refresh', label: 'Обновить модели' });
  else entries.push({ value: 'reconnect', label: 'Переподключить' });
  entries.push({ value: 'disconnect', label: 'Отключить' });
  return entries;
}

export type ProviderIconKind = 'terminal' | 'hexagon' | 'sparkles' | 'psychology' | 'api' | 'tune';

/**
 * Codex support outranks the endpoint type, so such a provider gets the terminal icon over any
 * endpoint. Types without a case fall back to "api".
 */
export function providerIcon(provider: ProviderInfo): ProviderIconKind {
  if (provider.supportsCodexAccount) return 'terminal';
  switch (provider.endpoint.type) {
    case 'anthropicMessages':
      return 'hexagon';
    case 'gemini':
      return 'sparkles';
    case 'openaiResponses':
    case 'openaiChatCompletions':
      return 'psychology';
    case 'codexAppServer':
      return 'terminal';
    case 'custom':
      return 'tune';
    default:
      return 'api';
  }
}

/**
 * Keyed by provider id; an id without an entry gets the grey fallback in providerCatalogColors.
 * Values must be full "#RRGGBB", because overWhite cuts them at fixed positions.
 */
const ACCENTS: ReadonlyMap<string, string> = new Map([
  ['codex', '#2563EB'],
  ['openrouter', '#7C3AED'],
  ['anthropic', '#B54708'],
  ['gemini', '#1570EF'],
  ['deepseek', '#0E9384'],
  ['alibaba-coding-plan', '#E04F16'],
  ['alibaba-global', '#E04F16'],
  ['xai', '#344054'],
  ['mistral', '#DC6803'],
  ['groq', '#D92D20'],
  ['together', '#6941C6'],
  ['cerebras', '#027A48'],
]);

export interface ProviderCatalogColors {
  accent: string;
  border: string;
  background: string;
}

/** `accent` at `opacity` laid over white, as an opaque "#RRGGBB". */
function overWhite(accent: string, opacity: number): string {
  // Reads the two hex digits of red, green and blue after the "#". A short form such as "#FFF"
  // would give NaN for the later channels.
  const channels = [1, 3, 5].map((start) => parseInt(accent.slice(start, start + 2), 16));
  return `#${channels.map((value) => Math.round(255 + (value - 255) * opacity).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/**
 * An inactive tile gets neutral border and background but still its accent. An active one derives
 * both from the accent, at 30 % and 8 %.
 */
export function providerCatalogColors(provider: ProviderInfo, active: boolean): ProviderCatalogColors {
  const accent = ACCENTS.get(provider.id) ?? '#475467';
  if (!active) return { accent, border: '#E4E7EC', background: '#F9FAFB' };
  return { accent, border: overWhite(accent, 0.3), background: overWhite(accent, 0.08) };
}

export const PREVIEW_ROW_HEIGHT = 52;
export const PREVIEW_EMPTY_HEIGHT = 78;

/** Height of the preview's row box: it grows with the rows, never past 38 % of the screen. */
export function previewBoxHeight(shownCount: number, screenHeight: number): number {
  // Without this an empty list would get the three-row minimum below.
  if (shownCount === 0) return PREVIEW_EMPTY_HEIGHT;
  // The minimum of 156 is three rows of 52. The screen limit is applied last and wins over it: on
  // a 400 px screen the box is 152 high.
  return Math.min(screenHeight * 0.38, Math.max(156, PREVIEW_ROW_HEIGHT * shownCount));
}

/** From seven rows on the scrollbar stays visible at rest. */
export function previewThumbAlwaysVisible(shownCount: number): boolean {
  return shownCount >= 7;
}

/**
 * Has no global flag, so test() keeps no position between calls and the shared pattern is fine to
 * reuse.
 */
const FREE_WORD = /\bfree\b/i;

export function velloraCloudPillLabel(model: ModelInfo): string {
  const name = model.displayName.trim();
  return FREE_WORD.test(name) ? name : `${name} · free`;
}
