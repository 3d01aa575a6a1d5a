/*
 * Follows the page credential from the login redirect to the requests that need it. The first
 * group runs the adoption against a small in-memory window. The second logs in to a running test
 * server, takes the cookie and the credential from its answer, and gives FileImageUrls a
 * connection that counts requests. Time is a plain variable there, so an address ages by addition
 * instead of waiting.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, TEST_TOKEN, type TestServer } from '../../test-fixtures/server_test_support.ts';
import { FileImageUrls } from './file_image_urls.ts';
import { adoptCredentialFromAddress, credentialHeaders, CREDENTIAL_STORAGE_KEY, type CredentialWindow } from './page_credential.ts';
import type { ServerConnection } from './server_connection.ts';

function pageWindow(address: string): CredentialWindow & { stored: Map<string, string>; shown: () => string } {
  const url = new URL(address, 'http://127.0.0.1:8321');
  const stored = new Map<string, string>();
  const location = { hash: url.hash, pathname: url.pathname, search: url.search };
  return {
    stored,
    location,
    shown: () => `${location.pathname}${location.search}${location.hash}`,
    history: {
      // Changes the same location object that the code under test and shown() read, so a removed
      // fragment is visible at once.
      replaceState: (_data, _unused, next) => {
        const moved = new URL(next, url);
        Object.assign(location, { hash: moved.hash, pathname: moved.pathname, search: moved.search });
      },
    },
    localStorage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
  };
}

describe('taking the credential from the login redirect', () => {
  it.each([
    ['the login redirect', '/#vellora-credential=abc_-1', 'abc_-1', '/'],
    ['a chat address after the redirect', '/chat/1?x=1#vellora-credential=k', 'k', '/chat/1?x=1'],
    ['an address without it', '/#section', undefined, '/#section'],
    ['an empty credential', '/#vellora-credential=', undefined, '/'],
  ])('%s', (_label, address, stored, shown) => {
    const win = pageWindow(address);
    adoptCredentialFromAddress(win);
    // For the empty credential nothing is stored, yet the fragment still leaves the address.
    expect(win.stored.get(CREDENTIAL_STORAGE_KEY)).toBe(stored);
    expect(win.shown()).toBe(shown);
  });

  it('leaves a stored credential in place when a tab opens without one, and sends it', () => {
    const win = pageWindow('/');
    win.stored.set(CREDENTIAL_STORAGE_KEY, 'kept');
    adoptCredentialFromAddress(win);
    expect(credentialHeaders(win.localStorage)).toEqual({ 'X-Vellora-Credential': 'kept' });
    expect(credentialHeaders(undefined)).toEqual({});
  });
});

describe('signed image addresses', () => {
  let t: TestServer;
  let cookie: string;
  let connection: ServerConnection;
  let requests = 0;
  let now = 1_000_000;
  const clock = { nowMs: () => now };

  beforeAll(async () => {
    t = await startTestServer();
    const login = await rawRequest(t.port, { path: `/?token=${TEST_TOKEN}` });
    // The part before the first semicolon is the name and value; the attributes after it do not
    // belong in a Cookie header.
    cookie = String(login.headers['set-cookie']).split(';')[0];
    const credential = new URLSearchParams(String(login.headers.location).split('#')[1]).get('vellora-credential')!;
    connection = {
      baseUrl: `http://127.0.0.1:${t.port}`,
      headers: { 'X-Vellora-Credential': credential },
      fetch: (input, init) => {
        requests++;
        return fetch(input, init);
      },
    };
    await writeFile(join(t.host.roots.storagePath, 'a.png'), 'PNG-A');
  });

  afterAll(() => t.cleanup());

  // Each test counts its own requests on its own clock, whatever ran before it.
  beforeEach(() => {
    requests = 0;
    now = 1_000_000;
  });

  it('asks once per file, renews an address before it runs out, and the address loads the file', async () => {
    const urls = new FileImageUrls(connection, clock);
    const path = join(t.host.roots.storagePath, 'a.png');
    expect(urls.cached(path)).toBeUndefined();
    // Both calls start before the first answer arrives, so the second gets the promise already in
    // flight.
    const [first, second] = await Promise.all([urls.urlFor(path), urls.urlFor(path)]);
    expect(second).toBe(first);
    expect(requests).toBe(1);
    expect(urls.cached(path)).toBe(first);
    const url = new URL(first);
    // Like an <img>, this request has the cookie and the signed address but no credential header.
    const image = await rawRequest(t.port, { path: `${url.pathname}${url.search}`, headers: { Cookie: cookie } });
    expect([image.status, image.text]).toEqual([200, 'PNG-A']);

    // Adds 270,000 ms. An address with 60,000 ms or less left is not handed out, so this check
    // holds for lifetimes up to 330,000 ms.
    now += 4.5 * 60 * 1000;
    expect(urls.cached(path)).toBeUndefined();
    await urls.urlFor(path);
    expect(requests).toBe(2);
  });

  it('fails when the server refuses to sign', async () => {
    // Replaces just the headers, so the signing request goes out without the credential. The
    // thrown message contains the HTTP status.
    const urls = new FileImageUrls({ ...connection, headers: {} }, clock);
    await expect(urls.urlFor(join(t.host.roots.storagePath, 'a.png'))).rejects.toThrow('401');
  });
});
