// One column of the sandbox test, run as its own process so that it can run as another user:
// a host stand-in over a data folder in `<base>/home`, where it starts the real engines and a
// declared service on one command (the model asks for it) and runs that command in the bare
// sandbox of each mode. Writes what each run printed to the result file.
//
//   node --import tsx test-fixtures/sandbox_cell.ts <config.json>
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { delay, systemClock } from '../src/services/core/clock.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { PROJECT_BIN, programInstallPaths, resolveEngine } from '../host/engines.ts';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { type JobContext, engineSandbox, sandboxedCommand } from '../host/job_kinds.ts';
import { OpenCodeFirstStart } from '../host/opencode_first_start.ts';
import { runCapture } from '../host/process.ts';
import { RuntimeStatusProbe } from '../host/runtime_status.ts';
import { SandboxProbe, sandboxEnvironment } from '../host/sandbox.ts';
import { isolatedEngineEnv } from './engine_env.ts';

export interface SandboxCellConfig {
  /** The cell's folder; its `home` is HOME, and holds the data folder. */
  base: string;
  dataDir: string;
  /** The other chat's workspace id, made with a project in it. */
  otherWorkspaceId: string;
  secret: string;
  /** Set in the server's environment, where no sandboxed job may see them. */
  leaked: Record<string, string>;
  /** The command the model asks for and the bare sandboxes run. */
  command: string;
  /** `inStorage`: the job's folder is an override inside the storage root, not a runner workspace. */
  jobs: Array<{ id: string; kind: string; permissionMode: string; inStorage?: boolean }>;
  /** Bare sandboxes of a Codex turn, one per mode, with the command in place of Codex. */
  bare: Array<{ id: string; mode: 'read-only' | 'workspace-write' | 'danger-full-access' }>;
  resultPath: string;
}

export interface SandboxCellResult {
  id: string;
  status: string;
  output: string;
  workspacePath: string;
}

async function main(): Promise<void> {
  const config = JSON.parse(await fs.readFile(process.argv[2] ?? '', 'utf8')) as SandboxCellConfig;
  const env = { ...(await isolatedEngineEnv(config.base)), ...config.leaked };
  const scriptPath = path.join(config.base, 'provider.script.json');
  const command = config.command;
  await fs.writeFile(scriptPath, JSON.stringify({
    turns: [
      { api: 'responses', when: 'Проверь песочницу', steps: [{ toolCalls: [{ name: 'exec_command', arguments: { cmd: command } }] }, { text: 'Проверил.' }] },
      { api: 'chat', when: 'Проверь песочницу', steps: [{ toolCalls: [{ name: 'bash', arguments: { command, description: 'Проверка' } }] }, { text: 'Проверил.' }] },
    ],
  }));
  env.VELLORA_PROVIDER_SCRIPT = scriptPath;
  const host = await createHostStandIn({ dataDir: config.dataDir, appVersion: '1.0.0', env });
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  const client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
  try {
    await client.saveProviderSecret('openai', config.secret);
    await fs.mkdir(path.join(host.roots.runnerRoot, config.otherWorkspaceId, 'private-project'), { recursive: true });

    const engineContext = { settingsPath: path.join(config.base, 'none.json'), env, bundledDir: PROJECT_BIN };
    const context: JobContext = {
      roots: host.roots,
      dataDir: config.dataDir,
      hostDir: path.join(config.dataDir, 'host'),
      env,
      sandbox: new SandboxProbe(() => env),
      openCodeFirstStart: new OpenCodeFirstStart(),
      engineContext: () => engineContext,
      status: new RuntimeStatusProbe(() => engineContext, systemClock),
      scriptedProviderUrl: async () => null,
    };
    const codex = await resolveEngine('codex', engineContext);
    if (!codex.found) throw new Error(codex.message);
    const bare = config.bare.map(async ({ id, mode }): Promise<SandboxCellResult> => {
      const workspace = path.join(host.roots.runnerRoot, id);
      await fs.mkdir(workspace, { recursive: true });
      const runEnv = sandboxEnvironment(env);
      const plan = await engineSandbox('codex', mode, workspace, runEnv, context, await programInstallPaths(codex.engine.program));
      const sandboxed = await sandboxedCommand('/bin/sh', ['-c', command], plan, context);
      if (!sandboxed.ok) return { id, status: 'refused', output: sandboxed.message, workspacePath: workspace };
      const result = await runCapture(sandboxed.program, sandboxed.args, { timeoutMs: 30_000, cwd: workspace, env: runEnv });
      return { id, status: result.exitCode === 0 ? 'succeeded' : 'failed', output: `${result.stdout}\n${result.stderr}`, workspacePath: workspace };
    });
    const runJob = async ({ id, kind, permissionMode, inStorage }: SandboxCellConfig['jobs'][number]): Promise<SandboxCellResult> => {
      const workspacePathOverride = inStorage ? path.join(host.roots.storagePath, 'projects', id) : undefined;
      const options = kind === 'managed_process' ? { command } : { prompt: 'Проверь песочницу', permissionMode, workspacePathOverride };
      const job = await client.waitForJob((await client.startRunnerJob(kind, id, options)).jobId, () => undefined, 90_000);
      return { id, status: job.status, output: job.output, workspacePath: job.workspacePath };
    };
    const results = await Promise.all([...bare, ...config.jobs.map(runJob)]);
    await fs.writeFile(config.resultPath, JSON.stringify(results));
  } finally {
    await host.dispose({ stopJobs: true });
  }
}

await main();
