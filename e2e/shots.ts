// Screenshots of a run go to a folder of their own, so two runs (or two engineers on one
// machine) never mix or overwrite each other's pictures; VELLORA_SHOTS_DIR names a fixed one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function shotsFolder(name: string): string {
  return process.env.VELLORA_SHOTS_DIR ?? mkdtempSync(join(tmpdir(), `vellora-${name}-`));
}
