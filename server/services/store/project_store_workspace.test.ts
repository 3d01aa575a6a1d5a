/*
 * Runs ProjectStore against real folders under a temporary base: recording what a runner workspace
 * changed, applying it to the working copy, and passing the result on to a linked folder, a host
 * URI or a mirror root. Most cases follow one path: create a project, copy it to a runner folder,
 * edit files there, record, apply, then compare whole trees. The host bridge is a channel built in
 * makeStore that answers from uriReply and logs into uriCalls. The hooks renew base and both of
 * those for each test, so a path built from base has to be computed inside a running test. Stores
 * collect in a shared list and are closed before the base folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MethodChannel } from '../../../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient, NativeRuntimeException } from '../../../src/services/host_bridge/native_runtime_client.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ProjectSyncRoot } from '../../../src/services/store/project_sync_root.ts';
import { ProjectStore } from './project_store.ts';
import { RunnerWorkspaceMissingError } from './project_store_pending.ts';
import { MIRROR_MARKER_FILE, ProjectGoneError, WorkspaceTransferError } from './project_store_workspace.ts';
import { exists, put, tree } from './tree_test_support.ts';

/**
 * Undefined while the describe bodies are being collected, since beforeEach assigns it. Table rows
 * that need it therefore hold functions, not finished paths.
 */
let base: string;
/**
 * Read at the moment of the host call, so a test may replace it after its store has been made.
 */
let uriReply: { accepted: boolean; message: string };
let uriCalls: Array<Record<string, unknown>>;
/**
 * Filled by makeStore and emptied by afterEach, so a test does not close its stores itself.
 */
