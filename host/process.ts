// Small child-process helpers of the host: finding programs on PATH and running a short
// command with a time limit. No shell is involved; arguments go to the program as they are.
import { type ChildProcess, spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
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

/** Whether a process with this id exists (EPERM: it does, under another user). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
