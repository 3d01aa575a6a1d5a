/*
 * Checks the selection rules as plain functions: a stored or typed selection and a catalog go in,
 * and the provider, model, key, account and engine of a send come out. The cases run against the
 * built-in provider list, so the model ids and context windows they expect are those of that list.
 * Small providers made on the spot stand in where a case needs a trait of its own, such as a model
 * without reasoning or a Codex provider with a Responses endpoint. The last group covers the step
 * before a send that may refresh the Codex list, with fake refresh functions that hang, fail or
 * answer. Time is passed in as a number, so expected timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PROVIDERS } from '../catalog/provider_catalog_builtin.ts';
import { AccountInfo, ModelCapabilities, ModelInfo, ProviderEndpoint, ProviderInfo } from '../catalog/provider_catalog.ts';
import { AgentChatEngine, ChatEndpointMode, ChatProviderPreset } from '../engines/chat_model_client.ts';
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import { ChatContextState, ProviderContextSnapshot } from '../store/project_store_chat_records.ts';
import {
  accountIdForSelectedProvider,
  currentProviderInfo,
  currentProviderModel,
  defaultModelForProvider,
  keyProviderIdForSend,
  missingKeyBanner,
  normalizedReasoningForCurrentModel,
  optimisticSecretProviderIds,
  reasoningLevelsForCurrentModel,
  resolveSend,
  resolveSendTarget,
  selectChatModel,
  selectChatProvider,
  type ChatCatalogView,
  type ChatSelection,
} from './chat_selection.ts';
import { ensureCodexModelReadyForSend } from './codex_model_readiness.ts';

/**
 * The non-null assertion is for the type checker alone: an id missing from the built-in list gives
 * undefined, and the test then fails where it reads the provider.
 */
const builtin = (id: string) => BUILTIN_PROVIDERS.find((provider) => provider.id === id)!;

/**
 * No accounts and no remembered defaults. Cases that need either spread this object and replace
 * that one field, so the shared value stays the same between tests.
 */
const catalog: ChatCatalogView = { providers: BUILTIN_PROVIDERS, accounts: [], defaultModelIds: new Map() };

/**
 * The base is the Codex account with gpt-5.5 at xhigh. The changes are spread last and win, so a
 * case names just the fields it is about.
 */
function selection(changes: Partial<ChatSelection> = {}): ChatSelection {
  return {
    providerPreset: ChatProviderPreset.accountOAuth,
    providerId: 'codex',
    endpointMode: ChatEndpointMode.chatCompletions,
    baseUrl: '',
    modelText: 'gpt-5.5',
    reasoningLevel: AgentReasoningLevel.xhigh,
    contextState: ChatContextState.empty,
    ...changes,
  };
}

/**
 * A snapshot in which the two ids carry the meaning; the other fields are blank, zero or
 * undefined, because the provider switch picks its model from modelId alone.
 */
function snapshot(providerId: string, modelId: string): ProviderContextSnapshot {
  return new ProviderContextSnapshot({
    providerId, modelId, summary: '', totalTokens: 0, lastTokens: 0, modelContextWindow: undefined,
    contextRemainingPercent: undefined, source: '', codexThreadId: '', openCodeSessionId: '', updatedAtEpochMs: 0,
  });
}

