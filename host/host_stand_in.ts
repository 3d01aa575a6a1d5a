// The host stand-in: answers every method of "vellora/native_adapters" and
// "ai.vellora.mobile/app_update" in-process, with the data folder layout
//   <dataDir>/storage   application storage ("getAppStoragePath")
//   <dataDir>/runner    runner workspaces, one folder per workspace id
//   <dataDir>/shared    the shared-storage folder the folder picker browses (or options.sharedDir)
//   <dataDir>/downloads exported files
//   <dataDir>/host      key store, settings, job logs (owner-only)
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../src/services/core/clock.ts';
import { type ChannelArguments, APP_UPDATE_CHANNEL, MissingPluginError, NATIVE_ADAPTERS_CHANNEL, PlatformError } from '../src/services/host_bridge/method_channel.ts';
import { type HeldOutputProbe, splitDeltaArguments } from '../src/services/host_bridge/job_output_delta.ts';
import type { HostNotification, HostStandIn, HostStandInOptions, HostStandInRoots } from './types.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { CodexAccount } from './codex_account.ts';
import { type EngineContext, PROJECT_BIN, scriptedProviderScript } from './engines.ts';
import { type ScriptedProvider, readProviderScript, startScriptedProvider } from './engines/scripted_provider.ts';
import { HostFolders } from './folders.ts';
import { type JobContext, planJob } from './job_kinds.ts';
import { OpenCodeFirstStart } from './opencode_first_start.ts';
import { JobManager } from './jobs.ts';
import { NotificationCenter } from './notifications.ts';
import { type HostErrorLog, accepted, consoleErrorLog, hostFailure, refused, textArg } from './replies.ts';
import { NATIVE_ENVIRONMENT_ABSENT, RuntimeStatusProbe, componentRemovalRefusal, missingComponents, runtimeMessage, runtimeStatusPayload } from './runtime_status.ts';
import { SandboxProbe } from './sandbox.ts';
import { SecretStore } from './secrets.ts';
import { type FinishedDownload, UpdateChannel } from './update_channel.ts';

/**
 * Accepts a value only when it is a number, safe, whole and not negative: 0 and 1500 pass, while
 * -1, 2.5, NaN and the string "10" give null. The caller treats null like an argument that was not
 * sent, so a malformed number is not reported as an error.
 */
