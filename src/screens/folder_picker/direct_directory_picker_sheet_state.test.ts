import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../../../host/host_stand_in.ts';
import type { HostStandIn } from '../../../host/types.ts';
import { NATIVE_ADAPTERS_CHANNEL, type ChannelArguments } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { DirectDirectoryPickerSheetState, ExternalDirectoryEntry, NEW_FOLDER_NAME } from './direct_directory_picker_sheet_state.ts';

/**
 * A host with its directory and a picker state are pushed as separate items, so every field is
 * optional and the cleanup checks each one.
 */
const opened: { host?: HostStandIn; dir?: string; state?: DirectDirectoryPickerSheetState }[] = [];

afterEach(async () => {
  // splice(0) hands over the items and empties the list in one step, so the next test starts with
  // none. Within an item the host is disposed before its directory is deleted.
  for (const item of opened.splice(0)) {
    item.state?.dispose();
    await item.host?.dispose();
    if (item.dir) await fs.rm(item.dir, { recursive: true, force: true });
  }
});

/** The real host stand-in; every call is counted. */
async function realHost() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'picker-'));
  const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1' });
  const calls: string[] = [];
  const client = new NativeRuntimeClient({
    name: NATIVE_ADAPTERS_CHANNEL,
    invokeMethod: (method, args) => {
      // Recorded before the call is forwarded, so a call the host refuses is counted too.
      calls.push(method);
      return host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args);
    },
  });
  // The system's temporary directory can lie behind a symbolic link, so the expected paths are
  // built on the resolved root.
  const shared = await fs.realpath(host.roots.sharedRoot);
  opened.push({ host, dir });
  return { client, shared, calls };
}

/** A host whose replies the test writes, for the shapes the stand-in never sends. */
function scriptedClient(answers: Record<string, (args: ChannelArguments) => unknown>) {
  // A method the test did not script is undefined here; calling it throws inside the async
  // function and reaches the client as a rejected promise.
  return new NativeRuntimeClient({ name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: async (method, args) => answers[method](args) });
}

function picker(client: NativeRuntimeClient, initialPath: string) {
  const state = new DirectDirectoryPickerSheetState(client, initialPath);
  opened.push({ state });
  return state;
}

describe('DirectDirectoryPickerSheetState against the host stand-in', () => {
  it('browses down and up, creates a folder and opens it', async () => {
    const { client, shared } = await realHost();
    await fs.mkdir(path.join(shared, 'Documents', 'Old'), { recursive: true });
    const state = picker(client, shared);
    await state.open();
    // The shared folder is the top: its empty parentPath is what disables the way up in the sheet.
    expect(state.getSnapshot()).toMatchObject({ currentPath: shared, parentPath: '', loading: false, error: null });
    expect(state.getSnapshot().entries).toEqual([new ExternalDirectoryEntry('Documents', path.join(shared, 'Documents'))]);

    await state.loadPath(state.getSnapshot().entries[0].path);
    expect(state.getSnapshot()).toMatchObject({ currentPath: path.join(shared, 'Documents'), parentPath: shared });

    state.showNewFolder();
    // The blanks around the name check the trimming, since the folder is expected on disk without
    // them.
    state.setFolderName('  Зеркало  ');
    await state.createFolder();
    const created = path.join(shared, 'Documents', 'Зеркало');
    // A creation ends with a listing of the new folder itself, hence the changed currentPath and
    // the empty entries.
    expect(state.getSnapshot()).toMatchObject({ currentPath: created, showNewFolderField: false, folderName: NEW_FOLDER_NAME, entries: [], loading: false });
    expect((await fs.stat(created)).isDirectory()).toBe(true);

    await state.loadPath(state.getSnapshot().parentPath);
    expect(state.getSnapshot().entries.map((entry) => entry.name)).toEqual(['Old', 'Зеркало']);
  });

  it.each([
    ['".."', '..'],
    ['a slash', 'a/b'],
    ['a backslash', 'a\\b'],
  ])('shows the host\'s refusal of a name with %s and stays where it was', async (_label, name) => {
    const { client, shared } = await realHost();
    const state = picker(client, shared);
    await state.open();
    state.showNewFolder();
    state.setFolderName(name);
    await state.createFolder();
    // The name field stays open after a refusal, because it is closed only once a creation was
    // accepted.
    expect(state.getSnapshot()).toMatchObject({ currentPath: shared, showNewFolderField: true, loading: false });
    expect(state.getSnapshot().error).toMatch(/^Не удалось создать папку: Недопустимое имя папки/);
    // The first check looks for a stray "b" beside the shared folder, the second for anything left
    // inside it.
    expect(await fs.readdir(path.dirname(shared))).not.toContain('b');
    expect(await fs.readdir(shared)).toEqual([]);
  });

  it('refuses an empty name without asking the host', async () => {
    const { client, shared, calls } = await realHost();
    const state = picker(client, shared);
    await state.open();
    state.setFolderName('   ');
    await state.createFolder();
    expect(state.getSnapshot().error).toBe('Введите название папки.');
    // The one call comes from open(); the empty name is caught before the client is used.
    expect(calls).toEqual(['listExternalDirectories']);
  });

  it('keeps the folder shown when a listing outside the shared folder is refused; "Отмена" clears the error', async () => {
    const { client, shared } = await realHost();
    const state = picker(client, shared);
    await state.open();
    await state.loadPath('/etc');
    // currentPath is replaced only from an accepted reply, so the refused /etc leaves the shared
    // folder in place.
    expect(state.getSnapshot()).toMatchObject({ currentPath: shared, loading: false, error: 'Не удалось открыть папку: Эта папка лежит вне общей папки.' });
    state.cancelNewFolder();
    expect(state.getSnapshot().error).toBeNull();
  });
});

