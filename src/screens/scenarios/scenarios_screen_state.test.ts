/*
 * Drives ScenariosScreenState without a view and checks the snapshots it publishes. A
 * WorkflowStore over a fresh temporary folder does the storage, so the create, run and reload
 * steps go through real files. Where timing matters, a hand-written store stands in front of it
 * and holds an answer back until the test lets it go. makeState registers each state in a shared
 * list, which is emptied and disposed after the test, before the folder is removed.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkflowStore } from '../../../server/services/workflows/workflow_store.ts';
import type { WorkflowDefinition, WorkflowRun } from '../../services/workflows/workflow_store_records.ts';
import { ScenariosScreenState, type ScenariosScreenSnapshot, type ScenariosWorkflowStore } from './scenarios_screen_state.ts';

let root: string;
const states: ScenariosScreenState[] = [];

beforeEach(async () => {
  root = await mkdtemp(`${tmpdir()}/scenarios-`);
});

afterEach(async () => {
  // splice(0) empties the shared array and returns what it held, so the next test starts with no
  // leftover states.
  for (const state of states.splice(0)) state.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default store is built at call time and asks for root through a callback, so it uses the
 * folder of the current test. Passing undefined as the store picks the default while still
 * supplying an errors array.
 */
function makeState(store: ScenariosWorkflowStore = new WorkflowStore({ root: async () => root }), errors: unknown[] = []) {
  const state = new ScenariosScreenState({ createWorkflowStore: () => store, reportError: (error) => errors.push(error) });
  states.push(state);
  return state;
}

function record(state: ScenariosScreenState): ScenariosScreenSnapshot[] {
  const seen: ScenariosScreenSnapshot[] = [];
  // Listeners are called after the snapshot is replaced, so this reads the new one. Nothing
  // published before record() is included: seen[0] is the first change after it.
  state.subscribe(() => seen.push(state.getSnapshot()));
  return seen;
}

describe('ScenariosScreenState', () => {
  it('creates the starter from the empty state and runs it into "Сценарий выполнен: 3 шага"', async () => {
    const state = makeState();
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ workflows: [], loading: false, busy: false, notice: null });

    await state.createScenario();
    const created = state.getSnapshot();
    expect(created.notice).toBe('Создан сценарий: Ручной агентный сценарий');
    expect(created.workflows.map((definition) => definition.title)).toEqual(['Ручной агентный сценарий']);
    expect(created.busy).toBe(false);

    const seen = record(state);
    await state.runScenario(created.workflows[0]);
    expect(seen[0]).toMatchObject({ busy: true, notice: 'Запускаю Ручной агентный сценарий...' });
    // The run itself does not raise loading; the reload that follows it does.
    expect(seen.some((snapshot) => snapshot.loading)).toBe(true);
    const done = state.getSnapshot();
    expect(done).toMatchObject({ busy: false, loading: false, notice: 'Сценарий выполнен: 3 шага' });
    const [last] = done.runs.get(created.workflows[0].id) ?? [];
    expect([last.status, last.events.map((event) => event.title)]).toEqual(['completed', ['Ручной запуск', 'Агентная задача', 'Уведомление']]);
  });

  it('ignores a create or a run while one is in flight', async () => {
    let release!: () => void;
    const real = new WorkflowStore({ root: async () => root });
    let runs = 0;
    const slow: ScenariosWorkflowStore = {
      loadWorkflows: () => real.loadWorkflows(),
      loadRuns: (id) => real.loadRuns(id),
      saveWorkflow: (definition) => real.saveWorkflow(definition),
      createStarterWorkflow: () => real.createStarterWorkflow(),
      runWorkflow: async (definition) => {
        runs++;
        // The executor runs synchronously, and runScenario reaches this call before its first
        // await, so release is already set when runScenario returns its promise.
        await new Promise<void>((resolve) => (release = resolve));
        return real.runWorkflow(definition);
      },
    };
    const state = makeState(slow);
    await state.createScenario();
    const [definition] = state.getSnapshot().workflows;
    const first = state.runScenario(definition);
    expect(state.getSnapshot().busy).toBe(true);
    // Both calls return at the busy check. If this one got through, it would wait on a new promise
    // that nobody has released yet, and the test would hang.
    await state.runScenario(definition);
    await state.createScenario();
    release();
    await first;
    expect(runs).toBe(1);
    expect(state.getSnapshot().workflows).toHaveLength(1);
  });

  it('clears busy when a write fails and passes the error on', async () => {
    // The root names a path where a plain file is written before the store is used, so creating a
    // scenario rejects. The notice stays null because it is set only after the store call and the
    // reload succeed.
    const state = makeState(new WorkflowStore({ root: async () => `${root}/file` }));
    await writeFile(`${root}/file`, 'not a folder');
    await expect(state.createScenario()).rejects.toThrow();
    expect(state.getSnapshot()).toMatchObject({ busy: false, notice: null });
  });

  it('stays on its spinner when loading fails, and reports the error', async () => {
    await writeFile(`${root}/workflows`, 'a file where the folder should be');
    const errors: unknown[] = [];
    const state = makeState(undefined, errors);
    state.attach(0);
    // attach() returns nothing to await, so the test polls until the error has been reported.
    await expect.poll(() => errors.length).toBe(1);
    expect(state.getSnapshot().loading).toBe(true);
  });

  it('keeps the newer list when an older load answers last', async () => {
    await mkdir(`${root}/workflows`, { recursive: true });
    const real = new WorkflowStore({ root: async () => root });
    const answers: Array<(list: WorkflowDefinition[]) => void> = [];
    const racing: ScenariosWorkflowStore = {
      loadWorkflows: () => new Promise((resolve) => answers.push(resolve)),
      loadRuns: async (): Promise<WorkflowRun[]> => [],
      saveWorkflow: (definition) => real.saveWorkflow(definition),
      createStarterWorkflow: () => real.createStarterWorkflow(),
      runWorkflow: (definition) => real.runWorkflow(definition),
    };
    const state = makeState(racing);
    // Each load() asks for the workflows before its first await, so answers[0] belongs to
    // generation 1 and answers[1] to generation 2. The second is answered first and publishes the
    // starter; the first then finds 1 against a current 2 and returns. Without that check its
    // empty list would replace the starter.
    const older = state.load();
    const newer = state.load();
    const starter = await real.createStarterWorkflow();
    answers[1]([starter]);
    await newer;
    answers[0]([]);
    await older;
    expect(state.getSnapshot().workflows.map((definition) => definition.id)).toEqual([starter.id]);
  });
});
