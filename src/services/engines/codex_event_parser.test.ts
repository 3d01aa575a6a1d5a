/*
 * Tests how the line-by-line JSON output of a Codex run becomes a summary, for both app-server
 * notifications and exec lines. Recorded streams are compared with written-out results first, then
 * short hand-built lines pin down single rules on counting, merging, terminal input, answers,
 * errors and thread ids. Summaries are flattened to plain data before comparison, which lets a
 * fresh full parse serve as the expected value for incremental parsing. The later groups feed
 * growing prefixes, damaged text and oddly typed values, with seeded random numbers so that a
 * failing run can be repeated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CodexRunSummary,
  CodexRunSummaryCache,
  parseCodexRunSummary,
  parseTerminalInput,
  preferFullMessage,
  sanitizeCodexUiText,
} from './codex_event_parser.ts';
import { seededRandom as prng } from '../../../test-fixtures/seeded_random.ts';
import { JobOutputPieces } from '../host_bridge/job_output_pieces.ts';

const fixtureFolder = new URL('../../../test-fixtures/codex/', import.meta.url);
/**
 * Sorted because a directory listing has no promised order, and the fuzz test picks fixtures by
 * their index. A new .jsonl file in the folder joins the incremental and fuzz tests without
 * further changes.
 */
const fixtureNames = readdirSync(fixtureFolder).filter((name) => name.endsWith('.jsonl')).sort();
const fixture = (name: string) => readFileSync(new URL(name, fixtureFolder), 'utf8');

const completedWithoutText = 'Codex завершил задачу. Подробности доступны в деталях запуска и разделе «Правки».';
const longVpnAdvice =
  'ChatGPT/Codex отклонил запрос с текущей сети: 403 Forbidden. Чаще всего это VPN, прокси или блокировка IP. ' +
  'Отключите или смените VPN и попробуйте снова; если не поможет, переподключите Codex во вкладке «ИИ».';

type Row = [kind: string, title: string, status: string, detail?: string];

/**
 * An undefined detail is left out instead of stored, because a four-element array never equals a
 * three-element one. This lets expected rows without a detail be written as three values.
 */
function rows(summary: CodexRunSummary): Row[] {
  return summary.timeline.map((entry) =>
    entry.detail === undefined ? [entry.kind, entry.title, entry.status] : [entry.kind, entry.title, entry.status, entry.detail],
  );
}

/** Everything a caller can read from a summary, as plain data. */
function facts(summary: CodexRunSummary) {
  // Spreading an object copies only its own properties. Values such as a command's failed flag are
  // not among them, so they are read by name here to take part in the comparisons.
  return {
    threadId: summary.threadId,
    finalMessage: summary.finalMessage,
    failureMessage: summary.failureMessage,
    usage: summary.usage && { ...summary.usage, lastTokens: summary.usage.lastTokens, contextTokens: summary.usage.contextTokens },
    contextCompacted: summary.contextCompacted,
    timeline: rows(summary),
    commands: summary.commands.map((command) => ({ ...command, failed: command.failed })),
    fileChanges: summary.fileChanges.map((event) => event.changes.map((change) => change.label)),
    collabAgents: summary.collabAgents.map((event) => ({
      ...event,
      title: event.title,
      detail: event.detail,
      agentStates: event.agentStates.map((state) => [state.label, state.isOpen]),
    })),
    todoItems: summary.todoItems.map((item) => item.label),
    errors: summary.errors,
    eventCount: summary.eventCount,
    completedSuccessfully: summary.completedSuccessfully,
    changedFilePaths: summary.changedFilePaths,
  };
}

/**
 * Strings pass through unchanged, so broken lines can be mixed with objects that are turned into
 * JSON. The result has no closing line break, which means the last line is always an unterminated
 * one.
 */
const lines = (...values: unknown[]) => values.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))).join('\n');
/**
 * JSON.stringify drops undefined properties, so a note made without params yields a line with no
 * "params" key at all.
 */
const note = (method: string, params?: Record<string, unknown>) => ({ method, params });
const parse = (...values: unknown[]) => parseCodexRunSummary(lines(...values));

