// Runner jobs of the host. A job that runs a program (a command, an engine, Codex's app-server)
// runs under a supervisor process of its own (supervised_job.ts) that writes its output and
// status to the job's folder; this manager reads those files, from where it last stopped, when
// the job is polled. Such jobs outlive the server: a job id this process does not know is looked
// up in its folder and followed again. Small local actions ("task") run in this process and end
// with it.
import { spawn } from 'node:child_process';
import { closeSync, createWriteStream, fstatSync, promises as fs, openSync, readSync, watch, type FSWatcher, type WriteStream } from 'node:fs';
import path from 'node:path';
import { type Clock, IdClock } from '../src/services/core/clock.ts';
import { PlatformError } from '../src/services/host_bridge/method_channel.ts';
import { type HeldOutputProbe, deltaPayload } from '../src/services/host_bridge/job_output_delta.ts';
import type { CodexTurnRequest } from './engines/codex_app_server.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';
import { tsxLoaderUrl } from './engines.ts';
import { JobOutputText } from './job_output.ts';
import { isSafeId } from './paths.ts';
import { type HostErrorLog, consoleErrorLog, isExpectedHostError } from './replies.ts';
import { SecretMask } from './secret_mask.ts';
import {
  CANCEL_GRACE_MS,
  JOB_FILES,
  JOB_SECRETS_ENV,
  type JobRecord,
  STATUS_MESSAGES,
  type CodexThreadNote,
  type SupervisedRun,
  type SupervisorIdentity,
  type UnstartedRetry,
  isSupervisorAlive,
  processStartTime,
  readJobRecord,
  readStatusRecord,
  readSupervisorIdentity,
} from './supervised_job.ts';
import { writeJsonFileSync } from './json_files.ts';

export type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'missing';

export interface JobIo {
  /** Appends one line of output (stdout side). */
  line(text: string): void;
  readonly signal: AbortSignal;
}

export type JobRun =
  /** A program under a supervisor, with its stdout and stderr as lines. */
  | { type: 'process'; program: string; args: readonly string[]; cwd: string; env: NodeJS.ProcessEnv; displayName: string; retryUnstarted?: UnstartedRetry }
  /** One Codex turn over its app-server, driven by the supervisor. */
  | { type: 'codex'; request: Omit<CodexTurnRequest, 'env'>; env: NodeJS.ProcessEnv; thread?: CodexThreadNote }
  /** A small local action, in this process; resolves to its exit code (and message). */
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

export const SUPERVISOR_PATH = path.join(REPOSITORY_ROOT, 'host', 'job_supervisor.ts');

// Finished jobs kept in memory for polling; older ones are read again from their folders.
const KEPT_FINISHED_JOBS = 100;
const READ_CHUNK = 1 << 20;
const MISSING_MESSAGE = 'Задача прервана: её процесс остановился, не сообщив итога.';
/** The longest a poll waits for a job's change. */
const JOB_WAIT_LIMIT_MS = 25_000;
// A watch can miss writes (some file systems never report them): the job folder is read again this often while someone waits.
const WATCH_FALLBACK_MS = 1000;

interface JobHeader {
  jobId: string;
  kind: string;
  workspaceId: string;
  workspacePath: string;
  chatId: string;
  outputLimit: number | null;
}

