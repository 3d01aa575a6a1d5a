// The Codex event stream of a runner job (app-server JSON-RPC notifications or exec JSON lines)
// folded into one run summary. The fold is an explicit state, so a job whose output grows by a
// poll consumes only its new complete lines (see codexRunSummaryForJob).
import { AccumulatedText, TextView } from './codex_event_parser_deltas.ts';
import {
  CodexCollabAgentEvent,
  CodexCommandEvent,
  CodexFileChangeEvent,
  CodexTimelineEntry,
  CodexTodoItem,
  commandFromActionList,
  isFinalAgentMessagePhase,
  itemKey,
  parseFileChanges,
  parseItem,
  parsePlanSteps,
  statusFromEvent,
  type ParsedCodexItem,
} from './codex_event_parser_items.ts';
import {
  CodexUsage,
  clipFinalMessage,
  humanizeCodexRuntimeError,
  isWhiteSpaceCode,
  looksLikeTechnicalOutputDump,
  safeFinalMessage,
  sanitizeCodexUiText,
  stripAnsi,
} from './codex_event_parser_text.ts';
import { JobOutputCache, summarizeOutput, type JobOutputFold } from './job_output_cache.ts';
import {
  asMap,
  contentTextList,
  decodeJsonMapUnordered,
  int,
  string,
  withWrittenKeyOrder,
  type JsonMap,
} from './codex_event_parser_values.ts';

export * from './codex_event_parser_items.ts';
export * from './codex_event_parser_text.ts';
export * from './codex_event_parser_values.ts';

/**
 * The reply shown when events were read but gave no usable answer or failure text, or when the raw
 * output looks like a technical dump. Either way the user gets a plain sentence instead of JSON.
 */
const completedWithoutTextReply = 'Codex завершил задачу. Подробности доступны в деталях запуска и разделе «Правки».';

export class CodexRunSummary {
  /**
   * Filled on the first read of `changedFilePaths`. Undefined means "not computed yet"; a run
   * without changes holds an empty list, so it is not computed again.
   */
  private changedPaths: readonly string[] | undefined;

  constructor(
    readonly threadId: string | undefined,
    readonly finalMessage: string | undefined,
    readonly failureMessage: string | undefined,
    readonly usage: CodexUsage | undefined,
    readonly contextCompacted: boolean,
    readonly timeline: readonly CodexTimelineEntry[],
    readonly commands: readonly CodexCommandEvent[],
    readonly fileChanges: readonly CodexFileChangeEvent[],
    readonly collabAgents: readonly CodexCollabAgentEvent[],
    readonly todoItems: readonly CodexTodoItem[],
    readonly errors: readonly string[],
    readonly eventCount: number,
  ) {}

  /** Folds a job's whole output; never fails on content. */
  static parse(output: string): CodexRunSummary {
    return parseCodexRunSummary(output);
  }

  /**
   * `eventName` is the JSON-RPC method or the exec line's type, whichever carried the item.
   * `submittedLines` maps an item id to the lines typed into that item's terminal.
   */
  static parseItem(
    item: JsonMap,
    eventName: string | undefined,
    submittedLines: ReadonlyMap<string, readonly string[]>,
  ): ParsedCodexItem | undefined {
    return parseItem(item, eventName, submittedLines);
  }

  static statusFromEvent(item: JsonMap, eventName: string | undefined): string {
    return statusFromEvent(item, eventName);
  }

  /** The reply text to show for a finished run; `fallback` is the job's raw output. */
  finalMessageOrFallback(fallback: string): string {
    // The order is the rule here: the answer first, then the turn's failure, and the raw output
    // only as a last resort.
    const answer = safeFinalMessage(this.finalMessage);
    if (answer) return answer;
    const failure = safeFinalMessage(this.failureMessage);
    if (failure) return failure;
    // Once an event was counted, the raw output is an event stream and not a reply, so `fallback`
    // must not be shown. It is used only when nothing in the output was recognised as an event.
    if (this.eventCount > 0) return completedWithoutTextReply;
    const cleaned = sanitizeCodexUiText(fallback).trim();
    if (looksLikeTechnicalOutputDump(cleaned)) return completedWithoutTextReply;
    if (cleaned !== '') return clipFinalMessage(cleaned);
    return 'Codex завершил задачу без текстового ответа.';
  }

  /**
   * Needs a completed turn in the timeline, no failure message and no non-blank error. Errors are
   * only ever added during a fold, so a single one keeps the run from counting as successful even
   * when a turn completes after it.
   */
  get completedSuccessfully(): boolean {
    return (
      this.timeline.some((entry) => entry.kind === 'turn' && entry.status === 'completed') &&
      (this.failureMessage ?? '').trim() === '' &&
      !this.errors.some((error) => error.trim() !== '')
    );
  }

  get changedFilePaths(): readonly string[] {
    if (this.changedPaths === undefined) {
      // A set keeps insertion order, so a path edited several times is listed once, at the place
      // of its first change.
      const paths = new Set<string>();
      for (const event of this.fileChanges) for (const change of event.changes) paths.add(change.path);
      this.changedPaths = Object.freeze([...paths]);
    }
    return this.changedPaths;
  }
}

