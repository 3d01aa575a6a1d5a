/*
 * Runs a real ProjectStore over a fresh temp folder for each test, checking what its file methods
 * read, write, list and collect. A test plants files, links or pipes with `put` and node's own fs
 * calls, calls the store, then compares its answer or looks at the disk again. The `base`, `store`
 * and `project` variables are shared but refilled before each test, so nothing carries over from
 * one test to the next. The expected numbers repeat limits held as constants in the store's code,
 * so changing a limit there means changing it here.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidProjectPathError, ProjectFileNotFoundError } from '../../../src/services/store/project_files.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ProjectSyncRoot } from '../../../src/services/store/project_sync_root.ts';
import { ProjectStore } from './project_store.ts';
import { put } from './tree_test_support.ts';

let base: string;
let store: ProjectStore;
let project: ProjectRecord;

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/files-`);
  // Only `runners` is a runner root, so a sibling such as `elsewhere` counts as outside.
  store = new ProjectStore({ tempDir: base, runnerRoots: [`${base}/runners`] });
  project = await store.createLocalProject('Demo');
});

afterEach(async () => {
  // The store goes first, so its folder is not deleted while it is still open.
  await store.close();
  await rm(base, { recursive: true, force: true });
});

describe('reading files', () => {
  it('cuts at the byte cap with a note, and reads a file of exactly the cap whole', async () => {
    // "я" takes two bytes in UTF-8: 15000 letters make 30000 bytes, and the 24576-byte cap keeps
    // exactly 12288 whole letters.
    await put(`${project.worktreePath}/big.txt`, 'я'.repeat(15000));
    await put(`${project.worktreePath}/exact.txt`, 'a'.repeat(24576));
    const big = await store.readProjectFile(project, 'big.txt');
    expect(big.endsWith('\n\n[Файл обрезан до 24576 байт из 30000.]')).toBe(true);
    expect(big.startsWith('я'.repeat(12288))).toBe(true);
    expect(await store.readProjectFile(project, 'exact.txt')).toBe('a'.repeat(24576));
    // Three bytes hold one whole letter and half of the next; decoding turns the stray half into
    // U+FFFD.
    const cut = await store.readProjectFile(project, 'big.txt', { maxBytes: 3 });
    expect(cut).toBe('я\uFFFD\n\n[Файл обрезан до 3 байт из 30000.]');
  });

  // The setups are functions because `project` is not assigned until `beforeEach` runs, after this
  // table is built. The pipe is why the test has a time limit: a plain blocking open for reading
  // would wait for a writer.
  it.each([
    ['a missing file', async () => undefined, 'missing.txt', ProjectFileNotFoundError],
    ['a named pipe', async () => execFileSync('mkfifo', [`${project.worktreePath}/pipe.png`]), 'pipe.png', ProjectFileNotFoundError],
    ['a folder', async () => mkdir(`${project.worktreePath}/dir`), 'dir', ProjectFileNotFoundError],
    ['a link out of the project', async () => symlink('/etc/hostname', `${project.worktreePath}/host.txt`), 'host.txt', InvalidProjectPathError],
    ['a linked folder', async () => symlink('/etc', `${project.worktreePath}/etc`), 'etc/hostname', InvalidProjectPathError],
    ['a parent path', async () => undefined, '../x', InvalidProjectPathError],
  ])('refuses %s without hanging', async (_, make, path, failure) => {
    await make();
    await expect(store.readProjectFile(project, path)).rejects.toBeInstanceOf(failure);
  }, 5000);

  it('reads inside a runner workspace, and refuses a root outside the known folders or a blank one', async () => {
    await put(`${base}/runners/w1/src/a.txt`, 'runner text');
    await put(`${base}/elsewhere/a.txt`, 'secret');
    // The trailing slash is deliberate: the root is accepted with it.
    expect(await store.readTextFileAtRoot(100, 'src/a.txt', `${base}/runners/w1/`)).toBe('runner text');
    await expect(store.readTextFileAtRoot(100, 'a.txt', `${base}/elsewhere`)).rejects.toBeInstanceOf(InvalidProjectPathError);
    // With its blanks and slashes stripped, this root would turn into "/", and `etc/hostname`
    // would then name a system file.
    await expect(store.readTextFileAtRoot(100, 'etc/hostname', ' ')).rejects.toBeInstanceOf(InvalidProjectPathError);
  });
});

describe('writing files', () => {
  it.each(['node_modules/x.js', 'debug.log', '/abs.txt'])('refuses %s', async (path) => {
    await expect(store.writeProjectFile(project, path, 'x')).rejects.toBeInstanceOf(InvalidProjectPathError);
  });

  it('creates missing folders and passes the project on to the mirror', async () => {
    // The mirror must be set before the write, since the write itself passes the project on and
    // waits for that to finish.
    await store.saveProjectSyncRoot(new ProjectSyncRoot(`${base}/mirror`, '', ''));
    await store.writeProjectFile(project, 'src/new/dir/a.txt', 'привет');
    expect(await readFile(`${project.worktreePath}/src/new/dir/a.txt`, 'utf8')).toBe('привет');
    expect(await readFile(`${base}/mirror/Demo/src/new/dir/a.txt`, 'utf8')).toBe('привет');
  });

  it('never writes through a link planted in the project', async () => {
    await put(`${base}/outside/target.txt`, 'kept');
    // One link stands as the file itself, the other as a folder on the way to it; both positions
    // must be refused.
    await symlink(`${base}/outside/target.txt`, `${project.worktreePath}/a.txt`);
    await symlink(`${base}/outside`, `${project.worktreePath}/linked`);
    await expect(store.writeProjectFile(project, 'a.txt', 'x')).rejects.toBeInstanceOf(InvalidProjectPathError);
    await expect(store.writeProjectFile(project, 'linked/b.txt', 'x')).rejects.toBeInstanceOf(InvalidProjectPathError);
    // A rejection alone could come after the damage, so the outside folder is checked too.
    expect(await readFile(`${base}/outside/target.txt`, 'utf8')).toBe('kept');
    await expect(stat(`${base}/outside/b.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('listing files', () => {
  it('lists text files in code-unit order, skipping binary, ignored and linked entries', async () => {
    // "B" (66) sorts before "b" (98) by code unit. The pair needs a file system that tells case
    // apart.
    await put(`${project.worktreePath}/b.txt`, 'b');
    await put(`${project.worktreePath}/B.txt`, 'B');
    await put(`${project.worktreePath}/empty.txt`, '');
    // A zero byte within the first 4096 bytes marks a file as binary; the empty file has none and
    // is listed.
    await put(`${project.worktreePath}/bin.dat`, Buffer.from([1, 0, 2]));
    await put(`${project.worktreePath}/.git/HEAD`, 'ref');
    await put(`${project.worktreePath}/build/out.js`, 'x');
    // This text's length is the 40 expected below, so rewording it changes the result.
    await put(`${project.worktreePath}/notes.log/inside.txt`, 'kept: only the last segment ends in .log');
    await symlink(`${project.worktreePath}/b.txt`, `${project.worktreePath}/link.txt`);
    execFileSync('mkfifo', [`${project.worktreePath}/pipe.txt`]);
    const files = await store.listProjectFiles(project);
    expect(files.map((file) => [file.relativePath, file.sizeBytes])).toEqual([
      ['B.txt', 1],
      ['b.txt', 1],
      ['empty.txt', 0],
      ['notes.log/inside.txt', 40],
    ]);
  });

  it('keeps at most 120 files', async () => {
    for (let i = 0; i < 130; i++) await put(`${project.worktreePath}/f${i}.txt`, 'x');
    expect(await store.listProjectFiles(project)).toHaveLength(120);
  });
});

describe('artifacts', () => {
  it('lists the artifacts folder first, then the working copy under "project/", newest first', async () => {
    // Both files get the key `project/app.apk`. The artifacts folder is walked first and keeps it,
    // which the size of 1 proves.
    await put(`${project.artifactsPath}/project/app.apk`, 'a');
    await put(`${project.worktreePath}/app.apk`, 'hidden by the same key');
    await put(`${project.worktreePath}/build/app.apk`, 'b');
    await put(`${project.worktreePath}/node_modules/x/pkg.zip`, 'c');
    await put(`${project.worktreePath}/empty.apk`, '');
    // `utimes` takes seconds while the summary holds milliseconds, hence the factor of 1000 in the
    // last check.
    await utimes(`${project.worktreePath}/build/app.apk`, 2_000_000_000, 2_000_000_000);
    const artifacts = await store.listProjectArtifacts(project);
    expect(artifacts.map((a) => [a.relativePath, a.sizeBytes])).toEqual([
      ['project/build/app.apk', 1],
      ['project/app.apk', 1],
    ]);
    expect(artifacts[0].modifiedAtEpochMs).toBe(2_000_000_000_000);
  });

  it('collects a run\'s artifacts into the artifacts folder and ignores the rest', async () => {
    const runner = `${base}/runners/w1`;
    await put(`${runner}/app/build/outputs/app-release.apk`, Buffer.alloc(5 * 1024 * 1024, 1));
    await put(`${runner}/empty.apk`, '');
    await put(`${runner}/node_modules/x/pkg.zip`, 'c');
    const collected = await store.collectRunnerArtifacts(project, runner);
    expect(collected.map((a) => [a.relativePath, a.path, a.sizeBytes])).toEqual([
      ['app/build/outputs/app-release.apk', `${project.artifactsPath}/app/build/outputs/app-release.apk`, 5 * 1024 * 1024],
    ]);
    // The reported size is measured on the source, so the copy is measured separately.
    expect((await stat(collected[0].path)).size).toBe(5 * 1024 * 1024);
    expect(await store.collectRunnerArtifacts(project, `${base}/runners/missing`)).toEqual([]);
    // This folder does not exist either, yet it throws instead of giving an empty list: the root
    // check comes before the look at the disk.
    await expect(store.collectRunnerArtifacts(project, `${base}/elsewhere`)).rejects.toThrow();
  });

  it('stops at 80 artifacts', async () => {
    for (let i = 0; i < 90; i++) await put(`${project.worktreePath}/out/a${i}.zip`, 'z');
    expect(await store.listProjectArtifacts(project)).toHaveLength(80);
  });
});
