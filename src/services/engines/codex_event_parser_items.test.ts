/*
 * Pins the behaviour of the Codex item parser with table-driven cases, working up from the lenient
 * value readers through statuses, keys, command text and record readers to whole items given to
 * parseItem. The later groups build on the earlier ones: a parsed row takes its status, merge key
 * and detail from the helpers tested before it. The expected titles and labels are the Russian
 * texts the timeline shows, so a wording change has to be made here too. The cases share no
 * mutable state, and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CodexCollabAgentEvent,
  CodexCollabAgentState,
  CodexCommandEvent,
  CodexFileChange,
  CodexTimelineEntry,
  CodexTodoItem,
  commandFromActionList,
  commandFromCommandActions,
  isFinalAgentMessagePhase,
  isShellWrapperCommand,
  itemKey,
  parseAgentStates,
  parseChangeKind,
  parseFileChanges,
  parseItem,
  parsePlanSteps,
  parseTodoItems,
  statusFromEvent,
} from './codex_event_parser_items.ts';
import { asMap, contentTextList, decodeJsonMap, int, string, stringList, type JsonMap } from './codex_event_parser_values.ts';

/**
 * Shared default for items with no submitted terminal lines, so a command item falls through to
 * its own command text.
 */
const noLines = new Map<string, readonly string[]>();

/**
 * Runs parseItem with the completed event unless a case names another one; passing undefined
 * explicitly also selects that default. The entry is spread into a plain object, which leaves its
 * fields to compare. An undefined result stays undefined, which the cases for items without a row
 * rely on.
 */
function parsed(item: JsonMap, event: string | undefined = 'item/completed', lines = noLines) {
  const result = parseItem(item, event, lines);
  return result && { ...result, entry: { ...result.entry } };
}

describe('value readers', () => {
  // Null and undefined both read as missing, while an empty string stays an empty string. The
  // parser's `??` chains depend on that difference: they move on from a missing value but stop at
  // an empty one. Objects and arrays come back as JSON text.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    [42, '42'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
  ])('string of %j', (value, expected) => {
    expect(string(value)).toBe(expected);
  });

  // Integers are read from numbers and from digit strings, without rounding: 2.5 gives nothing,
  // and neither does '2.0', although its numeric value is whole.
  it.each([
    [7, 7],
    ['42', 42],
    ['-3', -3],
    [2.5, undefined],
    ['2.0', undefined],
    ['x', undefined],
    [true, undefined],
    [null, undefined],
  ])('int of %j', (value, expected) => {
    expect(int(value)).toBe(expected);
  });

  it('reads maps, text lists and content texts leniently', () => {
    expect(asMap([1])).toBeUndefined();
    expect(asMap({ b: 1, a: 2 })).toEqual({ b: 1, a: 2 });
    // Blank and null elements are dropped and the number 3 becomes '3', but ' b ' keeps its
    // spaces, so a caller that needs trimmed text has to trim it.
    expect(stringList(['a', ' ', null, 3, ' b '])).toEqual(['a', '3', ' b ']);
    expect(stringList('a')).toEqual([]);
    // Texts are collected from bare strings, from the text, summary and content fields, and from
    // nested arrays. The blank value and the bare number 5 add nothing, unlike in stringList,
    // which turns numbers into text.
    expect(contentTextList(['one', { text: 'two' }, { summary: 'three' }, { value: ' ' }, [{ content: 'four' }], 5])).toEqual([
      'one',
      'two',
      'three',
      'four',
    ]);
    expect(contentTextList({ other: 'x' })).toEqual([]);
  });
});

