// Many chats running at once through the server's one turn engine: 1, 5 and 20 chats, one project
// each, every chat running a scripted Codex turn that streams for a few seconds and writes a file,
// with one page following each chat. Printed per size: how long a page takes to see a change of
// its chat after the engine made it (median and 95th percentile), how long the engine's job polls
// take (a poll waiting behind other chats' store writes shows here), and the engine's store work
// per job update, with its ratio to one chat. Sizes run in alternating order over rounds.
// Run: npx tsx bench/turn_scale.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import type { ChatRoom } from '../server/services/turns/chat_room.ts';
import { TurnEngine } from '../server/services/turns/turn_engine.ts';
import { AgentChatScreenState } from '../src/screens/agent_chat/agent_chat_screen_state.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import type { ChatLiveState } from '../src/services/turns/chat_live_state.ts';
import { median } from './rounds.ts';
import { line } from '../test-fixtures/scripted_steps.ts';

const SIZES = [1, 5, 20];
const ROUNDS = 2;
const DELTAS = 24;
const DELTA_PAUSE_MS = 150;

const steps = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_scale' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_scale', turn: { id: 't1' } } }),
  ...Array.from({ length: DELTAS }, (_, index) => [
    { delayMs: DELTA_PAUSE_MS },
    line({ method: 'item/agentMessage/delta', params: { threadId: 'thr_scale', itemId: 'm1', delta: `Шаг ${index}. ` } }),
  ]).flat(),
  { write: { path: 'notes/scale.txt', content: 'готово\n' } },
  line({ method: 'item/completed', params: { threadId: 'thr_scale', item: { type: 'agentMessage', id: 'm1', text: 'Готово.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_scale', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

interface Figures {
  seeDelays: number[];
  pollMs: number[];
  /** Time inside the engine's store calls per job update, waits for the disk and the queues included. */
  storeMsPerUpdate: number;
  /** The process's busy time (event loop active) per job update: the work itself. */
  busyMsPerUpdate: number;
}

async function runSize(chats: number): Promise<Figures> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-bench-scale-'));
  const script = path.join(dir, 'turn.script.json');
  await fs.writeFile(script, JSON.stringify({ steps }));
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', engines: { codex: { script } } });
  const pollMs: number[] = [];
  let jobUpdates = 0;
  const channel: MethodChannel = {
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: async (method, args) => {
      const started = performance.now();
      const answer = await host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
      if (method === 'getRunnerJob') pollMs.push(performance.now() - started);
      return answer;
    },
  };
  const client = new NativeRuntimeClient(channel);
  const store = new ProjectStore({ nativeClient: client, tempDir: path.join(dir, 'tmp') });
  // The engine's store work: every store call it makes while jobs run, timed where it is made.
  let storeMs = 0;
  for (const name of ['updateChatMessage', 'saveAgentTurn', 'appendAgentTurnEvent', 'loadAgentTurn', 'loadAgentTurns', 'recordPendingChange'] as const) {
    const original = (store[name] as (...args: unknown[]) => Promise<unknown>).bind(store);
    (store as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await original(...args);
      } finally {
        storeMs += performance.now() - started;
      }
    };
  }
  const engine = new TurnEngine({ store, host: client, catalog: { loadProviders: () => [] }, clock: { nowMs: () => Date.now() }, log: () => undefined });
  // When the engine published each version of a chat, to compare with when its page saw it.
  const published = new Map<string, number>();
  const room = engine.room.bind(engine);
  engine.room = (projectId: string, chatId: string): ChatRoom => {
    const made = room(projectId, chatId);
    if (!(made as unknown as { timed?: boolean }).timed) {
      (made as unknown as { timed?: boolean }).timed = true;
      const update = made.update.bind(made);
      made.update = (change?: () => void) => {
        update(change);
        published.set(`${made.key}#${made.version}`, performance.now());
      };
      const setRunJob = made.setRunJob.bind(made);
      made.setRunJob = (...args) => {
        jobUpdates += 1;
        setRunJob(...args);
      };
    }
    return made;
  };
  const seeDelays: number[] = [];
  const pages: AgentChatScreenState[] = [];
  const projects = [];
  for (let index = 0; index < chats; index++) {
    const project = await store.createLocalProject(`Проект ${index + 1}`);
    await fs.writeFile(path.join(project.worktreePath, 'README.md'), `# ${index}\n`);
    const chat = await store.saveChat(project, await store.prepareChat(project, `Чат ${index + 1}`));
    projects.push({ project, chat });
    const page = new AgentChatScreenState({
      store, engine, catalog: { loadProviders: () => [] }, host: new NativeRuntimeClient(channel), clock: { nowMs: () => Date.now() },
      scheduler: { afterFrame: () => undefined }, pageId: `page_${index}`, log: () => undefined,
    });
    const apply = page.applyLiveState.bind(page);
    page.applyLiveState = (live: ChatLiveState) => {
      const at = published.get(`${live.projectId}/${live.chatId}#${live.version}`);
      if (at !== undefined) seeDelays.push(performance.now() - at);
      apply(live);
    };
    await page.start({ preferredProject: project, preferredChat: chat });
    pages.push(page);
  }
  storeMs = 0;
  jobUpdates = 0;
  const busyBefore = performance.eventLoopUtilization();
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
  const busy = performance.eventLoopUtilization(busyBefore).active;
  const figures = { seeDelays, pollMs, storeMsPerUpdate: storeMs / Math.max(1, jobUpdates), busyMsPerUpdate: busy / Math.max(1, jobUpdates) };
  for (const page of pages) page.dispose();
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

const baseline = median(results.get(1)!.map((figures) => figures.storeMsPerUpdate));
const busyBaseline = median(results.get(1)!.map((figures) => figures.busyMsPerUpdate));
console.log(`Scripted turns at once, one project and one following page per chat, ${ROUNDS} rounds in alternating order:`);
console.log(
  ['chats', 'page sees change ms (median / p95)', 'engine job poll ms (median / p95)', 'busy ms per job update', 'vs 1 chat', 'store call ms per job update', 'vs 1 chat'].join(' | '),
);
for (const size of SIZES) {
  const all = results.get(size)!;
  const delays = all.flatMap((figures) => figures.seeDelays);
  const polls = all.flatMap((figures) => figures.pollMs);
  const perUpdate = median(all.map((figures) => figures.storeMsPerUpdate));
  const busy = median(all.map((figures) => figures.busyMsPerUpdate));
  console.log(
    [
      size,
      `${median(delays).toFixed(1)} / ${percentile(delays, 95).toFixed(1)}`,
      `${median(polls).toFixed(1)} / ${percentile(polls, 95).toFixed(1)}`,
      busy.toFixed(2),
      `${(busy / busyBaseline).toFixed(2)}x`,
      perUpdate.toFixed(2),
      `${(perUpdate / baseline).toFixed(2)}x`,
    ].join(' | '),
  );
}
