// Jobs under their own supervisors outlive the server that started them: the real host stand-in,
// real job processes, a server killed for real.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { until as untilWithin } from '../test-fixtures/until.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { OUTPUT_FROM_PAYLOAD } from '../src/services/host_bridge/job_output_delta.ts';
import { parseCodexRunSummary } from '../src/services/engines/codex_event_parser.ts';
import { isolatedEngineEnv } from '../test-fixtures/engine_env.ts';
import { tsxLoaderUrl } from './engines.ts';
import { readProviderScript, startScriptedProvider } from './engines/scripted_provider.ts';
import { createHostStandIn } from './host_stand_in.ts';
import { JobManager } from './jobs.ts';
import { JOB_FILES, processStartTime, readStatusRecord, readSupervisorIdentity } from './supervised_job.ts';

/**
 * Serves both as the limit handed to waitForJob and as each test's own limit. The until() waits
 * inside give up after 20 seconds, so a stuck condition is reported by its label before the whole
 * test times out.
 */
const TIMEOUT = 60_000;
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Newest first, so hosts stop their jobs before the folders those jobs write to are deleted.
  // splice(0) empties the list while taking it, which leaves the next test with no cleanups from
  // this one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-supervised-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

async function openHost(dataDir: string, env?: NodeJS.ProcessEnv) {
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0', env });
  // Only the cleanup asks for stopJobs. The tests call dispose() without it to take a server away
  // while its job keeps running.
  cleanups.push(() => host.dispose({ stopJobs: true }));
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  // Whatever pause the client asks for between polls, it gets 25 ms, so the tests follow a job
  // closely.
  const client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
  return { host, client, wait: (jobId: string) => client.waitForJob(jobId, () => undefined, TIMEOUT) };
}

// Supervisors start as their own processes: a slow machine gets twenty seconds.
const until = (check: () => Promise<boolean> | boolean, what: string) => untilWithin(check, what, 20_000);

const jobFolder = (dataDir: string, jobId: string) => path.join(dataDir, 'host', 'jobs', jobId);

/** Running, not merely a zombie waiting for its new parent to reap it. */
const isAlive = (pid: number) => processStartTime(pid) !== null;

/** Starts a job whose shell leaves a child of its own, and gives the child's pid. */
async function startJobWithChild(client: NativeRuntimeClient): Promise<{ jobId: string; childPid: number }> {
  // The shell prints the pid of its background sleep, and "wait" keeps the shell itself running,
  // so the job does not end by itself for 30 seconds. A non-interactive shell leaves the child in
  // its own process group, which is the supervisor's.
  const { jobId } = await client.startRunnerJob('shell', 'w', { command: 'sleep 30 & echo "child $!"; wait' });
  let childPid = 0;
  await until(async () => {
    // Gives 0 until the line is there: "child 4711" yields 4711, no match yields 0, and 0 is never
    // a child's pid. The supervisor logs whole lines, so the digits are not read half written.
    childPid = Number(/child (\d+)/.exec((await client.getRunnerJob(jobId)).output)?.[1] ?? 0);
    return childPid > 0;
  }, 'the child');
  return { jobId, childPid };
}

// A server of its own in a child process: it starts one shell job, prints its id and waits to be killed.
const SERVER_SCRIPT = `
import { createHostStandIn } from ${JSON.stringify(new URL('./host_stand_in.ts', import.meta.url).href)};
const host = await createHostStandIn({ dataDir: process.argv[2], appVersion: '1.0.0' });
const reply = await host.invoke('vellora/native_adapters', 'startRunnerJob', { kind: 'shell', workspaceId: 'w', command: process.argv[3] });
console.log(reply.payload.jobId);
setInterval(() => undefined, 1000);
`;

/**
 * Takes about a second, which leaves time to kill the server in mid-job. The last command appends,
 * so a second run of the job would show up as a second line in runs.txt.
 */
const SLOW_LINES = 'for i in 1 2 3 4 5; do echo "line $i"; sleep 0.2; done; echo run >> runs.txt';