class HostJob {
  status: JobStatus = 'queued';
  exitCode: number | null = null;
  message: string = STATUS_MESSAGES.queued;
  readonly output = new JobOutputText();
  updatedAtEpochMs: number;
  cancelRequested = false;
  protected finishing = false;
  readonly abort = new AbortController();
  readonly done: Promise<void>;
  private markDone!: () => void;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly header: JobHeader,
    readonly logPath: string,
    readonly createdAtEpochMs: number,
    protected readonly clock: Clock,
  ) {
    this.updatedAtEpochMs = createdAtEpochMs;
    this.done = new Promise((resolve) => (this.markDone = resolve));
  }

  get jobId(): string {
    return this.header.jobId;
  }

  get isFinished(): boolean {
    return this.status !== 'queued' && this.status !== 'running';
  }

  /** Brings the job up to date with its process; nothing to do for one that runs here. */
  refresh(): void {}

  /**
   * Resolves once the output is no longer `knownLength` characters long, the job ended, or
   * `waitMs` passed: a poll that asks for it answers as soon as there is something new.
   */
  async changeAfter(knownLength: number, waitMs: number): Promise<void> {
    this.refresh();
    if (this.isFinished || this.output.length !== knownLength || waitMs <= 0) return;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        if (this.waiters.size === 0) this.stopWatching();
        resolve();
      };
      const timer = setTimeout(wake, Math.min(waitMs, JOB_WAIT_LIMIT_MS));
      this.waiters.add(wake);
      this.startWatching();
    });
  }

  /** For a job whose output grows elsewhere: starts noticing it while someone waits. */
  protected startWatching(): void {}

  protected stopWatching(): void {}

  protected changed(): void {
    for (const wake of [...this.waiters]) wake();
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

  /** Adds output that is already masked. */
  appendOutput(text: string): void {
    if (text === '') return;
    this.output.append(text);
    const limit = this.header.outputLimit;
    // Cut with some slack, so a chatty service costs one cut per many lines, not a copy per line.
    if (limit && this.output.length > limit + limit / 4) {
      const whole = this.output.toString();
      const cut = whole.indexOf('\n', whole.length - limit);
      this.output.replace(`[…начало вывода — в журнале ${this.logPath}]\n${whole.slice(cut + 1)}`);
    }
    this.touch();
    this.changed();
  }

  protected settle(status: JobStatus, exitCode: number | null, message: string): void {
    this.status = status;
    this.exitCode = exitCode;
    this.message = message;
    this.touch();
    this.markDone();
    this.changed();
  }

  /** The job's record; with `held`, its output is only what the holder lacks, when that can be told. */
  toPayload(held: HeldOutputProbe | null = null): Record<string, string> {
    this.refresh();
    const payload: Record<string, string> = {
      jobId: this.jobId,
      kind: this.header.kind,
      status: this.status,
      workspaceId: this.header.workspaceId,
      workspacePath: this.header.workspacePath,
      logPath: this.logPath,
      output: '',
      message: this.message,
      chatId: this.header.chatId,
      createdAtEpochMs: String(this.createdAtEpochMs),
      updatedAtEpochMs: String(this.updatedAtEpochMs),
    };
    if (this.exitCode !== null) payload.exitCode = String(this.exitCode);
    return deltaPayload(payload, this.output, held);
  }
}

/** A job that runs here (a task or a refusal): output kept in memory and in its log file. */
class LocalJob extends HostJob {
  private log: WriteStream | null = null;
  private readonly mask: SecretMask;

  constructor(header: JobHeader, logPath: string, createdAtEpochMs: number, clock: Clock, secrets: readonly string[]) {
    super(header, logPath, createdAtEpochMs, clock);
    this.mask = new SecretMask(secrets);
  }

  openLog(): void {
    this.log = createWriteStream(this.logPath, { flags: 'a', mode: 0o600 });
    this.log.on('error', () => (this.log = null));
  }

  appendLine(text: string): void {
    const line = `${this.mask.mask(text)}\n`;
    this.appendOutput(line);
    this.log?.write(line);
  }

  /** Ends the job; the final status shows once the log file is complete, so a finished job's log can be read at once. */
  finish(status: JobStatus, exitCode: number | null, message: string): void {
    if (this.finishing) return;
    this.finishing = true;
    const log = this.log;
    this.log = null;
    const settle = () => this.settle(status, exitCode, this.mask.mask(message));
    if (log) log.end(settle);
    else settle();
  }
}

/** A job under its supervisor: state read from the job's folder, output from where the last read stopped. */
class SupervisedJob extends HostJob {
  private fd: number | null = null;
  private offset = 0;
  private pending: Buffer = Buffer.alloc(0);
  private identity: SupervisorIdentity | null;
  private watcher: FSWatcher | null = null;
  private fallback: ReturnType<typeof setInterval> | null = null;

  constructor(header: JobHeader, readonly folder: string, createdAtEpochMs: number, clock: Clock, identity: SupervisorIdentity | null) {
    super(header, path.join(folder, JOB_FILES.output), createdAtEpochMs, clock);
    this.identity = identity;
  }

  get supervisor(): SupervisorIdentity | null {
    return this.identity;
  }

