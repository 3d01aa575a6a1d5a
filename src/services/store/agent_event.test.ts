/*
 * Pins down the agent event record from both sides: how untidy stored values are read, and what an
 * event writes back. The first two suites cover the helpers the reader relies on, namely kind
 * spellings and the lenient number, map and text conversions. The later suites build on them with
 * whole events, taking one through JSON text and back, reading odd objects, copying with changes
 * and creating a provider switch. Expected values are spelled out as literals, so a change to a
 * stored name, a default or the member order fails here.
 */
import { describe, expect, it } from 'vitest';
import { AgentEvent, AgentEventKind, agentEventKindFromJson, agentEventKinds } from './agent_event.ts';
import { enumByName, int, objectMap, stringMap, textForm } from '../core/json_values.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';

describe('agentEventKindFromJson', () => {
  // Case, hyphens, spaces and outer blanks are ignored, so '  assistant-message ' is looked up as
  // 'assistant_message'. Text that matches nothing, such as 'deploy', ends as 'workflow' and does
  // not throw.
  it.each([
    ['Message-Delta', 'messageDelta'],
    ['message delta', 'messageDelta'],
    ['  assistant-message ', 'messageDelta'],
    ['TOOL', 'toolCall'],
    ['collab', 'toolCall'],
    ['thinking', 'reasoning'],
    ['Shell', 'command'],
    ['diff', 'fileChange'],
    ['approval gate', 'approvalRequest'],
    ['approvalDecision', 'approvalDecision'],
    ['compact', 'contextCompaction'],
    ['provider-changed', 'providerSwitch'],
    ['MODEL_SWITCH', 'modelSwitch'],
    ['runtime', 'runtimeStatus'],
    ['token usage', 'usage'],
    ['rate-limit', 'limit'],
    ['failed', 'error'],
    ['workflow', 'workflow'],
    ['Workflow', 'workflow'],
    ['deploy', 'workflow'],
    ['', 'workflow'],
    [null, 'workflow'],
    [undefined, 'workflow'],
  ] as const)('%j reads as %s', (given, expected) => {
    expect(agentEventKindFromJson(given)).toBe(expected);
  });

  // Fifteen names are found lower-cased in the alias table, for example 'toolCall' as 'toolcall'.
  // 'workflow' has no alias and comes back through the exact name match.
  it('reads every stored member name back as itself', () => {
    expect(agentEventKinds).toHaveLength(16);
    for (const kind of agentEventKinds) expect(agentEventKindFromJson(kind)).toBe(kind);
  });
});

