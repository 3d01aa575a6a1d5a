// Two turns of the real Codex in one chat, against the scripted model provider, with a provider
// switch between them: the second request to the model carries what was said in the first.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { ProjectStore } from '../../../server/services/store/project_store.ts';
import { TurnEngine } from '../../../server/services/turns/turn_engine.ts';
import { isolatedEngineEnv } from '../../../test-fixtures/engine_env.ts';
import { BUILTIN_PROVIDERS } from '../../services/catalog/provider_catalog_builtin.ts';
import { delay } from '../../services/core/clock.ts';
import { NATIVE_ADAPTERS_CHANNEL, type MethodChannel } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { AgentChatScreenState } from './agent_chat_screen_state.ts';
import { timeoutScheduler } from './chat_page_ports.ts';

/**
 * Resolved against this module's own URL, so the script is found whatever directory the test
 * runner starts in.
 */
const BRIDGE_SCRIPT = fileURLToPath(new URL('../../../test-fixtures/engines/provider_bridge.script.json', import.meta.url));
/**
 * Milliseconds, given to the setup hook and to the test separately: each may take up to 90
 * seconds, as both work with a real engine process.
 */
const TIMEOUT = 90_000;

let dir = '';
let host: HostStandIn;
let store: ProjectStore;
let engine: TurnEngine;
let page: AgentChatScreenState;

// Builds the whole stack in dependency order: the host, its provider settings, the store with an
// active project, the engine over that store, and last the page over both. The project is saved as
// active before `page.start()`, because the test picks no project itself and reads
// `page.activeProject` as already set.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-handoff-'));
  const dataDir = path.join(dir, 'data');
  host = await createHostStandIn({ dataDir, appVersion: '1.0.0', env: await isolatedEngineEnv(dir) });
  await fs.mkdir(path.join(dataDir, 'host'), { recursive: true });
  // The scripted provider is set through the host's settings file, written before any client
  // exists and so before the first turn. The recursive mkdir passes whether or not the folder is
  // already there.
  await fs.writeFile(path.join(dataDir, 'host', 'settings.json'), JSON.stringify({ provider: { script: BRIDGE_SCRIPT } }));
  // Each call gives a new client over the same host, so the store, the engine and the page share
  // the host but no client object. Waits are capped at 50 ms to keep polling quick: a requested
  // 1000 ms becomes 50, a requested 20 ms stays 20.
  const client = () => {
    const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
    return new NativeRuntimeClient(channel, { delay: (ms, signal) => delay(Math.min(ms, 50), signal) });
  };
  store = new ProjectStore({ nativeClient: client(), tempDir: path.join(dir, 'tmp') });
  await store.saveActiveProject(await store.createLocalProject('Передача'));
  const catalog = { loadProviders: () => [...BUILTIN_PROVIDERS] };
  engine = new TurnEngine({ store, host: client(), catalog, clock: { nowMs: () => Date.now() }, log: () => undefined });
  page = new AgentChatScreenState({ store, engine, catalog, host: client(), clock: { nowMs: () => Date.now() }, scheduler: timeoutScheduler, followWaitMs: 2000, log: () => undefined });
  await page.start();
}, TIMEOUT);

// Takes the stack down from the top: the page first, then the engine once its turns have settled,
// then the host, and the store after everything that uses it. The directory goes last, when its
// users are closed. The optional calls let this run after a setup that failed halfway and left
// some of these unassigned.
afterAll(async () => {
  page?.dispose();
  await engine?.settled();
  await engine?.dispose();
  await host?.dispose();
  await store?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Gives the last agent message as the store holds it, not as the page shows it. The order matters:
 * the turn must settle before its reply is complete, and the pending writes must be flushed before
 * the load. With no agent message it answers an empty string, so the caller's comparison fails
 * with a readable difference.
 */
async function reply(): Promise<string> {
  await engine.settled();
  const project = page.activeProject!;
  const chat = page.activeChat!;
  await store.flushPendingWrites();
  return (await store.loadChatMessages(project, chat)).filter((record) => record.isAgent).at(-1)?.body ?? '';
}

it('hands the conversation over on a provider switch between two Codex turns', async () => {
  page.setDraftText('Запомни слово ИНДИГО');
  await page.sendMessage();
  expect(page.bannerError).toBeUndefined();
  expect(await reply()).toBe('Запомнил.');

  const provider = (id: string) => BUILTIN_PROVIDERS.find((candidate) => candidate.id === id)!;
  // Going to another provider and back ends on the same provider id, yet the context source must
  // still say that a handoff is due. Comparing the id alone would not show that the switch left a
  // trace.
  page.selectChatProvider(provider('openai'));
  page.selectChatProvider(provider('codex'));
  expect([page.providerId, page.contextState.source]).toEqual(['codex', 'provider_handoff']);

  page.setDraftText('Что я просил запомнить?');
  await page.sendMessage();
  expect(page.bannerError).toBeUndefined();
  // The scripted model answers so only when the request holds the first turn's words.
  expect(await reply()).toBe('Помню: ты просил запомнить ИНДИГО.');
}, TIMEOUT);
