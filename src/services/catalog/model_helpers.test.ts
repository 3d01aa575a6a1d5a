/*
 * Checks the compact token counts and the helpers that label, filter and search models, and the
 * choice of the token count shown against a context window. Models are built in place, while the
 * first built-in Codex model stands for a real catalog entry. The table rows are independent of
 * each other, so each can be read as one rule. The filter cases share three fixtures whose limits,
 * tools and notes differ just enough to separate the filters, and the expected ids follow the
 * input order.
 */
import { describe, expect, it } from 'vitest';
import { AgentReasoningLevel } from '../store/project_store_records.ts';
import { ChatContextState } from '../store/project_store_chat_records.ts';
import { compactTokenCount } from '../core/numbers.ts';
import {
  contextUsedTokensForSelectedModel,
  filteredModels,
  isFreeModel,
  modelCapabilityLine,
  modelDisplayName,
  reasoningLevelsForModel,
  visibleModelPricingNote,
} from './model_helpers.ts';
import { ModelCapabilities, ModelInfo } from './provider_catalog.ts';
import { builtinProvider } from './provider_catalog_builtin.ts';

describe('compactTokenCount', () => {
  // The unit is chosen before rounding, so 999950 reads 1000k and not 1M. Halves round up (1250
  // gives 1.3k, 1249 gives 1.2k), a trailing .0 is dropped, and negative numbers stay uncompacted.
  it.each([
    [0, '0'], [999, '999'], [-5, '-5'], [-2000, '-2000'], [1000, '1k'], [1150, '1.2k'], [1234, '1.2k'], [1249, '1.2k'], [1250, '1.3k'],
    [272000, '272k'], [999949, '999.9k'], [999950, '1000k'], [1000000, '1M'], [1500000, '1.5M'], [1050000, '1.1M'], [12345678, '12.3M'],
  ])('%i reads %j', (count, expected) => {
    expect(compactTokenCount(count)).toBe(expected);
  });
});

describe('model names and reasoning levels', () => {
  // Matching ignores case and outer spaces but needs the whole id or label: `gpt-5.4 mini`, with a
  // space in place of the hyphen, matches neither and comes back unchanged.
  it.each([
    ['GPT-5.4-MINI', 'GPT-5.4-Mini'],
    ['gpt-5.4 mini', 'gpt-5.4 mini'],
    [' gpt-5.3-codex-spark ', 'GPT-5.3-Codex-Spark'],
    ['gpt-5.3-codex-spark', 'GPT-5.3-Codex-Spark'],
    ['  ', 'модель'],
    ['Claude-X', 'Claude-X'],
  ])('modelDisplayName(%j) is %j', (id, expected) => {
    expect(modelDisplayName(id)).toBe(expected);
  });

  it('gives four levels for the Codex options and five for every other id', () => {
    expect(reasoningLevelsForModel('gpt-5.3-codex-spark').map((level) => level.name)).toEqual(['low', 'medium', 'high', 'xhigh']);
    // This id contains "codex" but is not among the listed options, so it must fall back to the
    // full set of levels.
    expect(reasoningLevelsForModel('gpt-5.1-codex')).toEqual(AgentReasoningLevel.values);
  });
});

describe('capability line and pricing note', () => {
  const model = (fields: Partial<ConstructorParameters<typeof ModelInfo>[0]>) => new ModelInfo({ id: 'm', ...fields });

  // Counts are divided by 1000, not 1024, which is why 65536 reads 65.5k. A limit left unset adds
  // no part, while missing tools are always spelled out.
  it.each([
    [model({}), 'без инструментов'],
    [model({ contextLimit: 272000, outputLimit: 65536, capabilities: new ModelCapabilities({ tools: true, reasoning: true }), pricingNote: ' free ' }), 'контекст 272k · вывод 65.5k · reasoning · tools · free'],
    [builtinProvider('codex').models[0], 'контекст 272k · вывод 65.5k · reasoning · tools'],
  ])('%#: %s', (input, expected) => {
    expect(modelCapabilityLine(input)).toBe(expected);
  });

  it('hides internal markers', () => {
    expect(visibleModelPricingNote(builtinProvider('codex').models[0])).toBe('');
    expect(visibleModelPricingNote(model({ pricingNote: ' включено ' }))).toBe('включено');
  });
});

