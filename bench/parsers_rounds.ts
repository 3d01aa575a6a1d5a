// The measuring loop both parser benchmarks share: at each output size, rounds of JSON.parse of
// the lines, one full parse and a growing turn, taken in a new random order each round so that
// drift on the machine falls on all three alike; the figures are medians of per-round ratios.
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

export { median, shuffle } from './rounds.ts';

export const megabyte = 1024 * 1024;
export const pollGrowth = 20 * 1024;

/** Sizes in MB from the command line, else 1, 5, 20 and 40. */
export function benchSizes(): number[] {
  const given = process.argv.slice(2).map(Number).filter((size) => size > 0);
  return given.length > 0 ? given : [1, 5, 20, 40];
}

/** JSON.parse of every line that may hold an object, as the parsers' own intake does. */
export function decodeLines(output: string): number {
  let decoded = 0;
  for (const line of output.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    try {
      if (JSON.parse(trimmed) !== null) decoded++;
    } catch {
      // skipped like the parsers do
    }
  }
  return decoded;
}

/** Feeds the output as a running job's polls would, each drawn twice (the chat page, then the timeline). */
export function growingTurn(output: string, read: (shown: string) => void): number {
  let polls = 0;
  for (let length = pollGrowth; ; length += pollGrowth) {
    const shown = output.slice(0, Math.min(length, output.length));
    read(shown);
    read(shown);
    polls++;
    if (length >= output.length) return polls;
  }
}

export interface SizeFigures {
  jsonMs: number;
  parseMs: number;
  turnMs: number;
  parseRatio: number;
  turnRatio: number;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Rounds of the three measurements in random order; medians of times and of per-round ratios. */
export function measureSize(rounds: number, json: () => void, parse: () => void, turn: () => void, seed: number): SizeFigures {
  const random = seededRandom(seed);
  const times = { json: [] as number[], parse: [] as number[], turn: [] as number[] };
  const parseRatios: number[] = [];
  const turnRatios: number[] = [];
  const runs = { json, parse, turn };
  for (let round = 0; round < rounds; round++) {
    const spent: Record<string, number> = {};
    for (const name of shuffle(['json', 'parse', 'turn'] as const, random)) spent[name] = time(runs[name]);
    times.json.push(spent.json);
    times.parse.push(spent.parse);
    times.turn.push(spent.turn);
    parseRatios.push(spent.parse / spent.json);
    turnRatios.push(spent.turn / spent.parse);
  }
  return {
    jsonMs: median(times.json),
    parseMs: median(times.parse),
    turnMs: median(times.turn),
    parseRatio: median(parseRatios),
    turnRatio: median(turnRatios),
  };
}

export function roundsFor(sizeMb: number): number {
  return sizeMb <= 5 ? 7 : sizeMb <= 20 ? 5 : 3;
}

export function printFigures(sizeMb: number, figures: SizeFigures, detail: string): void {
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log(
    `${String(sizeMb).padStart(3)} MB: JSON.parse ${figures.jsonMs.toFixed(0)} ms, parse ${figures.parseMs.toFixed(0)} ms ` +
      `(${figures.parseRatio.toFixed(2)}x JSON.parse, goal 3x ${verdict(figures.parseRatio <= 3)}), ` +
      `growing turn ${figures.turnMs.toFixed(0)} ms (${figures.turnRatio.toFixed(2)}x one parse, goal 3x ${verdict(figures.turnRatio <= 3)}); ${detail}`,
  );
}
