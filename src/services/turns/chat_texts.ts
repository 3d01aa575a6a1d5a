// Pure rules of the chat page: titles, notification texts, turn statuses, failure texts and
// the service markers of a reply.

import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { DEFAULT_CHAT_TITLE } from '../store/project_store_chat_records.ts';
import { pad2 } from '../core/numbers.ts';

export const USER_SENDER = 'Вы';
export const AGENT_SENDER = 'Vellora';
export const PHOTOS_ONLY_TEXT = 'Фотографии';
export const THINKING_LINE = 'Думает';
export const QUEUED_LINE = 'В очереди. Агент возьмет сообщение после текущего ответа.';
export const TIMEOUT_ERROR = 'Модель не ответила вовремя.';
export const STOPPED_ERROR = 'Запуск остановлен.';
/**
 * Ends in a space because the reason is meant to follow it directly.
 */
export const FAILED_REQUEST_PREFIX = 'Запрос к модели не удался: ';
export const DONE_TITLE = 'Работа завершена';
export const FAILED_TITLE = 'Работа завершилась с ошибкой';

const TITLE_LIMIT = 120;

/** One line, at most 120 characters; "Новый чат" when nothing is left. */
export function titleFromFirstMessage(text: string): string {
  const line = clipNotificationText(text, TITLE_LIMIT);
  return line === '' ? DEFAULT_CHAT_TITLE : line;
}

export function isDefaultChatTitle(title: string): boolean {
  const trimmed = title.trim();
  // Matching is done on the trimmed title and is case-sensitive; "Рабочий чат 12" counts, "Рабочий
  // чат 2a" does not.
  return trimmed === '' || trimmed === DEFAULT_CHAT_TITLE || /^Рабочий чат( [0-9]+)?$/.test(trimmed);
}

export function looksClippedChatTitle(title: string): boolean {
  const trimmed = title.trim();
  // Accepts both the three dots that clipNotificationText writes and the single ellipsis
  // character.
  return trimmed.endsWith('...') || trimmed.endsWith('…');
}

/** The header title: a clipped stored title gives way to the first user message's text. */
export function activeChatHeaderTitle(chatTitle: string, messages: readonly { isAgent: boolean; text: string }[]): string {
  const title = chatTitle.trim();
  if (!looksClippedChatTitle(title)) return title;
  // Only the first user message is considered. If it is blank the stored title stays, even when a
  // later user message has text.
  const first = messages.find((message) => !message.isAgent);
  if (!first || first.text.trim() === '') return title;
  return titleFromFirstMessage(first.text);
}

export function clipNotificationText(text: string, maximum: number): string {
  // Whitespace is collapsed before measuring, so line breaks and indentation do not use up the
  // limit.
  const line = text.replace(/\s+/g, ' ').trim();
  // The three dots count towards the maximum: with 32, a longer line keeps 29 characters. A
  // maximum below 3 would give slice a negative end, which counts back from the end of the line.
  return line.length <= maximum ? line : `${line.slice(0, maximum - 3)}...`;
}

export function notificationBody(chatTitle: string, result: string): string {
  const title = clipNotificationText(chatTitle, 32);
  return title === '' ? result : `${title}: ${result}`;
}


