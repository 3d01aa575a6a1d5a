// Which program runs an agent engine: the stand-in's options, else the host settings file
// (<dataDir>/host/settings.json), else environment variables, else `codex` / `opencode` on PATH,
// else the ones installed with the project.
// A script selection runs the scripted engine under Node, so whole turns can run offline.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EngineSelection } from './types.ts';
import { findProgram } from './process.ts';
import { readRegularTextFile } from './regular_files.ts';
import { REPOSITORY_ROOT } from './repository_root.ts';

export type EngineName = 'codex' | 'opencode';

export type ResolvedEngine =
  | { name: EngineName; scripted: false; program: string; baseArgs: string[]; label: string }
  | { name: EngineName; scripted: true; program: string; baseArgs: string[]; label: string; script: string };

export type EngineResolution = { found: true; engine: ResolvedEngine } | { found: false; message: string };

export const ENGINE_TITLES: Record<EngineName, string> = { codex: 'Codex', opencode: 'OpenCode' };

const ENV_NAMES: Record<EngineName, { command: string; script: string }> = {
  codex: { command: 'VELLORA_CODEX_COMMAND', script: 'VELLORA_CODEX_SCRIPT' },
  opencode: { command: 'VELLORA_OPENCODE_COMMAND', script: 'VELLORA_OPENCODE_SCRIPT' },
};

/** The project's own node_modules/.bin, where `npm ci` puts the pinned engines. */
export const PROJECT_BIN = path.join(REPOSITORY_ROOT, 'node_modules', '.bin');

/** A test and offline tool, run from its source under the TypeScript loader even by the built server. */
export const SCRIPTED_ENGINE_PATH = path.join(REPOSITORY_ROOT, 'host', 'engines', 'scripted_engine.ts');

/** Node's loader for TypeScript, by absolute URL: the child runs in a workspace without node_modules. */
export function tsxLoaderUrl(): string {
  return pathToFileURL(createRequire(path.join(REPOSITORY_ROOT, 'package.json')).resolve('tsx')).href;
}

/** The command line that replays `script` with the scripted engine. */
export function scriptedEngineCommand(script: string): { program: string; args: string[] } {
  return { program: process.execPath, args: ['--import', tsxLoaderUrl(), SCRIPTED_ENGINE_PATH, script] };
}

export interface EngineContext {
  engines?: { codex?: EngineSelection; opencode?: EngineSelection };
  settingsPath: string;
  env: NodeJS.ProcessEnv;
  /** The engines installed with the project, tried after PATH; null for none. */
  bundledDir: string | null;
}

const SETTINGS_MAX_BYTES = 1 << 20;

/** The parsed host settings file, or null when it is missing, unreadable or not JSON. */
export async function readHostSettings(settingsPath: string): Promise<unknown> {
  try {
    return JSON.parse(await readRegularTextFile(settingsPath, SETTINGS_MAX_BYTES));
  } catch {
    return null;
  }
}

/**
 * The scripted model provider's script, when one is selected: `{"provider": {"script": "…"}}`
 * in the host settings, else VELLORA_PROVIDER_SCRIPT. Relative paths resolve against the
 * server's working directory.
 */
export async function scriptedProviderScript(context: EngineContext): Promise<string | null> {
  const parsed = await readHostSettings(context.settingsPath);
  const provider = typeof parsed === 'object' && parsed !== null ? (parsed as { provider?: unknown }).provider : undefined;
  const script = typeof provider === 'object' && provider !== null ? (provider as { script?: unknown }).script : undefined;
  const chosen = typeof script === 'string' && script.trim() ? script.trim() : context.env.VELLORA_PROVIDER_SCRIPT?.trim();
  return chosen ? path.resolve(chosen) : null;
}

async function readSettingsSelection(settingsPath: string, name: EngineName): Promise<EngineSelection | null> {
  const parsed = await readHostSettings(settingsPath);
  const engines = typeof parsed === 'object' && parsed !== null ? (parsed as { engines?: unknown }).engines : undefined;
  const entry = typeof engines === 'object' && engines !== null ? (engines as Record<string, unknown>)[name] : undefined;
  return asSelection(entry);
}

function asSelection(value: unknown): EngineSelection | null {
  if (typeof value !== 'object' || value === null) return null;
  const { command, script } = value as { command?: unknown; script?: unknown };
  if (typeof script === 'string' && script.trim()) return { script: script.trim() };
  if (typeof command === 'string' && command.trim()) return { command: command.trim() };
  return null;
}

