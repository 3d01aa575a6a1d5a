// The chat timeline as a flat list of keyed rows: each message's body, its run (header card,
// activity entries, details, live status line) and its pending change. Building the rows parses
// job outputs, so they are kept until a cheap key over every input changes.
import type { AgentMessage } from '../../data/agent_mock_data.ts';
import type { CodexCommandEvent, CodexTimelineEntry } from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import type { PendingChange } from '../store/project_store_message_records.ts';
import { isContextCompactionMarker } from './agent_card_rules.ts';
import {
  RunProgressPresentation,
  defaultMaxEntries,
  expandedMaxEntries,
  runProgressLabel,
  runProgressPresentation,
  runProgressPresentationCacheKey,
  RunProgressPresentationCache,
} from './run_progress_presentation.ts';
import { russianPlural } from './russian_plural.ts';

/** Markers stay only between two ordinary messages; a marker at either end has nothing to mark. */
export function conversationWithoutOrphanCompactionMarkers(messages: readonly AgentMessage[]): readonly AgentMessage[] {
  // `first` and `last` become the indexes of the first and last ordinary messages, and stay -1
  // when there is none.
  let hasMarker = false;
  let first = -1;
  let last = -1;
  messages.forEach((message, index) => {
    if (isContextCompactionMarker(message)) {
      hasMarker = true;
      return;
    }
    if (first < 0) first = index;
    last = index;
  });
  // Without a marker the caller's own array comes back, so the common case allocates nothing.
  if (!hasMarker) return messages;
  if (first < 0) return [];
  // For marker, A, marker, B, marker the bounds are 1 and 3, so only the middle marker survives.
  // Neighbouring markers between two ordinary messages all stay; they are not merged.
  return messages.filter((message, index) => !isContextCompactionMarker(message) || (index > first && index < last));
}

// An order-sensitive 32-bit combiner (FNV-1a over the values' parts). Keys only need to be equal
// for equal inputs within the running process.
const fnvOffset = 2166136261;
const fnvPrime = 16777619;

/**
 * null and undefined share one tag in `combineHash`, so a field that moves from one to the other
 * leaves the hash as it was.
 */
type HashPart = string | number | boolean | null | undefined;

/**
 * `Math.imul` keeps the exact low 32 bits of each product. A plain `*` could pass 2^53 and lose
 * those low bits to rounding.
 */
function mixText(hash: number, text: string): number {
  let value = hash;
  for (let index = 0; index < text.length; index++) value = Math.imul(value ^ text.charCodeAt(index), fnvPrime);
  // The length ends the part, so ("ab", "c") and ("a", "bc") differ.
  return Math.imul(value ^ text.length, fnvPrime);
}

/**
 * Mixes the low 32 bits, then what lies above them, because epoch milliseconds do not fit in 32
 * bits. 1 gives low 1 and high 0, while 4294967297 gives low 1 and high 1. Fractions are dropped,
 * so 1.2 and 1.9 mix alike.
 */
function mixNumber(hash: number, value: number): number {
  const low = value | 0;
  const high = Math.floor(value / 4294967296) | 0;
  return Math.imul(Math.imul(hash ^ low, fnvPrime) ^ high, fnvPrime);
}

/**
 * Each part is preceded by a tag for its type (1 string, 2 number, 3 or 4 boolean, 5 absent), so
 * the string "1" and the number 1 take different paths, as do an empty string and undefined. An
 * empty list gives the start value. Results are often fed back in as number parts, which is how
 * nested records are hashed.
 */
export function combineHash(parts: readonly HashPart[]): number {
  let hash = fnvOffset;
  for (const part of parts) {
    if (typeof part === 'string') hash = mixText(Math.imul(hash ^ 1, fnvPrime), part);
    else if (typeof part === 'number') hash = mixNumber(Math.imul(hash ^ 2, fnvPrime), part);
    else if (typeof part === 'boolean') hash = Math.imul(hash ^ (part ? 3 : 4), fnvPrime);
    else hash = Math.imul(hash ^ 5, fnvPrime);
  }
  // `Math.imul` yields signed values; the shift turns the result into a whole number from 0 to
  // 4294967295.
  return hash >>> 0;
}

