// A stand-in agent engine that replays a recorded event stream, so whole turns run offline.
//
//   node --import tsx host/engines/scripted_engine.ts <script> [--delay-ms N]
//
// <script> is either a ".jsonl" file, printed line by line with a pause between lines
// (default 20 ms, or --delay-ms, or VELLORA_SCRIPT_LINE_DELAY_MS), or a ".script.json" file:
//   { "steps": [ {"delayMs": N}, {"line": "<raw text line>"}, {"write": {"path": "rel", "content": "…"}},
//                {"delete": "rel"}, {"exit": N} ] }
// File steps work only inside the current working directory (the runner workspace).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSameOrInside as isInside, realPathOf } from '../path_containment.ts';
import { parseSteps, ScriptError, type ScriptStep } from './scripted_steps.ts';

const DEFAULT_LINE_DELAY_MS = 20;

export { parseSteps, ScriptError, type ScriptStep } from './scripted_steps.ts';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function printLine(line: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(`${line}\n`)) resolve();
    else process.stdout.once('drain', resolve);
  });
}

/** A path of a step, resolved inside `root`; anything that leaves it is an error. */
export async function confinedPath(root: string, relative: string): Promise<string> {
  if (typeof relative !== 'string' || relative.trim() === '' || path.isAbsolute(relative)) {
    throw new ScriptError(`path must be relative to the workspace: ${JSON.stringify(relative)}`);
  }
  const realRoot = await fs.realpath(root);
  const target = path.resolve(realRoot, relative);
  const real = await realPathOf(target);
  if (real === null || real === realRoot || !isInside(real, realRoot)) {
    throw new ScriptError(`path leaves the workspace: ${JSON.stringify(relative)}`);
  }
  return real;
}

/** Runs the steps in `cwd`; gives the exit code. */
export async function runSteps(steps: readonly ScriptStep[], cwd: string): Promise<number> {
  for (const step of steps) {
    if ('delayMs' in step) await sleep(step.delayMs);
    else if ('line' in step) await printLine(step.line);
    else if ('write' in step) {
      const target = await confinedPath(cwd, step.write.path);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.writeFile(target, step.write.content, 'utf8');
    } else if ('delete' in step) {
      await fs.rm(await confinedPath(cwd, step.delete), { recursive: true, force: true });
    } else {
      return step.exit;
    }
  }
  return 0;
}

export async function replayLines(text: string, delayMs: number): Promise<void> {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  for (let index = 0; index < lines.length; index++) {
    if (index > 0) await sleep(delayMs);
    await printLine(lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index]);
  }
}

function lineDelay(argv: readonly string[]): number {
  const flag = argv.indexOf('--delay-ms');
  const text = flag >= 0 ? argv[flag + 1] : process.env.VELLORA_SCRIPT_LINE_DELAY_MS;
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : DEFAULT_LINE_DELAY_MS;
}

async function main(argv: readonly string[]): Promise<number> {
  const script = argv.find((arg, index) => !arg.startsWith('--') && argv[index - 1] !== '--delay-ms');
  if (!script) throw new ScriptError('usage: scripted_engine <file.jsonl | file.script.json> [--delay-ms N]');
  const text = await fs.readFile(script, 'utf8');
  if (script.endsWith('.jsonl')) {
    await replayLines(text, lineDelay(argv));
    return 0;
  }
  if (script.endsWith('.script.json')) return runSteps(parseSteps(text), process.cwd());
  throw new ScriptError(`unknown script type: ${script} (expected .jsonl or .script.json)`);
}

const isEntry = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  // The reader went away (the job was cancelled): stop quietly.
  process.stdout.on('error', () => process.exit(141));
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`scripted engine: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
