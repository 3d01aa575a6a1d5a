// One runner job's progress as the timeline shows it: the activity worth showing (deduplicated,
// collapsed and capped), the commands with their output, the plan and counts, read from the
// job's Codex or OpenCode event stream; plus the run label, colours and command texts.
import { STATUS_COLORS } from './status_colors.ts';
import { CodexCommandEvent, CodexTimelineEntry, sanitizeCodexUiText } from '../engines/codex_event_parser.ts';
import type { CodexRunSummary, CodexTodoItem } from '../engines/codex_event_parser.ts';
import { extractOpenCodeInlineToolCalls } from '../engines/opencode_inline_tool_calls.ts';
import { OPENCODE_RETRY_TITLE } from '../engines/opencode_summary_fold.ts';
import { isOpenCodeRunnerKind } from '../engines/opencode_summary.ts';
import { JobOutputParsers } from '../engines/job_output_parsers.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import type { AgentEvent, AgentEventKind } from '../store/agent_event.ts';
import { isManagedProcessKind, managedProcessMessage } from './managed_process.ts';
import { russianPlural, russianPluralForm } from './russian_plural.ts';

export class RunProgressPresentation {
  constructor(
    readonly entries: readonly CodexTimelineEntry[],
    readonly commands: readonly CodexCommandEvent[],
    readonly todoItems: readonly CodexTodoItem[],
    readonly changedFileCount: number,
    readonly hasEvents: boolean,
    readonly latestEntry: CodexTimelineEntry | undefined,
    readonly latestReasoning: CodexTimelineEntry | undefined,
    readonly summary: CodexRunSummary | undefined,
  ) {}

  static readonly empty = new RunProgressPresentation([], [], [], 0, false, undefined, undefined, undefined);
}

export const defaultMaxEntries = 96;
export const expandedMaxEntries = 160;

/**
 * Presentations by job signature, oldest first. The chat page asks again for every unchanged
 * job on each rebuild; a job whose output, status or message changed gets a new key, and old
 * keys fall out after `capacity` newer ones. A lookup does not refresh an entry. It also holds
 * the activity and command folds its presentations go on from. Its owner (a timeline, the turn
 * engine) keeps it; nothing is shared across owners.
 */
export class RunProgressPresentationCache {
  private readonly entries = new Map<string, RunProgressPresentation>();
  readonly activityFolds = new RecentActivityFolds();
  readonly commandFolds = new RecentCommandFolds();
  readonly openCodeEvents = new OpenCodeEventPreparations();

  constructor(
    readonly capacity = 28,
    /** The parses of the jobs it presents; the turn engine hands in the ones its runs read. */
    readonly parsers = new JobOutputParsers(),
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): RunProgressPresentation | undefined {
    return this.entries.get(key);
  }

  remember(key: string, presentation: RunProgressPresentation): RunProgressPresentation {
    this.entries.set(key, presentation);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return presentation;
  }

  clear(): void {
    this.entries.clear();
    this.commandFolds.clear();
    this.activityFolds.clear();
  }
}

const tailKeyLength = 160;

export function runProgressPresentationCacheKey(job: RunnerJob, maxEntries: number): string {
  const output = job.outputPieces;
  return [
    job.jobId,
    job.kind,
    job.status,
    job.exitCode === null ? '' : String(job.exitCode),
    job.message,
    String(output.length),
    output.slice(-tailKeyLength),
    String(maxEntries),
    'true',
  ].join('\u0001');
}

