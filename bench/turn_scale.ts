// Many chats running at once through one turn engine: 1, 5 and 20 chats, one project each, every
// chat running a scripted Codex turn that streams its reply in pieces for a few seconds, with one
// page following each chat over HTTP (the engine and the store behind a real HTTP server, as the
// browser reaches them). Printed per size:
// - streaming: how long after the job wrote a piece of its reply to its log the page's state holds
//   it (median and 95th percentile). The log is watched from a worker thread, so a busy event loop
//   here cannot hide the time;
// - the store's time per job update: only the store calls the engine makes while it takes a job
//   update in (the spawn, the copies, the diffs and the completion are left out), over the updates;
//   this is wall time, so it includes waiting behind the other chats on the one event loop and the
//   file system's thread pool;
// - the store's work per job update that does not wait: the file system calls those store calls
//   make (counted, the same per update whatever the number of chats when nothing grows with it)
//   and the wall time of those calls, which is where the waiting shows.
// Each size is compared with 1 chat, which does the same work per chat, in the same run; sizes run
// in alternating order over rounds.
// Run: npx tsx bench/turn_scale.ts (SCALE_SIZES=1,20 picks sizes; SCALE_DEBUG=1 prints the store time per method)
import { AsyncLocalStorage } from 'node:async_hooks';
import { promises as fs } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { BrowserChannelHandler } from '../server/browser_channel.ts';
import { startHttpServer } from '../server/http_server.ts';
import { ProviderSecretHandles } from '../server/provider_secret_handles.ts';
import { RpcServiceRegistry } from '../server/rpc_dispatch.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { TurnEngine } from '../server/services/turns/turn_engine.ts';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { AgentChatScreenState } from '../src/screens/agent_chat/agent_chat_screen_state.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { turnEngineSurface } from '../src/services/turns/turn_engine_surface.ts';
import { median } from './rounds.ts';
import { line } from '../test-fixtures/scripted_steps.ts';

const SIZES = (process.env.SCALE_SIZES ?? "1,5,20").split(",").map(Number);
const ROUNDS = 2;
const DELTAS = 24;
const DELTA_PAUSE_MS = 150;
const TOKEN = 'bench-turn-scale-token';