/**
 * Head and tail together are 768 characters, less than the whole limit, so the two slices never
 * overlap. A text of 3000 characters contributes its length, characters 0 to 255 and characters
 * 2488 to 2999.
 */
const fingerprintWholeLimit = 1024;
const fingerprintHeadLength = 256;
const fingerprintTailLength = 512;
const jobTailLength = 160;

/**
 * A long text is fingerprinted by its length and its two ends only: an edit in the middle that
 * keeps the length does not rebuild the rows, any change of length does.
 */
export function stringFingerprint(text: string): number {
  // A text of exactly 1024 characters is still hashed in full.
  if (text.length <= fingerprintWholeLimit) return combineHash([text]);
  return combineHash([text.length, text.slice(0, fingerprintHeadLength), text.slice(-fingerprintTailLength)]);
}

/**
 * Each message's hash, worked out once: messages are immutable and a timeline keeps the unchanged
 * ones across rebuilds, so a rebuild costs one lookup per message. One per timeline.
 */
export class MessageHashes {
  /**
   * Keyed by object identity and held weakly: a message that leaves the chat can be collected
   * together with its hash. A message changed in place would keep its old hash and its old rows.
   */
  private readonly hashes = new WeakMap<AgentMessage, number>();

  of(message: AgentMessage): number {
    let hash = this.hashes.get(message);
    if (hash === undefined) {
      // The photo paths are folded into one number first, so the list counts as a single part. An
      // equal copy of a message is hashed again and gets the same value.
      hash = combineHash([message.id, message.sender, stringFingerprint(message.text), message.time, message.isAgent, combineHash(message.photoPaths)]);
      this.hashes.set(message, hash);
    }
    return hash;
  }
}

/**
 * Keeps only ids that belong to a message in the conversation, so state for any other id cannot
 * force a rebuild. Sorting removes the map's insertion order, which the order-sensitive hash would
 * otherwise pick up.
 */
function presentIdsOf<T>(map: ReadonlyMap<string, T>, present: ReadonlySet<string>): string[] {
  const ids: string[] = [];
  for (const id of map.keys()) if (present.has(id)) ids.push(id);
  return ids.sort();
}

/**
 * Holds hashes instead of the inputs, so comparing two keys takes at most seven number comparisons
 * and keeps no old messages or jobs alive.
 */
export class ChatTimelineCacheKey {
  constructor(
    readonly messageCount: number,
    readonly messagesHash: number,
    readonly runnerJobsHash: number,
    readonly pendingChangesHash: number,
    readonly runStatusesHash: number,
    readonly runErrorsHash: number,
    readonly expandedRunIdsHash: number,
  ) {}

