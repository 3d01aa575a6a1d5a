// The review page against the real store on a temporary root: a run's workspace with edits, its
// recorded change, the apply into the project and the editor's saves.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectStore } from '../../../server/services/store/project_store.ts';
import { storeOnTemporaryRoot } from '../../../test-fixtures/store_test_support.ts';
import { until } from '../../../test-fixtures/until.ts';
import { PendingDiffFile } from '../../services/store/pending_diff.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import { APPLIED_MESSAGE, RUN_IN_FLIGHT_MESSAGE, ReviewScreenState, type ReviewProjectStore } from './review_screen_state.ts';

/**
 * Everything one test works with. The store's root and the runner workspace both lie under base,
 * so removing that folder clears them together. The notices array collects what the page would
 * have shown to the user, in order.
 */
interface Harness {
  base: string;
  store: ProjectStore;
  project: ProjectRecord;
  runner: string;
  state: ReviewScreenState;
  notices: string[];
}

/**
 * Shared by all tests in the module, so cleanup does not depend on a test reaching its last line.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // Splicing empties the list before the loop starts, so a cleanup that throws does not leave old
  // harnesses to be cleaned again after the next test.
  for (const harness of opened.splice(0)) {
    // The order goes from user to used: the page state stops first, then the store it calls is
    // closed, and only then are the files under the store deleted.
    harness.state.dispose();
    await harness.store.close();
    await fs.rm(harness.base, { recursive: true, force: true });
  }
});

async function put(file: string, content: string): Promise<void> {
  // The recursive option creates missing parents and accepts a folder that already exists, so
  // callers can write to any depth or overwrite a file.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

const numbered = (count: number, mark = '') => Array.from({ length: count }, (_, i) => `line ${i + 1}${i + 1 === 10 ? mark : ''}`).join('\n') + '\n';

/** A project with one file, a run that edits line 10 of it and adds another, and its recorded change. */
async function setUp(options: { record?: boolean; store?: (store: ProjectStore) => ReviewProjectStore } = {}): Promise<Harness> {
  // Each call gets its own folder with a random suffix, so tests cannot see one another's
  // projects.
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-review-'));
  const store = storeOnTemporaryRoot(base);
  const project = await store.createLocalProject('Демо');
  // Written before the copy, so project and workspace start from the same 30 lines and the later
  // edit is a true difference between them.
  await put(`${project.worktreePath}/src/app.ts`, numbered(30));
  const runner = `${base}/runners/ws1`;
  await store.copyProjectToRunner(project, runner, true);
  // These writes go to the runner workspace only. One modified and one added file is what gives
  // the expected list of docs/new.md and src/app.ts.
  await put(`${runner}/src/app.ts`, numbered(30, ' changed'));
  await put(`${runner}/docs/new.md`, '# new\n');
  // Recorded after the edits so that the change contains them. With record set to false the
  // workspace is still edited, but the page finds no change to show.
  if (options.record !== false) await store.recordPendingChange(project, runner, 'log');
  const notices: string[] = [];
  // The cast lets the object exist before its state, which is assigned on the next statement.
  const harness = { base, store, project, runner, notices } as Omit<Harness, 'state'> as Harness;
  // A test may wrap the real store to replace a method, while harness.store stays the unwrapped
  // one for direct arranging and checking.
  harness.state = new ReviewScreenState({
    store: options.store ? options.store(store) : store,
    showNotice: (message) => notices.push(message),
  });
  // Registered before the first load is awaited, so the folder is removed even if that load
  // throws.
  opened.push(harness);
  await harness.state.loadPending();
  return harness;
}

/**
 * Reads the project's own worktree, not the runner's copy; the tests rely on that difference to
 * tell a saved edit from an applied one.
 */
const projectFile = (harness: Harness, relative: string) => fs.readFile(`${harness.project.worktreePath}/${relative}`, 'utf8');
/**
 * Reduces the snapshot to the parts a load or an apply settles. The files entry is undefined when
 * no change is pending, which differs from a change with an empty list.
 */
const view = (state: ReviewScreenState) => {
  const { pending, loading, message } = state.getSnapshot();
  return { files: pending?.changedFiles, loading, message };
};

