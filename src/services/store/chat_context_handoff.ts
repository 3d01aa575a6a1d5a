// Carrying a chat's context across providers, models and engines: each provider keeps a
// snapshot of the context it last had, and the bridge decision says when an engine's own
// conversation lacks what the chat holds.
import { systemClock, type Clock } from '../core/clock.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';
import { isOpenCodeRunnerKind } from '../engines/opencode_summary.ts';
import type { VelloraContextMessage } from './project_store_context_snapshot.ts';
import { ChatContextState, ProviderContextSnapshot } from './project_store_chat_records.ts';

/**
 * Marks a state made by restoreProviderContextSnapshot. As a source it differs from the runner
 * kinds of the engines, so with a summary present the bridge decision reports
 * "context_source_changed".
 */
export const PROVIDER_HANDOFF_SOURCE = 'provider_handoff';

export class NativeContextBridgeDecision {
  constructor(
    readonly shouldBridge: boolean,
    readonly reason: string,
  ) {}
}

/**
 * Rounds the used share and subtracts it, so a half percent used counts as a full one: 1 of 200
 * leaves 99.
 */
export function contextRemainingPercentForHandoff(tokens: number, window: number): number {
  // Without a known window nothing can be measured; this also avoids dividing by zero.
  if (window <= 0) return 100;
  const used = roundHalfAwayFromZero(Math.min(100, Math.max(0, (tokens * 100) / window)));
  return Math.min(100, Math.max(0, 100 - used));
}

export function rememberProviderContextSnapshot(
  codexThreadId: string,
  modelId: string,
  providerId: string,
  state: ChatContextState,
  openCodeSessionId?: string,
  clock: Clock = systemClock,
): ChatContextState {
  const provider = providerId.trim();
  if (provider.length === 0) return state;
  // Works on a copy, so the map in the given state stays as it was. Setting an existing key keeps
  // its place in the order.
  const snapshots = new Map(state.providerSnapshots);
  // A blank id counts as not given, and the one from the provider's earlier snapshot is carried
  // on.
  const given = openCodeSessionId?.trim() ?? '';
  // One reading dates both snapshot and state. Restoring straight afterwards then finds equal
  // times and takes the snapshot's summary if it has one.
  const now = Math.floor(clock.nowMs());
  snapshots.set(
    provider,
    new ProviderContextSnapshot({
      providerId: provider,
      modelId,
      summary: state.summary,
      totalTokens: state.totalTokens,
      lastTokens: state.lastTokens,
      modelContextWindow: state.modelContextWindow,
      contextRemainingPercent: state.contextRemainingPercent,
      source: state.source,
      codexThreadId,
      openCodeSessionId: given.length > 0 ? given : (snapshots.get(provider)?.openCodeSessionId ?? ''),
      updatedAtEpochMs: now,
    }),
  );
  return state.copyWith({ providerSnapshots: snapshots, updatedAtEpochMs: now });
}

/**
 * Prefers a count that fits the window, last tokens before total. With last 9000 and total 200000,
 * a window of 128000 gives 9000; a window of 8000 fits neither and still gives 9000. Undefined
 * means that no count is known.
 */
function fallbackTokens(state: ChatContextState, window: number): number | undefined {
  if (window >= 1 && state.lastTokens > 0 && state.lastTokens <= window) return state.lastTokens;
  if (window >= 1 && state.totalTokens > 0 && state.totalTokens <= window) return state.totalTokens;
  if (state.lastTokens > 0) return state.lastTokens;
  if (state.totalTokens > 0) return state.totalTokens;
  return undefined;
}

/**
 * Snapshots are filed under trimmed ids and looked up here exactly as given, so the id must arrive
 * trimmed.
 */
