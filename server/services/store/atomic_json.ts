// The one way the store writes a JSON file: a temporary file beside the target, flushed to
// storage, then renamed over it, so a reader sees the old file or the new one, never half of one.
import { lstat, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { epochMicros, systemClock, type Clock } from '../../../src/services/core/clock.ts';
import { stringifyOrderedJson } from '../../../src/services/core/ordered_json_write.ts';

/** Two writes of one target in one microsecond differ by the random part. */
export function temporaryPathFor(target: string, clock: Clock = systemClock): string {
  return `${target}.tmp.${epochMicros(clock)}.${Math.floor(Math.random() * 4294967296)}`;
}

export interface JsonWriteOptions {
  /**
   * False skips forcing the file to storage before the rename: a reader still sees the old file
   * or the new one, but a crash may keep the old one. Only for rewrites of a file already on disk
   * whose newer content can be lost (a chat's moved-up update time).
   */
  durable?: boolean;
}

/**
 * Writes compact JSON atomically. On failure the target keeps its previous content and the
 * error passes on; a temporary file may remain (readers never list names with ".tmp.").
 */
export async function writeJsonFile(
  target: string,
  value: unknown,
  clock: Clock = systemClock,
  options: JsonWriteOptions = {},
): Promise<void> {
  // Maps are written as objects in their order (stored provider snapshots).
  let text: string;
  try {
    text = stringifyOrderedJson(value);
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`writeJsonFile: ${typeof value} has no JSON form`, { cause: error });
    throw error;
  }
  await writeJsonTextFile(target, text, clock, options);
}

/** The same atomic write for a JSON text already made (and measured) by the caller. */
export async function writeJsonTextFile(
  target: string,
  text: string,
  clock: Clock = systemClock,
  options: JsonWriteOptions = {},
): Promise<void> {
  const temporary = temporaryPathFor(target, clock);
  if (options.durable === false) {
    // A rewrite: the file, and so its folder, is already there.
    await writeFile(temporary, text, 'utf8');
  } else {
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  await rename(temporary, target);
}

/**
 * Moves an over-large stored file aside as "<file>.oversized.<reason>.<ms>" so that it reads as
 * absent from then on; when the move fails the file is deleted instead.
 */
export async function quarantineOversizedFile(file: string, reason: string, clock: Clock = systemClock): Promise<void> {
  if (!(await pathExists(file))) return;
  try {
    await rename(file, `${file}.oversized.${reason}.${Math.floor(clock.nowMs())}`);
  } catch {
    await rm(file, { force: true });
  }
}

/** Whether anything (a file, a folder or a link, not followed) is at the path. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

export function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