async function selectionFor(name: EngineName, context: EngineContext): Promise<{ selection: EngineSelection; source: string }> {
  const given = asSelection(context.engines?.[name]);
  if (given) return { selection: given, source: 'настройки запуска' };
  const stored = await readSettingsSelection(context.settingsPath, name);
  if (stored) return { selection: stored, source: context.settingsPath };
  const envNames = ENV_NAMES[name];
  const script = context.env[envNames.script]?.trim();
  if (script) return { selection: { script }, source: envNames.script };
  const command = context.env[envNames.command]?.trim();
  if (command) return { selection: { command }, source: envNames.command };
  return { selection: { command: name }, source: 'PATH' };
}

/** The nearest folder at or above `start` with a package.json, or null. */
async function packageRoot(start: string): Promise<string | null> {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (await fs.stat(path.join(folder, 'package.json')).then((s) => s.isFile(), () => false)) return folder;
    if (path.dirname(folder) === folder) return null;
  }
}

/** The real paths of the commands a package declares ("bin"). */
async function packageCommands(root: string): Promise<string[]> {
  try {
    const { bin } = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as { bin?: unknown };
    const files = typeof bin === 'string' ? [bin] : typeof bin === 'object' && bin !== null ? Object.values(bin).filter((file): file is string => typeof file === 'string') : [];
    return Promise.all(files.map((file) => fs.realpath(path.join(root, file)).catch(() => path.join(root, file))));
  } catch {
    return [];
  }
}

/** The package at `root` and every package it depends on (optional ones included) that is installed, as Node finds them. */
async function packageTree(root: string, found: Set<string> = new Set()): Promise<Set<string>> {
  if (found.has(root)) return found;
  found.add(root);
  let manifest: { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
  try {
    manifest = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  } catch {
    return found;
  }
  for (const name of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
    for (let folder = root; ; folder = path.dirname(folder)) {
      const candidate = await fs.realpath(path.join(folder, 'node_modules', name)).catch(() => null);
      if (candidate !== null) {
        await packageTree(candidate, found);
        break;
      }
      if (path.dirname(folder) === folder) break;
    }
  }
  return found;
}

/**
 * What the engine needs to read to start, bound read-only into its sandbox: the package it is
 * installed from with its dependencies (the platform binaries), or the program alone; for the
 * scripted engine, its sources, the TypeScript loader and the script.
 */
export async function engineInstallPaths(engine: ResolvedEngine): Promise<string[]> {
  if (engine.scripted) {
    const loader = await packageRoot(path.dirname(fileURLToPath(tsxLoaderUrl())));
    const sources = ['scripted_engine.ts', 'scripted_steps.ts'].map((name) => path.join(REPOSITORY_ROOT, 'host', 'engines', name));
    const tree = loader === null ? [] : [...(await packageTree(loader))];
    return [...tree, ...sources, path.join(REPOSITORY_ROOT, 'host', 'path_containment.ts'), path.join(REPOSITORY_ROOT, 'package.json'), engine.script];
  }
  return programInstallPaths(engine.program);
}

/** The package that installed `given` with its dependencies, or the program alone. */
export async function programInstallPaths(given: string): Promise<string[]> {
  const program = await fs.realpath(given).catch(() => given);
  const root = await packageRoot(path.dirname(program));
  // Only the package that names the program as its command: a package.json that merely lies
  // above a plain binary (in a home folder, say) must not bring its whole folder in.
  if (root === null || !(await packageCommands(root)).includes(program)) return [program];
  return [...(await packageTree(root))];
}

export async function resolveEngine(name: EngineName, context: EngineContext): Promise<EngineResolution> {
  const title = ENGINE_TITLES[name];
  const { selection, source } = await selectionFor(name, context);
  if ('script' in selection) {
    const script = path.resolve(selection.script);
    const exists = await fs.stat(script).then((s) => s.isFile(), () => false);
    if (!exists) return { found: false, message: `Сценарий ${title} не найден: ${script} (${source}).` };
    const command = scriptedEngineCommand(script);
    return { found: true, engine: { name, scripted: true, program: command.program, baseArgs: command.args, label: `сценарий ${path.basename(script)}`, script } };
  }
  // The engines installed with the project are the last resort, so a fresh checkout has both.
  const program = (await findProgram(selection.command, context.env))
    ?? (source === 'PATH' && context.bundledDir !== null ? await findProgram(path.join(context.bundledDir, name), context.env) : null);
  if (!program) {
    const hint = source === 'PATH'
      ? `Установите ${title} так, чтобы команда ${name} была в PATH, или укажите программу в ${ENV_NAMES[name].command}.`
      : `Проверьте путь (${source}).`;
    return { found: false, message: `${title} не найден на этом компьютере: «${selection.command}». ${hint}` };
  }
  return { found: true, engine: { name, scripted: false, program, baseArgs: [], label: program } };
}