/** The answer rule: a later answer replaces an earlier one, except a shorter piece of it. */
export function preferFullMessage(current: string | undefined, candidate: string | undefined): string | undefined {
  const next = candidate?.trim() ?? '';
  // A blank candidate leaves the held answer as it is, untrimmed; a non-blank result is returned
  // trimmed.
  if (next === '') return current;
  const held = current?.trim() ?? '';
  if (held === '') return next;
  // With "Done. All tests pass" (20 characters) held, a later "Done." (5) is contained in it and
  // is ignored. A later "Failed" is shorter too but not contained, so it replaces the held answer.
  if (next.length < held.length && held.includes(next)) return held;
  return next;
}

/**
 * `pending` is the line typed so far but not submitted. The caller must pass it back with the next
 * chunk of the same terminal, or a command typed over several chunks loses its start.
 */
export interface TerminalInputParse {
  readonly submittedLines: readonly string[];
  readonly pending: string;
}

/** Line editing of terminal input: CR or LF submits, Ctrl-C clears, backspace and DEL erase. */
export function parseTerminalInput(pending: string, stdin: string): TerminalInputParse {
  // With pending "l" and input "sx", DEL, CR, "pw", the buffer grows to "lsx", DEL cuts it to
  // "ls", CR submits "ls", and "pw" is returned as pending.
  const submittedLines: string[] = [];
  let buffer = pending;
  for (const character of stdin) {
    const code = character.codePointAt(0);
    if (code === 13 || code === 10) {
      const line = buffer.trim();
      // Blank lines are dropped. This also makes CR LF submit once: CR takes the line and empties
      // the buffer, so LF finds nothing.
      if (line !== '') submittedLines.push(line);
      buffer = '';
    } else if (code === 3) {
      buffer = '';
    } else if (code === 8 || code === 127) {
      if (buffer.length > 0) buffer = buffer.slice(0, -1);
    } else {
      buffer += character;
    }
  }
  return { submittedLines: Object.freeze(submittedLines), pending: buffer };
}

export function reasoningSummaryPartText(params: JsonMap | undefined): string {
  if (!params) return '';
  const direct = string(params.delta) ?? string(params.text);
  // The test is against undefined, so a direct text that is empty is still the result and the
  // lists below are not read.
  if (direct !== undefined) return direct;
  const texts = [...contentTextList(params.part), ...contentTextList(params.summary), ...contentTextList(params.content)];
  return texts.join('\n').trim();
}

// Answer candidates are texts, or views of a streamed message that are resolved only at the end.
type Answer = string | TextView;

/**
 * Views are measured by their trimmed length. Plain texts are trimmed before they become
 * candidates (see `foldItem`), so the two lengths can be compared.
 */
function answerLength(answer: Answer): number {
  return typeof answer === 'string' ? answer.length : answer.trimmedLength;
}

function answerText(answer: Answer): string {
  return typeof answer === 'string' ? answer : answer.resolve();
}

/**
 * The rule of `preferFullMessage`, applied to views as well. A streamed answer passes through here
 * on each final delta, so its text is built only when the lengths cannot decide.
 */
function preferAnswer(current: Answer | undefined, candidate: Answer | undefined): Answer | undefined {
  if (candidate === undefined || answerLength(candidate) === 0) return current;
  if (current === undefined || answerLength(current) === 0) return candidate;
  // A longer view of the same streamed message never shortens it: take it unresolved.
  if (typeof current !== 'string' && typeof candidate !== 'string' && candidate.isSameSourceAs(current)) {
    // Two views of one source differ only in how much of it they cover. An equal or longer one
    // wins without building either text; a shorter one goes through the containment check.
    return candidate.sourceLength >= current.sourceLength ? candidate : preferResolved(current, candidate);
  }
  return preferResolved(current, candidate);
}

function preferResolved(current: Answer, candidate: Answer): Answer {
  // The length test comes first because it is cheap: both texts are resolved only when the
  // candidate is shorter.
  if (answerLength(candidate) < answerLength(current) && answerText(current).includes(answerText(candidate))) return current;
  return candidate;
}

/**
 * A timeline row whose detail is still a view. Streaming replaces the row on each delta, and only
 * the draft that is current when a summary is taken has its text built.
 */
class EntryDraft {
  private resolved: CodexTimelineEntry | undefined;
  constructor(
    readonly kind: string,
    readonly title: string,
    readonly status: string,
    readonly detail: TextView,
  ) {}
  resolve(): CodexTimelineEntry {
    // The entry is built once and kept, so a draft shared by a parser and its fork yields the same
    // object to both.
    this.resolved ??= new CodexTimelineEntry(this.kind, this.title, this.status, this.detail.resolve());
    return this.resolved;
  }
}

type TimelineSlot = CodexTimelineEntry | EntryDraft;

function resolveEntry(slot: TimelineSlot): CodexTimelineEntry {
  return slot instanceof EntryDraft ? slot.resolve() : slot;
}

