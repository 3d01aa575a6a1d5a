// How far a runtime is prepared, as the start-up gate and the runtime page draw it: the progress
// model (percent, headline, steps, component lines, log preview), readiness rules and the small
// text helpers over the host's version-check log. Pure: status in, model out.
import type { LocalAlpineStatus } from '../host_bridge/native_runtime_client.ts';

/**
 * This exact text decides every branch on a target in this module. Any other value, an empty one
 * included, takes the native path, so a new target would need branches of its own.
 */
export const ALPINE_TARGET = 'android_alpine';
export const VELLORA_TARGET = 'android_vellora';

/**
 * The builders set active only on a step that is not done. Done steps need not be contiguous,
 * since the flags come from the host independently, and several steps can be active at once when a
 * middle one is done and its neighbours are not.
 */
export interface StartupRuntimeStep {
  readonly label: string;
  readonly done: boolean;
  readonly active: boolean;
}

/**
 * The shared result of the gate's builder and the two page builders. The first three constructor
 * parameters run percent, title, detail, whereas the builders hold them as title, detail, percent,
 * so they are reordered at the call.
 */
export class StartupRuntimeProgress {
  constructor(
    readonly percent: number,
    readonly title: string,
    readonly detail: string,
    readonly steps: readonly StartupRuntimeStep[],
    readonly needsAction: boolean,
    readonly statusLines: readonly string[],
    readonly logPreview: string,
  ) {}

  /** The first active step; "Готово" once complete; else the first step not done; else the title. */
  get activeStepLabel(): string {
    const active = this.steps.find((step) => step.active);
    if (active) return active.label;
    // Has to come before the search for an undone step. A native page with just
    // velloraNativeCodexOk stands at 100 while its Prefix step is not done, and would otherwise
    // name Prefix as the current step.
    if (this.percent > 99) return 'Готово';
    // The title is reached when all steps are done below 100 percent, as at a gate whose flags are
    // all set but whose check has not finished.
    return this.steps.find((step) => !step.done)?.label ?? this.title;
  }
}

/** The start-up gate's readiness: Alpine needs its three flags, the native target Codex and OpenCode. */
export function startupRuntimeReady(status: LocalAlpineStatus | null, target: string): boolean {
  if (!status) return false;
  if (target === ALPINE_TARGET) return alpineReady(status);
  // Codex must have passed its check, but for OpenCode being installed is enough. The opencode
  // flag in startupRuntimeProgress repeats this condition, and the two must stay equal or the gate
  // could open below 100 percent.
  return status.velloraNativeCodexOk && (status.velloraNativeOpenCodeOk || status.velloraNativeOpenCodeInstalled);
}

export function alpineReady(status: LocalAlpineStatus | null): boolean {
  // The toolchain flag is left out: a passed version check counts even if toolchainInstalled is
  // off. OpenCode has no flag here either; versionCheckOk stands for it, as it does in the
  // progress models.
  return !!status && status.installed && status.codexInstalled && status.versionCheckOk;
}

/** The runtime page's looser native readiness: Codex working is enough. */
export function nativeReady(status: LocalAlpineStatus | null): boolean {
  return !!status && status.velloraNativeCodexOk;
}

/** Targets taken over from settings: exactly "android_alpine" stays, anything else is native. */
export function startupTargetOf(target: string): string {
  // The comparison is case-sensitive and does not trim, so " android_alpine" or an empty setting
  // becomes the native target.
  return target === ALPINE_TARGET ? ALPINE_TARGET : VELLORA_TARGET;
}

export function runtimeProfileFor(target: string): 'base' | 'vellora-native' {
  return target === ALPINE_TARGET ? 'base' : 'vellora-native';
}

/**
 * Lower case, because the value is lowered before the search. They match anywhere in it, so "1.2
 * (error: no config)" counts as missing despite its version number.
 */
const MISSING_MARKS = ['not found', 'missing', 'inaccessible', 'permission denied', 'error'];