describe('loading the pending change', () => {
  it('shows nothing to review when no project has a change', async () => {
    const { state } = await setUp({ record: false });
    expect(view(state)).toEqual({ files: undefined, loading: false, message: undefined });
  });

  it('shows the change with its files, and the file text around each hunk', async () => {
    const { state } = await setUp();
    expect(view(state)).toEqual({ files: ['docs/new.md', 'src/app.ts'], loading: false, message: undefined });
    const file = state.getSnapshot().pending!.diffFiles.find((candidate) => candidate.path === 'src/app.ts')!;
    const lines = await state.contextLinesForDiffHunk(file, file.hunks[0]);
    // The run's version of the file, with the hunk's context and added lines marked.
    expect(lines.find((line) => line.lineNumber === 10)).toEqual({ lineNumber: 10, text: 'line 10 changed', highlighted: true });
    expect(lines.filter((line) => line.lineNumber !== 10).every((line) => line.text === `line ${line.lineNumber}`)).toBe(true);
    // At least one line lies outside the highlighted ones, which proves that the result reaches
    // beyond the hunk itself.
    expect(lines.some((line) => !line.highlighted)).toBe(true);
    // The same hunk is read once however often its card is drawn.
    expect(state.contextLinesForDiffHunk(file, file.hunks[0])).toBe(state.contextLinesForDiffHunk(file, file.hunks[0]));
  });

  it('keeps the change shown when a reload fails', async () => {
    // Stays false while setUp performs the first load, so the page already holds a change when the
    // flag is flipped and only the reload fails.
    let fail = false;
    const { state } = await setUp({
      store: (store) => ({ ...bound(store), loadPendingChange: async () => (fail ? Promise.reject(new Error('диск недоступен')) : store.loadPendingChange()) }),
    });
    fail = true;
    await state.loadPending();
    expect(view(state)).toEqual({ files: ['docs/new.md', 'src/app.ts'], loading: false, message: 'Не удалось загрузить правки: диск недоступен' });
  });
});

/** The store's methods the page uses, bound, so a test can replace one. */
function bound(store: ProjectStore): ReviewProjectStore {
  // Each wrapper calls through the store, which keeps its this value. Spreading a class instance
  // directly would copy own properties only and lose the methods on its prototype, whereas this
  // plain object can be spread and partly overridden.
  return {
    loadPendingChange: () => store.loadPendingChange(),
    loadProjects: () => store.loadProjects(),
    loadAgentRuntimeSettings: () => store.loadAgentRuntimeSettings(),
    applyRunnerWorkspace: (...args) => store.applyRunnerWorkspace(...args),
    readTextFileAtRoot: (...args) => store.readTextFileAtRoot(...args),
    readProjectFile: (...args) => store.readProjectFile(...args),
    writeProjectFile: (...args) => store.writeProjectFile(...args),
    writePendingChangeFile: (...args) => store.writePendingChangeFile(...args),
    projectRunHolder: (...args) => store.projectRunHolder(...args),
  };
}

describe('applying', () => {
  it('brings the run into the project, says so, and the next load clears the message', async () => {
    const harness = await setUp();
    await harness.state.applyPending();
    // The change is gone, yet the message remains: it belongs to the finished apply and is cleared
    // only by the load further down.
    expect(view(harness.state)).toEqual({ files: undefined, loading: false, message: APPLIED_MESSAGE });
    expect(await projectFile(harness, 'src/app.ts')).toContain('line 10 changed');
    expect(await projectFile(harness, 'docs/new.md')).toBe('# new\n');
    await harness.state.loadPending();
    expect(view(harness.state)).toEqual({ files: undefined, loading: false, message: undefined });
  });

  // Each row gives the case name, the step that makes the apply impossible, and a fragment of the
  // expected message. A fragment is used because the full text can go on with a path or id that
  // differs in each run.
  it.each<[string, (harness: Harness) => Promise<void>, string]>([
    // The turn engine holds the project in the store from a run's start until its completion ends.
    ['a run of the project is in flight', async (harness) => void (await harness.store.claimProjectRun(harness.project.id, 'chat_running')), RUN_IN_FLIGHT_MESSAGE],
    ['the runner workspace is gone', (harness) => fs.rm(harness.runner, { recursive: true }), 'Папка-источник не найдена: '],
    ['the project was deleted', async (harness) => harness.store.deleteProject(harness.project), 'Не удалось применить правки: проект '],
  ])('is refused when %s, and the change stays', async (_name, arrange, message) => {
    const harness = await setUp();
    // Arranged after setUp has loaded the change, so the page still offers an apply that the store
    // can no longer carry out.
    await arrange(harness);
    await harness.state.applyPending();
    expect(harness.state.getSnapshot().message).toContain(message);
    expect(harness.state.getSnapshot().pending?.changedFiles).toEqual(['docs/new.md', 'src/app.ts']);
    // The flag must drop after a refusal too, otherwise the button would go on showing its
    // spinner.
    expect(harness.state.getSnapshot().applying).toBe(false);
    // One row deletes the project, so the file is compared only if the worktree still exists.
    // Where it does, the original 30 lines prove that nothing was partly applied.
    if (harness.project && (await fs.stat(harness.project.worktreePath).catch(() => undefined))) expect(await projectFile(harness, 'src/app.ts')).toBe(numbered(30));
  });

  it('refuses a second apply while one runs, and applies once', async () => {
    let applies = 0;
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it;
    // the compiler cannot see this, hence the definite assignment mark above.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const harness = await setUp({
      store: (store) => ({
        ...bound(store),
        // Counts the calls that reach the store, then holds each one at the gate, which keeps the
        // first apply in flight for as long as the test needs.
        applyRunnerWorkspace: async (...args) => {
          applies++;
          await gate;
          return store.applyRunnerWorkspace(...args);
        },
      }),
    });
    // Deliberately not awaited: it cannot finish before release is called, so awaiting it here
    // would hang the test.
    const first = harness.state.applyPending();
    // Gives the first apply a turn of the event loop to get under way before the second is tried.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await harness.state.applyPending();
    expect(harness.state.getSnapshot().message).toBe('Не удалось применить правки: Правки этого проекта уже применяются.');
    release();
    await first;
    // One call in total shows that the second apply was refused before it reached the store. The
    // first one's success then replaces the refusal message.
    expect([applies, harness.state.getSnapshot().message]).toEqual([1, APPLIED_MESSAGE]);
  });
});

