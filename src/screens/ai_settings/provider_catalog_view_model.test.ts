/*
 * Checks the rules behind the AI page without rendering any component: tile states, menus and
 * colours, the header count and search, preview height, pill labels, the connect form and the
 * sheet's snap points. Most cases run on the built-in provider list, and expected texts take their
 * model counts from it, so adding a model does not break them. Accounts come from one small
 * factory, and the functions under test get everything as arguments, so the cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { snappedFraction } from './model_picker_snap.ts';
import { AccountInfo, ModelCapabilities, ModelInfo } from '../../services/catalog/provider_catalog.ts';
import { BUILTIN_PROVIDERS, builtinProvider } from '../../services/catalog/provider_catalog_builtin.ts';
import { connectDialogDefaults, connectFormFromFields, canSaveConnectDialog } from './provider_connect_form.ts';
import {
  previewBoxHeight,
  previewThumbAlwaysVisible,
  providerCatalogColors,
  providerCountPill,
  shownProviders,
  tileMenuEntries,
  tileState,
  tileStateLine,
  velloraCloudPillLabel,
} from './provider_catalog_view_model.ts';

/**
 * The id is built from the provider id, so two accounts made for the same provider would share it.
 * Connected unless the second argument says otherwise.
 */
function account(providerId: string, connected = true): AccountInfo {
  return new AccountInfo({ id: `a_${providerId}`, providerId, authType: 'apiKey', label: providerId, connected, metadata: new Map(), createdAtEpochMs: 1, updatedAtEpochMs: 1 });
}

describe('provider tiles', () => {
  const openai = builtinProvider('openai');
  const codex = builtinProvider('codex');
  // Columns: case name, provider, accounts, whether a key is stored, expected state line, expected
  // active flag.
  it.each([
    ['connected with a key', openai, [account('openai')], true, `Подключено · ${openai.models.length} моделей`, true],
    ['connected without the key it needs', openai, [account('openai')], false, 'Ключ не сохранён · переподключите', false],
    ['a Codex account alone', codex, [account('codex')], true, `Подключено · ${codex.models.length} моделей`, true],
    ['Codex not connected', codex, [account('codex', false)], true, 'Вход через ChatGPT/Codex', false],
    ['the custom endpoint', builtinProvider('custom'), [], false, 'Свой OpenAI-compatible endpoint', false],
    ['not connected', openai, [], false, `${openai.models.length} моделей · нужен API key`, false],
  ])('%s', (_name, provider, accounts, hasKey, line, active) => {
    // Applies the same rule as the panel: a provider that takes no API key counts as having one,
    // whatever the row says.
    const state = tileState(provider, accounts, provider.supportsApiKey ? hasKey : true);
    expect([tileStateLine(provider, state), state.active]).toEqual([line, active]);
  });

  it('offers a check for Codex and a model refresh for the listed providers', () => {
    // Codex gets three entries because the check is added on top of reconnect and disconnect.
    expect(tileMenuEntries(codex).map((entry) => entry.label)).toEqual(['Проверить', 'Переподключить', 'Отключить']);
    expect(tileMenuEntries(builtinProvider('openrouter')).map((entry) => entry.label)).toEqual(['Обновить модели', 'Отключить']);
  });

  it('tints active tiles from the accent and keys colours by provider id', () => {
    // Red of the border by hand: 0x25 is 37, and 255 + (37 - 255) * 0.3 = 189.6, rounded to 190,
    // which is BE.
    expect(providerCatalogColors(codex, true)).toEqual({ accent: '#2563EB', border: '#BED0F9', background: '#EEF3FD' });
    expect(providerCatalogColors(codex, false)).toEqual({ accent: '#2563EB', border: '#E4E7EC', background: '#F9FAFB' });
    expect(providerCatalogColors(builtinProvider('google'), true).accent).toBe('#475467');
  });
});

