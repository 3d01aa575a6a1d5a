/*
 * Checks how the output of an agent run becomes the rows, commands and short labels shown while it
 * works. Codex output goes through the parser into a summary and then into folded rows; OpenCode
 * events are turned into entries one at a time. For both, a plain function here works out the rows
 * from scratch, and seeded random runs compare it with the real code as the job grows. The fold
 * objects are kept across calls on purpose, since rows wrongly carried over from an earlier call
 * are what those comparisons would expose. Fixed tables cover the remaining labels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CodexCommandEvent, CodexTimelineEntry, CodexRunSummaryCache, parseCodexRunSummary, sanitizeCodexUiText, type CodexRunSummary } from '../engines/codex_event_parser.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';
import type { RunnerJobFields } from '../host_bridge/native_runtime_client.ts';
import { runnerJob } from '../../../test-fixtures/timeline_fixtures.ts';
import { AgentEvent, type AgentEventKind } from '../store/agent_event.ts';
import {
  RecentActivityFolds,
  RecentCommandFolds,
  RunProgressPresentation,
  RunProgressPresentationCache,
  activityDetailForUi,
  commandForTimelineEntry,
  commandHeaderTitle,
  commandStatusLabel,
  completedCommandsTitle,
  elapsedLabel,
  normalizedCommandKey,
  openCodeRunProgressPresentation,
  runProgressLabel,
  runProgressPresentation,
  runProgressStatusColor,
  sanitizeAgentEventDetailForUi,
  shellLogTextForUi,
  tailForUi,
  timelineCollapseKey,
  timelineEntryFromAgentEvent,
  visibleActivityEntries,
  visibleCommandEvents,
} from './run_progress_presentation.ts';

/**
 * One line of Codex output. JSON.stringify leaves out undefined members, so a command built
 * without an exit code has no such field at all.
 */
const note = (method: string, params: Record<string, unknown> = {}) => JSON.stringify({ method, params });
const command = (id: string, text: string, status: string, output = '', exitCode?: number) =>
  note('item/completed', { item: { type: 'commandExecution', id, command: text, aggregatedOutput: output, status, exitCode } });

/**
 * A whole turn with one command run twice, spelled with two spaces and then with one. The activity
 * rows compare exact text and show both, while the command list ignores spacing and merges them.
 */
const codexTurn = [
  note('thread/started', { thread: { id: 'thr' } }),
  note('turn/started', { turn: { id: 't1' } }),
  note('item/completed', { item: { type: 'reasoning', id: 'r1', summary: ['Смотрю файлы'] } }),
  command('c1', 'npm  test', 'completed', 'ok 1', 0),
  note('item/completed', { item: { type: 'fileChange', id: 'f1', changes: [{ path: 'src/a.ts', kind: { type: 'update' } }], status: 'completed' } }),
  command('c2', 'npm test', 'failed', '', 1),
  note('turn/plan/updated', { plan: [{ step: 'Один', status: 'completed' }, { step: 'Два', status: 'pending' }] }),
  note('item/completed', { item: { type: 'agentMessage', id: 'm1', text: 'Готово.' } }),
  note('turn/completed', { turn: { id: 't1', status: 'completed' } }),
].join('\n');

const job = runnerJob;

/**
 * Turns an entry into a plain array so that failures print readably. A missing entry stays
 * undefined, so the view also works for presentations without rows.
 */
const entryView = (entry: CodexTimelineEntry | undefined) => entry && [entry.kind, entry.title, entry.status, entry.detail];
const commandView = (event: CodexCommandEvent) => [event.command, event.output, event.status, event.exitCode];

describe('runProgressPresentation of a Codex job', () => {
  it('shows the activity without thread, reasoning and the final answer, and one row per command text', () => {
    const presentation = runProgressPresentation(job({ output: codexTurn }), {}, new RunProgressPresentationCache());
    // Turn entries without a detail are left out; the entries collapse by their exact text.
    expect(presentation.entries.map(entryView)).toEqual([
      ['command', 'Выполнена команда', 'completed', 'npm  test'],
      ['file_change', 'Файлы', 'completed', '~ src/a.ts'],
      ['command', 'Выполняется команда', 'failed', 'npm test'],
      ['todo', 'План', 'updated', '[x] Один\n[ ] Два'],
    ]);
    // Spacing aside, the two runs of "npm test" are one command with the last non-empty output.
    expect(presentation.commands.map(commandView)).toEqual([['npm test', 'ok 1', 'failed', 1]]);
    expect(presentation.todoItems.map((item) => item.label)).toEqual(['[x] Один', '[ ] Два']);
    expect([presentation.changedFileCount, presentation.hasEvents]).toEqual([1, true]);
    expect(entryView(presentation.latestEntry)).toEqual(['todo', 'План', 'updated', '[x] Один\n[ ] Два']);
    // Reasoning is kept out of the rows above but can still be reached through its own field.
    expect(entryView(presentation.latestReasoning)).toEqual(['reasoning', 'Рассуждение', 'completed', 'Смотрю файлы']);
    // The final answer is likewise absent from the rows and is read from the summary.
    expect(presentation.summary?.finalMessage).toBe('Готово.');
  });

  it('gives the empty presentation for no job, and for output without events', () => {
    // Compared by identity: having no job gives the one shared empty object, not a new one that
    // looks the same.
    expect(runProgressPresentation(undefined, {}, new RunProgressPresentationCache())).toBe(RunProgressPresentation.empty);
    const plain = runProgressPresentation(job({ output: 'just text' }), {}, new RunProgressPresentationCache());
    expect([plain.entries, plain.commands, plain.hasEvents, plain.latestEntry]).toEqual([[], [], false, undefined]);
  });
});