type OutputText = string | TextView;

/**
 * The command counterpart of `EntryDraft`. Its output may be a plain text from a parsed item or a
 * view of accumulated deltas. Slots are replaced through `mergeCommand`, not edited.
 */
class CommandSlot {
  private resolved: CodexCommandEvent | undefined;
  constructor(
    readonly command: string,
    readonly output: OutputText,
    readonly status: string,
    readonly exitCode: number | undefined,
  ) {}
  /**
   * Wraps an event that is already complete. Keeping it as the resolved value means an unmerged
   * slot hands back the same object.
   */
  static of(event: CodexCommandEvent): CommandSlot {
    const slot = new CommandSlot(event.command, event.output, event.status, event.exitCode);
    slot.resolved = event;
    return slot;
  }
  /**
   * Lets `mergeCommand` ask whether there is output without resolving the view, which would build
   * the text for each delta.
   */
  get hasOutput(): boolean {
    return typeof this.output === 'string' ? this.output !== '' : !this.output.isEmpty;
  }
  resolve(): CodexCommandEvent {
    this.resolved ??= new CodexCommandEvent(
      this.command,
      typeof this.output === 'string' ? this.output : this.output.resolve(),
      this.status,
      this.exitCode,
    );
    return this.resolved;
  }
}

/** A list whose rows are merged by key: a keyed row keeps the place of its first appearance. */
class KeyedList<Slot, Value> {
  /**
   * `slots` and `values` run in parallel: `values[i]` is the resolved form of `slots[i]`, or
   * undefined while it has to be resolved.
   */
  private slots: Slot[] = [];
  /**
   * Trimmed key to row index. Rows are never removed or moved, so a stored index stays valid for
   * the life of the list.
   */
  private positions = new Map<string, number>();
  private values: (Value | undefined)[] = [];
  /**
   * Indexes of the rows whose value is undefined. An index enters when its row is added or when a
   * resolved row changes, so it is listed at most once between two snapshots.
   */
  private dirty: number[] = [];

  constructor(private readonly resolveSlot: (slot: Slot) => Value) {}

  /**
   * A missing or blank key appends a new row each time, which is how repeated events such as turn
   * starts stay separate. `merge` runs only when the key already has a row; without it the new
   * slot replaces the old one.
   */
  upsert(key: string | undefined, slot: Slot, merge?: (old: Slot, next: Slot) => Slot): void {
    const trimmed = key?.trim() ?? '';
    const position = trimmed === '' ? undefined : this.positions.get(trimmed);
    if (position !== undefined) {
      this.slots[position] = merge ? merge(this.slots[position], slot) : slot;
      // A position without a value is listed as dirty already: a streamed item would list it per delta.
      if (this.values[position] !== undefined) {
        this.values[position] = undefined;
        this.dirty.push(position);
      }
      return;
    }
    // Must come before the push below: the current length is the index the new row is about to
    // get.
    if (trimmed !== '') this.positions.set(trimmed, this.slots.length);
    this.dirty.push(this.slots.length);
    this.slots.push(slot);
    this.values.push(undefined);
  }

  /**
   * Resolves only the rows changed since the last snapshot, then returns a frozen copy. Later
   * upserts therefore do not alter a list already handed out in a summary.
   */
  snapshot(): readonly Value[] {
    for (const position of this.dirty) {
      this.values[position] ??= this.resolveSlot(this.slots[position]);
    }
    this.dirty = [];
    return Object.freeze(this.values.slice() as Value[]);
  }

  /**
   * Copies the containers but shares the slots. That works because an upsert puts another slot in
   * the row and leaves the old one alone.
   */
  copy(): KeyedList<Slot, Value> {
    const copy = new KeyedList<Slot, Value>(this.resolveSlot);
    copy.slots = this.slots.slice();
    copy.positions = new Map(this.positions);
    copy.values = this.values.slice();
    copy.dirty = this.dirty.slice();
    return copy;
  }
}

/**
 * Later events often know less than earlier ones, so empty fields fall back to the old row. Old
 * ("ls", output "a", in_progress, no code) merged with ("", "", completed, 0) gives ("ls", "a",
 * completed, 0). The status comes from the newer slot without a fallback, and `??` keeps an exit
 * code of 0.
 */
function mergeCommand(old: CommandSlot, next: CommandSlot): CommandSlot {
  return new CommandSlot(
    next.command !== '' ? next.command : old.command,
    next.hasOutput ? next.output : old.output,
    next.status,
    next.exitCode ?? old.exitCode,
  );
}

/** The last `itemKey` made, kept: the deltas of one item come in a run, and a key made anew per delta is hashed anew. */
class ItemKeyCache {
  private id: string | undefined;
  private key: string | undefined;
  constructor(private readonly prefix: string) {}
  of(id: string): string | undefined {
    // Only one id is remembered. Interleaved items cost a new key at each switch but still get the
    // right one.
    if (id !== this.id) {
      this.id = id;
      this.key = itemKey(this.prefix, id);
    }
    return this.key;
  }
}

