// Figures for the workspace room on real temporary trees: copying a project into a runner
// workspace beside `cp -a --parents` of exactly the files the store copies (ignored folders are
// left out on both sides), the snapshot diff after 50 edits beside `diff -rq` of the same two
// trees with the binary-named files the store does not read left out (each the median of
// per-round ratios, the two sides in a seeded random order every round), and the cost of
// appending the 1000th event of a turn against the first.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { buildDiff } from '../server/services/store/project_store_pending.ts';
import { isIgnoredPath } from '../src/services/store/ignore_rules.ts';
import { isBinaryLikePath } from '../src/services/store/snapshot_diff.ts';
import { AgentTurnEventRecord } from '../src/services/store/agent_turn.ts';
import type { ProjectRecord } from '../src/services/store/project_store_records.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const ROUNDS = 7;
const BINARY_SUFFIX = '.bin';
const random = seededRandom(20261226);

async function put(path: string, content: Buffer | string): Promise<void> {
  await mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await writeFile(path, content);
}

function textOfSize(bytes: number, seed: number): string {
  const line = `line ${seed} ${'x'.repeat(60)}\n`;
  return line.repeat(Math.max(1, Math.ceil(bytes / line.length))).slice(0, bytes);
}

/** 1000 files of mixed sizes, about 20 MB: mostly sources, some larger texts, a few binaries. */
async function mixedProject(root: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < 1000; i++) {
    const folder = `src/m${i % 40}/p${i % 7}`;
    let rel: string;
    let content: Buffer | string;
    if (i % 100 === 0) {
      rel = `${folder}/asset${i}${BINARY_SUFFIX}`;
      content = Buffer.alloc(1_500_000, i % 251);
    } else if (i % 10 === 0) {
      rel = `${folder}/data${i}.txt`;
      content = textOfSize(60_000, i);
    } else {
      rel = `${folder}/file${i}.ts`;
      content = textOfSize(2_000 + Math.floor(random() * 6_000), i);
    }
    await put(`${root}/${rel}`, content);
    if (!rel.endsWith(BINARY_SUFFIX)) files.push(rel);
  }
  return files;
}

/** 20000 files, 1100 of them outside ignored folders. */
async function dependencyHeavyProject(root: string): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < 1100; i++) {
    const rel = `app/f${i % 30}/file${i}.js`;
    await put(`${root}/${rel}`, textOfSize(1_500, i));
    files.push(rel);
  }
  for (let i = 0; i < 18_900; i++) await put(`${root}/node_modules/pkg${i % 400}/lib/m${i}.js`, textOfSize(800, i));
  return files;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function run(command: string, args: string[], cwd?: string): void {
  const result = spawnSync(command, args, { stdio: 'ignore', cwd });
  // diff answers 1 when the trees differ, which is what it is asked to find.
  if (result.status !== 0 && !(command === 'diff' && result.status === 1)) throw new Error(`${command} failed: ${result.status}`);
}

interface Figures {
  ours: number;
  baseline: number;
  ratio: number;
}

async function rounds(ours: () => Promise<unknown>, baseline: () => void, prepare: () => Promise<void>): Promise<Figures> {
  const oursTimes: number[] = [];
  const baselineTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let a = 0;
    let b = 0;
    for (const side of shuffle(['ours', 'baseline'] as const, random)) {
      await prepare();
      if (side === 'ours') a = await timedAsync(ours);
      else b = timed(baseline);
    }
    oursTimes.push(a);
    baselineTimes.push(b);
    ratios.push(a / b);
  }
  return { ours: median(oursTimes), baseline: median(baselineTimes), ratio: median(ratios) };
}

function print(label: string, baselineName: string, figures: Figures): void {
  console.log(
    `${label.padEnd(44)} ours ${figures.ours.toFixed(1).padStart(8)} ms   ${baselineName} ${figures.baseline.toFixed(1).padStart(8)} ms   ratio ${figures.ratio.toFixed(2)}`,
  );
}

