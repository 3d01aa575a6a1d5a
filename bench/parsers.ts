// Both engine parsers: one full parse beside JSON.parse of the lines, and a growing turn.
import { spawnSync } from 'node:child_process';

for (const script of ['bench/parsers_codex.ts', 'bench/parsers_opencode.ts']) {
  console.log(`\n-- ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
