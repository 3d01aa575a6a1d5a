/*
 * Exercises one running server over real HTTP: who may open the page and who may call the API,
 * what static files and images are served, which uploads are stored, and how RPC calls are checked
 * and answered. The server, its folders and the Geometry service are set up once and shared, so
 * files stored by one test are still there for the next, and tests compare before and after
 * instead of expecting an empty folder. Requests are mostly sent raw to control paths and headers
 * exactly; the RPC tests also go through the client proxy, so both ends of the encoding are
 * covered.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearerConnection } from '../src/platform/server_connection.ts';
import { createRemoteService } from '../src/platform/rpc_client.ts';
import { RecordRegistry, errorCodec, type RpcTypes } from '../src/services/rpc/record_registry.ts';
import { RPC_TYPES } from '../src/services/rpc/rpc_types.ts';
import { RemoteError } from '../src/services/rpc/rpc_codec.ts';
import { arg, defineSurface, RpcArgumentError, type ArgReader } from '../src/services/rpc/rpc_surface.ts';
import { PHOTO_MAX_BYTES } from '../src/services/presentation/attachment_rules.ts';
import { NOT_AN_IMAGE_TEXT } from './file_endpoints.ts';
import { startHttpServer } from './http_server.ts';
import { BEARER, TEST_TOKEN, rawRequest, startTestServer, type TestServer } from '../test-fixtures/server_test_support.ts';

/**
 * A record that crosses the wire by value: toJson writes the fields, and fromJson builds a new
 * instance on the other side, so identity is lost but class and numbers are kept.
 */
class Vector {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  toJson(): unknown {
    return { x: this.x, y: this.y };
  }
  /**
   * Destructuring null throws a TypeError here, which is what the "record that cannot be revived"
   * case relies on.
   */
  static fromJson(json: unknown): Vector {
    // Lenient, as stored records are read: the door's strict check must still refuse [1] for x.
    const { x, y } = json as { x: unknown; y: unknown };
    // Number([1]) is 1, so a list in x would pass through here unnoticed and become a
    // valid-looking Vector.
    return new Vector(Number(x), Number(y));
  }
}

/**
 * Four hundred nearly equal lines compress very well, which the size check below needs. The
 * Cyrillic text takes two bytes a letter in UTF-8, so a wrong charset or a length counted in
 * characters would show up too.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const value${i} = "значение ${i}";`).join('\n');

/**
 * These eight bytes are all that the upload check looks at for a PNG, so a test image is this
 * signature followed by anything.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The message is derived from the limit alone, so sending that one number is enough to rebuild the
 * whole error on the client.
 */
class OutOfRangeError extends Error {
  constructor(readonly limit: number) {
    super(`Значение больше ${limit}`);
    this.name = 'OutOfRangeError';
  }
}
// The test's own classes, known to its server and its proxies besides the application's.
const TEST_RPC_TYPES: readonly RpcTypes[] = [
  ...RPC_TYPES,
  {
    records: { ServerTestVector: Vector },
    errors: {
      ServerTestOutOfRangeError: errorCodec({
        type: OutOfRangeError,
        // Only the limit is sent as the error's data: 10 goes out, and fromData turns it back into
        // an error whose message ends in 10.
        toData: (error) => error.limit,
        fromData: (data) => new OutOfRangeError(Number(data)),
      }),
    },
  },
];

/**
 * Holds one method a level above Geometry on the prototype chain, to prove that method lookup does
 * not stop at the service's own class.
 */
class BaseGeometry {
  inherited(): string {
    return 'from the base class';
  }
}

/**
 * The service behind the RPC tests. It mixes members listed in the surface with others that
 * JavaScript could reach by name but a request must not: an underscore method, an instance
 * property and what comes from Object.prototype.
 */
class Geometry extends BaseGeometry {
  /**
   * An own property as well as a counter: the hasOwnProperty request below passes "calls", which
   * would give true if that inherited method could be reached.
   */
  calls = 0;
  /**
   * Callable on the instance, but absent from the surface, so a request for it must be answered as
   * an unknown method.
   */
  ownArrow = () => 'own property, not a prototype method';

