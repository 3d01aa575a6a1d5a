// What a log panel shows of a runner job's raw terminal log. Jobs that prepare the environment,
// update the agents or run Codex keep only the lines meant for people (known progress and marker
// lines become Russian sentences); every other job's log is only cleaned.
import { NextOccurrence } from '../core/next_occurrence.ts';
import { maskInternalPaths, sanitizeCodexUiText, visitCleanLines } from '../engines/codex_event_parser.ts';
import type { RunnerJob } from '../host_bridge/native_runtime_client.ts';

/** Where the host's installers download the agents from; named in the download sentences. */
export const agentDownloadHost = 'downloads.vellora.app';

const agentUpdateKinds: ReadonlySet<string> = new Set([
  'update_codex',
  'update_opencode',
  'update_agent_runtime',
  'update_agents',
  'agent_runtime_update',
  'update_codex_vellora',
  'update_opencode_vellora',
  'update_agent_runtime_vellora',
]);

const codexExecutionKinds: ReadonlySet<string> = new Set([
  'codex_exec_vm',
  'codex_exec',
  'codex_app_server_vellora',
  'codex_app_server_vm',
  'codex_app_server',
]);

export function isEnvironmentRunnerJob(kind: string): boolean {
  return kind.startsWith('bootstrap_') || kind.startsWith('docker_vm_') || kind === 'codex_vm_preflight';
}

export function isAgentRuntimeUpdateJob(kind: string): boolean {
  return agentUpdateKinds.has(kind);
}

export function isFilteredRunnerJob(kind: string): boolean {
  return isEnvironmentRunnerJob(kind) || isAgentRuntimeUpdateJob(kind) || codexExecutionKinds.has(kind);
}

/** The update job the runtime page's card shows: one still running, or one that did not succeed. */
export function visibleAgentRuntimeUpdateJob(job: RunnerJob | null | undefined): RunnerJob | undefined {
  if (!job || !isAgentRuntimeUpdateJob(job.kind)) return undefined;
  if (job.isFinished && job.isSuccessful) return undefined;
  return job;
}

const friendlyExactLines: ReadonlyMap<string, string> = new Map([
  ['[vellora] Checking Alpine agent prerequisites', 'Проверяю зависимости Alpine...'],
  ['[vellora] apk update failed; using installed tools when possible', 'Индекс пакетов недоступен, использую уже установленные инструменты.'],
  ['[vellora] Agent prerequisites already installed', 'Зависимости уже установлены.'],
  ['[vellora] Downloading Codex installer', `Скачиваю Codex с ${agentDownloadHost}...`],
  ['[vellora] Installing Codex', 'Устанавливаю Codex...'],
  ['[vellora] Downloading OpenCode installer', `Скачиваю OpenCode с ${agentDownloadHost}...`],
  ['[vellora] Installing OpenCode', 'Устанавливаю OpenCode...'],
  ['__VM_PREFLIGHT_STARTING=1', 'Запускаю рабочую систему...'],
  ['__VM_PREFLIGHT_SSH_READY=1', 'Рабочая система отвечает.'],
  ['__VM_PREFLIGHT_READY=1', 'Codex готов к задачам.'],
  ['__VM_AGENT_STARTING=1', 'Запускаю рабочую систему...'],
  ['__VM_AGENT_READY=1', 'Рабочая система готова.'],
  ['__VM_AGENT_CODEX_START=1', 'Запускаю Codex...'],
  ['__DOCKER_VM_MINIMAL_READY=1', 'Рабочая система подготовлена.'],
  ['__DOCKER_VM_STATUS=ready', 'Рабочая система готова.'],
  ['__DOCKER_VM_STATUS=incomplete', 'Рабочая система собрана не полностью.'],
  ['__DOCKER_VM_STATUS=missing', 'Рабочая система еще не создана.'],
  ['__DOCKER_VM_STARTING=1', 'Запускаю рабочую систему...'],
  ['__DOCKER_VM_SMOKE_DONE=1', 'Проверка запуска завершена.'],
]);

