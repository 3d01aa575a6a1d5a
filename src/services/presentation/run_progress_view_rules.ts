// The decisions of the run views (header card, activity rows, command tiles, log frame,
// sub-agents, runner log panel), kept apart from the drawing so they can be checked in Node.
import {
  CodexCollabAgentState,
  sanitizeCodexUiText,
  type CodexCollabAgentEvent,
  type CodexCommandEvent,
  type CodexTimelineEntry,
} from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { QUEUED_LINE } from '../turns/chat_texts.ts';
import { commandStatusLabel, completedCommandsTitle, runProgressLabel, statusColors, type RunProgressPresentation } from './run_progress_presentation.ts';

export const activityColors = {
  green: statusColors.succeeded,
  red: statusColors.failed,
  amber: statusColors.running,
  grey: statusColors.unknown,
  slate: '#475569',
  teal: '#0F766E',
} as const;

/** "failed" with an error; else the job's status; without a job "preparing" or "running". */
export function runHeaderStatusCode(job: RunnerJob | undefined, statusLine: string | undefined, error: string | undefined): string {
  if (error !== undefined) return 'failed';
  if (job) return job.status;
  return statusLine !== undefined ? 'preparing' : 'running';
}

/** The header card's own mapping: an interrupted run is amber here, not red. */
export function runHeaderColor(statusCode: string): string {
  if (statusCode === 'succeeded') return activityColors.green;
  if (statusCode === 'failed' || statusCode === 'cancelled' || statusCode === 'missing') return activityColors.red;
  return activityColors.amber;
}

export interface RunHeaderModel {
  readonly statusCode: string;
  readonly color: string;
  readonly title: string;
  readonly running: boolean;
  readonly expandable: boolean;
  /** A spinner while the run goes on (no error, no finished job); else a check or an error mark. */
  readonly icon: 'spinner' | 'check' | 'error';
  readonly commandCount: number;
  readonly changedFileCount: number;
  readonly waitingForEvents: boolean;
}

export function runHeaderModel(
  statusLine: string | undefined,
  job: RunnerJob | undefined,
  presentation: RunProgressPresentation,
  error: string | undefined,
): RunHeaderModel {
  const statusCode = runHeaderStatusCode(job, statusLine, error);
  const running = error === undefined && (!job || !job.isFinished);
  const commandCount = presentation.commands.length;
  const title =
    statusCode === 'succeeded' && commandCount > 0
      ? completedCommandsTitle(commandCount)
      : runProgressLabel(error, job, statusLine, presentation);
  return {
    statusCode,
    color: runHeaderColor(statusCode),
    title,
    running,
    expandable: presentation.hasEvents || commandCount > 0 || (error ?? '').trim() !== '',
    // A run that failed before it had a job, or whose job is still winding down, has stopped.
    icon: running ? 'spinner' : statusCode === 'succeeded' ? 'check' : 'error',
    commandCount,
    changedFileCount: presentation.changedFileCount,
    // Only before the first event: not once a reply streams (its text is the body), not in the queue.
    waitingForEvents: running && !presentation.hasEvents && presentation.entries.length === 0 && commandCount === 0 && statusLine !== QUEUED_LINE,
  };
}

export interface RunDetailsModel {
  readonly commandCount: number;
  readonly changedFileCount: number;
  readonly planItems: RunProgressPresentation['todoItems'];
  readonly errorText: string;
  readonly showStats: boolean;
}

/** Undefined when the details have nothing to show. */
export function runDetailsModel(presentation: RunProgressPresentation, error: string | undefined): RunDetailsModel | undefined {
  const showStats = presentation.commands.length > 0 || presentation.changedFileCount > 0 || presentation.todoItems.length > 0;
  const errorText = error === undefined ? '' : sanitizeCodexUiText(error);
  if (!showStats && errorText === '') return undefined;
  return {
    commandCount: presentation.commands.length,
    changedFileCount: presentation.changedFileCount,
    planItems: presentation.todoItems.slice(0, 3),
    errorText,
    showStats,
  };
}

export type ActivityIcon = 'terminal' | 'difference' | 'checklist' | 'thinking' | 'chat' | 'extension' | 'globe' | 'error' | 'circle';