describe('visibleActivityEntries', () => {
  // Goes through the real parser, so these cases cover the parser's entries and the row rules
  // together.
  const summaryOf = (...lines: string[]) => parseCodexRunSummary(lines.join('\n'));
  
  it('collapses a repeated command in place and keeps the newest rows when capped', () => {
    // The second "ls" replaces the first one's row at the top instead of being added after "pwd",
    // so the failed status appears in first place.
    const summary = summaryOf(command('a', 'ls', 'completed'), command('b', 'pwd', 'completed'), command('c', 'ls', 'failed', '', 2), command('d', 'cat x', 'completed'));
    expect(visibleActivityEntries(summary, 96, new RecentActivityFolds()).map((entry) => [entry.detail, entry.status])).toEqual([
      ['ls', 'failed'],
      ['pwd', 'completed'],
      ['cat x', 'completed'],
    ]);
    // The cap drops the oldest as each row arrives, before later rows could collapse into it.
    expect(visibleActivityEntries(summary, 1, new RecentActivityFolds()).map((entry) => entry.detail)).toEqual(['cat x']);
  });

  it('drops exact repeats, turns without detail and the hidden kinds', () => {
    // The second message differs only by outer spaces and is the same after cleaning, so it is
    // dropped. The first turn has a blank detail and goes too, while the failed turn has something
    // to say and stays.
    const entries = [
      new CodexTimelineEntry('message', 'Ответ модели', 'completed', 'Сначала тесты'),
      new CodexTimelineEntry('message', 'Ответ модели', 'completed', ' Сначала тесты '),
      new CodexTimelineEntry('turn', 'Ход', 'completed', '  '),
      new CodexTimelineEntry('turn', 'Ход', 'failed', 'Ошибка сети'),
      new CodexTimelineEntry('usage', 'Токены', 'completed', '100'),
      new CodexTimelineEntry('thread', 'Сессия', 'completed'),
      new CodexTimelineEntry('reasoning', 'Рассуждение', 'completed', 'думаю'),
    ];
    expect(visibleActivityEntries({ timeline: entries } as never, 96, new RecentActivityFolds()).map(entryView)).toEqual([
      ['message', 'Ответ модели', 'completed', 'Сначала тесты'],
      ['turn', 'Ход', 'failed', 'Ошибка сети'],
    ]);
  });

  // The title is matched without regard to outer spaces or letter case, in Russian and in English.
  // The second message has an ordinary title and shows that the kind alone does not hide an entry.
  it.each(['Финальный ответ', '  FINAL answer ', 'final answer'])('hides a message titled %j', (title) => {
    const summary = { timeline: [new CodexTimelineEntry('message', title, 'completed', 'x'), new CodexTimelineEntry('message', 'Ответ модели', 'completed', 'y')] };
    expect(visibleActivityEntries(summary as never, 96, new RecentActivityFolds()).map((entry) => entry.detail)).toEqual(['y']);
  });
});

describe('visibleCommandEvents', () => {
  it('keeps the earlier output, status and exit code when a later event has none', () => {
    // The first two share the key "make all" once spacing is normalised. The second brings blank
    // output, a blank status and no exit code, so all three come from the first. The third has no
    // command text and gives no row, although it has output.
    const summary = { commands: [new CodexCommandEvent('make  all', 'built\n', 'completed', 0), new CodexCommandEvent(' make all ', '', ''), new CodexCommandEvent('', 'x', 'failed')] };
    expect(visibleCommandEvents(summary as never, new RecentCommandFolds()).map(commandView)).toEqual([['make all', 'built', 'completed', 0]]);
  });
});

// The activity rows and commands worked out from scratch, entry by entry, for comparison.
function straightActivityEntries(summary: CodexRunSummary, maximum: number): CodexTimelineEntry[] {
  // Identities are not taken out again when a row is replaced or dropped by the cap, so an exact
  // repeat of a row that has gone does not bring it back.
  const seen = new Set<string>();
  const kept: { entry: CodexTimelineEntry; collapseKey: string | undefined }[] = [];
  for (const entry of summary.timeline) {
    if (['thread', 'usage', 'reasoning'].includes(entry.kind)) continue;
    // Only messages are judged by title; another kind with the same title would stay.
    if (entry.kind === 'message' && ['финальный ответ', 'final answer'].includes(entry.title.trim().toLowerCase())) continue;
    const detail = sanitizeAgentEventDetailForUi(entry.detail);
    if (entry.kind === 'turn' && detail === '') continue;
    // A blank detail is stored as undefined, so an entry with an empty string and one without a
    // detail compare as equal.
    const candidate = new CodexTimelineEntry(entry.kind, entry.title, entry.status, detail === '' ? undefined : detail);
    // The zero character between the fields keeps their borders apart, so text moving from the
    // title into the status gives a different identity.
    const identity = [candidate.kind, candidate.title, candidate.status, candidate.detail ?? ''].join('\u0000');
    if (seen.has(identity)) continue;
    seen.add(identity);
    // An undefined key means that the entry does not collapse and gets a row of its own.
    const collapseKey = timelineCollapseKey(candidate);
    const same = collapseKey === undefined ? -1 : kept.findIndex((visible) => visible.collapseKey === collapseKey);
    // Replacing in place keeps the position of the first run. It also means that a key occurs at
    // most once in the list, so finding the first match is enough.
    if (same >= 0) kept[same] = { entry: candidate, collapseKey };
    else kept.push({ entry: candidate, collapseKey });
    // Each entry adds at most one row, so removing one is enough to return to the cap. Doing it
    // after the loop would give other rows, as a later entry could still collapse into a row that
    // should be gone.
    if (kept.length > maximum) kept.shift();
  }
  return kept.map((visible) => visible.entry);
}

