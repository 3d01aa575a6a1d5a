// Turn snapshots and their numbered events under a project's state folder:
// agent_turns/<chat>/latest.json, turns/<turn>.json and events/<turn>/<sequence>-<event>.json.
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import type { IdClock } from '../../../src/services/core/clock.ts';
import {
  AgentTurnEventRecord,
  AgentTurnRecord,
  AgentTurnStatus,
  mergeAgentTurnEventIntoSnapshot,
  safeStorageId,
} from '../../../src/services/store/agent_turn.ts';
import type { PrepareAgentTurnOptions } from '../../../src/services/store/project_store_surface.ts';
import type { ProjectRecord } from '../../../src/services/store/project_store_records.ts';
import type { ProjectChatRecord } from '../../../src/services/store/project_store_chat_records.ts';
import { isJsonObject } from '../../../src/services/core/json_values.ts';
import { compareByCodeUnit } from '../../../src/services/store/project_store_values.ts';
import { uniqueTimedId } from '../../../src/services/store/store_ids.ts';
import { isNotFound, pathExists, quarantineOversizedFile, writeJsonFile } from './atomic_json.ts';
import type { ChatContextDatabase } from './chat_context_database.ts';
import { KeyedSerialQueue } from './project_store_write_queue.ts';

export const TURN_EVENT_LIMIT_BYTES = 262144;
export const TURN_SNAPSHOT_LIMIT_BYTES = 524288;
const EVENT_READ_LIMIT = 1200;
const TURN_READ_LIMIT = 400;
const COMPACT_TEXT_LIMIT = 16384;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function randomU32(): number {
  return Math.floor(Math.random() * 4294967296);
}

/** Within the reader's limit: raw emptied first, then detail and body cut and metadata dropped. */
export function compactAgentTurnEventForStorage(event: AgentTurnEventRecord): AgentTurnEventRecord {
  if (utf8Length(JSON.stringify(event.toJson())) <= TURN_EVENT_LIMIT_BYTES) return event;
  const withoutRaw = event.copyWith({ raw: {} });
  if (utf8Length(JSON.stringify(withoutRaw.toJson())) <= TURN_EVENT_LIMIT_BYTES) return withoutRaw;
  return withoutRaw.copyWith({ detail: withoutRaw.detail.slice(-COMPACT_TEXT_LIMIT), body: withoutRaw.body.slice(-COMPACT_TEXT_LIMIT), metadata: {} });
}

/**
 * A turn's stored form within the snapshot reader's limit, so that nothing is written only to
 * be moved aside on the next read: metadata goes first, then the summary and error are cut.
 */
export function compactAgentTurnForStorage(turn: AgentTurnRecord): AgentTurnRecord {
  const fits = (candidate: AgentTurnRecord) => utf8Length(JSON.stringify(candidate.toJson())) <= TURN_SNAPSHOT_LIMIT_BYTES;
  if (fits(turn)) return turn;
  const withoutMetadata = turn.copyWith({ metadata: {} });
  if (fits(withoutMetadata)) return withoutMetadata;
  return withoutMetadata.copyWith({ summary: withoutMetadata.summary.slice(-COMPACT_TEXT_LIMIT), error: withoutMetadata.error.slice(-COMPACT_TEXT_LIMIT) });
}

export class AgentTurnArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export type { PrepareAgentTurnOptions };

export interface AgentTurnRoomDeps {
  /** The store's clock: turn and event ids come from it. */
  clock: IdClock;
  /** The checked state folder of a project (named by its id, never by the record's paths). */
  stateDir(project: ProjectRecord): Promise<string>;
  /**
   * Refuses a project that no longer exists, so a late write cannot bring it back. A look at its
   * folder, as the chat writes make: a turn is written on every job update.
   */
  ensureProjectExists(project: ProjectRecord): Promise<void>;
  contextDatabase(): ChatContextDatabase;
  engineIdForProvider(providerId: string): string;
}

export class AgentTurnRoom {
  private readonly clock: IdClock;
  /** Highest sequence handed out per events folder; read from the folder's names once. */
  private readonly lastSequences = new Map<string, number>();
  /** Read-modify-write of one turn runs alone, so two appends cannot take one sequence. */
  private readonly serialised = new KeyedSerialQueue();

  constructor(private readonly deps: AgentTurnRoomDeps) {
    this.clock = deps.clock;
  }

  private async chatFolder(project: ProjectRecord, chat: ProjectChatRecord): Promise<string> {
    return `${await this.deps.stateDir(project)}/agent_turns/${safeStorageId(chat.id)}`;
  }

