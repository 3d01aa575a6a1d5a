/*
 * Checks how messages, runner jobs, statuses, errors and pending changes become the rows of a
 * chat, and when those rows are built again. Small helpers turn plain records into a run state,
 * pass it to buildTimelineItems and reduce the rows to short strings that a table can list. Later
 * blocks do the same with recorded OpenCode output, then cover marker removal, the cache key, and
 * the list state that hands back its earlier rows while that key stays equal. The message and job
 * constants are shared by several blocks, while presentation caches are created inside each test
 * or helper call.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AgentMessage } from '../../data/agent_mock_data.ts';
import {
  agentMessage,
  codexReasoning,
  codexStarted,
  codexTurnCompleted,
  compactionMarker,
  finishedCodexTurn,
  pendingChange,
  runnerJob,
  userMessage,
} from '../../../test-fixtures/timeline_fixtures.ts';
import { OpenCodeRunSummary } from '../engines/opencode_summary.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import type { PendingChange } from '../store/project_store_message_records.ts';
import {
  ChatTimelineCacheKey,
  MessageHashes,
  ChatTimelineListState,
  buildTimelineItems,
  conversationWithoutOrphanCompactionMarkers,
  hiddenChangedFilesLine,
  stringFingerprint,
  type ChatTimelineRunState,
} from './chat_timeline_rows.ts';
import { RunProgressPresentationCache } from './run_progress_presentation.ts';

/**
 * Each record is keyed by message id, and expanded lists such ids. A part left out becomes an
 * empty map or set in runState.
 */
interface StateParts {
  jobs?: Record<string, RunnerJob>;
  changes?: Record<string, PendingChange>;
  statuses?: Record<string, string>;
  errors?: Record<string, string>;
  expanded?: string[];
}

function runState(parts: StateParts = {}): ChatTimelineRunState {
  return {
    runnerJobs: new Map(Object.entries(parts.jobs ?? {})),
    pendingChanges: new Map(Object.entries(parts.changes ?? {})),
    runStatuses: new Map(Object.entries(parts.statuses ?? {})),
    runErrors: new Map(Object.entries(parts.errors ?? {})),
    expandedRunIds: new Set(parts.expanded ?? []),
  };
}

/**
 * Writes each row as its key without the prefix, then its spacing, so 'u1_body 16' checks order,
 * kind and gap at once. A new presentation cache per call keeps the cases independent of each
 * other.
 */
const rows = (messages: AgentMessage[], parts: StateParts = {}) =>
  buildTimelineItems(messages, runState(parts), new RunProgressPresentationCache()).map((item) => `${item.key.replace('chat_message_', '')} ${item.spacing}`);

const finishedJob = runnerJob({ status: 'succeeded', exitCode: 0, output: finishedCodexTurn });
/**
 * The turn completes but holds nothing except reasoning, which yields no activity rows. That
 * separates a job that merely exists from one with something to show.
 */
const reasoningOnly = runnerJob({ status: 'succeeded', exitCode: 0, output: [...codexStarted, codexReasoning('r', 'Думаю'), codexTurnCompleted].join('\n') });
const fresh = runnerJob({ status: 'running' });
/**
 * Uses the same output as finishedJob, so a difference between their rows comes from the job's
 * state and not from its activities.
 */
const busy = runnerJob({ status: 'running', output: finishedCodexTurn });

const u1 = userMessage('u1', 'Почини парсер');
const a1 = agentMessage('u1_agent', 'Исправил парсер.');
/**
 * Shares its id with a1, so state recorded under u1_agent applies to whichever of the two a case
 * puts in the list.
 */
const emptyReply = agentMessage('u1_agent', '');
const u2 = userMessage('u2', 'Ещё');

