// The prompt an engine receives: the user's text, followed (when the engine's own conversation
// does not already hold it) by the chat's summary and recent messages under fixed headings.
import { ChatTurn } from '../engines/chat_model_client.ts';
import { decideNativeContextBridge, PROVIDER_HANDOFF_SOURCE, type NativeContextBridgeInput } from './chat_context_handoff.ts';

export interface ProviderContextBridgePromptInput extends NativeContextBridgeInput {
  recentTurns: readonly ChatTurn[];
  maxTurns: number;
  userPrompt: string;
}

const RECENT = '[Последние сообщения]';
const RECENT_BEFORE_SWITCH = '[Последние сообщения перед сменой провайдера]';

/**
 * The user's text comes first; the two local helpers then append to the shared parts list, summary
 * before turns, and the pieces are joined without a separator because each carries its own line
 * breaks.
 */
export function buildProviderContextBridgePrompt(input: ProviderContextBridgePromptInput): string {
  const summary = input.summary.trim();
  // Stored context messages win over recentTurns as soon as the list has an entry: blank ones are
  // dropped, and a role other than assistant becomes user. If all are blank, turns stays empty and
  // recentTurns is not used.
  let turns: readonly ChatTurn[] =
    input.contextMessages.length > 0
      ? input.contextMessages
          .filter((message) => message.text.trim().length > 0)
          .map((message) => new ChatTurn(message.role === 'assistant' ? 'assistant' : 'user', message.text))
      : input.recentTurns;
  const decision = decideNativeContextBridge({ ...input, summary });
  const handoff = input.contextSource === PROVIDER_HANDOFF_SOURCE;
  const parts = [input.userPrompt.trim()];
  const summaryBlock = () => {
    if (summary.length > 0) parts.push(`\n\n${handoff ? '[Контекст после смены провайдера]' : '[Сжатый контекст этого чата]'}\n${summary}\n`);
  };
  const turnsBlock = (heading: string) => {
    // With 10 turns and maxTurns 4 this keeps turns 7 to 10; a maxTurns below 1 keeps them all.
    if (input.maxTurns >= 1 && input.maxTurns < turns.length) turns = turns.slice(turns.length - input.maxTurns);
    if (turns.length === 0) return;
    parts.push(`\n${heading}\n`);
    for (const turn of turns) {
      const content = turn.content.trim();
      if (content.length > 0) parts.push(`${turn.role === 'assistant' ? 'Агент' : 'Пользователь'}: ${content}\n`);
    }
  };
  // A non-native session gets both blocks whatever the decision says.
  if (!input.nativeSession) {
    summaryBlock();
    turnsBlock(handoff ? RECENT_BEFORE_SWITCH : RECENT);
  } else if (decision.shouldBridge) {
    summaryBlock();
    turnsBlock(RECENT_BEFORE_SWITCH);
  }
  return parts.join('');
}