/**
 * These methods share one handler. `summaryPartAdded` is the exception inside it: its text may sit
 * in a part or a content list instead of a plain delta.
 */
const reasoningDeltaMethods = new Set([
  'item/reasoningSummaryText/delta',
  'item/reasoningText/delta',
  'item/reasoning/summaryPartAdded',
  'item/reasoning/summaryTextDelta',
  'item/reasoning/textDelta',
]);
const outputDeltaMethods = new Set(['command/exec/outputDelta', 'process/outputDelta', 'item/commandExecution/outputDelta']);
const exitMethods = new Set(['process/exited', 'command/exec/exited']);

/** The state of one fold over an output; `consumeLine` takes one line without its line break. */
export class CodexRunParser {
  private timeline = new KeyedList<TimelineSlot, CodexTimelineEntry>(resolveEntry);
  private commands = new KeyedList<CommandSlot, CodexCommandEvent>((slot) => slot.resolve());
  private fileChanges = new KeyedList<CodexFileChangeEvent, CodexFileChangeEvent>((event) => event);
  private collabAgents = new KeyedList<CodexCollabAgentEvent, CodexCollabAgentEvent>((event) => event);
  /**
   * Replaced as a whole and not edited in place, so a fork can share the list.
   */
  private todoItems: readonly CodexTodoItem[] = Object.freeze([]);
  private errors: string[] = [];
  /**
   * Streamed text by item id, with a separate map for each kind, so a message and a command with
   * the same id do not mix their texts.
   */
  private agentMessages = new Map<string, AccumulatedText>();
  private reasoning = new Map<string, AccumulatedText>();
  private commandOutputs = new Map<string, AccumulatedText>();
  /**
   * Typed but unsubmitted terminal input by item id. No entry means nothing is pending.
   */
  private pendingInput = new Map<string, string>();
  /**
   * Lines submitted to each command's terminal. Each list is frozen and replaced by a longer one,
   * so copying the map is enough for a fork.
   */
  private submittedLines = new Map<string, readonly string[]>();
  private threadId: string | undefined;
  // Thread ids in the order they were last set, and the ids that sub-agent calls name: a
  // sub-agent's notification must not make the chat continue the sub-agent's thread.
  private threadIds = new Map<string, true>();
  private subAgentThreadIds = new Set<string>();
  private answer: Answer | undefined;
  private failureMessage: string | undefined;
  private usage: CodexUsage | undefined;
  private contextCompacted = false;
  private eventCount = 0;
  /**
   * The last raw command text and its cleaned form, which must change together. Both start empty,
   * so deltas that name no command need no cleaning at the start.
   */
  private lastCommandText = '';
  private lastCleanCommand = '';
  private commandKeys = new ItemKeyCache('command');
  private messageKeys = new ItemKeyCache('message');
  private reasoningKeys = new ItemKeyCache('reasoning');
  // Accumulators shared with the state this one was copied from; copied before they change.
  private borrowed: Set<AccumulatedText> | undefined;

  /** A copy that can consume further lines without changing this state. */
  fork(): CodexRunParser {
    // The command text pair and the key caches are left at their initial values. They only save
    // work, so the copy produces the same results without them.
    const copy = new CodexRunParser();
    copy.timeline = this.timeline.copy();
    copy.commands = this.commands.copy();
    copy.fileChanges = this.fileChanges.copy();
    copy.collabAgents = this.collabAgents.copy();
    copy.todoItems = this.todoItems;
    copy.errors = this.errors.slice();
    copy.agentMessages = new Map(this.agentMessages);
    copy.reasoning = new Map(this.reasoning);
    copy.commandOutputs = new Map(this.commandOutputs);
    copy.pendingInput = new Map(this.pendingInput);
    copy.submittedLines = new Map(this.submittedLines);
    copy.threadId = this.threadId;
    copy.threadIds = new Map(this.threadIds);
    copy.subAgentThreadIds = new Set(this.subAgentThreadIds);
    copy.answer = this.answer;
    copy.failureMessage = this.failureMessage;
    copy.usage = this.usage;
    copy.contextCompacted = this.contextCompacted;
    copy.eventCount = this.eventCount;
    // Text accumulators are shared at first, as copying all of them for a single line would be
    // wasteful. The copy marks them as borrowed, and `ownAccumulator` duplicates one only when the
    // copy has to append to it.
    copy.borrowed = new Set([...this.agentMessages.values(), ...this.reasoning.values(), ...this.commandOutputs.values()]);
    return copy;
  }

  consumeLine(rawLine: string): void {
    const line = rawLine.indexOf('\u001b') < 0 ? rawLine : stripAnsi(rawLine);
    this.consumeTrimmedLine(line.trim());
  }

  // A line that cannot hold an object is passed over before it is cut out, and one with
  // nothing to trim is not trimmed.
  consumeLineWithoutEscapes(text: string, start: number, end: number): void {
    // The caller must know that the range holds no escape character. A coloured line starts with
    // an escape, not a brace, and would be dropped here before its codes were stripped.
    const first = text.charCodeAt(start);
    if (first !== 123 /* { */ && !isWhiteSpaceCode(first)) return;
    const line = text.slice(start, end);
    this.consumeTrimmedLine(first === 123 && !isWhiteSpaceCode(text.charCodeAt(end - 1)) ? line : line.trim());
  }

