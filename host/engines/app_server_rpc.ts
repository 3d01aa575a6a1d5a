// One connection to `codex app-server`: JSON-RPC as one JSON object per line on the child's
// stdio. Calls get numeric ids and resolve with the whole response ({"result"} or {"error"});
// requests the server makes are answered by the owner; every line the server writes can be
// watched as it is (a turn's job output is exactly those lines).
import { type ChildProcess, spawn } from 'node:child_process';
import { type JsonObject as Json, asMap } from '../../src/services/core/json_values.ts';
import { killProcessGroup } from '../process.ts';

export interface AppServerLaunch {
  program: string;
  /** Every argument, "app-server" included. */
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface AppServerHandlers {
  /** Every non-empty line, stdout's and stderr's, as written. */
  line?(text: string, stream: 'stdout' | 'stderr'): void;
  /** A notification (a message with a method and no id). */
  notification?(method: string, params: Json): void;
  /** The result for a request the server makes, or null to answer that it is not handled. */
  serverRequest?(method: string, params: Json): Json | null;
}

export interface AppServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program could not be started at all. */
  startFailed: boolean;
}

const CLIENT_INFO = { name: 'vellora', title: 'Vellora', version: '0.1.0' };

/** The readable text of a JSON-RPC error or of a failed turn's error object. */
export function errorText(value: unknown): string {
  const map = asMap(value);
  if (!map) return typeof value === 'string' ? value : '';
  for (const key of ['message', 'additionalDetails']) if (typeof map[key] === 'string' && map[key]) return map[key] as string;
  return errorText(map.error);
}

export class AppServerConnection {
  readonly exited: Promise<AppServerExit>;
  private readonly child: ChildProcess | null;
  private nextId = 1;
  private readonly pending = new Map<number, (message: Json) => void>();
  private partial = { stdout: '', stderr: '' };

  constructor(launch: AppServerLaunch, private readonly handlers: AppServerHandlers = {}) {
    let child: ChildProcess | null = null;
    let resolveExit!: (exit: AppServerExit) => void;
    this.exited = new Promise((resolve) => (resolveExit = resolve));
    try {
      // Its own process group, so ending it ends the engine's tools too.
      child = spawn(launch.program, [...launch.args], { cwd: launch.cwd, env: launch.env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      resolveExit({ code: null, signal: null, startFailed: true });
    }
    this.child = child;
    if (!child) return;
    let startFailed = false;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.take('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.take('stderr', chunk));
    child.stdin?.on('error', () => undefined);
    child.on('error', () => (startFailed = true));
    child.on('close', (code, signal) => {
      for (const stream of ['stdout', 'stderr'] as const) if (this.partial[stream]) this.take(stream, '\n');
      // Calls still waiting get an error of their own, so no caller hangs on a dead server.
      for (const answer of this.pending.values()) answer({ error: { code: -32000, message: 'Codex app-server завершился.' } });
      this.pending.clear();
      resolveExit({ code, signal, startFailed });
    });
  }

  call(method: string, params: Json | null): Promise<Json> {
    return new Promise((answer) => {
      if (!this.child?.stdin?.writable) {
        answer({ error: { code: -32000, message: 'Codex app-server не запущен.' } });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, answer);
      this.write({ id, method, params });
    });
  }

  notify(method: string): void {
    this.write({ method });
  }

  /** initialize, then the "initialized" notice; the error text when the server refuses. */
  async initialize(): Promise<string | null> {
    const init = await this.call('initialize', { clientInfo: CLIENT_INFO, capabilities: null });
    if (init.error) return errorText(init.error) || 'Codex app-server не ответил на initialize.';
    this.notify('initialized');
    return null;
  }

  /** Closes the server's input: it has nothing more to do. */
  endInput(): void {
    this.child?.stdin?.end();
  }

  kill(signal: NodeJS.Signals): void {
    if (this.child) killProcessGroup(this.child, signal);
  }

  /** Ends the connection: input closed, then the group stopped if it lingers. */
  async close(graceMs = 1500): Promise<void> {
    this.endInput();
    const term = setTimeout(() => this.kill('SIGTERM'), 200);
    const hard = setTimeout(() => this.kill('SIGKILL'), 200 + graceMs);
    await this.exited;
    clearTimeout(term);
    clearTimeout(hard);
  }

  private write(message: Json): void {
    if (this.child?.stdin?.writable) this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  private take(stream: 'stdout' | 'stderr', chunk: string): void {
    const lines = (this.partial[stream] + chunk).split('\n');
    this.partial = { ...this.partial, [stream]: lines.pop() ?? '' };
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') continue;
      this.handlers.line?.(line, stream);
      if (stream !== 'stdout') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      const message = asMap(parsed);
      if (message) this.dispatch(message);
    }
  }

  private dispatch(message: Json): void {
    // Request ids may be numbers or texts; ours are numbers.
    const id = typeof message.id === 'number' || typeof message.id === 'string' ? message.id : null;
    const method = typeof message.method === 'string' ? message.method : null;
    if (id !== null && method === null) {
      const answer = typeof id === 'number' ? this.pending.get(id) : undefined;
      if (typeof id === 'number') this.pending.delete(id);
      answer?.(message);
      return;
    }
    const params = asMap(message.params) ?? {};
    if (id !== null && method !== null) {
      const result = this.handlers.serverRequest?.(method, params) ?? null;
      if (result) this.write({ id, result });
      else this.write({ id, error: { code: -32601, message: `Vellora does not answer ${method}` } });
      return;
    }
    if (method !== null) this.handlers.notification?.(method, params);
  }
}