describe('recorded streams', () => {
  it('app-server turn: reasoning, plan, commands, file change, usage and answer', () => {
    const output = fixture('app_server_turn.jsonl');
    const summary = parseCodexRunSummary(output);
    // toMatchObject ignores keys that are not listed, but a listed array must match in length and
    // order, so one extra timeline row fails the test. The two runs of "npm test" must stay
    // separate commands, each with its own output and exit code.
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_A1',
      finalMessage: 'Fixed the parser; tests pass.',
      failureMessage: undefined,
      usage: {
        inputTokens: 5000, outputTokens: 400, totalTokens: 5400, reportedLastTokens: 2100,
        reportedContextTokens: 2100, modelContextWindow: 272000, lastTokens: 2100, contextTokens: 2100,
      },
      contextCompacted: false,
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['reasoning', 'Рассуждение', 'completed', 'Checking the project layout'],
        ['todo', 'План', 'updated', '[x] Read the test\n[ ] Fix the parser\n[ ] Run the tests'],
        ['command', 'Выполняется команда', 'failed', 'npm test'],
        ['file_change', 'Файлы', 'completed', '~ src/a.ts, + src/b.ts'],
        ['command', 'Выполнена команда', 'completed', 'npm test'],
        ['todo', 'План', 'updated', '[x] Read the test\n[x] Fix the parser\n[x] Run the tests'],
        ['message', 'Финальный ответ', 'completed', 'Fixed the parser; tests pass.'],
        ['turn', 'Ход завершен', 'completed'],
      ],
      commands: [
        { command: 'npm test', output: '> vellora@0.1.0 test\nFAIL src/a.test.ts', status: 'failed', exitCode: 1, failed: true },
        { command: 'npm test', output: 'PASS src/a.test.ts\nTests: 3 passed', status: 'completed', exitCode: 0, failed: false },
      ],
      fileChanges: [['~ src/a.ts', '+ src/b.ts']],
      todoItems: ['[x] Read the test', '[x] Fix the parser', '[x] Run the tests'],
      errors: [],
      eventCount: 24,
      completedSuccessfully: true,
      changedFilePaths: ['src/a.ts', 'src/b.ts'],
    });
    // The raw output is passed as the fallback to show that a found answer wins over it.
    expect(summary.finalMessageOrFallback(output)).toBe('Fixed the parser; tests pass.');
  });

  it('exec turn: snake_case items, todo list, tool call, search and usage', () => {
    const summary = parseCodexRunSummary(fixture('exec_turn.jsonl'));
    // These exec lines report no total, so the last and context token counts are expected as the
    // sum of input and output: 1500 + 120 = 1620. The deleted file still belongs to the changed
    // paths.
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_E1',
      finalMessage: 'README updated and a test added.',
      usage: { inputTokens: 1500, outputTokens: 120, totalTokens: undefined, lastTokens: 1620, contextTokens: 1620 },
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['reasoning', 'Рассуждение', 'completed', '**Looking at the README**'],
        ['command', 'Выполнена команда', 'completed', "bash -lc 'cat README.md'"],
        ['todo', 'План', 'updated', '[x] Update README\n[ ] Add a test'],
        ['file_change', 'Файлы', 'completed', '~ README.md, + test/readme.test.ts, - old.txt'],
        ['tool', 'Инструмент', 'completed', 'docs / search'],
        ['web_search', 'Поиск', 'completed', 'vitest table tests'],
        ['message', 'Финальный ответ', 'completed', 'README updated and a test added.'],
        ['turn', 'Ход завершен', 'completed'],
      ],
      commands: [{ command: "bash -lc 'cat README.md'", output: '# Demo', status: 'completed', exitCode: 0 }],
      todoItems: ['[x] Update README', '[ ] Add a test'],
      eventCount: 12,
      completedSuccessfully: true,
      changedFilePaths: ['README.md', 'test/readme.test.ts', 'old.txt'],
    });
  });

  it('malformed lines: prefixed, array, broken, empty and cut-off lines are skipped; ANSI and CR LF are handled', () => {
    const output = fixture('malformed_lines.jsonl');
    // Four events are counted but only three rows appear, since an event may be counted without
    // adding anything to the timeline.
    expect(facts(parseCodexRunSummary(output))).toMatchObject({
      threadId: 'thr_M',
      finalMessage: 'Colored hello',
      timeline: [
        ['turn', 'Ход начат', 'in_progress'],
        ['message', 'Финальный ответ', 'completed', 'Colored hello'],
        ['turn', 'Ход завершен', 'completed'],
      ],
      eventCount: 4,
      completedSuccessfully: true,
    });
  });

  it('app-server failure: the blocked back end is worded, and the turn is not a success', () => {
    const output = fixture('app_server_failed.jsonl');
    const summary = parseCodexRunSummary(output);
    // The closing turn row reads "completed" even though the run failed, so success must be taken
    // from completedSuccessfully and not from the last row. The streamed text stays an ordinary
    // model message and does not become the final answer.
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_F1',
      finalMessage: undefined,
      failureMessage: undefined,
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['message', 'Сообщение модели', 'in_progress', 'Looking into it'],
        ['error', 'Ошибка', 'failed', longVpnAdvice],
        ['turn', 'Ход завершен', 'completed'],
      ],
      errors: [longVpnAdvice],
      eventCount: 6,
      completedSuccessfully: false,
    });
    // An app-server error of this kind sets no failure message, so the reply is the general text.
    // The raw JSON output given as the fallback must not be shown to the user.
    expect(summary.finalMessageOrFallback(output)).toBe(completedWithoutText);
  });

  it('exec failure: the failure message is cleaned and shown as the reply', () => {
    const output = fixture('exec_failed.jsonl');
    const summary = parseCodexRunSummary(output);
    const failure = 'stream error at <app-private> connection reset';
    // Both errors land in the list, but only the failed turn sets failureMessage. The stream error
    // before it was a reconnect notice and must not become the reply.
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_F2',
      failureMessage: failure,
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['error', 'Ошибка потока', 'failed', 'stream disconnected before completion: Reconnecting... 1/5'],
        ['error', 'Ход завершился ошибкой', 'failed', failure],
      ],
      errors: ['stream disconnected before completion: Reconnecting... 1/5', failure],
      completedSuccessfully: false,
    });
    expect(summary.finalMessageOrFallback(output)).toBe(failure);
  });

  it('compaction: the flag, both compaction rows and the usage clamped to the window', () => {
    const output = fixture('compaction.jsonl');
    // The total of 251000 is 240500 + 10500 and may exceed the window of 200000. Only the context
    // figure is limited by the window, because it says how full the context is.
    expect(facts(parseCodexRunSummary(output))).toMatchObject({
      threadId: 'thr_C1',
      contextCompacted: true,
      usage: { inputTokens: 240500, outputTokens: 10500, totalTokens: 251000, reportedLastTokens: 1000, reportedContextTokens: 1000, modelContextWindow: 200000 },
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['usage', 'Контекст сжат', 'completed'],
        ['usage', 'Контекст сжат', 'completed'],
        ['message', 'Финальный ответ', 'completed', 'Context compacted; continuing.'],
        ['turn', 'Ход завершен', 'completed'],
      ],
      eventCount: 9,
    });
    // The last usage report of the whole stream already reads 1000, so the clamp shows only when
    // the output is cut after four lines. There the context figure must stop at the window size,
    // 200000.
    const beforeSecondUsage = output.split('\n').slice(0, 4).join('\n');
    expect(parseCodexRunSummary(beforeSecondUsage).usage?.reportedContextTokens).toBe(200000);
  });

  it('sub-agents: collab calls with their titles and details, and the thread stays the parent one', () => {
    const output = fixture('sub_agents.jsonl');
    const summary = parseCodexRunSummary(output);
    // Each agent state is compared as its label and whether the agent is still open: the finished
    // one is closed, the running one open. Labels use the tail of the thread id, so
    // "thr_child_0002bbbb" appears as "0002bbbb".
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_S1',
      finalMessage: 'Both reviewers are done.',
      collabAgents: [
        { tool: 'spawnAgent', status: 'completed', title: 'Запущен агент', detail: '2 агента · gpt-5-codex · high · Review the parser for bugs' },
        {
          tool: 'wait',
          title: 'Ожидание агентов',
          detail: '0001aaaa: завершен - No bugs found · 0002bbbb: работает',
          agentStates: [['0001aaaa: завершен - No bugs found', false], ['0002bbbb: работает', true]],
        },
        { tool: 'closeAgent', title: 'Агент закрыт', detail: '1 агент', receiverThreadIds: ['thr_child_0002bbbb'] },
      ],
      eventCount: 15,
      completedSuccessfully: true,
    });
    // Mid-turn, the last notification may belong to a sub-agent: its thread must not be taken.
    const untilChildMessage = output.split('\n').slice(0, 8).join('\n');
    // Guards the cut itself: if the fixture changed and these lines no longer held a message of
    // the child thread, the next check would prove nothing.
    expect(untilChildMessage).toContain('"threadId":"thr_child_0002bbbb"');
    expect(parseCodexRunSummary(untilChildMessage).threadId).toBe('thr_S1');
  });

  // The same three states in both spellings, "agentsStates" and "agents_states", so the order rule
  // is checked for each line form.
  it.each([
    ['app-server', '{"method":"item/completed","params":{"item":{"type":"collabAgentToolCall","id":"w","tool":"wait","agentsStates":{"20":{"status":"running"},"b":{"status":"shutdown"},"10":{"status":"completed"}}}}}'],
    ['exec', '{"type":"item.completed","item":{"type":"collab_tool_call","id":"w","tool":"wait","agents_states":{"20":{"status":"running"},"b":{"status":"shutdown"},"10":{"status":"completed"}}}}'],
  ])('sub-agents (%s lines): states named by integer-like thread ids keep their written order', (_form, line) => {
    // JSON.parse alone would list "10" and "20" first.
    const states = parseCodexRunSummary(line).collabAgents[0].agentStates.map((state) => state.threadId);
    expect(states).toEqual(['20', 'b', '10']);
  });

  it('long command output: streamed output, interactive input and a failed exit', () => {
    const output = fixture('long_command_output.jsonl');
    const summary = parseCodexRunSummary(output);
    // The expected output is rebuilt from the fixture's own deltas. They are pieces of one text
    // cut at arbitrary points, so they are joined without a separator.
    const streamed = output
      .split('\n')
      .filter((line) => line.includes('"item/commandExecution/outputDelta"'))
      .map((line) => (JSON.parse(line) as { params: { delta: string } }).params.delta)
      .join('');
    expect(facts(summary)).toMatchObject({
      threadId: 'thr_L1',
      finalMessage: 'The build failed at the end; see the log.',
      timeline: [
        ['thread', 'Сессия создана', 'completed'],
        ['turn', 'Ход начат', 'in_progress'],
        ['command', 'Выполнена команда', 'failed', 'npm test'],
        ['reasoning', 'Рассуждение', 'in_progress', 'still building (150 chunks) still building (300 chunks) still building (450 chunks) still building (600 chunks)'],
        ['message', 'Финальный ответ', 'in_progress', 'The build failed at the end; see the log.'],
        ['turn', 'Ход завершен', 'completed'],
      ],
      commands: [{ command: 'npm test', output: sanitizeCodexUiText(streamed), status: 'failed', exitCode: 2, failed: true }],
      eventCount: 611,
    });
    // The expected output above went through the same sanitizer as the parser's, so a sanitizer
    // that changed nothing would go unnoticed there. This fixed text checks on its own that the
    // path was rewritten.
    expect(summary.commands[0].output).toContain('warning: cache miss at ~/Projects/app/node_modules');
  });
});

