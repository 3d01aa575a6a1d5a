// A chat's context window: the share still free, the header label, the rolling summary of older
// turns, the estimate for engines that report no usage, and the plans that the turn engine and
// the page carry out after a turn, on a model switch and when the window is synced to a model.
import { contextUsedTokensForSelectedModel } from '../catalog/model_helpers.ts';
import { compactTokenCount } from '../core/numbers.ts';
import type { ModelInfo } from '../catalog/provider_catalog.ts';
import { ChatTurn } from '../engines/chat_model_client.ts';
import type { CodexUsage } from '../engines/codex_event_parser_text.ts';
import { restoreProviderContextSnapshot } from '../store/chat_context_handoff.ts';
import { ChatContextState, ProviderContextSnapshot } from '../store/project_store_chat_records.ts';

export const SYSTEM_SENDER = 'Система';
export const COMPACTION_NOTICE_PREFIX = 'Контекст автоматически сжат';
export const CODEX_COMPACTION_NOTICE = COMPACTION_NOTICE_PREFIX;
export const SUMMARY_COMPACTION_NOTICE =
  'Контекст автоматически сжат. Сохранил резюме предыдущих ходов и оставил последние сообщения живыми для текущей модели.';

export const CODEX_COMPACTION_SOURCE = 'codex_app_server_compaction';
export const DOWNSHIFT_COMPACTION_SOURCE = 'model_downshift_compaction';
export const MODEL_SELECTION_SOURCE = 'model_selection';
export const OPENCODE_CONTEXT_SOURCE = 'opencode_agent';

/** Remaining share at or below which a Codex thread is compacted. */
export const CODEX_COMPACTION_PERCENT = 18;
/** A Codex thread is compacted at most once in this span, unless forced. */
export const CODEX_COMPACTION_PAUSE_MS = 1_799_999;
/** A smaller window compacts when the chat already fills this share of it. */
export const DOWNSHIFT_SHARE = 0.72;

const SUMMARY_HEADING = 'Сжатая история предыдущих ходов:';
const SUMMARY_KEEP_WITHOUT_COMPACTION = 6;
const SUMMARY_TURNS_WITHOUT_SUMMARY = 10;
const SUMMARY_OLDER_LIMIT = 12;
const SUMMARY_LINE_LIMIT = 240;
const ESTIMATE_LIMIT = 2_147_483_648;

export function modelSwitchCompactionNotice(modelDisplayName: string): string {
  return `Контекст сжат для модели ${modelDisplayName}. Сохранил главное из чата и передам новой модели только рабочее резюме и последние сообщения.`;
}

/** The share of the window still free, 0..100; a window of 0 or less has none. */
export function contextRemainingPercent(used: number, window: number): number {
  if (window <= 0) return 0;
  const clamped = Math.min(Math.max(used, 0), window);
  return Math.min(100, Math.max(0, Math.round(((window - clamped) / window) * 100)));
}

/** Used tokens against a known window: a count that fits it first, else any count. */
export function usedTokensForWindow(state: ChatContextState, window: number): number | undefined {
  const { lastTokens, totalTokens } = state;
  if (lastTokens > 0 && lastTokens <= window) return lastTokens;
  if (totalTokens > 0 && totalTokens <= window) return totalTokens;
  if (lastTokens > 0) return lastTokens;
  if (totalTokens > 0) return totalTokens;
  return undefined;
}

/** The state seen against the selected model's window (its limit, else the stored window). */
export function contextStateForSelectedModel(state: ChatContextState, modelContextLimit: number | undefined): ChatContextState {
  const window = modelContextLimit !== undefined && modelContextLimit > 0 ? modelContextLimit : state.modelContextWindow;
  if (window === undefined || window <= 0) return state;
  const used = usedTokensForWindow(state, window);
  return state.copyWith({ modelContextWindow: window, contextRemainingPercent: used === undefined ? 100 : contextRemainingPercent(used, window) });
}

