// What each runner job kind runs on this machine. Chat turns run the engine's command-line
// interface in JSON-lines mode; "shell" and "managed_process" run their command with /bin/sh in
// the workspace; the runtime kinds are small local actions or a plain report that the action is
// not available here. Nothing but the job's own command is ever built into a shell string.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import type { RunnerJobStartArguments } from '../src/services/host_bridge/native_runtime_client_records.ts';
import type { HostStandInRoots } from './types.ts';
import type { JobIo, JobRun, JobSpec } from './jobs.ts';
import { type EngineContext, type EngineName, type ResolvedEngine, ENGINE_TITLES, engineInstallPaths, programInstallPaths, resolveEngine, scriptedProviderScript } from './engines.ts';
import { LINKS_FOLLOWED_WITHIN_ROOT, resolveContained } from './path_containment.ts';
import { isSafeId, pathFromLocation } from './paths.ts';
import { runCapture } from './process.ts';
import type { CodexTurnRequest } from './engines/codex_app_server.ts';
import { type CodexThreadProvider, codexThreadsDir } from './codex_threads.ts';
import { scriptedCodexSignedIn, scriptedSignInScript, scriptedSignInTask } from './scripted_sign_in.ts';
import { textArg, textListArg, flagArg } from './replies.ts';
import type { RuntimeStatusProbe } from './runtime_status.ts';
import { type SandboxMode, type SandboxPlan, type SandboxProbe, sandboxArgs, sandboxEnvironment } from './sandbox.ts';
import { OPENCODE_FIRST_START_ARGS, type OpenCodeFirstStart } from './opencode_first_start.ts';

export const CHAT_TURN_ENGINES: Record<string, EngineName> = {
  codex_app_server: 'codex',
  codex_app_server_vellora: 'codex',
  opencode_agent: 'opencode',
  opencode_agent_vellora: 'opencode',
};

/** The environment variable that carries a job's provider key; its value never reaches a command line. */
export const PROVIDER_KEY_ENV = 'VELLORA_PROVIDER_API_KEY';

const SERVICE_OUTPUT_LIMIT = 1_000_000;
const VM_UNAVAILABLE = 'Виртуальная машина на этом компьютере недоступна: задачи запускаются прямо в системе.';

export interface JobContext {
  roots: HostStandInRoots;
  /** The data folder, hidden from every engine but for its workspace and home. */
  dataDir: string;
  /** The host's own folder (key store, settings, jobs, engine homes). */
  hostDir: string;
  env: NodeJS.ProcessEnv;
  sandbox: SandboxProbe;
  /** Lets OpenCode start alone once in its home before turns run side by side. */
  openCodeFirstStart: OpenCodeFirstStart;
  engineContext(): EngineContext;
  status: RuntimeStatusProbe;
  /** The base URL of the scripted model provider when a setting selects it, else null. */
  scriptedProviderUrl(): Promise<string | null>;
}

export const SCRIPTED_PROVIDER_ID = 'vellora_scripted';

/** The arguments as the client sends them; blank texts read as absent. */
function readStartArguments(args: ChannelArguments): RunnerJobStartArguments {
  const text = (key: string) => {
    const value = textArg(args, key);
    return value !== null && value.trim() !== '' ? value : null;
  };
  return {
    kind: (textArg(args, 'kind') ?? '').trim(),
    workspaceId: (textArg(args, 'workspaceId') ?? '').trim(),
    command: text('command'),
    prompt: textArg(args, 'prompt'),
    model: text('model'),
    modelProviderId: text('modelProviderId'),
    modelProviderName: text('modelProviderName'),
    modelProviderBaseUrl: text('modelProviderBaseUrl'),
    modelProviderApiKey: text('modelProviderApiKey')?.trim() ?? null,
    reasoningEffort: text('reasoningEffort'),
    serviceTier: text('serviceTier'),
    personality: text('personality'),
    developerInstructions: text('developerInstructions'),
    permissionMode: text('permissionMode'),
    planningMode: flagArg(args, 'planningMode'),
    threadId: text('threadId'),
    chatId: text('chatId'),
    projectName: text('projectName'),
    workspacePathOverride: text('workspacePathOverride'),
    imagePaths: textListArg(args, 'imagePaths'),
  } satisfies RunnerJobStartArguments;
}

