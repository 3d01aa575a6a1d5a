// The checkout this code runs from. The sources run from host/ and server/, the built server
// from dist-server/; each sits somewhere below the folder with package.json, so the root is
// found by walking up rather than by a fixed number of "..".
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findRepositoryRoot(start: string): string {
  for (let folder = start; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json')) && existsSync(join(folder, 'host'))) return folder;
    if (dirname(folder) === folder) throw new Error(`no checkout found above ${start}`);
  }
}

export const REPOSITORY_ROOT = findRepositoryRoot(dirname(fileURLToPath(import.meta.url)));
