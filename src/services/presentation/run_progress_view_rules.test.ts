/*
 * Checks the rules that turn run state into what the progress views draw: titles, colours, icons,
 * counts and whether something opens. Jobs pass through runProgressPresentation first, and the
 * resulting presentation feeds the header and details models; command tiles, activity rows and
 * sub-agent models are built straight from event objects instead. Expected titles and labels are
 * literal Russian text, so rewording one in the rules breaks a case here. Cases share only
 * constant job fixtures and do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { codexCommand, codexStarted, codexTurnCompleted, finishedCodexTurn, runnerJob } from '../../../test-fixtures/timeline_fixtures.ts';
import { CodexCollabAgentEvent, CodexCollabAgentState, CodexCommandEvent, CodexTimelineEntry } from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { RunProgressPresentation, RunProgressPresentationCache, runProgressPresentation } from './run_progress_presentation.ts';
import {
  activityColors,
  activityRowTitle,
  collabAgentsModel,
  commandInitiallyExpanded,
  commandStatusText,
  commandTileColor,
  logFrameShowsHorizontalBar,
  logFrameShownText,
  runDetailsModel,
  runHeaderModel,
  runnerLogPanelColor,
} from './run_progress_view_rules.ts';

/**
 * Every call builds a new cache, so a presentation computed for one case cannot be reused by
 * another.
 */
const presentationOf = (job: RunnerJob) => runProgressPresentation(job, {}, new RunProgressPresentationCache());
/**
 * The output is one event per line, hence the newline join. Its three distinct command ids, a, b
 * and c, are what yield commandCount 3 and the title with "3 команды".
 */
const threeCommands = runnerJob({
  status: 'succeeded',
  exitCode: 0,
  output: [...codexStarted, codexCommand('a', 'ls', 'completed', 'x', 0), codexCommand('b', 'pwd', 'completed', '/', 0), codexCommand('c', 'id', 'completed', 'u', 0), codexTurnCompleted].join('\n'),
});
const finishedBare = runnerJob({ status: 'succeeded', exitCode: 0 });

describe('run header card', () => {
  // Tuple order is case name, status line, job, error, expected fields. The error outranks the
  // job: a still running job with an error must give statusCode failed and running false,
  // otherwise a spinner would keep turning on a dead run. Without job or error, the status line
  // decides: "Думает" waits for events, the queued message runs without waiting, and no line at
  // all falls back to running.
  const cases: [string, string | undefined, RunnerJob | undefined, string | undefined, Partial<ReturnType<typeof runHeaderModel>>][] = [
    ['a finished job with nothing to show cannot open', undefined, finishedBare, undefined, { statusCode: 'succeeded', expandable: false, icon: 'check', title: 'Готово', color: activityColors.green }],
    ['a succeeded run with 3 commands is titled by them', undefined, threeCommands, undefined, { title: 'Выполнено 3 команды', commandCount: 3, expandable: true }],
    ['a running job with nothing yet waits for events', undefined, runnerJob(), undefined, { running: true, waitingForEvents: true, icon: 'spinner', title: 'Думает', color: activityColors.amber }],
    ['a queued message does not wait for events', 'В очереди. Агент возьмет сообщение после текущего ответа.', undefined, undefined, { running: true, waitingForEvents: false }],
    [
      'a reply that streams no longer waits for events',
      undefined,
      runnerJob({ kind: 'opencode_agent', output: JSON.stringify({ type: 'text', part: { id: 'p1', type: 'text', text: 'Пишу ответ' } }) }),
      undefined,
      { running: true, waitingForEvents: false },
    ],
    ['a job about to start waits for events', 'Думает', undefined, undefined, { running: true, waitingForEvents: true }],
    ['no job with a status line is preparing', 'Готовлю среду', undefined, undefined, { statusCode: 'preparing', running: true, icon: 'spinner' }],
    ['no job and no line is running', undefined, undefined, undefined, { statusCode: 'running', title: 'Агент работает' }],
    ['an error fails the run and lets it open', undefined, runnerJob({ status: 'cancelled' }), 'Остановлено', { statusCode: 'failed', title: 'Запуск остановлен', expandable: true, icon: 'error', running: false, color: activityColors.red }],
    ['an error before the run had a job shows no spinner', undefined, undefined, 'Превышен лимит', { statusCode: 'failed', title: 'Агент остановился', icon: 'error', running: false }],
    ['an error while the job still runs shows no spinner', undefined, runnerJob(), 'Модель не ответила вовремя.', { statusCode: 'failed', icon: 'error', running: false }],
    ['an interrupted run is amber on the card', undefined, runnerJob({ status: 'interrupted' }), undefined, { statusCode: 'interrupted', color: activityColors.amber }],
    ['a missing run is red', undefined, runnerJob({ status: 'missing' }), undefined, { color: activityColors.red, title: 'Агент остановился' }],
  ];
  it.each(cases)('%s', (_name, statusLine, job, error, expected) => {
    // Without a job there is no output to parse, so the shared empty presentation stands in.
    const presentation = job ? presentationOf(job) : RunProgressPresentation.empty;
    // A partial match: header fields that a case does not list are not checked, so a new field
    // needs its own expectation.
    expect(runHeaderModel(statusLine, job, presentation, error)).toMatchObject(expected);
  });
});