  override refresh(): void {
    if (this.isFinished) return;
    const status = readStatusRecord(this.folder);
    this.readOutput();
    if (status && status.status !== 'running') return this.end(status.status, status.exitCode, status.message);
    this.identity ??= readSupervisorIdentity(this.folder);
    if (this.identity === null || !isSupervisorAlive(this.identity)) {
      // It may have ended between the two reads.
      const last = readStatusRecord(this.folder);
      this.readOutput();
      if (last && last.status !== 'running') return this.end(last.status, last.exitCode, last.message);
      return this.end(this.cancelRequested ? 'cancelled' : 'missing', null, this.cancelRequested ? STATUS_MESSAGES.cancelled : MISSING_MESSAGE);
    }
    this.setRunning();
  }

  /** Records an end the supervisor could not write (it was killed), so every reader sees the same. */
  recordEnd(status: 'cancelled' | 'failed', message: string): void {
    const current = readStatusRecord(this.folder);
    if (current && current.status !== 'running') return;
    writeJsonFileSync(path.join(this.folder, JOB_FILES.status), { status, exitCode: null, message, updatedAtEpochMs: this.clock.nowMs() });
  }

  close(): void {
    this.stopWatching();
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  // The supervisor appends to output.log and renames status.json into place: both show in the folder.
  protected override startWatching(): void {
    if (this.fallback !== null || this.isFinished) return;
    const look = () => {
      try {
        this.refresh();
      } catch {
        // Read again on the next event or tick.
      }
    };
    try {
      this.watcher = watch(this.folder, { persistent: false }, look);
      this.watcher.on('error', () => this.watcher?.close());
    } catch {
      this.watcher = null;
    }
    this.fallback = setInterval(look, WATCH_FALLBACK_MS);
    this.fallback.unref();
  }

  protected override stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.fallback !== null) clearInterval(this.fallback);
    this.fallback = null;
  }

  private end(status: JobStatus, exitCode: number | null, message: string): void {
    this.close();
    this.settle(status, exitCode, message);
  }

  private readOutput(): void {
    if (this.fd === null) {
      try {
        this.fd = openSync(this.logPath, 'r');
      } catch {
        return;
      }
    }
    const size = fstatSync(this.fd).size;
    const chunks: Buffer[] = [this.pending];
    while (this.offset < size) {
      const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, size - this.offset));
      const read = readSync(this.fd, buffer, 0, buffer.length, this.offset);
      if (read === 0) break;
      this.offset += read;
      chunks.push(buffer.subarray(0, read));
    }
    if (chunks.length === 1) return;
    const bytes = Buffer.concat(chunks);
    // Only whole lines: a line being written may be half there, and so may a character.
    const end = bytes.lastIndexOf(0x0a) + 1;
    this.pending = bytes.subarray(end);
    if (end > 0) this.appendOutput(bytes.subarray(0, end).toString('utf8'));
  }
}

/**
 * The node arguments that start a supervisor: a bundle of it made with esbuild once per manager
 * (it starts in a third of the time), or its source under the TypeScript loader when esbuild is
 * not installed or fails.
 */
class SupervisorProgram {
  private args: Promise<string[]> | null = null;

  constructor(
    private readonly dir: string,
    private readonly clock: IdClock,
  ) {}

  arguments(): Promise<string[]> {
    this.args ??= this.bundle().catch(() => ['--import', tsxLoaderUrl(), SUPERVISOR_PATH]);
    return this.args;
  }

  private async bundle(): Promise<string[]> {
    const { build } = await import('esbuild');
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.dir, 'job_supervisor.mjs');
    // Renamed into place: a supervisor starting meanwhile never reads half a file.
    const temp = `${file}.${process.pid}.${this.clock.uniqueEpochMicros()}.tmp`;
    await build({ entryPoints: [SUPERVISOR_PATH], outfile: temp, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' });
    await fs.rename(temp, file);
    return [file];
  }
}

export class JobManager {
  private readonly jobs = new Map<string, HostJob>();
  private readonly clock: IdClock;
  private readonly supervisorProgram: SupervisorProgram;

  constructor(
    private readonly jobsRoot: string,
    clock?: Clock,
    private readonly logError: HostErrorLog = consoleErrorLog,
  ) {
    // Job ids come from the manager's own clock, so none repeats.
    this.clock = new IdClock(clock);
    this.supervisorProgram = new SupervisorProgram(path.join(path.dirname(jobsRoot), 'supervisor'), this.clock);
  }

