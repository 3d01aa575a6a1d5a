// OpenCode output parsing at the sizes of long turns: one full parse beside JSON.parse of the
// same lines, and a turn that grows by 20 KB per poll read through the per-job cache, as the
// chat page and the timeline do.
import { extractOpenCodeInlineToolCalls, OpenCodeRunSummary, OpenCodeSummaryCache } from '../src/services/engines/opencode_summary.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { performance } from 'node:perf_hooks';
import { benchSizes, decodeLines, growingTurn, measureSize, median, megabyte, printFigures, roundsFor, shuffle } from './parsers_rounds.ts';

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

function buildOutput(targetBytes: number): string {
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

for (const sizeMb of benchSizes()) {
  const output = buildOutput(sizeMb * megabyte);
  let summary: OpenCodeRunSummary | undefined;
  let turnSummary: OpenCodeRunSummary | undefined;
  let polls = 0;
  let decoded = 0;
  const figures = measureSize(
    roundsFor(sizeMb),
    () => {
      decoded = decodeLines(output);
    },
    () => {
      summary = OpenCodeRunSummary.parse(output);
    },
    () => {
      const cache = new OpenCodeSummaryCache();
      polls = growingTurn(output, (shown) => {
        turnSummary = cache.parse('job_bench', shown);
      });
    },
    sizeMb,
  );
  if (!summary || !turnSummary || summary.events.length !== turnSummary.events.length || decoded === 0) {
    throw new Error('the turn through the cache did not give the full parse');
  }
  printFigures(sizeMb, figures, `${polls} polls, ${summary.events.length} events`);
}

// Progress output ends its lines with a lone "\r"; a scan that looks for the next "\n" again on
// every line turns such a stretch quadratic (about ten times slower at this size).
{
  const line = JSON.stringify({ type: 'message.part.delta', properties: { partID: 'p', field: 'text', delta: 'abc ' } });
  const lineList = Array.from({ length: 40000 }, () => line);
  const byReturn = lineList.join('\r');
  const byNewline = lineList.join('\n');
  const random = seededRandom(11);
  const ratios: number[] = [];
  for (let round = 0; round < 7; round++) {
    const spent: Record<string, number> = {};
    for (const [name, text] of shuffle([['return', byReturn], ['newline', byNewline]] as const, random)) {
      const start = performance.now();
      OpenCodeRunSummary.parse(text);
      spent[name] = performance.now() - start;
    }
    ratios.push(spent.return / spent.newline);
  }
  const ratio = median(ratios);
  console.log(`40 000 lines ended by a lone CR: ${ratio.toFixed(2)}x the same lines ended by LF (goal under 2x: ${ratio < 2 ? 'met' : 'NOT met'})`);
}

// Inline tool-call markup with many unclosed openers, beside well-formed markup of the same
// length: a scan that searches the rest of the text from every opener grows with their square.
{
  const wellFormed = '<tool_call><function=bash><parameter=command>ls</parameter></function></tool_call>\n';
  const random = seededRandom(12);
  for (const openers of [20000, 80000]) {
    const hostile = `</tool_call>${'<tool_call><function=bash>'.repeat(openers)}`;
    const plain = wellFormed.repeat(Math.ceil(hostile.length / wellFormed.length)).slice(0, hostile.length);
    const ratios: number[] = [];
    let hostileMs = 0;
    for (let round = 0; round < 7; round++) {
      const spent: Record<string, number> = {};
      for (const [name, text] of shuffle([['hostile', hostile], ['plain', plain]] as const, random)) {
        const start = performance.now();
        extractOpenCodeInlineToolCalls(text);
        spent[name] = performance.now() - start;
      }
      ratios.push(spent.hostile / spent.plain);
      hostileMs = spent.hostile;
    }
    console.log(
      `inline markup, ${openers} unclosed openers (${(hostile.length / megabyte).toFixed(1)} MB): ${hostileMs.toFixed(1)} ms, ` +
        `${median(ratios).toFixed(2)}x well-formed markup of the same length`,
    );
  }
}