export function timeLabel(epochMs: number): string {
  const date = new Date(epochMs);
  // Hours and minutes are in the local time zone of the process that runs this, so the same epoch
  // value can read differently on two machines.
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Turns a runner job status into a turn status. A job the runner reports as missing counts as
 * interrupted, not failed.
 */
const TURN_STATUS_FOR_RUNNER: Record<string, string> = {
  succeeded: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  interrupted: 'interrupted',
  missing: 'interrupted',
  queued: 'queued',
};

export function agentTurnStatusForJob(job: RunnerJob): string {
  // Any status absent from the table reads as running, so a new final status must be added there
  // or its turn will look unfinished.
  return TURN_STATUS_FOR_RUNNER[job.status] ?? 'running';
}

const DUMP_SCAN_LIMIT = 4000;

/** Raw engine JSON or an escaped diff: never worth showing as a failure text. */
export function looksLikeRunnerJsonDump(text: string): boolean {
  // Bounds the cost of the searches on a huge text; a sign that starts beyond the first 4000
  // characters is not seen.
  const head = text.slice(0, DUMP_SCAN_LIMIT);
  if (/\{"(method|type)":/.test(head)) return true;
  if (/"(threadId|turnId|completedAtMs|startedAtMs)"\s*:/.test(head)) return true;
  // Looks for a backslash followed by "n" as two characters, not a line break, so a readable diff
  // with real line breaks does not match on this test.
  return head.includes('diff --git') && head.includes('\\n');
}

export class DeclaredServiceCommand {
  constructor(
    readonly command: string,
    readonly name: string,
  ) {}
}

const NAME_MARKER = 'QUORVANTIS_SERVICE_NAME:';
const COMMAND_MARKER = 'QUORVANTIS_SERVICE_COMMAND:';

/**
 * Returns undefined when the line does not start with the marker and an empty string when the
 * marker has no value; callers rely on the difference. The marker must be upper case, since only
 * the line is converted, and the line must already be trimmed.
 */
function markerValue(line: string, marker: string): string | undefined {
  if (!line.toUpperCase().startsWith(marker)) return undefined;
  // Cut from the original line, not the upper-cased copy, so the command keeps its letter case.
  return line.slice(marker.length).trim();
}

function replyLines(text: string): string[] {
  // CRLF comes first in the pattern; otherwise it would split twice and leave an empty line
  // between.
  return text.split(/\r\n|\n|\r/);
}

export function extractDeclaredServiceCommands(text: string): DeclaredServiceCommand[] {
  const services: DeclaredServiceCommand[] = [];
  // Waits for the next command, even across ordinary lines in between; a later name line replaces
  // it.
  let pendingName = '';
  for (const raw of replyLines(text)) {
    const line = raw.trim();
    const name = markerValue(line, NAME_MARKER);
    // A name marker without a value leaves the pending name as it was.
    if (name !== undefined && name !== '') {
      pendingName = name;
      continue;
    }
    const command = markerValue(line, COMMAND_MARKER);
    if (command !== undefined && command !== '') {
      services.push(new DeclaredServiceCommand(command, pendingName));
      // Cleared so that one name is never given to two commands.
      pendingName = '';
    }
  }
  return services;
}

export function stripServiceCommandMarkers(text: string): string {
  const kept = replyLines(text).filter((raw) => {
    const line = raw.trim().toUpperCase();
    // Drops marker lines even when they carry no value, unlike the extraction, which ignores
    // those. Kept lines retain their indentation, because trimming is only for the comparison.
    return !line.startsWith(NAME_MARKER) && !line.startsWith(COMMAND_MARKER);
  });
  const result = kept.join('\n').trim();
  return result === '' ? 'Сервис запускается.' : result;
}

export function serviceMessageText(name: string, command: string): string {
  return `Запускаю сервис «${name}». Он будет работать в фоне и останется привязан к этому чату.\n\n\`${command}\``;
}

export function changesReplyLine(changedCount: number): string {
  // An empty string lets the caller append the result unconditionally; otherwise the line brings
  // its own blank line before it.
  if (changedCount < 1) return '';
  return `\n\nИзменения сохранены в проект: ${changedCount}. Раздел «Правки» можно открыть для просмотра diff.`;
}

export function artifactReplyLine(fileNames: readonly string[]): string {
  if (fileNames.length === 0) return '';
  // Five names give three listed and "и ещё 2"; with three or fewer this part stays empty.
  const more = fileNames.length > 3 ? ` и ещё ${fileNames.length - 3}` : '';
  return `\n\nАртефакты проекта: ${fileNames.length} (${fileNames.slice(0, 3).join(', ')}${more}). Откройте «Проекты» → «Артефакты», чтобы сохранить APK/архив в Downloads.`;
}

export function isPreviewableImagePath(path: string): boolean {
  // Judges by the extension alone, in any letter case; the file is not opened.
  return /\.(png|jpe?g|webp|gif)$/.test(path.toLowerCase());
}

export function runtimeTargetForSettings(target: string, permissionModeName: string): string {
  // This target wins before the permission mode is looked at, so even "readOnly" does not turn it
  // into "none".
  if (target === 'android_vellora') return 'android_vellora';
  return permissionModeName === 'readOnly' ? 'none' : 'android_local';
}

export function codexSourceForRuntime(target: string): string {
  // Every other target, "none" included, gets the general source name.
  return target === 'android_vellora' ? 'codex_app_server_vellora' : 'codex_app_server';
}

export { recentTurnsForWindow } from '../chat_config/chat_context.ts';

/** A file's text quoted in a prompt: its own fences broken so they cannot close ours. */
export function quotedProjectFile(path: string, content: string): string {
  return `\n--- file: ${path} ---\n\`\`\`text\n${content.replaceAll('```', '` ` `')}\n\`\`\`\n`;
}
