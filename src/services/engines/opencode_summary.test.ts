/*
 * Checks how OpenCode's line-by-line JSON output becomes a run summary: final text, session id,
 * errors, usage and an ordered list of events. Recorded fixtures and small inline streams go
 * through one parse helper with a fixed clock, and the result is reduced to plain arrays that can
 * be compared with written-out expectations. The helper functions for clipping, counts, errors and
 * tool fields are also tested directly. The cache tests need no expectations of their own:
 * whatever the cache returns for a prefix of an output must equal a fresh parse of that prefix.
 * The last groups push the same rule through very long, deeply nested and randomly damaged input.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../store/agent_event.ts';
import type { Clock } from '../core/clock.ts';
import {
  clipOpenCodeDetail,
  clipOpenCodeLogOutput,
  intFromOpenCodeToken,
  isOpenCodeRunnerKind,
  openCodeErrorText,
  openCodeTextForm,
  openCodeToolCommand,
  openCodeToolContent,
  openCodeUsageFromPart,
  OpenCodeRunSummary,
  OpenCodeSummaryCache,
} from './opencode_summary.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';

/**
 * Resolved from this module's own directory, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixtureDir = join(import.meta.dirname, '../../../test-fixtures/opencode');
/**
 * Read while the module loads, because it.each needs the names when the tests are registered. A
 * new .jsonl file therefore joins the cache and damage tests by itself, but gets an exact
 * expectation only if it is added to the table below. Sorting keeps the order, and so the pairing
 * of random draws with fixtures, independent of the file system.
 */
const fixtureNames = readdirSync(fixtureDir).filter((name) => name.endsWith('.jsonl')).sort();
const fixture = (name: string) => readFileSync(join(fixtureDir, name), 'utf8');

/**
 * Event times come from this clock, so two separate parses of one text can be equal in every
 * field. With the real time, comparisons through fullView would fail whenever the two parses fell
 * in different milliseconds.
 */
const fixedClock = (nowMs = 1_700_000_000_000): Clock => ({ nowMs: () => nowMs });
const parse = (output: string) => OpenCodeRunSummary.parse(output, fixedClock());
/**
 * Joins without a trailing line feed, so the last object is an unterminated line and the parser
 * must still read it. Objects pass through JSON.stringify, which puts integer-like keys first; a
 * test that cares about key order has to edit the resulting text.
 */
const lines = (...objects: unknown[]) => objects.map((object) => JSON.stringify(object)).join('\n');

/**
 * Metadata is a list of pairs and not a map, which makes the order of the entries part of each
 * comparison.
 */
type EventView = [kind: string, title: string, detail: string, status: string, metadata: [string, string][]];

/**
 * Leaves out the ids, the sequence and the time, which would repeat the same values in each
 * expected row. The test with the counting clock checks those fields instead.
 */
function eventView(event: AgentEvent): EventView {
  return [event.kind, event.title, event.detail, event.status, [...event.metadata]];
}

/**
 * Gives undefined when the run reported no usage, which differs from a usage full of zeros.
 * Expected arrays follow this order: input, output, total, last, context, window. So [300, 40,
 * 5000, 340, 5000, undefined] reads as 300 in, 40 out, 340 for the last step and 5000 in the
 * context.
 */
function usageView(summary: OpenCodeRunSummary) {
  const usage = summary.usage;
  if (!usage) return undefined;
  return [
    usage.inputTokens,
    usage.outputTokens,
    usage.totalTokens,
    usage.reportedLastTokens,
    usage.reportedContextTokens,
    usage.modelContextWindow,
  ];
}

/**
 * The return type of this function also types the expectation tables, so a field added here has to
 * be filled in for each recorded run, while the small-stream rows may omit it.
 */
function view(summary: OpenCodeRunSummary) {
  return {
    finalText: summary.finalText,
    sessionId: summary.sessionId,
    errors: [...summary.errors],
    usage: usageView(summary),
    events: summary.events.map(eventView),
  };
}

// Everything a summary holds, event fields included, for comparing two summaries exactly.
function fullView(summary: OpenCodeRunSummary) {
  // The events key comes after the spread on purpose: it replaces the shortened event views with
  // the full JSON form. In the other order the ids and times would drop out of the cache
  // comparisons unnoticed.
  return { ...view(summary), events: summary.events.map((event) => event.toJson()) };
}

/**
 * Titles are the texts shown to the user, so these expectations also pin the wording: a changed
 * title in the parser fails here.
 */
const stepStarted: EventView = ['workflow', 'Шаг начат', '', 'running', []];
const stepFinished: EventView = ['workflow', 'Шаг завершён', '', 'completed', []];
/**
 * A streamed piece is expected as 'running' with its blanks untouched, and the whole reply as
 * 'completed' and trimmed. Pieces whose part never arrived whole are joined at the end of the
 * parse and still count as a completed reply.
 */
const reply = (text: string, status = 'completed'): EventView => ['messageDelta', 'Ответ модели', text, status, []];
/**
 * The status has no default because reasoning closes differently from a reply: pieces left open at
 * the end are joined and trimmed but stay 'running', as with '  still thinking  ' and 'still
 * thinking' in the unfinished stream.
 */
const reasoning = (text: string, status: string): EventView => ['reasoning', 'Рассуждение', text, status, []];
const failure = (text: string): EventView => ['error', 'Ошибка OpenCode', text, 'failed', []];