describe('DirectDirectoryPickerSheetState with replies the stand-in never sends', () => {
  it('keeps the requested path without "currentPath", has no way up without "parentPath", and reads items leniently', async () => {
    const client = scriptedClient({
      // The first item has no name and gets the fallback "Папка", 7 is no object and is dropped,
      // and the third has its name 12 turned into text and its null path into an empty string.
      listExternalDirectories: () => ({ accepted: true, message: '', payload: { directoriesJson: JSON.stringify([{ path: '/s/a' }, 7, { name: 12, path: null }]) } }),
    });
    const state = picker(client, '/s');
    await state.open();
    expect(state.getSnapshot()).toMatchObject({ currentPath: '/s', parentPath: '' });
    expect(state.getSnapshot().entries).toEqual([new ExternalDirectoryEntry('Папка', '/s/a'), new ExternalDirectoryEntry('12', '')]);
  });

  // Valid JSON that is no list and a missing field both count as an empty folder; only text that
  // cannot be parsed is reported as an error.
  it.each([
    ['not a list', { directoriesJson: '{"name":"x"}' }, null],
    ['missing', {}, null],
    ['not JSON', { directoriesJson: '[{' }, 'Не удалось открыть папку: список папок пришёл в неверном виде.'],
  ])('with "directoriesJson" %s lists nothing', async (_label, payload, error) => {
    const client = scriptedClient({ listExternalDirectories: () => ({ accepted: true, message: '', payload }) });
    const state = picker(client, '/s');
    await state.open();
    expect(state.getSnapshot()).toMatchObject({ entries: [], loading: false, error });
  });

  it('after a failed first listing still shows the start folder as the choice', async () => {
    const client = scriptedClient({ listExternalDirectories: () => ({ accepted: false, message: 'Нет доступа.', payload: {} }) });
    const state = picker(client, '/s/start');
    await state.open();
    // The constructor already puts the start folder into currentPath, so a failure leaves
    // something to choose.
    expect(state.getSnapshot()).toMatchObject({ currentPath: '/s/start', error: 'Не удалось открыть папку: Нет доступа.' });
  });

  it('lists the folder shown again when a creation reply names no path', async () => {
    const listed: string[] = [];
    const client = scriptedClient({
      listExternalDirectories: (args) => {
        listed.push(String(args.path));
        return { accepted: true, message: '', payload: { currentPath: String(args.path), directoriesJson: '[]' } };
      },
      createExternalDirectory: () => ({ accepted: true, message: '', payload: {} }),
    });
    const state = picker(client, '/s');
    await state.open();
    await state.createFolder();
    // The first '/s' comes from open(), the second from createFolder() falling back to the folder
    // shown because the reply has no path.
    expect(listed).toEqual(['/s', '/s']);
    expect(state.getSnapshot()).toMatchObject({ currentPath: '/s', showNewFolderField: false, error: null });
  });

  it('drops a listing that answers after the sheet was closed', async () => {
    // Set when the listing is called. The test answers without awaiting first, so open() has to
    // reach the host call before it first yields.
    let answer!: (reply: unknown) => void;
    const client = scriptedClient({ listExternalDirectories: () => new Promise((resolve) => (answer = resolve)) });
    const state = picker(client, '/s');
    const loading = state.open();
    const before = state.getSnapshot();
    state.dispose();
    answer({ accepted: true, message: '', payload: { currentPath: '/other', directoriesJson: '[{"name":"x","path":"/x"}]' } });
    await loading;
    // toBe compares identity: after dispose() the late reply must not even produce a new snapshot
    // object with equal content.
    expect(state.getSnapshot()).toBe(before);
  });
});