  /**
   * Adds the distances first and scales afterwards. An axis missing from the map counts as 0 and a
   * missing scale as 1, so an empty map without a scale gives an equal vector.
   */
  async translate(vector: Vector, by: Map<string, number>, scale?: number): Promise<Vector> {
    this.calls++;
    const factor = scale ?? 1;
    return new Vector((vector.x + (by.get('x') ?? 0)) * factor, (vector.y + (by.get('y') ?? 0)) * factor);
  }
  /**
   * Reports what arrived in each position. The result is made of strings because an undefined
   * value in the answer could itself be changed by the encoding.
   */
  argumentShape(a?: unknown, b?: unknown, c?: unknown): unknown[] {
    return [a, b, c].map((arg) => (arg === undefined ? 'undefined' : typeof arg));
  }
  /**
   * The bound is inclusive: 10 comes back unchanged and 11 throws.
   */
  limited(value: number): number {
    if (value > 10) throw new OutOfRangeError(10);
    return value;
  }
  /**
   * Throws a plain Error, which no registry entry covers, with a path in its message that must not
   * reach the client.
   */
  crash(): never {
    throw new Error('database file /secret/path is locked');
  }
  _internal(): string {
    return 'hidden';
  }
}

/**
 * What clients may call. The method names match those in Geometry, while _internal, calls and
 * ownArrow are left out on purpose of the tests below.
 */
interface GeometrySurface {
  translate(vector: Vector, by: Map<string, number>, scale?: number): Promise<Vector>;
  argumentShape(a?: unknown, b?: unknown, c?: unknown): unknown[];
  limited(value: number): number;
  crash(): never;
  inherited(): string;
}

/**
 * Lets every value through, undefined included, so argumentShape sees exactly what the decoding
 * produced.
 */
const anything = (value: unknown) => value;
/**
 * Checks the container only; the entries are taken as they come. The label names the method and
 * argument in the message sent back.
 */
const distances: ArgReader<Map<string, number>> = (value, label) => {
  if (!(value instanceof Map)) throw new RpcArgumentError(`${label}: expected a Map`);
  return value as Map<string, number>;
};
/**
 * One reader per parameter, in order. The number of readers is also the upper bound on arguments,
 * so limited refuses [1,2], while the optional reader lets translate be called without a scale.
 */
const geometrySurface = defineSurface<GeometrySurface>('Geometry', {
  translate: [arg.record(Vector), distances, arg.optional(arg.integer())],
  argumentShape: [anything, anything, anything],
  limited: [arg.integer()],
  crash: [],
  inherited: [],
});

let t: TestServer;
/**
 * The same object is registered with the server and inspected by the tests, since both run in this
 * process.
 */
const geometry = new Geometry();

