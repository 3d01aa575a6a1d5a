/*
 * Checks how a chat's context survives a change of provider, model or engine. Contexts are
 * remembered and restored on hand-built states, then the bridge decision is tested alone and
 * through the prompt text it leads to, and last the choice of an OpenCode conversation to resume.
 * A fixed clock makes the written times predictable. The table cases spread small changes over a
 * shared base, so a row shows just what sets it apart.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurn } from '../engines/chat_model_client.ts';
import { VelloraContextMessage } from './project_store_context_snapshot.ts';
import {
  contextRemainingPercentForHandoff,
  decideNativeContextBridge,
  openCodeSessionIdForRun,
  rememberProviderContextSnapshot,
  restoreProviderContextSnapshot,
  type NativeContextBridgeInput,
} from './chat_context_handoff.ts';
import { buildProviderContextBridgePrompt } from './chat_context_prompt.ts';
import { ChatContextState, ProviderContextSnapshot } from './project_store_chat_records.ts';

/**
 * Later than the update times set in the states and snapshots below, so a 9000 in a result proves
 * that the call wrote it.
 */
const clock = { nowMs: () => 9000 };

/**
 * Provider and engine default to blank, which the bridge decision ignores, so a plain message
 * never looks like a change.
 */
function message(role: string, text: string, providerId = '', engineId = ''): VelloraContextMessage {
  return new VelloraContextMessage({ role, text, providerId, engineId });
}

function snapshot(fields: Partial<ConstructorParameters<typeof ProviderContextSnapshot>[0]>): ProviderContextSnapshot {
  return new ProviderContextSnapshot({
    providerId: 'p', modelId: 'm', summary: '', totalTokens: 0, lastTokens: 0, modelContextWindow: undefined,
    contextRemainingPercent: undefined, source: '', codexThreadId: '', openCodeSessionId: '', updatedAtEpochMs: 0, ...fields,
  });
}

describe('hand-over percent', () => {
  // 32000 of 128000 is 25 percent used, leaving 75. 1 of 200 is 0.5 percent, rounded up to 1,
  // leaving 99. 300 of 200 is capped at 100 used, and a window of 0 counts as wholly free.
  it.each([
    [32000, 128000, 75],
    [1, 200, 99],
    [300, 200, 0],
    [10, 0, 100],
  ])('%i tokens in %i → %i', (tokens, window, percent) => {
    expect(contextRemainingPercentForHandoff(tokens, window)).toBe(percent);
  });
});

describe('remembering and restoring', () => {
  it('changes nothing for a blank provider and keeps one entry, in place, with the older conversation id', () => {
    // The entry "a" comes first so that the key order checked below can reveal an entry that was
    // moved or added twice.
    const state = new ChatContextState({ summary: 's', providerSnapshots: new Map([['a', snapshot({ providerId: 'a' })]]) });
    // toBe compares identity: a blank provider must return the very same state, not an equal copy.
    expect(rememberProviderContextSnapshot('', 'm', ' ', state, undefined, clock)).toBe(state);
    const first = rememberProviderContextSnapshot('t1', 'm1', 'b', state, 'oc1', clock);
    // The padded " b " must meet the entry made for "b". No conversation id is given this time, so
    // "oc1" has to come from the earlier snapshot, while the summary comes from the state as it is
    // now.
    const second = rememberProviderContextSnapshot('t2', 'm2', ' b ', first.copyWith({ summary: 'newer' }), undefined, clock);
    expect([...second.providerSnapshots.keys()]).toEqual(['a', 'b']);
    expect(second.providerSnapshots.get('b')).toMatchObject({ modelId: 'm2', codexThreadId: 't2', summary: 'newer', openCodeSessionId: 'oc1', updatedAtEpochMs: 9000 });
  });

  // The second row uses 9000 of 128000, about 7 percent, because the total of 200000 exceeds the
  // window. In the third neither count fits 8000, so the last tokens are used and the cap leaves
  // 0. With no tokens at all the first row reports 100.
  it.each([
    ['no snapshot and no tokens', new ChatContextState({}), 8000, { contextRemainingPercent: 100, totalTokens: 0, modelContextWindow: 8000 }],
    ['last tokens fit the window', new ChatContextState({ lastTokens: 9000, totalTokens: 200000 }), 128000, { contextRemainingPercent: 93 }],
    ['neither fits: last tokens', new ChatContextState({ lastTokens: 9000, totalTokens: 200000 }), 8000, { contextRemainingPercent: 0, lastTokens: 9000 }],
  ])('without a snapshot, %s', (_, state, window, expected) => {
    expect(restoreProviderContextSnapshot(window, 'p', state, clock)).toMatchObject({ ...expected, source: 'provider_handoff', updatedAtEpochMs: 9000 });
  });

  it('takes a newer snapshot summary with its tokens, and leaves an older one', () => {
    const base = { summary: 'state', totalTokens: 500, lastTokens: 400, updatedAtEpochMs: 100 };
    // The snapshot's 200 is later than the state's 100, so its summary and tokens go together:
    // 1000 of 10000 leaves 90.
    const newer = new ChatContextState({ ...base, providerSnapshots: new Map([['p', snapshot({ summary: 'snap', totalTokens: 1000, lastTokens: 700, updatedAtEpochMs: 200 })]]) });
    expect(restoreProviderContextSnapshot(10000, 'p', newer, clock)).toMatchObject({ summary: 'snap', totalTokens: 1000, lastTokens: 700, contextRemainingPercent: 90 });
    // At 50 the snapshot is older, so its 1000 tokens are ignored along with its summary. The
    // state's last 400 tokens become the total too, and 400 of 10000 leaves 96.
    const older = new ChatContextState({ ...base, providerSnapshots: new Map([['p', snapshot({ summary: 'snap', totalTokens: 1000, updatedAtEpochMs: 50 })]]) });
    expect(restoreProviderContextSnapshot(10000, 'p', older, clock)).toMatchObject({ summary: 'state', totalTokens: 400, lastTokens: 400, contextRemainingPercent: 96 });
  });
});