  /** Registers the job, starts it without waiting, and gives its first payload. */
  async start(jobPlan: JobSpec): Promise<Record<string, string>> {
    const jobId = `job_${this.clock.uniqueEpochMicros()}`;
    const folder = path.join(this.jobsRoot, jobId);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const header: JobHeader = {
      jobId,
      kind: jobPlan.kind,
      workspaceId: jobPlan.workspaceId,
      workspacePath: jobPlan.workspacePath,
      chatId: jobPlan.chatId,
      outputLimit: jobPlan.outputLimit ?? null,
    };
    const run = jobPlan.run;
    const createdAt = this.clock.nowMs();
    if (run.type === 'process' || run.type === 'codex') {
      const job = this.startSupervised(header, folder, createdAt, run, jobPlan.secrets ?? [], await this.supervisorProgram.arguments());
      this.remember(job);
      return job.toPayload();
    }
    const job = new LocalJob(header, path.join(folder, JOB_FILES.output), createdAt, this.clock, jobPlan.secrets ?? []);
    job.openLog();
    this.remember(job);
    if (run.type === 'refused') {
      job.appendLine(run.message);
      job.finish('failed', null, run.message);
      await job.done;
    } else {
      queueMicrotask(() => this.runTask(job, run.run));
    }
    return job.toPayload();
  }

  /** The job's payload, or null when no such job was started here or left its folder; `held` as in toPayload. */
  get(jobId: string, held: HeldOutputProbe | null = null): Record<string, string> | null {
    return this.find(jobId)?.toPayload(held) ?? null;
  }

  /**
   * The payload once the job has changed from what the caller holds (its output no longer
   * `knownLength` long, or its end), or after `waitMs` without a change.
   */
  async getAfterChange(jobId: string, knownLength: number, waitMs: number, held: HeldOutputProbe | null = null): Promise<Record<string, string> | null> {
    const job = this.find(jobId);
    if (!job) return null;
    await job.changeAfter(knownLength, waitMs);
    return job.toPayload(held);
  }

