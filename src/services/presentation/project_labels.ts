// Short labels of projects shared by several pages.
import type { ProjectRecord } from '../store/project_store_records.ts';

export const LOCAL_PROJECT_LABEL = 'Локально в приложении';

/** The folder label of a project: its linked folder's last two segments, or where it lives. */
export function projectDisplayPath(project: Pick<ProjectRecord, 'sourcePath' | 'sourceUri'>): string {
  let text = project.sourcePath.trim();
  if (!text) text = project.sourceUri.trim();
  if (!text) return LOCAL_PROJECT_LABEL;
  const replaced = text.replaceAll('\\', '/');
  const segments = replaced.split('/').filter((segment) => segment.trim() !== '');
  if (segments.length < 3) return replaced;
  return `${segments.at(-2)}/${segments.at(-1)}`;
}

/** A mirror path shortened to its last two folders; "папка" when there is none. */
export function compactSyncPath(path: string): string {
  const replaced = path.replaceAll('\\', '/');
  const segments = replaced.split('/').filter((segment) => segment.trim() !== '');
  if (segments.length < 3) return replaced || 'папка';
  return `${segments.at(-2)}/${segments.at(-1)}`;
}

// These two keep fixed word forms on purpose: only 1 and 2–4 differ, so 21 reads "21 проектов".
function fixedCountLabel(count: number, one: string, few: string, many: string): string {
  if (count === 1) return `1 ${one}`;
  if (count >= 2 && count <= 4) return `${count} ${few}`;
  return `${count} ${many}`;
}

export function projectCountLabel(count: number): string {
  return fixedCountLabel(count, 'проект', 'проекта', 'проектов');
}

export function chatCountLabel(count: number): string {
  return fixedCountLabel(count, 'чат', 'чата', 'чатов');
}

export function projectsOverviewLabel(projectCount: number, chatCount: number, archivedCount: number): string {
  const parts = [projectCountLabel(projectCount), chatCountLabel(chatCount)];
  if (archivedCount > 0) parts.push(`архив: ${archivedCount}`);
  return parts.join(' · ');
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

interface TimeWords {
  now: string;
  minutes: string;
  hours: string;
  days: string;
}

function relativeLabel(epochMs: number, nowMs: number, words: TimeWords): string {
  const elapsed = nowMs - epochMs;
  if (elapsed < MINUTE_MS) return words.now;
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}${words.minutes}`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / HOUR_MS)}${words.hours}`;
  if (elapsed < 7 * DAY_MS) return `${Math.trunc(elapsed / DAY_MS)}${words.days}`;
  const date = new Date(epochMs);
  return `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** "сейчас", "5м", "3ч", "2д", else the local day and month of the time. */
export function relativeChatTime(epochMs: number, nowMs: number): string {
  return relativeLabel(epochMs, nowMs, { now: 'сейчас', minutes: 'м', hours: 'ч', days: 'д' });
}

export function artifactModifiedLabel(epochMs: number, nowMs: number): string {
  if (epochMs < 1) return 'без даты';
  return relativeLabel(epochMs, nowMs, { now: 'только что', minutes: ' мин назад', hours: ' ч назад', days: ' д назад' });
}

export const PROJECT_ACCENT_PALETTE: readonly string[] = ['#0F8B8D', '#3867D6', '#7A5AF8', '#E58A00', '#168A53', '#C2410C', '#0E7490', '#B42318'];

/** A project's identity colour: the same key gives the same colour on every device. */
export function projectAccentColor(key: string): string {
  let hash = 0;
  for (let index = 0; index < key.length; index++) {
    hash = ((Math.imul(hash, 31) + key.charCodeAt(index)) >>> 0) & 0x7fffffff;
  }
  return PROJECT_ACCENT_PALETTE[hash % PROJECT_ACCENT_PALETTE.length];
}

/** The pill of a chat row: "сервис" for one running service, "сервисы 2" for more. */
export function chatServicePillLabel(count: number): string {
  return count >= 2 ? `сервисы ${count}` : 'сервис';
}

/** The tooltip of a running dot. */
export function runningDotTooltip(message: string | null | undefined): string {
  const text = (message ?? '').trim();
  return text ? `Выполняется: ${text}` : 'Выполняется';
}
