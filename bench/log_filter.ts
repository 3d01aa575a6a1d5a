// The runner log filter over a 10 MB environment log, against splitting the same text into
// lines (the least any line-by-line reading must do). Prints the median of per-round ratios.
import { performance } from 'node:perf_hooks';
import { RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { runnerLogOutputForUi } from '../src/services/presentation/runner_log_filter.ts';

const targetSize = 10 * 1024 * 1024;
const rounds = 9;

function buildLog(): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < targetSize; i++) {
    const step = [
      `fetch https://mirror.example/alpine/v3.20/main/aarch64/APKINDEX.tar.gz`,
      `(${i}/400) Installing package-${i % 97} (1.${i % 13}.${i % 7}-r0)`,
      `vm_dir=/data/user/0/ai.vellora/files/vm_${i % 5}`,
      `  $ssh_base "test -f /root/vellora-vm-version" >/dev/null 2>&1;`,
      `[vellora] progress step ${i}`,
      i % 50 === 0 ? '[vellora] Installing Codex' : `compiled module ${i} in ${i % 90} ms`,
      i % 200 === 0 ? '__VM_PREFLIGHT_SSH_READY=1' : `OK: ${300 + (i % 40)} MiB in ${80 + (i % 9)} distinct packages`,
    ];
    for (const line of step) {
      lines.push(line);
      size += line.length + 1;
    }
  }
  return lines.join('\n');
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const output = buildLog();
const job = new RunnerJob({
  jobId: 'bench', kind: 'bootstrap_alpine', status: 'running', workspaceId: 'w', workspacePath: '/w',
  logPath: '', output, message: '', chatId: '',
});

let kept = '';
let lineCount = 0;
// Warm both paths before measuring.
for (let i = 0; i < 2; i++) {
  kept = runnerLogOutputForUi(job);
  lineCount = output.split(/\r\n|\r|\n/).length;
}
const ratios: number[] = [];
const filterTimes: number[] = [];
const splitTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  const splitMs = time(() => {
    lineCount = output.split(/\r\n|\r|\n/).length;
  });
  const filterMs = time(() => {
    kept = runnerLogOutputForUi(job);
  });
  splitTimes.push(splitMs);
  filterTimes.push(filterMs);
  ratios.push(filterMs / splitMs);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`log: ${(output.length / 1024 / 1024).toFixed(1)} MB, ${lineCount} lines; filter keeps ${kept.split('\n').length} lines`);
console.log(`split into lines: ${median(splitTimes).toFixed(1)} ms, filter: ${median(filterTimes).toFixed(1)} ms (medians of ${rounds} rounds)`);
console.log(`filter / split: ${median(ratios).toFixed(2)}x (median of per-round ratios; goal at most 3x)`);
