// One life of the soak's server: the host stand-in, the store and the turn engine on a data folder
// that outlives it. It takes up what the last life left (the engine's start), then sends the next
// scripted turn of every idle chat until each chat has its turns, and says "done" when every turn
// is closed. Every send, job start and reply write goes to an append-only log first, written
// synchronously, so a SIGKILL loses nothing the log claims.
//   tsx bench/soak_server.ts <dataDir> <logFile> <chats per project> <turns per chat>
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { TurnEngine } from '../server/services/turns/turn_engine.ts';
import { BUILTIN_PROVIDERS } from '../src/services/catalog/provider_catalog_builtin.ts';
import { delay, systemClock } from '../src/services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../src/services/store/project_store_chat_records.ts';

export const SOAK_PROJECTS = ['Soak 1', 'Soak 2'];

export function soakToken(text: string): string | undefined {
  return /SOAK\[([\w-]+)\]/.exec(text)?.[1];
}

/** The engine command: the soak engine under the TypeScript loader, from any working folder. */
export function writeEngineWrapper(dir: string): string {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const wrapper = path.join(dir, 'soak-codex');
  const cli = path.join(root, 'node_modules/tsx/dist/cli.mjs');
  // It answers the runtime check's version question itself, so the runtime counts as ready.
  writeFileSync(wrapper, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.0.0-soak"; exit 0; fi\nexec "${process.execPath}" "${cli}" "${path.join(root, 'bench/soak_engine.ts')}" "$@"\n`, { mode: 0o755 });
  return wrapper;
}

async function main(): Promise<void> {
  const [dataDir, logFile, chatsArg, turnsArg] = process.argv.slice(2);
  const chatsPerProject = Number(chatsArg);
  const turnsPerChat = Number(turnsArg);
  const log = (line: string) => appendFileSync(logFile, `${process.pid} ${line}\n`);
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0', engines: { codex: { command: writeEngineWrapper(path.dirname(dataDir)) } } });
  const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
  const client = new NativeRuntimeClient(channel);
  // The store's fallback root stays inside the run's own folder, never a shared temporary one.
  const store = new ProjectStore({ nativeClient: client, runnerRoots: [host.roots.runnerRoot], tempDir: path.join(dataDir, 'tmp') });
  const startRunnerJob = client.startRunnerJob.bind(client);
  client.startRunnerJob = async (kind, workspaceId, options) => {
    log(`job ${soakToken(String(options?.prompt ?? '')) ?? kind}`);
    return startRunnerJob(kind, workspaceId, options);
  };
  const updateChatMessage = store.updateChatMessage.bind(store);
  store.updateChatMessage = (project, chat, messageId, update, options) => {
    if (typeof update !== 'function' && typeof update.body === 'string' && update.body.trim() !== '') log(`reply ${chat.id} ${messageId}`);
    return updateChatMessage(project, chat, messageId, update, options);
  };
  const appendChatMessage = store.appendChatMessage.bind(store);
  store.appendChatMessage = (project, chat, message) => {
    if (message.isAgent && message.body.trim() !== '') log(`reply ${chat.id} ${message.id}`);
    return appendChatMessage(project, chat, message);
  };
  const engine = new TurnEngine({ store, host: client, catalog: { loadProviders: () => [...BUILTIN_PROVIDERS] }, clock: systemClock, log: (line) => log(`engine ${line.split('\n')[0]}`) });
  log('start');
  await engine.start();
  log('started');

  const chats: { project: ProjectRecord; chat: ProjectChatRecord }[] = [];
  for (const name of SOAK_PROJECTS) {
    const project = (await store.loadProjects()).find((candidate) => candidate.name === name) ?? (await store.createLocalProject(name));
    const existing = await store.loadChats(project);
    for (let index = 1; index <= chatsPerProject; index += 1) {
      const title = `${name}-${index}`.replace(' ', '');
      const chat = existing.find((candidate) => candidate.title === title) ?? (await store.saveChat(project, await store.prepareChat(project, title)));
      chats.push({ project, chat });
    }
  }
  for (;;) {
    let complete = true;
    for (const { project, chat } of chats) {
      const room = engine.roomOf(project.id, chat.id);
      if (room && (room.busy || room.queuedCount > 0)) {
        complete = false;
        continue;
      }
      const records = await store.loadChatMessages(project, chat);
      const sent = records.filter((record) => !record.isAgent).length;
      if (sent >= turnsPerChat) continue;
      complete = false;
      const token = `${chat.title}-${sent + 1}`;
      log(`sending ${token}`);
      const result = await engine.sendMessage({
        projectId: project.id, chatId: chat.id, text: `Шаг SOAK[${token}]`, photoPaths: [], providerPreset: 'accountOAuth', providerId: 'codex',
        modelId: 'gpt-5.5', baseUrl: '', apiKey: '', reasoningEffort: 'low', speedMode: 'standard', permissionMode: 'workspaceWrite',
        planningEnabled: false, contextNote: '', contextFilePaths: [],
      });
      log(`sent ${token} ${result.agentMessageId} ${result.banner.replaceAll('\n', ' ')}`);
    }
    if (complete) break;
    await delay(100);
  }
  await engine.settled();
  log('done');
  await engine.dispose();
  await store.close();
  await host.dispose();
  process.exit(0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
