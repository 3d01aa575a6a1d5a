// Lines made to make a link reader backtrack (unclosed brackets, labels without targets, images
// without a closing parenthesis), each read by the markdown parser, against a plain line of the
// same length read by it in the same round, in shuffled order. A backtracking reader would take
// seconds here; a linear one stays within a small factor of the plain line.
// Run: npx tsx bench/markdown_lines.ts
import { markdownBlocks } from '../src/services/presentation/message_markdown.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const ROUNDS = 15;
const lines: Record<string, string> = {
  'unclosed brackets': '[a'.repeat(40_000),
  'labels never followed by a target': '[a]'.repeat(40_000),
  'images without a closing parenthesis': '![a]('.repeat(20_000),
};

function timeMs(text: string): number {
  const started = performance.now();
  markdownBlocks(text);
  return performance.now() - started;
}

const random = seededRandom(20261227);
for (const [name, line] of Object.entries(lines)) {
  const plain = 'a'.repeat(line.length);
  // The parser keeps recent results, so every call reads a text of its own.
  timeMs(`${line} warm`);
  timeMs(`${plain} warm`);
  const ratios: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times = new Map<string, number>();
    for (const side of shuffle(['line', 'plain'], random)) times.set(side, timeMs(`${side === 'line' ? line : plain} ${round}`));
    measured.push(times.get('line') ?? 0);
    ratios.push((times.get('line') ?? 0) / Math.max(times.get('plain') ?? 0, 0.001));
  }
  console.log(`${name} (${line.length} characters): ${median(measured).toFixed(1)} ms (goal: under 500 ms), ${median(ratios).toFixed(1)}x a plain line of the same length`);
}
