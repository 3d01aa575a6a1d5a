// For the catalog's tests: a real host stand-in on a temporary data folder, a ProjectStore over
// its storage root, and a local HTTP server that stands in for the model-list providers.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostStandIn } from '../host/host_stand_in.ts';
import type { HostStandIn } from '../host/types.ts';
import type { ChannelArguments, MethodChannel } from '../src/services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../src/services/host_bridge/native_runtime_client.ts';
import { createHostChannels } from '../server/host_channel.ts';
import { ProjectStore } from '../server/services/store/project_store.ts';
import { ProviderCatalogStore, type ProviderCatalogStoreOptions } from '../server/services/catalog/provider_catalog_store.ts';

/**
 * Builds a disposable environment for catalog tests: a host, a runtime client, a project store and
 * an HTTP server, all tied to one temporary folder. Catalog requests go to the server, which
 * records them and answers from routes the test sets. Host calls go through a channel where a test
 * can replace single methods. A test creates the fixture, sets routes, files or overrides, builds
 * a catalog store from it, and calls cleanup at the end.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (request: RecordedRequest, response: ServerResponse) => void;

/** A provider stand-in on 127.0.0.1: routes by path, records every request. */
export class ProviderServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  /**
   * Responses left open on purpose, kept so that close can destroy them.
   */
  private readonly hanging = new Set<ServerResponse>();

  /**
   * Private, so that start is the way in and callers get a server that is already listening.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<ProviderServer> {
    const server = createServer();
    const provider = new ProviderServer(server);
    server.on('request', (request, response) => provider.handle(request, response));
    // Port 0 lets the system pick a free port, so servers in parallel runs do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return provider;
  }

  /**
   * The port is known only while the server listens, so read this between start and close.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Paths match exactly and without a query string. Setting a path again replaces its earlier
   * answer, so a test can change the reply between two requests.
   */
  route(path: string, answer: Route): void {
    this.routes.set(path, answer);
  }

  json(path: string, status: number, body: unknown): void {
    this.route(path, (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      // A string goes out as it is, which lets a test send malformed JSON; anything else is
      // serialised.
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }

  /** Answers nothing, ever (until the server closes). */
  hang(path: string): void {
    // The request still shows up in `requests`, because handle records it before calling the
    // route.
    this.route(path, (_request, response) => void this.hanging.add(response));
  }

  /**
   * The query is ignored: a request for `/models?page=2` counts under `/models`.
   */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.split('?')[0] === path);
  }

  /**
   * The whole body is read before a route runs, so a route gets complete text. Recording comes
   * before the lookup, so requests that hang or end in 404 are listed too.
   */
  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, as a multi-byte character may be split between two
      // of them.
      const recorded = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      this.requests.push(recorded);
      const answer = this.routes.get(recorded.url.split('?')[0]);
      if (answer) return answer(recorded, response);
      response.writeHead(404);
      response.end('not found');
    });
  }

  async close(): Promise<void> {
    // Open connections go first: the server's close callback waits for them, so a hanging response
    // or a kept-alive socket would hold up cleanup.
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A channel that answers some methods itself and passes the rest to the real host. */
export class OverridingChannel implements MethodChannel {
  /**
   * Looked up on each call, so an override can be added or removed while the fixture is in use.
   */
  readonly overrides = new Map<string, (args: ChannelArguments) => unknown>();

  constructor(private readonly inner: MethodChannel) {}

  get name(): string {
    return this.inner.name;
  }

  invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    const override = this.overrides.get(method);
    // Running the override inside `then` turns a synchronous throw into a rejected promise, so
    // callers handle one kind of failure.
    return override ? Promise.resolve().then(() => override(args)) : this.inner.invokeMethod(method, args);
  }
}

export interface CatalogFixture {
  dir: string;
  host: HostStandIn;
  channel: OverridingChannel;
  runtime: NativeRuntimeClient;
  projectStore: ProjectStore;
  root: string;
  server: ProviderServer;
  store(options?: Partial<ProviderCatalogStoreOptions>): ProviderCatalogStore;
  writeRootFile(name: string, content: unknown): Promise<void>;
  readRootFile(name: string): Promise<string | null>;
  rootFiles(): Promise<string[]>;
  writeHostSettings(settings: unknown): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * The order follows the dependencies: the runtime client sits on the overriding channel and the
 * project store on that client, so an override also affects the store's own host calls. The server
 * starts before the endpoints are built, since they contain its port.
 */
export async function createCatalogFixture(): Promise<CatalogFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-catalog-'));
  const dataDir = join(dir, 'data');
  const host = await createHostStandIn({ dataDir, appVersion: '1.0.0', env: { PATH: '' } });
  const channel = new OverridingChannel(createHostChannels(host).nativeAdapters);
  const runtime = new NativeRuntimeClient(channel);
  const projectStore = new ProjectStore({ nativeClient: runtime, tempDir: join(dir, 'tmp') });
  const root = await projectStore.root();
  // Made up front so that a test can write or list root files before any store has saved
  // something.
  await mkdir(root, { recursive: true });
  const server = await ProviderServer.start();
  const endpoints = {
    gatewayBase: `${server.origin}/zen/v1`,
    openRouterBase: `${server.origin}/api/v1`,
    tokenPlanBase: `${server.origin}/compatible-mode/v1`,
    productWebAddress: 'https://vellora.test',
  };
  return {
    dir,
    host,
    channel,
    runtime,
    projectStore,
    root,
    server,
    // Each call gives a new store over the same root and server, so a test can check what a second
    // store reads back. Options come last and win; passing `endpoints` replaces the whole set, not
    // single addresses.
    store: (options = {}) => new ProviderCatalogStore({ projectStore, runtime, endpoints, ...options }),
    // A string is written unchanged, so a test can plant a broken file.
    writeRootFile: (name, content) => writeFile(join(root, name), typeof content === 'string' ? content : JSON.stringify(content)),
    // Any read failure gives null, not just a missing file.
    readRootFile: (name) => readFile(join(root, name), 'utf8').catch(() => null),
    rootFiles: async () => (await readdir(root)).sort(),
    // writeFile creates no folders, so the `host` folder must already exist in the data folder.
    writeHostSettings: (settings) => writeFile(join(dataDir, 'host', 'settings.json'), JSON.stringify(settings)),
    cleanup: async () => {
      await server.close();
      await host.dispose();
      await projectStore.close();
      // Removed last, after the host and the store that work in the folder have shut down.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
