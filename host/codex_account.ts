// Codex account questions and thread operations, answered by the installed Codex itself: its
// sign-in from `codex login status`; the model list, the account's rate limits and thread
// compaction over the JSON-RPC of an app-server started for the call, in the agent sandbox with
// Codex's own home. Where the app-server refuses (no ChatGPT sign-in: no limits), so does the host.
// Recorded answers in the host settings ("codexModels", "codexAccountLimits") replace the
// app-server, so the pages can be tried offline with any answer.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type JsonObject as Json, asMap } from '../src/services/core/json_values.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { readCodexThread, codexThreadsDir } from './codex_threads.ts';
import { type EngineContext, programInstallPaths, readHostSettings, resolveEngine, scriptedProviderScript } from './engines.ts';
import { AppServerConnection, errorText } from './engines/app_server_rpc.ts';
import { threadParameters } from './engines/codex_app_server.ts';
import { type CodexProvider, type JobContext, SCRIPTED_PROVIDER_ID, codexProviderConfig, engineSandbox, sandboxedCommand } from './job_kinds.ts';
import { runCapture } from './process.ts';
import { sandboxEnvironment } from './sandbox.ts';
import { scriptedCodexSignedIn } from './scripted_sign_in.ts';
import { accepted, refused } from './replies.ts';
import type { SecretStore } from './secrets.ts';

const LOGIN_STATUS_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 30_000;
/**
 * Compaction waits for a whole model turn, hence the longer limit. The limit covers the handshake
 * and every call after it, not each request separately.
 */
const COMPACT_TIMEOUT_MS = 180_000;
/**
 * Upper bound on model list pages, so a cursor that keeps coming back cannot hold the loop open.
 */
const MODEL_PAGES = 20;
const STOPPING = 'Хост останавливается.';

/**
 * Only the installed state carries a program path, so the compiler makes each operation deal with
 * a missing or scripted Codex before it can start a process.
 */
type CodexPresence =
  | { state: 'missing'; message: string }
  | { state: 'scripted'; label: string }
  | { state: 'installed'; program: string };

async function codexPresence(context: EngineContext): Promise<CodexPresence> {
  const resolution = await resolveEngine('codex', context);
  if (!resolution.found) return { state: 'missing', message: resolution.message };
  if (resolution.engine.scripted) return { state: 'scripted', label: resolution.engine.label };
  return { state: 'installed', program: resolution.engine.program };
}

/**
 * A recorded answer from the host settings file (`{"accepted", "message", "payload"}` under
 * `key`), so a list, an empty answer and a refusal can all be played offline.
 */
async function scriptedReply(settingsPath: string, key: 'codexModels' | 'codexAccountLimits'): Promise<HostReplyMap | null> {
  // Null means nothing is recorded and the caller goes on to the real Codex. Any object counts as
  // an answer, even an empty one: `{}` becomes a refusal with no text, because only a literal
  // `true` in `accepted` accepts.
  const settings = await readHostSettings(settingsPath);
  const entry = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>)[key] : undefined;
  if (typeof entry !== 'object' || entry === null) return null;
  const { accepted: isAccepted, message, payload } = entry as { accepted?: unknown; message?: unknown; payload?: unknown };
  const texts: Record<string, string> = {};
  if (typeof payload === 'object' && payload !== null) {
    // Values that are not strings are dropped, so a `rawJson` written as a nested object would
    // vanish; it has to be JSON text.
    for (const [name, value] of Object.entries(payload)) if (typeof value === 'string') texts[name] = value;
  }
  const text = typeof message === 'string' ? message : '';
  return isAccepted === true ? accepted(text, texts) : refused(text, texts);
}

/**
 * Answers four questions about Codex. Each public method wraps a private one in track(), so
 * dispose() knows which calls are still open; the private ones settle what they can from settings
 * and presence, and only then start a process through answer() or loginStatus(). Refusals come
 * back as replies, not as exceptions.
 */
export class CodexAccount {
  /** Stops what the calls started (app-servers, `codex login status`) when the host stops. */
  private readonly stopping = new AbortController();
  /**
   * App-servers from their start until their close has finished; dispose() kills whatever is in
   * here.
   */
  private readonly servers = new Set<AppServerConnection>();
  /**
   * Calls that have not settled yet, including those still preparing and without a process.
   */
  private readonly calls = new Set<Promise<HostReplyMap>>();

  /**
   * The context and the job settings come as functions and are asked again by each operation, so a
   * change between calls takes effect without rebuilding this object.
   */
  constructor(
    private readonly context: () => EngineContext,
    private readonly jobs: () => JobContext,
    private readonly secrets: SecretStore,
  ) {}