function wholeNumberArg(args: ChannelArguments, key: string): number | null {
  const value = args[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * Membership only gets a profile past the name check in the install handler; 'vellora-native' is
 * still answered with a refusal there.
 */
const PROFILES = new Set(['base', 'vellora-native']);
/**
 * A listed name gets the refusal written for that component with the status attached; an unlisted
 * one gets a plain "unknown component" refusal. Neither removes anything.
 */
const COMPONENTS = new Set(['alpine', 'docker_vm', 'qemu_tools', 'qemu', 'virtualization', 'vellora_native', 'docker_vm_stop']);

/**
 * Handlers may return a reply directly or as a promise, because answer() awaits whatever comes
 * back.
 */
type Handler = (args: ChannelArguments) => Promise<HostReplyMap> | HostReplyMap;

/**
 * Does the asynchronous set-up a constructor cannot await, so the folders are prepared before an
 * instance exists. A failure here rejects the promise and no host is returned.
 */
export async function createHostStandIn(options: HostStandInOptions): Promise<HostStandIn> {
  // Made absolute once, so a relative folder stays tied to the working directory at start even if
  // the process changes it later.
  const dataDir = path.resolve(options.dataDir);
  const roots: HostStandInRoots = {
    storagePath: path.join(dataDir, 'storage'),
    runnerRoot: path.join(dataDir, 'runner'),
    sharedRoot: options.sharedDir ? path.resolve(options.sharedDir) : path.join(dataDir, 'shared'),
    downloadsRoot: path.join(dataDir, 'downloads'),
  };
  const hostDir = path.join(dataDir, 'host');
  await fs.mkdir(hostDir, { recursive: true, mode: 0o700 });
  // mkdir applies its mode only to a folder it creates. The explicit chmod also narrows a folder
  // left by an earlier run, which would otherwise keep its wider permissions.
  await fs.chmod(hostDir, 0o700);
  const folders = new HostFolders(roots, [roots.storagePath, roots.runnerRoot, hostDir]);
  await folders.ensureRoots();
  return new LocalHostStandIn(options, roots, dataDir, hostDir, folders);
}

/**
 * One instance owns the job manager, secret store, notices, update channel and scripted provider,
 * and the handlers share them. Calls enter through invoke() or pollRunnerJob(), and dispose() ends
 * the instance's life.
 */
class LocalHostStandIn implements HostStandIn {
  private readonly env: NodeJS.ProcessEnv;
  private readonly logError: HostErrorLog;
  private readonly jobs: JobManager;
  private readonly secrets: SecretStore;
  private readonly status: RuntimeStatusProbe;
  private readonly sandbox: SandboxProbe;
  private readonly account: CodexAccount;
  private readonly notices = new NotificationCenter(systemClock);
  private readonly openCodeFirstStart = new OpenCodeFirstStart();
  private readonly update: UpdateChannel;
  private readonly handlers: ReadonlyMap<string, Handler>;
  private disposed = false;
  /**
   * The start is kept as a promise beside its script, so a call arriving while that start is
   * pending awaits the same one. Null means no provider is held.
   */
  private provider: { script: string; started: Promise<ScriptedProvider> } | null = null;

  constructor(
    private readonly options: HostStandInOptions,
    readonly roots: HostStandInRoots,
    private readonly dataDir: string,
    private readonly hostDir: string,
    private readonly folders: HostFolders,
  ) {
    // Set before the collaborators below, since JobManager takes the logger and UpdateChannel
    // takes the environment as plain values during construction.
    this.env = options.env ?? process.env;
    this.logError = options.logError ?? consoleErrorLog;
    this.jobs = new JobManager(path.join(hostDir, 'jobs'), systemClock, this.logError);
    this.secrets = new SecretStore(path.join(hostDir, 'secrets.json'));
    // Passes a function instead of a finished context, so the context is built when the probe asks
    // for it.
    this.status = new RuntimeStatusProbe(() => this.engineContext(), systemClock);
    this.sandbox = new SandboxProbe(() => this.env);
    // Needs the secret store created above, because it receives the object itself and not a
    // getter.
    this.account = new CodexAccount(() => this.engineContext(), () => this.jobContext(), this.secrets);
    // Uses the same settings.json path that engineContext() hands out, so a change to the file's
    // name or place must be made in both.
    this.update = new UpdateChannel(options.appVersion, this.env, path.join(hostDir, 'settings.json'), roots.downloadsRoot);
    this.handlers = this.nativeHandlers();
  }

  notifications(): readonly HostNotification[] {
    return this.notices.list();
  }

  /**
   * Routes by channel first, then by exact method name. An unknown channel or native method throws
   * MissingPluginError outside answer(), so callers see that type and not a wrapped host failure.
   */
  async invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    // typeof null is 'object' and arrays are objects too, hence the extra tests. Anything that is
    // not a plain argument object becomes {}, and handlers then see every argument as absent.
    const safeArgs: ChannelArguments = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
    if (channel === APP_UPDATE_CHANNEL) return this.update.invoke(method, safeArgs);
    if (channel !== NATIVE_ADAPTERS_CHANNEL) throw new MissingPluginError(method, channel);
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(method, channel);
    return this.answer(method, () => handler(safeArgs));
  }

  offerAppUpdatePackage(url: string): number {
    return this.update.offerPackage(url);
  }

  finishedAppUpdateDownload(id: number): FinishedDownload | null {
    return this.update.finishedDownload(id);
  }

  /**
   * The same poll as the "getRunnerJob" handler, for a caller that already has the probe and need
   * not pack it into the arguments. Failures are reported under that method name too.
   */
  pollRunnerJob(args: ChannelArguments, held: HeldOutputProbe | null): Promise<unknown> {
    return this.answer('getRunnerJob', () => this.jobReply(args, held));
  }

  private async answer(method: string, run: () => Promise<HostReplyMap> | HostReplyMap): Promise<HostReplyMap> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch
      // and reach the caller unconverted. Synchronous throws from run() are caught as well.
      return await run();
    } catch (error) {
      throw hostFailure(`Хост не выполнил «${method}»`, error, this.logError);
    }
  }

  /** With "waitMs" and "outputLength" (what the caller holds), the reply waits for the job to change. */
  private async jobReply(args: ChannelArguments, held: HeldOutputProbe | null): Promise<HostReplyMap> {
    const jobId = textArg(args, 'jobId') ?? '';
    const waitMs = wholeNumberArg(args, 'waitMs');
    const knownLength = wholeNumberArg(args, 'outputLength');
    // Waiting needs both numbers. With waitMs 2000 and outputLength 500 the call is
    // getAfterChange(jobId, 500, 2000, held); with either one missing or malformed the current
    // state is returned at once. The tests are against null, so 0 counts as given.
    const payload = waitMs !== null && knownLength !== null ? await this.jobs.getAfterChange(jobId, knownLength, waitMs, held) : this.jobs.get(jobId, held);
    return payload ? accepted(payload.message, payload) : this.missingJob(jobId);
  }

  async dispose(options: { stopJobs?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so a second call returns immediately, without waiting for the
    // first to finish.
    this.disposed = true;
    this.update.dispose();
    await this.account.dispose();
    await this.jobs.dispose(options);
    // Comes after the jobs are disposed, because a job can obtain this provider's URL through
    // jobContext().
    await this.closeProvider();
  }

  /** Starts the scripted model provider on first use, and again when the setting names another script. */
  private async scriptedProviderUrl(): Promise<string | null> {
    const script = await scriptedProviderScript(this.engineContext());
    // No script configured also means a provider left from an earlier setting must be shut down.
    if (script === null) {
      await this.closeProvider();
      return null;
    }
    if (this.provider?.script !== script) {
      await this.closeProvider();
      const started = readProviderScript(script).then((parsed) => startScriptedProvider(parsed));
      this.provider = { script, started };
      // Forgets a failed start so that the next call tries again. The identity test keeps a late
      // failure from clearing a newer provider that has since taken the field.
      started.catch(() => (this.provider?.started === started ? (this.provider = null) : undefined));
    }
    try {
      return (await this.provider.started).baseUrl;
    } catch (error) {
      // Covers a failure to start the provider as well as one to read its script, since both steps
      // belong to the same promise.
      throw new PlatformError('provider_script', `Сценарий модели не читается: ${script} (${error instanceof Error ? error.message : String(error)}).`);
    }
  }

  private async closeProvider(): Promise<void> {
    const provider = this.provider;
    // Cleared before waiting, so an overlapping call finds null and does not close the same
    // provider twice.
    this.provider = null;
    // A start still in progress is awaited and then closed. A failed start has nothing to close
    // and is ignored, but an error from close() itself still reaches the caller.
    if (provider) await provider.started.then((running) => running.close(), () => undefined);
  }

  /**
   * A new object per call around shared parts: sandbox, status probe and openCodeFirstStart are
   * the same instances for every job.
   */
  private jobContext(): JobContext {
    return {
      roots: this.roots,
      dataDir: this.dataDir,
      hostDir: this.hostDir,
      env: this.env,
      sandbox: this.sandbox,
      openCodeFirstStart: this.openCodeFirstStart,
      engineContext: () => this.engineContext(),
      status: this.status,
      // Handed over as a function, so building a context does not start the provider; only calling
      // it does.
      scriptedProviderUrl: () => this.scriptedProviderUrl(),
    };
  }

  private engineContext(): EngineContext {
    return {
      engines: this.options.engines,
      settingsPath: path.join(this.hostDir, 'settings.json'),
      env: this.env,
      bundledDir: this.options.bundledEnginesDir === undefined ? PROJECT_BIN : this.options.bundledEnginesDir,
    };
  }

  /**
   * The status. `refusal` answers not accepted with that message, the status still attached; a
   * preparation is accepted only when nothing is missing.
   */
  private async runtimeStatus(options: { fresh: boolean; refusal?: string; preparing?: boolean }): Promise<HostReplyMap> {
    const versions = await this.status.versions(options.fresh);
    if (options.refusal !== undefined) return refused(options.refusal, runtimeStatusPayload(versions, options.refusal, this.env));
    const message = runtimeMessage(versions);
    // With one component missing, a preparation is refused while a plain status request is still
    // accepted; the message and payload are the same in both.
    const reply = options.preparing && missingComponents(versions).length > 0 ? refused : accepted;
    return reply(message, runtimeStatusPayload(versions, message, this.env));
  }

  /**
   * Shared by polling and cancelling. The payload repeats the job id and carries status 'missing',
   * so a caller can recognise the case without reading the message.
   */
  private missingJob(jobId: string): HostReplyMap {
    return refused('Задача не найдена: хост перезапускался или не запускал её.', { jobId, status: 'missing', message: 'Задача не найдена: хост перезапускался или не запускал её.' });
  }

  /**
   * Only folders is read while the map is built; the other collaborators are reached through this
   * when a handler runs. A method left out of the map ends in MissingPluginError.
   */
  private nativeHandlers(): Map<string, Handler> {
    const folders = this.folders;
    return new Map<string, Handler>([
      ['getAppStoragePath', () => folders.appStoragePath()],
      ['syncProjectDirectoryToUri', (args) => folders.syncDirectory(args)],
      ['exportFileToDownloads', (args) => folders.exportFile(args)],
      ['showTaskNotification', (args) => this.notices.show(args)],
      ['cancelTaskNotification', (args) => this.notices.cancel(args)],
      ['requestNotificationPermission', () => this.notices.requestPermission()],
      ['listProviderSecretIds', async () => accepted('', { providerIdsJson: JSON.stringify(await this.secrets.ids()) })],
      [
        'saveProviderSecret',
        async (args) => {
          // Saving, removing and loading all trim the id, so " p1 " and "p1" name the same entry.
          // The key is trimmed too, which drops a newline picked up when pasting.
          const providerId = (textArg(args, 'providerId') ?? '').trim();
          const secret = (textArg(args, 'secret') ?? '').trim();
          if (!providerId || !secret) return refused('Не указан провайдер или ключ.');
          await this.secrets.save(providerId, secret);
          return accepted('Ключ сохранён.');
        },
      ],
      [
        'removeProviderSecret',
        async (args) => {
          await this.secrets.remove((textArg(args, 'providerId') ?? '').trim());
          return accepted('Ключ удалён.');
        },
      ],
      [
        'loadProviderSecret',
        async (args) => {
          const secret = await this.secrets.load((textArg(args, 'providerId') ?? '').trim());
          // A refusal means no key is stored; a failure to read the store throws and is converted
          // by answer().
          return secret === null ? refused('Ключ не сохранён.') : accepted('', { secret });
        },
      ],
      [
        'startRunnerJob',
        async (args) => {
          const jobPlan = await planJob(args, this.jobContext());
          // A plan that was refused still goes through start(), which supplies the payload; the
          // plan's type, not the payload, then decides how the reply is marked.
          const payload = await this.jobs.start(jobPlan);
          return jobPlan.run.type === 'refused' ? refused(payload.message, payload) : accepted(payload.message, payload);
        },
      ],
      ['getRunnerJob', (args) => {
        const { hostArgs, held } = splitDeltaArguments(args);
        return this.jobReply(hostArgs, held);
      }],
      [
        'cancelRunnerJob',
        async (args) => {
          const jobId = textArg(args, 'jobId') ?? '';
          const result = await this.jobs.cancel(jobId);
          if (!result) return this.missingJob(jobId);
          // A job that is known but had already ended is refused, with its payload attached so the
          // caller still gets its state.
          return result.wasRunning ? accepted(result.payload.message, result.payload) : refused('Задача уже завершена.', result.payload);
        },
      ],
      ['compactCodexThread', (args) => this.account.compactThread(textArg(args, 'threadId') ?? '')],
      ['getCodexAccountLimits', () => this.account.limits()],
      ['getCodexAccountStatus', () => this.account.status()],
      ['getCodexModels', () => this.account.models()],
      ['pickPhotoAttachments', () => refused('Фотографии выбираются в браузере: этот компьютер их не выбирает.')],
      ['startVoiceDictation', () => refused('Диктовка работает в браузере: на этом компьютере её нет.')],
      ['getLocalAlpineRunnerStatus', (args) => this.runtimeStatus({ fresh: args.fullCheck === true })],
      [
        'installLocalAlpineRunner',
        (args) => {
          // A missing profile becomes '' and fails the membership test. For 'base', the fresh
          // check decides: accepted when nothing is missing, refused otherwise.
          const profile = textArg(args, 'profile') ?? '';
          if (!PROFILES.has(profile)) return refused(`Неизвестный профиль среды «${profile}».`);
          // Nothing is installed here: preparing checks the machine again and says what it lacks.
          return this.runtimeStatus(profile === 'vellora-native' ? { fresh: true, refusal: NATIVE_ENVIRONMENT_ABSENT } : { fresh: true, preparing: true });
        },
      ],
      [
        'removeRuntimeComponent',
        (args) => {
          const component = textArg(args, 'component') ?? '';
          if (!COMPONENTS.has(component)) return refused(`Неизвестный компонент среды «${component}».`);
          // A refusal changes nothing on the machine, so no fresh check is requested.
          return this.runtimeStatus({ fresh: false, refusal: componentRemovalRefusal(component) });
        },
      ],
      ['createLocalAlpineWorkspace', (args) => folders.createRunnerWorkspace(args)],
      ['requestExternalStorageAccess', () => folders.storageAccessStatus()],
      ['getExternalStorageAccessStatus', () => folders.storageAccessStatus()],
      ['listExternalDirectories', (args) => folders.listDirectories(args)],
      ['createExternalDirectory', (args) => folders.createDirectory(args)],
    ]);
  }
}
