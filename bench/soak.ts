// Soak of runs that outlive the server: scripted turns in several chats of two projects, the
// server SIGKILLed at random moments (during its start's recovery too) and started again after
// each kill, then one last life that runs every chat to its last turn. At the end every turn must
// be closed (answered, failed or interrupted), every answered change in its project exactly once,
// no acknowledged user message lost. Not part of CI.
//   npx tsx bench/soak.ts [kills=100] [chats per project=2] [turns per chat=12] [seed=1]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { delay } from '../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { SOAK_PROJECTS, soakToken } from './soak_server.ts';

/**
 * A default fills only a missing position, so setting the seed means giving the three numbers
 * before it: `10 2 12 7` makes ten kills with seed 7.
 */
const [kills = 100, chatsPerProject = 2, turnsPerChat = 12, seed = 1] = process.argv.slice(2).map(Number);
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The seed fixes which kind of kill comes next and how long each delay is. The engine draws its
 * own pauses from Math.random, so the same seed repeats the kill schedule but not the exact run.
 */
const random = seededRandom(seed);

/**
 * The log does not exist until the first life writes to it, which reads as no lines. The filter
 * drops the empty piece that split leaves after the last newline.
 */
function logLines(logFile: string): string[] {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter((line) => line !== '') : [];
}