function straightCommandEvents(summary: CodexRunSummary): CodexCommandEvent[] {
  // Setting an existing key in a Map keeps its place, so a command that runs again stays where it
  // first appeared.
  const byKey = new Map<string, CodexCommandEvent>();
  for (const command of summary.commands) {
    // The normalised text is both the key and the command shown, so the spelling of the first run
    // is not kept.
    const key = normalizedCommandKey(command.command);
    if (key === '') continue;
    const earlier = byKey.get(key);
    // Output is cleaned before it is tested for blankness: text made only of terminal codes and
    // spaces counts as none and leaves the earlier output standing.
    const output = sanitizeCodexUiText(command.output).trim() || (earlier?.output ?? '');
    // Blank statuses fall back with ||, but the exit code needs ??, since 0 is a real result and
    // must replace an earlier failure code.
    byKey.set(key, new CodexCommandEvent(key, output, command.status || (earlier?.status ?? ''), command.exitCode ?? earlier?.exitCode));
  }
  return [...byKey.values()];
}

// A turn with repeated and re-run commands, streamed output, file changes and messages.
function seededCodexStream(random: () => number, lineCount: number): string {
  const pick = <T,>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  // Chosen to strain the key: two spacings of one command, a leading space, an empty text and one
  // wrapped in terminal styling codes.
  const commandTexts = ['npm test', 'npm  test', ' ls -la', 'cat src/a.ts', '', 'git \u001b[1mstatus\u001b[0m'];
  const lines = [note('thread/started', { thread: { id: 'thr' } }), note('turn/started', { turn: { id: 't1' } })];
  for (let i = 0; i < lineCount; i++) {
    // Only twelve ids are shared by hundreds of lines, so later events often touch a command that
    // was seen long before.
    const id = `c${Math.floor(random() * 12)}`;
    switch (Math.floor(random() * 8)) {
      case 0:
        // The output choices include a blank one and a coloured one, and the exit code may be
        // absent, so every fallback in the command list gets exercised.
        lines.push(command(id, pick(commandTexts), pick(['completed', 'failed', 'in_progress']), pick(['', 'ok\n', '\u001b[31mfail\u001b[0m', '  ']), pick([0, 1, undefined])));
        break;
      case 1:
        lines.push(note('item/commandExecution/outputDelta', { itemId: id, command: pick(commandTexts), delta: pick(['ok ', 'line\n', '\u001b[2K']) }));
        break;
      case 2:
        lines.push(note('process/exited', { processId: id, command: pick(commandTexts), exitCode: pick([0, 2]) }));
        break;
      case 3:
        lines.push(note('item/completed', { item: { type: 'fileChange', id: `f${Math.floor(random() * 3)}`, changes: [{ path: pick(['src/a.ts', 'b.md']), kind: { type: 'update' } }], status: 'completed' } }));
        break;
      case 4:
        // Pieces of two messages arrive mixed, and some carry the final answer phase. An undefined
        // phase is left out of the line.
        lines.push(note('item/agentMessage/delta', { itemId: `m${Math.floor(random() * 2)}`, delta: pick(['Правлю ', 'файл.\n', ' ']), phase: pick([undefined, 'final_answer']) }));
        break;
      case 5:
        lines.push(note('item/reasoning/textDelta', { itemId: 'r1', delta: pick(['думаю ', '\n']) }));
        break;
      case 6:
        lines.push(note('item/completed', { item: { type: 'agentMessage', id: `m${Math.floor(random() * 3)}`, text: pick(['Готово.', 'Сначала тесты', ' Готово. ']) } }));
        break;
      default:
        lines.push(note('turn/plan/updated', { plan: [{ step: pick(['Один', 'Два']), status: 'pending' }] }));
    }
  }
  // Ends with a line break, so the last event is a complete line once the full output has been
  // read.
  return `${lines.join('\n')}\n`;
}

describe('the presentation of a growing job', () => {
  it.each([1, 2, 3, 4])('equals the rows worked out from scratch at every poll (seed %i)', (seed) => {
    // The cache is asked under one job id with ever longer text, as polling would do, and its
    // summary is compared with a full parse of the same text.
    const summaries = new CodexRunSummaryCache();
    const random = seededRandom(seed);
    const output = seededCodexStream(random, 400);
    const activityFolds = new RecentActivityFolds();
    const commandFolds = new RecentCommandFolds();
    let length = 0;
    // Each pass adds between 1 and 600 characters, so the loop moves forward and ends exactly at
    // the full length.
    while (length < output.length) {
      // Polls end anywhere, the middle of a line included.
      length = Math.min(output.length, length + 1 + Math.floor(random() * 600));
      const seen = output.slice(0, length);
      const grown = summaries.summaryFor(`seeded-${seed}`, seen);
      const fresh = parseCodexRunSummary(seen);
      // Both caps use the same fold object in turn. Rows remembered for a cap of 3 must not show
      // up when 96 are asked for, or the other way round.
      for (const maximum of [3, 96]) {
        expect(visibleActivityEntries(grown, maximum, activityFolds).map(entryView)).toEqual(straightActivityEntries(fresh, maximum).map(entryView));
      }
      expect(visibleCommandEvents(grown, commandFolds).map(commandView)).toEqual(straightCommandEvents(fresh).map(commandView));
    }
  });
});

