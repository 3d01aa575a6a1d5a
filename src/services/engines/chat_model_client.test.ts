/*
 * Checks the small chat values: when a key counts as present, how a turn's failure survives RPC,
 * and how enumeration members are written and read by name. The RPC check writes and revives the
 * error with the same registry, so it also depends on the exception being registered there.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../core/error_text.ts';
import { parseRpcValue, stringifyRpcValue } from '../rpc/rpc_codec.ts';
import {
  AgentChatEngine,
  agentChatEngineText,
  ChatEndpointMode,
  chatEndpointModeByName,
  chatEndpointModeText,
  ChatModelException,
  ChatProviderConfig,
  ChatProviderPreset,
  chatProviderPresetByName,
  chatProviderPresetText,
} from './chat_model_client.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';
const records = rpcRecordRegistry();


describe('ChatProviderConfig.hasApiKey', () => {
  // Blanks around a key do not matter, but a key made only of blanks counts as none.
  it.each([
    ['sk-1', true],
    ['  sk-1\n', true],
    ['', false],
    [' \n\t\r\n ', false],
  ])('%j gives %s', (apiKey, hasKey) => {
    expect(new ChatProviderConfig('acme', 'https://api.example.test/v1', 'coder-1', apiKey).hasApiKey).toBe(hasKey);
  });
});

describe('ChatModelException', () => {
  it('reads as its message and crosses RPC as itself', () => {
    const error = new ChatModelException('Сначала выберите проект для чата.');
    expect(errorText(error)).toBe('Сначала выберите проект для чата.');
    // The codec carries only the message, and reading builds a new ChatModelException from it, so
    // the class and the text are what must match, not the object.
    const revived = parseRpcValue(stringifyRpcValue(error, records), records);
    expect(revived).toBeInstanceOf(ChatModelException);
    expect((revived as ChatModelException).message).toBe('Сначала выберите проект для чата.');
  });
});

describe('enumerations', () => {
  it('write their members as the type name and the member name', () => {
    expect([
      agentChatEngineText(AgentChatEngine.codex),
      agentChatEngineText(AgentChatEngine.openCode),
      chatProviderPresetText(ChatProviderPreset.customEndpoint),
      chatEndpointModeText(ChatEndpointMode.chatCompletions),
    ]).toEqual([
      'AgentChatEngine.codex',
      'AgentChatEngine.openCode',
      'ChatProviderPreset.customEndpoint',
      'ChatEndpointMode.chatCompletions',
    ]);
  });

  // The same name goes to both readers, so a name valid for one enumeration shows the other's
  // fallback: "responses" is an endpoint mode but no preset, hence accountOAuth. "OpenCode"
  // differs in case and matches neither.
  it.each<[string | undefined, ChatProviderPreset, ChatEndpointMode]>([
    ['openCode', 'openCode', 'chatCompletions'],
    ['customEndpoint', 'customEndpoint', 'chatCompletions'],
    ['responses', 'accountOAuth', 'responses'],
    ['OpenCode', 'accountOAuth', 'chatCompletions'],
    ['', 'accountOAuth', 'chatCompletions'],
    [undefined, 'accountOAuth', 'chatCompletions'],
  ])('the stored name %j reads by exact match with the chat defaults as fallbacks', (name, preset, mode) => {
    expect([chatProviderPresetByName(name), chatEndpointModeByName(name)]).toEqual([preset, mode]);
  });
});
