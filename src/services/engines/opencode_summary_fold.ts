// The fold over the event lines of one OpenCode output: the reply texts, the typed events, the
// errors, the session id and the usage as they grow line by line, and the closing steps that
// turn what is still open at the end into events.
import { AgentEvent, AgentEventKind } from '../store/agent_event.ts';
import type { CodexUsage } from './codex_event_parser_text.ts';
import { extractOpenCodeInlineToolCalls, type OpenCodeInlineToolParseResult } from './opencode_inline_tool_calls.ts';
import {
  clipOpenCodeDetail,
  clipOpenCodeLogOutput,
  firstNonEmptyString,
  isMap,
  isOpenCodeShellTool,
  openCodeErrorText,
  openCodeMap,
  openCodeString,
  openCodeTextForm,
  openCodeToolCommand,
  openCodeToolContent,
  openCodeToolOutput,
  openCodeUsageFromPart,
  rawText,
  decodeOpenCodeJson,
  type JsonMap,
} from './opencode_summary_values.ts';

/**
 * The code of `{`: a trimmed line that starts with it is decoded as a JSON event, any other line
 * is tried as a log line.
 */
const openBrace = 0x7b;
/**
 * A backslash is matched together with the character after it, so an escaped quote does not end
 * the value: `error.error="bad \"x\" id"` captures `bad \"x\" id`.
 */
const STREAM_ERROR_TEXT = /error\.error="((?:[^"\\]|\\.)*)"/;

/** The title of a provider error OpenCode retries. */
export const OPENCODE_RETRY_TITLE = 'Провайдер ответил ошибкой, OpenCode повторяет запрос';

/** The events of a parse: a fork's own after the first `inheritedLength` of its origin's, which may have grown since. */
export class OpenCodeEventList {
  private joined: readonly AgentEvent[] | undefined;

  /**
   * `inherited` is the origin's live array, not a copy, which is why its length is kept beside it.
   * If the origin had 3 events at the fork and has 5 by the time of joining, the result is still
   * those first 3 followed by `own`.
   */
  constructor(
    private readonly inherited: readonly AgentEvent[],
    private readonly inheritedLength: number,
    private readonly own: readonly AgentEvent[],
  ) {}

  /** Joined once, when first asked: copying a long run's events on every poll made a turn quadratic. */
  toArray(): readonly AgentEvent[] {
    if (this.joined === undefined) {
      // With nothing inherited, the state's own array is handed out and frozen without a copy, so
      // that state can add no event afterwards. Otherwise `slice` and `concat` build a new array
      // and the origin's list stays open for more.
      const joined = this.inheritedLength === 0 ? (this.own as AgentEvent[]) : this.inherited.slice(0, this.inheritedLength).concat(this.own);
      this.joined = Object.freeze(joined);
    }
    return this.joined;
  }
}

export interface OpenCodeParseResult {
  readonly finalText: string;
  /**
   * Left unjoined, so a summary whose events are not asked for does not pay for the copy.
   */
  readonly events: OpenCodeEventList;
  readonly errors: readonly string[];
  readonly sessionId: string;
  readonly usage: CodexUsage | undefined;
}

/**
 * Besides being an empty set, this one object marks a state that is not a fork: `fork` compares
 * against it by identity, so another empty set would not do in its place.
 */
const noTexts: ReadonlySet<string> = new Set();

/**
 * Keyed by `part:<id>` for an open part and by `pending` for the session protocol's text. The text
 * is kept beside its result to tell whether the result still applies.
 */
type ClosingCache = Map<string, { text: string; result: OpenCodeInlineToolParseResult }>;

function toolTitle(name: string): string {
  return name ? `Инструмент: ${name}` : 'Инструмент';
}

/**
 * Pairs in the order they are to be stored; `add` turns them into a Map.
 */
type Metadata = [key: string, value: string][];

/**
 * Starts from an empty string when the id is new, so a piece is kept even if no start event came
 * before it.
 */
