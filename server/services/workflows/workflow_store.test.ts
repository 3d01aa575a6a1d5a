/*
 * Checks the workflow store against real files in a temporary folder, with a clock that the tests
 * move by hand. Each test gets a fresh folder and the same starting time, so ids and times built
 * from the clock can be predicted. The first group writes, runs and reloads scenarios through the
 * store, while the second puts files in the folder directly to see what reading keeps and which
 * ids are refused. The last group needs no store and checks only the line of text that describes a
 * node.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentSessionConfig } from '../../../src/services/catalog/provider_catalog.ts';
import type { Clock } from '../../../src/services/core/clock.ts';
import { InvalidStoreIdError } from '../../../src/services/store/store_ids.ts';
import { nodeDetail, WorkflowDefinition, WorkflowNode, WorkflowNodeType } from '../../../src/services/workflows/workflow_store_records.ts';
import { WorkflowStore } from './workflow_store.ts';

let base: string;
let root: string;
let now: number;
/**
 * The clock reads the variable at each call, so changing it inside a test moves time for a store
 * that already exists.
 */
const clock: Clock = { nowMs: () => now };

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/workflows-`);
  // The root is only named here, not created. The store has to make it on the first write, and the
  // refusal test relies on this to see that nothing was written.
  root = `${base}/root`;
  now = 1_700_000_000_000;
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function makeStore(): WorkflowStore {
  return new WorkflowStore({ root: async () => root, clock });
}

describe('starter scenario and its run', () => {
  it('writes the starter whole, runs it into three completed events and lists the newest run first', async () => {
    const store = makeStore();
    const starter = await store.createStarterWorkflow();
    expect(starter.id).toBe(`workflow_${now}`);

    const stored = JSON.parse(await readFile(`${root}/workflows/${starter.id}.json`, 'utf8'));
    // Comparing the key lists as arrays checks their order too, so this fixes the layout of the
    // file and not only its content.
    expect(Object.keys(stored)).toEqual(['id', 'title', 'nodes', 'edges', 'sessionConfig', 'createdAtEpochMs', 'updatedAtEpochMs']);
    expect(stored.edges).toEqual([{ from: 'manual', to: 'agent' }, { from: 'agent', to: 'notify' }]);
    expect(stored.sessionConfig).toEqual({
      providerId: 'codex',
      modelId: 'gpt-5.5',
      accountId: '',
      reasoning: 'medium',
      speed: 'standard',
      permissionMode: 'workspaceWrite',
      runtimeTarget: 'android_local',
    });

    const [loaded] = await store.loadWorkflows();
    expect(loaded.title).toBe('Ручной агентный сценарий');
    expect(loaded.nodes.map((node) => [node.id, node.type, node.title])).toEqual([
      ['manual', 'manualTrigger', 'Ручной запуск'],
      ['agent', 'agentStep', 'Агентная задача'],
      ['notify', 'notification', 'Уведомление'],
    ]);

    // The clock moves ten milliseconds before each run, so the two runs have different times and
    // the newest-first order below can be checked.
    now += 10;
    const first = await store.runWorkflow(loaded);
    now += 10;
    const second = await store.runWorkflow(loaded);
    expect(first.events.map((event) => [event.kind, event.title, event.detail, event.status])).toEqual([
      ['workflow', 'Ручной запуск', 'Запуск пользователем', 'completed'],
      ['workflow', 'Агентная задача', 'codex/gpt-5.5: Опиши, что нужно сделать дальше.', 'completed'],
      ['workflow', 'Уведомление', 'Сценарий завершен', 'completed'],
    ]);
    expect(await readdir(`${root}/workflow_runs/${loaded.id}`)).toEqual([`${first.id}.json`, `${second.id}.json`].sort());
    const runs = await store.loadRuns(loaded.id);
    // The second run is listed before the first, the reverse of the order in which they were made.
    expect(runs.map((run) => run.id)).toEqual([second.id, first.id]);
    expect(runs[0].events.map((event) => event.detail)).toEqual(second.events.map((event) => event.detail));
  });

  // The clock stands still through this test, so the time alone cannot tell the ids apart. Without
  // something more in the id, the second file would replace the first and each list would have one
  // entry.
  it('gives a second starter and a second run made in the same millisecond their own files', async () => {
    const store = makeStore();
    const one = await store.createStarterWorkflow();
    const two = await store.createStarterWorkflow();
    expect(one.id).not.toBe(two.id);
    expect(await store.loadWorkflows()).toHaveLength(2);

    const runA = await store.runWorkflow(one);
    const runB = await store.runWorkflow(one);
    expect(runA.id).not.toBe(runB.id);
    expect(await store.loadRuns(one.id)).toHaveLength(2);
  });

  it('runs a scenario without nodes into a run without events; loadRuns of a never-run scenario is empty', async () => {
    const store = makeStore();
    const empty = new WorkflowDefinition({ id: 'empty', title: 'Пусто', nodes: [], edges: [], sessionConfig: new AgentSessionConfig(), createdAtEpochMs: 1, updatedAtEpochMs: 1 });
    expect((await store.runWorkflow(empty)).events).toEqual([]);
    expect(await store.loadRuns('never')).toEqual([]);
  });

  it('saves with the time of saving and leaves the caller\'s record as it was', async () => {
    const store = makeStore();
    const definition = new WorkflowDefinition({ id: 'kept', title: 'A', nodes: [], edges: [], sessionConfig: new AgentSessionConfig(), createdAtEpochMs: 5, updatedAtEpochMs: 5 });
    await store.saveWorkflow(definition);
    // The caller's object still says 5, while the reloaded copy keeps 5 as its creation time and
    // has 1700000000000 as its update time.
    expect(definition.updatedAtEpochMs).toBe(5);
    const [loaded] = await store.loadWorkflows();
    expect([loaded.createdAtEpochMs, loaded.updatedAtEpochMs]).toEqual([5, now]);
  });
});

describe('reading the workflows folder', () => {
  it('keeps only readable definitions with safe ids, newest update first', async () => {
    const dir = `${root}/workflows`;
    // A directory whose name ends in .json, to show that an entry which cannot be read as a file
    // is passed over and does not fail the whole load.
    await mkdir(`${dir}/folder.json`, { recursive: true });
    const files: Record<string, string> = {
      'old.json': JSON.stringify({ id: 'old', title: 'Старый', updatedAtEpochMs: 10 }),
      'new.json': JSON.stringify({ id: 'new', title: 'Новый', updatedAtEpochMs: '20', nodes: [{ id: 'x', type: 'teleport', config: { prompt: 'p' } }, 7] }),
      'torn.json': '{"id":"torn","title":"Обры',
      'array.json': '[{"id":"a"}]',
      'note.txt': JSON.stringify({ id: 'txt' }),
      'climb.json': JSON.stringify({ id: '../x', title: 'Вверх' }),
      'idless.json': JSON.stringify({ title: 'Без id' }),
    };
    for (const [name, text] of Object.entries(files)) await writeFile(`${dir}/${name}`, text);

    const loaded = await makeStore().loadWorkflows();
    // Of the seven files three remain. The torn one, the array, the text file and the id that
    // climbs out of the folder are dropped. The one without an id gets an id from the clock and
    // comes first; then '20' is ordered as a number ahead of 10.
    expect(loaded.map((definition) => definition.id)).toEqual([`workflow_${now}`, 'new', 'old']);
    const unknownType = loaded[1].nodes;
    // The number 7 is dropped from the nodes, while the node of unknown type stays and is read as
    // an agent step.
    expect(unknownType).toHaveLength(1);
    expect(unknownType[0].type).toBe(WorkflowNodeType.agentStep);
    // The file has no session settings, so the provider and model in this text come from the
    // defaults.
    expect(nodeDetail(unknownType[0], loaded[1].sessionConfig)).toBe('codex/gpt-5.5: p');
  });

  it('refuses an id that would leave its folder before anything is written', async () => {
    const store = makeStore();
    const forged = new WorkflowDefinition({ id: '../x', title: 'X', nodes: [], edges: [], sessionConfig: new AgentSessionConfig(), createdAtEpochMs: 1, updatedAtEpochMs: 1 });
    await expect(store.runWorkflow(forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    await expect(store.saveWorkflow(forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    await expect(store.loadRuns('../../etc')).rejects.toBeInstanceOf(InvalidStoreIdError);
    // The listing covers the folder above the root, so it would show both a file written one level
    // up and a root created before the id was refused.
    expect(await readdir(base)).toEqual([]);
  });
});

describe('nodeDetail', () => {
  // A provider and model other than the defaults, so the agent step's row proves that the text
  // comes from the session passed in.
  const session = new AgentSessionConfig({ providerId: 'openrouter', modelId: 'm1' });
  // Rows with an empty config show the text used when a key is missing. The two apiRequest rows
  // make a pair: without a url the general words are shown, and with one the address itself.
  it.each([
    [WorkflowNodeType.manualTrigger, {}, 'Запуск пользователем'],
    [WorkflowNodeType.shareImportTrigger, {}, 'Запуск через share/import'],
    [WorkflowNodeType.agentStep, {}, 'openrouter/m1: '],
    [WorkflowNodeType.apiRequest, {}, 'HTTP запрос'],
    [WorkflowNodeType.apiRequest, { url: 'https://example.test' }, 'https://example.test'],
    [WorkflowNodeType.fileOperation, { path: '' }, ''],
    [WorkflowNodeType.projectAction, {}, 'Действие проекта'],
    [WorkflowNodeType.notification, {}, 'Уведомление'],
    [WorkflowNodeType.condition, { expression: 'x > 1' }, 'x > 1'],
  ])('%s with %j reads %j', (type, config, detail) => {
    expect(nodeDetail(new WorkflowNode('n', type, 't', new Map(Object.entries(config))), session)).toBe(detail);
  });

  it('reads a config value that is not text as its text form', () => {
    // A key that is present with null is not the same as a missing key: it is shown as 'null',
    // whereas the notification row above, with no body at all, gives the general word.
    const node = WorkflowNode.fromJson({ type: 'notification', config: { body: null } });
    expect(nodeDetail(node, session)).toBe('null');
  });
});
