// Codex items (one unit of the agent's work) and the activity records the timeline shows.
import { oneLine, sanitizeCodexUiText } from './codex_event_parser_text.ts';
import { asMap, contentTextList, int, keysInWrittenOrder, string, stringList, type JsonMap } from './codex_event_parser_values.ts';

/**
 * One timeline row. The status is free text passed on from the item or derived from the event, so
 * both 'inProgress' and 'in_progress' can occur.
 */
export class CodexTimelineEntry {
  constructor(
    readonly kind: string,
    readonly title: string,
    readonly status: string,
    readonly detail?: string,
  ) {}
}

/**
 * A command run as recorded beside its row. The command and output are empty strings when unknown,
 * while the exit code is undefined until an integer has been read.
 */
export class CodexCommandEvent {
  constructor(
    readonly command: string,
    readonly output: string,
    readonly status: string,
    readonly exitCode?: number,
  ) {}

  /**
   * Either signal is enough: status 'completed' with exit code 2 is a failure, and so is status
   * 'failed' without a code. The explicit undefined check keeps a command with no exit code yet
   * from counting as failed.
   */
  get failed(): boolean {
    return this.status === 'failed' || (this.exitCode !== undefined && this.exitCode !== 0);
  }
}

/**
 * The closed set that parseChangeKind returns. CodexFileChange itself accepts any string, so its
 * label needs a mark for other kinds as well.
 */
export type CodexFileChangeKind = 'add' | 'delete' | 'update';

export class CodexFileChange {
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {}

  /**
   * Path 'a' of kind 'add' reads '+ a'; a kind outside the three known ones gets '*'.
   */
  get label(): string {
    const mark = this.kind === 'add' ? '+' : this.kind === 'delete' ? '-' : this.kind === 'update' ? '~' : '*';
    return `${mark} ${this.path}`;
  }
}

export class CodexFileChangeEvent {
  readonly changes: readonly CodexFileChange[];
  constructor(changes: readonly CodexFileChange[]) {
    // Copies before freezing, so the caller's own array stays usable and later changes to it do
    // not reach this event.
    this.changes = Object.freeze([...changes]);
  }
}

export class CodexTodoItem {
  constructor(
    readonly text: string,
    readonly completed: boolean,
  ) {}

  get label(): string {
    return `${this.completed ? '[x]' : '[ ]'} ${this.text}`;
  }
}

/**
 * Some statuses are listed in both camelCase and snake_case, because both spellings are accepted;
 * a new label may need both entries.
 */
const collabStatusLabels: Readonly<Record<string, string>> = {
  pendingInit: 'готовится',
  pending_init: 'готовится',
  running: 'работает',
  interrupted: 'прерван',
  completed: 'завершен',
  errored: 'ошибка',
  shutdown: 'закрыт',
  notFound: 'не найден',
  not_found: 'не найден',
};

/**
 * An unknown status is shown as it came. The own-property check matters because a plain lookup of
 * a name such as 'constructor' would find an inherited function and return it instead of text.
 */
export function collabAgentStatusLabel(status: string): string {
  return Object.hasOwn(collabStatusLabels, status) ? collabStatusLabels[status] : status;
}

const collabToolTitles: Readonly<Record<string, string>> = {
  spawnAgent: 'Запущен агент',
  spawn_agent: 'Запущен агент',
  sendInput: 'Сообщение агенту',
  send_input: 'Сообщение агенту',
  resumeAgent: 'Возобновлен агент',
  resume_agent: 'Возобновлен агент',
  wait: 'Ожидание агентов',
  wait_agent: 'Ожидание агентов',
  closeAgent: 'Агент закрыт',
  close_agent: 'Агент закрыт',
};

/**
 * Unlike a status, an unknown tool name is not shown; it gets the general title. The own-property
 * check guards against inherited names here too.
 */
export function collabAgentToolTitle(tool: string): string {
  return Object.hasOwn(collabToolTitles, tool) ? collabToolTitles[tool] : 'Агенты';
}

export class CodexCollabAgentState {
  constructor(
    readonly threadId: string,
    readonly status: string,
    readonly message?: string,
  ) {}

  /**
   * Long thread ids are cut to their last eight characters: 'thread_0000000001' becomes
   * '00000001'. A blank message is left out together with its dash, and a longer one is folded
   * onto one line.
   */
  get label(): string {
    const id = this.threadId.length > 8 ? this.threadId.slice(-8) : this.threadId;
    const message = this.message?.trim() ?? '';
    const base = `${id}: ${collabAgentStatusLabel(this.status)}`;
    return message === '' ? base : `${base} - ${oneLine(message)}`;
  }

