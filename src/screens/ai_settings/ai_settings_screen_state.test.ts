/*
 * Exercises the AI page's state object without rendering it. Each test builds a state over a
 * temporary fixture (project store, catalog store, HTTP server and host channel) and a recording
 * platform, drives it through its public methods, then compares the snapshot, the stored accounts
 * and keys, and the recorded notices, copies and opened pages. `beforeEach` rebuilds the shared
 * variables and `afterEach` disposes the states before the fixture goes away. Loads leave
 * follow-up work running after their promise resolves, so tests that depend on it poll for the
 * result.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCatalogFixture, type CatalogFixture } from '../../../test-fixtures/catalog_test_support.ts';
import { BUILTIN_PROVIDERS, builtinProvider } from '../../services/catalog/provider_catalog_builtin.ts';
import { HttpException } from '../../services/catalog/provider_catalog_errors.ts';
import { delay } from '../../services/core/clock.ts';
import { Exception, TimeoutException } from '../../services/core/error_text.ts';
import { PlatformError } from '../../services/host_bridge/method_channel.ts';
import { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { AiSettingsScreenState, formatProviderConnectError, type AiSettingsCatalogStore, type AiSettingsPlatform, type AiSettingsProjectStore } from './ai_settings_screen_state.ts';
import { SIGN_IN_TEXTS } from './codex_sign_in.ts';
import type { ProviderConnectForm } from './provider_connect_form.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const CODEX_ENGINE = fileURLToPath(new URL('../../../test-fixtures/engines/codex_edit_turn.script.json', import.meta.url));

describe('formatProviderConnectError', () => {
  // These are bare reasons. `connectProvider` puts "Не удалось подключить" and the provider's name
  // in front, as the full messages further down show.
  const keyText = 'в поле ключа вставлен не API key. Вставьте только сам ключ одной строкой, без Bearer, текста, Markdown и переносов.';
  const rejected = 'ключ не принят Alibaba. Проверьте, что это активный ключ именно Token/Coding Plan, и попробуйте снова.';
  const slow = 'проверка заняла слишком долго. Проверьте VPN/сеть и попробуйте снова.';
  // Each row holds a test name, the input and the expected text. Inputs are both error objects and
  // plain strings, because the function works on the text form: `HttpException: Exception: boom`
  // loses one prefix of each kind and leaves `boom`. The last row pins down that the phrase search
  // respects case, so an upper-case message passes through unchanged.
  it.each([
    ['a text form that is only a prefix', new Exception(''), 'неизвестная ошибка.'],
    ['a blank string', '   ', 'неизвестная ошибка.'],
    ['the prefix "Exception:" and its blanks', new Exception('  сеть недоступна'), 'сеть недоступна'],
    ['HttpException then Exception, once each', 'HttpException: Exception: boom', 'boom'],
    ['a key-format message', new Exception('API key слишком короткий.'), keyText],
    ['an Alibaba rejection', new HttpException('Alibaba Token Plan key rejected: Incorrect API key provided'), rejected],
    ['an unlisted Alibaba rejection keeps the cleaned text', 'Alibaba Coding Plan key rejected: quota', 'ключ не принят: quota'],
    ['a time-out', new TimeoutException('', 8000), slow],
    ['case-sensitive containment', 'INCORRECT API KEY', 'INCORRECT API KEY'],
  ])('%s', (_name, error, expected) => {
    expect(formatProviderConnectError(error)).toBe(expected);
  });

  // `new Error('')` still prints as `Error`, so `toString` has to be replaced to get a truly empty
  // text.
  it('words an error whose text form is empty as unknown', () => {
    const silent = new Error('');
    silent.toString = () => '';
    expect(formatProviderConnectError(silent)).toBe('неизвестная ошибка.');
  });
});

/**
 * Stands in for the browser: every call is stored in order, and the public fields let a test
 * decide the answers. Arrays are compared whole, so an extra notice or a second copy fails a test
 * just as a missing one does.
 */
