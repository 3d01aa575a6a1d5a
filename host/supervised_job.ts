// A runner job under a supervisor of its own: a small Node process, detached from the server (own
// session and process group), that runs the job's program (or drives Codex's app-server), writes
// every line of its output to "output.log" and its state to "status.json" in the job's folder.
// The server only reads those files, so a job outlives a server stop or crash, and a restarted
// server follows it again. Files of a job folder:
//   job.json         what to run, written by the server before the supervisor starts (no key in it)
//   supervisor.json  the supervisor's pid and start time, written by the server right after the spawn
//   output.log       the output lines, masked
//   status.json      {"status": "running" | "succeeded" | "failed" | "cancelled", "exitCode", "message"}
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { type CodexTurnRequest, runCodexTurn } from './engines/codex_app_server.ts';
import { type CodexThreadProvider, writeCodexThread } from './codex_threads.ts';
import { readJsonFileSync, writeJsonFileSync } from './json_files.ts';
import { isProcessAlive, readProcessStat } from './process.ts';
import { SecretMask } from './secret_mask.ts';

export const JOB_FILES = {
  record: 'job.json',
  supervisor: 'supervisor.json',
  output: 'output.log',
  status: 'status.json',
  /** The supervisor's own stderr: a crash of the supervisor itself, never the job's output. */
  supervisorLog: 'supervisor.log',
} as const;

/** Carries the texts to mask from the server to the supervisor; the job's program never sees it. */
export const JOB_SECRETS_ENV = 'VELLORA_JOB_SECRETS';

export type SupervisedRun =
  | { type: 'process'; program: string; args: readonly string[]; cwd: string; displayName: string; retryUnstarted?: UnstartedRetry }
  | { type: 'codex'; request: Omit<CodexTurnRequest, 'env'>; thread?: CodexThreadNote };

/**
 * Runs the program again when an attempt failed before it began its work (no JSON event on stdout,
 * no line starting with one of `begunBy`) and its output has one of `whenOutputHas`: nothing of the job
 * happened, so the next attempt repeats nothing. Until it begins, an attempt's lines are held
 * back; a retried attempt's are left out of the job's output, the last attempt's are kept whole.
 */
export interface UnstartedRetry {
  whenOutputHas: readonly string[];
  begunBy: readonly string[];
  attempts: number;
}

/** Where to note the thread a Codex turn ran on, once its id is known, and with what provider. */
export interface CodexThreadNote {
  dir: string;
  provider: CodexThreadProvider;
}

export interface JobRecord {
  jobId: string;
  kind: string;
  workspaceId: string;
  workspacePath: string;
  chatId: string;
  createdAtEpochMs: number;
  outputLimit: number | null;
  run: SupervisedRun;
}

export type FinalStatus = 'succeeded' | 'failed' | 'cancelled';

export interface JobStatusRecord {
  status: 'running' | FinalStatus;
  exitCode: number | null;
  message: string;
  updatedAtEpochMs: number;
}

export interface SupervisorIdentity {
  pid: number;
  startTime: string;
}

export const STATUS_MESSAGES = {
  queued: 'Задача поставлена в очередь.',
  running: 'Задача выполняется.',
  succeeded: 'Задача завершена.',
  failed: 'Задача завершилась с ошибкой.',
  cancelled: 'Задача отменена.',
} as const;

const ORPHAN_CHECK_MS = 1000;

/** How long a cancelled job's processes get to stop after SIGTERM before SIGKILL. */
export const CANCEL_GRACE_MS = 2000;

/**
 * The process's start time as the kernel counts it (field 22 of /proc/<pid>/stat), or null when
 * there is no such process or only its zombie: with the pid it tells a process from a later one
 * that got the same pid.
 */
export function processStartTime(pid: number): string | null {
  const stat = readProcessStat(pid);
  // Without /proc (not Linux) the pid alone has to do.
  if (stat === null) return !existsSync('/proc/self/stat') && isProcessAlive(pid) ? 'no-proc' : null;
  if (stat.state === 'Z' || stat.state === 'X') return null;
  return stat.startTime || null;
}

export function isSupervisorAlive(identity: SupervisorIdentity): boolean {
  return processStartTime(identity.pid) === identity.startTime;
}

export function readSupervisorIdentity(folder: string): SupervisorIdentity | null {
  const value = readJsonFileSync(path.join(folder, JOB_FILES.supervisor)) as Partial<SupervisorIdentity> | null;
  if (!value || typeof value.pid !== 'number' || typeof value.startTime !== 'string') return null;
  return { pid: value.pid, startTime: value.startTime };
}