function startLife(dataDir: string, logFile: string): ChildProcess {
  // One process, so the SIGKILL reaches the server itself (the tsx command line would fork).
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/soak_server.ts'), dataDir, logFile, String(chatsPerProject), String(turnsPerChat)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Polls the log for this child's own line. All lives append to one file, so the pid has to match
 * or an earlier life's "started" would count. The whole line is compared, so "start" is not
 * satisfied by "started". False means the time ran out or the child ended first.
 */
async function waitForLine(logFile: string, child: ChildProcess, word: string, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  const pid = child.pid;
  while (Date.now() - started < timeoutMs && child.exitCode === null && child.signalCode === null) {
    if (logLines(logFile).some((line) => line === `${pid} ${word}`)) return true;
    await delay(25);
  }
  return false;
}

/**
 * Node emits 'exit' once, so a listener added afterwards would wait forever. The two fields show
 * an exit that has already happened: exitCode after a normal end, signalCode after a kill.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vellora-soak-'));
  const dataDir = path.join(dir, 'data');
  const logFile = path.join(dir, 'soak.log');
  const startedAt = Date.now();
  let killsDuringStart = 0;
  // Each life is awaited to its exit before the next begins, so two servers never work on the data
  // folder at the same time.
  for (let kill = 1; kill <= kills; kill += 1) {
    const child = startLife(dataDir, logFile);
    // One kill in five lands during the start's recovery, the rest while turns run.
    if (random() < 0.2) {
      // The server logs "start" just before engine.start() and "started" just after it, so a delay
      // of 0 to 399 ms from here aims at the recovery.
      await waitForLine(logFile, child, 'start', 20_000);
      await delay(Math.floor(random() * 400));
      // A quick recovery may be over before the delay ends. Such a kill is left out of this count,
      // which can therefore be smaller than the number of times this branch ran.
      if (!logLines(logFile).includes(`${child.pid} started`)) killsDuringStart += 1;
    } else {
      await waitForLine(logFile, child, 'started', 20_000);
      // Up to 2499 ms, longer than the engine's own pause of 200 to 1499 ms, so kills can land
      // before, during or after a turn's change is written.
      await delay(Math.floor(random() * 2500));
    }
    child.kill('SIGKILL');
    await exited(child);
  }
  const last = startLife(dataDir, logFile);
  // The server exits soon after logging "done", and the poll stops as soon as it sees the exit,
  // possibly before it has read that line. The second look at the log settles this case.
  const finished = await waitForLine(logFile, last, 'done', 300_000) || logLines(logFile).includes(`${last.pid} done`);
  if (!finished) last.kill('SIGKILL');
  await exited(last);
  const seconds = (Date.now() - startedAt) / 1000;

  // The verdict is read from the data folder the lives left, with no engine running.
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0' });
  const client = new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) });
  // The store's fallback root stays inside the run's own folder, never a shared temporary one.
  const store = new ProjectStore({ nativeClient: client, runnerRoots: [host.roots.runnerRoot], tempDir: path.join(dataDir, 'tmp') });
  // Cuts the pid off, so the lines of all lives are counted together: "4711 sent Soak1-1-3 m5 "
  // becomes "sent Soak1-1-3 m5 ".
  const lines = logLines(logFile).map((line) => line.slice(line.indexOf(' ') + 1));
  // A send counts as acknowledged when its line has a message id and a blank banner. "sent
  // Soak1-1-3 m5 " splits into the word, the token, "m5" and an empty rest, so the token is taken;
  // any banner text after the id rules it out.
  const acknowledged = new Set(lines.filter((line) => line.startsWith('sent ') && line.split(' ').length >= 3 && line.split(' ')[2] !== '' && line.split(' ').slice(3).join(' ').trim() === '').map((line) => line.split(' ')[1]));
  const jobsPerToken = new Map<string, number>();
  // The server logs a job before starting it, so a count of 2 means that a start was requested
  // twice for the token, perhaps by different lives.
  for (const line of lines.filter((entry) => entry.startsWith('job '))) jobsPerToken.set(line.slice(4), (jobsPerToken.get(line.slice(4)) ?? 0) + 1);
  const replyWrites = new Map<string, number>();
  // Keyed by chat id and message id together, as the server logs them for each write of a
  // non-blank body it can see.
  for (const line of lines.filter((entry) => entry.startsWith('reply '))) replyWrites.set(line.slice(6), (replyWrites.get(line.slice(6)) ?? 0) + 1);

  const counts = { turns: 0, answered: 0, failed: 0, interrupted: 0, open: 0, lostMessages: 0, doubledJobs: 0, doubledReplies: 0, doubledApplies: 0, answeredNotApplied: 0, appliedNotAnswered: 0, interruptedWithJob: 0 };
  const stored = new Set<string>();
  for (const name of SOAK_PROJECTS) {
    const project = (await store.loadProjects()).find((candidate) => candidate.name === name);
    if (!project) continue;
    const logPath = path.join(project.worktreePath, 'notes/soak.txt');
    const applied = existsSync(logPath) ? (await readFile(logPath, 'utf8')).split('\n').filter((line) => line !== '') : [];
    const appliedCount = new Map<string, number>();
    for (const token of applied) appliedCount.set(token, (appliedCount.get(token) ?? 0) + 1);
    // Counts tokens, not surplus lines: a token found three times adds one.
    counts.doubledApplies += [...appliedCount.values()].filter((count) => count > 1).length;
    for (const chat of await store.loadChats(project)) {
      const records = await store.loadChatMessages(project, chat);
      for (const [index, record] of records.entries()) {
        if (record.isAgent) continue;
        const token = soakToken(record.body) ?? '';
        stored.add(token);
        counts.turns += 1;
        const replies = [];
        // The replies of a user message are the agent messages up to the next user message. For
        // user, agent, agent, user the first turn gets two replies and the last none.
        for (const later of records.slice(index + 1)) {
          if (!later.isAgent) break;
          replies.push(later);
        }
        if (replies.filter((reply) => reply.body.trim() !== '').length > 1) counts.doubledReplies += 1;
        if ([...replies].some((reply) => (replyWrites.get(`${chat.id} ${reply.id}`) ?? 0) > 1)) counts.doubledReplies += 1;
        if ((jobsPerToken.get(token) ?? 0) > 1) counts.doubledJobs += 1;
        // The first reply decides the verdict. No reply, or one without an error that has not
        // succeeded with a body, leaves the turn open.
        const reply = replies[0];
        const status = reply?.runnerStatus.trim() ?? '';
        let verdict: 'answered' | 'failed' | 'interrupted' | 'open';
        if (reply && status === 'succeeded' && reply.body.trim() !== '' && reply.runError.trim() === '') verdict = 'answered';
        else if (reply && (status === 'missing' || status === 'interrupted') && reply.runError.trim() !== '') verdict = 'interrupted';
        else if (reply && reply.runError.trim() !== '') verdict = 'failed';
        else verdict = 'open';
        counts[verdict] += 1;
        // A lost turn whose job had started: its supervisor should have let the next life take it up.
        if (verdict === 'interrupted' && (jobsPerToken.get(token) ?? 0) > 0) counts.interruptedWithJob += 1;
        const inProject = appliedCount.get(token) ?? 0;
        if (verdict === 'answered' && inProject === 0) counts.answeredNotApplied += 1;
        // The engine appends its token before it sends the answer, so a turn cut off between the
        // two can show up here.
        if (verdict !== 'answered' && inProject > 0) counts.appliedNotAnswered += 1;
      }
    }
  }
  // Compares what the log promised with what the store holds. Messages of a project that was not
  // found are missing from the stored set, so their acknowledged tokens count as lost.
  counts.lostMessages = [...acknowledged].filter((token) => !stored.has(token)).length;
  console.log(`soak: ${kills} SIGKILLs (${killsDuringStart} during the start's recovery), ${SOAK_PROJECTS.length} projects × ${chatsPerProject} chats × ${turnsPerChat} turns, seed ${seed}, ${seconds.toFixed(0)} s, last life ${finished ? 'finished' : 'did not finish in 300 s'}`);
  console.log(`turns ${counts.turns}: answered ${counts.answered}, failed ${counts.failed}, interrupted ${counts.interrupted} (${counts.interruptedWithJob} after their job had started), not closed ${counts.open}`);
  console.log(`acknowledged sends ${acknowledged.size}, lost user messages ${counts.lostMessages}`);
  console.log(`doubled: jobs ${counts.doubledJobs}, replies ${counts.doubledReplies}, applied changes ${counts.doubledApplies}`);
  console.log(`answered but not in the project ${counts.answeredNotApplied}; in the project but not answered ${counts.appliedNotAnswered}`);
  await store.close();
  await host.dispose();
  if (process.env.SOAK_KEEP) console.log(`kept ${dir}`);
  else await rm(dir, { recursive: true, force: true });
  // Failed and interrupted turns are closed turns and do not fail the run. Setting exitCode
  // instead of calling exit lets the printed report drain first.
  if (!finished || counts.open > 0 || counts.lostMessages > 0 || counts.doubledJobs + counts.doubledReplies + counts.doubledApplies > 0) process.exitCode = 1;
}

void main();
