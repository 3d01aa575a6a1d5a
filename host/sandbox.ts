// The agent sandbox: every engine process runs inside bubblewrap, set up here. Whoever runs the
// server, root included, the sandbox has a user namespace of its own and no capabilities, so
// nothing inside can remount, unmount, make devices or reach a process outside.
//
// What it shows, per mode:
//   read-only, workspace-write  the system's program and library folders and /etc read-only, the
//                               Node.js the engines run on and the engine's install folder
//                               read-only, the workspace (read-only in read-only), the engine's
//                               home, a private /tmp, /dev and /proc; no home folder, no other tree
//   danger-full-access          the whole system as the user reaches it, but the data folder
//                               (beyond the workspace and the engine's home), the other workspaces
//                               and the application's own folder (read-only) stay out of reach
// The network is shared, so a provider on 127.0.0.1 stays reachable.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isSameOrInside, realOrResolved } from './path_containment.ts';
import { findProgram, runCapture } from './process.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export interface SandboxPlan {
  mode: SandboxMode;
  /** The runner workspace the engine works in (its working folder). */
  workspace: string;
  /** Hidden in every mode, but for what is bound back below: the data folder, the storage root, the runner root. */
  hidden: readonly string[];
  /** The engine's own home folders, writable. */
  homes: readonly string[];
  /** Files and folders the engine reads (its install folder, its config, images, a script), bound read-only. */
  readOnly?: readonly string[];
}

export const SANDBOX_PACKAGE = 'bubblewrap';

export const SANDBOX_MISSING_MESSAGE =
  'Агенты запускаются только в песочнице, а она на этом компьютере недоступна: установите пакет «bubblewrap» (команда bwrap).';

/** The system's program and library folders; on a merged-/usr system most are links into /usr. */
const SYSTEM_TREES = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc'];

/**
 * What of the server's environment a sandboxed job gets: the program path, language, time zone,
 * terminal, proxies and certificates, and the engines' own switches. Nothing else: a token in
 * the user's environment (a cloud's, GitHub's, npm's) must not reach an agent. HOME, the XDG
 * folders and what the engine needs for its turn are set by the host on top of this.
 */
const SANDBOX_ENV_NAMES = new Set([
  'PATH', 'LANG', 'LANGUAGE', 'TZ', 'TERM', 'TMPDIR',
  'http_proxy', 'https_proxy', 'no_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY',
  'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS', 'REQUESTS_CA_BUNDLE', 'CURL_CA_BUNDLE',
  // The scripted engine's pace, which tests set.
  'VELLORA_SCRIPT_LINE_DELAY_MS',
]);
/** Switches, never values: OpenCode's OPENCODE_DISABLE_AUTOUPDATE and the like. */
const SANDBOX_ENV_PREFIXES = ['LC_', 'OPENCODE_DISABLE_'];

/** The allowed part of `env`, for a job that runs in the agent sandbox. */
export function sandboxEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const allowed: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (SANDBOX_ENV_NAMES.has(name) || SANDBOX_ENV_PREFIXES.some((prefix) => name.startsWith(prefix)))) allowed[name] = value;
  }
  return allowed;
}

export type SandboxState =
  | { available: true; program: string; disableUserns: boolean; system: SystemMounts }
  | { available: false; message: string };

type Mount = { kind: 'ro' | 'rw' | 'tmpfs'; path: string };

/** Own user namespace (even for root), no capabilities, no further user namespaces, no other process. */
function isolationArgs(disableUserns: boolean): string[] {
  const args = ['--unshare-user', '--cap-drop', 'ALL', '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-cgroup-try'];
  if (disableUserns) args.push('--disable-userns');
  args.push('--die-with-parent', '--new-session');
  return args;
}

export interface SystemMounts {
  args: string[];
  /** The folders (and files) bound. */
  trees: string[];
}

