// npm run build: the front end into dist/ (Vite) and the server into dist-server/main.mjs
// (esbuild, one file of plain JavaScript, so starting it needs no TypeScript loader). Each is
// built beside its folder and swapped in whole: a server already running from it (a second
// start that is about to be refused, or a build that fails) never finds it empty or half
// written. `npm start` imports this module and rebuilds only what is older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const shared = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build.mjs'];

export const frontEnd = {
  name: 'the front end',
  folder: 'dist',
  marker: 'index.html',
  sources: ['src', 'index.html', 'vite.config.ts', ...shared],
  async build(outDir) {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // Warnings and errors only: `npm start` should print little more than the address.
    const code = await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']);
    if (code !== 0) throw new Error(`vite build exited with ${code}`);
  },
};

export const server = {
  name: 'the server',
  folder: 'dist-server',
  marker: 'main.mjs',
  sources: ['server', 'host', 'src/services', ...shared],
  async build(outDir) {
    const { build } = await import('esbuild');
    await build(serverBuildOptions(join(outDir, 'main.mjs')));
  },
};

/**
 * One file of the server and what it imports. The bundle runs as the server's own entry point,
 * so it must hold no other program that starts from the command line (a scripted engine would
 * open the first argument as its script).
 */
export function serverBuildOptions(outfile) {
  return {
    entryPoints: [join(root, 'server', 'server_main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages (better-sqlite3's native binding, the engines) stay in node_modules.
    packages: 'external',
    logLevel: 'warning',
  };
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', process.stderr, process.stderr] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

function mtimeOrZero(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestMtime(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function needsBuild(target) {
  const built = mtimeOrZero(join(root, target.folder, target.marker));
  if (built === 0) return true;
  return target.sources.some((source) => newestMtime(join(root, source)) > built);
}

/** Builds `target` into a staging folder and swaps it in; the old folder stays on failure. */
export async function buildAndSwap(target) {
  const folder = join(root, target.folder);
  const staging = `${folder}.building.${process.pid}`;
  try {
    await target.build(staging);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const previous = `${folder}.previous.${process.pid}`;
  if (existsSync(folder)) renameSync(folder, previous);
  renameSync(staging, folder);
  rmSync(previous, { recursive: true, force: true });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  for (const target of [frontEnd, server]) await buildAndSwap(target);
}