type Workspace = { ok: true; path: string } | { ok: false; message: string };

/** The job's folder: the override when it lies inside the host's roots, else runner/<workspaceId>. */
export async function resolveWorkspace(workspaceId: string, override: string | null, roots: HostStandInRoots): Promise<Workspace> {
  if (!isSafeId(workspaceId)) {
    return { ok: false, message: `Недопустимый идентификатор рабочей папки «${workspaceId}»: разрешены буквы, цифры, «.», «_» и «-».` };
  }
  if (override !== null) {
    const location = pathFromLocation(override);
    const inside = location === null ? null : await resolveContained(location, [roots.storagePath, roots.runnerRoot], LINKS_FOLLOWED_WITHIN_ROOT);
    if (inside === null) return { ok: false, message: 'Папка задачи должна лежать внутри хранилища приложения или папки исполнителя.' };
    await fs.mkdir(inside, { recursive: true });
    return { ok: true, path: inside };
  }
  const folder = path.join(roots.runnerRoot, workspaceId);
  await fs.mkdir(folder, { recursive: true });
  return { ok: true, path: folder };
}

/** Builds the job for one "startRunnerJob" call; refusals become a job that ends "failed" at once. */
export async function planJob(args: ChannelArguments, context: JobContext): Promise<JobSpec> {
  const start = readStartArguments(args);
  const base = { kind: start.kind, workspaceId: start.workspaceId, workspacePath: '', chatId: start.chatId ?? '' };
  const secrets = start.modelProviderApiKey ? [start.modelProviderApiKey] : [];
  const refuse = (message: string): JobSpec => ({ ...base, secrets, run: { type: 'refused', message } });

  if (!start.kind) return refuse('Не указан тип задачи.');
  const workspace = await resolveWorkspace(start.workspaceId, start.workspacePathOverride, context.roots);
  if (!workspace.ok) return refuse(workspace.message);
  const jobPlan = { ...base, workspacePath: workspace.path, secrets };
  const cwd = workspace.path;

  const engineName = CHAT_TURN_ENGINES[start.kind];
  if (engineName) {
    // Both go to the engine as separate arguments; one that starts with "-" would be read as an option.
    for (const [label, value] of [['модели', start.model], ['потока', start.threadId]] as const) {
      if (value?.trim().startsWith('-')) return { ...jobPlan, run: { type: 'refused', message: `Недопустимый идентификатор ${label} «${value}».` } };
    }
    const resolution = await resolveEngine(engineName, context.engineContext());
    if (!resolution.found) return { ...jobPlan, run: { type: 'refused', message: resolution.message } };
    const run = await chatTurnRun(resolution.engine, start, cwd, context);
    return { ...jobPlan, run };
  }

  switch (start.kind) {
    case 'shell': {
      if (!start.command) return { ...jobPlan, run: { type: 'refused', message: 'Для задачи не задана команда.' } };
      const run: JobRun = { type: 'process', program: '/bin/sh', args: ['-c', start.command], cwd, env: await withEnginesOnPath(context), displayName: '/bin/sh' };
      return { ...jobPlan, outputLimit: SERVICE_OUTPUT_LIMIT, run };
    }
    case 'managed_process': {
      if (!start.command) return { ...jobPlan, run: { type: 'refused', message: 'Для задачи не задана команда.' } };
      // A service is declared by an agent's reply, so its command is the agent's: it runs in the
      // agent sandbox, with the workspace writable, a home of its own and none of the server's secrets.
      const env = await withEnginesOnPath(context, sandboxEnvironment(context.env));
      const plan = await serviceSandbox(cwd, env, context);
      const command = await sandboxedCommand('/bin/sh', ['-c', start.command], plan, context);
      if (!command.ok) return { ...jobPlan, run: { type: 'refused', message: command.message } };
      const run: JobRun = { type: 'process', program: command.program, args: command.args, cwd, env, displayName: '/bin/sh' };
      return { ...jobPlan, outputLimit: SERVICE_OUTPUT_LIMIT, run };
    }
    case 'codex_auth_status':
      return { ...jobPlan, run: { type: 'task', run: (io) => codexAuthStatus(io, cwd, context) } };
    case 'codex_login':
      return { ...jobPlan, run: await codexLoginRun(cwd, context) };
    case 'bootstrap_codex':
      return { ...jobPlan, run: { type: 'task', run: (io) => bootstrapCodex(io, context) } };
    case 'update_codex':
    case 'update_opencode':
    case 'update_agent_runtime':
      return { ...jobPlan, run: { type: 'task', run: (io) => updateNotAvailable(io, start.kind, context) } };
    case 'bootstrap_docker_vm_minimal':
    case 'docker_vm_start':
      return { ...jobPlan, run: { type: 'task', run: (io) => report(io, ['__DOCKER_VM_STATUS=missing', VM_UNAVAILABLE], 1) } };
    case 'codex_vm_preflight':
      return { ...jobPlan, run: { type: 'task', run: (io) => report(io, [`__VM_PREFLIGHT_ERROR=${VM_UNAVAILABLE}`], 1) } };
    default:
      return { ...jobPlan, run: { type: 'refused', message: `Задачу типа «${start.kind}» этот компьютер не выполняет.` } };
  }
}