export function runtimeVersionLooksMissing(value: string): boolean {
  const text = value.toLowerCase().trim();
  // A blank value counts as missing, so a tool that printed nothing is not taken for installed.
  return text === '' || MISSING_MARKS.some((mark) => text.includes(mark));
}

/** The value of the log's first "opencode=" line, trimmed; "" without one. */
export function runtimeVersionValue(log: string | null | undefined): string {
  // CRLF comes first in the pattern so that it splits once and not into an extra empty line. The
  // first matching line ends the search even when its value is blank: "opencode=" followed by
  // "opencode=1.2" gives an empty text.
  for (const line of (log ?? '').trim().split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    // The prefix "opencode=" is 9 characters long, and whatever follows is kept, further equals
    // signs included.
    if (trimmed.startsWith('opencode=')) return trimmed.slice(9).trim();
  }
  return '';
}

/**
 * Judges the wording and compares no version numbers: "opencode=1.2.3" is ready, "opencode=Not
 * Found" is not, and a log without the line is not.
 */
export function runtimeVersionToolReady(log: string | null | undefined): boolean {
  const value = runtimeVersionValue(log).toLowerCase();
  return value !== '' && !runtimeVersionLooksMissing(value);
}

const INTERNAL_MARKS = ['full Vellora Native Codex/OpenCode check deferred', 'full Ubuntu version check deferred', 'full version check deferred'];

export function isInternalRuntimeLogLine(line: string): boolean {
  // The first test is for the whole line, so the caller must trim it beforehand, as
  // runtimeLogPreview does. The deferred-check notes may have other text around them.
  return line === 'quick_status=true' || INTERNAL_MARKS.some((mark) => line.includes(mark));
}

/**
 * Only these keys get the softer wording. A missing git, curl, codex or opencode keeps its raw
 * line, so a lack that matters is not worded as optional.
 */
const OPTIONAL_TOOLS = new Set(['node', 'npm', 'python', 'pip', 'rg', 'jq', 'gcc', 'gpp', 'musl']);

export function friendlyRuntimeLogPreviewLine(line: string): string {
  const at = line.indexOf('=');
  // The key is taken up to the first equals sign without trimming, so "node =missing" does not
  // match the set. A line with no equals sign gets an empty key and comes back unchanged.
  const key = at < 0 ? '' : line.slice(0, at);
  const value = at < 0 ? line : line.slice(at + 1);
  if (OPTIONAL_TOOLS.has(key) && ['not found', 'missing', 'not installed'].some((mark) => value.includes(mark))) {
    return `${key}=не установлен (опционально)`;
  }
  return line;
}

/**
 * Internal and blank lines are dropped before the cut, so the limit counts lines the user will see
 * and a run of markers at the end cannot push out the tool lines.
 */
export function runtimeLogPreview(log: string | null | undefined, maxLines = 5): string {
  const lines = (log ?? '')
    .trim()
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('__') && !isInternalRuntimeLogLine(line))
    .map(friendlyRuntimeLogPreviewLine);
  // The clamp to 0 matters for short logs: with 3 lines and a limit of 5 the start would be -2,
  // and slice would then return just the last two lines.
  return lines.slice(Math.max(0, lines.length - maxLines)).join('\n');
}

/**
 * Readiness decides the wording only for a blank value. A nonblank one is shown even when the tool
 * is not ready, which is how "not found" from the log reaches the screen. Beyond 38 characters it
 * becomes 35 plus three dots, so 39 shrink to 38.
 */
export function runtimeToolLabel(name: string, value: string, ready: boolean): string {
  const text = value.trim();
  if (ready && text === '') return `${name}: готово`;
  if (text === '') return `${name}: пока не найден`;
  return `${name}: ${text.length > 38 ? `${text.slice(0, 35)}...` : text}`;
}