describe('provider panel', () => {
  it('counts usable accounts, an unknown provider included, else all providers', () => {
    // With no stored keys, openai drops out for want of one and anthropic because it is
    // disconnected. Codex needs no key and "gone" matches no provider, so both count.
    expect(providerCountPill(BUILTIN_PROVIDERS, [account('openai'), account('codex'), account('gone'), account('anthropic', false)], new Set())).toBe('2 подключено');
    expect(providerCountPill(BUILTIN_PROVIDERS, [account('openai')], new Set())).toBe(`${BUILTIN_PROVIDERS.length} доступно`);
  });

  it('finds providers by a model id and never lists the free cloud tile', () => {
    const modelId = builtinProvider('anthropic').models[0].id;
    // Upper case and outer spaces check that the query is normalised before matching.
    const shown = shownProviders(BUILTIN_PROVIDERS, `  ${modelId.toUpperCase()} `).map((provider) => provider.id);
    expect(shown).toContain('anthropic');
    expect(shownProviders(BUILTIN_PROVIDERS, '').map((provider) => provider.id)).not.toContain('vellora-cloud');
    // Even its exact id must not bring the cloud provider back, as it is excluded before any
    // matching.
    expect(shownProviders(BUILTIN_PROVIDERS, 'vellora-cloud')).toEqual([]);
  });

  // Six rows give 6 * 52 = 312, two are raised from 104 to the minimum of 156, and twenty would
  // need 1040 but stop at 38 % of 844.
  it.each([
    [6, 1000, 312, false],
    [7, 1000, 364, true],
    [2, 1000, 156, false],
    [0, 1000, 78, false],
    [20, 844, 844 * 0.38, true],
  ])('preview of %i rows on a %i px screen is %d high', (count, screen, height, thumb) => {
    expect([previewBoxHeight(count, screen), previewThumbAlwaysVisible(count)]).toEqual([height, thumb]);
  });

  // Only "free" as a whole word suppresses the suffix. A hyphen ends a word, a letter or digit
  // does not.
  it.each([
    ['Big Pickle', 'Big Pickle · free'],
    ['Nemotron FREE', 'Nemotron FREE'],
    ['Model-free', 'Model-free'],
    ['freestyle', 'freestyle · free'],
    ['Model2free', 'Model2free · free'],
  ])('free cloud pill of %s', (name, label) => {
    // The spaces around the name check that it is trimmed before the label is made.
    const model = new ModelInfo({ providerId: 'vellora-cloud', id: 'x', displayName: ` ${name} `, capabilities: new ModelCapabilities({}) });
    expect(velloraCloudPillLabel(model)).toBe(label);
  });
});

describe('connect dialog', () => {
  it('carries a known provider\'s own id, address and first model', () => {
    const openai = builtinProvider('openai');
    // The padded key must come out trimmed in the form.
    const fields = { ...connectDialogDefaults(openai), apiKey: ' sk-1 ' };
    expect(connectFormFromFields(openai, fields)).toEqual({
      authType: 'apiKey', label: openai.displayName, baseUrl: openai.endpoint.baseUrl, model: openai.models[0].id, providerId: 'openai', apiKey: 'sk-1',
    });
  });

  it('starts the custom endpoint at "my-provider" and gives "model" for an emptied model field', () => {
    const custom = builtinProvider('custom');
    const fields = connectDialogDefaults(custom);
    expect([fields.providerId, fields.baseUrl, fields.model]).toEqual(['my-provider', custom.endpoint.baseUrl, 'custom-model']);
    // The fallback "model" differs from the "custom-model" the dialog starts with, so this shows
    // that the emptied field is not reset to its default.
    expect(connectFormFromFields(custom, { ...fields, model: '  ', apiKey: 'k' }).model).toBe('model');
    expect([canSaveConnectDialog({ ...fields, apiKey: '   ' }), canSaveConnectDialog({ ...fields, apiKey: 'k' })]).toEqual([false, true]);
  });
});

describe('model picker sheet', () => {
  // From 0.75 the distances are 0.30, 0.17 and 0.21, so the middle point wins.
  it.each([
    [0.3, 0.45],
    [0.6, 0.45],
    [0.75, 0.92],
    [0.95, 0.96],
  ])('a drag let go at %d snaps to %d', (fraction, snapped) => {
    expect(snappedFraction(fraction)).toBe(snapped);
  });
});