function appendPiece(pieces: Map<string, string>, id: string, piece: string): void {
  pieces.set(id, (pieces.get(id) ?? '') + piece);
}

/**
 * Everything one parse accumulates. A state that has read some complete lines can be forked to
 * read the unfinished last line and run the closing steps without disturbing the original, which
 * then goes on with the lines appended later.
 */
export class OpenCodeParseState {
  /**
   * The distinct replies in order of arrival, with a blank line between them; `finalTextSet` holds
   * the same replies one by one to recognise repeats.
   */
  private finalText = '';
  private finalTextSet = new Set<string>();
  // Pieces of parts that have not arrived whole; a completed part's pieces are never read again.
  private openTextDeltas: Map<string, string>;
  private openReasoningDeltas: Map<string, string>;
  /**
   * Parts that arrived whole. Pieces that come for them later are not collected, or the closing
   * steps would add them as another reply.
   */
  private completedPartIds = new Set<string>();
  // A fork reads its origin's two large sets and adds to small sets of its own, so forking for
  // every poll costs nothing in the number of parts a long run has completed.
  private inheritedFinalTexts: ReadonlySet<string> = noTexts;
  private inheritedCompletedPartIds: ReadonlySet<string> = noTexts;
  /**
   * Text of the session protocol since its last ended event. It is not tied to a part id, so one
   * string is enough.
   */
  private pendingText = '';
  private pendingReasoning: Map<string, string>;
  /**
   * Shell commands started and not yet ended, oldest first; `shellEnded` relies on that order when
   * the end event does not name its command.
   */
  private runningShellCommands: string[];
  /**
   * This map and the next two are keyed by call id and emptied by `forgetCall` when the call
   * succeeds or fails. Each fork copies them, so finished calls should not pile up here.
   */
  private toolNames: Map<string, string>;
  private toolInputs: Map<string, string>;
  private toolCommands: Map<string, string>;
  private usage: CodexUsage | undefined;
  private retries = 0;
  private sessionId = '';
  private errors: string[];
  private events: AgentEvent[];
  // The origin's events and their number at the time of the fork: the origin goes on adding to
  // the same list, a fork adds to its own.
  private inheritedEvents: readonly AgentEvent[] = [];
  private inheritedEventCount = 0;
  // Extraction results of the last closing steps by part: an open part that got no pieces
  // since the last poll still has the very same text, and its extraction is not done again.
  private closingCache: ClosingCache = new Map();

  /**
   * Each event gets this one time as its creation time. A fork is given the same value, so events
   * that are built again on the next poll keep their time.
   */
  constructor(private readonly nowMs: number) {
    this.openTextDeltas = new Map();
    this.openReasoningDeltas = new Map();
    this.pendingReasoning = new Map();
    this.runningShellCommands = [];
    this.toolNames = new Map();
    this.toolInputs = new Map();
    this.toolCommands = new Map();
    this.errors = [];
    this.events = [];
  }

  /**
   * Small collections of open items are copied, while the two large sets and the event list are
   * shared with the origin. The sets have no length guard as the events do, so a fork should be
   * read and closed before the origin reads further lines.
   */
  fork(): OpenCodeParseState {
    // Only one level of inheritance is kept: a fork of a fork would take over the fork's own small
    // sets and lose the replies, parts and events of the first origin.
    if (this.inheritedFinalTexts !== noTexts) throw new Error('a forked parse state cannot be forked again');
    const copy = new OpenCodeParseState(this.nowMs);
    copy.finalText = this.finalText;
    copy.inheritedFinalTexts = this.finalTextSet;
    copy.inheritedCompletedPartIds = this.completedPartIds;
    copy.openTextDeltas = new Map(this.openTextDeltas);
    copy.openReasoningDeltas = new Map(this.openReasoningDeltas);
    copy.pendingText = this.pendingText;
    copy.pendingReasoning = new Map(this.pendingReasoning);
    copy.runningShellCommands = this.runningShellCommands.slice();
    copy.toolNames = new Map(this.toolNames);
    copy.toolInputs = new Map(this.toolInputs);
    copy.toolCommands = new Map(this.toolCommands);
    copy.usage = this.usage;
    copy.retries = this.retries;
    copy.sessionId = this.sessionId;
    copy.errors = this.errors.slice();
    copy.inheritedEvents = this.events;
    copy.inheritedEventCount = this.events.length;
    // Shared on purpose: what the fork extracts while closing is stored in the origin's cache,
    // where the next fork finds it.
    copy.closingCache = this.closingCache;
    return copy;
  }

