/*
 * Drives a real ProjectStore through ProjectStoreRpc and an RpcServiceRegistry, the way a browser
 * request would arrive. Arguments are encoded to JSON text, dispatched by method name, and the
 * decoded answer is returned or its decoded error thrown. A fresh temporary folder, store and
 * registry are set up before a test and torn down after it, so stored state does not leak between
 * tests. The tests cover which names are reachable, a chat round trip, long text and a forged id.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectChatRecord } from '../../../src/services/store/project_store_chats.ts';
import { ProjectChatMessageRecord } from '../../../src/services/store/project_store_messages.ts';
import { decodeRpcValue, encodeRpcValue } from '../../../src/services/rpc/rpc_codec.ts';
import { publicMethodsOf, RpcServiceRegistry } from '../../rpc_dispatch.ts';
import { ProjectStore } from './project_store.ts';
import { ProjectStoreRpc } from './project_store_rpc.ts';

let base: string;
let store: ProjectStore;
let registry: RpcServiceRegistry;

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/project-store-rpc-`);
  store = new ProjectStore({ tempDir: base });
  registry = new RpcServiceRegistry();
  registry.registerService('ProjectStore', new ProjectStoreRpc(store));
});

afterEach(async () => {
  await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Sends the arguments as one encoded array under `args`. An `error` in the answer becomes a
 * rejection, so tests can use `rejects` as they would on a direct store call.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = JSON.parse(await registry.dispatch('ProjectStore', method, JSON.stringify({ args: encodeRpcValue(args) })));
  if ('error' in answer) throw decodeRpcValue(answer.error);
  return decodeRpcValue(answer.result);
}

describe('the store as the browser reaches it', () => {
  it('offers no operation that takes a raw path or reaches the database', () => {
    const methods = [...publicMethodsOf(new ProjectStoreRpc(store)).keys()];
    for (const hidden of [
      'writeJsonFile', 'quarantineOversizedFile', 'copyDirectory', 'clearDirectory', 'syncDirectory', 'deleteFileIfExists',
      'readProject', 'ensureProjectStateDirectories', 'contextDatabase', 'close', 'touchChatPreservingMetadata', 'resolveRoot',
    ]) {
      expect(methods).not.toContain(hidden);
    }
    // Every browser-safe operation forwards to a store operation of the same name.
    const storeMethods = publicMethodsOf(store);
    // Catches a forwarder whose name has no counterpart on the store.
    for (const method of methods) expect(storeMethods.has(method)).toBe(true);
    // Without this check an empty method list would pass both loops above.
    expect(methods).toEqual(expect.arrayContaining(['loadWorkspaceContext', 'saveChat', 'appendChatMessage', 'updateChatMessage']));
  });

  it('runs a chat through RPC, with a message update sent as changes', async () => {
    const project = await call('createLocalProject', 'Over RPC');
    const chat = await call('saveChat', project, await call('prepareChat', project, 'Новый чат'));
    const reply = new ProjectChatMessageRecord({
      id: 'msg_1_agent', sender: 'Vellora', body: '', time: '12:00', isAgent: true, createdAtEpochMs: 1, photoPaths: [],
    });
    await call('appendChatMessage', project, chat, reply);
    await call('updateChatMessage', project, chat, 'msg_1_agent', { body: 'Готово', runnerStatus: 'succeeded' });
    const messages = (await call('loadChatMessages', project, chat)) as ProjectChatMessageRecord[];
    // Checks that decoding revives the record class and not just a plain object with the same
    // fields.
    expect(messages[0]).toBeInstanceOf(ProjectChatMessageRecord);
    expect([messages[0].body, messages[0].runnerStatus]).toEqual(['Готово', 'succeeded']);
    const context = (await call('loadWorkspaceContext')) as { selectedChat?: { id: string } };
    expect(context.selectedChat?.id).toBe((chat as { id: string }).id);
  });

  it('carries a long message body whole, so the store keeps its full text beside the clipped one', async () => {
    const project = await call('createLocalProject', 'Long');
    const chat = await call('saveChat', project, await call('prepareChat', project, 'Длинный'));
    // 13,000 characters is long enough for the stored message body to be clipped, while the
    // snapshot must still return the text uncut.
    const body = 'я'.repeat(13000);
    const message = new ProjectChatMessageRecord({
      id: 'msg_long', sender: 'Вы', body, time: '12:00', isAgent: false, createdAtEpochMs: 1, photoPaths: [],
    });
    await call('appendChatMessage', project, chat, message);
    const snapshot = (await call('loadUnifiedContextSnapshot', project, chat, 12)) as { messages: { text: string }[] };
    const texts = snapshot.messages.map((item) => item.text);
    expect(texts).toEqual([body]);
    const [stored] = (await call('loadChatMessages', project, chat)) as ProjectChatMessageRecord[];
    // Compares lengths only, so the exact clipping point is not fixed by this test.
    expect(stored.body.length).toBeLessThan(body.length);
  });

  it('refuses a forged chat id with the user-facing error class', async () => {
    const project = await call('createLocalProject', 'Forged');
    const chat = (await call('prepareChat', project, 'x')) as ProjectChatRecord;
    // The `id` comes after the spread and so overrides the valid one; the other fields stay as
    // prepareChat made them.
    const forged = { ...chat.toJson(), id: '../../x' };
    // Matches the error by `name`, since that is what must survive the trip through encoding and
    // decoding.
    await expect(call('saveChat', project, ProjectChatRecord.fromJson(forged))).rejects.toMatchObject({ name: 'InvalidStoreIdError' });
  });
});
