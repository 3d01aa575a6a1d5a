/*
 * Checks the context-window arithmetic of a chat and the plans built on it, working on plain
 * values with no store or host. Numbered turns go in, and the tests read the turn numbers back out
 * of the summary text, so a shifted boundary shows up as a wrong list. Times are passed in as
 * fixed numbers, which keeps update times and the compaction pause exact. The first groups pin
 * percent, label, summary and estimate; the later ones combine them into the state after a turn,
 * the compaction decisions and the model switch, so changing a limit can move expected values in
 * several groups.
 */
import { describe, expect, it } from 'vitest';
import { ModelInfo } from '../catalog/provider_catalog.ts';
import { ChatTurn } from '../engines/chat_model_client.ts';
import { CodexUsage } from '../engines/codex_event_parser_text.ts';
import { ChatContextState, ProviderContextSnapshot } from '../store/project_store_chat_records.ts';
import {
  CODEX_COMPACTION_NOTICE,
  SUMMARY_COMPACTION_NOTICE,
  buildRollingContextSummaryFor,
  contextHeaderLabel,
  contextHeaderLabelForSelectedModel,
  contextRemainingPercent,
  contextStateAfterTurn,
  chatTurnsFromRecords,
  estimatedDirectContextTokens,
  modelContextSwitchPlan,
  openCodeCompactionThreshold,
  shouldAppendCompactionNotice,
  shouldCompactCodexThread,
  syncContextWindowForModel,
  type TurnContextInputs,
} from './chat_context.ts';

/** Turns "t1".."tn", alternating user and assistant. */
function turns(count: number, text = (n: number) => `t${n}`): ChatTurn[] {
  // Numbering starts at 1 while the role follows the zero-based index, so odd numbers are user
  // turns and even ones assistant turns.
  return Array.from({ length: count }, (_, index) => new ChatTurn(index % 2 === 0 ? 'user' : 'assistant', text(index + 1)));
}

/** The turn numbers a summary lists. */
function listed(summary: string): number[] {
  // The first line is the heading and is dropped. A line that does not end in ": t" and a number
  // becomes NaN rather than vanishing, so the length of the result still counts the lines.
  return summary
    .split('\n')
    .slice(1)
    .map((line) => Number(/: t(\d+)$/.exec(line)?.[1]));
}

describe('remaining percent and the header label', () => {
  // Use is clamped to 0..window before dividing, so -10 counts as nothing used and 300000 of
  // 272000 as full. 5000 of 272000 leaves 98.16, rounded to 98. A window of 0 or less returns 0
  // before the division.
  it.each([
    [5000, 272000, 98],
    [300000, 272000, 0],
    [0, 272000, 100],
    [-10, 1000, 100],
    [500, 1000, 50],
    [10, 0, 0],
    [10, -5, 0],
  ])('%i used of %i leaves %i %%', (used, window, percent) => {
    expect(contextRemainingPercent(used, window)).toBe(percent);
  });

  // A count that fits the window is preferred: with 300000 last and 1500 total against 272000, the
  // total is used, and 270500 / 272000 rounds to 99. When neither fits, the oversized count is
  // still shown beside 0%. Without a model limit the stored window takes over, and a window with
  // no count reads as 100% in the short form, since there is no number to print.
  it.each([
    ['5000 of a 272000 model', new ChatContextState({ lastTokens: 5000, totalTokens: 5000 }), 272000, '98% · 5k/272k'],
    ['300000 of a 272000 model', new ChatContextState({ lastTokens: 300000, totalTokens: 300000 }), 272000, '0% · 300k/272k'],
    ['a last turn larger than the window shows the total', new ChatContextState({ lastTokens: 300000, totalTokens: 1500 }), 272000, '99% · 1.5k/272k'],
    ['no model limit: the stored window', new ChatContextState({ lastTokens: 64000, modelContextWindow: 128000 }), undefined, '50% · 64k/128k'],
    ['a window and no count: full', new ChatContextState({ modelContextWindow: 128000 }), undefined, '100% контекст'],
    ['nothing known', ChatContextState.empty, undefined, ''],
  ])('%s', (_, state, limit, label) => {
    expect(contextHeaderLabelForSelectedModel(state, limit)).toBe(label);
  });

  // These states go to the label directly, without a model's window being applied first. The
  // "used/window" form needs percent, count and window together; if the window is missing, the
  // percent wins and the count of 900 is not shown.
  it.each([
    ['a percent only', new ChatContextState({ contextRemainingPercent: 40 }), '40% контекст'],
    ['a count only', new ChatContextState({ totalTokens: 5200 }), 'Контекст 5.2k'],
    ['a count and a percent without a window', new ChatContextState({ totalTokens: 900, contextRemainingPercent: 12 }), '12% контекст'],
  ])('stored state with %s', (_, state, label) => {
    expect(contextHeaderLabel(state)).toBe(label);
  });
});

