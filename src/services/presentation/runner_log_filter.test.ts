/*
 * Checks what a log panel shows for a runner job: raw terminal output goes in as a job, and the
 * kept, translated or fallback text comes out. Early groups pin single rules with fixed tables,
 * while the last two compare whole results on seeded random logs. Those two form a chain: the
 * stateful filter, fed a growing log, must match the whole-text function, and that function must
 * match a plain reference built from the exported line tests. Jobs share one default id, so a test
 * that reuses a filter also exercises what it remembers between calls.
 */
import { describe, expect, it } from 'vitest';
import { RunnerJob, type RunnerJobFields } from '../host_bridge/native_runtime_client.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';
import { sanitizeCodexUiText } from '../engines/codex_event_parser.ts';
import {
  RunnerLogFilter,
  agentDownloadHost,
  friendlyRunnerLogLine,
  isAgentRuntimeUpdateJob,
  isEnvironmentRunnerJob,
  isFilteredRunnerJob,
  isNoisyRunnerLogLine,
  isShellPreambleLine,
  looksLikeShellScript,
  runnerLogOutputOnce,
  visibleAgentRuntimeUpdateJob,
} from './runner_log_filter.ts';

/**
 * The default kind is a filtered one and the default status is running, so a test that sets only
 * the output goes through the line rules. The default message is also what the fallback returns
 * for statuses without their own sentence.
 */
function job(fields: Partial<RunnerJobFields>): RunnerJob {
  return new RunnerJob({
    jobId: 'job_1',
    kind: 'bootstrap_alpine',
    status: 'running',
    workspaceId: 'w',
    workspacePath: '/w',
    logPath: '',
    output: '',
    message: 'Задача принята.',
    chatId: '',
    ...fields,
  });
}

/**
 * No line feed follows the last line, so the stateful filter treats it as unfinished: it is
 * filtered for the answer but not stored.
 */
const log = (...lines: string[]) => lines.join('\n');

// What a freshly mounted log view shows.
const runnerLogOutputForUi = (polled: RunnerJob) => new RunnerLogFilter().outputForUi(polled);

