// Time and bytes of one job poll through the browser transport at 100 KB and at 10 MB of output,
// with the same growth per poll. The ratio of the two is the figure: a poll should cost what the
// output gained, not what it holds.
import { performance } from 'node:perf_hooks';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import type { ServerConnection } from '../src/platform/server_connection.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { TEST_TOKEN, reply, startTestServer } from '../test-fixtures/server_test_support.ts';

const GROWTH = 10 * 1024;
const POLLS = 40;
const line = '{"type":"item.completed","item":{"type":"agent_message","text":"Готово: файл изменён \\"main.ts\\""}}\n';

let output = '';
const t = await startTestServer({ getRunnerJob: (args) => reply({ jobId: String(args.jobId), kind: 'codex_turn', status: 'running', output, message: '' }) });
let bytes = 0;
const connection: ServerConnection = {
  baseUrl: `http://127.0.0.1:${t.port}`,
  headers: { Authorization: `Bearer ${TEST_TOKEN}` },
  fetch: async (input, init) => {
    const response = await fetch(input, init);
    bytes += Number(response.headers.get('content-length') ?? 0);
    return response;
  },
};

async function perPoll(size: number): Promise<{ ms: number; bytes: number }> {
  const client = new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection));
  const jobId = `job_${size}`;
  output = line.repeat(Math.ceil(size / line.length));
  await client.getRunnerJob(jobId);
  const growth = line.repeat(Math.ceil(GROWTH / line.length));
  bytes = 0;
  const started = performance.now();
  for (let i = 0; i < POLLS; i++) {
    output += growth;
    const job = await client.getRunnerJob(jobId);
    if (job.output.length !== output.length) throw new Error('output not rebuilt');
  }
  return { ms: (performance.now() - started) / POLLS, bytes: bytes / POLLS };
}

await perPoll(100 * 1024); // warm-up
const small = await perPoll(100 * 1024);
const large = await perPoll(10 * 1024 * 1024);
console.log(`poll at 100 KB: ${small.ms.toFixed(2)} ms, ${(small.bytes / 1024).toFixed(1)} KB`);
console.log(`poll at 10 MB:  ${large.ms.toFixed(2)} ms, ${(large.bytes / 1024).toFixed(1)} KB`);
console.log(`ratio 10 MB / 100 KB per poll: time ${(large.ms / small.ms).toFixed(2)}, bytes ${(large.bytes / small.bytes).toFixed(2)}`);
await t.cleanup();