describe('line reading and counting', () => {
  // The last two columns are the counted events and the timeline rows. They are separate on
  // purpose: an unknown method counts as 1 event with 0 rows, while a line that is not a JSON
  // object gives 0 for both.
  it.each([
    ['an object with white space around it is read', `  ${JSON.stringify(note('turn/started'))}\t`, 1, 1],
    ['a log prefix hides the event', `log: ${JSON.stringify(note('turn/started'))}`, 0, 0],
    ['an array line', '[{"method":"turn/started"}]', 0, 0],
    ['a line that does not decode', '{"method":"turn/started"', 0, 0],
    ['an empty object is read and not counted', '{}', 0, 0],
    ['an error response is not counted', '{"id":3,"error":{"message":"x"}}', 0, 0],
    ['ANSI codes around a line', `\u001b[1m${JSON.stringify(note('turn/started'))}\u001b[0m`, 1, 1],
    ['an unknown method is counted and adds nothing', JSON.stringify(note('account/updated', { threadId: 't' })), 1, 0],
    ['an exec line with an empty type is counted', '{"type":""}', 1, 0],
    ['an exec line with only an item is counted', '{"item":{"type":"webSearch","id":"w"}}', 1, 1],
    ['an output delta without text is counted and changes nothing', JSON.stringify(note('item/commandExecution/outputDelta', { itemId: 'c' })), 1, 0],
  ])('%s', (_name, line, eventCount, rowCount) => {
    const summary = parseCodexRunSummary(line);
    expect([summary.eventCount, summary.timeline.length]).toEqual([eventCount, rowCount]);
  });

  // Three lines give two rows and a count of 2: the second response for the same thread merges
  // into the row of the first and is not counted again. The notification keeps a row of its own
  // although it names the same thread.
  it('counts a response thread once, and gives it a keyed row beside the notification row', () => {
    const summary = parse(
      { id: 1, result: { thread: { id: 'thr' } } },
      note('thread/started', { thread: { id: 'thr' } }),
      { id: 2, result: { thread: { id: 'thr' } } },
    );
    expect([rows(summary), summary.eventCount, summary.threadId]).toEqual([
      [['thread', 'Сессия создана', 'completed'], ['thread', 'Сессия создана', 'completed']],
      2,
      'thr',
    ]);
  });

  // A finished run may end without a closing line break, so the unterminated last line has to be
  // parsed too or the turn would never look complete.
  it('reads the last line even without a line break', () => {
    const output = `${JSON.stringify(note('turn/started'))}\n${JSON.stringify(note('turn/completed'))}`;
    expect(parseCodexRunSummary(output).completedSuccessfully).toBe(true);
  });
});

