// Decisions of the composer views: the action button, the attachment chips, the limit row.
import type { CodexRateLimitWindow } from '../engines/codex_account_limits.ts';
import type { Clock } from '../core/clock.ts';

export type ComposerActionKind = 'stop' | 'accepting' | 'queue' | 'send';

export interface ComposerAction {
  kind: ComposerActionKind;
  tooltip: string;
  /** False while locked or accepting: the button keeps its look and does nothing. */
  enabled: boolean;
}

/**
 * The Record type demands a tooltip for each kind, so a new kind does not type-check until it has
 * one.
 */
const ACTION_TOOLTIPS: Readonly<Record<ComposerActionKind, string>> = {
  stop: 'Остановить задание',
  accepting: 'Принимаю сообщение',
  queue: 'Отправить следующим',
  send: 'Отправить',
};

/** Attached project files do not count as content: only text or a photo does. */
export function draftHasContent(text: string, photoCount: number): boolean {
  return text.trim() !== '' || photoCount > 0;
}

/**
 * The order of the tests decides. A running job with an empty draft offers stop even while a
 * message is being sent; with content, sending wins over queueing, so running, sending and content
 * together give a disabled `accepting`.
 */
export function composerAction(input: { running: boolean; sending: boolean; locked: boolean; hasContent: boolean }): ComposerAction {
  let kind: ComposerActionKind;
  if (input.running && !input.hasContent) kind = 'stop';
  else if (input.sending) kind = 'accepting';
  else if (input.running) kind = 'queue';
  else kind = 'send';
  // Locking disables every kind, stop included, but leaves the kind and tooltip as they were.
  return { kind, tooltip: ACTION_TOOLTIPS[kind], enabled: !input.locked && kind !== 'accepting' };
}

export function composerHint(running: boolean): string {
  return running ? 'Сообщение в очередь' : 'Сообщение агенту';
}

export const CONTEXT_NOTE_CHIP_LIMIT = 28;

export type SummaryChipKind = 'context' | 'files' | 'photos';

export interface SummaryChip {
  kind: SummaryChipKind;
  label: string;
}

/**
 * Chips come in a fixed order, and empty sources give none. A context note of 28 characters is
 * shown whole; one of 29 becomes its first 28 plus three dots.
 */
export function attachmentSummaryChips(contextText: string, fileCount: number, photoCount: number): SummaryChip[] {
  const chips: SummaryChip[] = [];
  if (contextText !== '') {
    const label = contextText.length > CONTEXT_NOTE_CHIP_LIMIT ? `${contextText.slice(0, CONTEXT_NOTE_CHIP_LIMIT)}...` : contextText;
    chips.push({ kind: 'context', label });
  }
  if (fileCount > 0) chips.push({ kind: 'files', label: `Файлы: ${fileCount}` });
  if (photoCount > 0) chips.push({ kind: 'photos', label: `Фото: ${photoCount}` });
  return chips;
}

export interface LimitWindowRow {
  title: string;
  subtitle: string | null;
  percent: string;
  reset: string | null;
}

export function limitWindowRow(window: CodexRateLimitWindow, subtitle: string | null, clock?: Clock): LimitWindowRow {
  // Rounded, then held within 0 to 100: 99.6 shows as 100% and -3 as 0%.
  const remaining = Math.min(100, Math.max(0, Math.round(window.remainingPercent)));
  const trimmed = subtitle?.trim() ?? '';
  // A missing or blank subtitle becomes null, so the row never carries an empty second line.
  return { title: window.windowLabel, subtitle: trimmed || null, percent: `${remaining}%`, reset: window.resetLabel(clock) };
}
