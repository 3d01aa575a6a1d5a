// What every room of the project store shares: the root, the clock, the one JSON write, the
// chat context database and the chat write queue. The ProjectStore owns them; rooms borrow them.
import type { IdClock } from '../../../src/services/core/clock.ts';
import type { JsonObject } from '../../../src/services/core/json_values.ts';
import { checkStoreId } from '../../../src/services/store/store_ids.ts';
import type { JsonWriteOptions } from './atomic_json.ts';
import type { ChatContextDatabase } from './chat_context_database.ts';
import type { ChatWriteQueue } from './project_store_write_queue.ts';

export interface StoreBase {
  /** The store's clock; its ids come from it, so none repeats. */
  readonly clock: IdClock;
  readonly writes: ChatWriteQueue;
  root(): Promise<string>;
  database(): ChatContextDatabase;
  writeJsonFile(target: string, json: JsonObject, options?: JsonWriteOptions): Promise<void>;
}

export async function projectsDirOf(base: StoreBase): Promise<string> {
  return `${await base.root()}/projects`;
}

// Paths come from the checked id, never from a record, which may have crossed from the browser.
export async function projectStateDirOf(base: StoreBase, projectId: string): Promise<string> {
  return `${await base.root()}/project_state/${checkStoreId('project', projectId)}`;
}
