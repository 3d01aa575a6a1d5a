// Turns the output of an OpenCode runner job (log lines mixed with the engine's JSON event lines
// of its run, message-bus and session protocols) into the reply, the typed events the timeline
// draws, the errors, the session id and the token usage. The readers of event values live in
// opencode_summary_values.ts, the fold over the lines in opencode_summary_fold.ts.
import { AgentEvent, AgentEventKind } from '../store/agent_event.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { sanitizeCodexUiText, type CodexUsage } from './codex_event_parser_text.ts';
import { JobOutputCache, summarizeOutput, type JobOutputFold, type JobOutputValue } from './job_output_cache.ts';
import { extractOpenCodeInlineToolCalls } from './opencode_inline_tool_calls.ts';
import { OpenCodeEventList, OpenCodeParseState, type OpenCodeParseResult } from './opencode_summary_fold.ts';

export { extractOpenCodeInlineToolCalls } from './opencode_inline_tool_calls.ts';
export * from './opencode_summary_values.ts';

const noFallbackReplyNotice = 'OpenCode завершил выполнение без финального сообщения модели.';

export class OpenCodeRunSummary {
  readonly errors: readonly string[];
  private eventList: readonly AgentEvent[] | OpenCodeEventList;
  private latestReasoning: string | undefined;

  constructor(
    readonly finalText: string,
    events: readonly AgentEvent[] | OpenCodeEventList,
    errors: readonly string[],
    readonly sessionId: string,
    readonly usage: CodexUsage | undefined,
  ) {
    this.eventList = events instanceof OpenCodeEventList ? events : frozenCopy(events);
    this.errors = frozenCopy(errors);
  }

  static fromParse(result: OpenCodeParseResult): OpenCodeRunSummary {
    return new OpenCodeRunSummary(result.finalText, result.events, result.errors, result.sessionId, result.usage);
  }

  /** Parses the whole output of an OpenCode job; never fails. */
  static parse(output: string, clock: Clock = systemClock): OpenCodeRunSummary {
    return summarizeOutput(new OpenCodeJobFold(clock.nowMs(), false), output);
  }

  get events(): readonly AgentEvent[] {
    if (this.eventList instanceof OpenCodeEventList) this.eventList = this.eventList.toArray();
    return this.eventList;
  }

  /** The reply to show in the chat; never empty. */
  finalMessageOrFallback(rawOutput: string): string {
    const reply = sanitizeCodexUiText(this.finalText).trim();
    if (reply) return reply;
    if (this.errors.length > 0) return this.errors.join('\n').trim();
    const reasoning = this.latestReasoningText;
    if (reasoning) return `${noFallbackReplyNotice}\n\nПоследний ход работы:\n${reasoning}`;
    if (!rawOutput.trim() || this.events.length > 0) {
      return `${noFallbackReplyNotice} Рассуждения и команды сохранены ниже.`;
    }
    return `${noFallbackReplyNotice} Сырой вывод доступен в логе запуска.`;
  }

  /** The newest non-empty reasoning text, cleaned for display; empty when there is none. */
  get latestReasoningText(): string {
    if (this.latestReasoning === undefined) this.latestReasoning = findLatestReasoning(this.events);
    return this.latestReasoning;
  }
}

// A parse hands over arrays it froze itself; copying tens of thousands of events again on every
// poll would be wasted.
function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze(items.slice());
}

function findLatestReasoning(events: readonly AgentEvent[]): string {
  for (let index = events.length - 1; index >= 0; index--) {
    const event = events[index];
    if (event.kind !== AgentEventKind.reasoning) continue;
    let text = sanitizeCodexUiText(event.detail).trim();
    if (text.includes('<tool_call') || text.includes('DSML')) text = extractOpenCodeInlineToolCalls(text).text.trim();
    if (text) return text;
  }
  return '';
}

/**
 * A parse state as the fold of the job-output cache: the unfinished last line and the closing
 * steps run on a fork, so the state goes on with the lines appended later.
 */
class OpenCodeJobFold implements JobOutputFold<OpenCodeRunSummary> {
  private readonly state: OpenCodeParseState;

  /** `keepsState` false: a fold for one summary, which closes the state itself instead of a fork. */
  constructor(
    nowMs: number,
    private readonly keepsState = true,
  ) {
    this.state = new OpenCodeParseState(nowMs);
  }

  readLine(text: string, start: number, end: number): void {
    // Lines that cannot hold an object are passed over before they are cut out, except the
    // engine's own log lines ("timestamp=… level=ERROR …"), which report its retries.
    const first = text.charCodeAt(start);
    if (first !== 0x7b && first > 0x20 && first < 0x7f && (first !== 0x74 || !text.startsWith('timestamp=', start))) return;
    this.state.readLine(text.slice(start, end));
  }

  summary(output: string, consumed: number): OpenCodeRunSummary {
    const fork = this.keepsState ? this.state.fork() : this.state;
    if (consumed < output.length) fork.readLine(output.slice(consumed));
    return OpenCodeRunSummary.fromParse(fork.close());
  }
}

/**
 * OpenCode summaries of job outputs by job id; see `JobOutputCache`. Gives the same summaries as
 * `OpenCodeRunSummary.parse` at the clock reading taken when the job was first parsed.
 */
export class OpenCodeSummaryCache extends JobOutputCache<OpenCodeRunSummary> {
  constructor(options: { clock?: Clock; capacity?: number } = {}) {
    const clock = options.clock ?? systemClock;
    super(() => new OpenCodeJobFold(clock.nowMs()), options.capacity);
  }

  parse(jobId: string, output: JobOutputValue): OpenCodeRunSummary {
    return this.summaryFor(jobId, output);
  }
}