describe('OpenCodeRunSummary.parse over recorded runs', () => {
  // Keyed by fixture name; the order of events matters as much as their content. A shell tool
  // gives a command event followed by a toolCall event, while a tool such as read gives the
  // toolCall alone. In the bus run the pieces 'All ' and '12 tests pass.' come first, then the
  // whole reply; the piece ' (late)' after it still makes an event but does not reach finalText.
  // Parts still open when the output ends add their closing events last.
  const expected: Record<string, ReturnType<typeof view>> = {
    'run_events.jsonl': {
      finalText: 'The folder holds a.txt.',
      sessionId: 'ses_run1',
      errors: [],
      usage: [1200, 80, 1300, 1300, 1300, undefined],
      events: [
        stepStarted,
        reasoning('Look at the files first.', 'completed'),
        [
          'command',
          'Команда выполнена',
          'ls -la',
          'completed',
          [
            ['command', 'ls -la'],
            ['output', 'total 8\na.txt'],
            ['tool', 'bash'],
          ],
        ],
        ['toolCall', 'Инструмент: bash', 'ls -la', 'completed', []],
        ['toolCall', 'Инструмент: read', 'a.txt', 'completed', []],
        reply('The folder holds a.txt.'),
        stepFinished,
        ['usage', 'Использование контекста', '', 'completed', []],
        stepFinished,
      ],
    },
    'bus_events.jsonl': {
      finalText: 'All 12 tests pass.',
      sessionId: 'ses_bus',
      errors: [],
      // The first usage stays even though it holds only zeros.
      usage: [0, 0, 0, 0, 0, undefined],
      events: [
        stepStarted,
        reasoning('Need to ', 'running'),
        reasoning('check tests.', 'running'),
        reasoning('Need to check tests.', 'completed'),
        // A pending call has an empty input map, whose text form is the last command candidate.
        ['command', 'Команда', '{}', 'pending', [['command', '{}'], ['tool', 'bash']]],
        ['toolCall', 'Инструмент: bash', '{}', 'pending', []],
        ['command', 'Команда', 'npm test', 'running', [['command', 'npm test'], ['tool', 'bash']]],
        ['toolCall', 'Инструмент: bash', 'npm test', 'running', []],
        [
          'command',
          'Команда выполнена',
          'npm test',
          'completed',
          [
            ['command', 'npm test'],
            ['output', '12 passed'],
            ['tool', 'bash'],
          ],
        ],
        ['toolCall', 'Инструмент: bash', 'npm test', 'completed', []],
        ['toolCall', 'Инструмент: task', 'Review the diff', 'completed', []],
        reply('All ', 'running'),
        reply('12 tests pass.', 'running'),
        reply('All 12 tests pass.'),
        reply(' (late)', 'running'),
        stepFinished,
        reasoning('Wrap up', 'running'),
        reasoning('Summary piece', 'running'),
        // Closing: the two reasoning parts that never arrived whole.
        reasoning('Wrap up', 'running'),
        reasoning('Summary piece', 'running'),
      ],
    },
    'session_events.jsonl': {
      finalText: 'main.ts exports nothing.\n\nDone',
      sessionId: 'ses_next',
      errors: [],
      usage: [300, 40, 5000, 340, 5000, undefined],
      events: [
        stepStarted,
        reasoning('Find the entry point.', 'completed'),
        ['command', 'Команда', 'cat main.ts', 'running', [['command', 'cat main.ts'], ['tool', 'Bash']]],
        [
          'toolCall',
          'Инструмент: Bash',
          'cat main.ts',
          'running',
          [
            ['callId', 'call_1'],
            ['tool', 'Bash'],
            ['command', 'cat main.ts'],
          ],
        ],
        [
          'command',
          'Команда выполнена',
          'cat main.ts',
          'completed',
          [
            ['command', 'cat main.ts'],
            ['output', 'export {};'],
            ['tool', 'bash'],
          ],
        ],
        [
          'toolCall',
          'Инструмент: read',
          '{"filePath":"main.ts"}',
          'running',
          [
            ['callId', 'call_2'],
            ['tool', 'read'],
            ['command', '{"filePath":"main.ts"}'],
          ],
        ],
        ['command', 'Команда', 'git log -1', 'running', [['command', 'git log -1'], ['tool', 'bash']]],
        [
          'toolCall',
          'Инструмент: bash',
          'git log -1',
          'running',
          [
            ['callId', 'call_3'],
            ['tool', 'bash'],
            ['command', 'git log -1'],
          ],
        ],
        [
          'command',
          'Команда выполнена',
          'git log -1',
          'completed',
          [
            ['command', 'git log -1'],
            ['output', 'commit abc'],
            ['tool', 'bash'],
          ],
        ],
        ['command', 'Команда', 'npm run build', 'running', [['command', 'npm run build']]],
        ['command', 'Команда', 'npm test', 'running', [['command', 'npm test']]],
        ['command', 'Команда выполнена', 'npm run build', 'completed', [['command', 'npm run build'], ['output', 'built']]],
        ['command', 'Команда выполнена', 'npm test', 'completed', [['command', 'npm test'], ['output', 'ok']]],
        // An end with no command left to pair with.
        ['command', 'Команда выполнена', '', 'completed', []],
        reply('Main ', 'running'),
        reply('is empty.', 'running'),
        reply('main.ts exports nothing.'),
        stepFinished,
        reply('Done', 'running'),
        reply('Done'),
      ],
    },
    'inline_markup.jsonl': {
      finalText: 'I will list the files.\n\nThen read them.\n\nNothing to run.\n\nlate piece',
      sessionId: 'ses_inline',
      errors: [],
      usage: undefined,
      events: [
        [
          'command',
          'Команда из ответа модели',
          'ls -la',
          'requested',
          [
            ['command', 'ls -la'],
            ['tool', 'bash'],
            ['description', 'List files'],
          ],
        ],
        ['toolCall', 'Инструмент: bash', 'List files', 'requested', []],
        reply('I will list the files.\n\nThen read them.'),
        ['command', 'Команда из ответа модели', 'git status', 'requested', [['command', 'git status'], ['tool', 'shell']]],
        ['toolCall', 'Инструмент: shell', 'git status', 'requested', []],
        reply('late piece', 'running'),
        reply('Nothing to run.'),
        // The markup-only part was not marked completed, so its later pieces close as a reply.
        reply('late piece'),
      ],
    },
    'failed_run.jsonl': {
      finalText: '',
      sessionId: 'ses_fail',
      errors: [
        'Permission denied: build',
        'Invalid API key',
        'Rate limit reached',
        'Tool crashed',
        'context window exceeded',
        'UnknownError',
        'error',
      ],
      usage: undefined,
      events: [
        stepStarted,
        ['command', 'Команда', 'rm -rf build', 'error', [['command', 'rm -rf build'], ['tool', 'bash']]],
        ['toolCall', 'Инструмент: bash', 'rm -rf build', 'error', []],
        failure('Permission denied: build'),
        failure('Invalid API key'),
        failure('Rate limit reached'),
        failure('Tool crashed'),
        failure('context window exceeded'),
        failure('UnknownError'),
        failure('error'),
      ],
    },
    'malformed.jsonl': {
      finalText: 'first\n\nsecond',
      sessionId: '12345',
      errors: [],
      usage: [0, 7, 7, 7, 7, undefined],
      events: [reply('first'), reply('second'), reply('first'), stepFinished],
    },
    'unfinished_stream.jsonl': {
      finalText: 'Partial answer\n\nPending reply',
      sessionId: 'ses_open',
      errors: [],
      usage: undefined,
      events: [
        reply('Partial ', 'running'),
        reasoning('  still thinking  ', 'running'),
        reasoning('Thought about it.', 'completed'),
        reply('answer', 'running'),
        reply('Pending reply', 'running'),
        reply('Partial answer'),
        reasoning('still thinking', 'running'),
        reply('Pending reply'),
        reasoning('planning', 'running'),
      ],
    },
    // Recorded with the scripted model provider, as the offline trial runs it.
    'scripted_three_steps.jsonl': {
      finalText: 'Три шага сделаны.',
      sessionId: 'ses_d477920e1ffewWzoMZt3vNmWPq',
      errors: [],
      usage: [100, 10, 110, 110, 110, undefined],
      events: [
        ...["printf 'one\\n' > steps.txt", "printf 'two\\n' >> steps.txt", "printf 'three\\n' >> steps.txt"].flatMap((command): EventView[] => [
          stepStarted,
          ['command', 'Команда выполнена', command, 'completed', [['command', command], ['output', '(no output)'], ['tool', 'bash']]],
          ['toolCall', 'Инструмент: bash', command, 'completed', []],
          stepFinished,
        ]),
        stepStarted,
        reply('Три шага сделаны.'),
        stepFinished,
      ],
    },
    // A provider error OpenCode retries shows only in its log lines on stderr.
    'scripted_provider_retry.jsonl': {
      finalText: '',
      sessionId: '',
      errors: [],
      usage: undefined,
      events: [1, 2].map((attempt): EventView => [
        'runtimeStatus',
        'Провайдер ответил ошибкой, OpenCode повторяет запрос',
        `Попытка ${attempt}: AI_APICallError: The scripted server had an error while processing your request`,
        'running',
        [['retry', String(attempt)]],
      ]),
    },
  };

  // Runs over the keys of the table and not over the directory, so a fixture without an entry is
  // skipped here and does not fail.
  it.each(Object.keys(expected))('%s', (name) => {
    expect(view(parse(fixture(name)))).toEqual(expected[name]);
  });

  // The detail is a short one-line label and the metadata holds the longer text, so the two are
  // clipped by different limits: 260 characters from the start for the detail, 12000 from the end
  // for an output.
  it('clips long commands and outputs and cleans outputs for display', () => {
    const summary = parse(fixture('long_tool_output.jsonl'));
    // Relies on the fixture holding exactly these command events in this order. The filter drops
    // the toolCall events that accompany them.
    const [first, called, succeeded, shellEnded] = summary.events.filter((event) => event.kind === 'command');
    // 305 characters in all, 45 over the detail limit. The detail keeps the first 260 and adds
    // three dots, while the command in the metadata stays complete.
    const longCommand = `echo ${'x'.repeat(300)}`;
    expect(first.detail).toBe(`${longCommand.slice(0, 260)}...`);
    expect(first.metadata.get('command')).toBe(longCommand);
    // Rebuilds the log the fixture holds: 600 lines of 27 characters with 599 line feeds make
    // 16799 characters, so the limit cuts it and the kept tail begins in the middle of a line.
    const log = Array.from({ length: 600 }, (_, index) => `line ${String(index).padStart(5, '0')} of the build log`);
    expect(first.metadata.get('output')).toBe(`...\n${log.join('\n').slice(-12000)}`);
    expect([called.title, called.detail, called.status]).toEqual(['Команда', 'make all', 'running']);
    // 11995 letters, a line feed and the 4 letters of 'tail' make exactly 12000, the size of the
    // kept end; the leading dots and their line feed come on top of it.
    expect(succeeded.metadata.get('output')).toBe(`...\n${'y'.repeat(11995)}\ntail`);
    // Comparing the whole list also shows that a shell event has no tool entry. The output has a
    // path replaced by a placeholder, which is the cleaning named in the test title.
    expect([...shellEnded.metadata]).toEqual([
      ['command', 'make check'],
      ['output', 'error at <app-private>'],
    ]);
    expect(summary.finalText).toBe('Build finished.');
  });

  // Events of one parse share a single time, so their order must come from their place in the list
  // and not from createdAtEpochMs.
  it('gives every event empty ids, sequence 0, visibility and the one clock reading of the parse', () => {
    let readings = 0;
    // Each reading returns a later value: 1234 first, then 1235. A parser that asked the clock
    // once per event would show up both in the counter and in the event times.
    const clock: Clock = { nowMs: () => 1234 + readings++ };
    const summary = OpenCodeRunSummary.parse(fixture('bus_events.jsonl'), clock);
    expect(readings).toBe(1);
    // Equal shapes collapse into one string, so a set with a single entry means that all events
    // agree. A parse without events would give an empty set and fail as well.
    const shapes = new Set(
      summary.events.map((event) =>
        JSON.stringify([
          event.id,
          event.projectId,
          event.chatId,
          event.turnId,
          event.messageId,
          event.engineId,
          event.providerId,
          event.modelId,
          event.sequence,
          event.visible,
          event.payload.size,
          event.createdAtEpochMs,
        ]),
      ),
    );
    // The ids stay empty and the sequence 0 after parsing; a caller that needs real values has to
    // set them itself.
    expect([...shapes]).toEqual([JSON.stringify(['', '', '', '', '', '', '', '', 0, true, 0, 1234])]);
  });
});