const friendlyPrefixes: readonly (readonly [string, (rest: string) => string])[] = [
  ['__VM_PREFLIGHT_ERROR=', (rest) => `Ошибка проверки среды: ${rest}`],
  ['__VM_AGENT_ERROR=', (rest) => `Ошибка среды: ${rest}`],
  ['__VM_AGENT_CODEX_EXIT=', () => 'Codex завершил задачу.'],
  ['[vellora] Installing missing prerequisites:', () => 'Ставлю недостающие зависимости...'],
  ['vellora-codex: installed Codex ', (rest) => `Codex установлен: ${rest}`],
  ['vellora-opencode: installed OpenCode ', (rest) => `OpenCode установлен: ${rest}`],
  ['codex-cli ', (rest) => `Агентный runtime ${rest} найден.`],
  ['opencode ', (rest) => `OpenCode ${rest} найден.`],
];

const preambleExactLines: readonly string[] = ['set -e;', 'set -e', 'else'];

const preamblePrefixes: readonly string[] = [
  '$ ', 'vm_dir=', 'config_version=', 'ssh_base=', 'guest=', 'ready=', 'prompt_file=', 'tmp_back=', 'codex_exit=',
  'branch=', 'community=', 'image_url=', 'base=', '[', 'if ', 'then', 'fi;', 'for ', 'done;', 'sleep ', 'cd ',
  '$ssh_base ', 'cat >', 'EOF_', 'chmod ', 'mkdir ', 'rm ', 'printf ', 'tar ', 'curl ', 'apk ', 'command -v ',
  'setsid ', 'nohup ', 'echo ',
];

const scriptFragments: readonly string[] = [
  '/dev/null', ' 2>&1', '>/dev/null', 'vm.pid', 'ssh_base', '$guest', 'run-docker-vm.sh', 'vellora_prompt.txt',
  'vellora-vm-version', 'vellora/docker-vm',
];

/**
 * One trimmed line of a log, read in place as text[first, last). The filter reads every line
 * of megabyte logs on each poll, so a line is cut out only when a test needs its text, and
 * prefixes are looked up by the line's first character.
 */
class LogLine {
  private first = 0;
  private last = 0;
  private cut: string | undefined;
  // Tested on nearly every line: found ahead in the whole text once instead of in each line.
  private readonly knownHosts: NextOccurrence;
  private readonly staleRollout: NextOccurrence;
  private readonly distinctPackages: NextOccurrence;

  constructor(readonly text: string) {
    this.knownHosts = new NextOccurrence(text, 'to the list of known hosts');
    this.staleRollout = new NextOccurrence(text, 'codex_rollout::list: state db returned stale rollout');
    this.distinctPackages = new NextOccurrence(text, ' distinct packages');
  }

  get hasDistinctPackages(): boolean {
    return this.distinctPackages.within(this.first, this.last);
  }

  /** Offset of the first "/" in the line, or -1. */
  get firstSlash(): number {
    const at = this.text.indexOf('/', this.first);
    return at >= 0 && at < this.last ? at - this.first : -1;
  }

  get hasKnownHostsNotice(): boolean {
    return this.knownHosts.within(this.first, this.last);
  }

  get hasStaleRolloutNotice(): boolean {
    return this.staleRollout.within(this.first, this.last);
  }

  at(first: number, last: number): this {
    this.first = first;
    this.last = last;
    this.cut = undefined;
    return this;
  }

  get code(): number {
    return this.text.charCodeAt(this.first);
  }

  startsWith(prefix: string): boolean {
    return this.last - this.first >= prefix.length && this.text.startsWith(prefix, this.first);
  }

  endsWith(suffix: string): boolean {
    return this.last - this.first >= suffix.length && this.text.startsWith(suffix, this.last - suffix.length);
  }

  equals(other: string): boolean {
    return this.last - this.first === other.length && this.text.startsWith(other, this.first);
  }

  includes(needle: string): boolean {
    return this.toString().includes(needle);
  }

  rest(prefix: string): string {
    return this.text.slice(this.first + prefix.length, this.last);
  }

  toString(): string {
    return (this.cut ??= this.text.slice(this.first, this.last));
  }

  static of(line: string): LogLine {
    return new LogLine(line).at(0, line.length);
  }
}