describe('activity rows of a timeline changed in place', () => {
  // Messages and commands get the titles they are expected to carry, so the cases below only vary
  // kind, status and detail.
  const row = (kind: string, status: string, detail: string) => new CodexTimelineEntry(kind, kind === 'message' ? 'Ответ модели' : 'Выполнена команда', status, detail);
  // These three objects are shared between the timelines, so an unchanged entry is the very same
  // object in the next one; a changed entry is a new object at the same index.
  const ls = row('command', 'in_progress', 'ls');
  const pwd = row('command', 'completed', 'pwd');
  const cat = row('command', 'completed', 'cat x');
  // Each case is a run of timelines as one job's summaries give them: entries kept by object, some replaced.
  const cases: [string, number, CodexTimelineEntry[][]][] = [
    ['a streamed message grows while commands arrive', 96, [[row('message', 'in_progress', 'Шаг'), ls], [row('message', 'in_progress', 'Шаг 1'), ls, pwd], [row('message', 'completed', 'Шаг 1, 2'), ls, pwd, cat]]],
    ['a command finishes in the collapsed row of an earlier run', 96, [[ls, pwd, ls], [ls, pwd, row('command', 'completed', 'ls')]]],
    ['an entry becomes a repeat of an earlier one and drops out', 96, [[pwd, ls, cat], [pwd, row('command', 'completed', 'pwd'), cat]]],
    ['an entry becomes what a later entry repeats', 96, [[ls, cat, pwd], [ls, row('command', 'completed', 'pwd'), pwd]]],
    ['an entry changes its collapse key', 96, [[ls, pwd], [row('command', 'completed', 'cat x'), pwd, cat]]],
    ['a hidden entry becomes a row and back', 96, [[row('turn', 'completed', ' '), ls], [row('turn', 'failed', 'Ошибка сети'), ls], [row('turn', 'completed', ''), ls, pwd]]],
    ['the changed entry\'s row was dropped by the cap', 2, [[row('message', 'in_progress', 'a'), ls, pwd, cat], [row('message', 'in_progress', 'ab'), ls, pwd, cat, ls]]],
    ['a timeline asked again after a longer one', 96, [[ls, pwd, cat], [ls], [ls, pwd]]],
  ];

  // In the repeat case, for example, "ls" turns into a second completed "pwd". Its identity is
  // already taken by the first row, so the result shrinks to "pwd" and "cat x", and the old "ls"
  // row must not linger.
  it.each(cases)('%s', (_name, maximum, timelines) => {
    // One object serves all timelines of a case; a fresh one for each would test nothing about
    // what is carried over.
    const folds = new RecentActivityFolds();
    for (const timeline of timelines) {
      // Carries only a timeline, which is all that the from-scratch function reads.
      const summary = { timeline } as unknown as CodexRunSummary;
      expect(visibleActivityEntries(summary, maximum, folds).map(entryView)).toEqual(straightActivityEntries(summary, maximum).map(entryView));
    }
  });

  it.each([5, 6])('equal the rows worked out from scratch for summaries asked out of order (seed %i)', (seed) => {
    const cache = new CodexRunSummaryCache();
    const random = seededRandom(seed);
    const output = seededCodexStream(random, 300);
    // Every summary is kept, so older ones are asked for again after the cache has moved on to
    // longer output. They must still describe the text they were made from.
    const summaries: CodexRunSummary[] = [];
    for (let length = 0; length < output.length; ) {
      length = Math.min(output.length, length + 1 + Math.floor(random() * 900));
      summaries.push(cache.summaryFor(`shuffled-${seed}`, output.slice(0, length)));
    }
    const folds = new RecentActivityFolds(3);
    // Twice as many asks as summaries, drawn at random, bring jumps back, jumps ahead and repeats,
    // and the cap changes between them as well.
    for (let ask = 0; ask < summaries.length * 2; ask++) {
      const summary = summaries[Math.floor(random() * summaries.length)];
      const maximum = random() < 0.5 ? 3 : 96;
      expect(visibleActivityEntries(summary, maximum, folds).map(entryView)).toEqual(straightActivityEntries(summary, maximum).map(entryView));
    }
  });
});

/**
 * Builds an event from only the fields a test cares about. Metadata is written as a plain object
 * and handed over as a Map.
 */
function event(kind: AgentEventKind, fields: { title?: string; detail?: string; status?: string; metadata?: Record<string, string> } = {}): AgentEvent {
  return new AgentEvent({ kind, title: fields.title, detail: fields.detail, status: fields.status, metadata: new Map(Object.entries(fields.metadata ?? {})) });
}