describe('keys, phases and statuses', () => {
  // Event names come in a dotted and a slashed spelling, and both must give the same status. An
  // item's own status wins and keeps its spelling, as 'inProgress' shows, but an empty one counts
  // as missing and the event decides.
  it.each([
    [{}, 'item.started', 'in_progress'],
    [{}, 'item/started', 'in_progress'],
    [{}, 'item.completed', 'completed'],
    [{}, 'item/completed', 'completed'],
    [{}, 'item/updated', 'updated'],
    [{}, undefined, 'updated'],
    [{ status: '' }, 'item/completed', 'completed'],
    [{ status: 'inProgress' }, 'item/completed', 'inProgress'],
  ])('status of %j at %s', (item, event, expected) => {
    expect(statusFromEvent(item, event)).toBe(expected);
  });

  // Trimming makes ' c1 ' and 'c1' share one key. A blank id must give no key at all, since
  // 'command:' would be the same key for unrelated items.
  it('makes keys from trimmed ids and none from blank ids', () => {
    expect(itemKey('command', ' c1 ')).toBe('command:c1');
    expect(itemKey('command', '  ')).toBeUndefined();
    expect(itemKey('command', undefined)).toBeUndefined();
  });

  // A missing or blank phase counts as final, so a message without a phase is taken as the answer.
  // The comparison trims the text but respects case, hence 'Final' is not final.
  it.each([
    [undefined, true],
    ['  ', true],
    [' final ', true],
    ['finalAnswer', true],
    ['final_answer', true],
    ['commentary', false],
    ['Final', false],
  ])('phase %j is final: %s', (phase, expected) => {
    expect(isFinalAgentMessagePhase(phase)).toBe(expected);
  });
});

describe('command text', () => {
  // A launcher name has to be followed by whitespace or the end of the text, so 'shellcheck' does
  // not match through its leading 'sh'. The path before the name may contain spaces, so 'cat
  // /etc/bash' matches through its last slash. It may not cross a line break, which rules out the
  // last case.
  it.each([
    ['bash -lc "npm test"', true],
    ['/bin/zsh', true],
    ['C:\\Windows\\System32\\cmd.exe /c dir', true],
    ['PowerShell.exe -Command ls', true],
    ['pwsh', true],
    ['npm test', false],
    ['shellcheck x.sh', false],
    ['cat /etc/bash', true],
    ['echo a\n/bin/bash', false],
  ])('%j is a shell launcher: %s', (text, expected) => {
    expect(isShellWrapperCommand(text)).toBe(expected);
  });

  // Launchers and blank lines are removed first and the rest is joined with ' && '. When nothing
  // remains the result is undefined and not an empty string, so a caller can fall back to another
  // source.
  it('joins the remaining commands and leaves launchers out', () => {
    expect(commandFromActionList(undefined)).toBeUndefined();
    expect(commandFromActionList(['bash', '  '])).toBeUndefined();
    expect(commandFromActionList([' npm ci ', 'bash -lc x', 'npm test'])).toBe('npm ci && npm test');
    // An action supplies its command, cmd, query or path, in that order of preference. The
    // launcher, the bare string and the empty object add nothing, which leaves three parts to
    // join.
    expect(
      commandFromCommandActions([{ command: 'bash -lc "x"' }, { cmd: 'ls' }, { query: 'TODO' }, { path: 'src/a.ts' }, 'skip', {}]),
    ).toBe('ls && TODO && src/a.ts');
    expect(commandFromCommandActions({ command: 'ls' })).toBeUndefined();
  });
});