describe('rows of a conversation', () => {
  // Each case holds a name, the messages, the state parts and the expected rows. Run rows come
  // before the body of an agent reply but after the body of a user message. In the fresh job case
  // the empty reply makes no body row, so its header is the row directly before u2 and takes 16;
  // when a reply body follows, as in the error case, the header takes 6.
  const cases: [string, AgentMessage[], StateParts, string[]][] = [
    ['plain messages: 16 between, 6 under the last', [u1, a1], {}, ['u1_body 16', 'u1_agent_body 6']],
    ['an empty reply without run or change shows nothing; an empty user message still shows', [userMessage('u0', ''), emptyReply], {}, ['u0_body 16']],
    [
      'a fresh job: one header card, no live line repeating it, before the reply; the last run row takes 16 when more follows',
      [u1, emptyReply, u2],
      { jobs: { u1_agent: fresh } },
      ['u1_body 16', 'u1_agent_run_header 16', 'u2_body 6'],
    ],
    [
      'a finished turn: one row per activity, no header, reply body after them',
      [u1, a1],
      { jobs: { u1_agent: finishedJob } },
      ['u1_body 16', 'u1_agent_activity_0 2', 'u1_agent_activity_1 2', 'u1_agent_activity_2 2', 'u1_agent_activity_3 2', 'u1_agent_activity_4 2', 'u1_agent_body 6'],
    ],
    [
      'a running job with activities: its rows, then the live line',
      [emptyReply],
      { jobs: { u1_agent: busy } },
      ['u1_agent_activity_0 2', 'u1_agent_activity_1 2', 'u1_agent_activity_2 2', 'u1_agent_activity_3 2', 'u1_agent_activity_4 2', 'u1_agent_run_tail 6'],
    ],
    ['a finished run of reasoning only, without status or error, shows no run rows', [u1, a1], { jobs: { u1_agent: reasoningOnly } }, ['u1_body 16', 'u1_agent_body 6']],
    [
      'reasoning only but an error: the header card and no live line',
      [a1],
      { jobs: { u1_agent: reasoningOnly }, errors: { u1_agent: 'boom' } },
      ['u1_agent_run_header 6', 'u1_agent_body 6'],
    ],
    [
      'an expanded run with activities gets its details',
      [a1],
      { jobs: { u1_agent: finishedJob }, expanded: ['u1_agent'] },
      ['u1_agent_activity_0 2', 'u1_agent_activity_1 2', 'u1_agent_activity_2 2', 'u1_agent_activity_3 2', 'u1_agent_activity_4 2', 'u1_agent_run_details 4', 'u1_agent_body 6'],
    ],
    ['a change recorded while the job runs waits', [emptyReply], { jobs: { u1_agent: fresh }, changes: { u1_agent: pendingChange() } }, ['u1_agent_run_header 6']],
    [
      'a change of a finished job shows after the run rows',
      [a1],
      { jobs: { u1_agent: reasoningOnly }, changes: { u1_agent: pendingChange() } },
      ['u1_agent_pending_change 6', 'u1_agent_body 6'],
    ],
    ['a change without a job shows', [emptyReply, u2], { changes: { u1_agent: pendingChange() } }, ['u1_agent_pending_change 16', 'u2_body 6']],
    [
      'a status line without a job: the header card alone (an empty status counts)',
      [emptyReply],
      { statuses: { u1_agent: '' } },
      ['u1_agent_run_header 6'],
    ],
    [
      'the extras of a user message come after its body',
      [u1, a1],
      { statuses: { u1: 'Готовлю среду' } },
      ['u1_body 6', 'u1_run_header 6', 'u1_agent_body 6'],
    ],
    ['state of messages not in the list is ignored', [u1], { jobs: { other: fresh }, errors: { other: 'x' } }, ['u1_body 6']],
  ];
  it.each(cases)('%s', (_name, messages, parts, expected) => {
    expect(rows(messages, parts)).toEqual(expected);
  });

  it('carries each row its data: the entry and commands on activity rows, the error and job on the header', () => {
    const items = buildTimelineItems([a1], runState({ jobs: { u1_agent: finishedJob } }), new RunProgressPresentationCache());
    expect(items.filter((item) => item.kind === 'activity').map((item) => item.entry?.kind)).toEqual(['todo', 'message', 'command', 'file_change', 'command']);
    // Index 2 is the third activity, the first of kind command. It carries two commands, so one
    // activity row can stand for several of them.
    expect(items[2].commands.map((command) => command.command)).toEqual(['npm test -- --run parser', 'npm run lint']);
    // Reasoning alone would give no run rows, so it is the error that brings the header out as the
    // first item. The job is still attached to it.
    const [header] = buildTimelineItems([a1], runState({ jobs: { u1_agent: reasoningOnly }, errors: { u1_agent: 'boom' } }), new RunProgressPresentationCache());
    expect([header.kind, header.error, header.job, header.expanded]).toEqual(['runHeader', 'boom', reasoningOnly, false]);
  });

  it('asks for 160 entries of an expanded run and 96 otherwise', () => {
    const cache = new RunProgressPresentationCache();
    // The 200 messages exceed both limits, so the counts measured below are the limits themselves
    // and not the size of the output.
    const many = runnerJob({
      status: 'succeeded',
      output: [...codexStarted, ...Array.from({ length: 200 }, (_, i) => JSON.stringify({ method: 'item/completed', params: { item: { type: 'agentMessage', id: `m${i}`, text: `шаг ${i}`, phase: 'commentary' } } }))].join('\n'),
    });
    // Both counts go through the same cache with the same job. The collapsed count runs first, so
    // a cache that handed its 96 entries to the expanded call as well would fail the test.
    const count = (expanded: string[]) => buildTimelineItems([a1], runState({ jobs: { u1_agent: many }, expanded }), cache).filter((item) => item.kind === 'activity').length;
    expect([count([]), count(['u1_agent'])]).toEqual([96, 160]);
  });
});

