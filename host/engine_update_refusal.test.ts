/*
 * Pins the exact Russian sentence `engineUpdateRefusal` returns for Codex in four situations:
 * pinned by the project, installed elsewhere, scripted, and not found. Each resolution is built by
 * hand, so no program has to exist on disk.
 */
import { describe, expect, it } from 'vitest';
import type { EngineResolution } from './engines.ts';
import { engineUpdateRefusal } from './job_kinds.ts';

describe('why an engine is not updated from here', () => {
  // With `scripted` true the `program` argument is ignored, so that case passes an empty one; its
  // label is the text expected in parentheses.
  const engine = (program: string, scripted = false): EngineResolution => ({
    found: true,
    engine: scripted ? { name: 'codex', scripted: true, program: 'node', baseArgs: [], label: 'сценарий turn.json', script: 'turn.json' } : { name: 'codex', scripted: false, program, baseArgs: [], label: program },
  });
  it.each([
    ['the project\'s own dependency', engine('/repo/node_modules/.bin/codex'), 'Codex закреплён в зависимостях Vellora (package-lock.json): он обновляется вместе с Vellora (git pull, затем npm ci).'],
    ['a program installed elsewhere', engine('/usr/local/bin/codex'), 'Codex установлен вне Vellora (/usr/local/bin/codex): обновите его тем способом, которым он установлен.'],
    ['a scripted engine', engine('', true), 'Codex здесь — сценарный движок (сценарий turn.json): обновлять нечего.'],
    ['a missing engine', { found: false, message: 'Codex не найден на этом компьютере.' } satisfies EngineResolution, 'Codex не найден: обновлять нечего. Codex не найден на этом компьютере.'],
  ])('%s', (_name, resolution, text) => {
    // The last argument is the project's bin folder: `/repo/node_modules/.bin/codex` lies in it,
    // `/usr/local/bin/codex` does not.
    expect(engineUpdateRefusal('codex', resolution, '/repo/node_modules/.bin')).toBe(text);
  });
});