  // "pending_init" is labelled like "pendingInit" but is not counted as open.
  get isOpen(): boolean {
    return this.status === 'pendingInit' || this.status === 'running' || this.status === 'interrupted';
  }
}

/**
 * One call to a collaboration tool, with the agents it addresses and their reported states. The
 * title and detail are computed from these fields on request, and parseItem copies them into the
 * row.
 */
export class CodexCollabAgentEvent {
  readonly receiverThreadIds: readonly string[];
  readonly agentStates: readonly CodexCollabAgentState[];

  constructor(
    readonly tool: string,
    readonly status: string,
    receiverThreadIds: readonly string[],
    agentStates: readonly CodexCollabAgentState[],
    readonly prompt?: string,
    readonly model?: string,
    readonly reasoningEffort?: string,
  ) {
    // Both lists are copied and then frozen, so the event cannot change through an array the
    // caller still holds.
    this.receiverThreadIds = Object.freeze([...receiverThreadIds]);
    this.agentStates = Object.freeze([...agentStates]);
  }

  get title(): string {
    return collabAgentToolTitle(this.tool);
  }

  /**
   * Joins whatever is present in a fixed order: receiver count, model, effort, prompt. With model
   * ' m ', effort 'low' and prompt ' do\n it ' it gives 'm · low · do it'. The agent states are a
   * fallback for when all of these are absent, and with no states either the result is an empty
   * string.
   */
  get detail(): string {
    const parts: string[] = [];
    const count = this.receiverThreadIds.length;
    if (count > 0) parts.push(`${count} агент${count === 1 ? '' : 'а'}`);
    const model = this.model?.trim() ?? '';
    if (model !== '') parts.push(model);
    const effort = this.reasoningEffort?.trim() ?? '';
    if (effort !== '') parts.push(effort);
    const prompt = this.prompt?.trim() ?? '';
    if (prompt !== '') parts.push(oneLine(prompt));
    if (parts.length > 0) return parts.join(' · ');
    return this.agentStates.map((state) => state.label).join(' · ');
  }

  /**
   * The status argument is used when the item has none of its own. A missing tool becomes
   * 'collab', which leads to the general title, and agent states are read from either spelling of
   * their field.
   */
  static fromItem(item: JsonMap, status: string): CodexCollabAgentEvent {
    return new CodexCollabAgentEvent(
      string(item.tool) ?? 'collab',
      string(item.status) ?? status,
      stringList(item.receiverThreadIds),
      parseAgentStates(item.agentsStates ?? item.agents_states),
      string(item.prompt),
      string(item.model),
      string(item.reasoningEffort),
    );
  }
}

/** The result of one item; made only by the parser. */
export interface ParsedCodexItem {
  readonly entry: CodexTimelineEntry;
  /**
   * Identifies the row across events about the same item. It is undefined when the item has no
   * usable id, and also for runtime statuses, which never get one.
   */
  readonly entryKey?: string;
  readonly command?: CodexCommandEvent;
  /**
   * Equal to entryKey when a command is present, so the record and its row can be matched; the
   * file change and collaboration keys follow the same rule.
   */
  readonly commandKey?: string;
  readonly fileChange?: CodexFileChangeEvent;
  readonly fileChangeKey?: string;
  readonly collabAgent?: CodexCollabAgentEvent;
  readonly collabAgentKey?: string;
  readonly todoItems?: readonly CodexTodoItem[];
  readonly error?: string;
  /**
   * Set only for an agent message in a final phase. It holds the trimmed text before the cleaning
   * applied to the row.
   */
  readonly finalMessage?: string;
  readonly contextCompacted: boolean;
}

/**
 * Maps camelCase type names to the snake_case ones parseItem switches on, and folds several
 * variants into one: both tool call types share a case, as do the reasoning types. Names that need
 * no change, such as 'plan' and 'error', are not listed.
 */
const itemTypeNames: Readonly<Record<string, string>> = {
  agentMessage: 'agent_message',
  reasoningSummary: 'reasoning',
  reasoningSummaryText: 'reasoning',
  reasoningText: 'reasoning',
  runtimeStatus: 'runtime_status',
  commandExecution: 'command_execution',
  fileChange: 'file_change',
  mcpToolCall: 'mcp_tool_call',
  dynamicToolCall: 'mcp_tool_call',
  collabAgentToolCall: 'collab_tool_call',
  webSearch: 'web_search',
  contextCompaction: 'context_compaction',
};

