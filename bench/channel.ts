// Round trips per second of "getRunnerJob" through the real server and the browser's channel
// transport (run here in Node with fetch), beside a bare loopback POST answered with the same
// bytes: a fresh client's whole transfer (1 KB to 10 MB), and separately a followed job's poll
// that carries only what its output gained. Run: npx tsx bench/channel.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { TEST_TOKEN, rawRequest, reply, startTestServer } from '../test-fixtures/server_test_support.ts';
import { startVelloraServer } from '../server/vellora_server.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const SIZES: { label: string; bytes: number }[] = [
  { label: '1 KB', bytes: 1024 },
  { label: '1 MB', bytes: 1024 * 1024 },
  { label: '10 MB', bytes: 10 * 1024 * 1024 },
];
const MIN_ROUNDS = 10;
const MIN_MS = 4500;

/** Engine output as it really looks: JSON lines, full of quotes that JSON must escape again. */
function jobOutput(bytes: number): string {
  const line = '{"type":"item.completed","item":{"id":"item_1","type":"agent_message","text":"Готово: файл обновлён."}}\n';
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line))).slice(0, bytes);
}

const outputs = new Map(SIZES.map(({ label, bytes }) => [label, jobOutput(bytes)]));

function jobPayload(jobId: string): Record<string, string> {
  return {
    jobId,
    kind: 'codex_app_server',
    status: 'running',
    exitCode: '',
    workspaceId: 'project_chat_1',
    workspacePath: '/data/runner/project_chat_1',
    logPath: '/data/host/jobs/job/output.log',
    output: outputs.get(jobId) ?? '',
    message: '',
    chatId: 'chat_1',
    createdAtEpochMs: '1766300000000',
    updatedAtEpochMs: '1766300001000',
  };
}

interface Together {
  /** Calls per second of each run. */
  rates: number[];
  /** Per run, the median over rounds of its time divided by the first run's time in that round. */
  ratios: number[];
}

/**
 * Several calls measured side by side: they take turns in a new random order every round, so
 * load from anything else on the machine, and the place in the round, fall on all of them alike.
 */
async function measureTogether(runs: (() => Promise<unknown>)[], random: () => number, maxRounds = Number.POSITIVE_INFINITY): Promise<Together> {
  for (const run of runs) for (let i = 0; i < 3; i++) await run();
  const spent = runs.map(() => 0);
  const roundRatios: number[][] = runs.map(() => []);
  let rounds = 0;
  const start = performance.now();
  const indices = runs.map((_, i) => i);
  while ((rounds < MIN_ROUNDS || performance.now() - start < MIN_MS) && rounds < maxRounds) {
    const round = runs.map(() => 0);
    for (const i of shuffle(indices, random)) {
      const before = performance.now();
      await runs[i]();
      round[i] = performance.now() - before;
      spent[i] += round[i];
    }
    for (let i = 0; i < runs.length; i++) roundRatios[i].push(round[i] / round[0]);
    rounds++;
  }
  return { rates: spent.map((ms) => rounds / (ms / 1000)), ratios: roundRatios.map(median) };
}

const random = seededRandom(2026);
/** What a followed job's output gains between two polls of the page. */
const DELTA_BYTES = 14 * 1024;
/** Polls a growing job can answer before its text runs out. */
const GROW_POLLS = 400;

// A growing job per size: every poll sees DELTA_BYTES more output than the last one. The longest
// text is built once; each answer is a slice of it, so the stand-in host adds no copying of its own.
const growing = new Map(SIZES.map(({ label, bytes }) => [`grow:${label}`, { bytes, calls: 0 }]));
const longest = jobOutput(SIZES[SIZES.length - 1].bytes + DELTA_BYTES * (GROW_POLLS + 10));

function answerFor(jobId: string): Record<string, string> {
  const grow = growing.get(jobId);
  if (!grow) return jobPayload(jobId);
  const length = Math.min(grow.bytes + DELTA_BYTES * grow.calls++, longest.length);
  return { ...jobPayload(jobId), output: longest.slice(0, length) };
}

const t = await startTestServer({ getRunnerJob: (args) => reply(answerFor(String(args.jobId))) });
const origin = `http://127.0.0.1:${t.port}`;
const connection = bearerConnection(origin, TEST_TOKEN);

