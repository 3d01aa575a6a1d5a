// Reading stored runs back after a reload or a restart: what each stored agent run says about
// itself, which way it is closed, and the texts a closed run shows. Data in, plans out; the turn
// engine does the writes, the chat page draws the substitute jobs.
import { CodexRunSummary } from '../engines/codex_event_parser.ts';
import { humanizeCodexRuntimeError, sanitizeCodexUiText } from '../engines/codex_event_parser_text.ts';
import { OpenCodeRunSummary } from '../engines/opencode_summary.ts';
import { isOpenCodeRunnerKind } from '../engines/opencode_summary_values.ts';
import { RunnerJob } from '../host_bridge/native_runtime_client.ts';
import { isManagedProcessKind, normalizeManagedProcessJob } from '../presentation/managed_process.ts';
import { AgentEventKind } from '../store/agent_event.ts';
import type { ProjectChatMessageRecord } from '../store/project_store_message_records.ts';
import { artifactReplyLine, changesReplyLine, looksLikeRunnerJsonDump } from './chat_texts.ts';

export const RESTORED_FROM_STREAM = 'Codex завершил задачу. Состояние восстановлено из сохраненного потока.';
export const OPENCODE_RESTORED_FROM_STREAM = 'OpenCode завершил задачу. Состояние восстановлено из сохраненного потока.';
export const RUN_STOPPED_IN_VM = 'Запуск остановился в VM.';
export const OPENCODE_STOPPED = 'OpenCode остановился.';
export const RUN_NOT_FOUND = 'Запуск не найден. Скорее всего Android остановил процесс агента в фоне.';
export const CODEX_ANSWERED = 'Codex ответил.';
export const NO_JOB_ID_ERROR = 'Запуск был прерван: не удалось восстановить идентификатор фоновой задачи.';
export const DURABLE_NO_JOB_ID_ERROR = 'Запуск был прерван: нет идентификатора фоновой задачи.';
export const RESTORE_FAILED_MISSING = 'Запуск был прерван: не удалось восстановить фоновую задачу.';
export const RESUMING_LINE = 'Возвращаюсь к запущенной задаче...';
export const RESUME_TIMEOUT_ERROR = 'Фоновая задача выполнялась слишком долго.';
export const RESUME_FAILED_PREFIX = 'Не удалось восстановить фоновую задачу: ';
export const SERVICE_CHECK_FAILED_PREFIX = 'Не удалось проверить сервис: ';
export const RESTORED_REPLY_PREFIX = 'restored_reply_';

/**
 * `displayBodyFromRecord` finds this sentence in stored bodies by exact match. If it is reworded,
 * messages already stored with it keep their old text on screen.
 */
const OPENCODE_NO_REPLY = 'OpenCode завершил задачу без текстового ответа. Подробности доступны в ходе работы и командах.';
const OPENCODE_NO_REPLY_SHOWN = 'OpenCode завершил выполнение без финального сообщения модели. Рассуждения и команды сохранены ниже.';

/**
 * A status outside this set, the empty one included, counts as not ended. That is why a managed
 * process with a job id and no status is still treated as live.
 */
const TERMINAL_RUNNER_STATUSES: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled', 'interrupted', 'missing']);

export function isTerminalRunnerStatus(status: string): boolean {
  return TERMINAL_RUNNER_STATUSES.has(status.trim());
}

/** The runner message of a failed run, by engine. */
export function failedRunMessage(kind: string): string {
  return isOpenCodeRunnerKind(kind) ? OPENCODE_STOPPED : RUN_STOPPED_IN_VM;
}

export function restoredFromStreamMessage(kind: string): string {
  return isOpenCodeRunnerKind(kind) ? OPENCODE_RESTORED_FROM_STREAM : RESTORED_FROM_STREAM;
}

/** The message id a stored message goes by; a message stored without one gets a derived id. */
export function messageIdFromRecord(record: ProjectChatMessageRecord): string {
  // Only the test is trimmed; a usable id is returned exactly as stored.
  if (record.id.trim() !== '') return record.id;
  let hash = 0;
  // A 31-based rolling hash over UTF-16 units: "AB" gives 65 * 31 + 66 = 2081. `Math.imul` keeps
  // the product to 32 bits and `>>> 0` makes the result non-negative, so the id never contains a
  // minus sign. The id rests on sender and creation time alone, and changing this formula would
  // change the ids of messages stored without one.
  for (let index = 0; index < record.sender.length; index += 1) hash = (Math.imul(hash, 31) + record.sender.charCodeAt(index)) >>> 0;
  return `stored_${record.createdAtEpochMs}_${hash}`;
}

