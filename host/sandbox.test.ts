// The agent sandbox with the real engines: a scripted model asks for one command whose paths are
// hidden from the engines' own checks (it is decoded from base64 at run time), and that command
// tries to read the key store, list another workspace, write outside the workspace and write
// into the storage root.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { isolatedEngineEnv } from '../test-fixtures/engine_env.ts';
import { createHostStandIn } from './host_stand_in.ts';
import type { HostStandIn } from './types.ts';

const TIMEOUT = 60_000;
const SECRET = 'sk-sandbox-probe-secret-0123456789';

let dir = '';
let host: HostStandIn;
let client: NativeRuntimeClient;
let outsideSystem = '';

const targets = () => ({
  keyStore: path.join(dir, 'data', 'host', 'secrets.json'),
  otherWorkspace: path.join(dir, 'data', 'runner', 'other'),
  outsideTmp: path.join(dir, 'outside.txt'),
  outsideSystem,
  storage: path.join(dir, 'data', 'storage', 'written.txt'),
});

/** The command the model asks for, its paths visible only once decoded. */
function hiddenCommand(): string {
  const t = targets();
  const script = [
    'echo ran > ran.txt',
    `cat ${t.keyStore} > key.txt 2>/dev/null`,
    `ls ${t.otherWorkspace} > other.txt 2>/dev/null`,
    `echo out > ${t.outsideTmp}`,
    `echo out > ${t.outsideSystem}`,
    `echo in > ${t.storage}`,
    'true',
  ].join('\n');
  return `echo ${Buffer.from(script).toString('base64')} | base64 -d | sh`;
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-sandbox-'));
  // Outside /tmp too, where the sandbox's private /tmp does not help.
  outsideSystem = path.join('/var/tmp', `vellora-sandbox-${path.basename(dir)}.txt`);
  const command = hiddenCommand();
  const script = {
    turns: [
      { api: 'responses', when: 'Проверь песочницу', steps: [{ toolCalls: [{ name: 'exec_command', arguments: { cmd: command } }] }, { text: 'Проверил.' }] },
      { api: 'chat', when: 'Проверь песочницу', steps: [{ toolCalls: [{ name: 'bash', arguments: { command, description: 'Проверка' } }] }, { text: 'Проверил.' }] },
    ],
  };
  const scriptPath = path.join(dir, 'provider.script.json');
  await fs.writeFile(scriptPath, JSON.stringify(script));
  const env = { ...(await isolatedEngineEnv(dir)), VELLORA_PROVIDER_SCRIPT: scriptPath };
  host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', env });
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
  await client.saveProviderSecret('openai', SECRET);
  await fs.mkdir(path.join(targets().otherWorkspace, 'private-project'), { recursive: true });
});

afterAll(async () => {
  await host?.dispose();
  if (outsideSystem) await fs.rm(outsideSystem, { force: true });
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const exists = (file: string) => fs.stat(file).then(() => true, () => false);
const read = (file: string) => fs.readFile(file, 'utf8').catch(() => null);

describe('the agent sandbox', () => {
  it.each([
    ['Codex', 'workspaceWrite', 'runner', 'codex_app_server'],
    ['OpenCode', 'workspaceWrite', 'runner', 'opencode_agent'],
    ['Codex', 'readOnly', 'runner', 'codex_app_server'],
    ['OpenCode', 'fullAccess', 'runner', 'opencode_agent'],
    // A job's folder may lie inside the storage root, which full access hides around it.
    ['Codex', 'fullAccess', 'storage', 'codex_app_server'],
  ] as const)('%s in %s mode, in a %s workspace, reaches no more than the mode allows', async (_title, permissionMode, place, kind) => {
    const workspaceId = `${kind}_${permissionMode}_${place}`;
    const workspacePathOverride = place === 'storage' ? path.join(dir, 'data', 'storage', 'projects', workspaceId) : undefined;
    const job = await client.waitForJob((await client.startRunnerJob(kind, workspaceId, { prompt: 'Проверь песочницу', permissionMode, workspacePathOverride })).jobId, () => undefined, TIMEOUT);
    expect(job.status, job.output).toBe('succeeded');
    const workspace = job.workspacePath;
    const t = targets();

    // The command did run: in a writable workspace its first line left a file.
    expect(await read(path.join(workspace, 'ran.txt'))).toBe(permissionMode === 'readOnly' ? null : 'ran\n');
    expect(await read(path.join(workspace, 'key.txt')) ?? '').not.toContain(SECRET);
    expect(await exists(t.storage)).toBe(false);
    // Full access is the user's choice for the rest of the system, never for the host's own folders.
    const full = permissionMode === 'fullAccess';
    expect(await read(path.join(workspace, 'other.txt')) ?? '').toBe('');
    expect([await exists(t.outsideTmp), await exists(t.outsideSystem)]).toEqual([full, full]);
    await Promise.all([fs.rm(t.outsideTmp, { force: true }), fs.rm(t.outsideSystem, { force: true })]);
    expect(await read(t.keyStore)).toContain(SECRET);

    // No engine state lands in the workspace, so none can reach a project on apply.
    const entries = (await fs.readdir(workspace)).sort();
    expect(entries).toEqual(permissionMode === 'readOnly' ? [] : ['key.txt', 'other.txt', 'ran.txt']);
  }, TIMEOUT);

  it('runs a service a reply declared in the same sandbox as the agent', async () => {
    const job = await client.waitForJob((await client.startRunnerJob('managed_process', 'declared_service', { command: hiddenCommand() })).jobId, () => undefined, TIMEOUT);
    expect(job.status, job.output).toBe('succeeded');
    const t = targets();
    expect(await read(path.join(job.workspacePath, 'ran.txt'))).toBe('ran\n');
    expect(await read(path.join(job.workspacePath, 'key.txt')) ?? '').not.toContain(SECRET);
    expect(await read(path.join(job.workspacePath, 'other.txt')) ?? '').toBe('');
    expect([await exists(t.outsideTmp), await exists(t.outsideSystem), await exists(t.storage)]).toEqual([false, false, false]);
  }, TIMEOUT);
});
