// The agent sandbox: every engine process runs inside bubblewrap, set up here. The engine sees
// the system read-only, a private /tmp, its own workspace and its own home, and nothing of the
// data folder besides those: the key store, the storage root, other workspaces and the job
// folders are not there at all. The network is shared, so a provider on 127.0.0.1 stays reachable.
import { realpath } from 'node:fs/promises';
import { findProgram, runCapture } from './process.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

export type SandboxMode = 'read-only' | 'workspace-write' | 'danger-full-access';

export interface SandboxPlan {
  mode: SandboxMode;
  /** The runner workspace the engine works in (its working folder). */
  workspace: string;
  /** The whole data folder: hidden, except for what is bound back below. */
  dataDir: string;
  /** Folders of the data folder hidden even in full access (the host's own folder, the storage root). */
  privateDirs: readonly string[];
  /** The engine's own home folders, writable. */
  homes: readonly string[];
  /** Files the engine reads (its config, a script), bound read-only. */
  readOnlyFiles?: readonly string[];
}

export const SANDBOX_PACKAGE = 'bubblewrap';

export const SANDBOX_MISSING_MESSAGE =
  'Агенты запускаются только в песочнице, а она на этом компьютере недоступна: установите пакет «bubblewrap» (команда bwrap).';

/** The bwrap arguments before "--" and the engine's command line, with every path resolved. */
export async function sandboxArgs(plan: SandboxPlan): Promise<string[]> {
  const real = async (target: string) => realpath(target).catch(() => target);
  const workspace = await real(plan.workspace);
  const args = ['--die-with-parent', '--new-session', '--unshare-pid', '--unshare-ipc'];
  if (plan.mode === 'danger-full-access') {
    args.push('--bind', '/', '/', '--dev-bind', '/dev', '/dev', '--proc', '/proc');
    for (const dir of plan.privateDirs) args.push('--tmpfs', await real(dir));
    // A workspace may lie inside the storage root (a job's folder override).
    args.push('--bind', workspace, workspace);
  } else {
    args.push('--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
    // The engines (and the scripted ones' loader) live in the project, which may sit under /tmp.
    const repository = await real(REPOSITORY_ROOT);
    args.push('--ro-bind', repository, repository);
    args.push('--tmpfs', await real(plan.dataDir));
    args.push(plan.mode === 'read-only' ? '--ro-bind' : '--bind', workspace, workspace);
  }
  for (const home of plan.homes) {
    const dir = await real(home);
    args.push('--bind', dir, dir);
  }
  for (const file of plan.readOnlyFiles ?? []) {
    const target = await real(file);
    args.push('--ro-bind', target, target);
  }
  args.push('--chdir', workspace);
  return args;
}

export type SandboxState = { available: true; program: string } | { available: false; message: string };

/**
 * Whether bubblewrap is installed and can set up a sandbox here (it needs user namespaces when
 * not run as root). Checked once per program found; the runtime status may show it.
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

async function probe(program: string | null): Promise<SandboxState> {
  if (program === null) return { available: false, message: SANDBOX_MISSING_MESSAGE };
  const result = await runCapture(program, ['--ro-bind', '/', '/', '--unshare-pid', '--dev', '/dev', '--proc', '/proc', '--', 'true'], { timeoutMs: 10_000 });
  if (result.exitCode === 0) return { available: true, program };
  const reason = result.stderr.trim().split('\n')[0] ?? '';
  return {
    available: false,
    message: `Песочница для агентов не запускается (${program}${reason ? `: ${reason}` : ''}). Проверьте пакет «bubblewrap» и разрешите непривилегированные пространства имён пользователей.`,
  };
}