/** Paths of the regular files below a folder, relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => `${entry.parentPath}/${entry.name}`.slice(root.length + 1));
}

async function benchProject(base: string, store: ProjectStore, name: string, fill: (root: string) => Promise<string[]>): Promise<void> {
  const project: ProjectRecord = await store.createLocalProject(name);
  const files = await fill(project.worktreePath);
  const runner = `${base}/runner-${project.id}`;
  const cpTarget = `${base}/cp-${project.id}`;

  // The baseline copies the same files the store copies, so both sides do the same work.
  await store.copyProjectToRunner(project, runner, true);
  const copied = await filesBelow(runner);
  const copy = await rounds(
    () => store.copyProjectToRunner(project, runner, false),
    () => run('cp', ['-a', '--parents', ...copied, cpTarget], project.worktreePath),
    async () => {
      await rm(runner, { recursive: true, force: true });
      await rm(cpTarget, { recursive: true, force: true });
      await mkdir(cpTarget, { recursive: true });
    },
  );
  print(`copyProjectToRunner, ${name}, ${copied.length} files copied`, 'cp -a --parents', copy);

  await rm(runner, { recursive: true, force: true });
  await store.copyProjectToRunner(project, runner, true);
  const edited = shuffle(files, random).slice(0, 50);
  for (const [index, rel] of edited.entries()) {
    if (index < 5) await unlink(`${runner}/${rel}`);
    else if (index < 10) await put(`${runner}/${rel}.new.ts`, textOfSize(3_000, index));
    else await put(`${runner}/${rel}`, `// edited ${index}\n${textOfSize(2_000, index)}`);
  }
  // The store never reads binary-named files (their size and time stand for them), so diff
  // leaves them out too: both sides then compare the same contents.
  if (!isBinaryLikePath(`x${BINARY_SUFFIX}`)) throw new Error(`${BINARY_SUFFIX} is no longer a binary name`);
  const diff = await rounds(
    () => buildDiff(project.worktreePath, runner),
    () => run('diff', ['-rq', '-x', `*${BINARY_SUFFIX}`, project.worktreePath, runner]),
    async () => undefined,
  );
  print(`snapshot diff after 50 edits, ${name}`, 'diff -rq', diff);
  // For scale, what the file system alone costs Node: the same listing, opens and reads of both
  // trees with nothing compared or kept.
  const syscalls = await rounds(
    async () => {
      readTreeBare(project.worktreePath);
      readTreeBare(runner);
    },
    () => run('diff', ['-rq', '-x', `*${BINARY_SUFFIX}`, project.worktreePath, runner]),
    async () => undefined,
  );
  print('  for scale: bare listing and reads of both trees', 'diff -rq', syscalls);
}

/** Lists a tree and reads every text file once, as the snapshot's system calls do. */
function readTreeBare(root: string, rel = ''): void {
  for (const entry of readdirSync(rel === '' ? root : `${root}/${rel}`, { withFileTypes: true })) {
    const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (isIgnoredPath(childRel)) continue;
    if (entry.isDirectory()) readTreeBare(root, childRel);
    else if (entry.isFile() && !isBinaryLikePath(childRel)) {
      const fd = openSync(`${root}/${childRel}`, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      const size = fstatSync(fd).size;
      readSync(fd, Buffer.allocUnsafe(size), 0, size, 0);
      closeSync(fd);
    }
  }
}

async function benchTurnEvents(store: ProjectStore): Promise<void> {
  const project = await store.createLocalProject('Events');
  const chat = await store.saveChat(project, await store.prepareChat(project, 'events'));
  let turn = await store.prepareAgentTurn(project, chat);
  await store.saveAgentTurn(project, chat, turn);
  const times: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const event = new AgentTurnEventRecord({ turnId: turn.id, status: 'running', body: `poll ${i}`, runnerJobId: 'job_1' });
    times.push(await timedAsync(async () => (turn = (await store.loadAgentTurn(project, chat, turn.id)) ?? turn)));
    times[i] += await timedAsync(() => store.appendAgentTurnEvent(project, chat, event, turn));
  }
  const first = median(times.slice(0, 50));
  const last = median(times.slice(950));
  console.log(`${'append turn event: events 951-1000 vs 1-50'.padEnd(44)} first ${first.toFixed(2)} ms   last ${last.toFixed(2)} ms   ratio ${(last / first).toFixed(2)}`);
}

async function main(): Promise<void> {
  const base = await mkdtemp(`${tmpdir()}/bench-workspace-`);
  const store = new ProjectStore({ tempDir: `${base}/store` });
  try {
    await benchProject(base, store, '1000 files, 20 MB', mixedProject);
    await benchProject(base, store, '20000 files, 1100 outside node_modules', dependencyHeavyProject);
    await benchTurnEvents(store);
  } finally {
    await store.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