describe('current provider and model', () => {
  // In the first case the id of two spaces trims to nothing, the OpenCode preset supplies openai,
  // and a blank model field then gives that provider's first model. In the third, no provider is
  // called gone, so the lookup of gpt-5.5 across all providers decides. OpenAI has that id too,
  // which makes the expected codex depend on Codex being found first.
  it.each([
    ['a blank id with the OpenCode preset', selection({ providerPreset: ChatProviderPreset.openCode, providerId: '  ', modelText: '' }), 'openai', builtin('openai').models[0].id],
    ['a typed model of another provider pulls it along', selection({ modelText: 'big-pickle' }), 'vellora-cloud', 'big-pickle'],
    ['an unknown provider id falls back to Codex', selection({ providerId: 'gone', modelText: 'gpt-5.5' }), 'codex', 'gpt-5.5'],
    ['a typed OpenRouter id gets a made-up model', selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'openrouter', modelText: 'vendor/new-model' }), 'openrouter', 'vendor/new-model'],
    ['a typed id no provider knows gives no model', selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'openai', modelText: 'nothing-like-it' }), 'openai', undefined],
  ])('%s', (_, chosen, providerId, modelId) => {
    expect(currentProviderInfo(chosen, catalog).id).toBe(providerId);
    // The optional chaining lets one assertion cover both outcomes: a model's id, or undefined
    // when no model was found or inferred.
    expect(currentProviderModel(chosen, catalog)?.id).toBe(modelId);
  });

  it('gives no model for a blank field on a provider without models', () => {
    const empty = new ProviderInfo({ id: 'empty', models: [] });
    // The page's list is replaced by the one empty provider. Its id is still found there, so the
    // provider resolves, and the first entry of an empty model list is undefined.
    expect(currentProviderModel(selection({ providerId: 'empty', modelText: '' }), { ...catalog, providers: [empty] })).toBeUndefined();
  });

  it('prefers a remembered default, then big-pickle for the free cloud, then the first model', () => {
    const cloud = builtin('vellora-cloud');
    expect(defaultModelForProvider(catalog, cloud)?.id).toBe('big-pickle');
    // The remembered id is padded with spaces to show that it is trimmed before it is compared
    // with the model ids.
    expect(defaultModelForProvider({ ...catalog, defaultModelIds: new Map([['vellora-cloud', ' minimax-m3-free ']]) }, cloud)?.id).toBe('minimax-m3-free');
    expect(defaultModelForProvider(catalog, builtin('openai'))?.id).toBe(builtin('openai').models[0].id);
  });
});

describe('a model id several providers share', () => {
  // The same stored selection under the OpenCode preset, where a provider other than Codex is the
  // chat's own.
  const openCode = (providerId: string, modelText: string) => selection({ providerPreset: ChatProviderPreset.openCode, providerId, modelText });
  const openai = builtin('openai');

  // Each case: the stored selection, then the provider, model, window and engine a send resolves to.
  it.each([
    ['OpenAI with the id Codex also has', openCode('openai', 'gpt-5.5'), 'openai', 'gpt-5.5', 1000000, AgentChatEngine.openCode],
    ['Codex with the id OpenAI also has', selection({ modelText: 'gpt-5.5' }), 'codex', 'gpt-5.5', 272000, AgentChatEngine.codex],
    // An id only another provider has still pulls that provider along; the preset picks the engine.
    ['OpenAI with an id only Codex has', openCode('openai', 'gpt-5.3-codex'), 'codex', 'gpt-5.3-codex', 272000, AgentChatEngine.openCode],
    ['Codex with an id only OpenAI has', selection({ modelText: 'gpt-5.4-mini' }), 'openai', 'gpt-5.4-mini', 400000, AgentChatEngine.codex],
    ['OpenRouter with its own prefixed id', openCode('openrouter', ' openai/gpt-5.5 '), 'openrouter', 'openai/gpt-5.5', 258000, AgentChatEngine.openCode],
  ])('%s', (_, chosen, providerId, modelId, window, engine) => {
    expect(currentProviderInfo(chosen, catalog).id).toBe(providerId);
    const target = resolveSendTarget(chosen, catalog);
    const resolved = resolveSend(chosen, catalog, target, 'handle-1');
    // The model's providerId is compared as well as the provider's id, because a shared id could
    // pair one provider with the other's model. The window tells them apart: gpt-5.5 has 1000000
    // at OpenAI and 272000 at Codex.
    expect([resolved.provider.id, resolved.model?.providerId, resolved.modelId, resolved.contextLimit, resolved.engine]).toEqual([providerId, providerId, modelId, window, engine]);
  });

  // The start is Codex with gpt-5.5, an id both providers list. After the switch the text reads
  // the same as before, so just the stored provider id can tell which of the two is meant.
  it('a switch to OpenAI from Codex stays on OpenAI and asks for its own key', () => {
    const switched = selectChatProvider(selection(), catalog, openai, { nowMs: 1 });
    expect([switched.providerId, switched.modelText]).toEqual(['openai', 'gpt-5.5']);
    expect(currentProviderInfo(switched, catalog).id).toBe('openai');
    const target = resolveSendTarget(switched, catalog);
    // The key asked for follows the resolved provider. Were the shared id pulled back to Codex,
    // the send would look up the key of the wrong provider.
    expect(keyProviderIdForSend(switched, target)).toBe('openai');
    expect(missingKeyBanner(switched, resolveSend(switched, catalog, target, 'handle-1'))).toBeUndefined();
  });

  it('a model picked from either list keeps its own provider', () => {
    for (const provider of [openai, builtin('codex')]) {
      const model = provider.models.find((candidate) => candidate.id === 'gpt-5.5')!;
      // Each pass starts at the opposite provider, so picking the model is a real change of
      // provider and not a repeat of the present one.
      const start = provider.id === 'codex' ? openCode('openai', 'gpt-5.4') : selection();
      const { selection: next } = selectChatModel(start, catalog, model, undefined, [], 1);
      // The limit is compared with that of the very model picked, which would differ if the lookup
      // by id landed on the other provider's gpt-5.5.
      expect([currentProviderInfo(next, catalog).id, currentProviderModel(next, catalog)?.contextLimit]).toEqual([provider.id, model.contextLimit]);
    }
  });
});

