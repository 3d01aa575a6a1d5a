// Whole turns of the real Codex and OpenCode, installed with the project, through the host
// stand-in against the scripted model provider: no key and no network.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../../src/services/core/clock.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../../src/services/host_bridge/method_channel.ts';
import { LocalAlpineStatus, NativeRuntimeClient, type RunnerJob } from '../../src/services/host_bridge/native_runtime_client.ts';
import { parseCodexRunSummary } from '../../src/services/engines/codex_event_parser.ts';
import { OpenCodeRunSummary } from '../../src/services/engines/opencode_summary.ts';
import { createHostStandIn } from '../host_stand_in.ts';
import type { HostStandIn } from '../types.ts';
import { PROJECT_BIN } from '../engines.ts';
import { REPOSITORY_ROOT } from '../repository_root.ts';
import { isolatedEngineEnv } from '../../test-fixtures/engine_env.ts';
import { VELLORA_CLOUD_BASE_URL } from '../../src/services/catalog/provider_catalog_builtin.ts';

/**
 * Given to waitForJob and to vitest as the limit for one test, in milliseconds. The fresh-home
 * test doubles it because it runs several rounds of turns, one of them behind a lock held for
 * eight seconds.
 */
const TIMEOUT = 60_000;

let dir = '';
let host: HostStandIn;
let client: NativeRuntimeClient;
const serverCwd = process.cwd();

// One host and one client serve the suites below, except the fresh-home suite, which builds its
// own. Tests stay apart by the workspace id they pass to startRunnerJob, so a new test needs an id
// of its own unless it means to continue in an existing workspace.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-engines-'));
  // PWD is the server's own folder, which no engine may take for its project.
  const env = { ...(await isolatedEngineEnv(dir)), PWD: serverCwd };
  host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', env });
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  // The replacement ignores the pause the client asks for and waits 25 ms, so polling stays quick
  // however long the client's own intervals are.
  client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
});

