// The client of the host channel "vellora/native_adapters": every operation the system asks of
// the host side (runner jobs, runtime status, secrets, notifications, storage and folders).
// Isomorphic: it only needs a MethodChannel, which the browser forwards and Node answers in-process.
// Its records live beside it and are re-exported, so callers import the client's module only.
import { type ChannelArguments, type MethodChannel, MissingPluginError, PlatformError } from './method_channel.ts';
import { type Clock, delay as systemDelay, systemClock } from '../core/clock.ts';
import { TimeoutException } from '../core/error_text.ts';
import { CodexAccountLimitState, CodexAccountStatus } from '../engines/codex_account_limits.ts';
import { JobOutputMirror } from './job_output_delta.ts';
import {
  NativeRuntimeException,
  HOST_MISSING_MESSAGE,
  HOST_ERROR_MESSAGE,
  EMPTY_REPLY_MESSAGE,
  JOB_TIMEOUT_MESSAGE,
  CODEX_LIMITS_MISSING_MESSAGE,
  entriesOf,
  hostText,
  NativeAdapterReply,
  RunnerJob,
  runnerJobChanged,
  recoverCompletedCodexJob,
  type RunnerJobStartOptions,
  type RuntimeProfile,
  type RuntimeComponent,
  type RunnerJobStartArguments,
} from './native_runtime_client_records.ts';

export { TimeoutException } from '../core/error_text.ts';
export * from './native_runtime_client_records.ts';

export interface NativeRuntimeClientOptions {
  clock?: Clock;
  /** The pause between polls of waitForJob. */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export type RunnerJobUpdate = (job: RunnerJob) => void | Promise<void>;

const POLL_INTERVAL_MS = 1000;

export class NativeRuntimeClient {
  private readonly clock: Clock;
  private readonly delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The outputs of the jobs this client polls, so a poll carries only what a job gained. */
  private readonly outputs = new JobOutputMirror();

  constructor(readonly channel: MethodChannel, options: NativeRuntimeClientOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.delay = options.delay ?? systemDelay;
  }