describe('run details', () => {
  it('shows counts, the first three plan items and the cleaned error', () => {
    const model = runDetailsModel(presentationOf(runnerJob({ status: 'succeeded', output: finishedCodexTurn })), '\u001b[31mboom\u001b[0m');
    // Plan items are reduced to their text before comparing. The guard lets an undefined model
    // fail the comparison instead of throwing on planItems. The colour escape codes around "boom"
    // must be gone from errorText.
    expect(model && { ...model, planItems: model.planItems.map((item) => item.text) }).toEqual({
      commandCount: 2,
      changedFileCount: 1,
      planItems: ['Прочитать тест', 'Исправить парсер', 'Запустить тесты'],
      errorText: 'boom',
      showStats: true,
    });
  });

  it('shows nothing without stats or error text', () => {
    expect(runDetailsModel(RunProgressPresentation.empty, undefined)).toBeUndefined();
    // An error made only of spaces counts as no error, so it must not produce an empty details
    // block.
    expect(runDetailsModel(RunProgressPresentation.empty, '  ')).toBeUndefined();
  });
});

describe('command tiles', () => {
  // Tuple order is name, timeline entry, command event, expected open state, status text, colour.
  // For completed commands the exit code decides, not the status: exit 0 stays closed and green,
  // exit 2 opens and turns red.
  const cases: [string, CodexTimelineEntry, CodexCommandEvent, boolean, string, string][] = [
    ['running opens', new CodexTimelineEntry('command', 'x', 'in_progress', 'ls'), new CodexCommandEvent('ls', '', 'in_progress'), true, 'выполняется', activityColors.amber],
    ['completed stays closed', new CodexTimelineEntry('command', 'x', 'completed', 'ls'), new CodexCommandEvent('ls', 'a', 'completed', 0), false, 'exit 0', activityColors.green],
    ['failed opens', new CodexTimelineEntry('command', 'x', 'completed', 'ls'), new CodexCommandEvent('ls', 'a', 'completed', 2), true, 'exit 2', activityColors.red],
    ['unknown status', new CodexTimelineEntry('command', 'x', '', 'ls'), new CodexCommandEvent('ls', '', ''), false, 'статус неизвестен', activityColors.amber],
  ];
  it.each(cases)('%s', (_name, entry, command, expanded, status, color) => {
    expect([commandInitiallyExpanded(entry, command), commandStatusText(command), commandTileColor(command)]).toEqual([expanded, status, color]);
  });

  // Message and reasoning rows get fixed titles even when the entry's own title differs or is
  // blank, while the web search row shows its own title.
  it('titles activity lines by kind', () => {
    expect([
      activityRowTitle(new CodexTimelineEntry('message', 'Сообщение модели', 'completed')),
      activityRowTitle(new CodexTimelineEntry('reasoning', ' ', 'completed')),
      activityRowTitle(new CodexTimelineEntry('command', 'Выполнена команда', 'completed')),
      activityRowTitle(new CodexTimelineEntry('command', 'Выполняется команда', 'in_progress')),
      activityRowTitle(new CodexTimelineEntry('web_search', 'Поиск', 'completed')),
    ]).toEqual(['Ответ модели', 'Рассуждение', 'Команда выполнена', 'Выполняется команда', 'Поиск']);
  });
});