export function alpineRuntimeStatusLines(status: LocalAlpineStatus | null): string[] {
  if (!status) return ['Проверяю Alpine, Codex и OpenCode'];
  // A pid of 0 or a blank one counts as unknown and leaves the number out. The result is never
  // blank, so the label below prints this text and not its own "готово" or "пока не найден".
  const keepAlive = status.alpineKeepAliveActive ? (status.alpineKeepAlivePid ? `активен #${status.alpineKeepAlivePid}` : 'активен') : 'остановлен';
  // With a passed check but no opencode line in the log, the value is blank and the tool ready, so
  // that line reads "OpenCode: готово".
  return [
    runtimeToolLabel('Alpine', status.installed ? status.alpineVersion : '', status.installed),
    runtimeToolLabel('Codex', status.codexVersion, status.codexInstalled && status.codexVersion !== ''),
    runtimeToolLabel('OpenCode', runtimeVersionValue(status.versionCheckLog), status.versionCheckOk || runtimeVersionToolReady(status.versionCheckLog)),
    runtimeToolLabel('Фон', keepAlive, status.alpineKeepAliveActive),
  ];
}

/**
 * Missing status gives a single line saying the check is under way, in contrast to a status with
 * nothing installed, which gives all five lines. The Prefix line shows the home path, cut like any
 * other value by runtimeToolLabel.
 */
export function velloraRuntimeStatusLines(status: LocalAlpineStatus | null): string[] {
  if (!status) return ['Проверяю app-private окружение'];
  return [
    runtimeToolLabel('Prefix', status.velloraNativePrepared ? status.velloraNativeHomePath : '', status.velloraNativePrepared),
    runtimeToolLabel('Bootstrap', status.velloraNativeApkBootstrapVersion, status.velloraNativeApkBootstrapInstalled),
    runtimeToolLabel('pkg / node', status.velloraNativeNodeInstalled ? 'node готов' : '', status.velloraNativeNodeInstalled && status.velloraNativePackageManagerInstalled),
    runtimeToolLabel('Codex', status.velloraNativeCodexVersion, status.velloraNativeCodexOk),
    runtimeToolLabel('OpenCode', status.velloraNativeOpenCodeVersion, status.velloraNativeOpenCodeOk || status.velloraNativeOpenCodeInstalled),
  ];
}

function nativeLog(status: LocalAlpineStatus | null): string {
  if (!status) return '';
  // The Codex log wins as soon as it holds something other than white space; the repo log is a
  // fallback and the two are not joined. The text goes out untrimmed, which runtimeLogPreview
  // takes care of.
  return status.velloraNativeCodexLog.trim() ? status.velloraNativeCodexLog : status.velloraNativeRepoLog;
}

/**
 * Until checked is true the flags in status do not choose the headline, though the steps are still
 * drawn from them. A null or empty error means there is none.
 */
export interface StartupGateFields {
  status: LocalAlpineStatus | null;
  target: string;
  checked: boolean;
  installing: boolean;
  error: string | null;
}

/**
 * Title and detail are both strings, so swapping them in a row would still compile.
 */
type Row = [title: string, detail: string, percent: number];