export function runProgressPresentation(
  job: RunnerJob | null | undefined,
  options: { maxEntries?: number },
  cache: RunProgressPresentationCache,
): RunProgressPresentation {
  if (!job) return RunProgressPresentation.empty;
  const maxEntries = options.maxEntries ?? defaultMaxEntries;
  const key = runProgressPresentationCacheKey(job, maxEntries);
  const cached = cache.get(key);
  if (cached) return cached;
  if (isOpenCodeRunnerKind(job.kind)) {
    return cache.remember(key, openCodeRunProgressPresentation(cache.parsers.openCode(job.jobId, job.outputPieces).events, maxEntries, job.workspacePath, cache.openCodeEvents));
  }
  const summary = cache.parsers.codex(job.jobId, job.outputPieces);
  const entries = visibleActivityEntries(summary, maxEntries, cache.activityFolds);
  return cache.remember(
    key,
    new RunProgressPresentation(
      entries,
      visibleCommandEvents(summary, cache.commandFolds),
      summary.todoItems,
      summary.changedFilePaths.length,
      summary.eventCount > 0,
      entries.at(-1),
      latestReasoningEntry(summary),
      summary,
    ),
  );
}

/** An engine's detail text made fit to show: cleaned, with inline tool-call markup taken out. */
export function sanitizeAgentEventDetailForUi(text: string | null | undefined): string {
  const cleaned = sanitizeCodexUiText(text ?? '').trim();
  if (!cleaned.includes('<tool_call') && !cleaned.includes('DSML')) return cleaned;
  return extractOpenCodeInlineToolCalls(cleaned).text.trim();
}

const finalAnswerTitles: ReadonlySet<string> = new Set(['финальный ответ', 'final answer']);
const hiddenCodexKinds: ReadonlySet<string> = new Set(['thread', 'usage', 'reasoning']);

const entryIdentity = (entry: CodexTimelineEntry) => [entry.kind, entry.title, entry.status, entry.detail ?? ''].join('\u0000');

interface VisibleTimelineEntry {
  entry: CodexTimelineEntry;
  collapseKey: string | undefined;
}

/** Commands and file changes with the same text collapse into one row. */
export function timelineCollapseKey(entry: CodexTimelineEntry): string | undefined {
  if (entry.kind === 'command') {
    const detail = (entry.detail ?? '').trim();
    return detail === '' ? undefined : `command\u0000${detail}`;
  }
  if (entry.kind === 'file_change') {
    const detail = activityDetailForUi(entry);
    return detail === '' ? undefined : `file_change\u0000${detail}`;
  }
  return undefined;
}

// What one timeline entry contributes to the activity rows, or null when it shows no row. Entries
// are immutable and a grown summary keeps the objects of its unchanged rows, so this is worked
// out once per entry rather than for the whole timeline on every poll.
interface PreparedActivityEntry {
  readonly entry: CodexTimelineEntry;
  readonly identity: string;
  readonly collapseKey: string | undefined;
}

function prepareActivityEntry(entry: CodexTimelineEntry): PreparedActivityEntry | null {
  if (hiddenCodexKinds.has(entry.kind)) return null;
  // The reply itself shows as the message body.
  if (entry.kind === 'message' && finalAnswerTitles.has(entry.title.trim().toLowerCase())) return null;
  const detail = sanitizeAgentEventDetailForUi(entry.detail);
  if (entry.kind === 'turn' && detail === '') return null;
  const candidate = new CodexTimelineEntry(entry.kind, entry.title, entry.status, detail === '' ? undefined : detail);
  return { entry: candidate, identity: entryIdentity(candidate), collapseKey: timelineCollapseKey(candidate) };
}

/** A row and the index of the timeline entry whose content it shows. */
interface ActivityRow {
  entry: CodexTimelineEntry;
  entryIndex: number;
  readonly collapseKey: string | undefined;
}

// The fold of one timeline into activity rows, kept so that the timeline of a grown summary is
// read from where this one stopped. An entry changed in place (a streamed message, a command
// that finished) is patched into its row when that cannot change which rows exist: both of its
// forms give a row with the same collapse key and an identity no other entry has.
class ActivityFold {
  private timeline: readonly CodexTimelineEntry[] = [];
  private prepared: (PreparedActivityEntry | null)[] = [];
  /** How many entries have each identity; the first of them gives the row. */
  private readonly identities = new Map<string, number>();
  private readonly kept: ActivityRow[] = [];
  // A collapse key is held by at most one kept row, so its row is found without a search.
  private readonly byCollapseKey = new Map<string, ActivityRow>();