  private consumeTrimmedLine(trimmed: string): void {
    // Plain log text, arrays and blank lines end here. Text that starts with a brace but does not
    // decode is skipped just below, so stray output does not stop the fold.
    if (trimmed.charCodeAt(0) !== 123 /* { */) return;
    let map = decodeJsonMapUnordered(trimmed);
    if (!map) return;
    const method = string(map.method);
    const isNotification = method !== undefined && method !== '';
    // Written key order is read only from the states of a sub-agent item; looking for its
    // markers in every line would cost a scan of the whole output.
    const item = asMap(isNotification ? asMap(map.params)?.item : map.item);
    if (item && (item.type === 'collabAgentToolCall' || item.type === 'collab_tool_call')) map = withWrittenKeyOrder(trimmed, map);
    // Runs before the dispatch because a JSON-RPC response has a `result` but need not have a
    // method or a type, so neither reader below would pick up its thread.
    this.readResponseThread(map);
    if (isNotification) {
      // Notifications count even when no handler knows the method: the count tells
      // `finalMessageOrFallback` that the output is an event stream.
      this.eventCount++;
      this.readNotification(method, asMap(map.params));
      return;
    }
    this.readExecLine(map);
  }

  /**
   * Taking a summary does not end the fold. The row lists and errors are handed out as frozen
   * copies, and the parser can go on consuming lines.
   */
  summary(): CodexRunSummary {
    return new CodexRunSummary(
      this.summaryThreadId(),
      this.answer === undefined ? undefined : answerText(this.answer),
      this.failureMessage,
      this.usage,
      this.contextCompacted,
      this.timeline.snapshot(),
      this.commands.snapshot(),
      this.fileChanges.snapshot(),
      this.collabAgents.snapshot(),
      this.todoItems,
      Object.freeze(this.errors.slice()),
      this.eventCount,
    );
  }

  private summaryThreadId(): string | undefined {
    if (this.subAgentThreadIds.size === 0 || this.threadId === undefined) return this.threadId;
    // Walks back from the latest thread id to one that no sub-agent call names. If threads A and B
    // were set in that order and a call names B, the result is A. When every id belongs to a
    // sub-agent, the last one set is returned.
    const ids = [...this.threadIds.keys()];
    for (let i = ids.length - 1; i >= 0; i--) {
      if (!this.subAgentThreadIds.has(ids[i])) return ids[i];
    }
    return this.threadId;
  }

  private setThreadId(id: string): void {
    if (id === this.threadId) return;
    this.threadId = id;
    // Setting an existing key in a Map keeps its old place. Deleting it first moves it to the end,
    // so A, B, A leaves the order B, A, which `summaryThreadId` relies on.
    this.threadIds.delete(id);
    this.threadIds.set(id, true);
  }

  private readResponseThread(map: JsonMap): void {
    const result = asMap(map.result);
    if (!result) return;
    const thread = asMap(result.thread);
    const id = thread ? string(thread.id) : undefined;
    if (!id) return;
    // Only a response that brings the first thread id adds a row and counts as an event. Later
    // responses just update the current thread.
    if (this.threadId === undefined) {
      this.timeline.upsert(`thread:${id}`, new CodexTimelineEntry('thread', 'Сессия создана', 'completed'));
      this.eventCount++;
    }
    this.setThreadId(id);
  }

  /**
   * Callers that append must get their accumulator here and not from the map, or a fork would
   * write into text that still belongs to its original.
   */
  private ownAccumulator(map: Map<string, AccumulatedText>, id: string): AccumulatedText {
    let text = map.get(id);
    if (text === undefined) {
      text = new AccumulatedText();
      map.set(id, text);
    } else if (this.borrowed?.has(text)) {
      // The map holds the copy from now on, so the borrowed mark has served its purpose and later
      // appends go straight to the copy.
      this.borrowed.delete(text);
      text = text.copy();
      map.set(id, text);
    }
    return text;
  }

  /**
   * An empty string means no output was streamed for this id; `mergeCommand` then keeps whatever
   * output the row already has.
   */
  private commandOutputOf(id: string): OutputText {
    return this.commandOutputs.get(id)?.sanitizedView() ?? '';
  }

  private upsertCommand(key: string | undefined, slot: CommandSlot): void {
    this.commands.upsert(key, slot, mergeCommand);
  }