async function report(io: JobIo, lines: readonly string[], exitCode: number): Promise<number> {
  for (const line of lines) io.line(line);
  return exitCode;
}

function sandboxFor(permissionMode: string | null): SandboxMode {
  switch (permissionMode) {
    case 'readOnly':
    case 'read_only':
      return 'read-only';
    case 'fullAccess':
    case 'full_access':
      return 'danger-full-access';
    default:
      return 'workspace-write';
  }
}

function tomlString(value: string): string {
  return JSON.stringify(value);
}

/** Image paths are passed on only when they lie inside the host's roots. */
async function confinedImages(paths: readonly string[], roots: HostStandInRoots): Promise<string[]> {
  const images: string[] = [];
  for (const image of paths) {
    const inside = path.isAbsolute(image) ? await resolveContained(image, [roots.storagePath, roots.runnerRoot], LINKS_FOLLOWED_WITHIN_ROOT) : null;
    if (inside !== null && (await fs.stat(inside).then((s) => s.isFile(), () => false))) images.push(inside);
  }
  return images;
}

function turnEnvironment(start: RunnerJobStartArguments, cwd: string, context: JobContext): NodeJS.ProcessEnv {
  const env = sandboxEnvironment(context.env);
  // Engines take PWD as their project folder: the server's own must never reach them.
  env.PWD = cwd;
  env.VELLORA_JOB_KIND = start.kind;
  env.VELLORA_WORKSPACE = cwd;
  if (start.model) env.VELLORA_MODEL = start.model;
  if (start.threadId) env.VELLORA_THREAD_ID = start.threadId;
  if (start.modelProviderId) env.VELLORA_PROVIDER_ID = start.modelProviderId;
  if (start.modelProviderApiKey) env[PROVIDER_KEY_ENV] = start.modelProviderApiKey;
  return env;
}

/** The keyless cloud provider: the one an OpenCode chat can choose without a key. */
const FREE_CLOUD_PROVIDER_ID = 'vellora-cloud';

/**
 * With the scripted provider selected, a turn without a provider of its own talks to it, and so
 * does one of the free cloud provider without a key: that is what an offline OpenCode chat picks.
 */
async function withScriptedProvider(start: RunnerJobStartArguments, context: JobContext): Promise<RunnerJobStartArguments> {
  const freeCloud = start.modelProviderId === FREE_CLOUD_PROVIDER_ID && !start.modelProviderApiKey;
  if (start.modelProviderBaseUrl && !freeCloud) return start;
  const baseUrl = await context.scriptedProviderUrl();
  if (baseUrl === null) return start;
  // A model id naming another provider ("provider/model") would send OpenCode elsewhere.
  const model = start.model && !start.model.includes('/') ? start.model : 'scripted-model';
  return { ...start, modelProviderId: SCRIPTED_PROVIDER_ID, modelProviderName: 'Сценарный провайдер', modelProviderBaseUrl: baseUrl, model };
}

