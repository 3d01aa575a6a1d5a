/*
 * Builds host statuses from a few flags and checks the progress models, readiness rules and text
 * helpers that turn them into what the user reads. The table cases go through one reducer,
 * summary, which keeps the headline, percent and step labels, while detail, status lines and log
 * preview have tests of their own. The start-up gate and the runtime page are tested apart because
 * the same status may give them different percents and a different call for action. The expected
 * Russian texts are compared exactly, so rewording a headline in the model means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { LocalAlpineStatus, type LocalAlpineStatusFields } from '../host_bridge/native_runtime_client.ts';
import {
  alpineReady,
  alpineRuntimeProgress,
  alpineRuntimeStatusLines,
  runtimeLogPreview,
  runtimeTargetStateLine,
  runtimeToolLabel,
  shortRuntimeVersion,
  startupRuntimeProgress,
  startupRuntimeReady,
  velloraRuntimeProgress,
  type StartupRuntimeProgress,
} from './runtime_progress.ts';

/**
 * A case names just the flags it is about. The expectations count on the rest reading as off or
 * blank: status({}) must look like a machine with nothing installed.
 */
const status = (fields: Partial<LocalAlpineStatusFields>) => new LocalAlpineStatus(fields);
/**
 * Leaves versionCheckOk out on purpose of the cases: with these fields alone Alpine is not ready,
 * and a case adds the passed check or a log line to move it on.
 */
const ALPINE_CODEX = { installed: true, toolchainInstalled: true, codexInstalled: true, codexVersion: 'codex-cli 0.9' };

/** Percent, title, done steps, active steps and needs-action, the parts a reader checks at a glance. */
function summary(progress: StartupRuntimeProgress) {
  // Steps are reduced to labels in their drawn order, and toEqual compares arrays by position, so
  // a reordered step list fails as well as a wrong flag.
  return {
    percent: progress.percent,
    title: progress.title,
    done: progress.steps.filter((step) => step.done).map((step) => step.label),
    active: progress.steps.filter((step) => step.active).map((step) => step.label),
    needsAction: progress.needsAction,
  };
}

// Covers the gate's model, where the call for action comes from an error handed in and not from
// the status.
describe('start-up gate progress', () => {
  // The native cases with only a shell show that headline and steps read different flags: the
  // shell lifts the row to 38, yet Prefix is the active step because velloraNativePrepared is
  // unset. In the error case the row gives 0, which the model raises to 1.
  const cases: { name: string; target: string; status: LocalAlpineStatus | null; checked?: boolean; installing?: boolean; error?: string; expected: ReturnType<typeof summary> }[] = [
    { name: 'before the first check', target: 'android_alpine', status: null, checked: false, installing: true, expected: { percent: 8, title: 'Проверяю Alpine', done: [], active: ['Rootfs'], needsAction: false } },
    {
      name: 'Alpine with Codex and an OpenCode version in the log but no passed check',
      target: 'android_alpine',
      status: status({ ...ALPINE_CODEX, versionCheckLog: 'codex=0.9\nopencode=1.2.3' }),
      expected: { percent: 92, title: 'Проверяю runtime', done: ['Rootfs', 'Пакеты', 'Codex', 'OpenCode'], active: [], needsAction: false },
    },
    {
      name: 'Alpine whose log says OpenCode is not found, while preparing',
      target: 'android_alpine',
      status: status({ ...ALPINE_CODEX, versionCheckLog: 'opencode=not found' }),
      installing: true,
      expected: { percent: 82, title: 'Ставлю OpenCode', done: ['Rootfs', 'Пакеты', 'Codex'], active: ['OpenCode'], needsAction: false },
    },
    {
      name: 'Alpine ready',
      target: 'android_alpine',
      status: status({ ...ALPINE_CODEX, versionCheckOk: true }),
      expected: { percent: 100, title: 'Alpine готова', done: ['Rootfs', 'Пакеты', 'Codex', 'OpenCode', 'Проверка'], active: [], needsAction: false },
    },
    { name: 'nothing installed, with a start-up error', target: 'android_alpine', status: status({}), error: 'Не удалось проверить среду: нет', expected: { percent: 1, title: 'Нужна повторная подготовка', done: [], active: [], needsAction: true } },
    { name: 'an error while preparing does not ask for action', target: 'android_alpine', status: status({}), error: 'x', installing: true, expected: { percent: 18, title: 'Alpine ещё не установлена', done: [], active: ['Rootfs'], needsAction: false } },
    { name: 'native with only a shell, idle', target: 'android_vellora', status: status({ velloraNativeShellInstalled: true }), expected: { percent: 38, title: 'Собираю базовую систему', done: [], active: [], needsAction: false } },
    { name: 'native with only a shell, preparing', target: 'android_vellora', status: status({ velloraNativeShellInstalled: true }), installing: true, expected: { percent: 38, title: 'Собираю базовую систему', done: [], active: ['Prefix'], needsAction: false } },
    { name: 'native absent', target: 'android_vellora', status: status({}), expected: { percent: 0, title: 'Vellora ещё не установлен', done: [], active: [], needsAction: false } },
  ];
  // The defaults describe the common case, a finished check with nothing being installed, so a row
  // in the table states only its departures from that.
  it.each(cases)('$name', ({ target, status: given, checked = true, installing = false, error, expected }) => {
    expect(summary(startupRuntimeProgress({ status: given, target, checked, installing, error: error ?? null }))).toEqual(expected);
  });

  // Idle means no step is active, so activeStepLabel falls through to the first step not done,
  // OpenCode. The raw "not found" still shows in the status line, because a nonblank value is
  // printed whether or not the tool is ready.
  it('words the error as the detail and lists the OpenCode line as the log gives it', () => {
    const given = status({ ...ALPINE_CODEX, versionCheckLog: 'opencode=not found' });
    const progress = startupRuntimeProgress({ status: given, target: 'android_alpine', checked: true, installing: false, error: 'Не хватает OpenCode.' });
    expect([progress.detail, progress.activeStepLabel]).toEqual(['Не хватает OpenCode.', 'OpenCode']);
    expect(progress.statusLines).toEqual(['Alpine: готово', 'Codex: codex-cli 0.9', 'OpenCode: not found', 'Фон: остановлен']);
  });

  // A working Codex alone fails the native gate, and an installed OpenCode completes it without
  // velloraNativeOpenCodeOk. The toolchain flag inside ALPINE_CODEX plays no part in Alpine's
  // readiness.
  it('needs OpenCode for the native target but only Alpine\'s three flags for Alpine', () => {
    expect(startupRuntimeReady(status({ velloraNativeCodexOk: true }), 'android_vellora')).toBe(false);
    expect(startupRuntimeReady(status({ velloraNativeCodexOk: true, velloraNativeOpenCodeInstalled: true }), 'android_vellora')).toBe(true);
    expect(startupRuntimeReady(status({ ...ALPINE_CODEX, versionCheckOk: true }), 'android_alpine')).toBe(true);
    expect(startupRuntimeReady(null, 'android_alpine')).toBe(false);
  });
});