/** Items grouped by the first character of their text; every text here starts with ASCII. */
function byFirstCharacter<T>(items: readonly T[], prefixOf: (item: T) => string): readonly (readonly T[] | undefined)[] {
  const groups: (T[] | undefined)[] = new Array<T[] | undefined>(128).fill(undefined);
  for (const item of items) {
    const first = prefixOf(item).charCodeAt(0);
    if (first >= 128) throw new Error(`not an ASCII start: ${prefixOf(item)}`);
    (groups[first] ??= []).push(item);
  }
  return groups;
}

const friendlyExactByFirst = byFirstCharacter([...friendlyExactLines], ([line]) => line);
const friendlyPrefixesByFirst = byFirstCharacter(friendlyPrefixes, ([prefix]) => prefix);
const preamblePrefixesByFirst = byFirstCharacter(preamblePrefixes, (prefix) => prefix);
const preambleExactByFirst = byFirstCharacter(preambleExactLines, (line) => line);
const noTexts: readonly string[] = [];

function friendlyLine(line: LogLine): string | undefined {
  const code = line.code;
  const exact = code < 128 ? friendlyExactByFirst[code] : undefined;
  if (exact !== undefined) for (const [text, replacement] of exact) if (line.equals(text)) return replacement;
  const prefixes = code < 128 ? friendlyPrefixesByFirst[code] : undefined;
  if (prefixes !== undefined) for (const [prefix, replace] of prefixes) if (line.startsWith(prefix)) return replace(line.rest(prefix));
  return undefined;
}

function isNoisyLine(line: LogLine): boolean {
  switch (line.code) {
    case 102 /* f */:
      if (line.startsWith('fetch http://') || line.startsWith('fetch https://')) return true;
      break;
    case 79 /* O */:
      if (line.startsWith('OK: ') && line.hasDistinctPackages) return true;
      break;
    case 87 /* W */:
      if (line.startsWith('Warning: Permanently added ')) return true;
      break;
    case 112 /* p */:
      if (line.startsWith('proot info:')) return true;
      break;
    case 116 /* t */:
      if (line.startsWith('tar: ') && (line.includes('/.tmp/') || line.includes('Operation not permitted'))) return true;
      if (line.equals('tar: error exit delayed from previous errors')) return true;
      break;
  }
  return (
    (line.endsWith(': OK') && line.includes('/vellora-')) ||
    line.hasKnownHostsNotice ||
    line.hasStaleRolloutNotice
  );
}

function isPreambleLine(line: LogLine): boolean {
  const code = line.code;
  if (code >= 128) return false;
  for (const prefix of preamblePrefixesByFirst[code] ?? noTexts) if (line.startsWith(prefix)) return true;
  for (const exact of preambleExactByFirst[code] ?? noTexts) if (line.equals(exact)) return true;
  return false;
}

function isScriptLine(line: LogLine): boolean {
  for (const fragment of scriptFragments) if (line.includes(fragment)) return true;
  return line.endsWith(';') || line.startsWith('fi') || line.startsWith('done') || line.startsWith('exit ');
}

/** The Russian sentence for one trimmed log line, when it is a known progress or marker line. */
export function friendlyRunnerLogLine(line: string): string | undefined {
  return friendlyLine(LogLine.of(line));
}

export function isNoisyRunnerLogLine(line: string): boolean {
  return isNoisyLine(LogLine.of(line));
}

export function isShellPreambleLine(line: string): boolean {
  return isPreambleLine(LogLine.of(line));
}

export function looksLikeShellScript(line: string): boolean {
  return isScriptLine(LogLine.of(line));
}

function fallbackForStatus(job: RunnerJob): string {
  switch (job.status) {
    case 'running':
      return 'Подготовка запущена. Жду первого события...';
    case 'succeeded':
      return 'Среда подготовлена.';
    case 'failed':
      return 'Подготовка завершилась ошибкой.';
    default:
      return job.message;
  }
}

/**
 * The kept lines of a log, as the line tests see its cleaned text, appended to `kept`; `anyKept`
 * says whether lines came before. The cleaned text is never built: most lines are read in place,
 * and only a line that masking may change is cut out and masked.
 */