describe('merging rows', () => {
  // The plan update sits between the two deltas to test position: the message must stay at index
  // 0. Its text goes from "Hel" to "Hello" and is then replaced, not extended, by the completed
  // "Hello!".
  it('keeps a streamed message at the place of its first delta and shows its completed text', () => {
    const summary = parse(
      note('item/agentMessage/delta', { itemId: 'm', delta: 'Hel' }),
      note('turn/plan/updated', { plan: [] }),
      note('item/agentMessage/delta', { itemId: 'm', delta: 'lo' }),
      note('item/completed', { item: { type: 'agentMessage', id: 'm', text: 'Hello!' } }),
    );
    expect(rows(summary)).toEqual([
      ['message', 'Финальный ответ', 'completed', 'Hello!'],
      ['todo', 'План', 'updated'],
    ]);
    expect(summary.finalMessage).toBe('Hello!');
  });

  // The second version has a blank command, blank output and no exit code. "ls", "a.txt" and 0
  // must survive it, and only the status moves to failed. The search started in between shows that
  // the command keeps its first place.
  it('merges a second version of a command without wiping its text or output, and the later status wins', () => {
    const summary = parse(
      note('item/completed', { item: { type: 'commandExecution', id: 'c', command: 'ls', aggregatedOutput: 'a.txt', status: 'completed', exitCode: 0 } }),
      note('item/started', { item: { type: 'webSearch', id: 'w', query: 'q' } }),
      note('item/completed', { item: { type: 'commandExecution', id: 'c', command: '', aggregatedOutput: '', status: 'failed' } }),
    );
    expect(summary.commands.map((command) => ({ ...command }))).toEqual([{ command: 'ls', output: 'a.txt', status: 'failed', exitCode: 0 }]);
    expect(rows(summary)).toEqual([
      ['command', 'Выполняется команда', 'failed'],
      ['web_search', 'Поиск', 'in_progress', 'q'],
    ]);
  });

  // A blank id cannot identify an item, so each delta adds a row. The message text still
  // accumulates, which is why the second row reads "ab" and not "b".
  it('appends rows whose ids are blank instead of merging them', () => {
    const summary = parse(
      note('item/agentMessage/delta', { itemId: ' ', delta: 'a' }),
      note('item/agentMessage/delta', { itemId: ' ', delta: 'b' }),
      note('item/fileChange/patchUpdated', { itemId: '', changes: [{ path: 'x', kind: 'add' }] }),
      note('item/fileChange/patchUpdated', { itemId: '', changes: [{ path: 'x', kind: 'add' }] }),
    );
    expect(rows(summary)).toEqual([
      ['message', 'Финальный ответ', 'in_progress', 'a'],
      ['message', 'Финальный ответ', 'in_progress', 'ab'],
      ['file_change', 'Файлы', 'in_progress', '+ x'],
      ['file_change', 'Файлы', 'in_progress', '+ x'],
    ]);
    // Two separate change events name the same file, but the list of changed paths holds it once.
    expect([summary.finalMessage, summary.changedFilePaths]).toEqual(['ab', ['x']]);
  });

  // Other items merge under a shared id; runtime statuses work as a log, so "starting" must remain
  // visible after "ready" arrives.
  it('gives every runtime status a row of its own, also under the same id', () => {
    const status = (text: string) => note('item/updated', { item: { type: 'runtimeStatus', id: 'rt', text } });
    expect(rows(parse(status('starting'), status('ready')))).toEqual([
      ['runtime', 'Среда', 'updated', 'starting'],
      ['runtime', 'Среда', 'updated', 'ready'],
    ]);
  });

  // The blank first delta shows no row. The parts "Plan" and "it" are joined with a space, and the
  // next delta is appended as it is, giving "Plan it now". The item "r2" holds only JSON text,
  // which is not shown as reasoning.
  it('grows reasoning without separators and shows a row only once it has text', () => {
    const summary = parse(
      note('item/reasoning/textDelta', { itemId: 'r', delta: '   ' }),
      note('item/reasoning/summaryPartAdded', { itemId: 'r', part: [{ text: 'Plan' }, 'it'] }),
      note('item/reasoning/summaryTextDelta', { itemId: 'r', delta: ' now' }),
      note('item/reasoningText/delta', { itemId: 'r2', delta: '{"noise":1}' }),
    );
    expect(rows(summary)).toEqual([['reasoning', 'Рассуждение', 'in_progress', 'Plan it now']]);
  });

  it('shows a streamed command by its one-line output until its command is known', () => {
    // Covers both ways to identify a process, "callId" and "processId", and both spellings of the
    // exit code. The code given as the text "2" must be read as the number 2 and mark the command
    // as failed.
    const summary = parse(
      note('command/exec/outputDelta', { callId: 'p1', delta: 'compiling\n  step 1\n' }),
      note('process/outputDelta', { processId: 'p2', text: 'x', cmd: 'make all' }),
      note('command/exec/exited', { callId: 'p1', exit_code: 0 }),
      note('process/exited', { processId: 'p2', exitCode: '2' }),
    );
    expect(rows(summary)).toEqual([
      ['command', 'Выполнена команда', 'completed'],
      ['command', 'Выполнена команда', 'failed'],
    ]);
    expect(summary.commands.map((command) => [command.command, command.output, command.status, command.exitCode])).toEqual([
      ['', 'compiling\n  step 1', 'completed', 0],
      ['make all', 'x', 'failed', 2],
    ]);
    // While the command text is unknown the row shows the output squeezed to one line:
    // "compiling\n  step 1\n" becomes "compiling step 1". The command's own output keeps its inner
    // line break and indentation and loses only the trailing break.
    const running = parse(note('command/exec/outputDelta', { callId: 'p1', delta: 'compiling\n  step 1\n' }));
    expect(rows(running)).toEqual([['command', 'Выполняется команда', 'in_progress', 'compiling step 1']]);
  });

  it('clears the plan with an empty plan update or a todo list without items', () => {
    const plan = note('turn/plan/updated', { plan: [{ step: 'a', status: 'completed' }], explanation: 'why' });
    expect(parse(plan).todoItems.map((item) => item.label)).toEqual(['[x] a']);
    // Each plan update adds a row, so index 1 is the second update. An explanation stands in as
    // its detail when the plan itself has no steps.
    expect(parse(plan, note('turn/plan/updated', { plan: [], explanation: 'why' })).timeline[1].detail).toBe('why');
    expect(parse(plan, note('turn/plan/updated', { plan: [] })).todoItems).toEqual([]);
    expect(parse(plan, { type: 'item.completed', item: { type: 'todo_list', id: 't' } }).todoItems).toEqual([]);
  });

  // The completed version of "f" replaces the changes of its earlier patch update, so "+ a" is not
  // listed twice. "g" touches the same file under another key and stays a separate event, while
  // the path list keeps "a" once, at its first place.
  it('records file changes of a patch update under the item key', () => {
    const summary = parse(
      note('item/fileChange/patchUpdated', { itemId: 'f', changes: [{ path: 'a', kind: 'add' }] }),
      note('item/completed', { item: { type: 'fileChange', id: 'f', changes: [{ path: 'a', kind: 'add' }, { path: 'b', kind: 'delete' }] } }),
      note('item/fileChange/patchUpdated', { itemId: 'g', changes: [{ path: 'a', kind: 'update' }], status: 'completed' }),
    );
    expect(summary.fileChanges.map((event) => event.changes.map((change) => change.label))).toEqual([['+ a', '- b'], ['~ a']]);
    expect(summary.changedFilePaths).toEqual(['a', 'b']);
  });
});

