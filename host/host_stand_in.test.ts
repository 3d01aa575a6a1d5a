import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { APP_UPDATE_CHANNEL, type MethodChannel, MissingPluginError, NATIVE_ADAPTERS_CHANNEL, PlatformError } from '../src/services/host_bridge/method_channel.ts';
import {
  LOCAL_ALPINE_STATUS_KEYS,
  LocalAlpineStatus,
  NativeRuntimeClient,
  NativeRuntimeException,
  type RunnerJob,
} from '../src/services/host_bridge/native_runtime_client.ts';
import { systemClock } from '../src/services/core/clock.ts';
import { createHostStandIn } from './host_stand_in.ts';
import { JobManager } from './jobs.ts';
import { runtimeMessage, versionLog } from './runtime_status.ts';
import type { HostStandIn, HostStandInOptions } from './types.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test
 * runner is started in.
 */
const FIXTURES = fileURLToPath(new URL('../test-fixtures/', import.meta.url));
const CODEX_SCRIPT = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');
const OPENCODE_SCRIPT = path.join(FIXTURES, 'engines/opencode_edit_turn.script.json');
/**
 * Limit that setUp's wait hands to waitForJob, so a job that hangs ends the wait instead of
 * polling on.
 */
const TIMEOUT = 15_000;

/**
 * Hosts that still have to be shut down. setUp adds to the list and the hook below drains it.
 */
const opened: Array<{ host: HostStandIn; dir: string }> = [];

