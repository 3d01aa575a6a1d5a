/*
 * Checks the scripted provider in two ways: stepFor is called directly to see which step a
 * conversation selects, and a real server on a free port is asked over HTTP to see how that step
 * is streamed. One script and one server serve all the tests, which refer to turns by their
 * position, so reordering the turns breaks the expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProviderScript, type ScriptedProvider, startScriptedProvider, stepFor } from './scripted_provider.ts';

const script: ProviderScript = {
  turns: [
    { api: 'chat', when: 'запиши', steps: [{ toolCalls: [{ name: 'write', arguments: { filePath: 'a.txt', content: 'a' } }], usage: { input: 10, output: 2 } }, { text: 'Записал.' }] },
    { when: 'лимит', steps: [{ fail: 429 }] },
    { when: 'обрыв', steps: [{ text: 'x'.repeat(500), fail: 'drop' }] },
    { steps: [{ text: 'По умолчанию.' }] },
  ],
};

let provider: ScriptedProvider;

beforeAll(async () => {
  provider = await startScriptedProvider(script);
});

afterAll(async () => {
  await provider.close();
});

/**
 * Sent with each request, because the provider answers a request without tools with a fixed text
 * and never consults the script.
 */
const tools = [{ type: 'function', function: { name: 'write' } }];

function post(api: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${provider.baseUrl}/${api}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'm', stream: true, tools, ...body }) });
}

/**
 * Returns the parsed payload of each event. Lines naming the event are dropped, and so is the
 * closing [DONE] mark, which is not JSON.
 */
function dataLines(text: string): unknown[] {
  return text.split('\n').filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]').map((line) => JSON.parse(line.slice(6)));
}

describe('scripted provider', () => {
  it.each([
    ['a new user message starts its turn', [{ role: 'user', content: 'запиши файл' }], 'chat', 0],
    ['a tool result moves to the next step', [{ role: 'user', content: 'запиши' }, { role: 'assistant', tool_calls: [] }, { role: 'tool', content: 'ok' }], 'chat', 1],
    ['a turn for the other API is not chosen', [{ role: 'user', content: 'запиши' }], 'responses', -1],
  ] as const)('chooses the step: %s', (_name, messages, api, index) => {
    const body = api === 'chat' ? { messages } : { input: messages };
    // An index of -1 stands for the default turn, the fourth. Otherwise it is the step of the
    // first turn: one tool result after the user message gives step 1.
    const expected = index < 0 ? script.turns[3].steps[0] : script.turns[0].steps[index];
    expect(stepFor(script, api, body as never)).toEqual(expected);
  });

  it('takes the new message\'s phrase when the prompt carries earlier messages with theirs after it', () => {
    const prompt = 'а теперь лимит\n\n[Последние сообщения]\nПользователь: запиши файл\n';
    // The second turn's phrase starts at position 9 and the first turn's only later in the quoted
    // history, so the nearer one wins although its turn is listed second.
    expect(stepFor(script, 'chat', { messages: [{ role: 'user', content: prompt }] } as never)).toEqual(script.turns[1].steps[0]);
  });

  it('streams a Chat Completions tool call with its usage', async () => {
    const response = await post('chat/completions', { messages: [{ role: 'user', content: 'запиши' }] });
    const chunks = dataLines(await response.text()) as Array<{ choices: Array<{ delta: { tool_calls?: unknown[] }; finish_reason: string | null }>; usage?: unknown }>;
    expect(chunks.flatMap((chunk) => chunk.choices.flatMap((choice) => choice.delta.tool_calls ?? []))).toEqual([
      { index: 0, id: expect.any(String), type: 'function', function: { name: 'write', arguments: '{"filePath":"a.txt","content":"a"}' } },
    ]);
    // The filter drops the null reasons of unfinished chunks and the usage chunk, which has no
    // choices.
    expect(chunks.map((chunk) => chunk.choices[0]?.finish_reason).filter(Boolean)).toEqual(['tool_calls']);
    expect(chunks.at(-1)?.usage).toMatchObject({ prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 });
  });

  it('streams a Responses API reply that completes with usage', async () => {
    // This text holds none of the script's phrases, so the default turn answers; its step sets no
    // usage, which gives 100 and 20.
    const response = await post('responses', { input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'привет' }] }] });
    const events = dataLines(await response.text()) as Array<{ type: string; delta?: string; response?: { usage?: unknown } }>;
    expect(events.filter((event) => event.type === 'response.output_text.delta').map((event) => event.delta).join('')).toBe('По умолчанию.');
    expect(events.at(-1)).toMatchObject({ type: 'response.completed', response: { usage: { input_tokens: 100, output_tokens: 20 } } });
  });

  it('answers 429 before streaming and drops a connection mid-stream', async () => {
    const limited = await post('responses', { input: [{ role: 'user', content: 'лимит' }] });
    expect([limited.status, ((await limited.json()) as { error: { type: string } }).error.type]).toEqual([429, 'rate_limit_exceeded']);
    const dropped = await post('responses', { input: [{ role: 'user', content: 'обрыв' }] });
    expect(dropped.status).toBe(200);
    // The status is already 200 when the connection breaks. The 500 characters would make 21
    // pieces, but only three events go out, the last with the first piece, so reading the body
    // fails.
    await expect(dropped.text()).rejects.toThrow();
  });
});