describe('rolling summary and estimate', () => {
  // The padding shows that a kept summary comes back trimmed.
  const stored = new ChatContextState({ summary: '  старое резюме  ' });

  it('keeps the stored summary up to 10 turns and summarises the 5 oldest of 11', () => {
    // Ten turns is the last length that returns the stored text. With 11, the newest 6 stay live,
    // so 11 - 6 = 5 turns are summarised, and the new text replaces the stored summary instead of
    // extending it.
    expect(buildRollingContextSummaryFor(272000, false, stored, turns(10))).toBe('старое резюме');
    const summary = buildRollingContextSummaryFor(272000, false, stored, turns(11));
    expect(summary.split('\n')[0]).toBe('Сжатая история предыдущих ходов:');
    expect(listed(summary)).toEqual([1, 2, 3, 4, 5]);
    expect(summary).toContain('Пользователь: t1\nVellora: t2');
  });

  it('lists the 12 turns before the live ones of a 30-turn chat with a 32000 window', () => {
    // Without compaction 6 turns stay live, so the older part ends at turn 24 and its last 12 are
    // 13 to 24. Compacting for a 32000 window keeps 4 live, which moves the end to 26 and the
    // range to 15 to 26. Turns before the range are not listed at all.
    expect(listed(buildRollingContextSummaryFor(32000, false, stored, turns(30)))).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    expect(listed(buildRollingContextSummaryFor(32000, true, stored, turns(30)))).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]);
  });

  it('compacting with too few turns for older ones keeps the stored summary', () => {
    // All 4 turns are live for this window, so nothing older is left to list; the stored summary
    // must survive instead of being replaced by a bare heading.
    expect(buildRollingContextSummaryFor(32000, true, stored, turns(4))).toBe('старое резюме');
  });

  it('writes each older turn on one line, cut at 240 characters', () => {
    // Whitespace collapses before the cut: 239 letters, one space and two letters make 242
    // characters. The cut at 240 keeps the space, which is why the expected line has a space
    // before the dots. The four added turns fill the live part and leave this one as the single
    // older turn.
    const long = `${'а'.repeat(239)}  \n\t бв`;
    const summary = buildRollingContextSummaryFor(32000, true, stored, [new ChatTurn('user', long), ...turns(4)]);
    expect(summary.split('\n')[1]).toBe(`Пользователь: ${'а'.repeat(239)} ...`);
  });

  it('estimates from the live turns and the summary, rounding up', () => {
    const chat = turns(30, () => 'x'.repeat(84));
    // The last 4 turns of 100 units each and a 3-unit summary: 403 / 4.
    expect(estimatedDirectContextTokens(4, 'abc', chat)).toBe(101);
    // Asking for 40 live turns of a 2-turn chat starts at the first turn instead of a negative
    // index. Empty turns still cost 16 units each: 32 / 4 = 8.
    expect(estimatedDirectContextTokens(40, '', turns(2, () => ''))).toBe(8);
  });

  // The margin held back grows with the window: 4096 up to 32000, 8192 up to 128000, 20000 above.
  // Both boundary sizes belong to the smaller margin. A 3000 window is smaller than its margin, so
  // the threshold stops at 0 and does not go negative.
  it.each([
    [128000, 128000 - 8192],
    [200000, 200000 - 20000],
    [32000, 32000 - 4096],
    [3000, 0],
    [0, 0],
  ])('a %i window compacts from an estimate of %i', (window, threshold) => {
    expect(openCodeCompactionThreshold(window)).toBe(threshold);
  });
});

