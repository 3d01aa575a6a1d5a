/*
 * Covers the choice between the two engines as a table of preset, provider and model. The account
 * preset decides by itself; otherwise codex needs the provider id, the endpoint type and a model
 * with tools all at once.
 */
import { describe, expect, it } from 'vitest';
import { AgentEngineRouter, type RoutedModel, type RoutedProvider } from './agent_engine_router.ts';
import { ChatProviderPreset, type AgentChatEngine } from './chat_model_client.ts';

const provider = (id: string, type: string): RoutedProvider => ({ id, endpoint: { type } });
const model = (tools: boolean): RoutedModel => ({ capabilities: { tools } });

describe('AgentEngineRouter.select', () => {
  // After the two codex rows, each row breaks one of the three conditions and must fall to
  // openCode. A missing model counts as one without tools, and "Codex" with a capital letter is a
  // different id. The first row fails all three conditions, so its result can come from the preset
  // alone.
  it.each<[string, ChatProviderPreset, RoutedProvider, RoutedModel | undefined, AgentChatEngine]>([
    ['the account preset, whatever the provider', 'accountOAuth', provider('acme', 'custom'), undefined, 'codex'],
    ['codex over Responses with a tools model', 'openCode', provider('codex', 'openaiResponses'), model(true), 'codex'],
    ['the same for a custom endpoint preset', 'customEndpoint', provider('codex', 'openaiResponses'), model(true), 'codex'],
    ['a model without tools', 'openCode', provider('codex', 'openaiResponses'), model(false), 'openCode'],
    ['no model', 'openCode', provider('codex', 'openaiResponses'), undefined, 'openCode'],
    ['another endpoint type', 'openCode', provider('codex', 'codexAppServer'), model(true), 'openCode'],
    ['the id compared exactly', 'openCode', provider('Codex', 'openaiResponses'), model(true), 'openCode'],
    ['another provider', 'customEndpoint', provider('openai', 'openaiResponses'), model(true), 'openCode'],
  ])('%s', (_name, preset, routed, routedModel, engine) => {
    expect(AgentEngineRouter.select({ preset, provider: routed, model: routedModel })).toBe(engine);
  });
});
