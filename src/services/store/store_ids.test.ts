/*
 * Pins the rules for ids that end up naming folders and files: how a display name becomes a slug,
 * how a taken id moves on to another candidate, and which ids are refused. The async callbacks
 * stand for the lookup of existing ids, so each case decides what is taken. The last case sends
 * the refusal error through the RPC codec and back.
 */
import { describe, expect, it } from 'vitest';
import { IdClock } from '../core/clock.ts';
import { InvalidStoreIdError, checkStoreId, isSafeStoreId, safeProjectId, uniqueChatId, uniqueProjectId } from './store_ids.ts';
import { decodeRpcValue, encodeRpcValue } from '../rpc/rpc_codec.ts';
import { rpcRecordRegistry } from '../rpc/rpc_types.ts';
const records = rpcRecordRegistry();


describe('safeProjectId', () => {
  // Only "_" and "." are stripped from the ends, so "-x-" keeps its dashes. A wholly Cyrillic name
  // collapses to a single "_", which is then stripped, and the empty rest becomes "project".
  it.each([
    ['My App!!', 'my_app'],
    ['..Hidden__Name..', 'hidden_name'],
    ['-x-', '-x-'],
    ['Vellora Native', 'vellora_native'],
    ['Мой проект', 'project'],
    ['   ', 'project'],
    ['  Data.Set v2  ', 'data.set_v2'],
    ['a - b', 'a_-_b'],
    ['_._x._', 'x'],
  ])('%j → %j', (name, id) => {
    expect(safeProjectId(name)).toBe(id);
  });
});

describe('uniqueProjectId', () => {
  it('takes the first free numbered suffix, starting at 2', async () => {
    const taken = new Set(['project', 'project_2']);
    expect(await uniqueProjectId('project', async (id) => taken.has(id))).toBe('project_3');
    expect(await uniqueProjectId('other', async (id) => taken.has(id))).toBe('other');
  });
});

describe('uniqueChatId', () => {
  const clock = new IdClock({ nowMs: () => 1_700_000_000_000 });

  it('is "chat_" and microseconds when free', async () => {
    const id = await uniqueChatId(async () => false, clock);
    expect(id).toMatch(/^chat_\d{16}$/);
  });

  it('numbers attempts 1 to 99, then falls back to a random suffix', async () => {
    const asked: string[] = [];
    const id = await uniqueChatId(async (candidate) => {
      asked.push(candidate);
      return true;
    }, clock);
    // One bare id plus 99 numbered ones; the random fallback is returned without being asked
    // about, so it does not appear here.
    expect(asked).toHaveLength(100);
    expect(asked[1]).toMatch(/^chat_\d+_1$/);
    expect(asked[99]).toMatch(/^chat_\d+_99$/);
    expect(id).toMatch(/^chat_\d+_\d+$/);
    expect(Number(id.split('_')[2])).toBeLessThan(4294967296);
  });

  it('stops at the first attempt that is free', async () => {
    let calls = 0;
    // The bare id and "_1" are reported taken, and the third call, for "_2", is the first to say
    // no.
    const id = await uniqueChatId(async () => ++calls <= 2, clock);
    expect(id).toMatch(/^chat_\d+_2$/);
  });
});

describe('store id check', () => {
  // The check is wider than the slug rule: letters of any script pass. The dot names consist of
  // permitted characters and need their own refusal.
  it.each([
    ['chat_1700000000000000', true],
    ['project_2', true],
    ['a.b-c_d', true],
    ['проект', true],
    ['.', false],
    ['..', false],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['a\u0000b', false],
  ])('%j → %s', (id, safe) => {
    expect(isSafeStoreId(id)).toBe(safe);
  });

  it('refuses a bad id with a Russian message that survives the RPC seam', () => {
    let thrown: unknown;
    try {
      checkStoreId('chat', '../../etc');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidStoreIdError);
    // Going through real JSON text shows that kind and id alone are enough to rebuild the class
    // and its message.
    const revived = decodeRpcValue(JSON.parse(JSON.stringify(encodeRpcValue(thrown, records))), records) as InvalidStoreIdError;
    expect(revived).toBeInstanceOf(InvalidStoreIdError);
    expect(revived.toString()).toBe('Exception: Недопустимый идентификатор чата: «../../etc».');
  });
});