describe('OpenCodeRunSummary.parse of small streams', () => {
  // Rows name just the fields they are about. In the shell row, a and b are started and the end
  // naming b removes b; the next bare end takes a, and the last one finds nothing and gives an
  // empty command without metadata. The row on text forms replaces part of the JSON by hand,
  // because an object literal would list the key 5 before zz and so could not show that the order
  // as written survives.
  it.each<[string, string, Partial<ReturnType<typeof view>>]>([
    ['an empty output', '', { finalText: '', events: [], errors: [], sessionId: '', usage: undefined }],
    ['plain log lines only', 'booting\nready\r\n', { finalText: '', events: [], errors: [], sessionId: '' }],
    [
      'the first session id stays and a number gives its digits',
      lines({ type: 'x', session_id: 77 }, { type: 'x', sessionID: 'ses_2' }, { type: 'x', part: { sessionId: 'ses_3' } }),
      { sessionId: '77', events: [] },
    ],
    [
      'a part under properties carries the session id when the event has no part',
      lines({ type: 'x', part: null, properties: { part: { session_id: 'ses_p' } } }),
      { sessionId: 'ses_p' },
    ],
    [
      'the same text as a run event and as a whole part: two events, one final text',
      lines(
        { type: 'text', part: { id: 'a', text: 'Same' } },
        { type: 'message.part.updated', properties: { part: { id: 'b', type: 'text', text: ' Same ' } } },
      ),
      { finalText: 'Same', events: [reply('Same'), reply('Same')] },
    ],
    [
      'text pieces of a part that arrives whole are not added again at the end',
      lines(
        { type: 'message.part.delta', properties: { partID: 'p', field: 'TEXT', delta: 'He' } },
        { type: 'message.part.updated', properties: { part: { id: 'p', type: 'text', text: 'Hello' } } },
      ),
      { finalText: 'Hello', events: [reply('He', 'running'), reply('Hello')] },
    ],
    [
      'a reasoning run event does not end the pieces of its part',
      lines(
        { type: 'message.part.delta', properties: { partID: 'r', field: 'thought', delta: 'a' } },
        { type: 'reasoning', part: { id: 'r', text: 'whole' } },
      ),
      { events: [reasoning('a', 'running'), reasoning('whole', 'completed'), reasoning('a', 'running')] },
    ],
    [
      'a whole reasoning part ends its pieces, also with an empty text',
      lines(
        { type: 'message.part.delta', properties: { partID: 'r', field: 'reasoning', delta: 'a' } },
        { type: 'message.part.updated', properties: { part: { id: 'r', type: 'reasoning', text: '' } } },
      ),
      { events: [reasoning('a', 'running')] },
    ],
    [
      'a text end without a text joins the pieces; the pieces are dropped after it',
      lines(
        { type: 'session.next.text.delta', properties: { delta: ' one ' } },
        { type: 'session.next.text.delta', properties: { delta: 'two ' } },
        { type: 'session.next.text.ended', properties: {} },
      ),
      { finalText: 'one two', events: [reply(' one ', 'running'), reply('two ', 'running'), reply('one two')] },
    ],
    [
      'a reasoning end with its own text wins over the pieces',
      lines(
        { type: 'session.next.reasoning.delta', properties: { reasoningID: 'r', delta: 'piece' } },
        { type: 'session.next.reasoning.ended', properties: { reasoningID: 'r', text: 'final thought' } },
      ),
      { events: [reasoning('final thought', 'completed')] },
    ],
    [
      'a shell end with a command removes that command only, the next bare end pairs with the oldest left',
      lines(
        { type: 'session.next.shell.started', properties: { command: 'a' } },
        { type: 'session.next.shell.started', properties: { command: 'b' } },
        { type: 'session.next.shell.ended', properties: { command: 'b' } },
        { type: 'session.next.shell.ended', properties: {} },
        { type: 'session.next.shell.ended', properties: {} },
      ),
      {
        events: [
          ['command', 'Команда', 'a', 'running', [['command', 'a']]],
          ['command', 'Команда', 'b', 'running', [['command', 'b']]],
          ['command', 'Команда выполнена', 'b', 'completed', [['command', 'b']]],
          ['command', 'Команда выполнена', 'a', 'completed', [['command', 'a']]],
          ['command', 'Команда выполнена', '', 'completed', []],
        ],
      },
    ],
    [
      'a successful non-shell tool adds nothing; its input text names the command',
      lines(
        { type: 'session.next.tool.input.started', properties: { callID: 'c', name: 'read' } },
        { type: 'session.next.tool.input.delta', properties: { callID: 'c', delta: 'a.txt' } },
        { type: 'session.next.tool.called', properties: { callID: 'c' } },
        { type: 'session.next.tool.success', properties: { callID: 'c', output: 'text' } },
      ),
      {
        events: [
          [
            'toolCall',
            'Инструмент: read',
            'a.txt',
            'running',
            [
              ['callId', 'c'],
              ['tool', 'read'],
              ['command', 'a.txt'],
            ],
          ],
        ],
      },
    ],
    [
      'a shell success after its call was forgotten takes the name and input of the event itself',
      lines(
        { type: 'session.next.tool.failed', properties: { callID: 'c', error: { message: 'no' } } },
        { type: 'session.next.tool.success', properties: { callID: 'c', tool: 'sh', input: 'pwd', stderr: '/tmp' } },
      ),
      {
        errors: ['no'],
        events: [
          failure('no'),
          [
            'command',
            'Команда выполнена',
            'pwd',
            'completed',
            [
              ['command', 'pwd'],
              ['output', '/tmp'],
              ['tool', 'sh'],
            ],
          ],
        ],
      },
    ],
    [
      'a tool part without any description falls back to the text form of its state',
      lines({ type: 'tool_use', part: { tool: '', state: { status: '', attempts: [1, 2.5, null, true] } } }),
      { events: [['toolCall', 'Инструмент', '{status: , attempts: [1, 2.5, null, true]}', '', []]] },
    ],
    [
      'a reply made only of markup gives its calls and no reply, and its part stays open',
      lines(
        { type: 'message.part.delta', properties: { partID: 'm', field: 'text', delta: 'x' } },
        {
          type: 'message.part.updated',
          properties: { part: { id: 'm', type: 'text', text: '<tool_call><function=bash><parameter=cmd>pwd</parameter></function></tool_call>' } },
        },
      ),
      {
        finalText: 'x',
        events: [
          reply('x', 'running'),
          ['command', 'Команда из ответа модели', 'pwd', 'requested', [['command', 'pwd'], ['tool', 'bash']]],
          ['toolCall', 'Инструмент: bash', 'pwd', 'requested', []],
          reply('x'),
        ],
      },
    ],
    [
      'text forms of objects keep their keys as written, integer-like ones included',
      lines({ type: 'tool_use', part: { tool: '', state: { status: '', attempts: 1 } } }).replace(
        '"attempts":1',
        '"attempts":{"zz":1,"5":{"b":2,"10":[{"9":0,"x":1}]}}',
      ),
      { events: [['toolCall', 'Инструмент', '{status: , attempts: {zz: 1, 5: {b: 2, 10: [{9: 0, x: 1}]}}}', '', []]] },
    ],
    [
      'an error report with no readable text is kept under the general wording',
      lines(
        { type: 'session.error', properties: { error: '  ' } },
        { type: 'message.updated', properties: { info: { error: '' } } },
        { type: 'tool_use', part: { tool: 'x', state: { status: 'error', title: 't' } } },
      ),
      {
        errors: ['Ошибка OpenCode', 'Ошибка OpenCode', 'Ошибка OpenCode'],
        events: [
          failure('Ошибка OpenCode'),
          failure('Ошибка OpenCode'),
          ['toolCall', 'Инструмент: x', 't', 'error', []],
          failure('Ошибка OpenCode'),
        ],
      },
    ],
    [
      'usage comes from part.usage of a usage event, and the first usage is kept',
      lines(
        { type: 'usage', part: { usage: { prompt_tokens: 4, completionTokens: 2 } } },
        { type: 'step_finish', part: { tokens: { input: 100, output: 100 } } },
      ),
      { usage: [4, 2, 6, 6, 6, undefined] },
    ],
  ])('%s', (_name, output, expected) => {
    // toMatchObject ignores fields a row leaves out, but an array it does name must match in full
    // length, so an extra event still fails the row.
    expect(view(parse(output))).toMatchObject(expected);
  });
});