/** The system folders as they are here: a link stays a link, a folder is bound read-only. */
async function systemMounts(): Promise<SystemMounts> {
  const args: string[] = [];
  const trees: string[] = [];
  for (const tree of SYSTEM_TREES) {
    const stat = await fs.lstat(tree).catch(() => null);
    if (stat?.isSymbolicLink()) args.push('--symlink', await fs.readlink(tree), tree);
    else if (stat?.isDirectory()) {
      args.push('--ro-bind', tree, tree);
      trees.push(tree);
    }
  }
  // What only its owner or group may read stays so: root's sandbox maps to root, and would
  // read /etc/shadow or private keys as their owner.
  for (const hidden of await privateEntries('/etc')) args.push(...(hidden.dir ? ['--tmpfs', hidden.path] : ['--ro-bind', '/dev/null', hidden.path]));
  // Name resolution often links out of /etc (systemd's stub resolver under /run).
  const resolver = await fs.realpath('/etc/resolv.conf').catch(() => null);
  if (resolver !== null && !trees.some((tree) => isSameOrInside(resolver, tree))) {
    args.push('--ro-bind', resolver, resolver);
    trees.push(resolver);
  }
  return { args, trees };
}

/** Files and folders below `dir` that others may not read, the topmost of each branch. */
async function privateEntries(dir: string): Promise<Array<{ path: string; dir: boolean }>> {
  const found: Array<{ path: string; dir: boolean }> = [];
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile() && !entry.isDirectory()) continue;
    const target = path.join(dir, entry.name);
    const stat = await fs.lstat(target).catch(() => null);
    if (stat === null) continue;
    const open = entry.isDirectory() ? (stat.mode & 0o005) === 0o005 : (stat.mode & 0o004) !== 0;
    if (!open) found.push({ path: target, dir: entry.isDirectory() });
    else if (entry.isDirectory()) found.push(...(await privateEntries(target)));
  }
  return found;
}

/**
 * Where the running Node.js is installed (…/bin/node → …), wherever that is, a version manager's
 * folder included; the program alone when the folder above it is no Node.js install (a ~/bin).
 */
async function nodeInstall(): Promise<string> {
  const node = await fs.realpath(process.execPath);
  const bin = path.dirname(node);
  const prefix = path.dirname(bin);
  if (path.basename(bin) !== 'bin') return node;
  const marks = [path.join(prefix, 'include', 'node'), path.join(prefix, 'lib', 'node_modules', 'npm')];
  const isInstall = (await Promise.all(marks.map((mark) => fs.stat(mark).then((s) => s.isDirectory(), () => false)))).some(Boolean);
  return isInstall ? prefix : node;
}

const depth = (target: string) => target.split(path.sep).filter(Boolean).length;

