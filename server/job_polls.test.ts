// Job polls, through the browser transport and in the server itself, carry only what the output
// gained; callers still see whole outputs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import type { ServerConnection } from '../src/platform/server_connection.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { TEST_TOKEN, reply, startTestServer, type TestServer } from '../test-fixtures/server_test_support.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostStandIn } from '../host/host_stand_in.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { JobOutputMirror, OUTPUT_FROM_PAYLOAD } from '../src/services/host_bridge/job_output_delta.ts';
import { BrowserChannelHandler } from './browser_channel.ts';
import { ProviderSecretHandles } from './provider_secret_handles.ts';

/**
 * Started once for the whole file, so `t.host.calls` keeps growing from test to test.
 */
let t: TestServer;
/**
 * The stubbed host reads this variable when a poll arrives, not when the server starts, so a test
 * decides what the next poll finds by assigning to it.
 */
let output = '';
/**
 * Body sizes of the responses in the order they came, in bytes. Tests index it by poll, so it has
 * to be emptied before the first poll of interest.
 */
const received: number[] = [];

beforeAll(async () => {
  t = await startTestServer({
    // The stub answers the full text on every call and ignores any other argument. Whatever makes
    // a later response smaller therefore happens between this host and the client.
    getRunnerJob: (args) => reply({ jobId: String(args.jobId), kind: 'codex_turn', status: 'running', output, message: '' }),
  });
});
afterAll(() => t.cleanup());

/**
 * Each test takes its own client, so its first poll cannot build on text that another test
 * fetched.
 */
function newClient(): NativeRuntimeClient {
  const connection: ServerConnection = {
    baseUrl: `http://127.0.0.1:${t.port}`,
    headers: { Authorization: `Bearer ${TEST_TOKEN}` },
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // A response body can be read only once, so the size is measured on a clone and the client
      // still gets an unread response. It is recorded before the response is returned, so the
      // entry exists by the time the poll resolves.
      received.push((await response.clone().arrayBuffer()).byteLength);
      return response;
    },
  };
  return new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection));
}

/**
 * `lines(5000, 10)` gives the items numbered 5000 to 5009, each ending in a newline. The Cyrillic
 * word takes two bytes a letter in UTF-8 but one unit in a JavaScript string, so an offset counted
 * in bytes would not fit one counted in characters.
 */
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `{"type":"item","n":${from + i},"text":"строка ${from + i}"}\n`).join('');

describe('job polls over the browser channel', () => {
  it('sends the whole output once, then only what it gained, and callers see the whole text', async () => {
    const client = newClient();
    output = lines(0, 5000);
    received.length = 0;
    expect((await client.getRunnerJob('job_a')).output).toBe(output);
    const firstBytes = received[0];
    // `length` counts UTF-16 units while `firstBytes` counts bytes. Six two-byte letters in each
    // of 5000 lines add at least 30,000 bytes, so a response carrying the whole text must exceed
    // the string's length.
    expect(firstBytes).toBeGreaterThan(output.length);

    output += lines(5000, 10);
    expect((await client.getRunnerJob('job_a')).output).toBe(output);
    // Ten new lines of 46 characters are 520 bytes before JSON escaping, which leaves room for the
    // rest of the reply. The whole output would be over 200,000 bytes, so the bound tells the two
    // apart.
    expect(received[1]).toBeLessThan(2000);

    // Nothing new: the poll carries no output at all.
    expect((await client.getRunnerJob('job_a')).output).toBe(output);
    expect(received[2]).toBeLessThan(1000);

    // The host never sees the transport's own arguments.
    for (const call of t.host.calls.filter((c) => c.method === 'getRunnerJob')) expect(Object.keys(call.args)).toEqual(['jobId']);
  });

  it.each([
    ['the host cut the start of a long output', () => `[…начало вывода — в журнале /x.log]\n${output.slice(output.length / 2)}${lines(9000, 3)}`],
    ['the output changed before the held length', () => `X${output.slice(1)}${lines(9100, 3)}`],
    ['the output became shorter', () => output.slice(0, 1000)],
  ])('sends the whole output when %s', async (_label, next) => {
    const client = newClient();
    output = lines(0, 3000);
    await client.getRunnerJob('job_b');
    // `next` runs only now because the table is built while `output` is still empty. Each case is
    // derived from the text the client already holds. The second one matters most: it is longer
    // than the held text, so lengths alone would pass it off as plain growth.
    output = next();
    expect((await client.getRunnerJob('job_b')).output).toBe(output);
  });

  it('rebuilds overlapping polls of one job on the text each one sent', async () => {
    const client = newClient();
    output = lines(0, 3000);
    await client.getRunnerJob('job_c');
    output += lines(3000, 20);
    // Neither call waits for the other, so both can start from the same 3000 held lines. If the
    // later answer were joined to text the earlier one had already extended, the 20 new lines
    // would appear twice.
    const polls = await Promise.all([client.getRunnerJob('job_c'), client.getRunnerJob('job_c')]);
    expect(polls.map((job) => job.output === output)).toEqual([true, true]);
    output += lines(3020, 5);
    // One more poll shows that the overlap left a usable base behind: 3025 lines, with nothing
    // doubled or lost.
    expect((await client.getRunnerJob('job_c')).output).toBe(output);
  });
});