  /**
   * Blank lines take the log branch and are dropped there, since they lack its markers. A line
   * that starts with a brace but decodes to nothing is dropped too.
   */
  readLine(rawLine: string): void {
    const line = rawLine.trim();
    if (line.charCodeAt(0) !== openBrace) {
      this.readLogLine(line);
      return;
    }
    const event = decodeOpenCodeJson(line);
    if (event) this.readEvent(event);
  }

  /**
   * OpenCode's own log (stderr): a failed model request it is about to retry shows only there,
   * as a "stream error" line, so each one becomes a retry event of the run.
   */
  private readLogLine(line: string): void {
    if (!line.includes('level=ERROR') || !line.includes('message="stream error"')) return;
    // A retry is counted and shown but not put into `errors`, so it cannot become the chat reply
    // by itself. The second one reads `Попытка 2: <error>`, or just `Попытка 2` when the line has
    // no error text.
    this.retries += 1;
    const error = STREAM_ERROR_TEXT.exec(line)?.[1]?.replaceAll('\\"', '"').trim() ?? '';
    this.add(AgentEventKind.runtimeStatus, OPENCODE_RETRY_TITLE, `Попытка ${this.retries}${error ? `: ${error}` : ''}`, 'running', [['retry', String(this.retries)]]);
  }

  /** Runs the closing steps and gives what the summary holds; the state is spent afterwards. */
  close(): OpenCodeParseResult {
    const cache: ClosingCache = new Map();
    // `addText` may delete the current part from this very map through `markCompleted`. Deleting
    // the entry being visited is allowed while iterating a Map and skips none of the others.
    for (const [partId, text] of this.openTextDeltas) this.addText(text, partId, cache);
    this.openReasoningEvents(this.openReasoningDeltas);
    if (this.pendingText.trim()) this.addText(this.pendingText, '', cache);
    this.openReasoningEvents(this.pendingReasoning);
    // Keeps only the results of parts still open, so the cache cannot outgrow the open parts.
    this.closingCache.clear();
    // The Map is refilled rather than replaced because it is the origin's object; assigning a new
    // one would change only the fork, and the next poll would extract everything again.
    for (const [key, entry] of cache) this.closingCache.set(key, entry);
    return {
      finalText: this.finalText,
      events: new OpenCodeEventList(this.inheritedEvents, this.inheritedEventCount, this.events),
      errors: Object.freeze(this.errors),
      sessionId: this.sessionId,
      usage: this.usage,
    };
  }