describe('jobs under their own supervisors', () => {
  it('outlive a server stopped with Ctrl+C and then killed, and two later hosts follow the job once', async () => {
    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    const script = path.join(dir, 'server.mts');
    await fs.writeFile(script, SERVER_SCRIPT);
    // Detached makes the server the leader of its own process group, so signalling the negative
    // pid reaches that group and not the test runner. The data folder and the command arrive in
    // the script as argv[2] and argv[3].
    const server = spawn(process.execPath, ['--import', tsxLoaderUrl(), script, dataDir, SLOW_LINES], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output settles the promise with the job id. The kill further down also fires
    // "exit", but rejecting a settled promise does nothing; the rejection matters only for a
    // server that dies before it prints.
    const jobId = await new Promise<string>((resolve, reject) => {
      server.stdout.setEncoding('utf8').once('data', (text: string) => resolve(text.trim()));
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const supervisor = readSupervisorIdentity(jobFolder(dataDir, jobId));
    expect(supervisor?.pid).not.toBe(server.pid);
    // A terminal's Ctrl+C goes to the server's whole process group; then the server is killed.
    process.kill(-server.pid!, 'SIGINT');
    process.kill(-server.pid!, 'SIGKILL');
    // Wait for the server to be really gone, otherwise the next check would not prove that the
    // supervisor lives without it.
    await new Promise((resolve) => server.once('close', resolve));
    expect(isAlive(supervisor!.pid)).toBe(true);

    const second = await openHost(dataDir);
    const third = await openHost(dataDir);
    const finished = await third.wait(jobId);
    expect([finished.status, finished.output]).toEqual(['succeeded', 'line 1\nline 2\nline 3\nline 4\nline 5\n']);
    // This host never waited for the job. One read is enough because the third host has already
    // seen it end.
    expect((await second.client.getRunnerJob(jobId)).output).toBe(finished.output);
    // The job ran once, whoever followed it.
    expect(await fs.readFile(path.join(dataDir, 'runner', 'w', 'runs.txt'), 'utf8')).toBe('run\n');
  }, TIMEOUT);

  it('answers polls of a job it did not start with only the output the holder lacks', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    const first = await openHost(dataDir);
    // Lines longer than the probe's head and tail, so the held text can be recognised.
    const command = 'for i in 1 2 3 4 5; do echo "line $i $(printf %0300d 0)"; sleep 0.2; done';
    // Each line is 7 characters of label, 300 zeros and a newline, 308 in all. Two lines make at
    // least 616 characters, more than the 256 of the head and the 256 of the tail taken below.
    const started = await first.client.startRunnerJob('shell', 'w', { command });
    await until(async () => (await first.client.getRunnerJob(started.jobId)).output.includes('line 2'), 'two lines');
    await first.host.dispose();
    const second = await openHost(dataDir);
    const held = (await second.client.getRunnerJob(started.jobId)).output;
    const finished = await second.wait(started.jobId);
    // "from" tells how much text the holder has, while head and tail are the first and last 256
    // characters of it. The reply names the offset its output starts at, as a string like the
    // other payload values.
    const poll = (await second.host.pollRunnerJob!({ jobId: started.jobId }, { from: held.length, head: held.slice(0, 256), tail: held.slice(-256) })) as { payload: Record<string, string> };
    // Joining the held text and the reply must give the finished output exactly, so both a
    // repeated and a skipped character would fail here.
    expect([poll.payload[OUTPUT_FROM_PAYLOAD], held + poll.payload.output]).toEqual([String(held.length), finished.output]);
    expect(finished.output.split('\n').map((line) => line.slice(0, 6))).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', '']);
  }, TIMEOUT);

  it.each([
    ['ended while no host followed it', 'echo a; echo b', 'ended', 'succeeded', 'a\nb\n'],
    ['whose supervisor was killed', 'echo a; sleep 30', 'killed', 'missing', 'a\n'],
  ] as const)('reads a job %s from its folder', async (_label, command, fate, status, output) => {
    const dataDir = path.join(await tempDir(), 'data');
    const first = await openHost(dataDir);
    const { jobId } = await first.client.startRunnerJob('shell', 'w', { command });
    await first.host.dispose();
    const folder = jobFolder(dataDir, jobId);
    if (fate === 'ended') {
      // The supervisor closes the log before it writes the final status, so once this record says
      // "succeeded" the output is complete.
      await until(() => readStatusRecord(folder)?.status === 'succeeded', 'the job to end');
    } else {
      // The log may not exist yet, which counts as empty. Killing before the line is written would
      // leave nothing for the expected "a\n".
      await until(async () => (await fs.readFile(path.join(folder, JOB_FILES.output), 'utf8').catch(() => '')) === 'a\n', 'the first line');
      // The negative pid takes the whole group, supervisor and program alike. SIGKILL gives the
      // supervisor no chance to write an end, so status.json still says "running" and the next
      // host has to notice that the supervisor is dead.
      process.kill(-readSupervisorIdentity(folder)!.pid, 'SIGKILL');
    }
    const second = await openHost(dataDir);
    const job = await second.wait(jobId);
    expect([job.status, job.output, job.isFinished]).toEqual([status, output, true]);
    if (status === 'missing') expect(job.message).toBe('Задача прервана: её процесс остановился, не сообщив итога.');
  }, TIMEOUT);

  it('answers a poll waiting on a job\'s output as soon as its supervisor is killed, long before the wait runs out', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    const { client } = await openHost(dataDir);
    const { jobId } = await client.startRunnerJob('shell', 'w', { command: 'echo a; sleep 30' });
    await until(async () => (await client.getRunnerJob(jobId)).output === 'a\n', 'the first line');
    // Length 2 is all of "a\n", so there is nothing new to report and the poll stays open. It is
    // deliberately not awaited: the kill has to happen while it waits.
    const waiting = client.getRunnerJob(jobId, { outputLength: 2, waitMs: 20_000 });
    const killedAt = Date.now();
    process.kill(-readSupervisorIdentity(jobFolder(dataDir, jobId))!.pid, 'SIGKILL');
    const job = await waiting;
    expect([job.status, job.output]).toEqual(['missing', 'a\n']);
    // Far below the 20 seconds the poll was allowed, so the answer came from the supervisor's
    // death and not from the wait running out.
    expect(Date.now() - killedAt).toBeLessThan(5000);
  }, TIMEOUT);

  it('cancels a job a restarted host follows, with its whole process group', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    const first = await openHost(dataDir);
    const { jobId, childPid } = await startJobWithChild(first.client);
    await first.host.dispose();
    expect(isAlive(childPid)).toBe(true);

    const second = await openHost(dataDir);
    const cancelled = await second.client.cancelRunnerJob(jobId);
    expect(cancelled.status).toBe('cancelled');
    // Checked at once, without until(): cancelling must not return before the processes of the
    // group have stopped.
    expect(isAlive(childPid)).toBe(false);
    // Another fresh host gives the same answer, so the cancelled state does not live only in the
    // memory of the host that cancelled.
    expect((await (await openHost(dataDir)).client.getRunnerJob(jobId)).status).toBe('cancelled');
  }, TIMEOUT);

  it('ends a job whose folder was removed with its data folder: no one could follow or stop it', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    const first = await openHost(dataDir);
    const { childPid } = await startJobWithChild(first.client);
    await first.host.dispose();
    await fs.rm(dataDir, { recursive: true, force: true });
    // The supervisor looks for its folder every second and, once it is missing, kills its own
    // group, which includes this child.
    await until(() => !isAlive(childPid), 'the orphaned job to end');
  }, TIMEOUT);

  it('keeps a Codex turn running after its server stopped: the supervisor drives the app-server', async () => {
    const dir = await tempDir();
    const dataDir = path.join(dir, 'data');
    // The provider stands for a remote one, so it lives apart from either host.
    const scriptPath = path.join(dir, 'slow.script.json');
    await fs.writeFile(scriptPath, JSON.stringify({ turns: [{ steps: [{ text: 'Медленный ответ. '.repeat(12), chunkDelayMs: 80 }] }] }));
    const provider = await startScriptedProvider(await readProviderScript(scriptPath));
    // Registered before either host, so it runs after them and the provider stays up while their
    // jobs are stopped.
    cleanups.push(() => provider.close());
    const env = { ...(await isolatedEngineEnv(dir)), VELLORA_PROVIDER_SCRIPT: '' };
    const first = await openHost(dataDir, env);
    const started = await first.client.startRunnerJob('codex_app_server', 'w_codex', {
      prompt: 'Отвечай медленно', modelProviderId: 'acme', modelProviderBaseUrl: provider.baseUrl, model: 'scripted-model',
    });
    // The first delta proves that the turn is under way, so the host is stopped in the middle of
    // an answer.
    await until(async () => (await first.client.getRunnerJob(started.jobId)).output.includes('"item/agentMessage/delta"'), 'the first delta');
    await first.host.dispose();

    const second = await openHost(dataDir, env);
    const finished = await second.wait(started.jobId);
    // The second argument is shown when the check fails, so the engine's output explains the
    // failure.
    expect(finished.status, finished.output).toBe('succeeded');
    const summary = parseCodexRunSummary(finished.output);
    expect(summary.finalMessage).toBe('Медленный ответ. '.repeat(12).trim());
    // A second completed turn would mean the new host had started the turn again instead of
    // following it.
    expect(finished.output.match(/"method":"turn\/completed"/g)).toHaveLength(1);
  }, TIMEOUT);
});