describe('the context after a turn', () => {
  // A Codex turn that neither reported usage nor compacted; each test overrides just the inputs it
  // is about.
  const base: TurnContextInputs = {
    state: ChatContextState.empty,
    compacted: false,
    providerId: 'codex',
    modelId: 'gpt-5.5',
    window: 272000,
    source: 'codex_app_server',
    turns: turns(2, () => 'x'.repeat(84)),
    usage: undefined,
    chatModelId: 'gpt-5.5',
    chatCodexThreadId: 'thread-1',
    modelFieldText: 'gpt-5.5',
    nowMs: 1_000_000,
  };

  it('takes a Codex usage that names its context and window as exact', () => {
    // The reported window of 258400 replaces the 272000 passed in. The percent comes from the 5000
    // context tokens, not from the 1200 of the last turn: 253400 / 258400 rounds to 98.
    const usage = new CodexUsage(4000, 1000, 5000, 1200, 5000, 258400);
    const { state, notice } = contextStateAfterTurn({ ...base, usage });
    expect(notice).toBeUndefined();
    expect([state.totalTokens, state.lastTokens, state.modelContextWindow, state.contextRemainingPercent, state.source]).toEqual([
      5000, 1200, 258400, 98, 'codex_app_server',
    ]);
    const snapshot = state.providerSnapshots.get('codex');
    expect([snapshot?.modelId, snapshot?.codexThreadId, snapshot?.totalTokens, snapshot?.updatedAtEpochMs]).toEqual(['gpt-5.5', 'thread-1', 5000, 1_000_000]);
  });

  it('keeps the stored window and counts of a Codex turn without usage', () => {
    // Codex turns are never estimated, so without usage there is no new count and the stored
    // numbers must carry over unchanged, including the percent, which is not recomputed.
    const stored = new ChatContextState({ totalTokens: 7000, lastTokens: 700, modelContextWindow: 272000, contextRemainingPercent: 97 });
    const { state } = contextStateAfterTurn({ ...base, state: stored });
    expect([state.totalTokens, state.lastTokens, state.modelContextWindow, state.contextRemainingPercent]).toEqual([7000, 700, 272000, 97]);
  });

  it('estimates an OpenCode turn and keeps its session on the snapshot', () => {
    // Only the session id of this earlier snapshot matters. The turn below passes no session of
    // its own, so the new snapshot has to take over "ses_1" or the link to the session would be
    // lost.
    const stored = new ChatContextState({
      providerSnapshots: new Map([['openai', new ProviderContextSnapshot({ ...ChatContextState.empty, providerId: 'openai', modelId: 'm', codexThreadId: '', openCodeSessionId: 'ses_1', modelContextWindow: undefined, contextRemainingPercent: undefined, updatedAtEpochMs: 1 })]]),
    });
    const { state, notice } = contextStateAfterTurn({ ...base, state: stored, providerId: 'openai', source: 'opencode_agent', window: 128000 });
    expect(notice).toBeUndefined();
    // Two turns of 84 units, each plus 16: 200 / 4.
    expect([state.totalTokens, state.lastTokens, state.modelContextWindow, state.contextRemainingPercent]).toEqual([50, 50, 128000, 100]);
    expect(state.providerSnapshots.get('openai')?.openCodeSessionId).toBe('ses_1');
  });

  it('compacts an OpenCode turn whose estimate reaches the threshold, once', () => {
    // A 3000 window has a threshold of 0, so any estimate reaches it. The summary is then rebuilt
    // as a compacting one and the estimate taken again from it.
    const chat = turns(12, () => 'y'.repeat(400));
    const { state, notice } = contextStateAfterTurn({ ...base, providerId: 'openai', source: 'opencode_agent', window: 3000, turns: chat, openCodeSessionId: 'ses_2' });
    expect(notice).toBe(SUMMARY_COMPACTION_NOTICE);
    expect(state.lastCompactedAtEpochMs).toBe(1_000_000);
    // Just the number of lines is checked: 12 turns less the 4 kept live for this window leaves 8.
    expect(listed(state.summary.replaceAll(/: y+/g, ': t0')).length).toBe(8);
    expect(state.providerSnapshots.get('openai')?.openCodeSessionId).toBe('ses_2');
  });

  it('writes the Codex notice for a turn that reported its compaction', () => {
    const { state, notice } = contextStateAfterTurn({ ...base, compacted: true, source: 'codex_app_server_compaction' });
    expect(notice).toBe(CODEX_COMPACTION_NOTICE);
    expect(state.lastCompactedAtEpochMs).toBe(1_000_000);
  });
});