  private readEvent(event: JsonMap): void {
    const type = rawText(event.type);
    const properties = openCodeMap(event.properties);
    const part = openCodeMap(event.part ?? properties.part);
    const partType = openCodeString(part.type);
    const partId = openCodeString(part.id);
    // The first id found stays for the whole run. This comes before the dispatch, so an event
    // whose type is otherwise ignored can still supply it.
    if (!this.sessionId) {
      this.sessionId = firstNonEmptyString([
        event.sessionID,
        event.sessionId,
        event.session_id,
        properties.sessionID,
        properties.sessionId,
        properties.session_id,
        part.sessionID,
        part.sessionId,
        part.session_id,
      ]);
    }

    // The run protocol's types come first, then the message bus's; whatever matches neither is
    // tried as a session event, and unknown types end there without effect.
    switch (type) {
      case 'text':
        this.addText(openCodeString(part.text), partId);
        return;
      case 'reasoning': {
        const text = openCodeString(part.text);
        if (text) this.reasoningEvent(text, 'completed');
        return;
      }
      case 'tool_use':
        this.addTool(part);
        return;
      case 'step_start':
        this.stepStarted();
        return;
      case 'step_finish':
        this.takeUsage(part);
        this.stepFinished();
        return;
      case 'usage':
        // The numbers may sit in a nested `usage` object or directly on the part.
        this.takeUsage(isMap(part.usage) ? part.usage : part);
        this.add(AgentEventKind.usage, 'Использование контекста', '', 'completed');
        return;
      case 'error':
        this.addError(event.error ?? event);
        return;
      case 'message.updated': {
        const info = openCodeMap(properties.info);
        this.takeUsage(info);
        if (info.error !== null && info.error !== undefined) this.addError(info.error);
        return;
      }
      case 'message.part.delta':
        this.readPartDelta(properties, partType);
        return;
      case 'message.part.updated':
        this.readPartUpdated(part, partType, partId);
        return;
      default:
        this.readSessionEvent(type, properties);
    }
  }

  private readPartDelta(properties: JsonMap, partType: string): void {
    const field = openCodeString(properties.field).toLowerCase();
    const piece = rawText(properties.delta);
    if (!piece) return;
    const partKey = openCodeString(properties.partID);
    const partKind = (partType || openCodeString(properties.partType) || openCodeString(properties.type)).toLowerCase();
    // Reasoning is tested before text, so a delta with the field `text` in a part of kind
    // `reasoning` counts as reasoning and stays out of the reply. Deltas of other fields are
    // passed over.
    if (
      partKind === 'reasoning' ||
      field === 'reasoning' ||
      field === 'summary' ||
      field === 'thinking' ||
      field === 'thought'
    ) {
      if (partKey) this.appendOpenPiece(this.openReasoningDeltas, partKey, piece);
      this.reasoningEvent(piece, 'running');
    } else if (field === 'text') {
      // Without a part id the piece is still drawn as an event, but it is not collected and so
      // does not reach the final text by way of the closing steps.
      if (partKey) this.appendOpenPiece(this.openTextDeltas, partKey, piece);
      this.add(AgentEventKind.messageDelta, 'Ответ модели', piece, 'running');
    }
  }

  private appendOpenPiece(pieces: Map<string, string>, partId: string, piece: string): void {
    // A part with pieces is open, since completing it drops them; only its first piece needs the
    // two lookups among the completed parts.
    const known = pieces.get(partId);
    if (known !== undefined) {
      pieces.set(partId, known + piece);
    } else if (!this.isCompleted(partId)) {
      pieces.set(partId, piece);
    }
  }

  private readPartUpdated(part: JsonMap, partType: string, partId: string): void {
    switch (partType) {
      case 'text':
        this.addText(openCodeString(part.text), partId);
        return;
      case 'reasoning': {
        const text = openCodeString(part.text);
        if (text) this.reasoningEvent(text, 'completed');
        if (partId) this.markCompleted(partId);
        return;
      }
      case 'tool':
        this.addTool(part);
        return;
      case 'step-start':
        this.stepStarted();
        return;
      case 'step-finish':
        this.takeUsage(part);
        this.stepFinished();
        return;
    }
  }

