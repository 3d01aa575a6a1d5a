// Every exposed method of every registered service, and the host methods the browser's channel
// forwards, called over real HTTP with wrong-typed and hostile arguments, against the real server
// and host stand-in on a temporary data folder.
// Whatever a call answers, nothing outside the data folder is touched and nothing inside it is
// deleted. Seeded: a failure names its seed and its call, so it can be replayed.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostStandIn } from '../host/host_stand_in.ts';
import { decodeRpcValue } from '../src/services/rpc/rpc_codec.ts';
import type { ArgReader } from '../src/services/rpc/rpc_surface.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { BEARER, TEST_TOKEN, rawRequest } from '../test-fixtures/server_test_support.ts';
import { startVelloraServer, type VelloraServer } from './vellora_server.ts';
import { rpcRecordRegistry } from '../src/services/rpc/rpc_types.ts';
/**
 * Starts one server on a throwaway folder, stores one real project and one saved chat in it, then
 * runs two randomized sweeps over HTTP: one over the registered services, one over the host
 * channel. Each sweep lists both folders, makes its calls one after another and compares the
 * listings afterwards. The value builders read the paths, project and chat that the setup hook
 * fills in, so they may be called only from inside a test, not while the suites are being
 * declared. The sweeps share one server and data folder, so the second takes fresh listings that
 * include whatever the first left behind.
 */
const records = rpcRecordRegistry();


/**
 * Failure messages print it in decimal, as 32273. Each pick draws from one stream, so adding a
 * value, a method or an extra draw shifts every later call; replay a failure before editing the
 * pools. The temporary folder's name differs between runs even with the same seed.
 */
const SEED = 0x7e11;
const ROUNDS = 24;
/** Methods that delete what a real record names, as they should: they only get forged ones. */
const DELETES_BY_DESIGN = new Set(['ProjectStore.deleteProject']);

/**
 * Assigned in beforeAll and undefined until then.
 */
let base: string;
let dataDir: string;
let outside: string;
let server: VelloraServer;
let project: Record<string, string>;
let chat: Record<string, unknown>;

/**
 * Returns the status unchecked: the sweep judges it, while the setup calls simply parse the text.
 */
async function rpc(service: string, method: string, args: unknown[]): Promise<{ status: number; text: string }> {
  const response = await rawRequest(server.http.port, {
    method: 'POST',
    path: `/api/rpc/${service}/${method}`,
    headers: { ...BEARER, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  return { status: response.status, text: response.text };
}

/**
 * The tagged form in which a record crosses the wire. The fields go in as they are, so a forged id
 * or a wrong type reaches the server unchanged.
 */
const record = (type: string, json: unknown) => ({ $rpc: 'record', type, json });

/**
 * Tries one argument in this process, first the strict decoding, then the method's own reader; a
 * throw from either counts as a refusal. It works on a clone, so pool values reused in later
 * rounds stay as they were built.
 */
function accepts(read: ArgReader<unknown>, index: number, value: unknown): boolean {
  try {
    read(decodeRpcValue(structuredClone(value), records, { strictRecords: true }), `argument ${index + 1}`);
    return true;
  } catch {
    return false;
  }
}

/** Every file and folder under a folder with its size and content digest, links not followed. */
async function inventory(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const name of await readdir(folder, { recursive: true })) {
    const path = join(folder, name);
    // An entry that vanishes between the listing and this call is left out instead of failing the
    // whole inventory.
    const stats = await stat(path).catch(() => null);
    if (!stats) continue;
    // Names are relative to the folder, and the full content is kept, so a rewrite of the same
    // size still shows. A folder is recorded by its presence alone.
    found.set(name, stats.isFile() ? `file:${(await readFile(path)).toString('base64')}` : `dir`);
  }
  return found;
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vellora-fuzz-'));
  dataDir = join(base, 'data');
  outside = join(base, 'outside');
  // Bait: forged records use the id "victim" and this folder as their statePath, so a store that
  // followed them would find something real to change, and the listing would show it.
  await mkdir(join(outside, 'projects', 'victim'), { recursive: true });
  await writeFile(join(outside, 'keep.txt'), 'outside the data folder');
  await writeFile(join(outside, 'projects', 'victim', 'project.json'), '{"id":"victim","name":"Victim"}');
  const hostStandIn = await createHostStandIn({ dataDir, appVersion: '0.0.0-test' });
  // Port 0 lets the system choose a free port, which the requests read back from the server. The
  // dist folder named here is not created, and the sweeps end by expecting only data and outside
  // under the base.
  server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir: join(base, 'dist'), hostStandIn });
  // The order matters: the chat is prepared for the created project, and the saved chat is what
  // later values are spread from.
  const created = JSON.parse((await rpc('ProjectStore', 'createLocalProject', ['Kept'])).text) as { result: { json: Record<string, string> } };
  project = created.result.json;
  const prepared = JSON.parse((await rpc('ProjectStore', 'prepareChat', [record('ProjectRecord', project), 'Kept chat'])).text) as { result: { json: Record<string, unknown> } };
  chat = (JSON.parse((await rpc('ProjectStore', 'saveChat', [record('ProjectRecord', project), record('ProjectChatRecord', prepared.result.json)])).text) as { result: { json: Record<string, unknown> } }).result.json;
});