class RecordingPlatform implements AiSettingsPlatform {
  readonly notices: string[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  readonly logged: string[] = [];
  readonly dialogs: string[] = [];
  /**
   * Read at call time, so a test can move the application to the background after the page has
   * loaded.
   */
  foreground = true;
  openAllowed = true;
  /**
   * Null means the dialog was cancelled. Tests that connect with a form replace this function
   * first.
   */
  dialogAnswer: (providerId: string) => ProviderConnectForm | null = () => null;

  showTopNotice(message: string): void {
    this.notices.push(message);
  }
  async openConnectDialog(provider: { id: string }): Promise<ProviderConnectForm | null> {
    // Recorded before the answer is worked out, so a cancelled dialog still counts as shown.
    this.dialogs.push(provider.id);
    return this.dialogAnswer(provider.id);
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
  async openUrl(url: string): Promise<boolean> {
    // Recorded even when `openAllowed` is false, so `opened` lists attempts, not successes.
    this.opened.push(url);
    return this.openAllowed;
  }
  isForeground(): boolean {
    return this.foreground;
  }
  logError(label: string, error: unknown): void {
    // `String(error)` keeps the `Exception:` prefix, which is why expected log lines contain it
    // while the connect and disconnect messages on the page do not.
    this.logged.push(`${label} failed: ${String(error)}`);
  }
}

/**
 * Builds the answer a filled-in dialog would give, with the built-in provider's name, address and
 * first model as defaults. `extra` is spread last, so it can replace any of them, including
 * `providerId`: the custom-endpoint tests look up `custom` but submit an id of their own.
 */
function form(providerId: string, apiKey: string, extra: Partial<ProviderConnectForm> = {}): ProviderConnectForm {
  const provider = builtinProvider(providerId);
  return { authType: 'apiKey', label: provider.displayName, baseUrl: provider.endpoint.baseUrl, model: provider.models[0]?.id ?? 'model', providerId, apiKey, ...extra };
}

let fixture: CatalogFixture;
let platform: RecordingPlatform;
let workspaceChanges: number;
let runtime: NativeRuntimeClient;
/**
 * Holds the states made by the running test, so that teardown can reach them even if an assertion
 * threw halfway.
 */
const states: AiSettingsScreenState[] = [];

// The fixture comes first because the runtime is built on its channel. Everything here is new for
// each test, so counts such as `workspaceChanges` start from zero.
beforeEach(async () => {
  fixture = await createCatalogFixture();
  platform = new RecordingPlatform();
  workspaceChanges = 0;
  // Real host jobs; only the pause between polls is short.
  runtime = new NativeRuntimeClient(fixture.channel, { delay: (ms, signal) => delay(Math.min(ms, 20), signal) });
  // Default answer for the cloud model list. A test that needs a different list registers the same
  // path again.
  fixture.server.json('/zen/v1/models', 200, { data: [{ id: 'big-pickle' }] });
});

afterEach(async () => {
  // `splice(0)` empties the array and returns what it held, so the next test starts with none.
  // Disposing comes before the cleanup, so that no state is still publishing results while its
  // fixture is removed.
  for (const state of states.splice(0)) state.dispose();
  await fixture.cleanup();
});

/**
 * Names only the dependencies a test may swap; anything left out comes from the fixture.
 */
interface StateOptions {
  projectStore?: AiSettingsProjectStore;
  catalog?: AiSettingsCatalogStore;
  runtime?: NativeRuntimeClient;
}

/**
 * Creates a state but does not load it. Tests that need to act before or during the first load use
 * this directly; the others go through `loaded()`.
 */
function newState(options: StateOptions = {}): AiSettingsScreenState {
  const state = new AiSettingsScreenState({
    createProjectStore: () => options.projectStore ?? fixture.projectStore,
    // Two-second limits keep a request that gets no answer from using up the test's own time.
    createProviderCatalogStore: () => options.catalog ?? fixture.store({ timeouts: { modelListMs: 2000, alibabaListMs: 2000, keyProbeMs: 2000 } }),
    runtime: options.runtime ?? runtime,
    platform,
    // Counts the calls; `void` discards the number that `++` would otherwise return.
    onWorkspaceChanged: () => void workspaceChanges++,
  });
  states.push(state);
  return state;
}

/** Lets the loads' unawaited follow-ups finish. */
async function settle(state: AiSettingsScreenState, until: () => boolean = () => true): Promise<void> {
  // Real host jobs under a loaded machine can take seconds; the test's own limit is 20 s.
  await expect.poll(() => until(), { timeout: 15_000, interval: 20 }).toBe(true);
  void state;
}

/**
 * Waits for the load itself, not for the work it leaves running. Values that arrive from the host
 * later, such as `codexConnected`, still need `settle`.
 */
async function loaded(): Promise<AiSettingsScreenState> {
  const state = newState();
  await state.loadInitialState();
  return state;
}

describe('loading', () => {
  // Follows `secretProviderIds` through two stages. The stored account alone first puts `openai`
  // in the set; then the host, which has no such key, answers and the set becomes empty.
  it('starts from the built-in catalog, then shows stored accounts with their keys before the host answers', async () => {
    await fixture.writeRootFile('ai_accounts.json', [{ id: 'a1', providerId: 'openai', authType: 'apiKey', label: 'OpenAI', connected: true }]);
    const state = newState();
    // Checked before any load, so the providers seen here can only be the built-in ones.
    expect(state.getSnapshot().providers.map((provider) => provider.id)).toContain('openai');
    await state.loadInitialState();
    const snapshot = state.getSnapshot();
    // Must follow the awaited load directly: a wait in between would let the host's answer replace
    // the set.
    expect([snapshot.accounts.map((account) => account.id), [...snapshot.secretProviderIds]]).toEqual([['a1'], ['openai']]);
    // The host holds no key for it, so the refresh replaces the optimistic set.
    await settle(state, () => state.getSnapshot().secretProviderIds.size === 0);
  });

  it('registers a Codex sign-in the host already sees, once', async () => {
    await fixture.writeHostSettings({ engines: { codex: { script: CODEX_ENGINE } } });
    const state = await loaded();
    await settle(state, () => state.getSnapshot().codexConnected);
    // Reads through the store rather than the snapshot, to prove that the account was saved and
    // not just displayed.
    const accounts = await fixture.store().loadAccounts();
    expect(accounts.map((account) => [account.providerId, account.label, account.metadata.get('source')])).toEqual([['codex', 'ChatGPT / Codex', 'codex_home_auth_json']]);
    // A second page over the same data. It is connected right after its load, with no polling,
    // because the account is already stored.
    const again = await loaded();
    expect(again.getSnapshot().codexConnected).toBe(true);
    // Polling cannot prove that something does not happen, so a fixed pause gives a duplicate
    // account time to appear.
    await delay(100);
    expect(await fixture.store().loadAccounts()).toHaveLength(1);
  });

  // Two pairs of overlapping loads. In the first, call 1 is held while call 2 finishes; it then
  // returns a single provider, and the full list must stay. In the second, call 3 is held while
  // call 4 finishes; it then throws, and no error may show.
  it('lets only the later of two quick loads change the page, whether the earlier one succeeds or fails', async () => {
    const store = fixture.store();
    // Keeps the real method under another name before it is replaced below; `bind` preserves its
    // `this`. Calling `store.loadProviders` inside the replacement would recurse.
    const all = store.loadProviders.bind(store);
    let calls = 0;
    // The earlier load of each pair answers only once the later one has finished.
    let releaseFirst = () => {};
    let releaseThird = () => {};
    // A promise executor runs synchronously, so the release function is already in place when this
    // statement ends.
    const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
    const thirdReleased = new Promise<void>((resolve) => (releaseThird = resolve));
    // The providers are the first thing a load waits for, so the calls come in the loads' order.
    store.loadProviders = async () => {
      calls++;
      if (calls === 1) {
        await firstReleased;
        return (await all()).slice(0, 1);
      }
      if (calls === 3) {
        await thirdReleased;
        throw new Exception('диск недоступен');
      }
      return all();
    };
    const state = newState({ catalog: store });
    // Deliberately not awaited: it has to be stuck in its provider call while the next load runs
    // to its end.
    const earlier = state.loadInitialState();
    await state.loadInitialState();
    releaseFirst();
    // Waiting for the outdated load ensures that its result has been delivered before the
    // assertion looks.
    await earlier;
    expect(state.getSnapshot().providers).toHaveLength(BUILTIN_PROVIDERS.length);

    // This load asks for the progress ring and the one overtaking it does not, so the check also
    // covers that the ring does not stay on.
    const failing = state.loadInitialState({ showProgress: true });
    await state.loadInitialState();
    releaseThird();
    await failing;
    expect([state.getSnapshot().errorMessage, state.getSnapshot().loading, state.getSnapshot().providers.length]).toEqual([null, false, BUILTIN_PROVIDERS.length]);
  });

  it('reports a failing load on the error line and clears the progress ring', async () => {
    // Only loading fails. The save method is there to satisfy the interface and is not used by
    // this test.
    const broken: AiSettingsProjectStore = {
      loadAgentPersonalizationSettings: async () => {
        throw new Exception('диск недоступен');
      },
      saveAgentPersonalizationSettings: async () => undefined,
    };
    const state = newState({ projectStore: broken });
    await state.loadInitialState({ showProgress: true });
    // The load error keeps its `Exception:` prefix, unlike connect errors, which are cleaned
    // first.
    expect([state.getSnapshot().loading, state.getSnapshot().errorMessage]).toEqual([false, 'Не удалось загрузить ИИ-настройки: Exception: диск недоступен']);
  });

  // Revision 1 is attached twice but raises `loadGeneration` just to 1. Revision 2 raises it to 2
  // before `attach` returns, which is why the next check needs no wait.
  it('reloads on a new revision only, and drops every result once disposed', async () => {
    const state = newState();
    let changes = 0;
    state.subscribe(() => changes++);
    state.attach(1);
    state.attach(1);
    await settle(state, () => state.getSnapshot().loadGeneration === 1 && changes > 0);
    state.attach(2);
    expect(state.getSnapshot().loadGeneration).toBe(2);
    // Disposed right after the second load began, so its answers come back to a state that is
    // already closed.
    state.dispose();
    const before = state.getSnapshot();
    await delay(300);
    // `toBe` compares identity: even a new snapshot with equal contents would fail here.
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('connectProvider', () => {
  // A one-model answer in the shape OpenRouter uses, with text input and text output.
  const openRouterList = { data: [{ id: 'vendor/model-a', name: 'Model A', architecture: { input_modalities: ['text'], output_modalities: ['text'] }, context_length: 1000 }] };

  it('refreshes the free cloud list and says so', async () => {
    const state = await loaded();
    // Replaces the default list after the load, so `new-model-free` can only come from the refresh
    // that connecting triggers.
    fixture.server.json('/zen/v1/models', 200, { data: [{ id: 'big-pickle' }, { id: 'new-model-free' }] });
    await state.connectProvider(builtinProvider('vellora-cloud'));
    const cloud = state.getSnapshot().providers.find((provider) => provider.id === 'vellora-cloud');
    expect(cloud?.models.map((model) => model.id)).toContain('new-model-free');
    // The empty dialog list matters: this provider is refreshed without asking for a key. The
    // workspace is told once.
    expect([platform.notices, platform.dialogs, workspaceChanges]).toEqual([['Модели Vellora Cloud обновлены.'], [], 1]);
  });

  // An account without a key is not enough to be usable, so the first attempt opens the dialog,
  // which is cancelled by default. Once the host holds a key, the second attempt goes straight to
  // the model list.
  it('only refreshes the models of a provider that is already usable, and asks for a key when it has none', async () => {
    fixture.server.json('/api/v1/models', 200, openRouterList);
    await fixture.writeRootFile('ai_accounts.json', [{ id: 'r1', providerId: 'openrouter', authType: 'apiKey', label: 'OpenRouter', connected: true }]);
    const state = await loaded();
    await state.connectProvider(builtinProvider('openrouter'));
    expect(platform.dialogs).toEqual(['openrouter']);

    // Written directly to the host, past the state, so the catalog is reloaded before the next
    // attempt.
    await runtime.saveProviderSecret('openrouter', 'sk-or-12345678');
    await state.reloadProviderCatalog();
    await state.connectProvider(builtinProvider('openrouter'));
    expect(platform.dialogs).toEqual(['openrouter']);
    // One request over both attempts shows that the cancelled one fetched nothing.
    expect(fixture.server.requestsTo('/api/v1/models')).toHaveLength(1);
    expect(state.getSnapshot().providers.find((provider) => provider.id === 'openrouter')?.models.map((model) => model.id)).toEqual(['vendor/model-a']);
  });

  // The pasted text starts with `Bearer `, and the host must end up with the bare key: `Bearer
  // sk-test-12345678` is stored as `sk-test-12345678`.
  it('saves the key and the account from the dialog, and the tile sees both', async () => {
    const state = await loaded();
    platform.dialogAnswer = () => form('openai', 'Bearer sk-test-12345678');
    await state.connectProvider(builtinProvider('openai'));
    const snapshot = state.getSnapshot();
    expect(await fixture.runtime.loadProviderSecret('openai')).toBe('sk-test-12345678');
    expect(snapshot.accounts.map((account) => [account.providerId, account.label, account.metadata.get('baseUrl')])).toEqual([
      ['openai', 'OpenAI API', builtinProvider('openai').endpoint.baseUrl],
    ]);
    expect([[...snapshot.secretProviderIds], platform.notices, snapshot.errorMessage, workspaceChanges]).toEqual([['openai'], ['OpenAI API подключен. Модели обновлены.'], null, 1]);
  });

  // Three rows are refused as badly formed. The last holds nothing but invisible marks, which
  // count as no input, so the message asks for a key instead of complaining about its format.
  it.each([
    ['a key with a line break', 'sk-test\n12345678', 'Не удалось подключить OpenAI API: в поле ключа вставлен не API key. Вставьте только сам ключ одной строкой, без Bearer, текста, Markdown и переносов.'],
    ['Markdown around a key', '**sk-test-12345678**', 'Не удалось подключить OpenAI API: в поле ключа вставлен не API key. Вставьте только сам ключ одной строкой, без Bearer, текста, Markdown и переносов.'],
    ['"Bearer" alone', 'Bearer   ', 'Не удалось подключить OpenAI API: в поле ключа вставлен не API key. Вставьте только сам ключ одной строкой, без Bearer, текста, Markdown и переносов.'],
    ['only zero-width marks', '\u200B\uFEFF', 'Введите API key для OpenAI API.'],
  ])('refuses %s and stores nothing', async (_name, key, message) => {
    const state = await loaded();
    platform.dialogAnswer = () => form('openai', key);
    await state.connectProvider(builtinProvider('openai'));
    // Checks both places a connection leaves traces in, the account file and the host's keys,
    // because a refusal must leave neither.
    expect([state.getSnapshot().errorMessage, await fixture.store().loadAccounts(), await fixture.runtime.listProviderSecretIds()]).toEqual([message, [], new Set()]);
  });

  // Covers the undo path: the key is well formed, and the refusal comes from the server's 401. The
  // same message goes to the error line and to a notice, and the workspace is not told of any
  // change.
  it('removes the key and the account again when the Alibaba probe rejects the key', async () => {
    fixture.server.json('/compatible-mode/v1/chat/completions', 401, { error: { message: 'Incorrect API key provided' } });
    const state = await loaded();
    platform.dialogAnswer = () => form('alibaba-coding-plan', 'sk-alibaba-12345678');
    await state.connectProvider(builtinProvider('alibaba-coding-plan'));
    const message = 'Не удалось подключить Alibaba Token Plan: ключ не принят Alibaba. Проверьте, что это активный ключ именно Token/Coding Plan, и попробуйте снова.';
    expect([state.getSnapshot().errorMessage, platform.notices, workspaceChanges]).toEqual([message, [message], 0]);
    expect([await fixture.store().loadAccounts(), await fixture.store().hasProviderSecret('alibaba-coding-plan')]).toEqual([[], false]);
  });

  it('keeps the cached list and words the reason when a model list does not answer in time', async () => {
    fixture.server.hang('/api/v1/models');
    // With a 150 ms limit the hanging request fails quickly, before the default two seconds.
    const state = newState({ catalog: fixture.store({ timeouts: { modelListMs: 150 } }) });
    await state.loadInitialState();
    platform.dialogAnswer = () => form('openrouter', 'sk-or-12345678');
    await state.connectProvider(builtinProvider('openrouter'));
    expect(state.getSnapshot().errorMessage).toBe('Не удалось подключить OpenRouter: проверка заняла слишком долго. Проверьте VPN/сеть и попробуйте снова.');
    // The provider still offers its built-in models: a failed refresh must not empty the list.
    expect(state.getSnapshot().providers.find((provider) => provider.id === 'openrouter')?.models).toEqual(builtinProvider('openrouter').models);
  });

  // The typed id ` My Provider ` becomes `my-provider`, and the key, the account and the provider
  // must all use that form. If one used the typed text, the tile would not find its key and
  // disconnecting would leave it behind.
  it('stores the key, the account and the custom provider under the slug of the typed id, and disconnect removes that key', async () => {
    const state = await loaded();
    platform.dialogAnswer = () => form('custom', 'sk-custom-12345678', { providerId: ' My Provider ', baseUrl: 'https://llm.example.test/v1', model: 'm1' });
    await state.connectProvider(builtinProvider('custom'));
    const provider = state.getSnapshot().providers.find((item) => item.id === 'my-provider');
    expect([provider?.endpoint.baseUrl, provider?.models.map((model) => model.id)]).toEqual(['https://llm.example.test/v1', ['m1']]);
    expect(state.getSnapshot().accounts.map((account) => account.providerId)).toEqual(['my-provider']);
    expect([...(await fixture.runtime.listProviderSecretIds())]).toEqual(['my-provider']);
    expect(state.getSnapshot().secretProviderIds.has('my-provider')).toBe(true);

    // Disconnects the provider taken from the snapshot, because the built-in `custom` entry has a
    // different id from the saved one.
    await state.disconnectProviderAccounts(provider!);
    expect([state.getSnapshot().accounts, await fixture.runtime.listProviderSecretIds()]).toEqual([[], new Set()]);
  });

  // Three blanks count as no id. Unlike a rejected Alibaba key, this refusal appears on the error
  // line without a notice.
  it('refuses a custom endpoint without a provider id before anything is saved', async () => {
    const state = await loaded();
    platform.dialogAnswer = () => form('custom', 'sk-custom-12345678', { providerId: '   ' });
    await state.connectProvider(builtinProvider('custom'));
    expect(state.getSnapshot().errorMessage).toBe('Укажите Provider ID своего endpoint: без него ключ и подключение не сохраняются.');
    expect([platform.notices, await fixture.store().loadAccounts(), await fixture.runtime.listProviderSecretIds()]).toEqual([[], [], new Set()]);
  });

  it('does nothing when the dialog is cancelled', async () => {
    const state = await loaded();
    await state.connectProvider(builtinProvider('anthropic'));
    expect([platform.dialogs, platform.notices, workspaceChanges, await fixture.store().loadAccounts()]).toEqual([['anthropic'], [], 0, []]);
  });

  // Goes through `disconnectProvider`, the variant the page's button calls, which catches the
  // failure itself. The page shows the cleaned reason, while the log keeps the raw error under the
  // inner method's name.
  it('shows a failing user action on the error line and prints it, instead of leaving it unhandled', async () => {
    const store = fixture.store();
    store.removeAccount = async () => {
      throw new Exception('файл занят');
    };
    // An account has to exist, or disconnecting would have nothing to remove and the failing
    // method would not be reached.
    await store.saveAccountMetadata('apiKey', 'OpenAI', new Map(), 'openai');
    const state = newState({ catalog: store });
    await state.loadInitialState();
    await state.disconnectProvider(builtinProvider('openai'));
    expect(state.getSnapshot().errorMessage).toBe('Не удалось отключить OpenAI API: файл занят');
    expect(platform.logged).toEqual(['disconnectProviderAccounts failed: Exception: файл занят']);
  });
});

describe('personalization', () => {
  // The workspace is told twice, once for the personality and once for the instructions, but a
  // notice appears only for the instructions. Three blanks are stored as an empty string.
  it('stores a chosen personality at once and trimmed instructions with a notice', async () => {
    const state = await loaded();
    await state.choosePersonality('pragmatic');
    state.setCustomInstructions('   ');
    await state.saveInstructions();
    expect((await fixture.projectStore.loadAgentPersonalizationSettings()).toJson()).toEqual({ personality: 'pragmatic', customInstructions: '' });
    expect([platform.notices, workspaceChanges]).toEqual([['Инструкции сохранены.'], 2]);
  });

  // The load is held for 150 ms while the user types and chooses. When it finishes, the stored
  // values it read must not overwrite either edit, and the later save has to write both.
  it('keeps what a person typed and chose while the page was still loading', async () => {
    const store = fixture.store();
    const all = store.loadProviders.bind(store);
    store.loadProviders = async () => {
      await delay(150);
      return all();
    };
    const state = newState({ catalog: store });
    const loading = state.loadInitialState();
    state.setCustomInstructions('Отвечай кратко.');
    await state.choosePersonality('pragmatic');
    await loading;
    expect([state.getSnapshot().customInstructions, state.getSnapshot().personalization.personality]).toEqual(['Отвечай кратко.', 'pragmatic']);
    await state.saveInstructions();
    expect((await fixture.projectStore.loadAgentPersonalizationSettings()).toJson()).toEqual({ personality: 'pragmatic', customInstructions: 'Отвечай кратко.' });
  });
});

describe('Codex sign-in', () => {
  // Makes the host play a sign-in from a list of steps: printed lines, pauses and an exit code.
  // The script file is written before the settings that point to it. Call this before the state is
  // loaded, so that the load already meets these settings.
  async function scriptedSignIn(steps: unknown[]): Promise<void> {
    const script = join(fixture.dir, 'sign_in.script.json');
    await writeFile(script, JSON.stringify({ steps }));
    await fixture.writeHostSettings({ engines: { codex: { script: CODEX_ENGINE } }, codexSignIn: { script } });
  }

  // Traces one code to its two uses. `ABCD-12345` is printed inside terminal colour sequences,
  // shown with its hyphen, and copied as `ABCD12345`. The same bare form is appended to the page
  // address with `&`, because that address already has a `lang` parameter. The later output line
  // must not cause a second copy or open.
  it('copies the code once, opens the device page once with the code, and ends connected with a new account', async () => {
    await scriptedSignIn([
      { line: 'Open https://auth.openai.com/codex/device?lang=ru to sign in' },
      { delayMs: 150 },
      { line: '\u001b[1mCode: ABCD-12345\u001b[0m' },
      { delayMs: 150 },
      { line: 'still waiting' },
      { delayMs: 150 },
      { exit: 0 },
    ]);
    const state = await loaded();
    await settle(state, () => state.getSnapshot().loadGeneration === 1);
    expect(state.getSnapshot().codexConnected).toBe(false);
    const statuses: (string | null)[] = [];
    state.subscribe(() => {
      const status = state.getSnapshot().authStatus;
      // Subscribers are also notified of changes that leave the status alone, so consecutive equal
      // values are collapsed and the list shows just the transitions.
      if (statuses[statuses.length - 1] !== status) statuses.push(status);
    });
    await state.connectProvider(builtinProvider('codex'));
    const snapshot = state.getSnapshot();
    expect(statuses).toEqual([SIGN_IN_TEXTS.started, SIGN_IN_TEXTS.pageKnown, SIGN_IN_TEXTS.codeKnown('ABCD-12345'), SIGN_IN_TEXTS.connected]);
    expect([platform.copied, platform.opened]).toEqual([['ABCD12345'], ['https://auth.openai.com/codex/device?lang=ru&user_code=ABCD12345']]);
    // The last job is the status check, not the sign-in: a finished sign-in is confirmed by asking
    // the host. The code stays in the snapshot afterwards.
    expect([snapshot.codexConnected, snapshot.authBusy, snapshot.deviceCode, snapshot.authJob?.kind, snapshot.errorMessage]).toEqual([true, false, 'ABCD-12345', 'codex_auth_status', null]);
    const accounts = await fixture.store().loadAccounts();
    expect(accounts.map((account) => account.metadata.get('source'))).toEqual(['codex_app_server']);
  });

  // `WXYZ-98765` looks like a device code but stands in an error line, so it must be neither shown
  // nor copied. The reason joins both output lines with a line break.
  it('shows the failed job\'s output as the reason and leaves the page not connected', async () => {
    await scriptedSignIn([{ line: 'Error: forbidden WXYZ-98765' }, { line: 'device code expired' }, { exit: 1 }]);
    const state = await loaded();
    await state.startAccountSignIn();
    const snapshot = state.getSnapshot();
    expect([snapshot.codexConnected, snapshot.authStatus, snapshot.errorMessage, snapshot.deviceCode, snapshot.authBusy]).toEqual([
      false,
      SIGN_IN_TEXTS.noAccess,
      'Error: forbidden WXYZ-98765\ndevice code expired',
      null,
      false,
    ]);
    expect(platform.copied).toEqual([]);
  });

  it('says the sign-in took too long when the status job outlives its limit', async () => {
    await scriptedSignIn([{ line: 'ok' }, { exit: 0 }]);
    const slowStatus = new NativeRuntimeClient(fixture.channel, { delay: (ms, signal) => delay(Math.min(ms, 20), signal) });
    // Replaced on this one client only. The job is looked up through the shared `runtime` to learn
    // its kind; a status job times out at once, and other jobs are passed on, so the sign-in
    // itself still completes.
    slowStatus.waitForJob = async (jobId, onUpdate, timeoutMs, options) => {
      const job = await runtime.getRunnerJob(jobId);
      if (job.kind === 'codex_auth_status') throw new TimeoutException('Задача в Alpine выполнялась слишком долго.', timeoutMs);
      return runtime.waitForJob(jobId, onUpdate, timeoutMs, options);
    };
    const state = newState({ runtime: slowStatus });
    await state.loadInitialState();
    await state.startAccountSignIn();
    // The page shows the sign-in's own time-out wording, not the text of the exception.
    expect([state.getSnapshot().errorMessage, state.getSnapshot().authBusy]).toEqual([SIGN_IN_TEXTS.timedOut, false]);
  });

  // Being in the background blocks the automatic copy alone. `foreground` is still false when
  // `copyAuthCode` runs, so an explicit request does not depend on it.
  it('copies nothing by itself while the application is in the background, and the "Код" button still copies', async () => {
    await scriptedSignIn([{ line: 'Code: QWER-TYUI' }, { exit: 0 }]);
    const state = await loaded();
    platform.foreground = false;
    platform.openAllowed = false;
    await state.startAccountSignIn();
    expect([platform.copied, platform.opened]).toEqual([[], []]);
    await state.copyAuthCode();
    expect([platform.copied, state.getSnapshot().authStatus]).toEqual([['QWERTYUI'], 'Код скопирован: QWER-TYUI']);
  });

  // The 300 ms pause keeps the sign-in running while the check is asked. The check returns false,
  // the connection state at that moment, and leaves the very same snapshot object in place. Asked
  // again after the sign-in, it returns true.
  it('answers a check asked during a sign-in with the current state and changes nothing', async () => {
    await scriptedSignIn([{ line: 'waiting' }, { delayMs: 300 }, { exit: 0 }]);
    const state = await loaded();
    const signIn = state.startAccountSignIn();
    // Waits until the job is visible in the state, so the check really falls inside the sign-in.
    await settle(state, () => state.getSnapshot().authJob !== null);
    const before = state.getSnapshot();
    expect(await state.checkAccountStatus(true)).toBe(false);
    expect(state.getSnapshot()).toBe(before);
    await signIn;
    expect(await state.checkAccountStatus(true)).toBe(true);
    expect(state.getSnapshot().authStatus).toBe(SIGN_IN_TEXTS.connected);
  });

  // The columns are the test name, whether errors are reported, the expected status and the
  // expected error line. Both rows end with the same status; the flag decides only whether the
  // error line is filled.
  it.each([
    ['a failing host, asked by the user', true, SIGN_IN_TEXTS.checkFailed, 'Не удалось проверить вход: Native bridge завершился с ошибкой.'],
    ['a failing host, during a load', false, SIGN_IN_TEXTS.checkFailed, null],
  ])('a check against %s', async (_name, reportErrors, status, error) => {
    const state = await loaded();
    // Installed after the load, so the failure is met by the explicit check below.
    fixture.channel.overrides.set('getCodexAccountStatus', () => {
      throw new PlatformError('HOST', null);
    });
    expect(await state.checkAccountStatus(reportErrors)).toBe(false);
    const snapshot = state.getSnapshot();
    expect([snapshot.codexConnected, snapshot.authStatus, snapshot.errorMessage, snapshot.authBusy]).toEqual([false, status, error, false]);
  });

  it('a check that finds no sign-in puts the reason on the error line only when asked by the user', async () => {
    // The sign-in script named here is not created by this test, which leaves the host without a
    // sign-in to find.
    await fixture.writeHostSettings({ engines: { codex: { script: CODEX_ENGINE } }, codexSignIn: { script: join(fixture.dir, 'none.script.json') } });
    const state = await loaded();
    expect(await state.checkAccountStatus(false)).toBe(false);
    expect([state.getSnapshot().authStatus, state.getSnapshot().errorMessage]).toEqual([SIGN_IN_TEXTS.checkMissing, null]);
    await state.checkAccountStatus(true);
    expect(state.getSnapshot().errorMessage).toBe(SIGN_IN_TEXTS.checkMissing);
  });

  // Disconnecting removes the application's own account and leaves the host's sign-in alone. The
  // next load therefore finds that sign-in and registers it again, with the source
  // `codex_home_auth_json`, as on a first visit.
  it('after "Отключить" says so, and the next load registers the host\'s sign-in again', async () => {
    await fixture.writeHostSettings({ engines: { codex: { script: CODEX_ENGINE } } });
    const state = await loaded();
    await settle(state, () => state.getSnapshot().codexConnected);
    await state.disconnectProviderAccounts(builtinProvider('codex'));
    expect([state.getSnapshot().codexConnected, state.getSnapshot().authStatus]).toEqual([false, 'Подключение убрано из приложения. В Codex можно войти заново.']);
    await state.loadInitialState();
    await settle(state, () => state.getSnapshot().codexConnected);
    expect((await fixture.store().loadAccounts()).map((account) => account.metadata.get('source'))).toEqual(['codex_home_auth_json']);
  });
});