/** The engine's own home (sessions, sign-in, caches): with the host, never in a workspace or a project. */
export function engineHome(hostDir: string, name: EngineName): string {
  return path.join(hostDir, 'engine-home', name);
}

/** Points HOME and every state folder the engines use into `home`, created. */
export async function useEngineHome(env: NodeJS.ProcessEnv, home: string): Promise<NodeJS.ProcessEnv> {
  env.HOME = home;
  env.CODEX_HOME = path.join(home, '.codex');
  env.XDG_CONFIG_HOME = path.join(home, '.config');
  env.XDG_DATA_HOME = path.join(home, '.local', 'share');
  env.XDG_CACHE_HOME = path.join(home, '.cache');
  env.XDG_STATE_HOME = path.join(home, '.local', 'state');
  await fs.mkdir(env.CODEX_HOME, { recursive: true, mode: 0o700 });
  return env;
}

export type SandboxedCommand = { ok: true; program: string; args: string[] } | { ok: false; message: string };

/** `program args` wrapped in the agent sandbox, or why it cannot run: never unsandboxed. */
export async function sandboxedCommand(program: string, args: readonly string[], plan: SandboxPlan, context: JobContext): Promise<SandboxedCommand> {
  const state = await context.sandbox.state();
  if (!state.available) return { ok: false, message: state.message };
  // By its real path: a link to it (node_modules/.bin) is not inside the sandbox, its target is.
  const real = await fs.realpath(program).catch(() => program);
  return { ok: true, program: state.program, args: [...(await sandboxArgs(plan, state)), '--', real, ...args] };
}

/** The sandbox of a declared service: as an agent's in workspace-write mode, with a home of its own. */
async function serviceSandbox(cwd: string, env: NodeJS.ProcessEnv, context: JobContext): Promise<SandboxPlan> {
  const home = path.join(context.hostDir, 'engine-home', 'services');
  await useEngineHome(env, home);
  env.TMPDIR = '/tmp';
  return { mode: 'workspace-write', workspace: cwd, hidden: hiddenFolders(context), homes: [home] };
}

/** What no sandbox shows but for its own workspace and home: the data folder and every root of workspaces. */
function hiddenFolders(context: JobContext): string[] {
  return [context.dataDir, context.hostDir, context.roots.storagePath, context.roots.runnerRoot];
}

/** A sandbox of the given mode around the workspace, with the engine's home and what it reads. */
export async function engineSandbox(name: EngineName, mode: SandboxMode, cwd: string, env: NodeJS.ProcessEnv, context: JobContext, readOnly: readonly string[] = []): Promise<SandboxPlan> {
  const home = engineHome(context.hostDir, name);
  await useEngineHome(env, home);
  // Inside the sandbox /tmp is its own; a TMPDIR of the server's would not exist there.
  if (mode !== 'danger-full-access') env.TMPDIR = '/tmp';
  return { mode, workspace: cwd, hidden: hiddenFolders(context), homes: [home], readOnly };
}

/**
 * Turns of several chats share OpenCode's SQLite database, and on a loaded machine its own wait for
 * a lock can run out before the turn starts; such a start is tried again. The lock shows as such, or
 * as the failed upsert of the project, the first write of every run. Its log lines (a provider
 * retry among them) show it has begun: they reach the output at once, and the turn is not retried.
 */
const OPENCODE_LOCKED_RETRY = { whenOutputHas: ['database is locked', 'Failed query: insert into "project"'], begunBy: ['timestamp='], attempts: 4 } as const;

