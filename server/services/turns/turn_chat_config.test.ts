// The turn engine's configuration, context and environment rooms against the real store, the
// real host stand-in and scripted engines: what a send must pass, which model and provider it
// runs with, and what the chat's context says after the turn.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NATIVE_ENVIRONMENT_ABSENT } from '../../../host/runtime_status.ts';
import { BUILTIN_PROVIDERS } from '../../../src/services/catalog/provider_catalog_builtin.ts';
import { ModelCapabilities, ModelInfo, ProviderEndpoint, ProviderInfo } from '../../../src/services/catalog/provider_catalog.ts';
import { ACCOUNT_TEXTS, ENVIRONMENT_TEXTS } from '../../../src/services/chat_config/agent_environment_rules.ts';
import { CODEX_COMPACTION_NOTICE, SUMMARY_COMPACTION_NOTICE } from '../../../src/services/chat_config/chat_context.ts';
import { delay } from '../../../src/services/core/clock.ts';
import type { ChannelArguments } from '../../../src/services/host_bridge/method_channel.ts';
import { AgentRuntimeSettings, type ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import { ChatContextState, type ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { ProjectChatMessageRecord } from '../../../src/services/store/project_store_message_records.ts';
import type { SendMessageRequest } from '../../../src/services/turns/turn_engine_surface.ts';
import { ProviderCatalogStore } from '../catalog/provider_catalog_store.ts';
import { ProjectStore } from '../store/project_store.ts';
import { TurnEngine } from './turn_engine.ts';
import { line, type ScriptStep } from '../../../test-fixtures/scripted_steps.ts';
import { codexSendRequest as request, startTurnRig, type TurnRig } from '../../../test-fixtures/turn_rig.ts';

/**
 * Resolved from this module's own URL, so the script paths hold whatever directory the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../../../test-fixtures/', import.meta.url));
const CODEX_SCRIPT = path.join(FIXTURES, 'engines/codex_edit_turn.script.json');
const OPENCODE_SCRIPT = path.join(FIXTURES, 'engines/opencode_edit_turn.script.json');
const SIGN_IN_SCRIPT = path.join(FIXTURES, 'engines/codex_sign_in.script.json');


/** A Codex turn that reports its usage with the context it fills. */
const USAGE_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_usage' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_usage', turn: { id: 't1' } } }),
  line({
    method: 'thread/tokenUsage/updated',
    params: { threadId: 'thr_usage', tokenUsage: { total: { totalTokens: 5000, inputTokens: 4800, outputTokens: 200 }, last: { totalTokens: 1200 }, contextTokens: 5000, modelContextWindow: 272000 } },
  }),
  line({ method: 'item/completed', params: { threadId: 'thr_usage', item: { type: 'agentMessage', id: 'm1', text: 'Готово.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_usage', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

/** A Codex turn that reports no usage: the chat's stored share of the window stays. */
const QUIET_TURN = [
  line({ method: 'thread/started', params: { thread: { id: 'thr_full' } } }),
  line({ method: 'turn/started', params: { threadId: 'thr_full', turn: { id: 't1' } } }),
  line({ method: 'item/completed', params: { threadId: 'thr_full', item: { type: 'agentMessage', id: 'm1', text: 'Продолжил.' } } }),
  line({ method: 'turn/completed', params: { threadId: 'thr_full', turn: { id: 't1', status: 'completed' } } }),
  { exit: 0 },
];

interface Harness {
  rig: TurnRig;
  store: ProjectStore;
  catalog: ProviderCatalogStore;
  engine: TurnEngine;
  /**
   * The rig's own array rather than a copy. It is taken once at set-up and grows as the engine
   * talks to the host, so a test can read both counts and order from it after a send.
   */
  calls: { method: string; args: ChannelArguments }[];
  project: ProjectRecord;
}

interface SetUpOptions {
  script?: string | ScriptStep[];
  hostSettings?: Record<string, unknown>;
  /** Answers a host method instead of the stand-in (undefined leaves it to the stand-in). */
  override?: Record<string, (args: ChannelArguments) => unknown>;
  /**
   * Replaces the whole provider list rather than adding to it. A test that still needs the
   * built-in ones has to spread them in itself.
   */
  providers?: ProviderInfo[];
}

/**
 * Each harness is registered here by setUp, so it is torn down even when an assertion fails
 * halfway through a test.
 */
const opened: Harness[] = [];

afterEach(async () => {
  // splice(0) hands over the harnesses and empties the list in one step, so the next test's
  // teardown cannot close the same rig twice.
  for (const harness of opened.splice(0)) {
    // The order matters: running work finishes first, then the engine is disposed, and only then
    // does the rig close, because the engine still uses the rig's store and host client until that
    // point.
    await harness.engine.settled();
    await harness.engine.dispose();
    await harness.rig.close();
  }
});

/**
 * Starts a rig, builds a catalog store and an engine over the same project store and host client,
 * and registers the result for teardown. Nothing is sent here, so a test can still change stored
 * settings or secrets before its first send.
 */
async function setUp(options: SetUpOptions = {}): Promise<Harness> {
  const rig = await startTurnRig({
    prefix: 'vellora-turn-config-',
    script: options.script ?? CODEX_SCRIPT,
    hostOptions: { bundledEnginesDir: null },
    hostSettings: options.hostSettings,
    onCall: (method, args) => options.override?.[method]?.(args),
    // Caps each poll wait at 20 ms to keep the tests quick: a wait of 1000 becomes 20, while one
    // of 5 stays 5. The signal is passed on so that a wait can still be aborted.
    pollDelay: (ms, signal) => delay(Math.min(ms, 20), signal),
  });
  const { store, project, client } = rig;
  const catalog = new ProviderCatalogStore({ projectStore: store, runtime: client });
  await store.saveActiveProject(project);
  const providers = options.providers ?? [...BUILTIN_PROVIDERS];
  const engine = new TurnEngine({
    store,
    host: client,
    catalog: {
      // The provider list comes from the test, while the default model ids and the Codex refresh
      // go through the real catalog store. What the engine saves there can therefore be read back
      // through harness.catalog.
      loadProviders: () => providers,
      loadDefaultModelIds: () => catalog.loadDefaultModelIds(),
      refreshCodexModels: () => catalog.refreshCodexModels(),
      saveDefaultModelId: (providerId, modelId) => catalog.saveDefaultModelId(providerId, modelId),
    },
    clock: { nowMs: () => Date.now() },
    log: () => undefined,
  });
  const harness: Harness = { rig, store, catalog, engine, calls: rig.calls, project };
  opened.push(harness);
  return harness;
}

/**
 * Keeps only the jobs that run an agent turn. The pattern is anchored at the start alone, so a
 * kind with a suffix still counts, and a call without a kind becomes the text 'undefined' and
 * drops out.
 */
const turnJobs = (harness: Harness) => harness.calls.filter((call) => call.method === 'startRunnerJob' && /^(codex_app_server|opencode_agent)/.test(String(call.args.kind)));
/**
 * Payload values are strings, flags included, so an override writes 'true' or 'false' and not a
 * boolean.
 */
const statusReply = (payload: Record<string, string>) => ({ accepted: true, message: '', payload });

/**
 * Waits for the engine to settle before reading, since what a turn stores may arrive after
 * sendMessage has returned. The record passed in only says which chat is meant; its fields may be
 * out of date.
 */
async function latest(harness: Harness, chat: ProjectChatRecord): Promise<ProjectChatRecord> {
  await harness.engine.settled();
  return harness.engine.latestChatRecord(harness.project, chat);
}

describe('checks before a send', () => {
  // No key is ever saved for this provider in these tests, so a send with it meets the missing-key
  // check. freeCloud goes through without one, so its refusals come from the environment.
  const openAiKeyless = { providerPreset: 'openCode', providerId: 'openai', modelId: 'gpt-5.4' };
  const freeCloud = { providerPreset: 'openCode', providerId: 'vellora-cloud', modelId: 'big-pickle' };
  it.each<[string, SetUpOptions & { target?: string }, Partial<SendMessageRequest>, string]>([
    ['Alpine with a failed version check', { override: { getLocalAlpineRunnerStatus: () => statusReply({ installed: 'true', codexInstalled: 'true', versionCheckOk: 'false' }) } }, {}, ENVIRONMENT_TEXTS.alpineNotReady],
    [
      'the native runtime still not ready after preparing',
      { target: 'android_vellora', override: { getLocalAlpineRunnerStatus: () => statusReply({}), installLocalAlpineRunner: () => statusReply({}) } },
      {},
      ENVIRONMENT_TEXTS.nativeNotReady,
    ],
    ['an OpenCode provider without a stored key', {}, openAiKeyless, 'Для OpenAI API нужен API key, но сохранённый ключ не найден. Откройте вкладку «ИИ» и переподключите провайдера.'],
    ['OpenCode without Alpine', { override: { getLocalAlpineRunnerStatus: () => statusReply({ installed: 'false' }) } }, freeCloud, ENVIRONMENT_TEXTS.openCodeAlpineMissing],
    ['a Codex account that is not signed in', { hostSettings: { codexSignIn: { script: SIGN_IN_SCRIPT } } }, {}, ACCOUNT_TEXTS.signInFirst],
  ])('%s stops the send with its banner, storing no message', async (_, options, extra, banner) => {
    const harness = await setUp(options);
    // The target is a stored setting that setUp does not read, so it has to be written after the
    // store exists and before the send.
    if (options.target) await harness.store.saveAgentRuntimeSettings(AgentRuntimeSettings.defaults.copyWith({ target: options.target }));
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Сделай что-нибудь', extra));
    expect([result.banner, result.agentMessageId]).toEqual([banner, '']);
    expect(turnJobs(harness)).toEqual([]);
    // Flushes first, so an empty list means that no message was stored and not that a write is
    // still waiting.
    await harness.store.flushPendingWrites();
    // A refused send that was given no chat still returns one, and the messages are looked up
    // under it.
    expect(await harness.store.loadChatMessages(harness.project, result.chat!)).toEqual([]);
  });

  it('checks an OpenCode send against the runtime target stored now, not the one the server started with', async () => {
    const harness = await setUp({ script: OPENCODE_SCRIPT });
    const { engine, project, store } = harness;
    await store.saveAgentRuntimeSettings(AgentRuntimeSettings.defaults.copyWith({ target: 'android_vellora' }));
    const refused = await engine.sendMessage(request(project, undefined, 'Привет', freeCloud));
    expect(refused.banner).toBe(ENVIRONMENT_TEXTS.openCodeNativeMissing);
    // The same engine instance serves both sends, so only the stored settings can account for the
    // different outcome.
    await store.saveAgentRuntimeSettings(AgentRuntimeSettings.defaults);
    const sent = await engine.sendMessage(request(project, refused.chat, 'Привет', freeCloud));
    await engine.settled();
    // One job in total: the second send started it, and the refused one started none.
    expect([sent.banner, turnJobs(harness).length]).toEqual(['', 1]);
  });

  it.each<[string, SetUpOptions, string]>([
    ['the host refuses to prepare the native runtime', {}, NATIVE_ENVIRONMENT_ABSENT],
    ['the status cannot be read', { override: { getLocalAlpineRunnerStatus: () => { throw new Error('хост молчит'); } } }, 'Не удалось проверить среду агента: хост молчит'],
  ])('says why a Codex send on the native target cannot run when %s', async (_, options, banner) => {
    const harness = await setUp(options);
    await harness.store.saveAgentRuntimeSettings(AgentRuntimeSettings.defaults.copyWith({ target: 'android_vellora' }));
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Привет'));
    expect([result.banner, turnJobs(harness)]).toEqual([banner, []]);
  });

  it('asks the sign-in for every send: a sign-out refuses the next one, a new sign-in lets it through', async () => {
    // The override reads this variable on each call, so flipping it changes the host's next answer
    // without building a new engine.
    let signedIn = true;
    const harness = await setUp({
      override: { getCodexAccountStatus: () => statusReply({ connected: String(signedIn), success: 'true', rawJson: signedIn ? '{"account":{"type":"chatgpt"}}' : '{}' }) },
    });
    const first = await harness.engine.sendMessage(request(harness.project, undefined, 'Первое'));
    await harness.engine.settled();
    signedIn = false;
    const second = await harness.engine.sendMessage(request(harness.project, first.chat, 'Второе'));
    expect(second.banner).toBe(ACCOUNT_TEXTS.signInFirst);
    signedIn = true;
    const third = await harness.engine.sendMessage(request(harness.project, first.chat, 'Третье'));
    await harness.engine.settled();
    // Three sends give three status calls, so no answer is reused from an earlier send, but only
    // two jobs, because the second send stopped after asking.
    expect([third.banner, turnJobs(harness).length, harness.calls.filter((call) => call.method === 'getCodexAccountStatus').length]).toEqual(['', 2, 3]);
  });

  it.each([
    ['the Codex account', {}, 'codex_chatgpt'],
    ['the free cloud provider, which has no account', freeCloud, ''],
  ])('stores the account of %s with a chat a send creates', async (_, extra, accountId) => {
    // Only the account id is checked, so one script serves both rows.
    const harness = await setUp({ script: OPENCODE_SCRIPT });
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Привет', extra));
    expect((await latest(harness, result.chat!)).accountId).toBe(accountId);
  });
});

describe('provider and model of a send', () => {
  // The same request runs gpt-5.5 when the host offers no list, as the next test shows. Here the
  // live list holds gpt-5.4 alone, so the send has to move to it.
  it('refreshes the built-in Codex list and sends with, and keeps, a model of the live list', async () => {
    const rawJson = JSON.stringify({ models: [{ id: 'gpt-5.4', contextWindow: 400000 }] });
    const harness = await setUp({ hostSettings: { codexModels: { accepted: true, message: '', payload: { rawJson } } } });
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Проверь модель'));
    expect(result.banner).toBe('');
    const stored = await latest(harness, result.chat!);
    // The model must agree in the chat record and in the job's arguments; a mismatch would show
    // one model in the chat while running another.
    expect([stored.providerId, stored.modelId, stored.model, turnJobs(harness)[0].args.model]).toEqual(['codex', 'gpt-5.4', 'gpt-5.4', 'gpt-5.4']);
    // The replacement is also saved as the provider's default, not just used for this one send.
    expect((await harness.catalog.loadDefaultModelIds()).get('codex')).toBe('gpt-5.4');
  });

  it('sends with the model it had when the host has no model list', async () => {
    const harness = await setUp();
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Проверь модель'));
    await harness.engine.settled();
    expect([result.banner, turnJobs(harness)[0].args.model]).toEqual(['', 'gpt-5.5']);
  });

  it('points a Codex run at a Responses provider with the stored key', async () => {
    // The values are chosen to show what is passed on: the job must carry the apiId gpt-x-2026 and
    // not the id gpt-x, and the base URL must lose its trailing slash.
    const responses = new ProviderInfo({
      id: 'codex',
      displayName: 'Codex API',
      endpoint: new ProviderEndpoint('openaiResponses', 'https://responses.example/v1/'),
      authTypes: ['apiKey'],
      models: [new ModelInfo({ providerId: 'codex', id: 'gpt-x', apiId: 'gpt-x-2026', capabilities: new ModelCapabilities({ tools: true }) })],
    });
    // The built-in provider with the same id is filtered out, so a lookup of 'codex' can only find
    // the one defined above.
    const harness = await setUp({ providers: [responses, ...BUILTIN_PROVIDERS.filter((provider) => provider.id !== 'codex')] });
    await harness.engine.deps.host.saveProviderSecret('codex', 'sk-test-key');
    // The preset says openCode, yet the job expected below is a codex_app_server one, so the
    // preset alone does not decide which engine runs.
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Через свой ключ', { providerPreset: 'openCode', providerId: 'codex', modelId: 'gpt-x' }));
    await harness.engine.settled();
    expect(result.banner).toBe('');
    const args = turnJobs(harness)[0].args;
    expect([args.kind, args.model, args.modelProviderId, args.modelProviderName, args.modelProviderBaseUrl]).toEqual([
      'codex_app_server', 'gpt-x-2026', 'codex', 'Codex API', 'https://responses.example/v1',
    ]);
    expect(String(args.modelProviderApiKey)).not.toBe('');
  });
});

describe('the context after a turn', () => {
  it('stores the usage a Codex turn reports, with the provider\'s snapshot', async () => {
    const harness = await setUp({ script: USAGE_TURN });
    const result = await harness.engine.sendMessage(request(harness.project, undefined, 'Сколько контекста?'));
    const state = (await latest(harness, result.chat!)).contextState;
    // 5000 tokens of a 272000 window leave about 98.2 percent, stored as 98. Counting only the
    // last 1200 would leave about 99.6, so the share must come from the larger figure.
    expect([state.totalTokens, state.lastTokens, state.modelContextWindow, state.contextRemainingPercent, state.source]).toEqual([5000, 1200, 272000, 98, 'codex_app_server']);
    const snapshot = state.providerSnapshots.get('codex');
    // Snapshots are keyed by provider id, and this one keeps the thread id announced by the
    // script's thread/started event.
    expect([snapshot?.modelId, snapshot?.codexThreadId]).toEqual(['gpt-5.5', 'thr_usage']);
  });

  it('estimates an OpenCode turn and, at its threshold, compacts with the summary notice once', async () => {
    // A window of 3000 tokens is small enough for this one short exchange to reach the compaction
    // threshold.
    const tiny = new ModelInfo({ providerId: 'vellora-cloud', id: 'tiny-free', contextLimit: 3000, capabilities: new ModelCapabilities({ tools: true }) });
    const cloud = BUILTIN_PROVIDERS.find((provider) => provider.id === 'vellora-cloud')!;
    const harness = await setUp({ script: OPENCODE_SCRIPT, providers: [cloud.copyWith([tiny, ...cloud.models])] });
    const extra = { providerPreset: 'openCode', providerId: 'vellora-cloud', modelId: 'tiny-free' };
    const first = await harness.engine.sendMessage(request(harness.project, undefined, 'Поздоровайся', extra));
    const state = (await latest(harness, first.chat!)).contextState;
    expect([state.modelContextWindow, state.source, state.lastCompactedAtEpochMs > 0]).toEqual([3000, 'opencode_agent', true]);
    expect(state.providerSnapshots.get('vellora-cloud')?.openCodeSessionId).toBe('ses_fixture');
    // Notices are stored as ordinary chat messages under the system sender, so filtering by sender
    // finds them. Comparing whole lists also catches a notice written twice.
    const notices = async () => (await harness.store.loadChatMessages(harness.project, first.chat!)).filter((record) => record.sender === 'Система').map((record) => record.body);
    expect(await notices()).toEqual([SUMMARY_COMPACTION_NOTICE]);
  });
});

describe('Codex thread compaction', () => {
  /** A chat with one exchange whose thread is mostly full and was never compacted. */
  async function fullChat(harness: Harness): Promise<ProjectChatRecord> {
    const prepared = await harness.store.prepareChat(harness.project, 'Полный чат');
    const chat = await harness.store.saveChat(
      harness.project,
      prepared.copyWith({ codexThreadId: 'thr_full', contextState: new ChatContextState({ contextRemainingPercent: 10, modelContextWindow: 272000 }) }),
    );
    for (const [id, isAgent, body] of [['m1', false, 'Начни'], ['m1_agent', true, 'Начал.']] as const) {
      await harness.store.appendChatMessage(harness.project, chat, new ProjectChatMessageRecord({ id, sender: isAgent ? 'Vellora' : 'Вы', body, time: '10:00', isAgent, createdAtEpochMs: 1, photoPaths: [] }));
    }
    return chat;
  }

  // Lists every compaction request, refused ones included, so its length counts attempts and not
  // successes.
  const compactions = (harness: Harness) => harness.calls.filter((call) => call.method === 'compactCodexThread').map((call) => call.args.threadId);

  it('leaves no notice and no compaction time when the host refuses, asked once the sign-in is confirmed and again at the end', async () => {
    const harness = await setUp({ script: QUIET_TURN });
    const chat = await fullChat(harness);
    await harness.engine.sendMessage(request(harness.project, chat, 'Продолжай'));
    const stored = await latest(harness, chat);
    // The quiet script reports no usage, so the stored 10 percent still stands when the turn ends.
    // With the first attempt refused and no time recorded, the end of the turn asks again.
    expect(compactions(harness)).toEqual(['thr_full', 'thr_full']);
    expect(stored.contextState.lastCompactedAtEpochMs).toBe(0);
    expect((await harness.store.loadChatMessages(harness.project, chat)).filter((record) => record.sender === 'Система')).toEqual([]);
  });

  it('compacts before the turn once the host confirms the sign-in, writes the notice once and not again within 30 minutes', async () => {
    const harness = await setUp({ script: QUIET_TURN, override: { compactCodexThread: () => ({ accepted: true, message: '', payload: {} }) } });
    const chat = await fullChat(harness);
    await harness.engine.sendMessage(request(harness.project, chat, 'Продолжай'));
    const compacted = await latest(harness, chat);
    expect(compacted.contextState.lastCompactedAtEpochMs).toBeGreaterThan(0);
    // The thread was compacted before the run's job started, never while it ran.
    const order = harness.calls.map((call) => call.method).filter((method) => method === 'compactCodexThread' || method === 'startRunnerJob');
    // The calls are recorded in order, so this comparison checks the sequence and also that the
    // end of the turn sent no second request.
    expect(order).toEqual(['compactCodexThread', 'startRunnerJob']);
    await harness.engine.sendMessage(request(harness.project, chat, 'Ещё'));
    await harness.engine.settled();
    // Still one request after two turns. The share of the window has not been reported anew, so it
    // is the recorded compaction time that holds the second send back.
    expect(compactions(harness)).toEqual(['thr_full']);
    const notices = (await harness.store.loadChatMessages(harness.project, chat)).filter((record) => record.sender === 'Система').map((record) => record.body);
    expect(notices).toEqual([CODEX_COMPACTION_NOTICE]);
  });
});