// The server must know the test's record and error types from the start, so they are passed in
// here; the service itself is added to the registry once the server is up.
beforeAll(async () => {
  t = await startTestServer(undefined, undefined, TEST_RPC_TYPES);
  await mkdir(join(t.distDir, 'assets'), { recursive: true });
  await writeFile(join(t.distDir, 'index.html'), '<!doctype html><title>Vellora</title>');
  await writeFile(join(t.distDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(t.distDir, 'assets', 'bundle.js'), BUNDLE);
  t.server.registry.registerSurface(geometrySurface, geometry);
});

afterAll(async () => {
  await t.cleanup();
  expect(t.host.disposed).toBe(true);
});

/**
 * Keeps the name=value pair and drops attributes such as HttpOnly, which a browser does not send
 * back either. Without a Set-Cookie header the result is an empty string.
 */
function cookieOf(setCookie: string | string[] | undefined): string {
  const line = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (line ?? '').split(';')[0];
}

/** Logs in as the browser does: the cookie from the header, the credential from the redirect's fragment. */
async function login(): Promise<{ cookie: string; credential: string }> {
  const response = await rawRequest(t.port, { path: `/?token=${TEST_TOKEN}` });
  // The part after "#" has the form of a query string, so URLSearchParams can read it. A browser
  // does not send a fragment to the server, so the credential stays out of later request lines.
  const fragment = new URLSearchParams(String(response.headers.location).split('#')[1] ?? '');
  return { cookie: cookieOf(response.headers['set-cookie']), credential: fragment.get('vellora-credential') ?? '' };
}

describe('access token and cookie', () => {
  it('exchanges the start token for an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    const login = await rawRequest(t.port, { path: `/?token=${TEST_TOKEN}` });
    expect(login.status).toBe(303);
    expect(String(login.headers.location)).toMatch(/^\/#vellora-credential=[A-Za-z0-9_-]{43}$/);
    const setCookie = String(login.headers['set-cookie']);
    // Browsers share cookies between ports of one host, so the port is part of the name; otherwise
    // two servers on this machine would overwrite each other's session.
    expect(setCookie).toMatch(new RegExp(`^vellora_session_${t.port}=`));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(login.headers['referrer-policy']).toBe('no-referrer');

    const page = await rawRequest(t.port, { path: '/', headers: { Cookie: cookieOf(login.headers['set-cookie']) } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Vellora</title>');
  });

  it('puts a fresh session id in the cookie, never the token, and refuses the token as a cookie', async () => {
    // Two logins with the same start token must both succeed and give different sessions, and the
    // loop below shows that neither ends the other.
    const logins = await Promise.all([1, 2].map(() => rawRequest(t.port, { path: `/?token=${TEST_TOKEN}` })));
    const cookies = logins.map((login) => cookieOf(login.headers['set-cookie']));
    for (const login of logins) expect(String(login.headers['set-cookie'])).not.toContain(TEST_TOKEN);
    expect(cookies[0]).not.toBe(cookies[1]);
    for (const cookie of cookies) expect((await rawRequest(t.port, { path: '/', headers: { Cookie: cookie } })).status).toBe(200);
    // The right name with the start token as its value: knowing the token is not enough, the value
    // must be a session id that was handed out.
    const tokenCookie = await rawRequest(t.port, { path: '/', headers: { Cookie: `vellora_session_${t.port}=${TEST_TOKEN}` } });
    expect(tokenCookie.status).toBe(401);
  });

  it('answers a page load without access with a small readable Russian page', async () => {
    const response = await rawRequest(t.port, { path: '/' });
    expect(response.status).toBe(401);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(response.text).toContain('Откройте адрес с токеном, который сервер Vellora напечатал при запуске.');
    expect(response.text).not.toContain('<script');
  });

  it.each([
    ['no credentials', '/', {}],
    ['a wrong start token', '/?token=wrong-token-0123456789', {}],
    ['a wrong cookie', '/', { Cookie: `vellora_session_PORT=${TEST_TOKEN}x` }],
    ['the cookie of another port', '/', { Cookie: `vellora_session_1=${TEST_TOKEN}` }],
    ['a wrong bearer token', '/assets/app.js', { Authorization: 'Bearer nope' }],
    ['an API call without credentials', '/api/file?path=/etc/passwd', {}],
  ])('refuses %s with 401 and sets no cookie', async (_label, path, headers: Record<string, string>) => {
    // The table is built while tests are collected, before beforeAll has started a server, so it
    // can only hold the word PORT. The real number is put in here.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(t.port))]));
    const response = await rawRequest(t.port, { path, headers: fixed });
    expect(response.status).toBe(401);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.text).toContain('Нет доступа');
  });

  describe('the cookie alone opens the page, never the API', () => {
    // PHOTO is a placeholder for a path known only once the server runs. The last entry guards the
    // default: an address under /api/ must ask for the credential without having been listed
    // anywhere.
    const calls: [string, { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }][] = [
      ['an RPC call', { method: 'POST', path: '/api/rpc/Geometry/limited', body: '{"args":[3]}' }],
      ['a channel call', { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', body: '{"args":{"a":1}}' }],
      ['an upload', { method: 'POST', path: '/api/attachments?name=a.png', headers: { 'Content-Type': 'image/png' }, body: Buffer.concat([PNG_SIGNATURE, Buffer.from([1])]) }],
      ['a file read', { path: '/api/file?path=PHOTO' }],
      ['a file address to sign', { path: '/api/file-url?path=PHOTO' }],
      ['an endpoint added later', { path: '/api/turns/follow' }],
    ];
    // A function, because t is still unset when this block is collected.
    const photo = () => encodeURIComponent(join(t.host.roots.storagePath, 'cookie-test.png'));
    // The given credentials are spread last, so they win over a header of the same name in the
    // table.
    const send = (call: (typeof calls)[number][1], headers: Record<string, string>) =>
      rawRequest(t.port, { ...call, path: call.path.replace('PHOTO', photo()), headers: { ...call.headers, ...headers } });

    beforeAll(async () => {
      await writeFile(join(t.host.roots.storagePath, 'cookie-test.png'), PNG_SIGNATURE);
    });

    it.each(calls)('refuses %s that carries only the session cookie', async (_label, call) => {
      const { cookie } = await login();
      // The status alone would not show whether the call had already run, so the host's call log
      // must stay the same length as well.
      const calledBefore = t.host.calls.length;
      const response = await send(call, { Cookie: cookie });
      expect(response.status).toBe(401);
      expect(response.text).toContain('Нет доступа');
      expect(t.host.calls.length).toBe(calledBefore);
    });

    // The later endpoint is left out, since only its refusal is of interest here; the other calls
    // are valid in themselves, so the 401 above can only come from the missing credential.
    it.each(calls.filter(([label]) => label !== 'an endpoint added later'))('answers %s with the page credential', async (_label, call) => {
      const { credential } = await login();
      const response = await send(call, { 'X-Vellora-Credential': credential });
      expect(response.status).toBe(200);
    });

    it('refuses a credential this process never issued, or a second login\'s cookie sent as one', async () => {
      const { cookie } = await login();
      // An empty value, one of the right length that was not issued, and the session id from a
      // real cookie. The last shows that cookie and credential are separate secrets and cannot
      // stand in for each other.
      for (const credential of ['', 'x'.repeat(43), cookie.split('=')[1]]) {
        expect((await send(calls[0][1], { 'X-Vellora-Credential': credential })).status).toBe(401);
      }
    });

    it('keeps the page itself open to the cookie, so a reload or a new tab loads it', async () => {
      const { cookie } = await login();
      expect((await rawRequest(t.port, { path: '/', headers: { Cookie: cookie } })).status).toBe(200);
      expect((await rawRequest(t.port, { path: '/assets/app.js', headers: { Cookie: cookie } })).status).toBe(200);
    });
  });

  describe('signed file addresses', () => {
    const photoPath = () => join(t.host.roots.storagePath, 'signed.png');
    const otherPath = () => join(t.host.roots.storagePath, 'other.png');

    beforeAll(async () => {
      // The two files differ after the signature, so the body of an answer tells which one was
      // read.
      await writeFile(photoPath(), Buffer.concat([PNG_SIGNATURE, Buffer.from('SIGNED')]));
      await writeFile(otherPath(), Buffer.concat([PNG_SIGNATURE, Buffer.from('OTHER')]));
    });

    // Logs in, then asks for the address with the page credential. The cookie returned comes from
    // the same login, so a test can play the browser's part with both.
    async function signed(path: string): Promise<{ cookie: string; url: URL; lifetimeMs: number }> {
      const { cookie, credential } = await login();
      const response = await rawRequest(t.port, { path: `/api/file-url?path=${encodeURIComponent(path)}`, headers: { 'X-Vellora-Credential': credential } });
      const { url, lifetimeMs } = JSON.parse(response.text) as { url: string; lifetimeMs: number };
      // The server gives a relative address and URL needs a base to parse it. The host x is never
      // contacted: callers use only the path and the query.
      return { cookie, url: new URL(url, 'http://x'), lifetimeMs };
    }

    // An <img> element cannot add a header of its own, so the signature in the address takes the
    // place of the credential.
    it('loads the one file it names with the page cookie, as an <img> does', async () => {
      const { cookie, url, lifetimeMs } = await signed(photoPath());
      expect(lifetimeMs).toBeLessThanOrEqual(10 * 60 * 1000);
      const response = await rawRequest(t.port, { path: `${url.pathname}${url.search}`, headers: { Cookie: cookie } });
      expect(response.status).toBe(200);
      expect(response.text).toContain('SIGNED');
    });

    // Each change edits the URL in place and leaves the rest of a freshly signed address intact.
    // Moving the expiry by a single unit must already break the signature, which shows that the
    // time is covered by it as well as the path.
    it.each([
      ['for another file', (url: URL) => url.searchParams.set('path', otherPath())],
      ['with a changed expiry', (url: URL) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1))],
      ['expired long ago', (url: URL) => url.searchParams.set('expires', '1000')],
      ['far in the future', (url: URL) => url.searchParams.set('expires', String(Date.now() + 365 * 86400000))],
      ['with a forged signature', (url: URL) => url.searchParams.set('signature', 'A'.repeat(43))],
      ['without a signature', (url: URL) => url.searchParams.delete('signature')],
    ])('refuses an address altered %s', async (_label, alter) => {
      // The cookie stays valid throughout, so a 401 can only be due to the altered address.
      const { cookie, url } = await signed(photoPath());
      alter(url);
      const response = await rawRequest(t.port, { path: `${url.pathname}${url.search}`, headers: { Cookie: cookie } });
      expect(response.status).toBe(401);
      expect(response.text).not.toContain('OTHER');
    });

    it('still needs the page cookie: the address alone reads nothing', async () => {
      const { url } = await signed(photoPath());
      expect((await rawRequest(t.port, { path: `${url.pathname}${url.search}` })).status).toBe(401);
    });
  });

  it('accepts a bearer header for scripts', async () => {
    const response = await rawRequest(t.port, { path: '/assets/app.js', headers: BEARER });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toContain('text/javascript');
  });
});

describe('the built front end', () => {
  // In Accept-Encoding, q=0 means "not acceptable", so "br;q=0, gzip;q=0.5" must give gzip even
  // though br is mentioned. Each row carries its own decoder, and the decoded bytes must equal the
  // source.
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip when brotli is not offered', 'gzip', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['plain bytes when nothing is offered', '', undefined, (bytes: Buffer) => bytes],
  ])('serves a script compressed: %s', async (_label, accept, encoding, decode) => {
    // An empty entry leaves the header out altogether instead of sending it empty.
    const headers: Record<string, string> = { ...BEARER, ...(accept ? { 'Accept-Encoding': accept } : {}) };
    const response = await rawRequest(t.port, { path: '/assets/bundle.js', headers });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected for the plain answer too: without it a cache could hand one client's encoding to
    // another that cannot read it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent after compression; the original size would leave the
    // client waiting for more.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    expect(decode(response.body).toString('utf8')).toBe(BUNDLE);
    if (encoding) expect(response.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  // URL parsers that follow the web standard fold "/%2e%2e/outside.txt" into "/outside.txt" before
  // sending, so moving this test to fetch would lose the first case.
  it.each([
    ['an encoded ".." segment', '/%2e%2e/outside.txt'],
    ['an encoded slash with ".."', '/..%2foutside.txt'],
    ['a backslash', '/..%5coutside.txt'],
    ['a NUL byte', '/index.html%00.js'],
  ])('never leaves dist/ for %s', async (_label, path) => {
    await writeFile(join(t.dataDir, 'outside.txt'), 'OUTSIDE-DIST');
    const response = await rawRequest(t.port, { path, headers: BEARER });
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('OUTSIDE-DIST');
  });

  it('serves the web app manifest as a manifest', async () => {
    await writeFile(join(t.distDir, 'manifest.webmanifest'), '{"name":"Vellora"}');
    const response = await rawRequest(t.port, { path: '/manifest.webmanifest', headers: BEARER });
    expect([response.status, response.headers['content-type'], response.text]).toEqual([200, 'application/manifest+json', '{"name":"Vellora"}']);
  });

  // A path like /chat/42 belongs to the page's own routing and gets index.html. A missing script
  // must not, or the browser would be given HTML where it expects code.
  it('answers paths of the single page with index.html and unknown files with 404', async () => {
    expect((await rawRequest(t.port, { path: '/chat/42', headers: BEARER })).text).toContain('<title>Vellora</title>');
    expect((await rawRequest(t.port, { path: '/assets/missing.js', headers: BEARER })).status).toBe(404);
  });
});

describe('Host and Origin checks', () => {
  // Every row carries a valid bearer token, so a 403 comes from the Host or Origin check and not
  // from missing access.
  it.each([
    ['a foreign Host (DNS rebinding)', 403, { Host: 'evil.example:PORT' }],
    ['our address on another port', 403, { Host: '127.0.0.1:1' }],
    ['a foreign Origin', 403, { Origin: 'http://evil.example' }],
    ['another local origin', 403, { Origin: 'http://127.0.0.1:1' }],
    ['the opaque origin', 403, { Origin: 'null' }],
    ['localhost with our port', 200, { Host: 'localhost:PORT' }],
    ['our own Origin', 200, { Origin: 'http://127.0.0.1:PORT' }],
  ])('%s gives %i, even with valid credentials', async (_label, status, headers: Record<string, string>) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(t.port))]));
    const response = await rawRequest(t.port, { path: '/assets/app.js', headers: { ...BEARER, ...fixed } });
    expect(response.status).toBe(status);
    // Holds for the accepted rows too: no other origin is ever given leave to read an answer.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('forwards nothing to the host and writes nothing for a refused request', async () => {
    const before = t.host.calls.length;
    // The attachments folder is created by the first upload, so a missing folder counts as empty
    // and the test does not depend on running after one.
    const storedBefore = await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => []);
    const foreign = { ...BEARER, Origin: 'http://evil.example', 'Content-Type': 'image/png' };
    const channel = await rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: foreign, body: '{"args":{}}' });
    const upload = await rawRequest(t.port, { method: 'POST', path: '/api/attachments?name=x.png', headers: foreign, body: 'png' });
    const rpc = await rawRequest(t.port, { method: 'POST', path: '/api/rpc/Geometry/limited', headers: foreign, body: '{"args":[1]}' });
    expect([channel.status, upload.status, rpc.status]).toEqual([403, 403, 403]);
    expect(t.host.calls.length).toBe(before);
    expect(await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => [])).toEqual(storedBefore);
  });
});