describe('runtime page progress', () => {
  // The same kind of status reads differently here than at the gate: with Codex in and OpenCode
  // missing a busy page shows 86 where the gate shows 82. An idle page with Codex in and the check
  // not passed asks for action without being given an error.
  const alpine: { name: string; status: LocalAlpineStatus | null; busy: boolean; expected: ReturnType<typeof summary> }[] = [
    { name: 'no status, idle', status: null, busy: false, expected: { percent: 0, title: 'Не установлена', done: [], active: [], needsAction: false } },
    { name: 'no status, busy', status: null, busy: true, expected: { percent: 18, title: 'Ставлю Linux-среду', done: [], active: ['Rootfs'], needsAction: false } },
    {
      name: 'Codex in, check failed, OpenCode in the log',
      status: status({ ...ALPINE_CODEX, versionCheckLog: 'opencode=1.2' }),
      busy: false,
      expected: { percent: 92, title: 'Проверяю runtime', done: ['Rootfs', 'Пакеты', 'Codex', 'OpenCode'], active: [], needsAction: true },
    },
    {
      name: 'Codex in, no usable OpenCode line, busy',
      status: status({ ...ALPINE_CODEX, versionCheckLog: 'opencode=missing' }),
      busy: true,
      expected: { percent: 86, title: 'Ставлю OpenCode', done: ['Rootfs', 'Пакеты', 'Codex'], active: ['OpenCode'], needsAction: false },
    },
    { name: 'toolchain only, busy', status: status({ installed: true, toolchainInstalled: true }), busy: true, expected: { percent: 72, title: 'Ставлю Codex', done: ['Rootfs', 'Пакеты'], active: ['Codex'], needsAction: false } },
  ];
  it.each(alpine)('Alpine: $name', ({ status: given, busy, expected }) => {
    // The page model takes readiness as an argument, so the test derives it from the same status,
    // as a consistent caller would.
    expect(summary(alpineRuntimeProgress(given, busy, alpineReady(given)))).toEqual(expected);
  });

  // Flags are set alone to pin the order of the rows. Bootstrap ready gives 76 idle and 84 busy
  // although Prefix is not done, and a working Codex gives 100 with Codex as the sole done step.
  const native: { name: string; status: LocalAlpineStatus | null; busy: boolean; expected: ReturnType<typeof summary>; detail?: string }[] = [
    { name: 'no status, busy', status: null, busy: true, expected: { percent: 12, title: 'Начинаю подготовку', done: [], active: ['Prefix'], needsAction: false } },
    { name: 'bootstrap ready, Codex missing, idle', status: status({ velloraNativeBootstrapReady: true }), busy: false, expected: { percent: 76, title: 'Базовая система готова', done: [], active: [], needsAction: false } },
    { name: 'bootstrap ready, Codex missing, busy', status: status({ velloraNativeBootstrapReady: true }), busy: true, expected: { percent: 84, title: 'Базовая система готова', done: [], active: ['Prefix'], needsAction: false } },
    {
      name: 'Codex installed, not working, with a log',
      status: status({ velloraNativeCodexInstalled: true, velloraNativeCodexLog: 'codex: exit 1' }),
      busy: false,
      expected: { percent: 92, title: 'Codex установлен', done: [], active: [], needsAction: true },
    },
    { name: 'Codex working without a version', status: status({ velloraNativeCodexOk: true }), busy: false, expected: { percent: 100, title: 'Vellora готов', done: ['Codex'], active: [], needsAction: false }, detail: 'Codex проверен в Vellora Native.' },
  ];
  it.each(native)('native: $name', ({ status: given, busy, expected, detail }) => {
    const progress = velloraRuntimeProgress(given, busy);
    expect(summary(progress)).toEqual(expected);
    // Detail is compared just where a case supplies one; the other rows leave its wording
    // unchecked.
    if (detail) expect(progress.detail).toBe(detail);
  });
});