describe('OpenCode helpers', () => {
  // The first two rows sit on both sides of the limit: 260 characters pass unchanged and 261 lose
  // one and gain the dots. The third shows that runs of blanks, tabs and line feeds become one
  // space and that the ends are trimmed.
  it.each([
    ['a'.repeat(260), 'a'.repeat(260)],
    ['a'.repeat(261), `${'a'.repeat(260)}...`],
    ['  several\n\tblank   runs  ', 'several blank runs'],
  ])('clipOpenCodeDetail %#', (text, clipped) => {
    expect(clipOpenCodeDetail(text)).toBe(clipped);
  });

  it('clipOpenCodeLogOutput keeps the last 12000 characters of a longer output', () => {
    // 12001 characters, one over the limit, so exactly the first letter is dropped. The different
    // letters at the two ends show that the end of the output is kept and not its beginning.
    const text = `${'a'.repeat(6001)}${'b'.repeat(6000)}`;
    expect(clipOpenCodeLogOutput(text)).toBe(`...\n${text.slice(1)}`);
    // An output of exactly 12000 characters comes back without the leading dots.
    expect(clipOpenCodeLogOutput(text.slice(1))).toBe(text.slice(1));
  });

  // Keys are tried in the order given, and a value that does not read as an integer passes the
  // turn to the next key instead of ending the search. The last row guards against plain number
  // conversion, which would turn '0x10' into 16 and '1e3' into 1000.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['an integer', { input: 12 }, 12],
    ['digits in text with blanks and a sign', { input: ' -7 ' }, -7],
    ['a fraction does not read', { input: 12.5 }, undefined],
    ['a word does not read, the next key does', { input: 'many', inputTokens: '3' }, 3],
    ['the snake_case form of a camelCase key', { input_tokens: 9 }, 9],
    ['null falls back to the snake_case form', { inputTokens: null, input_tokens: 5 }, 5],
    ['hex and exponent forms do not read', { input: '0x10', inputTokens: '1e3' }, undefined],
  ])('intFromOpenCodeToken: %s', (_name, map, count) => {
    expect(intFromOpenCodeToken(map, ['input', 'inputTokens'])).toBe(count);
  });

  // Without a context count the total is the sum: 10 + 5 + 2 = 17, which then also serves as last
  // and context. With context 100 the total and the context become 100 while last stays 17.
  // Missing counts read as 0, but a map with none of the known counts gives no usage at all, so
  // such a report cannot take the place of the first real one.
  it.each<[string, Record<string, unknown>, (number | undefined)[] | undefined]>([
    ['input, output and reasoning', { tokens: { input: 10, output: 5, reasoning: 2 } }, [10, 5, 17, 17, 17, undefined]],
    [
      'a context count as well',
      { tokens: { input: 10, output: 5, reasoning: 2, context: 100 } },
      [10, 5, 100, 17, 100, undefined],
    ],
    ['total is a context count', { total: 50, output: 1 }, [0, 1, 50, 1, 50, undefined]],
    ['none of the counts', { tokens: { cache: { read: 1 } } }, undefined],
    ['tokens that are not a map read the map itself', { tokens: 5, reasoning_output_tokens: 3 }, [0, 0, 3, 3, 3, undefined]],
  ])('openCodeUsageFromPart: %s', (_name, map, expected) => {
    const usage = openCodeUsageFromPart(map);
    // Keeps undefined as it is when there is no usage, so one toEqual covers both outcomes.
    const seen = usage && [
      usage.inputTokens,
      usage.outputTokens,
      usage.totalTokens,
      usage.reportedLastTokens,
      usage.reportedContextTokens,
      usage.modelContextWindow,
    ];
    expect(seen).toEqual(expected);
  });

  // Two cases are easy to confuse: an empty object gives its text form '{}', while an object with
  // unknown keys gives an empty string. A nested message under data wins over the outer one, and
  // an error that is itself a map is written in text form, ahead of name and type.
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['a string', '  broken pipe ', 'broken pipe'],
    ['an empty object', {}, '{}'],
    ['a list', ['a', 1], '[a, 1]'],
    ['data.message first', { message: 'outer', data: { message: 'inner' } }, 'inner'],
    ['then message, error, name and type', { type: 't', name: 'n', error: { code: 1 } }, '{code: 1}'],
    ['only the type', { type: 'error', sessionID: 's' }, 'error'],
    ['none of the keys', { code: 500 }, ''],
  ])('openCodeErrorText: %s', (_name, value, text) => {
    expect(openCodeErrorText(value)).toBe(text);
  });

  // Each row holds two candidates where it can, and the expected one shows which comes first:
  // command, then input, then metadata, then title, and at the very end the input as text. Moving
  // the last step forward would show raw input where a readable title exists.
  it.each<[string, Record<string, unknown>, string]>([
    ['state.command first', { command: 'a', input: { command: 'b' } }, 'a'],
    ['input.cmd before metadata', { input: { cmd: 'b' }, metadata: { command: 'c' } }, 'b'],
    ['metadata.script before the title', { metadata: { script: 'c' }, title: 't' }, 'c'],
    ['the title before the input', { title: 't', input: 'raw' }, 't'],
    ['the input map in text form last', { input: { path: 'a.txt' } }, '{path: a.txt}'],
  ])('openCodeToolCommand: %s', (_name, state, command) => {
    expect(openCodeToolCommand(state)).toBe(command);
  });

  // A blank output counts as missing, so ' ' gives way to stdout. In the list, the entry that is
  // no map and the empty value are skipped, and the number 3 becomes text, which leaves 'a' and
  // '3' joined by a line feed.
  it.each<[string, Record<string, unknown>, string]>([
    ['stdout before stderr', { output: ' ', stdout: 'out', stderr: 'err' }, 'out'],
    ['content items joined', { content: [{ text: 'a' }, 'not a map', { data: 3 }, { value: '' }] }, 'a\n3'],
    ['content that is no list', { content: 'plain' }, 'plain'],
  ])('openCodeToolContent: %s', (_name, result, content) => {
    expect(openCodeToolContent(result)).toBe(content);
  });

  // Blanks around the kind are ignored but letter case is not, and 'opencode' alone is not enough
  // to match.
  it.each<[string, boolean]>([
    [' opencode_agent\n', true],
    ['opencode_agent_vellora', true],
    ['OpenCode_Agent', false],
    ['opencode', false],
    ['codex_app_server', false],
  ])('isOpenCodeRunnerKind(%j) is %s', (kind, result) => {
    expect(isOpenCodeRunnerKind(kind)).toBe(result);
  });
});