describe('reasoning levels', () => {
  // The model sets no default reasoning, so the medium expected for it below is the default that
  // ModelInfo fills in.
  const plain = new ProviderInfo({ id: 'plain', models: [new ModelInfo({ providerId: 'plain', id: 'p1', capabilities: new ModelCapabilities({ reasoning: false }) })] });
  const thinking = new ProviderInfo({
    id: 'thinking',
    models: [new ModelInfo({ providerId: 'thinking', id: 'r1', capabilities: new ModelCapabilities({ reasoning: true }), defaultReasoning: AgentReasoningLevel.high })],
  });
  // The two made-up providers join the built-in ones, so one catalog serves the Codex case and
  // both others.
  const withOwn = { ...catalog, providers: [plain, thinking, ...BUILTIN_PROVIDERS] };

  // Each case asks for xhigh. Codex offers it and keeps it; p1 and r1 do not, so the level becomes
  // the model's own default, medium for p1 and high for r1.
  it.each([
    ['a listed Codex model', selection(), ['low', 'medium', 'high', 'xhigh'], 'xhigh'],
    ['a model without reasoning', selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'plain', modelText: 'p1' }), ['medium'], 'medium'],
    ['a reasoning model of another provider', selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'thinking', modelText: 'r1' }), ['low', 'medium', 'high'], 'high'],
  ])('%s', (_, chosen, levels, kept) => {
    expect(reasoningLevelsForCurrentModel(chosen, withOwn).map((level) => level.name)).toEqual(levels);
    expect(normalizedReasoningForCurrentModel(chosen, withOwn, AgentReasoningLevel.xhigh).name).toBe(kept);
  });

  // The start is at xhigh, and the provider switched to offers low, medium and high. The level is
  // brought into line with the new model r1, whose default is high, and not with the Codex model
  // that was left.
  it('a provider switch turns xhigh into the new model\'s default', () => {
    const switched = selectChatProvider(selection(), withOwn, thinking, { nowMs: 1 });
    expect([switched.providerPreset, switched.modelText, switched.reasoningLevel.name]).toEqual(['openCode', 'r1', 'high']);
  });
});

describe('switching provider and model', () => {
  // A chat that worked with OpenAI earlier: the snapshot map is keyed by provider id, and the
  // entry names the model used then.
  const used = new ChatContextState({ providerSnapshots: new Map([['openai', snapshot('openai', 'gpt-5.4-mini')]]) });

  // The option preferChatSnapshot is left out and counts as true, so gpt-5.4-mini comes from the
  // snapshot instead of OpenAI's default model.
  it('a switch back to a provider used before restores the model of its snapshot', () => {
    const switched = selectChatProvider(selection({ contextState: used }), catalog, builtin('openai'), { nowMs: 7 });
    expect([switched.providerId, switched.providerPreset, switched.endpointMode, switched.modelText]).toEqual(['openai', 'openCode', 'responses', 'gpt-5.4-mini']);
    // The source and the time show that the context went through the restore step of a provider
    // change; 7 is the nowMs passed in above.
    expect([switched.contextState.source, switched.contextState.updatedAtEpochMs]).toEqual(['provider_handoff', 7]);
  });

  it('a model chosen in the picker wins over the snapshot', () => {
    // A model other than the snapshot's is needed here, or the test could not tell the picked
    // model from the restored one.
    const chosen = builtin('openai').models.find((model) => model.id !== 'gpt-5.4-mini')!;
    const { selection: next, action } = selectChatModel(selection({ contextState: used }), catalog, chosen, { codexThreadId: 'th', modelId: 'gpt-5.5' }, [], 7);
    expect([next.providerId, next.modelText]).toEqual(['openai', chosen.id]);
    expect(action).toEqual({ kind: 'none' });
    // The provider left keeps what it had, for a later switch back.
    const left = next.contextState.providerSnapshots.get('codex');
    // The entry for codex is written before the switch, from the model current at that time and
    // the thread id of the chat passed in.
    expect([left?.modelId, left?.codexThreadId]).toEqual(['gpt-5.5', 'th']);
  });

  // The second switch starts from the result of the first, so it also shows that the custom preset
  // and base URL do not linger: each is replaced by the new provider's.
  it('Codex and the custom endpoint choose their own presets', () => {
    const custom = selectChatProvider(selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'openai' }), catalog, builtin('custom'), { nowMs: 1 });
    expect([custom.providerPreset, custom.endpointMode, custom.modelText]).toEqual(['customEndpoint', 'chatCompletions', 'custom-model']);
    const codex = selectChatProvider(custom, catalog, builtin('codex'), { nowMs: 1 });
    expect([codex.providerPreset, codex.endpointMode, codex.baseUrl]).toEqual(['accountOAuth', 'chatCompletions', 'app://codex']);
  });
});

