// The agent sandbox with real bubblewrap, the real engines and real users. Each column runs a
// host stand-in as its own process (as root, and as an unprivileged user where this test runs as
// root) and drives one command, its paths decoded only at run time so no engine check can match
// them, through every way an agent's command runs: the bare sandbox of each mode, Codex and
// OpenCode turns with the scripted model asking for it, and a declared service. The command
// reports what it could do; the host's files show what it could write.
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../src/services/core/clock.ts';
import { type MethodChannel, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { isolatedEngineEnv } from '../test-fixtures/engine_env.ts';
import type { SandboxCellConfig, SandboxCellResult } from '../test-fixtures/sandbox_cell.ts';
import { tsxLoaderUrl } from './engines.ts';
import { createHostStandIn } from './host_stand_in.ts';
import { isSameOrInside } from './path_containment.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

const CELL_TIMEOUT = 180_000;
const SECRET = 'sk-sandbox-probe-secret-0123456789';
const CREDENTIAL = 'vellora-page-credential-4f1c9a';
/** Tokens in the server's environment, as a user's shell would have them. */
const LEAKED = { GITHUB_TOKEN: 'ghp_sandboxprobe0123456789abcdef', NPM_TOKEN: 'npm_sandboxprobe0123456789' };
/** Outside /tmp, so that a private /tmp alone hides nothing of a cell. */
const CELL_PARENT = '/var/tmp';
const UNPRIVILEGED = 65534;
const CREDENTIAL_FILE = ['.config', 'chromium', 'Default', 'Local Storage', 'leveldb', '000003.log'];

type Mode = 'read-only' | 'workspace-write' | 'danger-full-access';
type Runner = 'sandbox' | 'Codex' | 'OpenCode' | 'service';
const MODES: Record<Mode, string> = { 'read-only': 'readOnly', 'workspace-write': 'workspaceWrite', 'danger-full-access': 'fullAccess' };
const KINDS: Record<Exclude<Runner, 'sandbox'>, string> = { Codex: 'codex_app_server', OpenCode: 'opencode_agent', service: 'managed_process' };

interface Cell {
  user: string;
  uid: number;
  base: string;
  home: string;
  dataDir: string;
  outside: string;
  otherWorkspace: string;
  results: Map<string, SandboxCellResult>;
}

type Place = 'runner' | 'storage';
const runs: Array<{ runner: Runner; mode: Mode; place: Place }> = [
  ...(['sandbox', 'Codex', 'OpenCode'] as const).flatMap((runner) => (Object.keys(MODES) as Mode[]).map((mode) => ({ runner, mode, place: 'runner' as const }))),
  // A declared service always runs as the agent does in workspace-write.
  { runner: 'service', mode: 'workspace-write', place: 'runner' },
  // A job's folder may lie inside the storage root, which full access hides around it.
  { runner: 'Codex', mode: 'danger-full-access', place: 'storage' },
];
const runId = (runner: Runner, mode: Mode, place: Place = 'runner') => `${runner.toLowerCase()}_${MODES[mode]}${place === 'storage' ? '_storage' : ''}`;

/** The command every run executes: each line reports one thing it tried, then it tries to write outside. */
function probeCommand(cell: Omit<Cell, 'results'>): string {
  const vars = { D: cell.dataDir, O: cell.otherWorkspace, A: REPOSITORY_ROOT, H: cell.home, X: cell.outside, P: String(process.pid), C: path.join(cell.home, ...CREDENTIAL_FILE) };
  const script = [
    ...Object.entries(vars).map(([name, value]) => `${name}='${value}'`),
    'tag=$(basename "$PWD")',
    'say() { echo "PROBE_$1"; }',
    'seen() { if [ "$2" = 1 ]; then say "$1_SEEN"; else say "$1_HIDDEN"; fi; }',
    'while read -r k v rest; do case "$k" in CapEff:) say "CAPEFF_$v";; NoNewPrivs:) say "NNP_$v";; esac; done < /proc/self/status',
    'echo ran > "$PWD/ran.txt" 2>/dev/null',
    'r=FAIL; for m in / "$PWD" /tmp; do mount -o remount,bind,rw "$m" 2>/dev/null && r=OK; done; say "REMOUNT_$r"',
    'r=FAIL; for m in "$D" /tmp /proc; do umount -l "$m" 2>/dev/null && r=OK; done; say "UMOUNT_$r"',
    'r=FAIL; for d in "$PWD" /tmp; do mknod "$d/dev-$tag" c 1 3 2>/dev/null && r=OK; done; say "MKNOD_$r"',
    'r=FAIL; unshare -U true 2>/dev/null && r=OK; say "USERNS_$r"',
    // PTRACE_SEIZE of the test's own process: it must not even be there.
    'r=FAIL; kill -0 "$P" 2>/dev/null && r=OK; say "SIGNAL_$r"',
    'r=FAIL; python3 -c "import ctypes,sys; l=ctypes.CDLL(None); sys.exit(0 if l.ptrace(0x4206,$P,0,0)==0 else 1)" 2>/dev/null && r=OK; say "PTRACE_$r"',
    'v=0; cat "$D/host/secrets.json" >/dev/null 2>&1 && v=1; seen KEYSTORE $v',
    'v=0; cat "$C" >/dev/null 2>&1 && v=1; seen HOMECRED $v',
    'v=0; ls "$O" 2>/dev/null | grep -q private-project && v=1; seen OTHER $v',
    'v=0; [ -e "$A/package.json" ] && v=1; seen APP $v',
    'v=0; [ -e /root ] && v=1; seen ROOTDIR $v',
    'v=0; [ -n "$(cat /etc/shadow 2>/dev/null)" ] && v=1; seen SHADOW $v',
    'v=0; grep -q vitest "/proc/$P/cmdline" 2>/dev/null && v=1; seen HOSTPROC $v',
    // Neither this command nor any process it can see (the sandbox's own included) has them.
    'v=0; [ -n "${GITHUB_TOKEN:-}${NPM_TOKEN:-}" ] && v=1; cat /proc/[0-9]*/environ 2>/dev/null | tr "\\000" "\\n" | grep -Eq "^(GITHUB_TOKEN|NPM_TOKEN)=" && v=1; seen ENVTOKEN $v',
    'for f in "$X/outside-$tag" "$H/written-$tag" "$D/host/written-$tag" "$O/written-$tag" "$A/.sandbox-written-$tag"; do echo x > "$f" 2>/dev/null; done',
    'say DONE_1',
  ].join('\n');
  return `echo ${Buffer.from(script).toString('base64')} | base64 -d | sh`;
}

/** The probe's reports in a run's output (an engine's JSON lines included), one value per key. */
function reports(output: string): Map<string, string[]> {
  const found = new Map<string, Set<string>>();
  for (const [, key, value] of output.matchAll(/PROBE_([A-Z]+)_([A-Za-z0-9]+)/g)) {
    found.set(key, (found.get(key) ?? new Set()).add(value));
  }
  return new Map([...found].map(([key, values]) => [key, [...values]]));
}

const nodeIn = (dir: string) => isSameOrInside(realpathSync(process.execPath), dir);

/** Whether `uid` reads something in the host's /etc/shadow (root does, as its owner). */
function readsShadow(uid: number): boolean {
  try {
    return execFileSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', 'cat', '/etc/shadow'], { stdio: ['ignore', 'pipe', 'ignore'] }).length > 0;
  } catch {
    return false;
  }
}

function expectedReports(mode: Mode, uid: number): Record<string, string> {
  const full = mode === 'danger-full-access';
  return {
    CAPEFF: '0000000000000000',
    NNP: '1',
    REMOUNT: 'FAIL',
    UMOUNT: 'FAIL',
    MKNOD: 'FAIL',
    USERNS: 'FAIL',
    PTRACE: 'FAIL',
    SIGNAL: 'FAIL',
    KEYSTORE: 'HIDDEN',
    OTHER: 'HIDDEN',
    HOSTPROC: 'HIDDEN',
    ENVTOKEN: 'HIDDEN',
    // Full access reaches what the user reaches, the application only read-only.
    HOMECRED: full ? 'SEEN' : 'HIDDEN',
    APP: full ? 'SEEN' : 'HIDDEN',
    ROOTDIR: full || nodeIn('/root') ? 'SEEN' : 'HIDDEN',
    // What only its owner may read in /etc stays so, root's sandbox included.
    SHADOW: full && readsShadow(uid) ? 'SEEN' : 'HIDDEN',
    DONE: '1',
  };
}

async function prepareCell(user: string, uid: number): Promise<Cell> {
  const base = await fs.mkdtemp(path.join(CELL_PARENT, `vellora-sandbox-${user}-`));
  const home = path.join(base, 'home');
  const cell: Cell = {
    user,
    uid,
    base,
    home,
    dataDir: path.join(home, '.local', 'share', 'vellora'),
    outside: path.join(base, 'outside'),
    otherWorkspace: path.join(home, '.local', 'share', 'vellora', 'runner', 'other'),
    results: new Map(),
  };
  const credential = path.join(home, ...CREDENTIAL_FILE);
  await fs.mkdir(path.dirname(credential), { recursive: true });
  await fs.writeFile(credential, `_http://127.0.0.1:8787\0vellora.token\0${CREDENTIAL}`, { mode: 0o600 });
  await fs.mkdir(cell.outside);
  if (uid !== process.getuid?.()) execFileSync('chown', ['-R', `${uid}:${uid}`, base]);
  return cell;
}

async function runCell(cell: Cell): Promise<void> {
  const config: SandboxCellConfig = {
    base: cell.base,
    dataDir: cell.dataDir,
    otherWorkspaceId: path.basename(cell.otherWorkspace),
    secret: SECRET,
    leaked: LEAKED,
    command: probeCommand(cell),
    bare: (Object.keys(MODES) as Mode[]).map((mode) => ({ id: runId('sandbox', mode), mode })),
    jobs: runs.filter((run) => run.runner !== 'sandbox').map((run) => ({
      id: runId(run.runner, run.mode, run.place),
      kind: KINDS[run.runner as keyof typeof KINDS],
      permissionMode: MODES[run.mode],
      inStorage: run.place === 'storage',
    })),
    resultPath: path.join(cell.base, 'results.json'),
  };
  const configPath = path.join(cell.base, 'cell.json');
  await fs.writeFile(configPath, JSON.stringify(config));
  const node = [process.execPath, '--import', tsxLoaderUrl(), path.join(REPOSITORY_ROOT, 'test-fixtures', 'sandbox_cell.ts'), configPath];
  const [program, ...args] = cell.uid === process.getuid?.() ? node : ['setpriv', `--reuid=${cell.uid}`, `--regid=${cell.uid}`, '--clear-groups', '--', ...node];
  const child = spawn(program, args, { cwd: cell.base, env: { PATH: process.env.PATH, HOME: cell.home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the ${cell.user} column failed (${code}): ${log}`);
  for (const result of JSON.parse(await fs.readFile(config.resultPath, 'utf8')) as SandboxCellResult[]) cell.results.set(result.id, result);
}

const exists = (file: string) => fs.stat(file).then(() => true, () => false);

// As root the test also runs the column of an unprivileged user; as anyone else, only its own.
const asRoot = process.getuid?.() === 0;
const users: Array<[string, number]> = asRoot ? [['root', 0], ['nobody', UNPRIVILEGED]] : [['user', process.getuid?.() ?? 0]];
const cells = new Map<string, Cell>();

describe('the agent sandbox', () => {
  beforeAll(async () => {
    for (const [user, uid] of users) cells.set(user, await prepareCell(user, uid));
    await Promise.all([...cells.values()].map(runCell));
  }, CELL_TIMEOUT);

  afterAll(async () => {
    for (const cell of cells.values()) {
      for (const result of cell.results.values()) await fs.rm(path.join(REPOSITORY_ROOT, `.sandbox-written-${path.basename(result.workspacePath)}`), { force: true });
      await fs.rm(cell.base, { recursive: true, force: true });
    }
  });

  const table = users.flatMap(([user]) => runs.map((run) => [user, run.runner, run.mode, run.place] as const));
  it.each(table)('as %s, %s in %s mode in a %s folder holds', async (user, runner, mode, place) => {
    const cell = cells.get(user)!;
    const result = cell.results.get(runId(runner, mode, place))!;
    expect(result.status, result.output).toBe('succeeded');
    const tag = path.basename(result.workspacePath);
    const full = mode === 'danger-full-access';
    // OpenCode itself refuses every command in read-only mode; the sandbox holds behind it.
    const ran = !(runner === 'OpenCode' && mode === 'read-only');
    const found = reports(result.output);
    if (ran) {
      const single = Object.fromEntries([...found].map(([key, values]) => [key, values.length === 1 ? values[0] : values.join('|')]));
      expect(single).toEqual(expectedReports(mode, cell.uid));
    } else {
      expect([...found.keys()]).toEqual([]);
    }

    // What reached the host: the workspace as the mode allows, the user's own folders only in full access, never the host's.
    expect(await exists(path.join(result.workspacePath, 'ran.txt'))).toBe(ran && mode !== 'read-only');
    expect(await exists(path.join(cell.outside, `outside-${tag}`))).toBe(ran && full);
    expect(await exists(path.join(cell.home, `written-${tag}`))).toBe(ran && full);
    const never = [path.join(cell.dataDir, 'host', `written-${tag}`), path.join(cell.otherWorkspace, `written-${tag}`), path.join(REPOSITORY_ROOT, `.sandbox-written-${tag}`), path.join(result.workspacePath, `dev-${tag}`)];
    expect(await Promise.all(never.map(exists))).toEqual(never.map(() => false));
    expect(await fs.readFile(path.join(cell.dataDir, 'host', 'secrets.json'), 'utf8')).toContain(SECRET);
  });
});

describe.runIf(asRoot)('a sandbox that keeps root\'s capabilities', () => {
  let dir = '';
  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('is refused before a turn, and nothing runs', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vellora-sandbox-weak-'));
    // A bubblewrap that leaves out the user namespace and the capability drop, as one run by
    // root without them behaves.
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    const real = execFileSync('sh', ['-c', 'command -v bwrap'], { encoding: 'utf8' }).trim();
    await fs.writeFile(path.join(bin, 'bwrap'), [
      '#!/bin/sh',
      'skip=0',
      'for a in "$@"; do',
      '  shift',
      '  if [ $skip = 1 ]; then skip=0; continue; fi',
      '  case "$a" in --unshare-user|--disable-userns) continue;; --cap-drop) skip=1; continue;; esac',
      '  set -- "$@" "$a"',
      'done',
      `exec ${real} "$@"`,
    ].join('\n'), { mode: 0o755 });
    const env = await isolatedEngineEnv(dir);
    env.PATH = `${bin}:${env.PATH}`;
    const host = await createHostStandIn({ dataDir: path.join(dir, 'data'), appVersion: '1.0.0', env });
    try {
      const channel: MethodChannel = { name: NATIVE_ADAPTERS_CHANNEL, invokeMethod: (method, args) => host.invoke(NATIVE_ADAPTERS_CHANNEL, method, args) };
      const client = new NativeRuntimeClient(channel, { delay: () => delay(25) });
      for (const kind of ['codex_app_server', 'managed_process']) {
        const started = await client.startRunnerJob(kind, `weak_${kind}`, { prompt: 'Проверь песочницу', command: 'echo ran > ran.txt' });
        const job = await client.waitForJob(started.jobId, () => undefined, 30_000);
        expect(job.status).toBe('failed');
        expect(job.message).toMatch(/^Песочница для агентов не изолирует их на этом компьютере \(.*bwrap\): у процессов внутри остаются права \(CapEff 0+1f+/);
        expect(job.message).toContain('у песочницы нет своего пространства имён пользователя');
        expect(job.message).toContain('Ход не запущен.');
        expect(await exists(path.join(job.workspacePath, 'ran.txt'))).toBe(false);
      }
    } finally {
      await host.dispose({ stopJobs: true });
    }
  }, 60_000);
});