export function restoreProviderContextSnapshot(window: number, providerId: string, state: ChatContextState, clock: Clock = systemClock): ChatContextState {
  const now = Math.floor(clock.nowMs());
  const fallback = fallbackTokens(state, window);
  const percent = (tokens: number | undefined) => (tokens === undefined ? 100 : contextRemainingPercentForHandoff(tokens, window));
  const snapshot = state.providerSnapshots.get(providerId);
  if (snapshot === undefined) {
    return state.copyWith({ modelContextWindow: window, contextRemainingPercent: percent(fallback), source: PROVIDER_HANDOFF_SOURCE, updatedAtEpochMs: now });
  }
  // A blank snapshot summary is never taken. Otherwise it wins if the state has none or if the
  // snapshot is at least as recent.
  const takeSummary =
    snapshot.summary.trim().length > 0 && (state.summary.trim().length === 0 || snapshot.updatedAtEpochMs >= state.updatedAtEpochMs);
  // The count follows the summary it describes; a snapshot without a total falls back to the
  // state's own count.
  const tokens = takeSummary && snapshot.totalTokens > 0 ? snapshot.totalTokens : fallback;
  return state.copyWith({
    summary: takeSummary ? snapshot.summary : state.summary,
    totalTokens: tokens ?? state.totalTokens,
    lastTokens: takeSummary ? snapshot.lastTokens : (tokens ?? state.lastTokens),
    modelContextWindow: window,
    contextRemainingPercent: percent(tokens),
    source: PROVIDER_HANDOFF_SOURCE,
    updatedAtEpochMs: now,
  });
}

export interface NativeContextBridgeInput {
  contextMessages: readonly VelloraContextMessage[];
  contextSource: string;
  fullContext: boolean;
  summary: string;
  engineId: string;
  runnerKind: string;
  providerId: string;
  nativeSession: boolean;
}

const clean = (text: string) => text.trim().toLowerCase();

/**
 * The first matching rule gives the reason, so the order of checks is part of the result: with
 * both provider and engine changed, it reports the provider.
 */
export function decideNativeContextBridge(input: NativeContextBridgeInput): NativeContextBridgeDecision {
  if (!input.nativeSession) return new NativeContextBridgeDecision(false, 'non_native_prompt_already_gets_context');
  if (input.fullContext) return new NativeContextBridgeDecision(true, 'new_native_session');
  const provider = clean(input.providerId);
  const engine = clean(input.engineId);
  // Blank ids are dropped, so messages of unknown origin do not force a bridge. One message from a
  // different provider is enough to do so.
  const providers = new Set(input.contextMessages.map((message) => clean(message.providerId)).filter((id) => id.length > 0));
  const engines = new Set(input.contextMessages.map((message) => clean(message.engineId)).filter((id) => id.length > 0));
  if (provider.length > 0 && [...providers].some((id) => id !== provider)) return new NativeContextBridgeDecision(true, 'provider_changed');
  if (engine.length > 0 && [...engines].some((id) => id !== engine)) return new NativeContextBridgeDecision(true, 'engine_changed');
  const runnerKind = input.runnerKind.trim();
  const source = input.contextSource.trim();
  // Needs a summary to hand over and both names known; a missing name is not taken as a
  // difference.
  if (input.summary.trim().length > 0 && runnerKind.length > 0 && source.length > 0 && runnerKind !== source) {
    return new NativeContextBridgeDecision(true, 'context_source_changed');
  }
  return new NativeContextBridgeDecision(false, 'native_session_owns_context');
}

/** The OpenCode conversation to resume for a provider, or "". */
export function openCodeSessionIdForRun(providerId: string, current: ChatContextState, stored?: ChatContextState): string {
  if (!isOpenCodeRunnerKind(current.source)) return '';
  // The current state goes first, so the stored one matters only when the current has no OpenCode
  // snapshot with a non-blank id for this provider.
  for (const state of stored === undefined ? [current] : [current, stored]) {
    const snapshot = state.providerSnapshots.get(providerId);
    if (snapshot !== undefined && isOpenCodeRunnerKind(snapshot.source)) {
      const id = snapshot.openCodeSessionId.trim();
      if (id.length > 0) return id;
    }
  }
  return '';
}
