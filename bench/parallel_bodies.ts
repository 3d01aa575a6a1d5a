// Peak resident memory of the server under parallel maximal request bodies. The server runs as
// its own process (npm start's server), so the client's buffers do not count; the figure is
// the peak after N parallel maximal RPC bodies against the peak after one, in the same process.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BODY_LIMITS } from '../server/http_server.ts';

const TOKEN = 'bench-token-0123456789abcdef';
const PARALLEL = 8;

async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function currentRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-bodies-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/server_main.ts', '--port', '0', '--data-dir', dataDir], {
  env: { ...process.env, VELLORA_TOKEN: TOKEN },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('\n')) resolve(new URL(out.split('\n')[0]).origin);
  });
});

// A maximal honest-looking call: a message update carrying a job's whole output.
const output = 'x'.repeat(DEFAULT_BODY_LIMITS.rpcBytes - 1024);
const body = JSON.stringify({ args: [{ $rpc: 'record', type: 'ProjectRecord', json: { id: 'p' } }, { $rpc: 'record', type: 'ProjectChatRecord', json: { id: 'c' } }, 'm', { runnerOutput: output }] });
const call = () =>
  fetch(`${origin}/api/rpc/ProjectStore/updateChatMessage`, { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' }, body }).then((r) => r.text());

const pid = child.pid!;
const idle = await currentRssMb(pid);
await call();
const one = await peakRssMb(pid);
await Promise.all(Array.from({ length: PARALLEL }, call));
const parallel = await peakRssMb(pid);
await new Promise((resolve) => setTimeout(resolve, 500));
const after = await currentRssMb(pid);
console.log(`body ${(body.length / 1048576).toFixed(0)} MB, limit ${DEFAULT_BODY_LIMITS.rpcBytes / 1048576} MB, budget ${DEFAULT_BODY_LIMITS.inFlightBytes / 1048576} MB`);
console.log(`server RSS idle ${idle.toFixed(0)} MB; peak after 1 body ${one.toFixed(0)} MB; peak after ${PARALLEL} parallel ${parallel.toFixed(0)} MB; after ${after.toFixed(0)} MB`);
console.log(`peak ratio ${PARALLEL} parallel / 1 body: ${(parallel / one).toFixed(2)}`);
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
await rm(dataDir, { recursive: true, force: true });