/** The text a stored message is shown with. */
export function displayBodyFromRecord(record: ProjectChatMessageRecord): string {
  // A string pattern replaces the first occurrence only, so text around the sentence is kept.
  // Messages from the user are shown untouched.
  return record.isAgent ? record.body.replace(OPENCODE_NO_REPLY, OPENCODE_NO_REPLY_SHOWN) : record.body;
}

/** A notice the context compaction wrote into the chat; it is not part of the conversation. */
export function isContextCompactionRecord(record: Pick<ProjectChatMessageRecord, 'sender' | 'body'>): boolean {
  return record.sender === 'Система' && record.body.trim().startsWith('Контекст автоматически сжат');
}

/** Whether the next message that counts after `index` is an agent reply with text. */
export function hasDirectAgentReplyAfter(records: readonly ProjectChatMessageRecord[], index: number): boolean {
  for (const record of records.slice(index + 1)) {
    // Has to come before the `isAgent` test: a notice stored as a non-agent message would
    // otherwise end the search, and one stored as an agent message would pass for the reply.
    if (isContextCompactionRecord(record)) continue;
    if (!record.isAgent) return false;
    // A blank agent message neither answers nor ends the search; the loop goes on to the next
    // record.
    if (record.body.trim() !== '') return true;
  }
  return false;
}

export function storedCodexRunCompleted(output: string): boolean {
  return output.trim() !== '' && CodexRunSummary.parse(output).completedSuccessfully;
}

export function storedRunnerRunCompleted(output: string, kind: string): boolean {
  if (output.trim() === '') return false;
  if (!isOpenCodeRunnerKind(kind)) return storedCodexRunCompleted(output);
  const summary = OpenCodeRunSummary.parse(output);
  // An error outranks any text the run produced, so a partial reply followed by an error is not a
  // completed run.
  if (summary.errors.length > 0) return false;
  if (summary.finalText.trim() !== '') return true;
  // A run without text still counts when a workflow event reports completion. `storedRunValues`
  // does not use this path; for OpenCode it asks for final text alone.
  return summary.events.some((event) => event.kind === AgentEventKind.workflow && event.status === 'completed');
}

const VM_ERROR_MARKER = '__VM_AGENT_ERROR=';
/**
 * Codes are matched exactly against what follows the marker. A code without an entry falls through
 * to the lines printed after it.
 */
const KNOWN_VM_ERRORS: ReadonlyMap<string, string> = new Map([
  ['sudo_missing', 'VM поднялась, но внутри нет sudo. Пересоберите mini VM в разделе «Среда».'],
  ['vm_version_stale', 'VM образ устарел. Откройте «Среда» и заново нажмите «VM mini».'],
  ['vm_not_prepared', 'VM не подготовлена. Откройте «Среда» и нажмите «VM mini».'],
  ['ssh_timeout', 'VM запущена, но SSH внутри гостевой Alpine не ответил вовремя.'],
]);

/** The failure a job's output ends with, worded for the person; undefined when it shows none. */
export function terminalRunnerFailureFromOutput(output: string): string | undefined {
  if (output.trim() === '') return undefined;
  // Accepts `\r\n`, `\n` and a lone `\r`. Trimming and dropping blank lines first lets an indented
  // marker match, and makes `markerAt` an index into this cleaned list rather than the raw output.
  const lines = output.split(/\r?\n|\r/).map((line) => line.trim()).filter((line) => line !== '');
  let markerAt = -1;
  // Searches backwards so that the latest marker decides when the output holds several.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (lines[index].startsWith(VM_ERROR_MARKER)) {
      markerAt = index;
      break;
    }
  }
  if (markerAt >= 0) {
    const code = lines[markerAt].slice(VM_ERROR_MARKER.length).trim();
    const known = KNOWN_VM_ERRORS.get(code);
    if (known) return known;
    // For an unknown code the first readable line after the marker is the explanation. Lines
    // starting with `$` are passed over and one starting with `__` ends the search. After `boom`,
    // the lines `$ ls` and `disk full` give "disk full", while `__END` straight after the marker
    // leaves the text with the bare code.
    for (const line of lines.slice(markerAt + 1)) {
      if (line.startsWith('__')) break;
      if (line.startsWith('$')) continue;
      const text = humanizeCodexRuntimeError(line).trim();
      if (text !== '') return text;
    }
    return `Запуск остановился в VM: ${code}`;
  }
  // Without a marker, the shell's own complaint anywhere in the output gets the same wording as
  // the `sudo_missing` code.
  if (output.includes('sudo: not found')) return KNOWN_VM_ERRORS.get('sudo_missing');
  // The last resort is the Codex event stream: its overall failure message first, then the latest
  // of its errors.
  const summary = CodexRunSummary.parse(output);
  const failure = (summary.failureMessage ?? '').trim();
  if (failure !== '') return failure;
  if (summary.errors.length > 0) return summary.errors.at(-1)!.trim();
  return undefined;
}

