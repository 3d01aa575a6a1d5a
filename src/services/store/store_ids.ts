// Identifiers that name folders and files under the storage root: project slugs, chat ids, and
// the check every id read from a file or received from the browser passes before it names a path.
import type { IdClock } from '../core/clock.ts';
import { Exception } from '../core/error_text.ts';
import { type RpcTypes, errorCodec } from '../rpc/record_registry.ts';

/** The slug of a display name: lower-case a-z, 0-9, ".", "_", "-"; "project" when nothing is left. */
export function safeProjectId(displayName: string): string {
  const slug = displayName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_.]+|[_.]+$/g, '');
  return slug.length === 0 ? 'project' : slug;
}

/** The first of slug, slug_2, slug_3, … for which `isTaken` says no. */
export async function uniqueProjectId(slug: string, isTaken: (candidate: string) => Promise<boolean>): Promise<string> {
  if (!(await isTaken(slug))) return slug;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${slug}_${suffix}`;
    if (!(await isTaken(candidate))) return candidate;
  }
}

const MAX_NUMBERED_ATTEMPTS = 99;

/**
 * The prefix, "_" and the time in µs; when taken, "_1" … "_99" with the clock read afresh each
 * time; after that a random suffix below 2^32.
 */
export async function uniqueTimedId(prefix: string, isTaken: (candidate: string) => Promise<boolean>, clock: IdClock): Promise<string> {
  const first = `${prefix}_${clock.uniqueEpochMicros()}`;
  if (!(await isTaken(first))) return first;
  for (let attempt = 1; attempt <= MAX_NUMBERED_ATTEMPTS; attempt++) {
    const candidate = `${prefix}_${clock.uniqueEpochMicros()}_${attempt}`;
    if (!(await isTaken(candidate))) return candidate;
  }
  return `${prefix}_${clock.uniqueEpochMicros()}_${Math.floor(Math.random() * 4294967296)}`;
}

/** "chat_" and the time in µs, numbered or randomised as `uniqueTimedId` says. */
export function uniqueChatId(isTaken: (candidate: string) => Promise<boolean>, clock: IdClock): Promise<string> {
  return uniqueTimedId('chat', isTaken, clock);
}

const SAFE_ID = /^[\p{L}\p{N}._-]+$/u;

/** Letters, digits, ".", "_" and "-", and not "." or "..": such an id stays one path segment. */
export function isSafeStoreId(id: string): boolean {
  return SAFE_ID.test(id) && id !== '.' && id !== '..';
}

export type StoreIdKind = 'project' | 'chat' | 'workflow' | 'run';

const KIND_WORDS: Record<StoreIdKind, string> = { project: 'проекта', chat: 'чата', workflow: 'сценария', run: 'запуска' };
const KINDS = Object.keys(KIND_WORDS) as StoreIdKind[];

/** An id that would leave its folder; refused before it names a file. */
export class InvalidStoreIdError extends Exception {
  constructor(readonly kind: StoreIdKind, readonly id: string) {
    super(`Недопустимый идентификатор ${KIND_WORDS[kind]}: «${id}».`);
    this.name = 'InvalidStoreIdError';
  }
}

export function checkStoreId(kind: StoreIdKind, id: string): string {
  if (!isSafeStoreId(id)) throw new InvalidStoreIdError(kind, id);
  return id;
}

/** The classes of this module that travel over RPC, by their type names. */
export const storeIdsRpcTypes: RpcTypes = {
  errors: {
    InvalidStoreIdError: errorCodec({
      type: InvalidStoreIdError,
      toData: (error: InvalidStoreIdError) => ({ kind: error.kind, id: error.id }),
      fromData: (data: unknown) => {
        const fields = (data ?? {}) as { kind?: unknown; id?: unknown };
        return new InvalidStoreIdError(KINDS.find((kind) => kind === fields.kind) ?? 'chat', String(fields.id ?? ''));
      },
    }),
  },
};