describe('key, account and override of a send', () => {
  const account = (id: string, providerId: string, connected: boolean) => new AccountInfo({ id, providerId, authType: 'apiKey', label: id, connected, metadata: new Map(), createdAtEpochMs: 0, updatedAtEpochMs: 0 });
  // OpenAI has one account that is not connected and one that is, listed in that order, so taking
  // the first account differs from taking the first connected one.
  const accounts = [account('a1', 'openai', false), account('a2', 'openai', true), account('b1', 'anthropic', true)];
  const openCode = selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'openai', modelText: 'gpt-5.4' });

  // The second case keeps a1 although it is not connected: a stored account of the right provider
  // is not tested for its connection. In the third, b1 belongs to anthropic, so the first
  // connected OpenAI account, a2, is chosen. With no account at all the id is an empty string.
  it.each([
    ['the account preset', selection(), 'a1', 'codex_chatgpt'],
    ['a stored account of the provider', openCode, 'a1', 'a1'],
    ['a stored account of another provider', openCode, 'b1', 'a2'],
    ['no account of the provider', selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'groq' }), 'b1', ''],
  ])('account for %s', (_, chosen, stored, expected) => {
    expect(accountIdForSelectedProvider(chosen, { ...catalog, accounts }, stored)).toBe(expected);
  });

  it('only accounts that are connected count before the key store answers', () => {
    // The result is a set; it is sorted so that the order of the accounts does not matter to the
    // comparison.
    expect([...optimisticSecretProviderIds(accounts, BUILTIN_PROVIDERS)].sort()).toEqual(['anthropic', 'openai']);
  });

  it('a provider without a stored key stops an OpenCode send; the free cloud needs none', () => {
    const target = resolveSendTarget(openCode, catalog);
    expect(keyProviderIdForSend(openCode, target)).toBe('openai');
    // A key of two spaces counts as missing. The message carries the provider's display name, not
    // its id.
    expect(missingKeyBanner(openCode, resolveSend(openCode, catalog, target, '  '))).toBe(
      'Для OpenAI API нужен API key, но сохранённый ключ не найден. Откройте вкладку «ИИ» и переподключите провайдера.',
    );
    expect(missingKeyBanner(openCode, resolveSend(openCode, catalog, target, 'handle-1'))).toBeUndefined();
    const cloud = selection({ providerPreset: ChatProviderPreset.openCode, providerId: 'vellora-cloud', modelText: 'big-pickle' });
    // The free cloud is let through with an empty key, because its provider id is tested and not
    // the key.
    expect(missingKeyBanner(cloud, resolveSend(cloud, catalog, resolveSendTarget(cloud, catalog), ''))).toBeUndefined();
    expect(keyProviderIdForSend(selection(), resolveSendTarget(selection(), catalog))).toBeUndefined();
  });

  // Each field serves a check below: the two trailing slashes must go from the base URL, the apiId
  // differs from the id so the expected name shows which one is sent, and tools must be true for
  // an override to be built.
  const responsesCodex = new ProviderInfo({
    id: 'codex',
    displayName: 'Codex API',
    endpoint: new ProviderEndpoint('openaiResponses', 'https://responses.example/v1//'),
    models: [new ModelInfo({ providerId: 'codex', id: 'gpt-x', apiId: 'gpt-x-api', capabilities: new ModelCapabilities({ tools: true }) })],
  });
  // As the page's providers are searched before the built-in ones, the id codex now resolves to
  // this provider.
  const withResponses = { ...catalog, providers: [responsesCodex] };

  // The first two cases each spoil one condition of the override, the preset and then the key,
  // while provider and model stay the same. The third meets them all.
  it.each([
    ['the account preset, even for Codex', ChatProviderPreset.accountOAuth, 'key', undefined],
    ['no key', ChatProviderPreset.customEndpoint, ' ', undefined],
    [
      'a Responses Codex provider with a key',
      ChatProviderPreset.customEndpoint,
      'key',
      { providerId: 'codex', providerName: 'Codex API', baseUrl: 'https://responses.example/v1', apiKey: 'key', model: 'gpt-x-api' },
    ],
  ])('override for %s', (_, preset, key, expected) => {
    const chosen = selection({ providerPreset: preset, modelText: 'gpt-x' });
    const resolved = resolveSend(chosen, withResponses, resolveSendTarget(chosen, withResponses), key);
    expect(resolved.override).toEqual(expected);
    // The engine is Codex in all three cases: the override changes where the Codex run is pointed,
    // not which engine is picked.
    expect(resolved.engine).toBe(AgentChatEngine.codex);
  });
});