  private readSessionEvent(type: string, properties: JsonMap): void {
    switch (type) {
      case 'session.next.text.delta': {
        const piece = rawText(properties.delta);
        if (!piece) return;
        this.pendingText += piece;
        this.add(AgentEventKind.messageDelta, 'Ответ модели', piece, 'running');
        return;
      }
      case 'session.next.text.ended':
        // The text of the ended event wins over the collected pieces, which serve when it has
        // none. The pieces are then cleared, or the next text would begin with them and `close`
        // would add them again.
        this.addText(firstNonEmptyString([properties.text, this.pendingText]));
        this.pendingText = '';
        return;
      case 'session.next.reasoning.delta': {
        const id = openCodeString(properties.reasoningID);
        const piece = rawText(properties.delta);
        // Unlike text pieces, these add no event of their own: the reasoning appears once it has
        // ended, or through the closing steps while it is still open.
        if (id && piece) appendPiece(this.pendingReasoning, id, piece);
        return;
      }
      case 'session.next.reasoning.ended': {
        const id = openCodeString(properties.reasoningID);
        const text = firstNonEmptyString([properties.text, id ? this.pendingReasoning.get(id) : '']);
        if (text) this.reasoningEvent(text, 'completed');
        if (id) this.pendingReasoning.delete(id);
        return;
      }
      case 'session.next.shell.started': {
        const command = openCodeString(properties.command);
        if (command) this.runningShellCommands.push(command);
        this.add(AgentEventKind.command, 'Команда', command, 'running', command ? [['command', command]] : []);
        return;
      }
      case 'session.next.shell.ended':
        this.shellEnded(properties);
        return;
      case 'session.next.tool.input.started': {
        const callId = openCodeString(properties.callID);
        if (!callId) return;
        this.toolNames.set(callId, openCodeString(properties.name));
        // Input is built up in three stages: emptied here, extended by the deltas, and replaced by
        // the whole text at the end if that text is not empty.
        this.toolInputs.set(callId, '');
        return;
      }
      case 'session.next.tool.input.delta': {
        const callId = openCodeString(properties.callID);
        const piece = rawText(properties.delta);
        if (callId && piece) appendPiece(this.toolInputs, callId, piece);
        return;
      }
      case 'session.next.tool.input.ended': {
        const callId = openCodeString(properties.callID);
        const text = openCodeString(properties.text);
        if (callId && text) this.toolInputs.set(callId, text);
        return;
      }
      case 'session.next.tool.called':
        this.toolCalled(properties);
        return;
      case 'session.next.tool.success':
        this.toolSucceeded(properties);
        return;
      case 'session.next.tool.failed': {
        this.addError(properties.error ?? properties);
        const callId = openCodeString(properties.callID);
        if (callId) this.forgetCall(callId);
        return;
      }
      case 'session.next.step.started':
        this.stepStarted();
        return;
      case 'session.next.step.ended':
        this.takeUsage(properties);
        this.stepFinished();
        return;
      case 'session.next.step.failed':
      case 'session.error':
        this.addError(properties.error ?? properties);
        return;
    }
  }

  private shellEnded(properties: JsonMap): void {
    let command = openCodeString(properties.command);
    // An end without a command is matched to the oldest one running. After starts of `a` and `b`,
    // an end naming `b` removes `b`, and a following end without a name is taken as the end of
    // `a`.
    if (!command) {
      command = this.runningShellCommands.shift() ?? '';
    } else {
      const index = this.runningShellCommands.indexOf(command);
      if (index !== -1) this.runningShellCommands.splice(index, 1);
    }
    const output = firstNonEmptyString([properties.output, properties.stdout, properties.stderr]);
    const metadata: Metadata = [];
    if (command) metadata.push(['command', command]);
    if (output) metadata.push(['output', clipOpenCodeLogOutput(output)]);
    this.add(AgentEventKind.command, 'Команда выполнена', clipOpenCodeDetail(command), 'completed', metadata);
  }