describe('bridge decision', () => {
  // Unchanged, this base needs no bridge: the session is not new, the message names no provider or
  // engine, and source and runner kind agree.
  const native: NativeContextBridgeInput = {
    contextMessages: [message('user', 'hi')],
    contextSource: 'codex_app_server',
    fullContext: false,
    summary: 'sum',
    engineId: 'codex',
    runnerKind: 'codex_app_server',
    providerId: 'Codex',
    nativeSession: true,
  };

  // Rows follow the order of the checks. The "another engine" row names the matching provider in
  // its message, so the earlier provider check cannot answer first.
  it.each([
    ['no own conversation', { nativeSession: false }, false, 'non_native_prompt_already_gets_context'],
    ['a new conversation', { fullContext: true }, true, 'new_native_session'],
    ['another provider', { contextMessages: [message('user', 'x', 'openai')] }, true, 'provider_changed'],
    ['the provider in other letters', { contextMessages: [message('user', 'x', ' CODEX ', 'codex')] }, false, 'native_session_owns_context'],
    ['another engine', { contextMessages: [message('user', 'x', 'codex', 'opencode')] }, true, 'engine_changed'],
    ['another context source', { contextSource: 'opencode_agent' }, true, 'context_source_changed'],
    ['another source without a summary', { contextSource: 'opencode_agent', summary: ' ' }, false, 'native_session_owns_context'],
    ['nothing changed', {}, false, 'native_session_owns_context'],
  ])('%s', (_, changes, shouldBridge, reason) => {
    // toEqual ignores the class, so a plain object can stand for the decision.
    expect(decideNativeContextBridge({ ...native, ...changes })).toEqual({ shouldBridge, reason });
  });
});

describe('bridge prompt', () => {
  const input = {
    contextMessages: [] as VelloraContextMessage[],
    contextSource: '',
    fullContext: false,
    summary: '',
    engineId: '',
    runnerKind: '',
    providerId: '',
    nativeSession: false,
    recentTurns: [] as ChatTurn[],
    maxTurns: 8,
    userPrompt: '  Сделай тест  ',
  };

  it('is the trimmed prompt alone without summary or turns', () => {
    expect(buildProviderContextBridgePrompt(input)).toBe('Сделай тест');
  });

  it('bridges a new native conversation with the summary and the non-blank messages', () => {
    // fullContext with a native session makes the decision "new_native_session". The blank message
    // must vanish, and the role "tool" is labelled like the user's.
    const prompt = buildProviderContextBridgePrompt({
      ...input,
      nativeSession: true,
      fullContext: true,
      summary: ' Итог ',
      contextMessages: [message('user', 'a'), message('assistant', ' b '), message('user', '  '), message('tool', 'c')],
    });
    expect(prompt).toBe('Сделай тест\n\n[Сжатый контекст этого чата]\nИтог\n\n[Последние сообщения перед сменой провайдера]\nПользователь: a\nАгент: b\nПользователь: c\n');
  });

  it('gives a non-native prompt its recent turns after a hand-over, cut to the last N', () => {
    // A limit of 2 drops "one", the oldest turn. The hand-over source brings in the summary under
    // its own heading although no native session exists.
    const prompt = buildProviderContextBridgePrompt({
      ...input,
      contextSource: 'provider_handoff',
      summary: 'S',
      maxTurns: 2,
      recentTurns: [new ChatTurn('user', 'one'), new ChatTurn('assistant', 'two'), new ChatTurn('user', 'three')],
    });
    expect(prompt).toBe('Сделай тест\n\n[Контекст после смены провайдера]\nS\n\n[Последние сообщения перед сменой провайдера]\nАгент: two\nПользователь: three\n');
  });

  it('writes nothing more when the native conversation owns the context', () => {
    // The summary and message are there, but nothing in them signals a change, so neither may
    // reach the prompt.
    expect(buildProviderContextBridgePrompt({ ...input, nativeSession: true, summary: 'S', contextMessages: [message('user', 'a')] })).toBe('Сделай тест');
  });
});

describe('OpenCode conversation to resume', () => {
  // The id is padded to show that it comes back trimmed.
  const oc = snapshot({ source: 'opencode_agent', openCodeSessionId: ' ses_1 ' });
  // In the first row the snapshot holds a usable id, yet the Codex source of the current state
  // stops the search before any snapshot is read. In the last the current state has no snapshot,
  // so the stored one is consulted.
  it.each([
    ['the current source is Codex', new ChatContextState({ source: 'codex_app_server', providerSnapshots: new Map([['p', oc]]) }), undefined, ''],
    ['the current snapshot names one', new ChatContextState({ source: 'opencode_agent', providerSnapshots: new Map([['p', oc]]) }), undefined, 'ses_1'],
    ['only the stored state names one', new ChatContextState({ source: 'opencode_agent_vellora' }), new ChatContextState({ providerSnapshots: new Map([['p', oc]]) }), 'ses_1'],
  ])('%s', (_, current, stored, id) => {
    expect(openCodeSessionIdForRun('p', current, stored)).toBe(id);
  });
});