describe('OpenCode presentation', () => {
  // Each event has a blank title, a padded detail and no status. The blank title gives way to the
  // default, the detail is trimmed, and the missing status becomes in_progress. Several kinds
  // share an entry kind: an artifact counts as a file change.
  it.each<[AgentEventKind, string, string]>([
    ['reasoning', 'reasoning', 'Рассуждение'],
    ['messageDelta', 'message', 'Ответ модели'],
    ['command', 'command', 'Команда'],
    ['fileChange', 'file_change', 'Файлы'],
    ['toolCall', 'tool', 'Инструмент'],
    ['artifact', 'file_change', 'Артефакт'],
    ['approvalRequest', 'approval', 'Нужно подтверждение'],
    ['approvalDecision', 'approval', 'Решение по доступу'],
    ['contextCompaction', 'context', 'Контекст автоматически сжат'],
    ['providerSwitch', 'provider', 'Провайдер изменен'],
    ['modelSwitch', 'provider', 'Модель изменена'],
    ['runtimeStatus', 'runtime', 'Среда'],
    ['workflow', 'turn', 'Шаг агента'],
  ])('%s becomes a %s entry titled %j by default', (kind, entryKind, title) => {
    expect(entryView(timelineEntryFromAgentEvent(event(kind, { title: ' ', detail: ' d ' })))).toEqual([entryKind, title, 'in_progress', 'd']);
  });

  // A title that is not blank keeps even its outer spaces. An error stays failed although the
  // event says completed, and the two kinds without an entry return undefined, which callers have
  // to skip.
  it('keeps given titles and statuses unchanged, errors always failed, usage and limits without entry', () => {
    expect(entryView(timelineEntryFromAgentEvent(event('toolCall', { title: ' grep ', status: 'done' })))).toEqual(['tool', ' grep ', 'done', undefined]);
    expect(timelineEntryFromAgentEvent(event('error', { detail: 'boom', status: 'completed' }))?.status).toBe('failed');
    expect(timelineEntryFromAgentEvent(event('usage'))).toBeUndefined();
    expect(timelineEntryFromAgentEvent(event('limit'))).toBeUndefined();
  });

  // The finished "npm test" leaves its old place and goes behind the file change, while the
  // artifact takes over the row of the same path. The empty message and the usage event leave
  // nothing, so eight events end as four rows.
  it('moves a repeated command to the end, replaces file changes in place and counts them', () => {
    const events = [
      event('reasoning', { detail: 'план' }),
      event('command', { status: 'running', metadata: { command: 'npm test' } }),
      event('fileChange', { detail: 'src/a.ts', status: 'completed' }),
      event('messageDelta', { detail: '' }),
      event('command', { status: 'completed', metadata: { command: 'npm test', output: '3 passed' } }),
      event('artifact', { detail: 'src/a.ts', status: 'completed' }),
      event('usage', { detail: '100' }),
      event('error', { detail: 'сломалось' }),
    ];
    const presentation = openCodeRunProgressPresentation(events, 96);
    expect(presentation.entries.map(entryView)).toEqual([
      ['reasoning', 'Рассуждение', 'in_progress', 'план'],
      ['file_change', 'Артефакт', 'completed', 'src/a.ts'],
      ['command', 'Команда', 'completed', 'npm test'],
      ['error', 'Ошибка', 'failed', 'сломалось'],
    ]);
    expect(presentation.commands.map(commandView)).toEqual([['npm test', '3 passed', 'completed', undefined]]);
    // The count is 2 though one file row is left: it counts accepted file entries, not rows or
    // distinct paths.
    expect([presentation.changedFileCount, presentation.hasEvents, presentation.summary, presentation.todoItems]).toEqual([2, true, undefined, []]);
    expect(entryView(presentation.latestReasoning)).toEqual(['reasoning', 'Рассуждение', 'in_progress', 'план']);
  });

  it('reads an OpenCode job through its parser', () => {
    // Resolved from this module's own folder, so the fixture is found whatever directory the tests
    // are started from.
    const fixtures = join(import.meta.dirname, '../../../test-fixtures/opencode');
    const output = readFileSync(join(fixtures, 'bus_events.jsonl'), 'utf8');
    const presentation = runProgressPresentation(job({ kind: 'opencode_agent', output }), {}, new RunProgressPresentationCache());
    // The job kind decides how the output is read. A Codex job carries a summary, so its absence
    // here shows that the other path was taken.
    expect(presentation.summary).toBeUndefined();
    expect(presentation.hasEvents).toBe(true);
    expect(presentation.commands.map((event) => event.command)).toContain('npm test');
  });
});

describe('the presentation cache', () => {
  // Each request describes the job anew, so a hit depends on its content. One added line break or
  // another row limit is enough for a separate entry, which makes three in the end.
  it('returns the same object for an unchanged job and a new one when the output grows', () => {
    const cache = new RunProgressPresentationCache();
    const first = runProgressPresentation(job({ output: codexTurn }), {}, cache);
    expect(runProgressPresentation(job({ output: codexTurn }), {}, cache)).toBe(first);
    expect(runProgressPresentation(job({ output: `${codexTurn}\n` }), {}, cache)).not.toBe(first);
    expect(runProgressPresentation(job({ output: codexTurn }), { maxEntries: 160 }, cache)).not.toBe(first);
    expect(cache.size).toBe(3);
  });

  // Jobs 0 to 27 fill the cache to its 28 places. Reading job 0 again is a hit but does not renew
  // its turn, so job 28 still pushes it out: the order is by insertion, not by last use.
  it('pushes out the first entry after 28 newer ones, even when it was just read', () => {
    const cache = new RunProgressPresentationCache();
    const jobs = Array.from({ length: 29 }, (_, i) => job({ jobId: `job_${i}`, output: codexTurn }));
    const first = runProgressPresentation(jobs[0], {}, cache);
    for (const other of jobs.slice(1, 28)) runProgressPresentation(other, {}, cache);
    expect(runProgressPresentation(jobs[0], {}, cache)).toBe(first);
    runProgressPresentation(jobs[28], {}, cache);
    expect(cache.size).toBe(28);
    // This call has to work the presentation out again, which the different object proves.
    expect(runProgressPresentation(jobs[0], {}, cache)).not.toBe(first);
  });

  it('can be cleared, and then presents the same job anew', () => {
    const cache = new RunProgressPresentationCache();
    const first = runProgressPresentation(job({ jobId: 'shared', output: codexTurn }), {}, cache);
    expect([cache.size, runProgressPresentation(job({ jobId: 'shared', output: codexTurn }), {}, cache) === first]).toEqual([1, true]);
    cache.clear();
    expect(cache.size).toBe(0);
    const again = runProgressPresentation(job({ jobId: 'shared', output: codexTurn }), {}, cache);
    // Clearing gives up the stored object, not the result: the new one has equal commands.
    expect([again === first, again.commands.map(commandView)]).toEqual([false, first.commands.map(commandView)]);
  });
});

