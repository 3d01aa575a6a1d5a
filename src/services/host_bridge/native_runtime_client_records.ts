// The records of the host channel "vellora/native_adapters", shared by the client, the server and
// the host stand-in: the reply map, runner jobs, the runtime status, the job start arguments and
// the host bridge's failure with its texts.
import { parseIntegerText } from '../core/json_values.ts';
import { type RpcTypes, errorCodec } from '../rpc/record_registry.ts';
import { type Clock, systemClock } from '../core/clock.ts';
import { JobOutputPieces } from './job_output_pieces.ts';

export type HostPayload = Readonly<Record<string, string>>;

/** The user-facing failure of the host bridge; reads as its message wherever it is shown. */
export class NativeRuntimeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeRuntimeException';
  }
  override toString(): string {
    return this.message;
  }
}


export const HOST_MISSING_MESSAGE = 'Native bridge доступен только в Android-сборке приложения.';
export const HOST_ERROR_MESSAGE = 'Native bridge завершился с ошибкой.';
export const EMPTY_REPLY_MESSAGE = 'Native bridge вернул пустой ответ.';
export const JOB_TIMEOUT_MESSAGE = 'Задача в Alpine выполнялась слишком долго.';
export const RECOVERED_CODEX_JOB_MESSAGE = 'Codex завершил задачу. Состояние восстановлено из потока событий.';
export const CODEX_LIMITS_MISSING_MESSAGE = 'Codex не вернул лимиты аккаунта.';
export const CODEX_COMPACTION_REFUSED_MESSAGE = 'Хост не сжал контекст Codex.';

/** A map in the channel's sense: a plain object (or a Map), never an array or a class instance. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function entriesOf(value: unknown): Array<[string, unknown]> | null {
  if (value instanceof Map) return [...value.entries()].map(([k, v]) => [hostText(k), v]);
  if (isPlainMap(value)) return Object.entries(value);
  return null;
}

/** A host value turned to text the way the platform codec's callers see it (null is "null"). */
export function hostText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : hostText(value);
}

/** A decimal integer text (surrounding blanks allowed), else null; a missing payload key is null too. */
function integerTextOrNull(value: string | undefined | null): number | null {
  return value === undefined || value === null ? null : (parseIntegerText(value) ?? null);
}

function integerOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return integerTextOrNull(value);
  return null;
}

export class NativeAdapterReply {
  readonly payload: HostPayload;

  constructor(readonly accepted: boolean, readonly message: string, payload: Record<string, string> = {}) {
    this.payload = Object.freeze({ ...payload });
  }

  /** Reads a host reply map; "surface" is read and not kept. */
  static fromMap(map: unknown): NativeAdapterReply {
    const entries = entriesOf(map) ?? [];
    const fields = new Map(entries);
    const payload: Record<string, string> = {};
    for (const [key, value] of entriesOf(fields.get('payload')) ?? []) payload[key] = hostText(value);
    return new NativeAdapterReply(fields.get('accepted') === true, textOr(fields.get('message'), ''), payload);
  }

  static fromJson(json: unknown): NativeAdapterReply {
    return NativeAdapterReply.fromMap(json);
  }

  toJson(): HostReplyMap {
    return { accepted: this.accepted, message: this.message, payload: { ...this.payload } };
  }
}

/** The reply map every host operation answers with; payload values are always texts. */
export interface HostReplyMap {
  accepted: boolean;
  message: string;
  payload: Record<string, string>;
}


export interface RunnerJobFields {
  jobId: string;
  kind: string;
  status: string;
  exitCode?: number | null;
  workspaceId: string;
  workspacePath: string;
  logPath: string;
  /** Pieces as a poll rebuilt them: readers of a growing job take its length, tail and new part without joining it. */
  output: string | JobOutputPieces;
  message: string;
  chatId: string;
  createdAtEpochMs?: number | null;
  updatedAtEpochMs?: number | null;
}

export interface RunnerJobChanges {
  status?: string;
  exitCode?: number | null;
  message?: string;
  kind?: string;
  workspaceId?: string;
  workspacePath?: string;
  updatedAtEpochMs?: number | null;
}

const FINISHED_STATUSES = new Set(['succeeded', 'failed', 'cancelled', 'interrupted', 'missing']);

/** Whether a job in this status has ended and can no longer be cancelled. */
export function isFinishedRunnerStatus(status: string): boolean {
  return FINISHED_STATUSES.has(status);
}

