// How the engine's state of a chat lays over what the page read from the store: the engine's copy
// of a message wins while it holds the run, and its run maps replace the stored ones by message.
import { AgentMessage } from '../../data/agent_mock_data.ts';
import type { JobOutputPieces } from '../../services/host_bridge/job_output_pieces.ts';
import { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import type { ChatLiveState } from '../../services/turns/chat_live_state.ts';

/**
 * Stored messages with the engine's messages laid over them; new ones come after, in order.
 * `replyOf` gives a streamed reply the follow replies carried in pieces.
 */
export function mergeLiveMessages(shown: readonly AgentMessage[], live: ChatLiveState, replyOf: (messageId: string) => string | undefined): AgentMessage[] {
  const liveById = new Map(live.messages.map((message) => [message.id, streamed(message, live, replyOf)]));
  const merged = shown.map((message) => liveById.get(message.id) ?? message);
  const shownIds = new Set(shown.map((message) => message.id));
  for (const message of liveById.values()) if (!shownIds.has(message.id)) merged.push(message);
  return merged;
}

/** A reply still empty shows the text its model has streamed so far. */
function streamed(message: AgentMessage, live: ChatLiveState, replyOf: (messageId: string) => string | undefined): AgentMessage {
  const text = live.streamingTexts.get(message.id) ?? replyOf(message.id);
  if (text === undefined || text === '' || message.text !== '') return message;
  return message.copyWith(text, message.time);
}

/**
 * The page's jobs with the engine's: a job's output is what the engine's follow replies carried
 * of it (`outputOf`), else what the page showed of that job before (a stored snapshot).
 */
export function mergeLiveJobs(
  shown: ReadonlyMap<string, RunnerJob>,
  live: ChatLiveState,
  outputOf: (jobId: string) => JobOutputPieces | undefined,
): Map<string, RunnerJob> {
  const merged = new Map(shown);
  for (const [messageId, job] of live.jobs) {
    const own = shown.get(messageId);
    const output = outputOf(job.jobId) ?? (own && own.jobId === job.jobId ? own.outputPieces : '');
    if (own && own.jobId === job.jobId && own.outputPieces === output && own.status === job.status && own.message === job.message && own.exitCode === job.exitCode) continue;
    merged.set(messageId, new RunnerJob({ ...job.toJson({ withoutOutput: true }), output }));
  }
  return merged;
}

/** Entries of the stored map, replaced by the engine's for the messages it holds. */
export function overlayByMessage<V>(stored: ReadonlyMap<string, V>, live: ReadonlyMap<string, V>, liveMessageIds: ReadonlySet<string>): Map<string, V> {
  const merged = new Map([...stored].filter(([id]) => !liveMessageIds.has(id)));
  for (const [id, value] of live) merged.set(id, value);
  return merged;
}
