// Runner jobs of the host: one child process (or one small in-process task) per job, output
// accumulated as lines in memory and in a log file under the job's folder. Jobs belong to this
// process; after a restart their ids are unknown and answer "missing".
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import path from 'node:path';
import { type Clock, systemClock, uniqueEpochMicros } from '../src/services/core/clock.ts';
import { killProcessGroup } from './process.ts';
import { PlatformError } from '../src/services/host_bridge/method_channel.ts';
import { type HeldOutputProbe, deltaPayload } from '../src/services/host_bridge/job_output_delta.ts';
import { JobOutputText } from './job_output.ts';
import { SecretMask } from './secret_mask.ts';
import { type HostErrorLog, consoleErrorLog, isExpectedHostError } from './replies.ts';

export type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export interface JobIo {
  /** Appends one line of output (stdout side). */
  line(text: string): void;
  readonly signal: AbortSignal;
}

export type JobRun =
  | { type: 'process'; program: string; args: readonly string[]; cwd: string; env: NodeJS.ProcessEnv; displayName: string }
  /** A small local action, or one that drives its own child; resolves to its exit code (and message). */
  | { type: 'task'; run: (io: JobIo) => Promise<TaskResult> }
  /** Refused before anything ran: the job ends "failed" with this message as message and output. */
  | { type: 'refused'; message: string };

export type TaskResult = number | { exitCode: number; message: string };

export interface JobSpec {
  kind: string;
  workspaceId: string;
  workspacePath: string;
  chatId: string;
  run: JobRun;
  /** Texts that never appear in output, log or message (the provider key of the job). */
  secrets?: readonly string[];
  /** Keep at most this many characters of output in memory (the log file keeps everything). */
  outputLimit?: number | null;
}

const STATUS_MESSAGES: Record<JobStatus, string> = {
  queued: 'Задача поставлена в очередь.',
  running: 'Задача выполняется.',
  succeeded: 'Задача завершена.',
  failed: 'Задача завершилась с ошибкой.',
  cancelled: 'Задача отменена.',
};

const CANCEL_GRACE_MS = 2000;
// Finished jobs kept for polling; older ones answer "missing", as after a restart.
const KEPT_FINISHED_JOBS = 100;

class HostJob {
  status: JobStatus = 'queued';
  exitCode: number | null = null;
  message = STATUS_MESSAGES.queued;
  readonly output = new JobOutputText();
  updatedAtEpochMs: number;
  child: ChildProcess | null = null;
  cancelRequested = false;
  private finishing = false;
  readonly abort = new AbortController();
  readonly done: Promise<void>;
  private markDone!: () => void;
  private log: WriteStream | null = null;
  private readonly partial = { stdout: '', stderr: '' };
  private readonly mask: SecretMask;

  constructor(
    readonly jobId: string,
    readonly jobPlan: JobSpec,
    readonly logPath: string,
    readonly createdAtEpochMs: number,
    private readonly clock: Clock,
  ) {
    this.updatedAtEpochMs = createdAtEpochMs;
    this.mask = new SecretMask(jobPlan.secrets ?? []);
    this.done = new Promise((resolve) => (this.markDone = resolve));
  }

  get isFinished(): boolean {
    return this.status === 'succeeded' || this.status === 'failed' || this.status === 'cancelled';
  }

  openLog(): void {
    this.log = createWriteStream(this.logPath, { flags: 'a', mode: 0o600 });
    this.log.on('error', () => (this.log = null));
  }

  touch(): void {
    this.updatedAtEpochMs = this.clock.nowMs();
  }

  setRunning(): void {
    if (this.status !== 'queued') return;
    this.status = 'running';
    this.message = STATUS_MESSAGES.running;
    this.touch();
  }

  redact(text: string): string {
    return this.mask.mask(text);
  }

