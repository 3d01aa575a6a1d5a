// What a stored file or a caller names as a target or a runner folder, over real HTTP against a
// real data folder: the application's own folders are never read as a change or written into.
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import { bearerConnection } from '../src/platform/server_connection.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import { projectStoreSurface } from '../src/services/store/project_store_surface.ts';
import { TEST_TOKEN } from '../test-fixtures/server_test_support.ts';
import { startVelloraServer, type VelloraServer } from './vellora_server.ts';

/**
 * Parent of everything the tests write: the data folder, the `dist` path and a folder outside the
 * data folder. Removing it cleans up all of them, and it also serves as the target that contains
 * the data folder.
 */
let base: string;
let dataDir: string;
let server: VelloraServer;
/**
 * A function, because `dataDir` has no value until `beforeAll` has run.
 */
const secretsFile = () => join(dataDir, 'host', 'secrets.json');

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vellora-pass-on-'));
  dataDir = join(base, 'data');
  const hostStandIn = await createHostStandIn({ dataDir, appVersion: '0.0.0-test' });
  // Port 0 lets the system choose a free port, so clients must take the address from
  // `server.http.origin`.
  server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir: join(base, 'dist'), hostStandIn });
  await writeFile(secretsFile(), '{"openai":"sk-kept"}', { mode: 0o600 });
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a client on each call, since the server's origin is known only once it has started.
 */
const remote = () => createRemoteService(projectStoreSurface, bearerConnection(server.http.origin, TEST_TOKEN));

/** Rewrites the project's stored record as a hand-edited or hostile file would. */
async function storeSourcePath(project: ProjectRecord, sourcePath: string): Promise<void> {
  // Goes straight to the disk, past the store's own checks. The id and name stay the project's
  // own, so only the source folder differs from what the store knows.
  await writeFile(join(project.statePath, 'project.json'), JSON.stringify({ id: project.id, name: project.name, sourcePath, sourceUri: '' }));
}

describe('pass-on targets named by a stored file', () => {
  it.each([
    ['the host folder with the key store', () => join(dataDir, 'host')],
    ['the data folder itself', () => dataDir],
    ['a folder holding the data folder', () => base],
    ['the storage root', () => join(dataDir, 'storage')],
    ['another project in the storage root', () => join(dataDir, 'storage', 'projects')],
    ['the runner folder', () => join(dataDir, 'runner')],
    ['a folder new inside the data folder', () => join(dataDir, 'elsewhere')],
  ])('refuses %s as a linked folder and deletes nothing there', async (_label, target) => {
    const project = await remote().createLocalProject('Проект');
    // Creates the targets that do not exist yet, such as `elsewhere`, and accepts those that do.
    // The refusal below can then not be put down to a missing folder.
    await mkdir(target(), { recursive: true });
    await storeSourcePath(project, target());
    // The call fails although the file reaches the project's own worktree, as the last check of
    // this test shows. Only the passing on is refused, so a caller that sees this error must not
    // conclude that nothing was written.
    await expect(remote().writeProjectFile(project, 'notes.txt', 'текст')).rejects.toThrow('содержит данные приложения');
    // For the host folder, the data folder and its parent, this file lies inside the target, so
    // clearing the target to match the project would have removed it.
    expect(await readFile(secretsFile(), 'utf8')).toBe('{"openai":"sk-kept"}');
    expect(await readFile(join(project.worktreePath, 'notes.txt'), 'utf8')).toBe('текст');
  });

  it('passes a project on to a folder of the user, inside the shared folder or outside the data folder', async () => {
    // The first target lies inside the data folder and is still accepted, whereas `elsewhere`,
    // also inside it, is refused above. Being under the data folder is thus not enough for a
    // refusal; `shared` is the exception.
    for (const target of [join(dataDir, 'shared', 'mine'), join(base, 'outside')]) {
      const project = await remote().createLocalProject('Свой');
      await mkdir(target, { recursive: true });
      await storeSourcePath(project, target);
      // The target's own path serves as content, so the text read back belongs to this round and
      // not to the other one.
      await remote().writeProjectFile(project, 'a.txt', target);
      expect(await readFile(join(target, 'a.txt'), 'utf8')).toBe(target);
    }
  });

  it('refuses a mirror root in the host folder, whatever the stored root file says', async () => {
    const project = await remote().createLocalProject('Зеркало');
    const storage = join(dataDir, 'storage');
    // This file sits in the storage root, not in a project's folder, so it is not tied to the
    // project created above.
    await writeFile(join(storage, 'project_sync_root.json'), JSON.stringify({ sourcePath: join(dataDir, 'host'), sourceUri: '', displayPath: 'host' }));
    try {
      // Refused as a mirror root outside the shared folder, before any pass-on target is made.
      await expect(remote().writeProjectFile(project, 'b.txt', 'b')).rejects.toThrow('Папка-зеркало должна лежать внутри общей папки');
      expect(await readFile(secretsFile(), 'utf8')).toBe('{"openai":"sk-kept"}');
    } finally {
      // Later tests use the same data folder, and a root file left behind would still be there for
      // their projects, even when an assertion above has failed.
      await rm(join(storage, 'project_sync_root.json'));
    }
  });
});

describe('runner folders of a pending change', () => {
  it.each([
    ['/etc', () => '/etc'],
    ['the data folder', () => dataDir],
    ['the storage root', () => join(dataDir, 'storage')],
    ['the runner folder itself', () => join(dataDir, 'runner')],
  ])('refuses %s and stores no change', async (_label, folder) => {
    const project = await remote().createLocalProject('Прогон');
    await expect(remote().recordPendingChange(project, folder(), '')).rejects.toThrow('вне папок среды');
    // `access` rejects when the file does not exist, so this rejection is the proof that no change
    // was stored.
    await expect(access(join(project.patchesPath, 'pending.json'))).rejects.toThrow();
  });

  it('reads a change from a runner workspace', async () => {
    const project = await remote().createLocalProject('Прогон');
    // One level below the runner folder, which is itself refused in the table above: a workspace
    // inside it is acceptable, the folder holding all workspaces is not.
    const workspace = join(dataDir, 'runner', 'ws1');
    await mkdir(workspace, { recursive: true });
    await writeFile(join(workspace, 'new.txt'), 'new');
    // The new project has no `new.txt`, so the file counts as added, and it is named relative to
    // the workspace, not by its full path.
    expect((await remote().recordPendingChange(project, workspace, '')).addedFiles).toEqual(['new.txt']);
  });
});
