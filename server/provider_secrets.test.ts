// Keys over the browser's channel: the browser holds handles, the server swaps them for keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError, type ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { BEARER, rawRequest, reply, startTestServer, type TestServer } from '../test-fixtures/server_test_support.ts';
import { UNKNOWN_KEY_HANDLE_TEXT } from './browser_channel.ts';

/**
 * Distinctive enough to be found by a plain substring search. The rotated key used later begins
 * with it, so the same search would catch that one too.
 */
const KEY = 'sk-live-0123456789-very-secret';
/**
 * Plays the host's key store. Tests also change it directly, which replaces or removes a key
 * without the server being told.
 */
const keys = new Map<string, string>();
let t: TestServer;
/**
 * Collects the raw text of responses, so one sweep at the end can look for the key in places no
 * single assertion names, such as messages.
 */
const responses: string[] = [];

beforeAll(async () => {
  t = await startTestServer({
    saveProviderSecret: (args) => {
      keys.set(String(args.providerId), String(args.secret));
      return reply({}, true, 'Ключ сохранён.');
    },
    loadProviderSecret: (args) => {
      const secret = keys.get(String(args.providerId));
      return secret === undefined ? reply({}, false, 'Ключ не сохранён.') : reply({ secret });
    },
    // A careless host that quotes what it was given, in the reply and in its errors.
    startRunnerJob: (args: ChannelArguments) => {
      // The two failures take different ways out: a `PlatformError` comes back as an ordinary 200
      // response of kind `platformError`, while the `TypeError` below ends in status 500 and a log
      // entry.
      if (args.kind === 'fail') throw new PlatformError('HOST', `could not start with ${String(args.modelProviderApiKey)}`);
      if (args.kind === 'crash') throw new TypeError(`bug while reading ${String(args.modelProviderApiKey)}`);
      return reply({ jobId: 'job_1', status: 'queued', echo: String(args.modelProviderApiKey) }, true, `key ${String(args.modelProviderApiKey)}`);
    },
  });
});

afterAll(() => t.cleanup());

async function channel(method: string, args: Record<string, unknown>): Promise<{ kind: string; reply?: { accepted: boolean; message: string; payload: Record<string, string> }; message?: string }> {
  const response = await rawRequest(t.port, {
    method: 'POST',
    path: `/api/channel/vellora%2Fnative_adapters/${method}`,
    headers: { ...BEARER, 'Content-Type': 'application/json' },
    body: JSON.stringify({ args }),
  });
  // Recorded before the status is checked, so an unexpected response is kept as well. A
  // `platformError` also arrives with status 200, so callers have to look at `kind`.
  responses.push(response.text);
  expect(response.status).toBe(200);
  // Only the first line of the response is parsed; it holds the result as one JSON object.
  return JSON.parse(response.text.split('\n')[0]) as never;
}

describe('provider keys and the browser', () => {
  it('answers a handle in place of the key, and the job still gets the key', async () => {
    await channel('saveProviderSecret', { providerId: 'openai', secret: KEY });
    const loaded = await channel('loadProviderSecret', { providerId: 'openai' });
    const handle = loaded.reply?.payload.secret ?? '';
    expect(loaded.reply?.accepted).toBe(true);
    // Needed next to the check below: a missing secret falls back to an empty string, which would
    // pass as not containing the key.
    expect(handle).not.toBe('');
    expect(handle).not.toContain(KEY);
    // `handleFor` keeps one handle per provider, so loading twice must not issue a second one.
    expect((await channel('loadProviderSecret', { providerId: 'openai' })).reply?.payload.secret).toBe(handle);

    const started = await channel('startRunnerJob', { kind: 'codex_turn', modelProviderApiKey: handle });
    expect(started.reply?.accepted).toBe(true);
    expect(started.reply?.payload.jobId).toBe('job_1');
    // Host calls pile up over the file, so the latest job start is the one just made. It must show
    // the key itself, as the swap happens before the host is called.
    const hostCall = t.host.calls.findLast((call) => call.method === 'startRunnerJob');
    expect(hostCall?.args.modelProviderApiKey).toBe(KEY);

    const failed = await channel('startRunnerJob', { kind: 'fail', modelProviderApiKey: handle });
    expect(failed.kind).toBe('platformError');
    const logged: string[] = [];
    const original = console.error;
    // Stands in for the real log while the crash is handled. An error's message and stack are
    // joined by hand, because `String(error)` leaves out the stack, where the key could appear
    // too.
    console.error = (...parts: unknown[]) => logged.push(parts.map((part) => (part instanceof Error ? `${part.message} ${part.stack}` : String(part))).join(' '));
    try {
      // Sent without the `channel` helper, which insists on status 200.
      const crashed = await rawRequest(t.port, {
        method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/startRunnerJob',
        headers: { ...BEARER, 'Content-Type': 'application/json' }, body: JSON.stringify({ args: { kind: 'crash', modelProviderApiKey: handle } }),
      });
      responses.push(crashed.text);
      expect(crashed.status).toBe(500);
    } finally {
      console.error = original;
    }
    // Shows that the crash was logged at all; with an empty log the check after it would prove
    // nothing.
    expect(logged.join('\n')).toContain('bug while reading');
    expect(logged.join('\n')).not.toContain(KEY);

    // Server-side services resolve the same handle, and see a key replaced meanwhile.
    expect(await t.server.services.resolveProviderSecret(handle)).toBe(KEY);
    // The handle stays as it is while the stored key changes. `resolve` asks the key store on
    // every call, so the next lookup returns the new key.
    keys.set('openai', `${KEY}-rotated`);
    expect(await t.server.services.resolveProviderSecret(handle)).toBe(`${KEY}-rotated`);
    keys.set('openai', KEY);

    for (const text of responses) expect(text).not.toContain(KEY);
  });

  it('answers no handle when no key is stored', async () => {
    const loaded = await channel('loadProviderSecret', { providerId: 'anthropic' });
    expect(loaded.reply?.accepted).toBe(false);
    expect(loaded.reply?.payload.secret).toBeUndefined();
  });

  it.each([
    ['a handle this server never issued', 'vellora-key-handle:forged'],
    ['a handle of a key removed since', 'REMOVED'],
  ])('refuses a job with %s before the host sees it', async (_label, given) => {
    let handle = given;
    // `REMOVED` marks the case whose handle can only be made at run time: store a key, load it to
    // be issued a handle, then delete the key.
    if (given === 'REMOVED') {
      keys.set('gone', 'sk-gone-0000');
      handle = (await channel('loadProviderSecret', { providerId: 'gone' })).reply?.payload.secret ?? '';
      keys.delete('gone');
    }
    // Taken after the handle was loaded, so the slice below covers the job request alone.
    const before = t.host.calls.length;
    const started = await channel('startRunnerJob', { kind: 'codex_turn', modelProviderApiKey: handle });
    expect(started.reply).toEqual({ accepted: false, message: UNKNOWN_KEY_HANDLE_TEXT, payload: {} });
    // A forged handle has no provider on record and is turned down without asking the host. A
    // handle whose key is gone still maps to its provider, so the key store is asked once and has
    // nothing to give. In neither case does `startRunnerJob` reach the host.
    expect(t.host.calls.slice(before).map((call) => call.method)).toEqual(given === 'REMOVED' ? ['loadProviderSecret'] : []);
    expect(await t.server.services.resolveProviderSecret(handle)).toBeNull();
  });
});
