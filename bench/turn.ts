// The work per job poll while a Codex turn's output grows, at 100 KB, 1 MB and 10 MB of output
// with the same growth per poll: the transport (a page's delta poll over the browser channel to
// the real server), the parse (run summary and progress presentation), the checkpoint (the
// engine's run snapshot on the stored message and the turn event) and the live state (the
// engine's chat state with its streamed reply, as the follow call sends it to a page that holds
// the earlier outputs and reply). The parts that grow with the output
// (transport, parse) are also given on their own against 100 KB, apart from the fixed checkpoint
// cost. The transport includes the page's change check of the polled job, as waitForJob does it.
// The host stand-in keeps each output in pieces and answers a poll from the client's offset, as
// the real host does. The 100 KB job is the baseline; each ratio is the median over rounds of that
// round's ratio to it. A poll of a job that did not change is also timed: it must cost the
// transport only.
// Run: npx tsx bench/turn.ts
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JobOutputText } from '../host/job_output.ts';
import type { HostChannelHandler } from '../host/types.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { AgentMessage } from '../src/data/agent_mock_data.ts';
import { TurnEngine } from '../server/services/turns/turn_engine.ts';
import { checkpointRunnerWorkspace, streamedReplyText } from '../server/services/turns/turn_run.ts';
import { encodeRpcValue } from '../src/services/rpc/rpc_codec.ts';
import { deltaPayload } from '../src/services/host_bridge/job_output_delta.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient, runnerJobChanged, type RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { runProgressPresentation } from '../src/services/presentation/run_progress_presentation.ts';
import { ProjectChatMessageRecord } from '../src/services/store/project_store_message_records.ts';
import { TEST_TOKEN, reply, startTestServer } from '../test-fixtures/server_test_support.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';
import { rpcRecordRegistry } from '../src/services/rpc/rpc_types.ts';

const SIZES = [
  { label: '100 KB', bytes: 100 * 1024 },
  { label: '1 MB', bytes: 1024 * 1024 },
  { label: '10 MB', bytes: 10 * 1024 * 1024 },
];
const GROWTH_BYTES = 8 * 1024;
const ROUNDS = 30;
const STAGES = ['transport', 'parse', 'checkpoint', 'live state'] as const;
type Stage = (typeof STAGES)[number];

// A Codex app-server stream: deltas of the reply and finished commands, as a long turn writes them.
function eventLines(count: number, start: number): string {
  let text = '';
  for (let i = start; i < start + count; i++) {
    text += i % 5 === 0
      ? `${JSON.stringify({ method: 'item/completed', params: { threadId: 'thr_b', item: { type: 'commandExecution', id: `c${i}`, command: `npm test -- ${i}`, status: 'completed', exitCode: 0, aggregatedOutput: 'ok\n' } } })}\n`
      : `${JSON.stringify({ method: 'item/agentMessage/delta', params: { threadId: 'thr_b', itemId: 'm1', delta: `Шаг ${i}: правлю файл «main.ts» и проверяю. ` } })}\n`;
  }
  return text;
}

const lineBytes = Buffer.byteLength(eventLines(1, 1));
const outputs = new Map<string, { text: JobOutputText; next: number }>();
for (const { label, bytes } of SIZES) {
  const count = Math.ceil(bytes / lineBytes);
  const text = new JobOutputText();
  text.append(`${JSON.stringify({ method: 'thread/started', params: { thread: { id: 'thr_b' } } })}\n${eventLines(count, 1)}`);
  outputs.set(label, { text, next: count + 1 });
}

const dir = await mkdtemp(join(tmpdir(), 'vellora-bench-turn-'));
const workspacePath = join(dir, 'runner');
await mkdir(workspacePath, { recursive: true });
const jobPayload = (label: string): Record<string, string> => ({
  jobId: label, kind: 'codex_app_server', status: 'running', exitCode: '', workspaceId: 'bench', workspacePath,
  logPath: '', output: '', message: '', chatId: '', createdAtEpochMs: '1766300000000', updatedAtEpochMs: '1766300001000',
});
const server = await startTestServer({});
// Every poll is answered from the held offset, as the real host answers a job it keeps in pieces.
const host: HostChannelHandler = server.host;
host.pollRunnerJob = async (args, held) => {
  const label = String(args.jobId);
  return reply(deltaPayload(jobPayload(label), outputs.get(label)?.text ?? new JobOutputText(), held));
};
const client = new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, bearerConnection(`http://127.0.0.1:${server.port}`, TEST_TOKEN)));

const store = new ProjectStore({ tempDir: join(dir, 'tmp') });
const project = await store.createLocalProject('Бенчмарк');
const chat = await store.saveChat(project, await store.prepareChat(project, 'Длинный запуск'));
// The engine's clock stands still, so no checkpoint is due: every poll stores the run snapshot only.
const engine = new TurnEngine({ store, host: client, catalog: { loadProviders: () => [] }, clock: { nowMs: () => 1_766_300_002_000 }, log: () => undefined });
const room = engine.room(project.id, chat.id);
// Held for the whole bench: the engine drops a room nothing holds.
room.hold();
room.rememberChat(chat);
for (const { label } of SIZES) {
  const id = `msg_${label}_agent`;
  await store.appendChatMessage(project, chat, new ProjectChatMessageRecord({ id, sender: 'Vellora', body: '', time: '12:00', isAgent: true, createdAtEpochMs: 1, photoPaths: [] }));
  room.showMessage(new AgentMessage({ id, sender: 'Vellora', text: '', time: '12:00', isAgent: true }));
}