/** The start-up gate's progress for its target (one row per condition, first match wins). */
export function startupRuntimeProgress(fields: StartupGateFields): StartupRuntimeProgress {
  const { status, checked, installing } = fields;
  // A running installation hides the error: the user is not asked to act while a new attempt is in
  // progress.
  const needsAction = !!fields.error && !installing;
  // Done does not switch active off by itself, so each condition passed below has to include that
  // the step is not done.
  const step = (label: string, done: boolean, activeWhen: boolean): StartupRuntimeStep => ({ label, done, active: installing && activeWhen });
  let row: Row;
  let steps: StartupRuntimeStep[];
  let statusLines: string[];
  let logPreview: string;
  // Rows run from unchecked through fully ready down to least prepared, and a later row relies on
  // the earlier ones having failed. For example, rootfs with Codex but no usable OpenCode misses
  // the 100 and 92 rows and stops at 82.
  if (fields.target === ALPINE_TARGET) {
    const rootfs = !!status?.installed;
    const packages = !!status?.toolchainInstalled;
    const codex = !!status?.codexInstalled;
    const check = !!status?.versionCheckOk;
    // A passed check vouches for OpenCode even if the log has no line for it; without one, the
    // log's wording decides.
    const opencode = check || runtimeVersionToolReady(status?.versionCheckLog);
    // Comes first so that flags seen before the check ends cannot announce readiness: even a fully
    // set status stays at 8 or 0 here.
    if (!checked) row = ['Проверяю Alpine', 'Смотрю, готова ли Linux-среда, Codex и OpenCode.', installing ? 8 : 0];
    else if (rootfs && codex && opencode && check) {
      const version = status?.codexVersion ?? '';
      row = ['Alpine готова', version ? `${version}; OpenCode проверен` : 'Codex и OpenCode установлены и проверены внутри Alpine.', 100];
    } else if (rootfs && codex && opencode) row = ['Проверяю runtime', 'Codex и OpenCode установлены, сверяю версии.', 92];
    else if (rootfs && codex) row = ['Ставлю OpenCode', 'Codex готов, подключаю OpenCode для моделей вне Codex.', 82];
    else if (rootfs && packages) row = ['Ставлю Codex', 'Базовые пакеты готовы, подключаю Codex runtime.', installing ? 72 : 62];
    else if (!rootfs) row = ['Alpine ещё не установлена', 'Нужно распаковать Linux-среду и установить agent runtime.', installing ? 18 : 0];
    else row = ['Ставлю пакеты', 'Rootfs готова, готовлю shell, Node, git и сеть.', installing ? 48 : 36];
    // A step looks at the one before it and not at the whole chain. The steps are built apart from
    // the row, so a headline can be ahead of the first undone step.
    steps = [
      step('Rootfs', rootfs, !rootfs),
      step('Пакеты', packages, rootfs && !packages),
      step('Codex', codex, packages && !codex),
      step('OpenCode', opencode, codex && !opencode),
      step('Проверка', check, opencode && !check),
    ];
    statusLines = alpineRuntimeStatusLines(status);
    logPreview = runtimeLogPreview(status?.versionCheckLog, 5);
  } else {
    const prefix = !!status?.velloraNativePrepared;
    const bootstrap = !!status?.velloraNativeApkBootstrapInstalled;
    // The list for a missing status holds one false on purpose: every on an empty list returns
    // true and would report the packages as installed.
    const parts = status
      ? [status.velloraNativeShellInstalled, status.velloraNativePackageManagerInstalled, status.velloraNativeNodeInstalled, status.velloraNativeInstallToolsInstalled]
      : [false];
    const packages = parts.every(Boolean);
    const somePackages = parts.some(Boolean);
    const codex = !!status?.velloraNativeCodexOk;
    const opencode = !!status && (status.velloraNativeOpenCodeOk || status.velloraNativeOpenCodeInstalled);
    if (!checked) row = ['Проверяю Vellora', 'Смотрю, готова ли локальная среда для агента.', installing ? 8 : 0];
    else if (codex && opencode) {
      const version = status?.velloraNativeCodexVersion ?? '';
      row = ['Vellora готов', version ? `${version}; ${status?.velloraNativeOpenCodeVersion ?? ''}` : 'Codex установлен и запускается.', 100];
    } else if (status && (status.velloraNativeCodexInstalled || status.velloraNativeOpenCodeInstalled)) {
      // Reached with at least one tool installed while the pair is not ready yet. An installed
      // OpenCode gives 92, Codex alone 86, whether or not an installation is running.
      row = ['Проверяю Codex', 'Codex установлен, проверяю запуск внутри Vellora.', status.velloraNativeOpenCodeInstalled ? 92 : 86];
    } else if (packages) row = ['Ставлю Codex', 'Базовая система готова, подключаю агентный runtime.', installing ? 84 : 76];
    else if (bootstrap) row = ['Готовлю пакеты', 'Распакован bootstrap, проверяю shell, pkg/apt и Node.', installing ? 62 : 54];
    else if (somePackages) row = ['Собираю базовую систему', 'Поднимаю минимальный Vellora prefix.', 38];
    else if (prefix) row = ['Создаю окружение', 'Готовлю app-private директории Vellora.', 22];
    else row = ['Vellora ещё не установлен', 'Нужно подготовить локальную среду и Codex.', installing ? 12 : 0];
    // Reads velloraNativePrepared for Prefix, which the shell and package flags do not imply. A
    // status with only the shell therefore shows 38 percent and, while installing, an active
    // Prefix.
    steps = [
      step('Prefix', prefix, !prefix),
      step('Bootstrap', bootstrap, prefix && !bootstrap),
      step('Пакеты', packages, bootstrap && !packages),
      step('Codex', codex, packages && !codex),
      step('OpenCode', opencode, codex && !opencode),
    ];
    statusLines = velloraRuntimeStatusLines(status);
    // The native preview takes up to 8 lines where Alpine's takes 5.
    logPreview = runtimeLogPreview(nativeLog(status), 8);
  }
  let [title, detail, percent] = row;
  // The error replaces the wording but keeps the row's progress: 82 stays 82, and 0 becomes 1.
  // Steps and status lines are left as the flags gave them, so the user still sees how far it got.
  if (needsAction) {
    title = 'Нужна повторная подготовка';
    detail = fields.error ?? '';
    percent = Math.max(percent, 1);
  }
  return new StartupRuntimeProgress(percent, title, detail, steps, needsAction, statusLines, logPreview);
}

