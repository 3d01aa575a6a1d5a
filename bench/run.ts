// Runs every benchmark script in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';

const scripts = [
  'bench/channel.ts', 'bench/store.ts', 'bench/parsers.ts', 'bench/catalog.ts', 'bench/engines.ts',
  'bench/log_filter.ts', 'bench/markdown.ts', 'bench/markdown_lines.ts', 'bench/workspace.ts', 'bench/parallel_bodies.ts', 'bench/job_polls.ts',
  'bench/timeline.ts', 'bench/timeline_scroll.ts', 'bench/start.ts', 'bench/frontend.ts', 'bench/ai_page.ts', 'bench/turn.ts', 'bench/projects.ts',
  'bench/context.ts', 'bench/review.ts', 'bench/turn_scale.ts',
];
const only = process.argv.slice(2);
for (const script of scripts) {
  if (only.length > 0 && !only.some((name) => script.includes(name))) continue;
  // The front-end figure measures the built page, so it needs a build first.
  console.log(`\n== ${script}${script === 'bench/frontend.ts' ? ' (measures dist/: run npm run build first)' : ''}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
