// The host's Codex operations against the real app-server installed with the project, with the
// scripted model provider (no sign-in, no network), and the recorded answers that stand in where
// the app-server needs an account.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { parseCodexRunSummary } from '../src/services/engines/codex_event_parser.ts';
import { isolatedEngineEnv } from '../test-fixtures/engine_env.ts';
import { createHostStandIn } from './host_stand_in.ts';
import type { HostStandIn } from './types.ts';

/**
 * Limit in milliseconds for the tests that start real engine processes; the compaction test also
 * passes it on as the limit for waiting on its job.
 */
const TIMEOUT = 60_000;

let dir = '';
let dataDir = '';
/**
 * One host and one client serve the suite, so a settings file or thread left by one test is
 * visible to the next.
 */
let host: HostStandIn;
let client: NativeRuntimeClient;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-codex-ops-'));
  dataDir = path.join(dir, 'data');
  host = await createHostStandIn({ dataDir, appVersion: '1.0.0', env: await isolatedEngineEnv(dir) });
  // Client calls go straight to the host in this process, so each test covers both the host's
  // reply and the client's reading of it.
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  // Replaces whatever pause the client asks for with 25 ms, so waiting for a job polls quickly.
  client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
});

afterAll(async () => {
  // The host has to stop before its folder goes: jobs still running would write into a directory
  // that is being deleted.
  await host?.dispose({ stopJobs: true });
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Finds the session file by the thread id in its path, at any depth under Codex's sessions folder,
 * and returns its text.
 */
async function rolloutOf(threadId: string): Promise<string> {
  const sessions = path.join(dataDir, 'host', 'engine-home', 'codex', '.codex', 'sessions');
  for (const entry of await fs.readdir(sessions, { recursive: true })) {
    if (String(entry).includes(threadId)) return fs.readFile(path.join(sessions, String(entry)), 'utf8');
  }
  return '';
}

describe('the host\'s Codex operations over the app-server', () => {
  it('lists the models the app-server offers, in the shape the model list reads', async () => {
    const reply = await client.getCodexModels();
    expect(reply.accepted, reply.message).toBe(true);
    const data = (JSON.parse(reply.payload.rawJson) as { data: Array<{ id?: unknown }> }).data;
    expect(data.length).toBeGreaterThan(0);
    expect(data.some((model) => /gpt|codex/i.test(String(model.id)))).toBe(true);
  }, TIMEOUT);

  it('refuses the account limits without a ChatGPT sign-in, as the app-server does', async () => {
    // The scripted provider needs no account, so the account type is not `chatgpt` and the host
    // refuses. For limits the client turns a refusal into an exception, while for models it
    // returns the refused reply.
    await expect(client.getCodexAccountLimits()).rejects.toThrow('Лимиты есть только у аккаунта ChatGPT');
  }, TIMEOUT);

  it('compacts the thread of an earlier turn through the turn\'s provider, and refuses a thread it does not have', async () => {
    // A real turn has to run first, because compaction resumes a thread that Codex has stored. The
    // thread id is taken from the job's own output.
    const job = await client.waitForJob((await client.startRunnerJob('codex_app_server', 'p_compact', { prompt: 'Создай заметку' })).jobId, () => undefined, TIMEOUT);
    const threadId = parseCodexRunSummary(job.output).threadId ?? '';
    expect(threadId).toMatch(/\S/);
    // Checked before compaction too, so that finding the record afterwards proves this call wrote
    // it.
    expect(await rolloutOf(threadId)).not.toContain('"type":"compacted"');

    const compacted = await client.compactCodexThread(threadId);
    expect([compacted.accepted, compacted.message]).toEqual([true, 'Контекст Codex сжат.']);
    expect(await rolloutOf(threadId)).toContain('"type":"compacted"');

    // A well-formed id that no thread has. Only the host's prefix is fixed; the rest of the
    // message is the app-server's wording, so any non-blank text passes.
    const unknown = await client.compactCodexThread('01a2b5bf-0000-7000-8000-000000000000');
    expect([unknown.accepted, unknown.message]).toEqual([false, expect.stringMatching(/^Codex не сжал контекст: \S/)]);
  }, TIMEOUT);

  it('stops a call in flight when the host is disposed, and touches its data folder no more', async () => {
    const own = path.join(dir, 'own');
    const second = await createHostStandIn({ dataDir: own, appVersion: '1.0.0', env: await isolatedEngineEnv(dir) });
    // The pauses straddle the dispose at 20 ms: the calls at 0 and 5 ms are already under way, and
    // the one at 50 ms arrives once stopping has begun.
    const calls = [0, 5, 50].map(async (pause) => {
      await delay(pause);
      return second.invoke(NATIVE_ADAPTERS_CHANNEL, 'getCodexModels', {});
    });
    await delay(20);
    await second.dispose();
    // As a test's cleanup or an uninstall would: the calls' own callers are not waited for.
    await fs.rm(own, { recursive: true });
    // A call may end in a reply or an error, and both are fine here. Only after all of them have
    // ended does the missing folder show that none created it again.
    await Promise.allSettled(calls);
    await expect(fs.stat(own)).rejects.toThrow();
  }, TIMEOUT);

  it('plays the recorded answers of the host settings in place of the app-server', async () => {
    const limits = { result: { rateLimits: { primary: { usedPercent: 42, windowDurationMins: 300, resetsAt: 1_900_000_000 } } } };
    // The settings are read on each call, so the running host picks the file up without a restart.
    // `rawJson` is itself JSON text, since only string payload values are kept.
    await fs.writeFile(path.join(dataDir, 'host', 'settings.json'), JSON.stringify({
      codexAccountLimits: { accepted: true, message: '', payload: { rawJson: JSON.stringify(limits) } },
      codexModels: { accepted: false, message: 'Список моделей недоступен.' },
    }));
    try {
      const state = await client.getCodexAccountLimits();
      expect([state.hasLimits, state.primary?.usedPercent]).toEqual([true, 42]);
      expect(await client.getCodexModels()).toMatchObject({ accepted: false, message: 'Список моделей недоступен.' });
    } finally {
      // Removed even when an expectation fails; otherwise the shared host would keep playing these
      // answers.
      await fs.rm(path.join(dataDir, 'host', 'settings.json'));
    }
  });
});