describe('record readers', () => {
  it('reads plan steps, todo items and file changes, skipping what is not an object', () => {
    expect(parsePlanSteps([{ step: 'a', status: 'completed' }, { step: '' }, 'x', { step: 'b' }])).toEqual([
      new CodexTodoItem('a', true),
      new CodexTodoItem('b', false),
    ]);
    expect(parseTodoItems([{ text: 'a', completed: true }, { text: 'b', completed: 'true' }, {}])).toEqual([
      new CodexTodoItem('a', true),
      new CodexTodoItem('b', false),
    ]);
    // A change without a path is dropped, since its label would have nothing to name. The kind may
    // be a plain string or an object that carries it in its type field.
    expect(parseFileChanges([{ path: 'a', kind: 'add' }, { kind: 'add' }, { path: 'b', kind: { type: 'Delete' } }, 3])).toEqual([
      new CodexFileChange('a', 'add'),
      new CodexFileChange('b', 'delete'),
    ]);
    expect(parsePlanSteps(undefined)).toEqual([]);
  });

  // Two spellings each of add and delete are recognised; anything else, including 'ADD' and a
  // missing value, falls back to 'update'.
  it.each([
    ['add', 'add'],
    ['Add', 'add'],
    ['delete', 'delete'],
    ['Delete', 'delete'],
    [{ type: 'add' }, 'add'],
    ['ADD', 'update'],
    ['rename', 'update'],
    [undefined, 'update'],
  ])('change kind of %j', (value, expected) => {
    expect(parseChangeKind(value)).toBe(expected);
  });

  it('reads agent states in order, with an unknown status by default', () => {
    // The entry t2 is skipped because its value is not an object, whereas t3 is kept without a
    // status and gets 'unknown'.
    expect(parseAgentStates({ t1: { status: 'running' }, t2: 'x', t3: { message: 'hi' } })).toEqual([
      new CodexCollabAgentState('t1', 'running'),
      new CodexCollabAgentState('t3', 'unknown', 'hi'),
    ]);
    expect(parseAgentStates([])).toEqual([]);
  });

  // JavaScript lists integer-like keys first, in ascending order, so a plain JSON.parse result
  // would give 1, 2, 10, t9. The decoder has to remember the written order t9, 2, 10, 1 for the
  // agents to appear as sent.
  it('keeps agent states in the order the line wrote them, integer-like thread ids included', () => {
    const line =
      '{"type":"item.completed","item":{"type":"collab_tool_call","agents_states":' +
      '{"t9":{"status":"running"},"2":{"status":"completed"},"10":{"status":"x"},"1":{"status":"errored","message":"a\\"b\\u00e9"}}}}';
    const decoded = decodeJsonMap(line);
    // This compares content alone, because toEqual ignores key order; the order is checked by the
    // labels below.
    expect(decoded).toEqual(JSON.parse(line));
    const states = parseAgentStates(asMap(decoded?.item)?.agents_states);
    expect(states.map((state) => state.label)).toEqual(['t9: работает', '2: завершен', '10: x', '1: ошибка - a"bé']);
  });
});

describe('derived labels', () => {
  // A missing exit code is not a failure, and a non-zero one is a failure even when the status
  // says 'completed'.
  it.each([
    [new CodexCommandEvent('a', '', 'completed', 0), false],
    [new CodexCommandEvent('a', '', 'completed'), false],
    [new CodexCommandEvent('a', '', 'completed', 2), true],
    [new CodexCommandEvent('a', '', 'failed'), true],
  ])('command failure %#', (event, failed) => {
    expect(event.failed).toBe(failed);
  });

  it('labels file changes, todo items and agent states', () => {
    expect(['add', 'delete', 'update', 'move'].map((kind) => new CodexFileChange('p', kind).label)).toEqual(['+ p', '- p', '~ p', '* p']);
    expect([new CodexTodoItem('a', true).label, new CodexTodoItem('b', false).label]).toEqual(['[x] a', '[ ] b']);
    // The sixteen-character id is cut to its last eight, '89abcdef', and the line break in the
    // message becomes a space so that the label stays on one line.
    expect(new CodexCollabAgentState('0123456789abcdef', 'pending_init', '  line one\nline two ').label).toBe(
      '89abcdef: готовится - line one line two',
    );
    // An id of exactly eight characters is shown whole, and a status without a label is shown as
    // it came.
    expect(new CodexCollabAgentState('12345678', 'weird').label).toBe('12345678: weird');
    expect(['pendingInit', 'pending_init', 'running', 'interrupted', 'completed'].map((s) => new CodexCollabAgentState('t', s).isOpen)).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
  });

  // The detail lists the receiver count, model, effort and prompt, leaving out what is absent.
  // Agent states appear only when none of those exist, as in the wait_agent and close_agent cases.
  it.each([
    [{ tool: 'spawn_agent', receiverThreadIds: ['a'] }, 'Запущен агент', '1 агент'],
    [{ tool: 'sendInput', receiverThreadIds: ['a', 'b', 'c', 'd', 'e'] }, 'Сообщение агенту', '5 агента'],
    [{ tool: 'resumeAgent', model: ' m ', reasoningEffort: 'low', prompt: ' do\n it ' }, 'Возобновлен агент', 'm · low · do it'],
    [{ tool: 'wait_agent', agentsStates: { thread_0000000001: { status: 'notFound' } } }, 'Ожидание агентов', '00000001: не найден'],
    [{ tool: 'close_agent', agents_states: { t: { status: 'shutdown' } } }, 'Агент закрыт', 't: закрыт'],
    [{}, 'Агенты', ''],
  ])('collab call %j', (item, title, detail) => {
    const event = CodexCollabAgentEvent.fromItem(item, 'completed');
    expect([event.title, event.detail]).toEqual([title, detail]);
  });
});