// The bare server answers every POST with the bytes the real server sent for that request.
const bareBodies = new Map<string, Buffer>();
const bare = createServer((req, res) => {
  const body = bareBodies.get(decodeURIComponent(req.url ?? ''));
  if (!body) throw new Error(`bare server has no answer for ${req.url}`);
  req.resume();
  req.once('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    res.end(body);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
const barePost = async (path: string, requestBody: string) => {
  const response = await fetch(`${bareUrl}${path}`, { method: 'POST', body: requestBody, headers: { 'Content-Type': 'application/json' } });
  await response.text();
};
const channelAnswer = async (args: Record<string, unknown>) =>
  (
    await rawRequest(t.port, {
      method: 'POST',
      path: `/api/channel/${encodeURIComponent(NATIVE_ADAPTERS_CHANNEL)}/getRunnerJob`,
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ args }),
    })
  ).body;

const fullRows: string[][] = [];
const deltaRows: string[][] = [];
for (const { label } of SIZES) {
  // A fresh client holds nothing of the job, so its poll carries the whole output.
  const requestBody = JSON.stringify({ args: { jobId: label } });
  bareBodies.set(`/full/${label}`, await channelAnswer({ jobId: label }));
  const check = await new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection)).getRunnerJob(label);
  if (check.output !== outputs.get(label)) throw new Error(`output of ${label} arrived changed`);
  const full = await measureTogether(
    [
      () => barePost(`/full/${label}`, requestBody),
      () => new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection).invokeMethod('getRunnerJob', { jobId: label }),
      () => new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection)).getRunnerJob(label),
    ],
    random,
  );
  fullRows.push(row(label, bareBodies.get(`/full/${label}`)!.length, full));

  // A followed job: the client holds all but the last poll's gain, and its poll carries the gain.
  const jobId = `grow:${label}`;
  const follower = new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection));
  const first = await follower.getRunnerJob(jobId);
  const held = first.output;
  const deltaAnswer = await channelAnswer({ jobId, outputFrom: held.length, outputHead: held.slice(0, 256), outputTail: held.slice(-256) });
  const deltaRequest = JSON.stringify({ args: { jobId, outputFrom: held.length, outputHead: held.slice(0, 256), outputTail: held.slice(-256) } });
  bareBodies.set(`/delta/${label}`, deltaAnswer);
  const grown = await follower.getRunnerJob(jobId);
  if (grown.output.length <= held.length || grown.output !== longest.slice(0, grown.output.length)) throw new Error(`delta of ${label} rebuilt wrongly`);
  const delta = await measureTogether([() => barePost(`/delta/${label}`, deltaRequest), () => follower.getRunnerJob(jobId)], random, GROW_POLLS - 10);
  deltaRows.push(row(`${label} + ${DELTA_BYTES / 1024} KB`, deltaAnswer.length, delta));
}

await t.cleanup();

function row(label: string, answerBytes: number, figures: Together): string[] {
  const size = answerBytes >= 1024 * 1024 ? `${(answerBytes / 1024 / 1024).toFixed(2)} MB` : `${(answerBytes / 1024).toFixed(1)} KB`;
  return [label, size, ...figures.rates.map((rate) => rate.toFixed(1)), ...figures.ratios.slice(1).map((ratio) => `${ratio.toFixed(2)}x`)];
}

// A fresh client's whole transfer through the real host stand-in: a "shell" job whose output sits
// just under the stand-in's in-memory output cap of 1,000,000 characters (10 MB cannot come from it).
{
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-'));
  const hostStandIn = await createHostStandIn({ dataDir, appVersion: 'bench' });
  const server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir: join(dataDir, 'dist'), hostStandIn });
  const realConnection = bearerConnection(server.http.origin, TEST_TOKEN);
  const realClient = new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, realConnection));
  const started = await realClient.startRunnerJob('shell', 'bench', { command: "head -c 900000 /dev/zero | tr '\\0' x | fold -w 99" });
  const finished = await realClient.waitForJob(started.jobId, () => {}, 60_000);
  if (finished.status !== 'succeeded') throw new Error(`bench shell job ended ${finished.status}: ${finished.message}`);
  const requestBody = JSON.stringify({ args: { jobId: started.jobId } });
  const hostBody = (
    await rawRequest(server.http.port, {
      method: 'POST',
      path: `/api/channel/${encodeURIComponent(NATIVE_ADAPTERS_CHANNEL)}/getRunnerJob`,
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      body: requestBody,
    })
  ).body;
  bareBodies.set('/host', hostBody);
  const figures = await measureTogether(
    [
      () => barePost('/host', requestBody),
      () => new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, realConnection).invokeMethod('getRunnerJob', { jobId: started.jobId }),
      () => new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, realConnection)).getRunnerJob(started.jobId),
    ],
    random,
  );
  fullRows.push(row(`host shell ${(finished.output.length / 1e6).toFixed(2)}M chars`, hostBody.length, figures));
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

await new Promise((resolve) => bare.close(resolve));

function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((name, i) => Math.max(name.length, ...rows.map((cells) => cells[i].length)));
  const format = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i])).join('  ');
  console.log(title);
  console.log(format(header));
  for (const cells of rows) console.log(format(cells));
}

printTable(
  'A fresh client\'s whole getRunnerJob transfer, round trips per second; ratios are medians of per-round time ratios (goal: transport÷bare at most 1.5x)',
  ['output', 'answer', 'bare POST/s', 'transport/s', 'client/s', 'transport÷bare', 'client÷bare'],
  fullRows,
);
printTable(
  'A followed job\'s delta poll against a bare POST answered with the same delta bytes (goal: at most 1.5x)',
  ['output', 'answer', 'bare POST/s', 'client/s', 'client÷bare'],
  deltaRows,
);
