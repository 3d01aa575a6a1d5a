/*
 * Pins down how chat records are read, copied, written and sorted, and how their context state
 * travels. Most cases feed loose JSON through `fromJson` with a fixed clock and compare the
 * resulting fields; others build records directly to test behaviour after reading. The RPC cases
 * encode a value, pass it through JSON text and decode it with the shared registry. Several tests
 * check the order of keys as well as values, since the order of provider snapshots has to survive
 * storage and transport.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatContextState,
  keepProviderSnapshotOrder,
  compareChatsForListing,
  NEW_CHAT_DEFAULTS,
  ProjectChatRecord,
  ProviderContextSnapshot,
  recoveredChatTitle,
} from './project_store_chat_records.ts';
import { stringifyOrderedJson } from '../core/ordered_json_write.ts';
import { decodeRpcValue, encodeRpcValue } from '../rpc/rpc_codec.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';
const records = rpcRecordRegistry();


/**
 * A fixed time makes every default that comes from the clock predictable; the same number shows up
 * in the default id and in both timestamps.
 */
const NOW = 1_750_000_000_000;
const clock = { nowMs: () => NOW };

function read(json: Record<string, unknown>): ProjectChatRecord {
  return ProjectChatRecord.fromJson(json, clock);
}

/**
 * Builds a record through the constructor, past the reading rules of `fromJson`. The overrides are
 * spread last, so they win over both the defaults and the sample values.
 */
function chat(fields: Partial<ConstructorParameters<typeof ProjectChatRecord>[0]> = {}): ProjectChatRecord {
  return new ProjectChatRecord({
    ...NEW_CHAT_DEFAULTS,
    id: 'chat_1',
    projectId: 'p',
    title: 'T',
    createdAtEpochMs: 1,
    updatedAtEpochMs: 2,
    ...fields,
  });
}