afterEach(async () => {
  // splice(0) takes out all the entries and leaves the array empty, so the hook after the next
  // test does not dispose the same host twice.
  for (const { host, dir } of opened.splice(0)) {
    // The host goes first: its jobs may still be writing into the folder that the next line
    // deletes.
    await host.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

/**
 * The function form receives the temporary folder, for options that depend on it, such as the path
 * of a fake engine or a shared folder that contains the data folder.
 */
type SetUpOptions = Partial<HostStandInOptions> | ((dir: string) => Promise<Partial<HostStandInOptions>>);

/**
 * Builds one isolated host and a client wired straight to it. With no server in between, a failure
 * points at the host or the client and not at transport.
 */
async function setUp(options: SetUpOptions = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-host-'));
  const dataDir = path.join(dir, 'data');
  // The function runs before the host exists, so the files it writes are already in place when the
  // host receives its options.
  const extra = typeof options === 'function' ? await options(dir) : options;
  // The extra options are spread last, so a test can replace even dataDir or appVersion.
  const host = await createHostStandIn({ dataDir, appVersion: '1.4.2', ...extra });
  // Reached only when the host was created. A test that expects creation to fail therefore cannot
  // rely on the hook and has to remove its own folder.
  opened.push({ host, dir });
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  // Poll quickly: the jobs are real, only the pause between polls is shortened.
  const client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
  // Resolves with the finished job record. The callback for progress is deliberately a no-op,
  // because the tests look at the final output only.
  const wait = (job: RunnerJob) => client.waitForJob(job.jobId, () => undefined, TIMEOUT);
  return { dir, dataDir, host, client, wait };
}

/** Running, not merely a zombie waiting for its new parent to reap it. */
async function isAlive(pid: number): Promise<boolean> {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not. A zombie still passes this check, which is why the state is read next.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state letter follows the command name in parentheses, as in "4242 (sleep) Z 1". The name
  // may itself contain spaces or brackets, so the greedy match runs on to a closing bracket that
  // is followed by the state.
  return !/^\d+ \(.*\) Z/.test(stat);
}

/** Pids of the processes whose command line (arguments joined by NUL) starts with `commandLine`. */
async function pidsRunning(commandLine: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    // Process folders in /proc have purely numeric names; entries such as "meminfo" are passed
    // over.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and this read. The empty string then matches
    // no command line, so the scan goes on instead of failing.
    const line = await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (line.startsWith(commandLine)) pids.push(Number(entry));
  }
  return pids;
}

describe('runner jobs', () => {
  it('runs a shell job in its workspace to the end, with stdout and stderr lines, exit code and a log file', async () => {
    const { client, wait, host } = await setUp();
    // The command writes to both streams and exits with 3, so one run covers the working
    // directory, stderr capture, the exit code and the failed status.
    const started = await client.startRunnerJob('shell', 'smoke', { command: 'pwd; echo "to stderr" >&2; echo done; exit 3' });
    // The reply may be made before or after the process is launched, so either state is correct
    // here.
    expect(['queued', 'running']).toContain(started.status);
    const finished = await wait(started);
    // The temporary folder may be reached through a link, while the job reports its resolved path,
    // so the expected value is resolved too.
    const workspace = await fs.realpath(path.join(host.roots.runnerRoot, 'smoke'));
    expect([finished.status, finished.exitCode, finished.kind, finished.workspaceId]).toEqual(['failed', 3, 'shell', 'smoke']);
    // Compared without regard to order: stdout and stderr are separate streams, and lines from one
    // may arrive before or after lines from the other.
    expect(finished.output.split('\n')).toEqual(expect.arrayContaining([workspace, 'to stderr', 'done']));
    expect(finished.message).toBe('Команда завершилась с кодом 3.');
    expect(await fs.readFile(finished.logPath, 'utf8')).toContain('to stderr\n');
    // A missing update time becomes 0, which no real creation time can be less than or equal to,
    // so the check also fails when the field is absent.
    expect(finished.createdAtEpochMs).toBeLessThanOrEqual(finished.updatedAtEpochMs ?? 0);

    const ok = await wait(await client.startRunnerJob('managed_process', 'svc', { command: 'printf "no newline"' }));
    // The command prints no line break, yet the output ends with one: an unfinished last line is
    // still delivered, and it is closed like the others.
    expect([ok.status, ok.exitCode, ok.output]).toEqual(['succeeded', 0, 'no newline\n']);
  });

  it('keeps only the recent output of a chatty service in memory while its log keeps every line', async () => {
    const { client, wait } = await setUp();
    // The numbers from 1 to 300000 with their line breaks take 1,988,895 characters, well above
    // the 1,300,000 checked below, so the output can only pass if its beginning was dropped.
    const finished = await wait(await client.startRunnerJob('managed_process', 'svc', { command: 'seq 1 300000' }));
    expect(finished.output.length).toBeLessThan(1_300_000);
    // Dropped output is announced at the very start with a note that points to the log, so a
    // reader does not take the rest for the whole output.
    expect(finished.output.startsWith('[…начало вывода — в журнале ')).toBe(true);
    expect(finished.output.endsWith('\n299999\n300000\n')).toBe(true);
    const log = await fs.readFile(finished.logPath, 'utf8');
    // Filtering removes the empty string after the final line break. What remains must be exactly
    // one entry for each number, which shows that the limit on memory does not touch the log.
    expect(log.split('\n').filter(Boolean)).toHaveLength(300000);
  });

  // Run for both kinds because their processes are isolated differently, and cancelling has to
  // reach the grandchildren in either case.
  it.each(['shell', 'managed_process'])('cancels a long %s job with everything it started', async (kind) => {
    const { client, wait } = await setUp();
    // A service runs in its own process namespace, so the child is found by its command line.
    const marker = `${kind === 'shell' ? 31 : 32}.${process.pid}`;
    // The shell puts sleep in the background and waits for it, so killing the shell alone would
    // leave sleep running. The marker doubles as the duration: with test process 4242, the shell
    // case runs "sleep 31.4242", which is easy to find and far outlasts the test.
    const started = await client.startRunnerJob(kind, 'svc', { command: `sleep ${marker} & echo started; wait` });
    let running = started;
    // Waits for the "started" line for at most 100 rounds of 20 ms, about two seconds plus the
    // calls. Cancelling earlier could hit the job before it has a child, and the test would then
    // prove nothing.
    for (let tries = 0; !running.output.includes('started') && tries < 100; tries++) {
      await delay(20);
      running = await client.getRunnerJob(started.jobId);
    }
    // Looked up before the cancel, while the child still runs. The arguments in /proc are joined
    // by NUL, hence the separator in the search text.
    const [childPid] = await pidsRunning(`sleep\0${marker}`);
    // Also fails when the search found nothing, so the final check cannot pass on a pid that was
    // never there.
    expect(childPid).toBeGreaterThan(0);
    const cancelled = await client.cancelRunnerJob(started.jobId);
    expect(cancelled.status).toBe('cancelled');
    // Polling again after the cancel checks that the end of the killed process does not turn
    // "cancelled" into "failed".
    expect((await wait(started)).status).toBe('cancelled');
    expect(await isAlive(childPid)).toBe(false);
  });

  // Each row removes the engine in a different way: a wrong command, an empty search path with no
  // bundled engines, and a wrong script path. The last column is the detail the user needs to see
  // in order to put it right.
  it.each([
    ['an engine command that does not exist', { engines: { codex: { command: '/nonexistent/codex' } } }, '/nonexistent/codex'],
    ['nothing on PATH nor installed with the project', { env: { PATH: '' }, bundledEnginesDir: null }, 'PATH'],
    ['a script that does not exist', { engines: { codex: { script: '/nonexistent/turn.script.json' } } }, 'Сценарий Codex не найден'],
  ])('ends a chat turn "failed" with a clear message for %s', async (_label, options, detail) => {
    const { client, wait } = await setUp(options);
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'p1_c1', { prompt: 'Привет' }));
    expect(finished.status).toBe('failed');
    expect(finished.message).toContain(detail);
    expect(finished.message).toMatch(/Codex не найден|Сценарий Codex не найден/);
    // The reason must be in the output as well as in the message field, so that it is also visible
    // to a reader who follows only the output.
    expect(finished.output).toContain(finished.message);
  });

  it('never runs an engine without its sandbox: without bubblewrap a turn fails naming the package', async () => {
    const { client, wait, host } = await setUp(async (dir) => {
      const bin = path.join(dir, 'bin');
      await fs.mkdir(bin);
      // PATH holds just the empty folder created above, so bubblewrap cannot be found although the
      // rest of the environment is kept. The engine script itself is valid, which leaves the
      // sandbox as the only reason to fail.
      return { engines: { codex: { script: CODEX_SCRIPT } }, env: { ...process.env, PATH: bin } };
    });
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'p_nobwrap', { prompt: 'Добавь заметку' }));
    expect([finished.status, finished.message]).toEqual(['failed', expect.stringContaining('«bubblewrap»')]);
    // The same script creates notes/hello.txt when it runs, as the next test shows. Its absence
    // here proves that the turn was stopped before any step was replayed.
    await expect(fs.stat(path.join(host.roots.runnerRoot, 'p_nobwrap/notes/hello.txt'))).rejects.toThrow();
  });

  it('runs a scripted Codex turn that edits its workspace', async () => {
    const { client, wait, host } = await setUp({ engines: { codex: { script: CODEX_SCRIPT } } });
    // Prepares the workspace under the same id the job uses below, so the file planted in it is
    // there when the turn starts.
    const prepared = await client.createLocalAlpineWorkspace('proj_chat', false);
    const workspace = prepared.payload.hostPath;
    expect(workspace).toBe(path.join(host.roots.runnerRoot, 'proj_chat'));
    // Gives the script a real file to delete; without it the last check of this test would pass
    // even if deleting did nothing.
    await fs.writeFile(path.join(workspace, 'obsolete.txt'), 'old');
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'proj_chat', { prompt: 'Добавь заметку', model: 'gpt-5.5' }));
    // A replayed turn has to finish like a real process, with an exit code as well as a status.
    expect([finished.status, finished.exitCode]).toEqual(['succeeded', 0]);
    expect(finished.output).toContain('"method":"turn/completed"');
    expect(finished.output).toContain('"threadId":"thr_fixture"');
    expect(await fs.readFile(path.join(workspace, 'notes/hello.txt'), 'utf8')).toBe('Привет из сценария\n');
    await expect(fs.stat(path.join(workspace, 'obsolete.txt'))).rejects.toThrow();
  });

  it('replays a parser fixture stream and an OpenCode script unchanged', async () => {
    // A plain .jsonl recording rather than a .script.json with steps: both forms are accepted as
    // an engine script.
    const jsonl = path.join(FIXTURES, 'codex/exec_turn.jsonl');
    const { client, wait, host } = await setUp({ engines: { codex: { script: jsonl }, opencode: { script: OPENCODE_SCRIPT } } });
    const codex = await wait(await client.startRunnerJob('codex_app_server_vellora', 'p_c'));
    // Compared with the whole file, so a line that is lost, reordered or reformatted on its way
    // through the job fails the test.
    expect(codex.output).toBe(await fs.readFile(jsonl, 'utf8'));
    const opencode = await wait(await client.startRunnerJob('opencode_agent', 'p_c_opencode'));
    expect(opencode.status).toBe('succeeded');
    expect(await fs.readFile(path.join(host.roots.runnerRoot, 'p_c_opencode/src/greeting.txt'), 'utf8')).toBe('hello from opencode\n');
  });

  // The fake engine leaks its key on purpose in plain, base64 and hexadecimal form, and the test
  // then searches each place where job text is kept.
  it('gives the provider key to the engine only in its environment, never in arguments, output, log or message', async () => {
    const key = 'sk-test-4242-secret';
    const { client, wait } = await setUp(async (dir) => {
      const engine = path.join(dir, 'fake-codex');
      // The length line shows that the key arrived intact without printing it. Exiting with 1
      // makes the job fail, so the failure message is produced from leaking output too.
      const body = [
        '#!/bin/sh',
        'echo "args: $*"',
        'echo "key length: ${#VELLORA_PROVIDER_API_KEY}"',
        'echo "key: $VELLORA_PROVIDER_API_KEY" >&2',
        'echo "b64: $(printf %s "$VELLORA_PROVIDER_API_KEY" | base64)"',
        'echo "hex: $(printf %s "$VELLORA_PROVIDER_API_KEY" | od -An -tx1 | tr -d \' \\n\')"',
        'exit 1',
      ].join('\n');
      // The file needs the execute bits, because the host starts it directly as a command.
      await fs.writeFile(engine, body, { mode: 0o755 });
      return { engines: { codex: { command: engine } } };
    });
    // The address only has to be well formed: the fake engine never connects to it.
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'p_c', {
      prompt: 'go', modelProviderId: 'acme', modelProviderBaseUrl: 'http://127.0.0.1:9/v1', modelProviderApiKey: key,
    }));
    expect(finished.output).toContain(`key length: ${key.length}`);
    expect(finished.output).toContain('key: ••••••');
    // This pattern leaves the end of the line open, while the hexadecimal one below allows nothing
    // after the mask.
    expect(finished.output).toMatch(/^b64: ••••••/m);
    expect(finished.output).toMatch(/^hex: ••••••$/m);
    // The arguments carry the name of the environment variable, not its value. Arguments can be
    // seen by other processes on the machine, so the key must not travel that way.
    expect(finished.output).toMatch(/^args: .*env_key="VELLORA_PROVIDER_API_KEY" app-server$/m);
    // Prefixes are enough to detect a partial leak: 16 base64 characters cover the first 12 bytes,
    // "sk-test-4242", and 16 hexadecimal digits cover the first 8, "sk-test-".
    const encoded = [key, Buffer.from(key).toString('base64').slice(0, 16), Buffer.from(key).toString('hex').slice(0, 16)];
    // The job's saved record lies beside its log and outlives the process, so it is searched as
    // well.
    const record = await fs.readFile(path.join(path.dirname(finished.logPath), 'job.json'), 'utf8');
    for (const text of [finished.output, finished.message, await fs.readFile(finished.logPath, 'utf8'), record]) {
      for (const form of encoded) expect(text).not.toContain(form);
    }
  });

  // Each value starts with a dash. Placed on a command line, it could be taken for a switch, and
  // two of them name switches that would loosen the engine's limits.
  it.each([
    ['a thread id', 'codex_app_server', { threadId: '--dangerously-bypass-approvals-and-sandbox' }, 'Недопустимый идентификатор потока'],
    ['an OpenCode session', 'opencode_agent', { threadId: '-x' }, 'Недопустимый идентификатор потока'],
    ['a model', 'codex_app_server', { model: '--yolo' }, 'Недопустимый идентификатор модели'],
  ])('refuses %s that the engine would read as an option, without running the engine', async (_label, kind, options, message) => {
    const { client, wait } = await setUp(async (dir) => {
      const engine = path.join(dir, 'fake-engine');
      // Prints "ran:" whatever its arguments are, so that word in the output tells whether the
      // engine was started at all.
      await fs.writeFile(engine, '#!/bin/sh\necho "ran: $*"\n', { mode: 0o755 });
      return { engines: { codex: { command: engine }, opencode: { command: engine } } };
    });
    const finished = await wait(await client.startRunnerJob(kind, 'p_c', { prompt: 'go', ...options }));
    expect([finished.status, finished.message]).toEqual(['failed', expect.stringContaining(message)]);
    expect(finished.output).not.toContain('ran:');
    // Control run with the same engine and ordinary values. It shows that the refusal above came
    // from the value and not from an engine that could not run.
    const ok = await wait(await client.startRunnerJob(kind, 'p_c', { prompt: 'go', threadId: 'thr-1', model: 'gpt-5.5' }));
    expect(ok.output).toContain('ran: ');
  });

  it('answers "missing" for a job it does not know and refuses a workspace id that would leave its folders', async () => {
    const { client, wait, host } = await setUp();
    const missing = await client.getRunnerJob('job_from_before_restart');
    // "missing" counts as finished, so a client that polls for a job the host no longer knows
    // stops instead of waiting on.
    expect([missing.jobId, missing.status, missing.isFinished]).toEqual(['job_from_before_restart', 'missing', true]);
    expect((await client.cancelRunnerJob('nope')).status).toBe('missing');

    // The parent folder, a nested path and an empty id would each resolve to something other than
    // one folder directly under the runner root. They are refused in the reply to the start call,
    // so there is nothing to wait for.
    for (const workspaceId of ['..', 'a/b', '']) {
      const refused = await client.startRunnerJob('shell', workspaceId, { command: 'touch escaped' });
      expect([refused.status, refused.message]).toEqual(['failed', expect.stringContaining('Недопустимый идентификатор')]);
    }
    // The id is valid here and only the override leaves the host's folders. Unlike a bad id, this
    // is read from the finished job.
    const outside = await wait(await client.startRunnerJob('shell', 'ok', { command: 'touch escaped', workspacePathOverride: os.tmpdir() }));
    expect(outside.message).toBe('Папка задачи должна лежать внутри хранилища приложения или папки исполнителя.');
    // The test does not create projects/p1 itself, so the path printed by pwd also shows that the
    // folder is made for the job.
    const inside = await wait(await client.startRunnerJob('shell', 'ok', { command: 'pwd', workspacePathOverride: path.join(host.roots.storagePath, 'projects/p1') }));
    expect(inside.output.trim()).toBe(await fs.realpath(path.join(host.roots.storagePath, 'projects/p1')));
  });

  // Some kinds fail on purpose: with a scripted engine there is nothing to update, and no virtual
  // machine is present. The text has to say so instead of claiming success.
  it.each([
    ['update_codex', 'failed', 'Codex здесь — сценарный движок'],
    ['codex_vm_preflight', 'failed', '__VM_PREFLIGHT_ERROR='],
    ['docker_vm_start', 'failed', '__DOCKER_VM_STATUS=missing'],
    ['codex_auth_status', 'succeeded', '__CODEX_AUTH_STATUS=connected'],
    ['bootstrap_codex', 'succeeded', 'Codex готов'],
  ])('runtime kind %s with a scripted Codex ends %s with an honest report', async (kind, status, text) => {
    const { client, wait } = await setUp({ engines: { codex: { script: CODEX_SCRIPT } } });
    const finished = await wait(await client.startRunnerJob(kind, 'runtime'));
    expect(finished.status).toBe(status);
    expect(finished.output).toContain(text);
  });
});