  constructor(
    readonly maximum: number,
    private readonly prepare: (entry: CodexTimelineEntry) => PreparedActivityEntry | null,
  ) {}

  get length(): number {
    return this.timeline.length;
  }

  /** How many of this fold's entries `timeline` holds other objects for, counted up to `limit`. */
  changedEntries(timeline: readonly CodexTimelineEntry[], limit: number): number {
    let changed = 0;
    for (let index = 0; index < this.timeline.length && changed < limit; index++) {
      if (timeline[index] !== this.timeline[index]) changed++;
    }
    return changed;
  }

  /** Whether `timeline` is this fold's timeline grown and patched; false leaves the fold unusable. */
  advance(timeline: readonly CodexTimelineEntry[]): boolean {
    const known = this.timeline.length;
    if (timeline.length < known) return false;
    for (let index = 0; index < known; index++) {
      if (timeline[index] !== this.timeline[index] && !this.patch(index, this.prepare(timeline[index]))) return false;
    }
    for (let index = known; index < timeline.length; index++) this.add(index, this.prepare(timeline[index]));
    this.timeline = timeline;
    return true;
  }

  rows(): CodexTimelineEntry[] {
    return this.kept.map((row) => row.entry);
  }

  private add(index: number, prepared: PreparedActivityEntry | null): void {
    this.prepared.push(prepared);
    if (prepared === null) return;
    const count = this.identities.get(prepared.identity) ?? 0;
    this.identities.set(prepared.identity, count + 1);
    if (count > 0) return;
    const { collapseKey } = prepared;
    const same = collapseKey === undefined ? undefined : this.byCollapseKey.get(collapseKey);
    if (same !== undefined) {
      same.entry = prepared.entry;
      same.entryIndex = index;
      return;
    }
    const row = { entry: prepared.entry, entryIndex: index, collapseKey };
    this.kept.push(row);
    if (collapseKey !== undefined) this.byCollapseKey.set(collapseKey, row);
    if (this.kept.length > this.maximum) {
      const dropped = this.kept.shift()!;
      if (dropped.collapseKey !== undefined) this.byCollapseKey.delete(dropped.collapseKey);
    }
  }

  private patch(index: number, next: PreparedActivityEntry | null): boolean {
    const before = this.prepared[index];
    if (before === next) return true;
    if (before === null || next === null || before.collapseKey !== next.collapseKey) return false;
    // The identity holds every fact a row shows, so the row already shows the same.
    if (before.identity === next.identity) {
      this.prepared[index] = next;
      return true;
    }
    if (this.identities.get(before.identity) !== 1 || this.identities.has(next.identity)) return false;
    this.identities.delete(before.identity);
    this.identities.set(next.identity, 1);
    this.prepared[index] = next;
    this.showAt(index, next.entry);
    return true;
  }

  private showAt(index: number, entry: CodexTimelineEntry): void {
    for (const row of this.kept) {
      if (row.entryIndex === index) row.entry = entry;
    }
  }
}

// More changed entries than this and the rows are worked out anew.
const maxPatchedEntries = 64;

/**
 * The last few activity folds: a running job's summaries grow, so the rows of the next one go on
 * from the fold of the one before.
 */
export class RecentActivityFolds {
  private readonly folds: ActivityFold[] = [];
  // Entries are immutable and a grown summary keeps the earlier ones, so each is prepared once.
  private readonly preparedEntries = new WeakMap<CodexTimelineEntry, PreparedActivityEntry | null>();
  private readonly prepare = (entry: CodexTimelineEntry): PreparedActivityEntry | null => {
    let prepared = this.preparedEntries.get(entry);
    if (prepared === undefined) {
      prepared = prepareActivityEntry(entry);
      this.preparedEntries.set(entry, prepared);
    }
    return prepared;
  };