  appendLine(text: string): void {
    const line = this.redact(text);
    this.output.append(`${line}\n`);
    const limit = this.jobPlan.outputLimit;
    // Cut with some slack, so a chatty service costs one cut per many lines, not a copy per line.
    if (limit && this.output.length > limit + limit / 4) {
      const whole = this.output.toString();
      const cut = whole.indexOf('\n', whole.length - limit);
      this.output.replace(`[…начало вывода — в журнале ${this.logPath}]\n${whole.slice(cut + 1)}`);
    }
    this.log?.write(`${line}\n`);
    this.touch();
  }

  appendChunk(stream: 'stdout' | 'stderr', chunk: string): void {
    const text = this.partial[stream] + chunk;
    const lines = text.split('\n');
    this.partial[stream] = lines.pop() ?? '';
    for (const line of lines) this.appendLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  flushPartials(): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      if (this.partial[stream]) this.appendLine(this.partial[stream]);
      this.partial[stream] = '';
    }
  }

  /** Ends the job; the final status shows once the log file is complete, so a finished job's log can be read at once. */
  finish(status: JobStatus, exitCode: number | null, message: string): void {
    if (this.finishing) return;
    this.finishing = true;
    this.flushPartials();
    this.child = null;
    const settle = () => {
      this.status = status;
      this.exitCode = exitCode;
      this.message = this.redact(message);
      this.touch();
      this.markDone();
    };
    const log = this.log;
    this.log = null;
    if (log) log.end(settle);
    else settle();
  }

  /** The job's record; with `held`, its output is only what the holder lacks, when that can be told. */
  toPayload(held: HeldOutputProbe | null = null): Record<string, string> {
    const payload: Record<string, string> = {
      jobId: this.jobId,
      kind: this.jobPlan.kind,
      status: this.status,
      workspaceId: this.jobPlan.workspaceId,
      workspacePath: this.jobPlan.workspacePath,
      logPath: this.logPath,
      output: '',
      message: this.message,
      chatId: this.jobPlan.chatId,
      createdAtEpochMs: String(this.createdAtEpochMs),
      updatedAtEpochMs: String(this.updatedAtEpochMs),
    };
    if (this.exitCode !== null) payload.exitCode = String(this.exitCode);
    return deltaPayload(payload, this.output, held);
  }
}

export class JobManager {
  private readonly jobs = new Map<string, HostJob>();

  constructor(
    private readonly jobsRoot: string,
    private readonly clock: Clock = systemClock,
    private readonly logError: HostErrorLog = consoleErrorLog,
  ) {}

  /** Registers the job, starts it without waiting, and gives its first payload. */
  async start(jobPlan: JobSpec): Promise<Record<string, string>> {
    const jobId = `job_${uniqueEpochMicros(this.clock)}`;
    const folder = path.join(this.jobsRoot, jobId);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const job = new HostJob(jobId, jobPlan, path.join(folder, 'output.log'), this.clock.nowMs(), this.clock);
    job.openLog();
    this.jobs.set(jobId, job);
    this.forgetOldJobs();
    this.run(job);
    if (jobPlan.run.type === 'refused') await job.done;
    return job.toPayload();
  }

  /** The job's payload, or null when this process does not know the id; `held` as in toPayload. */
  get(jobId: string, held: HeldOutputProbe | null = null): Record<string, string> | null {
    return this.jobs.get(jobId)?.toPayload(held) ?? null;
  }