describe('labels and log lines', () => {
  // The limit applies after trimming: 34 letters inside spaces pass whole, while 35 become 31
  // letters plus three dots, 34 in all.
  it.each([
    ['', 'нет', 'нет'],
    ['   ', 'нет', 'нет'],
    [`  ${'a'.repeat(34)}  `, 'нет', 'a'.repeat(34)],
    ['b'.repeat(35), 'нет', `${'b'.repeat(31)}...`],
  ])('shortRuntimeVersion(%j) gives %j', (text, fallback, expected) => {
    expect(shortRuntimeVersion(text, fallback)).toBe(expected);
  });

  // The last row is the edge: an active target that is not ready and stands at 0 percent reads as
  // absent, while the same target at 40 reads as working.
  it.each([
    [false, false, 0, 'Linux · нет'],
    [false, false, 37, 'Linux · 37%'],
    [false, true, 37, 'Linux · готова'],
    [true, true, 100, 'сейчас работает'],
    [true, false, 40, 'сейчас работает'],
    [true, false, 0, 'Linux · нет'],
  ])('a target button (active %s, ready %s, %i %%) reads %j', (active, ready, percent, expected) => {
    expect(runtimeTargetStateLine('Linux', active, ready, percent)).toBe(expected);
  });

  // The two long values sit on either side of the 38-character limit: 38 stay whole, 39 are cut to
  // 35 plus three dots.
  it.each([
    ['c'.repeat(39), true, `Codex: ${'c'.repeat(35)}...`],
    ['c'.repeat(38), true, `Codex: ${'c'.repeat(38)}`],
    ['', true, 'Codex: готово'],
    ['', false, 'Codex: пока не найден'],
  ])('runtimeToolLabel of %j (ready %s)', (value, ready, expected) => {
    expect(runtimeToolLabel('Codex', value, ready)).toBe(expected);
  });

  it('keeps the last lines, drops internal ones and words missing optional tools', () => {
    // Ten nonblank lines go in. The marker and quick_status lines are dropped, which leaves seven,
    // and the last five start at curl, so git and node fall off the top. Curl keeps its raw
    // "missing" because it is not among the optional tools, unlike python.
    const log = '__MARK=1\nquick_status=true\ngit=2.39\nnode=missing\ncurl=missing\n\npython=not found\nbwrap=1.8\ncodex=0.9\nopencode=1.2';
    expect(runtimeLogPreview(log).split('\n')).toEqual(['curl=missing', 'python=не установлен (опционально)', 'bwrap=1.8', 'codex=0.9', 'opencode=1.2']);
    expect(runtimeLogPreview(null)).toBe('');
  });

  // A version text replaces the plain "готово" for Alpine, and tools with neither version nor log
  // line are worded as not found yet.
  it('shows the keep-alive without a pid as just active', () => {
    expect(alpineRuntimeStatusLines(status({ installed: true, alpineVersion: 'Debian 12', alpineKeepAliveActive: true }))).toEqual([
      'Alpine: Debian 12',
      'Codex: пока не найден',
      'OpenCode: пока не найден',
      'Фон: активен',
    ]);
  });
});
