// npm start [-- --port N --data-dir DIR --host H]: builds the front end when dist/ is missing or
// older than its sources, then runs the server with tsx. Build output goes to stderr so that
// stdout carries only the server's one line with the address.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = join(root, 'dist', 'index.html');
// What the browser bundle is made of.
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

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

function needsBuild() {
  const built = mtimeOrZero(builtPage);
  if (built === 0) return true;
  return sources.some((source) => newestMtime(join(root, source)) > built);
}

function run(command, args, stdio) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal, child }));
  });
}

if (needsBuild()) {
  process.stderr.write('Building the front end…\n');
  // Built beside dist/ and swapped in whole: a server already running on dist/ (a second start
  // that is about to be refused, or a build that fails) never finds it empty or half written.
  const staging = join(root, `dist.building.${process.pid}`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const { code } = await run(process.execPath, [vite, 'build', '--outDir', staging, '--emptyOutDir'], ['ignore', process.stderr, process.stderr]);
  if (code !== 0) {
    rmSync(staging, { recursive: true, force: true });
    process.stderr.write('The front-end build failed.\n');
    process.exit(code ?? 1);
  }
  const dist = join(root, 'dist');
  const previous = join(root, `dist.previous.${process.pid}`);
  if (existsSync(dist)) renameSync(dist, previous);
  renameSync(staging, dist);
  rmSync(previous, { recursive: true, force: true });
}

const tsxCli = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const server = spawn(process.execPath, [tsxCli, join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// The server owns shutdown; pass the signal on and wait for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
