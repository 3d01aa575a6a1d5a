// The Codex event parser at the sizes of long turns: one full parse beside JSON.parse of the same
// lines, and a turn whose output grows by 20 KB per poll, read through the per-job cache.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { CodexRunSummaryCache, parseCodexRunSummary } from '../src/services/engines/codex_event_parser.ts';
import { benchSizes, decodeLines, growingTurn, measureSize, megabyte, median, printFigures, roundsFor } from './parsers_rounds.ts';

/**
 * Generates a long agent turn as lines of JSON notifications, then times three readings of it:
 * decoding the lines, one full parse, and a growing turn read through a cache. buildOutput joins
 * steps until the target size is reached, and the loop below hands the three workloads to
 * measureSize for each size. The cached result must agree with the full parse in its counts, or
 * the process exits with a failure code. A separate run at the end times one unbroken output line.
 */
const note = (method: string, params: Record<string, unknown>) => JSON.stringify({ method, params });

/**
 * Stepping by 7 through 12 words visits each of them before any repeats, and the same seed gives
 * the same text on each run. words(1, 3) picks indexes 7, 2 and 9: "token delta test ", with a
 * trailing space so that successive deltas join cleanly.
 */
function words(seed: number, count: number): string {
  const vocabulary = ['parser', 'timeline', 'delta', 'render', 'module', 'check', 'update', 'token', 'file', 'test', 'build', 'run'];
  let text = '';
  for (let i = 0; i < count; i++) text += `${vocabulary[(seed * 31 + i * 7) % vocabulary.length]} `;
  return text;
}

/** One step of agent work: reasoning, a command streaming its output, a file change, a reply. */
function step(index: number, thread: string): string[] {
  const lines: string[] = [];
  // The four items of a step share its index and differ by letter, as r7, c7, f7 and m7 do for
  // step 7, so their deltas stay apart within the one thread.
  const reasoning = `r${index}`;
  lines.push(note('item/started', { threadId: thread, item: { type: 'reasoning', id: reasoning } }));
  for (let i = 0; i < 12; i++) {
    lines.push(note('item/reasoning/summaryTextDelta', { threadId: thread, itemId: reasoning, delta: words(index + i, 4) }));
  }
  const command = `c${index}`;
  const shell = `/bin/bash -lc 'npm run build -- --filter part_${index % 50}'`;
  const actions = [{ type: 'unknown', command: `npm run build -- --filter part_${index % 50}` }];
  lines.push(note('item/started', { threadId: thread, item: { type: 'commandExecution', id: command, command: shell, commandActions: actions, status: 'inProgress' } }));
  // Collects the very chunks sent as deltas, so the completed item's aggregatedOutput equals what
  // was streamed.
  let output = '';
  const chunks = index % 10 === 0 ? 160 : 24; // every tenth command is a long one
  for (let i = 0; i < chunks; i++) {
    let chunk = '';
    // Line numbers run on across chunks: chunk 7 holds 00021 to 00023. A usual command prints 72
    // such lines, a long one 480.
    for (let k = 0; k < 3; k++) chunk += `[${String(i * 3 + k).padStart(5, '0')}] compiled /work/app/src/part_${index % 50}/file_${k}.ts in ${(i + k) % 90} ms\n`;
    // Adds a line with colour escapes at chunk 7 and each 40 after it: once in a usual command,
    // four times in a long one.
    if (i % 40 === 7) chunk += '\u001b[33mwarning\u001b[0m: slow module\n';
    output += chunk;
    lines.push(note('item/commandExecution/outputDelta', { threadId: thread, itemId: command, delta: chunk }));
  }
  // Steps 0, 17, 34 and so on exit with code 1 although their status is still "completed".
  lines.push(note('item/completed', { threadId: thread, item: { type: 'commandExecution', id: command, command: shell, commandActions: actions, status: 'completed', aggregatedOutput: output, exitCode: index % 17 === 0 ? 1 : 0 } }));
  const change = `f${index}`;
  const changes = [{ path: `src/part_${index % 50}/file_${index % 3}.ts`, kind: { type: 'update' } }];
  lines.push(note('item/fileChange/patchUpdated', { threadId: thread, itemId: change, changes, status: 'inProgress' }));
  lines.push(note('item/completed', { threadId: thread, item: { type: 'fileChange', id: change, changes, status: 'completed' } }));
  const message = `m${index}`;
  let text = '';
  for (let i = 0; i < 20; i++) {
    const delta = words(index * 3 + i, 3);
    text += delta;
    lines.push(note('item/agentMessage/delta', { threadId: thread, itemId: message, delta, phase: 'commentary' }));
  }
  lines.push(note('item/completed', { threadId: thread, item: { type: 'agentMessage', id: message, text, phase: 'commentary' } }));
  if (index % 25 === 0) {
    // Totals grow with the index and stay consistent: step 50 reports 45000 tokens, 40000 in and
    // 5000 out. Step 0 reports zeros.
    lines.push(note('thread/tokenUsage/updated', { threadId: thread, tokenUsage: { total: { totalTokens: index * 900, inputTokens: index * 800, outputTokens: index * 100 }, last: { totalTokens: 4000 }, modelContextWindow: 272000 } }));
    // A plain text line, so the output is not purely JSON.
    lines.push(`[vellora] progress: step ${index}`);
  }
  return lines;
}

