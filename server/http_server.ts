// The one HTTP server: login by token, then the RPC, channel and file endpoints and the built
// front end. Every request passes the access guard before anything of it is read.
import { IdClock } from '../src/services/core/clock.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostChannelHandler, HostStandIn } from '../host/types.ts';
import { AccessGuard, FILE_URL_LIFETIME_MS } from './access_guard.ts';
import { CREDENTIAL_FRAGMENT_KEY } from '../src/platform/page_credential.ts';
import { CHANNEL_ANSWER_TYPE } from '../src/services/host_bridge/channel_wire.ts';
import { PHOTO_MAX_BYTES } from '../src/services/presentation/attachment_rules.ts';
import { answerChannelCall, ChannelRequestError } from './channel_endpoint.ts';
import { detectImageExtension, isUploadContentType, NOT_AN_IMAGE_TEXT, resolveServableImage, serveImage, storeAttachment } from './file_endpoints.ts';
import { BASE_HEADERS, refuse, send, sendJson, sendText } from './http_responses.ts';
import { BodyBudgets, bodyDeadlineMs, BodyTimeoutError, BodyTooLargeError, declaredLengthTooLarge, withBudgetedBody, type BodyDeadlineRule } from './request_body.ts';
import { RpcRequestError, type RpcServiceRegistry } from './rpc_dispatch.ts';
import { CompressedAssets, listDistFiles, serveStatic } from './static_files.ts';

export interface BodyLimits {
  rpcBytes: number;
  channelBytes: number;
  uploadBytes: number;
  /** Bytes of large bodies held at once across all requests; the rest wait their turn. */
  inFlightBytes: number;
  /** A body declared this long or shorter is small: it waits only for other small ones. */
  smallBodyBytes: number;
  /** Bytes of small bodies held at once. */
  smallInFlightBytes: number;
  /** A body that sends nothing for this long is dropped (408), so it holds nothing for good. */
  bodyIdleMs: number;
  /** A body not all there by its deadline is dropped (408), however steadily it trickles in. */
  bodyDeadline: BodyDeadlineRule;
}

// Each limit is the largest honest request of its endpoint: an RPC message update may carry a
// job's whole output (the store keeps its tail), a channel call a job's prompt with its context,
// an upload one photo as large as the page lets through.
export const DEFAULT_BODY_LIMITS: BodyLimits = {
  rpcBytes: 24 * 1024 * 1024,
  channelBytes: 4 * 1024 * 1024,
  uploadBytes: PHOTO_MAX_BYTES,
  inFlightBytes: 64 * 1024 * 1024,
  smallBodyBytes: 1024 * 1024,
  smallInFlightBytes: 16 * 1024 * 1024,
  bodyIdleMs: 30_000,
  // 64 KB/s is a slow mobile upload; at it the largest body (24 MB) has 394 s.
  bodyDeadline: { baseMs: 10_000, minBytesPerSecond: 64 * 1024 },
};

export interface HttpServerOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** Further ports tried one by one when `port` is taken (for the default port only). */
  portAttempts?: number;
  token: string;
  distDir: string;
  hostStandIn: HostStandIn;
  /** What the browser's channel calls reach: the host, with keys swapped for handles. */
  browserChannel: HostChannelHandler;
  registry: RpcServiceRegistry;
  limits?: Partial<BodyLimits>;
}

export interface RunningHttpServer {
  readonly port: number;
  /** http://<host>:<port> without a trailing slash. */
  readonly origin: string;
  /** The address to open once: it carries the token. */
  readonly startUrl: string;
  close(): Promise<void>;
}

const TOKEN_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;

const UNAUTHORIZED_TEXT =
  'Нет доступа. Откройте адрес с токеном, который сервер Vellora напечатал при запуске.';