describe('job polls answered by the host stand-in itself', () => {
  it('carries only what a real job gained, rebuilt into the output the host holds', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellora-polls-'));
    const host = await createHostStandIn({ dataDir: join(dir, 'data'), appVersion: '1.0.0' });
    try {
      // The handler is called directly, without HTTP, and wraps the same host that `whole` asks,
      // so both look at one and the same job.
      const browser = new BrowserChannelHandler(host, new ProviderSecretHandles(host));
      const mirror = new JobOutputMirror();
      const poll = async (jobId: string) => {
        // `base` is what this request was built on, and the same value has to go into `rebuild`
        // with its answer. The mirror lives across polls, which is what lets later answers be
        // pieces.
        const { args, base } = mirror.request(jobId, { jobId });
        const answer = (await browser.invoke(NATIVE_ADAPTERS_CHANNEL, 'getRunnerJob', args)) as HostReplyMap;
        const rebuilt = mirror.rebuild(jobId, answer.payload, base);
        return { piece: answer.payload[OUTPUT_FROM_PAYLOAD] !== undefined, payload: { ...rebuilt.payload, output: rebuilt.output.toString() } as Record<string, string> };
      };
      // Asks with the plain job id and none of the mirror's arguments, giving the reference text
      // that rebuilt polls are compared with.
      const whole = async (jobId: string) => ((await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'getRunnerJob', { jobId })) as HostReplyMap).payload;
      // Sixty sleeps of 0.02 s keep the job going for at least 1.2 s. With a pause of 30 ms
      // between polls, several of them meet an output that has grown.
      const started = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'startRunnerJob', {
        kind: 'shell', workspaceId: 'polls', command: 'i=0; while [ $i -lt 60 ]; do i=$((i+1)); echo "строка $i $(printf %040d $i)"; sleep 0.02; done',
      })) as HostReplyMap;
      const jobId = started.payload.jobId;
      let pieces = 0;
      for (;;) {
        const polled = await poll(jobId);
        if (polled.piece) pieces++;
        // Read after the poll, never before it: the job may print in between, and a reference
        // taken earlier could be shorter than what the poll rebuilt.
        const after = await whole(jobId);
        // The output only grows, so what a poll rebuilt is the start of what the host holds next.
        expect(after.output.startsWith(polled.payload.output)).toBe(true);
        if (polled.payload.status !== 'running' && polled.payload.status !== 'queued') {
          // Once the poll reports an end state the output has stopped growing, so the prefix check
          // can give way to full equality of every field.
          expect(polled.payload).toEqual(after);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      // Without this count the test would also pass if every poll had sent the whole output.
      expect(pieces).toBeGreaterThan(0);
      expect((await poll('job_unknown')).payload.status).toBe('missing');
    } finally {
      await host.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  }, 15_000);

  it('answers the server\'s own client in pieces too, which its waitForJob rebuilds whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellora-polls-'));
    const host = await createHostStandIn({ dataDir: join(dir, 'data'), appVersion: '1.0.0' });
    try {
      let pieces = 0;
      const client = new NativeRuntimeClient({
        name: NATIVE_ADAPTERS_CHANNEL,
        invokeMethod: async (method, args) => {
          const answer = (await host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args)) as HostReplyMap;
          // Counted here, before the client joins the pieces, because its callers see only the
          // rebuilt output.
          if (answer.payload[OUTPUT_FROM_PAYLOAD] !== undefined) pieces++;
          return answer;
        },
      });
      const started = await client.startRunnerJob('shell', 'polls', {
        command: 'i=0; while [ $i -lt 40 ]; do i=$((i+1)); echo "строка $i $(printf %040d $i)"; sleep 0.03; done',
      });
      const finished = await client.waitForJob(started.jobId, () => undefined, 10_000);
      const whole = ((await host.invoke(NATIVE_ADAPTERS_CHANNEL, 'getRunnerJob', { jobId: started.jobId })) as HostReplyMap).payload;
      expect(finished.status).toBe('succeeded');
      expect(finished.output).toBe(whole.output);
      expect(pieces).toBeGreaterThan(0);
    } finally {
      // The host goes first, since its data folder lies inside the directory removed next.
      await host.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  }, 15_000);
});