/**
 * A name without a mapping passes through unchanged, so snake_case input works and an unknown type
 * reaches the default case of parseItem.
 */
export function normalizeItemType(type: string | undefined): string | undefined {
  if (type === undefined) return undefined;
  return Object.hasOwn(itemTypeNames, type) ? itemTypeNames[type] : type;
}

/**
 * The item's own non-empty status takes precedence over the event name. Otherwise a start gives
 * 'in_progress', a completion gives 'completed', and any other or missing event gives 'updated'.
 */
export function statusFromEvent(item: JsonMap, eventName: string | undefined): string {
  const status = string(item.status);
  if (status !== undefined && status !== '') return status;
  switch (eventName) {
    case 'item.started':
    case 'item/started':
      return 'in_progress';
    case 'item.completed':
    case 'item/completed':
      return 'completed';
    default:
      return 'updated';
  }
}

export function itemKey(prefix: string, id: string | undefined): string | undefined {
  const trimmed = id?.trim() ?? '';
  return trimmed === '' ? undefined : `${prefix}:${trimmed}`;
}

/**
 * A blank phase counts as final, so a message that states no phase still supplies the final
 * answer. The comparison is case-sensitive.
 */
export function isFinalAgentMessagePhase(phase: string | undefined): boolean {
  const trimmed = phase?.trim() ?? '';
  return trimmed === '' || trimmed === 'final' || trimmed === 'finalAnswer' || trimmed === 'final_answer';
}

// No "m" flag: "$" is the end of the whole text, and the prefix may not cross the first line.
const shellLauncher = /^(?:[^\n\r]*[/\\])?(?:bash|cmd|cmd\.exe|fish|powershell|powershell\.exe|pwsh|pwsh\.exe|sh|zsh)(?:\s|$)/i;

/**
 * Trimming comes first because the pattern is anchored at the start of the text. The whitespace or
 * end required after the name lets 'bash -lc x' match and keeps 'shellcheck x.sh' out.
 */
export function isShellWrapperCommand(text: string): boolean {
  return shellLauncher.test(text.trim());
}

/**
 * Builds one display command from several lines: ' npm ci ', 'bash -lc x', 'npm test' become 'npm
 * ci && npm test'. It returns undefined when nothing is left, which lets parseItem's `??` chain go
 * on to the next source.
 */
export function commandFromActionList(lines: readonly string[] | undefined): string | undefined {
  if (!lines || lines.length === 0) return undefined;
  const kept: string[] = [];
  for (const line of lines) {
    // Cleaning comes before the launcher test, so the test sees the same text that would be shown.
    const command = sanitizeCodexUiText(line).trim();
    if (command !== '' && !isShellWrapperCommand(command)) kept.push(command);
  }
  if (kept.length === 0) return undefined;
  return kept.length === 1 ? kept[0] : kept.join(' && ');
}

/**
 * Reads the structured actions of a command item. A value that is not an array gives undefined,
 * and elements that are not objects are skipped, so one odd element does not lose the others.
 */
export function commandFromCommandActions(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  for (const element of value) {
    const action = asMap(element);
    if (!action) continue;
    // The first field that is present wins, so a query or path stands in only when the action has
    // no command or cmd.
    const text = string(action.command) ?? string(action.cmd) ?? string(action.query) ?? string(action.path) ?? '';
    const command = sanitizeCodexUiText(text).trim();
    if (command !== '' && !isShellWrapperCommand(command)) kept.push(command);
  }
  // Hands over the joining and also turns an empty list into undefined, which parseItem needs to
  // fall back to the submitted lines.
  return commandFromActionList(kept);
}

export function parsePlanSteps(value: unknown): readonly CodexTodoItem[] {
  const steps: CodexTodoItem[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      const step = asMap(element);
      const text = step ? string(step.step) : undefined;
      // A step with missing or empty text is left out. A status other than 'completed' leaves the
      // step open.
      if (step && text) steps.push(new CodexTodoItem(text, string(step.status) === 'completed'));
    }
  }
  return Object.freeze(steps);
}

export function parseTodoItems(value: unknown): readonly CodexTodoItem[] {
  const items: CodexTodoItem[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      const item = asMap(element);
      const text = item ? string(item.text) : undefined;
      // The strict comparison accepts only the boolean true, so neither 'true' nor 1 marks an item
      // as done.
      if (item && text) items.push(new CodexTodoItem(text, item.completed === true));
    }
  }
  return Object.freeze(items);
}

