// Messages, jobs and Codex streams for the timeline's tests and its browser page. Pure, so the
// page bundle can use it too.
import { AgentMessage } from '../src/data/agent_mock_data.ts';
import { RunnerJob, type RunnerJobFields } from '../src/services/host_bridge/native_runtime_client.ts';
import { PendingChange, type PendingChangeFields } from '../src/services/store/project_store_message_records.ts';

/**
 * Shares its defaults with `runnerJobFields`, so a record and its plain fields describe the same
 * job.
 */
export function runnerJob(fields: Partial<RunnerJobFields> = {}): RunnerJob {
  return new RunnerJob(runnerJobFields(fields));
}

/**
 * The defaults agree with each other: `src/b.ts` is listed as both changed and added. A list
 * passed in `fields` replaces the default list whole, so a test that changes one may need to
 * change the other.
 */
export function pendingChange(fields: Partial<PendingChangeFields> = {}): PendingChange {
  return new PendingChange({
    projectId: 'p1',
    projectName: 'demo',
    runnerWorkspacePath: '/runner/w',
    changedFiles: ['src/a.ts', 'src/b.ts'],
    addedFiles: ['src/b.ts'],
    removedFiles: [],
    diffText: 'diff -- src/a.ts\n+x\n',
    logTail: '',
    ...fields,
  });
}

/**
 * The time is fixed, so rendered output doesn't depend on the clock; agent messages come a minute
 * later, at 10:01.
 */
export const userMessage = (id: string, text: string, photoPaths: string[] = []) =>
  new AgentMessage({ id, sender: 'Вы', text, time: '10:00', isAgent: false, photoPaths });

export const agentMessage = (id: string, text: string, photoPaths: string[] = []) =>
  new AgentMessage({ id, sender: 'Vellora', text, time: '10:01', isAgent: true, photoPaths });

/**
 * Marked as coming from the agent although the sender is the system, so sender and text are what
 * set it apart from an agent message.
 */
export const compactionMarker = (id: string) =>
  new AgentMessage({ id, sender: 'Система', text: 'Контекст автоматически сжат. Сводка сохранена.', time: '10:02', isAgent: true });

/**
 * Gives one line of the stream without a line break; whoever builds a whole stream joins the lines
 * with one.
 */
const note = (method: string, params: Record<string, unknown> = {}) => JSON.stringify({ method, params });

/**
 * Without an `exitCode` the key is missing from the line, since JSON.stringify drops undefined
 * values, while an omitted output is still written as an empty string.
 */
export const codexCommand = (id: string, text: string, status: string, output = '', exitCode?: number) =>
  note('item/completed', { item: { type: 'commandExecution', id, command: text, aggregatedOutput: output, status, exitCode } });

/**
 * An array of two lines, unlike the single strings of the other helpers, so it has to be spread
 * into a stream.
 */
export const codexStarted = [note('thread/started', { thread: { id: 'thr' } }), note('turn/started', { turn: { id: 't1' } })];

/**
 * The text becomes the only entry of the `summary` list.
 */
export const codexReasoning = (id: string, text: string) => note('item/completed', { item: { type: 'reasoning', id, summary: [text] } });

/**
 * The phase is fixed to commentary; `finishedCodexTurn` writes its final answer through `note`
 * directly.
 */
export const codexAgentText = (id: string, text: string) => note('item/completed', { item: { type: 'agentMessage', id, text, phase: 'commentary' } });

/**
 * Each pair becomes an object: `['Тест', 'pending']` turns into `{ step: 'Тест', status: 'pending'
 * }`, in the order given.
 */
export const codexPlan = (steps: readonly [string, 'completed' | 'pending' | 'in_progress'][]) =>
  note('turn/plan/updated', { plan: steps.map(([step, status]) => ({ step, status })) });

/**
 * One item covers all paths, each as an update in a finished change; added or deleted files can't
 * be expressed with it.
 */
export const codexFileChange = (id: string, paths: readonly string[]) =>
  note('item/completed', { item: { type: 'fileChange', id, status: 'completed', changes: paths.map((path) => ({ path, kind: { type: 'update' } })) } });

/**
 * Uses the turn id `t1` from `codexStarted`, so start and end belong to the same turn.
 */
export const codexTurnCompleted = note('turn/completed', { turn: { id: 't1', status: 'completed' } });

/** A whole finished turn: reasoning, a plan, a failing and a passing command, a file change and the answer. */
export const finishedCodexTurn = [
  ...codexStarted,
  codexReasoning('r1', 'Смотрю файлы проекта'),
  codexPlan([
    ['Прочитать тест', 'completed'],
    ['Исправить парсер', 'completed'],
    ['Запустить тесты', 'pending'],
  ]),
  codexAgentText('m0', 'Сначала запущу тесты.'),
  codexCommand('c1', 'npm test -- --run parser', 'failed', 'FAIL src/parser.test.ts\n  expected 2, got 3', 1),
  codexFileChange('f1', ['src/parser.ts']),
  codexCommand('c2', 'npm run lint', 'completed', 'eslint .\nok', 0),
  note('item/completed', { item: { type: 'agentMessage', id: 'm1', text: 'Исправил парсер.', phase: 'final_answer' } }),
  codexTurnCompleted,
].join('\n');

/** The plain fields of a job, for pages that build their own records. */
export function runnerJobFields(fields: Partial<RunnerJobFields> = {}): RunnerJobFields {
  // The job is running unless told otherwise, so a test of a finished job has to pass its
  // `status`. Overrides come last, and an explicit undefined also replaces a default.
  return {
    jobId: 'job_1',
    kind: 'codex_app_server',
    status: 'running',
    workspaceId: 'w',
    workspacePath: '/w',
    logPath: '',
    output: '',
    message: '',
    chatId: 'chat_1',
    ...fields,
  };
}
