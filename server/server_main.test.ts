// The command line as a user runs it: a real process, the real host stand-in.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProcessStat } from '../host/process.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The loader runs in the server's own process: through tsx's command-line wrapper a SIGTERM went to
// a parent that relays it, and under load the server was sometimes killed instead of shutting down.
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;

let dataDir: string;
// A fresh folder for each test keeps the lock file and storage of one server from influencing the
// next test.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-main-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * `code` is null when a signal ended the process, so a test that expects 0 also proves that the
 * server's own shutdown ran and not the default action of SIGTERM.
 */
interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * Resolves only when the process exits, not when its first line arrives. A caller whose server
 * starts normally must therefore pass `onLine` and call `stop` in the end, or the promise stays
 * pending; without `onLine` the process has to end by itself. Entries in `env` win over the
 * inherited environment.
 */
function runServer(args: string[], env: Record<string, string>, onLine?: (line: string, stop: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsxLoader, join(root, 'server', 'server_main.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let lineSeen = false;
    // A chunk may end in the middle of a line, so output is gathered until it holds a newline.
    // `lineSeen` then keeps later chunks from calling `onLine` again, while `stdout` goes on
    // collecting everything for the assertions.
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (!onLine || lineSeen || !stdout.includes('\n')) return;
      lineSeen = true;
      onLine(stdout.split('\n')[0], () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ stdout, stderr, code }));
  });
}

