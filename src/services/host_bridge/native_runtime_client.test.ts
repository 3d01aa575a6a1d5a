/*
 * Checks how host replies become replies, jobs and statuses, and how the client behaves when the
 * host fails, refuses or goes quiet. Most client tests build a pair through `clientFor`: a
 * scripted answer function stands behind a recording channel, so a test can assert both what the
 * client sent and what it made of the reply. Time is faked alongside, with the clock and the pause
 * function sharing one object, so the polling tests run through seconds of waiting without real
 * delay. The record tests skip the channel and feed payload maps or built jobs straight to the
 * readers.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelArguments, type MethodChannel, MissingPluginError, NATIVE_ADAPTERS_CHANNEL, PlatformError } from './method_channel.ts';
import { TimeoutException } from '../core/error_text.ts';
import {
  LocalAlpineStatus,
  NativeAdapterReply,
  NativeRuntimeClient,
  NativeRuntimeException,
  RunnerJob,
  recoverCompletedCodexJob,
  runnerJobChanged,
} from './native_runtime_client.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';

/**
 * An answer may be a plain value or a promise. The failure tests return rejected promises to stand
 * for a host that throws.
 */
type Answer = (method: string, args: ChannelArguments) => unknown;

/**
 * Because `invokeMethod` is async, a plain answer is wrapped in a promise and a rejected one
 * reaches the client as a rejection, just as a real channel would deliver it.
 */
class RecordingChannel implements MethodChannel {
  readonly name = NATIVE_ADAPTERS_CHANNEL;
  readonly calls: Array<{ method: string; args: ChannelArguments }> = [];
  constructor(private readonly answer: Answer) {}
  async invokeMethod(method: string, args: ChannelArguments): Promise<unknown> {
    // The call is recorded before the answer runs, so a poll that fails is still counted.
    this.calls.push({ method, args });
    return this.answer(method, args);
  }
}

/** A clock that only moves when the client pauses between polls. */
function fakeTime(start = 1_700_000_000_000) {
  // `clock` and `delay` both close over this one object. A pause of 1000 therefore makes the next
  // `nowMs()` read 1000 higher, and tests read the same object afterwards for its list of pauses.
  const time = { now: start, pauses: [] as number[] };
  const clock = { nowMs: () => time.now };
  const delay = async (ms: number) => {
    time.pauses.push(ms);
    time.now += ms;
  };
  return { time, clock, delay };
}

/**
 * Each call builds its own channel, clock and client, so recorded calls, elapsed time and mirrored
 * job outputs do not leak from one case to the next.
 */
function clientFor(answer: Answer) {
  const channel = new RecordingChannel(answer);
  const { time, clock, delay } = fakeTime();
  return { channel, time, client: new NativeRuntimeClient(channel, { clock, delay }) };
}

/**
 * `extra` is spread last, so it can override the accepted flag, the message or the payload.
 */
const reply = (payload: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ accepted: true, message: '', payload, ...extra });

/**
 * The overrides are spread last and replace the defaults. The exit code and both timestamps have
 * no default here, so the constructor stores null for them unless a test sets them.
 */
function job(fields: Partial<ConstructorParameters<typeof RunnerJob>[0]> = {}): RunnerJob {
  return new RunnerJob({
    jobId: 'job_1', kind: 'codex_app_server', status: 'running', workspaceId: 'w', workspacePath: '/w', logPath: '/w/log',
    output: '', message: '', chatId: 'chat_1', ...fields,
  });
}

describe('NativeAdapterReply.fromMap', () => {
  it.each([
    ['the flag true', { accepted: true }, true],
    ['the text "true"', { accepted: 'true' }, false],
    ['the number 1', { accepted: 1 }, false],
    ['a missing key', {}, false],
  ])('accepted for %s is %s', (_label, map, expected) => {
    // The reader compares with `=== true`, so a host must send a real boolean. Texts and numbers
    // that look true count as refused.
    expect(NativeAdapterReply.fromMap(map).accepted).toBe(expected);
  });

  it('turns every payload value into text, null into "null", and ignores a payload that is not a map', () => {
    const read = NativeAdapterReply.fromMap({ message: null, surface: 'x', payload: { a: null, b: 3, c: false, d: 'text', e: [1] } });
    // Null is treated differently by place: a null message falls back to empty text, while a null
    // payload value becomes the text "null".
    expect(read.message).toBe('');
    expect(read.payload).toEqual({ a: 'null', b: '3', c: 'false', d: 'text', e: '[1]' });
    // A list is not a map, so `entriesOf` gives null for it and the payload stays an empty object
    // instead of gaining index keys.
    expect(NativeAdapterReply.fromMap({ message: 7, payload: ['x'] }).payload).toEqual({});
    expect(NativeAdapterReply.fromMap({ message: 7 }).message).toBe('7');
  });
});