describe('runProgressLabel', () => {
  // Only the changed file count of 2 matters here; it is what turns a plain success into one with
  // changes.
  const withFiles = new RunProgressPresentation([], [], [], 2, true, undefined, undefined, undefined);
  const none = RunProgressPresentation.empty;
  // The rows fix an order of precedence. A managed service comes before an error, an error before
  // the job's status, and a job before the status line, so a running job ignores a queue text. An
  // error made only of terminal codes is blank after cleaning and does not count as one.
  it.each<[string, string | undefined, Partial<RunnerJobFields> | undefined, string | undefined, RunProgressPresentation, string]>([
    ['a managed service speaks for itself', 'ошибка', { kind: 'managed_process', status: 'running', message: 'Job is running.' }, undefined, none, 'Сервис запущен.'],
    ['an error of a missing job', 'x', { status: 'missing' }, undefined, none, 'Запуск не найден'],
    ['an error of an interrupted job', 'x', { status: 'interrupted' }, undefined, none, 'Связь с запуском потеряна'],
    ['an error of a cancelled job', 'x', { status: 'cancelled' }, undefined, none, 'Запуск остановлен'],
    ['an error of a running job', 'x', { status: 'running' }, undefined, none, 'Агент остановился'],
    ['an error without a job', 'x', undefined, undefined, none, 'Агент остановился'],
    ['a succeeded job without changes', undefined, { status: 'succeeded' }, undefined, none, 'Готово'],
    ['a succeeded job with changes', undefined, { status: 'succeeded' }, undefined, withFiles, 'Готово, есть изменения'],
    ['a failed job', undefined, { status: 'failed' }, undefined, none, 'Агент остановился'],
    ['a running job whatever its activity', undefined, { status: 'running' }, 'В очереди', withFiles, 'Думает'],
    ['no job, a queue status line', undefined, undefined, 'В очереди. Агент возьмет сообщение после текущего ответа.', none, 'В очереди'],
    ['no job, another status line', undefined, undefined, 'Готовлю среду', none, 'Думает'],
    ['no job and no status line', undefined, undefined, undefined, none, 'Агент работает'],
    ['an error that cleans to nothing', '\u001b[0m', { status: 'running' }, undefined, none, 'Думает'],
  ])('%s', (_name, error, fields, statusLine, presentation, expected) => {
    expect(runProgressLabel(error, fields ? job(fields) : undefined, statusLine, presentation)).toBe(expected);
  });
});

