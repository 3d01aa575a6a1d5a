// Round trips per second of "getRunnerJob" through the real server and the browser's channel
// transport (run here in Node with fetch), beside a bare loopback POST answered with the same
// bytes. Run: npx tsx bench/channel.ts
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
async function measureTogether(runs: (() => Promise<unknown>)[], random: () => number): Promise<Together> {
  for (const run of runs) for (let i = 0; i < 3; i++) await run();
  const spent = runs.map(() => 0);
  const roundRatios: number[][] = runs.map(() => []);
  let rounds = 0;
  const start = performance.now();
  const indices = runs.map((_, i) => i);
  while (rounds < MIN_ROUNDS || performance.now() - start < MIN_MS) {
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

const t = await startTestServer({ getRunnerJob: (args) => reply(jobPayload(String(args.jobId))) });
const origin = `http://127.0.0.1:${t.port}`;
const transport = new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, bearerConnection(origin, TEST_TOKEN));
const client = new NativeRuntimeClient(transport);

// The bare server answers every POST with the bytes the real server sent for that size.
let bareBody: Buffer = Buffer.alloc(0);
const bare = createServer((req, res) => {
  req.resume();
  req.once('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bareBody.length) });
    res.end(bareBody);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

const rows: string[][] = [];
for (const { label } of SIZES) {
  const requestBody = JSON.stringify({ args: { jobId: label } });
  const answer = await rawRequest(t.port, {
    method: 'POST',
    path: `/api/channel/${encodeURIComponent(NATIVE_ADAPTERS_CHANNEL)}/getRunnerJob`,
    headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
    body: requestBody,
  });
  bareBody = answer.body;
  const check = await client.getRunnerJob(label);
  if (check.output !== outputs.get(label)) throw new Error(`output of ${label} arrived changed`);

  const {
    rates: [bareRate, transportRate, clientRate],
    ratios: [, transportRatio, clientRatio],
  } = await measureTogether(
    [
      async () => {
        const response = await fetch(bareUrl, { method: 'POST', body: requestBody, headers: { 'Content-Type': 'application/json' } });
        await response.text();
      },
      () => transport.invokeMethod('getRunnerJob', { jobId: label }),
      () => client.getRunnerJob(label),
    ],
    random,
  );
  rows.push([
    label,
    `${(bareBody.length / 1024 / 1024).toFixed(2)} MB`,
    bareRate.toFixed(1),
    transportRate.toFixed(1),
    clientRate.toFixed(1),
    `${transportRatio.toFixed(2)}x`,
    `${clientRatio.toFixed(2)}x`,
  ]);
}

await t.cleanup();

// The same through the real host stand-in: a "shell" job whose output sits just under the
// stand-in's in-memory output cap of 1,000,000 characters (10 MB cannot come from it).
{
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-'));
  const hostStandIn = await createHostStandIn({ dataDir, appVersion: 'bench' });
  const server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir: join(dataDir, 'dist'), hostStandIn });
  const realTransport = new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, bearerConnection(server.http.origin, TEST_TOKEN));
  const realClient = new NativeRuntimeClient(realTransport);
  const started = await realClient.startRunnerJob('shell', 'bench', { command: "head -c 900000 /dev/zero | tr '\\0' x | fold -w 99" });
  const finished = await realClient.waitForJob(started.jobId, () => {}, 60_000);
  if (finished.status !== 'succeeded') throw new Error(`bench shell job ended ${finished.status}: ${finished.message}`);
  const requestBody = JSON.stringify({ args: { jobId: started.jobId } });
  bareBody = (
    await rawRequest(server.http.port, {
      method: 'POST',
      path: `/api/channel/${encodeURIComponent(NATIVE_ADAPTERS_CHANNEL)}/getRunnerJob`,
      headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
      body: requestBody,
    })
  ).body;
  const {
    rates: [bareRate, transportRate, clientRate],
    ratios: [, transportRatio, clientRatio],
  } = await measureTogether(
    [
      async () => (await fetch(bareUrl, { method: 'POST', body: requestBody })).text(),
      () => realTransport.invokeMethod('getRunnerJob', { jobId: started.jobId }),
      () => realClient.getRunnerJob(started.jobId),
    ],
    random,
  );
  rows.push([
    `host shell ${(finished.output.length / 1e6).toFixed(2)}M chars`,
    `${(bareBody.length / 1024 / 1024).toFixed(2)} MB`,
    bareRate.toFixed(1),
    transportRate.toFixed(1),
    clientRate.toFixed(1),
    `${transportRatio.toFixed(2)}x`,
    `${clientRatio.toFixed(2)}x`,
  ]);
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

await new Promise((resolve) => bare.close(resolve));

const header = ['output', 'answer', 'bare POST/s', 'transport/s', 'client/s', 'bare÷transport', 'bare÷client'];
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
const format = (row: string[]) => row.map((cell, i) => cell.padStart(widths[i])).join('  ');
console.log('getRunnerJob round trips per second; ratios are medians of per-round time ratios (goal: bare÷transport at most 1.5x)');
console.log(format(header));
for (const row of rows) console.log(format(row));