  constructor(private readonly capacity = 8) {}

  rows(timeline: readonly CodexTimelineEntry[], maximum: number): CodexTimelineEntry[] {
    // The fold of this job's earlier summary is the one with the fewest changed entries; another
    // job's timeline differs in all of them.
    let position = -1;
    let fewest = maxPatchedEntries + 1;
    this.folds.forEach((candidate, index) => {
      if (candidate.maximum !== maximum || candidate.length > timeline.length) return;
      const changed = candidate.changedEntries(timeline, fewest);
      if (changed < fewest) {
        fewest = changed;
        position = index;
      }
    });
    let fold = position === -1 ? undefined : this.folds.splice(position, 1)[0];
    if (fold === undefined || !fold.advance(timeline)) {
      fold = new ActivityFold(maximum, this.prepare);
      fold.advance(timeline);
    }
    this.folds.unshift(fold);
    if (this.folds.length > this.capacity) this.folds.pop();
    return fold.rows();
  }

  clear(): void {
    this.folds.length = 0;
  }
}

/** The Codex activity rows, oldest first, at most `maximum` (the oldest go first). */
export function visibleActivityEntries(summary: CodexRunSummary, maximum: number, folds: RecentActivityFolds): CodexTimelineEntry[] {
  return folds.rows(summary.timeline, maximum);
}

interface CommandFold {
  commands: readonly CodexCommandEvent[];
  readonly byKey: Map<string, CodexCommandEvent>;
}

/**
 * The last few command folds: a grown summary of a running job usually lists the commands of the
 * one before and some more, so its fold goes on from that one's instead of from the start. The
 * fold taken goes on in place and then stands for the grown list.
 */
export class RecentCommandFolds {
  private readonly folds: CommandFold[] = [];
  // A command's key and cleaned output, worked out once per command object.
  private readonly preparedCommands = new WeakMap<CodexCommandEvent, { readonly key: string; readonly output: string }>();

  prepared(command: CodexCommandEvent): { readonly key: string; readonly output: string } {
    let prepared = this.preparedCommands.get(command);
    if (prepared === undefined) {
      const key = normalizedCommandKey(command.command);
      prepared = { key, output: key === '' ? '' : sanitizeCodexUiText(command.output).trim() };
      this.preparedCommands.set(command, prepared);
    }
    return prepared;
  }

  constructor(private readonly capacity = 8) {}

  /** The latest fold whose commands start `commands`, taken out of the list. */
  take(commands: readonly CodexCommandEvent[]): CommandFold | undefined {
    const position = this.folds.findIndex((fold) => isPrefixOf(fold.commands, commands));
    return position === -1 ? undefined : this.folds.splice(position, 1)[0];
  }

  remember(fold: CommandFold): void {
    this.folds.unshift(fold);
    if (this.folds.length > this.capacity) this.folds.pop();
  }

  clear(): void {
    this.folds.length = 0;
  }
}

function isPrefixOf(prefix: readonly CodexCommandEvent[], commands: readonly CodexCommandEvent[]): boolean {
  if (prefix.length > commands.length) return false;
  for (let index = prefix.length - 1; index >= 0; index--) {
    if (prefix[index] !== commands[index]) return false;
  }
  return true;
}

/** One command per distinct text, first-seen order, with the latest non-empty output and status. */
export function visibleCommandEvents(summary: CodexRunSummary, folds: RecentCommandFolds): CodexCommandEvent[] {
  const commands = summary.commands;
  const fold = folds.take(commands) ?? { commands: [], byKey: new Map<string, CodexCommandEvent>() };
  const byKey = fold.byKey;
  for (let index = fold.commands.length; index < commands.length; index++) {
    const command = commands[index];
    const { key, output: cleaned } = folds.prepared(command);
    if (key === '') continue;
    const earlier = byKey.get(key);
    const output = cleaned || (earlier?.output ?? '');
    const status = command.status || (earlier?.status ?? '');
    byKey.set(key, new CodexCommandEvent(key, output, status, command.exitCode ?? earlier?.exitCode));
  }
  fold.commands = commands;
  folds.remember(fold);
  return [...byKey.values()];
}