describe('ProjectChatRecord.fromJson', () => {
  // The absent id is made from the clock as "chat_" plus the time, which is why the result is the
  // same on each run.
  it('fills every missing key with its default, and writes the keys in field order', () => {
    // Compared as text so that the key order of the chat file counts too.
    expect(JSON.stringify(read({}).toJson())).toBe(JSON.stringify({
      id: `chat_${NOW}`,
      projectId: '',
      title: 'Новый чат',
      providerPreset: 'accountOAuth',
      providerId: 'codex',
      modelId: 'gpt-5.5',
      accountId: '',
      runtimeTarget: 'android_local',
      endpointMode: 'chatCompletions',
      baseUrl: 'http://127.0.0.1:8645/v1',
      model: 'gpt-5.5',
      reasoningEffort: 'xhigh',
      speedMode: 'standard',
      permissionMode: 'workspaceWrite',
      planningEnabled: false,
      contextNote: '',
      contextFilePaths: [],
      draftMessage: '',
      draftPhotoPaths: [],
      codexThreadId: '',
      contextSummary: '',
      contextState: ChatContextState.empty.toJson(),
      pinned: false,
      archived: false,
      unread: false,
      createdAtEpochMs: NOW,
      updatedAtEpochMs: NOW,
    }));
  });

  // The provider is derived from the preset only when none is stored: "openCode" alone gives
  // "openai", but a stored "openrouter" stays. An unknown preset is kept as it is and gets
  // "codex", and an empty one reads as "accountOAuth".
  it.each([
    [{ providerPreset: '' }, 'accountOAuth', 'codex'],
    [{ providerPreset: 'openCode' }, 'openCode', 'openai'],
    [{ providerPreset: 'customEndpoint' }, 'customEndpoint', 'custom'],
    [{ providerPreset: 'openCode', providerId: 'openrouter' }, 'openCode', 'openrouter'],
    [{ providerPreset: 'somethingElse' }, 'somethingElse', 'codex'],
  ])('preset and provider of %j', (json, preset, provider) => {
    const record = read(json);
    expect([record.providerPreset, record.providerId]).toEqual([preset, provider]);
  });

  // `modelId` is tried first, then `model`, each trimmed and skipped when blank, and finally
  // "gpt-5.5". The chosen name goes into both fields, so { modelId: 'm3', model: 'other' } reads
  // as "m3" twice.
  it.each([
    [{ model: '  m1 ' }, 'm1'],
    [{ modelId: '  ', model: 'm2' }, 'm2'],
    [{ modelId: 'm3', model: 'other' }, 'm3'],
    [{ modelId: null, model: 'm4' }, 'm4'],
    [{}, 'gpt-5.5'],
    [{ modelId: ' ', model: ' ' }, 'gpt-5.5'],
  ])('model rule for %j', (json, model) => {
    const record = read(json);
    expect([record.modelId, record.model]).toEqual([model, model]);
  });

  // The list is turned into text, trimmed, rid of blanks and duplicates, and sorted: 3 becomes
  // "3", " a " becomes "a", and the two "b" entries become one. A value that isn't a list reads as
  // an empty one. For flags, the text "true" and the number 1 both count as false.
  it('normalises the path lists and reads only true flags', () => {
    const record = read({
      contextFilePaths: ['b', 3, '', ' a ', 'b', '  '],
      draftPhotoPaths: 'not a list',
      pinned: 'true',
      archived: true,
      unread: 1,
      planningEnabled: true,
      title: 42,
    });
    expect(record.contextFilePaths).toEqual(['3', 'a', 'b']);
    expect(record.draftPhotoPaths).toEqual([]);
    expect([record.pinned, record.archived, record.unread, record.planningEnabled]).toEqual([false, true, false, true]);
    expect(record.title).toBe('42');
  });

  // Whole numbers are accepted as numbers or digits in text. A fraction such as 12.5 isn't rounded
  // here but replaced by the clock's time, unlike the token counts of the context state below.
  it.each([
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000456', 1_700_000_000_456],
    [12.5, NOW],
    ['soon', NOW],
    [null, NOW],
  ])('creation time %j reads as %d', (stored, time) => {
    expect(read({ createdAtEpochMs: stored }).createdAtEpochMs).toBe(time);
  });

  // The summary has two homes, one on the chat and one in the state. When the state's is empty the
  // chat's fills it, and writing has to put the same text in both.
  it('moves a legacy summary into an empty state, and both places agree after a write', () => {
    const record = read({ contextSummary: 'old summary', contextState: { summary: '', totalTokens: 5 } });
    expect(record.contextState.summary).toBe('old summary');
    expect(record.contextSummary).toBe('old summary');
    const json = record.toJson();
    expect(json.contextSummary).toBe('old summary');
    expect((json.contextState as { summary: string }).summary).toBe('old summary');
  });

  // The opposite direction of the case above: a summary found only in the state is copied to the
  // chat field.
  it('takes the state summary as contextSummary when the stored one is empty', () => {
    const record = read({ contextState: { summary: 'state summary' } });
    expect(record.contextSummary).toBe('state summary');
  });

  // An array is the telling input, because `typeof` reports it as an object too.
  it('reads a state that is not an object as the empty state', () => {
    expect(read({ contextState: [1, 2] }).contextState).toEqual(ChatContextState.empty);
  });
});

describe('effectiveContextState', () => {
  it.each([
    ['the state summary wins', 'state', 'legacy', 'state'],
    ['the chat summary fills an empty state', '', 'legacy', 'legacy'],
    ['both empty', '', '', ''],
  ])('%s', (_, stateSummary, chatSummary, effective) => {
    // The token count of 9 shows that just the summary is filled in; the rest of the state must
    // come through unchanged.
    const record = chat({ contextState: new ChatContextState({ summary: stateSummary, totalTokens: 9 }), contextSummary: chatSummary });
    expect(record.effectiveContextState.summary).toBe(effective);
    expect(record.effectiveContextState.totalTokens).toBe(9);
  });
});

