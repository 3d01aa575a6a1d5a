// Time and bytes of one job poll through the browser transport at 100 KB and at 10 MB of output,
// with the same growth per poll, against the host's own job manager (output appended line by
// line, as a running engine's is). Each round grows both jobs and polls both in random order; the
// figure is the median of the per-round ratios: a poll should cost what the output gained, not
// what it holds. A poll is timed as a follower meets it: the reply, the rebuilt output and the
// change check that waitForJob makes of it (which reads the output's tail).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JobManager, type JobIo } from '../host/jobs.ts';
import type { HostNotification, HostStandIn, HostStandInRoots } from '../host/types.ts';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import type { ServerConnection } from '../src/platform/server_connection.ts';
import { type HeldOutputProbe } from '../src/services/host_bridge/job_output_delta.ts';
import { type ChannelArguments, MissingPluginError, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient, runnerJobChanged, type RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { startVelloraServer } from '../server/vellora_server.ts';
import { TEST_TOKEN, reply } from '../test-fixtures/server_test_support.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const GROWTH = 10 * 1024;
const ROUNDS = 40;
const line = '{"type":"item.completed","item":{"type":"agent_message","text":"Готово: файл изменён \\"main.ts\\""}}';

const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-polls-'));
const jobs = new JobManager(join(dataDir, 'jobs'));
const roots: HostStandInRoots = { storagePath: dataDir, runnerRoot: dataDir, sharedRoot: dataDir, downloadsRoot: dataDir };
const host: HostStandIn = {
  roots,
  invoke: async (_channel: string, method: string, args: ChannelArguments) => {
    // The store's root in this run's folder, not a fixed one.
    if (method === 'getAppStoragePath') return reply({ path: dataDir });
    if (method !== 'getRunnerJob') throw new MissingPluginError(method, NATIVE_ADAPTERS_CHANNEL);
    return reply(jobs.get(String(args.jobId)) ?? {});
  },
  pollRunnerJob: async (args: ChannelArguments, held: HeldOutputProbe | null) => reply(jobs.get(String(args.jobId), held) ?? {}),
  notifications: (): readonly HostNotification[] => [],
  dispose: () => jobs.dispose(),
};
const server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir: join(dataDir, 'dist'), hostStandIn: host });

let bytes = 0;
const connection: ServerConnection = {
  baseUrl: `http://127.0.0.1:${server.http.port}`,
  headers: { Authorization: `Bearer ${TEST_TOKEN}` },
  fetch: async (input, init) => {
    const response = await fetch(input, init);
    bytes += Number(response.headers.get('content-length') ?? 0);
    return response;
  },
};

interface PolledJob {
  jobId: string;
  io: JobIo;
  client: NativeRuntimeClient;
  length: number;
  /** The job as the last poll gave it, for the change check. */
  seen: RunnerJob | null;
}

async function startJob(size: number): Promise<PolledJob> {
  let io: JobIo | null = null;
  const payload = await jobs.start({
    kind: 'codex_turn', workspaceId: 'w', workspacePath: dataDir, chatId: 'c',
    run: { type: 'task', run: (given) => new Promise((resolve) => { io = given; given.signal.addEventListener('abort', () => resolve(0)); }) },
  });
  while (io === null) await new Promise((resolve) => setImmediate(resolve));
  const job: PolledJob = { jobId: payload.jobId, io, client: new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection)), length: 0, seen: null };
  grow(job, size);
  await job.client.getRunnerJob(job.jobId);
  return job;
}

function grow(job: PolledJob, size: number): void {
  for (let added = 0; added < size; added += line.length + 1) job.io.line(line);
  job.length = Math.ceil(size / (line.length + 1)) * (line.length + 1) + job.length;
}

// Counted, so the change check is not optimised away; every poll follows growth.
let changes = 0;

async function poll(job: PolledJob): Promise<{ ms: number; bytes: number }> {
  grow(job, GROWTH);
  bytes = 0;
  const started = performance.now();
  const polled = await job.client.getRunnerJob(job.jobId);
  if (runnerJobChanged(job.seen, polled)) changes += 1;
  job.seen = polled;
  const ms = performance.now() - started;
  if (polled.output.length !== job.length) throw new Error('output not rebuilt');
  return { ms, bytes };
}

const small = await startJob(100 * 1024);
const large = await startJob(10 * 1024 * 1024);
for (let i = 0; i < 5; i++) for (const job of [small, large]) await poll(job); // warm-up

const random = seededRandom(12345);
const ratios: number[] = [];
const times = { small: [] as number[], large: [] as number[] };
const sizes = { small: 0, large: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const figures = new Map<PolledJob, { ms: number; bytes: number }>();
  for (const job of shuffle([small, large], random)) figures.set(job, await poll(job));
  const a = figures.get(small)!;
  const b = figures.get(large)!;
  ratios.push(b.ms / a.ms);
  times.small.push(a.ms);
  times.large.push(b.ms);
  sizes.small = a.bytes;
  sizes.large = b.bytes;
}
console.log(`poll at 100 KB: ${median(times.small).toFixed(2)} ms, ${(sizes.small / 1024).toFixed(1)} KB`);
console.log(`poll at 10 MB:  ${median(times.large).toFixed(2)} ms, ${(sizes.large / 1024).toFixed(1)} KB`);
console.log(`ratio 10 MB / 100 KB per poll (median of ${ROUNDS} rounds): time ${median(ratios).toFixed(2)}, bytes ${(sizes.large / sizes.small).toFixed(2)}`);
if (changes === 0) throw new Error('no poll saw a change');
await server.close();
await rm(dataDir, { recursive: true, force: true });