  /** Asks the job to stop (its whole process group) and gives it as it stands after a short wait. */
  async cancel(jobId: string): Promise<{ payload: Record<string, string>; wasRunning: boolean } | null> {
    const job = this.jobs.get(jobId);
    if (!job) return null;
    if (job.isFinished) return { payload: job.toPayload(), wasRunning: false };
    job.cancelRequested = true;
    job.abort.abort();
    const child = job.child;
    if (child) {
      killProcessGroup(child, 'SIGTERM');
      const hard = setTimeout(() => killProcessGroup(child, 'SIGKILL'), CANCEL_GRACE_MS);
      await Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, CANCEL_GRACE_MS + 1000))]);
      clearTimeout(hard);
    } else {
      // A task may drive its own child, which it stops politely first.
      await Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, CANCEL_GRACE_MS * 2))]);
    }
    return { payload: job.toPayload(), wasRunning: true };
  }

  async dispose(): Promise<void> {
    const running = [...this.jobs.values()].filter((job) => !job.isFinished);
    for (const job of running) {
      job.cancelRequested = true;
      job.abort.abort();
      if (job.child) killProcessGroup(job.child, 'SIGKILL');
    }
    await Promise.all(running.map((job) => Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, 3000))])));
  }

  private forgetOldJobs(): void {
    const finished = [...this.jobs.values()].filter((job) => job.isFinished);
    for (const job of finished.slice(0, Math.max(0, finished.length - KEPT_FINISHED_JOBS))) this.jobs.delete(job.jobId);
  }

  private run(job: HostJob): void {
    const run = job.jobPlan.run;
    if (run.type === 'refused') {
      job.appendLine(run.message);
      job.finish('failed', null, run.message);
      return;
    }
    if (run.type === 'task') {
      queueMicrotask(() => this.runTask(job, run.run));
      return;
    }
    this.runProcess(job, run);
  }

  private async runTask(job: HostJob, task: (io: JobIo) => Promise<TaskResult>): Promise<void> {
    job.setRunning();
    try {
      const result = await task({ line: (text) => job.appendLine(text), signal: job.abort.signal });
      const code = typeof result === 'number' ? result : result.exitCode;
      if (job.cancelRequested) job.finish('cancelled', code, STATUS_MESSAGES.cancelled);
      else if (code === 0) job.finish('succeeded', 0, STATUS_MESSAGES.succeeded);
      else job.finish('failed', code, typeof result === 'number' ? lastLineOr(job.output.toString(), STATUS_MESSAGES.failed) : result.message);
    } catch (error) {
      if (job.cancelRequested) return job.finish('cancelled', null, STATUS_MESSAGES.cancelled);
      if (!isExpectedHostError(error)) this.logError(`job ${job.jobId} (${job.jobPlan.kind}): unexpected host error`, error);
      const message = error instanceof PlatformError ? error.message : 'Задача хоста завершилась внутренней ошибкой.';
      job.appendLine(message);
      job.finish('failed', null, message);
    }
  }

  private runProcess(job: HostJob, run: Extract<JobRun, { type: 'process' }>): void {
    let child: ChildProcess;
    try {
      child = spawn(run.program, [...run.args], { cwd: run.cwd, env: run.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      const message = `Не удалось запустить «${run.displayName}».`;
      job.appendLine(message);
      job.finish('failed', null, message);
      return;
    }
    job.child = child;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => job.appendChunk('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => job.appendChunk('stderr', chunk));
    child.on('spawn', () => {
      job.setRunning();
      if (job.cancelRequested) killProcessGroup(child, 'SIGKILL');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      const reasons: Record<string, string> = {
        ENOENT: 'программа или рабочая папка не найдены',
        EACCES: 'нет прав на запуск',
        E2BIG: 'запрос слишком длинный для командной строки',
      };
      const reason = reasons[error.code ?? ''] ?? 'ошибка запуска';
      const message = `Не удалось запустить «${run.displayName}»: ${reason}.`;
      job.appendLine(message);
      job.finish('failed', null, message);
    });
    child.on('close', (code, signal) => {
      if (job.cancelRequested) return job.finish('cancelled', code, STATUS_MESSAGES.cancelled);
      if (code === 0) return job.finish('succeeded', 0, STATUS_MESSAGES.succeeded);
      const message = code !== null ? `Команда завершилась с кодом ${code}.` : `Процесс остановлен сигналом ${signal ?? 'неизвестным'}.`;
      job.appendLine(message);
      job.finish('failed', code, message);
    });
  }
}

function lastLineOr(output: string, fallback: string): string {
  const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : fallback;
}