describe('server command line', () => {
  it('prints exactly one line with the start URL, answers on it, and shuts down on SIGTERM', async () => {
    const token = 'fixed-token-for-the-test-1234';
    // Stays 0 if the request gets no answer, so the check for 404 fails in that case.
    let status = 0;
    const run = await runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: token }, (line, stop) => {
      const url = new URL(line);
      void fetch(`${url.origin}/api/file?path=/nothing.png`, { headers: { Authorization: `Bearer ${token}` } })
        .then((response) => (status = response.status))
        .finally(stop);
    });
    // Without the `m` flag `^` and `$` span the whole output, so a second line on stdout would
    // fail the match. The token goes into the pattern unescaped, which works because it has only
    // letters, digits and hyphens.
    expect(run.stdout).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?token=${token}\\n$`));
    expect(status).toBe(404);
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('SIGTERM');
    expect((await stat(join(dataDir, 'storage'))).isDirectory()).toBe(true);
  });

  it('refuses a second server on the same data folder at once, naming the folder and the first address, never its token', async () => {
    const token = 'first-server-token-0123456789';
    let second: Run | undefined;
    let firstUrl = '';
    let stillServing = 0;
    const first = await runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: token }, (line, stop) => {
      firstUrl = line;
      // The second server runs its whole life inside the first one's callback. `stop` comes only
      // after the second has exited and the first has answered one more request, so both really
      // compete for the folder.
      void runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: 'second-server-token-0123456789' })
        .then(async (run) => {
          second = run;
          const response = await fetch(`${new URL(line).origin}/api/file?path=/x.png`, { headers: { Authorization: `Bearer ${token}` } });
          stillServing = response.status;
        })
        .finally(stop);
    });
    expect(first.code).toBe(0);
    expect(second?.code).toBe(1);
    expect(second?.stdout).toBe('');
    expect(second?.stderr).toContain(dataDir);
    expect(second?.stderr).toContain(new URL(firstUrl).origin);
    expect(second?.stderr).not.toContain(token);
    expect(stillServing).toBe(404);
    // Released on exit: a third start takes the folder.
    expect((await readdir(dataDir)).includes('server.lock')).toBe(false);
  });

  it('takes over the lock of a server that died without releasing it', async () => {
    // Yields a pid that belonged to a real process: `exit` fires once Node has collected the
    // child, so nothing runs under that number when it is written into the lock.
    const dead = spawn(process.execPath, ['-e', '0']);
    const pid = await new Promise<number>((resolve) => dead.once('exit', () => resolve(dead.pid ?? 0)));
    await writeFile(join(dataDir, 'server.lock'), JSON.stringify({ pid, address: 'http://127.0.0.1:1' }));
    const run = await runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: 'fixed-token-for-the-test-1234' }, (_line, stop) => stop());
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^http:/);
  });

  it('passes its access token to no job it starts', async () => {
    const token = 'token-jobs-must-not-inherit-5678';
    let env = '';
    const run = await runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: token }, (line, stop) => {
      // The slash in the channel name is sent as `%2F`, which keeps the name a single path segment
      // in front of the method.
      const call = (method: string, args: Record<string, string>) => fetch(`${new URL(line).origin}/api/channel/vellora%2Fnative_adapters/${method}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ args }),
      });
      void (async () => {
        await call('startRunnerJob', { kind: 'shell', workspaceId: 'env', command: 'env > env.txt' });
        // The job runs on after the call returns, so its file is polled for up to 200 × 50 ms,
        // about 10 s. A missing file reads as empty, and waiting for `PATH=` skips the moment when
        // the shell has created the file but `env` has not filled it.
        for (let tries = 0; tries < 200 && !env.includes('PATH='); tries++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          env = await readFile(join(dataDir, 'runner', 'env', 'env.txt'), 'utf8').catch(() => '');
        }
      })().finally(stop);
    });
    expect(run.code).toBe(0);
    // Guards the next check: an empty `env` would hold no token either and pass for the wrong
    // reason.
    expect(env).toContain('PATH=');
    expect(env).not.toContain(token);
  });

  it('starts at once on the folder of a server just killed whose parent has not collected it yet', async () => {
    // The server's parent becomes `sleep`, which never waits for children: the killed server
    // stays a zombie in the process table for as long as the test needs.
    const parent = spawn('sh', ['-c', `"$0" --import "$1" "$2" --port 0 --data-dir "$3" & echo $!; exec sleep 60`, process.execPath, tsxLoader, join(root, 'server', 'server_main.ts'), dataDir], {
      cwd: root,
      env: { ...process.env, VELLORA_TOKEN: 'killed-server-token-0123456789' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      let out = '';
      const lines = await new Promise<string[]>((resolve, reject) => {
        parent.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const done = out.split('\n');
          if (done.length > 2) resolve(done.slice(0, 2));
        });
        parent.once('exit', () => reject(new Error(`The first server did not start: ${out}`)));
      });
      const pid = Number(lines[0]);
      expect(lines[1]).toMatch(/^http:/);
      const state = () => readProcessStat(pid)?.state ?? '';
      process.kill(pid, 'SIGKILL');
      const killedAt = Date.now();
      while (state() !== 'Z') await new Promise((resolve) => setTimeout(resolve, 5));
      expect(Date.now() - killedAt).toBeLessThan(500);
      let zombieWhileStarting = '';
      const run = await runServer(['--port', '0', '--data-dir', dataDir], { VELLORA_TOKEN: 'fixed-token-for-the-test-1234' }, (_line, stop) => {
        // Sampled when the new server has already printed its address: only a state still `Z` here
        // shows that it started beside an uncollected process.
        zombieWhileStarting = state();
        stop();
      });
      expect([run.code, run.stderr.includes('уже занята'), zombieWhileStarting]).toEqual([0, false, 'Z']);
      expect(run.stdout).toMatch(/^http:/);
    } finally {
      parent.kill('SIGKILL');
    }
  });

  // Status 2 comes from a `UsageError` while the options are parsed; status 1 comes from a start
  // that fails later, after the folder is locked.
  it.each([
    ['a bad option', ['--port', 'nope'], {}, 2, /--port must be/],
    ['an access token that cannot be a cookie value', ['--port', '0'], { VELLORA_TOKEN: 'short;x' }, 1, /access token must be/],
  ])('stops with %s and prints nothing on stdout', async (_label, args, env: Record<string, string>, code, message) => {
    // No `onLine` here, so the run resolves only if the server stops by itself.
    const run = await runServer([...args, '--data-dir', dataDir], env);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });
});