function buildOutput(targetSize: number): string {
  // Resolved against this module, so the fixture is found whatever the working directory is.
  const opening = readFileSync(new URL('../test-fixtures/codex/app_server_turn.jsonl', import.meta.url), 'utf8').split('\n').slice(0, 4);
  const parts: string[] = [opening.join('\n'), '\n'];
  let size = parts[0].length + 1;
  // Only whole steps are added, so the output can pass the target by part of a step; the two
  // closing events come on top of that.
  for (let index = 0; size < targetSize; index++) {
    const block = `${step(index, 'thr_A1').join('\n')}\n`;
    parts.push(block);
    size += block.length;
  }
  parts.push(`${note('item/completed', { threadId: 'thr_A1', item: { type: 'agentMessage', id: 'final', text: 'All parts build.', phase: 'final_answer' } })}\n`);
  parts.push(`${note('turn/completed', { threadId: 'thr_A1' })}\n`);
  return parts.join('');
}

for (const sizeMb of benchSizes()) {
  const output = buildOutput(sizeMb * megabyte);
  let summary = parseCodexRunSummary(output);
  let last: typeof summary | undefined;
  let polls = 0;
  const figures = measureSize(
    roundsFor(sizeMb),
    () => decodeLines(output),
    () => {
      summary = parseCodexRunSummary(output);
    },
    () => {
      // A new cache for each measured run keeps one run's work from speeding up the next; inside a
      // run all polls share the key "bench-turn", which lets the cache build on the poll before.
      const cache = new CodexRunSummaryCache();
      polls = growingTurn(output, (shown) => {
        last = cache.summaryFor('bench-turn', shown);
      });
    },
    sizeMb,
  );
  printFigures(sizeMb, figures, `${polls} polls, ${summary.timeline.length} rows, ${summary.eventCount} events`);
  // If no poll ran, last is undefined and the first comparison is already true, so last.timeline
  // is not read.
  if (last?.eventCount !== summary.eventCount || last.timeline.length !== summary.timeline.length) {
    console.log('the incremental summary differs from the full parse');
    process.exitCode = 1;
  }
}

// A long line without line breaks, streamed in small pieces, must not be cleaned again per piece.
const singleLine = Array.from({ length: 512 }, () => note('item/commandExecution/outputDelta', { itemId: 'c', delta: 'x'.repeat(4096) })).join('\n');
/**
 * The 512 pieces of 4096 characters make 2,097,152 characters without a break.
 */
const singleLineTimes: number[] = [];
for (let round = 0; round < 3; round++) {
  const start = performance.now();
  parseCodexRunSummary(singleLine);
  singleLineTimes.push(performance.now() - start);
}
console.log(`one 2 MB output line in 512 deltas: ${median(singleLineTimes).toFixed(0)} ms`);
