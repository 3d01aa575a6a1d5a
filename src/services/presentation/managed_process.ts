// The words a managed-process job (a background service a reply declared) is shown with.
import { sanitizeCodexUiText } from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import type { ChatManagedService } from '../store/chat_run_state.ts';
import { RunnerProgressSnapshot } from '../store/project_store_message_records.ts';

export const managedProcessKind = 'managed_process';

/** One running service as the services sheet lists it, with the chat that started it. */
export interface VisibleManagedService {
  projectId: string;
  chatId: string;
  chatTitle: string;
  service: ChatManagedService;
}

// What the host writes into a job's message on its own; it says nothing about the service. The
// stand-in of this machine words its status messages in Russian.
const genericHostMessages: ReadonlySet<string> = new Set([
  'Job queued.',
  'Job is running.',
  'Job cancelled.',
  'Задача поставлена в очередь.',
  'Задача выполняется.',
  'Задача завершена.',
  'Задача завершилась с ошибкой.',
  'Задача отменена.',
]);

export function isManagedProcessKind(kind: string): boolean {
  return kind.trim() === managedProcessKind;
}

/** The service's status in words, from the job's status and its message when that says more. */
export function managedProcessMessage(job: RunnerJob): string {
  const message = sanitizeCodexUiText(job.message).trim();
  const specific = message !== '' && !genericHostMessages.has(message) ? message : '';
  switch (job.status.trim()) {
    case 'queued':
    case 'pending':
    case 'preparing':
      return specific || 'Сервис ожидает запуска.';
    case 'running':
    case 'in_progress':
      return specific !== '' && specific !== 'Долгий процесс запущен.' ? specific : 'Сервис запущен.';
    case 'succeeded':
      return specific || 'Сервис завершён.';
    case 'failed':
      return specific || 'Запуск сервиса не удался.';
    case 'cancelled':
      return 'Сервис остановлен.';
    case 'interrupted':
      return 'Сервис потерял живое подключение.';
    case 'missing':
      return 'Сервис не найден.';
    default:
      return message;
  }
}

/** A managed-process job with its message in the service's words; any other job unchanged. */
export function normalizeManagedProcessJob(job: RunnerJob): RunnerJob {
  if (!isManagedProcessKind(job.kind)) return job;
  const message = managedProcessMessage(job);
  return message === job.message ? job : job.copyWith({ message });
}

/** A job of another kind that stands for a service is read as a managed process. */
export function asManagedProcessJob(job: RunnerJob): RunnerJob {
  return isManagedProcessKind(job.kind) ? job : job.copyWith({ kind: managedProcessKind });
}

/** What is stored as the service's error: its words only when the job failed. */
export function managedProcessPersistedError(job: RunnerJob): string {
  return job.status.trim() === 'failed' ? managedProcessMessage(job) : '';
}

const MAX_ELAPSED_MS = 86_400_000;

export function runnerElapsedMs(job: RunnerJob, nowMs: number): number {
  if (job.createdAtEpochMs === null) return 0;
  const end = job.updatedAtEpochMs ?? nowMs;
  return Math.min(MAX_ELAPSED_MS, Math.max(0, end - job.createdAtEpochMs));
}

export function managedProcessProgressSnapshot(job: RunnerJob, nowMs: number): RunnerProgressSnapshot {
  return new RunnerProgressSnapshot({
    status: job.status,
    label: managedProcessMessage(job),
    elapsedMs: runnerElapsedMs(job, nowMs),
    commandCount: 0,
    changedFileCount: 0,
    addedLineCount: 0,
    removedLineCount: 0,
    tokenLabel: '',
    rawLogPath: job.logPath,
  });
}

const stoppableStatuses: ReadonlySet<string> = new Set(['running', 'in_progress', 'preparing', 'pending', 'queued']);

export function canStopManagedServiceStatus(status: string): boolean {
  return stoppableStatuses.has(status.trim());
}

export type ServicePillTone = 'teal' | 'grey' | 'red';

/** The status pill of a service row; it compares the exact status text. */
export function serviceStatusPill(status: string): { word: string; tone: ServicePillTone } {
  switch (status) {
    case 'running':
    case 'in_progress':
      return { word: 'работает', tone: 'teal' };
    case 'preparing':
    case 'pending':
    case 'queued':
      return { word: 'запуск', tone: 'teal' };
    case 'succeeded':
      return { word: 'завершён', tone: 'grey' };
    case 'cancelled':
      return { word: 'остановлен', tone: 'grey' };
    case 'failed':
      return { word: 'ошибка', tone: 'red' };
    case 'missing':
      return { word: 'не найден', tone: 'red' };
    case '':
      return { word: 'активен', tone: 'teal' };
    default:
      return { word: status, tone: 'teal' };
  }
}

export const SERVICE_PILL_COLORS: Readonly<Record<ServicePillTone, string>> = { teal: '#0F6F73', grey: '#667085', red: '#B42318' };