describe('terminal input', () => {
  // The columns are the text held so far, the new input, the submitted lines and what stays
  // pending. In the first case backspace removes the "x" of "tesx", "t " follows, and CR submits
  // the line, trimmed to "npm test". CR followed by LF submits once, so "b\r\n" adds no empty
  // line.
  it.each([
    ['backspace then CR submits the corrected line, trimmed', '', '  npm tesx\bt \r', ['npm test'], ''],
    ['DEL erases and LF submits', '', 'lsx\u007f\n', ['ls'], ''],
    ['input without CR or LF stays pending', 'ec', 'ho hi', [], 'echo hi'],
    ['Ctrl-C drops the pending text', 'rm -rf', '\u0003ls\r', ['ls'], ''],
    ['several lines in one input', '', 'a\rb\r\nc', ['a', 'b'], 'c'],
    ['backspace on an empty buffer', '', '\b\bx', [], 'x'],
  ])('%s', (_name, pending, stdin, submitted, rest) => {
    expect(parseTerminalInput(pending, stdin)).toEqual({ submittedLines: submitted, pending: rest });
  });

  it('makes submitted lines the command of a running item, and adds nothing for input still pending', () => {
    // Typed text without a line end is held back, so this line alone must leave the timeline
    // empty. The next input, "\bt\r", corrects "npm tesx" to "npm test" and submits it, which only
    // works if the pending text is kept per item between lines.
    const typing = note('item/commandExecution/terminalInteraction', { itemId: 'c', stdin: 'npm tesx' });
    expect(parse(typing).timeline).toEqual([]);
    const summary = parse(
      typing,
      note('item/commandExecution/terminalInteraction', { itemId: 'c', stdin: '\bt\r' }),
      note('item/commandExecution/outputDelta', { itemId: 'c', delta: 'ok\n' }),
      note('item/completed', { item: { type: 'commandExecution', id: 'c', commandActions: [{ command: 'bash' }], status: 'completed' } }),
    );
    // The completed item reports only "bash" among its actions. What the user typed into the
    // running process is more telling and must not be overwritten by it.
    expect(rows(summary)).toEqual([['command', 'Выполнена команда', 'completed', 'npm test']]);
    expect(summary.commands.map((command) => ({ ...command }))).toEqual([{ command: 'npm test', output: 'ok', status: 'completed', exitCode: undefined }]);
  });
});

describe('answer, success and reply text', () => {
  // Three rules in one table: a blank candidate never replaces a held message, a candidate
  // contained in the held one is taken as a fragment and ignored, and anything else wins as the
  // later message, trimmed. Length does not decide: "other" replaces "Hello world".
  it.each([
    [undefined, 'a', 'a'],
    ['held', '  ', 'held'],
    ['  ', ' new ', 'new'],
    ['Hello world', 'world', 'Hello world'],
    ['Hello world', 'other', 'other'],
    ['short', 'longer text', 'longer text'],
  ])('preferFullMessage(%j, %j)', (current, candidate, expected) => {
    expect(preferFullMessage(current, candidate)).toBe(expected);
  });

  // The same rule seen through the parser and across different item ids: "full" occurs inside "The
  // full answer." and is ignored, while "Other" does not and replaces it. Text sent in the
  // commentary phase is not an answer, even when nothing else arrives.
  it('keeps a streamed answer when a shorter piece of it arrives later, and takes a different later answer', () => {
    const streamed = note('item/agentMessage/delta', { itemId: 'm', delta: 'The full answer.' });
    expect(parse(streamed, note('item/completed', { item: { type: 'agentMessage', id: 'x', text: 'full' } })).finalMessage).toBe('The full answer.');
    expect(parse(streamed, note('item/completed', { item: { type: 'agentMessage', id: 'x', text: 'Other' } })).finalMessage).toBe('Other');
    expect(parse(note('item/agentMessage/delta', { itemId: 'm', delta: 'Draft', phase: 'commentary' })).finalMessage).toBeUndefined();
  });

  // The columns are output, fallback, expected reply and success. A readable fallback is used only
  // when the output held no events, and a diff is never shown as a reply, whether it comes from
  // the fallback or from the answer. Success needs a completed turn, and an error after it takes
  // the success away again.
  it.each([
    ['empty output, empty fallback', '', '', 'Codex завершил задачу без текстового ответа.', false],
    ['only unknown methods, readable fallback', JSON.stringify(note('x/y')), 'readable log', completedWithoutText, false],
    ['no events, readable fallback', 'plain log', '  build ok at /work/app ', 'build ok at ~/Projects/app', false],
    ['no events, a diff as fallback', '', 'diff --git a/x b/x', completedWithoutText, false],
    ['an answer that is a diff falls back', lines({ type: 'item.completed', item: { type: 'agent_message', text: 'diff --git a b' } }), '', completedWithoutText, false],
    ['turn completed, then an exec error', lines({ type: 'turn.completed' }, { type: 'error', message: 'lost' }), '', completedWithoutText, false],
    ['turn completed with an answer', lines({ type: 'turn.completed' }, { item: { type: 'agent_message', text: 'ok' } }), '', 'ok', true],
  ])('%s', (_name, output, fallback, reply, succeeded) => {
    const summary = parseCodexRunSummary(output);
    expect([summary.finalMessageOrFallback(fallback), summary.completedSuccessfully]).toEqual([reply, succeeded]);
  });

  it('clips a long fallback and a long answer', () => {
    // One character over the limit, the smallest text that must be clipped. The notice gives the
    // original length, 6001, not the 6000 characters kept, and the same clipping applies to a
    // fallback and to an answer.
    const long = 'w'.repeat(6001);
    const clipped = `${'w'.repeat(6000)}\n\n[Ответ обрезан: 6001 символов. Полный технический вывод доступен в логе запуска.]`;
    expect(parseCodexRunSummary('').finalMessageOrFallback(long)).toBe(clipped);
    expect(parse({ item: { type: 'agent_message', text: long } }).finalMessageOrFallback('')).toBe(clipped);
  });

  // A notification without any numbers does not count as newer usage, so the first case keeps the
  // exec figures: 10 in, and 10 + 5 = 15 as context. In the second case the notification has a
  // total, so it replaces the empty usage before it.
  it('reads usage from exec turn completion and app-server notifications, the last one winning', () => {
    const summary = parse(
      { type: 'turn.completed', usage: { input_tokens: 10, output_tokens: 5 } },
      note('thread/tokenUsage/updated', { tokenUsage: { last: {} } }),
    );
    expect([summary.usage?.inputTokens, summary.usage?.contextTokens]).toEqual([10, 15]);
    const later = parse({ type: 'turn.completed', usage: {} }, note('thread/tokenUsage/updated', { tokenUsage: { total: { totalTokens: 9 } } }));
    expect(later.usage?.totalTokens).toBe(9);
  });
});