async function chatTurnRun(engine: ResolvedEngine, given: RunnerJobStartArguments, cwd: string, context: JobContext): Promise<JobRun> {
  const env = turnEnvironment(given, cwd, context);
  const displayName = `${ENGINE_TITLES[engine.name]} (${engine.label})`;
  const mode = sandboxFor(given.permissionMode);
  if (engine.scripted) {
    const plan = await engineSandbox(engine.name, mode, cwd, env, context, await engineInstallPaths(engine));
    const command = await sandboxedCommand(engine.program, engine.baseArgs, plan, context);
    if (!command.ok) return { type: 'refused', message: command.message };
    return { type: 'process', program: command.program, args: command.args, cwd, env, displayName };
  }
  const start = await withScriptedProvider(given, context);
  const images = await confinedImages(start.imagePaths ?? [], context.roots);
  if (engine.name === 'codex') {
    // Its install folder is bound too, so one chosen from anywhere (even /tmp) can start.
    const plan = await engineSandbox('codex', mode, cwd, env, context, [...(await engineInstallPaths(engine)), ...images]);
    const command = await sandboxedCommand(engine.program, [], plan, context);
    if (!command.ok) return { type: 'refused', message: command.message };
    const { env: turnEnv, ...request } = codexTurnRequest(command, start, cwd, images, env);
    const thread: CodexThreadProvider = {
      workspace: cwd,
      model: start.model,
      providerId: start.modelProviderId,
      providerName: start.modelProviderName,
      baseUrl: start.modelProviderId === SCRIPTED_PROVIDER_ID ? null : start.modelProviderBaseUrl,
      hasKey: start.modelProviderApiKey !== null,
    };
    return { type: 'codex', request, env: turnEnv, thread: { dir: codexThreadsDir(context.hostDir), provider: thread } };
  }
  const configFile = await writeOpenCodeConfig(start, context);
  env.OPENCODE_CONFIG = configFile;
  const plan = await engineSandbox('opencode', mode, cwd, env, context, [...(await engineInstallPaths(engine)), configFile, ...images]);
  const command = await sandboxedCommand(engine.program, openCodeTurnArgs(start, cwd, images), plan, context);
  if (!command.ok) return { type: 'refused', message: command.message };
  const first = await sandboxedCommand(engine.program, OPENCODE_FIRST_START_ARGS, plan, context);
  if (first.ok) await context.openCodeFirstStart.ensure(engineHome(context.hostDir, 'opencode'), engine.program, { ...first, cwd, env });
  return { type: 'process', program: command.program, args: command.args, cwd, env, displayName, retryUnstarted: OPENCODE_LOCKED_RETRY };
}

export type CodexProvider = Pick<RunnerJobStartArguments, 'modelProviderId' | 'modelProviderName' | 'modelProviderBaseUrl' | 'modelProviderApiKey'>;

/** Codex's config overrides for the turn's provider; a key goes into `env` only. */
export function codexProviderConfig(start: CodexProvider, env: NodeJS.ProcessEnv): string[] {
  const configArgs: string[] = [];
  const config = (key: string, value: string) => configArgs.push('-c', `${key}=${tomlString(value)}`);
  const providerId = start.modelProviderId;
  if (start.modelProviderBaseUrl && providerId && providerId !== 'codex') {
    config('model_provider', 'vellora');
    config('model_providers.vellora.name', start.modelProviderName ?? providerId);
    config('model_providers.vellora.base_url', start.modelProviderBaseUrl);
    config('model_providers.vellora.wire_api', 'responses');
    if (providerId === SCRIPTED_PROVIDER_ID) {
      // A scripted failure is meant to end the turn, not to be retried for a minute.
      configArgs.push('-c', 'model_providers.vellora.request_max_retries=0', '-c', 'model_providers.vellora.stream_max_retries=0');
    }
    if (start.modelProviderApiKey) {
      config('model_providers.vellora.env_key', PROVIDER_KEY_ENV);
      env[PROVIDER_KEY_ENV] = start.modelProviderApiKey;
    }
  } else if (start.modelProviderApiKey) {
    env.OPENAI_API_KEY = start.modelProviderApiKey;
  }
  return configArgs;
}

function codexTurnRequest(command: { program: string; args: string[] }, start: RunnerJobStartArguments, cwd: string, images: readonly string[], env: NodeJS.ProcessEnv): CodexTurnRequest {
  const configArgs = start.reasoningEffort ? ['-c', `model_reasoning_effort=${tomlString(start.reasoningEffort)}`] : [];
  configArgs.push(...codexProviderConfig(start, env));
  return {
    program: command.program,
    configArgs: [...command.args, ...configArgs],
    cwd,
    env,
    threadId: start.threadId,
    prompt: start.prompt ?? '',
    imagePaths: images,
    model: start.model,
    effort: start.reasoningEffort,
    developerInstructions: start.developerInstructions,
    sandbox: sandboxFor(start.permissionMode),
  };
}