function filterRawLines(raw: string, anyKept: boolean, kept: string[]): void {
  let inPlace: LogLine | undefined;
  visitCleanLines(raw, (text, start, first, last, maskable) => {
    if (first === last) return;
    let line = (inPlace ??= new LogLine(text)).at(first, last);
    // Masking only rewrites from a "/" on, and no prefix or exact text tested here holds "/",
    // "<" or "~": a line that is a preamble and no sentence in place is dropped masked too.
    if (maskable && line.firstSlash >= 0 && (friendlyLine(line) !== undefined || !isPreambleLine(line))) {
      line = LogLine.of(maskInternalPaths(text.slice(first, last)));
    }
    const shown = shownLine(line, !anyKept && kept.length === 0);
    if (shown !== undefined) kept.push(shown);
  });
}

interface FilteredLog {
  kind: string;
  /** Offset after the last line feed read; the lines before it are filtered into `text`. */
  consumed: number;
  head: string;
  beforeConsumed: string;
  /** The kept lines so far, joined with LF; empty while none was kept. */
  text: string;
}

const probeLength = 64;

/**
 * The filter of growing job logs. The panel filters a job's whole output on every poll; the
 * cleaning and the line tests read one line at a time, so the lines of an output that only
 * grew are filtered once and a poll reads only what the output gained. Gives exactly what the
 * whole-text filter gives. Holds a bounded number of jobs, the least recently used dropped.
 */
export class RunnerLogFilter {
  private readonly logs = new Map<string, FilteredLog>();

  constructor(readonly capacity = 16) {}

  outputForUi(job: RunnerJob): string {
    if (!isFilteredRunnerJob(job.kind) || job.output.trim() === '') return runnerLogOutputOnce(job);
    const output = job.output;
    let log = this.logs.get(job.jobId);
    this.logs.delete(job.jobId);
    if (log && (log.kind !== job.kind || !extendsRead(log, output))) log = undefined;
    log ??= { kind: job.kind, consumed: 0, head: '', beforeConsumed: '', text: '' };
    // Only whole lines are kept: the last one may still grow, and a CR LF is never split.
    const end = output.lastIndexOf('\n') + 1;
    if (end > log.consumed) {
      const kept: string[] = [];
      filterRawLines(output.slice(log.consumed, end), log.text !== '', kept);
      if (kept.length > 0) log.text = log.text === '' ? kept.join('\n') : `${log.text}\n${kept.join('\n')}`;
      log.consumed = end;
      log.head = output.slice(0, Math.min(probeLength, end));
      log.beforeConsumed = output.slice(Math.max(0, end - probeLength), end);
    }
    this.logs.set(job.jobId, log);
    while (this.logs.size > this.capacity) this.logs.delete(this.logs.keys().next().value as string);
    let text = log.text;
    if (end < output.length) {
      const kept: string[] = [];
      filterRawLines(output.slice(end), text !== '', kept);
      if (kept.length > 0) text = text === '' ? kept.join('\n') : `${text}\n${kept.join('\n')}`;
    }
    return text !== '' ? text : fallbackForStatus(job);
  }

  clear(): void {
    this.logs.clear();
  }
}

function extendsRead(log: FilteredLog, output: string): boolean {
  if (output.length < log.consumed || !output.startsWith(log.head)) return false;
  return output.startsWith(log.beforeConsumed, log.consumed - log.beforeConsumed.length);
}

/** The whole-text filter, with nothing kept between calls. */
export function runnerLogOutputOnce(job: RunnerJob): string {
  const trimmed = job.output.trim();
  const raw = trimmed !== '' ? trimmed : job.message;
  if (!isFilteredRunnerJob(job.kind)) return sanitizeCodexUiText(raw);
  const kept: string[] = [];
  filterRawLines(raw, false, kept);
  return kept.length > 0 ? kept.join('\n') : fallbackForStatus(job);
}


function shownLine(line: LogLine, isFirstKept: boolean): string | undefined {
  const friendly = friendlyLine(line);
  if (friendly !== undefined) return friendly;
  if (isNoisyLine(line) || isPreambleLine(line)) return undefined;
  // Script lines only lead the log; once something real was shown, such lines are people's too.
  if (isFirstKept && isScriptLine(line)) return undefined;
  return line.toString();
}
