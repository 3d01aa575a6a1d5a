// The turn engine as pages reach it: the declared operations only, each argument read at the door.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { NATIVE_ADAPTERS_CHANNEL } from '../../../src/services/host_bridge/method_channel.ts';
import { decodeRpcValue, encodeRpcValue } from '../../../src/services/rpc/rpc_codec.ts';
import { ChatLiveState } from '../../../src/services/turns/chat_live_state.ts';
import { turnEngineSurface } from '../../../src/services/turns/turn_engine_surface.ts';
import { RpcRequestError, RpcServiceRegistry } from '../../rpc_dispatch.ts';
import { ProjectStore } from '../store/project_store.ts';
import { TurnEngine } from './turn_engine.ts';
import { rpcRecordRegistry } from '../../../src/services/rpc/rpc_types.ts';
/**
 * Both directions of the wire use this one registry, so a record encoded here is revived as its
 * class, which the instance check on ChatLiveState below relies on.
 */
const records = rpcRecordRegistry();


let base: string;
let store: ProjectStore;
let engine: TurnEngine;
let registry: RpcServiceRegistry;

beforeEach(async () => {
  // Each test gets its own directory, store and engine, so the room count below starts from zero.
  base = await mkdtemp(`${tmpdir()}/turn-engine-rpc-`);
  store = new ProjectStore({ tempDir: base });
  // No host answers: these calls never reach one.
  const host = new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: async () => ({ accepted: false, message: '', payload: {} }) });
  // The empty log keeps best-effort failures out of the test output; without it the engine falls
  // back to console.warn.
  engine = new TurnEngine({ store, host, catalog: { loadProviders: () => [] }, clock: { nowMs: () => Date.now() }, log: () => undefined });
  registry = new RpcServiceRegistry();
  registry.registerSurface(turnEngineSurface, engine);
});

afterEach(async () => {
  // The engine goes first because its dispose waits for tracked runs, which may still use the
  // store; the directory goes last, once nothing has it open.
  await engine.dispose();
  await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Arguments and answers pass through JSON text as they would for a page. An answer carrying an
 * error is decoded and thrown, so a failed operation rejects here.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = JSON.parse(await registry.dispatch('TurnEngine', method, JSON.stringify({ args: encodeRpcValue(args, records) })));
  if ('error' in answer) throw decodeRpcValue(answer.error, records);
  return decodeRpcValue(answer.result, records);
}

/**
 * Builds the wire form of a record by hand, so a test can send field values without first
 * constructing the class.
 */
const record = (type: string, json: unknown) => ({ $rpc: 'record', type, json });

describe('the turn engine as the browser reaches it', () => {
  it('exposes exactly its declared operations', () => {
    // The comparison is exact, order included: an operation added to or removed from the surface
    // must change this list too.
    expect(registry.methodsOf('TurnEngine')).toEqual(['compactChatContext', 'followChats', 'leavePage', 'markChatRead', 'openPageView', 'readChatEnvironment', 'sendMessage', 'stopRun']);
  });

  it('answers a page its chat\'s state as the record the page revives', async () => {
    // The room is made on the engine directly, since openPageView only looks a room up and would
    // return undefined without one.
    engine.room('proj_1', 'chat_1').setRunPlaceholder('msg_1_agent', 'Думает');
    const live = await call('openPageView', 'page_1', 'proj_1', 'chat_1', true);
    expect(live).toBeInstanceOf(ChatLiveState);
    expect([...(live as ChatLiveState).runStatuses]).toEqual([['msg_1_agent', 'Думает']]);
    // The page must have been opened first: following is what reads the chat key stored by
    // openPageView. A wait of 0 answers at once.
    const reply = (await call('followChats', 'page_1', 0, 0)) as { state: ChatLiveState };
    expect(reply.state.runStatuses.get('msg_1_agent')).toBe('Думает');
  });

  const request = { projectId: 'p', chatId: '', text: 'привет', photoPaths: [] };
  it.each([
    ['a forged project id', 'sendMessage', [{ ...request, projectId: '../p' }]],
    ['an unknown request field', 'sendMessage', [{ ...request, shell: 'rm -rf /' }]],
    ['a request without its text', 'sendMessage', [{ projectId: 'p', chatId: '', photoPaths: [] }]],
    ['a NUL in a photo path', 'sendMessage', [{ ...request, photoPaths: ['a\0b'] }]],
    ['a forged chat id to stop', 'stopRun', ['p', '..']],
    ['an empty page id', 'followChats', ['', 0, 0]],
    ['a wait beyond its limit', 'followChats', ['page_1', 0, 3_600_000]],
    ['a negative version', 'followChats', ['page_1', -1, 0]],
    ['a forged chat id to compact', 'compactChatContext', [{ projectId: 'p', chatId: '../c', force: true }]],
    ['a compaction without its chat', 'compactChatContext', [{ projectId: 'p', force: true }]],
    ['a negative context window', 'compactChatContext', [{ projectId: 'p', chatId: 'c', contextLimit: -1 }]],
    ['a forged chat record', 'markChatRead', [record('ProjectRecord', { id: 'p' }), record('ProjectChatRecord', { id: '../../x' })]],
  ])('refuses %s at the door', async (_label, method, args) => {
    // The arguments go in as plain JSON, without encodeRpcValue, and dispatch itself must reject;
    // an error packed into an answer would not pass.
    await expect(registry.dispatch('TurnEngine', method, JSON.stringify({ args }))).rejects.toBeInstanceOf(RpcRequestError);
    // No room exists afterwards, so the refused call left no chat state behind in the engine.
    expect(engine.roomCount).toBe(0);
  });
});