  /**
   * Runs on each `itemsFor` call, even when nothing changed, so it must stay far cheaper than
   * building rows. Any new input that affects a row has to be added here too, or the rows will not
   * follow it.
   */
  static from(
    messages: readonly AgentMessage[],
    expandedRunIds: ReadonlySet<string>,
    pendingChanges: ReadonlyMap<string, PendingChange>,
    runErrors: ReadonlyMap<string, string>,
    runStatuses: ReadonlyMap<string, string>,
    runnerJobs: ReadonlyMap<string, RunnerJob>,
    hashes: MessageHashes,
  ): ChatTimelineCacheKey {
    const present = new Set(messages.map((message) => message.id));
    const messagesHash = combineHash(messages.map((message) => hashes.of(message)));
    const runnerJobsHash = combineHash(
      presentIdsOf(runnerJobs, present).map((id) => {
        // The cast holds because the id was taken from this map's own keys.
        const job = runnerJobs.get(id) as RunnerJob;
        const output = job.outputPieces;
        // The output enters as its length and last 160 characters, so growing output changes the
        // key without being parsed or hashed whole. A new `updatedAtEpochMs` alone is enough to
        // rebuild.
        return combineHash([
          id,
          job.jobId,
          job.kind,
          job.status,
          job.exitCode,
          job.updatedAtEpochMs,
          job.message,
          output.length,
          output.slice(-jobTailLength),
        ]);
      }),
    );
    const pendingChangesHash = combineHash(
      presentIdsOf(pendingChanges, present).map((id) => {
        const change = pendingChanges.get(id) as PendingChange;
        // Lists and texts enter by length only, so the diff and the log are not read here.
        return combineHash([
          id,
          change.projectId,
          change.runnerWorkspacePath,
          change.changedFiles.length,
          change.addedFiles.length,
          change.removedFiles.length,
          change.diffText.length,
          change.logTail.length,
        ]);
      }),
    );
    // An empty text still adds its id to the hash, so it differs from a missing entry.
    // `buildTimelineItems` makes the same distinction by testing for undefined.
    const textsHash = (texts: ReadonlyMap<string, string>) =>
      combineHash(presentIdsOf(texts, present).map((id) => combineHash([id, stringFingerprint(texts.get(id) as string)])));
    // A Set keeps insertion order; after sorting, expanding A then B gives the same key as B then
    // A.
    const expanded = [...expandedRunIds].filter((id) => present.has(id)).sort();
    return new ChatTimelineCacheKey(
      messages.length,
      messagesHash,
      runnerJobsHash,
      pendingChangesHash,
      textsHash(runStatuses),
      textsHash(runErrors),
      combineHash(expanded),
    );
  }

  /**
   * Undefined stands for "nothing built yet" and never matches, which makes the first `itemsFor`
   * call build.
   */
  equals(other: ChatTimelineCacheKey | undefined): boolean {
    return (
      other !== undefined &&
      other.messageCount === this.messageCount &&
      other.messagesHash === this.messagesHash &&
      other.runnerJobsHash === this.runnerJobsHash &&
      other.pendingChangesHash === this.pendingChangesHash &&
      other.runStatusesHash === this.runStatusesHash &&
      other.runErrorsHash === this.runErrorsHash &&
      other.expandedRunIdsHash === this.expandedRunIdsHash
    );
  }

  /**
   * Folds the seven fields that `equals` compares, so equal keys have equal codes; `equals` itself
   * does not use it.
   */
  get hashCode(): number {
    return combineHash([
      this.messageCount,
      this.messagesHash,
      this.runnerJobsHash,
      this.pendingChangesHash,
      this.runStatusesHash,
      this.runErrorsHash,
      this.expandedRunIdsHash,
    ]);
  }
}

/** Row kinds in index order. */
export const chatTimelineItemKinds = ['message', 'runHeader', 'activity', 'runDetails', 'runTail', 'pendingChange'] as const;
/**
 * Derived from the array, so a kind added there joins the type as well.
 */
export type ChatTimelineItemKind = (typeof chatTimelineItemKinds)[number];

/**
 * The first four fields are set for every row; the optional ones depend on the kind. `runRows`
 * fills `entry` and `commands` for activity rows only, and those rows carry no job or
 * presentation.
 */
export interface ChatTimelineItemFields {
  readonly message: AgentMessage;
  readonly kind: ChatTimelineItemKind;
  readonly key: string;
  readonly spacing: number;
  readonly job?: RunnerJob;
  readonly pendingChange?: PendingChange;
  readonly status?: string;
  readonly error?: string;
  readonly presentation?: RunProgressPresentation;
  readonly expanded?: boolean;
  readonly entry?: CodexTimelineEntry;
  readonly commands?: readonly CodexCommandEvent[];
}