describe('an OpenCode run recorded with the scripted provider', () => {
  // Real `opencode run --format json` output; the runner workspace as it lay on the recording machine.
  const workspace = '/tmp/vellora-rec-mMutEg/data/runner/p1_c1_opencode';
  // The path is resolved from this module's own URL, so reading the recording does not depend on
  // the directory the tests are started from.
  const recorded = (name: string) => readFileSync(fileURLToPath(new URL(`../../../test-fixtures/opencode/${name}`, import.meta.url)), 'utf8');

  /** What each row shows: its kind and, for an activity, its title and text. */
  function shown(output: string, change?: PendingChange): string[] {
    // The reply is parsed from the same output as the activities, so the message row and the run
    // rows of a case cannot drift apart.
    const reply = OpenCodeRunSummary.parse(output).finalText;
    // A run that replied has ended; one still retrying runs on.
    const job = reply === ''
      ? runnerJob({ kind: 'opencode_agent', status: 'running', output, workspacePath: workspace })
      : runnerJob({ kind: 'opencode_agent', status: 'succeeded', exitCode: 0, output, workspacePath: workspace });
    const items = buildTimelineItems([userMessage('u1', 'Шаги'), agentMessage('u1_agent', reply)], runState({ jobs: { u1_agent: job }, changes: change ? { u1_agent: change } : {} }), new RunProgressPresentationCache());
    // Activity rows print title and detail, message rows their text, and the other kinds only
    // their name. The non-null assertion relies on activity rows having an entry.
    return items.map((item) => (item.kind === 'activity' ? `${item.entry!.title}: ${item.entry!.detail}` : item.kind === 'message' ? `${item.kind}: ${item.message.text}` : item.kind));
  }

  // Each case names a recording, an optional change and the rows expected from them. In the retry
  // case no final text is found, so the job counts as running: the empty reply draws no body, and
  // the list ends with the live line. In the written file case the change row stands between the
  // activity and the reply.
  it.each([
    [
      'three commands',
      'scripted_three_steps.jsonl',
      undefined,
      [
        'message: Шаги',
        "Команда выполнена: printf 'one\\n' > steps.txt",
        "Команда выполнена: printf 'two\\n' >> steps.txt",
        "Команда выполнена: printf 'three\\n' >> steps.txt",
        'message: Три шага сделаны.',
      ],
    ],
    [
      'a file written between two texts',
      'scripted_write_note.jsonl',
      pendingChange({ changedFiles: ['docs/probe.md'], addedFiles: ['docs/probe.md'] }),
      ['message: Шаги', 'Инструмент: write: docs/probe.md', 'pendingChange', 'message: Пишу файл.\n\nГотово: записал docs/probe.md.'],
    ],
    [
      'a provider error it retries',
      'scripted_provider_retry.jsonl',
      undefined,
      ['message: Шаги', 'Провайдер ответил ошибкой, OpenCode повторяет запрос: Попытка 2: AI_APICallError: The scripted server had an error while processing your request', 'runTail'],
    ],
  ])('draws each row once, with paths inside the workspace: %s', (_, file, change, expected) => {
    expect(shown(recorded(file), change)).toEqual(expected);
  });
});

