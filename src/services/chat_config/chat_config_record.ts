// A chat's configuration as it is stored with the chat: read into the page's fields, written as
// a patch of its own fields onto the latest stored chat, and the switch event a save records.
import { chatEndpointModeByName, chatProviderPresetByName } from '../engines/chat_model_client.ts';
import { AgentEvent, AgentEventKind } from '../store/agent_event.ts';
import { AgentPermissionMode, AgentReasoningLevel, AgentSpeedMode } from '../store/project_store_records.ts';
import { DEFAULT_CHAT_MODEL, type ChatContextState, type ProjectChatChanges, type ProjectChatRecord } from '../store/project_store_chat_records.ts';
import { runtimeTargetForSettings } from '../turns/chat_texts.ts';
import { presetDefaultProviderId, type ChatSelection } from './chat_selection.ts';

/** Everything of a chat's configuration that the page holds. */
export interface ChatConfig extends ChatSelection {
  readonly speedMode: AgentSpeedMode;
  readonly permissionMode: AgentPermissionMode;
  readonly planningEnabled: boolean;
  readonly contextNote: string;
  readonly contextFilePaths: readonly string[];
  readonly draftPhotoPaths: readonly string[];
  readonly draftMessage: string;
}

/** The chat's model id: "modelId", else "model", else the default model. */
export function effectiveChatModelId(chat: Pick<ProjectChatRecord, 'modelId' | 'model'>): string {
  return chat.modelId.trim() || chat.model.trim() || DEFAULT_CHAT_MODEL;
}

/** A chat's stored configuration, with the fallbacks for blank ids and unknown member names. */
export function chatConfigFromRecord(chat: ProjectChatRecord): ChatConfig {
  const providerPreset = chatProviderPresetByName(chat.providerPreset);
  return {
    providerPreset,
    providerId: chat.providerId.trim() || presetDefaultProviderId(providerPreset),
    endpointMode: chatEndpointModeByName(chat.endpointMode),
    baseUrl: chat.baseUrl,
    modelText: effectiveChatModelId(chat),
    reasoningLevel: AgentReasoningLevel.fromName(chat.reasoningEffort, AgentReasoningLevel.xhigh),
    speedMode: AgentSpeedMode.fromName(chat.speedMode, AgentSpeedMode.standard),
    permissionMode: AgentPermissionMode.fromName(chat.permissionMode, AgentPermissionMode.workspaceWrite),
    planningEnabled: chat.planningEnabled,
    contextNote: chat.contextNote.trim(),
    contextFilePaths: [...new Set(chat.contextFilePaths)],
    draftPhotoPaths: [...new Set(chat.draftPhotoPaths)],
    draftMessage: chat.draftMessage,
    contextState: chat.effectiveContextState,
  };
}

export interface ChatConfigPatchOptions {
  /** The target of the page's runtime settings. */
  runtimeSettingsTarget: string;
  accountId: string;
  draftOverride?: string;
  draftPhotoOverride?: readonly string[];
}

/** The eighteen stored fields of the configuration, as a patch onto the stored chat. */
export function chatConfigPatch(config: ChatConfig, options: ChatConfigPatchOptions): ProjectChatChanges {
  const state: ChatContextState = config.contextState;
  return {
    providerPreset: config.providerPreset,
    providerId: config.providerId,
    modelId: config.modelText,
    accountId: options.accountId,
    runtimeTarget: runtimeTargetForSettings(options.runtimeSettingsTarget, config.permissionMode.name),
    endpointMode: config.endpointMode,
    baseUrl: config.baseUrl,
    model: config.modelText,
    reasoningEffort: config.reasoningLevel.name,
    speedMode: config.speedMode.name,
    permissionMode: config.permissionMode.name,
    planningEnabled: config.planningEnabled,
    contextNote: config.contextNote,
    contextFilePaths: [...config.contextFilePaths].sort(),
    draftMessage: options.draftOverride ?? config.draftMessage,
    draftPhotoPaths: [...(options.draftPhotoOverride ?? config.draftPhotoPaths)].sort(),
    contextState: state,
    contextSummary: state.summary,
  };
}

function providerAndModel(chat: Pick<ProjectChatRecord, 'providerId' | 'modelId' | 'model'>): [string, string] {
  return [chat.providerId.trim(), chat.modelId.trim() || chat.model.trim()];
}

/** The provider or model switch a save made, or undefined when neither changed. */
export function chatConfigChangeEvent(
  saved: Pick<ProjectChatRecord, 'providerId' | 'modelId' | 'model'>,
  previous: Pick<ProjectChatRecord, 'providerId' | 'modelId' | 'model'>,
  nowMs: number,
): AgentEvent | undefined {
  const [toProvider, toModel] = providerAndModel(saved);
  const [fromProvider, fromModel] = providerAndModel(previous);
  const clock = { nowMs: () => nowMs };
  if (fromProvider !== '' && fromProvider !== toProvider) {
    return AgentEvent.providerSwitch(
      `Контекст чата сохранен и будет передан из ${fromProvider} в ${toProvider}.`,
      fromProvider,
      fromModel,
      toProvider,
      toModel,
      clock,
    );
  }
  if (fromModel === '' || fromModel === toModel) return undefined;
  return new AgentEvent({
    sequence: 0,
    kind: AgentEventKind.modelSwitch,
    title: 'Модель изменена',
    detail: `${fromModel} → ${toModel}`,
    status: 'completed',
    createdAtEpochMs: nowMs,
    providerId: toProvider,
    modelId: toModel,
    visible: true,
    metadata: new Map([
      ['fromProviderId', fromProvider],
      ['fromModelId', fromModel],
      ['toProviderId', toProvider],
      ['toModelId', toModel],
    ]),
  });
}
