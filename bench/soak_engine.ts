// The soak's agent engine: a small app-server on stdio that answers one turn. It finds the turn's
// token ("SOAK[...]") at the head of the prompt, waits a random while, appends the token as one line to
// notes/soak.txt in its workspace and answers. A turn run twice would leave its line twice.
//   node --import tsx bench/soak_engine.ts [any codex arguments] app-server
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';

type Json = Record<string, unknown>;

const write = (message: Json) => process.stdout.write(`${JSON.stringify(message)}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let cwd = process.cwd();
let threadId = `thr_soak_${process.pid}`;

async function runTurn(prompt: string): Promise<void> {
  // The message comes first; a prompt may carry earlier messages after it.
  const token = /SOAK\[([\w-]+)\]/.exec(prompt)?.[1] ?? 'none';
  write({ method: 'turn/started', params: { threadId, turn: { id: 't1' } } });
  await pause(200 + Math.floor(Math.random() * 1300));
  await mkdir(path.join(cwd, 'notes'), { recursive: true });
  await appendFile(path.join(cwd, 'notes/soak.txt'), `${token}\n`);
  write({ method: 'item/completed', params: { threadId, item: { type: 'agentMessage', id: 'm1', text: `Шаг ${token} готов.` } } });
  write({ method: 'turn/completed', params: { threadId, turn: { id: 't1', status: 'completed' } } });
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (text) => {
  let message: Json;
  try {
    message = JSON.parse(text) as Json;
  } catch {
    return;
  }
  const params = (message.params ?? {}) as Json;
  switch (message.method) {
    case 'initialize':
      write({ id: message.id, result: { userAgent: 'soak' } });
      return;
    case 'thread/start':
    case 'thread/resume':
      if (typeof params.cwd === 'string') cwd = params.cwd;
      if (typeof params.threadId === 'string') threadId = params.threadId;
      write({ id: message.id, result: { thread: { id: threadId } } });
      write({ method: 'thread/started', params: { thread: { id: threadId } } });
      return;
    case 'turn/start': {
      write({ id: message.id, result: { turn: { id: 't1' } } });
      const input = Array.isArray(params.input) ? (params.input as Json[]) : [];
      const prompt = input.map((item) => (typeof item.text === 'string' ? item.text : '')).join('\n');
      void runTurn(prompt);
      return;
    }
    default:
      if (message.id !== undefined) write({ id: message.id, result: {} });
  }
});
lines.on('close', () => process.exit(0));