describe('RunnerJob', () => {
  it('reads a payload with defaults: no status is "unknown" and still running; message falls back only when absent', () => {
    const bare = RunnerJob.fromPayload({ exitCode: 'x' }, 'from reply');
    // The exit code "x" is not an integer text and reads as null rather than NaN or an error. The
    // message comes from the second argument because the payload has no such key.
    expect(bare.toJson()).toEqual({
      jobId: '', kind: '', status: 'unknown', exitCode: null, workspaceId: '', workspacePath: '', logPath: '', output: '',
      message: 'from reply', chatId: '', createdAtEpochMs: null, updatedAtEpochMs: null,
    });
    // "unknown" is not among the finished statuses, so a reply without a status keeps `waitForJob`
    // polling instead of ending the job.
    expect(bare.isFinished).toBe(false);
    expect(RunnerJob.fromPayload({ message: '' }, 'from reply').message).toBe('');
    // Surrounding blanks are allowed, so " 2 " gives 2, but "1.5" is not an integer and gives null
    // instead of being rounded.
    const full = RunnerJob.fromPayload({ jobId: 'j', status: 'failed', exitCode: ' 2 ', createdAtEpochMs: '10', updatedAtEpochMs: '1.5' });
    expect([full.exitCode, full.createdAtEpochMs, full.updatedAtEpochMs]).toEqual([2, 10, null]);
  });

  it.each([
    ['failed', '0', true],
    ['succeeded', '1', true],
    ['failed', undefined, false],
    ['cancelled', '3', false],
    ['missing', undefined, false],
  ])('status %s with exit code %s: successful %s', (status, exitCode, expected) => {
    // The key is added only when the row has a code, which models a payload that lacks the key
    // altogether.
    const payload: Record<string, string> = { status };
    if (exitCode !== undefined) payload.exitCode = exitCode;
    // Success means status "succeeded" or exit code 0, whichever holds. So "failed" with code 0
    // passes, and so does "succeeded" with code 1. A missing code reads as null, which is not 0.
    expect(RunnerJob.fromPayload(payload).isSuccessful).toBe(expected);
  });

  it.each([
    ['queued', false], ['running', false], ['unknown', false], ['succeeded', true], ['failed', true],
    ['cancelled', true], ['interrupted', true], ['missing', true],
  ])('status %s finished: %s', (status, expected) => {
    // "missing" counts as finished, which is why `waitForJob` returns such a job when it cannot
    // recover it.
    expect(job({ status }).isFinished).toBe(expected);
  });

  it('copyWith replaces given fields, keeps absent ones and cannot clear the exit code', () => {
    const original = job({ exitCode: 4, output: 'out', createdAtEpochMs: 5, updatedAtEpochMs: 6 });
    // `copyWith` uses `??`, so the null exit code here means "keep" and the copy still holds 4.
    const copy = original.copyWith({ status: 'failed', exitCode: null, workspacePath: '/other' });
    expect(copy.toJson()).toEqual({ ...original.toJson(), status: 'failed', workspacePath: '/other' });
    // The JSON form carries numbers, not host texts, so it must go back through `fromJson`, which
    // accepts both. A field lost on either side would break this round trip.
    expect(RunnerJob.fromJson(copy.toJson()).toJson()).toEqual(copy.toJson());
  });
});

describe('runnerJobChanged', () => {
  // The text must be longer than the 96 characters compared at equal length. With 200, the tail
  // covers indexes 104 to 199, so replacing index 0 goes unnoticed while a new last character is
  // seen.
  const base = 'x'.repeat(200);
  it.each([
    ['the first poll', null, job({ output: base }), true],
    ['the same job again', job({ output: base }), job({ output: base }), false],
    ['a longer output', job({ output: base }), job({ output: `${base}z` }), true],
    ['a new last character at the same length', job({ output: base }), job({ output: `${base.slice(1)}z` }), true],
    ['a change before the last 96 characters only', job({ output: base }), job({ output: `y${base.slice(1)}` }), false],
    ['another status', job({ output: base }), job({ output: base, status: 'succeeded' }), true],
    ['another message', job({ output: base, message: 'a' }), job({ output: base, message: 'b' }), true],
    ['an exit code', job({ output: base }), job({ output: base, exitCode: 1 }), true],
  ])('%s: %s', (_case, before, after, changed) => {
    // Fields are compared first, then the output length, and only then the tail.
    // `${base.slice(1)}z` is 199 plus 1 characters, so that row keeps the length at 200 and truly
    // tests the tail.
    expect(runnerJobChanged(before, after)).toBe(changed);
  });
});