/**
 * Accepts the kind as a plain string or as an object with a type field. Anything unrecognised
 * becomes 'update', so a change with a path is still listed when its kind is unfamiliar.
 */
export function parseChangeKind(value: unknown): CodexFileChangeKind {
  const map = asMap(value);
  const kind = string(map ? map.type : value);
  if (kind === 'add' || kind === 'Add') return 'add';
  if (kind === 'delete' || kind === 'Delete') return 'delete';
  return 'update';
}

export function parseFileChanges(value: unknown): readonly CodexFileChange[] {
  const changes: CodexFileChange[] = [];
  if (Array.isArray(value)) {
    for (const element of value) {
      const change = asMap(element);
      const path = change ? string(change.path) : undefined;
      // A missing or empty path drops the change, while a missing kind does not.
      if (change && path) changes.push(new CodexFileChange(path, parseChangeKind(change.kind)));
    }
  }
  return Object.freeze(changes);
}

export function parseAgentStates(value: unknown): readonly CodexCollabAgentState[] {
  const states: CodexCollabAgentState[] = [];
  const map = asMap(value);
  if (map) {
    // The order comes from the decoder's record of the written keys. Plain object iteration would
    // move integer-like ids such as '2' and '10' ahead of 't9'.
    for (const threadId of keysInWrittenOrder(map)) {
      const state = asMap(map[threadId]);
      // A value that is not an object is skipped, but an object without a status is kept as
      // 'unknown', so its agent still shows up.
      if (state) states.push(new CodexCollabAgentState(threadId, string(state.status) ?? 'unknown', string(state.message)));
    }
  }
  return Object.freeze(states);
}

/**
 * The order of the spread matters: `more` may replace the default compaction flag, while the entry
 * and its key come last and cannot be overridden by it.
 */
function result(entry: CodexTimelineEntry, entryKey: string | undefined, more: Partial<ParsedCodexItem> = {}): ParsedCodexItem {
  return { contextCompacted: false, ...more, entry, entryKey };
}

/**
 * One item as a timeline entry with its merge key and, by type, one further record; nothing for
 * an item that yields no row. `submittedLines` are the terminal lines submitted per item id.
 */