describe('contextUsedTokensForSelectedModel', () => {
  const state = (fields: ConstructorParameters<typeof ChatContextState>[0]) => new ChatContextState(fields);

  // The Codex rows ignore the chat's recorded window of 128000. If only the last count exceeds
  // 272000 the total is used, and if both do the last count is returned uncapped. For other
  // providers a differing recorded window gives null unless there is a summary, and then the count
  // is capped at 128000.
  it.each([
    ['codex', { lastTokens: 300000, totalTokens: 200000 }, 272000, 200000],
    ['codex', { lastTokens: 300000, totalTokens: 280000 }, 272000, 300000],
    ['codex', { lastTokens: 1000, totalTokens: 5000, modelContextWindow: 128000 }, 272000, 1000],
    ['codex', {}, 272000, null],
    ['openai', { lastTokens: 0, totalTokens: 700, modelContextWindow: 128000 }, 128000, 700],
    ['openai', { lastTokens: 500 }, 0, 500],
    ['openai', { lastTokens: 300000, modelContextWindow: 400000 }, 128000, null],
    ['openai', { lastTokens: 300000, modelContextWindow: 400000, summary: 'итог' }, 128000, 128000],
    ['openai', { totalTokens: 9000, modelContextWindow: 400000, summary: 'итог' }, 128000, 9000],
    ['openai', { modelContextWindow: 400000, summary: 'итог' }, 128000, null],
  ] as const)('%s with %j against %i gives %j', (providerId, fields, window, expected) => {
    expect(contextUsedTokensForSelectedModel(providerId, state(fields), window)).toBe(expected);
  });
});

describe('free models, filters and search', () => {
  // The default provider id keeps the provider rule of `isFreeModel` out of the way, so a row is
  // judged by its text unless it overrides `providerId`.
  const model = (id: string, fields: Partial<ConstructorParameters<typeof ModelInfo>[0]> = {}) => new ModelInfo({ id, providerId: 'openrouter', ...fields });

  it.each([
    [model('meta/llama:free'), true],
    [model('x', { displayName: 'Llama Free' }), true],
    [model('x', { displayName: 'Llama (FREE)' }), true],
    [model('x', { pricingNote: 'Бесплатно' }), true],
    [model('x', { pricingNote: 'включено в Vellora' }), true],
    [model('gpt-paid', { displayName: 'GPT Paid', pricingNote: 'prompt 0.1' }), false],
    [model('x', { providerId: 'vellora-cloud' }), true],
    [model('x', { apiId: 'y:free' }), true],
  ])('%#: isFreeModel gives %s', (input, expected) => {
    expect(isFreeModel(input)).toBe(expected);
  });

  const big = model('big', { contextLimit: 1000000, capabilities: new ModelCapabilities({ tools: true, reasoning: true }) });
  // One token below the `large` threshold, and free by its display name alone. It has no tools, so
  // its capability line carries the words that one query below looks for.
  const almost = model('almost', { contextLimit: 999999, displayName: 'Almost Free' });
  const plain = model('plain', { capabilities: new ModelCapabilities({ tools: true }), pricingNote: 'prompt 1' });

  // The query `контекст 1m` finds the lower-cased capability line of `big` only, because 999999 is
  // displayed as 1000k.
  it.each([
    ['all', '', ['big', 'almost', 'plain']],
    ['reasoning', '', ['big']],
    ['tools', '', ['big', 'plain']],
    ['no_tools', '', ['almost']],
    ['large', '', ['big']],
    ['free', '', ['almost']],
    ['unknown', '', ['big', 'almost', 'plain']],
    ['all', 'без инструментов', ['almost']],
    ['all', 'контекст 1m', ['big']],
    ['tools', 'prompt', ['plain']],
    ['all', 'nothing', []],
  ])('filter %j with query %j keeps %j', (filterId, query, ids) => {
    expect(filteredModels([big, almost, plain], filterId, query).map((entry) => entry.id)).toEqual(ids);
  });
});