  private readNotification(method: string, params: JsonMap | undefined): void {
    // Read from each notification before the dispatch, including those of sub-agents.
    // `summaryThreadId` sorts these out later, because the call naming a sub-agent may come after
    // its first notification.
    const threadId = string(params?.threadId) ?? string(asMap(params?.thread)?.id);
    if (threadId) this.setThreadId(threadId);

    switch (method) {
      case 'thread/started':
        this.timeline.upsert(undefined, new CodexTimelineEntry('thread', 'Сессия создана', 'completed'));
        return;
      case 'turn/started':
        this.timeline.upsert(undefined, new CodexTimelineEntry('turn', 'Ход начат', 'in_progress'));
        return;
      case 'turn/completed':
        this.timeline.upsert(undefined, new CodexTimelineEntry('turn', 'Ход завершен', 'completed'));
        return;
      case 'turn/failed':
        // The host treats this notification as a failed turn; read it like the exec turn failure.
        this.readTurnFailure(asMap(params?.error));
        return;
      case 'turn/plan/updated': {
        const steps = parsePlanSteps(params?.plan);
        const detail = steps.length > 0 ? steps.map((step) => step.label).join('\n') : string(params?.explanation);
        this.timeline.upsert(undefined, new CodexTimelineEntry('todo', 'План', 'updated', detail));
        // The new plan replaces the old one even when it has no steps, so an empty plan clears the
        // list.
        this.todoItems = steps;
        return;
      }
      case 'thread/tokenUsage/updated': {
        const usage = CodexUsage.fromAppServerTokenUsage(asMap(params?.tokenUsage));
        // Usage is replaced, not added up, and an update that cannot be read leaves the last known
        // value in place.
        if (usage) this.usage = usage;
        return;
      }
      case 'thread/compacted':
        this.timeline.upsert(undefined, new CodexTimelineEntry('usage', 'Контекст сжат', 'completed'));
        this.contextCompacted = true;
        return;
      case 'item/started':
      case 'item/updated':
      case 'item/completed': {
        const parsed = parseItem(asMap(params?.item) ?? {}, method, this.submittedLines);
        if (parsed) this.foldItem(parsed);
        return;
      }
      case 'item/agentMessage/delta':
        this.readAgentMessageDelta(params);
        return;
      case 'item/commandExecution/terminalInteraction':
        this.readTerminalInteraction(params);
        return;
      case 'item/fileChange/patchUpdated': {
        // Updates without an item id share one fallback id and so land in the same row.
        const id = string(params?.itemId) ?? 'file_change';
        const changes = parseFileChanges(params?.changes);
        const status = string(params?.status) ?? 'in_progress';
        const key = itemKey('file_change', id);
        // No merge function is passed: each update replaces the item's earlier changes.
        this.fileChanges.upsert(key, new CodexFileChangeEvent(changes));
        const detail = changes.length === 0 ? undefined : changes.map((change) => change.label).join(', ');
        this.timeline.upsert(key, new CodexTimelineEntry('file_change', 'Файлы', status, detail));
        return;
      }
      case 'error': {
        const error = asMap(params?.error);
        // Tried in order: the message beside the error, the message inside it, then the error
        // itself as text. Blank ones are skipped, and a fixed text stands in when none is left.
        const candidates = [string(params?.message), error ? string(error.message) : undefined, string(params?.error)];
        const message = candidates.find((text) => text !== undefined && text.trim() !== '')?.trim() ?? 'Ошибка Codex app-server';
        // A message that cleans to nothing still reports an error, so the turn cannot pass as a success.
        const text = humanizeCodexRuntimeError(message) || 'Ошибка Codex app-server';
        this.timeline.upsert(undefined, new CodexTimelineEntry('error', 'Ошибка', 'failed', text));
        this.errors.push(text);
        return;
      }
    }
    // Reached only by methods without a case above. One that is in none of the three sets changes
    // nothing beyond the event count and the thread id.
    if (outputDeltaMethods.has(method)) this.readOutputDelta(params);
    else if (exitMethods.has(method)) this.readProcessExit(params);
    else if (reasoningDeltaMethods.has(method)) this.readReasoningDelta(method, params);
  }

  private readAgentMessageDelta(params: JsonMap | undefined): void {
    const id = string(params?.itemId) ?? 'agent';
    const delta = string(params?.delta) ?? '';
    const phase = string(params?.phase) ?? string(params?.itemPhase);
    const text = this.ownAccumulator(this.agentMessages, id);
    text.append(delta);
    const isFinal = isFinalAgentMessagePhase(phase);
    const title = isFinal ? 'Финальный ответ' : 'Сообщение модели';
    // The row takes a view, so a message of many deltas is not cleaned and joined again for each
    // of them.
    this.timeline.upsert(this.messageKeys.of(id), new EntryDraft('message', title, 'in_progress', text.sanitizedView()));
    // Only deltas marked as final feed the answer; other messages appear in the timeline alone.
    // The answer takes the raw text, which `finalMessageOrFallback` cleans when it is shown.
    if (isFinal) this.answer = preferAnswer(this.answer, text.trimmedRawView());
  }

  private commandIdOf(params: JsonMap | undefined): string {
    return string(params?.itemId) ?? string(params?.callId) ?? string(params?.processId) ?? 'command';
  }

  private commandTextOf(id: string, params: JsonMap | undefined): string {
    // Lines the model typed into the terminal take precedence over the command that started the
    // process, so the row shows what is really being run.
    const raw = commandFromActionList(this.submittedLines.get(id)) ?? string(params?.command) ?? string(params?.cmd) ?? '';
    // Every output delta names its command again; clean each distinct text once.
    if (raw !== this.lastCommandText) {
      this.lastCommandText = raw;
      this.lastCleanCommand = sanitizeCodexUiText(raw);
    }
    return this.lastCleanCommand;
  }

