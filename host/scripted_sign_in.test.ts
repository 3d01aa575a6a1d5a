/*
 * Plays scripted Codex sign-ins on a host in the same process and checks the account status around
 * them. Each test writes a settings file naming the scripts into its own temporary data folder,
 * then starts jobs and reads the status through the runtime client. A finished sign-in is
 * remembered as a file on disk, so separate folders keep one test's sign-in out of the next.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient, type RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { createHostStandIn } from './host_stand_in.ts';
import type { HostStandIn } from './types.ts';

const FIXTURES = fileURLToPath(new URL('../test-fixtures/engines/', import.meta.url));
const opened: { host: HostStandIn; dir: string }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later cleanup never disposes
  // the same host twice. The host is disposed before its folder is deleted.
  for (const { host, dir } of opened.splice(0)) {
    await host.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

async function hostWithSignIn(script: string) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-sign-in-'));
  const dataDir = path.join(dir, 'data');
  await fs.mkdir(path.join(dataDir, 'host'), { recursive: true });
  // Without codexSignIn a scripted Codex counts as signed in from the start, and the signed-out
  // checks would fail.
  const settings = { engines: { codex: { script: path.join(FIXTURES, 'codex_edit_turn.script.json') } }, codexSignIn: { script: path.join(FIXTURES, script) } };
  await fs.writeFile(path.join(dataDir, 'host', 'settings.json'), JSON.stringify(settings));
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0', env: { PATH: '' } });
  opened.push({ host, dir });
  const client = new NativeRuntimeClient(
    { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) },
    { delay: () => delay(25) },
  );
  const run = async (kind: string): Promise<RunnerJob> => client.waitForJob((await client.startRunnerJob(kind, 'auth')).jobId, () => undefined, 15_000);
  return { client, run };
}

describe('scripted Codex sign-in', () => {
  it('reports Codex signed out until the sign-in job has played its address and code and ended with 0', async () => {
    const { client, run } = await hostWithSignIn('codex_sign_in.script.json');
    expect((await client.getCodexAccountStatus()).connected).toBe(false);
    expect((await run('codex_auth_status')).output).toContain('__CODEX_AUTH_STATUS=missing');
    // The sign-in task writes its marker before it returns exit code 0, so the status must already
    // say connected once this job has finished.
    const signIn = await run('codex_login');
    expect([signIn.status, signIn.output.split('\n').filter(Boolean).length]).toEqual(['succeeded', 4]);
    expect(signIn.output).toContain('https://auth.openai.com/codex/device');
    expect(signIn.output).toContain('VLRA-20261');
    expect((await client.getCodexAccountStatus()).connected).toBe(true);
    expect((await run('codex_auth_status')).output).toContain('__CODEX_AUTH_STATUS=connected');
  });

  it('stays signed out after a sign-in that fails', async () => {
    const { client, run } = await hostWithSignIn('codex_sign_in_failed.script.json');
    // A non-zero exit code skips the marker, so the status stays as it was.
    expect((await run('codex_login')).status).toBe('failed');
    expect((await client.getCodexAccountStatus()).connected).toBe(false);
  });
});