describe('opening a changed file', () => {
  // Looks the file up in the current snapshot, so after a reload it returns the new object. The
  // path must be in the change, since a missing one would pass as undefined behind the assertion.
  const fileOf = (state: ReviewScreenState, filePath: string) => state.getSnapshot().pending!.diffFiles.find((file) => file.path === filePath)!;

  /** Settles the reload a save starts. */
  const reloaded = (state: ReviewScreenState) => until(() => !state.getSnapshot().loading, 'the reload a save starts');

  it('opens the run\'s copy at the line, saves the edit into it, reloads the diff, and the apply keeps the edit', async () => {
    const harness = await setUp();
    const { state } = harness;
    // Kept so that the test can show later that the reload put a new change object in place of
    // this one.
    const before = state.getSnapshot().pending!;
    await state.openDiffFileFromPending(before, fileOf(state, 'src/app.ts'), 10);
    const editor = state.getSnapshot().editor!;
    expect(editor.getSnapshot()).toMatchObject({ path: 'src/app.ts', rootLabel: 'проект', initialLine: 10, text: numbered(30, ' changed'), dirty: false });
    // Saving is offered only while the text differs from what was opened: one extra character
    // enables it, and typing the original back disables it again.
    editor.setText(`${numbered(30, ' changed')}x`);
    expect(editor.canSave).toBe(true);
    editor.setText(numbered(30, ' changed'));
    expect(editor.canSave).toBe(false);
    const edited = numbered(30, ' changed').replace('line 20\n', 'line 20 by hand\n');
    editor.setText(edited);
    await editor.save();
    await reloaded(state);
    expect([editor.getSnapshot().dirty, harness.notices.at(-1)]).toEqual([false, 'Файл сохранен']);
    // The project is untouched until the apply; the reloaded diff shows the edit.
    expect(await projectFile(harness, 'src/app.ts')).toBe(numbered(30));
    // The snapshot is read again because the object held in before still describes the diff as it
    // was prior to the save.
    const after = state.getSnapshot().pending!;
    expect(after).not.toBe(before);
    expect(after.diffText).toContain('+line 20 by hand');
    await state.applyPending();
    expect(state.getSnapshot().message).toBe(APPLIED_MESSAGE);
    expect(await projectFile(harness, 'src/app.ts')).toBe(edited);
  });

  it('opens a file the run added from its workspace; the saved edit is what the apply creates in the project', async () => {
    const harness = await setUp();
    const { state } = harness;
    await state.openDiffFileFromPending(state.getSnapshot().pending!, fileOf(state, 'docs/new.md'));
    const editor = state.getSnapshot().editor!;
    expect(editor.getSnapshot().text).toBe('# new\n');
    editor.setText('# mine\n');
    await editor.save();
    await reloaded(state);
    // The catch turns a missing file into undefined. The save went to the workspace, so the
    // project does not have the file until the apply creates it.
    expect(await fs.stat(`${harness.project.worktreePath}/docs/new.md`).catch(() => undefined)).toBeUndefined();
    expect(state.getSnapshot().pending!.diffText).toContain('+# mine');
    await state.applyPending();
    expect(await projectFile(harness, 'docs/new.md')).toBe('# mine\n');
  });

  it('refuses a save while a run of the project is in flight, and keeps the edit', async () => {
    const harness = await setUp();
    const { state } = harness;
    await state.openDiffFileFromPending(state.getSnapshot().pending!, fileOf(state, 'src/app.ts'));
    // Claimed after the file was opened, so the refusal comes from the save and not from the
    // opening.
    await harness.store.claimProjectRun(harness.project.id, 'chat_running');
    const editor = state.getSnapshot().editor!;
    editor.setText('edited\n');
    await editor.save();
    expect(harness.notices.at(-1)).toBe('Не удалось сохранить: Exception: Агент ещё работает в этом проекте. Дождитесь конца запуска и сохраните файл снова.');
    // The editor can still save, so the user may try again once the run ends, and the workspace
    // file on disk is unchanged.
    expect([editor.canSave, await fs.readFile(`${harness.runner}/src/app.ts`, 'utf8')]).toEqual([true, numbered(30, ' changed')]);
  });

  it('says why a file cannot be opened', async () => {
    const harness = await setUp();
    const { state } = harness;
    const pending = state.getSnapshot().pending!;
    // A hand-edited "pending.json" may name a path that leaves the project.
    const outside = new PendingDiffFile('src/../../x', [], false);
    // In src/../../x the first step up returns to the root and the second climbs above it. The
    // project still exists at this point, so the path alone causes the refusal.
    await state.openDiffFileFromPending(pending, outside);
    // Deleted between the two attempts so that each fails for its own reason. The change captured
    // earlier is still passed in, as it would be from a page that has not reloaded.
    await harness.store.deleteProject(harness.project);
    await state.openDiffFileFromPending(pending, fileOf(state, 'src/app.ts'));
    expect(harness.notices).toEqual(['Не удалось открыть файл: Путь не должен выходить из проекта.', `Не удалось открыть файл: проект ${harness.project.id} не найден.`]);
    expect(state.getSnapshot().editor).toBeUndefined();
    // With the project gone, the context lookup resolves to an empty list instead of rejecting.
    expect(await state.contextLinesForDiffHunk(fileOf(state, 'src/app.ts'), fileOf(state, 'src/app.ts').hunks[0])).toEqual([]);
  });

  it('keeps the edits and the save when a save fails', async () => {
    // Only the write is replaced; loading the change and opening the file still go through the
    // real store, so the failure is confined to the save.
    const harness = await setUp({ store: (store) => ({ ...bound(store), writePendingChangeFile: async () => Promise.reject(new Error('только чтение')) }) });
    const { state } = harness;
    await state.openDiffFileFromPending(state.getSnapshot().pending!, fileOf(state, 'src/app.ts'));
    const editor = state.getSnapshot().editor!;
    editor.setText('edited\n');
    await editor.save();
    expect(harness.notices.at(-1)).toBe('Не удалось сохранить: только чтение');
    expect([editor.getSnapshot().text, editor.canSave]).toEqual(['edited\n', true]);
  });

  it('opens a file over the read limit read-only with its note', async () => {
    const harness = await setUp();
    // Replaced after the change was recorded, so the diff still lists the file while its content
    // has grown. Each x takes one byte, which puts 600,000 bytes against a limit of 524,288 and
    // makes text length and byte count equal in the checks.
    await put(`${harness.runner}/src/app.ts`, 'x'.repeat(600_000));
    const { state } = harness;
    await state.openDiffFileFromPending(state.getSnapshot().pending!, fileOf(state, 'src/app.ts'));
    const editor = state.getSnapshot().editor!;
    expect(editor.getSnapshot().truncationNote).toBe('[Файл обрезан до 524288 байт из 600000.]');
    expect(editor.getSnapshot().text).toHaveLength(524288);
    editor.setText('short');
    await editor.save();
    // The attempted edit is ignored and the save writes nothing. Writing the shortened text back
    // would have cut the last 75,712 bytes from the file.
    expect([editor.canSave, editor.getSnapshot().text.length, (await fs.readFile(`${harness.runner}/src/app.ts`, 'utf8')).length]).toEqual([false, 524288, 600_000]);
  });
});
