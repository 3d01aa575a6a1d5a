// What the store asks of the file system before it reads or moves something: is a path a
// folder or a file, and the stored JSON object of a file, if it holds one.
import { readFileSync, type Stats } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import { isJsonObject, type JsonObject } from '../../../src/services/core/json_values.ts';
import { isNotFound } from './atomic_json.ts';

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