describe('ProjectChatRecord.copyWith', () => {
  // The type doesn't allow null, hence the cast; the test shows that at run time null keeps the
  // old value just as undefined does. The last check makes sure the original record isn't
  // modified.
  it('keeps id and creation time, and keeps fields given as undefined or null', () => {
    const original = chat({ title: 'A', pinned: true });
    const copy = original.copyWith({ title: 'B', pinned: undefined, draftMessage: null as unknown as string });
    expect([copy.id, copy.createdAtEpochMs, copy.title, copy.pinned, copy.draftMessage]).toEqual(['chat_1', 1, 'B', true, '']);
    expect(original.title).toBe('A');
  });

  // Reading makes the two model fields equal, but copying doesn't, so a caller that changes the
  // model has to set both if they should agree.
  it('can set modelId and model apart', () => {
    const copy = chat().copyWith({ modelId: 'x' });
    expect([copy.modelId, copy.model]).toEqual(['x', 'gpt-5.5']);
  });
});

describe('ChatContextState', () => {
  // Fractions are rounded to the nearest integer and text digits are read: 12.5 gives 13 and
  // "200000" gives 200000. Unreadable text gives 0 for a plain count and undefined for an optional
  // one.
  it('reads integers leniently and snapshots by member name', () => {
    const state = ChatContextState.fromJson({
      summary: 's',
      totalTokens: 12.5,
      lastTokens: 'abc',
      modelContextWindow: '200000',
      contextRemainingPercent: 'x',
      lastCompactedAtEpochMs: -2.5,
      updatedAtEpochMs: 7,
      providerSnapshots: {
        codex: { providerId: 'something-else', modelId: 'gpt', codexThreadId: 't1', totalTokens: '3' },
        '': { providerId: 'skipped' },
        broken: 'not an object',
        openai: { providerId: 'openai', modelContextWindow: 1.5 },
      },
    });
    expect([state.totalTokens, state.lastTokens, state.modelContextWindow, state.contextRemainingPercent]).toEqual([13, 0, 200000, undefined]);
    // Halves move away from zero: -2.5 becomes -3, whereas `Math.round` would give -2.
    expect(state.lastCompactedAtEpochMs).toBe(-3);
    // The entry with an empty key and the one that isn't an object are dropped. The map key comes
    // from the JSON key, so "codex" stays the key even though the snapshot inside names another
    // provider.
    expect([...state.providerSnapshots.keys()]).toEqual(['codex', 'openai']);
    expect(state.providerSnapshots.get('codex')).toEqual(
      new ProviderContextSnapshot({
        providerId: 'something-else',
        modelId: 'gpt',
        summary: '',
        totalTokens: 3,
        lastTokens: 0,
        modelContextWindow: undefined,
        contextRemainingPercent: undefined,
        source: '',
        codexThreadId: 't1',
        openCodeSessionId: '',
        updatedAtEpochMs: 0,
      }),
    );
    expect(state.providerSnapshots.get('openai')?.modelContextWindow).toBe(2);
  });

  // An absent optional is undefined in memory but null in JSON, where undefined would make the key
  // vanish. Reading the null back has to give undefined again for the final comparison to hold.
  it('writes absent optionals as null and round-trips', () => {
    const state = new ChatContextState({ summary: 's', totalTokens: 4, source: 'model_selection' });
    const json = state.toJson();
    expect(json.modelContextWindow).toBeNull();
    expect(Object.keys(json)).toEqual([
      'summary', 'totalTokens', 'lastTokens', 'modelContextWindow', 'contextRemainingPercent', 'source',
      'lastCompactedAtEpochMs', 'updatedAtEpochMs', 'providerSnapshots',
    ]);
    expect(ChatContextState.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(state);
  });

  // Undefined means "keep" in `copyWith`, so the window stays 128000. Clearing it takes a newly
  // built state.
  it('copyWith cannot make an optional integer absent again', () => {
    const state = new ChatContextState({ modelContextWindow: 128000 }).copyWith({ modelContextWindow: undefined, summary: 'x' });
    expect([state.modelContextWindow, state.summary]).toEqual([128000, 'x']);
  });
});

describe('order of provider snapshots', () => {
  // "5" is the awkward name: JavaScript objects list integer-like keys first, so a plain object
  // made from these names would yield 5, zz, codex. The map keeps zz, 5, codex.
  const names = ['zz', '5', 'codex'];
  const state = new ChatContextState({
    providerSnapshots: new Map(names.map((name) => [name, ProviderContextSnapshot.fromJson({ providerId: name })])),
  });

  it('survives the RPC seam and the stored text', () => {
    // Passing through JSON text imitates the real transport and exposes an order or type that
    // would survive only in memory.
    const revived = decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(state, records))), records) as ChatContextState;
    expect([...revived.providerSnapshots.keys()]).toEqual(names);
    const text = stringifyOrderedJson({ contextState: state.toJson() });
    // `JSON.parse` alone has already moved "5" to the front, so the original text is passed along
    // with the parsed value to recover the order.
    const decoded = keepProviderSnapshotOrder(text, JSON.parse(text));
    expect([...ChatContextState.fromJson(decoded.contextState).providerSnapshots.keys()]).toEqual(names);
  });

  // Names such as "b" and "a" keep their insertion order in a plain object, so the simple form is
  // enough and the parsed value comes back equal.
  it('stays a plain object when no name is integer-like, and is read from one', () => {
    const plain = new ChatContextState({ providerSnapshots: new Map([['b', ProviderContextSnapshot.fromJson({})], ['a', ProviderContextSnapshot.fromJson({})]]) });
    expect(plain.toJson().providerSnapshots).toEqual({ b: plain.providerSnapshots.get('b')?.toJson(), a: plain.providerSnapshots.get('a')?.toJson() });
    const text = '{"providerSnapshots":{"b":{},"a":{}}}';
    expect(keepProviderSnapshotOrder(text, JSON.parse(text))).toEqual(JSON.parse(text));
  });
});

