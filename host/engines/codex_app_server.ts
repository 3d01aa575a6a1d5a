// One Codex turn over `codex app-server`: JSON-RPC on the child's stdio. initialize, then
// thread/start (or thread/resume with the chat's thread), then turn/start; approval requests
// are answered as the job's permission mode allows; the turn ends with turn/completed (or the
// process's exit). Every line the server writes, responses included, goes into the job's
// output as it is, which is the dialect the Codex parser reads.
import { type ChildProcess, spawn } from 'node:child_process';
import { type JsonObject as Json, asMap } from '../../src/services/core/json_values.ts';
import { killProcessGroup } from '../process.ts';

export interface CodexTurnRequest {
  program: string;
  /** Arguments before "app-server": the sandbox's and Codex's own program, then the config overrides. */
  configArgs: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  threadId: string | null;
  prompt: string;
  imagePaths: readonly string[];
  model: string | null;
  effort: string | null;
  developerInstructions: string | null;
  sandbox: 'read-only' | 'workspace-write' | 'danger-full-access';
}

export interface CodexTurnIo {
  line(text: string): void;
  readonly signal: AbortSignal;
}

export interface CodexTurnResult {
  exitCode: number;
  message: string;
}

const INTERRUPT_GRACE_MS = 1500;
const TERM_GRACE_MS = 1500;
const CLIENT_INFO = { name: 'vellora', title: 'Vellora', version: '0.1.0' };

function errorText(value: unknown): string {
  const map = asMap(value);
  if (!map) return typeof value === 'string' ? value : '';
  for (const key of ['message', 'additionalDetails']) if (typeof map[key] === 'string' && map[key]) return map[key] as string;
  return errorText(map.error);
}

/** The answer to a server request: approvals as the mode allows, anything else declined. */
export function approvalAnswer(method: string, sandbox: CodexTurnRequest['sandbox']): Json | null {
  const allows = sandbox !== 'read-only';
  switch (method) {
    case 'item/commandExecution/requestApproval':
    case 'item/fileChange/requestApproval':
      return { decision: allows ? 'accept' : 'decline' };
    case 'execCommandApproval':
    case 'applyPatchApproval':
      return { decision: allows ? 'approved' : 'denied' };
    default:
      return null;
  }
}

