// The status colours, alike in the timeline, the run views, the chat chrome and the runtime cards.

export const STATUS_COLORS = {
  succeeded: '#287D3C',
  failed: '#B42318',
  running: '#C77700',
  unknown: '#64748B',
} as const;

const SUCCEEDED = new Set(['succeeded', 'done']);
const FAILED = new Set(['failed', 'cancelled', 'missing', 'error']);
const RUNNING = new Set(['running', 'queued', 'pending']);

/** The conventional colour of a status word; views with their own rule do not use this. */
export function statusColor(status: string): string {
  if (SUCCEEDED.has(status)) return STATUS_COLORS.succeeded;
  if (FAILED.has(status)) return STATUS_COLORS.failed;
  if (RUNNING.has(status)) return STATUS_COLORS.running;
  return STATUS_COLORS.unknown;
}