export function latestReasoningEntry(summary: CodexRunSummary): CodexTimelineEntry | undefined {
  for (let index = summary.timeline.length - 1; index >= 0; index--) {
    const entry = summary.timeline[index];
    if (entry.kind !== 'reasoning') continue;
    const detail = sanitizeAgentEventDetailForUi(entry.detail);
    if (detail !== '') return new CodexTimelineEntry(entry.kind, entry.title, entry.status, detail);
  }
  return undefined;
}

const openCodeEntryKinds: Readonly<Partial<Record<AgentEventKind, readonly [kind: string, title: string]>>> = {
  reasoning: ['reasoning', 'Рассуждение'],
  messageDelta: ['message', 'Ответ модели'],
  command: ['command', 'Команда'],
  fileChange: ['file_change', 'Файлы'],
  toolCall: ['tool', 'Инструмент'],
  artifact: ['file_change', 'Артефакт'],
  approvalRequest: ['approval', 'Нужно подтверждение'],
  approvalDecision: ['approval', 'Решение по доступу'],
  contextCompaction: ['context', 'Контекст автоматически сжат'],
  providerSwitch: ['provider', 'Провайдер изменен'],
  modelSwitch: ['provider', 'Модель изменена'],
  runtimeStatus: ['runtime', 'Среда'],
  error: ['error', 'Ошибка'],
  workflow: ['turn', 'Шаг агента'],
};

/** The timeline entry of an OpenCode event; usage and limit events have none. */
export function timelineEntryFromAgentEvent(event: AgentEvent): CodexTimelineEntry | undefined {
  const shape = openCodeEntryKinds[event.kind];
  if (!shape) return undefined;
  const [kind, defaultTitle] = shape;
  const status = event.kind === 'error' ? 'failed' : event.status.trim() !== '' ? event.status : 'in_progress';
  const detail = sanitizeAgentEventDetailForUi(event.detail);
  return new CodexTimelineEntry(kind, event.title.trim() !== '' ? event.title : defaultTitle, status, detail === '' ? undefined : detail);
}

const needsDetail: ReadonlySet<string> = new Set(['turn', 'reasoning', 'message']);

// What one OpenCode event contributes, or null when it shows no row; kept per event object, as
// the events of a growing job's successive summaries are the same objects.
interface PreparedOpenCodeEvent {
  readonly entry: CodexTimelineEntry;
  readonly identity: string;
  readonly commandText: string;
  readonly output: string;
  readonly collapseKey: string | undefined;
  /** The event's own cleaned detail (a command's is its clipped text). */
  readonly eventDetail: string;
}

/** Each OpenCode event's row, worked out once per event object (events of a grown output are kept). */
export class OpenCodeEventPreparations {
  private readonly prepared = new WeakMap<AgentEvent, PreparedOpenCodeEvent | null>();

  of(event: AgentEvent): PreparedOpenCodeEvent | null {
    let prepared = this.prepared.get(event);
    if (prepared === undefined) {
      prepared = prepareOpenCodeEvent(event);
      this.prepared.set(event, prepared);
    }
    return prepared;
  }
}

// OpenCode's retries of one failing request are one row: the newest attempt, at the end.
const OPENCODE_RETRY_KEY = 'opencode_retry';

function openCodeCollapseKey(entry: CodexTimelineEntry): string | undefined {
  if (entry.kind === 'reasoning') return undefined;
  if (entry.kind === 'runtime' && entry.title === OPENCODE_RETRY_TITLE) return OPENCODE_RETRY_KEY;
  return timelineCollapseKey(entry);
}

