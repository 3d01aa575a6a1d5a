// Time from starting `node scripts/start.mjs` (what `npm start` runs, builds up to date) to the
// printed address, beside `node -e 0` started the same way, as the median of per-round ratios.
// npm's own start-up comes on top of both and is not ours to shorten.
// Run: npx tsx bench/start.ts (its first, unmeasured start builds what is stale).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;
const startScript = join(root, 'scripts', 'start.mjs');

/** Milliseconds until the child prints its first line (or exits, for `node -e 0`). */
function timeToFirstLine(args: string[], untilExit: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (untilExit || !out.includes('\n')) return;
      const elapsed = performance.now() - started;
      child.once('exit', () => resolve(elapsed));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (untilExit) resolve(performance.now() - started);
      else if (!out.includes('\n')) reject(new Error(`the server exited with ${code} before printing its address`));
    });
  });
}

const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-start-'));
// A first, unmeasured start builds what is stale, so the rounds time the start a user has every day.
await timeToFirstLine([startScript, '--port', '0', '--data-dir', dataDir], false);
const random = seededRandom(20261226);
const ratios: number[] = [];
const startMs: number[] = [];
const nodeMs: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const times = new Map<string, number>();
    for (const name of shuffle(['start', 'node'], random)) {
      times.set(
        name,
        name === 'start'
          ? await timeToFirstLine([startScript, '--port', '0', '--data-dir', dataDir], false)
          : await timeToFirstLine(['-e', '0'], true),
      );
    }
    startMs.push(times.get('start') ?? 0);
    nodeMs.push(times.get('node') ?? 0);
    ratios.push((times.get('start') ?? 0) / (times.get('node') ?? 1));
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
console.log(`npm start to its address: ${median(startMs).toFixed(0)} ms; node -e 0: ${median(nodeMs).toFixed(0)} ms`);
console.log(`ratio (median of ${ROUNDS} rounds): ${median(ratios).toFixed(2)}x (goal: within 3x)`);