  /** Asks the job to stop (its whole process group) and gives it as it stands after a short wait. */
  async cancel(jobId: string): Promise<{ payload: Record<string, string>; wasRunning: boolean } | null> {
    const job = this.find(jobId);
    if (!job) return null;
    job.refresh();
    if (job.isFinished) return { payload: job.toPayload(), wasRunning: false };
    job.cancelRequested = true;
    job.abort.abort();
    if (job instanceof SupervisedJob) await this.cancelSupervised(job);
    else await Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, CANCEL_GRACE_MS * 2))]);
    return { payload: job.toPayload(), wasRunning: true };
  }

  /**
   * Stops following. Supervised jobs go on running and a later manager follows them again;
   * `stopJobs` ends them as well. Tasks of this process are stopped either way.
   */
  async dispose(options: { stopJobs?: boolean } = {}): Promise<void> {
    const running = [...this.jobs.values()].filter((job) => {
      job.refresh();
      return !job.isFinished;
    });
    for (const job of running) {
      if (job instanceof SupervisedJob) {
        if (options.stopJobs) this.killSupervised(job);
        job.close();
      } else {
        job.cancelRequested = true;
        job.abort.abort();
      }
    }
    const local = running.filter((job) => !(job instanceof SupervisedJob));
    await Promise.all(local.map((job) => Promise.race([job.done, new Promise((resolve) => setTimeout(resolve, 3000))])));
    this.jobs.clear();
  }

  private find(jobId: string): HostJob | null {
    return this.jobs.get(jobId) ?? this.adopt(jobId);
  }

  /** A job started by an earlier server (or forgotten here): followed again from its folder. */
  private adopt(jobId: string): HostJob | null {
    if (!isSafeId(jobId)) return null;
    const folder = path.join(this.jobsRoot, jobId);
    const record = readJobRecord(folder);
    if (!record || record.jobId !== jobId) return null;
    const job = new SupervisedJob(record, folder, record.createdAtEpochMs, this.clock, readSupervisorIdentity(folder));
    this.remember(job);
    return job;
  }

  private remember(job: HostJob): void {
    this.jobs.set(job.jobId, job);
    const finished = [...this.jobs.values()].filter((candidate) => candidate.isFinished);
    for (const old of finished.slice(0, Math.max(0, finished.length - KEPT_FINISHED_JOBS))) this.jobs.delete(old.jobId);
  }

  private startSupervised(
    header: JobHeader,
    folder: string,
    createdAt: number,
    run: Extract<JobRun, { type: 'process' | 'codex' }>,
    secrets: readonly string[],
    supervisorArgs: readonly string[],
  ): SupervisedJob {
    const supervised: SupervisedRun = run.type === 'codex'
      ? { type: 'codex', request: run.request, thread: run.thread }
      : { type: 'process', program: run.program, args: run.args, cwd: run.cwd, displayName: run.displayName, retryUnstarted: run.retryUnstarted };
    const record: JobRecord = { ...header, createdAtEpochMs: createdAt, run: supervised };
    writeJsonFileSync(path.join(folder, JOB_FILES.record), record);
    const stderr = openSync(path.join(folder, JOB_FILES.supervisorLog), 'a', 0o600);
    let identity: SupervisorIdentity | null = null;
    try {
      const child = spawn(process.execPath, [...supervisorArgs, folder], {
        // Not the job's folder: a removed working folder would stall the loader before the job starts.
        cwd: '/',
        env: { ...run.env, [JOB_SECRETS_ENV]: JSON.stringify(secrets) },
        detached: true,
        stdio: ['ignore', 'ignore', stderr],
      });
      child.on('error', (error) => this.logError(`job ${header.jobId}: the supervisor did not start`, error));
      child.unref();
      // Read before this process can reap it: even a supervisor that ended at once is still there.
      const startTime = child.pid === undefined ? null : processStartTime(child.pid);
      if (child.pid !== undefined && startTime !== null) {
        identity = { pid: child.pid, startTime };
        writeJsonFileSync(path.join(folder, JOB_FILES.supervisor), identity);
      }
    } finally {
      closeSync(stderr);
    }
    const job = new SupervisedJob(header, folder, createdAt, this.clock, identity);
    // The supervisor is the job's process: once it is there, the job runs.
    if (identity === null) job.recordEnd('failed', 'Не удалось запустить процесс, который ведёт задачу.');
    else job.setRunning();
    return job;
  }

  private async cancelSupervised(job: SupervisedJob): Promise<void> {
    const identity = job.supervisor;
    if (identity && isSupervisorAlive(identity)) process.kill(identity.pid, 'SIGTERM');
    const deadline = this.clock.nowMs() + CANCEL_GRACE_MS * 2 + 1000;
    for (job.refresh(); !job.isFinished && this.clock.nowMs() < deadline; job.refresh()) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (!job.isFinished) {
      this.killSupervised(job);
      job.refresh();
    }
    // A supervisor stopped before it could say so: the end is written for every later reader.
    if (job.status === 'cancelled') job.recordEnd('cancelled', STATUS_MESSAGES.cancelled);
  }

  /** Ends the supervisor's whole process group at once and records the job as cancelled. */
  private killSupervised(job: SupervisedJob): void {
    const identity = job.supervisor;
    if (identity && isSupervisorAlive(identity)) {
      try {
        process.kill(-identity.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    job.recordEnd('cancelled', STATUS_MESSAGES.cancelled);
  }

  private async runTask(job: LocalJob, task: (io: JobIo) => Promise<TaskResult>): Promise<void> {
    job.setRunning();
    try {
      const result = await task({ line: (text) => job.appendLine(text), signal: job.abort.signal });
      const code = typeof result === 'number' ? result : result.exitCode;
      if (job.cancelRequested) job.finish('cancelled', code, STATUS_MESSAGES.cancelled);
      else if (code === 0) job.finish('succeeded', 0, STATUS_MESSAGES.succeeded);
      else job.finish('failed', code, typeof result === 'number' ? lastLineOr(job.output.toString(), STATUS_MESSAGES.failed) : result.message);
    } catch (error) {
      if (job.cancelRequested) return job.finish('cancelled', null, STATUS_MESSAGES.cancelled);
      if (!isExpectedHostError(error)) this.logError(`job ${job.jobId} (${job.header.kind}): unexpected host error`, error);
      const message = error instanceof PlatformError ? error.message : 'Задача хоста завершилась внутренней ошибкой.';
      job.appendLine(message);
      job.finish('failed', null, message);
    }
  }
}

function lastLineOr(output: string, fallback: string): string {
  const lines = output.split('\n').map((line) => line.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1] : fallback;
}
