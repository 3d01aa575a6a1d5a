// Small child-process helpers of the host: finding programs on PATH and running a short
// command with a time limit. No shell is involved; arguments go to the program as they are.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path: a path is checked as it is, a bare name is looked up on PATH. */
export async function findProgram(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (program.includes('/')) return (await isExecutableFile(program)) ? path.resolve(program) : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export interface CaptureResult {
  /** Null when the program could not start or was stopped at the time limit. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  startFailed: boolean;
}

export function runCapture(
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; cwd?: string; env?: NodeJS.ProcessEnv; signal?: AbortSignal },
): Promise<CaptureResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: CaptureResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', stop);
      resolve(result);
    };
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    // Its owner stopping (a host disposed, a job cancelled) stops it too.
    const stop = () => child.kill('SIGKILL');
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener('abort', stop, { once: true });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', () => finish({ exitCode: null, stdout, stderr, timedOut, startFailed: true }));
    child.on('close', (code) => finish({ exitCode: timedOut ? null : code, stdout, stderr, timedOut, startFailed: false }));
  });
}

export interface ProcessStat {
  /** The state letter: "R", "S", … ; "Z" for a zombie, "X" for a process being reaped. */
  state: string;
  /** When the process started, in clock ticks since boot (field 22). */
  startTime: string;
}

/** The state and start time from /proc/<pid>/stat, or null where there is none to read. */
export function readProcessStat(pid: number | 'self'): ProcessStat | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', startTime: fields[19] ?? '' };
}

/**
 * Whether a process with this id runs (EPERM: it does, under another user). A zombie has ended:
 * only its entry waits for its parent to collect it.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const state = readProcessStat(pid)?.state;
  return state !== 'Z' && state !== 'X';
}

/** Signals the child's whole process group (it was started detached), else the child alone. */
export function killProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}
