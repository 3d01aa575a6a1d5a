/*
 * Runs a `ProjectStore` against real folders and a real SQLite file and checks what it returns as
 * well as what it leaves on disk. Each test gets a fresh temporary folder and a clock it moves by
 * hand; stores built in one test without a host client share the same fallback root, so a second
 * one stands for another page on the same data. The host side is replaced by a channel with a
 * scripted answer. Tests often plant or damage files behind the store's back, then load through
 * it. Stores have to be closed before their folder is removed, which the shared teardown does.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentEvent } from '../../../src/services/store/agent_event.ts';
import { CodexAccountLimitState } from '../../../src/services/engines/codex_account_limits.ts';
import { parseRpcValue, stringifyRpcValue } from '../../../src/services/rpc/rpc_codec.ts';
import { managedServiceMessageBody } from '../../../src/services/store/chat_run_state.ts';
import { MissingPluginError, PlatformError, type MethodChannel } from '../../../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../../src/services/host_bridge/native_runtime_client.ts';
import { AgentRuntimeSettings, AgentPersonalizationSettings, ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ChatContextState, ProjectChatRecord, ProviderContextSnapshot } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord, type ProjectChatMessageFields } from '../../../src/services/store/project_store_message_records.ts';
import { InvalidStoreIdError } from '../../../src/services/store/store_ids.ts';
import { ProjectStore } from './project_store.ts';
import { exists, put } from './tree_test_support.ts';
import { rpcRecordRegistry } from '../../../src/services/rpc/rpc_types.ts';

/**
 * Set anew before each test, so any path built from it has to be computed inside a test or by a
 * function, not while the suites are being declared.
 */
let base: string;
let now: number;
/**
 * Reads `now` on each call, so `now += 1000` in a test is seen at once by stores that already
 * exist. Time stands still otherwise, which lets tests compare timestamps exactly.
 */
const clock = { nowMs: () => now };
/**
 * Stores the teardown has to close. A test that calls the constructor directly, to pass its own
 * clock or log, must push its store here itself.
 */
const stores: ProjectStore[] = [];

beforeEach(async () => {
  base = await mkdtemp(`${tmpdir()}/project-store-`);
  now = 1_760_000_000_000;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a closed store is not closed
  // again after the next test. Closing comes before the `rm` below because the stores' files, the
  // context database among them, lie under `base`.
  for (const store of stores.splice(0)) await store.close();
  await rm(base, { recursive: true, force: true });
});

/** A store whose fallback root is <base>/tmp/mobile_agent. */
function makeStore(nativeClient?: NativeRuntimeClient): ProjectStore {
  // Two calls in one test give two independent instances over the same folder and database.
  // Several tests rely on that to prove that a value was read from disk and not from the memory of
  // the instance that wrote it.
  const store = new ProjectStore({ tempDir: `${base}/tmp`, clock, nativeClient });
  stores.push(store);
  return store;
}

/**
 * A function and not a constant, because `base` has no value until `beforeEach` has run.
 */
const fallbackRoot = () => `${base}/tmp/mobile_agent`;

/** A host channel that answers "getAppStoragePath" with the given reply, or throws it. */
function hostClient(answer: () => unknown): { client: NativeRuntimeClient; calls: string[] } {
  // Filled before the answer is given, so a call that ends in an error is counted too.
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: 'vellora/native_adapters',
    async invokeMethod(method) {
      calls.push(method);
      // Any other method behaves as if the host had no handler for it. It has been recorded by
      // then, so a test that compares `calls` also notices a request it did not expect.
      if (method !== 'getAppStoragePath') throw new MissingPluginError(method, this.name);
      // Evaluated per call inside an async method, so an `answer` that throws reaches the client
      // as a rejected promise, like a real channel failure.
      return answer();
    },
  };
  return { client: new NativeRuntimeClient(channel), calls };
}

/**
 * The envelope of a successful host reply. The path is passed on untouched, so tests can hand in
 * blanks or surrounding spaces.
 */
function storagePathReply(path: string) {
  return { accepted: true, message: '', payload: { path } };
}

/**
 * Builds a complete message from the few fields a test cares about. `fields` is spread last and
 * wins over the defaults, and the default creation time is the clock's reading at the moment of
 * the call.
 */
function message(fields: Partial<ProjectChatMessageFields> & { id: string }): ProjectChatMessageRecord {
  return new ProjectChatMessageRecord({
    sender: fields.isAgent ? 'Vellora' : 'Вы',
    body: '',
    time: '12:00',
    isAgent: false,
    createdAtEpochMs: now,
    photoPaths: [],
    ...fields,
  });
}