/** Step rule of the runtime page: done by its own condition, active after a done one while busy. */
function chainedSteps(busy: boolean, steps: readonly [string, boolean][]): StartupRuntimeStep[] {
  return steps.map(([label, done], index) => {
    // The first step has no predecessor and may start at once. With Rootfs and packages done and
    // the rest not, Codex is active, while OpenCode waits because Codex before it is not done.
    const previousDone = index === 0 || steps[index - 1][1];
    return { label, done, active: busy && previousDone && !done };
  });
}

/** The runtime page's model of the Linux (Alpine) environment. */
export function alpineRuntimeProgress(status: LocalAlpineStatus | null, busy: boolean, ready: boolean): StartupRuntimeProgress {
  const installed = !!status?.installed;
  const toolchain = !!status?.toolchainInstalled;
  const codex = !!status?.codexInstalled;
  const versionOk = !!status?.versionCheckOk;
  const openCodeOk = versionOk || (!!status && runtimeVersionToolReady(status.versionCheckLog));
  // Busy percents are the higher of each pair, so starting work on an unchanged status moves the
  // bar forward, for instance from 82 to 86.
  const pick = (whenBusy: number, idle: number) => (busy ? whenBusy : idle);
  let row: Row;
  if (ready) {
    const version = (status?.codexVersion ?? '').trim();
    row = ['Среда готова', version ? `${status?.codexVersion}; OpenCode проверен` : 'Codex и OpenCode проверены.', 100];
  } else if (installed && codex) {
    row = openCodeOk
      ? ['Проверяю runtime', 'Codex и OpenCode установлены, сверяю версии.', pick(96, 92)]
      : ['Ставлю OpenCode', 'Codex установлен, подключаю OpenCode.', pick(86, 82)];
  } else if (installed && toolchain) row = ['Ставлю Codex', 'Базовые пакеты готовы, подключаю Codex runtime.', pick(72, 62)];
  else if (installed) row = ['Ставлю пакеты', 'Rootfs готова, готовлю shell, Node, git и сеть.', pick(48, 36)];
  else if (busy) row = ['Ставлю Linux-среду', 'Распаковываю rootfs и готовлю Linux-контур.', 18];
  else row = ['Не установлена', 'Нужно распаковать Linux-среду и установить agent runtime.', 0];
  const steps = chainedSteps(busy, [['Rootfs', installed], ['Пакеты', toolchain], ['Codex', codex], ['OpenCode', openCodeOk], ['Проверка', versionOk]]);
  // Asks for action once Rootfs and Codex are in but the check has not passed. Earlier stages do
  // not ask, nor does a missing status, and a busy page waits for the work to end.
  const needsAction = !busy && !!status && installed && codex && !versionOk;
  return new StartupRuntimeProgress(row[2], row[0], row[1], steps, needsAction, alpineRuntimeStatusLines(status), runtimeLogPreview(status?.versionCheckLog, 5));
}