// Read on a phone as well: a viewport, a readable size, no scripts and nothing loaded.
const UNAUTHORIZED_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vellora: нет доступа</title>
<style>body{font:18px/1.5 system-ui,sans-serif;margin:0;padding:24px;max-width:36em;color:#1b1b1f;background:#fbf8fd}h1{font-size:24px;margin:0 0 12px}</style>
</head><body><h1>Нет доступа</h1>
<p>Откройте адрес с токеном, который сервер Vellora напечатал при запуске.</p>
<p>Если сервер перезапускался, возьмите новый адрес из его вывода.</p>
</body></html>
`;

/** API callers get the short text, a page load the small page. */
function refuseUnauthorized(req: IncomingMessage, res: ServerResponse, pathname: string): void {
  if (pathname === '/api' || pathname.startsWith('/api/')) {
    refuse(req, res, 401, UNAUTHORIZED_TEXT);
    return;
  }
  send(res, 401, 'text/html; charset=utf-8', UNAUTHORIZED_PAGE, {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    ...(req.complete ? {} : { Connection: 'close' }),
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function pathSegments(pathname: string, prefix: string): string[] | null {
  if (!pathname.startsWith(prefix)) return null;
  const parts = pathname.slice(prefix.length).split('/');
  if (parts.length !== 2 || parts.some((part) => part === '')) return null;
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
}

export async function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  if (!TOKEN_PATTERN.test(options.token)) {
    throw new Error('The access token must be 16 to 256 characters of letters, digits, ".", "_", "~" or "-".');
  }
  const limits = { ...DEFAULT_BODY_LIMITS, ...options.limits };
  // The guard needs the port, which is known only once listening.
  const ready: { guard?: AccessGuard } = {};
  // Node's own limit on a whole request comes after every body's deadline, so a late body gets
  // the 408 that says why.
  const requestTimeout = bodyDeadlineMs(Math.max(limits.rpcBytes, limits.channelBytes, limits.uploadBytes), limits.bodyDeadline) + limits.bodyIdleMs;
  const server = createServer({ requestTimeout }, (req, res) => {
    const guard = ready.guard;
    if (!guard) {
      refuse(req, res, 503, 'Starting');
      return;
    }
    handle(guard, req, res).catch((error: unknown) => {
      console.error(`HTTP ${req.method} ${req.url?.split('?')[0]} failed:`, error);
      if (!res.headersSent) refuse(req, res, 500, 'Internal server error');
      else res.destroy();
    });
  });

  const attempts = Math.max(1, options.portAttempts ?? 1);
  let port = options.port;
  for (let attempt = 1; ; attempt++) {
    try {
      await listen(server, options.host, port);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt >= attempts || port === 0) throw error;
      port++;
    }
  }
  port = (server.address() as AddressInfo).port;
  // Attachment names come from the server's own clock, so two uploads never share one.
  const attachmentClock = new IdClock();
  ready.guard = new AccessGuard({ token: options.token, boundHost: options.host, port });
  const origin = `http://${urlHost(options.host)}:${port}`;

  async function handle(access: AccessGuard, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://request.invalid');
    if (!access.hostAllowed(req) || !access.originAllowed(req)) {
      refuse(req, res, 403, 'Forbidden');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/' && url.searchParams.has('token')) {
      if (!access.tokenMatches(url.searchParams.get('token'))) {
        refuseUnauthorized(req, res, url.pathname);
        return;
      }
      // The token leaves the address bar at once. The cookie opens the page; the credential for
      // the API travels in the fragment, which the browser keeps to itself (the page stores it).
      const session = access.issueSession();
      const location = `/#${CREDENTIAL_FRAGMENT_KEY}=${encodeURIComponent(session.credential)}`;
      res.writeHead(303, { ...BASE_HEADERS, Location: location, 'Set-Cookie': session.setCookie, 'Cache-Control': 'no-store', 'Content-Length': '0' });
      res.end();
      return;
    }
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    // A signed file address is its own credential for that one file, for a short while.
    const signedFile =
      url.pathname === '/api/file' &&
      access.mayLoadPage(req) &&
      access.fileUrlValid(url.searchParams.get('path') ?? '', url.searchParams.get('expires'), url.searchParams.get('signature'), Date.now());
    if (!(isApi ? signedFile || access.mayUseApi(req) : access.mayLoadPage(req))) {
      refuseUnauthorized(req, res, url.pathname);
      return;
    }
    const method = req.method ?? 'GET';
    const { pathname } = url;

    const rpc = pathSegments(pathname, '/api/rpc/');
    if (rpc) {
      if (method !== 'POST') return refuse(req, res, 405, 'Use POST');
      await handleRpc(req, res, rpc[0], rpc[1]);
      return;
    }
    const channel = pathSegments(pathname, '/api/channel/');
    if (channel) {
      if (method !== 'POST') return refuse(req, res, 405, 'Use POST');
      await handleChannel(req, res, channel[0], channel[1]);
      return;
    }
    if (pathname === '/api/attachments') {
      if (method !== 'POST') return refuse(req, res, 405, 'Use POST');
      await handleUpload(req, res, url.searchParams.get('name'));
      return;
    }
    if (pathname === '/api/file') {
      if (method !== 'GET' && method !== 'HEAD') return refuse(req, res, 405, 'Use GET');
      await handleFile(req, res, url.searchParams.get('path') ?? '', method === 'HEAD');
      return;
    }
    if (pathname === '/api/file-url') {
      if (method !== 'GET') return refuse(req, res, 405, 'Use GET');
      const path = url.searchParams.get('path') ?? '';
      if (path === '' || path.includes('\0')) return refuse(req, res, 400, 'No file path given.');
      sendJson(res, 200, JSON.stringify({ url: access.signedFileUrl(path, Date.now()).url, lifetimeMs: FILE_URL_LIFETIME_MS }));
      return;
    }
    if (isApi) return refuse(req, res, 404, 'Not found');
    if (method !== 'GET' && method !== 'HEAD') return refuse(req, res, 405, 'Use GET');
    await serveStatic(req, res, options.distDir, pathname, method === 'HEAD', assets);
  }

  const budgets = new BodyBudgets(limits);
  const assets = new CompressedAssets();
  void listDistFiles(options.distDir).then((paths) => assets.warm(paths));

  /** Runs `use` on the body, or answers 413 when it is over the endpoint's limit. */
  async function withBody(req: IncomingMessage, res: ServerResponse, limit: number, use: (body: Buffer) => Promise<void>): Promise<void> {
    try {
      await withBudgetedBody(budgets, req, { limit, idleMs: limits.bodyIdleMs, deadline: limits.bodyDeadline }, use);
    } catch (error) {
      if (error instanceof BodyTooLargeError) refuse(req, res, 413, error.message);
      else if (error instanceof BodyTimeoutError) sendText(res, 408, error.message, { Connection: 'close' });
      else throw error;
    }
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, service: string, method: string): Promise<void> {
    if (!options.registry.has(service)) return refuse(req, res, 400, `Unknown RPC service: ${service}`);
    await withBody(req, res, limits.rpcBytes, async (body) => {
      try {
        sendJson(res, 200, await options.registry.dispatch(service, method, body.toString('utf8')));
      } catch (error) {
        if (!(error instanceof RpcRequestError)) throw error;
        sendText(res, 400, error.message);
      }
    });
  }

  async function handleChannel(req: IncomingMessage, res: ServerResponse, channel: string, method: string): Promise<void> {
    await withBody(req, res, limits.channelBytes, async (body) => {
      try {
        const answer = await answerChannelCall(options.browserChannel, channel, method, body.toString('utf8'));
        res.writeHead(200, {
          ...BASE_HEADERS,
          'Content-Type': CHANNEL_ANSWER_TYPE,
          'Content-Length': String(answer.length),
          'Cache-Control': 'no-store',
        });
        for (const chunk of answer.chunks) res.write(chunk);
        res.end();
      } catch (error) {
        if (!(error instanceof ChannelRequestError)) throw error;
        sendText(res, 400, error.message);
      }
    });
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, name: string | null): Promise<void> {
    if (!isUploadContentType(req.headers['content-type'])) return refuse(req, res, 415, NOT_AN_IMAGE_TEXT);
    if (declaredLengthTooLarge(req, limits.uploadBytes)) return refuse(req, res, 413, `Images are limited to ${limits.uploadBytes} bytes.`);
    await withBody(req, res, limits.uploadBytes, async (bytes) => {
      if (bytes.length === 0) return refuse(req, res, 400, 'The image is empty.');
      const extension = detectImageExtension(bytes);
      if (!extension) return refuse(req, res, 415, NOT_AN_IMAGE_TEXT);
      const path = await storeAttachment(options.hostStandIn.roots.storagePath, name, extension, bytes, attachmentClock);
      sendJson(res, 200, JSON.stringify({ path }));
    });
  }

  async function handleFile(req: IncomingMessage, res: ServerResponse, requested: string, headOnly: boolean): Promise<void> {
    const { storagePath, runnerRoot } = options.hostStandIn.roots;
    const real = await resolveServableImage(requested, [storagePath, runnerRoot]);
    if (real === null || !(await serveImage(res, real, headOnly))) refuse(req, res, 404, 'Not found');
  }

  return {
    port,
    origin,
    startUrl: `${origin}/?token=${options.token}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