export class ChatTimelineItem {
  readonly message: AgentMessage;
  readonly kind: ChatTimelineItemKind;
  readonly job: RunnerJob | undefined;
  readonly pendingChange: PendingChange | undefined;
  readonly status: string | undefined;
  readonly error: string | undefined;
  readonly presentation: RunProgressPresentation | undefined;
  readonly expanded: boolean;
  readonly entry: CodexTimelineEntry | undefined;
  readonly commands: readonly CodexCommandEvent[];
  /** Unique in the list. */
  readonly key: string;
  /** Gap below the row, in pixels. */
  readonly spacing: number;

  /**
   * Missing `expanded` and `commands` become false and an empty list, so readers need no undefined
   * check for these two.
   */
  constructor(fields: ChatTimelineItemFields) {
    this.message = fields.message;
    this.kind = fields.kind;
    this.job = fields.job;
    this.pendingChange = fields.pendingChange;
    this.status = fields.status;
    this.error = fields.error;
    this.presentation = fields.presentation;
    this.expanded = fields.expanded ?? false;
    this.entry = fields.entry;
    this.commands = fields.commands ?? [];
    this.key = fields.key;
    this.spacing = fields.spacing;
  }

  /**
   * Returns a copy, since rows are read-only. The spread relies on the instance's fields having
   * the same names as `ChatTimelineItemFields`, so a new field must be added to the interface, the
   * class and the constructor or the copy loses it. `spacing` comes last to override the old
   * value.
   */
  withSpacing(spacing: number): ChatTimelineItem {
    return new ChatTimelineItem({ ...this, spacing });
  }
}

/** The per-message run state the chat page hands the timeline. */
export interface ChatTimelineRunState {
  /**
   * All four maps are keyed by message id, not job id, and the set holds message ids as well.
   */
  readonly runnerJobs: ReadonlyMap<string, RunnerJob>;
  readonly pendingChanges: ReadonlyMap<string, PendingChange>;
  readonly runStatuses: ReadonlyMap<string, string>;
  readonly runErrors: ReadonlyMap<string, string>;
  readonly expandedRunIds: ReadonlySet<string>;
}

/**
 * Reasoning is left out: a finished run that holds only reasoning entries, with no commands,
 * status or error, disappears.
 */
const keptFinishedKinds: ReadonlySet<string> = new Set(['file_change', 'message', 'todo', 'tool', 'collab', 'command', 'web_search']);

/** Whether a run still shows once its job has ended: only when it did something worth seeing. */
export function shouldKeepFinishedRunProgress(
  job: RunnerJob | undefined,
  presentation: RunProgressPresentation,
  hasStatus: boolean,
  hasError: boolean,
): boolean {
  // The checks run in order. A status or error shows the run even before a job exists, and an
  // unfinished job shows even without events; only a finished job is judged by its content.
  if (hasStatus || hasError) return true;
  if (!job) return false;
  if (!job.isFinished) return true;
  if (!presentation.hasEvents) return false;
  return presentation.commands.length > 0 || presentation.entries.some((entry) => keptFinishedKinds.has(entry.kind));
}

/**
 * Row keys are unique as long as message ids are, because each kind has its own suffix. Message
 * "m1" gives `chat_message_m1_body` and `chat_message_m1_activity_0`.
 */
export function chatTimelineRowKey(messageId: string, suffix: string): string {
  return `chat_message_${messageId}${suffix}`;
}

/**
 * Returns the rows in display order: header or activities, then details, then tail. The list can
 * be empty, for instance with no job, an empty presentation and an empty error text.
 */