/** The bwrap arguments before "--" and the engine's command line, with every path resolved. */
export async function sandboxArgs(plan: SandboxPlan, state: Extract<SandboxState, { available: true }>): Promise<string[]> {
  const real = (target: string) => realOrResolved(target);
  const workspace = await real(plan.workspace);
  const args = isolationArgs(state.disableUserns);
  const full = plan.mode === 'danger-full-access';
  const layers: Mount[] = [];
  let visible: string[];
  if (full) {
    // A fresh /dev: the host's would give root the raw disks beneath every hidden folder.
    args.push('--bind', '/', '/', '--dev', '/dev', '--proc', '/proc');
    visible = ['/'];
    layers.push({ kind: 'ro', path: await real(REPOSITORY_ROOT) });
  } else {
    const system = state.system;
    args.push(...system.args, '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
    visible = [...system.trees, '/tmp'];
    const node = await nodeInstall();
    if (!visible.some((tree) => isSameOrInside(node, tree))) layers.push({ kind: 'ro', path: node });
  }
  for (const target of plan.readOnly ?? []) layers.push({ kind: 'ro', path: await real(target) });
  visible.push(...layers.map((layer) => layer.path));
  // Hidden where it would show; covering a folder that is not there would only make it appear.
  const hidden = await Promise.all(plan.hidden.map(real));
  for (const dir of hidden) {
    const covered = hidden.some((other) => other !== dir && isSameOrInside(dir, other));
    if (!covered && visible.some((tree) => isSameOrInside(dir, tree))) layers.push({ kind: 'tmpfs', path: dir });
  }
  layers.push({ kind: plan.mode === 'read-only' ? 'ro' : 'rw', path: workspace });
  for (const home of plan.homes) layers.push({ kind: 'rw', path: await real(home) });
  // The deeper path goes on top, so what is bound back inside a hidden folder stays there.
  const ordered = layers.map((layer, index) => ({ layer, index })).sort((a, b) => depth(a.layer.path) - depth(b.layer.path) || a.index - b.index);
  for (const { layer } of ordered) {
    if (layer.kind === 'tmpfs') args.push('--tmpfs', layer.path);
    else args.push(layer.kind === 'ro' ? '--ro-bind' : '--bind', layer.path, layer.path);
  }
  args.push('--chdir', workspace);
  return args;
}

/**
 * Whether bubblewrap is installed and its sandbox holds here: a tiny command inside reads its own
 * capabilities and user namespace and tries a remount. Checked once per program found; until it
 * holds, no engine runs.
 */
export class SandboxProbe {
  private checked: { program: string | null; state: Promise<SandboxState> } | null = null;

  constructor(private readonly env: () => NodeJS.ProcessEnv) {}

  async state(): Promise<SandboxState> {
    const program = await findProgram('bwrap', this.env());
    if (this.checked?.program !== program) this.checked = { program, state: probe(program) };
    return this.checked.state;
  }
}

const PROBE_SCRIPT = [
  'grep -E "^(CapEff|NoNewPrivs):" /proc/self/status',
  'echo "UserNs: $(readlink /proc/self/ns/user)"',
  'if mount -o remount,bind,rw / 2>/dev/null; then echo "Remount: done"; else echo "Remount: refused"; fi',
].join('\n');

const PROBE_HINT = 'Нужен bubblewrap, который создаёт своё пространство имён пользователя и сбрасывает права (--unshare-user, --cap-drop ALL).';

async function probe(program: string | null): Promise<SandboxState> {
  if (program === null) return { available: false, message: SANDBOX_MISSING_MESSAGE };
  // Read once here: the sandboxes of this start show the system as the probe saw it.
  const system = await systemMounts();
  const run = (disableUserns: boolean) => runCapture(
    program,
    [...isolationArgs(disableUserns), ...system.args, '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp', '--', '/bin/sh', '-c', PROBE_SCRIPT],
    { timeoutMs: 10_000, cwd: '/' },
  );
  let disableUserns = true;
  let result = await run(true);
  // An older bubblewrap cannot forbid nested user namespaces; the rest still has to hold.
  if (result.exitCode !== 0 && result.stderr.includes('disable-userns')) {
    disableUserns = false;
    result = await run(false);
  }
  if (result.exitCode !== 0) {
    const reason = result.stderr.trim().split('\n')[0] ?? '';
    return {
      available: false,
      message: `Песочница для агентов не запускается (${program}${reason ? `: ${reason}` : ''}). Проверьте пакет «bubblewrap» и разрешите непривилегированные пространства имён пользователей.`,
    };
  }
  const fields = new Map(result.stdout.split('\n').map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()] as const;
  }));
  const outside = await fs.readlink('/proc/self/ns/user').catch(() => null);
  const faults: string[] = [];
  if (!/^0+$/.test(fields.get('CapEff') ?? '')) faults.push(`у процессов внутри остаются права (CapEff ${fields.get('CapEff') ?? 'неизвестно'})`);
  if (fields.get('NoNewPrivs') !== '1') faults.push('процессы внутри могут получить новые права');
  if (!fields.get('UserNs') || fields.get('UserNs') === outside) faults.push('у песочницы нет своего пространства имён пользователя');
  if (fields.get('Remount') !== 'refused') faults.push('внутри удаётся перемонтировать корень');
  if (faults.length > 0) {
    return { available: false, message: `Песочница для агентов не изолирует их на этом компьютере (${program}): ${faults.join('; ')}. Ход не запущен. ${PROBE_HINT}` };
  }
  return { available: true, program, disableUserns, system };
}
