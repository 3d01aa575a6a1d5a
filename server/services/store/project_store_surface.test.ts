/*
 * Exercises the declared projectStoreSurface over a real store, from wire JSON to files on disk.
 * Well-formed calls go through a helper that encodes and decodes with a shared record registry,
 * while malformed ones are dispatched as hand-built wire data to show they are refused before the
 * store changes. Further tests pin the exact list of operations, the records a browser can revive,
 * and the folders that workspace operations may touch. Each test starts with its own temporary
 * folder and store.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { decodeRpcValue, encodeRpcValue } from '../../../src/services/rpc/rpc_codec.ts';
import { projectStoreSurface } from '../../../src/services/store/project_store_surface.ts';
import { RpcRequestError, RpcServiceRegistry } from '../../rpc_dispatch.ts';
import { ProjectStore } from './project_store.ts';
import { rpcRecordRegistry } from '../../../src/services/rpc/rpc_types.ts';
/**
 * One registry of record types serves the whole module. Encoding and decoding both need it to turn
 * records into tagged JSON and back into class instances.
 */
const records = rpcRecordRegistry();


let base: string;
let store: ProjectStore;
let registry: RpcServiceRegistry;

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/project-store-rpc-`);
  store = new ProjectStore({ tempDir: base });
  registry = new RpcServiceRegistry();
  // No service name is passed here, yet calls below address 'ProjectStore': the name comes with
  // the surface.
  registry.registerSurface(projectStoreSurface, store);
});

afterEach(async () => {
  await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Returns the decoded result, or throws the decoded error the answer carries. A request that
 * dispatch itself rejects never reaches the parsing and surfaces as that rejection.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = JSON.parse(await registry.dispatch('ProjectStore', method, JSON.stringify({ args: encodeRpcValue(args, records) })));
  if ('error' in answer) throw decodeRpcValue(answer.error, records);
  return decodeRpcValue(answer.result, records);
}

describe('the store as the browser reaches it', () => {
  it('exposes exactly the declared operations, none that takes a raw path or reaches the database', () => {
    // An exact match in code-unit order, where capitals sort before small letters:
    // 'loadProjectSyncRoot' precedes 'loadProjects'. A newly exposed operation fails here until it
    // is added at its place, which makes widening the browser's reach a deliberate step.
    expect(registry.methodsOf('ProjectStore')).toEqual([
      'appendAgentTurnEvent', 'appendChatMessage', 'appendUnifiedAgentEvent', 'applyRunnerWorkspace', 'claimProjectRun',
      'collectRunnerArtifacts', 'copyProjectToRunner', 'createLocalProject', 'deleteProject', 'engineIdForProvider',
      'listProjectArtifacts', 'listProjectFiles', 'loadAgentPersonalizationSettings', 'loadAgentRuntimeSettings',
      'loadAgentTurn', 'loadAgentTurnEvents', 'loadAgentTurns', 'loadArchivedChats', 'loadChatIndex',
      'loadChatMessages', 'loadChatMessagesPage', 'loadChatRunState', 'loadChats', 'loadCodexAccountLimitState',
      'loadLegacyChatMessages', 'loadPendingChange', 'loadProjectSyncRoot', 'loadProjects', 'loadUnifiedContextSnapshot',
      'loadWorkspaceContext', 'patchChat', 'prepareAgentTurn', 'prepareChat', 'projectRunHolder', 'readActiveWorkspaceSelection',
      'readProjectFile', 'readTextFileAtRoot', 'recordPendingChange', 'releaseProjectRun', 'root', 'saveActiveProject',
      'saveActiveWorkspace', 'saveAgentPersonalizationSettings', 'saveAgentRuntimeSettings', 'saveAgentTurn', 'saveChat',
      'saveCodexAccountLimitState', 'saveProjectSyncRoot', 'syncProjectToMirrorRoot', 'updateChatMessage',
      'writePendingChangeFile', 'writeProjectFile',
    ]);
  });

  it('runs a chat through RPC, with a message update sent as changes', async () => {
    const project = await call('createLocalProject', 'Over RPC');
    // The later calls use the chat that saveChat returned, not the prepared one.
    const chat = await call('saveChat', project, await call('prepareChat', project, 'Новый чат'));
    const reply = new ProjectChatMessageRecord({
      id: 'msg_1_agent', sender: 'Vellora', body: '', time: '12:00', isAgent: true, createdAtEpochMs: 1, photoPaths: [],
    });
    await call('appendChatMessage', project, chat, reply);
    await call('updateChatMessage', project, chat, 'msg_1_agent', { body: 'Готово', runnerStatus: 'succeeded' });
    const messages = (await call('loadChatMessages', project, chat)) as ProjectChatMessageRecord[];
    // A plain object with the right fields would not do: the page relies on getting the record
    // class back.
    expect(messages[0]).toBeInstanceOf(ProjectChatMessageRecord);
    expect([messages[0].body, messages[0].runnerStatus]).toEqual(['Готово', 'succeeded']);
    const context = (await call('loadWorkspaceContext')) as { selectedChat?: { id: string } };
    // Saving the chat and its messages is enough for it to be the selected one; the test never
    // saves a workspace selection itself.
    expect(context.selectedChat?.id).toBe((chat as { id: string }).id);
  });

  // The patch names the chat by id and sends two fields, so the stale copy held by the caller
  // cannot overwrite anything else.
  it('patches only the named fields onto the latest stored chat, so a field saved meanwhile stays', async () => {
    const project = await call('createLocalProject', 'Patch');
    const chat = (await call('saveChat', project, await call('prepareChat', project, 'Чат'))) as ProjectChatRecord;
    // The engine saves a thread id while the page still holds the copy it read before.
    await store.saveChat(project as never, chat.copyWith({ codexThreadId: 'thr_newer', title: 'Переименован' }));
    const saved = (await call('patchChat', project, chat.id, { draftMessage: 'черновик', unread: false })) as ProjectChatRecord;
    // The draft comes from the patch; the thread id and the title come from the direct save,
    // although `chat` still holds the old values.
    expect([saved.draftMessage, saved.codexThreadId, saved.title]).toEqual(['черновик', 'thr_newer', 'Переименован']);
    const stored = ((await call('loadChats', project)) as ProjectChatRecord[]).find((candidate) => candidate.id === chat.id)!;
    // Reads the chat back through a separate call, to show that the merge was stored and not
    // merely returned.
    expect([stored.draftMessage, stored.codexThreadId]).toEqual(['черновик', 'thr_newer']);
    // A patch needs an existing chat; an unknown id is an error and does not create one.
    await expect(call('patchChat', project, 'chat_missing', { unread: true })).rejects.toThrow('Чат не найден: он удалён или ещё не сохранён.');
  });

  it('carries a long message body whole, so the store keeps its full text beside the clipped one', async () => {
    const project = await call('createLocalProject', 'Long');
    const chat = await call('saveChat', project, await call('prepareChat', project, 'Длинный'));
    const body = 'я'.repeat(13000);
    const message = new ProjectChatMessageRecord({
      id: 'msg_long', sender: 'Вы', body, time: '12:00', isAgent: false, createdAtEpochMs: 1, photoPaths: [],
    });
    await call('appendChatMessage', project, chat, message);
    const snapshot = (await call('loadUnifiedContextSnapshot', project, chat, 12)) as { messages: { text: string }[] };
    const texts = snapshot.messages.map((item) => item.text);
    // The snapshot must give the text uncut, while the message list below gives a shorter body for
    // the same message.
    expect(texts).toEqual([body]);
    const [stored] = (await call('loadChatMessages', project, chat)) as ProjectChatMessageRecord[];
    expect(stored.body.length).toBeLessThan(body.length);
  });

  // Builds the wire form of a record by hand. Going through the record classes and encodeRpcValue
  // could change or reject the bad values before the registry sees them.
  const record = (type: string, json: unknown) => ({ $rpc: 'record', type, json });

  // Each row is a label, a method and its raw wire arguments. Where a later argument is the bad
  // one, the project record carries an ordinary id such as 'p', so the row aims at that argument.
  // The text '12', for example, stands where other tests pass the integer 12.
  it.each([
    ['a plain object as the project', 'deleteProject', [{ id: ['..'] }]],
    ['a list as the project id', 'deleteProject', [record('ProjectRecord', { id: ['..'] })]],
    ['a number as the project id', 'loadChats', [record('ProjectRecord', { id: 123 })]],
    ['".." as the project id', 'deleteProject', [record('ProjectRecord', { id: '..' })]],
    ['"." as the project id', 'loadChats', [record('ProjectRecord', { id: '.' })]],
    ['an empty project id', 'loadChats', [record('ProjectRecord', { id: '' })]],
    ['an absolute path as the project id', 'deleteProject', [record('ProjectRecord', { id: '/etc' })]],
    ['a forged chat id', 'saveChat', [record('ProjectRecord', { id: 'p' }), record('ProjectChatRecord', { id: '../../x' })]],
    ['a number as a title', 'prepareChat', [record('ProjectRecord', { id: 'p' }), 5]],
    ['an unknown change field', 'updateChatMessage', [record('ProjectRecord', { id: 'p' }), record('ProjectChatRecord', { id: 'c' }), 'm', { eval: 'x' }]],
    ['a text where an integer belongs', 'loadUnifiedContextSnapshot', [record('ProjectRecord', { id: 'p' }), record('ProjectChatRecord', { id: 'c' }), '12']],
    ['a huge title', 'createLocalProject', ['x'.repeat(100_000)]],
    ['a list as a runner path', 'applyRunnerWorkspace', [record('ProjectRecord', { id: 'kept' }), ['/'], true]],
    ['a text where a flag belongs', 'copyProjectToRunner', [record('ProjectRecord', { id: 'kept' }), '/tmp/x', 'true']],
    ['a forged run claim', 'claimProjectRun', ['..', 'chat']],
    ['a patch of a field a page may not write', 'patchChat', [record('ProjectRecord', { id: 'kept' }), 'c', { codexThreadId: 'thr' }]],
    ['a forged chat id in a patch', 'patchChat', [record('ProjectRecord', { id: 'kept' }), '../c', { unread: true }]],
    ['a number as a relative path', 'writeProjectFile', [record('ProjectRecord', { id: 'kept' }), 5, 'x']],
  ])('refuses %s at the door and touches nothing', async (_label, method, args) => {
    // A real project gives a wrongly accepted delete or write something to damage.
    const project = await call('createLocalProject', 'Kept');
    const root = (await call('root')) as string;
    // Sorted because readdir promises no order. The listing compares names, not file contents.
    const before = (await readdir(root, { recursive: true })).sort();
    // Dispatches directly, since `args` is already in wire form and `call` would encode it a
    // second time. A refused request rejects the dispatch with RpcRequestError, whereas a failure
    // inside the store comes back as an `error` in the answer.
    await expect(registry.dispatch('ProjectStore', method, JSON.stringify({ args }))).rejects.toBeInstanceOf(RpcRequestError);
    expect((await readdir(root, { recursive: true })).sort()).toEqual(before);
    expect(await call('loadProjects')).toEqual([project]);
  });
});

describe('the records the surface answers with', () => {
  it('are all known to the registry the browser proxies make, so the browser can revive every reply', () => {
    for (const name of ['ProjectRecord', 'ProjectChatRecord', 'ProjectChatMessageRecord', 'ChatMessagesPage', 'ChatRunState',
      'VelloraContextSnapshot', 'AgentRuntimeSettings', 'AgentPersonalizationSettings', 'CodexAccountLimitState']) {
      // The second argument of expect is the failure message, so a missing type is reported by its
      // name.
      expect(records.recordTypeByName(name), name).toBeDefined();
    }
  });
});

describe('workspace operations as the browser reaches them', () => {
  it('keeps paths inside the project and the runner roots', async () => {
    // A second store over the same base, this time with a runner root, so it needs its own
    // registry and its own helper.
    const confined = new ProjectStore({ tempDir: base, runnerRoots: [`${base}/runners`] });
    const confinedRegistry = new RpcServiceRegistry();
    confinedRegistry.registerSurface(projectStoreSurface, confined);
    const remote = async (method: string, ...args: unknown[]) => {
      const answer = JSON.parse(await confinedRegistry.dispatch('ProjectStore', method, JSON.stringify({ args: encodeRpcValue(args, records) })));
      if ('error' in answer) throw decodeRpcValue(answer.error, records);
      return decodeRpcValue(answer.result, records);
    };
    const project = await remote('createLocalProject', 'Kept');
    await remote('writeProjectFile', project, 'src/a.txt', 'kept');
    // Taken after the legitimate write, so any difference later stems from the calls that should
    // be refused.
    const before = (await readdir(base, { recursive: true })).sort();
    await expect(remote('applyRunnerWorkspace', project, '/', true)).rejects.toThrow('Рабочая папка агента вне папок среды: /');
    // This folder lies beside `runners` under the same base: being inside the storage folder does
    // not make a path a runner root.
    await expect(remote('copyProjectToRunner', project, `${base}/elsewhere`, false)).rejects.toThrow();
    // The relative path looks harmless alone; joined to the root '/' it would be /etc/passwd. The
    // root itself is therefore what gets refused.
    await expect(remote('readTextFileAtRoot', 100, 'etc/passwd', '/')).rejects.toThrow('Эту папку нельзя читать из приложения.');
    await expect(remote('writeProjectFile', project, '../../escape.txt', 'x')).rejects.toThrow('Путь не должен выходить из проекта.');
    expect((await readdir(base, { recursive: true })).sort()).toEqual(before);
    // The listing shows names only, so the content is checked separately.
    expect(await remote('readProjectFile', project, 'src/a.txt')).toBe('kept');
    // afterEach closes `store` but knows nothing of this one.
    await confined.close();
  });
});