function prepareOpenCodeEvent(event: AgentEvent): PreparedOpenCodeEvent | null {
  const entry = timelineEntryFromAgentEvent(event);
  if (!entry) return null;
  const commandText = (event.metadata.get('command') ?? '').trim();
  const output = (event.metadata.get('output') ?? '').trim();
  let detail = entry.detail ?? '';
  if (entry.kind === 'command' && commandText !== '') detail = sanitizeCodexUiText(commandText);
  if (needsDetail.has(entry.kind) && detail === '') return null;
  const candidate = new CodexTimelineEntry(entry.kind, entry.title, entry.status, detail === '' ? undefined : detail);
  return {
    entry: candidate,
    identity: entryIdentity(candidate),
    commandText,
    output,
    collapseKey: openCodeCollapseKey(candidate),
    eventDetail: entry.detail ?? '',
  };
}

/**
 * A path inside the runner workspace as the project knows it: "docs/a.md", not where the
 * workspace lies on this machine (OpenCode titles drop the leading "/" of an absolute path).
 */
function withWorkspaceRelativePaths(text: string, workspacePath: string): string {
  const root = workspacePath.trim().replace(/\/+$/, '');
  if (root.length < 2 || !text.includes(root.slice(1))) return text;
  const bare = root.replace(/^\/+/, '');
  return text.replaceAll(`${root}/`, '').replaceAll(`${bare}/`, '').replaceAll(root, '.').replaceAll(bare, '.');
}

function relativeEvent(prepared: PreparedOpenCodeEvent, workspacePath: string): PreparedOpenCodeEvent {
  const detail = prepared.entry.detail;
  if (detail === undefined || workspacePath === '') return prepared;
  const relative = withWorkspaceRelativePaths(detail, workspacePath);
  if (relative === detail) return prepared;
  const entry = new CodexTimelineEntry(prepared.entry.kind, prepared.entry.title, prepared.entry.status, relative);
  return { ...prepared, entry, identity: entryIdentity(entry), collapseKey: openCodeCollapseKey(entry) };
}

/**
 * The rows of an OpenCode run. Each thing shows once: the reply texts the engine completed are
 * the message body (as a Codex reply is), and the tool call OpenCode reports beside each command
 * it runs is that command's row.
 */
export function openCodeRunProgressPresentation(
  events: readonly AgentEvent[],
  maximum: number,
  workspacePath = '',
  preparations: OpenCodeEventPreparations = new OpenCodeEventPreparations(),
): RunProgressPresentation {
  const seen = new Set<string>();
  const kept: VisibleTimelineEntry[] = [];
  // A collapse key is held by at most one kept row, so a miss needs no search of the rows.
  const byCollapseKey = new Map<string, VisibleTimelineEntry>();
  const commands = new Map<string, CodexCommandEvent>();
  const commandDetails = new Set<string>();
  let changedFileCount = 0;
  for (const event of events) {
    const found = preparations.of(event);
    if (found === null) continue;
    const prepared = relativeEvent(found, workspacePath);
    const { entry: candidate, collapseKey } = prepared;
    if (candidate.kind === 'message' && candidate.status === 'completed') continue;
    if (candidate.kind === 'tool' && candidate.detail !== undefined && commandDetails.has(candidate.detail)) continue;
    if (candidate.kind === 'command') {
      if (found.eventDetail !== '') commandDetails.add(withWorkspaceRelativePaths(found.eventDetail, workspacePath));
      if (candidate.detail !== undefined) commandDetails.add(candidate.detail);
    }
    if (seen.has(prepared.identity)) continue;
    seen.add(prepared.identity);
    if (candidate.kind === 'command') {
      const key = prepared.commandText || (candidate.detail ?? '').trim();
      if (key !== '') {
        const earlier = commands.get(key);
        commands.set(key, new CodexCommandEvent(key, prepared.output || (earlier?.output ?? ''), candidate.status));
      }
    }
    if (candidate.kind === 'file_change') changedFileCount++;
    const same = collapseKey === undefined ? undefined : byCollapseKey.get(collapseKey);
    const visible = { entry: candidate, collapseKey };
    if (same !== undefined && (candidate.kind === 'command' || collapseKey === OPENCODE_RETRY_KEY)) {
      // A command run again (or a request tried again) moves to the end: it is what the agent does now.
      kept.splice(kept.indexOf(same), 1);
      kept.push(visible);
    } else if (same !== undefined) {
      kept[kept.indexOf(same)] = visible;
    } else {
      kept.push(visible);
    }
    if (collapseKey !== undefined) byCollapseKey.set(collapseKey, visible);
    if (kept.length > maximum) {
      const dropped = kept.shift()!;
      if (dropped.collapseKey !== undefined) byCollapseKey.delete(dropped.collapseKey);
    }
  }
  const entries = kept.map((visible) => visible.entry);
  return new RunProgressPresentation(
    entries,
    [...commands.values()],
    [],
    changedFileCount,
    events.length > 0,
    entries.at(-1),
    entries.findLast((entry) => entry.kind === 'reasoning'),
    undefined,
  );
}

