// Texts of the chat chrome: time labels, token counts, the context card and usage block, the guide.
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { compactTokenCount, pad2 } from '../core/numbers.ts';
import type { ChatContextState } from '../store/project_store_chat_records.ts';

/** "HH:MM" for a moment of today (local time), else "DD.MM". */
export function timeLabelFromEpoch(epochMs: number, clock: Clock = systemClock): string {
  const moment = new Date(epochMs);
  const today = new Date(clock.nowMs());
  // All three parts are compared, so the same day number in another month or year does not pass
  // for today.
  const sameDay =
    moment.getFullYear() === today.getFullYear() && moment.getMonth() === today.getMonth() && moment.getDate() === today.getDate();
  // getMonth counts from zero, so 5 March gives month 2 and the label 05.03.
  return sameDay ? `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}` : `${pad2(moment.getDate())}.${pad2(moment.getMonth() + 1)}`;
}

export interface ContextMetricValue {
  label: string;
  value: string;
}

const NO_DATA = 'нет данных';

/**
 * The last count is preferred while it fits the window. With a window of 200000, a last count of
 * 50000 and a total of 300000 the result is 50000; a last count of 250000 no longer fits, so the
 * total is returned. Null means neither count is positive.
 */
export function contextUsedTokens(state: Pick<ChatContextState, 'modelContextWindow' | 'lastTokens' | 'totalTokens'>): number | null {
  const window = state.modelContextWindow;
  if (window !== undefined && state.lastTokens > 0 && window >= state.lastTokens) return state.lastTokens;
  if (state.totalTokens > 0) return state.totalTokens;
  // Reached only without a positive total, when the window is unknown or smaller than the last
  // count.
  if (state.lastTokens > 0) return state.lastTokens;
  return null;
}

/**
 * The first three rows are present even without data, in a fixed order; the two time rows are
 * added only when their moment is known.
 */
export function contextUsageMetrics(state: ChatContextState, clock: Clock = systemClock): ContextMetricValue[] {
  const window = state.modelContextWindow;
  const used = contextUsedTokens(state);
  const metrics: ContextMetricValue[] = [
    { label: 'Окно', value: window === undefined || window < 1 ? NO_DATA : `${compactTokenCount(window)} токенов` },
    { label: 'Использовано', value: used === null ? NO_DATA : `${compactTokenCount(used)} токенов` },
    { label: 'Осталось', value: state.contextRemainingPercent === undefined ? NO_DATA : `${state.contextRemainingPercent}%` },
  ];
  // Zero stands for no recorded moment here; without the check the label would be a date around
  // the start of 1970.
  if (state.updatedAtEpochMs > 0) metrics.push({ label: 'Обновлено', value: timeLabelFromEpoch(state.updatedAtEpochMs, clock) });
  if (state.lastCompactedAtEpochMs > 0) metrics.push({ label: 'Сжато', value: timeLabelFromEpoch(state.lastCompactedAtEpochMs, clock) });
  return metrics;
}

/** "Файлы: a, b, c +2", or null when no file is attached. */
export function contextFilesLine(files: Iterable<string>): string | null {
  const list = [...files];
  if (list.length === 0) return null;
  const shown = list.slice(0, 3).join(', ');
  return list.length > 3 ? `Файлы: ${shown} +${list.length - 3}` : `Файлы: ${shown}`;
}

export interface GuideChip {
  label: string;
  done: boolean;
}

/**
 * The project chip is fixed as not done. For the runtime, ready wins over preparing, so both flags
 * together show the done chip.
 */
export function guideStatusChips(flags: { runtimeReady: boolean; aiConnected: boolean; runtimePreparing: boolean }): GuideChip[] {
  return [
    { label: 'выберите проект', done: false },
    flags.aiConnected ? { label: 'ИИ подключен', done: true } : { label: 'подключите ИИ', done: false },
    flags.runtimeReady
      ? { label: 'среда готова', done: true }
      : { label: flags.runtimePreparing ? 'среда готовится' : 'подготовьте среду', done: false },
  ];
}

/**
 * The count is left out while loading, so hiddenCount matters only when loading is false.
 */
export function olderMessagesLabel(hiddenCount: number, loading: boolean): string {
  return loading ? 'Загружаю историю...' : `Показать более ранние сообщения (${hiddenCount})`;
}