/**
 * The error a stored run shows. `jobFailure` is the failure text of the job held for the message,
 * when one is held.
 */
export function visibleStoredRunError(record: ProjectChatMessageRecord, jobFailure?: string): string {
  const openCode = isOpenCodeRunnerKind(record.runnerKind);
  // Rejects blank text and raw JSON dumps, and for OpenCode also the bare Codex heading, which
  // would name the wrong engine. The stored error and the stored runner message both have to pass
  // it.
  const acceptable = (text: string) => text !== '' && !looksLikeRunnerJsonDump(text) && !(openCode && text === 'Ошибка Codex');
  const storedError = humanizeCodexRuntimeError(record.runError).trim();
  if (acceptable(storedError)) return storedError;
  // The held job's failure ranks below a readable stored error but above the stored runner
  // message. It is returned as given, without the `acceptable` test.
  if (jobFailure !== undefined && jobFailure.trim() !== '') return jobFailure;
  const storedMessage = humanizeCodexRuntimeError(record.runnerMessage).trim();
  if (acceptable(storedMessage)) return storedMessage;
  if (!openCode) return 'Агент остановился. Подробности доступны в ходе работы и логе запуска.';
  // Only OpenCode runs get this far. The latest parsed error is preferred, then whatever final
  // text the run left, then a general sentence.
  const summary = OpenCodeRunSummary.parse(record.runnerOutput);
  if (summary.errors.length > 0) return summary.errors.at(-1)!;
  const text = summary.finalText.trim();
  return text !== '' ? text : 'OpenCode остановился. Подробности доступны в ходе работы и логе запуска.';
}

/** A restored reply: the text, the change line when the change lists files, the artifact line. */
export function agentReplyBody(artifactNames: readonly string[], replyText: string, changedFileCount: number): string {
  return `${replyText}${changesReplyLine(changedFileCount)}${artifactReplyLine(artifactNames)}`;
}

/** The reply a stored run's output holds, cleaned; undefined when it holds none. */
export function restoredReplyTextFromStoredRun(record: ProjectChatMessageRecord): string | undefined {
  const output = record.runnerOutput;
  const text = isOpenCodeRunnerKind(record.runnerKind)
    ? OpenCodeRunSummary.parse(output).finalMessageOrFallback(output)
    : CodexRunSummary.parse(output).finalMessageOrFallback(output);
  // Blankness is judged after cleaning, so output whose text is removed entirely by the sanitizer
  // counts as holding no reply.
  const cleaned = sanitizeCodexUiText(text).trim();
  return cleaned === '' ? undefined : cleaned;
}

/** What one stored message says about its run. */
export interface StoredRunValues {
  id: string;
  kind: string;
  openCode: boolean;
  status: string;
  jobId: string;
  liveService: boolean;
  running: boolean;
  replyFollows: boolean;
  completed: boolean;
  answered: boolean;
  /**
   * `undefined` means no failure was found; `storedRunCase` tests for exactly that.
   */
  failure: string | undefined;
  workspacePath: string;
  resumable: boolean;
}

/**
 * Gathers the facts `storedRunCase` chooses between. The flags are worked out independently and
 * several can be true together, for example `running` and `completed`; the order of preference is
 * settled by the caller. `index` must point at an existing record, as it is read without a check.
 */
export function storedRunValues(records: readonly ProjectChatMessageRecord[], index: number): StoredRunValues {
  const record = records[index];
  // A message stored without a kind is treated as a Codex run, and the job built from these values
  // carries that kind too.
  const kind = record.runnerKind === '' ? 'codex_exec' : record.runnerKind;
  const openCode = isOpenCodeRunnerKind(kind);
  const status = record.runnerStatus.trim();
  const jobId = record.runnerJobId.trim();
  // A managed process is live only while it has a job id to ask about and no terminal status.
  const liveService = isManagedProcessKind(kind) && jobId !== '' && !isTerminalRunnerStatus(status);
  const running = status === 'running';
  const replyFollows = hasDirectAgentReplyAfter(records, index);
  // Parsed once and reused below, where its absence also selects the Codex reading.
  const openCodeSummary = openCode ? OpenCodeRunSummary.parse(record.runnerOutput) : undefined;
  const completed = openCodeSummary ? openCodeSummary.finalText.trim() !== '' : storedCodexRunCompleted(record.runnerOutput);
  // Applies to runs other than OpenCode: a stored error followed by a direct agent reply means the
  // chat has already moved past the failure. A run still marked running is excluded.
  const answered = !openCode && replyFollows && record.runError.trim() !== '' && record.runnerStatus !== 'running';
  // OpenCode reports its latest parsed error. Other kinds go through the marker and Codex checks
  // of `terminalRunnerFailureFromOutput`.
  const failure = openCodeSummary ? openCodeSummary.errors.at(-1) : terminalRunnerFailureFromOutput(record.runnerOutput);
  // `||` rather than `??`, so that a blank path also falls back to the one stored with the pending
  // change.
  const workspacePath = record.runnerWorkspacePath.trim() || (record.pendingChange?.runnerWorkspacePath.trim() ?? '');
  // Following a job again needs an id to follow and output that shows neither an end nor a
  // failure. Live services are left to their own row.
  const resumable = !liveService && running && jobId !== '' && !completed && failure === undefined;
  return { id: messageIdFromRecord(record), kind, openCode, status, jobId, liveService, running, replyFollows, completed, answered, failure, workspacePath, resumable };
}