export function readStatusRecord(folder: string): JobStatusRecord | null {
  const value = readJsonFileSync(path.join(folder, JOB_FILES.status)) as Partial<JobStatusRecord> | null;
  if (!value || typeof value.status !== 'string' || !['running', 'succeeded', 'failed', 'cancelled'].includes(value.status)) return null;
  return {
    status: value.status,
    exitCode: typeof value.exitCode === 'number' ? value.exitCode : null,
    message: typeof value.message === 'string' ? value.message : STATUS_MESSAGES[value.status],
    updatedAtEpochMs: typeof value.updatedAtEpochMs === 'number' ? value.updatedAtEpochMs : 0,
  };
}

export function readJobRecord(folder: string): JobRecord | null {
  const value = readJsonFileSync(path.join(folder, JOB_FILES.record)) as Partial<JobRecord> | null;
  if (!value || typeof value.jobId !== 'string' || typeof value.kind !== 'string' || typeof value.run !== 'object' || value.run === null) return null;
  return {
    jobId: value.jobId,
    kind: value.kind,
    workspaceId: String(value.workspaceId ?? ''),
    workspacePath: String(value.workspacePath ?? ''),
    chatId: String(value.chatId ?? ''),
    createdAtEpochMs: typeof value.createdAtEpochMs === 'number' ? value.createdAtEpochMs : 0,
    outputLimit: typeof value.outputLimit === 'number' ? value.outputLimit : null,
    run: value.run,
  };
}

const START_FAILURES: Record<string, string> = {
  ENOENT: 'программа или рабочая папка не найдены',
  EACCES: 'нет прав на запуск',
  E2BIG: 'запрос слишком длинный для командной строки',
};

interface Outcome {
  status: FinalStatus;
  exitCode: number | null;
  message: string;
}

/** The supervisor's work for the job in `folder`; resolves once "status.json" holds its end. */
export async function superviseJob(folder: string): Promise<void> {
  const record = readJobRecord(folder);
  if (!record) throw new Error(`no job record in ${folder}`);
  const secrets = JSON.parse(process.env[JOB_SECRETS_ENV] ?? '[]') as string[];
  delete process.env[JOB_SECRETS_ENV];
  const mask = new SecretMask(secrets);
  const output = openSync(path.join(folder, JOB_FILES.output), 'a', 0o600);
  const line = (text: string) => writeSync(output, `${mask.mask(text)}\n`);
  const writeStatus = (status: JobStatusRecord['status'], exitCode: number | null, message: string) =>
    writeJsonFileSync(path.join(folder, JOB_FILES.status), { status, exitCode, message: mask.mask(message), updatedAtEpochMs: Date.now() } satisfies JobStatusRecord);

  let ended = false;
  const end = (outcome: Outcome) => {
    if (ended) return;
    ended = true;
    // The log is complete before the status says so: a reader that sees the end has every line.
    closeSync(output);
    writeStatus(outcome.status, outcome.exitCode, outcome.message);
  };

  const abort = new AbortController();
  let cancelRequested = false;
  const cancel = () => {
    if (cancelRequested) return;
    cancelRequested = true;
    abort.abort();
    // Whatever still runs after the grace ends with the whole group, this supervisor included.
    setTimeout(() => {
      end({ status: 'cancelled', exitCode: null, message: STATUS_MESSAGES.cancelled });
      process.kill(-process.pid, 'SIGKILL');
    }, CANCEL_GRACE_MS * 2).unref();
  };
  process.on('SIGTERM', cancel);
  // A terminal's Ctrl+C or hang-up is meant for the server, not for the jobs it leaves running.
  process.on('SIGINT', () => undefined);
  process.on('SIGHUP', () => undefined);

  // A job whose folder was removed (its data folder deleted) has no one left to follow or stop
  // it, and its workspace may be gone too: it ends with its group.
  setInterval(() => {
    if (!existsSync(folder)) process.kill(-process.pid, 'SIGKILL');
  }, ORPHAN_CHECK_MS).unref();

  writeStatus('running', null, STATUS_MESSAGES.running);
  const outcome = record.run.type === 'codex'
    ? await superviseCodex(record.run, line, abort.signal, () => cancelRequested)
    : await superviseProcess(record.run, line, abort.signal, () => cancelRequested);
  end(outcome);
}

async function superviseCodex(run: Extract<SupervisedRun, { type: 'codex' }>, line: (text: string) => void, signal: AbortSignal, cancelled: () => boolean): Promise<Outcome> {
  const note = run.thread;
  const thread = note ? (threadId: string) => writeCodexThread(note.dir, threadId, note.provider) : undefined;
  const result = await runCodexTurn({ ...run.request, env: process.env }, { line, signal, thread });
  if (cancelled()) return { status: 'cancelled', exitCode: result.exitCode, message: STATUS_MESSAGES.cancelled };
  if (result.exitCode === 0) return { status: 'succeeded', exitCode: 0, message: STATUS_MESSAGES.succeeded };
  return { status: 'failed', exitCode: result.exitCode, message: result.message };
}