  private toolCalled(properties: JsonMap): void {
    const callId = openCodeString(properties.callID);
    const name = firstNonEmptyString([properties.tool, callId ? this.toolNames.get(callId) : '']);
    const input = openCodeMap(properties.input);
    // Named fields of the input come first, then the input text collected from deltas, then the
    // raw input. The choice is stored by call id so that `toolSucceeded` can show the same
    // command.
    const command = firstNonEmptyString([
      input.command,
      input.cmd,
      input.script,
      input.description,
      callId ? this.toolInputs.get(callId) : '',
      properties.input,
    ]);
    if (callId && command) this.toolCommands.set(callId, command);
    // A shell tool with a command gets two events, this one and the general tool call below; other
    // tools get only the latter.
    if (isOpenCodeShellTool(name) && command) {
      const metadata: Metadata = [['command', command]];
      if (name) metadata.push(['tool', name]);
      this.add(AgentEventKind.command, 'Команда', clipOpenCodeDetail(command), 'running', metadata);
    }
    const metadata: Metadata = [];
    if (callId) metadata.push(['callId', callId]);
    if (name) metadata.push(['tool', name]);
    if (command) metadata.push(['command', command]);
    this.add(AgentEventKind.toolCall, toolTitle(name), clipOpenCodeDetail(command), 'running', metadata);
  }

  private toolSucceeded(properties: JsonMap): void {
    const callId = openCodeString(properties.callID);
    const name = firstNonEmptyString([callId ? this.toolNames.get(callId) : '', properties.tool]);
    const content = openCodeToolContent(properties);
    const command = firstNonEmptyString([
      callId ? this.toolCommands.get(callId) : '',
      callId ? this.toolInputs.get(callId) : '',
      properties.input,
    ]);
    // Only a shell call with a known command gets a completion event; for other tools, success
    // merely clears what was remembered. That clearing must stay last, since the name and command
    // are looked up by the same id.
    if (isOpenCodeShellTool(name) && command) {
      const metadata: Metadata = [['command', command]];
      if (content) metadata.push(['output', clipOpenCodeLogOutput(content)]);
      if (name) metadata.push(['tool', name]);
      this.add(AgentEventKind.command, 'Команда выполнена', clipOpenCodeDetail(command), 'completed', metadata);
    }
    if (callId) this.forgetCall(callId);
  }

  private forgetCall(callId: string): void {
    this.toolNames.delete(callId);
    this.toolInputs.delete(callId);
    this.toolCommands.delete(callId);
  }

  /**
   * Splits the text into inline tool calls, which become `requested` events, and the remaining
   * reply. `closingCache` is passed only by `close`, where the same open text may come back on
   * every poll.
   */
  private addText(
    text: string,
    partId = '',
    closingCache?: ClosingCache,
  ): void {
    const extracted = closingCache ? this.closingExtraction(text, partId, closingCache) : extractOpenCodeInlineToolCalls(text);
    for (const call of extracted.calls) {
      const command = call.command.trim();
      if (!command) continue;
      const metadata: Metadata = [['command', command]];
      if (call.name) metadata.push(['tool', call.name]);
      if (call.description) metadata.push(['description', call.description]);
      this.add(AgentEventKind.command, 'Команда из ответа модели', clipOpenCodeDetail(command), 'requested', metadata);
      this.add(AgentEventKind.toolCall, toolTitle(call.name), call.description || clipOpenCodeDetail(command), 'requested');
    }
    const reply = extracted.text.trim();
    // Returns before the part is marked completed, so an empty update that precedes a part's
    // deltas leaves it open and the deltas are still collected.
    if (!reply) return;
    // In a fork the first set holds just its own additions, so both must be asked. A repeated
    // reply is left out of the final text, yet it still completes its part and is drawn as an
    // event.
    if (!this.finalTextSet.has(reply) && !this.inheritedFinalTexts.has(reply)) {
      this.finalTextSet.add(reply);
      // Each reply is trimmed and non-empty, so the joined text needs no trimming of its own.
      this.finalText = this.finalText ? `${this.finalText}\n\n${reply}` : reply;
    }
    if (partId) this.markCompleted(partId);
    this.add(AgentEventKind.messageDelta, 'Ответ модели', reply, 'completed');
  }