/** "98% · 5k/272k", "40% контекст", "Контекст 5k", or empty when nothing is known. */
export function contextHeaderLabel(state: ChatContextState): string {
  const window = state.modelContextWindow;
  const { lastTokens, totalTokens } = state;
  let used: number | undefined;
  if (window !== undefined && lastTokens > 0 && lastTokens <= window) used = lastTokens;
  else if (totalTokens > 0) used = totalTokens;
  else if (lastTokens > 0) used = lastTokens;
  const percent = state.contextRemainingPercent;
  if (percent === undefined && used === undefined) return '';
  if (percent !== undefined && used !== undefined && window !== undefined && window > 0) {
    return `${percent}% · ${compactTokenCount(used)}/${compactTokenCount(window)}`;
  }
  if (percent !== undefined) return `${percent}% контекст`;
  return `Контекст ${compactTokenCount(used ?? 0)}`;
}

export function contextHeaderLabelForSelectedModel(state: ChatContextState, modelContextLimit: number | undefined): string {
  return contextHeaderLabel(contextStateForSelectedModel(state, modelContextLimit));
}

/** Recent turns kept live for a window (also the bridge's recent-message count). */
export function recentTurnsForWindow(window: number | undefined): number {
  if (window === undefined || window <= 0) return 12;
  if (window <= 32000) return 4;
  if (window <= 128000) return 8;
  if (window <= 300000) return 12;
  return 18;
}

function summaryLine(turn: ChatTurn): string {
  const text = turn.content.replace(/\s+/g, ' ').trim();
  const clipped = text.length > SUMMARY_LINE_LIMIT ? `${text.slice(0, SUMMARY_LINE_LIMIT)}...` : text;
  return `${turn.role === 'assistant' ? 'Vellora' : 'Пользователь'}: ${clipped}`;
}

/**
 * The summary of the turns before the live ones, replacing the stored one; only the last turns
 * are read, so the cost does not grow with the chat.
 */
export function buildRollingContextSummaryFor(window: number, compacted: boolean, state: ChatContextState, turns: readonly ChatTurn[]): string {
  const stored = state.summary.trim();
  if (!compacted && turns.length <= SUMMARY_TURNS_WITHOUT_SUMMARY) return stored;
  const keep = compacted ? recentTurnsForWindow(window) : SUMMARY_KEEP_WITHOUT_COMPACTION;
  const olderEnd = Math.max(0, turns.length - keep);
  if (olderEnd === 0) return stored;
  const lines: string[] = [];
  for (let index = Math.max(0, olderEnd - SUMMARY_OLDER_LIMIT); index < olderEnd; index += 1) lines.push(summaryLine(turns[index]));
  return `${SUMMARY_HEADING}\n${lines.join('\n')}`;
}

/** About four text units a token, over the live turns and the summary. */
export function estimatedDirectContextTokens(keep: number, summary: string, turns: readonly ChatTurn[]): number {
  let units = summary.length;
  for (let index = Math.max(0, turns.length - keep); index < turns.length; index += 1) units += turns[index].content.length + 16;
  return Math.min(Math.max(Math.ceil(units / 4), 0), ESTIMATE_LIMIT);
}

/** The estimate at which a provider without its own compaction gets a compacting summary. */
export function openCodeCompactionThreshold(window: number): number {
  if (window < 1) return 0;
  const margin = window <= 32000 ? 4096 : window <= 128000 ? 8192 : 20000;
  return Math.max(0, window - margin);
}

export interface TurnContextInputs {
  /** The effective context state of the chat as stored now. */
  state: ChatContextState;
  compacted: boolean;
  providerId: string;
  modelId: string;
  window: number | undefined;
  source: string;
  turns: readonly ChatTurn[];
  usage: CodexUsage | undefined;
  openCodeSessionId?: string;
  /** The chat's stored model id and Codex thread, and the model field's text as fallbacks. */
  chatModelId: string;
  chatCodexThreadId: string;
  modelFieldText: string;
  nowMs: number;
}

export interface TurnContextPlan {
  state: ChatContextState;
  /** The notice to append when the turn compacted the context. */
  notice: string | undefined;
}

function isCompleteUsage(usage: CodexUsage | undefined): usage is CodexUsage {
  return usage !== undefined && usage.reportedContextTokens !== undefined && (usage.modelContextWindow ?? 0) >= 1;
}

