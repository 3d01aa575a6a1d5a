// The timeline's rows for a chat of 5 000 messages with 100 runs: a page rebuild while nothing
// changed, and a poll where one run's output grew, each against building every row afresh
// (fresh presentation cache and fresh job parses). Prints medians of per-round ratios.
import { performance } from 'node:perf_hooks';
import { ChatTimelineListState, buildTimelineItems, type ChatTimelineRunState } from '../src/services/presentation/chat_timeline_rows.ts';
import { RunProgressPresentationCache } from '../src/services/presentation/run_progress_presentation.ts';
import type { RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import type { AgentMessage } from '../src/data/agent_mock_data.ts';
import { agentMessage, codexCommand, codexStarted, codexTurnCompleted, runnerJob, userMessage } from '../test-fixtures/timeline_fixtures.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const rounds = 9;

/**
 * Each pass adds one question and one answer, so the loop stops after index 2499 with exactly 5000
 * messages. Runs hang on the answers of indexes 0, 25, up to 2475, which makes 100 map entries
 * keyed by message id, not by job id.
 */
function chat(): { messages: AgentMessage[]; jobs: Map<string, RunnerJob> } {
  const messages: AgentMessage[] = [];
  const jobs = new Map<string, RunnerJob>();
  for (let index = 0; messages.length < 5000; index++) {
    messages.push(userMessage(`m${index}`, `Вопрос ${index}`));
    messages.push(agentMessage(`m${index}_agent`, `Ответ ${index}\n${'строка ответа '.repeat(index % 9 === 0 ? 200 : 4)}`));
    if (index % 25 === 0) {
      const commands = Array.from({ length: 40 }, (_, step) => codexCommand(`c${index}_${step}`, `npm test ${step}`, 'completed', `ok ${step}\n`.repeat(20), 0));
      // Fresh job ids per build, so the engines' own job caches cannot serve the baseline.
      jobs.set(`m${index}_agent`, runnerJob({ jobId: `job_${index}`, status: 'succeeded', exitCode: 0, output: [...codexStarted, ...commands, codexTurnCompleted].join('\n') }));
    }
  }
  return { messages, jobs };
}

/**
 * Copies the map on every call, so the caller sees a new map identity while the job objects inside
 * stay the same ones.
 */
const runState = (jobs: ReadonlyMap<string, RunnerJob>): ChatTimelineRunState => ({
  runnerJobs: new Map(jobs),
  pendingChanges: new Map(),
  runStatuses: new Map(),
  runErrors: new Map(),
  expandedRunIds: new Set(),
});

/**
 * Measures synchronous work only: a promise returned by the callback would not be awaited.
 */
function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const { messages, jobs } = chat();
/**
 * A Map keeps insertion order, so this is the newest run, m2475_agent.
 */
const lastRun = [...jobs.keys()].at(-1) as string;
const random = seededRandom(7);
/**
 * The first two lists hold ratios to the full build, the Ms lists hold milliseconds.
 */
const figures = { unchanged: [] as number[], grown: [] as number[], fullMs: [] as number[], unchangedMs: [] as number[], grownMs: [] as number[] };
let rowCount = 0;

// Starts at -1, so ten passes run and nine are recorded.
for (let round = -1; round < rounds; round++) {
  const state = new ChatTimelineListState(new RunProgressPresentationCache());
  // Fills the state outside the timers; without it the first timed step on this state would pay
  // for a first build.
  const first = state.itemsFor(messages, runState(jobs));
  rowCount = first.length;
  let grownJobs = new Map(jobs);
  const timings: Record<string, number> = {};
  const steps: Record<string, () => void> = {
    full: () => {
      // Prepared before the timer starts, so making the jobs is not counted. The map keys stay the
      // message ids; only jobId changes.
      const fresh = new Map([...jobs].map(([id, job]) => [id, runnerJob({ ...job, jobId: `${job.jobId}_${round}_${performance.now()}` })]));
      timings.full = time(() => buildTimelineItems(messages, runState(fresh), new RunProgressPresentationCache()));
    },
    unchanged: () => {
      // The same content in new maps and a new list, as a page rebuild hands them in.
      timings.unchanged = time(() => state.itemsFor([...messages], runState(grownJobs)));
    },
    grown: () => {
      const job = grownJobs.get(lastRun) as RunnerJob;
      // Sets the entry on a copy, because the next round starts again from the original jobs.
      grownJobs = new Map(grownJobs).set(lastRun, runnerJob({ ...job, status: 'running', output: `${job.output}\n${codexCommand('late', 'npm run lint', 'completed', 'ok', 0)}` }));
      timings.grown = time(() => state.itemsFor(messages, runState(grownJobs)));
    },
  };
  for (const name of shuffle(Object.keys(steps), random)) steps[name]();
  if (round < 0) continue; // warm-up
  figures.fullMs.push(timings.full);
  figures.unchangedMs.push(timings.unchanged);
  figures.grownMs.push(timings.grown);
  // Dividing within a round pairs timings taken close together: 2 ms against 100 ms gives 0.020.
  figures.unchanged.push(timings.unchanged / timings.full);
  figures.grown.push(timings.grown / timings.full);
}

// The 5000 and 40 are literals and must follow chat() if it changes.
console.log(`timeline rows: 5000 messages, ${jobs.size} runs of 40 commands, ${rowCount} rows`);
console.log(`  first build of every row: ${median(figures.fullMs).toFixed(1)} ms`);
console.log(`  rebuild with nothing changed: ${median(figures.unchangedMs).toFixed(2)} ms, ratio ${median(figures.unchanged).toFixed(3)} of a first build`);
console.log(`  rebuild after one run's output grew: ${median(figures.grownMs).toFixed(1)} ms, ratio ${median(figures.grown).toFixed(3)} of a first build`);
