// Shared by the server's tests: a small scripted host stand-in, a running server on a temporary
// data folder, and raw HTTP requests (fetch may not set Host).
import type { RpcTypes } from '../src/services/rpc/record_registry.ts';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostNotification, HostStandIn, HostStandInRoots } from '../host/types.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';
import { MissingPluginError, PlatformError, type ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { startVelloraServer, type VelloraServer } from '../server/vellora_server.ts';
import type { BodyLimits } from '../server/http_server.ts';

/**
 * The server is started with this value and BEARER is built from it, so requests sent with that
 * header match the running server.
 */
export const TEST_TOKEN = 'test-token-0123456789abcdef';

/**
 * The returned value goes to the caller as it is, so an answer may return a malformed reply or
 * throw to play a failing host.
 */
export type ScriptedAnswer = (args: ChannelArguments) => unknown;

/** Answers from a table of methods; every call is recorded. */
export class ScriptedHostStandIn implements HostStandIn {
  /**
   * Filled in call order, including calls that end in an error.
   */
  readonly calls: { channel: string; method: string; args: ChannelArguments }[] = [];
  disposed = false;

  constructor(
    readonly roots: HostStandInRoots,
    private readonly answers: Record<string, ScriptedAnswer> = {},
  ) {}

  /**
   * Answers are looked up by method name alone; the channel is only recorded and named in the
   * error. Because the method is async, an answer that throws becomes a rejected promise.
   */
  async invoke(channel: string, method: string, args: ChannelArguments): Promise<unknown> {
    // Recording comes before the lookup, so a test can still see a call that had no answer or
    // whose answer threw.
    this.calls.push({ channel, method, args });
    const answer = this.answers[method];
    // This tests for a missing table entry, not for an empty result: an answer that returns null
    // or undefined still gets through.
    if (!answer) throw new MissingPluginError(method, channel);
    return answer(args);
  }

  notifications(): readonly HostNotification[] {
    return [];
  }

  async dispose(): Promise<void> {
    // Only sets the flag for tests to check; later calls are still answered.
    this.disposed = true;
  }
}

/**
 * Payload values are strings, so structured data has to be serialised first, as `echo` does.
 */
export function reply(payload: Record<string, string>, accepted = true, message = ''): HostReplyMap {
  return { accepted, message, payload };
}

/** Job output long enough to travel outside the answer's JSON line, with text JSON must escape. */
export const BIG_OUTPUT = '{"type":"item.completed","text":"Готово ✅ \\"кавычки\\"\\n"}\n'.repeat(20000);

export const STANDARD_ANSWERS: Record<string, ScriptedAnswer> = {
  // Each argument is encoded on its own: `{ n: 1, s: 'x' }` comes back as the payload `{ n: '1',
  // s: '"x"' }`.
  echo: (args) => reply(Object.fromEntries(Object.entries(args).map(([key, value]) => [key, JSON.stringify(value)]))),
  // This and the next two entries throw the same error code and differ only in the message: a
  // text, null and an empty string.
  hostError: () => {
    throw new PlatformError('HOST', 'Хост не смог выполнить операцию.');
  },
  hostErrorWithoutMessage: () => {
    throw new PlatformError('HOST', null);
  },
  hostErrorWithEmptyMessage: () => {
    throw new PlatformError('HOST', '');
  },
  // A test can pass its own `reply` argument to be returned instead; null or undefined falls back
  // to the big output.
  bigReply: (args) => args.reply ?? reply({ jobId: 'bigReply', status: 'running', output: BIG_OUTPUT }),
  // This and the next two entries return values that are not reply maps at all.
  replyNull: () => null,
  replyList: () => ['not', 'a', 'map'],
  replyUndefined: () => undefined,
  // A plain TypeError rather than a PlatformError, so it stands for a programming error and not a
  // failure the host reports.
  crash: () => {
    throw new TypeError('unexpected bug');
  },
};

export interface TestServer {
  server: VelloraServer;
  host: ScriptedHostStandIn;
  dataDir: string;
  distDir: string;
  port: number;
  /** "127.0.0.1:<port>" */
  hostHeader: string;
  cleanup(): Promise<void>;
}

/**
 * Entries in `answers` are spread over the built-in storage path answer, so a test may replace
 * that one too. Whoever calls this must call `cleanup`, or the server and its folder stay behind.
 */
export async function startTestServer(
  answers: Record<string, ScriptedAnswer> = STANDARD_ANSWERS,
  limits?: Partial<BodyLimits>,
  rpcTypes?: readonly RpcTypes[],
): Promise<TestServer> {
  // The random suffix gives each server its own folder, so parallel tests don't share data.
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-server-'));
  const roots: HostStandInRoots = {
    storagePath: join(dataDir, 'storage'),
    runnerRoot: join(dataDir, 'runner'),
    sharedRoot: join(dataDir, 'shared'),
    downloadsRoot: join(dataDir, 'downloads'),
  };
  // Only the storage and runner folders are created here; the shared, downloads and dist paths are
  // just names until something makes them.
  await mkdir(roots.storagePath, { recursive: true });
  await mkdir(roots.runnerRoot, { recursive: true });
  const distDir = join(dataDir, 'dist');
  // The store asks for its root first; without this answer it would fall back to a folder
  // shared by every run on the machine.
  const host = new ScriptedHostStandIn(roots, { getAppStoragePath: () => reply({ path: roots.storagePath }), ...answers });
  // Port 0 lets the system pick a free port, so the real number can be read only after the start
  // has finished.
  const server = await startVelloraServer({ host: '127.0.0.1', port: 0, dataDir, token: TEST_TOKEN, distDir, hostStandIn: host, limits, rpcTypes });
  const port = server.http.port;
  return {
    server,
    host,
    dataDir,
    distDir,
    port,
    hostHeader: `127.0.0.1:${port}`,
    // The server closes first, so it is no longer using the folder when that is removed.
    cleanup: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/**
 * Caller headers are spread after the default, so passing `Host` replaces it. An error status such
 * as 404 still resolves; only a connection or stream error rejects.
 */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: { Host: `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two of them.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    // Failures before a response exists, such as a refused connection, arrive on the request and
    // not on `res`.
    req.on('error', reject);
    req.end(options.body);
  });
}

export const BEARER = { Authorization: `Bearer ${TEST_TOKEN}` };