const stoppedStatuses: ReadonlySet<string> = new Set(['failed', 'cancelled', 'interrupted', 'missing']);

/** The one-line label of a run's header. */
export function runProgressLabel(
  error: string | null | undefined,
  job: RunnerJob | null | undefined,
  statusLine: string | null | undefined,
  presentation: RunProgressPresentation,
): string {
  const errorText = error ? sanitizeCodexUiText(error) : '';
  if (job && isManagedProcessKind(job.kind)) {
    const message = managedProcessMessage(job);
    if (message !== '') return message;
  }
  if (errorText !== '') {
    switch (job?.status) {
      case 'missing':
        return 'Запуск не найден';
      case 'interrupted':
        return 'Связь с запуском потеряна';
      case 'cancelled':
        return 'Запуск остановлен';
      default:
        return 'Агент остановился';
    }
  }
  if (job) {
    if (job.status === 'succeeded') return presentation.changedFileCount < 1 ? 'Готово' : 'Готово, есть изменения';
    if (stoppedStatuses.has(job.status)) return 'Агент остановился';
    return 'Думает';
  }
  const line = statusLine ? sanitizeCodexUiText(statusLine) : '';
  if (line === '') return 'Агент работает';
  return line.toLowerCase().includes('очеред') ? 'В очереди' : 'Думает';
}

export const statusColors = STATUS_COLORS;

export function runProgressStatusColor(status: string | null | undefined, error: string | null | undefined): string {
  if ((error ?? '').trim() !== '') return statusColors.failed;
  if (status === 'succeeded') return statusColors.succeeded;
  if (status && stoppedStatuses.has(status)) return statusColors.failed;
  return statusColors.running;
}

const dayMs = 24 * 60 * 60 * 1000;

/** "42с" or "3м 5с" since the job was created; hours are not split off. */
export function elapsedLabel(job: RunnerJob | null | undefined, clock: Clock = systemClock): string | undefined {
  const start = job?.createdAtEpochMs;
  if (!job || start === null || start === undefined || start <= 0) return undefined;
  const end = job.isFinished && job.updatedAtEpochMs !== null ? job.updatedAtEpochMs : clock.nowMs();
  const elapsed = Math.min(Math.max(end - start, 0), dayMs);
  const seconds = Math.floor(elapsed / 1000);
  if (seconds < 60) return `${seconds}с`;
  return `${Math.floor(seconds / 60)}м ${seconds % 60}с`;
}

export function completedCommandsTitle(count: number): string {
  const form = russianPluralForm(count);
  return `${form === 'one' ? 'Выполнена' : 'Выполнено'} ${count} ${russianPlural(count, { one: 'команда', few: 'команды', many: 'команд' })}`;
}