const stores: ProjectStore[] = [];

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/workspace-`);
  uriReply = { accepted: true, message: '' };
  uriCalls = [];
});

afterEach(async () => {
  // splice(0) empties the shared list before the first close, so the next test starts with none of
  // these stores. Closing comes before the removal below, which would otherwise pull the folder
  // from under an open store.
  for (const store of stores.splice(0)) await store.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Without options the store gets neither runnerRoots nor sharedRoots, so the tests that check
 * those limits have to pass them in.
 */
function makeStore(options: { runnerRoots?: string[]; sharedRoots?: string[] } = {}): ProjectStore {
  const channel: MethodChannel = {
    name: 'vellora/native_adapters',
    async invokeMethod(method, args) {
      // Makes `root` under the base the storage root. Later cases rely on this when they name that
      // path directly as a forbidden runner folder or mirror root.
      if (method === 'getAppStoragePath') return { accepted: true, message: '', payload: { path: `${base}/root` } };
      if (method === 'syncProjectDirectoryToUri') {
        // A shallow copy, so the log keeps the arguments as they were at the call even if the
        // caller reuses the object.
        uriCalls.push({ ...(args as Record<string, unknown>) });
        return { ...uriReply, payload: {} };
      }
      // An unplanned host call throws rather than returning an empty answer that a caller could
      // take for success.
      throw new Error(`unexpected ${method}`);
    },
  };
  const store = new ProjectStore({ nativeClient: new NativeRuntimeClient(channel), tempDir: `${base}/tmp`, ...options });
  stores.push(store);
  return store;
}

/** A project with a repository, dependencies and a large video beside its sources. */
async function projectWithUntravelled(store: ProjectStore, name = 'Demo'): Promise<ProjectRecord> {
  const project = await store.createLocalProject(name);
  await put(`${project.worktreePath}/src/main.c`, 'int main() { return 0; }\n');
  await put(`${project.worktreePath}/README.md`, '# demo\n');
  // The .git folder and node_modules stay behind when the project is copied to a runner, so an
  // apply must not take their absence there for a removal.
  await put(`${project.worktreePath}/.git/HEAD`, 'ref: refs/heads/main\n');
  await put(`${project.worktreePath}/node_modules/dep/index.js`, 'module.exports = 1;\n');
  // 2 * 1024 * 1024 is 2097152 bytes. A copy carries the media folder but leaves this file out,
  // which is why the expected runner trees show an empty `media/`.
  await put(`${project.worktreePath}/media/intro.mp4`, Buffer.alloc(2 * 1024 * 1024, 7));
  return project;
}

const pendingFile = (project: ProjectRecord) => `${project.patchesPath}/pending.json`;

describe('recordPendingChange and loadPendingChange', () => {
  it('records added, changed, removed and binary files and reads the change back', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    await put(`${project.worktreePath}/keep.txt`, 'same\n');
    await put(`${project.worktreePath}/edit.txt`, 'a\nb\nc\n');
    await put(`${project.worktreePath}/gone.txt`, 'bye\n');
    // Ten zero bytes here and twenty in the runner: a file without readable text that still has to
    // be listed as changed.
    await put(`${project.worktreePath}/logo.png`, Buffer.alloc(10));
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    await put(`${runner}/edit.txt`, 'a\nB\nc\n');
    await rm(`${runner}/gone.txt`);
    await put(`${runner}/new.txt`, 'hello\n');
    await put(`${runner}/logo.png`, Buffer.alloc(20));
    // Missing from the expected lists below: what lies under `build` is not recorded even though
    // the project has no such file.
    await put(`${runner}/build/out.js`, 'ignored');
    // Four characters repeated 3000 times give 12000, twice the 6000 that the stored log tail
    // keeps.
    const change = await store.recordPendingChange(project, runner, 'log '.repeat(3000));
    // The first list holds every differing path, with the added and the removed ones among them. A
    // file found in that list alone, such as edit.txt, exists on both sides. keep.txt was not
    // touched and appears nowhere.
    expect([change.changedFiles, change.addedFiles, change.removedFiles]).toEqual([
      ['edit.txt', 'gone.txt', 'logo.png', 'new.txt'],
      ['new.txt'],
      ['gone.txt'],
    ]);
    // Three lines on each side with the middle one replaced, so the hunk header reads 1,3 on both
    // sides and the unchanged a and c serve as context.
    expect(change.diffText).toContain('diff -- edit.txt\n--- a/edit.txt\n+++ b/edit.txt\n@@ -1,3 +1,3 @@\n a\n-b\n+B\n c\n');
    expect(change.logTail).toHaveLength(6000);
    const loaded = await store.loadPendingChange();
    // Comparing the JSON forms shows that a trip through the file on disk loses no stored field.
    expect(loaded?.toJson()).toEqual(change.toJson());
    // A replaced line counts twice, once as added and once as removed.
    expect(loaded?.fileLineStats.find((s) => s.path === 'edit.txt')).toMatchObject({ added: 1, removed: 1 });
  });

  it('catches a same-size rewrite of an unread file, and not a fresh copy of the same bytes', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    await put(`${project.worktreePath}/data.sqlite`, Buffer.alloc(4096, 1));
    // 300000 bytes of the letter A. The title counts this file among the unread ones, so its
    // change has to show without a text diff.
    await put(`${project.worktreePath}/big.txt`, Buffer.alloc(300000, 65));
    const runner = `${base}/runner`;
    // Clear-and-copy gives every copy a fresh time.
    await store.copyProjectToRunner(project, runner, false);
    // The copies hold the same bytes under other times, so a difference in time alone must not put
    // a file on the list.
    expect((await store.recordPendingChange(project, runner, '')).changedFiles).toEqual([]);
    // The length stays at 4096, so the size gives no hint of the rewrite.
    await put(`${runner}/data.sqlite`, Buffer.alloc(4096, 2));
    await put(`${runner}/big.txt`, Buffer.alloc(300000, 66));
    // utimes takes seconds, hence the division by 1000. Ten seconds ahead puts the time clearly
    // apart from that of the copy, however fast the test runs.
    const later = Date.now() / 1000 + 10;
    await utimes(`${runner}/data.sqlite`, later, later);
    await utimes(`${runner}/big.txt`, later, later);
    expect((await store.recordPendingChange(project, runner, '')).changedFiles).toEqual(['big.txt', 'data.sqlite']);
  });

  it('keeps or clears the stored change when nothing differs', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    await put(`${project.worktreePath}/a.txt`, '1');
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    // Written by hand so that there is a stored change to keep or clear, as the two trees are
    // equal and recording them would leave none.
    await put(pendingFile(project), '{"projectId":"demo"}');
    const empty = await store.recordPendingChange(project, runner, '', { clearWhenEmpty: false });
    // An empty change still carries a fixed message as its diff, so a caller cannot tell that
    // nothing changed by testing for an empty text.
    expect(empty.diffText).toBe('Изменений в файлах пока нет.');
    expect(await exists(pendingFile(project))).toBe(true);
    // The same call without the option removes the file, so clearing is the default and keeping
    // has to be asked for.
    await store.recordPendingChange(project, runner, '');
    expect(await exists(pendingFile(project))).toBe(false);
  });

  it('stops at 1200 files in sorted order and marks the change for applying', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    const runner = `${base}/runner`;
    // Four-digit padding makes name order equal number order. The first 1200 of the 1250 files are
    // f0000 to f1199, which leaves f1249 outside the cap.
    for (let i = 0; i < 1250; i++) await put(`${project.worktreePath}/f${String(i).padStart(4, '0')}.txt`, `${i}`);
    await store.copyProjectToRunner(project, runner, true);
    await put(`${runner}/f1249.txt`, 'changed beyond the cap');
    const change = await store.recordPendingChange(project, runner, '');
    // The edit exists but is not seen. The two flags below are what tells a caller that the empty
    // list is incomplete and an apply is still needed.
    expect(change.changedFiles).toEqual([]);
    expect(change.snapshotCapped).toBe(true);
    expect(change.needsApply).toBe(true);
  });

  it('refuses a runner folder that is gone instead of listing every file as removed', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    // The project has files, so a missing runner treated as an empty one would turn into a change
    // that removes them.
    await expect(store.recordPendingChange(project, `${base}/no-runner`, '')).rejects.toBeInstanceOf(RunnerWorkspaceMissingError);
  });

  it('never opens a named pipe in the runner workspace', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    const runner = `${base}/runner`;
    await put(`${runner}/a.txt`, 'x');
    // Opening a named pipe for reading blocks until something opens it for writing, and nothing
    // does here. The .txt ending gives no reason to skip it by name, and the test's time limit of
    // 5000 ms turns a hang into a failure.
    execFileSync('mkfifo', [`${runner}/pipe.txt`]);
    expect((await store.recordPendingChange(project, runner, '')).changedFiles).toEqual(['a.txt']);
  }, 5000);

  // The last cell is the expected outcome: undefined means the load resolves to nothing, a class
  // means it rejects with that error.
  it.each([
    ['a JSON array is passed over', '[1]', undefined],
    ['a number where a text belongs fails', '{"projectId": 5}', TypeError],
    ['malformed JSON fails', '{"projectId"', SyntaxError],
    ['malformed UTF-8 fails', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), TypeError],
  ])('reads "pending.json" strictly: %s', async (_, content, failure) => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    await put(pendingFile(project), content);
    if (failure === undefined) await expect(store.loadPendingChange()).resolves.toBeUndefined();
    else await expect(store.loadPendingChange()).rejects.toBeInstanceOf(failure);
    // Holds for each row: content that cannot be used stays where it is. An over-large file is the
    // case that gets moved, as the next test shows.
    expect(await exists(pendingFile(project))).toBe(true);
  });

  it('moves an over-large "pending.json" aside and tries the next project', async () => {
    const store = makeStore();
    const first = await store.createLocalProject('A');
    const second = await store.createLocalProject('B');
    // The text around the filler is 14 characters before and 2 after, so the file has 1048576 + 16
    // = 1048592 bytes, just over the limit. That number returns in the name of the moved file
    // below.
    await put(pendingFile(first), `{"projectId":"${'x'.repeat(1048576)}"}`);
    // changedFiles is a text where a list belongs. It is read as an empty list, unlike a projectId
    // of the wrong type, which fails the load.
    await put(pendingFile(second), '{"projectId":"b","changedFiles":"x"}');
    const loaded = await store.loadPendingChange();
    expect([loaded?.projectId, loaded?.changedFiles]).toEqual(['b', []]);
    expect((await readdir(first.patchesPath)).some((name) => name.startsWith('pending.json.oversized.pending_1048592.'))).toBe(true);
  });

  it('writes a change that the reader accepts even when its diff is huge in UTF-8', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    const runner = `${base}/runner`;
    // No file is put into this project, so the working copy folder is made here and everything in
    // the runner counts as added.
    await mkdir(project.worktreePath, { recursive: true });
    // Control characters past the sniffed first 4096 bytes keep the file text, and JSON escapes
    // each of them as six bytes: the clipped diff alone would be far over the reader's limit.
    await put(`${runner}/f.txt`, `${'a'.repeat(4100)}\n${`${'\u0001'.repeat(99)}\n`.repeat(2500)}`);
    const change = await store.recordPendingChange(project, runner, '');
    // The change handed back is the full one, over the limit as JSON. What was written to disk is
    // a reduced form, so the two differ for a change of this size.
    expect(Buffer.byteLength(JSON.stringify(change.toJson()))).toBeGreaterThan(1048576);
    expect((await stat(pendingFile(project))).size).toBeLessThanOrEqual(1048576);
    // The reduction must leave the list of files, without which the stored change would no longer
    // say what to apply.
    expect((await store.loadPendingChange())?.changedFiles.length).toBeGreaterThan(0);
  });

  it('refuses to record for a project that was deleted', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Demo');
    await store.deleteProject(project);
    // The runner folder exists, so the refusal below comes from the deleted project and not from a
    // missing workspace.
    await mkdir(`${base}/runner`);
    await expect(store.recordPendingChange(project, `${base}/runner`, '')).rejects.toBeInstanceOf(ProjectGoneError);
  });
});

describe('applyRunnerWorkspace', () => {
  it.each([true, false])('with smart sync %s keeps .git, node_modules and a large video the runner never had', async (smartSync) => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, smartSync);
    // The folder `media/` arrives without its video, so the presence of a folder in the runner
    // does not mean its contents were all copied.
    expect(await tree(runner)).toEqual(['README.md', 'media/', 'src/', 'src/main.c']);
    await put(`${runner}/src/util.c`, 'int util;\n');
    // A removal of a file that did travel. README.md has to vanish from the working copy, while
    // the files that did not travel stay.
    await rm(`${runner}/README.md`);
    await store.recordPendingChange(project, runner, '');
    await store.applyRunnerWorkspace(project, runner, smartSync);
    expect(await tree(project.worktreePath)).toEqual([
      '.git/',
      '.git/HEAD',
      'media/',
      'media/intro.mp4',
      'node_modules/',
      'node_modules/dep/',
      'node_modules/dep/index.js',
      'src/',
      'src/main.c',
      'src/util.c',
    ]);
    expect((await stat(`${project.worktreePath}/media/intro.mp4`)).size).toBe(2 * 1024 * 1024);
    // A finished apply removes the stored change. A failed or refused one keeps it, as the cases
    // below check.
    expect(await exists(pendingFile(project))).toBe(false);
  });

  // The rows hold functions because base is not set when the table is built. The second one writes
  // a plain file and then returns its path through the comma operator.
  it.each([
    ['a missing runner folder', async () => `${base}/missing`],
    ['a file instead of a folder', async () => (await put(`${base}/file`), `${base}/file`)],
    ['a blank path', async () => ' '],
  ])('refuses %s and leaves every tree untouched', async (_, runnerOf) => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    const before = await tree(project.worktreePath);
    // Stands for a change waiting to be applied, which a refused apply must not throw away.
    await put(pendingFile(project), '{}');
    const runner = await runnerOf();
    for (const smartSync of [true, false]) {
      await expect(store.applyRunnerWorkspace(project, runner, smartSync)).rejects.toBeInstanceOf(WorkspaceTransferError);
    }
    expect(await tree(project.worktreePath)).toEqual(before);
    expect(await exists(pendingFile(project))).toBe(true);
  });

  it('refuses to copy into a blank runner path or from a working copy that is gone', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    await expect(store.copyProjectToRunner(project, ' ', true)).rejects.toBeInstanceOf(WorkspaceTransferError);
    await put(`${base}/runner/keep.txt`, 'kept');
    await rm(project.worktreePath, { recursive: true });
    // The pattern strips the last path segment, so the parent is put back and the working copy
    // itself is the one thing missing.
    await mkdir(project.worktreePath.replace(/[^/]+$/, ''), { recursive: true });
    // Called with smart sync off, the mode that clears the target before copying. The kept file
    // below shows that the source is checked before anything in the runner is removed.
    await expect(store.copyProjectToRunner(project, `${base}/runner`, false)).rejects.toBeInstanceOf(Error);
    expect(await readFile(`${base}/runner/keep.txt`, 'utf8')).toBe('kept');
  });

  it('refuses a runner folder equal to or nested in the working copy, or around it', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    const before = await tree(project.worktreePath);
    // In order: the working copy itself, a folder inside it, and the storage root that contains
    // it. Clearing or copying in any of these would act on the project's own files.
    for (const runner of [project.worktreePath, `${project.worktreePath}/src`, `${base}/root`]) {
      await expect(store.applyRunnerWorkspace(project, runner, false)).rejects.toBeInstanceOf(WorkspaceTransferError);
      await expect(store.copyProjectToRunner(project, runner, false)).rejects.toBeInstanceOf(WorkspaceTransferError);
    }
    expect(await tree(project.worktreePath)).toEqual(before);
  });

  it('refuses a runner path outside the runner roots when they are configured', async () => {
    const store = makeStore({ runnerRoots: [`${base}/runners`] });
    const project = await projectWithUntravelled(store);
    // The folder is made first, so it is refused for where it lies and not for being absent.
    await mkdir(`${base}/elsewhere`, { recursive: true });
    await expect(store.applyRunnerWorkspace(project, `${base}/elsewhere`, true)).rejects.toBeInstanceOf(WorkspaceTransferError);
    await mkdir(`${base}/runners/w1`, { recursive: true });
    await store.copyProjectToRunner(project, `${base}/runners/w1`, true);
    expect(await tree(`${base}/runners/w1`)).toContain('src/main.c');
  });

  it('refuses a second apply of the same project while one runs', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    // Deliberately not awaited, so the second call arrives while this one is still running.
    const first = store.applyRunnerWorkspace(project, runner, true);
    await expect(store.applyRunnerWorkspace(project, runner, true)).rejects.toThrow('Правки этого проекта уже применяются.');
    await first;
    // Once the first apply has ended, another must be accepted, which shows that the block is
    // lifted afterwards.
    await store.applyRunnerWorkspace(project, runner, true);
  });

  it('refuses to apply for a deleted project', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    await store.deleteProject(project);
    await expect(store.applyRunnerWorkspace(project, runner, true)).rejects.toBeInstanceOf(ProjectGoneError);
    // The refused apply must not bring the deleted project's folder back.
    expect(await exists(project.worktreePath)).toBe(false);
  });
});

describe('the recorded change decides what an apply and the next copy take', () => {
  /** A runner copy whose README was rewritten with the same length and the project file's own time. */
  async function sameSizeEditWithinASecond(store: ProjectStore) {
    const project = await store.createLocalProject('Demo');
    await put(`${project.worktreePath}/README.md`, 'aaaa\n');
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    // Five bytes, the same as the original text, so a comparison of sizes sees no change.
    await writeFile(`${runner}/README.md`, 'bbbb\n');
    const time = (await stat(`${project.worktreePath}/README.md`)).mtime;
    // utimes takes the access time first and then the modification time, which ends up 400 ms
    // after the project file's. With equal sizes, a check that tolerates a second of difference
    // would pass this file over.
    await utimes(`${runner}/README.md`, time, new Date(time.getTime() + 400));
    // Records the edit, so that the apply can go by the stored list instead of by size and time.
    await store.recordPendingChange(project, runner, '');
    return { project, runner };
  }

  it('copies a listed same-size edit made within a second, called with three arguments as the review page does', async () => {
    const store = makeStore();
    const { project, runner } = await sameSizeEditWithinASecond(store);
    await store.applyRunnerWorkspace(project, runner, true);
    expect(await readFile(`${project.worktreePath}/README.md`, 'utf8')).toBe('bbbb\n');
    expect(await exists(pendingFile(project))).toBe(false);
  });

  /** A recorded change in `runner`: README changed, new.txt added, src/main.c removed; and a later edit of the project's own notes. */
  async function unappliedChange(store: ProjectStore, runner: string) {
    const project = await store.createLocalProject('Demo');
    await put(`${project.worktreePath}/README.md`, '# demo\n');
    await put(`${project.worktreePath}/src/main.c`, 'int main;\n');
    await put(`${project.worktreePath}/notes.txt`, 'old\n');
    await store.copyProjectToRunner(project, runner, true);
    await writeFile(`${runner}/README.md`, '# demo, edited by the run\n');
    await put(`${runner}/new/file.txt`, 'added\n');
    await rm(`${runner}/src/main.c`);
    // The order matters: recording comes before the edit of notes.txt below, so that edit belongs
    // to the project and not to the run. A later copy has to take the project's newer notes along
    // with the run's changes.
    await store.recordPendingChange(project, runner, '');
    await writeFile(`${project.worktreePath}/notes.txt`, 'newer in the project\n');
    return project;
  }

  it.each([
    ['the same runner workspace, smart sync', true, false],
    ['the same runner workspace, clear and copy', false, false],
    ['another runner workspace', true, true],
  ])('carries an unapplied change into the next copy (%s), so the next record still lists it', async (_name, smartSync, otherRunner) => {
    // The two flags of a row are smart sync and whether the next copy goes to a different folder,
    // which then has nothing left over from the first run.
    const store = makeStore();
    const first = `${base}/runner_a`;
    const project = await unappliedChange(store, first);
    const next = otherRunner ? `${base}/runner_b` : first;
    await store.copyProjectToRunner(project, next, smartSync);
    // The recorded change is laid over the project's current files: new/file.txt is there and
    // src/main.c is not, though the working copy still has it. Its folder stays behind empty.
    expect(await tree(next)).toEqual(['README.md', 'new/', 'new/file.txt', 'notes.txt', 'src/']);
    expect(await readFile(`${next}/README.md`, 'utf8')).toBe('# demo, edited by the run\n');
    expect(await readFile(`${next}/notes.txt`, 'utf8')).toBe('newer in the project\n');
    const change = await store.recordPendingChange(project, next, '');
    // The same three files as in the first record. notes.txt is missing from the list because the
    // copy took the project's newer text, so both sides agree.
    expect([...change.changedFiles].sort()).toEqual(['README.md', 'new/file.txt', 'src/main.c']);
    await store.applyRunnerWorkspace(project, next, smartSync);
    expect(await tree(project.worktreePath)).toEqual(['README.md', 'new/', 'new/file.txt', 'notes.txt', 'src/']);
  });

  it('writes an edit of a listed file into the change\'s runner copy only, and refuses any other file', async () => {
    const store = makeStore();
    const runner = `${base}/runner_a`;
    const project = await unappliedChange(store, runner);
    // Returns the change as it stands after the edit, so its diff already holds the new text.
    const change = await store.writePendingChangeFile(project, 'new/file.txt', 'edited in review\n');
    expect(change?.diffText).toContain('+edited in review');
    expect(await readFile(`${runner}/new/file.txt`, 'utf8')).toBe('edited in review\n');
    // The working copy gets the edit with the next apply and not before.
    expect(await exists(`${project.worktreePath}/new/file.txt`)).toBe(false);
    await expect(store.writePendingChangeFile(project, 'other.txt', 'x')).rejects.toThrow('Этого файла нет в правках');
    // Seen from the runner folder this path leads back to README.md, a listed file. It is refused
    // for its form, with a message different from that for an unlisted file.
    await expect(store.writePendingChangeFile(project, '../runner_a/README.md', 'x')).rejects.toThrow('Путь не должен выходить из проекта.');
    expect(await exists(`${runner}/other.txt`)).toBe(false);
  });

  it('copies the plain project when no change is recorded or it cannot be read', async () => {
    const store = makeStore();
    const runner = `${base}/runner`;
    const project = await unappliedChange(store, runner);
    // Cut-off JSON, which makes loadPendingChange reject. The copy has to go on without the
    // recorded change instead of failing.
    await writeFile(pendingFile(project), '{"projectId": 1');
    await store.copyProjectToRunner(project, runner, true);
    // The runner still held the edits of the run. They are gone now: the new folder is removed and
    // src/main.c is back.
    expect(await tree(runner)).toEqual(['README.md', 'notes.txt', 'src/', 'src/main.c']);
  });
});

describe('passing a project on', () => {
  // Applies without recording first, so these cases also show that an apply works with no stored
  // change. The runner folder is named by the project id, and a second call for the same project
  // reuses it.
  async function applied(store: ProjectStore, project: ProjectRecord): Promise<void> {
    const runner = `${base}/runner-${project.id}`;
    await store.copyProjectToRunner(project, runner, true);
    await put(`${runner}/src/new.c`, 'new\n');
    await store.applyRunnerWorkspace(project, runner, true);
  }

  async function linkProject(store: ProjectStore, project: ProjectRecord, sourcePath: string, sourceUri = ''): Promise<ProjectRecord> {
    const root = await store.root();
    // Replaces the project's state file with one that holds just these four fields, which sets the
    // link without a call of the store.
    await writeFile(`${root}/project_state/${project.id}/project.json`, JSON.stringify({ id: project.id, name: project.name, sourcePath, sourceUri }));
    // The list is read again because the record passed in still has no link. The one returned here
    // is what the later calls must use.
    return (await store.loadProjects()).find((p) => p.id === project.id)!;
  }

  it('asks the host once for a linked URI, without a target name, and touches no folder', async () => {
    const store = makeStore();
    // This project has a linked folder as well as a URI, and a mirror root is saved below. The
    // checks at the end show that the URI goes before both.
    const project = await linkProject(store, await projectWithUntravelled(store), `${base}/linked`, 'content://tree/1');
    await mkdir(`${base}/linked`);
    await store.saveProjectSyncRoot(new ProjectSyncRoot(`${base}/mirror`, '', 'Зеркало'));
    await applied(store, project);
    // Exact equality on the whole list: a second call or an extra argument with a value would fail
    // the test.
    expect(uriCalls).toEqual([{ localPath: project.worktreePath, sourceUri: 'content://tree/1' }]);
    expect(await readdir(`${base}/linked`)).toEqual([]);
    expect(await exists(`${base}/mirror`)).toBe(false);
  });

  it('fails the apply and keeps "pending.json" when the host refuses the URI', async () => {
    const store = makeStore();
    const project = await linkProject(store, await projectWithUntravelled(store), '', 'content://tree/1');
    // Replaced before the apply, as the channel reads it when the host is asked.
    uriReply = { accepted: false, message: 'Нет доступа к папке.' };
    const runner = `${base}/runner`;
    await store.copyProjectToRunner(project, runner, true);
    await put(`${runner}/src/new.c`, 'new\n');
    await store.recordPendingChange(project, runner, '');
    await expect(store.applyRunnerWorkspace(project, runner, true)).rejects.toEqual(new NativeRuntimeException('Нет доступа к папке.'));
    expect(await exists(pendingFile(project))).toBe(true);
    // The working copy already has the new file when the host refuses. The failure concerns
    // passing the project on, does not undo the apply, and leaves the stored change in place.
    expect(await exists(`${project.worktreePath}/src/new.c`)).toBe(true);
  });

  it('syncs a linked folder without clearing what the project never holds', async () => {
    const store = makeStore();
    await put(`${base}/linked/.git/HEAD`, 'user repo');
    await put(`${base}/linked/video.mp4`, Buffer.alloc(300000));
    const project = await linkProject(store, await projectWithUntravelled(store), `${base}/linked`);
    await applied(store, project);
    // The user's own .git and video survive because they are not part of the project's copy. In
    // the other direction the project's .git, node_modules and large video are not sent either, so
    // `media/` is empty.
    expect(await tree(`${base}/linked`)).toEqual(['.git/', '.git/HEAD', 'README.md', 'media/', 'src/', 'src/main.c', 'src/new.c', 'video.mp4']);
  });

  it('sends a project whose linked folder is gone to the mirror root, under its safe name', async () => {
    const store = makeStore();
    // The linked folder is not created, which sends the project to the mirror root. In its name
    // the slash and the double space each become one space, giving `a b c`.
    const project = await linkProject(store, await projectWithUntravelled(store, 'a/b  c'), `${base}/gone`);
    // The slash at the end of the root path must not disturb the target path.
    await store.saveProjectSyncRoot(new ProjectSyncRoot(`${base}/mirror/`, '', ''));
    await applied(store, project);
    expect(await tree(`${base}/mirror`)).toEqual(['a b c/', `a b c/${MIRROR_MARKER_FILE}`, 'a b c/README.md', 'a b c/media/', 'a b c/src/', 'a b c/src/main.c', 'a b c/src/new.c']);
    // The second pass finds the folder it filled before, now with the marker file in it, and has
    // to accept it as its own.
    await applied(store, project);
  });

  it.each(['..', '.', ' / '])('mirrors a project named %j into "project", never the root or its parent', async (name) => {
    const store = makeStore();
    const project = await projectWithUntravelled(store, name);
    // A witness beside the mirror root, which a project named `..` would reach if its name were
    // joined to the root as it is. The next line puts another inside the root for the name `.`.
    await put(`${base}/mirror-parent/sibling.txt`, 'kept');
    await put(`${base}/mirror-parent/mirror/other/file.txt`, 'kept');
    await store.syncProjectToMirrorRoot(project, new ProjectSyncRoot(`${base}/mirror-parent/mirror`, '', ''));
    expect(await readFile(`${base}/mirror-parent/sibling.txt`, 'utf8')).toBe('kept');
    expect(await readFile(`${base}/mirror-parent/mirror/other/file.txt`, 'utf8')).toBe('kept');
    expect(await tree(`${base}/mirror-parent/mirror/project`)).toContain('src/main.c');
  });

  it('refuses a user folder of the same name and a mirror root around the storage root', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store, 'Download');
    // A folder with the project's name but without the marker file belongs to the user, so it must
    // be neither cleared nor filled.
    await put(`${base}/shared/Download/photo.jpg`, 'mine');
    await expect(store.syncProjectToMirrorRoot(project, new ProjectSyncRoot(`${base}/shared`, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await tree(`${base}/shared`)).toEqual(['Download/', 'Download/photo.jpg']);
    // With the base as mirror root, a project called root would have the storage root itself as
    // its target.
    const rootProject = await projectWithUntravelled(store, 'root');
    const before = await tree(`${base}/root`);
    await expect(store.syncProjectToMirrorRoot(rootProject, new ProjectSyncRoot(base, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await tree(`${base}/root`)).toEqual(before);
  });

  it('refuses a mirror root inside the project and copies nothing there', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store);
    await expect(store.syncProjectToMirrorRoot(project, new ProjectSyncRoot(`${project.worktreePath}/mirror`, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await exists(`${project.worktreePath}/mirror`)).toBe(false);
  });

  it('refuses a mirror root reached through a link that leaves it', async () => {
    const store = makeStore();
    const project = await projectWithUntravelled(store, 'escape');
    await put(`${base}/outside/keep.txt`, 'kept');
    await mkdir(`${base}/mirror`);
    // The link bears the project's name, so the target looks like a folder inside the mirror root
    // but resolves to one outside it.
    await symlink(`${base}/outside`, `${base}/mirror/escape`);
    await expect(store.syncProjectToMirrorRoot(project, new ProjectSyncRoot(`${base}/mirror`, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await readFile(`${base}/outside/keep.txt`, 'utf8')).toBe('kept');
  });

  it('reads a sync root file leniently and treats an unconfigured one as absent', async () => {
    const store = makeStore();
    const root = await store.root();
    // No project has been created in this test, so the root folder may not exist yet.
    await mkdir(root, { recursive: true });
    // A display path alone gives no place to write to, so the file is read but counts as no sync
    // root.
    await writeFile(`${root}/project_sync_root.json`, '{"displayPath":"x"}');
    expect(await store.loadProjectSyncRoot()).toBeUndefined();
    await store.saveProjectSyncRoot(new ProjectSyncRoot('/storage/x', '', ''));
    expect(await readFile(`${root}/project_sync_root.json`, 'utf8')).toBe('{"sourcePath":"/storage/x","sourceUri":"","displayPath":""}');
    // With an empty display path, the visible path falls back to the source path.
    expect((await store.loadProjectSyncRoot())?.visiblePath).toBe('/storage/x');
  });
});

describe('project runs', () => {
  it('lets one chat hold a project until it releases it', async () => {
    const store = makeStore();
    expect(await store.claimProjectRun('p', 'chat_a')).toBe(true);
    // A repeated claim by the chat that holds the project succeeds, so a caller need not check
    // first whether it already has it.
    expect(await store.claimProjectRun('p', 'chat_a')).toBe(true);
    expect(await store.claimProjectRun('p', 'chat_b')).toBe(false);
    expect(await store.projectRunHolder('p')).toBe('chat_a');
    // Releasing for a chat that is not the holder changes nothing, so a late release cannot free
    // another chat's run.
    await store.releaseProjectRun('p', 'chat_b');
    expect(await store.projectRunHolder('p')).toBe('chat_a');
    await store.releaseProjectRun('p', 'chat_a');
    expect(await store.claimProjectRun('p', 'chat_b')).toBe(true);
  });
});

describe('a mirror root stays inside the shared folder', () => {
  // Each location is a function of the shared folder, because base gets its value when a test
  // starts.
  const cases: Array<[string, (shared: string) => string]> = [
    ['a folder beside the shared folder', () => `${base}/elsewhere`],
    ['a relative path', () => 'shared/docs'],
    ['a path that climbs out with ".."', (shared) => `${shared}/../elsewhere`],
    ['a link inside the shared folder that leads out', (shared) => `${shared}/out-link`],
    ['the storage root itself', () => `${base}/root`],
    ['the file system root', () => '/'],
  ];

  it.each(cases)('refuses %s when it is saved and when it is transferred to', async (_name, location) => {
    const shared = `${base}/shared`;
    await mkdir(`${base}/elsewhere`, { recursive: true });
    await mkdir(shared, { recursive: true });
    await symlink(`${base}/elsewhere`, `${shared}/out-link`);
    const store = makeStore({ sharedRoots: [shared] });
    const project = await projectWithUntravelled(store);
    const root = new ProjectSyncRoot(location(shared), '', '');
    await expect(store.saveProjectSyncRoot(root)).rejects.toBeInstanceOf(WorkspaceTransferError);
    // The refusal has to come before the write, or the next load would return a root that was
    // turned down.
    expect(await exists(`${await store.root()}/project_sync_root.json`)).toBe(false);
    // The transfer takes the root as an argument and not from the saved file, so the check at
    // saving does not cover it and has to be made here too.
    await expect(store.syncProjectToMirrorRoot(project, root)).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await readdir(`${base}/elsewhere`)).toEqual([]);
  });

  it('refuses the storage root even when the shared folder holds the data folder', async () => {
    // The shared folder is the base itself, so each location below lies within it. The refusal
    // must come from the separate rule about the storage root.
    const store = makeStore({ sharedRoots: [base] });
    const project = await projectWithUntravelled(store);
    // The three positions to be refused: around the storage root, equal to it, and inside it.
    for (const location of [base, `${base}/root`, `${base}/root/projects`]) {
      await expect(store.saveProjectSyncRoot(new ProjectSyncRoot(location, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    }
    await expect(store.syncProjectToMirrorRoot(project, new ProjectSyncRoot(`${base}/root/projects`, '', ''))).rejects.toBeInstanceOf(WorkspaceTransferError);
    expect(await exists(`${base}/root/projects/demo/${MIRROR_MARKER_FILE}`)).toBe(false);
  });

  it('stores and fills a root inside the shared folder, also one not made yet', async () => {
    const shared = `${base}/shared`;
    await mkdir(shared, { recursive: true });
    const store = makeStore({ sharedRoots: [shared] });
    const project = await projectWithUntravelled(store);
    // The second location has two levels that do not exist yet and names outside ASCII, so both
    // the check and the transfer have to cope with a missing path.
    for (const location of [shared, `${shared}/Документы/Зеркало`]) {
      const root = new ProjectSyncRoot(location, '', location);
      await store.saveProjectSyncRoot(root);
      expect((await store.loadProjectSyncRoot())?.sourcePath).toBe(location);
      await store.syncProjectToMirrorRoot(project, root);
      // The project lands in a folder with its own name under the root, not directly in the root.
      expect(await tree(`${location}/Demo`)).toContain('src/main.c');
    }
  });
});