  private readOutputDelta(params: JsonMap | undefined): void {
    const id = this.commandIdOf(params);
    const delta = string(params?.delta) ?? string(params?.text) ?? '';
    if (delta === '') return;
    const output = this.ownAccumulator(this.commandOutputs, id);
    output.append(delta);
    const command = this.commandTextOf(id, params);
    const key = this.commandKeys.of(id);
    // While the command is unknown, the row shows its output on one line instead. Once a later
    // event names the command, the same key replaces that text.
    const entry =
      command !== ''
        ? new CodexTimelineEntry('command', 'Выполняется команда', 'in_progress', command)
        : new EntryDraft('command', 'Выполняется команда', 'in_progress', output.oneLineView());
    this.timeline.upsert(key, entry);
    // The view covers all output accumulated so far, not just this delta, so the merge can let it
    // replace the previous output.
    this.upsertCommand(key, new CommandSlot(command, output.sanitizedView(), 'in_progress', undefined));
  }

  private readTerminalInteraction(params: JsonMap | undefined): void {
    const id = string(params?.itemId) ?? 'command';
    const stdin = string(params?.stdin) ?? '';
    if (stdin === '') return;
    // Input may arrive in pieces: "np" is kept as pending, and a following "m t" with CR submits
    // "npm t".
    const input = parseTerminalInput(this.pendingInput.get(id) ?? '', stdin);
    if (input.pending === '') this.pendingInput.delete(id);
    else this.pendingInput.set(id, input.pending);
    // Unsubmitted typing is stored above but does not touch the timeline, since the line may still
    // be edited or cancelled.
    if (input.submittedLines.length === 0) return;
    // Builds a new list with all lines submitted so far. Extending the old one in place is ruled
    // out: it is frozen and may be shared with a fork.
    const lines = Object.freeze([...(this.submittedLines.get(id) ?? []), ...input.submittedLines]);
    this.submittedLines.set(id, lines);
    const command = sanitizeCodexUiText(commandFromActionList(lines) ?? '');
    const key = itemKey('command', id);
    this.timeline.upsert(key, new CodexTimelineEntry('command', 'Выполняется команда', 'in_progress', command === '' ? undefined : command));
    this.upsertCommand(key, new CommandSlot(command, this.commandOutputOf(id), 'in_progress', undefined));
  }

  private readProcessExit(params: JsonMap | undefined): void {
    const id = this.commandIdOf(params);
    const exitCode = int(params?.exitCode) ?? int(params?.exit_code);
    const command = this.commandTextOf(id, params);
    // Only a known non-zero code is a failure: 1 gives "failed", while 0 or a missing code gives
    // "completed".
    const status = exitCode !== undefined && exitCode !== 0 ? 'failed' : 'completed';
    const key = itemKey('command', id);
    this.timeline.upsert(key, new CodexTimelineEntry('command', 'Выполнена команда', status, command === '' ? undefined : command));
    this.upsertCommand(key, new CommandSlot(command, this.commandOutputOf(id), status, exitCode));
  }

  private readReasoningDelta(method: string, params: JsonMap | undefined): void {
    const id = string(params?.itemId) ?? 'reasoning';
    const piece = method === 'item/reasoning/summaryPartAdded' ? reasoningSummaryPartText(params) : (string(params?.delta) ?? '');
    if (piece === '') return;
    const text = this.ownAccumulator(this.reasoning, id);
    text.append(piece);
    // The text so far cleans to nothing, so no empty row is shown. The piece stays accumulated and
    // appears with the next one that has visible text.
    if (text.isCleanEmpty) return;
    this.timeline.upsert(this.reasoningKeys.of(id), new EntryDraft('reasoning', 'Рассуждение', 'in_progress', text.oneLineView()));
  }

  private readTurnFailure(error: JsonMap | undefined): void {
    const message = error ? string(error.message) : undefined;
    if (message !== undefined) {
      // Kept in two places: `failureMessage` can become the reply when there is no answer, and
      // `errors` lists it with the run's other errors.
      this.failureMessage = sanitizeCodexUiText(message);
      this.errors.push(this.failureMessage);
    }
    this.timeline.upsert(undefined, new CodexTimelineEntry('error', 'Ход завершился ошибкой', 'failed', this.failureMessage));
  }