const OPENCODE_PERMISSIONS: Record<string, Record<string, string>> = {
  'read-only': { edit: 'deny', bash: 'deny', webfetch: 'deny', external_directory: 'deny' },
  'workspace-write': { edit: 'allow', bash: 'allow', external_directory: 'deny' },
  'danger-full-access': { edit: 'allow', bash: 'allow', webfetch: 'allow', external_directory: 'allow' },
};

function openCodeTurnArgs(start: RunnerJobStartArguments, cwd: string, images: readonly string[]): string[] {
  // Errors go to stderr as log lines: a provider error OpenCode retries is reported nowhere else.
  const args = ['run', '--format', 'json', '--print-logs', '--log-level', 'ERROR', '--dir', cwd];
  const providerId = start.modelProviderId;
  if (start.model) args.push('--model', start.model.includes('/') || !providerId ? start.model : `${providerId}/${start.model}`);
  if (start.threadId) args.push('--session', start.threadId);
  for (const image of images) args.push('--file', image);
  args.push('--', start.prompt ?? '');
  return args;
}

/** The turn's OpenCode config beside the host's files; the sandbox shows the engine this one file. */
async function writeOpenCodeConfig(start: RunnerJobStartArguments, context: JobContext): Promise<string> {
  const providerId = start.modelProviderId;
  const config: Record<string, unknown> = { permission: OPENCODE_PERMISSIONS[sandboxFor(start.permissionMode)] };
  if (providerId && start.modelProviderBaseUrl) {
    // The key is named by reference; the config file itself never holds it.
    config.provider = {
      [providerId]: {
        npm: '@ai-sdk/openai-compatible',
        name: start.modelProviderName ?? providerId,
        options: { baseURL: start.modelProviderBaseUrl, ...(start.modelProviderApiKey ? { apiKey: `{env:${PROVIDER_KEY_ENV}}` } : {}) },
        models: start.model ? { [start.model]: {} } : {},
      },
    };
  }
  const configRoot = path.join(context.hostDir, 'engine-config');
  await fs.mkdir(configRoot, { recursive: true, mode: 0o700 });
  const file = path.join(configRoot, `${start.workspaceId}.opencode.json`);
  await fs.writeFile(file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  return file;
}

async function codexAuthStatus(io: JobIo, cwd: string, context: JobContext): Promise<number> {
  const resolution = await resolveEngine('codex', context.engineContext());
  if (!resolution.found) return report(io, [resolution.message, '__CODEX_AUTH_STATUS=missing'], 0);
  const engine = resolution.engine;
  if (engine.scripted) {
    const signedIn = await scriptedCodexSignedIn(context.engineContext());
    if (!signedIn) return report(io, [`Codex: ${engine.label}, вход по сценарию ещё не пройден.`, '__CODEX_AUTH_STATUS=missing'], 0);
    return report(io, [`Codex: ${engine.label}, вход не требуется.`, '__CODEX_AUTH_STATUS=connected'], 0);
  }
  if ((await scriptedProviderScript(context.engineContext())) !== null) {
    return report(io, ['Codex работает со сценарным провайдером модели: вход не требуется.', '__CODEX_AUTH_STATUS=connected'], 0);
  }
  const env = sandboxEnvironment(context.env);
  const plan = await engineSandbox('codex', 'workspace-write', cwd, env, context, await programInstallPaths(engine.program));
  const command = await sandboxedCommand(engine.program, ['login', 'status'], plan, context);
  if (!command.ok) return report(io, [command.message, '__CODEX_AUTH_STATUS=missing'], 0);
  const result = await runCapture(command.program, command.args, { timeoutMs: 20_000, cwd, env, signal: io.signal });
  for (const line of `${result.stdout}\n${result.stderr}`.split('\n')) if (line.trim()) io.line(line);
  io.line(result.exitCode === 0 ? '__CODEX_AUTH_STATUS=connected' : '__CODEX_AUTH_STATUS=missing');
  return 0;
}

async function codexLoginRun(cwd: string, context: JobContext): Promise<JobRun> {
  const resolution = await resolveEngine('codex', context.engineContext());
  if (!resolution.found) return { type: 'refused', message: resolution.message };
  const engine = resolution.engine;
  if (engine.scripted) {
    const script = await scriptedSignInScript(context.engineContext());
    if (script) return { type: 'task', run: scriptedSignInTask(script, context.engineContext()) };
    return { type: 'task', run: (io) => report(io, [`Codex: ${engine.label}, вход не требуется.`], 0) };
  }
  const env = sandboxEnvironment(context.env);
  const plan = await engineSandbox('codex', 'workspace-write', cwd, env, context, await programInstallPaths(engine.program));
  const command = await sandboxedCommand(engine.program, ['login', '--device-auth'], plan, context);
  if (!command.ok) return { type: 'refused', message: command.message };
  return { type: 'process', program: command.program, args: command.args, cwd, env, displayName: 'codex login' };
}

async function bootstrapCodex(io: JobIo, context: JobContext): Promise<number> {
  const versions = await context.status.versions(true);
  io.line('Проверяю Codex на этом компьютере.');
  for (const name of ['git', 'node', 'npm', 'codex'] as const) io.line(`${name}=${versions[name].note}`);
  if (versions.codex.found && versions.codex.version) {
    io.line(`Codex готов: ${versions.codex.version}.`);
    return 0;
  }
  const resolution = await resolveEngine('codex', context.engineContext());
  io.line(resolution.found ? 'Codex найден, но не ответил на проверку версии.' : resolution.message);
  return 1;
}

/**
 * `base` (the server's environment by default) with the engines the agents run on PATH, so
 * `codex --version` answers in a shell job too. A "shell" job is the user's own command from the
 * runtime page and runs outside the sandbox with the server's environment.
 */
async function withEnginesOnPath(context: JobContext, base: NodeJS.ProcessEnv = context.env): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...base };
  const dirs: string[] = [];
  for (const name of ['codex', 'opencode'] as const) {
    const resolution = await resolveEngine(name, context.engineContext());
    if (resolution.found && !resolution.engine.scripted) dirs.push(path.dirname(resolution.engine.program));
  }
  const current = env.PATH ?? '';
  const missing = [...new Set(dirs)].filter((dir) => !current.split(path.delimiter).includes(dir));
  if (missing.length > 0) env.PATH = [...missing, current].filter(Boolean).join(path.delimiter);
  return env;
}