describe('compaction decisions', () => {
  const halfHour = 1_800_000;
  // 18 % is still due and 19 % is not. An unknown percent never triggers by itself. Force skips
  // both the percent and the pause, but a blank thread id is refused even when forced, because
  // there is nothing to compact.
  it.each([
    ['18 % left, last compaction long ago', 18, 0, 'thread', false, true],
    ['10 % left, compacted 29 minutes ago', 10, halfHour - 60_000, 'thread', false, false],
    ['19 % left', 19, 0, 'thread', false, false],
    ['percent unknown', undefined, 0, 'thread', false, false],
    ['no thread', 5, 0, ' ', true, false],
    ['forced', 90, halfHour - 1, 'thread', true, true],
  ])('%s', (_, percent, compactedAgo, thread, force, expected) => {
    // A value of 0 in the table stands for no earlier compaction and leaves the stored time at 0;
    // other values are counted back from now.
    const now = 10 * halfHour;
    const state = new ChatContextState({ contextRemainingPercent: percent, lastCompactedAtEpochMs: compactedAgo === 0 ? 0 : now - compactedAgo });
    expect(shouldCompactCodexThread(state, thread, now, force)).toBe(expected);
  });

  const user = { sender: 'Вы', text: 'привет' };
  // The leading spaces check that the text is trimmed before its prefix is compared. The sender
  // has to match too.
  const notice = { sender: 'Система', text: '  Контекст автоматически сжат. Сохранил…' };
  const switchNotice = { sender: 'Система', text: 'Контекст сжат для модели X.' };
  // With the open chat given, either list can supply the conversation, but a notice at the end of
  // either one blocks another. This keeps repeated compactions from stacking notices.
  it.each([
    ['an ordinary conversation', [user], undefined, true],
    ['a conversation of notices only', [notice], [notice], false],
    ['right after a stored notice', [user, notice], undefined, false],
    ['right after a shown notice', [user], [user, notice], false],
    ['after a model-switch notice, which is an ordinary message', [user, switchNotice], undefined, true],
    ['nothing stored yet, the open chat shows the conversation', [], [user], true],
  ])('a notice goes into %s: %s', (_, stored, shown, expected) => {
    expect(shouldAppendCompactionNotice(stored, shown)).toBe(expected);
  });
});