describe('lenient readers', () => {
  // Only a whole number, or text that is entirely a decimal integer apart from outer blanks, is
  // accepted. Nothing is rounded or read in part: 3.5 gives 0 and not 3, and '12abc' gives 0 where
  // parseInt would give 12.
  it.each([
    [7, 7],
    [-3, -3],
    ['12', 12],
    [' -4 ', -4],
    [3.5, 0],
    ['3.5', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])('int(%j) is %j', (given, expected) => {
    expect(int(given)).toBe(expected);
  });

  // A null value stays in the map as the text 'null', while a list or text in place of the object
  // gives an empty map.
  it.each([
    [{ a: 1, b: null, c: 'x', d: [1, 'y'], e: { f: true } }, [['a', '1'], ['b', 'null'], ['c', 'x'], ['d', '[1, y]'], ['e', '{f: true}']]],
    [[], []],
    ['text', []],
    [null, []],
  ] as const)('stringMap(%j)', (given, expected) => {
    expect([...stringMap(given)]).toEqual(expected);
  });

  it('objectMap keeps values unchanged and gives nothing for non-objects', () => {
    const nested = { x: [1, 2] };
    expect([...objectMap({ a: nested, b: null })]).toEqual([['a', nested], ['b', null]]);
    // toBe checks identity: the nested value must be the same object, not an equal copy.
    expect(objectMap({ a: nested }).get('a')).toBe(nested);
    expect(objectMap([1, 2]).size).toBe(0);
    expect(objectMap(5).size).toBe(0);
  });

  it('enumByName matches exactly, case-sensitively, with a fallback', () => {
    expect(enumByName(agentEventKinds, 'toolCall', 'workflow')).toBe('toolCall');
    expect(enumByName(agentEventKinds, 'ToolCall', 'workflow')).toBe('workflow');
    expect(enumByName(agentEventKinds, null, 'error')).toBe('error');
  });

  // Strings inside lists and maps are written without quotes, so this form is for display and
  // cannot be parsed back as JSON.
  it.each([
    ['text', 'text'],
    [5, '5'],
    [2.5, '2.5'],
    [false, 'false'],
    [null, 'null'],
    [[1, null, 'a'], '[1, null, a]'],
    [{ k: { n: [true] }, s: 'v' }, '{k: {n: [true]}, s: v}'],
  ])('textForm(%j) is %j', (given, expected) => {
    expect(textForm(given)).toBe(expected);
  });
});

describe('AgentEvent JSON', () => {
  // Every optional field here differs from its default, visible being false for instance, so a
  // field lost on the way out or in cannot pass unnoticed.
  const event = new AgentEvent({
    id: 'event_1',
    projectId: 'p',
    chatId: 'c',
    turnId: 't',
    messageId: 'm',
    sequence: 4,
    kind: AgentEventKind.fileChange,
    title: 'Изменён файл',
    detail: 'src/a.ts',
    status: 'completed',
    createdAtEpochMs: 1700000000123,
    engineId: 'opencode',
    providerId: 'openai',
    modelId: 'gpt',
    visible: false,
    metadata: new Map([['path', 'src/a.ts'], ['mode', 'edit']]),
    payload: new Map([['lines', { added: 2, removed: [1] }]]),
  });

  it('writes all 17 members in order, with the kind by member name', () => {
    const json = event.toJson();
    // The keys are compared as a list because toEqual on two objects ignores key order.
    expect(Object.keys(json)).toEqual([
      'id', 'projectId', 'chatId', 'turnId', 'messageId', 'sequence', 'kind', 'title', 'detail', 'status',
      'createdAtEpochMs', 'engineId', 'providerId', 'modelId', 'visible', 'metadata', 'payload',
    ]);
    expect(json.kind).toBe('fileChange');
    expect(json.metadata).toEqual({ path: 'src/a.ts', mode: 'edit' });
    // Fields left at their defaults are written too, so a bare event also has 17 members.
    expect(Object.keys(new AgentEvent({ kind: 'usage' }).toJson())).toHaveLength(17);
  });

  it('keeps every field through JSON text and back', () => {
    const back = AgentEvent.fromJson(JSON.parse(JSON.stringify(event.toJson())));
    expect(back).toEqual(event);
    expect(back.toJson()).toEqual(event.toJson());
  });

  it('reads a sparse or odd object leniently', () => {
    // The sequence '12' is parsed, while 3.5 is no integer and gives 0. The text 'false' is not
    // the boolean, so the event stays visible.
    const read = AgentEvent.fromJson({
      id: 42,
      title: null,
      sequence: '12',
      createdAtEpochMs: 3.5,
      kind: 'Message-Delta',
      visible: 'false',
      metadata: [],
      payload: 'x',
    });
    expect(read.toJson()).toEqual({
      id: '42', projectId: '', chatId: '', turnId: '', messageId: '', sequence: 12, kind: 'messageDelta',
      title: '', detail: '', status: '', createdAtEpochMs: 0, engineId: '', providerId: '', modelId: '',
      visible: true, metadata: {}, payload: {},
    });
  });

  // Only the boolean false hides an event; a falsy 0 or a missing member does not.
  it.each([
    [{ visible: false }, false],
    [{ visible: 'false' }, true],
    [{ visible: 0 }, true],
    [{}, true],
  ])('visible of %j is %s', (json, expected) => {
    expect(AgentEvent.fromJson(json).visible).toBe(expected);
  });

  it('never fails on non-objects', () => {
    expect(AgentEvent.fromJson(null).kind).toBe('workflow');
    expect(AgentEvent.fromJson([1]).id).toBe('');
  });

  it('is registered for the RPC codec', () => {
    expect(rpcRecordRegistry().recordTypeByName('AgentEvent')).toBe(AgentEvent);
  });
});

describe('AgentEvent.copyWith', () => {
  it('replaces only the ids and creation time it is given', () => {
    // The title, turnId, sequence and metadata set here cannot be named in copyWith, so they must
    // come through unchanged.
    const base = new AgentEvent({ kind: 'command', title: 'ls', turnId: 't1', sequence: 3, providerId: 'a', metadata: new Map([['k', 'v']]) });
    const copy = base.copyWith({ id: 'e', chatId: 'c', projectId: 'p', engineId: 'codex', modelId: 'm', createdAtEpochMs: 9 });
    expect(copy.toJson()).toEqual({
      ...base.toJson(),
      id: 'e', chatId: 'c', projectId: 'p', engineId: 'codex', modelId: 'm', createdAtEpochMs: 9,
    });
    // providerId could have been changed but was not named, so the base value stays.
    expect(copy.providerId).toBe('a');
    expect(base.id).toBe('');
  });
});

describe('AgentEvent.providerSwitch', () => {
  it('builds the switch event with the clock time and ordered metadata', () => {
    const event = AgentEvent.providerSwitch('Codex → OpenAI', 'codex', 'gpt-5.5', 'openai', 'gpt-4.1', { nowMs: () => 1234 });
    expect(event.toJson()).toEqual({
      id: '', projectId: '', chatId: '', turnId: '', messageId: '', sequence: 0, kind: 'providerSwitch',
      title: 'Провайдер изменен', detail: 'Codex → OpenAI', status: 'completed', createdAtEpochMs: 1234,
      engineId: '', providerId: 'openai', modelId: 'gpt-4.1', visible: true,
      metadata: { fromProviderId: 'codex', fromModelId: 'gpt-5.5', toProviderId: 'openai', toModelId: 'gpt-4.1' },
      payload: {},
    });
    // Needed beside the comparison above, which would accept the four keys in any order.
    expect([...event.metadata.keys()]).toEqual(['fromProviderId', 'fromModelId', 'toProviderId', 'toModelId']);
  });
});