describe('records across the RPC seam', () => {
  // Besides equal content, the revived value must be a real `ProjectChatRecord`, since callers use
  // its methods and getters. The record sits inside an array in an object, which shows that nested
  // records are revived too.
  it('a chat with snapshots revives as equal records', () => {
    const snapshots = new Map([
      ['codex', ProviderContextSnapshot.fromJson({ providerId: 'codex', codexThreadId: 'th' })],
    ]);
    const original = chat({ contextState: new ChatContextState({ summary: 's', providerSnapshots: snapshots }), contextFilePaths: ['a'] });
    const revived = decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue({ chats: [original] }, records))), records) as { chats: ProjectChatRecord[] };
    expect(revived.chats[0]).toBeInstanceOf(ProjectChatRecord);
    expect(revived.chats[0].toJson()).toEqual(original.toJson());
  });
});

describe('listing order and recovered titles', () => {
  // Pinning outweighs time: "pinnedOld" with time 2 stands before "new" with time 9. Within each
  // group the larger update time comes first.
  it('puts pinned chats first, then newest first', () => {
    const chats = [
      chat({ id: 'old', updatedAtEpochMs: 1 }),
      chat({ id: 'pinnedOld', pinned: true, updatedAtEpochMs: 2 }),
      chat({ id: 'new', updatedAtEpochMs: 9 }),
      chat({ id: 'pinnedNew', pinned: true, updatedAtEpochMs: 5 }),
    ];
    expect(chats.sort(compareChatsForListing).map((c) => c.id)).toEqual(['pinnedNew', 'pinnedOld', 'new', 'old']);
  });

  // Runs of whitespace, line breaks included, shrink to one space, and an empty result gives the
  // general title. 64 characters are kept whole; 70 are cut to 61 plus three dots, which makes 64
  // again.
  it.each([
    [undefined, 'Восстановленный чат'],
    ['  \n ', 'Восстановленный чат'],
    ['  Fix\n\n the   bug  ', 'Fix the bug'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['y'.repeat(70), `${'y'.repeat(61)}...`],
  ])('recoveredChatTitle(%j)', (body, title) => {
    expect(recoveredChatTitle(body)).toBe(title);
  });
});
