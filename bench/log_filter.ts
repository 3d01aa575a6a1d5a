// The runner log filter over a 10 MB environment log: once over the whole log, against splitting
// the same text into lines (the least any line-by-line reading must do); and per poll of a
// followed job whose log grows by 64 KB, against filtering those 64 KB alone from nothing (the
// work a poll must do at least, so a filter that went back to the whole log would show it).
// Each comparison warms up first and alternates which side goes first. Prints medians of
// per-round ratios.
import { performance } from 'node:perf_hooks';
import { RunnerJob } from '../src/services/host_bridge/native_runtime_client.ts';
import { RunnerLogFilter, runnerLogOutputOnce } from '../src/services/presentation/runner_log_filter.ts';
import { median } from './rounds.ts';

const targetSize = 10 * 1024 * 1024;
const rounds = 9;
const warmups = 3;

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
const jobFor = (text: string, jobId = 'bench') =>
  new RunnerJob({ jobId, kind: 'bootstrap_alpine', status: 'running', workspaceId: 'w', workspacePath: '/w', logPath: '', output: text, message: '', chatId: '' });
const splitLines = (text: string) => text.split(/\r\n|\r|\n/).length;

// 1. The whole 10 MB log filtered from nothing, as a panel's first look at a job does.
const job = jobFor(output);
let kept = runnerLogOutputOnce(job);
let lineCount = splitLines(output);
const ratios: number[] = [];
const filterTimes: number[] = [];
const splitTimes: number[] = [];
for (let round = 0; round < warmups + rounds; round++) {
  const split = () =>
    time(() => {
      lineCount = splitLines(output);
    });
  const filter = () =>
    time(() => {
      kept = runnerLogOutputOnce(job);
    });
  let splitMs: number;
  let filterMs: number;
  if (round % 2 === 0) {
    splitMs = split();
    filterMs = filter();
  } else {
    filterMs = filter();
    splitMs = split();
  }
  if (round < warmups) continue;
  splitTimes.push(splitMs);
  filterTimes.push(filterMs);
  ratios.push(filterMs / splitMs);
}
console.log(`log: ${(output.length / 1024 / 1024).toFixed(1)} MB, ${lineCount} lines; filter keeps ${kept.split('\n').length} lines`);
console.log(`whole log: split into lines ${median(splitTimes).toFixed(1)} ms, filter ${median(filterTimes).toFixed(1)} ms (medians of ${rounds} rounds)`);
console.log(`whole log, filter / split: ${median(ratios).toFixed(2)}x (median of per-round ratios; goal at most 3x)`);

// 2. A followed job: the panel filters the output again on every poll while it grows by 64 KB.
const growth = 64 * 1024;
const polls = 40;
/** Polls of a followed log from `from` on, each grown by `growth`; the jobs are made beforehand. */
function followPolls(jobId: string, from: number, count: number) {
  const filter = new RunnerLogFilter();
  filter.outputForUi(jobFor(output.slice(0, from), jobId));
  return Array.from({ length: count }, (_, i) => ({
    filter,
    polled: jobFor(output.slice(0, from + (i + 1) * growth), jobId),
    // The gain alone, as a job of its own: filtering it from nothing is the least the poll must do.
    gain: jobFor(output.slice(from + i * growth, from + (i + 1) * growth), `${jobId}-gain-${i}`),
  }));
}
const start = output.length - polls * growth;
const warm = followPolls('warm', start - warmups * 2 * growth, warmups);
const measured = followPolls('followed', start, polls);
const pollRatios: number[] = [];
const pollTimes: number[] = [];
const gainTimes: number[] = [];
[...warm, ...measured].forEach(({ filter, polled, gain }, index) => {
  const poll = () => time(() => (kept = filter.outputForUi(polled)));
  const fresh = () => time(() => runnerLogOutputOnce(gain));
  let pollMs: number;
  let freshMs: number;
  if (index % 2 === 0) {
    pollMs = poll();
    freshMs = fresh();
  } else {
    freshMs = fresh();
    pollMs = poll();
  }
  if (index < warm.length) return;
  pollTimes.push(pollMs);
  gainTimes.push(freshMs);
  pollRatios.push(pollMs / freshMs);
});
console.log(
  `poll of a ~10 MB log grown by 64 KB: filter ${median(pollTimes).toFixed(3)} ms, the 64 KB alone from nothing ${median(gainTimes).toFixed(3)} ms (medians of ${polls} polls)`,
);
console.log(`poll / the gain alone: ${median(pollRatios).toFixed(2)}x (median of per-poll ratios; goal at most 2x)`);