/** The runtime page's model of the native environment. */
export function velloraRuntimeProgress(status: LocalAlpineStatus | null, busy: boolean): StartupRuntimeProgress {
  const s = status;
  const prefix = !!s?.velloraNativePrepared;
  const bootstrap = !!s?.velloraNativeApkBootstrapInstalled;
  const shell = !!s?.velloraNativeShellInstalled;
  const packages = !!s?.velloraNativePackageManagerInstalled;
  const node = !!s?.velloraNativeNodeInstalled;
  const tools = !!s?.velloraNativeInstallToolsInstalled;
  // All four parts are needed for the packages step, while any one of them is enough for the 46 or
  // 38 percent row.
  const base = shell && packages && node && tools;
  const codexOk = !!s?.velloraNativeCodexOk;
  const pick = (whenBusy: number, idle: number) => (busy ? whenBusy : idle);
  let row: Row;
  // A working Codex alone gives 100, the same rule as nativeReady, and OpenCode has no step here.
  // The gate may therefore still hold back a status that this page shows as complete.
  if (codexOk) row = ['Vellora готов', (s?.velloraNativeCodexVersion ?? '').trim() ? (s?.velloraNativeCodexVersion ?? '') : 'Codex проверен в Vellora Native.', 100];
  else if (s?.velloraNativeCodexInstalled) row = ['Codex установлен', 'Нужна Android-native проверка app-server.', pick(96, 92)];
  else if (s?.velloraNativeBootstrapReady || base) row = ['Базовая система готова', 'Следующий шаг: установка Codex из Vellora repo.', pick(84, 76)];
  else if (bootstrap) row = ['Bootstrap установлен', 'Проверяю shell, пакетный слой, Node и install tools.', pick(62, 54)];
  else if (shell || packages || node || tools) row = ['Собираю базовую систему', 'Поднимаю минимальный Vellora prefix.', pick(46, 38)];
  else if (prefix) row = ['Prefix создан', 'Готовлю app-private директории Vellora.', pick(28, 22)];
  else if (busy) row = ['Начинаю подготовку', 'Создаю Vellora Native окружение.', 12];
  else row = ['Vellora ещё не установлен', 'Нужно подготовить native prefix, пакетный слой и Codex.', 0];
  const steps = chainedSteps(busy, [['Prefix', prefix], ['Bootstrap', bootstrap], ['Пакеты', base], ['Codex', codexOk]]);
  // Only Codex's own log raises the call for action. A repo log may appear in the preview through
  // nativeLog without asking the user for anything.
  const needsAction = !busy && !!s && s.velloraNativeCodexLog.trim() !== '' && !codexOk;
  return new StartupRuntimeProgress(row[2], row[0], row[1], steps, needsAction, velloraRuntimeStatusLines(s), runtimeLogPreview(nativeLog(s), 8));
}

/** A version for a card: trimmed, the fallback when blank, at most 34 characters. */
export function shortRuntimeVersion(text: string | null | undefined, fallback: string): string {
  const value = (text ?? '').trim();
  if (value === '') return fallback;
  // The cut keeps 31 characters and adds three dots, which lands on 34 again. The fallback is
  // returned as given, whatever its length.
  return value.length <= 34 ? value : `${value.slice(0, 31)}...`;
}

/**
 * The state line of a target button in the runtime page's switch. A chosen environment that is
 * not there (one this machine cannot have) is not said to work.
 */
export function runtimeTargetStateLine(subtitle: string, active: boolean, ready: boolean, percent: number): string {
  // Being active is not enough: the target must be ready or at 1 percent or more. Active at 0
  // falls through to "нет", and an inactive one at 37 reads "37%".
  if (active && (ready || percent >= 1)) return 'сейчас работает';
  if (ready) return `${subtitle} · готова`;
  return `${subtitle} · ${percent < 1 ? 'нет' : `${percent}%`}`;
}