describe('finalMessageOrFallback and latestReasoningText', () => {
  // Shared opening of the messages used when there is neither a reply nor an error; what follows
  // it depends on what else the run left behind.
  const notice = 'OpenCode завершил выполнение без финального сообщения модели.';
  // The rows go down the order of preference: reply, errors, newest reasoning, then the bare
  // notice. In the reasoning row the last piece is newer than 'newer' but holds a JSON object, so
  // it is passed over. The notice points to the raw log just when there are no events and the
  // output is not blank.
  it.each<[string, string, string]>([
    ['the reply, cleaned', lines({ type: 'text', part: { text: 'See /work/app' } }), 'See ~/Projects/app'],
    [
      'the errors joined by line feeds',
      lines({ type: 'session.error', properties: { error: 'one' } }, { type: 'error', error: 'two' }),
      'one\ntwo',
    ],
    [
      'the newest reasoning',
      lines(
        { type: 'reasoning', part: { text: 'older' } },
        { type: 'reasoning', part: { text: 'newer' } },
        { type: 'message.part.delta', properties: { field: 'reasoning', delta: '{"type":"noise"}' } },
      ),
      `${notice}\n\nПоследний ход работы:\nnewer`,
    ],
    ['events but no reply', lines({ type: 'step_start' }), `${notice} Рассуждения и команды сохранены ниже.`],
    ['no events and a raw output', 'some log text', `${notice} Сырой вывод доступен в логе запуска.`],
    ['an empty raw output', '  \n', `${notice} Рассуждения и команды сохранены ниже.`],
  ])('%s', (_name, output, message) => {
    // The output is given twice because the summary does not have to keep it: the second time it
    // decides the wording when nothing readable was found.
    expect(parse(output).finalMessageOrFallback(output)).toBe(message);
  });

  // Markup is removed before the search for a text. A reasoning event made of a tool call alone is
  // therefore empty and the older 'Plan first' is returned, while 'Run it' keeps its words and
  // loses the call after it.
  it('reads the reasoning without its inline markup', () => {
    const markup = '<tool_call><function=bash><parameter=command>ls</parameter></function></tool_call>';
    const summary = parse(
      lines(
        { type: 'reasoning', part: { text: 'Plan first' } },
        { type: 'reasoning', part: { text: markup } },
      ),
    );
    expect(summary.latestReasoningText).toBe('Plan first');
    expect(parse(lines({ type: 'reasoning', part: { text: `Run it ${markup}` } })).latestReasoningText).toBe('Run it');
    expect(parse('').latestReasoningText).toBe('');
  });
});