// Rows of this table differ in how the host fails to name a folder: no client, a useless reply, or
// an error. The outcome must be the same for each, and `root()` must resolve rather than reject.
describe('storage root', () => {
  it.each([
    ['no host client', undefined],
    ['a host path of blanks', () => storagePathReply('   ')],
    ['a reply without a path', () => ({ accepted: true, message: '', payload: {} })],
    ['a missing host side', () => {
      throw new MissingPluginError('getAppStoragePath', 'vellora/native_adapters');
    }],
    ['a host error', () => {
      throw new PlatformError('failed', 'no storage');
    }],
    ['a reply that is no map', () => 'nonsense'],
  ])('is the fallback with %s', async (_, answer) => {
    // The first row has no `answer`, so the `&&` passes `undefined` and the store is built without
    // a client at all.
    const store = makeStore(answer && hostClient(answer).client);
    expect(await store.root()).toBe(fallbackRoot());
  });

  it('asks the host once, also for callers that arrive during the resolution', async () => {
    const { client, calls } = hostClient(() => storagePathReply(`${base}/host`));
    const store = makeStore(client);
    // The three calls start before the first has an answer, so they have to share one pending
    // resolution. Starting one per caller would put three entries in `calls`.
    const roots = await Promise.all([store.root(), store.root(), store.root()]);
    expect(roots).toEqual([`${base}/host`, `${base}/host`, `${base}/host`]);
    // A call after the resolution is answered from the stored result; the single entry checked
    // next covers this one as well.
    expect(await store.root()).toBe(`${base}/host`);
    expect(calls).toEqual(['getAppStoragePath']);
  });

  it('copies the fallback tree into a missing host folder, without ignored folders and large generated files', async () => {
    await put(`${fallbackRoot()}/projects/p/src/main.py`, 'print(1)');
    await put(`${fallbackRoot()}/projects/p/node_modules/dep.js`);
    // 300000 bytes of a generated kind of file, large enough to be left out of the copy, while the
    // small source file beside it goes along.
    await put(`${fallbackRoot()}/projects/p/release.zip`, Buffer.alloc(300000));
    await put(`${fallbackRoot()}/agent_runtime_settings.json`, '{"target":"native"}');
    const host = `${base}/host/storage`;
    // The path arrives with a space on either side and the root below comes out without them, so
    // the reply is trimmed before use.
    const store = makeStore(hostClient(() => storagePathReply(` ${host} `)).client);
    expect(await store.root()).toBe(host);
    expect(await readFile(`${host}/projects/p/src/main.py`, 'utf8')).toBe('print(1)');
    expect(await exists(`${host}/projects/p/node_modules`)).toBe(false);
    expect(await exists(`${host}/projects/p/release.zip`)).toBe(false);
    // Reads the copied file through the new root: the stored "native" comes back as
    // "android_vellora", the form in which the store reports that target.
    expect((await store.loadAgentRuntimeSettings()).target).toBe('android_vellora');
    // The fallback tree is copied, not moved, so the original is still there afterwards.
    expect(await exists(`${fallbackRoot()}/projects/p/src/main.py`)).toBe(true);
    // Looks at the parent folder to show that the copy left no temporary sibling next to the
    // finished "storage".
    expect(await readdir(`${base}/host`)).toEqual(['storage']);
  });

  it('copies nothing into a host folder that exists', async () => {
    await put(`${fallbackRoot()}/projects/p/a.txt`);
    // An empty folder is enough: the mere existence of the host folder rules the copy out, so data
    // already kept there can't be mixed with the fallback tree.
    await mkdir(`${base}/host`);
    const store = makeStore(hostClient(() => storagePathReply(`${base}/host`)).client);
    expect(await store.root()).toBe(`${base}/host`);
    expect(await readdir(`${base}/host`)).toEqual([]);
  });

  it('uses the fallback when the copy fails, and leaves no partial tree behind', async () => {
    await put(`${fallbackRoot()}/projects/p/a.txt`);
    // A plain file where the host folder should go makes moving the finished copy into place fail.
    await put(`${base}/host/storage`, 'not a folder');
    const lines: string[] = [];
    // Built by hand because `makeStore` takes no `log`. The collected lines are how the test sees
    // the reason for the fallback, since `root()` itself resolves normally.
    const store = new ProjectStore({ tempDir: `${base}/tmp`, clock, nativeClient: hostClient(() => storagePathReply(`${base}/host/storage`)).client, log: (line) => lines.push(line) });
    stores.push(store);
    expect(await store.root()).toBe(fallbackRoot());
    // Only the planted file remains in the parent, so the half-finished copy was cleared away
    // after the move failed.
    expect(await readdir(`${base}/host`)).toEqual(['storage']);
    expect(await readFile(`${base}/host/storage`, 'utf8')).toBe('not a folder');
    // Not a host failure but a fault here: the reason comes with its stack.
    expect(lines).toHaveLength(1);
    // `[^]*` matches across line breaks, which `.` would not, and the final part demands an
    // indented "at" line, the first sign of a stack trace.
    expect(lines[0]).toMatch(new RegExp(`^Storage root falls back to ${fallbackRoot()}: Error: ENOTDIR[^]*\\n +at `));
  });

  // Counterpart to the failed copy above: here the host is the cause, and the reason fits on one
  // line.
  it.each([
    ['a host error', () => {
      throw new PlatformError('failed', 'no storage');
    }, /: .*no storage/],
    ['a host path of blanks', () => storagePathReply('   '), /: the host gave no storage path$/],
  ])('says why it falls back, for %s', async (_, answer, reason) => {
    const lines: string[] = [];
    const store = new ProjectStore({ tempDir: `${base}/tmp`, clock, nativeClient: hostClient(answer).client, log: (line) => lines.push(line) });
    stores.push(store);
    // The result is ignored; the call is made for the log line it produces.
    await store.root();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Storage root falls back to ${fallbackRoot()}`));
    expect(lines[0]).toMatch(reason);
    // No line break means no stack trace, in contrast to a failure of the store's own file work.
    expect(lines[0]).not.toContain('\n');
  });
});

describe('projects', () => {
  it('creates projects with slug ids, their state folders and "project.json"', async () => {
    const store = makeStore();
    const first = await store.createLocalProject('  Мой проект ');
    const second = await store.createLocalProject('Мой проект');
    const blank = await store.createLocalProject('   ');
    // Neither the Cyrillic name nor the blank one yields letters for a slug, so the three fall
    // back to "project" and are told apart by the suffixes "_2" and "_3".
    expect([first.id, second.id, blank.id]).toEqual(['project', 'project_2', 'project_3']);
    // The display name is trimmed but otherwise kept as typed; a blank one is replaced by a
    // default title, which has no influence on the id.
    expect([first.name, blank.name]).toEqual(['Мой проект', 'Новый проект']);
    const root = fallbackRoot();
    expect(first).toEqual(
      new ProjectRecord('project', 'Мой проект', `${root}/projects/project`, `${root}/project_state/project`,
        `${root}/projects/project`, `${root}/project_state/project/patches`, `${root}/project_state/project/artifacts`, '', ''),
    );
    // The subfolders exist right after creation, so later writers can count on them. The list is
    // sorted because `readdir` promises no order.
    expect((await readdir(first.statePath)).sort()).toEqual(['agent_turns', 'artifacts', 'chats', 'logs', 'messages', 'patches', 'project.json']);
    // Compared as text and not as parsed JSON, which pins down the key order and the compact form
    // as well.
    expect(await readFile(`${first.statePath}/project.json`, 'utf8')).toBe(
      '{"id":"project","name":"Мой проект","sourcePath":"","sourceUri":""}',
    );
  });

  it('gives concurrent creations of one name different folders', async () => {
    const store = makeStore();
    // The creations overlap, so looking for a free name and claiming it must not come apart.
    // Otherwise two calls could both find "same" free and end up in one folder.
    const projects = await Promise.all([store.createLocalProject('Same'), store.createLocalProject('Same'), store.createLocalProject('Same')]);
    // Sorted first, because the test does not fix which caller gets which suffix.
    expect(projects.map((project) => project.id).sort()).toEqual(['same', 'same_2', 'same_3']);
  });

  it('lists folders sorted by name code unit, with fallback names, skipping plain files', async () => {
    const store = makeStore();
    await store.createLocalProject('beta');
    await store.createLocalProject('Alpha');
    await store.createLocalProject('Яблоко');
    const root = fallbackRoot();
    // This folder and the next have no "project.json". Their names are derived from the folder:
    // "demo_agent" has a title of its own, "zeta_folder" is shown as it is.
    await mkdir(`${root}/projects/demo_agent`);
    await mkdir(`${root}/projects/zeta_folder`);
    await put(`${root}/projects/stray.txt`);
    // A name that could not come back from the browser as a project id is not offered.
    await mkdir(`${root}/projects/has space`);
    const projects = await store.loadProjects();
    // Code unit order puts capitals before small Latin letters and Cyrillic after both: "A" is 65,
    // "D" 68, "b" 98, "z" 122 and "Я" 1071. A locale-aware sort would place "beta" before "Demo
    // project".
    expect(projects.map((project) => project.name)).toEqual(['Alpha', 'Demo project', 'beta', 'zeta_folder', 'Яблоко']);
    // Listing a bare folder prepares its state subfolders but writes no "project.json" for it, so
    // the derived name is not frozen on disk.
    expect(await exists(`${root}/project_state/demo_agent/project.json`)).toBe(false);
    expect(await exists(`${root}/project_state/demo_agent/chats`)).toBe(true);
  });

  it('reads a malformed "project.json" with the fallback name', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Named');
    await writeFile(`${project.statePath}/project.json`, '{"name": ');
    // "named" in small letters is the folder's id; the typed name "Named" went with the damaged
    // file. The project stays in the list all the same.
    expect((await store.loadProjects())[0].name).toBe('named');
  });

  it('rewrites a legacy "/worktree" link to the project folder', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Linked');
    // The planted id "x" disagrees with the folder. The rewritten file below carries "linked", so
    // the folder decides the id, while the name and `sourceUri` are taken over.
    await writeFile(`${project.statePath}/project.json`, JSON.stringify({ id: 'x', name: 'Linked', sourcePath: `${project.path}/worktree`, sourceUri: 'content://tree' }));
    const [read] = await store.loadProjects();
    expect(read.sourcePath).toBe(project.path);
    // Read from disk to show that loading repaired the file itself and not just the returned
    // record.
    expect(JSON.parse(await readFile(`${project.statePath}/project.json`, 'utf8'))).toEqual({
      id: 'linked', name: 'Linked', sourcePath: project.path, sourceUri: 'content://tree',
    });
  });

  it('migrates the legacy layout and keeps a working-copy entry whose name is taken', async () => {
    const store = makeStore();
    // In the legacy layout the state files lie inside the project folder and the working copy is
    // one level deeper, under "worktree". Loading lifts the working copy up and moves the state
    // out.
    const folder = `${fallbackRoot()}/projects/old`;
    await put(`${folder}/project.json`, '{"id":"old","name":"Old one","sourcePath":"","sourceUri":""}');
    await put(`${folder}/chats/chat_1.json`, '{"id":"chat_1","title":"Kept"}');
    await put(`${folder}/worktree/src/app.py`, 'code');
    // This file and the next compete for the same destination. The one already at the top wins,
    // and the other stays in "worktree", so neither text is lost.
    await put(`${folder}/worktree/README.md`, 'from worktree');
    await put(`${folder}/README.md`, 'already here');
    const [project] = await store.loadProjects();
    expect(project.name).toBe('Old one');
    expect(await readFile(`${folder}/src/app.py`, 'utf8')).toBe('code');
    expect(await readFile(`${folder}/README.md`, 'utf8')).toBe('already here');
    expect(await readFile(`${folder}/worktree/README.md`, 'utf8')).toBe('from worktree');
    expect(await exists(`${folder}/project.json`)).toBe(false);
    // The chat is found through the ordinary listing, which shows that it moved to the state
    // folder together with "project.json".
    expect((await store.loadChats(project)).map((chat) => chat.title)).toEqual(['Kept']);
  });

  it('removes an emptied legacy working-copy folder', async () => {
    const store = makeStore();
    const folder = `${fallbackRoot()}/projects/old`;
    await put(`${folder}/worktree/a.txt`, 'a');
    await store.loadProjects();
    // With its one file moved up nothing is left in "worktree", so the folder goes too. Compare
    // the test above, where the entry left behind keeps it alive.
    expect((await readdir(folder)).sort()).toEqual(['a.txt']);
  });

  it('leaves a current project with its own top-level "worktree" folder alone', async () => {
    const store = makeStore();
    const project = await store.createLocalProject('Current');
    // Both folders carry names that the legacy layout used as well. In a project created by the
    // current store they are the user's own content, so a migration that went by the folder name
    // alone would tear them apart.
    await put(`${project.path}/worktree/notes.txt`, 'mine');
    await put(`${project.path}/logs/run.txt`, 'mine too');
    await store.loadProjects();
    expect(await readFile(`${project.path}/worktree/notes.txt`, 'utf8')).toBe('mine');
    expect(await readFile(`${project.path}/logs/run.txt`, 'utf8')).toBe('mine too');
  });

  it('deletes both folders, and the start-up choice only when it names the project', async () => {
    const store = makeStore();
    const kept = await store.createLocalProject('Kept');
    const gone = await store.createLocalProject('Gone');
    const activeFile = `${fallbackRoot()}/active_workspace.json`;
    // The start-up choice names `kept`, so deleting `gone` must leave the file alone, and deleting
    // `kept` later must remove it.
    await store.saveActiveProject(kept);
    await store.deleteProject(gone);
    expect(await exists(gone.path)).toBe(false);
    expect(await exists(gone.statePath)).toBe(false);
    expect(await exists(activeFile)).toBe(true);
    await store.deleteProject(kept);
    expect(await exists(activeFile)).toBe(false);
    expect(await store.loadProjects()).toEqual([]);
  });

  it('refuses a project id that would leave its folder, whatever paths the record carries', async () => {
    const store = makeStore();
    const victim = `${base}/victim`;
    await put(`${victim}/keep.txt`);
    // Three steps up from "<base>/tmp/mobile_agent/projects" lead to `base`, so this id would
    // resolve to the victim folder. The paths in the record point there too, which shows that
    // neither the id nor the paths are taken at face value.
    const forged = new ProjectRecord('../../../victim', 'x', victim, victim, victim, victim, victim, '', '');
    // The refusal has to come before anything is removed; the file check at the end of the test
    // confirms it.
    await expect(store.deleteProject(forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    await expect(store.loadChats(forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    expect(await exists(`${victim}/keep.txt`)).toBe(true);
  });
});

// The settings loaders answer unusable content with a default and don't throw, so a damaged file
// can't keep the app from starting. A list and a plain string are valid JSON but not the object
// that is expected.
describe('settings files', () => {
  it.each([
    ['a JSON list', '[1,2]'],
    ['broken text', '{"target":'],
    ['a JSON text', '"native"'],
  ])('read %s as the default', async (_, text) => {
    const store = makeStore();
    await put(`${fallbackRoot()}/agent_runtime_settings.json`, text);
    await put(`${fallbackRoot()}/agent_personalization_settings.json`, text);
    expect(await store.loadAgentRuntimeSettings()).toEqual(AgentRuntimeSettings.defaults);
    expect(await store.loadAgentPersonalizationSettings()).toEqual(AgentPersonalizationSettings.defaults);
  });

  it('save compact JSON and read it back', async () => {
    const store = makeStore();
    // "native" is written to the file as given and turned into "android_vellora" on reading. The
    // conversion belongs to loading, so files with the older word stay readable.
    await store.saveAgentRuntimeSettings(new AgentRuntimeSettings('native', false, true));
    await store.saveAgentPersonalizationSettings(new AgentPersonalizationSettings('Практичный', 'Коротко'));
    expect(await readFile(`${fallbackRoot()}/agent_runtime_settings.json`, 'utf8')).toBe(
      '{"target":"native","smartWorkspaceSyncEnabled":false,"autoUpdateAgentRuntimeEnabled":true}',
    );
    expect(await store.loadAgentRuntimeSettings()).toEqual(new AgentRuntimeSettings('android_vellora', false, true));
    expect(await store.loadAgentPersonalizationSettings()).toEqual(new AgentPersonalizationSettings('pragmatic', 'Коротко'));
  });

  it('read the old file whole when a write was cut off before its rename', async () => {
    const store = makeStore();
    // Writes go to a temporary name first and are renamed over the target, so a reader sees either
    // the old file or the new one, whole.
    await store.saveAgentRuntimeSettings(new AgentRuntimeSettings('native', false, false));
    // What a crash between the write and the rename leaves: a partial temporary file beside the target.
    await put(`${fallbackRoot()}/agent_runtime_settings.json.tmp.1760000000000000.42`, '{"target":"andr');
    expect(await store.loadAgentRuntimeSettings()).toEqual(new AgentRuntimeSettings('android_vellora', false, false));
  });

  it('keep the Codex account limits', async () => {
    const store = makeStore();
    // No file yet gives `undefined`, not an empty state, so callers can tell "unknown" from "known
    // and unused".
    expect(await store.loadCodexAccountLimitState()).toBeUndefined();
    const state = CodexAccountLimitState.fromJson({
      limitId: 'codex',
      primary: { usedPercent: 42.5, windowDurationMins: 300, resetsAt: 1_760_000_300 },
      rateLimitsByLimitId: { other: { limitId: 'other', secondary: { usedPercent: 10 } } },
      updatedAtEpochMs: now,
      rawJson: '{}',
    }, clock);
    await store.saveCodexAccountLimitState(state);
    // Compared through `toJson()`, the form that is stored, so the nested snapshots are covered
    // too.
    expect((await store.loadCodexAccountLimitState())?.toJson()).toEqual(state.toJson());
    // The damaged file reads like an absent one, since these limits have no default to fall back
    // on.
    await writeFile(`${fallbackRoot()}/codex_account_limits.json`, '{"limitId": [');
    expect(await store.loadCodexAccountLimitState()).toBeUndefined();
  });

  it('keep the order of Codex limit buckets whose ids look like integers', async () => {
    const store = makeStore();
    // "5" looks like an integer, and a plain JavaScript object lists such keys before the others
    // whatever the insertion order. Sending this text through `JSON.parse` and `JSON.stringify`
    // would move "5" ahead of "zz", which is why the text is handed over raw.
    const rawJson = '{"rateLimitsByLimitId":{"zz":{"limitId":"zz","primary":{"usedPercent":10}},"5":{"limitId":"5","primary":{"usedPercent":70}}}}';
    const state = CodexAccountLimitState.fromPayload({ rawJson }, clock);
    await store.saveCodexAccountLimitState(state);
    const text = await readFile(`${fallbackRoot()}/codex_account_limits.json`, 'utf8');
    // Checks the written text itself, so that a wrong order in the file can't be hidden by a
    // reader that sorts it back.
    expect(text.indexOf('"zz":')).toBeLessThan(text.indexOf('"5":'));
    // A fresh instance has to take the state from the file.
    const reloaded = await makeStore().loadCodexAccountLimitState();
    // Gathers what depends on the bucket order: the keys, the id and label taken from the first
    // bucket, and the display list.
    const seen = (limits: CodexAccountLimitState | undefined) => [
      [...(limits?.rateLimitsByLimitId.keys() ?? [])],
      limits?.limitId,
      limits?.shortLabel(),
      limits?.displaySnapshots.map((snapshot) => snapshot.limitId),
    ];
    // With "zz" first the label shows what is left of its limit, 100 - 10 = 90%. Had "5" moved to
    // the front, it would have been 100 - 70 = 30%, so a lost order would show the user a wrong
    // number.
    expect(seen(reloaded)).toEqual([['zz', '5'], 'zz', 'Лимит 90%', ['zz', '5']]);
    // The same must hold after a trip through the RPC codec, where the state becomes text and is
    // rebuilt once more.
    expect(seen(parseRpcValue(stringifyRpcValue(reloaded, rpcRecordRegistry()), rpcRecordRegistry()) as CodexAccountLimitState)).toEqual(seen(reloaded));
  });
});

describe('chats', () => {
  async function projectWithStore() {
    const store = makeStore();
    const project = await store.createLocalProject('Chats');
    return { store, project };
  }

  it('prepares a chat in memory and stores it on save', async () => {
    const { store, project } = await projectWithStore();
    const chat = await store.prepareChat(project, 'Новый чат');
    // Sixteen digits because the id carries microseconds: 1_760_000_000_000 ms times 1000 is
    // 1_760_000_000_000_000.
    expect(chat.id).toMatch(/^chat_\d{16}$/);
    expect([chat.projectId, chat.createdAtEpochMs, chat.updatedAtEpochMs]).toEqual([project.id, now, now]);
    // Preparing a chat touches no file, so one that is abandoned before its first save leaves
    // nothing behind.
    expect(await readdir(`${project.statePath}/chats`)).toEqual([]);
    // Moved on so that the save time can be told apart from the creation time.
    now += 5000;
    const stored = await store.saveChat(project, chat.copyWith({ contextSummary: 'legacy summary' }));
    expect(stored.updatedAtEpochMs).toBe(now);
    // The summary was set on the older flat field and comes back inside the context state, where
    // the rest of the context lives.
    expect(stored.contextState.summary).toBe('legacy summary');
    const file = JSON.parse(await readFile(`${project.statePath}/chats/${chat.id}.json`, 'utf8'));
    // The returned record equals the file, so callers can go on with it without loading again.
    expect(file).toEqual(stored.toJson());
  });

  it('does not reuse an id that a chat or a legacy message file holds', async () => {
    const { store, project } = await projectWithStore();
    // This clock reads the same instant as `now`, so both stores would arrive at the same
    // time-based id. One has to notice the file the other wrote.
    const frozen = { nowMs: () => 1_760_000_000_000 };
    const fixed = new ProjectStore({ tempDir: `${base}/tmp`, clock: frozen });
    stores.push(fixed);
    const first = await fixed.prepareChat(project, 'a');
    await fixed.saveChat(project, first);
    const second = await store.prepareChat(project, 'b');
    expect(second.id).not.toBe(first.id);
  });

  // A new store's ids start at its clock's reading, so the first candidate is exactly "chat_" and
  // the clock's microseconds and can be occupied in advance.
  it.each([
    ['a chat file', 'chats', 4_000_000_000_000],
    ['a legacy message file', 'messages', 4_100_000_000_000],
  ])('takes the next numbered id when %s holds the first candidate', async (_, folder, futureMs) => {
    const { project } = await projectWithStore();
    const future = new ProjectStore({ tempDir: `${base}/tmp`, clock: { nowMs: () => futureMs } });
    stores.push(future);
    // `futureMs * 1000` is about 4 * 10^15, below the limit of 2^53 for exact integers, so the
    // file name matches the generated id digit for digit.
    await put(`${project.statePath}/${folder}/chat_${futureMs * 1000}.json`, '[]');
    const chat = await future.prepareChat(project, 'x');
    // The clock is read afresh for the numbered attempt, so its microseconds have moved on.
    const [, micros, attempt] = chat.id.split('_');
    // The id has the form chat_<microseconds>_<attempt>. Although the clock is frozen, the
    // microseconds are larger than the first candidate's, so the readings are made to increase
    // strictly; the attempt counter starts at 1.
    expect([Number(micros) > futureMs * 1000, attempt]).toEqual([true, '1']);
  });

  it('lists active chats pinned first then newest, archived apart, and the first of two equal ids', async () => {
    const { store, project } = await projectWithStore();
    // Moves the clock before each save, which gives the chats distinct update times 1000 ms apart
    // in the order of the calls. Without that, "newest first" would have nothing to sort by.
    const save = async (title: string, changes: Parameters<ProjectChatRecord['copyWith']>[0] = {}) => {
      now += 1000;
      return store.saveChat(project, (await store.prepareChat(project, title)).copyWith(changes));
    };
    await save('old');
    await save('pinned old', { pinned: true });
    await save('archived', { archived: true });
    await save('new');
    await save('pinned new', { pinned: true });
    const index = await store.loadChatIndex(project);
    // "pinned new" was saved last and "pinned old" second, so pinning outranks age: "pinned old"
    // stands before "new" although "new" was updated later.
    expect(index.chats.map((chat) => chat.title)).toEqual(['pinned new', 'pinned old', 'new', 'old']);
    expect(index.archivedChats.map((chat) => chat.title)).toEqual(['archived']);
    expect((await store.loadArchivedChats(project)).map((chat) => chat.title)).toEqual(['archived']);

    const chatsDir = `${project.statePath}/chats`;
    const [first] = index.chats;
    // Same id under another file name. The listing must show one of the two; the test accepts
    // either title, as the order in which the files are read is not fixed here.
    await writeFile(`${chatsDir}/copy.json`, JSON.stringify({ ...first.toJson(), title: 'duplicate' }));
    await writeFile(`${chatsDir}/broken.json`, '{"id": "x", ');
    // Valid JSON but no object, so it yields no chat either.
    await writeFile(`${chatsDir}/list.json`, '[]');
    const titles = (await store.loadChats(project)).map((chat) => chat.title);
    expect(titles).toHaveLength(4);
    expect(titles.filter((title) => title === 'pinned new' || title === 'duplicate')).toHaveLength(1);
    // Kept, moved aside where no listing reads it again.
    const aside = (await readdir(chatsDir)).filter((name) => name.startsWith('broken.json.corrupt.'));
    // The unreadable file is renamed and its bytes are kept, so a person can still rescue its
    // text.
    expect(aside).toHaveLength(1);
    expect(await readFile(`${chatsDir}/${aside[0]}`, 'utf8')).toBe('{"id": "x", ');
  });

  it('archives and restores by saving the flag', async () => {
    const { store, project } = await projectWithStore();
    const chat = await store.saveChat(project, await store.prepareChat(project, 'c'));
    // Archiving is nothing but a field of the chat file: no file moves, and the index sorts the
    // chat into one list or the other by that flag.
    await store.saveChat(project, chat.copyWith({ archived: true }));
    expect((await store.loadChatIndex(project)).archivedChats.map((c) => c.id)).toEqual([chat.id]);
    await store.saveChat(project, chat.copyWith({ archived: false }));
    expect((await store.loadChats(project)).map((c) => c.id)).toEqual([chat.id]);
  });

  it('lets the database state row win over the file, with the Codex thread of its snapshot', async () => {
    const { store, project } = await projectWithStore();
    const chat = await store.saveChat(project, await store.prepareChat(project, 'c'));
    const snapshots = new Map([['codex', ProviderContextSnapshot.fromJson({ providerId: 'codex', codexThreadId: 'thread-9' })]]);
    const rowState = new ChatContextState({ summary: 'from row', totalTokens: 77, providerSnapshots: snapshots });
    // Writes to the database directly and leaves the chat file as it was, so the two disagree and
    // the listing has to pick one.
    await store.contextDatabase().upsertContextState(chat.id, project.id, 'from row', '', 77, 0, undefined, undefined, now, rowState.toJson());
    const [read] = await store.loadChats(project);
    // The row wins as a whole: the flat `contextSummary` follows it too, and the thread id is
    // taken from the "codex" snapshot inside the row.
    expect([read.contextState.summary, read.contextSummary, read.contextState.totalTokens, read.codexThreadId]).toEqual([
      'from row', 'from row', 77, 'thread-9',
    ]);
  });

  it('keeps the order of provider snapshots named like integers through the file, the state row and re-saves', async () => {
    const { store, project } = await projectWithStore();
    // The middle name looks like an integer, so any step that passes the map through a plain
    // object would list "5" first. This order has to survive several independent paths, each
    // checked below.
    const snapshots = new Map(['zz', '5', 'codex'].map((name) => [name, ProviderContextSnapshot.fromJson({ providerId: name, summary: name })]));
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'order')).copyWith({
      contextState: new ChatContextState({ summary: 's', providerSnapshots: snapshots }),
    }));
    const file = `${project.statePath}/chats/${chat.id}.json`;
    expect(await readFile(file, 'utf8')).toMatch(/"providerSnapshots":\{"zz":.*,"5":.*,"codex":/);
    // Takes the store as a parameter so that the same question can be put to the writing instance
    // and to a fresh one.
    const names = async (reader: ProjectStore) => [...(await reader.loadChats(project))[0].contextState.providerSnapshots.keys()];
    expect(await names(store)).toEqual(['zz', '5', 'codex']);
    // Appending re-saves the chat, which means reading its file and writing it again: one more
    // chance to lose the order.
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'x' }));
    expect(await names(makeStore())).toEqual(['zz', '5', 'codex']);
    const snapshot = await store.loadUnifiedContextSnapshot(project, chat, 4);
    expect([...snapshot.contextState.providerSnapshots.keys()]).toEqual(['zz', '5', 'codex']);
  });

  it('keeps a chat file with a partial temporary file beside it whole', async () => {
    const { store, project } = await projectWithStore();
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'whole')).copyWith({ draftMessage: 'draft' }));
    // The name does not end in ".json", so the listing passes over it and the whole file beside it
    // stays the one that counts.
    await writeFile(`${project.statePath}/chats/${chat.id}.json.tmp.1760000000000001.7`, '{"id":"');
    const chats = await store.loadChats(project);
    expect(chats.map((c) => [c.id, c.draftMessage])).toEqual([[chat.id, 'draft']]);
  });

  it('refuses a chat id that would name a file outside the chats folder', async () => {
    const { store, project } = await projectWithStore();
    const evil = (await store.prepareChat(project, 'x')).toJson();
    // `fromJson` accepts such an id, so it is up to the store methods to refuse it. Reading is
    // refused as well as writing.
    const forged = ProjectChatRecord.fromJson({ ...evil, id: '../../../../escaped' });
    await expect(store.saveChat(project, forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    await expect(store.appendChatMessage(project, forged, message({ id: 'm' }))).rejects.toBeInstanceOf(InvalidStoreIdError);
    await expect(store.loadChatMessagesPage(project, forged)).rejects.toBeInstanceOf(InvalidStoreIdError);
    expect(await exists(`${fallbackRoot()}/escaped.json`)).toBe(false);
  });

  describe('legacy chats', () => {
    it('recovers a chat from its message file, titled by the first user message, and saves it once', async () => {
      const { store, project } = await projectWithStore();
      // After trimming, 70 letters remain, more than a title may hold. The title becomes 61
      // letters plus "...", 64 characters in all.
      const long = `  ${'w'.repeat(70)}  `;
      // The first entry is from the agent and the third is no object. The title therefore has to
      // come from the second, and the bad entry must not make the rest unreadable.
      await put(`${project.statePath}/messages/chat_legacy.json`, JSON.stringify([
        { id: 'a', body: 'hello', isAgent: true, createdAtEpochMs: 0 },
        { id: 'b', body: `${long}\n`, isAgent: false, createdAtEpochMs: 1_600_000_000_000, providerId: 'openai', modelId: 'gpt-4o' },
        'not an object',
        { id: 'c', body: 'reply', isAgent: true, createdAtEpochMs: 1_600_000_000_500 },
      ]));
      await put(`${project.statePath}/messages/chat_empty.json`, '[]');
      await put(`${project.statePath}/messages/chat_broken.json`, '[{');
      const [chat] = await store.loadChats(project);
      expect(chat.id).toBe('chat_legacy');
      expect(chat.title).toBe(`${'w'.repeat(61)}...`);
      // Provider and model are taken from the messages, since a legacy file has no chat record to
      // ask; the preset is derived from them.
      expect([chat.providerId, chat.modelId, chat.model, chat.providerPreset]).toEqual(['openai', 'gpt-4o', 'gpt-4o', 'accountOAuth']);
      // The first message has the time 0, which counts as unknown and not as the earliest, so
      // creation is dated by the user message. The update time is the moment of recovery.
      expect([chat.createdAtEpochMs, chat.updatedAtEpochMs]).toEqual([1_600_000_000_000, now]);
      // The empty and the broken message file produce no chat.
      expect(await readdir(`${project.statePath}/chats`)).toEqual(['chat_legacy.json']);
      expect(await exists(`${project.statePath}/messages/chat_legacy.json`)).toBe(true);
      now += 1000;
      // The update time is still that of the first load, so the second load read the saved chat
      // and did not recover it again.
      expect((await store.loadChats(project)).map((c) => c.updatedAtEpochMs)).toEqual([now - 1000]);
    });

    it('lists a recovered chat whose file cannot be saved, and saves it once the obstacle is gone', async () => {
      const { store, project } = await projectWithStore();
      await put(`${project.statePath}/messages/chat_legacy.json`, JSON.stringify([{ id: 'a', body: 'hello', createdAtEpochMs: 5 }]));
      // A folder that is not empty sits where the chat file should go, so the rename at the end of
      // the save can't succeed.
      await put(`${project.statePath}/chats/chat_legacy.json/blocked`);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect((await store.loadChats(project)).map((chat) => chat.title)).toEqual(['hello']);
      // The failed save is reported as one warning, and the chat is listed regardless: its
      // messages are readable, and hiding them would look like data loss.
      expect(warn).toHaveBeenCalledOnce();
      warn.mockRestore();
      await rm(`${project.statePath}/chats/chat_legacy.json`, { recursive: true });
      await store.loadChats(project);
      // Leftover temporary files are not the subject here, so they are filtered out before
      // comparing.
      const names = (await readdir(`${project.statePath}/chats`)).filter((name) => !name.includes('.tmp.'));
      expect(names).toEqual(['chat_legacy.json']);
    });
  });
});

describe('start-up choice', () => {
  const activeFile = () => `${fallbackRoot()}/active_workspace.json`;

  it('with no projects selects nothing and writes nothing', async () => {
    const store = makeStore();
    // The file names a project that does not exist. With an empty list the choice is neither
    // corrected nor cleared.
    await put(activeFile(), '{"projectId":"gone","chatId":"c"}');
    expect(await store.loadWorkspaceContext()).toEqual({ projects: [], selectedProject: undefined, selectedChat: undefined });
    expect(await readFile(activeFile(), 'utf8')).toBe('{"projectId":"gone","chatId":"c"}');
  });

  // Saves the chats one second apart: A's chat, then B's, then an archived one in A. The archived
  // chat is the newest of the three, so a fallback that counted archived chats would pick A; the
  // expected answer is B.
  async function twoProjects() {
    const store = makeStore();
    const a = await store.createLocalProject('A');
    const b = await store.createLocalProject('B');
    now += 1000;
    const chatA = await store.saveChat(a, await store.prepareChat(a, 'in A'));
    now += 1000;
    const chatB = await store.saveChat(b, await store.prepareChat(b, 'in B'));
    now += 1000;
    const archivedA = await store.saveChat(a, (await store.prepareChat(a, 'archived')).copyWith({ archived: true }));
    return { store, a, b, chatA, chatB, archivedA };
  }

  it('selects a stored project without a chat and writes nothing', async () => {
    const { store, a } = await twoProjects();
    await store.saveActiveProject(a);
    const before = await readFile(activeFile(), 'utf8');
    const context = await store.loadWorkspaceContext();
    expect([context.selectedProject?.id, context.selectedChat]).toEqual([a.id, undefined]);
    // Compared as raw text, because rewriting the file with equal content in another form would
    // count as a write here.
    expect(await readFile(activeFile(), 'utf8')).toBe(before);
  });

  it.each([
    ['a null chat id', null],
    ['a chat id of blanks', '  '],
    ['no chat id', undefined],
  ])('reads %s as a project chosen without a chat', async (_, chatId) => {
    const { store, a } = await twoProjects();
    // `JSON.stringify` drops a key whose value is `undefined`, so the third row really has no
    // "chatId" in the file, while the first has an explicit null.
    const stored = JSON.stringify({ projectId: a.id, chatId });
    await put(activeFile(), stored);
    // The raw reader turns null and a missing key into an empty string but returns blanks as they
    // are. It is `loadWorkspaceContext` that treats blanks as "no chat".
    expect(await store.readActiveWorkspaceSelection()).toEqual({ projectId: a.id, chatId: typeof chatId === 'string' ? chatId : '' });
    const context = await store.loadWorkspaceContext();
    expect([context.selectedProject?.id, context.selectedChat]).toEqual([a.id, undefined]);
    expect(await readFile(activeFile(), 'utf8')).toBe(stored);
  });

  it('selects the stored chat and writes the choice back', async () => {
    const { store, a, chatA } = await twoProjects();
    await store.saveActiveWorkspace(a, chatA);
    await rm(activeFile());
    // Planted with an additional key so that the write-back can be seen: the file ends up without
    // "extra", which an untouched file would still have.
    await put(activeFile(), JSON.stringify({ projectId: a.id, chatId: chatA.id, extra: 1 }));
    const context = await store.loadWorkspaceContext();
    expect([context.selectedProject?.id, context.selectedChat?.id]).toEqual([a.id, chatA.id]);
    expect(JSON.parse(await readFile(activeFile(), 'utf8'))).toEqual({ projectId: a.id, chatId: chatA.id });
  });

  // The rows are functions because the ids they name do not exist until `twoProjects` has run
  // inside the test.
  it.each([
    ['an archived chat', (s: Awaited<ReturnType<typeof twoProjects>>) => ({ projectId: s.a.id, chatId: s.archivedA.id })],
    ['a chat that is gone', (s: Awaited<ReturnType<typeof twoProjects>>) => ({ projectId: s.a.id, chatId: 'chat_gone' })],
    ['a project that is gone', () => ({ projectId: 'gone', chatId: 'chat_x' })],
    ['an unreadable file', () => 'not json'],
  ])('falls back from %s to the project whose first chat was updated last', async (_, selection) => {
    const setup = await twoProjects();
    const stored = selection(setup);
    await put(activeFile(), typeof stored === 'string' ? stored : JSON.stringify(stored));
    const context = await setup.store.loadWorkspaceContext();
    expect([context.selectedProject?.id, context.selectedChat?.id]).toEqual([setup.b.id, setup.chatB.id]);
    // The fallback is stored, so the next start goes straight to the same chat and need not decide
    // again.
    expect(JSON.parse(await readFile(activeFile(), 'utf8'))).toEqual({ projectId: setup.b.id, chatId: setup.chatB.id });
  });

  it('selects nothing when no project has an active chat', async () => {
    const store = makeStore();
    const a = await store.createLocalProject('A');
    // The project's one chat is archived, so it can't be chosen. The project is still listed, but
    // selecting it without a chat is left to the user, and no file is written.
    await store.saveChat(a, (await store.prepareChat(a, 'x')).copyWith({ archived: true }));
    const context = await store.loadWorkspaceContext();
    expect([context.projects.length, context.selectedProject, context.selectedChat]).toEqual([1, undefined, undefined]);
    expect(await exists(activeFile())).toBe(false);
  });
});

describe('chat messages', () => {
  async function chatWithStore(providerId = 'codex') {
    const store = makeStore();
    const project = await store.createLocalProject('Messages');
    const chat = await store.saveChat(project, (await store.prepareChat(project, 'c')).copyWith({ providerId, modelId: 'chat-model' }));
    return { store, project, chat };
  }

  // Opens a read-only connection of its own, so the tests see the columns as stored and not as the
  // store's readers present them.
  function databaseRows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
    const db = new Database(`${fallbackRoot()}/context/vellora_context.sqlite`, { readonly: true });
    // The connection is closed even when the query throws, so it does not stay open while the
    // teardown removes the folder.
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  // In the first three rows the message has no provider and takes the chat's. In the last it names
  // "anthropic", which outweighs the chat's "codex", and the engine follows the message's
  // provider, not the chat's.
  it.each([
    ['my-codex', '', 'codex'],
    ['hermes-x', '', 'hermes'],
    ['openai', '', 'opencode'],
    ['codex', 'anthropic', 'opencode'],
  ])('fills a blank provider from the chat (%s, message %j) with its engine', async (chatProvider, messageProvider, engine) => {
    const { store, project, chat } = await chatWithStore(chatProvider);
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'hi', providerId: messageProvider }));
    const [row] = databaseRows('SELECT provider_id, model_id, engine_id FROM chat_messages');
    expect(row).toEqual({ provider_id: messageProvider || chatProvider, model_id: 'chat-model', engine_id: engine });
  });

  it('pages the newest messages, updates in place and re-saves the chat', async () => {
    const { store, project, chat } = await chatWithStore();
    for (let i = 1; i <= 40; i++) await store.appendChatMessage(project, chat, message({ id: `m${i}`, body: `body ${i}` }));
    // Of 40 messages the last 32 are wanted, so the page starts at offset 40 - 32 = 8, and the
    // message at index 8 is "m9".
    const page = await store.loadChatMessagesPage(project, chat, { limitFromEnd: 32 });
    expect([page.offset, page.messages.length, page.messages[0].id, page.messages[31].id]).toEqual([8, 32, 'm9', 'm40']);

    now += 60_000;
    await store.updateChatMessage(project, chat, 'm3', (m) => m.copyWith({ body: 'edited', runnerStatus: 'running' }));
    // The id is compared as it is, blanks included, so " m4 " matches nothing. An unknown or blank
    // id is passed over without an error, and "m4" keeps its text.
    await store.updateChatMessage(project, chat, ' m4 ', (m) => m.copyWith({ body: 'must not happen' }));
    await store.updateChatMessage(project, chat, '  ', (m) => m.copyWith({ body: 'must not happen' }));
    const all = await store.loadChatMessages(project, chat);
    expect(all).toHaveLength(40);
    expect([all[2].id, all[2].body, all[2].runnerStatus, all[3].body]).toEqual(['m3', 'edited', 'running', 'body 4']);
    const [listed] = await store.loadChats(project);
    // The edit marks the chat as updated, which moves it up in the list like a new message would.
    expect(listed.updatedAtEpochMs).toBe(now);
  });

  it('keeps settings another page saved meanwhile when it re-saves the chat', async () => {
    const { store, project, chat } = await chatWithStore();
    const otherPage = makeStore();
    // Saved by another instance after `chat` was read, so the `chat` used below is out of date.
    // Writing it back whole would undo the rename; the append must take the stored record and
    // change the time on it.
    await otherPage.saveChat(project, chat.copyWith({ title: 'Renamed elsewhere', reasoningEffort: 'low' }));
    now += 1000;
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'stale copy of the chat' }));
    const [listed] = await store.loadChats(project);
    expect([listed.title, listed.reasoningEffort, listed.updatedAtEpochMs]).toEqual(['Renamed elsewhere', 'low', now]);
  });

  it('creates the chat file with its first message, and a file without "id" stays one chat', async () => {
    const { store, project } = await chatWithStore();
    // Prepared but not saved, so the first append has to create the file.
    const unsaved = await store.prepareChat(project, 'first message');
    await store.appendChatMessage(project, unsaved, message({ id: 'm1', body: 'x' }));
    const file = `${project.statePath}/chats/${unsaved.id}.json`;
    // With no "id" inside, the file name is the one remaining clue. The next append must recognise
    // the file as this chat and must not start a second one beside it.
    const { id: _dropped, ...withoutId } = JSON.parse(await readFile(file, 'utf8'));
    await writeFile(file, JSON.stringify(withoutId));
    await store.appendChatMessage(project, unsaved, message({ id: 'm2', body: 'y' }));
    await store.flushPendingWrites();
    expect((await readdir(`${project.statePath}/chats`)).filter((name) => name.includes(unsaved.id))).toEqual([`${unsaved.id}.json`]);
    expect(JSON.parse(await readFile(file, 'utf8')).id).toBe(unsaved.id);
  });

  it('shows the re-save of a burst of messages to the next reader, also in another store', async () => {
    const { store, project, chat } = await chatWithStore();
    const file = `${project.statePath}/chats/${chat.id}.json`;
    for (let i = 0; i < 5; i++) {
      now += 1000;
      await store.appendChatMessage(project, chat, message({ id: `m${i}`, body: `${i}` }));
    }
    // No flush comes before this, and the reader is another instance, so the last of the five
    // re-saves must already be on disk.
    const [listed] = await makeStore().loadChats(project);
    expect(listed.updatedAtEpochMs).toBe(now);
    expect(JSON.parse(await readFile(file, 'utf8')).updatedAtEpochMs).toBe(now);
  });

  it('has re-saved the chat file when the append returns', async () => {
    const { store, project, chat } = await chatWithStore();
    now += 1000;
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'x' }));
    const file = `${project.statePath}/chats/${chat.id}.json`;
    // The append is awaited and the file is read straight away: the re-save belongs to the call
    // and is not left for later.
    expect(JSON.parse(await readFile(file, 'utf8')).updatedAtEpochMs).toBe(now);
  });

  it('reports a chat file that cannot be written to the append or update, and lists the other chats', async () => {
    const { store, project, chat } = await chatWithStore();
    const other = await store.saveChat(project, await store.prepareChat(project, 'other'));
    // Stored while the file can still be written, so that the failing update further down has a
    // message to work on.
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'x' }));
    const file = `${project.statePath}/chats/${chat.id}.json`;
    // A folder that is not empty in place of the file: no rename can replace it.
    await rm(file);
    await put(`${file}/blocked`);
    // The failure has to reach the caller; swallowing it would let the chat's file and its
    // messages drift apart unnoticed.
    await expect(store.appendChatMessage(project, chat, message({ id: 'm2', body: 'y' }))).rejects.toThrow();
    await expect(store.updateChatMessage(project, chat, 'm1', (m) => m.copyWith({ body: 'z' }))).rejects.toThrow();
    // One unusable entry must not empty the list, nor may the start-up choice below land on it.
    expect((await store.loadChats(project)).map((listed) => listed.id)).toEqual([other.id]);
    expect((await store.loadWorkspaceContext()).selectedChat?.id).toBe(other.id);

    await rm(file, { recursive: true });
    // Once the obstacle is gone the append creates the file anew, so the earlier failures left no
    // lasting block on the chat.
    await store.appendChatMessage(project, chat, message({ id: 'm3', body: 'w' }));
    expect((await store.loadChats(project)).map((listed) => listed.id).sort()).toEqual([chat.id, other.id].sort());
  });

  it('does not bring back a chat file of a project deleted after a message', async () => {
    const { store, project, chat } = await chatWithStore();
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'x' }));
    await store.deleteProject(project);
    // Lets anything still queued run after the deletion. A late write that created missing folders
    // on its way would bring the state folder back.
    await store.flushPendingWrites();
    expect(await exists(project.statePath)).toBe(false);
  });

  it('applies concurrent updates of one message one after the other', async () => {
    const { store, project, chat } = await chatWithStore();
    await store.appendChatMessage(project, chat, message({ id: 'agent', isAgent: true, body: '' }));
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((part) =>
        store.updateChatMessage(project, chat, 'agent', (m) => m.copyWith({ body: m.body + part })),
      ),
    );
    const [stored] = await store.loadChatMessages(project, chat);
    expect(stored.body).toBe('abcd');
  });

  it('migrates a legacy message file once, on the first page request', async () => {
    const { store, project, chat } = await chatWithStore();
    const legacyFile = `${project.statePath}/messages/${chat.id}.json`;
    const legacy = (ids: string[]) => JSON.stringify(ids.map((id, i) => ({ id, body: `legacy ${id}`, isAgent: i % 2 === 1, createdAtEpochMs: i + 1 })));
    await put(legacyFile, legacy(['l1', 'l2', 'l3']));
    const first = await store.loadChatMessagesPage(project, chat, { limitFromEnd: 32 });
    expect(first.messages.map((m) => m.id)).toEqual(['l1', 'l2', 'l3']);
    // Changed after the migration on purpose. Five "x" ids on the next page would mean that the
    // legacy file is still being consulted; the database must be the source from now on.
    await writeFile(legacyFile, legacy(['x1', 'x2', 'x3', 'x4', 'x5']));
    const second = await store.loadChatMessagesPage(project, chat);
    expect(second.messages.map((m) => m.id)).toEqual(['l1', 'l2', 'l3']);
    expect(await exists(legacyFile)).toBe(true);
    // The legacy entries name no provider, so the migration fills in the chat's, as an append
    // does.
    expect(databaseRows('SELECT provider_id FROM chat_messages').map((row) => row.provider_id)).toEqual(['codex', 'codex', 'codex']);
  });

  it('updates a message of a chat that still lives only in its legacy file', async () => {
    const { store, project, chat } = await chatWithStore();
    await put(`${project.statePath}/messages/${chat.id}.json`, JSON.stringify([
      { id: 'l1', body: 'вопрос', createdAtEpochMs: 1 },
      { id: 'l2', body: 'ответ', isAgent: true, createdAtEpochMs: 2 },
    ]));
    // No page has been requested yet, so the update has to migrate the legacy file itself before
    // it can find "l2". The 2000 after the test body is its time limit in milliseconds, so a call
    // that waits for itself fails quickly.
    await store.updateChatMessage(project, chat, 'l2', (m) => m.copyWith({ body: 'исправлено' }));
    expect((await store.loadChatMessages(project, chat)).map((m) => [m.id, m.body])).toEqual([['l1', 'вопрос'], ['l2', 'исправлено']]);
  }, 2000);

  it('builds the context snapshot from full texts and the stored state', async () => {
    const { store, project, chat } = await chatWithStore('openai');
    // Longer than a message body may be when it is loaded for display. The snapshot must carry all
    // 12500 characters, while the listing at the end of the test returns a shortened text with a
    // note of the full length.
    const longBody = 'z'.repeat(12500);
    await store.appendChatMessage(project, chat, message({ id: 'u', body: longBody }));
    await store.appendChatMessage(project, chat, message({ id: 'a', isAgent: true, body: 'answer', providerId: 'codex', engineId: 'codex' }));
    await store.appendChatMessage(project, chat, message({ id: 'old', body: 'not in the window' }));
    await store.saveChat(project, chat.copyWith({ contextState: new ChatContextState({ summary: 'so far', totalTokens: 10 }) }));
    // A limit of 3 covers the three messages stored here, and they come back oldest first, with
    // the agent's message given the role "assistant".
    const snapshot = await store.loadUnifiedContextSnapshot(project, chat, 3);
    expect(snapshot.messages.map((m) => [m.role, m.text.length, m.providerId, m.engineId])).toEqual([
      ['user', 12500, 'openai', 'opencode'],
      ['assistant', 6, 'codex', 'codex'],
      ['user', 17, 'openai', 'opencode'],
    ]);
    expect([snapshot.contextState.summary, snapshot.contextState.totalTokens]).toEqual(['so far', 10]);
    expect((await store.loadChatMessages(project, chat))[0].body).toContain('[Сообщение обрезано: 12500 символов.]');
  });

  it('keeps the full text of a long message through updates that leave its body alone', async () => {
    const { store, project, chat } = await chatWithStore();
    await store.appendChatMessage(project, chat, message({ id: 'a', isAgent: true, body: 'ю'.repeat(13000) }));
    // The updater works on a message whose stored text is longer than what a listing shows. Saving
    // a shortened body would cut the original for good, so an unchanged body must leave the full
    // text alone.
    await store.updateChatMessage(project, chat, 'a', (m) => m.copyWith({ runnerStatus: 'succeeded' }));
    // The same rule for the other form of update, an object that holds just the fields to change.
    await store.updateChatMessage(project, chat, 'a', { runnerMessage: 'Готово' });
    const texts = async () => (await store.loadUnifiedContextSnapshot(project, chat, 12)).messages.map((m) => m.text.length);
    expect(await texts()).toEqual([13000]);
    const [stored] = await store.loadChatMessages(project, chat);
    expect([stored.runnerStatus, stored.runnerMessage]).toEqual(['succeeded', 'Готово']);

    // A body that was really changed does replace the full text: 13000 characters become 6.
    await store.updateChatMessage(project, chat, 'a', (m) => m.copyWith({ body: 'короче' }));
    expect(await texts()).toEqual([6]);
  });

  it('derives the run state from the recent messages, with running managed services', async () => {
    const { store, project, chat } = await chatWithStore();
    expect(await store.loadChatRunState(project, chat)).toBeUndefined();
    // A running service followed by a newer turn that has finished. The state has to come from the
    // older message, because that one is still running.
    await store.appendChatMessage(project, chat, message({
      id: 'svc', isAgent: true, body: managedServiceMessageBody('web', 'npm run dev'),
      runnerKind: 'managed_process', runnerJobId: 'job-1', runnerStatus: 'running',
    }));
    await store.appendChatMessage(project, chat, message({ id: 'turn', isAgent: true, body: 'done', runnerKind: 'codex_app_server', runnerJobId: 'job-2', runnerStatus: 'succeeded' }));
    const state = await store.loadChatRunState(project, chat);
    expect([state?.messageId, state?.status, state?.runningServiceCount]).toEqual(['svc', 'running', 1]);
    // Name and command are read back out of the message text, so `managedServiceMessageBody` and
    // the code that parses it have to be changed together.
    expect([state?.services[0].name, state?.services[0].command]).toEqual(['web', 'npm run dev']);
  });

  it('records unified agent events with the ids the chat supplies', async () => {
    const { store, project, chat } = await chatWithStore('openrouter');
    // The event names a model but no provider or engine. The model it brings is kept over the
    // chat's "chat-model", and the gaps are filled from the chat.
    await store.appendUnifiedAgentEvent(project, chat, new AgentEvent({ kind: 'modelSwitch', id: 'ev1', title: 'switched', modelId: 'own-model' }));
    const [row] = databaseRows('SELECT event_id, project_id, chat_id, engine_id, provider_id, model_id, kind, payload_json FROM chat_events');
    // The payload is taken out of this comparison and checked on its own below, since its text
    // holds more fields than the test wants to fix.
    expect({ ...row, payload_json: undefined }).toEqual({
      event_id: 'ev1', project_id: project.id, chat_id: chat.id, engine_id: 'opencode', provider_id: 'openrouter',
      model_id: 'own-model', kind: 'modelSwitch', payload_json: undefined,
    });
    // The ids are filled in inside the payload too, so a reader of the JSON alone does not depend
    // on the columns.
    expect(JSON.parse(row.payload_json as string)).toMatchObject({ chatId: chat.id, projectId: project.id, engineId: 'opencode' });
  });

  it('is seen whole by a second store opening the same root and database', async () => {
    const { store, project, chat } = await chatWithStore();
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'one' }));
    const second = makeStore();
    // The second store works with records it loaded itself, not with those of the first, as a
    // separate page would.
    const [project2] = await second.loadProjects();
    const [chat2] = await second.loadChats(project2);
    await second.appendChatMessage(project2, chat2, message({ id: 'm2', body: 'two' }));
    // The first store had the chat open before "two" was written and still returns it, so messages
    // are not served from a private cache.
    expect((await store.loadChatMessages(project, chat)).map((m) => m.body)).toEqual(['one', 'two']);
    expect((await second.loadChatMessages(project2, chat2)).map((m) => m.body)).toEqual(['one', 'two']);
  });
});

describe('field patches and deleted projects', () => {
  async function savedChat() {
    const store = makeStore();
    const project = await store.createLocalProject('Patches');
    const chat = await store.saveChat(project, await store.prepareChat(project, 'Старое имя'));
    return { store, project, chat };
  }

  it('writes only the named fields onto the latest stored chat, keeping what was saved meanwhile', async () => {
    const { store, project, chat } = await savedChat();
    const state = ChatContextState.empty.copyWith({ summary: 'сводка', totalTokens: 1200 });
    // Saved through another instance, so the store that patches next has not seen these values;
    // `chat` in this test does not have them either.
    await makeStore().saveChat(project, chat.copyWith({ codexThreadId: 'thr_9', reasoningEffort: 'low', contextState: state }));
    now += 5000;
    // Takes an id and not a record, so the caller has no stale copy to write back. Fields that are
    // not named keep their stored values.
    const patched = await store.patchChat(project, chat.id, { pinned: true, title: 'Новое имя' });
    const [listed] = await makeStore().loadChats(project);
    // The returned record and the one read by a fresh store must agree, or the page would show
    // something other than what is on disk.
    for (const record of [patched, listed]) {
      expect([record.title, record.pinned, record.codexThreadId, record.reasoningEffort, record.contextState.summary, record.contextState.totalTokens])
        .toEqual(['Новое имя', true, 'thr_9', 'low', 'сводка', 1200]);
    }
    expect(listed.updatedAtEpochMs).toBe(now);
  });

  it('writes a refreshed job status only when it changed, and never moves the chat', async () => {
    const { store, project, chat } = await savedChat();
    await store.appendChatMessage(project, chat, message({ id: 'svc', isAgent: true, runnerKind: 'managed_process', runnerJobId: 'j1', runnerStatus: 'running', runnerMessage: 'Сервис запущен.' }));
    const savedAt = now;
    now += 60_000;
    // Status and message repeat what is stored, so the refresh counts as no change and is dropped
    // whole: even the new `runnerOutput` is not written.
    await store.updateChatMessage(project, chat, 'svc', { runnerStatus: 'running', runnerMessage: 'Сервис запущен.', runnerOutput: 'more' }, { statusRefresh: true });
    expect((await store.loadChatMessages(project, chat))[0].runnerOutput).toBe('');
    await store.updateChatMessage(project, chat, 'svc', { runnerStatus: 'failed', runError: 'упал' }, { statusRefresh: true });
    const [stored] = await store.loadChatMessages(project, chat);
    expect([stored.runnerStatus, stored.runError]).toEqual(['failed', 'упал']);
    // The status change is stored but the chat keeps the time of its last message. Otherwise
    // polling a job would keep lifting its chat to the top of the list.
    expect((await store.loadChats(project))[0].updatedAtEpochMs).toBe(savedAt);
  });

  it('refuses every chat write for a project that was deleted, and leaves no state folder behind', async () => {
    const { store, project, chat } = await savedChat();
    await store.appendChatMessage(project, chat, message({ id: 'm1', body: 'x' }));
    // Deleted through another instance, so the first store has to find out from the disk that the
    // project is gone.
    await makeStore().deleteProject(project);
    // Kept as functions so that each write starts when its turn comes. Started together, a later
    // one could reject before the loop had attached its handler.
    const writes = [
      () => store.saveChat(project, chat),
      () => store.patchChat(project, chat.id, { archived: true }),
      () => store.appendChatMessage(project, chat, message({ id: 'm2', body: 'late' })),
      () => store.updateChatMessage(project, chat, 'm1', { body: 'late' }),
    ];
    for (const write of writes) await expect(write()).rejects.toThrow(`Проект «${project.id}» больше не существует.`);
    await store.flushPendingWrites();
    // A write that created missing folders before it checked the project would have left this one
    // behind.
    expect(await exists(`${project.statePath}/chats`)).toBe(false);
    const again = await store.createLocalProject('Patches');
    // The id becomes free again and is reused. The new project must start without chats, so
    // nothing of its predecessor may be left under that id.
    expect([again.id, (await store.loadChats(again)).length]).toEqual([project.id, 0]);
  });
});