describe('Codex model readiness before a send', () => {
  const codex = builtin('codex');
  // gpt-5.5 is put second on purpose: a lookup that just took the first model would give gpt-live
  // with 400000 instead of 272000.
  const live = new ProviderInfo({
    id: 'codex',
    displayName: 'Codex',
    models: [new ModelInfo({ providerId: 'codex', id: 'gpt-live', contextLimit: 400000 }), new ModelInfo({ providerId: 'codex', id: 'gpt-5.5', contextLimit: 272000 })],
  });
  const model = currentProviderModel(selection(), catalog);
  // A promise that never settles, so the timeout alone can end the wait.
  const never = () => new Promise<ProviderInfo>(() => undefined);

  it('sends with the model it had when the refresh does not answer in time', async () => {
    // Five milliseconds keep the test quick; the real wait would add nothing to what is checked.
    const ready = await ensureCodexModelReadyForSend(selection(), catalog, codex, model, { refreshCodexModels: never, isShown: () => true, timeoutMs: 5 });
    expect(ready).toEqual({ model });
  });

  // The three outcomes share one expectation: the model from before and no refreshed catalog. In
  // the last case the answer itself is good, but isShown gives false by then.
  it.each([
    ['fails', () => Promise.reject(new Error('нет')), () => true],
    ['answers with the fallback again', () => Promise.resolve(codex), () => true],
    ['answers after the page went away', () => Promise.resolve(live), () => false],
  ])('keeps the model when the refresh %s', async (_, refresh, isShown) => {
    expect(await ensureCodexModelReadyForSend(selection(), catalog, codex, model, { refreshCodexModels: refresh, isShown })).toEqual({ model });
  });

  it('takes the refreshed list and the model of the field from it', async () => {
    const ready = await ensureCodexModelReadyForSend(selection(), catalog, codex, model, { refreshCodexModels: () => Promise.resolve(live), isShown: () => true });
    expect(ready.model?.contextLimit).toBe(272000);
    expect(ready.refreshed?.providers.filter((provider) => provider.id === 'codex')).toEqual([live]);
    // The same count as before shows that the live Codex entry took the place of the old one and
    // was not added beside it.
    expect(ready.refreshed?.providers.length).toBe(BUILTIN_PROVIDERS.length);
  });

  it('does not refresh a live list or another provider', async () => {
    const refresh = () => Promise.reject(new Error('must not be asked'));
    const liveCatalog = { ...catalog, providers: [live] };
    const own = live.models[0];
    expect(await ensureCodexModelReadyForSend(selection({ modelText: 'gpt-live' }), liveCatalog, live, own, { refreshCodexModels: refresh, isShown: () => true })).toEqual({ model: own });
    const openai = builtin('openai');
    // With no model to begin with, undefined comes back unchanged, for a provider that is not
    // Codex.
    expect(await ensureCodexModelReadyForSend(selection(), catalog, openai, undefined, { refreshCodexModels: refresh, isShown: () => true })).toEqual({ model: undefined });
  });
});