describe('parseItem', () => {
  // In the first case the row shows cleaned text, 'Hi ~/Projects', while finalMessage keeps the
  // trimmed original, 'Hi /work'. The two reasoning cases with a summary show that a missing text
  // falls back to it and an empty text does not.
  it.each([
    ['agent message without phase is the answer', { type: 'agentMessage', id: 'm', text: ' Hi /work ' }, {
      entry: { kind: 'message', title: 'Финальный ответ', status: 'completed', detail: 'Hi ~/Projects' },
      entryKey: 'message:m',
      finalMessage: 'Hi /work',
    }],
    ['agent message of another phase', { type: 'agent_message', id: 'm', text: 'note', phase: 'commentary' }, {
      entry: { kind: 'message', title: 'Сообщение модели', status: 'completed', detail: 'note' },
      entryKey: 'message:m',
    }],
    ['reasoning from its summary', { type: 'reasoningSummary', id: 'r', summary: [{ text: 'a' }, 'b'] }, {
      entry: { kind: 'reasoning', title: 'Рассуждение', status: 'completed', detail: 'a b' },
      entryKey: 'reasoning:r',
    }],
    ['reasoning with an empty text does not read its summary', { type: 'reasoning', id: 'r', text: '', summary: ['a'] }, {
      entry: { kind: 'reasoning', title: 'Рассуждение', status: 'completed', detail: undefined },
      entryKey: 'reasoning:r',
    }],
    ['reasoning from its content', { type: 'reasoningText', content: [{ text: 'c' }] }, {
      entry: { kind: 'reasoning', title: 'Рассуждение', status: 'completed', detail: 'c' },
    }],
    ['runtime status has no key', { type: 'runtimeStatus', id: 'x', message: ' ready ' }, {
      entry: { kind: 'runtime', title: 'Среда', status: 'completed', detail: 'ready' },
    }],
    ['file change', { type: 'fileChange', id: 'f', status: 'inProgress', changes: [{ path: 'a', kind: { type: 'add' } }, { path: 'b', kind: 'x' }] }, {
      entry: { kind: 'file_change', title: 'Файлы', status: 'inProgress', detail: '+ a, ~ b' },
      entryKey: 'file_change:f',
      fileChangeKey: 'file_change:f',
    }],
    ['completed plan item', { type: 'plan', id: 'p', text: ' step one ' }, {
      entry: { kind: 'todo', title: 'План', status: 'completed', detail: 'step one' },
      entryKey: 'plan:p',
      todoItems: [new CodexTodoItem('step one', true)],
    }],
    ['todo list without items', { type: 'todo_list', id: 't' }, {
      entry: { kind: 'todo', title: 'План', status: 'completed', detail: undefined },
      entryKey: 'todo:t',
      todoItems: [],
    }],
    ['tool call with an error', { type: 'mcpToolCall', id: 'u', server: 's', tool: 't', status: 'completed', error: { message: 'bad' } }, {
      entry: { kind: 'tool', title: 'Инструмент', status: 'failed', detail: 's / t / bad' },
      entryKey: 'tool:u',
      error: 'bad',
    }],
    ['tool call with nothing to show', { type: 'dynamicToolCall' }, {
      entry: { kind: 'tool', title: 'Инструмент', status: 'completed', detail: '' },
    }],
    ['web search', { type: 'webSearch', id: 'w', query: 'q' }, {
      entry: { kind: 'web_search', title: 'Поиск', status: 'completed', detail: 'q' },
      entryKey: 'web_search:w',
    }],
    ['error item', { type: 'error', id: 'e', message: 'boom' }, {
      entry: { kind: 'error', title: 'Ошибка', status: 'failed', detail: 'boom' },
      entryKey: 'error:e',
      error: 'boom',
    }],
    ['error item whose message cleans to nothing', { type: 'error', message: '{"code":1}' }, {
      entry: { kind: 'error', title: 'Ошибка', status: 'failed', detail: 'Ошибка Codex' },
      error: 'Ошибка Codex',
    }],
  ])('%s', (_name, item, expected) => {
    // Only the keys named by a case are compared. The compaction flag is checked for every row of
    // the table, because none of these item types may set it.
    expect(parsed(item)).toMatchObject({ contextCompacted: false, ...expected });
  });

  // A started compaction already gets its row, but the flag has to wait for the completed status.
  it('sets the compaction flag only for a completed compaction', () => {
    expect(parsed({ type: 'contextCompaction', id: 'c' }, 'item/started')).toMatchObject({
      entry: new CodexTimelineEntry('usage', 'Контекст сжат', 'in_progress'),
      contextCompacted: false,
    });
    expect(parsed({ type: 'context_compaction', id: 'c' })?.contextCompacted).toBe(true);
  });

  // These items give undefined instead of an empty row, so a caller must handle a missing result.
  it.each([
    ['a blank agent message', { type: 'agentMessage', text: '  ' }],
    ['a plan without text', { type: 'plan' }],
    ['an unknown type', { type: 'imageView', id: 'i' }],
    ['no type', { id: 'i' }],
  ])('gives no result for %s', (_name, item) => {
    expect(parsed(item)).toBeUndefined();
  });

  // Each item shows one level of the fallback. The first has a usable action, 'ls'. The second has
  // only a launcher action, so the lines stored under c1 are used, minus 'bash'. The third has
  // neither, so its own text ' make ' is cleaned to 'make'.
  it('takes a command from its actions, else the submitted lines, else its command text', () => {
    const lines = new Map([['c1', ['bash', 'npm test']]]);
    const fromActions = parsed({ type: 'commandExecution', id: 'c1', commandActions: [{ command: 'ls' }], command: 'x' }, 'item/completed', lines);
    const fromLines = parsed({ type: 'commandExecution', id: 'c1', commandActions: [{ command: 'bash -lc "npm test"' }], command: 'x' }, 'item/completed', lines);
    const fromText = parsed({ type: 'command_execution', id: 'c2', command_actions: [{ command: 'sh' }], command: ' make ' });
    expect([fromActions?.command?.command, fromLines?.command?.command, fromText?.command?.command]).toEqual(['ls', 'npm test', 'make']);
  });

  // The JSON line is removed from the output, leaving 'a', and the exit code arrives as the string
  // '0' but is stored as the number 0.
  it('builds a command row and record with the own status, output and exit code', () => {
    expect(
      parsed({ type: 'command_execution', id: 'c', command: 'ls', status: 'completed', aggregated_output: 'a\n{"x":1}\n', exit_code: '0' }),
    ).toMatchObject({
      entry: { kind: 'command', title: 'Выполнена команда', status: 'completed', detail: 'ls' },
      entryKey: 'command:c',
      command: new CodexCommandEvent('ls', 'a', 'completed', 0),
      commandKey: 'command:c',
    });
    // Without any command text the row's detail is undefined, while the command record holds an
    // empty string.
    expect(parsed({ type: 'commandExecution', status: 'inProgress', aggregatedOutput: 'x' }, 'item/started')).toMatchObject({
      entry: { title: 'Выполняется команда', status: 'inProgress', detail: undefined },
      command: new CodexCommandEvent('', 'x', 'inProgress'),
    });
  });

  // With no tool name the event uses 'collab', which has no title of its own, so the row gets the
  // general title 'Агенты'.
  it('makes a sub-agent row from the collab call', () => {
    const result = parsed({ type: 'collabAgentToolCall', id: 'a', receiverThreadIds: ['t1', 't2'], status: 'inProgress' }, 'item/started');
    expect(result?.entry).toEqual({ kind: 'collab', title: 'Агенты', status: 'inProgress', detail: '2 агента' });
    expect(result?.collabAgent?.tool).toBe('collab');
    expect(result?.collabAgentKey).toBe('collab:a');
  });
});