describe('recoverCompletedCodexJob', () => {
  // A fixed clock makes the recovered job's update time predictable: it is taken from the clock,
  // not from the old job.
  const clock = { nowMs: () => 42_000 };
  it.each([
    ['app-server completion', 'codex_app_server', '{"method":"turn/completed"}', true],
    ['exec completion', 'codex_app_server_vellora', '{"type":"turn.completed"}', true],
    ['completion and an exec failure', 'codex_app_server', '{"method":"turn/completed"}\n{"type":"turn.failed"}', false],
    ['completion with blanks inside', 'codex_app_server', '{"method": "turn/completed"}', false],
    ['an OpenCode job', 'opencode_agent', '{"method":"turn/completed"}', false],
  ])('%s', (_label, kind, output, recovered) => {
    // Recovery looks for exact substrings and does not parse the JSON, so a blank after the colon
    // hides the marker. The kind only has to contain "codex", which lets the longer kind through,
    // and one failure marker outweighs a completion.
    const result = recoverCompletedCodexJob(job({ kind, output }), clock);
    if (!recovered) return expect(result).toBeNull();
    // Only these four fields may differ. Spreading the original job's JSON checks that identity,
    // paths and output survive the recovery.
    expect(result?.toJson()).toEqual({
      ...job({ kind, output }).toJson(),
      status: 'succeeded',
      exitCode: 0,
      updatedAtEpochMs: 42_000,
      message: 'Codex завершил задачу. Состояние восстановлено из потока событий.',
    });
  });
});

describe('NativeRuntimeClient.invoke failures', () => {
  // A null host message and an empty one take different paths: `??` replaces null with the
  // client's general text but passes an empty message through as it is.
  const platformNull = new PlatformError('E', null);
  // One shared instance lets the later test check identity, which an equal but newly wrapped error
  // would fail.
  const other = new TypeError('boom');
  it.each([
    ['no host side', () => Promise.reject(new MissingPluginError('m', 'c')), 'Native bridge доступен только в Android-сборке приложения.'],
    ['a host error without message', () => Promise.reject(platformNull), 'Native bridge завершился с ошибкой.'],
    ['a host error with an empty message', () => Promise.reject(new PlatformError('E', '')), ''],
    ['a host error with a message', () => Promise.reject(new PlatformError('E', 'Хост упал')), 'Хост упал'],
    ['a null reply', () => null, 'Native bridge вернул пустой ответ.'],
    ['a list reply', () => [1], 'Native bridge вернул пустой ответ.'],
    ['a text reply', () => 'ok', 'Native bridge вернул пустой ответ.'],
  ])('%s becomes a NativeRuntimeException', async (_label, answer, message) => {
    const { client } = clientFor(answer);
    // Catching into a value allows several checks on the same error. If `invoke` resolved instead,
    // `error` would be a reply and the class check below would fail.
    const error = await client.invoke('getAppStoragePath').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeRuntimeException);
    expect((error as Error).message).toBe(message);
    // The exception overrides `toString`, so the text shown to a user has no class name in front,
    // unlike a plain Error.
    expect(String(error)).toBe(message);
  });

  it('passes any other error on unchanged', async () => {
    const { client } = clientFor(() => Promise.reject(other));
    await expect(client.invoke('x')).rejects.toBe(other);
  });

  it('crosses the RPC codec as the same class', () => {
    const codec = rpcRecordRegistry().errorCodecByName('NativeRuntimeException');
    // Only the message crosses the codec. `fromData` calls the constructor again, which restores
    // the class and its name. If the name were not registered, `revived` would be undefined and
    // the next check would fail.
    const revived = codec?.fromData(codec.toData(new NativeRuntimeException('Сообщение')));
    expect(revived).toBeInstanceOf(NativeRuntimeException);
    expect(revived?.message).toBe('Сообщение');
  });
});

