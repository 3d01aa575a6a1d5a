// Screenshots of a run go to a folder of their own under test-results/ (kept for a person to look
// at, never compared), so two test files never mix their pictures; VELLORA_SHOTS_DIR names
// another place, e.g. one outside the checkout.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RESULTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results');

export function shotsFolder(name: string): string {
  const folder = join(process.env.VELLORA_SHOTS_DIR ?? RESULTS, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}