const activityIcons: Readonly<Record<string, ActivityIcon>> = {
  command: 'terminal',
  file_change: 'difference',
  todo: 'checklist',
  reasoning: 'thinking',
  message: 'chat',
  tool: 'extension',
  collab: 'extension',
  web_search: 'globe',
  error: 'error',
};

export function activityIcon(kind: string): ActivityIcon {
  return Object.hasOwn(activityIcons, kind) ? activityIcons[kind] : 'circle';
}

export function activityStatusColor(status: string): string {
  if (status === 'completed') return activityColors.green;
  if (status === 'failed' || status === 'cancelled' || status === 'declined') return activityColors.red;
  if (status === 'in_progress') return activityColors.amber;
  return activityColors.grey;
}

export function activityRowTitle(entry: CodexTimelineEntry): string {
  if (entry.kind === 'message') return 'Ответ модели';
  if (entry.kind === 'reasoning') return entry.title.trim() === '' ? 'Рассуждение' : entry.title;
  if (entry.kind === 'command' && entry.status === 'completed') return 'Команда выполнена';
  return entry.title;
}

export function commandTileColor(command: CodexCommandEvent): string {
  if (command.failed) return activityColors.red;
  if (command.status === 'completed' || command.exitCode === 0) return activityColors.green;
  return activityColors.amber;
}

/** A running or failed command opens with its log; a finished one starts closed. */
export function commandInitiallyExpanded(entry: CodexTimelineEntry, command: CodexCommandEvent): boolean {
  return entry.status === 'running' || entry.status === 'in_progress' || command.failed;
}

export function commandStatusText(command: CodexCommandEvent): string {
  return command.exitCode !== undefined ? `exit ${command.exitCode}` : commandStatusLabel(command.status);
}

/** The log frame shows its text untrimmed, or the empty text when the text is blank. */
export function logFrameShownText(text: string, emptyText: string): string {
  return text.trim() === '' ? emptyText : text;
}

/** A log with more than one line, or one line over 80 characters, always shows its sideways bar. */
export function logFrameShowsHorizontalBar(shown: string): boolean {
  return shown.includes('\n') || shown.length > 80;
}

/** Each agent's latest state by thread id, in the order the agents first appeared. */
export function collabAgentStates(events: readonly CodexCollabAgentEvent[]): Map<string, CodexCollabAgentState> {
  const states = new Map<string, CodexCollabAgentState>();
  for (const event of events) {
    for (const state of event.agentStates) states.set(state.threadId, state);
    const status = event.status === 'inProgress' ? 'running' : event.status;
    for (const id of event.receiverThreadIds) {
      if (!states.has(id)) states.set(id, new CodexCollabAgentState(id, status));
    }
  }
  return states;
}

export type PillTone = { readonly color: string; readonly icon: 'sync' | 'error' | 'check' };

export function collabAgentPillTone(state: CodexCollabAgentState): PillTone {
  if (state.status === 'pendingInit' || state.status === 'running' || state.status === 'interrupted') return { color: activityColors.amber, icon: 'sync' };
  if (state.status === 'errored' || state.status === 'notFound') return { color: activityColors.red, icon: 'error' };
  return { color: activityColors.green, icon: 'check' };
}

export interface CollabAgentsModel {
  readonly header: { readonly label: string } & PillTone;
  readonly events: readonly CodexCollabAgentEvent[];
  readonly agents: readonly CodexCollabAgentState[];
}

export function collabAgentsModel(events: readonly CodexCollabAgentEvent[]): CollabAgentsModel {
  const states = [...collabAgentStates(events).values()];
  const open = states.filter((state) => state.isOpen).length;
  return {
    header: open === 0 ? { label: 'готово', color: activityColors.green, icon: 'check' } : { label: `${open} работает`, color: activityColors.amber, icon: 'sync' },
    events: events.slice(-4),
    agents: states.slice(0, 6),
  };
}

export function collabEventColor(status: string): string {
  if (status === 'completed') return activityColors.green;
  if (status === 'failed') return activityColors.red;
  if (status === 'inProgress' || status === 'in_progress') return activityColors.amber;
  return activityColors.grey;
}

/** The runner log panel's own mapping: anything unfinished or unknown is amber. */
export function runnerLogPanelColor(status: string): string {
  if (status === 'succeeded') return activityColors.green;
  if (status === 'failed' || status === 'cancelled') return activityColors.red;
  return activityColors.amber;
}