describe('NativeRuntimeClient operations', () => {
  // The list is compared with `Object.keys`, which returns such keys in insertion order, so moving
  // a key in the client's argument map fails the test even if all values are right.
  const startKeys = [
    'kind', 'workspaceId', 'command', 'prompt', 'model', 'modelProviderId', 'modelProviderName', 'modelProviderBaseUrl',
    'modelProviderApiKey', 'reasoningEffort', 'serviceTier', 'personality', 'developerInstructions', 'permissionMode',
    'planningMode', 'threadId', 'chatId', 'projectName', 'workspacePathOverride', 'imagePaths',
  ];

  it('startRunnerJob sends all twenty keys in order, eighteen of them null, and reads the job with the reply message as fallback', async () => {
    // The reply is refused on purpose: `startRunnerJob` still returns a job. The payload has no
    // message of its own, so the job takes the reply's.
    const { client, channel } = clientFor(() => ({ accepted: false, message: 'Принято', payload: { jobId: 'j1', status: 'queued' } }));
    const started = await client.startRunnerJob('shell', 'smoke');
    const args = channel.calls[0].args;
    expect(channel.calls[0].method).toBe('startRunnerJob');
    expect(Object.keys(args)).toEqual(startKeys);
    // Twenty keys minus `kind` and `workspaceId` leaves eighteen nulls.
    expect(Object.values(args).filter((value) => value === null)).toHaveLength(18);
    expect([started.jobId, started.status, started.message]).toEqual(['j1', 'queued', 'Принято']);

    await client.startRunnerJob('codex_app_server', 'p_c', { prompt: 'hi', planningMode: true, imagePaths: ['/a.png'] });
    expect(channel.calls[1].args).toMatchObject({ prompt: 'hi', planningMode: true, imagePaths: ['/a.png'], command: null });
    expect(Object.keys(channel.calls[1].args)).toEqual(startKeys);
  });

  it('syncProjectDirectoryToUri leaves "targetName" out unless given', async () => {
    const { client, channel } = clientFor(() => reply({}));
    await client.syncProjectDirectoryToUri({ sourceUri: 'file:///s', localPath: '/l' });
    await client.syncProjectDirectoryToUri({ sourceUri: 'file:///s', localPath: '/l', targetName: 'Проект' });
    // Both argument maps are compared whole, so a `targetName` sent as null in the first call
    // would fail.
    expect(channel.calls.map((call) => call.args)).toEqual([
      { sourceUri: 'file:///s', localPath: '/l' },
      { sourceUri: 'file:///s', localPath: '/l', targetName: 'Проект' },
    ]);
  });

  it('sends empty maps for operations without arguments and the fixed notification flag', async () => {
    const { client, channel } = clientFor(() => reply({}));
    await client.getAppStoragePath();
    await client.getLocalAlpineRunnerStatus();
    await client.showTaskNotification({ taskId: 't', title: 'T', body: 'B' });
    // `fullCheck` is sent as false when the caller gives no options, so the host gets an explicit
    // value rather than a missing key.
    expect(channel.calls.map((call) => [call.method, call.args])).toEqual([
      ['getAppStoragePath', {}],
      ['getLocalAlpineRunnerStatus', { fullCheck: false }],
      ['showTaskNotification', { taskId: 't', title: 'T', body: 'B', showApproveAction: false }],
    ]);
  });

  it.each([
    ['a list', '["openai", " acme ", "", "  "]', ['openai', 'acme']],
    ['an object', '{"openai": true}', []],
    ['text that is not JSON', 'nope', []],
    ['a missing key', undefined, []],
  ])('listProviderSecretIds of %s', async (_label, idsJson, expected) => {
    const { client } = clientFor(() => reply(idsJson === undefined ? {} : { providerIdsJson: idsJson }));
    // Entries are trimmed and blank ones dropped, so four elements give two ids. A missing key is
    // read as an empty list, and JSON that fails to parse or is not an array also ends as an empty
    // set, not an error.
    expect([...(await client.listProviderSecretIds())]).toEqual(expected);
  });

  it.each([
    ['an accepted reply', { accepted: true, payload: { secret: '  sk-1 ' } }, 'sk-1'],
    ['an accepted empty secret', { accepted: true, payload: { secret: '  ' } }, null],
    ['a refused reply', { accepted: false, payload: { secret: 'sk-1' } }, null],
  ])('loadProviderSecret of %s', async (_label, answer, expected) => {
    const { client } = clientFor(() => answer);
    // The accepted flag is checked first, so a secret in a refused reply is ignored. An accepted
    // one is trimmed, and if nothing remains the caller gets null rather than empty text.
    expect(await client.loadProviderSecret('openai')).toBe(expected);
  });

  it('getCodexAccountLimits raises the host message, or its own when that is blank', async () => {
    // Trimming serves only to decide whether the host's message is blank. A message with content
    // is raised exactly as the host sent it.
    await expect(clientFor(() => ({ accepted: false, message: '  ' })).client.getCodexAccountLimits()).rejects.toThrow('Codex не вернул лимиты аккаунта.');
    await expect(clientFor(() => ({ accepted: false, message: 'Нет входа' })).client.getCodexAccountLimits()).rejects.toThrow('Нет входа');
    const state = await clientFor(() => reply({ primaryUsedPercent: '25' })).client.getCodexAccountLimits();
    expect(state.primary?.usedPercent).toBe(25);
  });

  it('getCodexAccountStatus ignores accepted', async () => {
    // Unlike the limits call, the status call does not look at the flag, so a refused reply still
    // yields a status read from its payload.
    const status = await clientFor(() => ({ accepted: false, payload: { connected: 'true' } })).client.getCodexAccountStatus();
    expect([status.connected, status.success]).toEqual([true, true]);
  });
});