describe('orphan compaction markers', () => {
  const marker = (id: string) => compactionMarker(id);
  // A marker stays only with an ordinary message somewhere on both sides. In the second case m0
  // has nothing before it and m2 nothing after it, so both go, while m1 sits between u1 and a1.
  // The last case has the marker's words at the very start, yet keeps them because the sender
  // differs.
  const cases: [string, AgentMessage[], string[]][] = [
    ['no marker: the list as it is', [u1, a1], ['u1', 'u1_agent']],
    ['markers at both ends go, the one between stays', [marker('m0'), u1, marker('m1'), a1, marker('m2')], ['u1', 'm1', 'u1_agent']],
    ['markers only: nothing', [marker('m0'), marker('m1')], []],
    ['the same words from another sender are ordinary', [agentMessage('x', 'Контекст автоматически сжат'), u1], ['x', 'u1']],
  ];
  it.each(cases)('%s', (_name, messages, ids) => {
    expect(conversationWithoutOrphanCompactionMarkers(messages).map((message) => message.id)).toEqual(ids);
  });

  it('returns the same list when there is no marker', () => {
    const list = [u1, a1];
    // toBe compares identity, so an equal copy of the list would fail here.
    expect(conversationWithoutOrphanCompactionMarkers(list)).toBe(list);
  });
});