interface DetailLimit {
  readonly characters: number;
  readonly lines: number;
}

function detailLimit(kind: string, compact: boolean): DetailLimit {
  if (compact) return kind === 'reasoning' || kind === 'message' ? { characters: 220, lines: 2 } : { characters: 140, lines: 1 };
  switch (kind) {
    case 'reasoning':
      return { characters: 900, lines: 8 };
    case 'message':
      return { characters: 650, lines: 5 };
    case 'todo':
      return { characters: 360, lines: 4 };
    case 'tool':
    case 'collab':
      return { characters: 300, lines: 3 };
    default:
      return { characters: 240, lines: 2 };
  }
}

/** An entry's detail clipped to what its row shows. */
export function activityDetailForUi(entry: CodexTimelineEntry, options: { compact?: boolean } = {}): string {
  let text = sanitizeAgentEventDetailForUi(entry.detail);
  if (text === '') return '';
  text = text.replace(/\n{3,}/g, '\n\n');
  const limit = detailLimit(entry.kind, options.compact ?? false);
  const lines = text.split('\n');
  if (lines.length > limit.lines) text = `${lines.slice(0, limit.lines).join('\n').trimEnd()}...`;
  if (text.length > limit.characters) text = `${text.slice(0, limit.characters).trimEnd()}...`;
  return text;
}

export function normalizedCommandKey(text: string): string {
  return sanitizeCodexUiText(text).replace(/\s+/g, ' ').trim();
}

export function normalizedCommandKeyFromEntry(entry: CodexTimelineEntry): string {
  return normalizedCommandKey(entry.detail ?? entry.title);
}

/** The command a timeline row stands for, the latest of that text; a bare one when none matches. */
export function commandForTimelineEntry(entry: CodexTimelineEntry, commands: readonly CodexCommandEvent[]): CodexCommandEvent {
  const key = normalizedCommandKeyFromEntry(entry);
  for (let index = commands.length - 1; index >= 0; index--) {
    if (normalizedCommandKey(commands[index].command) === key) return commands[index];
  }
  return new CodexCommandEvent(sanitizeCodexUiText(entry.detail ?? entry.title).trim(), '', entry.status);
}

export function commandHeaderTitle(command: CodexCommandEvent): string {
  const prefix = command.failed
    ? 'Команда завершилась ошибкой'
    : command.status === 'in_progress' || command.status === 'running'
      ? 'Выполняется команда'
      : 'Выполнена команда';
  const text = sanitizeCodexUiText(command.command).trim();
  return text === '' ? prefix : `${prefix} ${text}`;
}

export function commandStatusLabel(status: string): string {
  switch (status) {
    case 'completed':
    case 'succeeded':
      return 'выполнена';
    case 'failed':
      return 'ошибка';
    case 'cancelled':
      return 'отменена';
    case 'in_progress':
    case 'running':
      return 'выполняется';
    case 'requested':
      return 'запрошена';
    default:
      return status.trim() === '' ? 'статус неизвестен' : status;
  }
}

const logTailLength = 8000;

/** A log's last 8000 characters, marked as cut when it is longer. */
export function tailForUi(text: string): string {
  const cleaned = sanitizeCodexUiText(text).trim();
  return cleaned.length > logTailLength ? `...\n${cleaned.slice(-logTailLength)}` : cleaned;
}

/** A command's log as a terminal shows it: the prompt line, then the output. */
export function shellLogTextForUi(command: string, output: string): string {
  const shown = sanitizeCodexUiText(command).trim();
  const tail = tailForUi(output);
  if (shown === '') return tail;
  if (tail.startsWith('$ ') || tail.startsWith(`${shown}\n`)) return tail;
  if (tail.trim() !== '') return `$ ${shown}\n\n${tail}`;
  return `$ ${shown}`;
}