describe('LocalAlpineStatus.fromReply', () => {
  it('reads flags from "true", "1" and "yes" in any case, texts as given, and the message with the reply as fallback', () => {
    // Flags are lowercased but not trimmed, so "TRUE" and "Yes" are on while " true" with its
    // leading blank is off.
    const status = LocalAlpineStatus.fromReply(new NativeAdapterReply(false, 'из ответа', {
      installed: 'TRUE', codexInstalled: '1', versionCheckOk: 'Yes', qemuInstalled: 'no', dockerVmRunning: ' true',
      gitVersion: 'git version 2.39', versionCheckLog: 'opencode=not found',
    }));
    // `toolchainInstalled` and `nodeVersion` are absent from the payload and show the defaults,
    // false and empty text. Only `message` falls back to the reply.
    expect(status).toMatchObject({
      installed: true, codexInstalled: true, versionCheckOk: true, qemuInstalled: false, dockerVmRunning: false,
      toolchainInstalled: false, gitVersion: 'git version 2.39', versionCheckLog: 'opencode=not found', nodeVersion: '', message: 'из ответа',
    });
    // The fallback depends on the key being absent, so an empty message in the payload is kept.
    expect(LocalAlpineStatus.fromReply(new NativeAdapterReply(true, 'из ответа', { message: '' })).message).toBe('');
    expect(LocalAlpineStatus.fromJson(status.toJson())).toEqual(status);
    // This pins the size of the status shape: adding or removing a field there means changing this
    // number too.
    expect(Object.keys(status.toJson())).toHaveLength(43);
  });
});

