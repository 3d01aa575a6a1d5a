// A scripted model provider: one HTTP server on 127.0.0.1 that speaks the streaming OpenAI
// Responses API (what Codex calls) and Chat Completions (what OpenCode calls), and replays a
// scripted conversation, so the real engines run whole turns without a key or a network.
//
// The server keeps no state between requests. A turn of the script is chosen by the first
// turn whose "when" text the latest user message contains (or the first turn without "when");
// its step is the number of tool results that followed that user message, so each round of
// tool calls advances one step and a resumed thread starts a new turn.
//
//   node --import tsx host/engines/scripted_provider_main.ts <script.json> [--port N]
//
// prints "listening http://127.0.0.1:<port>/v1" and serves until stopped.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type JsonObject as Json, asMap } from '../../src/services/core/json_values.ts';
import { readRegularTextFile } from '../regular_files.ts';

export interface ScriptedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

export interface ScriptedStep {
  reasoning?: string;
  text?: string;
  toolCalls?: ScriptedToolCall[];
  usage?: { input: number; output: number; cached?: number; reasoning?: number };
  /** Pause before each streamed piece: a slow stream. */
  chunkDelayMs?: number;
  /** 429 or 500 before anything streams, or "drop": the connection ends mid-stream. */
  fail?: 429 | 500 | 'drop';
}

export interface ScriptedTurn {
  /** Only for Codex ("responses") or only for OpenCode ("chat"); both when absent. */
  api?: 'responses' | 'chat';
  when?: string;
  steps: ScriptedStep[];
}

export interface ProviderScript {
  turns: ScriptedTurn[];
}

const MAX_BODY_BYTES = 64 << 20;
const SCRIPT_MAX_BYTES = 4 << 20;
const PIECE = 24;

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => {
    const map = asMap(part);
    return map && typeof map.text === 'string' ? map.text : '';
  }).join('');
}

/** The latest user text of a request and how many tool results came after it. */
export function conversationPosition(body: Json): { userText: string; toolRounds: number } {
  const messages = Array.isArray(body.input) ? body.input : Array.isArray(body.messages) ? body.messages : [];
  let userText = '';
  let toolRounds = 0;
  let lastWasToolResult = false;
  for (const entry of messages) {
    const item = asMap(entry);
    if (!item) continue;
    const isToolResult = item.type === 'function_call_output' || item.type === 'custom_tool_call_output' || item.role === 'tool';
    if (item.role === 'user' && item.type !== 'function_call_output') {
      const text = textOf(item.content);
      // Engines add context messages of their own as user items; the prompt is the last one.
      userText = text;
      toolRounds = 0;
      lastWasToolResult = false;
    } else if (isToolResult) {
      if (!lastWasToolResult) toolRounds++;
      lastWasToolResult = true;
      continue;
    }
    if (!isToolResult) lastWasToolResult = false;
  }
  return { userText, toolRounds };
}

export function stepFor(script: ProviderScript, api: 'responses' | 'chat', body: Json): ScriptedStep {
  const { userText, toolRounds } = conversationPosition(body);
  const turns = script.turns.filter((candidate) => candidate.api === undefined || candidate.api === api);
  // The phrase nearest the start wins: a prompt opens with the new message and may carry the
  // chat's earlier messages after it, with their phrases.
  let turn: ScriptedTurn | undefined;
  let at = Infinity;
  for (const candidate of turns) {
    const found = candidate.when === undefined ? -1 : userText.indexOf(candidate.when);
    if (found >= 0 && found < at) [turn, at] = [candidate, found];
  }
  turn ??= turns.find((candidate) => candidate.when === undefined);
  const steps = turn?.steps ?? [];
  return steps[toolRounds] ?? { text: 'Готово.' };
}