describe('errors and failures', () => {
  // A message may sit in "message", in "error.message" or directly in "error". One that cleans to
  // nothing, such as bare JSON, is treated like a missing one, and each line form has its own
  // default text.
  it.each([
    ['app-server error from params.message', note('error', { message: ' boom ' }), 'boom'],
    ['app-server error from error.message', note('error', { error: { message: 'bad' } }), 'bad'],
    ['app-server error as text', note('error', { error: 'down' }), 'down'],
    ['app-server error without a message', note('error', {}), 'Ошибка Codex app-server'],
    ['app-server error whose message cleans to nothing', note('error', { error: { code: 500 } }), 'Ошибка Codex app-server'],
    ['exec error', { type: 'error', message: 'at /work/x' }, 'at ~/Projects/x'],
    ['exec error without a message', { type: 'error' }, 'Ошибка Codex'],
    ['exec error whose message cleans to nothing', { type: 'error', message: '{"code":1}' }, 'Ошибка Codex'],
  ])('%s', (_name, line, error) => {
    // A completed turn comes first so that the check on completedSuccessfully means something: the
    // error has to take back a success already reached. It also puts the error row at index 1.
    // Only a failed turn sets failureMessage, so it stays undefined here.
    const summary = parse({ type: 'turn.completed' }, line);
    expect([summary.errors, summary.timeline[1].detail, summary.completedSuccessfully, summary.failureMessage]).toEqual([
      [error],
      error,
      false,
      undefined,
    ]);
  });

  // Both line forms must lead to the same result. The private path is cleaned before the text is
  // stored, so the failure message, the error list, the row and the reply all show the cleaned
  // version.
  it.each([
    ['exec', { type: 'turn.failed', error: { message: 'quota at /data/data/pkg/x' } }],
    ['app-server', note('turn/failed', { threadId: 't', error: { message: 'quota at /data/data/pkg/x' } })],
  ])('a %s turn failure sets the failure message and an error row', (_name, line) => {
    const summary = parse(line);
    expect([summary.failureMessage, summary.errors, rows(summary)]).toEqual([
      'quota at <app-private>',
      ['quota at <app-private>'],
      [['error', 'Ход завершился ошибкой', 'failed', 'quota at <app-private>']],
    ]);
    expect(summary.finalMessageOrFallback('')).toBe('quota at <app-private>');
  });

  // The second failure still adds a row, which repeats the known message instead of showing an
  // empty one. The error list does not grow, so it holds "first" once.
  it('keeps the last failure message when a later failure has none', () => {
    const summary = parse({ type: 'turn.failed', error: { message: 'first' } }, { type: 'turn.failed' });
    expect([summary.failureMessage, summary.errors, summary.timeline[1].detail]).toEqual(['first', ['first'], 'first']);
  });

  // The first line is an exec item and the second an app-server one, so the list has to collect
  // from both forms and keep their order.
  it('collects tool and item errors in the order met', () => {
    const summary = parse(
      { item: { type: 'mcp_tool_call', error: { message: 'tool broke' } } },
      note('item/completed', { item: { type: 'error', message: 'item broke' } }),
    );
    expect(summary.errors).toEqual(['tool broke', 'item broke']);
  });
});

describe('thread id', () => {
  // Each case lists the lines to parse. A response, a notification and an exec start can all name
  // the thread; the latest one wins, but a blank id never clears one already known.
  it.each([
    ['exec thread start', [{ type: 'thread.started', thread_id: 'e1' }], 'e1'],
    ['notification thread id', [note('turn/started', { threadId: 'n1' })], 'n1'],
    ['notification thread object', [note('thread/started', { thread: { id: 'n2' } })], 'n2'],
    ['the last one wins', [{ id: 1, result: { thread: { id: 'a' } } }, note('x', { threadId: 'b' })], 'b'],
    ['a blank notification id is ignored', [note('turn/started', { threadId: 'a' }), note('x', { threadId: '' })], 'a'],
    ['none', [note('turn/started')], undefined],
  ])('%s', (_name, values, threadId) => {
    expect(parse(...values).threadId).toBe(threadId);
  });

  // The collab call names "child" as a receiver, which marks it as a sub-agent thread. In the
  // second check the child is met before that call, so an id already taken has to be given up once
  // it turns out to belong to a sub-agent.
  it('does not take the thread of a sub-agent named by a collab call', () => {
    const spawn = note('item/completed', { threadId: 'main', item: { type: 'collabAgentToolCall', id: 'a', receiverThreadIds: ['child'] } });
    expect(parse(spawn, note('turn/started', { threadId: 'child' })).threadId).toBe('main');
    expect(parse(note('turn/started', { threadId: 'child' }), spawn, note('turn/completed', { threadId: 'child' })).threadId).toBe('main');
  });
});

/**
 * Gives every helper call a job id of its own, so nothing remembered under one id can leak into
 * the next comparison.
 */
let jobNumber = 0;

