// Record files a listing reads on every call: one that is far too large is moved aside unread,
// one that holds no record is moved aside as corrupt, and a project appears only whole.
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodChannel } from '../../../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { ProjectStore } from './project_store.ts';
import { CHAT_FILE_MAX_BYTES } from './project_store_chats.ts';

let base: string;
let store: ProjectStore;
let warnings: string[];

// Every test gets its own temporary folder and a store whose storage root lies inside it, so
// leftovers of one test cannot reach the next listing.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vellora-records-'));
  const channel: MethodChannel = {
    name: 'vellora/native_adapters',
    // Only the storage path is answered. Any other native call throws, so a store that starts to
    // need one shows up as an error naming the method.
    async invokeMethod(method) {
      if (method === 'getAppStoragePath') return { accepted: true, message: '', payload: { path: join(base, 'root') } };
      throw new Error(`unexpected ${method}`);
    },
  };
  store = new ProjectStore({ nativeClient: new NativeRuntimeClient(channel), tempDir: join(base, 'tmp') });
  warnings = [];
  // Keeps the first argument of each warning as text for the tests to search; `void` drops the
  // number that push returns.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

// The store is closed before its folder is deleted, so the removal does not pull files from under
// an open store.
afterEach(async () => {
  vi.restoreAllMocks();
  await store.close();
  await rm(base, { recursive: true, force: true });
});

/** A file of `size` bytes that costs no disk (a hole), as a runaway writer could leave. */
async function sparseFile(path: string, size: number): Promise<void> {
  // Opening with 'w' also empties a file that is already there, so a real record loses its content
  // before it is stretched.
  const handle = await open(path, 'w');
  await handle.truncate(size);
  await handle.close();
}

describe('chat files in a listing', () => {
  // Each row gives a label, a way to write the file and the name it must end up under. The first
  // row is a single byte past the limit, so a check that let one extra byte through would fail
  // here.
  it.each([
    ['far over its reader\'s limit', (file: string) => sparseFile(file, CHAT_FILE_MAX_BYTES + 1), /\.json\.oversized\.\d+\.\d+$/],
    ['cut short', (file: string) => writeFile(file, '{"id":"broken","projectId":"p","title":"Полу'), /\.json\.corrupt\.\d+$/],
    ['a literal null', (file: string) => writeFile(file, 'null'), /\.json\.corrupt\.\d+$/],
    ['empty', (file: string) => writeFile(file, ''), /\.json\.corrupt\.\d+$/],
  ])('moves a chat file %s aside, logs it, and lists the other chats', async (_label, make, aside) => {
    const project = await store.createLocalProject('Проект');
    const kept = await store.saveChat(project, await store.prepareChat(project, 'Живой'));
    const chatsDir = join(project.statePath, 'chats');
    const broken = join(chatsDir, 'broken.json');
    await make(broken);
    expect((await store.loadChats(project)).map((chat) => chat.id)).toEqual([kept.id]);
    const names = await readdir(chatsDir);
    expect(names).not.toContain('broken.json');
    // Comparing with [true] checks two things at once: exactly one file is left under that name,
    // and its suffix fits the row. A second leftover would make the array longer.
    expect(names.filter((name) => name.startsWith('broken.json')).map((name) => aside.test(name))).toEqual([true]);
    expect(warnings.filter((line) => line.includes(broken))).toHaveLength(1);
    // Moved once: the next listing finds nothing more to say.
    await store.loadChats(project);
    expect(warnings.filter((line) => line.includes(broken))).toHaveLength(1);
  });
});

describe('project records', () => {
  it('moves a project file far over its limit aside unread, and the project still lists', async () => {
    const project = await store.createLocalProject('Большой');
    const file = join(project.statePath, 'project.json');
    // This overwrites the project's real record, so the id expected from the listing has to be
    // found without reading project.json.
    await sparseFile(file, 200 * 1024 * 1024);
    expect((await store.loadProjects()).map((listed) => listed.id)).toEqual([project.id]);
    expect((await readdir(project.statePath)).some((name) => /^project\.json\.oversized\.\d+\.\d+$/.test(name))).toBe(true);
    expect(warnings.some((line) => line.includes(file))).toBe(true);
  });

  it('lists no half-made project when creation stops before its record is written', async () => {
    const first = await store.createLocalProject('Первый');
    const stateRoot = join(base, 'root', 'project_state');
    // The record cannot be written: the state folder is a file for the moment.
    await rm(stateRoot, { recursive: true });
    // Nothing can be created below a plain file, so the creation fails whatever rights the test
    // runs with.
    await writeFile(stateRoot, '');
    await expect(store.createLocalProject('Прерванный')).rejects.toThrow();
    await rm(stateRoot);
    // The folder comes back empty, and the listing must still name the first project and leave out
    // the interrupted one.
    await mkdir(stateRoot);
    expect((await store.loadProjects()).map((project) => project.id)).toEqual([first.id]);
  });

  it('gives parallel creations of one name their own projects, each with its record', async () => {
    // The four creations start before any is awaited, so they compete for the same name; four
    // distinct ids show that none took over another's project.
    const made = await Promise.all(Array.from({ length: 4 }, () => store.createLocalProject('Двойник')));
    expect(new Set(made.map((project) => project.id)).size).toBe(4);
    for (const project of made) {
      // Read straight from disk, so the check does not lean on the store's own listing.
      expect(JSON.parse(await readFile(join(project.statePath, 'project.json'), 'utf8'))).toMatchObject({ id: project.id, name: 'Двойник' });
    }
    expect((await store.loadProjects()).length).toBe(4);
  });
});