function pieces(text: string): string[] {
  const result: string[] = [];
  for (let index = 0; index < text.length; index += PIECE) result.push(text.slice(index, index + PIECE));
  return result;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Stream {
  private piecesSent = 0;

  constructor(private readonly response: ServerResponse, private readonly step: ScriptedStep) {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    response.flushHeaders();
  }

  /** Sends one event; a "drop" step ends the connection after a few pieces. */
  async send(event: string | null, data: unknown): Promise<boolean> {
    if (this.response.destroyed) return false;
    if (this.step.chunkDelayMs) await sleep(this.step.chunkDelayMs);
    if (this.step.fail === 'drop' && this.piecesSent >= 3) {
      // Let what was sent reach the engine first, so the drop comes mid-stream.
      await sleep(20);
      this.response.socket?.destroy();
      return false;
    }
    this.piecesSent++;
    const head = event ? `event: ${event}\n` : '';
    this.response.write(`${head}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
    return true;
  }

  end(): void {
    if (!this.response.destroyed) this.response.end();
  }
}

async function streamResponses(response: ServerResponse, step: ScriptedStep, model: string, serial: number): Promise<void> {
  const stream = new Stream(response, step);
  const id = `resp_${serial}`;
  const output: Json[] = [];
  let index = 0;
  const event = (type: string, data: Json) => stream.send(type, { type, ...data });
  if (!(await event('response.created', { response: { id, object: 'response', status: 'in_progress', model, output: [] } }))) return;
  if (step.reasoning) {
    const item = { type: 'reasoning', id: `rs_${serial}`, summary: [{ type: 'summary_text', text: step.reasoning }] };
    await event('response.output_item.added', { output_index: index, item: { ...item, summary: [] } });
    for (const delta of pieces(step.reasoning)) {
      if (!(await event('response.reasoning_summary_text.delta', { item_id: item.id, output_index: index, summary_index: 0, delta }))) return;
    }
    await event('response.output_item.done', { output_index: index++, item });
    output.push(item);
  }
  if (step.text) {
    const itemId = `msg_${serial}`;
    await event('response.output_item.added', { output_index: index, item: { type: 'message', id: itemId, role: 'assistant', status: 'in_progress', content: [] } });
    for (const delta of pieces(step.text)) {
      if (!(await event('response.output_text.delta', { item_id: itemId, output_index: index, content_index: 0, delta }))) return;
    }
    const item = { type: 'message', id: itemId, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: step.text, annotations: [] }] };
    await event('response.output_item.done', { output_index: index++, item });
    output.push(item);
  }
  for (const [callIndex, call] of (step.toolCalls ?? []).entries()) {
    const item = { type: 'function_call', id: `fc_${serial}_${callIndex}`, call_id: `call_${serial}_${callIndex}`, name: call.name, arguments: JSON.stringify(call.arguments), status: 'completed' };
    await event('response.output_item.added', { output_index: index, item: { ...item, arguments: '' } });
    if (!(await event('response.output_item.done', { output_index: index++, item }))) return;
    output.push(item);
  }
  const usage = step.usage ?? { input: 100, output: 20 };
  await event('response.completed', {
    response: {
      id, object: 'response', status: 'completed', model, output,
      usage: {
        input_tokens: usage.input,
        input_tokens_details: { cached_tokens: usage.cached ?? 0 },
        output_tokens: usage.output,
        output_tokens_details: { reasoning_tokens: usage.reasoning ?? 0 },
        total_tokens: usage.input + usage.output,
      },
    },
  });
  stream.end();
}

async function streamChatCompletion(response: ServerResponse, step: ScriptedStep, model: string, serial: number): Promise<void> {
  const stream = new Stream(response, step);
  const id = `chatcmpl_${serial}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Json, finishReason: string | null = null) =>
    stream.send(null, { id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] });
  if (!(await chunk({ role: 'assistant', content: '' }))) return;
  for (const delta of pieces(step.reasoning ?? '')) if (!(await chunk({ reasoning_content: delta }))) return;
  for (const delta of pieces(step.text ?? '')) if (!(await chunk({ content: delta }))) return;
  for (const [callIndex, call] of (step.toolCalls ?? []).entries()) {
    const toolCall = { index: callIndex, id: `call_${serial}_${callIndex}`, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.arguments) } };
    if (!(await chunk({ tool_calls: [toolCall] }))) return;
  }
  if (!(await chunk({}, step.toolCalls?.length ? 'tool_calls' : 'stop'))) return;
  const usage = step.usage ?? { input: 100, output: 20 };
  await stream.send(null, {
    id, object: 'chat.completion.chunk', created, model, choices: [],
    usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output, prompt_tokens_details: { cached_tokens: usage.cached ?? 0 } },
  });
  await stream.send(null, '[DONE]');
  stream.end();
}

async function readBody(request: IncomingMessage): Promise<Json | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    return asMap(JSON.parse(Buffer.concat(chunks).toString('utf8')));
  } catch {
    return undefined;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

const FAILURES: Record<429 | 500, { message: string; type: string }> = {
  429: { message: 'Rate limit reached for scripted model', type: 'rate_limit_exceeded' },
  500: { message: 'The scripted server had an error while processing your request', type: 'server_error' },
};

export interface ScriptedProvider {
  /** The base URL the engines are given, ending in "/v1". */
  readonly baseUrl: string;
  /** The model requests answered so far (their API path). */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startScriptedProvider(script: ProviderScript, port = 0): Promise<ScriptedProvider> {
  const requests: string[] = [];
  let serial = 0;
  const server: Server = createServer((request, response) => {
    void handle(request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: 'scripted provider failed', type: 'server_error' } });
      else response.destroy();
    });
  });
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname.endsWith('/models')) return sendJson(response, 200, { object: 'list', data: [], models: [] });
    const isResponses = url.pathname.endsWith('/responses');
    const isChat = url.pathname.endsWith('/chat/completions');
    if (request.method !== 'POST' || (!isResponses && !isChat)) return sendJson(response, 404, { error: { message: 'not found', type: 'invalid_request_error' } });
    const body = await readBody(request);
    if (!body) return sendJson(response, 400, { error: { message: 'bad request body', type: 'invalid_request_error' } });
    requests.push(url.pathname);
    serial++;
    const model = typeof body.model === 'string' ? body.model : 'scripted';
    // A request without tools is the engine's own side question (a title): answer it plainly.
    const hasTools = Array.isArray(body.tools) && body.tools.length > 0;
    const step = hasTools ? stepFor(script, isResponses ? 'responses' : 'chat', body) : { text: 'Сценарный ответ' };
    if (step.fail === 429 || step.fail === 500) {
      if (step.fail === 429) response.setHeader('retry-after', '0');
      return sendJson(response, step.fail, { error: { ...FAILURES[step.fail], code: null, param: null } });
    }
    if (isResponses) await streamResponses(response, step, model, serial);
    else await streamChatCompletion(response, step, model, serial);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${address.port}/v1`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export async function readProviderScript(file: string): Promise<ProviderScript> {
  const parsed = asMap(JSON.parse(await readRegularTextFile(file, SCRIPT_MAX_BYTES)));
  if (!parsed || !Array.isArray(parsed.turns)) throw new Error(`${file}: a provider script needs "turns"`);
  return parsed as unknown as ProviderScript;
}