describe('log frame', () => {
  it.each([
    ['x'.repeat(80), false],
    ['x'.repeat(81), true],
    ['a\nb', true],
  ])('%s needs the sideways bar: %s', (text, shows) => {
    // The limit is 80 characters: 80 fit, 81 need the bar. A line break is enough by itself, as
    // the three-character "a\nb" shows.
    expect(logFrameShowsHorizontalBar(text)).toBe(shows);
  });

  it('shows the empty text for a blank log and keeps a real one untrimmed', () => {
    // Whitespace only decides whether the log is blank; the text returned keeps its leading and
    // trailing spaces, so log indentation survives.
    expect([logFrameShownText(' \n ', 'пусто'), logFrameShownText('  a  ', 'пусто')]).toEqual(['пусто', '  a  ']);
  });
});

describe('sub-agents', () => {
  it('seven open agents: "7 работает" and six pills, first-seen order, latest state', () => {
    const ids = Array.from({ length: 7 }, (_, i) => `thread_${i}`);
    // The first event opens thread_0 to thread_6 as running. The second names no receivers but
    // carries a newer state for thread_0, which replaces the old one without moving it from first
    // place.
    const events = [
      new CodexCollabAgentEvent('spawnAgent', 'inProgress', ids, []),
      new CodexCollabAgentEvent('wait', 'inProgress', [], [new CodexCollabAgentState('thread_0', 'interrupted', 'читаю')]),
    ];
    const model = collabAgentsModel(events);
    expect(model.header).toEqual({ label: '7 работает', color: activityColors.amber, icon: 'sync' });
    // Interrupted still counts as open, so the label says 7, yet the pills stop at six: thread_0
    // plus thread_1 to thread_5. The header count must therefore come from the full set, before
    // the cut.
    expect(model.agents.map((state) => [state.threadId, state.status])).toEqual([
      ['thread_0', 'interrupted'],
      ...ids.slice(1, 6).map((id) => [id, 'running']),
    ]);
  });

  it('an in-progress event gives new receivers the running state; none open reads "готово"', () => {
    const running = collabAgentsModel([new CodexCollabAgentEvent('spawnAgent', 'inProgress', ['a'], [])]);
    expect(running.agents.map((state) => state.status)).toEqual(['running']);
    // Shutdown is not an open state, so the only agent leaves zero open and the label changes to
    // the finished text.
    const done = collabAgentsModel([new CodexCollabAgentEvent('closeAgent', 'completed', [], [new CodexCollabAgentState('a', 'shutdown')])]);
    expect(done.header.label).toBe('готово');
  });

  // Five events go in and the oldest, spawnAgent, drops out; the rest keep their order.
  it('keeps the last four events, oldest first', () => {
    const events = ['spawnAgent', 'sendInput', 'wait', 'resumeAgent', 'closeAgent'].map((tool) => new CodexCollabAgentEvent(tool, 'completed', [], []));
    expect(collabAgentsModel(events).events.map((event) => event.tool)).toEqual(['sendInput', 'wait', 'resumeAgent', 'closeAgent']);
  });
});

// These colours differ from the run header card: a missing run is amber here but red there, so the
// two mappings cannot be merged.
describe('runner log panel colour', () => {
  it.each([
    ['succeeded', activityColors.green],
    ['failed', activityColors.red],
    ['cancelled', activityColors.red],
    ['missing', activityColors.amber],
    ['interrupted', activityColors.amber],
  ])('%s', (status, color) => {
    expect(runnerLogPanelColor(status)).toBe(color);
  });
});