  private closingExtraction(
    text: string,
    partId: string,
    cache: ClosingCache,
  ): OpenCodeInlineToolParseResult {
    // The prefix keeps a part whose id happens to be `pending` apart from the text without a part.
    const key = partId ? `part:${partId}` : 'pending';
    const known = this.closingCache.get(key);
    // Mostly the same string object, so the comparison is by reference.
    const result = known && known.text === text ? known.result : extractOpenCodeInlineToolCalls(text);
    // Stored on a hit as well, because `close` rebuilds the shared cache from this Map alone.
    cache.set(key, { text, result });
    return result;
  }

  private openReasoningEvents(pieces: ReadonlyMap<string, string>): void {
    for (const text of pieces.values()) {
      const trimmed = text.trim();
      if (trimmed) this.reasoningEvent(trimmed, 'running');
    }
  }

  private isCompleted(partId: string): boolean {
    return this.completedPartIds.has(partId) || this.inheritedCompletedPartIds.has(partId);
  }

  /**
   * Drops the collected pieces so that `close` does not add the part a second time. In a fork the
   * two maps are copies, and the origin keeps its pieces.
   */
  private markCompleted(partId: string): void {
    if (!this.isCompleted(partId)) this.completedPartIds.add(partId);
    this.openTextDeltas.delete(partId);
    this.openReasoningDeltas.delete(partId);
  }

  private addTool(part: JsonMap): void {
    const toolName = openCodeString(part.tool);
    const state = openCodeMap(part.state);
    const status = openCodeString(state.status);
    const output = openCodeToolOutput(state);
    const command = openCodeToolCommand(state);
    // The first non-empty value stands in as the detail: the title, then the command, the output,
    // the input and the metadata. The text form of the whole state is the last resort below.
    const description = firstNonEmptyString([state.title, command, output, state.input, state.metadata]);
    if (isOpenCodeShellTool(toolName)) {
      const metadata: Metadata = [];
      if (command) metadata.push(['command', command]);
      if (output) metadata.push(['output', output]);
      if (toolName) metadata.push(['tool', toolName]);
      this.add(
        AgentEventKind.command,
        output ? 'Команда выполнена' : 'Команда',
        clipOpenCodeDetail(command || description),
        status || 'running',
        metadata,
      );
    }
    const detail = clipOpenCodeDetail(description || openCodeTextForm(state));
    this.add(AgentEventKind.toolCall, toolTitle(toolName), detail, status);
    if (status === 'error') this.addError(state.error);
  }

  private addError(value: unknown): void {
    // A report without readable text still fails the run, so it is never dropped.
    const text = openCodeErrorText(value) || 'Ошибка OpenCode';
    // Errors are not deduplicated: the same failure reported by two events is listed twice. When
    // the run has no reply, this list becomes the chat message.
    this.errors.push(text);
    this.add(AgentEventKind.error, 'Ошибка OpenCode', text, 'failed');
  }

  private takeUsage(map: JsonMap): void {
    // The first map that yields usage settles it for the run; one that yields none leaves the
    // field undefined, and the next is tried.
    if (this.usage) return;
    this.usage = openCodeUsageFromPart(map);
  }

  private reasoningEvent(detail: string, status: 'running' | 'completed'): void {
    this.add(AgentEventKind.reasoning, 'Рассуждение', detail, status);
  }

  private stepStarted(): void {
    this.add(AgentEventKind.workflow, 'Шаг начат', '', 'running');
  }

  private stepFinished(): void {
    this.add(AgentEventKind.workflow, 'Шаг завершён', '', 'completed');
  }

  /**
   * The one place where events are appended, always to the state's own list, so a fork leaves its
   * origin's events untouched. An empty metadata list is stored as undefined rather than as an
   * empty Map.
   */
  private add(kind: AgentEventKind, title: string, detail: string, status: string, metadata?: Metadata): void {
    this.events.push(
      new AgentEvent({
        kind,
        title,
        detail,
        status,
        createdAtEpochMs: this.nowMs,
        metadata: metadata && metadata.length > 0 ? new Map(metadata) : undefined,
      }),
    );
  }
}

