// The browser transport against the real server: each way a host call can fail reaches the
// host client as the failure its rules name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpMethodChannel } from '../src/platform/http_method_channel.ts';
import { ServerRequestError, bearerConnection } from '../src/platform/server_connection.ts';
import { APP_UPDATE_CHANNEL, MissingPluginError, NATIVE_ADAPTERS_CHANNEL } from '../src/services/host_bridge/method_channel.ts';
import {
  EMPTY_REPLY_MESSAGE,
  HOST_ERROR_MESSAGE,
  HOST_MISSING_MESSAGE,
  NativeRuntimeClient,
  NativeRuntimeException,
} from '../src/services/host_bridge/native_runtime_client.ts';
import { BEARER, BIG_OUTPUT, TEST_TOKEN, rawRequest, startTestServer, type TestServer } from '../test-fixtures/server_test_support.ts';

/**
 * Both are set once in beforeAll and shared by the tests below, so checks on the host's call list
 * compare its length before and after instead of expecting a fixed count.
 */
let t: TestServer;
let client: NativeRuntimeClient;
/**
 * A function, because the port is known only after the server has started; calling it while the
 * file loads would read an unset t.
 */
const channelFor = (name: string) => new HttpMethodChannel(name, bearerConnection(`http://127.0.0.1:${t.port}`, TEST_TOKEN));

beforeAll(async () => {
  t = await startTestServer();
  client = new NativeRuntimeClient(channelFor(NATIVE_ADAPTERS_CHANNEL));
});

afterAll(() => t.cleanup());

describe('host failures through the browser transport', () => {
  // A host error without a message gets the client's general text, while an empty message is kept
  // as it is. Null and undefined replies end alike, because the endpoint turns undefined into null
  // before encoding.
  it.each([
    ['no handler for the method', 'notAnOperation', HOST_MISSING_MESSAGE],
    ['a host error with a message', 'hostError', 'Хост не смог выполнить операцию.'],
    ['a host error without a message', 'hostErrorWithoutMessage', HOST_ERROR_MESSAGE],
    ['a host error with an empty message', 'hostErrorWithEmptyMessage', ''],
    ['a null reply', 'replyNull', EMPTY_REPLY_MESSAGE],
    ['a reply that is a list', 'replyList', EMPTY_REPLY_MESSAGE],
    ['no reply value at all', 'replyUndefined', EMPTY_REPLY_MESSAGE],
  ])('%s', async (_label, method, message) => {
    // The call is made once and its promise awaited twice, so the class and the message are
    // checked on the same rejection.
    const call = client.invoke(method);
    await expect(call).rejects.toBeInstanceOf(NativeRuntimeException);
    await expect(call).rejects.toHaveProperty('message', message);
  });

  it('passes a server failure on unchanged, not as a host failure', async () => {
    const call = client.invoke('crash');
    // An error that is neither a missing plugin nor a platform error is rethrown by
    // answerChannelCall. It must arrive as a server failure and not be wrapped in the client's
    // NativeRuntimeException.
    await expect(call).rejects.toBeInstanceOf(ServerRequestError);
    await expect(call).rejects.toHaveProperty('status', 500);
  });

  it('answers a channel that is not forwarded as a missing handler, without asking the host', async () => {
    const before = t.host.calls.length;
    // Uses the bare channel, where MissingPluginError can be seen directly; NativeRuntimeClient
    // reports a missing handler as its own exception.
    await expect(channelFor('some/other_channel').invokeMethod('getAppStoragePath', {})).rejects.toBeInstanceOf(MissingPluginError);
    expect(t.host.calls.length).toBe(before);
  });

  it('delivers the argument map and the reply as they are, on both channels', async () => {
    // One value of several kinds: null and false would reveal an encoding that drops empty-looking
    // values, the Cyrillic text one that breaks UTF-8.
    const args = { text: 'Привет', none: null, flag: false, list: ['a', 'b'], nested: { n: 1 } };
    const reply = await channelFor(APP_UPDATE_CHANNEL).invokeMethod('echo', args);
    // The echo gives back the JSON text of the arguments, so the type on arrival can be seen: the
    // string comes back with quotes, null as the word null.
    expect(reply).toEqual({
      accepted: true,
      message: '',
      payload: { text: '"Привет"', none: 'null', flag: 'false', list: '["a","b"]', nested: '{"n":1}' },
    });
    expect(t.host.calls.at(-1)).toEqual({ channel: APP_UPDATE_CHANNEL, method: 'echo', args });
    const viaClient = await client.invoke('echo', { jobId: 'job_1' });
    expect(viaClient.accepted).toBe(true);
    expect(viaClient.payload).toEqual({ jobId: '"job_1"' });
  });

  it('carries long texts outside the JSON line unchanged, wherever they sit in the reply', async () => {
    const output = BIG_OUTPUT;
    // Length and byte count differ on purpose. One repeat is 9 UTF-16 units but 17 bytes in UTF-8,
    // so the whole is 45,000 units and 85,000 bytes; an offset counted in characters would cut the
    // text in the wrong place.
    const tail = 'строка 😀'.repeat(5000);
    // Long texts sit in the payload, in a nested list and in a nested object, next to a short and
    // an empty one, so each has to return to its own position.
    const big = { accepted: true, message: '', payload: { output, small: 'x', empty: '' }, lists: [['a', tail], { deep: tail + output }] };
    const reply = await channelFor(NATIVE_ADAPTERS_CHANNEL).invokeMethod('bigReply', { reply: big });
    expect(reply).toStrictEqual(big);
    const viaClient = await client.invoke('bigReply');
    expect(viaClient.payload.output).toBe(BIG_OUTPUT);
  });

  it.each([
    ['a body that is not JSON', '{"args":'],
    ['arguments that are a list', '{"args":[1,2]}'],
    ['arguments that are null', '{"args":null}'],
    ['no arguments key', '{}'],
  ])('answers %s with 400 and keeps serving', async (_label, body) => {
    const before = t.host.calls.length;
    // Sent raw, because the browser transport would build a well-formed body. The slash in the
    // channel name is escaped so that the name stays one path segment.
    const response = await rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: BEARER, body });
    expect(response.status).toBe(400);
    expect(response.text).toMatch(/Malformed channel body/);
    expect(t.host.calls.length).toBe(before);
    // A valid call right after shows that the bad body did not bring the server down.
    expect((await client.invoke('echo')).accepted).toBe(true);
  });

  it('refuses a body over the channel limit with 413', async () => {
    // The body is valid JSON of slightly more than 5,242,880 bytes, so its size is the reason for
    // the refusal and not its form.
    const response = await rawRequest(t.port, {
      method: 'POST',
      path: '/api/channel/vellora%2Fnative_adapters/echo',
      headers: BEARER,
      body: JSON.stringify({ args: { big: 'x'.repeat(5 * 1024 * 1024) } }),
    });
    expect(response.status).toBe(413);
  });
});
