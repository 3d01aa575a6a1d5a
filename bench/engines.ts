// A scripted three-step turn of each real engine against the scripted model provider: the time
// from "startRunnerJob" to the job's end through the host stand-in (channel, job manager, polls)
// beside the same engine command run directly against the same provider, as the median of
// per-round ratios. The host side polls at the chat page's interval (1 000 ms), and the two sides
// swap places every round. Run: npx tsx bench/engines.ts [rounds]
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { PROJECT_BIN } from '../host/engines.ts';
import { runCodexTurn } from '../host/engines/codex_app_server.ts';
import { readProviderScript, startScriptedProvider } from '../host/engines/scripted_provider.ts';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { planJob } from '../host/job_kinds.ts';
import { OpenCodeFirstStart } from '../host/opencode_first_start.ts';
import { RuntimeStatusProbe } from '../host/runtime_status.ts';
import { SandboxProbe } from '../host/sandbox.ts';
import { HostMethodChannel } from '../server/host_channel.ts';
import { PROVIDER_TURNS_SCRIPT, isolatedEngineEnv } from '../test-fixtures/engine_env.ts';
import { median } from './rounds.ts';

const PROMPT = 'Три шага';
const POLL_MS = 1_000;
/**
 * A missing, non-numeric or zero argument falls back to 5 rounds.
 */
const rounds = Number.parseInt(process.argv[2] ?? '', 10) || 5;


/**
 * Both output streams are drained and dropped, because a child that fills an unread pipe would
 * block and never end. The code is null when a signal killed the child, which the caller's check
 * against 0 treats as a failure.
 */
function runToEnd(program: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, [...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('close', (code) => resolve(code));
  });
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-bench-engines-'));
  const env = await isolatedEngineEnv(dir);
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', env });
  // The delay ignores whatever interval the client asks for and waits POLL_MS. The job's end is
  // noticed only at a poll, so a turn that finishes 100 ms after one is seen about 900 ms late,
  // and that wait is part of the host figure.
  const client = new NativeRuntimeClient(new HostMethodChannel(NATIVE_ADAPTERS_CHANNEL, host), { delay: () => new Promise((resolve) => setTimeout(resolve, POLL_MS)) });
  // The direct side talks to a provider of its own with the same script, so both do the same work.
  const provider = await startScriptedProvider(await readProviderScript(PROVIDER_TURNS_SCRIPT));
  const engineContext = { settingsPath: path.join(dir, 'none.json'), env, bundledDir: PROJECT_BIN };
  // Gives planJob what it needs without the job manager: the roots are the host's own, while the
  // data folders lie under "direct" and the provider address is that of the separate provider.
  const context = {
    roots: host.roots,
    dataDir: path.join(dir, 'direct'),
    hostDir: path.join(dir, 'direct', 'host'),
    env,
    sandbox: new SandboxProbe(() => env),
    openCodeFirstStart: new OpenCodeFirstStart(),
    engineContext: () => engineContext,
    status: new RuntimeStatusProbe(() => engineContext, systemClock),
    scriptedProviderUrl: async () => provider.baseUrl,
  };
  try {
    for (const [title, kind] of [['Codex', 'codex_app_server'], ['OpenCode', 'opencode_agent']] as const) {
      const ratios: number[] = [];
      const hostTimes: number[] = [];
      const directTimes: number[] = [];
      // Starting at -1 adds one warm-up round: with 5 rounds the loop runs six times and counts
      // rounds 0 to 4. The workspace suffix is round + 1, so it runs from 0 to 5 and no round
      // reuses another's workspace.
      for (let round = -1; round < rounds; round++) {
        const workspaceId = `bench_${kind}_${round + 1}`;
        const throughHost = async () => {
          const started = performance.now();
          const job = await client.waitForJob((await client.startRunnerJob(kind, workspaceId, { prompt: PROMPT })).jobId, () => undefined, 120_000);
          // A job that fails early would look fast, so any status but "succeeded" ends the
          // benchmark.
          if (job.status !== 'succeeded') throw new Error(`${title} через хост: ${job.status} ${job.message}`);
          return performance.now() - started;
        };
        const direct = async () => {
          // Planning is done before the clock starts, so the direct figure covers only the
          // engine's run.
          const plan = await planJob({ kind, workspaceId: `${workspaceId}_direct`, prompt: PROMPT }, context);
          const started = performance.now();
          // The plan decides how the engine is run, and each branch has its own sign of success.
          // The abort signals passed here are never triggered, so a direct run goes on until it
          // ends by itself.
          if (plan.run.type === 'task') {
            const result = await plan.run.run({ line: () => undefined, signal: new AbortController().signal });
            // A task may return a bare exit code or an object with exitCode: 0 and { exitCode: 0 }
            // pass, while 3 or { exitCode: 3 } throws.
            if (result !== 0 && (typeof result === 'number' || result.exitCode !== 0)) throw new Error(`${title} напрямую: ${JSON.stringify(result)}`);
          } else if (plan.run.type === 'codex') {
            const result = await runCodexTurn({ ...plan.run.request, env: plan.run.env }, { line: () => undefined, signal: new AbortController().signal });
            if (result.exitCode !== 0) throw new Error(`${title} напрямую: ${result.message}`);
          } else if (plan.run.type === 'process') {
            const code = await runToEnd(plan.run.program, plan.run.args, plan.run.cwd, plan.run.env);
            if (code !== 0) throw new Error(`${title} напрямую: код ${code}`);
          } else {
            // The remaining kind of plan has nothing to run and carries only a message, which
            // becomes the error.
            throw new Error(`${title}: ${plan.run.message}`);
          }
          return performance.now() - started;
        };
        let hostMs: number;
        let directMs: number;
        // In JavaScript -1 % 2 is -1, so the warm-up runs the direct side first. Of five counted
        // rounds, 0, 2 and 4 start with the host and 1 and 3 with the direct side.
        if (round % 2 === 0) {
          hostMs = await throughHost();
          directMs = await direct();
        } else {
          directMs = await direct();
          hostMs = await throughHost();
        }
        // The first round warms both sides (engine caches, the provider) and is not counted.
        if (round < 0) continue;
        hostTimes.push(hostMs);
        directTimes.push(directMs);
        // For example, 4200 ms through the host against 3500 ms directly gives 1.2, just at the
        // printed goal. The goal is only text: missing it does not fail the run.
        ratios.push(hostMs / directMs);
      }
      console.log(
        `${title}, three-step turn: host ${median(hostTimes).toFixed(0)} ms, direct ${median(directTimes).toFixed(0)} ms, ` +
          `host/direct ${median(ratios).toFixed(2)}x (median of ${rounds} rounds, polled every ${POLL_MS} ms; goal within 1.2x)`,
      );
    }
  } finally {
    // The provider and the host are shut down before the folder goes, because the host's data lies
    // inside it.
    await provider.close();
    await host.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
