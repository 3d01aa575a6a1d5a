/*
 * Checks how an agent run is read back from stored chat messages: which row `storedRunCase` picks,
 * which failure and error texts come out, and how replies, ids and turn limits are derived. Every
 * check builds plain records and output strings in memory and compares returned values, so no
 * host, store or running job takes part. The output fixtures are parsed by the real Codex and
 * OpenCode summaries, which means their event shapes have to stay readable to those parsers.
 */
import { describe, expect, it } from 'vitest';
import { ProjectChatMessageRecord, type ProjectChatMessageFields } from '../store/project_store_message_records.ts';
import {
  durableTurnLimit,
  hasDirectAgentReplyAfter,
  messageIdFromRecord,
  storedRunCase,
  storedRunnerRunCompleted,
  terminalRunnerFailureFromOutput,
  visibleStoredRunError,
} from './stored_run_recovery.ts';

/**
 * Stream output in the form the parsers take: one JSON value per line, joined by newlines with
 * none at the end.
 */
const lines = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join('\n');
const COMPLETED_CODEX = lines(
  { method: 'thread/started', params: { thread: { id: 'thr_1' } } },
  { method: 'turn/started', params: { threadId: 'thr_1', turn: { id: 't1' } } },
  { method: 'item/completed', params: { threadId: 'thr_1', item: { type: 'agentMessage', id: 'm1', text: 'Готово.' } } },
  { method: 'turn/completed', params: { threadId: 'thr_1', turn: { id: 't1', status: 'completed' } } },
);
/**
 * Opens like the completed stream but has no `turn/completed`, so it reads as neither completed
 * nor failed. The resumable case needs both of those.
 */
const STARTED_CODEX = lines({ method: 'thread/started', params: { thread: { id: 'thr_1' } } }, { method: 'turn/started', params: { threadId: 'thr_1' } });
/**
 * One text part is enough for a completed OpenCode run, because a non-blank final text counts as
 * completion.
 */
const OPENCODE_REPLY = lines({ type: 'text', sessionID: 'ses_1', part: { type: 'text', text: 'Сделано.', time: { end: 1 } } });

/**
 * An agent message with an empty body unless told otherwise. `fields` is spread last, so a case
 * overrides just what it names, and runner fields left out take whatever the record class gives
 * them.
 */
function record(fields: Partial<ProjectChatMessageFields>): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({ id: 'a1', sender: 'Vellora', body: '', time: '10:00', isAgent: true, createdAtEpochMs: 1, photoPaths: [], ...fields });
}
const user = (id: string) => record({ id, sender: 'Вы', body: 'вопрос', isAgent: false });
const reply = (id: string, body = 'ответ') => record({ id, body });
/**
 * `isAgent` stays true here, so the sender and the opening words of the body are what set a notice
 * apart from a reply.
 */
const marker = (id: string) => record({ id, sender: 'Система', body: 'Контекст автоматически сжат: 12 ходов' });

describe('the stored run case of a message', () => {
  // Columns are the name, the records, then the expected row, status and message. The run under
  // test is at index 0 and later records are what followed it in the chat. Several cases satisfy
  // two conditions at once, such as a running status with completed output, and so pin the order
  // in which `storedRunCase` tries its rows. The last case gets its text from the managed process
  // normalization, since the record itself says "Job cancelled.".
  const cases: [string, ProjectChatMessageRecord[], string, string, string][] = [
    ['a running Codex run with a job id and no end is followed again', [record({ runnerStatus: 'running', runnerJobId: 'job_1', runnerOutput: STARTED_CODEX, runnerMessage: 'Работает' })], 'resumable', 'running', 'Работает'],
    ['a running run without a job id is missing', [record({ runnerStatus: 'running' })], 'missing', 'missing', 'Запуск был прерван: не удалось восстановить фоновую задачу.'],
    ['a completed Codex output outranks the running state', [record({ runnerStatus: 'running', runnerJobId: 'job_1', runnerOutput: COMPLETED_CODEX })], 'completed', 'succeeded', 'Codex завершил задачу. Восстанавливаю результат...'],
    ['a completed OpenCode output outranks the running state', [record({ runnerKind: 'opencode_agent', runnerStatus: 'running', runnerJobId: 'job_1', runnerOutput: OPENCODE_REPLY })], 'completed', 'succeeded', 'OpenCode завершил задачу. Восстанавливаю результат...'],
    ['a VM marker in the output is a failure, not a resume', [record({ runnerStatus: 'running', runnerJobId: 'job_1', runnerOutput: '__VM_AGENT_ERROR=ssh_timeout' })], 'failed', 'failed', 'Запуск остановился в VM.'],
    ['an error followed by an agent reply is answered', [record({ runnerStatus: 'failed', runError: 'сеть' }), reply('a2')], 'answered', 'succeeded', 'Codex ответил.'],
    ['a compaction notice between does not hide the reply', [record({ runnerStatus: 'failed', runError: 'сеть' }), marker('s1'), reply('a2')], 'answered', 'succeeded', 'Codex ответил.'],
    ['a user message between means no answer', [record({ runnerStatus: 'cancelled', runError: 'сеть' }), user('u2'), reply('a2')], 'passive', 'cancelled', ''],
    ['a live service is refreshed', [record({ runnerKind: 'managed_process', runnerStatus: 'running', runnerJobId: 'job_s', runnerMessage: 'Job is running.' })], 'liveService', 'running', 'Запуск был прерван: не удалось восстановить фоновую задачу.'],
    ['a service that ended is left alone', [record({ runnerKind: 'managed_process', runnerStatus: 'cancelled', runnerJobId: 'job_s', runnerMessage: 'Job cancelled.' })], 'passive', 'cancelled', 'Сервис остановлен.'],
  ];
  it.each(cases)('%s', (_name, records, row, status, message) => {
    const found = storedRunCase(records, 0, 'p1', 'c1');
    expect([found.row, found.job.status, found.job.message]).toEqual([row, status, message]);
    // The workspace id joins project and chat, here `p1` and `c1`, and the output must reach the
    // job unchanged in every row.
    expect([found.job.workspaceId, found.job.output]).toEqual(['p1_c1', records[0].runnerOutput]);
  });

  it('gives a run without a job id a stored job id and reads the snapshot for a passive status', () => {
    const found = storedRunCase([record({ id: '', createdAtEpochMs: 5, runError: 'x', runnerStatus: '' })], 0, 'p1', 'c1');
    // The prefix appears twice because two steps add it: the blank id becomes `stored_5_` plus a
    // hash of the sender, then the absent job id puts `stored_` before that.
    expect(found.job.jobId).toMatch(/^stored_stored_5_\d+$/);
    // `runError` alone does not make a run failed, since failure is read from the output. With no
    // stored status and no snapshot given, the status ends at `succeeded`.
    expect([found.row, found.job.status]).toEqual(['passive', 'succeeded']);
  });
});