describe('small texts', () => {
  // An error text that is not blank wins over the status, so even a running job turns red. Without
  // one, success is green, the lost or failed states are red, and a queued or unknown job is
  // amber.
  it.each<[string | undefined, string | undefined, string]>([
    ['running', ' boom ', '#B42318'],
    ['succeeded', undefined, '#287D3C'],
    ['failed', undefined, '#B42318'],
    ['interrupted', '', '#B42318'],
    ['missing', undefined, '#B42318'],
    ['queued', '  ', '#C77700'],
    [undefined, undefined, '#C77700'],
  ])('runProgressStatusColor(%j, %j)', (status, error, color) => {
    expect(runProgressStatusColor(status, error)).toBe(color);
  });

  // Full Russian plural rules apply here, unlike the fixed forms of the project counts: 21 takes
  // the singular. The last two digits decide first for the teens, so 112 reads like 12 and not
  // like 2.
  it.each<[number, string]>([
    [1, 'Выполнена 1 команда'],
    [21, 'Выполнена 21 команда'],
    [11, 'Выполнено 11 команд'],
    [112, 'Выполнено 112 команд'],
    [5, 'Выполнено 5 команд'],
    [0, 'Выполнено 0 команд'],
    [23, 'Выполнено 23 команды'],
    [2, 'Выполнено 2 команды'],
  ])('completedCommandsTitle(%d)', (count, title) => {
    expect(completedCommandsTitle(count)).toBe(title);
  });

  // Part seconds are cut: 42,500 ms gives 42. The finished job takes 195,000 minus 10,000, which
  // is 185 seconds or 3 min 5 s, and does not go on counting. The longest result is a day, 1440
  // minutes.
  it.each<[string, Partial<RunnerJobFields> | undefined, string | undefined]>([
    ['no job', undefined, undefined],
    ['no start', { createdAtEpochMs: null }, undefined],
    ['a running job counts to now', { createdAtEpochMs: 1_000_000 - 42_500 }, '42с'],
    ['a finished job counts to its update', { status: 'succeeded', createdAtEpochMs: 10_000, updatedAtEpochMs: 10_000 + 185_000 }, '3м 5с'],
    ['a start in the future gives 0', { createdAtEpochMs: 2_000_000 }, '0с'],
    ['at most a day', { createdAtEpochMs: 1 }, '1440м 0с'],
  ])('elapsedLabel: %s', (_name, fields, label) => {
    // The clock stands still at 1,000,000, so the results do not depend on real time. Only the job
    // created at 1 gets a clock a hundred days later, to go past the day limit.
    const clock = { nowMs: () => (fields?.createdAtEpochMs === 1 ? 1 + 100 * 86_400_000 : 1_000_000) };
    expect(elapsedLabel(fields ? job(fields) : undefined, clock)).toBe(label);
  });

  it.each<[string, string, boolean, string]>([
    ['reasoning', Array.from({ length: 12 }, (_, i) => `l${i}`).join('\n'), false, 'l0\nl1\nl2\nl3\nl4\nl5\nl6\nl7...'],
    ['todo', 'a\n\n\n\nb', false, 'a\n\nb'],
    ['command', 'a\n\n\n\nb', false, 'a...'],
    ['command', 'one\ntwo', true, 'one...'],
    ['message', 'x'.repeat(700), false, `${'x'.repeat(650)}...`],
    ['tool', `${'y'.repeat(299)} z`, false, `${'y'.repeat(299)}...`],
    ['todo', '', false, ''],
  ])('activityDetailForUi of a %s entry', (kind, detail, compact, expected) => {
    expect(activityDetailForUi(new CodexTimelineEntry(kind, 't', 's', detail), { compact })).toBe(expected);
  });

  // The whole block goes, with the line break before it, so no empty line trails the sentence. A
  // missing detail gives an empty string, which spares callers a check.
  it('takes inline tool-call markup out of details', () => {
    expect(sanitizeAgentEventDetailForUi('Сделаю.\n<tool_call>\n<function=bash>\n<parameter=command>ls</parameter>\n</function>\n</tool_call>')).toBe('Сделаю.');
    expect(sanitizeAgentEventDetailForUi(undefined)).toBe('');
  });

  // A non-zero exit code outweighs a completed status, so code 2 reads as an error. An empty
  // command leaves the title without a trailing space.
  it.each<[CodexCommandEvent, string]>([
    [new CodexCommandEvent(' ls -la ', '', 'completed', 0), 'Выполнена команда ls -la'],
    [new CodexCommandEvent('ls', '', 'completed', 2), 'Команда завершилась ошибкой ls'],
    [new CodexCommandEvent('ls', '', 'failed'), 'Команда завершилась ошибкой ls'],
    [new CodexCommandEvent('ls', '', 'running'), 'Выполняется команда ls'],
    [new CodexCommandEvent('', '', 'in_progress'), 'Выполняется команда'],
  ])('commandHeaderTitle %#', (command, title) => {
    expect(commandHeaderTitle(command)).toBe(title);
  });

  // A status without a translation is shown as it came, like "declined"; only a blank one is
  // called unknown.
  it.each([
    ['completed', 'выполнена'],
    ['succeeded', 'выполнена'],
    ['failed', 'ошибка'],
    ['cancelled', 'отменена'],
    ['in_progress', 'выполняется'],
    ['running', 'выполняется'],
    ['requested', 'запрошена'],
    ['declined', 'declined'],
    ['  ', 'статус неизвестен'],
  ])('commandStatusLabel(%j)', (status, label) => {
    expect(commandStatusLabel(status)).toBe(label);
  });

  it('keeps the last 8000 characters of a long log', () => {
    // One character over the limit: the leading "A" is cut and a line of dots takes its place. At
    // exactly 8000 the text is returned untouched.
    const log = `A${'b'.repeat(8000)}`;
    expect(tailForUi(log)).toBe(`...\n${'b'.repeat(8000)}`);
    expect(tailForUi('b'.repeat(8000))).toBe('b'.repeat(8000));
  });

  // The prompt line is added only when the output does not already begin with the command, with or
  // without its "$". Blank output leaves the prompt line alone, and without a command there is
  // nothing to add.
  it.each([
    ['', 'out', 'out'],
    ['ls', '$ ls\nout', '$ ls\nout'],
    ['ls', 'ls\nout', 'ls\nout'],
    ['ls', 'out', '$ ls\n\nout'],
    ['ls', '  ', '$ ls'],
  ])('shellLogTextForUi(%j, %j)', (command, output, expected) => {
    expect(shellLogTextForUi(command, output)).toBe(expected);
  });

  // Both commands normalise to "npm test" and the later one is chosen. The second entry has no
  // detail, so its title is searched for; nothing matches, and the result has the entry's status
  // but no output or exit code.
  it('finds the latest command of a row by its normalised text, or makes a bare one', () => {
    const commands = [new CodexCommandEvent('npm test', 'old', 'completed'), new CodexCommandEvent('npm  test', 'new', 'failed')];
    expect(commandForTimelineEntry(new CodexTimelineEntry('command', 't', 'x', ' npm test '), commands).output).toBe('new');
    expect(commandView(commandForTimelineEntry(new CodexTimelineEntry('command', 'ls', 'running'), commands))).toEqual(['ls', '', 'running', undefined]);
  });
});

/**
 * Works out the OpenCode rows directly from the events, with a full pass each time. It differs
 * from the Codex version above in that a repeated command moves to the end and reasoning is shown.
 */