/**
 * Returns growing positions without repeats, ending with the full length, so the last comparison
 * covers the whole output. For length 10 and draws 0.5, 0.2 and 0.5 the positions are 5, 2 and 5,
 * and the result is [2, 5, 10]. Ascending order matters: each prefix then continues the one
 * before, which is the case the cache reads on from.
 */
function randomCuts(random: () => number, length: number, count: number): number[] {
  // The added 1 makes the end of the text reachable, given draws from 0 up to but not including 1.
  const cuts = Array.from({ length: count }, () => Math.floor(random() * (length + 1)));
  return [...new Set([...cuts, length])].sort((a, b) => a - b);
}

describe('OpenCodeSummaryCache', () => {
  // Cuts fall anywhere, often inside a JSON line. The cache must then show what a plain parse
  // makes of the broken line, yet read that line afresh once the rest of it has arrived.
  it.each(fixtureNames)('gives the plain parse of every prefix of %s as the output grows', (name) => {
    const output = fixture(name);
    // Seeded with the length of the fixture, so a failing cut can be repeated. Editing a fixture
    // so that its length changes gives other cuts.
    const random = seededRandom(output.length);
    for (let round = 0; round < 5; round++) {
      // A new cache for each round, or the short first prefix of the next round would count as an
      // output that starts over.
      const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
      for (const cut of randomCuts(random, output.length, 12)) {
        const prefix = output.slice(0, cut);
        // The cut goes into the message because the two compared summaries alone do not tell where
        // the text was split.
        expect(fullView(cache.parse('job', prefix)), `cut at ${cut}`).toEqual(fullView(parse(prefix)));
      }
    }
  });

  it('cuts at every position of a stream with open parts and markup', () => {
    // Joined into one stream so that parts left open by one recording are still open when the
    // lines of the next arrive.
    const output = ['unfinished_stream.jsonl', 'inline_markup.jsonl', 'malformed.jsonl'].map(fixture).join('\n');
    const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
    // Grows by one character at a time from the empty text to the whole, so each line is seen at
    // each of its partial lengths. Each step also parses the prefix from the start, which makes
    // the cost rise with the square of the length; longer fixtures belong in the random test.
    for (let cut = 0; cut <= output.length; cut++) {
      const prefix = output.slice(0, cut);
      expect(fullView(cache.parse('job', prefix)), `cut at ${cut}`).toEqual(fullView(parse(prefix)));
    }
  });

  it.each(fixtureNames)('cuts %s just before and after every line break', (name) => {
    const output = fixture(name);
    // Matches the two break characters one by one and not as a pair, so a carriage return with a
    // line feed gives a cut between them. There the cache must not take the later line feed for
    // the end of another line.
    const breaks = [...output.matchAll(/[\r\n]/g)].map((match) => match.index);
    const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
    // For the text 'a\r\nb' the breaks are at 1 and 2 and the cuts are 1, 2, 2, 3 and 4. The
    // repeated 2 gives the cache the same output again, which it has to accept too.
    for (const cut of [...breaks.flatMap((index) => [index, index + 1]), output.length]) {
      const prefix = output.slice(0, cut);
      expect(fullView(cache.parse('job', prefix)), `cut at ${cut}`).toEqual(fullView(parse(prefix)));
    }
    // A complete last line read before its break arrives must leave no trace in what follows.
    const whole = fullView(parse(output));
    for (const index of breaks) {
      // A fresh cache for each break, so the output goes from this one cut straight to its full
      // length. At the cut the last line is complete JSON but has no break yet; counting it then
      // and again later would double its events.
      const jump = new OpenCodeSummaryCache({ clock: fixedClock() });
      jump.parse('job', output.slice(0, index));
      expect(fullView(jump.parse('job', output)), `first cut at ${index}`).toEqual(whole);
    }
  });

  it('returns the same summary for the same output and reads a grown output from where it stopped', () => {
    let readings = 0;
    // The clock counts up from 100, so a second reading would be visible as 101 in the events.
    const cache = new OpenCodeSummaryCache({ clock: { nowMs: () => 100 + readings++ } });
    const output = fixture('session_events.jsonl');
    const first = cache.parse('job', output.slice(0, 400));
    // Identity and not equality: an unchanged output must give back the very same object, so a
    // caller can tell by reference that nothing is new.
    expect(cache.parse('job', output.slice(0, 400))).toBe(first);
    const grown = cache.parse('job', output);
    // One reading for three calls proves that the grown output was continued. A restart would have
    // read the clock again and moved the times of events already shown.
    expect(readings).toBe(1);
    expect(grown.events.map((event) => event.createdAtEpochMs)).toEqual(grown.events.map(() => 100));
    // The comparison parse needs a clock fixed at 100, the reading the cache took first, because
    // fullView includes the times.
    expect(fullView(grown)).toEqual(fullView(OpenCodeRunSummary.parse(output, fixedClock(100))));
  });

  it('starts again when a job gives an output that does not continue the one read before', () => {
    const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
    const bus = fixture('bus_events.jsonl');
    const failed = fixture('failed_run.jsonl');
    cache.parse('job', bus);
    // Same length as a prefix of the first output but another text.
    const other = `${failed}\n${bus}`.slice(0, bus.length);
    // A cache that compared lengths alone would return the old summary here, since both texts are
    // equally long; the text read before has to match as well.
    expect(fullView(cache.parse('job', other))).toEqual(fullView(parse(other)));
    // Shorter than the output the job gave last and also different from it, as that one begins
    // with the failed run.
    const shorter = bus.slice(0, 300);
    expect(fullView(cache.parse('job', shorter))).toEqual(fullView(parse(shorter)));
  });

  // With room for two jobs, reading a again makes b the oldest, so c pushes out b. That a is still
  // the same object and b is a new one shows that use counts and not the order of arrival. The
  // four readings are a, b, c and b once more.
  it('keeps separate jobs apart and drops the least recently used beyond its capacity', () => {
    let readings = 0;
    const cache = new OpenCodeSummaryCache({ clock: { nowMs: () => readings++ }, capacity: 2 });
    const a = cache.parse('a', fixture('run_events.jsonl'));
    const b = cache.parse('b', fixture('bus_events.jsonl'));
    expect(cache.parse('a', fixture('run_events.jsonl'))).toBe(a);
    cache.parse('c', fixture('failed_run.jsonl'));
    expect(cache.parse('a', fixture('run_events.jsonl'))).toBe(a);
    expect(cache.parse('b', fixture('bus_events.jsonl'))).not.toBe(b);
    expect(readings).toBe(4);
  });

  it('does not change summaries it gave before', () => {
    const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
    const output = fixture('bus_events.jsonl');
    const early = cache.parse('job', output.slice(0, 900));
    // Copied before the cache reads on. Comparing the early summary with itself afterwards would
    // pass even if its lists had been extended in place.
    const before = fullView(early);
    cache.parse('job', output);
    expect(fullView(early)).toEqual(before);
    // Freezing also stops a caller from changing the list, which matters because the cache may
    // hand the same summary out again.
    expect(Object.isFrozen(early.events)).toBe(true);
  });
});