/** The context state after a turn, and whether the turn compacted it. */
export function contextStateAfterTurn(inputs: TurnContextInputs): TurnContextPlan {
  const { state: stored, usage, turns } = inputs;
  const providerId = inputs.providerId.trim();
  const isCodex = providerId === 'codex';
  let compacted = inputs.compacted;
  const summaryWindow = inputs.window ?? stored.modelContextWindow ?? 0;
  let summary = buildRollingContextSummaryFor(summaryWindow, compacted, stored, turns);
  const complete = isCompleteUsage(usage);
  const givenWindow = inputs.window !== undefined && inputs.window >= 1 ? inputs.window : undefined;
  const window = isCodex || givenWindow === undefined ? (complete ? usage.modelContextWindow : stored.modelContextWindow) : givenWindow;
  const estimated = !isCodex && !complete && window !== undefined && window >= 1;
  let estimate: number | undefined;
  if (estimated) {
    const keep = recentTurnsForWindow(window);
    estimate = estimatedDirectContextTokens(keep, summary, turns);
    if (!compacted && estimate >= openCodeCompactionThreshold(window)) {
      summary = buildRollingContextSummaryFor(window, true, stored, turns);
      estimate = estimatedDirectContextTokens(keep, summary, turns);
      compacted = true;
    }
  }
  const used = complete ? usage.contextTokens : estimate;
  const percent = used !== undefined && window !== undefined && window >= 1 ? contextRemainingPercent(used, window) : stored.contextRemainingPercent;
  let lastTokens: number;
  if (usage !== undefined) lastTokens = usage.lastTokens;
  else lastTokens = isCodex || used === undefined ? stored.lastTokens : used;
  const now = inputs.nowMs;
  let next = stored.copyWith({
    summary,
    totalTokens: used ?? stored.totalTokens,
    lastTokens,
    modelContextWindow: window,
    contextRemainingPercent: percent,
    source: inputs.source,
    lastCompactedAtEpochMs: compacted ? now : stored.lastCompactedAtEpochMs,
    updatedAtEpochMs: now,
  });
  if (providerId !== '') {
    const previous = stored.providerSnapshots.get(providerId);
    const givenSession = inputs.openCodeSessionId?.trim() ?? '';
    const snapshots = new Map(next.providerSnapshots);
    snapshots.set(
      providerId,
      new ProviderContextSnapshot({
        providerId,
        modelId: inputs.modelId.trim() || inputs.chatModelId || inputs.modelFieldText,
        summary: next.summary,
        totalTokens: next.totalTokens,
        lastTokens: next.lastTokens,
        modelContextWindow: next.modelContextWindow,
        contextRemainingPercent: next.contextRemainingPercent,
        source: next.source,
        codexThreadId: inputs.chatCodexThreadId,
        openCodeSessionId: givenSession !== '' ? givenSession : (previous?.openCodeSessionId ?? ''),
        updatedAtEpochMs: now,
      }),
    );
    next = next.copyWith({ providerSnapshots: snapshots });
  }
  return { state: next, notice: compacted ? (isCodex ? CODEX_COMPACTION_NOTICE : SUMMARY_COMPACTION_NOTICE) : undefined };
}

/** Whether a Codex thread is due for compaction. */
export function shouldCompactCodexThread(state: ChatContextState, codexThreadId: string, nowMs: number, force = false): boolean {
  if (codexThreadId.trim() === '') return false;
  if (force) return true;
  const percent = state.contextRemainingPercent;
  return percent !== undefined && percent <= CODEX_COMPACTION_PERCENT && nowMs - state.lastCompactedAtEpochMs > CODEX_COMPACTION_PAUSE_MS;
}

export interface NoticeCandidate {
  readonly sender: string;
  /** The message text (a stored record's body). */
  readonly text: string;
}

export function isContextCompactionRecord(message: NoticeCandidate): boolean {
  return message.sender === SYSTEM_SENDER && message.text.trim().startsWith(COMPACTION_NOTICE_PREFIX);
}

/**
 * Whether a compaction notice goes into the chat: only into a conversation with something but
 * notices in it, and never right after another notice. `shown` is given for the open chat.
 */