export function parseItem(
  item: JsonMap,
  eventName: string | undefined,
  submittedLines: ReadonlyMap<string, readonly string[]>,
): ParsedCodexItem | undefined {
  const type = normalizeItemType(string(item.type));
  const status = statusFromEvent(item, eventName);
  const id = string(item.id);
  switch (type) {
    case 'agent_message': {
      const text = string(item.text)?.trim() ?? '';
      // A blank message yields no row and so cannot supply a blank final answer.
      if (text === '') return undefined;
      const isFinal = isFinalAgentMessagePhase(string(item.phase));
      const entry = new CodexTimelineEntry('message', isFinal ? 'Финальный ответ' : 'Сообщение модели', status, sanitizeCodexUiText(text));
      return result(entry, itemKey('message', id), isFinal ? { finalMessage: text } : {});
    }
    case 'reasoning': {
      // Only a missing text opens the fallback to summary and then content. An empty text is
      // present, so it ends the search and the row has no detail.
      let text = string(item.text)?.trim();
      // The `||` turns an empty joined summary back into undefined, so the next line can still try
      // the content.
      if (text === undefined) text = contentTextList(item.summary).join('\n').trim() || undefined;
      if (text === undefined) text = contentTextList(item.content).join('\n').trim() || undefined;
      const detail = text ? oneLine(text) : undefined;
      return result(new CodexTimelineEntry('reasoning', 'Рассуждение', status, detail), itemKey('reasoning', id));
    }
    case 'runtime_status': {
      // The first of the three fields that is present is used, and text that is blank after
      // trimming leaves the row without a detail.
      const text = (string(item.text) ?? string(item.message) ?? string(item.detail))?.trim() ?? '';
      // No key: every runtime status is a row of its own.
      return result(new CodexTimelineEntry('runtime', 'Среда', status, text === '' ? undefined : sanitizeCodexUiText(text)), undefined);
    }
    case 'command_execution': {
      const actions = item.commandActions ?? item.command_actions;
      // The sources are tried from most to least specific: structured actions, then the terminal
      // lines submitted under this id, then the raw command text. If the only action is 'bash -lc
      // "npm test"', it is dropped as a launcher and the submitted lines are used.
      const command = sanitizeCodexUiText(
        commandFromCommandActions(actions) ??
          commandFromActionList(id === undefined ? undefined : submittedLines.get(id)) ??
          string(item.command) ??
          '',
      );
      const ownStatus = string(item.status) ?? status;
      const output = sanitizeCodexUiText(string(item.aggregated_output) ?? string(item.aggregatedOutput) ?? '');
      // Each spelling is tried in turn, and the code stays undefined when neither holds an
      // integer. An exit code of 0 is kept, because `??` does not treat it as missing.
      const exitCode = int(item.exit_code) ?? int(item.exitCode);
      const key = itemKey('command', id);
      const title = ownStatus === 'completed' ? 'Выполнена команда' : 'Выполняется команда';
      return result(new CodexTimelineEntry('command', title, ownStatus, command === '' ? undefined : command), key, {
        command: new CodexCommandEvent(command, output, ownStatus, exitCode),
        commandKey: key,
      });
    }
    case 'file_change': {
      const changes = parseFileChanges(item.changes);
      const ownStatus = string(item.status) ?? status;
      const key = itemKey('file_change', id);
      // With no usable changes the row has no detail, but the record below is still created with
      // an empty list.
      const detail = changes.length === 0 ? undefined : changes.map((change) => change.label).join(', ');
      return result(new CodexTimelineEntry('file_change', 'Файлы', ownStatus, detail), key, {
        fileChange: new CodexFileChangeEvent(changes),
        fileChangeKey: key,
      });
    }
    case 'plan': {
      const text = string(item.text)?.trim() ?? '';
      if (text === '') return undefined;
      return result(new CodexTimelineEntry('todo', 'План', status, oneLine(text)), itemKey('plan', id), {
        todoItems: Object.freeze([new CodexTodoItem(text, status === 'completed')]),
      });
    }
    case 'todo_list': {
      const items = parseTodoItems(item.items);
      const detail = items.length === 0 ? undefined : items.map((todo) => todo.label).join('\n');
      return result(new CodexTimelineEntry('todo', 'План', status, detail), itemKey('todo', id), { todoItems: items });
    }
    case 'mcp_tool_call': {
      const server = string(item.server);
      const tool = string(item.tool);
      const ownStatus = string(item.status);
      const error = asMap(item.error);
      // An error that is not an object gives an empty message, and so does an object without one.
      const message = sanitizeCodexUiText(error ? (string(error.message) ?? '') : '');
      const parts: string[] = [];
      if (server !== undefined) parts.push(server);
      if (tool !== undefined) parts.push(tool);
      if (message !== '') parts.push(message);
      // An error message overrides the reported status: server 's', tool 't', status 'completed'
      // and message 'bad' give a failed row reading 's / t / bad'.
      const rowStatus = message !== '' ? 'failed' : (ownStatus ?? status);
      return result(new CodexTimelineEntry('tool', 'Инструмент', rowStatus, parts.join(' / ')), itemKey('tool', id), {
        error: message === '' ? undefined : message,
      });
    }
    case 'collab_tool_call': {
      const event = CodexCollabAgentEvent.fromItem(item, status);
      // One key serves both the row and the event record, so the two stay matched.
      const key = itemKey('collab', id);
      return result(new CodexTimelineEntry('collab', event.title, event.status, event.detail), key, {
        collabAgent: event,
        collabAgentKey: key,
      });
    }
    case 'web_search':
      return result(new CodexTimelineEntry('web_search', 'Поиск', status, string(item.query)), itemKey('web_search', id));
    case 'context_compaction':
      // The flag is raised only on completion, while the row itself appears from the first event.
      return result(new CodexTimelineEntry('usage', 'Контекст сжат', status), itemKey('context_compaction', id), {
        contextCompacted: status === 'completed',
      });
    case 'error': {
      // A message that cleans to nothing still reports an error, so the turn cannot pass as a success.
      const message = sanitizeCodexUiText(string(item.message) ?? 'Ошибка Codex') || 'Ошибка Codex';
      // The status is fixed to 'failed' whatever the item or event says, and the same message goes
      // into both the row and the error field.
      return result(new CodexTimelineEntry('error', 'Ошибка', 'failed', message), itemKey('error', id), { error: message });
    }
    // Unknown and missing types give no row, so a new item type stays out of the timeline until it
    // gets a case here.
    default:
      return undefined;
  }
}
