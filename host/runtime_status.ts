// The runtime status from what is really installed on this machine: each tool asked for its
// version with a short time limit, the answers cached briefly and shared by concurrent callers.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../src/services/core/clock.ts';
import type { LocalAlpineStatusFields } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { type EngineContext, type EngineName, ENGINE_TITLES, resolveEngine } from './engines.ts';
import { findProgram, runCapture } from './process.ts';

const PROBE_TIMEOUT_MS = 4000;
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
  codex: ToolVersion;
  opencode: ToolVersion;
  checkedAtEpochMs: number;
}

function firstLine(text: string): string {
  return text.split('\n').map((line) => line.trim()).find(Boolean) ?? '';
}

async function probe(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<ToolVersion> {
  const found = await findProgram(program, env);
  if (!found) return { version: '', found: false, note: 'not found' };
  const result = await runCapture(found, args, { timeoutMs: PROBE_TIMEOUT_MS, env });
  if (result.timedOut) return { version: '', found: true, note: 'timed out' };
  if (result.startFailed) return { version: '', found: false, note: 'inaccessible' };
  const version = firstLine(result.stdout) || firstLine(result.stderr);
  if (result.exitCode !== 0) return { version, found: true, note: `error (exit ${result.exitCode})` };
  return { version, found: true, note: version || 'installed' };
}

async function probeEngine(name: EngineName, context: EngineContext): Promise<ToolVersion> {
  const resolution = await resolveEngine(name, context);
  if (!resolution.found) return { version: '', found: false, note: 'not found' };
  const engine = resolution.engine;
  if (engine.scripted) return { version: `scripted (${path.basename(engine.script)})`, found: true, note: `scripted ${engine.script}` };
  return probe(engine.program, ['--version'], context.env);
}

export class RuntimeStatusProbe {
  private cached: ToolVersions | null = null;
  private inFlight: Promise<ToolVersions> | null = null;

  constructor(private readonly engineContext: () => EngineContext, private readonly clock: Clock) {}

  /** Versions of the tools; `fresh` skips the cache (the runtime page's full check). */
  versions(fresh = false): Promise<ToolVersions> {
    const now = this.clock.nowMs();
    if (!fresh && this.cached && now - this.cached.checkedAtEpochMs < CACHE_MS) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    const context = this.engineContext();
    const env = context.env;
    this.inFlight = (async () => {
      const [git, node, npm, python3, codex, opencode] = await Promise.all([
        probe('git', ['--version'], env),
        probe('node', ['--version'], env),
        probe('npm', ['--version'], env),
        probe('python3', ['--version'], env),
        probeEngine('codex', context),
        probeEngine('opencode', context),
      ]);
      const versions = { git, node, npm, python3, codex, opencode, checkedAtEpochMs: this.clock.nowMs() };
      this.cached = versions;
      return versions;
    })().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  forget(): void {
    this.cached = null;
  }
}

// The pages read these lines by key: "opencode=" for readiness, and node, npm and python among
// the optional tools whose absence they word as optional, so python3 is logged as "python".
const LOG_KEYS = [['git', 'git'], ['node', 'node'], ['npm', 'npm'], ['python3', 'python'], ['codex', 'codex'], ['opencode', 'opencode']] as const;

export function versionLog(versions: ToolVersions): string {
  return LOG_KEYS.map(([tool, key]) => `${key}=${versions[tool].note}`).join('\n');
}

function engineSummary(name: EngineName, tool: ToolVersion): string {
  return `${ENGINE_TITLES[name]}: ${tool.found ? tool.version || 'установлен' : 'не найден'}`;
}

/** The status payload: this machine is the runtime, so both targets report the same tools. */
export function runtimeStatusPayload(versions: ToolVersions, message: string, env: NodeJS.ProcessEnv): LocalAlpineStatusFields {
  const codexOk = versions.codex.found && versions.codex.version !== '';
  const opencodeOk = versions.opencode.found && versions.opencode.version !== '';
  const shell = existsSync('/bin/sh');
  const toolchain = versions.git.found && versions.node.found && versions.npm.found;
  const summary = `${message} ${engineSummary('codex', versions.codex)}; ${engineSummary('opencode', versions.opencode)}.`;
  return {
    installed: shell,
    toolchainInstalled: toolchain,
    codexInstalled: versions.codex.found,
    message: summary,
    codexHomePath: env.CODEX_HOME?.trim() || path.join(os.homedir(), '.codex'),
    abi: `${os.platform()}-${os.arch()}`,
    alpineVersion: '',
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
    versionCheckOk: codexOk,
    versionCheckLog: versionLog(versions),
    alpineKeepAliveActive: false,
    alpineKeepAlivePid: '',
    velloraNativePrepared: shell && versions.node.found,
    velloraNativeApkBootstrapInstalled: shell,
    velloraNativeApkBootstrapVersion: '',
    velloraNativeShellInstalled: shell,
    velloraNativePackageManagerInstalled: versions.npm.found,
    velloraNativeNodeInstalled: versions.node.found,
    velloraNativeInstallToolsInstalled: versions.git.found,
    velloraNativeBootstrapReady: shell && versions.node.found,
    velloraNativeHomePath: os.homedir(),
    velloraNativeRepoLog: '',
    velloraNativeCodexInstalled: versions.codex.found,
    velloraNativeCodexVersion: versions.codex.version,
    velloraNativeCodexOk: codexOk,
    velloraNativeCodexLog: `codex=${versions.codex.note}`,
    velloraNativeOpenCodeInstalled: versions.opencode.found,
    velloraNativeOpenCodeVersion: versions.opencode.version,
    velloraNativeOpenCodeOk: opencodeOk,
  } satisfies LocalAlpineStatusFields;
}