  async prepareAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, options: PrepareAgentTurnOptions = {}): Promise<AgentTurnRecord> {
    const folder = await this.chatFolder(project, chat);
    const now = Math.floor(this.clock.nowMs());
    return new AgentTurnRecord({
      id: await this.uniqueAgentTurnId(folder),
      projectId: project.id,
      chatId: chat.id,
      status: 'queued',
      userMessageId: options.userMessageId ?? '',
      agentMessageId: options.agentMessageId ?? '',
      codexThreadId: options.codexThreadId ?? '',
      runnerKind: options.runnerKind ?? '',
      runnerJobId: options.runnerJobId ?? '',
      runnerWorkspacePath: options.runnerWorkspacePath ?? '',
      sessionId: options.sessionId ?? '',
      modelId: options.modelId ?? '',
      summary: '',
      error: '',
      lastEventSequence: 0,
      startedAtEpochMs: 0,
      completedAtEpochMs: 0,
      metadata: options.metadata ?? {},
      createdAtEpochMs: now,
      updatedAtEpochMs: now,
    });
  }

  private uniqueAgentTurnId(folder: string): Promise<string> {
    return uniqueTimedId(
      'turn',
      async (id) => (await pathExists(`${folder}/turns/${safeStorageId(id)}.json`)) || (await pathExists(`${folder}/events/${safeStorageId(id)}`)),
      this.clock,
    );
  }

  async saveAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turn: AgentTurnRecord): Promise<void> {
    if (turn.id.trim().length === 0) throw new AgentTurnArgumentError('turn.id is required for agent turn snapshots.');
    await this.deps.ensureProjectExists(project);
    const folder = await this.chatFolder(project, chat);
    await this.serialised.run(`${folder}/latest`, () => this.writeTurn(folder, compactAgentTurnForStorage(turn.normalizedForStorage(project.id, chat.id))));
  }

  private async writeTurn(folder: string, stored: AgentTurnRecord): Promise<void> {
    const json = stored.toJson();
    const file = `${folder}/turns/${safeStorageId(stored.id)}.json`;
    // A running turn is rewritten on every job update: like a chat's resave, a rewrite of a file
    // already there is not synced; the turn's first write and its end are.
    const durable = AgentTurnStatus.isTerminal(stored.status) || !(await pathExists(file));
    await writeJsonFile(file, json, this.clock, { durable });
    const latest = await this.readStoredFile(`${folder}/latest.json`, TURN_SNAPSHOT_LIMIT_BYTES, 'latest_turn_snapshot');
    const newer = latest !== undefined && AgentTurnRecord.fromJson(latest, this.clock);
    if (newer && newer.id !== stored.id && newer.updatedAtEpochMs > stored.updatedAtEpochMs) return;
    await writeJsonFile(`${folder}/latest.json`, json, this.clock, { durable: durable || latest === undefined });
  }

  async appendAgentTurnEvent(
    project: ProjectRecord,
    chat: ProjectChatRecord,
    event: AgentTurnEventRecord,
    turn: AgentTurnRecord,
  ): Promise<AgentTurnEventRecord> {
    const turnId = event.turnId.trim();
    if (turnId.length === 0) throw new AgentTurnArgumentError('turnId is required for agent turn events.');
    await this.deps.ensureProjectExists(project);
    const chatFolder = await this.chatFolder(project, chat);
    const eventsFolder = `${chatFolder}/events/${safeStorageId(turnId)}`;
    const { stored, json } = await this.serialised.run(eventsFolder, async () => {
      const next = (await this.lastSequence(eventsFolder)) + 1;
      const completed = event.copyWith({
        id: event.id.trim().length === 0 ? `event_${this.clock.uniqueEpochMicros()}_${randomU32()}` : undefined,
        projectId: event.projectId.trim().length === 0 ? project.id : undefined,
        chatId: event.chatId.trim().length === 0 ? chat.id : undefined,
        sequence: event.sequence < 1 ? next : undefined,
        createdAtEpochMs: event.createdAtEpochMs < 1 ? Math.floor(this.clock.nowMs()) : undefined,
      });
      const record = compactAgentTurnEventForStorage(completed.normalizedForStorage(project.id, chat.id));
      await mkdir(eventsFolder, { recursive: true });
      const prefix = `${eventsFolder}/${String(Math.max(0, record.sequence)).padStart(12, '0')}-${safeStorageId(record.id)}.json`;
      let file = prefix;
      while (await pathExists(file)) file = `${prefix}.${randomU32()}.json`;
      // One JSON form for the event file and the database row: each toJson bounds and copies every text again.
      const recordJson = record.toJson();
      // Progress events come with every job update and the next one supersedes them: not synced, as a
      // running turn's rewrites are not (the folder is made above).
      await writeJsonFile(file, recordJson, this.clock, { durable: record.kind !== 'job_update' });
      this.lastSequences.set(eventsFolder, Math.max(next - 1, record.sequence));
      return { stored: record, json: recordJson };
    });
    await this.deps
      .contextDatabase()
      .appendEvent(chat.id, project.id, stored.id, stored.kind, stored.messageId, this.deps.engineIdForProvider(chat.providerId), chat.providerId, chat.modelId, stored.createdAtEpochMs, json);
    await this.saveAgentTurn(project, chat, mergeAgentTurnEventIntoSnapshot(stored, turn, project.id, chat.id, this.clock));
    return stored;
  }

  /**
   * The highest sequence in an events folder. The 12-digit prefix of each name is its sequence,
   * so the folder is listed once and no earlier event is read again.
   */
  private async lastSequence(eventsFolder: string): Promise<number> {
    const known = this.lastSequences.get(eventsFolder);
    if (known !== undefined) return known;
    let highest = 0;
    for (const name of await listNames(eventsFolder)) {
      if (!name.endsWith('.json')) continue;
      const sequence = Number(name.slice(0, 12));
      if (/^\d{12}-/.test(name) && sequence > highest) highest = sequence;
    }
    this.lastSequences.set(eventsFolder, highest);
    return highest;
  }

  async loadAgentTurnEvents(project: ProjectRecord, chat: ProjectChatRecord, turnId: string, options: { limitFromEnd?: number } = {}): Promise<AgentTurnEventRecord[]> {
    if (turnId.trim().length === 0) return [];
    const folder = `${await this.chatFolder(project, chat)}/events/${safeStorageId(turnId)}`;
    const names = (await listNames(folder)).filter((name) => name.endsWith('.json')).sort(compareByCodeUnit);
    const limit = options.limitFromEnd === undefined ? EVENT_READ_LIMIT : Math.max(0, Math.min(EVENT_READ_LIMIT, options.limitFromEnd));
    const events: AgentTurnEventRecord[] = [];
    for (const name of limit === 0 ? [] : names.slice(-limit)) {
      const json = await this.readStoredFile(`${folder}/${name}`, TURN_EVENT_LIMIT_BYTES, 'turn_event');
      if (json !== undefined) events.push(AgentTurnEventRecord.fromJson(json, this.clock).normalizedForStorage(project.id, chat.id));
    }
    events.sort((a, b) => a.sequence - b.sequence || a.createdAtEpochMs - b.createdAtEpochMs || compareByCodeUnit(a.id, b.id));
    return Object.freeze(events) as AgentTurnEventRecord[];
  }

  async loadAgentTurns(project: ProjectRecord, chat: ProjectChatRecord, limit: number): Promise<AgentTurnRecord[]> {
    const folder = `${await this.chatFolder(project, chat)}/turns`;
    const names = (await listNames(folder)).filter((name) => name.endsWith('.json')).sort(compareByCodeUnit);
    const turns: AgentTurnRecord[] = [];
    for (const name of names.slice(-TURN_READ_LIMIT)) {
      const json = await this.readStoredFile(`${folder}/${name}`, TURN_SNAPSHOT_LIMIT_BYTES, 'turn_snapshot');
      if (json !== undefined) turns.push(AgentTurnRecord.fromJson(json, this.clock).normalizedForStorage(project.id, chat.id));
    }
    turns.sort((a, b) => a.updatedAtEpochMs - b.updatedAtEpochMs || compareByCodeUnit(a.id, b.id));
    const count = Math.max(0, Math.min(TURN_READ_LIMIT, limit));
    return Object.freeze(count === 0 ? [] : turns.slice(-count)) as AgentTurnRecord[];
  }

  async loadAgentTurn(project: ProjectRecord, chat: ProjectChatRecord, turnId: string): Promise<AgentTurnRecord | undefined> {
    if (turnId.trim().length === 0) return undefined;
    const file = `${await this.chatFolder(project, chat)}/turns/${safeStorageId(turnId)}.json`;
    const json = await this.readStoredFile(file, TURN_SNAPSHOT_LIMIT_BYTES, 'turn_snapshot');
    return json === undefined ? undefined : AgentTurnRecord.fromJson(json, this.clock).normalizedForStorage(project.id, chat.id);
  }

  /** A stored JSON object, or undefined; an over-large file is moved aside first. Never fails. */
  private async readStoredFile(file: string, limitBytes: number, reason: string): Promise<Record<string, unknown> | undefined> {
    try {
      const stats = await lstat(file);
      if (!stats.isFile()) return undefined;
      if (stats.size > limitBytes) {
        await quarantineOversizedFile(file, `${reason}_${stats.size}`, this.clock);
        return undefined;
      }
      const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file)));
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}