describe('line breaks at scale', () => {
  // A carriage return may be a break by itself or the first half of a pair, so the reader has to
  // look at the character after it. With 40000 lines, a search that scanned the rest of the text
  // again for each line would grow with the square of the count.
  it('reads lines ended by a lone carriage return as lines ended by a line feed', () => {
    const line = JSON.stringify({ type: 'message.part.delta', properties: { partID: 'p', field: 'text', delta: 'abc ' } });
    const lineList = Array.from({ length: 40000 }, () => line);
    const fromReturn = parse(lineList.join('\r'));
    expect(fullView(fromReturn)).toEqual(fullView(parse(lineList.join('\n'))));
    // 40000 pieces and one closing reply, since the part never arrives whole.
    expect(fromReturn.events).toHaveLength(40001);
  });
});

describe('deeply nested lines', () => {
  // Builds the JSON as text: depth 3 gives '[[[1]]]'.
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  // The plain lines around the nested one show that it neither stops the parse nor swallows its
  // neighbour.
  const before = JSON.stringify({ type: 'text', part: { text: 'before' } });
  const after = JSON.stringify({ type: 'text', part: { text: 'after' } });

  // The rows test how nesting is counted in the raw line. Brackets inside a string must not count,
  // and an escaped quote must not end the string. In the last row the JSON text ends in an escaped
  // backslash, so the quote after it does close the string; taking it for an escaped quote would
  // hide the 600 brackets that follow.
  it.each<[string, string, string]>([
    [
      'a reply on a line nested thousands deep keeps its text',
      `{"type":"text","part":{"text":"deep","extra":${nested(5000)}}}`,
      'before\n\ndeep\n\nafter',
    ],
    [
      'brackets inside strings and escaped quotes are text',
      JSON.stringify({ type: 'text', part: { text: `"${'['.repeat(1100)}\\"{{` } }),
      `before\n\n"${'['.repeat(1100)}\\"{{\n\nafter`,
    ],
    [
      'a string that ends in a backslash closes before the nesting after it',
      `{"type":"text","part":{"text":"a\\\\","extra":${nested(600)}}}`,
      'before\n\na\\\n\nafter',
    ],
  ])('%s', (_name, line, finalText) => {
    const output = [before, line, after].join('\n');
    expect(parse(output).finalText).toBe(finalText);
    const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
    // Skips the first line and its line feed, then cuts half-way into the nested line, so the
    // cache first meets it with brackets still open.
    cache.parse('job', output.slice(0, before.length + 1 + Math.floor(line.length / 2)));
    expect(fullView(cache.parse('job', output))).toEqual(fullView(parse(output)));
  });

  it('shows a tool input nested thousands deep with its depth cut in the text form', () => {
    // The input is a list without a command or a title, so the detail falls back to the text form
    // of the input.
    const summary = parse(`{"type":"tool_use","part":{"tool":"x","state":{"status":"running","input":${nested(5000)}}}}`);
    expect(summary.events.map((event) => [event.kind, event.title])).toEqual([['toolCall', 'Инструмент: x']]);
    // The text form stops at 512 levels and writes dots for the rest, 1027 characters in all. The
    // detail then keeps just 260 opening brackets and its own dots, so it cannot show the depth
    // limit; the next check reads the text form directly.
    expect(summary.events[0].detail).toBe(clipOpenCodeDetail(`${'['.repeat(512)}...${']'.repeat(512)}`));
    expect(openCodeTextForm(JSON.parse(nested(600)))).toBe(`${'['.repeat(512)}...${']'.repeat(512)}`);
    // Below the limit the value is written out whole, without dots.
    expect(openCodeTextForm(JSON.parse(nested(3)))).toBe('[[[1]]]');
  });
});