async function timed(spent: Record<Stage, number>, stage: Stage, work: () => unknown): Promise<void> {
  const before = performance.now();
  await work();
  spent[stage] += performance.now() - before;
}

async function poll(label: string, grow: boolean): Promise<Record<Stage, number>> {
  const entry = outputs.get(label)!;
  const messageId = `msg_${label}_agent`;
  if (grow) {
    const count = Math.ceil(GROWTH_BYTES / lineBytes);
    entry.text.append(eventLines(count, entry.next));
    entry.next += count;
  }
  const spent: Record<Stage, number> = { transport: 0, parse: 0, checkpoint: 0, 'live state': 0 };
  let job: RunnerJob | undefined;
  let changed = false;
  await timed(spent, 'transport', async () => {
    job = await client.getRunnerJob(label);
    changed = runnerJobChanged(lastSeen.get(label) ?? null, job);
  });
  if (!job) throw new Error('no job');
  if (job.outputPieces.length !== entry.text.length || job.outputPieces.slice(-256) !== entry.text.slice(entry.text.length - 256)) throw new Error(`output of ${label} rebuilt wrong`);
  const finished = job;
  // The page runs its handler only for a changed job, as waitForJob decides.
  if (!changed) return spent;
  const pageHolds = lastSeen.get(label)?.outputPieces.length ?? 0;
  lastSeen.set(label, finished);
  let reply = '';
  await timed(spent, 'parse', () => {
    // The engine's own parses, which its checkpoint reads again, and the reply it streams.
    engine.parsers.codex(finished.jobId, finished.outputPieces);
    runProgressPresentation(finished, {}, engine.presentations);
    reply = streamedReplyText(engine, finished);
  });
  // The follow reply to a page that holds every output and streamed reply up to the engine's last update.
  const pageReplies = new Map([...room.liveState(new Map(), new Map()).streamingReplies].map(([id, delta]) => [id, { messageId: id, epoch: delta.epoch, length: delta.text.length }]));
  await timed(spent, 'live state', () => {
    room.setRunJob(messageId, finished);
    room.setStreamingText(messageId, reply);
  });
  // What the page says it holds comes with its request: listing it is the benchmark's work, not the engine's.
  const held = new Map([...room.liveState().jobs.values()].map((other) => [other.jobId, other === finished ? pageHolds : other.outputPieces.length]));
  await timed(spent, 'live state', () => {
    JSON.stringify(encodeRpcValue(room.liveState(held, pageReplies), records));
  });
  // Checkpoint time includes the engine's own snapshot work; the store's write is awaited too.
  room.noteCheckpoint(messageId, 1_766_300_001_999);
  room.noteSnapshot(messageId, -Infinity);
  await timed(spent, 'checkpoint', () => checkpointRunnerWorkspace(engine, room, chat, finished, messageId, project));
  return spent;
}
const lastSeen = new Map<string, RunnerJob>();
const records = rpcRecordRegistry();

const random = seededRandom(2026);
for (const { label } of SIZES) for (let i = 0; i < 3; i++) await poll(label, true);

const perSize = new Map(SIZES.map(({ label }) => [label, { total: [] as number[], stages: new Map(STAGES.map((stage) => [stage, [] as number[]])) }]));
const ratios = new Map(SIZES.map(({ label }) => [label, [] as number[]]));
// The output-dependent parts alone: transport and parse, without the fixed checkpoint cost.
const growing = new Map(SIZES.map(({ label }) => [label, { transport: [] as number[], parse: [] as number[] }]));
const unchanged = new Map(SIZES.map(({ label }) => [label, [] as number[]]));
for (let round = 0; round < ROUNDS; round++) {
  const totals = new Map<string, number>();
  const parts = new Map<string, Record<Stage, number>>();
  for (const { label } of shuffle(SIZES, random)) {
    const spent = await poll(label, true);
    parts.set(label, spent);
    const total = STAGES.reduce((sum, stage) => sum + spent[stage], 0);
    totals.set(label, total);
    const figures = perSize.get(label)!;
    figures.total.push(total);
    for (const stage of STAGES) figures.stages.get(stage)!.push(spent[stage]);
    const still = await poll(label, false);
    unchanged.get(label)!.push(STAGES.reduce((sum, stage) => sum + still[stage], 0));
  }
  for (const { label } of SIZES) {
    ratios.get(label)!.push(totals.get(label)! / totals.get('100 KB')!);
    for (const stage of ['transport', 'parse'] as const) growing.get(label)![stage].push(parts.get(label)![stage] / parts.get('100 KB')![stage]);
  }
}

console.log(`Per poll of a growing Codex job (+${GROWTH_BYTES / 1024} KB each), median of ${ROUNDS} rounds, ms:`);
console.log(['output', ...STAGES, 'total', 'vs 100 KB', 'unchanged poll'].join(' | '));
for (const { label } of SIZES) {
  const figures = perSize.get(label)!;
  console.log(
    [
      label,
      ...STAGES.map((stage) => median(figures.stages.get(stage)!).toFixed(2)),
      median(figures.total).toFixed(2),
      `${median(ratios.get(label)!).toFixed(2)}x`,
      median(unchanged.get(label)!).toFixed(2),
    ].join(' | '),
  );
}

console.log('Parts that grow with the output, each against its own 100 KB figure (median of round ratios):');
console.log(['output', 'transport vs 100 KB', 'parse vs 100 KB'].join(' | '));
for (const { label } of SIZES) {
  const figures = growing.get(label)!;
  console.log([label, `${median(figures.transport).toFixed(2)}x`, `${median(figures.parse).toFixed(2)}x`].join(' | '));
}

await engine.dispose();
await store.close();
await server.cleanup();
await rm(dir, { recursive: true, force: true });