function runRows(
  message: AgentMessage,
  job: RunnerJob | undefined,
  presentation: RunProgressPresentation,
  status: string | undefined,
  error: string | undefined,
  expanded: boolean,
): ChatTimelineItem[] {
  const rows: ChatTimelineItem[] = [];
  // A run without a job counts as running, which covers a status that arrives first. Any defined
  // error ends it, even an empty one.
  const running = error === undefined && (!job || !job.isFinished);
  // Reasoning gets no row of its own, yet it still counts in `presentation.entries` below, where
  // it makes the header wanted and narrows its gap to 2.
  const activities = presentation.entries.filter((entry) => entry.kind !== 'reasoning');
  const headerWanted =
    running ||
    presentation.entries.length > 0 ||
    presentation.commands.length > 0 ||
    presentation.changedFileCount > 0 ||
    (error ?? '').trim() !== '' ||
    (job?.isFinished ?? false);
  // The header card stands in only until the first activity. One reasoning entry gives a header;
  // one command entry gives an activity row and no header.
  if (headerWanted && activities.length === 0) {
    rows.push(
      new ChatTimelineItem({
        message,
        kind: 'runHeader',
        key: chatTimelineRowKey(message.id, '_run_header'),
        spacing: presentation.entries.length > 0 ? 2 : 6,
        status,
        error,
        job,
        presentation,
        expanded,
      }),
    );
  }
  // The index counts the filtered list: for reasoning followed by a command, the command's key
  // ends in `_activity_0`. Every activity row shares the run's full command list.
  activities.forEach((entry, index) => {
    rows.push(
      new ChatTimelineItem({
        message,
        kind: 'activity',
        key: chatTimelineRowKey(message.id, `_activity_${index}`),
        spacing: 2,
        entry,
        commands: presentation.commands,
      }),
    );
  });
  // Details depend on expansion alone, so they follow either the header or the activities.
  if (expanded) {
    rows.push(
      new ChatTimelineItem({ message, kind: 'runDetails', key: chatTimelineRowKey(message.id, '_run_details'), spacing: 4, error, job, presentation }),
    );
  }
  // While the header card stands alone it already shows the label and the time: a tail under
  // it would repeat them as a second card.
  const headerShown = headerWanted && activities.length === 0;
  if (running && !headerShown && runProgressLabel(undefined, job, status, presentation).trim() !== '') {
    rows.push(
      new ChatTimelineItem({ message, kind: 'runTail', key: chatTimelineRowKey(message.id, '_run_tail'), spacing: 6, job, status, presentation }),
    );
  }
  return rows;
}

/**
 * Lets `ChatTimelineListState` hand in presentations it already holds; the default parses through
 * the shared cache.
 */
export type PresentationSource = (job: RunnerJob | undefined, maxEntries: number) => RunProgressPresentation;

/**
 * Walks the messages once and adds up to two groups for each: the body and the extras, meaning the
 * run rows and the pending change. A message with neither leaves no row.
 */
export function buildTimelineItems(
  messages: readonly AgentMessage[],
  state: ChatTimelineRunState,
  cache: RunProgressPresentationCache,
  presentationFor: PresentationSource = (job, maxEntries) => runProgressPresentation(job, { maxEntries }, cache),
): ChatTimelineItem[] {
  const items: ChatTimelineItem[] = [];
  messages.forEach((message, position) => {
    const id = message.id;
    const job = state.runnerJobs.get(id);
    const expanded = state.expandedRunIds.has(id);
    // An expanded run is presented under a different entry limit, so toggling it needs another
    // presentation of the same job.
    const presentation = presentationFor(job, expanded ? expandedMaxEntries : defaultMaxEntries);
    const status = state.runStatuses.get(id);
    const error = state.runErrors.get(id);
    const runShown = shouldKeepFinishedRunProgress(job, presentation, status !== undefined, error !== undefined);
    const change = state.pendingChanges.get(id);
    // A change waits until its job has ended; without a job it shows at once.
    const changeShown = change !== undefined && (!job || job.isFinished);
    const hasExtras = runShown || changeShown;
    const isLast = position === messages.length - 1;
    // A blank user message with no extras still gets a body row, so it never vanishes from the
    // chat. A blank agent message without photos gets none.
    const bodyShown = message.text.trim() !== '' || message.photoPaths.length > 0 || (!message.isAgent && !hasExtras);

    const extras: ChatTimelineItem[] = [];
    if (runShown) extras.push(...runRows(message, job, presentation, status, error, expanded));
    if (changeShown) {
      extras.push(
        new ChatTimelineItem({ message, kind: 'pendingChange', key: chatTimelineRowKey(id, '_pending_change'), spacing: 6, pendingChange: change }),
      );
    }
    // An agent's run and change come above its text, while a user's message comes before the run
    // it started.
    if (message.isAgent) items.push(...extras);
    if (bodyShown) {
      // The wide gap of 16 parts one message from the next; 6 is used next to the message's own
      // extras or at the end of the list.
      items.push(
        new ChatTimelineItem({ message, kind: 'message', key: chatTimelineRowKey(id, '_body'), spacing: hasExtras || isLast ? 6 : 16 }),
      );
    }
    if (!message.isAgent) items.push(...extras);
    // With no body row to carry the gap, the last row takes it: a lone header goes from 6 to 16.
    // The length check is needed because a shown run may yield no rows.
    if (hasExtras && !bodyShown && !isLast && items.length > 0) {
      items[items.length - 1] = items[items.length - 1].withSpacing(16);
    }
  });
  return items;
}

