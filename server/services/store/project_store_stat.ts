// What the store asks of the file system before it reads or moves something: is a path a
// folder or a file, and the stored JSON object of a file, if it holds one.
import { readFileSync, type Stats } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import { isJsonObject, type JsonObject } from '../../../src/services/core/json_values.ts';
import type { Clock } from '../../../src/services/core/clock.ts';
import { readRegularFileHead } from '../../../host/regular_files.ts';
import { isNotFound, quarantineOversizedFile } from './atomic_json.ts';
import { rename } from 'node:fs/promises';

/** The stats of a path (links followed), or undefined when nothing is there. */
export async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The stats of a path itself (a link is not followed), or undefined when nothing is there. */
export async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** A folder, or a link to one. */
export async function isDirectory(path: string): Promise<boolean> {
  return (await statOrUndefined(path))?.isDirectory() ?? false;
}

/** A folder itself, not a link to one. */
export async function isRealDirectory(path: string): Promise<boolean> {
  return (await lstatOrUndefined(path))?.isDirectory() ?? false;
}

/** A regular file itself, not a link to one. */
export async function isFile(path: string): Promise<boolean> {
  return (await lstatOrUndefined(path))?.isFile() ?? false;
}

/** Gives the decoded object again with what JSON.parse reordered read from the text. */
export type KeyOrderKeeper = (text: string, decoded: JsonObject) => JsonObject;

function decodeJsonObject(text: string, keepOrder: KeyOrderKeeper | undefined): JsonObject | undefined {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return undefined;
  return keepOrder === undefined ? decoded : keepOrder(text, decoded);
}

/** A stored JSON object, or undefined when the file is missing, unreadable, malformed or not an object. */
export async function readJsonObject(file: string, keepOrder?: KeyOrderKeeper): Promise<JsonObject | undefined> {
  try {
    return decodeJsonObject(await readFile(file, 'utf8'), keepOrder);
  } catch {
    return undefined;
  }
}

/**
 * The same for a small file read on every message: a blocking read of a few kilobytes from the
 * page cache costs far less than the thread-pool round trip of an asynchronous one.
 */
export function readSmallJsonObjectNow(file: string, keepOrder?: KeyOrderKeeper): JsonObject | undefined {
  try {
    return decodeJsonObject(readFileSync(file, 'utf8'), keepOrder);
  } catch {
    return undefined;
  }
}

/** What a stored record file read with its reader's limit held. */
export type StoredJsonRead =
  | { kind: 'object'; json: JsonObject }
  | { kind: 'absent' }
  | { kind: 'oversized'; size: number }
  | { kind: 'corrupt' };

/**
 * A stored JSON object read only when it is within `maxBytes` (a larger file is not read at all)
 * and only from a regular file; text that is not JSON, or JSON that is not an object (a file
 * cut short, a literal null), is corrupt.
 */
export async function readStoredJsonObject(file: string, maxBytes: number, keepOrder?: KeyOrderKeeper): Promise<StoredJsonRead> {
  const read = await readRegularFileHead(file, (stats) => (stats.size > maxBytes ? 0 : maxBytes), { noFollow: true });
  if (read === undefined) return { kind: 'absent' };
  if (read.size > maxBytes) return { kind: 'oversized', size: read.size };
  try {
    const json = decodeJsonObject(read.bytes.toString('utf8'), keepOrder);
    return json === undefined ? { kind: 'corrupt' } : { kind: 'object', json };
  } catch {
    return { kind: 'corrupt' };
  }
}

/**
 * Reads a record file, moving an oversized one aside as ".oversized." and a corrupt one as
 * ".corrupt." with the time, each logged, so a listing neither reads it again nor loses it
 * without a word. Gives the object, or undefined.
 */
export async function readStoredRecordFile(
  file: string,
  maxBytes: number,
  clock: Clock,
  log: (line: string) => void,
  keepOrder?: KeyOrderKeeper,
): Promise<JsonObject | undefined> {
  const read = await readStoredJsonObject(file, maxBytes, keepOrder);
  if (read.kind === 'object') return read.json;
  if (read.kind === 'oversized') {
    await quarantineOversizedFile(file, String(read.size), clock);
    log(`Vellora: ${file} is ${read.size} bytes, over its reader's limit of ${maxBytes}; moved aside as .oversized.`);
  } else if (read.kind === 'corrupt') {
    const aside = `${file}.corrupt.${Math.floor(clock.nowMs())}`;
    try {
      await rename(file, aside);
      log(`Vellora: ${file} holds no readable record; moved aside as ${aside}.`);
    } catch (error) {
      if (!isNotFound(error)) log(`Vellora: ${file} holds no readable record and could not be moved aside: ${String(error)}`);
    }
  }
  return undefined;
}