describe('cache key', () => {
  // 1500 characters in all: indexes 0 to 299 are a, 300 to 899 are b and the rest are c.
  const long = 'a'.repeat(300) + 'b'.repeat(600) + 'c'.repeat(600);
  // One instance serves all keys of this block. The cases that edit a message would fail if a hash
  // remembered for a1 were returned for its changed copy.
  const hashes = new MessageHashes();
  // The maps go in as separate arguments in the order expanded, changes, errors, statuses, jobs.
  // Errors and statuses both map ids to strings, so swapping those two would pass the type check.
  const keyOf = (messages: AgentMessage[], parts: StateParts = {}) => {
    const state = runState(parts);
    return ChatTimelineCacheKey.from(messages, state.expandedRunIds, state.pendingChanges, state.runErrors, state.runStatuses, state.runnerJobs, hashes);
  };
  const base = keyOf([u1, a1], { jobs: { u1_agent: fresh } });

  // Each case departs from the base inputs in one respect, so a failure points at the input that
  // the key no longer covers.
  const changed: [string, AgentMessage[], StateParts][] = [
    ['a message text', [u1, a1.copyWith('Другой ответ', a1.time)], { jobs: { u1_agent: fresh } }],
    ['a message time', [u1, a1.copyWith(a1.text, '11:00')], { jobs: { u1_agent: fresh } }],
    ['the photos', [u1, a1.copyWith(a1.text, a1.time, { photoPaths: ['/p.png'] })], { jobs: { u1_agent: fresh } }],
    ['the job output', [u1, a1], { jobs: { u1_agent: runnerJob({ output: 'x' }) } }],
    ['the job status', [u1, a1], { jobs: { u1_agent: runnerJob({ status: 'succeeded' }) } }],
    ['a status line', [u1, a1], { jobs: { u1_agent: fresh }, statuses: { u1_agent: 'В очереди' } }],
    ['an error', [u1, a1], { jobs: { u1_agent: fresh }, errors: { u1_agent: 'boom' } }],
    ['the expanded runs', [u1, a1], { jobs: { u1_agent: fresh }, expanded: ['u1_agent'] }],
    ['a pending change', [u1, a1], { jobs: { u1_agent: fresh }, changes: { u1_agent: pendingChange() } }],
    ['the messages order', [a1, u1], { jobs: { u1_agent: fresh } }],
  ];
  it.each(changed)('changes with %s', (_name, messages, parts) => {
    expect(keyOf(messages, parts).equals(base)).toBe(false);
  });

  it('is equal for equal inputs and ignores the state of messages not shown', () => {
    // A newly created job with the same content must give an equal key, so jobs are compared by
    // content and not by identity.
    expect(keyOf([u1, a1], { jobs: { u1_agent: runnerJob() } }).equals(base)).toBe(true);
    // No message has the id gone, so its job, error and expanded flag must leave the key as it
    // was.
    expect(keyOf([u1, a1], { jobs: { u1_agent: fresh, gone: runnerJob({ output: 'x' }) }, errors: { gone: 'e' }, expanded: ['gone'] }).equals(base)).toBe(true);
    expect(keyOf([u1, a1], { jobs: { u1_agent: fresh } }).hashCode).toBe(base.hashCode);
  });

  it('fingerprints a long text by its length and ends', () => {
    // Replaces index 600, inside the run of b, and keeps the length at 1500. Such an edit far from
    // both ends leaves the fingerprint the same.
    const middle = long.slice(0, 600) + 'X' + long.slice(601);
    expect(stringFingerprint(middle)).toBe(stringFingerprint(long));
    expect(stringFingerprint(long + 'c')).not.toBe(stringFingerprint(long));
    // Here the length is unchanged and only the first character differs, which shows that the
    // start counts as well as the end.
    expect(stringFingerprint('x' + long.slice(1))).not.toBe(stringFingerprint(long));
    // At 1024 characters an edit at index 500 is still noticed, unlike the middle edit of the 1500
    // character text above.
    const short = 'a'.repeat(1024);
    expect(stringFingerprint(short.slice(0, 500) + 'b' + short.slice(501))).not.toBe(stringFingerprint(short));
  });

  it('keys a job by its output length and last 160 characters only', () => {
    const output = 'x'.repeat(1000);
    const a = keyOf([a1], { jobs: { u1_agent: runnerJob({ output }) } });
    // Both variants keep the length at 1000. This one changes only index 0, far before the last
    // 160 characters, so the key stays equal; the next one moves the text by one and puts y into
    // the tail.
    const sameTail = keyOf([a1], { jobs: { u1_agent: runnerJob({ output: 'y' + output.slice(1) }) } });
    const newTail = keyOf([a1], { jobs: { u1_agent: runnerJob({ output: output.slice(1) + 'y' }) } });
    expect([sameTail.equals(a), newTail.equals(a)]).toEqual([true, false]);
  });
});