  /** The one place that talks to the channel: no retry, no time limit of its own. */
  async invoke(method: string, args: ChannelArguments = {}): Promise<NativeAdapterReply> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError) throw new NativeRuntimeException(HOST_MISSING_MESSAGE);
      if (error instanceof PlatformError) throw new NativeRuntimeException(error.hostMessage ?? HOST_ERROR_MESSAGE);
      throw error;
    }
    if (entriesOf(reply) === null) throw new NativeRuntimeException(EMPTY_REPLY_MESSAGE);
    return NativeAdapterReply.fromMap(reply);
  }

  getAppStoragePath(): Promise<NativeAdapterReply> {
    return this.invoke('getAppStoragePath');
  }

  /** The one operation that leaves "targetName" out instead of sending null. */
  syncProjectDirectoryToUri(options: { sourceUri: string; localPath: string; targetName?: string | null }): Promise<NativeAdapterReply> {
    const args: ChannelArguments = { sourceUri: options.sourceUri, localPath: options.localPath };
    if (options.targetName !== undefined && options.targetName !== null) args.targetName = options.targetName;
    return this.invoke('syncProjectDirectoryToUri', args);
  }

  exportFileToDownloads(options: { localPath: string; fileName: string }): Promise<NativeAdapterReply> {
    return this.invoke('exportFileToDownloads', { localPath: options.localPath, fileName: options.fileName });
  }

  showTaskNotification(options: { taskId: string; title: string; body: string }): Promise<NativeAdapterReply> {
    return this.invoke('showTaskNotification', { taskId: options.taskId, title: options.title, body: options.body, showApproveAction: false });
  }

  cancelTaskNotification(taskId: string): Promise<NativeAdapterReply> {
    return this.invoke('cancelTaskNotification', { taskId });
  }

  async listProviderSecretIds(): Promise<Set<string>> {
    const reply = await this.invoke('listProviderSecretIds');
    const ids = new Set<string>();
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.payload.providerIdsJson ?? '[]');
    } catch {
      return ids;
    }
    if (!Array.isArray(decoded)) return ids;
    for (const element of decoded) {
      const id = hostText(element).trim();
      if (id) ids.add(id);
    }
    return ids;
  }

  async saveProviderSecret(providerId: string, secret: string): Promise<boolean> {
    const reply = await this.invoke('saveProviderSecret', { providerId, secret });
    return reply.accepted;
  }

  async removeProviderSecret(providerId: string): Promise<void> {
    await this.invoke('removeProviderSecret', { providerId });
  }

  async loadProviderSecret(providerId: string): Promise<string | null> {
    const reply = await this.invoke('loadProviderSecret', { providerId });
    if (!reply.accepted) return null;
    const secret = (reply.payload.secret ?? '').trim();
    return secret || null;
  }

  /** Sends all twenty keys in their fixed order, null for every value not given; `accepted` is ignored. */
  async startRunnerJob(kind: string, workspaceId: string, options: RunnerJobStartOptions = {}): Promise<RunnerJob> {
    const o = options;
    const args: RunnerJobStartArguments = {
      kind,
      workspaceId,
      command: o.command ?? null,
      prompt: o.prompt ?? null,
      model: o.model ?? null,
      modelProviderId: o.modelProviderId ?? null,
      modelProviderName: o.modelProviderName ?? null,
      modelProviderBaseUrl: o.modelProviderBaseUrl ?? null,
      modelProviderApiKey: o.modelProviderApiKey ?? null,
      reasoningEffort: o.reasoningEffort ?? null,
      serviceTier: o.serviceTier ?? null,
      personality: o.personality ?? null,
      developerInstructions: o.developerInstructions ?? null,
      permissionMode: o.permissionMode ?? null,
      planningMode: o.planningMode ?? null,
      threadId: o.threadId ?? null,
      chatId: o.chatId ?? null,
      projectName: o.projectName ?? null,
      workspacePathOverride: o.workspacePathOverride ?? null,
      imagePaths: o.imagePaths ? [...o.imagePaths] : null,
    };
    const reply = await this.invoke('startRunnerJob', { ...args });
    return RunnerJob.fromPayload(reply.payload, reply.message);
  }

  /**
   * The job as the host has it. With `change`, a host that can waits up to `waitMs` for the job
   * to differ from what the caller holds (its output no longer `outputLength` long, or its end).
   */
  async getRunnerJob(jobId: string, change?: { outputLength: number; waitMs: number }): Promise<RunnerJob> {
    const poll = this.outputs.request(jobId, change ? { jobId, outputLength: change.outputLength, waitMs: change.waitMs } : { jobId });
    const reply = await this.invoke('getRunnerJob', poll.args);
    const { payload, output } = this.outputs.rebuild(jobId, reply.payload, poll.base);
    return RunnerJob.fromPayload(payload, reply.message, output);
  }

  async cancelRunnerJob(jobId: string): Promise<RunnerJob> {
    const reply = await this.invoke('cancelRunnerJob', { jobId });
    return RunnerJob.fromPayload(reply.payload, reply.message);
  }

  compactCodexThread(threadId: string): Promise<NativeAdapterReply> {
    return this.invoke('compactCodexThread', { threadId });
  }

  async getCodexAccountLimits(): Promise<CodexAccountLimitState> {
    const reply = await this.invoke('getCodexAccountLimits');
    if (!reply.accepted) throw new NativeRuntimeException(reply.message.trim() ? reply.message : CODEX_LIMITS_MISSING_MESSAGE);
    return CodexAccountLimitState.fromPayload(reply.payload, this.clock);
  }

  async getCodexAccountStatus(): Promise<CodexAccountStatus> {
    const reply = await this.invoke('getCodexAccountStatus');
    return CodexAccountStatus.fromPayload(reply.payload);
  }

  getCodexModels(): Promise<NativeAdapterReply> {
    return this.invoke('getCodexModels');
  }

  pickPhotoAttachments(): Promise<NativeAdapterReply> {
    return this.invoke('pickPhotoAttachments');
  }

  startVoiceDictation(): Promise<NativeAdapterReply> {
    return this.invoke('startVoiceDictation');
  }

  requestNotificationPermission(): Promise<NativeAdapterReply> {
    return this.invoke('requestNotificationPermission');
  }

  getLocalAlpineRunnerStatus(options: { fullCheck?: boolean } = {}): Promise<NativeAdapterReply> {
    return this.invoke('getLocalAlpineRunnerStatus', { fullCheck: options.fullCheck ?? false });
  }

  installLocalAlpineRunner(profile: RuntimeProfile): Promise<NativeAdapterReply> {
    return this.invoke('installLocalAlpineRunner', { profile });
  }

  removeRuntimeComponent(component: RuntimeComponent): Promise<NativeAdapterReply> {
    return this.invoke('removeRuntimeComponent', { component });
  }

  createLocalAlpineWorkspace(workspaceId: string, useVelloraNative = false): Promise<NativeAdapterReply> {
    return this.invoke('createLocalAlpineWorkspace', { workspaceId, useVelloraNative });
  }

  requestExternalStorageAccess(): Promise<NativeAdapterReply> {
    return this.invoke('requestExternalStorageAccess');
  }

  getExternalStorageAccessStatus(): Promise<NativeAdapterReply> {
    return this.invoke('getExternalStorageAccessStatus');
  }

  listExternalDirectories(path: string): Promise<NativeAdapterReply> {
    return this.invoke('listExternalDirectories', { path });
  }

  createExternalDirectory(options: { parentPath: string; name: string }): Promise<NativeAdapterReply> {
    return this.invoke('createExternalDirectory', { parentPath: options.parentPath, name: options.name });
  }

  /**
   * Follows a job until it finishes, awaiting `onUpdate` on every change (and on the finished job).
   * Each poll asks the host to answer when the output grows, so a change shows at once; a poll
   * that brought nothing new is followed by a pause of a second (a host that cannot wait answers
   * at once). Fails with a TimeoutException when `timeoutMs` runs out;
   * the job itself is left running. `signal` stops the wait with its reason.
   */
  async waitForJob(jobId: string, onUpdate: RunnerJobUpdate, timeoutMs: number, options: { signal?: AbortSignal } = {}): Promise<RunnerJob> {
    const signal = options.signal;
    const startedAt = this.clock.nowMs();
    let lastSeen: RunnerJob | null = null;
    let lastKnown: RunnerJob | null = null;
    while (this.clock.nowMs() - startedAt < timeoutMs) {
      signal?.throwIfAborted();
      const askedAtMs = this.clock.nowMs();
      const job = await this.getRunnerJob(jobId, { outputLength: lastKnown?.outputPieces.length ?? 0, waitMs: POLL_INTERVAL_MS });
      const waited = this.clock.nowMs() - askedAtMs >= POLL_INTERVAL_MS / 2;
      if (job.status === 'missing') {
        const recovered = recoverCompletedCodexJob(lastKnown, this.clock);
        if (recovered) {
          await onUpdate(recovered);
          return recovered;
        }
      } else {
        lastKnown = job;
      }
      const changed = runnerJobChanged(lastSeen, job);
      if (changed || job.isFinished) {
        await onUpdate(job);
        lastSeen = job;
      }
      if (job.isFinished) return job;
      // The host answered a change, or waited for one: the next poll waits on the host again.
      if (!changed && !waited) await this.delay(POLL_INTERVAL_MS, signal);
    }
    throw new TimeoutException(JOB_TIMEOUT_MESSAGE);
  }
}