/** The host's view of one runner job. */
export class RunnerJob {
  readonly jobId: string;
  readonly kind: string;
  readonly status: string;
  readonly exitCode: number | null;
  readonly workspaceId: string;
  readonly workspacePath: string;
  readonly logPath: string;
  /** The output in the pieces its polls brought; `output` joins them (once) for readers of the whole text. */
  readonly outputPieces: JobOutputPieces;
  readonly message: string;
  readonly chatId: string;
  readonly createdAtEpochMs: number | null;
  readonly updatedAtEpochMs: number | null;

  constructor(fields: RunnerJobFields) {
    this.jobId = fields.jobId;
    this.kind = fields.kind;
    this.status = fields.status;
    this.exitCode = fields.exitCode ?? null;
    this.workspaceId = fields.workspaceId;
    this.workspacePath = fields.workspacePath;
    this.logPath = fields.logPath;
    this.outputPieces = JobOutputPieces.of(fields.output);
    this.message = fields.message;
    this.chatId = fields.chatId;
    this.createdAtEpochMs = fields.createdAtEpochMs ?? null;
    this.updatedAtEpochMs = fields.updatedAtEpochMs ?? null;
  }

  /** Reads a job payload; `message` falls back to the reply's message only when the payload has none. */
  static fromPayload(payload: HostPayload, fallbackMessage = '', output?: JobOutputPieces): RunnerJob {
    const has = (key: string) => Object.prototype.hasOwnProperty.call(payload, key);
    const text = (key: string, fallback: string) => (has(key) ? payload[key] : fallback);
    return new RunnerJob({
      jobId: text('jobId', ''),
      kind: text('kind', ''),
      status: text('status', 'unknown'),
      exitCode: integerTextOrNull(has('exitCode') ? payload.exitCode : null),
      workspaceId: text('workspaceId', ''),
      workspacePath: text('workspacePath', ''),
      logPath: text('logPath', ''),
      output: output ?? text('output', ''),
      message: text('message', fallbackMessage),
      chatId: text('chatId', ''),
      createdAtEpochMs: integerTextOrNull(has('createdAtEpochMs') ? payload.createdAtEpochMs : null),
      updatedAtEpochMs: integerTextOrNull(has('updatedAtEpochMs') ? payload.updatedAtEpochMs : null),
    });
  }

  static fromJson(json: unknown): RunnerJob {
    const map = isPlainMap(json) ? json : {};
    const text = (key: string, fallback: string) => textOr(map[key], fallback);
    return new RunnerJob({
      jobId: text('jobId', ''),
      kind: text('kind', ''),
      status: text('status', 'unknown'),
      exitCode: integerOrNull(map.exitCode),
      workspaceId: text('workspaceId', ''),
      workspacePath: text('workspacePath', ''),
      logPath: text('logPath', ''),
      output: text('output', ''),
      message: text('message', ''),
      chatId: text('chatId', ''),
      createdAtEpochMs: integerOrNull(map.createdAtEpochMs),
      updatedAtEpochMs: integerOrNull(map.updatedAtEpochMs),
    });
  }

  get output(): string {
    return this.outputPieces.toString();
  }

  toJson(options: { withoutOutput?: boolean } = {}): RunnerJobFields {
    return {
      jobId: this.jobId,
      kind: this.kind,
      status: this.status,
      exitCode: this.exitCode,
      workspaceId: this.workspaceId,
      workspacePath: this.workspacePath,
      logPath: this.logPath,
      output: options.withoutOutput ? '' : this.output,
      message: this.message,
      chatId: this.chatId,
      createdAtEpochMs: this.createdAtEpochMs,
      updatedAtEpochMs: this.updatedAtEpochMs,
    };
  }

  /** A given value replaces the field; an absent (or null) one keeps it. */
  copyWith(changes: RunnerJobChanges): RunnerJob {
    return new RunnerJob({
      ...this.toJson({ withoutOutput: true }),
      output: this.outputPieces,
      status: changes.status ?? this.status,
      exitCode: changes.exitCode ?? this.exitCode,
      message: changes.message ?? this.message,
      kind: changes.kind ?? this.kind,
      workspaceId: changes.workspaceId ?? this.workspaceId,
      workspacePath: changes.workspacePath ?? this.workspacePath,
      updatedAtEpochMs: changes.updatedAtEpochMs ?? this.updatedAtEpochMs,
    });
  }

  get isFinished(): boolean {
    return isFinishedRunnerStatus(this.status);
  }