describe('key store', () => {
  it('keeps secrets in an owner-only file outside the storage root and answers them only to loadProviderSecret', async () => {
    const { client, host, dataDir } = await setUp();
    // The blanks around the key are part of the test: it is loaded back below without them.
    expect(await client.saveProviderSecret('openai', ' sk-live-0001 ')).toBe(true);
    expect(await client.saveProviderSecret('', 'x')).toBe(false);
    const file = path.join(dataDir, 'host/secrets.json');
    // The mask drops the file type bits that stat includes in the mode, so a regular file's
    // 0o100600 becomes 0o600. The folder gets the same treatment on the next line.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect([...(await client.listProviderSecretIds())]).toEqual(['openai']);
    expect(await client.loadProviderSecret('openai')).toBe('sk-live-0001');
    // Goes round the client and looks at the raw reply, because the client returns ids only and
    // would hide a key sent in another field.
    expect(JSON.stringify(await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'listProviderSecretIds', {}))).not.toContain('sk-live');
    await client.removeProviderSecret('openai');
    expect(await client.loadProviderSecret('openai')).toBeNull();
    // Neither saving nor removing may leave a temporary file behind, since such a file could hold
    // a copy of the keys.
    expect((await fs.readdir(path.dirname(file))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses to overwrite a damaged key file', async () => {
    const { client, dataDir } = await setUp();
    const file = path.join(dataDir, 'host/secrets.json');
    // Written directly to disk to imitate a file that can no longer be parsed.
    await fs.writeFile(file, '{ broken', { mode: 0o600 });
    await expect(client.saveProviderSecret('openai', 'sk-1')).rejects.toThrow(NativeRuntimeException);
    // Treating unreadable content as an empty store would wipe the saved keys on the next save, so
    // the file must stay exactly as it was.
    expect(await fs.readFile(file, 'utf8')).toBe('{ broken');
  });
});

describe('folders', () => {
  // The arguments are functions because the shared folder's path is known only once setUp has run.
  it.each([
    ['".." as a new folder name', 'createExternalDirectory', (shared: string) => ({ parentPath: shared, name: '..' })],
    ['a name with a slash', 'createExternalDirectory', (shared: string) => ({ parentPath: shared, name: 'a/b' })],
    ['a parent above the shared folder', 'createExternalDirectory', (shared: string) => ({ parentPath: `${shared}/..`, name: 'x' })],
    ['listing above the shared folder', 'listExternalDirectories', (shared: string) => ({ path: `${shared}/../storage` })],
    ['listing through a link that leads outside', 'listExternalDirectories', (shared: string) => ({ path: `${shared}/link-out` })],
  ])('refuses %s', async (_label, method, args) => {
    const { host, dir } = await setUp();
    // The link points to a folder that contains the shared one, so following it would leave the
    // shared root. It is created for each row, though only the last one uses it.
    await fs.symlink(dir, path.join(host.roots.sharedRoot, 'link-out'));
    const reply = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args(host.roots.sharedRoot))) as { accepted: boolean; message: string };
    expect(reply.accepted).toBe(false);
    expect(reply.message).not.toBe('');
    // Looks in the folder above the shared one, where "x" would appear if the ".." in the parent
    // path were followed.
    expect(await fs.readdir(path.dirname(host.roots.sharedRoot))).not.toContain('x');
  });

  // Blanks are trimmed to an empty name and refused, while "v1..2" passes: only the exact names
  // "." and ".." are reserved, not two dots within a name.
  it.each([
    ['"."', '.', false],
    ['a backslash', 'a\\b', false],
    ['a NUL character', 'a\0b', false],
    ['blanks only', '   ', false],
    ['two dots inside one name', 'v1..2', true],
  ])('answers a new folder name with %s (accepted: %s)', async (_label, name, ok) => {
    const { client, host } = await setUp();
    const reply = await client.createExternalDirectory({ parentPath: host.roots.sharedRoot, name });
    expect(reply.accepted).toBe(ok);
    // Checks the disk and not just the reply: a refused name must leave the shared folder empty.
    expect(await fs.readdir(host.roots.sharedRoot)).toEqual(ok ? [name] : []);
  });

  it('never browses or writes the host\'s own folders, even when the shared folder holds them', async () => {
    // The shared folder is the parent of the data folder here, so being inside the shared root is
    // not enough and the separate check for private folders has to act.
    const { client, dataDir } = await setUp(async (dir) => ({ sharedDir: dir }));
    const listed = await client.listExternalDirectories(dataDir);
    // The data folder itself may be opened, but storage, runner and host are left out of its
    // listing. Only downloads is not private.
    expect(JSON.parse(listed.payload.directoriesJson).map((entry: { name: string }) => entry.name)).toEqual(['downloads']);
    // Hiding a folder from the list does not stop a caller from naming it, so each one is also
    // tried by its full path.
    for (const own of ['storage', 'runner', 'host']) {
      expect((await client.listExternalDirectories(path.join(dataDir, own))).accepted).toBe(false);
      expect((await client.createExternalDirectory({ parentPath: path.join(dataDir, own), name: 'x' })).accepted).toBe(false);
    }
    expect(await fs.readdir(path.join(dataDir, 'storage'))).not.toContain('x');
  });

  it('refuses to start with a shared folder inside the storage root', async () => {
    // Makes its own folder instead of calling setUp, because the host is expected to reject and
    // would never be registered for cleanup.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-host-'));
    const dataDir = path.join(dir, 'data');
    await expect(createHostStandIn({ dataDir, appVersion: '1', sharedDir: path.join(dataDir, 'storage', 'shared') })).rejects.toThrow(/shared folder/);
    // The host creates its root folders before it checks where the shared one lies, so there is
    // something to remove even though it did not start.
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('lists and creates folders inside the shared folder, without following links', async () => {
    const { client, host, dir } = await setUp();
    // Replies carry resolved paths, so the expected ones are built from the resolved root.
    const shared = await fs.realpath(host.roots.sharedRoot);
    await fs.symlink(dir, path.join(shared, 'link-out'));
    const created = await client.createExternalDirectory({ parentPath: shared, name: 'Проекты' });
    expect(created.payload.path).toBe(path.join(shared, 'Проекты'));
    await client.createExternalDirectory({ parentPath: created.payload.path, name: 'b' });
    const top = await client.listExternalDirectories('');
    // The link is absent because a directory entry for a link does not count as a directory, even
    // when its target is one.
    expect(JSON.parse(top.payload.directoriesJson)).toEqual([{ name: 'Проекты', path: path.join(shared, 'Проекты') }]);
    // With no parent in the reply, the picker cannot offer a way up out of the shared folder.
    expect(top.payload.parentPath).toBeUndefined();
    const inner = await client.listExternalDirectories(created.payload.path);
    expect([inner.payload.currentPath, inner.payload.parentPath]).toEqual([path.join(shared, 'Проекты'), shared]);
  });

  it('exports only files of the storage root or runner workspaces, into downloads/Vellora', async () => {
    const { client, host, dir } = await setUp();
    const source = path.join(host.roots.storagePath, 'report.md');
    await fs.writeFile(source, '# Отчёт');
    const first = await client.exportFileToDownloads({ localPath: source, fileName: 'report.md' });
    // The same export again must not overwrite the first copy. The name is split into "report" and
    // ".md", and the first free number goes between them, giving "report (1).md".
    const second = await client.exportFileToDownloads({ localPath: source, fileName: 'report.md' });
    expect([first.payload.displayPath, second.payload.displayPath]).toEqual([
      path.join(host.roots.downloadsRoot, 'Vellora/report.md'),
      path.join(host.roots.downloadsRoot, 'Vellora/report (1).md'),
    ]);
    expect(await fs.readFile(first.payload.displayPath, 'utf8')).toBe('# Отчёт');
    await fs.writeFile(path.join(dir, 'outside.txt'), 'secret');
    const refused = await client.exportFileToDownloads({ localPath: path.join(dir, 'outside.txt'), fileName: 'x.txt' });
    // The source is allowed this time, so the refusal can only come from the file name, which
    // would otherwise climb out of the export folder.
    const sneaky = await client.exportFileToDownloads({ localPath: source, fileName: '../x.txt' });
    expect([refused.accepted, sneaky.accepted]).toEqual([false, false]);
  });

  it('syncs a project folder into the shared folder by path or file URI, and nowhere else', async () => {
    const { client, host, dir } = await setUp();
    const project = path.join(host.roots.storagePath, 'projects/p1/worktree');
    await fs.mkdir(path.join(project, 'src'), { recursive: true });
    await fs.writeFile(path.join(project, 'src/a.ts'), 'export {}');
    // The link leads out of the project. Copying through it would place a foreign file in the
    // shared folder, so the sync has to skip it, as the listing below confirms.
    await fs.symlink('/etc/passwd', path.join(project, 'passwd-link'));
    const shared = await fs.realpath(host.roots.sharedRoot);
    // Uses a file URI and a name with a blank and non-Latin letters; the two refusals below pass
    // plain paths.
    const synced = await client.syncProjectDirectoryToUri({ sourceUri: pathToFileURL(shared).href, localPath: project, targetName: 'Мой проект' });
    expect(synced.accepted).toBe(true);
    expect(await fs.readFile(path.join(shared, 'Мой проект/src/a.ts'), 'utf8')).toBe('export {}');
    expect(await fs.readdir(path.join(shared, 'Мой проект'))).toEqual(['src']);
    // The folder is a parent of the shared one and therefore outside it, even though it exists and
    // can be written to.
    const outside = await client.syncProjectDirectoryToUri({ sourceUri: dir, localPath: project });
    const badName = await client.syncProjectDirectoryToUri({ sourceUri: shared, localPath: project, targetName: '..' });
    expect([outside.accepted, badName.accepted]).toEqual([false, false]);
  });

  it('never blocks on a named pipe that a job left in a workspace: exports refuse it, syncs skip it', async () => {
    const { client, host } = await setUp();
    const workspace = path.join(host.roots.runnerRoot, 'w1');
    await fs.mkdir(workspace, { recursive: true });
    await fs.writeFile(path.join(workspace, 'a.txt'), 'a');
    // Node has no call for creating a named pipe, so the system tool is used.
    execFileSync('mkfifo', [path.join(workspace, 'pipe.png')]);
    // Opening a pipe for reading waits until someone writes to it. The race turns such a wait into
    // a clear failure after two seconds.
    const within = <T>(promise: Promise<T>) => Promise.race([promise, delay(2000).then(() => { throw new Error('blocked on a pipe'); })]);
    const exported = await within(client.exportFileToDownloads({ localPath: path.join(workspace, 'pipe.png'), fileName: 'pipe.png' }));
    expect(exported.accepted).toBe(false);
    const shared = await fs.realpath(host.roots.sharedRoot);
    const synced = await within(client.syncProjectDirectoryToUri({ sourceUri: shared, localPath: workspace, targetName: 'copy' }));
    // A pipe among the files must not spoil the sync: it is passed over, the ordinary file is
    // still copied, and the reply is an acceptance.
    expect([synced.accepted, await fs.readdir(path.join(shared, 'copy'))]).toEqual([true, ['a.txt']]);
  });
});

describe('bugs at the host boundary', () => {
  it('are logged with their stack and worded for the user; expected failures are only worded', async () => {
    const logged: Array<[string, unknown]> = [];
    const { host, dataDir } = await setUp({ logError: (message, error) => logged.push([message, error]) });
    // A key store that is a folder is an expected file-system failure, worded but not a bug.
    await fs.mkdir(path.join(dataDir, 'host/secrets.json'));
    const listing = host.invoke(NATIVE_ADAPTERS_CHANNEL, 'listProviderSecretIds', {});
    await expect(listing).rejects.toBeInstanceOf(PlatformError);
    expect(logged).toEqual([]);
    // Anything else thrown inside a handler is a bug of the host.
    const args = Object.defineProperty({}, 'taskId', { enumerable: true, get: () => { throw new TypeError('broken reader'); } });
    const broken = host.invoke(NATIVE_ADAPTERS_CHANNEL, 'showTaskNotification', args);
    const error = await broken.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    // The user gets the method name and a general sentence, while the details of the error go to
    // the log alone.
    expect((error as PlatformError).message).toBe('Хост не выполнил «showTaskNotification»: внутренняя ошибка хоста.');
    expect(logged).toHaveLength(1);
    expect(logged[0][0]).toContain('showTaskNotification');
    // The stack must hold the original message and this file's name, which shows that the original
    // error was logged and not a new one made further up.
    expect((logged[0][1] as Error).stack).toMatch(/broken reader[\s\S]*host_stand_in\.test\.ts/);
  });

  it('fail a job whose task breaks, logging the stack once and keeping a host refusal as it is worded', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-jobs-'));
    const logged: unknown[] = [];
    // JobManager is used without a host, so the tasks can be arbitrary functions and the collected
    // errors come from job handling alone.
    const jobs = new JobManager(dir, systemClock, (_message, error) => logged.push(error));
    const plan = (run: () => Promise<number>) => ({ kind: 'bootstrap_codex', workspaceId: 'w', workspacePath: dir, chatId: '', run: { type: 'task' as const, run } });
    // Polls until the job has left both the queued and the running state. It has no limit of its
    // own, so a job that never ends is caught by the test runner's timeout.
    const until = async (jobId: string) => {
      for (;;) {
        const job = jobs.get(jobId);
        if (job && job.status !== 'running' && job.status !== 'queued') return job;
        await delay(5);
      }
    };
    const bug = await until((await jobs.start(plan(async () => { throw new TypeError('task bug'); }))).jobId);
    // A PlatformError carries wording meant for the user, so its text becomes the job's message
    // unchanged, whereas the TypeError above is replaced by a general sentence.
    const refusal = await until((await jobs.start(plan(async () => { throw new PlatformError('x', 'Нельзя здесь.'); }))).jobId);
    expect([bug.status, bug.message, refusal.status, refusal.message]).toEqual(['failed', 'Задача хоста завершилась внутренней ошибкой.', 'failed', 'Нельзя здесь.']);
    // One entry for two failed jobs: the refusal is an expected answer and is not logged, and the
    // bug is logged only once.
    expect(logged.map((error) => (error as Error).message)).toEqual(['task bug']);
    await jobs.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe('channels', () => {
  it('answers every operation of the native channel with a reply map of text payload values', async () => {
    const { host } = await setUp();
    const job = { kind: 'shell', workspaceId: 'smoke', command: 'true' };
    // The calls run in this order against one host, so the secret is saved, then removed, then
    // asked for when it is gone. Several are expected to be refused: this test is about the shape
    // of a reply, not about success.
    const operations: Array<[string, Record<string, unknown>]> = [
      ['getAppStoragePath', {}],
      ['syncProjectDirectoryToUri', { sourceUri: 'shared-missing', localPath: host.roots.storagePath }],
      ['exportFileToDownloads', { localPath: path.join(host.roots.storagePath, 'none.txt'), fileName: 'none.txt' }],
      ['showTaskNotification', { taskId: 't1', title: 'Готово', body: 'b', showApproveAction: false }],
      ['cancelTaskNotification', { taskId: 't1' }],
      ['listProviderSecretIds', {}],
      ['saveProviderSecret', { providerId: 'p', secret: 's' }],
      ['removeProviderSecret', { providerId: 'p' }],
      ['loadProviderSecret', { providerId: 'p' }],
      ['startRunnerJob', job],
      ['getRunnerJob', { jobId: 'unknown' }],
      ['cancelRunnerJob', { jobId: 'unknown' }],
      ['compactCodexThread', { threadId: 'th' }],
      ['getCodexAccountLimits', {}],
      ['getCodexAccountStatus', {}],
      ['getCodexModels', {}],
      ['pickPhotoAttachments', {}],
      ['startVoiceDictation', {}],
      ['requestNotificationPermission', {}],
      ['getLocalAlpineRunnerStatus', { fullCheck: false }],
      ['installLocalAlpineRunner', { profile: 'base' }],
      ['removeRuntimeComponent', { component: 'alpine' }],
      ['createLocalAlpineWorkspace', { workspaceId: 'p_c', useVelloraNative: false }],
      ['requestExternalStorageAccess', {}],
      ['getExternalStorageAccessStatus', {}],
      ['listExternalDirectories', { path: host.roots.sharedRoot }],
      ['createExternalDirectory', { parentPath: host.roots.sharedRoot, name: 'new' }],
    ];
    // Counts distinct methods, so replacing one by a repeated entry is noticed. A new channel
    // operation needs a row here and a higher number.
    expect(new Set(operations.map(([method]) => method)).size).toBe(27);
    for (const [method, args] of operations) {
      // A rejection is turned into a value, so the check below reports it under the name of the
      // method instead of ending the test without one.
      const reply = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args).catch((error: unknown) => error)) as Record<string, unknown>;
      expect(reply, method).not.toBeInstanceOf(Error);
      expect([typeof reply.accepted, typeof reply.message], method).toEqual(['boolean', 'string']);
      const payload = reply.payload as Record<string, unknown>;
      // A number or boolean in the payload would break the rule that values are text; an empty
      // payload passes.
      expect(Object.values(payload).every((value) => typeof value === 'string'), method).toBe(true);
    }
  });

  it('answers with every payload key the client and its callers read, for the arguments the client sends', async () => {
    const { host, client } = await setUp({ engines: { codex: { script: CODEX_SCRIPT } } });
    const shared = await fs.realpath(host.roots.sharedRoot);
    const source = path.join(host.roots.storagePath, 'a.txt');
    await fs.writeFile(source, 'a');
    await client.saveProviderSecret('openai', 'sk-contract');
    const started = await client.startRunnerJob('shell', 'smoke', { command: 'true', chatId: 'chat_1', projectName: 'Проект' });
    // The job is finished before its record is fetched, so keys such as the exit code that belong
    // to the end of a job can be required.
    await client.waitForJob(started.jobId, () => undefined, TIMEOUT);
    const rawJob = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'getRunnerJob', { jobId: started.jobId })) as { payload: Record<string, string> };

    // The calls are awaited one after another while the array is built, so the folder created in
    // the row before the last exists when it is listed.
    const replies: Array<[string, Record<string, string>, readonly string[]]> = [
      ['getRunnerJob', rawJob.payload, [
        'jobId', 'kind', 'status', 'exitCode', 'workspaceId', 'workspacePath', 'logPath', 'output', 'message', 'chatId',
        'createdAtEpochMs', 'updatedAtEpochMs',
      ]],
      ['getAppStoragePath', (await client.getAppStoragePath()).payload, ['path']],
      ['exportFileToDownloads', (await client.exportFileToDownloads({ localPath: source, fileName: 'a.txt' })).payload, ['displayPath']],
      ['listProviderSecretIds', (await client.invoke('listProviderSecretIds')).payload, ['providerIdsJson']],
      ['loadProviderSecret', (await client.invoke('loadProviderSecret', { providerId: 'openai' })).payload, ['secret']],
      ['getCodexAccountStatus', (await client.invoke('getCodexAccountStatus')).payload, ['connected', 'success', 'rawJson']],
      ['getLocalAlpineRunnerStatus', (await client.getLocalAlpineRunnerStatus()).payload, LOCAL_ALPINE_STATUS_KEYS],
      ['installLocalAlpineRunner', (await client.installLocalAlpineRunner('vellora-native')).payload, LOCAL_ALPINE_STATUS_KEYS],
      ['removeRuntimeComponent', (await client.removeRuntimeComponent('docker_vm_stop')).payload, LOCAL_ALPINE_STATUS_KEYS],
      ['createLocalAlpineWorkspace', (await client.createLocalAlpineWorkspace('p_c', true)).payload, ['hostPath']],
      ['getExternalStorageAccessStatus', (await client.getExternalStorageAccessStatus()).payload, ['allFilesAccess', 'suggestedProjectRoot', 'documentsPath', 'externalRoot']],
      ['requestExternalStorageAccess', (await client.requestExternalStorageAccess()).payload, ['allFilesAccess', 'suggestedProjectRoot', 'documentsPath', 'externalRoot']],
      ['createExternalDirectory', (await client.createExternalDirectory({ parentPath: shared, name: 'Новая' })).payload, ['path']],
      ['listExternalDirectories', (await client.listExternalDirectories(path.join(shared, 'Новая'))).payload, ['directoriesJson', 'currentPath', 'parentPath']],
    ];
    // Lists the missing keys instead of comparing whole payloads: an empty value is accepted,
    // extra keys are allowed, and a failure shows exactly what is absent.
    for (const [method, payload, keys] of replies) expect(keys.filter((key) => !(key in payload)), method).toEqual([]);
    // The job echoes the arguments it was started with.
    expect([started.kind, started.workspaceId, started.chatId]).toEqual(['shell', 'smoke', 'chat_1']);
    expect(rawJob.payload.workspacePath).toBe(await fs.realpath(path.join(host.roots.runnerRoot, 'smoke')));
  });

  it('names each missing component with how to get it, bubblewrap included', () => {
    const tool = (found: boolean, version = '') => ({ version, found, note: found ? version : 'not found' });
    const versions = { git: tool(true, 'git 2'), node: tool(true, 'v20'), npm: tool(true, '10'), python3: tool(false), checkedAtEpochMs: 0 };
    // Python is not found in either case, yet nothing is reported as lacking here, so it counts as
    // optional.
    expect(runtimeMessage({ ...versions, bwrap: tool(true, 'bubblewrap 0.8.0'), codex: tool(true, 'codex 1'), opencode: tool(true, '1.2') })).toBe('Задачи запускаются прямо на этом компьютере.');
    // OpenCode is marked as found but has no version, and the message still lists it: a tool that
    // cannot state its version is treated as missing.
    const lacking = runtimeMessage({ ...versions, bwrap: tool(false), codex: tool(true, 'codex 1'), opencode: tool(true, '') });
    expect(lacking).toMatch(/^Не хватает: OpenCode — .*; bubblewrap \(bwrap\), песочница агентов — установите пакет bubblewrap/);
  });

  it('logs optional tools under the keys the runtime pages read', () => {
    const tool = (note: string) => ({ version: '', found: false, note });
    const log = versionLog({
      git: tool('git version 2.39'), node: tool('v20'), npm: tool('10'), python3: tool('not found'), bwrap: tool('bubblewrap 0.8.0'),
      codex: tool('not found'), opencode: tool('not found'), checkedAtEpochMs: 0,
    });
    // The tool stored as python3 is written under the key "python", and a tool that was not found
    // keeps its line with the note in place of a version.
    expect(log.split('\n')).toEqual(['git=git version 2.39', 'node=v20', 'npm=10', 'python=not found', 'bwrap=bubblewrap 0.8.0', 'codex=not found', 'opencode=not found']);
  });

  it('throws MissingPluginError for an unknown method or channel, which the client reads as a missing host side', async () => {
    const { host, client } = await setUp();
    await expect(host.invoke(NATIVE_ADAPTERS_CHANNEL, 'launchRockets', {})).rejects.toBeInstanceOf(MissingPluginError);
    await expect(host.invoke('other/channel', 'getAppStoragePath', {})).rejects.toBeInstanceOf(MissingPluginError);
    // The client rewords the missing method for the user, so its own error is checked apart from
    // the one the host throws.
    await expect(client.invoke('launchRockets')).rejects.toThrow('Native bridge доступен только в Android-сборке приложения.');
  });

  it('answers the update channel with this build and refuses package installs plainly', async () => {
    const { host } = await setUp();
    const version = (await host.invoke(APP_UPDATE_CHANNEL, 'getAppVersion', {})) as Record<string, unknown>;
    // The numeric code follows from the version name: for 1.4.2 it is 1 × 1,000,000 + 4 × 1,000 +
    // 2 = 1,004,002.
    expect(version).toMatchObject({ versionName: '1.4.2', versionCode: 1_004_002 });
    expect(typeof version.gitCommit).toBe('string');
    const refusal = await host.invoke(APP_UPDATE_CHANNEL, 'installApk', { path: '/tmp/x.apk' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformError);
    expect((refusal as PlatformError).hostMessage).toMatch(/^Установить APK на этом компьютере нельзя/);
  });

  it('reports the runtime from the tools really found, with only text payload values', async () => {
    // PATH is cut down to the folder of the running Node and the bundled engines are switched off,
    // so what the host finds depends little on the machine. Codex is still present through its
    // script.
    const { host, client } = await setUp({ engines: { codex: { script: CODEX_SCRIPT } }, env: { ...process.env, PATH: path.dirname(process.execPath) }, bundledEnginesDir: null });
    // Both requests run at the same time, so the tool check has to cope with a second caller while
    // the first is in progress.
    const [quick, install] = await Promise.all([client.getLocalAlpineRunnerStatus(), client.installLocalAlpineRunner('base')]);
    const status = LocalAlpineStatus.fromReply(quick);
    // The Linux environment is this machine; the phone's native environment is absent.
    expect(status).toMatchObject({ installed: true, codexInstalled: true, versionCheckOk: false, velloraNativeCodexOk: false, opencodeVersion: '', qemuInstalled: false });
    // The only Node folder on PATH is that of the test process, so the version found must be its
    // own.
    expect(status.nodeVersion).toBe(process.version);
    expect(status.versionCheckLog).toContain('opencode=not found');
    // Nothing is installed: preparing checks again and says what is missing and how to get it.
    expect([install.accepted, install.message]).toEqual([false, expect.stringMatching(/^Не хватает: OpenCode — выполните «npm ci»/)]);
    const native = await client.installLocalAlpineRunner('vellora-native');
    expect([native.accepted, native.message]).toEqual([false, expect.stringContaining('на этом компьютере её нет')]);
    for (const component of ['alpine', 'docker_vm_stop'] as const) {
      const removal = await client.removeRuntimeComponent(component);
      // Removal is refused and the status still says installed: the environment is this computer
      // itself, which the host must not claim to have taken away.
      expect([removal.accepted, LocalAlpineStatus.fromReply(removal).installed]).toEqual([false, true]);
    }
    const raw = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'getLocalAlpineRunnerStatus', { fullCheck: true })) as { payload: Record<string, unknown> };
    expect(Object.values(raw.payload).every((value) => typeof value === 'string')).toBe(true);
  });

  it('records notifications for the server and answers browser-only features with a refusal', async () => {
    const { host, client } = await setUp();
    await client.showTaskNotification({ taskId: 'msg_1', title: 'Готово', body: 'Ход завершён' });
    await client.showTaskNotification({ taskId: 'msg_2', title: 'Ещё', body: '' });
    await client.cancelTaskNotification('msg_1');
    // Cancelling takes out only the notification with that id, so the second one remains for the
    // server to read.
    expect(host.notifications().map((n) => [n.taskId, n.title])).toEqual([['msg_2', 'Ещё']]);
    const photos = await client.pickPhotoAttachments();
    // A refusal still needs wording, because the text is what tells the user why nothing opened.
    expect([photos.accepted, photos.message.length > 0]).toEqual([false, true]);
    expect((await client.getAppStoragePath()).payload.path).toBe(host.roots.storagePath);
  });
});