/** Why an engine is not updated from here: where it comes from decides who updates it. */
export function engineUpdateRefusal(name: EngineName, resolution: Awaited<ReturnType<typeof resolveEngine>>, bundledDir: string | null): string {
  const title = ENGINE_TITLES[name];
  if (!resolution.found) return `${title} не найден: обновлять нечего. ${resolution.message}`;
  const engine = resolution.engine;
  if (engine.scripted) return `${title} здесь — сценарный движок (${engine.label}): обновлять нечего.`;
  if (bundledDir !== null && path.dirname(engine.program) === bundledDir) {
    return `${title} закреплён в зависимостях Vellora (package-lock.json): он обновляется вместе с Vellora (git pull, затем npm ci).`;
  }
  return `${title} установлен вне Vellora (${engine.program}): обновите его тем способом, которым он установлен.`;
}

async function updateNotAvailable(io: JobIo, kind: string, context: JobContext): Promise<number> {
  const names: EngineName[] = kind === 'update_codex' ? ['codex'] : kind === 'update_opencode' ? ['opencode'] : ['codex', 'opencode'];
  const versions = await context.status.versions();
  const engineContext = context.engineContext();
  // The last line is what the page shows: the reason, not a version.
  for (const name of names) io.line(`${name}=${versions[name].note}`);
  for (const name of names) io.line(engineUpdateRefusal(name, await resolveEngine(name, engineContext), engineContext.bundledDir ?? null));
  return 1;
}