describe('list state', () => {
  it('rebuilds the rows only when the key changes', () => {
    const state = new ChatTimelineListState(new RunProgressPresentationCache());
    const long = 'п'.repeat(2000);
    const first = state.itemsFor([u1, agentMessage('u1_agent', long)], runState({ jobs: { u1_agent: finishedJob } }));
    // New maps and messages with the same content: the same rows.
    expect(state.itemsFor([u1, agentMessage('u1_agent', long)], runState({ jobs: { u1_agent: finishedJob } }))).toBe(first);
    // Index 1000 of 2000 lies outside the ends that are fingerprinted. The key stays equal, so the
    // rows returned are the first ones and still hold the earlier text.
    const middleEdit = long.slice(0, 1000) + 'ж' + long.slice(1001);
    expect(state.itemsFor([u1, agentMessage('u1_agent', middleEdit)], runState({ jobs: { u1_agent: finishedJob } }))).toBe(first);
    // One more character makes the length 2001, which is enough for a new key, and the new rows
    // carry the full new text.
    const appended = state.itemsFor([u1, agentMessage('u1_agent', long + '!')], runState({ jobs: { u1_agent: finishedJob } }));
    expect(appended).not.toBe(first);
    expect(appended.at(-1)?.message.text).toBe(long + '!');
  });

  it('keeps the presentations of unchanged runs when one run changes, even past the shared cache', () => {
    // Three runs go through a cache created with 1, so reuse across the two calls below has to
    // hold without that cache keeping all three.
    const state = new ChatTimelineListState(new RunProgressPresentationCache(1));
    // Messages, maps and the job of b are new objects on each call, so b can be recognised only by
    // its content. The job passed as last is the one part that varies.
    const chatOf = (last: RunnerJob) => {
      const messages = [agentMessage('a', 'x'), agentMessage('b', 'y'), agentMessage('c', 'z')];
      return [messages, runState({ jobs: { a: finishedJob, b: runnerJob({ jobId: 'j2', status: 'succeeded', output: finishedCodexTurn }), c: last } })] as const;
    };
    // Activity rows carry their presentation's command list, so its identity tells the presentation.
    const presentationsOf = (items: readonly { kind: string; message: AgentMessage; commands: unknown }[]) =>
      new Map(items.filter((item) => item.kind === 'activity').map((item) => [item.message.id, item.commands]));
    const before = presentationsOf(state.itemsFor(...chatOf(runnerJob({ jobId: 'j3', output: finishedCodexTurn }))));
    // The added newline makes the output of c one character longer, so the list key changes and
    // the rows are built again. Only c may get a new command list; a and b must keep the very same
    // ones.
    const after = presentationsOf(state.itemsFor(...chatOf(runnerJob({ jobId: 'j3', output: `${finishedCodexTurn}\n` }))));
    expect([after.get('a') === before.get('a'), after.get('b') === before.get('b'), after.get('c') === before.get('c')]).toEqual([true, true, false]);
  });

  it('drops orphan markers before building', () => {
    // The marker comes first with nothing before it, so it is an orphan. A single body row shows
    // that itemsFor removes it without the caller filtering the list.
    const state = new ChatTimelineListState(new RunProgressPresentationCache());
    expect(state.itemsFor([compactionMarker('m'), u1], runState()).map((item) => item.key)).toEqual(['chat_message_u1_body']);
  });
});

describe('hidden files line of the change card', () => {
  // The counts cover the Russian plural forms: 1 and 21 take файл, 3 takes файла, and 5 takes
  // файлов. 11 and 112 also take файлов although they end in 1 and 2, so the last two digits
  // decide and not the last one alone. Zero has a sentence of its own.
  it.each([
    [0, 'Список файлов свернут.'],
    [1, 'Еще 1 файл скрыто.'],
    [3, 'Еще 3 файла скрыто.'],
    [5, 'Еще 5 файлов скрыто.'],
    [11, 'Еще 11 файлов скрыто.'],
    [21, 'Еще 21 файл скрыто.'],
    [112, 'Еще 112 файлов скрыто.'],
  ])('%i hidden: %s', (hidden, text) => {
    expect(hiddenChangedFilesLine(hidden)).toBe(text);
  });
});