const piece = (index: number) => `Шаг ${index}.`;
const steps = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_scale' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_scale', turn: { id: 't1' } } }),
  ...Array.from({ length: DELTAS }, (_, index) => [
    { delayMs: DELTA_PAUSE_MS },
    line({ method: 'item/agentMessage/delta', params: { threadId: 'thr_scale', itemId: 'm1', delta: `${piece(index)} ` } }),
  ]).flat(),
  { write: { path: 'notes/scale.txt', content: 'готово\n' } },
  line({ method: 'item/completed', params: { threadId: 'thr_scale', item: { type: 'agentMessage', id: 'm1', text: 'Готово.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_scale', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

// The worker reads every job log as it grows and says when each piece of the reply landed in it.
const WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');
const logs = new Map();
let stopped = false;
parentPort.on('message', () => { stopped = true; });
function tick() {
  if (stopped) return parentPort.postMessage({ done: true });
  let folders = [];
  try { folders = fs.readdirSync(workerData.jobsRoot); } catch {}
  for (const folder of folders) {
    const file = path.join(workerData.jobsRoot, folder, 'output.log');
    let log = logs.get(file);
    if (!log) { log = { text: '', next: 0 }; logs.set(file, log); }
    let size = 0;
    try { size = fs.statSync(file).size; } catch { continue; }
    if (size <= Buffer.byteLength(log.text)) continue;
    log.text = fs.readFileSync(file, 'utf8');
    const at = performance.timeOrigin + performance.now();
    while (log.next < workerData.deltas && log.text.includes(JSON.stringify('Шаг ' + log.next + '.').slice(1, -1))) {
      parentPort.postMessage({ file, index: log.next, at });
      log.next += 1;
    }
  }
  setTimeout(tick, 2);
}
tick();
`;

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
const wallNow = () => performance.timeOrigin + performance.now();

interface Figures {
  /** Job log write to the page's state holding it, ms. */
  seeDelays: number[];
  /** Store call time inside job updates, per update. */
  storeMsPerUpdate: number;
  /** File system calls the store makes inside job updates, per update, and their wall time. */
  fsCallsPerUpdate: number;
  fsMsPerUpdate: number;
  /** Share of the run's wall time the process's one event loop was busy (server, engine and pages). */
  loopBusy: number;
}

// Every file system call made inside a job update's store calls is counted and timed: the store
// imports these functions by name, and syncBuiltinESMExports carries the wrapped ones to them.
const inStoreCall = new AsyncLocalStorage<boolean>();
const fsCalls = { count: 0, ms: 0, names: new Map<string, number>() };
for (const name of ['access', 'copyFile', 'lstat', 'mkdir', 'open', 'readFile', 'readdir', 'realpath', 'rename', 'rm', 'stat', 'unlink', 'writeFile'] as const) {
  const original = (fs[name] as (...args: unknown[]) => Promise<unknown>).bind(fs);
  (fs as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    if (!inStoreCall.getStore()) return original(...args);
    fsCalls.count += 1;
    if (process.env.SCALE_DEBUG) fsCalls.names.set(name, (fsCalls.names.get(name) ?? 0) + 1);
    const started = performance.now();
    try {
      return await original(...args);
    } finally {
      fsCalls.ms += performance.now() - started;
    }
  };
}
syncBuiltinESMExports();

async function runSize(chats: number): Promise<Figures> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-bench-scale-'));
  const script = path.join(dir, 'turn.script.json');
  await fs.writeFile(script, JSON.stringify({ steps }));
  const dataDir = path.join(dir, 'data');
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0', engines: { codex: { script } } });
  const client = new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) });
  const store = new ProjectStore({ nativeClient: client, tempDir: path.join(dir, 'tmp') });
  fsCalls.count = 0;
  fsCalls.ms = 0;
  fsCalls.names.clear();
  const loopBefore = performance.eventLoopUtilization();
  // The store calls the engine makes while it takes a job update in, timed where they are made.
  const inUpdate = new AsyncLocalStorage<boolean>();
  let storeMs = 0;
  let updates = 0;
  const perMethod = new Map<string, number>();
  for (const name of ['updateChatMessage', 'saveAgentTurn', 'appendAgentTurnEvent', 'loadAgentTurn', 'loadAgentTurns', 'loadProjects', 'loadChats'] as const) {
    const original = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
    (store as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      if (!inUpdate.getStore()) return original(...args);
      const started = performance.now();
      try {
        return await inStoreCall.run(true, () => original(...args));
      } finally {
        storeMs += performance.now() - started;
        if (process.env.SCALE_DEBUG) perMethod.set(name, (perMethod.get(name) ?? 0) + performance.now() - started);
      }
    };
  }
  const waitForJob = client.waitForJob.bind(client);
  client.waitForJob = (jobId, onUpdate, timeoutMs, options) =>
    waitForJob(jobId, (job) => {
      updates += 1;
      return inUpdate.run(true, () => onUpdate(job));
    }, timeoutMs, options);
  const engine = new TurnEngine({ store, host: client, catalog: { loadProviders: () => [] }, clock: { nowMs: () => Date.now() }, log: () => undefined });
  const registry = new RpcServiceRegistry();
  registry.registerSurface(projectStoreSurface, store);
  registry.registerSurface(turnEngineSurface, engine);
  const http = await startHttpServer({
    host: '127.0.0.1', port: 0, token: TOKEN, distDir: path.join(dir, 'dist'), hostStandIn: host,
    browserChannel: new BrowserChannelHandler(host, new ProviderSecretHandles(host)), registry,
  });
  const connection = bearerConnection(`http://127.0.0.1:${http.port}`, TOKEN);

  const written = new Map<string, number>();
  const seen = new Map<string, number>();
  const watcher = new Worker(WATCHER, { eval: true, workerData: { jobsRoot: path.join(dataDir, 'host', 'jobs'), deltas: DELTAS } });
  const watcherDone = new Promise<void>((resolve) => watcher.on('message', (message: { file?: string; index?: number; at?: number; done?: boolean }) => {
    if (message.done) resolve();
    else written.set(`${message.file}#${message.index}`, message.at!);
  }));

  const pages: AgentChatScreenState[] = [];
  const projects = [];
  for (let index = 0; index < chats; index++) {
    const project = await store.createLocalProject(`Проект ${index + 1}`);
    await fs.writeFile(path.join(project.worktreePath, 'README.md'), `# ${index}\n`);
    const chat = await store.saveChat(project, await store.prepareChat(project, `Чат ${index + 1}`));
    projects.push({ project, chat });
    const page = new AgentChatScreenState({
      store: createRemoteService(projectStoreSurface, connection),
      engine: createRemoteService(turnEngineSurface, connection),
      catalog: { loadProviders: () => [] },
      host: new NativeRuntimeClient(new HttpMethodChannel(NATIVE_ADAPTERS_CHANNEL, connection)),
      clock: { nowMs: () => Date.now() },
      scheduler: { afterFrame: () => undefined },
      pageId: `page_${index}`,
      log: () => undefined,
    });
    // When the page's state first holds each piece of the reply, in its job's output and in the message.
    let next = 0;
    page.subscribe(() => {
      const at = wallNow();
      for (const [messageId, job] of page.runnerJobs) {
        const text = page.messages.find((message) => message.id === messageId)?.text ?? '';
        while (next < DELTAS && job.output.includes(piece(next)) && text.includes(piece(next))) {
          seen.set(`${job.logPath}#${next}`, at);
          next += 1;
        }
      }
    });
    await page.start({ preferredProject: project, preferredChat: chat });
    pages.push(page);
  }
  await Promise.all(
    projects.map(({ project, chat }) =>
      engine.sendMessage({
        projectId: project.id, chatId: chat.id, text: 'Сделай шаги', photoPaths: [], providerPreset: 'accountOAuth', providerId: 'codex',
        modelId: 'gpt-5.5', baseUrl: '', apiKey: '', reasoningEffort: 'xhigh', speedMode: 'standard', permissionMode: 'workspaceWrite',
        planningEnabled: false, contextNote: '', contextFilePaths: [],
      }),
    ),
  );
  await engine.settled();
  watcher.postMessage('stop');
  await watcherDone;
  await watcher.terminate();
  const seeDelays = [...written].flatMap(([key, at]) => (seen.has(key) ? [Math.max(0, seen.get(key)! - at)] : []));
  if (seeDelays.length < chats * DELTAS * 0.9) throw new Error(`only ${seeDelays.length} of ${chats * DELTAS} pieces reached the pages`);
  if (process.env.SCALE_DEBUG) {
    console.log(chats, updates, [...perMethod].map(([k, v]) => `${k}=${(v / updates).toFixed(1)}`).join(' '), [...fsCalls.names].map(([k, v]) => `${k}×${(v / updates).toFixed(2)}`).join(' '));
  }
  const perUpdate = Math.max(1, updates);
  const loopBusy = performance.eventLoopUtilization(loopBefore).utilization;
  const figures = { seeDelays, storeMsPerUpdate: storeMs / perUpdate, fsCallsPerUpdate: fsCalls.count / perUpdate, fsMsPerUpdate: fsCalls.ms / perUpdate, loopBusy };
  for (const page of pages) page.dispose();
  await http.close();
  await engine.dispose();
  await host.dispose();
  await store.close();
  await fs.rm(dir, { recursive: true, force: true });
  return figures;
}

const results = new Map(SIZES.map((size) => [size, [] as Figures[]]));
for (let round = 0; round < ROUNDS; round++) {
  for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) results.get(size)!.push(await runSize(size));
}

const delaysOf = (size: number) => results.get(size)!.flatMap((figures) => figures.seeDelays);
const storeOf = (size: number) => median(results.get(size)!.map((figures) => figures.storeMsPerUpdate));
const fsOf = (size: number) => ({
  calls: median(results.get(size)!.map((figures) => figures.fsCallsPerUpdate)),
  ms: median(results.get(size)!.map((figures) => figures.fsMsPerUpdate)),
});
const base = { median: median(delaysOf(1)), p95: percentile(delaysOf(1), 95), store: storeOf(1), fs: fsOf(1) };
console.log(`Scripted turns at once, one project and one page over HTTP per chat, ${ROUNDS} rounds in alternating order:`);
console.log(['chats', 'job log write → page state ms (median / p95)', 'vs 1 chat (median / p95)', 'store ms per job update', 'vs 1 chat', 'store fs calls per update', 'vs 1 chat', 'their ms per update', 'vs 1 chat', 'event loop busy'].join(' | '));
for (const size of SIZES) {
  const delays = delaysOf(size);
  const store = storeOf(size);
  console.log(
    [
      size,
      `${median(delays).toFixed(1)} / ${percentile(delays, 95).toFixed(1)}`,
      `${(median(delays) / base.median).toFixed(2)}x / ${(percentile(delays, 95) / base.p95).toFixed(2)}x`,
      store.toFixed(2),
      `${(store / base.store).toFixed(2)}x`,
      fsOf(size).calls.toFixed(1),
      `${(fsOf(size).calls / base.fs.calls).toFixed(2)}x`,
      fsOf(size).ms.toFixed(2),
      `${(fsOf(size).ms / base.fs.ms).toFixed(2)}x`,
      `${(100 * median(results.get(size)!.map((figures) => figures.loopBusy))).toFixed(0)}%`,
    ].join(' | '),
  );
}