/** The last key and rows of one timeline; rows are rebuilt only when the key changes. */
export class ChatTimelineListState {
  /**
   * `cacheKey` and `items` belong together and are replaced together by `itemsFor`.
   */
  cacheKey: ChatTimelineCacheKey | undefined = undefined;
  items: readonly ChatTimelineItem[] = [];
  // The presentations of the last build by job signature. A chat can hold more runs than the
  // cache keeps, and a poll changes one job; the others are taken from here.
  private presentations = new Map<string, RunProgressPresentation>();
  private readonly messageHashes = new MessageHashes();

  constructor(private readonly cache: RunProgressPresentationCache = new RunProgressPresentationCache()) {}

  /**
   * Collects the presentations used in this pass into a fresh map, which then replaces the old
   * one, so those of changed or removed jobs drop out without separate eviction.
   */
  private build(conversation: readonly AgentMessage[], state: ChatTimelineRunState): ChatTimelineItem[] {
    const previous = this.presentations;
    const next = new Map<string, RunProgressPresentation>();
    const items = buildTimelineItems(conversation, state, this.cache, (job, maxEntries) => {
      // Messages without a job share one empty presentation and take no place in the map.
      if (!job) return RunProgressPresentation.empty;
      const key = runProgressPresentationCacheKey(job, maxEntries);
      // Looks first in the last build, then in this one, in case two messages share a signature,
      // and only then asks the cache, which may have to parse.
      const presentation = previous.get(key) ?? next.get(key) ?? runProgressPresentation(job, { maxEntries }, this.cache);
      next.set(key, presentation);
      return presentation;
    });
    this.presentations = next;
    return items;
  }

  /** The rows of the conversation (orphan markers dropped) under the given run state. */
  itemsFor(messages: readonly AgentMessage[], state: ChatTimelineRunState): readonly ChatTimelineItem[] {
    // Markers are dropped before the key is made, so a marker arriving at the very end of the chat
    // does not cause a rebuild.
    const conversation = conversationWithoutOrphanCompactionMarkers(messages);
    const key = ChatTimelineCacheKey.from(
      conversation,
      state.expandedRunIds,
      state.pendingChanges,
      state.runErrors,
      state.runStatuses,
      state.runnerJobs,
      this.messageHashes,
    );
    // While the key is equal the same array is returned, so a caller can detect unchanged rows by
    // reference.
    if (!key.equals(this.cacheKey)) {
      this.cacheKey = key;
      this.items = this.build(conversation, state);
    }
    return this.items;
  }
}

/** The line under a change card's first file: how many files the card does not list. */
export function hiddenChangedFilesLine(hidden: number): string {
  if (hidden <= 0) return 'Список файлов свернут.';
  // The noun follows Russian number agreement: 2 takes the `few` form, 11 the `many` form and 21
  // the `one` form.
  const noun = russianPlural(hidden, { one: 'файл', few: 'файла', many: 'файлов' });
  return `Еще ${hidden} ${noun} скрыто.`;
}