  get isSuccessful(): boolean {
    return this.status === 'succeeded' || this.exitCode === 0;
  }
}


const CHANGE_TAIL = 96;

/**
 * Whether a poll brought a change from the job seen before: its fields, its output's length, and
 * at the same length its last characters, unless its pieces show that it is the same text.
 */
export function runnerJobChanged(before: RunnerJob | null, job: RunnerJob): boolean {
  if (before === null) return true;
  if (before.jobId !== job.jobId || before.kind !== job.kind || before.status !== job.status || before.exitCode !== job.exitCode || before.message !== job.message) {
    return true;
  }
  const [was, now] = [before.outputPieces, job.outputPieces];
  if (was.length !== now.length) return true;
  if (now.continues(was) || now.length === 0) return false;
  return was.slice(-CHANGE_TAIL) !== now.slice(-CHANGE_TAIL);
}

/** A Codex job the host forgot after its turn completed: rebuilt as succeeded from its last known output. */
export function recoverCompletedCodexJob(job: RunnerJob | null | undefined, clock: Clock = systemClock): RunnerJob | null {
  if (!job || !job.kind.includes('codex')) return null;
  const output = job.output;
  const completed = output.includes('"method":"turn/completed"') || output.includes('"type":"turn.completed"');
  const failed = output.includes('"method":"turn/failed"') || output.includes('"type":"turn.failed"');
  if (!completed || failed) return null;
  return job.copyWith({ status: 'succeeded', exitCode: 0, updatedAtEpochMs: Math.trunc(clock.nowMs()), message: RECOVERED_CODEX_JOB_MESSAGE });
}

/**
 * The fields of a runtime status as the host's payload carries them, in the record's field
 * order, each a flag ("true"/"false" on the wire) or a text. The one declaration of the shape:
 * the record, its readers and the host's builder all take it from here.
 */
const LOCAL_ALPINE_STATUS_SHAPE = {
  installed: 'flag',
  toolchainInstalled: 'flag',
  codexInstalled: 'flag',
  message: 'text',
  codexHomePath: 'text',
  abi: 'text',
  alpineVersion: 'text',
  qemuInstalled: 'flag',
  dockerVmPrepared: 'flag',
  dockerVmRunning: 'flag',
  codexVmReady: 'flag',
  gitVersion: 'text',
  nodeVersion: 'text',
  npmVersion: 'text',
  pythonVersion: 'text',
  codexVersion: 'text',
  opencodeVersion: 'text',
  codexLatestVersion: 'text',
  opencodeLatestVersion: 'text',
  codexUpdateAvailable: 'flag',
  opencodeUpdateAvailable: 'flag',
  agentRuntimeUpdateLog: 'text',
  versionCheckOk: 'flag',
  versionCheckLog: 'text',
  alpineKeepAliveActive: 'flag',
  alpineKeepAlivePid: 'text',
  velloraNativePrepared: 'flag',
  velloraNativeApkBootstrapInstalled: 'flag',
  velloraNativeApkBootstrapVersion: 'text',
  velloraNativeShellInstalled: 'flag',
  velloraNativePackageManagerInstalled: 'flag',
  velloraNativeNodeInstalled: 'flag',
  velloraNativeInstallToolsInstalled: 'flag',
  velloraNativeBootstrapReady: 'flag',
  velloraNativeHomePath: 'text',
  velloraNativeRepoLog: 'text',
  velloraNativeCodexInstalled: 'flag',
  velloraNativeCodexVersion: 'text',
  velloraNativeCodexOk: 'flag',
  velloraNativeCodexLog: 'text',
  velloraNativeOpenCodeInstalled: 'flag',
  velloraNativeOpenCodeVersion: 'text',
  velloraNativeOpenCodeOk: 'flag',
} as const satisfies Record<string, 'flag' | 'text'>;

type LocalAlpineStatusShape = typeof LOCAL_ALPINE_STATUS_SHAPE;
export type LocalAlpineStatusKey = keyof LocalAlpineStatusShape;
export type LocalAlpineStatusFields = { [K in LocalAlpineStatusKey]: LocalAlpineStatusShape[K] extends 'flag' ? boolean : string };

/** The payload keys of a runtime status, in the record's field order. */
export const LOCAL_ALPINE_STATUS_KEYS = Object.keys(LOCAL_ALPINE_STATUS_SHAPE) as readonly LocalAlpineStatusKey[];

