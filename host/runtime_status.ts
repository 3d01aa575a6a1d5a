// The runtime status from what is really installed on this machine: each tool asked for its
// version once per installed binary (its real path and modification time), concurrent callers
// sharing one answer; the status itself is cached briefly.
// This machine is the Linux environment; the phone's own environments (the native prefix, the
// Docker VM) do not exist here and are reported absent.
import { existsSync, readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../src/services/core/clock.ts';
import type { LocalAlpineStatusFields } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { type EngineContext, type EngineName, resolveEngine } from './engines.ts';
import { findProgram, runCapture } from './process.ts';

/** Small tools answer in milliseconds; a slow answer means a broken install. */
const TOOL_PROBE_TIMEOUT_MS = 4000;
// The engines start a whole JavaScript runtime to print their version: about 2 s for OpenCode on
// a quiet machine, several times that under parallel test workers.
const ENGINE_PROBE_TIMEOUT_MS = 30_000;
const CACHE_MS = 15_000;

export interface ToolVersion {
  /** The first line the tool printed, "" when it is missing or did not answer. */
  version: string;
  found: boolean;
  /** What the check says about the tool, for the version log ("not found", "timed out", …). */
  note: string;
}

export interface ToolVersions {
  git: ToolVersion;
  node: ToolVersion;
  npm: ToolVersion;
  python3: ToolVersion;
  bwrap: ToolVersion;
  codex: ToolVersion;
  opencode: ToolVersion;
  checkedAtEpochMs: number;
}

function firstLine(text: string): string {
  return text.split('\n').map((line) => line.trim()).find(Boolean) ?? '';
}

async function runProbe(found: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolVersion> {
  const result = await runCapture(found, args, { timeoutMs, env });
  if (result.timedOut) return { version: '', found: true, note: 'timed out' };
  if (result.startFailed) return { version: '', found: false, note: 'inaccessible' };
  const version = firstLine(result.stdout) || firstLine(result.stderr);
  if (result.exitCode !== 0) return { version, found: true, note: `error (exit ${result.exitCode})` };
  return { version, found: true, note: version || 'installed' };
}

/** The installed binary a program name leads to: its real path and when it last changed. */
async function binaryKey(found: string, args: readonly string[]): Promise<string | null> {
  try {
    const real = await realpath(found);
    const stats = await stat(real);
    return `${real}\u0000${stats.mtimeMs}\u0000${args.join(' ')}`;
  } catch {
    return null;
  }
}

export class RuntimeStatusProbe {
  private cached: ToolVersions | null = null;
  private inFlight: Promise<ToolVersions> | null = null;
  /** Answers by installed binary; a replaced binary has another key and is asked again. */
  private readonly answers = new Map<string, Promise<ToolVersion>>();

  constructor(private readonly engineContext: () => EngineContext, private readonly clock: Clock) {}

  /** Versions of the tools; `fresh` skips the cache (the runtime page's full check). */
  versions(fresh = false): Promise<ToolVersions> {
    const now = this.clock.nowMs();
    if (!fresh && this.cached && now - this.cached.checkedAtEpochMs < CACHE_MS) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    const context = this.engineContext();
    const env = context.env;
    this.inFlight = (async () => {
      const [git, node, npm, python3, bwrap, codex, opencode] = await Promise.all([
        this.probe('git', ['--version'], env),
        this.probe('node', ['--version'], env),
        this.probe('npm', ['--version'], env),
        this.probe('python3', ['--version'], env),
        this.probe('bwrap', ['--version'], env),
        this.probeEngine('codex', context),
        this.probeEngine('opencode', context),
      ]);
      const versions = { git, node, npm, python3, bwrap, codex, opencode, checkedAtEpochMs: this.clock.nowMs() };
      this.cached = versions;
      return versions;
    })().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  forget(): void {
    this.cached = null;
  }

  private async probe(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = TOOL_PROBE_TIMEOUT_MS): Promise<ToolVersion> {
    const found = await findProgram(program, env);
    if (!found) return { version: '', found: false, note: 'not found' };
    const key = await binaryKey(found, args);
    if (key === null) return runProbe(found, args, env, timeoutMs);
    const known = this.answers.get(key);
    if (known) return known;
    const answer = runProbe(found, args, env, timeoutMs);
    this.answers.set(key, answer);
    // Only a clean answer is kept: a time-out or an error is asked again at the next check.
    void answer.then((version) => {
      if (version.note === 'timed out' || version.note.startsWith('error') || !version.found) this.answers.delete(key);
    });
    return answer;
  }

  private async probeEngine(name: EngineName, context: EngineContext): Promise<ToolVersion> {
    const resolution = await resolveEngine(name, context);
    if (!resolution.found) return { version: '', found: false, note: 'not found' };
    const engine = resolution.engine;
    if (engine.scripted) return { version: `scripted (${path.basename(engine.script)})`, found: true, note: `scripted ${engine.script}` };
    return this.probe(engine.program, ['--version'], context.env, ENGINE_PROBE_TIMEOUT_MS);
  }
}

// The pages read these lines by key: "opencode=" for readiness, and node, npm and python among
// the optional tools whose absence they word as optional, so python3 is logged as "python". The
// required ones come last, because a preview shows the last lines.
const LOG_KEYS = [['git', 'git'], ['node', 'node'], ['npm', 'npm'], ['python3', 'python'], ['bwrap', 'bwrap'], ['codex', 'codex'], ['opencode', 'opencode']] as const;

export function versionLog(versions: ToolVersions): string {
  return LOG_KEYS.map(([tool, key]) => `${key}=${versions[tool].note}`).join('\n');
}

function answered(tool: ToolVersion): boolean {
  return tool.found && tool.version !== '';
}

/** What the agents need and this machine lacks, each with how to get it. */
export function missingComponents(versions: ToolVersions): string[] {
  const missing: string[] = [];
  const engineHint = (title: string, variable: string) =>
    `${title} — выполните «npm ci» в папке Vellora или укажите программу в ${variable} или в настройках хоста`;
  if (!answered(versions.codex)) missing.push(engineHint('Codex', 'VELLORA_CODEX_COMMAND'));
  if (!answered(versions.opencode)) missing.push(engineHint('OpenCode', 'VELLORA_OPENCODE_COMMAND'));
  if (!versions.bwrap.found) missing.push('bubblewrap (bwrap), песочница агентов — установите пакет bubblewrap (sudo apt-get install bubblewrap)');
  return missing;
}

export const RUNTIME_READY_MESSAGE = 'Задачи запускаются прямо на этом компьютере.';

/** The status message: ready, or which components are missing and how to get them. */
export function runtimeMessage(versions: ToolVersions): string {
  const missing = missingComponents(versions);
  return missing.length === 0 ? RUNTIME_READY_MESSAGE : `Не хватает: ${missing.join('; ')}.`;
}

function osName(): string {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(release)?.[1]?.trim();
    if (pretty) return pretty;
  } catch {
    // Not every system has it; the kernel's name still says what runs.
  }
  return `${os.type()} ${os.release()}`;
}

/**
 * The status payload. This machine is the Linux environment: installed when it has a shell, its
 * version check passes when Codex and OpenCode answer and bubblewrap is there. The phone-only
 * environments (native prefix, Docker VM) are absent.
 */
export function runtimeStatusPayload(versions: ToolVersions, message: string, env: NodeJS.ProcessEnv): LocalAlpineStatusFields {
  const shell = existsSync('/bin/sh');
  const toolchain = versions.git.found && versions.node.found && versions.npm.found;
  const checkOk = shell && missingComponents(versions).length === 0;
  return {
    installed: shell,
    toolchainInstalled: toolchain,
    codexInstalled: versions.codex.found,
    message,
    codexHomePath: env.CODEX_HOME?.trim() || path.join(os.homedir(), '.codex'),
    abi: `${os.platform()}-${os.arch()}`,
    alpineVersion: shell ? osName() : '',
    qemuInstalled: false,
    dockerVmPrepared: false,
    dockerVmRunning: false,
    codexVmReady: false,
    gitVersion: versions.git.version,
    nodeVersion: versions.node.version,
    npmVersion: versions.npm.version,
    pythonVersion: versions.python3.version,
    codexVersion: versions.codex.version,
    opencodeVersion: versions.opencode.version,
    codexLatestVersion: '',
    opencodeLatestVersion: '',
    codexUpdateAvailable: false,
    opencodeUpdateAvailable: false,
    agentRuntimeUpdateLog: '',
    versionCheckOk: checkOk,
    versionCheckLog: versionLog(versions),
    alpineKeepAliveActive: false,
    alpineKeepAlivePid: '',
    velloraNativePrepared: false,
    velloraNativeApkBootstrapInstalled: false,
    velloraNativeApkBootstrapVersion: '',
    velloraNativeShellInstalled: false,
    velloraNativePackageManagerInstalled: false,
    velloraNativeNodeInstalled: false,
    velloraNativeInstallToolsInstalled: false,
    velloraNativeBootstrapReady: false,
    velloraNativeHomePath: '',
    velloraNativeRepoLog: '',
    velloraNativeCodexInstalled: false,
    velloraNativeCodexVersion: '',
    velloraNativeCodexOk: false,
    velloraNativeCodexLog: '',
    velloraNativeOpenCodeInstalled: false,
    velloraNativeOpenCodeVersion: '',
    velloraNativeOpenCodeOk: false,
  } satisfies LocalAlpineStatusFields;
}

/** What the host answers to a request about an environment or component the phone has and this machine has not. */
export const NATIVE_ENVIRONMENT_ABSENT = 'Vellora Native — среда телефона, на этом компьютере её нет.';

export function componentRemovalRefusal(component: string): string {
  switch (component) {
    case 'alpine':
      return 'Linux-среда здесь — сам этот компьютер: Vellora её не удаляет.';
    case 'vellora_native':
      return NATIVE_ENVIRONMENT_ABSENT;
    case 'docker_vm_stop':
      return 'Docker VM на этом компьютере нет: останавливать нечего.';
    default:
      return 'Docker VM и QEMU на этом компьютере не устанавливаются: удалять нечего.';
  }
}