describe('NativeRuntimeClient.waitForJob', () => {
  // Each poll takes the next payload and the last one repeats for as long as the client keeps
  // asking. With two payloads the indexes run 0, 1, 1, 1.
  function scripted(payloads: Array<Record<string, string>>) {
    let index = 0;
    return clientFor(() => reply(payloads[Math.min(index++, payloads.length - 1)]));
  }

  it('reports only changes, asks the host to answer on growth, pauses a second after a poll that brought nothing, and returns the finished job', async () => {
    const { client, channel, time } = scripted([
      { jobId: 'j', status: 'running', output: 'a' },
      { jobId: 'j', status: 'running', output: 'a' },
      { jobId: 'j', status: 'running', output: 'ab' },
      { jobId: 'j', status: 'succeeded', exitCode: '0', output: 'ab' },
    ]);
    const seen: string[] = [];
    const finished = await client.waitForJob('j', async (update) => {
      seen.push(`${update.status}:${update.output}`);
    }, 60_000);
    // The second poll equals the first and is not reported. The fourth has the same output as the
    // third but a new status, so it is.
    expect(seen).toEqual(['running:a', 'running:ab', 'succeeded:ab']);
    expect(finished.isSuccessful).toBe(true);
    expect(channel.calls).toHaveLength(4);
    expect(channel.calls.every((call) => call.method === 'getRunnerJob' && call.args.jobId === 'j' && call.args.waitMs === 1000)).toBe(true);
    // Each poll sends the length of the output held from the poll before. Nothing is known at
    // first, then "a" is held for two polls, then "ab", which gives 0, 1, 1, 2.
    expect(channel.calls.map((call) => call.args.outputLength)).toEqual([0, 1, 1, 2]);
    // This host answers at once: only the poll that brought nothing new is followed by a pause.
    expect(time.pauses).toEqual([1000]);
  });

  it('recovers a Codex job that went missing after its turn completed', async () => {
    // The missing payload has neither kind nor output, so recovery has to work from the last poll
    // that was not missing. `waitForJob` keeps that job apart for this purpose.
    const output = '{"method":"turn/started"}\n{"method":"turn/completed"}\n';
    const { client } = scripted([
      { jobId: 'j', kind: 'codex_app_server', status: 'running', output },
      { jobId: 'j', status: 'missing' },
    ]);
    const updates: RunnerJob[] = [];
    const result = await client.waitForJob('j', (update) => void updates.push(update), 60_000);
    expect([result.status, result.exitCode, result.output, result.kind]).toEqual(['succeeded', 0, output, 'codex_app_server']);
    expect(result.message).toBe('Codex завершил задачу. Состояние восстановлено из потока событий.');
    // The very object given to the callback is also returned, so a caller sees the same final
    // state both ways.
    expect(updates.at(-1)).toBe(result);
  });

  it('returns the missing job when the last output also shows a failed turn', async () => {
    const { client } = scripted([
      { jobId: 'j', kind: 'codex_app_server', status: 'running', output: '{"method":"turn/completed"}{"type":"turn.failed"}' },
      { jobId: 'j', status: 'missing' },
    ]);
    // The failure marker blocks recovery, so the flow falls through to the ordinary path, where
    // "missing" is a finished status and ends the wait.
    expect((await client.waitForJob('j', () => undefined, 60_000)).status).toBe('missing');
  });

  it('returns a missing OpenCode job at once', async () => {
    const { client, channel, time } = scripted([{ jobId: 'j', kind: 'opencode_agent', status: 'missing' }]);
    const updates: string[] = [];
    const result = await client.waitForJob('j', (update) => void updates.push(update.status), 60_000);
    // The first poll is already missing, so there is no earlier job to recover from. The callback
    // runs once and the wait ends without a pause.
    expect([result.status, updates, channel.calls.length, time.pauses]).toEqual(['missing', ['missing'], 1, []]);
  });

  it('fails a zero time-out without polling, and a running job after its limit, with its own error', async () => {
    // The limit is checked before the first poll. Elapsed 0 is not below 0, so the loop body never
    // runs and the host is not asked.
    const zero = scripted([{ jobId: 'j', status: 'running' }]);
    const error = await zero.client.waitForJob('j', () => undefined, 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error).not.toBeInstanceOf(NativeRuntimeException);
    expect(String(error)).toBe('TimeoutException: Задача в Alpine выполнялась слишком долго.');
    expect(zero.channel.calls).toHaveLength(0);

    const late = scripted([{ jobId: 'j', status: 'running' }]);
    // Trace with a limit of 2500: polls one and two both run at 0, since a change is not followed
    // by a pause. Pauses then move the clock to 1000 and 2000 for polls three and four, and the
    // next one to 3000, where the loop ends.
    await expect(late.client.waitForJob('j', () => undefined, 2500)).rejects.toBeInstanceOf(TimeoutException);
    // The first poll is a change, the next follows at once; then one a second until the limit.
    expect(late.channel.calls).toHaveLength(4);
  });

  it('passes a failure of a poll on at once', async () => {
    let calls = 0;
    // The first poll succeeds and the second rejects. A count of exactly two shows that the
    // failure ends the wait without a retry.
    const { client } = clientFor(() => (++calls === 1 ? reply({ jobId: 'j', status: 'running' }) : Promise.reject(new PlatformError('E', 'Упал'))));
    await expect(client.waitForJob('j', () => undefined, 60_000)).rejects.toThrow('Упал');
    expect(calls).toBe(2);
  });
});

describe('TimeoutException text form', () => {
  it.each([
    [new TimeoutException('Задача в Alpine выполнялась слишком долго.'), 'TimeoutException: Задача в Alpine выполнялась слишком долго.'],
    [new TimeoutException('Future not completed', 45_000), 'TimeoutException after 0:00:45.000000: Future not completed'],
    [new TimeoutException('', 3_723_004.5), 'TimeoutException after 1:02:03.004500'],
  ])('%s', (error, text) => {
    // The duration is given in milliseconds and printed down to microseconds. 3,723,004.5 splits
    // into 1 hour, 2 minutes, 3 seconds and 4.5 ms, hence "1:02:03.004500". Without a duration the
    // "after" part is left out.
    expect(error.toString()).toBe(text);
  });
});