describe('runnerLogOutputForUi on a filtered job', () => {
  // Each row is a name, the raw output and the expected text. In the script-like row, "finished
  // setup" (starts with "fi"), "x=1;" (ends with ";") and "ssh_base_opts" are dropped while
  // nothing is kept; after "Проверка прошла" the same kinds of line stay.
  it.each([
    [
      'host markers become sentences',
      log('__VM_PREFLIGHT_STARTING=1', '__VM_PREFLIGHT_SSH_READY=1', '__DOCKER_VM_STATUS=incomplete', '__VM_PREFLIGHT_READY=1'),
      log('Запускаю рабочую систему...', 'Рабочая система отвечает.', 'Рабочая система собрана не полностью.', 'Codex готов к задачам.'),
    ],
    [
      'a known line wins over the preamble test, other bracketed lines are dropped',
      log('[vellora] Installing Codex', '[vellora] something else', '[info] x'),
      'Устанавливаю Codex...',
    ],
    [
      'download sentences name the download host',
      '[vellora] Downloading OpenCode installer',
      `Скачиваю OpenCode с ${agentDownloadHost}...`,
    ],
    [
      'prefix markers keep their rest',
      log('__VM_PREFLIGHT_ERROR=нет сети', 'codex-cli 0.48.1', 'opencode 1.2.3', 'vellora-codex: installed Codex 0.48.1', '__VM_AGENT_CODEX_EXIT=0'),
      log('Ошибка проверки среды: нет сети', 'Агентный runtime 0.48.1 найден.', 'OpenCode 1.2.3 найден.', 'Codex установлен: 0.48.1', 'Codex завершил задачу.'),
    ],
    [
      'package-manager chatter is dropped',
      log(
        'fetch https://mirror.example/alpine/v3.20/main/aarch64/APKINDEX.tar.gz',
        'OK: 312 MiB in 88 distinct packages',
        '/usr/local/bin/vellora-codex: OK',
        "Warning: Permanently added '[127.0.0.1]:2222' (ED25519) to the list of known hosts.",
        'proot info: vpid 1: terminated with signal 11',
        'tar: ./x: Cannot change ownership: Operation not permitted',
        'tar: error exit delayed from previous errors',
        'Сборка завершена',
      ),
      'Сборка завершена',
    ],
    [
      'shell preamble lines are dropped anywhere',
      log('set -e', 'vm_dir=/data/vm', 'if [ -f x ]; then', 'Готово к работе', 'echo done', 'then', 'curl -fsSL x', 'fi;'),
      'Готово к работе',
    ],
    [
      'script-like lines are dropped only before the first kept line',
      log('finished setup', 'x=1;', 'ssh_base_opts', 'Проверка прошла', 'finished setup', 'x=1;', 'exit 0'),
      log('Проверка прошла', 'finished setup', 'x=1;', 'exit 0'),
    ],
    [
      'kept lines are trimmed, blank lines disappear, every line end counts',
      '  Первая строка  \r\n\r\n\tВторая\rТретья \n\n',
      log('Первая строка', 'Вторая', 'Третья'),
    ],
    [
      'a person-meant line is kept as it is',
      'Error: no space left on device',
      'Error: no space left on device',
    ],
  ])('%s', (_name, output, expected) => {
    // The text after the last line feed is filtered in a second pass that must know whether lines
    // were kept before. The final "exit 0" of the script-like row survives only because that is
    // passed on.
    expect(runnerLogOutputForUi(job({ output }))).toBe(expected);
  });

  it.each([
    ['running', 'Подготовка запущена. Жду первого события...'],
    ['succeeded', 'Среда подготовлена.'],
    ['failed', 'Подготовка завершилась ошибкой.'],
    ['cancelled', 'Задача принята.'],
    ['queued', 'Задача принята.'],
  ])('a log with nothing to keep falls back by status %s', (status, expected) => {
    // All three lines are dropped by different rules: a preamble line, a package fetch, and the
    // "[" prefix. With nothing kept, the status picks the sentence, and cancelled and queued fall
    // through to the job's message.
    expect(runnerLogOutputForUi(job({ status, output: log('set -e', 'fetch http://x/APKINDEX.tar.gz', '[debug] y') }))).toBe(expected);
  });

  // Output that trims to nothing bypasses the stored state, and the message then passes through
  // the same line rules as a log would.
  it('takes the message as the source when the output is blank, and filters it', () => {
    expect(runnerLogOutputForUi(job({ output: '  \n ', message: '__DOCKER_VM_SMOKE_DONE=1\nset -e' }))).toBe('Проверка запуска завершена.');
  });

  // Known lines are looked up by their first character and compared whole, so a leading escape
  // left in place would hide the marker.
  it('cleans terminal escapes before the lines are read', () => {
    expect(runnerLogOutputForUi(job({ output: '\u001b[32m__VM_AGENT_READY=1\u001b[0m' }))).toBe('Рабочая система готова.');
  });
});

describe('runnerLogOutputForUi on other jobs', () => {
  it.each(['managed_process', 'opencode_agent', 'opencode_agent_vellora', 'shell'])('%s only cleans the text', (kind) => {
    const output = 'set -e\n[vellora] Installing Codex\n\u001b[1mbold\u001b[0m';
    expect(runnerLogOutputForUi(job({ kind, output }))).toBe('set -e\n[vellora] Installing Codex\nbold');
    // The status sentences belong to filtered kinds only; here an empty output with an empty
    // message stays empty, although the job is running.
    expect(runnerLogOutputForUi(job({ kind, output: '', message: '' }))).toBe('');
  });
});

describe('job kinds', () => {
  // The columns after the kind are environment, update and filtered. Codex execution kinds are
  // filtered without being either of the others. Matching is exact about case and spaces, so
  // "Codex_app_server" and " update_codex" are not recognised.
  it.each([
    ['bootstrap_alpine', true, false, true],
    ['docker_vm_start', true, false, true],
    ['codex_vm_preflight', true, false, true],
    ['update_codex_vellora', false, true, true],
    ['agent_runtime_update', false, true, true],
    ['codex_app_server', false, false, true],
    ['codex_exec_vm', false, false, true],
    ['Codex_app_server', false, false, false],
    [' update_codex', false, false, false],
    ['opencode_agent', false, false, false],
    ['shell', false, false, false],
  ])('%s', (kind, environment, update, filtered) => {
    expect([isEnvironmentRunnerJob(kind), isAgentRuntimeUpdateJob(kind), isFilteredRunnerJob(kind)]).toEqual([environment, update, filtered]);
  });
});