describe('parsing damaged output', () => {
  // Pieces chosen for their effect on reading: JSON punctuation, both break characters, a bare
  // null, a NUL, a lone half of a surrogate pair and openings of inline markup.
  const garbage = ['\u0000', '\ufffd', '{', '}', '"', '\\', '\n', '\r', ',', ':', '[', 'null', '\ud800', '<tool_call>', 'DSML'];

  // Makes one to six edits and then cuts the text. All choices come from the given generator, so
  // adding or removing a single draw changes each later case of the run.
  function damage(random: () => number, text: string): string {
    // Splits by code point, so a character stored as a surrogate pair is moved or removed as a
    // whole; lone halves come in through the inserted pieces.
    const chars = [...text];
    const edits = 1 + Math.floor(random() * 6);
    for (let edit = 0; edit < edits; edit++) {
      const at = Math.floor(random() * (chars.length + 1));
      const roll = random();
      // Four edits in ten insert a piece from the list, three remove 1 to 20 characters, and the
      // remaining three insert a random UTF-16 unit. A position at the very end is possible: there
      // an insert appends and a removal does nothing.
      if (roll < 0.4) chars.splice(at, 0, garbage[Math.floor(random() * garbage.length)]);
      else if (roll < 0.7) chars.splice(at, 1 + Math.floor(random() * 20));
      else chars.splice(at, 0, String.fromCharCode(Math.floor(random() * 0x10000)));
    }
    // The cut can fall anywhere from 0 up to the number of entries, so an empty output and a last
    // line broken off in the middle are both among the cases.
    return chars.join('').slice(0, Math.floor(random() * (chars.length + 1)));
  }

  it('never throws and keeps the summary shape over random cuts and garbage of every fixture', () => {
    // A fixed seed gives the same 400 inputs on each run, as long as the fixtures and their order
    // stay the same.
    const random = seededRandom(20261221);
    // The complete set of kinds the parser may give; a new kind has to be added here or this test
    // fails.
    const kinds = new Set(['reasoning', 'messageDelta', 'command', 'toolCall', 'workflow', 'usage', 'error', 'runtimeStatus']);
    for (let round = 0; round < 400; round++) {
      // Takes the fixtures in turn, so each gets about the same number of rounds.
      const name = fixtureNames[round % fixtureNames.length];
      const damaged = damage(random, fixture(name));
      const summary = parse(damaged);
      expect(typeof summary.finalText).toBe('string');
      expect(typeof summary.sessionId).toBe('string');
      // An error without readable text has to appear under the general wording and not as an empty
      // string, or the joined fallback message could be blank.
      expect(summary.errors.every((error) => typeof error === 'string' && error.length > 0)).toBe(true);
      expect(summary.events.every((event) => kinds.has(event.kind) && typeof event.detail === 'string')).toBe(true);
      // The caller gets something to show even when the damage left no reply, no error and no
      // event.
      expect(summary.finalMessageOrFallback(damaged).length).toBeGreaterThan(0);
      const cache = new OpenCodeSummaryCache({ clock: fixedClock() });
      const cut = Math.floor(random() * (damaged.length + 1));
      // Gives the cache a random first part and then the whole, so continuing is tested on broken
      // lines too. The first result is not compared; it merely puts the cache into the state from
      // which it must reach the same summary as the plain parse.
      cache.parse('job', damaged.slice(0, cut));
      expect(fullView(cache.parse('job', damaged))).toEqual(fullView(summary));
    }
  });
});