export function runCodexTurn(request: CodexTurnRequest, io: CodexTurnIo): Promise<CodexTurnResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(request.program, [...request.configArgs, 'app-server'], {
        cwd: request.cwd,
        env: request.env,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch {
      resolve({ exitCode: 1, message: 'Не удалось запустить Codex app-server.' });
      return;
    }
    let nextId = 1;
    const pending = new Map<number, (message: Json) => void>();
    let threadId = request.threadId ?? '';
    let turnId = '';
    let outcome: CodexTurnResult | null = null;
    let interrupting = false;
    const timers: NodeJS.Timeout[] = [];
    let partial = { stdout: '', stderr: '' };

    const write = (message: Json) => {
      if (child.stdin?.writable) child.stdin.write(`${JSON.stringify(message)}\n`);
    };
    const call = (method: string, params: Json): Promise<Json> => new Promise((answer) => {
      const id = nextId++;
      pending.set(id, answer);
      write({ id, method, params });
    });
    const settle = (result: CodexTurnResult) => {
      if (outcome) return;
      outcome = result;
      // The turn is over: the server has nothing more to do for this job.
      child.stdin?.end();
      timers.push(setTimeout(() => killProcessGroup(child, 'SIGTERM'), 200));
      timers.push(setTimeout(() => killProcessGroup(child, 'SIGKILL'), 200 + TERM_GRACE_MS));
    };
    const fail = (message: string) => settle({ exitCode: 1, message: message || 'Ошибка Codex app-server' });

    const onMessage = (message: Json) => {
      // Request ids may be numbers or texts; ours are numbers.
      const id = typeof message.id === 'number' || typeof message.id === 'string' ? message.id : null;
      const method = typeof message.method === 'string' ? message.method : null;
      if (id !== null && method === null) {
        const answer = typeof id === 'number' ? pending.get(id) : undefined;
        if (typeof id === 'number') pending.delete(id);
        answer?.(message);
        return;
      }
      if (id !== null && method !== null) {
        const result = approvalAnswer(method, request.sandbox);
        if (result) write({ id, result });
        else write({ id, error: { code: -32601, message: `Vellora does not answer ${method}` } });
        return;
      }
      const params = asMap(message.params) ?? {};
      if (method === 'turn/started') {
        turnId = String(asMap(params.turn)?.id ?? turnId);
        if (interrupting) void call('turn/interrupt', { threadId, turnId });
      } else if (method === 'turn/completed') {
        const turn = asMap(params.turn) ?? {};
        const status = typeof turn.status === 'string' ? turn.status : 'completed';
        if (status === 'completed') settle({ exitCode: 0, message: 'Задача завершена.' });
        else if (status === 'interrupted') settle({ exitCode: 130, message: 'Задача отменена.' });
        else fail(errorText(turn.error));
      } else if (method === 'turn/failed') {
        fail(errorText(params.error));
      }
    };

    const take = (stream: 'stdout' | 'stderr', chunk: string) => {
      const lines = (partial[stream] + chunk).split('\n');
      partial = { ...partial, [stream]: lines.pop() ?? '' };
      for (const raw of lines) {
        const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
        if (line === '') continue;
        io.line(line);
        if (stream !== 'stdout') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        const message = asMap(parsed);
        if (message) onMessage(message);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => take('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => take('stderr', chunk));
    child.stdin?.on('error', () => undefined);
    child.on('error', () => fail('Не удалось запустить Codex app-server.'));
    child.on('close', (code, signal) => {
      for (const stream of ['stdout', 'stderr'] as const) if (partial[stream]) take(stream, '\n');
      for (const timer of timers) clearTimeout(timer);
      if (io.signal.aborted && !outcome) outcome = { exitCode: 130, message: 'Задача отменена.' };
      if (!outcome) {
        outcome = code === 0 && signal === null
          ? { exitCode: 1, message: 'Codex app-server завершился до конца хода.' }
          : { exitCode: code ?? 1, message: code !== null ? `Codex app-server завершился с кодом ${code}.` : `Codex app-server остановлен сигналом ${signal ?? 'неизвестным'}.` };
      }
      resolve(outcome);
    });

    const abort = () => {
      if (outcome) return;
      interrupting = true;
      if (threadId && turnId) void call('turn/interrupt', { threadId, turnId });
      timers.push(setTimeout(() => killProcessGroup(child, 'SIGTERM'), INTERRUPT_GRACE_MS));
      timers.push(setTimeout(() => killProcessGroup(child, 'SIGKILL'), INTERRUPT_GRACE_MS + TERM_GRACE_MS));
    };
    if (io.signal.aborted) abort();
    else io.signal.addEventListener('abort', abort, { once: true });

    void (async () => {
      const init = await call('initialize', { clientInfo: CLIENT_INFO, capabilities: null });
      if (init.error) return fail(errorText(init.error));
      write({ method: 'initialized' });
      const threadParams: Json = {
        cwd: request.cwd,
        // The host's sandbox around the whole app-server is the boundary. Codex's own would nest
        // a second bwrap inside it, whose helper cannot start there, so every command would fail.
        sandbox: 'danger-full-access',
        approvalPolicy: 'never',
        ...(request.model ? { model: request.model } : {}),
        ...(request.developerInstructions ? { developerInstructions: request.developerInstructions } : {}),
      };
      const opened = request.threadId
        ? await call('thread/resume', { ...threadParams, threadId: request.threadId })
        : await call('thread/start', threadParams);
      if (opened.error) return fail(errorText(opened.error));
      threadId = String(asMap(asMap(opened.result)?.thread)?.id ?? threadId);
      const input: Json[] = [{ type: 'text', text: request.prompt, text_elements: [] }];
      for (const image of request.imagePaths) input.push({ type: 'localImage', path: image });
      const started = await call('turn/start', {
        threadId,
        input,
        cwd: request.cwd,
        ...(request.effort ? { effort: request.effort } : {}),
      });
      if (started.error) return fail(errorText(started.error));
      turnId = String(asMap(asMap(started.result)?.turn)?.id ?? turnId);
      if (interrupting && turnId) void call('turn/interrupt', { threadId, turnId });
    })();
  });
}