export function shouldAppendCompactionNotice(stored: readonly NoticeCandidate[], shown?: readonly NoticeCandidate[]): boolean {
  const hasConversation = (list: readonly NoticeCandidate[]) => list.some((message) => !isContextCompactionRecord(message));
  if (!hasConversation(stored) && !(shown !== undefined && hasConversation(shown))) return false;
  const lastStored = stored.at(-1);
  if (lastStored !== undefined && isContextCompactionRecord(lastStored)) return false;
  const lastShown = shown?.at(-1);
  return !(lastShown !== undefined && isContextCompactionRecord(lastShown));
}

/** The window brought to a model; undefined when the model names no window. */
export function syncContextWindowForModel(state: ChatContextState, model: ModelInfo | undefined, pageProviderId: string, nowMs: number): ChatContextState | undefined {
  const window = model?.contextLimit ?? 0;
  if (window <= 0) return undefined;
  const providerId = model?.providerId || pageProviderId;
  const used = contextUsedTokensForSelectedModel(providerId, state, window);
  return state.copyWith({
    modelContextWindow: window,
    contextRemainingPercent: used === null ? 100 : contextRemainingPercent(used, window),
    source: MODEL_SELECTION_SOURCE,
    updatedAtEpochMs: nowMs,
  });
}

export type ModelSwitchAction =
  | { kind: 'none' }
  /** A Codex thread: the host compacts it (forced). */
  | { kind: 'compactCodexThread' }
  /** Another provider: the summary was rebuilt; store the state and write the notice. */
  | { kind: 'summaryCompacted'; notice: string };

export interface ModelSwitchPlan {
  state: ChatContextState;
  action: ModelSwitchAction;
}

export interface ModelSwitchInputs {
  state: ChatContextState;
  model: ModelInfo;
  previousModel: ModelInfo | undefined;
  previousWindow: number | undefined;
  turns: readonly ChatTurn[];
  nowMs: number;
}

/** The hand-over to a new model and, when its window is smaller and mostly full, the compaction. */
export function modelContextSwitchPlan(inputs: ModelSwitchInputs): ModelSwitchPlan {
  const { model, previousModel, previousWindow, turns, nowMs } = inputs;
  const none: ModelSwitchPlan = { state: inputs.state, action: { kind: 'none' } };
  const window = model.contextLimit;
  if (window <= 0) return none;
  if (previousModel !== undefined && previousModel.id === model.id && previousModel.providerId === model.providerId) return none;
  const state = restoreProviderContextSnapshot(window, model.providerId, inputs.state, { nowMs: () => nowMs });
  const used = contextUsedTokensForSelectedModel(model.providerId, state, window);
  const downshift =
    previousWindow !== undefined && previousWindow >= 1 && window < previousWindow && used !== null && used >= Math.round(window * DOWNSHIFT_SHARE);
  if (!downshift) return { state, action: { kind: 'none' } };
  if (model.providerId === 'codex') return { state, action: { kind: 'compactCodexThread' } };
  const summary = buildRollingContextSummaryFor(window, true, state, turns);
  const estimate = estimatedDirectContextTokens(recentTurnsForWindow(window), summary, turns);
  return {
    state: state.copyWith({
      summary,
      totalTokens: estimate,
      lastTokens: estimate,
      modelContextWindow: window,
      contextRemainingPercent: contextRemainingPercent(estimate, window),
      source: DOWNSHIFT_COMPACTION_SOURCE,
      lastCompactedAtEpochMs: nowMs,
      updatedAtEpochMs: nowMs,
    }),
    action: { kind: 'summaryCompacted', notice: modelSwitchCompactionNotice(model.displayName) },
  };
}

/** The conversation of stored messages: every message with text but the compaction notices. */
export function chatTurnsFromRecords(records: readonly { sender: string; body: string; isAgent: boolean }[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  for (const record of records) {
    if (record.body.trim() === '' || isContextCompactionRecord({ sender: record.sender, text: record.body })) continue;
    turns.push(new ChatTurn(record.isAgent ? 'assistant' : 'user', record.body));
  }
  return turns;
}
