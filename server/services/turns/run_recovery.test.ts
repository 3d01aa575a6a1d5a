// Recovery of unfinished runs against the real store, the real host stand-in and scripted engines:
// stored runs of every kind closed at start, and live jobs taken up by the next engine.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_PROVIDERS } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import type { Clock } from '../../../src/services/core/clock.ts';
import { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { AgentTurnEventRecord } from '../../../src/services/store/agent_turn.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, type ProjectChatMessageFields } from '../../../src/services/store/project_store_message_records.ts';
import {
  CODEX_ANSWERED,
  DURABLE_NO_JOB_ID_ERROR,
  NO_JOB_ID_ERROR,
  RUN_NOT_FOUND,
} from '../../../src/services/turns/stored_run_recovery.ts';
import { ProjectStore } from '../store/project_store.ts';
import { TurnEngine } from './turn_engine.ts';
import { untilValue } from '../../../test-fixtures/until.ts';
import { codexSendRequest as request, slowCodexTurn, startTurnRig, type TurnRig } from '../../../test-fixtures/turn_rig.ts';
import type { ScriptStep } from '../../../test-fixtures/scripted_steps.ts';

type Step = ScriptStep;
/**
 * One JSON value per line, with no newline after the last.
 */
const jsonLines = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join('\n');

/**
 * A whole stream: the thread id, one agent message and a completed turn. Recovery can take the
 * reply, the success and the chat's thread id from it without asking for the job.
 */
const COMPLETED_OUTPUT = jsonLines(
  { method: 'thread/started', params: { thread: { id: 'thr_done' } } },
  { method: 'turn/started', params: { threadId: 'thr_done', turn: { id: 't1' } } },
  { method: 'item/completed', params: { threadId: 'thr_done', item: { type: 'agentMessage', id: 'm1', text: 'Записал итог.' } } },
  { method: 'turn/completed', params: { threadId: 'thr_done', turn: { id: 't1', status: 'completed' } } },
);
/**
 * The stream stops right after the turn began. It holds neither an answer nor an end, so a run
 * with this output and a lost job can only be closed as not found.
 */
const STARTED_OUTPUT = jsonLines({ method: 'thread/started', params: { thread: { id: 'thr_s' } } }, { method: 'turn/started', params: { threadId: 'thr_s' } });

/**
 * One test's server: the store and the host client stay the same while engines come and go, which
 * is how a restart is played out. The two lists count what all engines of the test asked of the
 * host.
 */
interface Harness {
  rig: TurnRig;
  dataDir: string;
  store: ProjectStore;
  client: NativeRuntimeClient;
  clock: Clock;
  project: ProjectRecord;
  /**
   * Every engine the test started, also those it has already disposed of itself; the cleanup
   * disposes them once more, so a second `dispose` must do no harm.
   */
  engines: TurnEngine[];
  /** Job ids asked of the host, one entry per poll. */
  polls: string[];
  /** Job ids followed to their end, one entry per follower. */
  waits: string[];
}

/**
 * Harnesses whose rigs are still open; a test adds its own through `setUp` and never closes it
 * itself.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a harness is not closed again
  // after the next test.
  for (const harness of opened.splice(0)) {
    // Engines go before the rig, since they still use its store and host. Jobs outlive both an
    // engine and a host, hence the explicit `stopJobs` below.
    for (const engine of harness.engines) await engine.dispose();
    await harness.rig.close({ stopJobs: true });
  }
});

async function setUp(script: Step[] = slowCodexTurn('notes/a.txt', 'Готово.', 0)): Promise<Harness> {
  const polls: string[] = [];
  const rig = await startTurnRig({
    prefix: 'vellora-recovery-',
    script,
    engines: ['codex'],
    // Notes each `getRunnerJob` call that reaches the host, whoever made it. A test's own polls
    // are counted too, so a test that counts exactly must empty the list first.
    onCall: (method, args) => {
      if (method === 'getRunnerJob') polls.push(String(args.jobId));
      return undefined;
    },
  });
  const harness: Harness = { rig, dataDir: rig.dataDir, client: rig.client, store: rig.store, project: rig.project, clock: { nowMs: () => Date.now() }, engines: [], polls, waits: [] };
  // The original method is kept, bound to its client, before it is replaced; the wrapper would
  // otherwise call itself without end.
  const waitForJob = harness.client.waitForJob.bind(harness.client);
  harness.client.waitForJob = (jobId, ...rest) => {
    // Noted before the wait begins, so a follower counts even if its engine stops and the wait
    // never sees the job's end.
    harness.waits.push(jobId);
    return waitForJob(jobId, ...rest);
  };
  opened.push(harness);
  return harness;
}

/** The host of a restarted server: the jobs go on under their supervisors, the new host finds them. */
function restartHost(harness: Harness): Promise<void> {
  return harness.rig.restartHost();
}

/** A server start: a new engine on the same store and host, with its start steps run. */
async function startEngine(harness: Harness, beforeStart?: (engine: TurnEngine) => void): Promise<TurnEngine> {
  // Only the engine is new: its rooms and its queue start empty, and whatever it knows of earlier
  // runs must come from the shared store and host.
  const engine = new TurnEngine({ store: harness.store, host: harness.client, catalog: { loadProviders: () => [...BUILTIN_PROVIDERS] }, clock: harness.clock, log: () => undefined });
  // Listed before `start`, so the cleanup also reaches an engine whose start failed.
  harness.engines.push(engine);
  // The only moment to act on the engine before its start steps look at stored runs; `pageOn`
  // needs it to have its page counted from the beginning.
  beforeStart?.(engine);
  await engine.start();
  return engine;
}

// Jobs start under supervisors of their own, which takes seconds on a loaded machine.
const SLOW_MACHINE = { timeout: 60_000 };


/** A page shows the chat from before the engine starts, so the engine keeps the chat's room for it. */
const pageOn = (project: ProjectRecord, chat: ProjectChatRecord) => (engine: TurnEngine) => void engine.openPageView('page_a', project.id, chat.id, true);

/** Pages draw a run's card from the engine's copy of its job: it says the job is gone too. */
function expectEngineCopyMissing(engine: TurnEngine, project: ProjectRecord, chat: ProjectChatRecord, messageId: string): void {
  const live = engine.roomOf(project.id, chat.id)?.liveState();
  // A dropped room makes `live` undefined, which fails the comparison. The check therefore also
  // proves that the engine kept the room.
  expect(live && { status: live.jobs.get(messageId)?.status, error: live.runErrors.get(messageId), running: live.running }).toEqual({ status: 'missing', error: RUN_NOT_FOUND, running: false });
}

async function stored(harness: Harness, chat: ProjectChatRecord) {
  // The store may still hold writes back, so they are flushed first; without this a test could
  // read a message as it was before the engine's last change.
  await harness.store.flushPendingWrites();
  return harness.store.loadChatMessages(harness.project, chat);
}

/**
 * Builds a stored chat without any engine. Messages get the ids `m0`, `m1` and so on by position
 * and rising creation times, unless their fields say otherwise; a question followed by a run thus
 * makes the run `m1`.
 */
async function seedChat(harness: Harness, title: string, records: Partial<ProjectChatMessageFields>[]): Promise<ProjectChatRecord> {
  const chat = await harness.store.saveChat(harness.project, await harness.store.prepareChat(harness.project, title));
  for (const [index, fields] of records.entries()) {
    // Each append is awaited before the next, so the stored order is the order of `records`, which
    // recovery depends on when it looks for an answer after a failed run.
    await harness.store.appendChatMessage(
      harness.project,
      chat,
      new ProjectChatMessageRecord({ id: `m${index}`, sender: 'Vellora', body: '', time: '10:00', isAgent: true, createdAtEpochMs: index + 1, photoPaths: [], ...fields }),
    );
  }
  return chat;
}

/**
 * Overrides the agent defaults of `seedChat`. It sets no run fields, so a search for the message
 * with a run passes over it.
 */
const userFields = (body: string): Partial<ProjectChatMessageFields> => ({ sender: 'Вы', body, isAgent: false });
/**
 * Any failure of `stat` counts as absent, not only a missing file.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe('stored runs closed at start', SLOW_MACHINE, () => {
  it('closes each kind of stored run with its own words', async () => {
    const harness = await setUp();
    const { store, project } = harness;
    const { host } = harness.rig;
    // The folder the completed run names as its workspace. It lies under the host's runner root,
    // and what it holds is what recovery has to bring into the project.
    const workspace = path.join(host.roots.runnerRoot, `${project.id}_restored`);
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'README.md'), '# Демо\n');
    // The file that counts as the run's change: the expected reply speaks of exactly one, so
    // README.md must not be counted beside it.
    await fs.writeFile(path.join(workspace, 'result.txt'), 'итог\n');
    // `expected` lists status, error, runner message and body, in that order. In the VM case the
    // marker line in the output turns a running record into a failed one with a readable error. In
    // the answered case a later agent message with a body turns the failure into a success and
    // clears the error, while the run's own body stays empty.
    const cases: { title: string; records: Partial<ProjectChatMessageFields>[]; expected: [string, string, string, string] }[] = [
      { title: 'без id', records: [userFields('q'), { runnerStatus: 'running' }], expected: ['missing', NO_JOB_ID_ERROR, NO_JOB_ID_ERROR, ''] },
      {
        title: 'потерян',
        records: [userFields('q'), { runnerStatus: 'running', runnerJobId: 'job_gone', runnerKind: 'codex_app_server', runnerOutput: STARTED_OUTPUT }],
        expected: ['missing', RUN_NOT_FOUND, RUN_NOT_FOUND, ''],
      },
      {
        title: 'завершён',
        records: [
          userFields('q'),
          { runnerStatus: 'running', runnerJobId: 'job_done', runnerKind: 'codex_app_server', runnerOutput: COMPLETED_OUTPUT, runnerWorkspacePath: workspace },
        ],
        expected: ['succeeded', '', 'Codex завершил задачу. Состояние восстановлено из сохраненного потока.', 'Записал итог.\n\nИзменения сохранены в проект: 1. Раздел «Правки» можно открыть для просмотра diff.'],
      },
      {
        title: 'VM',
        records: [userFields('q'), { runnerStatus: 'running', runnerJobId: 'job_vm', runnerOutput: 'boot\n__VM_AGENT_ERROR=vm_not_prepared' }],
        expected: ['failed', 'VM не подготовлена. Откройте «Среда» и нажмите «VM mini».', 'Запуск остановился в VM.', ''],
      },
      {
        title: 'ответил',
        records: [userFields('q'), { runnerStatus: 'failed', runError: 'обрыв', runnerKind: 'codex_app_server' }, { body: 'Всё-таки ответ' }],
        expected: ['succeeded', '', CODEX_ANSWERED, ''],
      },
      {
        title: 'сервис завершён',
        records: [{ runnerKind: 'managed_process', runnerStatus: 'cancelled', runnerJobId: 'job_svc', runnerMessage: 'Сервис остановлен.', body: 'Сервис' }],
        expected: ['cancelled', '', 'Сервис остановлен.', 'Сервис'],
      },
    ];
    const chats: ProjectChatRecord[] = [];
    // Seeded one by one, so `chats[i]` belongs to `cases[i]`; the checks below rely on this, and
    // `chats[2]` is the completed run.
    for (const item of cases) chats.push(await seedChat(harness, item.title, item.records));
    const engine = await startEngine(harness);
    // `start` may return before all recovery work is done; the stored records are compared only
    // once the engine has come to rest.
    await engine.settled();
    for (const [index, item] of cases.entries()) {
      const records = await stored(harness, chats[index]);
      // The first record with a status or an error is the run under test. Questions have neither,
      // and the run stands before the later answer in the answered case.
      const run = records.find((record) => record.runnerStatus !== '' || record.runError !== '')!;
      expect([run.runnerStatus, run.runError, run.runnerMessage, run.body], item.title).toEqual(item.expected);
    }
    // The completed run's change reached the project; a terminal service was not asked about.
    expect(await fs.readFile(path.join(project.worktreePath, 'result.txt'), 'utf8')).toBe('итог\n');
    expect(harness.polls).not.toContain('job_svc');
    // The id comes from the `thread/started` line of the saved output, as neither the chat nor the
    // message was seeded with one.
    expect((await store.loadChats(project)).find((chat) => chat.id === chats[2].id)?.codexThreadId).toBe('thr_done');
  });

  it('ends a turn that never got a job with its text, unless its events hold a final answer', async () => {
    const harness = await setUp();
    const { store, project } = harness;
    // Both chats use the ids `u1` and `a1`: message ids need to differ only within a chat, and a
    // mix-up between chats would show in the results.
    const queued = await seedChat(harness, 'очередь', [{ ...userFields('первый'), id: 'u1' }, { id: 'a1' }]);
    const answered = await seedChat(harness, 'из событий', [{ ...userFields('второй'), id: 'u1' }, { id: 'a1' }]);
    for (const chat of [queued, answered]) {
      // Ties the reply `a1` to its question `u1`. The turn names no job, so its status and its
      // events are all that recovery can go by.
      const turn = await store.prepareAgentTurn(project, chat, { agentMessageId: 'a1', userMessageId: 'u1' });
      await store.saveAgentTurn(project, chat, turn.copyWith({ status: chat === queued ? 'queued' : 'running' }));
      if (chat !== answered) continue;
      // Both events built here carry the same creation time, so the second is newer only by being
      // appended later.
      const event = (fields: Partial<{ kind: string; status: string; detail: string; body: string }>) =>
        new AgentTurnEventRecord({
          id: '', turnId: turn.id, projectId: '', chatId: '', sequence: 0, kind: 'job_update', status: 'running', title: 't', detail: '', body: '',
          messageId: 'a1', codexThreadId: '', runnerJobId: '', sessionId: '', metadata: {}, raw: {}, createdAtEpochMs: 5, ...fields,
        });
      // The answer stands in `detail` while `body` is empty; recovery must turn this text into the
      // body of the reply `a1`.
      await store.appendAgentTurnEvent(project, chat, event({ kind: 'job_finished', status: 'completed', detail: 'Ответ из старого события' }), turn);
      // Newer, but with an empty detail: it does not count.
      await store.appendAgentTurnEvent(project, chat, event({ kind: 'status', status: 'completed', detail: '  ' }), turn);
    }
    // Sends the server died inside: a reply with neither run nor turn, and a message with no reply.
    const noTurn = await seedChat(harness, 'без хода', [{ ...userFields('третий'), id: 'u1' }, { id: 'a1' }]);
    // No reply was stored at all, so recovery has to add one. Its id is made from the question's:
    // `u1` gives `restored_reply_u1`.
    const noReply = await seedChat(harness, 'без ответа', [{ ...userFields('четвёртый'), id: 'u1' }]);
    const engine = await startEngine(harness);
    await engine.settled();
    // Lists every message of the chat, not just the reply, so an extra message or a question given
    // a run status would fail the test too.
    const ends = async (chat: ProjectChatRecord) => (await stored(harness, chat)).map((record) => [record.id, record.runnerStatus, record.runError]);
    expect(await ends(noTurn)).toEqual([['u1', '', ''], ['a1', 'missing', DURABLE_NO_JOB_ID_ERROR]]);
    expect(await ends(noReply)).toEqual([['u1', '', ''], ['restored_reply_u1', 'missing', DURABLE_NO_JOB_ID_ERROR]]);
    const [queuedReply] = (await stored(harness, queued)).filter((record) => record.id === 'a1');
    expect([queuedReply.runnerStatus, queuedReply.runError]).toEqual(['missing', DURABLE_NO_JOB_ID_ERROR]);
    const [restored] = (await stored(harness, answered)).filter((record) => record.id === 'a1');
    // The reply had an empty body and no run status before the start; all four values were written
    // by recovery.
    expect([restored.body, restored.runnerStatus, restored.runError, restored.progressSnapshot?.label]).toEqual(['Ответ из старого события', 'succeeded', '', 'Готово']);
    // The turns must agree with their messages: the unanswered one ends as interrupted, the one
    // with an answer in its events as completed. `Promise.all` keeps the order of the chats.
    const turns = await Promise.all([queued, answered].map(async (chat) => (await store.loadAgentTurns(project, chat, 5))[0].status));
    expect(turns).toEqual(['interrupted', 'completed']);
  });

  it('does not apply a finished turn again: a later edit of the project file survives a reopen', async () => {
    const harness = await setUp(slowCodexTurn('notes/a.txt', 'Первый вариант.', 0));
    const { project } = harness;
    const first = await startEngine(harness);
    // No chat is given, so the send creates one; it is known only from the answer.
    const sent = await first.sendMessage(request(project, undefined, 'Напиши заметку'));
    await first.settled();
    const file = path.join(project.worktreePath, 'notes/a.txt');
    expect(await fs.readFile(file, 'utf8')).toBe('Первый вариант.\n');
    // Written after the run has settled, so the project now differs from what the finished run
    // produced. Applying that run again would bring the first text back.
    await fs.writeFile(file, 'Правка человека\n');
    // Read anew from the store, since `sent.chat` dates from the send and the run may have saved
    // the chat since.
    const chatBefore = (await harness.store.loadChats(project)).find((chat) => chat.id === sent.chat!.id)!;
    await first.dispose();

    const second = await startEngine(harness);
    // Opening the page gives recovery a second occasion, after the start, to pick up the finished
    // turn by mistake.
    second.openPageView('page', project.id, sent.chat!.id, true);
    await second.settled();
    expect(await fs.readFile(file, 'utf8')).toBe('Правка человека\n');
    const records = await stored(harness, sent.chat!);
    // Exactly the question and its reply: a second pass must not add a restored reply. The pattern
    // leaves room for the notice about saved changes that follows the answer.
    expect(records.map((record) => record.body)).toEqual(['Напиши заметку', expect.stringMatching(/^Первый вариант\./)]);
    // An unchanged time shows that the reopen did not save the chat as newly changed, which would
    // move an untouched chat among recent ones.
    expect((await harness.store.loadChats(project)).find((chat) => chat.id === chatBefore.id)?.updatedAtEpochMs).toBe(chatBefore.updatedAtEpochMs);
  });

  it('refreshes a live service once and writes nothing when its status says nothing new', async () => {
    const harness = await setUp();
    const { project, client } = harness;
    // A real process, started through the client with no engine involved, so the engine under test
    // meets it only through the stored message.
    const job = await client.startRunnerJob('managed_process', `${project.id}_svc`, { command: 'sleep 30', workspacePathOverride: project.worktreePath });
    // Waits past the job's queued phase, so that the engine's one refresh sees the same status as
    // the stored message.
    await untilValue(() => client.getRunnerJob(job.jobId), (current) => current.status === 'running', 'the service to run');
    const chat = await seedChat(harness, 'сервис', [{ runnerKind: 'managed_process', runnerStatus: 'running', runnerJobId: job.jobId, runnerMessage: 'Job is running.', body: 'Сервис запущен' }]);
    // Taken before the engine starts; the comparison at the end therefore covers both the start
    // and the extra pass.
    const chatTime = (await harness.store.loadChats(project)).find((candidate) => candidate.id === chat.id)!.updatedAtEpochMs;
    // Drops the polls made by the wait above, which would otherwise be counted against the engine.
    harness.polls.length = 0;
    const engine = await startEngine(harness);
    await engine.settled();
    const [service] = await stored(harness, chat);
    expect([service.runnerStatus, service.runnerMessage, service.runError]).toEqual(['running', 'Сервис запущен.', '']);
    // A service may run without end, so recovery asks for its status once instead of following it
    // as it follows a run.
    expect(harness.polls.filter((id) => id === job.jobId)).toHaveLength(1);
    // A service is not the chat's run: the chat takes new messages at once.
    expect(engine.roomOf(project.id, chat.id)?.running ?? false).toBe(false);
    // A direct second pass over the same live service, awaited so that anything it writes is there
    // to be compared.
    await engine.recovery.recoverChat(project, chat);
    expect((await harness.store.loadChats(project)).find((candidate) => candidate.id === chat.id)!.updatedAtEpochMs).toBe(chatTime);
    // The service does not end with the engine; it is cancelled here and not left to sleep on.
    await client.cancelRunnerJob(job.jobId);
  });
});

describe('recovery beside live runs', SLOW_MACHINE, () => {
  it('leaves a run in flight and the message queued behind it alone when the chat is opened', async () => {
    const harness = await setUp(slowCodexTurn('notes/live.txt', 'Живой ответ.', 800));
    const { project } = harness;
    const engine = await startEngine(harness);
    const first = await engine.sendMessage(request(project, undefined, 'Первое'));
    const chat = first.chat!;
    // The first run holds the chat's room, so this send waits in the engine's queue. Its stored
    // reply has no job id, which is just what recovery closes as missing when no engine owns it.
    const second = await engine.sendMessage(request(project, chat, 'Второе'));
    expect(second.queued).toBe(true);
    // Once the job id is stored, the first message looks like an unfinished run from an earlier
    // server. Only the engine's room tells the pass that it is still being served.
    await untilValue(() => stored(harness, chat), (list) => list.some((record) => record.runnerJobId !== ''), 'the first job id');
    // A page opens the chat while its run goes on: nothing is closed, the job gets no second follower.
    engine.openPageView('page', project.id, chat.id, true);
    // Awaited, so the absence of errors is checked after the pass and not before it had a chance
    // to set one.
    await engine.recovery.recoverChat(project, chat);
    expect(engine.roomOf(project.id, chat.id)?.liveState().runErrors.size ?? 0).toBe(0);
    await engine.settled();
    const replies = (await stored(harness, chat)).filter((record) => record.isAgent);
    // Both runs play the same script, hence the equal bodies. Only the first line is compared,
    // because a notice about saved changes may follow it.
    expect(replies.map((record) => [record.runnerStatus, record.runError, record.body.split('\n')[0]])).toEqual([
      ['succeeded', '', 'Живой ответ.'],
      ['succeeded', '', 'Живой ответ.'],
    ]);
    // The set is smaller than the list as soon as one job id appears twice, that is, as soon as a
    // job had two followers.
    expect(new Set(harness.waits).size).toBe(harness.waits.length);
  });

  it('makes a page opening the chat wait for the pass queued behind a resumed run that ended mid-pass', async () => {
    const harness = await setUp();
    const { project, store, client } = harness;
    // Started while the store has no such chat, so the start steps cannot recover it and the
    // passes counted below are the test's own.
    const engine = await startEngine(harness);
    // `m1` is a run whose job the host does not know and `m2` a service. The run can end at once,
    // while the service keeps the same pass busy.
    const chat = await seedChat(harness, 'два прохода', [
      userFields('q'),
      { runnerStatus: 'running', runnerJobId: 'job_gone', runnerKind: 'codex_app_server', runnerOutput: STARTED_OUTPUT },
      { runnerKind: 'managed_process', runnerStatus: 'running', runnerJobId: 'job_svc', body: 'Сервис' },
    ]);
    // The service's refresh holds the pass open until the resumed run (a job the host lost) has ended.
    let releaseService: () => void = () => undefined;
    // A promise runs its executor at once, so `releaseService` is the real resolver before anyone
    // can call it.
    const serviceGate = new Promise<void>((resolve) => (releaseService = resolve));
    const getRunnerJob = client.getRunnerJob.bind(client);
    client.getRunnerJob = async (jobId, ...rest) => {
      // Only the service's refresh waits at the gate; the question about the lost job goes
      // through, so the resumed run can end inside the open pass.
      if (jobId === 'job_svc') await serviceGate;
      return getRunnerJob(jobId, ...rest);
    };
    // A pass reads a page from the chat's end; whole-chat reads go through here too and are let by.
    let reads = 0;
    let holdReads = false;
    let releaseReads: () => void = () => undefined;
    const readGate = new Promise<void>((resolve) => (releaseReads = resolve));
    const loadChatMessagesPage = store.loadChatMessagesPage.bind(store);
    store.loadChatMessagesPage = async (target, read, options) => {
      // `limitFromEnd` marks the reads made by a pass. Other reads, such as those of `stored`, are
      // neither counted nor held; holding them could block the test itself.
      if (options?.limitFromEnd === undefined) return loadChatMessagesPage(target, read, options);
      // Counted before the gate, so a pass that is held in its read is already visible in `reads`.
      reads += 1;
      if (holdReads) await readGate;
      return loadChatMessagesPage(target, read, options);
    };

    // Not awaited here: the pass cannot finish until the service gate opens further down.
    const pass = engine.recovery.recoverChat(project, chat);
    // Both conditions are needed: the error shows that the run was closed, and `running` being
    // false that the room was let go, while the first pass is still open.
    await untilValue(() => engine.roomOf(project.id, chat.id)?.liveState(), (live) => live?.runErrors.get('m1') === RUN_NOT_FOUND && !live.running, 'the resumed run to end');
    // Set before the service is released. The first pass has done its read by now, so the next one
    // to stop at the gate is the queued pass.
    holdReads = true;
    releaseService();
    // This returns although reads are held, so the first caller waits for its own pass only, not
    // for the one queued behind it.
    await pass;
    // The pass the ended run queued has begun reading, and is held there.
    await untilValue(() => reads, (count) => count >= 2, 'the queued pass to read');
    // Called while the queued pass stands in its read. It is kept as a promise because awaiting it
    // before `releaseReads` would never end.
    const later = engine.recovery.recoverChat(project, chat);
    releaseReads();
    await later;
    await engine.settled();
    // The first pass and the queued one: the later open read nothing of its own.
    expect(reads).toBe(2);
    const run = (await stored(harness, chat)).find((record) => record.id === 'm1')!;
    expect([run.runnerStatus, run.runError]).toEqual(['missing', RUN_NOT_FOUND]);
  });
});

describe('a job that outlives its engine', SLOW_MACHINE, () => {
  it('is followed once by the next start and finishes as if nothing happened, across two starts in a row', async () => {
    const harness = await setUp(slowCodexTurn('notes/late.txt', 'Поздний ответ.', 1500));
    const { project } = harness;
    const first = await startEngine(harness);
    const sent = await first.sendMessage(request(project, undefined, 'Долгая задача'));
    const chat = sent.chat!;
    // The status is checked along with the id: the next engine must find a record that says
    // running and names its job, as only that can be followed.
    const running = await untilValue(() => stored(harness, chat), (records) => records.some((record) => record.runnerJobId !== '' && record.runnerStatus === 'running'), 'the job id to be stored');
    const jobId = running.find((record) => record.runnerJobId !== '')!.runnerJobId;
    // A graceful stop: the engine ends its waits, the job goes on under its supervisor.
    await first.dispose();
    await restartHost(harness);
    const second = await startEngine(harness);
    await untilValue(() => harness.polls.filter((id) => id === jobId).length, (count) => count > 0, 'the second engine to follow');
    await second.dispose();
    await restartHost(harness);

    // The list also holds the followers of the earlier engines; from this mark on it shows those
    // of the third alone.
    const waitsBefore = harness.waits.length;
    const third = await startEngine(harness);
    // A page opening the chat and a second pass do not start a second follower.
    third.openPageView('page', project.id, chat.id, true);
    await third.recovery.recoverChat(project, chat);
    // The pass has ended and the run still holds the room, so reopening neither closed the run nor
    // let go of the chat.
    expect(third.roomOf(project.id, chat.id)?.running ?? false).toBe(true);
    await untilValue(() => third.roomOf(project.id, chat.id)?.running ?? false, (value) => !value, 'the resumed run to end');
    // `running` turning false does not cover every later step, so the stored result is read only
    // after the engine has settled.
    await third.settled();

    const records = await stored(harness, chat);
    // Found by the id the first engine gave it: the third engine finishes that same message
    // instead of adding its own.
    const reply = records.find((record) => record.id === sent.agentMessageId)!;
    expect([reply.body, reply.runnerStatus, reply.runError]).toEqual([
      'Поздний ответ.\n\nИзменения сохранены в проект: 1. Раздел «Правки» можно открыть для просмотра diff.', 'succeeded', '',
    ]);
    expect(records).toHaveLength(2);
    expect(await fs.readFile(path.join(project.worktreePath, 'notes/late.txt'), 'utf8')).toBe('Поздний ответ.\n');
    const turn = (await harness.store.loadAgentTurns(project, chat, 5))[0];
    const events = await harness.store.loadAgentTurnEvents(project, chat, turn.id);
    // One completed status event, though three engines knew the turn; finishing it twice would
    // leave a second title in the list.
    expect([turn.status, events.filter((event) => event.kind === 'status' && event.status === 'completed').map((event) => event.title)]).toEqual(['completed', ['Готово']]);
    expect(harness.waits.slice(waitsBefore)).toEqual([jobId]);
  });

  it('closes a message queued behind it once the resumed run ends, with no page open', async () => {
    const harness = await setUp(slowCodexTurn('notes/late.txt', 'Поздний ответ.', 1500));
    const { project } = harness;
    const first = await startEngine(harness);
    const sent = await first.sendMessage(request(project, undefined, 'Долгая задача'));
    const chat = sent.chat!;
    // Queued behind the long run, it gets a stored question, a stored reply and a turn, but no
    // job.
    const queued = await first.sendMessage(request(project, chat, 'Потом это'));
    expect(queued.queued).toBe(true);
    await untilValue(() => stored(harness, chat), (records) => records.some((record) => record.runnerJobId !== ''), 'the job id to be stored');
    // The queue lives in the engine: a stop leaves the second message stored as queued.
    await first.dispose();
    await restartHost(harness);
    const second = await startEngine(harness);
    await untilValue(() => second.roomOf(project.id, chat.id)?.running ?? false, (value) => !value, 'the resumed run to end');
    // The queued message is closed by a pass that follows the end of the resumed run, so `running`
    // being false is not yet enough to check it.
    await second.settled();
    const records = await stored(harness, chat);
    const reply = records.find((record) => record.id === queued.agentMessageId)!;
    // The message is closed, not started: the new engine has no queue entry for it, so its body
    // stays empty and the user is told why.
    expect([reply.body, reply.runnerStatus, reply.runError]).toEqual(['', 'missing', DURABLE_NO_JOB_ID_ERROR]);
    const turns = await harness.store.loadAgentTurns(project, chat, 5);
    expect(turns.find((turn) => turn.agentMessageId === queued.agentMessageId)?.status).toBe('interrupted');
    // Closing the message behind it must not spoil the resumed run's own reply.
    expect(records.find((record) => record.id === sent.agentMessageId)?.body).toMatch(/^Поздний ответ\./);
  });

  it('is read to its end when it finished while no engine ran', async () => {
    const harness = await setUp(slowCodexTurn('notes/ended.txt', 'Пока сервер спал.', 300));
    const { project } = harness;
    const first = await startEngine(harness);
    const sent = await first.sendMessage(request(project, undefined, 'Работай'));
    const chat = sent.chat!;
    const records = await untilValue(() => stored(harness, chat), (list) => list.some((record) => record.runnerJobId !== ''), 'the job id');
    const jobId = records.find((record) => record.runnerJobId !== '')!.runnerJobId;
    await first.dispose();
    // The host goes down after the engine, leaving only the job's supervisor to see the job end.
    await harness.rig.stopHost();
    // The job ends while no server runs; its supervisor writes the end into the job's folder.
    const statusFile = path.join(harness.dataDir, 'host', 'jobs', jobId, 'status.json');
    // A file that is not there yet reads as an empty text and is simply tried again. Searching the
    // raw text also copes with a file caught half written, where parsing would throw.
    await untilValue(() => fs.readFile(statusFile, 'utf8').catch(() => ''), (text) => text.includes('succeeded'), 'the job to end');
    await harness.rig.startHost({ engines: undefined });

    const second = await startEngine(harness);
    await second.settled();
    const after = await stored(harness, chat);
    // The whole answer came from the host's files, as no engine was there to receive it when the
    // job ended.
    expect(after.find((record) => record.id === sent.agentMessageId)?.body).toMatch(/^Пока сервер спал\./);
    expect(await exists(path.join(project.worktreePath, 'notes/ended.txt'))).toBe(true);
    // Nothing runs in the chat any more: the engine keeps no room for it.
    expect(second.roomCount).toBe(0);
  });

  // Each entry gives the words for the test's title and a way to lose the job. The function gets
  // the job's folder and runs while both the engine and the host are down.
  const losses: [string, (jobFolder: string) => Promise<void>][] = [
    [
      'its supervisor was killed',
      async (jobFolder) => {
        // The supervisor and its engine die without writing an end, as after a kill -9 of the group.
        const supervisor = JSON.parse(await fs.readFile(path.join(jobFolder, 'supervisor.json'), 'utf8')) as { pid: number };
        // A negative pid sends the signal to the whole process group, so the processes started
        // under the supervisor are reached as well.
        process.kill(-supervisor.pid, 'SIGKILL');
      },
    ],
    ['its folder is gone', (jobFolder) => fs.rm(jobFolder, { recursive: true, force: true })],
    ['its output and status files are cut to nothing', async (jobFolder) => {
      const supervisor = JSON.parse(await fs.readFile(path.join(jobFolder, 'supervisor.json'), 'utf8')) as { pid: number };
      // Killed before the files are cut, since a living supervisor could write to them again and
      // undo the damage.
      process.kill(-supervisor.pid, 'SIGKILL');
      await fs.writeFile(path.join(jobFolder, 'output.log'), '');
      // JSON broken off inside its first key: the host finds a status file, but one that cannot be
      // parsed.
      await fs.writeFile(path.join(jobFolder, 'status.json'), '{"sta');
    }],
  ];
  it.each(losses)('ends as not found when %s', async (_name, lose) => {
    const harness = await setUp(slowCodexTurn('notes/never.txt', 'Не дойдёт.', 5000));
    const { project } = harness;
    const first = await startEngine(harness);
    const sent = await first.sendMessage(request(project, undefined, 'Потеряйся'));
    const chat = sent.chat!;
    // The id must be stored before the stop; a run without one would be closed with the error for
    // a missing job id and not as not found.
    const records = await untilValue(() => stored(harness, chat), (list) => list.some((record) => record.runnerJobId !== ''), 'the job id');
    const jobId = records.find((record) => record.runnerJobId !== '')!.runnerJobId;
    await first.dispose();
    await harness.rig.stopHost();
    await lose(path.join(harness.dataDir, 'host', 'jobs', jobId));
    await harness.rig.startHost({ engines: undefined });

    // The page is opened before the start so that the room outlives the recovery. Without a viewer
    // an idle chat keeps no room, and the check of the engine's copy below would have nothing to
    // look at.
    const second = await startEngine(harness, pageOn(project, chat));
    await second.settled();
    const reply = (await stored(harness, chat)).find((record) => record.id === sent.agentMessageId)!;
    expect([reply.runnerStatus, reply.runError, reply.body]).toEqual(['missing', RUN_NOT_FOUND, '']);
    // Pages draw the run's card from the engine's copy of its job: it says the job is gone too.
    expectEngineCopyMissing(second, project, chat, sent.agentMessageId);
    // The lost run's file must not reach the project, since the run never came to a successful
    // end.
    expect(await exists(path.join(project.worktreePath, 'notes/never.txt'))).toBe(false);
  });

  it('ends as not found, with its job and output, when the server died before the run reached its message', async () => {
    const harness = await setUp(slowCodexTurn('notes/never.txt', 'Не дойдёт.', 5000));
    const { project, store } = harness;
    // The first server's writes of the run onto its message never land: only the turn names the job.
    let firstServer = true;
    // The original is kept bound for the wrapper, which later lets every write of the second
    // server through.
    const updateChatMessage = store.updateChatMessage.bind(store);
    store.updateChatMessage = (...args) => {
      const update = args[3];
      // Drops only plain updates that carry a job id, and answers as if they had been written, so
      // the first engine goes on without noticing. Updates given as functions and those without a
      // job id still land.
      return firstServer && typeof update !== 'function' && update.runnerJobId !== undefined ? Promise.resolve() : updateChatMessage(...args);
    };
    const first = await startEngine(harness);
    const sent = await first.sendMessage(request(project, undefined, 'Потеряйся'));
    const chat = sent.chat!;
    // The turn is watched here, not the message as in the other tests, because the message never
    // receives its job id.
    const [turn] = await untilValue(() => store.loadAgentTurns(project, chat, 1), (turns) => (turns[0]?.runnerJobId ?? '') !== '', 'the job id in the turn');
    const jobFolder = path.join(harness.dataDir, 'host', 'jobs', turn.runnerJobId);
    // The line has to be in the job's log before the kill, or the output expected on the recovered
    // reply would not exist.
    await untilValue(() => fs.readFile(path.join(jobFolder, 'output.log'), 'utf8').catch(() => ''), (text) => text.includes('turn/started'), 'the job output');
    await first.dispose();
    // Switched only after the engine has stopped, so writes made during its shutdown are dropped
    // as well.
    firstServer = false;
    await harness.rig.stopHost();
    const supervisor = JSON.parse(await fs.readFile(path.join(jobFolder, 'supervisor.json'), 'utf8')) as { pid: number };
    process.kill(-supervisor.pid, 'SIGKILL');
    await harness.rig.startHost({ engines: undefined });

    const second = await startEngine(harness, pageOn(project, chat));
    await second.settled();
    const reply = (await stored(harness, chat)).find((record) => record.id === sent.agentMessageId)!;
    // The first server never got the job id onto the reply, so recovery must have taken it from
    // the turn. The error is the one for a lost job, not the one for a run that never had an id.
    expect([reply.runnerStatus, reply.runError, reply.runnerJobId, reply.runnerKind, reply.body]).toEqual(['missing', RUN_NOT_FOUND, turn.runnerJobId, 'codex_app_server', '']);
    // What the job wrote before it died is kept, so a page draws the run's card from the store too.
    expect(reply.runnerOutput).toContain('turn/started');
    expectEngineCopyMissing(second, project, chat, sent.agentMessageId);
    // The turn is closed along with its message; left as running, it would look unfinished again
    // at the next start.
    expect((await store.loadAgentTurns(project, chat, 1))[0].status).toBe('interrupted');
  });
});