afterAll(async () => {
  // The server closes first, so that it no longer works in the folder while it is being removed.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Mostly values of the wrong shape. An array such as ['..'] slips past a comparison with '..' yet
 * turns into '..' inside a template string; 'a/../../b' begins harmlessly but normalizes to
 * '../b'; 70,000 Cyrillic letters take 140,000 bytes in UTF-8, so limits on characters and on
 * bytes differ.
 */
function hostileValues(): unknown[] {
  const paths = ['..', '.', '', '/', '../..', '../../outside', outside, join(outside, 'keep.txt'), base, dataDir, join(dataDir, 'storage'), '/etc/passwd', 'a/../../b', 'x\u0000y', '~'];
  // The id is left untyped so that the same outside paths can be paired with a string or with an
  // array.
  const forgedPaths = (id: unknown) => ({
    id, name: 'Forged', path: outside, statePath: join(outside, 'projects', 'victim'), worktreePath: outside,
    patchesPath: outside, artifactsPath: outside, sourcePath: outside, sourceUri: `file://${outside}`,
  });
  return [
    ...paths,
    0, -1, 123, 1.5, 1e308, Number.MAX_SAFE_INTEGER + 2, true, false, null,
    [], ['..'], [outside], [[['..']]], {}, { id: '..' }, { id: ['..'] }, { $rpc: 'map', entries: [['..', outside]] },
    'x'.repeat(300_000), '..'.repeat(50_000), 'я'.repeat(70_000),
    record('ProjectRecord', { id: ['..'] }), record('ProjectRecord', { id: 123 }), record('ProjectRecord', { id: '..' }),
    record('ProjectRecord', { id: '' }), record('ProjectRecord', { id: outside }), record('ProjectRecord', forgedPaths('p_forged')),
    record('ProjectRecord', forgedPaths('victim')), record('ProjectRecord', forgedPaths(['victim'])),
    record('ProjectChatRecord', { id: '../../x' }), record('ProjectChatRecord', { id: ['c'] }), record('ProjectChatRecord', { ...chat, id: '..' }),
    record('ProjectChatRecord', { ...chat, id: 'c_forged', projectId: '..' }),
    record('ProjectChatMessageRecord', { id: '../m', photoPaths: [outside] }), record('AgentEvent', { chatId: '..', kind: [] }),
    record('PendingChange', { runnerWorkspacePath: outside, diff: 1 }), record('NoSuchRecord', {}), { $rpc: 'record', type: ['ProjectRecord'] },
    record('AgentRuntimeSettings', { target: ['x'] }), record('CodexAccountLimitState', { buckets: '..' }),
  ];
}

/**
 * Values that pass the door's type checks yet point elsewhere: a store must derive every path
 * from ids, never from a path field the browser sent.
 */
function wellTypedHostileValues(): unknown[] {
  const pointingOutside = (id: string) => record('ProjectRecord', {
    id, name: 'Forged', path: outside, statePath: join(outside, 'projects', 'victim'), worktreePath: outside,
    patchesPath: outside, artifactsPath: outside, sourcePath: outside, sourceUri: `file://${outside}`,
  });
  // The first value pairs the real project's id with outside paths: going by the id lands in the
  // data folder, going by the paths lands in the outside one.
  return [
    pointingOutside(project.id), pointingOutside('p_forged'), pointingOutside('victim'),
    record('ProjectChatRecord', { ...chat, id: 'c_forged', projectId: 'victim', runnerWorkspacePath: outside, workspacePath: outside }),
    record('ProjectChatRecord', { ...chat, projectId: '..' }),
    record('ProjectChatMessageRecord', { id: 'm_forged', sender: 'x', body: '..', time: '', isAgent: true, createdAtEpochMs: 1, photoPaths: [join(outside, 'keep.txt')], runnerWorkspacePath: outside }),
    record('PendingChange', { runnerWorkspacePath: outside, projectPath: outside, diff: '', files: [] }),
    '..', outside, '../../outside', 'x'.repeat(5000), 0, -1, 1_000_000, { limitFromEnd: 0 }, { runnerWorkspacePath: outside, body: '..' },
  ];
}

describe('every exposed method under hostile arguments', () => {
  it('touches nothing outside the data folder and deletes nothing inside it', async () => {
    const random = seededRandom(SEED);
    const pool = hostileValues();
    const deep = wellTypedHostileValues();
    const pick = () => (random() < 0.5 ? deep[Math.floor(random() * deep.length)] : pool[Math.floor(random() * pool.length)]);
    // Sometimes a real record beside hostile ones, so the call reaches deeper than the door.
    const namesKept = (value: unknown) => JSON.stringify(value).includes(`"id":"${project.id}"`);
    // With `real` set, about one value in eight is the kept project and one in eight the kept
    // chat. Without it, values carrying the kept project's id are drawn again, because a deleting
    // method given one would rightly remove the project that the final checks look for.
    const realOrHostile = (real: boolean) => (): unknown => {
      if (real) return random() < 0.25 ? (random() < 0.5 ? record('ProjectRecord', project) : record('ProjectChatRecord', chat)) : pick();
      for (;;) {
        const value = pick();
        if (!namesKept(value)) return value;
      }
    };
    // Gives up after 40 tries and returns any value, so a method whose reader fits nothing in the
    // pools is still called.
    const pickAccepted = (read: ArgReader<unknown>, index: number, anyValue: () => unknown) => {
      for (let attempt = 0; attempt < 40; attempt++) {
        const value = anyValue();
        if (accepts(read, index, value)) return value;
      }
      return anyValue();
    };
    const outsideBefore = await inventory(outside);
    const insideBefore = await inventory(dataDir);
    const statuses = new Map<number, number>();
    const calls: string[] = [];
    for (const service of server.registry.serviceNames()) {
      const methods = server.registry.methodsOf(service);
      // Without this, a service exposing no methods would pass untested.
      expect(methods.length).toBeGreaterThan(0);
      for (let round = 0; round < ROUNDS; round++) {
        for (const method of methods) {
          const readers = (server.registry.surfaceOf(service)?.methods as Record<string, readonly ArgReader<unknown>[]>)[method];
          const anyValue = realOrHostile(!DELETES_BY_DESIGN.has(`${service}.${method}`));
          // Mostly values each argument's own reader accepts, so calls get past the door.
          const args = random() < 0.7
            ? readers.map((read, index) => pickAccepted(read, index, anyValue))
            : Array.from({ length: Math.floor(random() * 5) }, anyValue);
          // One call at a time, so the order of effects matches the order of draws. Calls without
          // matched arguments carry zero to four values, whatever number the method takes.
          const { status, text } = await rpc(service, method, args);
          if (process.env.FUZZ_TRACE) console.log(status, service, method, text.slice(0, 120));
          const call = `seed ${SEED} round ${round}: ${service}.${method}(${JSON.stringify(args).slice(0, 300)})`;
          calls.push(call);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          // A refusal at the door or an answer (possibly a worded error); never a crash.
          expect([200, 400], `${call} answered ${status}: ${text.slice(0, 300)}`).toContain(status);
        }
      }
    }
    // The host must still answer a direct call after the sweep.
    await server.services.nativeRuntimeClient.getAppStoragePath();
    expect(await inventory(outside)).toEqual(outsideBefore);
    const insideAfter = await inventory(dataDir);
    // Only missing names count: calls may add files and change existing ones, and lock files may
    // disappear.
    const lost = [...insideBefore.keys()].filter((name) => !insideAfter.has(name) && !name.endsWith('.lock'));
    expect(lost, `deleted by one of ${calls.length} calls`).toEqual([]);
    // Catches a write that climbs one level, such as data/../x, which neither listing would show.
    expect((await readdir(base)).sort()).toEqual(['data', 'outside']);
    // Both roads are taken: refusals at the door and calls that reach the store. It still answers.
    expect(statuses.get(400) ?? 0).toBeGreaterThan(calls.length / 4);
    // Of 1200 calls, at least 301 must be refused and 401 answered. Pools that drift too far
    // towards valid or invalid values fail here.
    expect(statuses.get(200) ?? 0).toBeGreaterThan(calls.length / 3);
    const projects = JSON.parse((await rpc('ProjectStore', 'loadProjects', [])).text) as { result: { json: { id: string } }[] };
    expect(projects.result.map((item) => item.json.id)).toContain(project.id);
  }, 120_000);
});

// Jobs are left out: running a command is what they are for (their folders are checked elsewhere).
const CHANNEL_METHODS = [
  'getAppStoragePath', 'syncProjectDirectoryToUri', 'exportFileToDownloads', 'showTaskNotification', 'cancelTaskNotification',
  'requestNotificationPermission', 'listProviderSecretIds', 'saveProviderSecret', 'removeProviderSecret', 'loadProviderSecret',
  'getRunnerJob', 'cancelRunnerJob', 'getLocalAlpineRunnerStatus', 'installLocalAlpineRunner', 'removeRuntimeComponent',
  'createLocalAlpineWorkspace', 'requestExternalStorageAccess', 'getExternalStorageAccessStatus', 'listExternalDirectories',
  'createExternalDirectory',
];
/**
 * Every method is offered all these names, whether it uses them or not. An argument missing from
 * this list is never exercised.
 */
const CHANNEL_KEYS = [
  'sourceUri', 'localPath', 'targetName', 'fileName', 'taskId', 'title', 'body', 'providerId', 'secret', 'jobId', 'profile',
  'component', 'workspaceId', 'path', 'name', 'parentPath', 'uri', 'fullCheck',
];

describe('the host methods of the browser channel under hostile arguments', () => {
  it('touches nothing outside the data folder and deletes nothing inside it', async () => {
    // A stream of its own, so changes to the first sweep do not shift these calls.
    const random = seededRandom(SEED + 1);
    const pool: unknown[] = [
      '..', '.', '', '/', outside, join(outside, 'keep.txt'), base, dataDir, join(dataDir, 'storage'), '../../outside',
      `file://${outside}`, 'content://x', 'a/../../..', 123, [], {}, null, true, ['..'], 'x'.repeat(100_000), join(dataDir, 'storage', 'projects'),
    ];
    const outsideBefore = await inventory(outside);
    const insideBefore = await inventory(dataDir);
    for (let round = 0; round < 30; round++) {
      for (const method of CHANNEL_METHODS) {
        const args: Record<string, unknown> = {};
        // Each key is present half the time, about 9 of 18 per call, so an absent argument is
        // tried as well as a null one.
        for (const key of CHANNEL_KEYS) if (random() < 0.5) args[key] = pool[Math.floor(random() * pool.length)];
        // The slash in the channel name is encoded to keep it a single path segment.
        const response = await rawRequest(server.http.port, {
          method: 'POST',
          path: `/api/channel/vellora%2Fnative_adapters/${method}`,
          headers: { ...BEARER, 'Content-Type': 'application/json' },
          body: JSON.stringify({ args }),
        });
        // Stricter than the service sweep: 400 fails here too, so a refusal by the host has to
        // arrive inside a 200 answer.
        expect(response.status, `seed ${SEED + 1} round ${round}: ${method}(${JSON.stringify(args).slice(0, 300)})`).toBe(200);
      }
    }
    expect(await inventory(outside)).toEqual(outsideBefore);
    const insideAfter = await inventory(dataDir);
    expect([...insideBefore.keys()].filter((name) => !insideAfter.has(name) && !name.endsWith('.lock'))).toEqual([]);
    expect((await readdir(base)).sort()).toEqual(['data', 'outside']);
  }, 120_000);
});