describe('images under the roots', () => {
  // Set in beforeAll, which is why the tables below hold functions that build a path and not the
  // paths themselves.
  let outsideImage: string;
  beforeAll(async () => {
    const outside = join(t.dataDir, 'outside');
    await mkdir(outside, { recursive: true });
    outsideImage = join(outside, 'secret.png');
    await writeFile(outsideImage, 'SECRET-BYTES');
    await writeFile(join(t.host.roots.storagePath, 'photo.png'), 'STORAGE-PNG');
    await writeFile(join(t.host.roots.storagePath, 'notes.txt'), 'not an image');
    await mkdir(join(t.host.roots.runnerRoot, 'ws'), { recursive: true });
    await writeFile(join(t.host.roots.runnerRoot, 'ws', 'shot.jpg'), 'RUNNER-JPG');
    // One link points to a file and one to a folder, since a check of the last path segment alone
    // would catch the first and miss the second.
    await symlink(outsideImage, join(t.host.roots.storagePath, 'link.png'));
    await symlink(join(t.dataDir, 'outside'), join(t.host.roots.runnerRoot, 'ws', 'escape'));
  });

  const get = (path: string) => rawRequest(t.port, { path: `/api/file?path=${encodeURIComponent(path)}`, headers: BEARER });

  it.each([
    ['an image in the storage root', () => join(t.host.roots.storagePath, 'photo.png'), 'STORAGE-PNG', 'image/png'],
    ['an image in a runner workspace', () => join(t.host.roots.runnerRoot, 'ws', 'shot.jpg'), 'RUNNER-JPG', 'image/jpeg'],
  ])('serves %s', async (_label, path, body, type) => {
    const response = await get(path());
    expect(response.status).toBe(200);
    expect(response.text).toBe(body);
    expect(response.headers['content-type']).toBe(type);
  });

  // The first path is put together as text because join would resolve the ".." and the server
  // would not see it. Different causes all give 404, so the answer does not reveal whether a file
  // outside exists.
  it.each([
    ['".." out of the storage root', () => `${t.host.roots.storagePath}/../outside/secret.png`],
    ['a symbolic link to a file outside', () => join(t.host.roots.storagePath, 'link.png')],
    ['a path through a linked folder outside', () => join(t.host.roots.runnerRoot, 'ws', 'escape', 'secret.png')],
    ['an absolute path elsewhere', () => outsideImage],
    ['a relative path', () => 'storage/photo.png'],
    ['a file that is not an image', () => join(t.host.roots.storagePath, 'notes.txt')],
    ['a missing image', () => join(t.host.roots.storagePath, 'missing.png')],
    ['the storage root itself', () => t.host.roots.storagePath],
  ])('refuses %s with 404', async (_label, path) => {
    const response = await get(path());
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('SECRET');
  });

  // Traced through attachmentFileName: the folders are cut off, "Мой снимок" has no allowed
  // character and becomes "_", the leading "_" is stripped, and the empty rest becomes "photo".
  // The stored name is the clock's number followed by "_photo.png".
  it('stores an uploaded photo under attachments/ with a safe name and serves it back', async () => {
    const bytes = Buffer.concat([PNG_SIGNATURE, Buffer.from([1, 2, 3])]);
    const response = await rawRequest(t.port, {
      method: 'POST',
      path: `/api/attachments?name=${encodeURIComponent('../../Мой снимок.png')}`,
      headers: { ...BEARER, 'Content-Type': 'image/png' },
      body: bytes,
    });
    expect(response.status).toBe(200);
    const { path } = JSON.parse(response.text) as { path: string };
    expect(path.startsWith(join(t.host.roots.storagePath, 'attachments') + '/')).toBe(true);
    expect(path).toMatch(/\/\d+_[A-Za-z0-9._-]+\.png$/);
    expect(await readFile(path)).toEqual(bytes);
    expect((await get(path)).body).toEqual(bytes);
  });

  // Each upload is called shot.png, so the extension of the stored file can only come from the
  // bytes. For HEIC and AVIF these are "ftyp" at offset 4 and the brand at offset 8.
  it.each([
    ['JPEG bytes declared as PNG', 'image/png', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), '.jpg'],
    ['a GIF', 'image/gif', Buffer.from('GIF89a\x01\x00', 'latin1'), '.gif'],
    ['a WebP without a declared type', 'application/octet-stream', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), '.webp'],
    ['a HEIC photo', 'image/heic', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), '.heic'],
    ['an AVIF image', 'image/avif', Buffer.from('\x00\x00\x00\x1cftypavif\x00\x00\x00\x00', 'latin1'), '.avif'],
  ])('stores %s under the type its bytes name', async (_label, type, bytes, extension) => {
    const response = await rawRequest(t.port, { method: 'POST', path: '/api/attachments?name=shot.png', headers: { ...BEARER, 'Content-Type': type }, body: bytes });
    expect(response.status).toBe(200);
    const { path } = JSON.parse(response.text) as { path: string };
    expect(extname(path)).toBe(extension);
    expect(await readFile(path)).toEqual(bytes);
  });

  it('takes a photo as large as the page takes and refuses one byte more, storing nothing', async () => {
    // The signature is part of the size, so the body is exactly as long as asked and the limit is
    // tested to the byte.
    const photo = (size: number) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, 7)]);
    const upload = (body: Buffer) => rawRequest(t.port, { method: 'POST', path: '/api/attachments?name=big.png', headers: { ...BEARER, 'Content-Type': 'image/png' }, body });
    const before = await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => []);
    const over = await upload(photo(PHOTO_MAX_BYTES + 1));
    expect(over.status).toBe(413);
    expect(await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => [])).toEqual(before);
    // Uses the page's own limit constant, so the test fails if the server's limit drifts away from
    // what the page lets a user pick.
    const largest = photo(PHOTO_MAX_BYTES);
    const taken = await upload(largest);
    expect(taken.status).toBe(200);
    // Compared as bytes: a deep comparison of 20 MB runs out of memory.
    expect((await readFile((JSON.parse(taken.text) as { path: string }).path)).equals(largest)).toBe(true);
  });

  // A type outside the list fails on its declaration, while the rows declared as PNG pass that and
  // fail on their bytes. The short signature has 7 bytes where 8 are needed. An empty body gets
  // 400, as there is nothing whose type could be judged.
  it.each([
    ['a type that is not an image', 'text/html', 'x', 415],
    ['a text file declared as PNG', 'image/png', 'root:x:0:0:root:/root:/bin/bash\n', 415],
    ['a PNG signature cut short', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 415],
    ['an SVG (it would run scripts)', 'image/png', '<svg xmlns="http://www.w3.org/2000/svg"></svg>', 415],
    ['an empty image', 'image/png', '', 400],
  ])('refuses %s', async (_label, type, body, status) => {
    const before = await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => []);
    const response = await rawRequest(t.port, { method: 'POST', path: '/api/attachments?name=a.png', headers: { ...BEARER, 'Content-Type': type }, body });
    expect(response.status).toBe(status);
    if (status === 415) expect(response.text).toBe(NOT_AN_IMAGE_TEXT);
    expect(await readdir(join(t.host.roots.storagePath, 'attachments')).catch(() => [])).toEqual(before);
  });
});

