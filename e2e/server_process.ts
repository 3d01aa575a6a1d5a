// The real server as a child process on a free port and its own temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptStep } from '../test-fixtures/scripted_steps.ts';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  startUrl: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL) and leaves its data folder for the next start. */
  kill(): Promise<void>;
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The server printed no address within ${timeoutMs} ms.\n${err}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, end).trim());
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code} before printing its address.\n${err}`));
    });
  });
}

/**
 * `hostSettings` becomes the host stand-in's settings file before the server starts. A restart
 * passes the `dataDir` and `port` of the server it replaces.
 */
export async function startServerProcess(
  options: { env?: NodeJS.ProcessEnv; hostSettings?: unknown; dataDir?: string; port?: number } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'vellora-e2e-')));
  if (options.hostSettings !== undefined) {
    await mkdir(join(dataDir, 'host'), { recursive: true, mode: 0o700 });
    await writeFile(join(dataDir, 'host', 'settings.json'), JSON.stringify(options.hostSettings), { mode: 0o600 });
  }
  // Started as `npm start` starts it: the built server, rebuilt first when it is stale.
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs'), '--port', String(options.port ?? 0), '--data-dir', dataDir], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELLORA_DATA_DIR: dataDir, ...options.env },
  });
  const startUrl = await firstLine(child, 30000);
  return {
    startUrl,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * A server of its own whose Codex jobs replay `steps`. The script lies in the server's data
 * folder, so stopping the server removes it with everything else.
 */
export async function startScriptedServer(steps: readonly ScriptStep[], options: { env?: NodeJS.ProcessEnv; port?: number } = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-e2e-'));
  try {
    const script = join(dataDir, 'codex.script.json');
    await writeFile(script, JSON.stringify({ steps }));
    return await startServerProcess({ ...options, dataDir, hostSettings: { engines: { codex: { script } } } });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The file's text in each project folder of a server's data folder, or undefined where it is not. */
export async function projectFileTexts(dataDir: string, relative: string): Promise<(string | undefined)[]> {
  const projects = join(dataDir, 'storage', 'projects');
  const names = await readdir(projects).catch(() => [] as string[]);
  return Promise.all(names.map((name) => readFile(join(projects, name, relative), 'utf8').catch(() => undefined)));
}