// The host is disposed before its folder goes, because its data directory lies inside that folder.
// Both guards cover a setup that stopped partway.
afterAll(async () => {
  await host?.dispose();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for a failed job too, not just a successful one, so each caller has to check the status
 * itself. The callback ignores progress.
 */
const wait = (job: RunnerJob) => client.waitForJob(job.jobId, () => undefined, TIMEOUT);

/**
 * Finds the live processes whose current directory is exactly the workspace, by reading /proc, so
 * it works on Linux only. The comparison is of whole strings: a process that moved to a subfolder
 * is not counted, and the workspace path must be spelled as the kernel reports it.
 */
async function engineProcesses(workspace: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    // Process folders have purely numeric names; entries such as "meminfo" or "self" are passed
    // over.
    if (!/^\d+$/.test(entry)) continue;
    // A process may exit between the listing and these reads, or its link may be unreadable.
    // Either failure just means no match instead of a failed test.
    const cwd = await fs.readlink(`/proc/${entry}/cwd`).catch(() => '');
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The state letter follows the name in parentheses, so "4711 (node) Z 1" is a zombie: it has
    // exited and only awaits its parent, and is not counted. The greedy match copes with a name
    // that contains parentheses itself.
    if (cwd === workspace && !/^\d+ \(.*\) Z/.test(stat)) found.push(Number(entry));
  }
  return found;
}

describe('installed engines', () => {
  it('are found in the project and reported with their real versions', async () => {
    const status = LocalAlpineStatus.fromReply(await client.getLocalAlpineRunnerStatus({ fullCheck: true }));
    expect(status.codexVersion).toMatch(/^codex-cli \d+\.\d+\.\d+/);
    expect(status.opencodeVersion).toMatch(/^\d+\.\d+\.\d+/);
    await expect(fs.stat(path.join(PROJECT_BIN, 'codex'))).resolves.toBeTruthy();
  });
});

describe('real Codex over app-server', () => {
  it('runs a turn that edits its workspace, then a second turn that resumes the thread', async () => {
    const image = path.join(host.roots.storagePath, 'photo.png');
    await fs.writeFile(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    const first = await wait(await client.startRunnerJob('codex_app_server', 'p1_c1', { prompt: 'Создай заметку', imagePaths: [image] }));
    // The second argument is the failure message, so a turn that ends otherwise shows the engine's
    // whole output in the test report.
    expect(first.status, first.output).toBe('succeeded');
    const workspace = first.workspacePath;
    await expect(fs.readFile(path.join(workspace, 'docs/probe.md'), 'utf8')).resolves.toBe('probe\n');
    // The same relative path must not exist under the server's folder, which PWD names in the
    // engine's environment. Finding it there would mean the engine took PWD for its project.
    await expect(fs.stat(path.join(serverCwd, 'docs/probe.md'))).rejects.toThrow();

    const summary = parseCodexRunSummary(first.output);
    expect(summary.failureMessage).toBeUndefined();
    expect(summary.finalMessage).toBe('Готово: создал docs/probe.md.');
    expect(summary.commands.map((command) => command.command).join('\n')).toContain('docs/probe.md');
    expect(summary.usage?.inputTokens).toBeGreaterThan(0);
    expect(summary.threadId).toMatch(/\S/);
    // Every line of the job is a message the server wrote, responses included.
    expect(first.output).toMatch(/^\{"id":1,"result":/m);
    // The image reaches the engine as a local image of the user's message.
    expect(first.output).toContain(`{"type":"localImage","detail":null,"path":${JSON.stringify(await fs.realpath(image))}}`);

    // The same workspace id together with the thread id from the first turn is what makes this a
    // continuation. The final file content, "probe" followed by "second", shows that the second
    // turn worked on the file the first one left.
    const second = await wait(await client.startRunnerJob('codex_app_server', 'p1_c1', { prompt: 'Дополни заметку', threadId: summary.threadId }));
    expect(second.status, second.output).toBe('succeeded');
    const resumed = parseCodexRunSummary(second.output);
    expect(resumed.threadId).toBe(summary.threadId);
    expect(resumed.finalMessage).toBe('Дополнил заметку.');
    await expect(fs.readFile(path.join(workspace, 'docs/probe.md'), 'utf8')).resolves.toBe('probe\nsecond\n');
  }, TIMEOUT);

  // Only the first column appears in the test title. The last is matched against the final error,
  // so errors reported before it do not affect the result.
  it.each([
    ['a server error', 'Ошибка сервера', /high demand/],
    ['a dropped stream', 'Обрыв связи', /^stream disconnected before completion/],
  ])('ends failed with the engine\'s error on %s', async (_name, prompt, wording) => {
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'p1_fail', { prompt }));
    expect(finished.status).toBe('failed');
    const summary = parseCodexRunSummary(finished.output);
    expect(summary.completedSuccessfully).toBe(false);
    expect(summary.errors.at(-1)).toMatch(wording);
    // The job's own message must be the same text as the last parsed error, so a reader of either
    // sees one reason.
    expect(finished.message).toBe(summary.errors.at(-1));
  }, TIMEOUT);

  it('cancels mid-turn with turn/interrupt and leaves no engine process', async () => {
    const started = await client.startRunnerJob('codex_app_server', 'p1_cancel', { prompt: 'Думай медленно' });
    // Waits until the model's text has begun to arrive, so the cancel lands inside a running turn.
    // The limit is 200 tries of 50 ms, about ten seconds; after that the cancel is sent anyway and
    // the checks below decide.
    for (let tries = 0; tries < 200; tries++) {
      const job = await client.getRunnerJob(started.jobId);
      if (job.output.includes('"item/agentMessage/delta"')) break;
      await delay(50);
    }
    const cancelled = await client.cancelRunnerJob(started.jobId);
    // The cancel call may answer before the job has reached its end. Then the final status and
    // output come from waiting for it.
    const finished = cancelled.status === 'cancelled' ? cancelled : await wait(started);
    expect(finished.status).toBe('cancelled');
    // A dot does not match a line break, so both parts must stand in one message: the completion
    // of the turn itself has to say it was interrupted.
    expect(finished.output).toMatch(/"method":"turn\/completed".*"status":"interrupted"/);
    expect(await engineProcesses(finished.workspacePath)).toEqual([]);
  }, TIMEOUT);

  it('keeps a read-only turn from writing into its workspace', async () => {
    const finished = await wait(await client.startRunnerJob('codex_app_server', 'p1_readonly', { prompt: 'Создай заметку', permissionMode: 'readOnly' }));
    // The turn still succeeds: the refused write is the result of a command inside it, not a
    // failure of the turn.
    expect(finished.status, finished.output).toBe('succeeded');
    // The host's sandbox mounts the workspace read-only; Codex's command meets it.
    expect(finished.output).toMatch(/Read-only file system/);
    await expect(fs.stat(path.join(finished.workspacePath, 'docs/probe.md'))).rejects.toThrow();
  }, TIMEOUT);
});

describe('real OpenCode', () => {
  it('runs a turn that writes its file in the runner workspace, not the server\'s folder', async () => {
    // The page's model names another provider; with the scripted provider selected the turn still runs offline.
    const finished = await wait(await client.startRunnerJob('opencode_agent', 'wopen', { prompt: 'Создай заметку', model: 'opencode/big-pickle' }));
    expect(finished.status, finished.output).toBe('succeeded');
    await expect(fs.readFile(path.join(finished.workspacePath, 'docs/probe.md'), 'utf8')).resolves.toBe('probe\n');
    await expect(fs.stat(path.join(serverCwd, 'docs/probe.md'))).rejects.toThrow();

    const summary = OpenCodeRunSummary.parse(finished.output);
    expect(summary.finalText).toContain('Готово: записал docs/probe.md.');
    // The tool's name is looked for in the serialized event, so the check does not depend on which
    // field carries it.
    expect(summary.events.some((event) => JSON.stringify(event).includes('write'))).toBe(true);
    expect(summary.usage?.inputTokens).toBeGreaterThan(0);
    expect(summary.sessionId).toMatch(/^ses/);
    expect(await engineProcesses(finished.workspacePath)).toEqual([]);
  }, TIMEOUT);

  it('reaches the scripted provider in place of the free cloud provider a page chooses, three commands in a row', async () => {
    const finished = await wait(
      await client.startRunnerJob('opencode_agent', 'wopen_cloud', {
        prompt: 'Три шага', model: 'big-pickle', modelProviderId: 'vellora-cloud', modelProviderName: 'Vellora Cloud', modelProviderBaseUrl: VELLORA_CLOUD_BASE_URL,
      }),
    );
    expect(finished.status, finished.output).toBe('succeeded');
    // The exact content proves that the three commands ran in order and once each.
    await expect(fs.readFile(path.join(finished.workspacePath, 'steps.txt'), 'utf8')).resolves.toBe('one\ntwo\nthree\n');
    const summary = OpenCodeRunSummary.parse(finished.output);
    expect([summary.finalText, summary.events.filter((event) => event.kind === 'command').length]).toEqual(['Три шага сделаны.', 3]);
  }, TIMEOUT);

  it('keeps a read-only turn from writing into its workspace', async () => {
    const finished = await wait(await client.startRunnerJob('opencode_agent', 'wopen_readonly', { prompt: 'Создай заметку', permissionMode: 'readOnly' }));
    expect(finished.status, finished.output).toBe('succeeded');
    // A denied tool is not even offered to the model.
    expect(finished.output).toContain("Model tried to call unavailable tool 'write'");
    await expect(fs.stat(path.join(finished.workspacePath, 'docs/probe.md'))).rejects.toThrow();
  }, TIMEOUT);

  it('reports each retry of a provider error in its output, where the run\'s card reads it', async () => {
    const started = await client.startRunnerJob('opencode_agent', 'wopen_retry', { prompt: 'Ошибка сервера' });
    let summary = OpenCodeRunSummary.parse('');
    // Polls for up to 600 tries of 25 ms, about fifteen seconds, and stops at the first event. The
    // summary checked below is that snapshot, taken before the cancel, so nothing the cancel
    // writes can enter it.
    for (let tries = 0; tries < 600 && summary.events.length === 0; tries++) {
      await delay(25);
      summary = OpenCodeRunSummary.parse((await client.getRunnerJob(started.jobId)).output);
    }
    // Cancelled before the expectations, so a failing one does not leave the engine retrying.
    await client.cancelRunnerJob(started.jobId);
    expect(summary.events.map((event) => [event.kind, event.detail])).toEqual([['runtimeStatus', expect.stringMatching(/^Попытка 1: .*scripted server had an error/)]]);
    // A retry is shown as a status of the run and must not count as an error while the engine is
    // still trying.
    expect(summary.errors).toEqual([]);
  }, TIMEOUT);

  it('cancels mid-turn with its whole process group', async () => {
    const started = await client.startRunnerJob('opencode_agent', 'wopen_cancel', { prompt: 'Думай медленно' });
    // Cancelled once the engine has begun its step against the slow model stream, not at a guess.
    for (let tries = 0; tries < 400; tries++) {
      const job = await client.getRunnerJob(started.jobId);
      if (/"type":"step[_-]start"/.test(job.output)) break;
      await delay(25);
    }
    const cancelled = await client.cancelRunnerJob(started.jobId);
    // As in the Codex test, the job may still be stopping when the cancel call returns.
    const finished = cancelled.status === 'cancelled' ? cancelled : await wait(started);
    expect(finished.status).toBe('cancelled');
    expect(await engineProcesses(finished.workspacePath)).toEqual([]);
  }, TIMEOUT);
});

describe('real OpenCode on a fresh engine home', () => {
  // Both are kept outside the test so that cleanup can reach them when the test fails or times out
  // halfway. Jobs may still be running then, hence stopJobs.
  let freshDir = '';
  let fresh: HostStandIn | null = null;
  afterAll(async () => {
    await fresh?.dispose({ stopJobs: true });
    if (freshDir) await fs.rm(freshDir, { recursive: true, force: true });
  });

  it('runs turns of several chats sent at once, and each chat\'s session goes on', async () => {
    freshDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-opencode-fresh-'));
    // The installed OpenCode behind a wrapper that notes in its home when each start begins and
    // ends; as a package that depends on OpenCode, the sandbox binds both.
    const wrapper = path.join(freshDir, 'wrapper');
    await fs.mkdir(path.join(wrapper, 'node_modules'), { recursive: true });
    await fs.symlink(await fs.realpath(path.join(REPOSITORY_ROOT, 'node_modules', 'opencode-ai')), path.join(wrapper, 'node_modules', 'opencode-ai'));
    await fs.writeFile(path.join(wrapper, 'package.json'), JSON.stringify({ name: 'opencode-noted', bin: { opencode: 'opencode.sh' }, dependencies: { 'opencode-ai': '*' } }));
    const real = await fs.realpath(path.join(PROJECT_BIN, 'opencode'));
    // The engine runs as a child of the shell and does not replace it, so the shell lives on to
    // note the end and pass on the exit code. Both notes carry the shell's process id, which pairs
    // them.
    await fs.writeFile(path.join(wrapper, 'opencode.sh'), [
      '#!/bin/sh',
      'echo "start $$" >> "$HOME/starts.log"',
      `'${real}' "$@"`,
      'code=$?',
      'echo "end $$" >> "$HOME/starts.log"',
      'exit $code',
    ].join('\n'), { mode: 0o755 });
    const env = { ...(await isolatedEngineEnv(freshDir)), VELLORA_OPENCODE_COMMAND: path.join(wrapper, 'opencode.sh') };
    const dataDir = path.join(freshDir, 'data');
    // The local constant is never null, which the channel's closure needs; the outer variable is
    // there for cleanup.
    const host = (fresh = await createHostStandIn({ dataDir, appVersion: '1.0.0', env }));
    const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
    const freshClient = new NativeRuntimeClient(channel, { delay: () => delay(25) });
    const turn = async (workspaceId: string, options: { prompt: string; threadId?: string }) =>
      freshClient.waitForJob((await freshClient.startRunnerJob('opencode_agent', workspaceId, options)).jobId, () => undefined, TIMEOUT);

    const chats = ['p1_c1', 'p2_c1', 'p3_c1', 'p4_c1'];
    const first = await Promise.all(chats.map((chat) => turn(chat, { prompt: 'Создай заметку' })));
    for (const job of first) expect(job.status, job.output).toBe('succeeded');
    // OpenCode creates its database on its first start in a home: that start runs alone.
    const starts = (await fs.readFile(path.join(dataDir, 'host', 'engine-home', 'opencode', 'starts.log'), 'utf8')).trim().split('\n');
    const [opened] = starts;
    // If the log opens with "start 41", its second line must be "end 41". Any other line there
    // would mean that another start began before the first had finished.
    expect(starts[1]).toBe(opened?.replace('start', 'end'));
    // A turn whose start found the database locked is started again, so there may be more.
    expect(starts.filter((line) => line.startsWith('start')).length).toBeGreaterThanOrEqual(chats.length + 1);

    const sessions = first.map((job) => OpenCodeRunSummary.parse(job.output).sessionId);
    // Four chats must have four different session ids; a smaller set would mean that two turns
    // shared a session.
    expect(new Set(sessions).size).toBe(chats.length);
    const next = await Promise.all(chats.slice(0, 2).map((chat, index) => turn(chat, { prompt: 'Продолжай', threadId: sessions[index] })));
    for (const [index, job] of next.entries()) {
      expect(job.status, job.output).toBe('succeeded');
      expect(OpenCodeRunSummary.parse(job.output).sessionId).toBe(sessions[index]);
    }

    // Another turn holds the database longer than OpenCode waits for it: the turn that could not
    // begin starts again, and its output is the turn's alone.
    const database = new Database(path.join(dataDir, 'host', 'engine-home', 'opencode', '.local', 'share', 'opencode', 'opencode.db'));
    database.pragma('busy_timeout = 5000');
    // Takes the database's write lock at once, without changing anything. The busy timeout above
    // lets this connection wait up to five seconds for the lock if an engine still holds it.
    database.exec('BEGIN IMMEDIATE');
    // Deliberately not awaited here: the timer has to run while the next turn tries to start, and
    // it frees the lock after eight seconds.
    const held = delay(8000).then(() => {
      database.exec('COMMIT');
      database.close();
    });
    const locked = await turn(chats[2], { prompt: 'Продолжай', threadId: sessions[2] });
    // Makes sure the lock is released and the connection closed before the expectations run.
    await held;
    expect(locked.status, locked.output).toBe('succeeded');
    expect(locked.output).not.toMatch(/Failed query|database is locked/);
    expect(OpenCodeRunSummary.parse(locked.output).sessionId).toBe(sessions[2]);
  }, TIMEOUT * 2);
});