  private readExecLine(map: JsonMap): void {
    const item = asMap(map.item);
    const type = string(map.type);
    // An object with neither a type nor an item is not counted, so a program that prints {"a":1}
    // does not turn its output into an event stream.
    if (type !== undefined || item) this.eventCount++;
    switch (type) {
      case 'thread.started': {
        this.timeline.upsert(undefined, new CodexTimelineEntry('thread', 'Сессия создана', 'completed'));
        const id = string(map.thread_id);
        if (id !== undefined) this.setThreadId(id);
        break;
      }
      case 'turn.started':
        this.timeline.upsert(undefined, new CodexTimelineEntry('turn', 'Ход начат', 'in_progress'));
        break;
      case 'turn.completed': {
        const usage = CodexUsage.fromMap(asMap(map.usage));
        if (usage) this.usage = usage;
        this.timeline.upsert(undefined, new CodexTimelineEntry('turn', 'Ход завершен', 'completed'));
        break;
      }
      case 'turn.failed':
        this.readTurnFailure(asMap(map.error));
        break;
      case 'error': {
        // A message that cleans to nothing still reports an error, so the turn cannot pass as a success.
        const text = sanitizeCodexUiText(string(map.message) ?? 'Ошибка Codex') || 'Ошибка Codex';
        this.errors.push(text);
        this.timeline.upsert(undefined, new CodexTimelineEntry('error', 'Ошибка потока', 'failed', text));
        break;
      }
    }
    // Items are read whatever the type was, so item events need no case in the switch above.
    if (!item) return;
    const parsed = parseItem(item, type, this.submittedLines);
    if (parsed) this.foldItem(parsed);
  }

  /**
   * Both stream formats meet here. One parsed item may update several lists, each under its own
   * key, so a later event for the same item changes the existing rows.
   */
  private foldItem(parsed: ParsedCodexItem): void {
    this.timeline.upsert(parsed.entryKey, parsed.entry);
    if (parsed.command) this.upsertCommand(parsed.commandKey, CommandSlot.of(parsed.command));
    if (parsed.fileChange) this.fileChanges.upsert(parsed.fileChangeKey, parsed.fileChange);
    if (parsed.collabAgent) {
      this.collabAgents.upsert(parsed.collabAgentKey, parsed.collabAgent);
      // Both the receivers and the agents with a reported state count as sub-agent threads. An id
      // may be recorded after it became the current thread, since it is checked only when a
      // summary is taken.
      for (const id of parsed.collabAgent.receiverThreadIds) this.subAgentThreadIds.add(id);
      for (const state of parsed.collabAgent.agentStates) this.subAgentThreadIds.add(state.threadId);
    }
    // An empty list is truthy, so an item that reports no steps clears the plan, while an item
    // without a plan leaves it alone.
    if (parsed.todoItems) this.todoItems = parsed.todoItems;
    if (parsed.error !== undefined) this.errors.push(parsed.error);
    if (parsed.finalMessage !== undefined) this.answer = preferAnswer(this.answer, parsed.finalMessage.trim());
    if (parsed.contextCompacted) this.contextCompacted = true;
  }
}

/** A parser as the fold of the job-output cache. */
class CodexJobFold implements JobOutputFold<CodexRunSummary> {
  // Where the next escape character is in the text being read: searched again only once passed,
  // since a search that finds none would otherwise walk the rest of the text on every line.
  private escapeText: string | undefined;
  /**
   * Index of the next escape at or after the last search position, or -1 when the rest of the text
   * has none. Lines must be read in ascending order for this to hold.
   */
  private nextEscape = -1;

  constructor(private readonly parser = new CodexRunParser()) {}

  readLine(text: string, start: number, end: number): void {
    if (text !== this.escapeText) {
      this.escapeText = text;
      this.nextEscape = text.indexOf('\u001b', start);
    } else if (this.nextEscape !== -1 && this.nextEscape < start) {
      this.nextEscape = text.indexOf('\u001b', start);
    }
    if (this.nextEscape !== -1 && this.nextEscape < end) this.parser.consumeLine(text.slice(start, end));
    else this.parser.consumeLineWithoutEscapes(text, start, end);
  }

  summary(output: string, consumed: number): CodexRunSummary {
    // Drops the reference to the output text, so the fold does not hold it between polls, and
    // makes the next `readLine` search afresh.
    this.escapeText = undefined;
    if (consumed >= output.length) return this.parser.summary();
    // The unfinished last line is read on a copy: it may still grow, and is read again next time.
    const tail = output.slice(consumed);
    const line = stripAnsi(tail).trim();
    // A half-written line does not decode yet, so the state is returned as it is and the cost of a
    // fork is avoided.
    if (line.charCodeAt(0) !== 123 || decodeJsonMapUnordered(line) === undefined) return this.parser.summary();
    const copy = this.parser.fork();
    // Only the copy counts this line's events and appends its deltas. When the line is complete
    // and read for good, nothing is counted twice.
    copy.consumeLine(tail);
    return copy.summary();
  }
}

/** The summary of a job's whole output, read from its first line. */
export function parseCodexRunSummary(output: string): CodexRunSummary {
  // Uses a fresh fold and no cache, so the whole output is read on each call.
  return summarizeOutput(new CodexJobFold(), output);
}

/** Codex summaries of job outputs by job id; see `JobOutputCache`. */
export class CodexRunSummaryCache extends JobOutputCache<CodexRunSummary> {
  constructor(capacity?: number) {
    // The cache gets a factory, not a fold, because a fold carries the state of a single output
    // and must not be shared between jobs.
    super(() => new CodexJobFold(), capacity);
  }
}

