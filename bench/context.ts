// The context update after each poll of a running turn, in a chat of 100 turns and in one of
// 10 000: the job's token usage read from what its output gained, then the new context state
// (the Codex road with usage, and the estimate of engines that report none). Both chats' jobs
// grow alike; each round polls both in random order. The figure times the context state alone
// (the part that can grow with the chat; reading the usage follows the output and is the same in
// both), as the median of per-round ratios: it should follow the new output, not the chat's length.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { contextStateAfterTurn } from '../src/services/chat_config/chat_context.ts';
import { ChatTurn } from '../src/services/engines/chat_model_client.ts';
import { CodexRunSummaryCache } from '../src/services/engines/codex_event_parser.ts';
import { ChatContextState } from '../src/services/store/project_store_chat_records.ts';
import { seededRandom } from '../test-fixtures/seeded_random.ts';
import { median, shuffle } from './rounds.ts';

const ROUNDS = 30;
const WARMUP_ROUNDS = 5;
const POLLS_PER_ROUND = 20;
const SIZES = [100, 10_000] as const;

const opening = readFileSync(new URL('../test-fixtures/codex/app_server_turn.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line.includes('"thread/started"') || line.includes('"turn/started"'))
  .join('\n');

function outputDelta(poll: number): string {
  const delta = `строка вывода ${poll} `.repeat(40);
  return JSON.stringify({ method: 'item/commandExecution/outputDelta', params: { threadId: 'thr_A1', itemId: 'cmd_1', delta } });
}

function tokenUsage(poll: number): string {
  const total = 5000 + poll * 300;
  return JSON.stringify({
    method: 'thread/tokenUsage/updated',
    params: { threadId: 'thr_A1', tokenUsage: { total: { totalTokens: total, inputTokens: total - 400, outputTokens: 400 }, last: { totalTokens: 2100 }, modelContextWindow: 272000 } },
  });
}

interface Chat {
  turns: ChatTurn[];
  state: ChatContextState;
  jobId: string;
  output: string;
}

function chatOf(size: number): Chat {
  const random = seededRandom(size);
  const turns = Array.from({ length: size }, (_, index) => {
    const words = Array.from({ length: 40 + Math.floor(random() * 40) }, (_, word) => `слово${word}`).join(' ');
    return new ChatTurn(index % 2 === 0 ? 'user' : 'assistant', `Ход ${index}: ${words}`);
  });
  return { turns, state: new ChatContextState({ summary: 'Сжатая история предыдущих ходов:\nПользователь: начало', modelContextWindow: 272000 }), jobId: `bench-context-${size}`, output: opening };
}

/** Returns the milliseconds of the context computation alone (after the usage was read). */
function pollOnce(chat: Chat, poll: number): number {
  chat.output += `\n${outputDelta(poll)}\n${tokenUsage(poll)}`;
  const usage = summaries.summaryFor(chat.jobId, chat.output).usage;
  const started = performance.now();
  const common = { turns: chat.turns, chatModelId: 'gpt-5.5', chatCodexThreadId: 'thr_A1', modelFieldText: 'gpt-5.5', nowMs: 1_000_000 + poll, compacted: false };
  chat.state = contextStateAfterTurn({ ...common, state: chat.state, providerId: 'codex', modelId: 'gpt-5.5', window: 272000, source: 'codex_app_server', usage }).state;
  // The estimate road of an engine without usage, over the same chat.
  contextStateAfterTurn({ ...common, state: chat.state, providerId: 'openai', modelId: 'gpt-5.4', window: 128000, source: 'opencode_agent', usage: undefined });
  return performance.now() - started;
}

// The page's own parses of the chats' jobs, as a timeline keeps them.
const summaries = new CodexRunSummaryCache();
const chats = new Map(SIZES.map((size) => [size, chatOf(size)] as const));
const random = seededRandom(20);
const perPoll = new Map<number, number[]>(SIZES.map((size) => [size, []]));
const stateOnly = new Map<number, number[]>(SIZES.map((size) => [size, []]));
const ratios: number[] = [];
let poll = 0;
for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
  const took = new Map<number, number>();
  const stateTook = new Map<number, number>();
  const polls = Array.from({ length: POLLS_PER_ROUND }, () => (poll += 1));
  for (const size of shuffle(SIZES, random)) {
    const chat = chats.get(size)!;
    const started = performance.now();
    let state = 0;
    for (const at of polls) state += pollOnce(chat, at);
    took.set(size, (performance.now() - started) / POLLS_PER_ROUND);
    stateTook.set(size, state / POLLS_PER_ROUND);
  }
  if (round < WARMUP_ROUNDS) continue;
  for (const size of SIZES) {
    perPoll.get(size)!.push(took.get(size)!);
    stateOnly.get(size)!.push(stateTook.get(size)!);
  }
  ratios.push(stateTook.get(10_000)! / stateTook.get(100)!);
}

const outputKb = Math.round(chats.get(100)!.output.length / 1024);
for (const size of SIZES) {
  console.log(`context update per poll, ${size} turns: ${median(perPoll.get(size)!).toFixed(3)} ms, of which the context state ${median(stateOnly.get(size)!).toFixed(4)} ms (output grows to ${outputKb} KB)`);
}
console.log(`context state alone, 10 000 turns ÷ 100 turns: ${median(ratios).toFixed(2)}× (median of ${ROUNDS} per-round ratios; goal ≤ 1.5×)`);
