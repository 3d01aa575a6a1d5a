// The words a managed-process job (a background service a reply declared) is shown with.
import { sanitizeCodexUiText } from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';

export const managedProcessKind = 'managed_process';

// What the host writes into a job's message on its own; it says nothing about the service.
const genericHostMessages: ReadonlySet<string> = new Set(['Job queued.', 'Job is running.', 'Job cancelled.']);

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