describe('visibleAgentRuntimeUpdateJob', () => {
  // An update is hidden only when it is both finished and successful. The row with status failed
  // and exit code 0 shows that the exit code can make a job count as successful despite its
  // status.
  it.each([
    ['a running update', job({ kind: 'update_codex', status: 'running' }), true],
    ['a queued update', job({ kind: 'update_opencode', status: 'queued' }), true],
    ['a failed update', job({ kind: 'update_codex', status: 'failed', exitCode: 1 }), true],
    ['a cancelled update', job({ kind: 'update_codex', status: 'cancelled' }), true],
    ['an interrupted update', job({ kind: 'update_codex', status: 'interrupted' }), true],
    ['a succeeded update', job({ kind: 'update_codex', status: 'succeeded' }), false],
    ['a finished update with exit code 0', job({ kind: 'update_codex', status: 'failed', exitCode: 0 }), false],
    ['a job of another kind', job({ kind: 'bootstrap_alpine', status: 'running' }), false],
  ])('%s', (_name, given, shown) => {
    // Identity is compared, so the function must hand back the very job it was given, not a copy.
    expect(visibleAgentRuntimeUpdateJob(given)).toBe(shown ? given : undefined);
  });

  it('gives nothing for no job', () => {
    expect(visibleAgentRuntimeUpdateJob(undefined)).toBeUndefined();
  });
});

describe('friendlyRunnerLogLine', () => {
  it('compares exact lines whole', () => {
    expect(friendlyRunnerLogLine('__VM_AGENT_READY=1')).toBe('Рабочая система готова.');
    // The known text is 18 characters and this line is 19, so the length check rejects it even
    // though it begins the same way.
    expect(friendlyRunnerLogLine('__VM_AGENT_READY=10')).toBeUndefined();
    // This entry matches by prefix and ignores the rest, so the package names never reach the
    // sentence.
    expect(friendlyRunnerLogLine('[vellora] Installing missing prerequisites: git curl')).toBe('Ставлю недостающие зависимости...');
  });
});

describe('the filter of growing logs', () => {
  const pieces = [
    '__VM_AGENT_READY=1', 'set -e', 'finished step', 'x=1;', 'fetch https://m/APKINDEX.tar.gz', '[vellora] Installing Codex',
    'Сборка идёт', '  отступ  ', '', '\u001b[31mкрасный\u001b[0m', '{"type":"noise"}', 'codex-cli 0.5', 'OK: 3 MiB in 9 distinct packages',
    'user@host to the list of known hosts', '/data/user/0/ai.vellora.mobile/files/x', 'exit 0',
  ];
  // Lines are stored only up to the last line feed. After a lone CR they stay in the tail, which
  // is filtered again on each poll until a line feed arrives.
  const endings = ['\n', '\r\n', '\r'];

  it.each([1, 2, 3, 4, 5, 6])('gives what the whole-text filter gives at every poll (seed %i)', (seed) => {
    const random = seededRandom(seed);
    let full = '';
    for (let i = 0; i < 300; i++) full += pieces[Math.floor(random() * pieces.length)] + endings[Math.floor(random() * endings.length)];
    // One filter serves all polls of the log, so an error in the remembered offset or text would
    // carry into later comparisons.
    const filter = new RunnerLogFilter();
    let length = 0;
    while (length < full.length) {
      // Polls cut the output anywhere: inside a line, an escape or a CR LF.
      length = Math.min(full.length, length + 1 + Math.floor(random() * 80));
      // The id and kind must stay the same across polls; a change in either would make the filter
      // read from the start and leave the growing path untested.
      const polled = job({ jobId: `grow_${seed}`, kind: 'codex_vm_preflight', output: full.slice(0, length) });
      expect(filter.outputForUi(polled)).toBe(runnerLogOutputOnce(polled));
    }
  });

  // The first output is read up to offset 21, and the second has only 7 characters, so it cannot
  // be a continuation and the stored lines are discarded. The shell job bypasses the store, so the
  // last call resumes after "другая" and reads just "set -e", which is dropped.
  it("starts again when a job's output is replaced rather than grown", () => {
    const filter = new RunnerLogFilter();
    expect(filter.outputForUi(job({ output: 'первая строка\nвторая\n' }))).toBe('первая строка\nвторая');
    expect(filter.outputForUi(job({ output: 'другая\n' }))).toBe('другая');
    expect(filter.outputForUi(job({ kind: 'shell', output: 'другая\nset -e\n' }))).toBe('другая\nset -e');
    expect(filter.outputForUi(job({ output: 'другая\nset -e\n' }))).toBe('другая');
  });
});

