// Which agent engine runs a chat turn for a provider and a model.

import { AgentChatEngine, ChatProviderPreset } from './chat_model_client.ts';

// The parts of the catalog's provider and model records that the choice reads; the catalog's
// own ProviderInfo and ModelInfo fit these shapes.
export interface RoutedProvider {
  readonly id: string;
  readonly endpoint: { readonly type: string };
}

export interface RoutedModel {
  readonly capabilities: { readonly tools: boolean };
}

/** The endpoint type of a provider that speaks the OpenAI Responses protocol. */
export const openaiResponsesEndpointType = 'openaiResponses';

export interface EngineChoice {
  preset: ChatProviderPreset;
  provider: RoutedProvider;
  model?: RoutedModel | null;
}

export const AgentEngineRouter = {
  select({ preset, provider, model }: EngineChoice): AgentChatEngine {
    if (preset === ChatProviderPreset.accountOAuth) return AgentChatEngine.codex;
    const codexResponses = provider.id === 'codex' && provider.endpoint.type === openaiResponsesEndpointType;
    if (codexResponses && model?.capabilities.tools === true) return AgentChatEngine.codex;
    return AgentChatEngine.openCode;
  },
};