describe('listening', () => {
  it('moves on to the next port when the default one is taken, but not when a port was given', async () => {
    const { createServer } = await import('node:http');
    // Listening on port 0 lets the system pick a free port, which this server then keeps occupied
    // for the rest of the test.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const common = { host: '127.0.0.1', token: TEST_TOKEN, distDir: t.distDir, hostStandIn: t.host, browserChannel: t.host, registry: t.server.registry };
    try {
      const next = await startHttpServer({ ...common, port: taken, portAttempts: 5 });
      // Not necessarily the very next port: that one may be in use as well, and up to five are
      // tried.
      expect(next.port).toBeGreaterThan(taken);
      expect(next.startUrl).toBe(`http://127.0.0.1:${next.port}/?token=${TEST_TOKEN}`);
      await next.close();
      // A single attempt stands for a port the user named: the system's own error must come
      // through instead of a server on some other port.
      await expect(startHttpServer({ ...common, port: taken, portAttempts: 1 })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe('RPC', () => {
  // The client gets a registry of its own built from the same types, as a browser would, so
  // records and errors are really encoded and decoded on both sides.
  const remote = () => createRemoteService(geometrySurface, bearerConnection(`http://127.0.0.1:${t.port}`, TEST_TOKEN), new RecordRegistry(TEST_RPC_TYPES));

  it('carries a registered record and a Map in, and a record out', async () => {
    // x becomes (1 + 10) * 2 = 22, and y, which has no entry in the map, (2 + 0) * 2 = 4.
    const moved = await remote().translate(new Vector(1, 2), new Map([['x', 10]]), 2);
    expect(moved).toBeInstanceOf(Vector);
    expect(moved).toStrictEqual(new Vector(22, 4));
  });

  // JSON has no undefined and writes it as null inside a list, which would show up here as
  // "object"; dropping it would move "a" to the first position.
  it('keeps an undefined argument in its position', async () => {
    expect(await remote().argumentShape(undefined, 'a', undefined)).toEqual(['undefined', 'string', 'undefined']);
  });

  it('raises a registered error class with its message, an unregistered one as a generic error', async () => {
    // One call is made and its promise is checked twice, for the class and for the message.
    const limited = remote().limited(11);
    await expect(limited).rejects.toBeInstanceOf(OutOfRangeError);
    await expect(limited).rejects.toThrow('Значение больше 10');
    const crash = remote().crash();
    await expect(crash).rejects.toBeInstanceOf(RemoteError);
    await expect(crash).rejects.not.toThrow(/secret/);
  });

  it('refuses functions as arguments before anything is sent', async () => {
    const calls = geometry.calls;
    await expect(remote().argumentShape(() => 1)).rejects.toThrow(/Functions cannot be sent over RPC/);
    expect(geometry.calls).toBe(calls);
  });

  // Names outside the surface are refused before any argument is looked at. The later rows go
  // deeper: the body's form, the decoding of tags and records, and last each reader and the number
  // of arguments.
  it.each([
    ['an unknown method', 'Geometry/nothing', '{"args":[]}', /Unknown RPC method/],
    ['a name starting with "_"', 'Geometry/_internal', '{"args":[]}', /Unknown RPC method/],
    ['the constructor', 'Geometry/constructor', '{"args":[]}', /Unknown RPC method/],
    ['an Object.prototype member', 'Geometry/hasOwnProperty', '{"args":["calls"]}', /Unknown RPC method/],
    ['"__proto__"', 'Geometry/__proto__', '{"args":[]}', /Unknown RPC method/],
    ['an instance property', 'Geometry/ownArrow', '{"args":[]}', /Unknown RPC method/],
    ['an unknown service', 'Nobody/translate', '{"args":[]}', /Unknown RPC service/],
    ['a body that is not JSON', 'Geometry/limited', '{"args":', /not JSON/],
    ['arguments that are not a list', 'Geometry/limited', '{"args":{"0":1}}', /expected \{"args": \[\.\.\.\]\}/],
    ['an argument with an unknown tag', 'Geometry/limited', '{"args":[{"$rpc":"weird"}]}', /Malformed RPC arguments/],
    ['a record that cannot be revived', 'Geometry/translate', '{"args":[{"$rpc":"record","type":"ServerTestVector","json":null}]}', /Malformed RPC arguments/],
    ['a record field of the wrong kind', 'Geometry/translate', '{"args":[{"$rpc":"record","type":"ServerTestVector","json":{"x":[1],"y":2}},{"$rpc":"map","entries":[]}]}', /Malformed RPC arguments: ServerTestVector.x is a list, expected number/],
    ['a record field it does not write', 'Geometry/translate', '{"args":[{"$rpc":"record","type":"ServerTestVector","json":{"x":1,"y":2,"z":3}},{"$rpc":"map","entries":[]}]}', /has no field "z"/],
    ['a text where an integer belongs', 'Geometry/limited', '{"args":["3"]}', /limited argument 1: expected an integer, got string/],
    ['a fraction where an integer belongs', 'Geometry/limited', '{"args":[2.5]}', /expected an integer/],
    ['a missing argument', 'Geometry/limited', '{"args":[]}', /expected an integer, got undefined/],
    ['too many arguments', 'Geometry/limited', '{"args":[1,2]}', /takes at most 1 arguments, got 2/],
    ['a plain object where a record belongs', 'Geometry/translate', '{"args":[{"x":1,"y":2},{"$rpc":"map","entries":[]}]}', /expected a Vector, got Object/],
  ])('answers %s with 400 and keeps serving', async (_label, path, body, message) => {
    const response = await rawRequest(t.port, { method: 'POST', path: `/api/rpc/${path}`, headers: BEARER, body });
    expect(response.status).toBe(400);
    expect(response.text).toMatch(message);
    // A valid call after every bad one shows that the refusal left the server and the service in
    // working order.
    expect(await remote().limited(3)).toBe(3);
  });

  it('calls methods inherited from a base class', async () => {
    expect(await remote().inherited()).toBe('from the base class');
  });

  // Awaiting an object reads its "then" property. A proxy that turned every name into a remote
  // method would be taken for a promise, and the await would send a call named "then".
  it('is no thenable, so awaiting the proxy itself does not make a call', async () => {
    const proxy = remote();
    expect(await proxy).toBe(proxy);
  });
});
