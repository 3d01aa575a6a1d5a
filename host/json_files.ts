// Small JSON files the host and the job supervisors share: written whole (a new file renamed
// over the old) and read back as null when missing or damaged.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/** Written whole or not at all: a reader never sees half a file. */
export function writeJsonFileSync(file: string, value: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(value)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}

export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}
