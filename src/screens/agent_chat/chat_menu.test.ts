// The tables behind the composer's sheets: which providers count as connected, what a provider
// row says, and how a model switch is announced.
import { describe, expect, it } from 'vitest';
import { AccountInfo, ModelCapabilities, ModelInfo, ProviderInfo, type ProviderAuthType } from '../../services/catalog/provider_catalog.ts';
import { ChatProviderPreset } from '../../services/engines/chat_model_client.ts';
import { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { ProjectRecord } from '../../services/store/project_store_records.ts';
import { ProjectChatRecord } from '../../services/store/project_store_chat_records.ts';
import { chatMenuSections, connectedChatProviders, modelSwitchNotice, providerConnectionSubtitle } from './chat_menu.ts';

/**
 * One model per provider, with an id made from the provider's, so no two fixtures share a model
 * id.
 */
const model = (providerId: string) => new ModelInfo({ providerId, id: `${providerId}-m`, displayName: `${providerId} M` });
/**
 * Enabled and with one model unless told otherwise, so a provider passes those two filters by
 * default and a fixture such as `OFF` or `EMPTY` fails exactly one of them.
 */
const provider = (id: string, authTypes: ProviderAuthType[], options: { enabled?: boolean; models?: ModelInfo[] } = {}) =>
  new ProviderInfo({ id, displayName: id, authTypes, enabled: options.enabled ?? true, models: options.models ?? [model(id)] });
/**
 * The auth type is the same for every provider here. The menu code reads only `providerId` and
 * `connected` of an account, so the mismatch with a provider's own auth types does not affect the
 * results.
 */
const account = (providerId: string, connected = true) =>
  new AccountInfo({ id: `acc_${providerId}`, providerId, authType: 'apiKey', label: providerId, connected, metadata: new Map(), createdAtEpochMs: 0, updatedAtEpochMs: 0 });

const CLOUD = provider('vellora-cloud', []);
const CODEX = provider('codex', ['codexAccount']);
const ROUTER = provider('openrouter', ['apiKey']);
const LOCAL = provider('local-llm', ['customEndpoint']);
const OFF = provider('disabled-one', ['apiKey'], { enabled: false });
const EMPTY = provider('empty-one', ['apiKey'], { models: [] });
/**
 * Codex stands before the cloud provider on purpose for the expectations below: the result must
 * follow this order. With an OpenRouter key, for example, the key's id is collected before the
 * cloud id, yet the answer is cloud first, then OpenRouter.
 */
const ALL = [CODEX, CLOUD, ROUTER, LOCAL, OFF, EMPTY];

describe('connected providers', () => {
  // The state with nothing connected. The selected provider must not be Codex and the preset must
  // not be the account one, since either alone would add Codex to every row's result.
  const base = { providers: ALL, accounts: [] as AccountInfo[], secretProviderIds: new Set<string>(), accountConnected: false, selectedProviderId: 'vellora-cloud', providerPreset: ChatProviderPreset.openCode };
  // Each row changes one thing in the base state, so a failure points at a single rule. The
  // OpenRouter and local rows both bring a connected account: the first is refused for want of a
  // key, the second needs none.
  it.each([
    ['only the free cloud provider', {}, ['vellora-cloud']],
    ['a key provider with an account but no key is left out', { accounts: [account('openrouter')] }, ['vellora-cloud']],
    ['a key provider with its key', { secretProviderIds: new Set(['openrouter']) }, ['vellora-cloud', 'openrouter']],
    ['an account provider without keys', { accounts: [account('local-llm')] }, ['vellora-cloud', 'local-llm']],
    ['a disconnected account does not count', { accounts: [account('local-llm', false)] }, ['vellora-cloud']],
    ['Codex by its sign-in', { accountConnected: true }, ['codex', 'vellora-cloud']],
    ['Codex by the account preset', { providerPreset: ChatProviderPreset.accountOAuth }, ['codex', 'vellora-cloud']],
    ['disabled providers and providers without models never', { secretProviderIds: new Set(['disabled-one', 'empty-one']) }, ['vellora-cloud']],
  ])('%s', (_, change, expected) => {
    // `toEqual` on the id list checks the order as well as the membership.
    expect(connectedChatProviders({ ...base, ...change }).map((entry) => entry.id)).toEqual(expected);
  });
});

describe('the provider row\'s subtitle', () => {
  const none = { accounts: [] as AccountInfo[], secretProviderIds: new Set<string>(), accountConnected: false };
  // The rows follow the branches of the function. The last two differ only in the provider: the
  // same kind of connected account reads as a missing key for a key provider and as connected for
  // an endpoint provider.
  it.each([
    [CLOUD, none, 'Бесплатные модели включены'],
    [CODEX, none, 'Проверить подключение'],
    [CODEX, { ...none, accountConnected: true }, 'Аккаунт подключен'],
    [CODEX, { ...none, accounts: [account('codex')] }, 'Аккаунт подключен'],
    [ROUTER, { ...none, secretProviderIds: new Set(['openrouter']) }, 'Ключ подключен'],
    [ROUTER, none, 'Выбрать подключение'],
    [ROUTER, { ...none, accounts: [account('openrouter')] }, 'Ключ не сохранён'],
    [LOCAL, { ...none, accounts: [account('local-llm')] }, 'Подключено'],
  ])('%s', (entry, input, expected) => {
    expect(providerConnectionSubtitle(entry, input)).toBe(expected);
  });
});

describe('the model switch notice', () => {
  // Only the two capabilities the notice depends on are set; the display name is fixed so the
  // expected sentences can be written out whole.
  const named = (reasoning: boolean, tools: boolean) => new ModelInfo({ providerId: 'p', id: 'm', displayName: 'Модель X', capabilities: new ModelCapabilities({ reasoning, tools }) });
  // Starts with a space because the notice appends it straight after the hint's full stop.
  const noTools = ' У модели нет инструментов: она сможет отвечать в чат, но не сможет выполнять команды и менять файлы.';
  // The rows with tools missing and with a run active both keep the reasoning hint, which shows
  // that the parts of the notice are chosen independently.
  it.each([
    [true, true, false, 'Модель изменена на Модель X. Контекст чата сохранён и будет передан новой модели.'],
    [false, true, false, 'Модель изменена на Модель X. У модели нет reasoning, поэтому глубина анализа может быть ниже.'],
    [true, false, false, `Модель изменена на Модель X. Контекст чата сохранён и будет передан новой модели.${noTools}`],
    [true, true, true, 'Модель изменена на Модель X. Текущий запуск продолжится со старой моделью; новая применится после завершения. Контекст чата сохранён и будет передан новой модели.'],
  ])('reasoning %s, tools %s, during a run %s', (reasoning, tools, running, expected) => {
    expect(modelSwitchNotice(named(reasoning, tools), running)).toBe(expected);
  });
});

describe('the chat menu\'s changing subtitles', () => {
  // `path` and `sourcePath` differ so the copy row's subtitle shows which one it came from:
  // `src/demo` is the last two segments of the source path.
  const project = ProjectRecord.fromJson({ id: 'p1', name: 'Демо', path: '/p', sourcePath: '/home/me/src/demo' });
  const chat = ProjectChatRecord.fromJson({ id: 'chat_1', title: 'Сборка' });
  // The message is empty so that the background task row has to fall back to the job's kind and
  // status.
  const job = RunnerJob.fromPayload({ jobId: 'j1', kind: 'codex_app_server', status: 'running', message: '' }, '');
  // Flattens the sections into a map from row title to subtitle. A repeated title would hide the
  // earlier row, so this lookup relies on titles being unique across the whole menu.
  const subtitles = (input: Partial<Parameters<typeof chatMenuSections>[0]>) =>
    new Map(chatMenuSections({ project, chat, job: undefined, contextNote: '', contextFileCount: 0, canPickProjectFiles: true, ...input }).flatMap((section) => section.rows.map((row) => [row.title, row.subtitle])));
  // The whitespace-only note must read the same as no note. In the last row the looked-up title is
  // itself computed: the information row carries the job's text as its title and a fixed sentence
  // as its subtitle.
  it.each([
    ['Контекст чата', {}, 'Добавить постоянные вводные'],
    ['Контекст чата', { contextNote: '   ' }, 'Добавить постоянные вводные'],
    ['Контекст чата', { contextNote: 'по-русски' }, 'Контекст задан'],
    ['Файлы в контексте', {}, 'Файлы не выбраны'],
    ['Файлы в контексте', { contextFileCount: 3 }, 'Выбрано: 3'],
    ['Скопировать папку проекта', {}, 'src/demo'],
    ['Показать лог агента', { job }, 'codex_app_server: running'],
    ['codex_app_server: running', { job }, 'Выполняется в локальной среде приложения'],
  ])('%s with %o', (title, input, expected) => {
    // A title that no longer exists gives undefined here, so a renamed row fails the test as well
    // as a wrong subtitle.
    expect(subtitles(input).get(title)).toBe(expected);
  });
});
