/*
 * Runs the browser's channel handler against a host double that repeats the provider key in its
 * answers. A helper first loads the key, which yields a handle, and then starts a job with that
 * handle through the same handle store, since the start has to turn it back into the key. The
 * tests then look at both ends: what the host was given, and what comes back as a reply or as a
 * thrown error.
 */
import { describe, expect, it } from 'vitest';
import type { HostChannelHandler } from '../host/types.ts';
import { NATIVE_ADAPTERS_CHANNEL, PlatformError, type ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { BrowserChannelHandler } from './browser_channel.ts';
import { ProviderSecretHandles } from './provider_secret_handles.ts';

const KEY = 'sk-live-0123456789abcdef';

/** A host side that keeps one key and quotes what it was given, as a careless reply might. */
function quotingHost(start: (args: ChannelArguments) => Promise<unknown>): HostChannelHandler {
  // A method outside these two throws, so an unplanned forward shows up as a failing test.
  return {
    invoke: async (_channel, method, args) => {
      if (method === 'loadProviderSecret') return { accepted: true, message: '', payload: { secret: KEY } };
      if (method === 'startRunnerJob') return start(args);
      throw new Error(`unexpected ${method}`);
    },
  };
}

async function startWith(host: HostChannelHandler): Promise<unknown> {
  const handles = new ProviderSecretHandles(host);
  const channel = new BrowserChannelHandler(host, handles);
  const loaded = (await channel.invoke(NATIVE_ADAPTERS_CHANNEL, 'loadProviderSecret', { providerId: 'openai' })) as { payload: { secret: string } };
  // Checked in the helper, so the success case and both failure cases prove that loading yields no
  // raw key.
  expect(loaded.payload.secret).not.toContain(KEY);
  return channel.invoke(NATIVE_ADAPTERS_CHANNEL, 'startRunnerJob', { kind: 'shell', modelProviderApiKey: loaded.payload.secret });
}

describe('a key sent to the host on the browser\'s behalf', () => {
  it('reaches the host, and is masked in the reply, also base64-encoded', async () => {
    let given: unknown;
    const reply = await startWith(
      quotingHost(async (args) => {
        given = args.modelProviderApiKey;
        return { accepted: true, message: `started with ${KEY}`, payload: { output: [`echo ${Buffer.from(KEY).toString('base64')}`] } };
      }),
    );
    expect(given).toBe(KEY);
    expect(reply).toEqual({ accepted: true, message: 'started with ••••••', payload: { output: ['echo ••••••'] } });
  });

  it.each([
    ['a host error', () => new PlatformError('failed', `bad key ${KEY}`)],
    ['an unexpected failure', () => new Error(`bad key ${KEY}`)],
  ])('is masked in %s', async (_name, failure) => {
    const error = await startWith(quotingHost(async () => Promise.reject(failure()))).catch((caught: unknown) => caught);
    // A host error carries its text in hostMessage, a plain error in message; both must come out
    // with the same masked text.
    const text = error instanceof PlatformError ? error.hostMessage : (error as Error).message;
    expect(text).toBe('bad key ••••••');
    // In Node an error's stack starts with its message, so masking the message alone would still
    // leave the key here.
    expect(String((error as Error).stack ?? '')).not.toContain(KEY);
  });
});