describe('closing texts', () => {
  // The first three rows go through the marker branch: a known code is worded from the table,
  // while an unknown one looks at the lines after it. The last two have no marker and reach the
  // later fallbacks.
  it.each([
    ['the last marker wins', '__VM_AGENT_ERROR=sudo_missing\nx\n__VM_AGENT_ERROR=ssh_timeout', 'VM запущена, но SSH внутри гостевой Alpine не ответил вовремя.'],
    ['an unknown code takes the next plain line after "$" lines', '__VM_AGENT_ERROR=boom\n$ ls\n  disk full  ', 'disk full'],
    ['an unknown code stops at a "__" line', '__VM_AGENT_ERROR=boom\n__END\nlater', 'Запуск остановился в VM: boom'],
    ['sudo missing without a marker', 'bash: sudo: not found', 'VM поднялась, но внутри нет sudo. Пересоберите mini VM в разделе «Среда».'],
    ['a Codex error event', lines({ method: 'error', params: { error: { message: 'Лимит запросов исчерпан' }, willRetry: false } }), 'Лимит запросов исчерпан'],
  ])('%s', (_name, output, text) => {
    expect(terminalRunnerFailureFromOutput(output)).toBe(text);
  });

  it('finds no failure in a blank or clean output', () => {
    // The blank string returns before any parsing; the completed stream goes through every check
    // and still yields nothing.
    expect([terminalRunnerFailureFromOutput('  \n'), terminalRunnerFailureFromOutput(COMPLETED_CODEX)]).toEqual([undefined, undefined]);
  });

  it('tells completed runs by engine', () => {
    expect([
      storedRunnerRunCompleted(COMPLETED_CODEX, 'codex_app_server'),
      storedRunnerRunCompleted(STARTED_CODEX, 'codex_app_server'),
      storedRunnerRunCompleted(OPENCODE_REPLY, 'opencode_agent'),
      storedRunnerRunCompleted('', 'opencode_agent'),
    ]).toEqual([true, false, true, false]);
  });

  // Each row falls further down the chain of sources: stored error, runner message, then the
  // general text for the engine. No job failure is passed, so that step is skipped.
  it.each([
    ['the stored error when it reads well', record({ runError: 'Сеть недоступна' }), 'Сеть недоступна'],
    ['a raw JSON dump gives way to the runner message', record({ runError: '{"method":"x"}', runnerMessage: 'Хост устал' }), 'Хост устал'],
    ['nothing usable on a Codex run', record({ runError: '' }), 'Агент остановился. Подробности доступны в ходе работы и логе запуска.'],
    ['"Ошибка Codex" is not an OpenCode error', record({ runnerKind: 'opencode_agent', runError: 'Ошибка Codex' }), 'OpenCode остановился. Подробности доступны в ходе работы и логе запуска.'],
  ])('shows %s', (_name, stored, text) => {
    expect(visibleStoredRunError(stored)).toBe(text);
  });
});

describe('reading the stored list', () => {
  it('finds a direct reply past compaction notices and blank replies, never past a user message', () => {
    // In the first list the notice and the blank reply are both stepped over before `c` counts. In
    // the third the list runs out after a blank reply, which is no answer.
    expect([
      hasDirectAgentReplyAfter([record({}), marker('s'), reply('b', ''), reply('c')], 0),
      hasDirectAgentReplyAfter([record({}), user('u'), reply('c')], 0),
      hasDirectAgentReplyAfter([record({}), reply('b', '  ')], 0),
    ]).toEqual([true, false, false]);
  });

  it('derives a stable id for a message stored without one', () => {
    // A space and an empty string both count as no id, so the same sender and time must give the
    // same derived id.
    const a = record({ id: ' ', createdAtEpochMs: 42 });
    expect(messageIdFromRecord(a)).toBe(messageIdFromRecord(record({ id: '', createdAtEpochMs: 42 })));
    expect(messageIdFromRecord(record({ id: 'm7' }))).toBe('m7');
  });

  it('loads at least 32 durable turns and 8 more than the ids beyond 24', () => {
    // 24 is the boundary: 24 + 8 equals the floor of 32, and 30 gives 38.
    expect([durableTurnLimit(10), durableTurnLimit(24), durableTurnLimit(30)]).toEqual([32, 32, 38]);
  });
});
