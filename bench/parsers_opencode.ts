// OpenCode output parsing at the size of a long turn: one full parse of 20 MB beside JSON.parse
// of the same lines, and a turn that grows by 20 KB per poll up to 20 MB read through the
// per-job cache, as the chat page and the timeline do.
import { OpenCodeRunSummary, OpenCodeSummaryCache } from '../src/services/engines/opencode_summary.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';

const targetBytes = 20 * 1024 * 1024;
const pollBytes = 20 * 1024;

const words = 'the a file test build change module error value returns function check update list read write'.split(' ');

function sentence(random: () => number, count: number): string {
  return Array.from({ length: count }, () => words[Math.floor(random() * words.length)]).join(' ');
}

// One engine step: reasoning and reply pieces on the message bus, a shell tool through its
// states, a session-protocol tool call, plain log lines, and the step's tokens.
function step(random: () => number, index: number): string[] {
  const lines: string[] = [];
  const add = (object: unknown) => lines.push(JSON.stringify(object));
  const session = 'ses_bench';
  add({ type: 'step_start', sessionID: session, part: { id: `prt_s${index}`, type: 'step-start' } });
  const reasoningId = `prt_r${index}`;
  let reasoning = '';
  for (let piece = 0; piece < 12; piece++) {
    const delta = `${sentence(random, 3)} `;
    reasoning += delta;
    add({ type: 'message.part.delta', properties: { sessionID: session, partID: reasoningId, field: 'reasoning', delta } });
  }
  add({ type: 'message.part.updated', properties: { part: { id: reasoningId, type: 'reasoning', text: reasoning } } });
  const command = `npm test -- --grep "${sentence(random, 2)}"`;
  const toolId = `prt_t${index}`;
  add({ type: 'message.part.updated', properties: { part: { id: toolId, type: 'tool', tool: 'bash', state: { status: 'running', input: { command }, title: command } } } });
  const output = Array.from({ length: 30 }, (_, line) => `  ✓ ${sentence(random, 6)} (${line} ms)`).join('\n');
  add({ type: 'message.part.updated', properties: { part: { id: toolId, type: 'tool', tool: 'bash', state: { status: 'completed', input: { command }, output, title: command, metadata: { exit: 0 } } } } });
  lines.push(`[opencode] step ${index} tool finished`);
  const callId = `call_${index}`;
  add({ type: 'session.next.tool.called', properties: { callID: callId, tool: 'read', input: { filePath: `src/module_${index}.ts` } } });
  add({ type: 'session.next.tool.success', properties: { callID: callId, content: [{ type: 'text', text: sentence(random, 40) }] } });
  const textId = `prt_x${index}`;
  let text = '';
  for (let piece = 0; piece < 20; piece++) {
    const delta = `${sentence(random, 4)} `;
    text += delta;
    add({ type: 'message.part.delta', properties: { partID: textId, field: 'text', delta } });
  }
  add({ type: 'message.part.updated', properties: { part: { id: textId, type: 'text', text } } });
  add({ type: 'step_finish', part: { type: 'step-finish', tokens: { input: 1000 + index, output: 100, reasoning: 10 } } });
  return lines;
}

function buildOutput(): string {
  const random = seededRandom(7);
  const chunks: string[] = [];
  let size = 0;
  for (let index = 0; size < targetBytes; index++) {
    const text = `${step(random, index).join('\n')}\n`;
    chunks.push(text);
    size += text.length;
  }
  return chunks.join('');
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

// The median rather than the best run: one quiet moment on a busy machine must not carry the figure.
function median(times: number, run: () => void): number {
  const results: number[] = [];
  for (let round = 0; round < times; round++) results.push(time(run));
  results.sort((a, b) => a - b);
  return results[times >> 1];
}

const runs = 5;

const output = buildOutput();
const lineCount = output.split('\n').length;
console.log(`output: ${(output.length / 1024 / 1024).toFixed(1)} MB, ${lineCount} lines`);

let sink = 0;
const jsonParseMs = median(runs, () => {
  for (const line of output.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    try {
      sink += JSON.parse(trimmed) ? 1 : 0;
    } catch {
      // skipped like the parser does
    }
  }
});

let summary: OpenCodeRunSummary | undefined;
const fullParseMs = median(runs, () => {
  summary = OpenCodeRunSummary.parse(output);
});

let turnSummary: OpenCodeRunSummary | undefined;
let polls = 0;
const turnMs = median(runs, () => {
  const cache = new OpenCodeSummaryCache();
  polls = 0;
  for (let length = pollBytes; ; length += pollBytes) {
    const end = Math.min(length, output.length);
    turnSummary = cache.parse('job_bench', output.slice(0, end));
    // The timeline draws the same output again between polls.
    cache.parse('job_bench', output.slice(0, end));
    polls++;
    if (end === output.length) break;
  }
});

if (!summary || !turnSummary || summary.events.length !== turnSummary.events.length || sink === 0) {
  throw new Error('the turn through the cache did not give the full parse');
}

const parseRatio = fullParseMs / jsonParseMs;
const turnRatio = turnMs / fullParseMs;
console.log(`events: ${summary.events.length}, final text: ${summary.finalText.length} chars`);
console.log(`JSON.parse of the lines: ${jsonParseMs.toFixed(0)} ms, median of ${runs} runs`);
console.log(`one full parse:          ${fullParseMs.toFixed(0)} ms  (${parseRatio.toFixed(2)}x JSON.parse; goal within 3x: ${parseRatio <= 3 ? 'met' : 'NOT met'})`);
console.log(
  `growing turn, ${polls} polls: ${turnMs.toFixed(0)} ms  (${turnRatio.toFixed(2)}x one full parse; goal within 5x: ${turnRatio <= 5 ? 'met' : 'NOT met'})`,
);