  /** Stops the calls' processes and waits until every call has answered and touches no file. */
  async dispose(): Promise<void> {
    // The abort comes before the kills: a call still preparing its server then sees the signal and
    // refuses, where otherwise it could start a process after the loop below had passed.
    this.stopping.abort();
    for (const server of this.servers) server.kill('SIGKILL');
    // Looped because a new call may be tracked while the earlier ones finish. Rejected calls count
    // as finished too.
    while (this.calls.size > 0) await Promise.allSettled([...this.calls]);
  }

  status(): Promise<HostReplyMap> {
    return this.track(this.readStatus());
  }

  limits(): Promise<HostReplyMap> {
    return this.track(this.readLimits());
  }

  models(): Promise<HostReplyMap> {
    return this.track(this.readModels());
  }

  compactThread(threadId: string): Promise<HostReplyMap> {
    return this.track(this.compact(threadId));
  }

  private track(call: Promise<HostReplyMap>): Promise<HostReplyMap> {
    this.calls.add(call);
    const forget = () => this.calls.delete(call);
    // Passing `forget` for both outcomes keeps this side chain from rejecting, so it causes no
    // unhandled rejection. The caller receives the original promise and still sees its error.
    call.then(forget, forget);
    return call;
  }

  /**
   * `success` tells whether the question could be answered and `connected` whether a sign-in
   * exists. A signed-out Codex therefore gives success `true` with connected `false`, and a
   * missing one gives `false` for both.
   */
  private async readStatus(): Promise<HostReplyMap> {
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message, { connected: 'false', success: 'false' });
    if (presence.state === 'scripted') {
      if (!(await scriptedCodexSignedIn(this.context()))) return accepted('Codex не видит вход в аккаунт.', { connected: 'false', success: 'true', rawJson: '' });
      return accepted('Сценарный движок Codex: вход не требуется.', {
        connected: 'true',
        success: 'true',
        rawJson: JSON.stringify({ account: { type: 'scripted', label: presence.label } }),
      });
    }
    // Turns then go to the scripted model provider, which needs no sign-in.
    if ((await scriptedProviderScript(this.context())) !== null) {
      return accepted('Codex работает со сценарным провайдером модели: вход не требуется.', {
        connected: 'true',
        success: 'true',
        rawJson: JSON.stringify({ account: { type: 'scripted_provider' } }),
      });
    }
    const login = await this.loginStatus(presence.program);
    // loginStatus() sets `message` only when the command could not be run, as when the host is
    // stopping or the sandbox refuses. That case reports success `false`; a command that ran and
    // found no sign-in reports `true`.
    if (!login.signedIn) return accepted(login.message ?? 'Codex не видит вход в аккаунт.', { connected: 'false', success: login.message ? 'false' : 'true', rawJson: '' });
    return accepted('Codex видит вход в аккаунт.', {
      connected: 'true',
      success: 'true',
      rawJson: JSON.stringify({ account: { type: 'codex', status: login.text } }),
    });
  }

  private async readLimits(): Promise<HostReplyMap> {
    // Recorded answers are looked up before Codex itself, so they work on a computer where it is
    // not installed.
    const scripted = await scriptedReply(this.context().settingsPath, 'codexAccountLimits');
    if (scripted) return scripted;
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    if (presence.state === 'scripted') return refused('Сценарный движок Codex не сообщает лимиты аккаунта.');
    return this.answer(presence.program, null, null, async (server) => {
      const account = await server.call('account/read', { refreshToken: false });
      if (account.error) return refused(`Codex не вернул лимиты аккаунта: ${errorText(account.error)}`);
      const kind = asMap(asMap(account.result)?.account)?.type;
      // Only a ChatGPT sign-in has plan limits; an API key or a provider of its own has none.
      if (kind !== 'chatgpt') return refused('Лимиты есть только у аккаунта ChatGPT: Codex на этом компьютере не вошёл через ChatGPT.');
      const limits = await server.call('account/rateLimits/read', null);
      if (limits.error) return refused(`Codex не вернул лимиты аккаунта: ${errorText(limits.error)}`);
      // The limits stay wrapped in `result`, the same shape the recorded answers use, so the
      // client reads both in one way.
      return accepted('Лимиты аккаунта Codex получены.', { rawJson: JSON.stringify({ result: limits.result ?? {} }) });
    });
  }

  private async readModels(): Promise<HostReplyMap> {
    const scripted = await scriptedReply(this.context().settingsPath, 'codexModels');
    if (scripted) return scripted;
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    if (presence.state === 'scripted') return refused('Сценарный движок Codex не отдаёт список моделей: используется встроенный список.');
    return this.answer(presence.program, null, null, async (server) => {
      const models: unknown[] = [];
      let cursor: string | null = null;
      // Collects pages until no cursor comes back. For example, a reply with models A and B and
      // the cursor `x`, then one with C and no cursor, gives A, B, C after two requests. An error
      // on any page refuses the whole list and drops the pages already read.
      for (let page = 0; page < MODEL_PAGES; page++) {
        const reply = await server.call('model/list', cursor ? { cursor } : {});
        if (reply.error) return refused(`Codex app-server не вернул список моделей: ${errorText(reply.error)}`);
        const result = asMap(reply.result) ?? {};
        if (Array.isArray(result.data)) models.push(...result.data);
        // An empty or non-string cursor counts as the end; sent back, it would ask for the first
        // page again.
        cursor = typeof result.nextCursor === 'string' && result.nextCursor ? result.nextCursor : null;
        if (cursor === null) break;
      }
      return accepted('Список моделей Codex получен.', { rawJson: JSON.stringify({ data: models }) });
    });
  }

  private async compact(threadId: string): Promise<HostReplyMap> {
    const id = threadId.trim();
    const presence = await codexPresence(this.context());
    if (presence.state === 'missing') return refused(presence.message);
    if (!id) return refused('Не указан поток Codex.');
    if (presence.state === 'scripted') return refused('Сценарный движок Codex не сжимает контекст.');
    // The thread's own record supplies its folder, model and provider. Without a record the call
    // still goes ahead, and the app-server's refusal to resume becomes the answer.
    const thread = readCodexThread(codexThreadsDir(this.jobs().hostDir), id);
    // A folder deleted since the turn becomes null and the call runs in the scratch folder.
    // Passing the old path on would create it again, because answer() makes its working folder.
    const workspace = thread && (await fs.stat(thread.workspace).then((s) => s.isDirectory(), () => false)) ? thread.workspace : null;
    // Compaction is itself a model turn, so it has to reach the provider the thread used. The
    // scripted provider's address is asked for now instead of taken from the record, and a key is
    // loaded only for a thread that had one.
    const provider: CodexProvider | null = thread?.providerId
      ? {
        modelProviderId: thread.providerId,
        modelProviderName: thread.providerName,
        modelProviderBaseUrl: thread.providerId === SCRIPTED_PROVIDER_ID ? await this.jobs().scriptedProviderUrl() : thread.baseUrl,
        modelProviderApiKey: thread.hasKey ? await this.secrets.load(thread.providerId) : null,
      }
      : null;
    return this.answer(presence.program, workspace, provider, async (server, notifications) => {
      // This app-server was started for the call and has not loaded the thread, so it has to be
      // resumed before it can be compacted.
      const resumed = await server.call('thread/resume', { ...threadParameters({ cwd: workspace ?? server.cwd, model: thread?.model ?? null, developerInstructions: null }), threadId: id });
      if (resumed.error) return refused(`Codex не сжал контекст: ${errorText(resumed.error)}`);
      // The listener is in place before compaction starts, so a turn that completes at once is not
      // missed. The thread id check keeps another thread's turn from ending the wait.
      const completed = new Promise<Json>((resolve) => notifications.push((method, params) => {
        if (method === 'turn/completed' && params.threadId === id) resolve(asMap(params.turn) ?? {});
      }));
      const started = await server.call('thread/compact/start', { threadId: id });
      if (started.error) return refused(`Codex не сжал контекст: ${errorText(started.error)}`);
      // Nothing here limits the wait; the race in answer() ends it on a timeout or when the
      // process exits.
      const turn = await completed;
      if (turn.status === 'completed') return accepted('Контекст Codex сжат.', { threadId: id });
      // Prefers the turn's error text, then its status, then a general word, so the message always
      // names some reason.
      return refused(`Codex не сжал контекст: ${errorText(turn.error) || String(turn.status ?? 'ошибка')}.`);
    }, COMPACT_TIMEOUT_MS);
  }

  /**
   * Runs `work` against an app-server started for this call in the sandbox (its workspace
   * read-only, a scratch folder when the call has none) and stopped afterwards.
   */
  private async answer(
    program: string,
    workspace: string | null,
    given: CodexProvider | null,
    work: (server: AppServerConnection & { cwd: string }, notifications: Array<(method: string, params: Json) => void>) => Promise<HostReplyMap>,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<HostReplyMap> {
    const jobs = this.jobs();
    // Checked before anything is written: a call that arrives during shutdown must not create the
    // working folder again after the data folder was removed.
    if (this.stopping.signal.aborted) return refused(STOPPING);
    const cwd = workspace ?? path.join(jobs.hostDir, 'engine-calls', 'codex');
    await fs.mkdir(cwd, { recursive: true, mode: 0o700 });
    const env = sandboxEnvironment(jobs.env);
    let provider = given;
    // Steps in when the call has no provider, or one without an address. If no scripted provider
    // is configured either, the given value stays and Codex uses its own settings.
    if (!provider?.modelProviderBaseUrl) {
      const scriptedUrl = await jobs.scriptedProviderUrl();
      if (scriptedUrl !== null) provider = { modelProviderId: SCRIPTED_PROVIDER_ID, modelProviderName: 'Сценарный провайдер', modelProviderBaseUrl: scriptedUrl, modelProviderApiKey: null };
    }
    const configArgs = provider ? codexProviderConfig(provider, env) : [];
    const plan = await engineSandbox('codex', 'read-only', cwd, env, jobs, await programInstallPaths(program));
    const command = await sandboxedCommand(program, [...configArgs, 'app-server'], plan, jobs);
    if (!command.ok) return refused(command.message);
    // Second check, because the host may have begun stopping during the awaits above. No await
    // separates it from adding the server to `servers`, so either this line sees the abort or
    // dispose() finds the server and kills it.
    if (this.stopping.signal.aborted) return refused(STOPPING);
    // Filled by `work` after the server has started. The handler below goes through the array on
    // each event, so listeners added late are still called.
    const notifications: Array<(method: string, params: Json) => void> = [];
    // Puts the folder on the connection itself, so `work` can name the directory actually used
    // when the call brought no workspace.
    const server = Object.assign(
      new AppServerConnection({ program: command.program, args: command.args, cwd, env }, {
        notification: (method, params) => notifications.forEach((listener) => listener(method, params)),
      }),
      { cwd },
    );
    this.servers.add(server);
    let timer: NodeJS.Timeout | undefined;
    try {
      // Resolves with a refusal instead of rejecting, so a timeout reaches the page as an ordinary
      // reply.
      const timedOut = new Promise<HostReplyMap>((resolve) => (timer = setTimeout(() => resolve(refused('Codex app-server не ответил вовремя.')), timeoutMs)));
      // A process that fails to start or dies gives its answer at once, without waiting for the
      // time limit. A kill from dispose() ends the call the same way.
      const ended = server.exited.then((exit) => refused(exit.startFailed ? 'Не удалось запустить Codex app-server.' : 'Codex app-server завершился, не ответив.'));
      const run = async (): Promise<HostReplyMap> => {
        const refusal = await server.initialize();
        return refusal ? refused(refusal) : work(server, notifications);
      };
      // The `await` matters: returning the bare promise would run `finally` first and close the
      // server while `work` was still using it. The race cancels nothing, so a losing `run` is cut
      // off by that close.
      return await Promise.race([run(), timedOut, ended]);
    } finally {
      // A timer left running could keep the process alive for up to the three minutes of a
      // compaction.
      clearTimeout(timer);
      await server.close();
      // Dropped only after the close has finished, so dispose() can still kill a server that is
      // slow to shut down.
      this.servers.delete(server);
    }
  }

  private async loginStatus(program: string): Promise<{ signedIn: boolean; text: string; message?: string }> {
    const jobs = this.jobs();
    if (this.stopping.signal.aborted) return { signedIn: false, text: '', message: STOPPING };
    const cwd = path.join(jobs.hostDir, 'engine-calls', 'codex');
    await fs.mkdir(cwd, { recursive: true, mode: 0o700 });
    const env = sandboxEnvironment(jobs.env);
    const plan = await engineSandbox('codex', 'read-only', cwd, env, jobs, await programInstallPaths(program));
    const command = await sandboxedCommand(program, ['login', 'status'], plan, jobs);
    if (!command.ok) return { signedIn: false, text: '', message: command.message };
    // This process is not in `servers`, so the abort signal is what lets dispose() stop it early.
    const result = await runCapture(command.program, command.args, { timeoutMs: LOGIN_STATUS_TIMEOUT_MS, cwd, env, signal: this.stopping.signal });
    // Takes the first non-blank line, standard output before standard error. With a blank output
    // and the error text `\n Logged in \n` it gives `Logged in`. The text is only passed along;
    // the exit code decides whether there is a sign-in.
    const text = `${result.stdout}\n${result.stderr}`.split('\n').map((line) => line.trim()).find(Boolean) ?? '';
    return { signedIn: result.exitCode === 0, text };
  }
}
