// Reading the catalog's JSON files under the storage root for their writers, which use the one
// atomic JSON write and are serialised per file, so two pages saving at once lose nothing; a
// provider file that exists but cannot be read is moved aside before a writer replaces it.
import { readFile, rename } from 'node:fs/promises';
import type { Clock } from '../../../src/services/core/clock.ts';
import { isNotFound } from '../store/atomic_json.ts';

export type StoredJson = { state: 'missing' } | { state: 'decoded'; value: unknown } | { state: 'unreadable' };

export async function readStoredJson(file: string): Promise<StoredJson> {
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    return isNotFound(error) ? { state: 'missing' } : { state: 'unreadable' };
  }
  try {
    return { state: 'decoded', value: JSON.parse(raw) as unknown };
  } catch {
    return { state: 'unreadable' };
  }
}

/** Moves a damaged file aside as "<file>.corrupt.<ms>"; a failed move fails the writer. */
export async function moveAsideCorrupt(file: string, clock: Clock): Promise<void> {
  try {
    await rename(file, `${file}.corrupt.${Math.trunc(clock.nowMs())}`);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/**
 * The content a writer starts from: the decoded value when it has the expected shape, else
 * nothing; a file that is there but unusable is moved aside first, so it is never truncated.
 */
export async function readForRewrite<T>(file: string, clock: Clock, accept: (value: unknown) => T | null): Promise<T | null> {
  const stored = await readStoredJson(file);
  if (stored.state === 'missing') return null;
  const value = stored.state === 'decoded' ? accept(stored.value) : null;
  if (value === null) await moveAsideCorrupt(file, clock);
  return value;
}