/** Feeds growing prefixes of an output through the per-job entry point and checks each against a fresh parse. */
function expectIncrementalEqualsFull(output: string, random: () => number, polls: number): void {
  const jobId = `job-${++jobNumber}`;
  const summaries = new CodexRunSummaryCache();
  // Positions from 0 to the full length, sorted so that each poll extends the one before. They may
  // fall inside a line or even inside an escape sequence, and two may be equal, which stands for a
  // poll that brought nothing new.
  const cuts = Array.from({ length: polls }, () => Math.floor(random() * (output.length + 1))).sort((a, b) => a - b);
  // Ends with the complete output, so the final summary is checked whatever the random cuts were.
  cuts.push(output.length);
  for (const cut of cuts) {
    const prefix = output.slice(0, cut);
    // A fresh parse of the same prefix serves as the expected value, so the check needs no
    // written-out result. The message names the cut, which is enough to replay a failing prefix.
    expect(facts(summaries.summaryFor(jobId, prefix)), `cut at ${cut}`).toEqual(facts(parseCodexRunSummary(prefix)));
  }
}

/** The same with the output grown in pieces, as polls bring it; some polls start from an earlier one (overlapping polls). */
function expectPiecesEqualFull(output: string, random: () => number, polls: number): void {
  const jobId = `job-${++jobNumber}`;
  const summaries = new CodexRunSummaryCache();
  const cuts = Array.from({ length: polls }, () => Math.floor(random() * (output.length + 1))).sort((a, b) => a - b);
  cuts.push(output.length);
  // Keeps every earlier state, starting with the empty one, so that a later poll can branch off
  // from any of them.
  const held = [JobOutputPieces.of('')];
  for (const cut of cuts) {
    // About a quarter of the polls continue from a randomly chosen earlier state, the others from
    // the newest one. Starting further back appends a longer stretch that overlaps text the cache
    // has already seen.
    const base = random() < 0.25 ? held[Math.floor(random() * held.length)] : held[held.length - 1];
    if (base.length > cut) continue;
    // Appends only what lies between the base's end and the cut, so the pieces always add up to a
    // true prefix of the output and can be compared with a plain slice.
    const grown = base.append(output.slice(base.length, cut));
    held.push(grown);
    expect(facts(summaries.summaryFor(jobId, grown)), `cut at ${cut}`).toEqual(facts(parseCodexRunSummary(output.slice(0, cut))));
  }
}

describe('incremental parsing per job', () => {
  it.each(fixtureNames)('gives the same summary as a full parse at random cut points of %s', (name) => {
    const output = fixture(name);
    // The seed depends only on the file name, so a failing fixture fails again with the same cuts.
    // Both loops draw from this one generator, so changing the first loop also changes the cuts of
    // the second.
    const random = prng(name.length * 7919);
    for (let round = 0; round < 6; round++) expectIncrementalEqualsFull(output, random, 12);
    for (let round = 0; round < 6; round++) expectPiecesEqualFull(output, random, 12);
  });

  it('parses the same job at the same length once, and copes with shorter and replaced outputs', () => {
    const output = fixture('app_server_turn.jsonl');
    const summaries = new CodexRunSummaryCache();
    const first = summaries.summaryFor('job-cache', output);
    // toBe compares identity: a second request must return the very same object, not an equal one
    // parsed again.
    expect(summaries.summaryFor('job-cache', output)).toBe(first);
    // A stored snapshot keeps only the end of a long output: it is shorter and read on its own.
    const clipped = output.slice(output.length >> 1);
    const clippedSummary = summaries.summaryFor('job-cache', clipped);
    expect(facts(clippedSummary)).toEqual(facts(parseCodexRunSummary(clipped)));
    expect(summaries.summaryFor('job-cache', clipped)).toBe(clippedSummary);
    // Reading the shorter, clipped output must not push out the result of the full one, so the
    // first object is still returned.
    expect(summaries.summaryFor('job-cache', output)).toBe(first);
    const other = fixture('exec_turn.jsonl');
    // The other fixture does not continue the earlier output, so nothing already parsed for this
    // job may flow into its summary.
    expect(facts(summaries.summaryFor('job-cache', other))).toEqual(facts(parseCodexRunSummary(other)));
  });

  it.each([
    ['the same length', ''],
    ['a longer output', `${JSON.stringify(note('turn/started', { threadId: 'thr', turn: { id: 't2' } }))}\n`],
  ])('tells two outputs of one job with equal length, head and tail apart (the second at %s)', (_case, more) => {
    const cache = new CodexRunSummaryCache();
    const line = (text: string) => `${JSON.stringify(note('item/completed', { item: { type: 'agentMessage', id: 'm', text } }))}\n`;
    // Four identical lines on each side make both outputs start and end alike, leaving the
    // difference only in the middle. A cache that compared just length, head and tail would return
    // the first answer for the second output.
    const edge = `${JSON.stringify(note('turn/started', { threadId: 'thr', turn: { id: 't' } }))}\n`.repeat(4);
    const first = `${edge}${line('Ответ первый')}${edge}`;
    const second = `${edge}${line('Ответ второй')}${edge}`;
    // The test depends on equal lengths. If the two answers were edited to differ in length, the
    // outputs could be told apart trivially and the case would lose its point.
    expect(second.length).toBe(first.length);
    cache.summaryFor('job-same', first);
    // With extra text added, the second output looks like a continuation of the first by length
    // alone. Parsing on from the cached state would keep the old answer.
    const summary = cache.summaryFor('job-same', `${second}${more}`);
    expect(facts(summary)).toEqual(facts(parseCodexRunSummary(`${second}${more}`)));
    expect(summary.finalMessage).toBe('Ответ второй');
  });

  it('re-reads an unfinished last line on the next poll', () => {
    const line = JSON.stringify(note('item/agentMessage/delta', { itemId: 'm', delta: 'Hi' }));
    const complete = `${line}\n`;
    const summaries = new CodexRunSummaryCache();
    // A complete object that grows into garbage must not stay counted.
    expect(summaries.summaryFor('job-tail', line).eventCount).toBe(1);
    expect(summaries.summaryFor('job-tail', `${line}x`).eventCount).toBe(0);
    // Once the broken line is closed by a line break, the following complete line is read by
    // itself. The answer is "Hi" and not "HiHi", which proves that the first, withdrawn reading
    // left no text behind.
    expect(summaries.summaryFor('job-tail', `${line}x\n${complete}`).finalMessage).toBe('Hi');
  });
});