describe('model switch and window sync', () => {
  const model = (id: string, providerId: string, contextLimit: number) => new ModelInfo({ id, providerId, contextLimit, displayName: id.toUpperCase() });
  const big = model('big', 'openai', 272000);
  const small = model('small', 'openai', 128000);
  // 128000 * 0.72 = 92160 tokens; the comparison includes this value, so one token less leaves the
  // chat uncompacted.
  const threshold = Math.round(128000 * 0.72);

  it.each([
    ['at 72 % of the smaller window', threshold, 'summaryCompacted'],
    ['just below it', threshold - 1, 'none'],
  ])('a switch from 272000 to 128000 %s', (_, used, kind) => {
    const state = new ChatContextState({ lastTokens: used, totalTokens: used, modelContextWindow: 272000 });
    const plan = modelContextSwitchPlan({ state, model: small, previousModel: big, previousWindow: 272000, turns: turns(20), nowMs: 5 });
    expect(plan.action.kind).toBe(kind);
    if (kind === 'summaryCompacted') {
      expect(plan.action).toEqual({ kind, notice: 'Контекст сжат для модели SMALL. Сохранил главное из чата и передам новой модели только рабочее резюме и последние сообщения.' });
      expect([plan.state.source, plan.state.modelContextWindow, plan.state.lastCompactedAtEpochMs]).toEqual(['model_downshift_compaction', 128000, 5]);
      // A 128000 window keeps 8 of the 20 turns live, which leaves exactly the 12 that a summary
      // can list.
      expect(listed(plan.state.summary)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    } else {
      expect(plan.state.source).toBe('provider_handoff');
    }
  });

  it('asks the host to compact a Codex thread on a downshift', () => {
    // The Codex branch returns before a summary is built, so the empty turn list has no effect;
    // the thread itself is to be compacted by the host.
    const state = new ChatContextState({ lastTokens: 200000, modelContextWindow: 272000 });
    const plan = modelContextSwitchPlan({ state, model: model('mini', 'codex', 128000), previousModel: model('gpt', 'codex', 272000), previousWindow: 272000, turns: [], nowMs: 5 });
    expect(plan.action).toEqual({ kind: 'compactCodexThread' });
  });

  it('does nothing for the same model again or a model without a window', () => {
    const state = new ChatContextState({ lastTokens: 200000, modelContextWindow: 272000 });
    // Identity is compared, not content: both cases return the given state before any hand-over,
    // so no field, source or time changes.
    expect(modelContextSwitchPlan({ state, model: small, previousModel: small, previousWindow: 272000, turns: [], nowMs: 5 }).state).toBe(state);
    expect(modelContextSwitchPlan({ state, model: model('x', 'openai', 0), previousModel: big, previousWindow: 272000, turns: [], nowMs: 5 }).state).toBe(state);
  });

  it('syncs the window to a model and leaves the state alone without one', () => {
    const state = new ChatContextState({ lastTokens: 64000, modelContextWindow: 128000, source: 'codex_app_server' });
    // 64000 of the new 256000 window leaves 75 %, where the old window gave 50 %. The source is
    // overwritten as well, while a missing model gives undefined so that the caller has nothing to
    // store.
    const synced = syncContextWindowForModel(state, model('gpt', 'codex', 256000), 'codex', 9);
    expect([synced?.modelContextWindow, synced?.contextRemainingPercent, synced?.source, synced?.updatedAtEpochMs]).toEqual([256000, 75, 'model_selection', 9]);
    expect(syncContextWindowForModel(state, undefined, 'codex', 9)).toBeUndefined();
  });
});

describe('the conversation of stored messages', () => {
  it('leaves out blank messages and compaction notices, but not a model-switch notice', () => {
    // The switch notice has the same sender as the compaction notice but a different prefix, so it
    // stays in the conversation, and its isAgent flag makes it an assistant turn.
    const records = [
      { sender: 'Вы', body: 'Создай заметку', isAgent: false },
      { sender: 'Vellora', body: '  ', isAgent: true },
      { sender: 'Система', body: 'Контекст автоматически сжат', isAgent: true },
      { sender: 'Система', body: 'Контекст сжат для модели X.', isAgent: true },
      { sender: 'Vellora', body: 'Готово', isAgent: true },
    ];
    expect(chatTurnsFromRecords(records).map((turn) => [turn.role, turn.content])).toEqual([
      ['user', 'Создай заметку'],
      ['assistant', 'Контекст сжат для модели X.'],
      ['assistant', 'Готово'],
    ]);
  });
});