function isFlagKey(key: LocalAlpineStatusKey): boolean {
  return LOCAL_ALPINE_STATUS_SHAPE[key] === 'flag';
}

function hostFlag(text: string | undefined): boolean {
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return lower === 'true' || lower === '1' || lower === 'yes';
}

// The record's fields are the shape's, assigned by key in the constructor, so they are declared
// once above and not again here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface LocalAlpineStatus extends Readonly<LocalAlpineStatusFields> {}

/** The host's runtime status; each field named by its payload key. Readiness is the pages' call. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LocalAlpineStatus {
  constructor(fields: Partial<LocalAlpineStatusFields> = {}) {
    const target = this as unknown as Record<LocalAlpineStatusKey, boolean | string>;
    for (const key of LOCAL_ALPINE_STATUS_KEYS) target[key] = fields[key] ?? (isFlagKey(key) ? false : '');
  }

  static fromReply(reply: NativeAdapterReply): LocalAlpineStatus {
    const payload = reply.payload;
    const fields: Partial<Record<string, boolean | string>> = {};
    for (const key of LOCAL_ALPINE_STATUS_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;
      if (isFlagKey(key)) fields[key] = hostFlag(value);
      else fields[key] = value ?? (key === 'message' ? reply.message : '');
    }
    return new LocalAlpineStatus(fields as Partial<LocalAlpineStatusFields>);
  }

  static fromJson(json: unknown): LocalAlpineStatus {
    const map = isPlainMap(json) ? json : {};
    const fields: Partial<Record<string, boolean | string>> = {};
    for (const key of LOCAL_ALPINE_STATUS_KEYS) {
      const value = map[key];
      if (isFlagKey(key)) fields[key] = value === true || (typeof value === 'string' && hostFlag(value));
      else fields[key] = textOr(value, '');
    }
    return new LocalAlpineStatus(fields as Partial<LocalAlpineStatusFields>);
  }

  toJson(): LocalAlpineStatusFields {
    const json: Record<string, boolean | string> = {};
    for (const key of LOCAL_ALPINE_STATUS_KEYS) json[key] = this[key];
    return json as LocalAlpineStatusFields;
  }
}


/** The optional values of a runner job start; anything not given is sent as null. */
export interface RunnerJobStartOptions {
  command?: string | null;
  prompt?: string | null;
  model?: string | null;
  modelProviderId?: string | null;
  modelProviderName?: string | null;
  modelProviderBaseUrl?: string | null;
  modelProviderApiKey?: string | null;
  reasoningEffort?: string | null;
  serviceTier?: string | null;
  personality?: string | null;
  developerInstructions?: string | null;
  permissionMode?: string | null;
  planningMode?: boolean | null;
  threadId?: string | null;
  chatId?: string | null;
  projectName?: string | null;
  workspacePathOverride?: string | null;
  imagePaths?: readonly string[] | null;
}

export type RuntimeProfile = 'base' | 'vellora-native';
export type RuntimeComponent = 'alpine' | 'docker_vm' | 'qemu_tools' | 'qemu' | 'virtualization' | 'vellora_native' | 'docker_vm_stop';

/**
 * The argument map of "startRunnerJob" as it travels: all twenty keys, in this order, null for
 * every value not given. The host reads it as its job plan.
 */
export interface RunnerJobStartArguments {
  kind: string;
  workspaceId: string;
  command: string | null;
  prompt: string | null;
  model: string | null;
  modelProviderId: string | null;
  modelProviderName: string | null;
  modelProviderBaseUrl: string | null;
  /** Over the browser's channel a key handle, which the server swaps for the key. */
  modelProviderApiKey: string | null;
  reasoningEffort: string | null;
  serviceTier: string | null;
  personality: string | null;
  developerInstructions: string | null;
  permissionMode: string | null;
  planningMode: boolean | null;
  threadId: string | null;
  chatId: string | null;
  projectName: string | null;
  workspacePathOverride: string | null;
  imagePaths: string[] | null;
}

/** The classes of this module that travel over RPC, by their type names. */
export const nativeRuntimeClientRecordsRpcTypes: RpcTypes = {
  records: { NativeAdapterReply, RunnerJob, LocalAlpineStatus },
  errors: {
    NativeRuntimeException: errorCodec({
      type: NativeRuntimeException,
      toData: (error) => ({ message: error.message }),
      fromData: (data) => new NativeRuntimeException(textOr(isPlainMap(data) ? data.message : undefined, '')),
    }),
  },
};