describe('fuzzing', () => {
  // Pieces that strain different layers: a null character, an unfinished ANSI code, single JSON
  // marks, line breaks, a lone surrogate, and the cut-off beginnings of both line forms.
  const garbage = ['\u0000', '\u001b[', '{', '}', '"', '\\', '\n', '\r', '\ud800', 'é', ',', ':', ']', 'null', '{"method":', '{"type":"item.completed","item":'];

  // Applies one to six edits, each to the result of the one before. The position may be the very
  // end of the text, and a cut may leave the text empty, which later edits accept.
  function damage(output: string, random: () => number): string {
    let text = output;
    const edits = 1 + Math.floor(random() * 6);
    for (let i = 0; i < edits; i++) {
      const at = Math.floor(random() * (text.length + 1));
      // One draw picks the edit: 40 percent insert garbage, 30 percent remove up to 40 characters,
      // 15 percent cut off the rest, and 15 percent jump to a random place, which skips or repeats
      // a stretch.
      const kind = random();
      if (kind < 0.4) text = text.slice(0, at) + garbage[Math.floor(random() * garbage.length)] + text.slice(at);
      else if (kind < 0.7) text = text.slice(0, at) + text.slice(at + 1 + Math.floor(random() * 40));
      else if (kind < 0.85) text = text.slice(0, at);
      else text = text.slice(0, at) + text.slice(Math.floor(random() * text.length));
    }
    return text;
  }

  // Damaged output has no known right answer, so only the form is checked: a whole, non-negative
  // count, text where text belongs and a reply that is never empty.
  function expectSummaryShape(summary: CodexRunSummary, output: string): void {
    expect(Number.isInteger(summary.eventCount) && summary.eventCount >= 0).toBe(true);
    for (const list of [summary.timeline, summary.commands, summary.fileChanges, summary.collabAgents, summary.todoItems, summary.errors]) {
      // The cache hands the same summary to several callers, so a list that one of them could
      // change would alter what the others see.
      expect(Object.isFrozen(list)).toBe(true);
    }
    for (const entry of summary.timeline) {
      expect([typeof entry.kind, typeof entry.title, typeof entry.status]).toEqual(['string', 'string', 'string']);
      expect(entry.detail === undefined || typeof entry.detail === 'string').toBe(true);
    }
    for (const command of summary.commands) expect([typeof command.command, typeof command.output]).toEqual(['string', 'string']);
    expect(summary.errors.every((error) => typeof error === 'string')).toBe(true);
    expect(summary.finalMessageOrFallback(output).length).toBeGreaterThan(0);
  }

  it('never throws on damaged fixtures, keeps the summary shape and parses incrementally alike', () => {
    const random = prng(20261221);
    const outputs = fixtureNames.map(fixture);
    for (let round = 0; round < 320; round++) {
      const source = outputs[round % outputs.length];
      // Only the first 20000 characters of a long fixture are used, which bounds the work of each
      // round. The rounds cycle through the fixtures by index, so each one is damaged many times.
      const damaged = damage(source.length > 20000 ? source.slice(0, 20000) : source, random);
      const summary = parseCodexRunSummary(damaged);
      expectSummaryShape(summary, damaged);
      // Every fourth round, 80 of the 320, also compares incremental with full parsing. A line
      // broken in the middle must give the same result however the polls cut it.
      if (round % 4 === 0) expectIncrementalEqualsFull(damaged, random, 4);
    }
  });

  it('never throws on deeply nested values', () => {
    // 100000 levels are far more than a function calling itself once per level can usually handle,
    // so the reader must get to the text without such recursion. The text inside is still expected
    // as the reasoning detail, and both lines are counted.
    const nested = `${'['.repeat(100000)}"deep"${']'.repeat(100000)}`;
    const output = lines(
      `{"method":"item/completed","params":{"item":{"type":"reasoning","id":"r","summary":${nested}}}}`,
      `{"method":"turn/started","params":{"threadId":${nested}}}`,
    );
    const summary = parseCodexRunSummary(output);
    expect([rows(summary)[0], summary.eventCount]).toEqual([['reasoning', 'Рассуждение', 'completed', 'deep'], 2]);
  });

  it('never throws on values of unexpected JSON types', () => {
    // Valid JSON values of the wrong type, to be placed where the parser expects text, numbers,
    // lists or objects.
    const odd = [null, 1, 2.5, true, 'text', [], [null, 1], {}, { x: null }];
    const random = prng(99);
    const keys = ['params', 'item', 'result', 'threadId', 'itemId', 'delta', 'text', 'type', 'status', 'changes', 'plan', 'tokenUsage', 'error', 'usage', 'stdin', 'exitCode', 'receiverThreadIds', 'agentsStates', 'commandActions', 'summary', 'content', 'id'];
    const methods = ['item/completed', 'item/agentMessage/delta', 'item/commandExecution/terminalInteraction', 'process/exited', 'turn/plan/updated', 'thread/tokenUsage/updated', 'error', 'item/reasoning/summaryPartAdded', 'item/fileChange/patchUpdated', 'turn/failed'];
    const types = ['agentMessage', 'commandExecution', 'collabAgentToolCall', 'fileChange', 'todo_list', 'reasoning', 'mcpToolCall', 'turn.failed', 'turn.completed', 'error'];
    const pick = <T,>(values: readonly T[]) => values[Math.floor(random() * values.length)];
    // Draws four keys, and a repeated key overwrites the earlier value, so an object may end up
    // with fewer than four. The depth falls by one at each nested object, which ends the
    // recursion.
    const oddObject = (depth: number): Record<string, unknown> => {
      const value: Record<string, unknown> = {};
      for (let i = 0; i < 4; i++) value[pick(keys)] = depth > 0 && random() < 0.4 ? oddObject(depth - 1) : pick(odd);
      return value;
    };
    const output = Array.from({ length: 300 }, () => {
      const line = oddObject(2);
      // About half of the lines get a known method and the rest a known exec type, so that the odd
      // values reach the code for real events instead of being dropped as unknown lines.
      if (random() < 0.5) line.method = pick(methods);
      else line.type = pick(types);
      // The item and its type come after the spreads, so random keys of the same name cannot
      // overwrite them and the line still reaches an item handler.
      if (random() < 0.5) line.params = { ...oddObject(1), item: { ...oddObject(1), type: pick(types) } };
      return JSON.stringify(line);
    }).join('\n');
    // All 300 lines go through one parse, so odd values left in the state by one line also meet
    // the lines after it.
    expectSummaryShape(parseCodexRunSummary(output), output);
  });
});