describe('a program retried when it failed before it started', () => {
  // Each attempt counts itself in "attempts"; the table says what attempt n does.
  const LOCKED = 'echo "Error: Unexpected error" >&2; echo >&2; echo "database is locked" >&2; exit 1';
  // A JSON object on stdout marks the attempt as begun: the held lines are released and a later
  // failure is final.
  const EVENT = 'echo \'{"type":"step_start","sessionID":"ses_1"}\'';
  // With no file the count starts from 0, so the first attempt sees n=1 and the second n=2.
  // Attempts share the working folder, which is what carries the count from one to the next.
  const program = (byAttempt: string) => `n=$(( $(cat attempts 2>/dev/null || echo 0) + 1 )); echo $n > attempts; ${byAttempt}`;
  // With three attempts allowed, the always locked program is retried after attempts 1 and 2 and
  // their lines are dropped. Attempt 3 runs without holding lines back, so its error appears once,
  // followed by the exit code line. The pauses are 200 to 600 ms, then 400 to 1200 ms.
  const cases = [
    {
      name: 'a lock before any event, then a turn: runs again and keeps only the turn',
      script: program(`if [ $n = 1 ]; then ${LOCKED}; fi; ${EVENT}; echo done`),
      status: 'succeeded', attempts: 2, output: `${'{"type":"step_start","sessionID":"ses_1"}'}\ndone\n`,
    },
    {
      name: 'a lock after its first event: the turn did something, so it is not run again',
      script: program(`${EVENT}; ${LOCKED}`),
      status: 'failed', attempts: 1, output: '{"type":"step_start","sessionID":"ses_1"}\nError: Unexpected error\n\ndatabase is locked\nКоманда завершилась с кодом 1.\n',
    },
    {
      name: 'a lock after a log line of its work (a provider retry): it has begun, so it is not run again',
      script: program(`echo 'timestamp=1 level=ERROR message="stream error"' >&2; ${LOCKED}`),
      status: 'failed', attempts: 1, output: 'timestamp=1 level=ERROR message="stream error"\nError: Unexpected error\n\ndatabase is locked\nКоманда завершилась с кодом 1.\n',
    },
    {
      name: 'another error before any event: not run again',
      script: program('echo "Error: no such model" >&2; exit 1'),
      status: 'failed', attempts: 1, output: 'Error: no such model\nКоманда завершилась с кодом 1.\n',
    },
    {
      name: 'locked on every attempt: fails with the last attempt\'s error, shown once',
      script: program(LOCKED),
      status: 'failed', attempts: 3, output: 'Error: Unexpected error\n\ndatabase is locked\nКоманда завершилась с кодом 1.\n',
    },
  ];

  it.each(cases)('$name', async ({ script, status, attempts, output }) => {
    const dir = await tempDir();
    const jobs = new JobManager(path.join(dir, 'jobs'));
    cleanups.push(() => jobs.dispose({ stopJobs: true }));
    // "timestamp=" counts only at the start of a line, while "database is locked" may stand
    // anywhere in one. The working folder is also where the script keeps its "attempts" file.
    const run = { type: 'process', program: '/bin/sh', args: ['-c', script], cwd: dir, env: process.env, displayName: 'engine', retryUnstarted: { whenOutputHas: ['database is locked'], begunBy: ['timestamp='], attempts: 3 } } as const;
    const { jobId } = await jobs.start({ kind: 'opencode_agent', workspaceId: 'w', workspacePath: dir, chatId: 'c', run });
    let job = jobs.get(jobId)!;
    await until(() => {
      job = jobs.get(jobId)!;
      return job.status !== 'running' && job.status !== 'queued';
    }, 'the job\'s end');
    expect({ status: job.status, output: job.output }).toEqual({ status, output });
    // Compares real starts of the program, which the output alone cannot show because a retried
    // attempt leaves no lines in it.
    expect(Number(await fs.readFile(path.join(dir, 'attempts'), 'utf8'))).toBe(attempts);
  }, TIMEOUT);
});
