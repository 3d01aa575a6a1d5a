// One Codex turn over `codex app-server`: JSON-RPC on the child's stdio. initialize, then
// thread/start (or thread/resume with the chat's thread), then turn/start; approval requests
// are answered as the job's permission mode allows; the turn ends with turn/completed (or the
// process's exit). Every line the server writes, responses included, goes into the job's
// output as it is, which is the dialect the Codex parser reads.
import { type JsonObject as Json, asMap } from '../../src/services/core/json_values.ts';
import { AppServerConnection, errorText } from './app_server_rpc.ts';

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
  /** Told the thread's id once the server has opened it. */
  thread?(threadId: string): void;
}

export interface CodexTurnResult {
  exitCode: number;
  message: string;
}

const INTERRUPT_GRACE_MS = 1500;
const TERM_GRACE_MS = 1500;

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

/** The thread parameters of a turn (and of a later call on the same thread). */
export function threadParameters(request: Pick<CodexTurnRequest, 'cwd' | 'model' | 'developerInstructions'>): Json {
  return {
    cwd: request.cwd,
    // The host's sandbox around the whole app-server is the boundary. Codex's own would nest
    // a second bwrap inside it, whose helper cannot start there, so every command would fail.
    sandbox: 'danger-full-access',
    approvalPolicy: 'never',
    ...(request.model ? { model: request.model } : {}),
    ...(request.developerInstructions ? { developerInstructions: request.developerInstructions } : {}),
  };
}

export async function runCodexTurn(request: CodexTurnRequest, io: CodexTurnIo): Promise<CodexTurnResult> {
  let threadId = request.threadId ?? '';
  let turnId = '';
  let outcome: CodexTurnResult | null = null;
  let interrupting = false;
  const timers: NodeJS.Timeout[] = [];

  const server: AppServerConnection = new AppServerConnection(
    { program: request.program, args: [...request.configArgs, 'app-server'], cwd: request.cwd, env: request.env },
    {
      line: (text) => io.line(text),
      serverRequest: (method) => approvalAnswer(method, request.sandbox),
      notification: (method, params) => {
        if (method === 'turn/started') {
          turnId = String(asMap(params.turn)?.id ?? turnId);
          if (interrupting) void server.call('turn/interrupt', { threadId, turnId });
        } else if (method === 'turn/completed') {
          const turn = asMap(params.turn) ?? {};
          const status = typeof turn.status === 'string' ? turn.status : 'completed';
          if (status === 'completed') settle({ exitCode: 0, message: 'Задача завершена.' });
          else if (status === 'interrupted') settle({ exitCode: 130, message: 'Задача отменена.' });
          else fail(errorText(turn.error));
        } else if (method === 'turn/failed') {
          fail(errorText(params.error));
        }
      },
    },
  );
  const settle = (result: CodexTurnResult) => {
    if (outcome) return;
    outcome = result;
    // The turn is over: the server has nothing more to do for this job.
    server.endInput();
    timers.push(setTimeout(() => server.kill('SIGTERM'), 200));
    timers.push(setTimeout(() => server.kill('SIGKILL'), 200 + TERM_GRACE_MS));
  };
  const fail = (message: string) => settle({ exitCode: 1, message: message || 'Ошибка Codex app-server' });

  const abort = () => {
    if (outcome) return;
    interrupting = true;
    if (threadId && turnId) void server.call('turn/interrupt', { threadId, turnId });
    timers.push(setTimeout(() => server.kill('SIGTERM'), INTERRUPT_GRACE_MS));
    timers.push(setTimeout(() => server.kill('SIGKILL'), INTERRUPT_GRACE_MS + TERM_GRACE_MS));
  };
  if (io.signal.aborted) abort();
  else io.signal.addEventListener('abort', abort, { once: true });

  void (async () => {
    const refused = await server.initialize();
    if (refused) return fail(refused);
    const threadParams = threadParameters(request);
    const opened = request.threadId
      ? await server.call('thread/resume', { ...threadParams, threadId: request.threadId })
      : await server.call('thread/start', threadParams);
    if (opened.error) return fail(errorText(opened.error));
    threadId = String(asMap(asMap(opened.result)?.thread)?.id ?? threadId);
    if (threadId) io.thread?.(threadId);
    const input: Json[] = [{ type: 'text', text: request.prompt, text_elements: [] }];
    for (const image of request.imagePaths) input.push({ type: 'localImage', path: image });
    const started = await server.call('turn/start', {
      threadId,
      input,
      cwd: request.cwd,
      ...(request.effort ? { effort: request.effort } : {}),
    });
    if (started.error) return fail(errorText(started.error));
    turnId = String(asMap(asMap(started.result)?.turn)?.id ?? turnId);
    if (interrupting && turnId) void server.call('turn/interrupt', { threadId, turnId });
  })();

  const exit = await server.exited;
  for (const timer of timers) clearTimeout(timer);
  if (exit.startFailed && !outcome) return { exitCode: 1, message: 'Не удалось запустить Codex app-server.' };
  if (io.signal.aborted && !outcome) return { exitCode: 130, message: 'Задача отменена.' };
  if (outcome) return outcome;
  const { code, signal } = exit;
  if (code === 0 && signal === null) return { exitCode: 1, message: 'Codex app-server завершился до конца хода.' };
  return { exitCode: code ?? 1, message: code !== null ? `Codex app-server завершился с кодом ${code}.` : `Codex app-server остановлен сигналом ${signal ?? 'неизвестным'}.` };
}