function straightOpenCodePresentation(events: readonly AgentEvent[], maximum: number): RunProgressPresentation {
  const seen = new Set<string>();
  const kept: { entry: CodexTimelineEntry; collapseKey: string | undefined }[] = [];
  const commands = new Map<string, CodexCommandEvent>();
  // Texts of the commands met so far, used to leave out a tool entry that only reports the same
  // command again. A tool entry that comes before its command is kept.
  const commandDetails: string[] = [];
  let changedFileCount = 0;
  for (const event of events) {
    const entry = timelineEntryFromAgentEvent(event);
    if (!entry) continue;
    const commandText = (event.metadata.get('command') ?? '').trim();
    const output = (event.metadata.get('output') ?? '').trim();
    let detail = entry.detail ?? '';
    // A command row shows the command itself, cleaned of terminal codes, in preference to the
    // event's own detail.
    if (entry.kind === 'command' && commandText !== '') detail = sanitizeCodexUiText(commandText);
    if (['turn', 'reasoning', 'message'].includes(entry.kind) && detail === '') continue;
    // Only messages still being written or otherwise unfinished become rows; a completed one is
    // left out.
    if (entry.kind === 'message' && entry.status === 'completed') continue;
    if (entry.kind === 'tool' && detail !== '' && commandDetails.includes(detail)) continue;
    // Both the event's detail and the text shown are recorded, since a tool entry may repeat
    // either. This comes before the check for repeats, and blanks do no harm because the tool test
    // skips an empty detail.
    if (entry.kind === 'command') commandDetails.push(entry.detail ?? '', detail);
    const candidate = new CodexTimelineEntry(entry.kind, entry.title, entry.status, detail === '' ? undefined : detail);
    const identity = [candidate.kind, candidate.title, candidate.status, candidate.detail ?? ''].join('\u0000');
    if (seen.has(identity)) continue;
    seen.add(identity);
    if (candidate.kind === 'command') {
      const key = commandText || detail.trim();
      // Blank output keeps what an earlier run printed, while the status is replaced each time. No
      // exit code is passed, so it stays undefined.
      if (key !== '') commands.set(key, new CodexCommandEvent(key, output || (commands.get(key)?.output ?? ''), candidate.status));
    }
    // Counted after the check for repeats: an identical event adds nothing, but the same path with
    // another title or status counts once more.
    if (candidate.kind === 'file_change') changedFileCount++;
    // Each distinct piece of reasoning keeps its own row, so an earlier thought is not overwritten
    // by the next.
    const collapseKey = candidate.kind === 'reasoning' ? undefined : timelineCollapseKey(candidate);
    const same = collapseKey === undefined ? -1 : kept.findIndex((visible) => visible.collapseKey === collapseKey);
    if (same >= 0 && candidate.kind === 'command') {
      // Taking the old row out and adding the new one at the end makes the latest run the last
      // row. The length is unchanged, so the cap drops nothing here.
      kept.splice(same, 1);
      kept.push({ entry: candidate, collapseKey });
    } else if (same >= 0) {
      kept[same] = { entry: candidate, collapseKey };
    } else {
      kept.push({ entry: candidate, collapseKey });
    }
    if (kept.length > maximum) kept.shift();
  }
  const entries = kept.map((visible) => visible.entry);
  // Having events is judged by the raw list, so a run with nothing but usage events still counts.
  // The latest reasoning is looked for among the kept rows and is undefined once the cap has
  // dropped it.
  return new RunProgressPresentation(entries, [...commands.values()], [], changedFileCount, events.length > 0, entries.at(-1), entries.findLast((entry) => entry.kind === 'reasoning'), undefined);
}

describe('the OpenCode presentation of a growing job', () => {
  const facts = (presentation: RunProgressPresentation) => ({
    entries: presentation.entries.map(entryView),
    commands: presentation.commands.map(commandView),
    changedFileCount: presentation.changedFileCount,
    hasEvents: presentation.hasEvents,
    latestEntry: entryView(presentation.latestEntry),
    latestReasoning: entryView(presentation.latestReasoning),
  });

  it.each([1, 2, 3])('equals the rows worked out from scratch for every longer list of the same events (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const pick = <T,>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    // Commands are listed twice to be drawn twice as often, since moving and merging them is the
    // most involved rule.
    const kinds: AgentEventKind[] = ['command', 'command', 'fileChange', 'reasoning', 'messageDelta', 'toolCall', 'error', 'workflow', 'usage'];
    const events: AgentEvent[] = [];
    for (let i = 0; i < 300; i++) {
      // Metadata is given to events of any kind, so a command text on a file change, for instance,
      // must not leak into the command list.
      const metadata: Record<string, string> = {};
      if (random() < 0.6) metadata.command = pick(['npm test', ' npm test ', 'ls', '\u001b[1mgit status\u001b[0m']);
      if (random() < 0.5) metadata.output = pick(['ok', ' ', 'fail\n']);
      events.push(event(pick(kinds), { title: pick(['', 'Шаг']), detail: pick(['', 'src/a.ts', 'думаю', ' src/a.ts ']), status: pick(['', 'completed', 'failed']), metadata }));
    }
    // Starts with the empty list and grows by 1 to 9 events, so states between the steps of a
    // command are seen too.
    for (let length = 0; length <= events.length; length += 1 + Math.floor(random() * 9)) {
      // A new array holding the same event objects, as when a job's list gets longer.
      const shown = events.slice(0, length);
      // A cap of 4 makes rows drop out constantly, while 96 leaves more room for collapsing over
      // long distances.
      for (const maximum of [4, 96]) {
        expect(facts(openCodeRunProgressPresentation(shown, maximum))).toEqual(facts(straightOpenCodePresentation(shown, maximum)));
      }
    }
  });
});