// The wait before a retried program's next attempt: times the attempts so far, and randomised by half either way.
const RETRY_BACKOFF_MS = 400;
// Lines held back from an attempt that may be retried: past this many, it counts as started.
const HELD_LINES_LIMIT = 1000;

async function superviseProcess(run: Extract<SupervisedRun, { type: 'process' }>, line: (text: string) => void, signal: AbortSignal, cancelled: () => boolean): Promise<Outcome> {
  const retry = run.retryUnstarted;
  for (let attempt = 1; ; attempt++) {
    const last = retry === undefined || attempt >= retry.attempts;
    const result = await superviseAttempt(run, line, signal, cancelled, last ? null : retry);
    if (result !== 'retry') return result;
    // Its own stderr (supervisor.log), not the job's output: the turn has not started.
    process.stderr.write(`job supervisor: attempt ${attempt} of ${run.displayName} failed before it began; trying again\n`);
    // Random, so attempts that collided do not collide again at the same moment.
    await new Promise((resolve) => setTimeout(resolve, RETRY_BACKOFF_MS * attempt * (0.5 + Math.random())));
    if (cancelled()) return { status: 'cancelled', exitCode: null, message: STATUS_MESSAGES.cancelled };
  }
}

function isJsonEvent(text: string): boolean {
  if (!text.trimStart().startsWith('{')) return false;
  // A text that opens with "{" and parses is an object.
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** One run of the program; with `retry`, one that failed before it began gives 'retry' (its lines dropped). */
function superviseAttempt(
  run: Extract<SupervisedRun, { type: 'process' }>,
  line: (text: string) => void,
  signal: AbortSignal,
  cancelled: () => boolean,
  retry: UnstartedRetry | null,
): Promise<Outcome | 'retry'> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    // In the supervisor's own process group, so ending the group ends the job and all it started.
    try {
      child = spawn(run.program, [...run.args], { cwd: run.cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      const message = `Не удалось запустить «${run.displayName}».`;
      line(message);
      resolve({ status: 'failed', exitCode: null, message });
      return;
    }
    let held: string[] | null = retry === null ? null : [];
    const release = () => {
      if (held === null) return;
      const lines = held;
      held = null;
      for (const text of lines) line(text);
    };
    const emit = (stream: 'stdout' | 'stderr', text: string) => {
      if (held === null) return line(text);
      held.push(text);
      const begun = (stream === 'stdout' && isJsonEvent(text)) || retry?.begunBy.some((start) => text.startsWith(start));
      if (begun || held.length > HELD_LINES_LIMIT) release();
    };
    const partial = { stdout: '', stderr: '' };
    const take = (stream: 'stdout' | 'stderr', chunk: string) => {
      const lines = (partial[stream] + chunk).split('\n');
      partial[stream] = lines.pop() ?? '';
      for (const text of lines) emit(stream, text.endsWith('\r') ? text.slice(0, -1) : text);
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => take('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => take('stderr', chunk));
    const stop = () => {
      // SIGTERM to the group reaches this supervisor too; its handler has already run.
      try {
        process.kill(-process.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    let failedToStart = false;
    child.on('error', (error: NodeJS.ErrnoException) => {
      failedToStart = true;
      signal.removeEventListener('abort', stop);
      release();
      const message = `Не удалось запустить «${run.displayName}»: ${START_FAILURES[error.code ?? ''] ?? 'ошибка запуска'}.`;
      line(message);
      resolve({ status: 'failed', exitCode: null, message });
    });
    child.on('close', (code, exitSignal) => {
      if (failedToStart) return;
      signal.removeEventListener('abort', stop);
      for (const stream of ['stdout', 'stderr'] as const) if (partial[stream]) emit(stream, partial[stream]);
      const unstarted = held !== null && retry !== null && held.some((text) => retry.whenOutputHas.some((sign) => text.includes(sign)));
      if (unstarted && code !== 0 && !cancelled()) return resolve('retry');
      release();
      if (cancelled()) return resolve({ status: 'cancelled', exitCode: code, message: STATUS_MESSAGES.cancelled });
      if (code === 0) return resolve({ status: 'succeeded', exitCode: 0, message: STATUS_MESSAGES.succeeded });
      const message = code !== null ? `Команда завершилась с кодом ${code}.` : `Процесс остановлен сигналом ${exitSignal ?? 'неизвестным'}.`;
      line(message);
      resolve({ status: 'failed', exitCode: code, message });
    });
  });
}
