/*
 * Checks how a chat's configuration travels to the stored record and back, and which event a save
 * records. The first group writes a patch, passes it through JSON and reads it again, then feeds
 * the reader blank or unknown values. The second compares the saved and previous provider and
 * model, where a provider change takes precedence over a model change.
 */
import { describe, expect, it } from 'vitest';
import { ChatEndpointMode, ChatProviderPreset } from '../engines/chat_model_client.ts';
import { AgentPermissionMode, AgentReasoningLevel, AgentSpeedMode } from '../store/project_store_records.ts';
import { ChatContextState, NEW_CHAT_DEFAULTS, ProjectChatRecord } from '../store/project_store_chat_records.ts';
import { chatConfigChangeEvent, chatConfigFromRecord, chatConfigPatch, type ChatConfig } from './chat_config_record.ts';

/**
 * A stored chat with the new-chat defaults; the changes are spread last and so override them.
 */
function chat(changes: Partial<ConstructorParameters<typeof ProjectChatRecord>[0]> = {}): ProjectChatRecord {
  return new ProjectChatRecord({ ...NEW_CHAT_DEFAULTS, id: 'chat_1', projectId: 'p', title: 'Чат', createdAtEpochMs: 1, updatedAtEpochMs: 1, ...changes });
}

/**
 * Both path lists are out of sorted order, so the sorting done on writing is visible in the
 * results.
 */
const config: ChatConfig = {
  providerPreset: ChatProviderPreset.openCode,
  providerId: 'openrouter',
  endpointMode: ChatEndpointMode.responses,
  baseUrl: 'https://router.example/v1',
  modelText: 'vendor/model',
  reasoningLevel: AgentReasoningLevel.high,
  speedMode: AgentSpeedMode.fast,
  permissionMode: AgentPermissionMode.readOnly,
  planningEnabled: true,
  contextNote: 'отвечай по-русски',
  contextFilePaths: ['src/b.ts', 'README.md'],
  draftPhotoPaths: ['/photos/2.jpg', '/photos/1.jpg'],
  draftMessage: 'черновик',
  contextState: new ChatContextState({ summary: 'резюме', totalTokens: 10, modelContextWindow: 128000 }),
};

describe('the configuration stored with a chat', () => {
  it('reads back what it wrote, through the stored JSON', () => {
    const patch = chatConfigPatch(config, { runtimeSettingsTarget: 'android_alpine', accountId: 'acc_1' });
    const stored = ProjectChatRecord.fromJson(JSON.parse(JSON.stringify(chat().copyWith(patch).toJson())));
    // With this read-only configuration the android_alpine target is stored as none, whereas the
    // next test stores android_vellora unchanged. The summary is also copied out of the context
    // state into its own field.
    expect([stored.accountId, stored.runtimeTarget, stored.model, stored.contextSummary]).toEqual(['acc_1', 'none', 'vendor/model', 'резюме']);
    // The default sort compares character codes, so the capital R comes before the small s.
    expect(stored.contextFilePaths).toEqual(['README.md', 'src/b.ts']);
    const read = chatConfigFromRecord(stored);
    // The context state is compared in its JSON form on both sides; the rest must match the
    // original apart from the sorted lists.
    expect({ ...read, contextState: read.contextState.toJson() }).toEqual({
      ...config,
      contextFilePaths: ['README.md', 'src/b.ts'],
      draftPhotoPaths: ['/photos/1.jpg', '/photos/2.jpg'],
      contextState: config.contextState.toJson(),
    });
  });

  it('a send clears the stored draft through the overrides', () => {
    // An empty string and an empty list are not nullish, so they replace the draft. A fallback on
    // falsy values would bring the old message back.
    const patch = chatConfigPatch(config, { runtimeSettingsTarget: 'android_vellora', accountId: '', draftOverride: '', draftPhotoOverride: [] });
    expect([patch.draftMessage, patch.draftPhotoPaths, patch.runtimeTarget]).toEqual(['', [], 'android_vellora']);
  });

  // Each row overrides only the fields under test. Blank means blank after trimming, and an
  // unknown name falls back to a fixed member: the effort "max" reads as xhigh.
  it.each([
    ['a blank provider with the OpenCode preset', { providerPreset: 'openCode', providerId: ' ' }, { providerId: 'openai' }],
    ['unknown member names', { providerPreset: 'phone', endpointMode: 'x', reasoningEffort: 'max', speedMode: '', permissionMode: 'root' }, {
      providerPreset: 'accountOAuth', providerId: 'codex', endpointMode: 'chatCompletions', reasoningLevel: AgentReasoningLevel.xhigh,
      speedMode: AgentSpeedMode.standard, permissionMode: AgentPermissionMode.workspaceWrite,
    }],
    ['a blank model id', { modelId: ' ', model: ' gpt-5.4 ' }, { modelText: 'gpt-5.4' }],
    ['no model at all', { modelId: '', model: '' }, { modelText: 'gpt-5.5' }],
    ['a padded note', { contextNote: '  заметка \n' }, { contextNote: 'заметка' }],
  ])('falls back for %s', (_, stored, expected) => {
    expect(chatConfigFromRecord(chat(stored))).toMatchObject(expected);
  });
});

describe('the switch event of a save', () => {
  // Fills modelId and model alike, so the fallback from one to the other plays no part in these
  // cases.
  const ids = (providerId: string, modelId: string) => ({ providerId, modelId, model: modelId });

  it('records only a model switch when only the model changed', () => {
    // The saved chat is the first argument and the previous one the second, while the detail reads
    // from previous to saved.
    const event = chatConfigChangeEvent(ids('codex', 'gpt-5.4'), ids('codex', 'gpt-5.5'), 42);
    expect(event?.toJson()).toMatchObject({
      kind: 'modelSwitch',
      title: 'Модель изменена',
      detail: 'gpt-5.5 → gpt-5.4',
      status: 'completed',
      visible: true,
      createdAtEpochMs: 42,
      providerId: 'codex',
      modelId: 'gpt-5.4',
      metadata: { fromProviderId: 'codex', fromModelId: 'gpt-5.5', toProviderId: 'codex', toModelId: 'gpt-5.4' },
    });
  });

  // One save yields at most one event: with both changed, the provider switch is the one recorded.
  it.each([
    ['with the model', ids('openai', 'gpt-5.4-mini')],
    ['without the model', ids('openai', 'gpt-5.5')],
  ])('records only a provider switch when the provider changed %s', (_, saved) => {
    const event = chatConfigChangeEvent(saved, ids('codex', 'gpt-5.5'), 42);
    expect([event?.kind, event?.detail]).toEqual(['providerSwitch', 'Контекст чата сохранен и будет передан из codex в openai.']);
  });

  // A blank previous value gives nothing to switch from, so it records no event of its own kind. A
  // blank provider still lets the model comparison run, as the third row shows.
  it.each([
    ['nothing changed', ids('codex', 'gpt-5.5'), ids('codex', 'gpt-5.5'), undefined],
    ['the previous provider was blank', ids('openai', 'gpt-5.5'), ids(' ', 'gpt-5.5'), undefined],
    ['the previous provider was blank and the model changed', ids('openai', 'gpt-5.4'), ids('', 'gpt-5.5'), 'modelSwitch'],
    ['the previous model was blank', ids('codex', 'gpt-5.5'), ids('codex', ' '), undefined],
  ])('%s', (_, saved, previous, kind) => {
    expect(chatConfigChangeEvent(saved, previous, 1)?.kind).toBe(kind);
  });
});