describe('the filter reads the log in place', () => {
  // The plain way: the whole cleaned text, cut into lines, each line tested.
  function referenceFilter(polled: RunnerJob): string {
    const trimmed = polled.output.trim();
    // Trimming decides between output and message before cleaning, as in the real function. An
    // output made only of escapes therefore does not switch to the message.
    const cleaned = sanitizeCodexUiText(trimmed !== '' ? trimmed : polled.message);
    const kept: string[] = [];
    for (const raw of cleaned.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      const friendly = friendlyRunnerLogLine(line);
      // The order matters: a known sentence wins over the drop rules, and the script test counts
      // only while nothing is kept.
      if (friendly !== undefined) kept.push(friendly);
      else if (isNoisyRunnerLogLine(line) || isShellPreambleLine(line) || (kept.length === 0 && looksLikeShellScript(line))) continue;
      else kept.push(line);
    }
    // The running sentence can be fixed here because the jobs compared in this group keep the
    // default status.
    return kept.length > 0 ? kept.join('\n') : 'Подготовка запущена. Жду первого события...';
  }

  // Paths stand at the start, in the middle, after known prefixes and right against noise text,
  // since masking may change what a line test sees. Other pieces are blank to JavaScript's trim
  // without being plain spaces, such as the no-break space and U+2028.
  const pieces = [
    'vm_dir=/data/user/0/ai.vellora/files/vm', 'путь /data/data/ai.vellora/x и дальше', '/data/user/x/no-digits', 'cd /work/app',
    'HOME=/tmp/codex-home/x', 'codex-cli /data/user/10/bin', 'opencode /work', '/data/data/xto the list of known hosts',
    'user@host to the list of known hosts', 'codex_rollout::list: state db returned stale rollout', '{"noise":1}', '$ adb shell ls',
    'thread_id: t1', '__CODEX_AUTH_STATUS=ok', 'run-as ai.vellora.mobile ls', 'cat /proc/1: Permission denied', '[vellora] Installing Codex',
    '__VM_PREFLIGHT_ERROR=сбой', 'set -e;', 'fi', 'exit 1', 'tar: x/.tmp/y', 'OK: 1 MiB in 2 distinct packages', 'x: OK /vellora-a',
    'cd /data/user/0/x', '[/work]', '$ /work/run', 'echo /codex-home/a;', 'tar: /work/.tmp/x', 'vellora-codex: installed Codex /work/v',
    'обычная строка', '漢字 и 😀', '\u001b[1m\u001b[31mцвет\u001b[0m', '\u001b[', '\t', '\u00a0 \u3000', '\u0001\u0002', '\u2028', '',
  ];
  // The two spaces at the end are not a line break, so they join neighbouring pieces into one
  // line. One separator puts an escape between CR and LF.
  const separators = ['\n', '\r\n', '\r', '\n\n', ' \n', '\u001b[0m\n', '\r\u001b[K\n', '  '];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('gives what filtering the whole cleaned text gives (seed %i)', (seed) => {
    // The multiplication keeps these seeds, 7919 to 63352, apart from the 1 to 6 used for growing
    // logs.
    const random = seededRandom(seed * 7919);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    for (let text = 0; text < 40; text++) {
      // Leading blanks matter because the whole-text function trims the output first, while the
      // stateful filter reads it untrimmed; both must still agree.
      let output = random() < 0.3 ? pick(['  ', '\n', '\u001b[2J']) : '';
      // The count runs from 0 to 29. With zero pieces and no visible start the output is blank,
      // which covers the path through the message.
      const count = Math.floor(random() * 30);
      for (let i = 0; i < count; i++) output += (random() < 0.2 ? ' '.repeat(Math.floor(random() * 3)) : '') + pick(pieces) + pick(separators);
      // One kind from each filtered family: environment, Codex execution and agent update.
      for (const kind of ['bootstrap_alpine', 'codex_exec', 'update_codex']) {
        const polled = job({ kind, output });
        expect(runnerLogOutputOnce(polled)).toBe(referenceFilter(polled));
        // The growing-log filter takes the same road for the lines it has not read yet.
        expect(new RunnerLogFilter().outputForUi(polled)).toBe(referenceFilter(polled));
      }
    }
  });
});