export type StoredRunRow = 'answered' | 'failed' | 'completed' | 'liveService' | 'resumable' | 'missing' | 'passive';

export interface StoredRunCase {
  row: StoredRunRow;
  values: StoredRunValues;
  /** The job the message's run is drawn with until the host says more. */
  job: RunnerJob;
}

/** The way a stored message's run is closed, with the job that stands for it meanwhile. */
export function storedRunCase(records: readonly ProjectChatMessageRecord[], index: number, projectId: string, chatId: string): StoredRunCase {
  const record = records[index];
  const values = storedRunValues(records, index);
  const snapshot = record.progressSnapshot;
  let row: StoredRunRow;
  let status: string;
  let message: string;
  // The first match wins, so the order carries meaning. An answered run is closed as succeeded
  // even if its output holds a failure. Failure comes before completion, so OpenCode output with
  // both text and an error is failed. Both come before the live and resumable rows, because a
  // stored `running` can be older than what the output already shows.
  if (values.answered) {
    row = 'answered';
    status = 'succeeded';
    message = CODEX_ANSWERED;
  } else if (values.failure !== undefined) {
    row = 'failed';
    status = 'failed';
    message = failedRunMessage(values.kind);
  } else if (values.completed) {
    row = 'completed';
    status = 'succeeded';
    message = values.openCode ? 'OpenCode завершил задачу. Восстанавливаю результат...' : 'Codex завершил задачу. Восстанавливаю результат...';
  } else if (values.liveService) {
    row = 'liveService';
    // An empty status on a live service is shown as `queued`, since the job needs some state that
    // has not ended.
    status = values.status === '' ? 'queued' : values.status;
    message = values.status === 'running' ? RESTORE_FAILED_MISSING : passiveMessage(record);
  } else if (values.resumable) {
    row = 'resumable';
    status = 'running';
    message = record.runnerMessage.trim() !== '' ? record.runnerMessage : RESUMING_LINE;
  } else if (values.running) {
    // Reaching this branch means the run is marked running but has no job id: the rows above have
    // taken every other running case.
    row = 'missing';
    status = 'missing';
    message = RESTORE_FAILED_MISSING;
  } else {
    row = 'passive';
    // The record's own status comes first, then the snapshot's. A message with neither is drawn as
    // succeeded, so an ordinary old reply does not look broken.
    status = record.runnerStatus !== '' ? record.runnerStatus : (snapshot?.status ?? 'succeeded');
    message = passiveMessage(record);
  }
  let job = new RunnerJob({
    jobId: values.jobId !== '' ? values.jobId : `stored_${values.id}`,
    kind: values.kind,
    status,
    message,
    workspaceId: `${projectId}_${chatId}`,
    workspacePath: values.workspacePath,
    logPath: snapshot?.rawLogPath ?? '',
    output: record.runnerOutput,
    chatId,
    exitCode: null,
    createdAtEpochMs: null,
    updatedAtEpochMs: null,
  });
  // Runs last because it works on the finished job, and it may reword the message chosen above: a
  // stored "Job cancelled." comes out as "Сервис остановлен.".
  if (isManagedProcessKind(values.kind)) job = normalizeManagedProcessJob(job);
  return { row, values, job };
}

/**
 * The stored runner message wins, then the snapshot's label; with neither the job is drawn with an
 * empty message.
 */
function passiveMessage(record: ProjectChatMessageRecord): string {
  if (record.runnerMessage !== '') return record.runnerMessage;
  return record.progressSnapshot?.label ?? '';
}

/** How many durable turns the pass over a chat's turns loads for its stored message ids. */
export function durableTurnLimit(idCount: number): number {
  // The two branches meet without a jump: 24 ids give 32 and 25 give 33. Above that the limit
  // stays 8 ahead of the number of ids.
  return idCount > 24 ? idCount + 8 : 32;
}
