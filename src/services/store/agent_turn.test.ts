/*
 * Checks the stored side of an agent turn: status spellings, size limits for texts and raw
 * payloads, id clean-up and the JSON form of turns and their events. The last suite then feeds
 * events one after another into a turn snapshot, each merge starting from the result of the one
 * before. Times are small fixed numbers, which shows whether a value came from the event, the turn
 * or the clock.
 */
import { describe, expect, it } from 'vitest';
import { AgentTurnEventRecord, AgentTurnRecord, AgentTurnStatus, mergeAgentTurnEventIntoSnapshot, safeStorageId, safeStoredAgentTurnText, safeStoredRawJson } from './agent_turn.ts';

const clock = { nowMs: () => 5000 };

describe('AgentTurnStatus', () => {
  // Blanks are trimmed but case counts, so 'Completed' is unknown. The fallback is used only for
  // an unknown value and must itself be a known status; otherwise the result is 'queued'.
  it.each([
    ['in_progress', undefined, 'running'],
    [' done ', undefined, 'completed'],
    ['Completed', undefined, 'queued'],
    ['whatever', 'failed', 'failed'],
    ['whatever', 'nonsense', 'queued'],
    ['aborted', undefined, 'cancelled'],
    [null, undefined, 'queued'],
  ])('normalize(%j, %j) → %s', (value, fallback, status) => {
    expect(AgentTurnStatus.normalize(value, fallback)).toBe(status);
  });

  it('classifies recoverable, active and terminal statuses', () => {
    expect(['interrupted', 'pending', 'succeeded'].map((s) => AgentTurnStatus.isRecoverable(s))).toEqual([true, true, false]);
    // A queued turn does not count as active.
    expect(['preparing', 'queued'].map((s) => AgentTurnStatus.isActive(s))).toEqual([true, false]);
    expect(['error', 'running'].map((s) => AgentTurnStatus.isTerminal(s))).toEqual([true, false]);
  });
});

describe('stored forms', () => {
  it('keeps the last 65536 characters of a long text with a note of its length, once', () => {
    const clipped = safeStoredAgentTurnText('a'.repeat(10) + 'b'.repeat(65536));
    expect(clipped).toBe(`${'b'.repeat(65536)}\n\n[Текст события обрезан: 65546 символов.]`);
    // The clipped text plus its note is longer than 65536 characters, so a bare length check would
    // cut it again and add a second note.
    expect(safeStoredAgentTurnText(clipped)).toBe(clipped);
  });

  it('replaces a raw payload one byte over the limit by the omission map', () => {
    // The JSON around the text, {"text":""}, takes 11 characters, so this payload is exactly 98304
    // long and is still kept.
    const fits = { text: 'x'.repeat(98304 - 11) };
    expect(JSON.stringify(fits)).toHaveLength(98304);
    expect(safeStoredRawJson(fits)).toEqual(fits);
    expect(safeStoredRawJson({ text: 'x'.repeat(98304 - 10) })).toEqual({ omitted: true, reason: 'raw_payload_too_large', sizeBytes: 98305 });
  });

  // Dots are allowed within an id, but '..' alone, which means the parent directory in a path,
  // becomes 'item', as does a blank id.
  it.each([
    ['chat 1/../x', 'chat_1_.._x'],
    ['  ', 'item'],
    ['..', 'item'],
    ['Turn_A-1.b', 'Turn_A-1.b'],
  ])('safeStorageId(%j) → %s', (id, safe) => {
    expect(safeStorageId(id)).toBe(safe);
  });

  it('reads a stored turn leniently', () => {
    const turn = AgentTurnRecord.fromJson({ id: 't', status: 'odd', lastEventSequence: '-4', metadata: [1], createdAtEpochMs: '12' }, clock);
    // The missing update time comes from the clock, 5000, and not from the creation time 12.
    expect([turn.status, turn.lastEventSequence, turn.metadata, turn.createdAtEpochMs, turn.updatedAtEpochMs]).toEqual(['queued', 0, {}, 12, 5000]);
  });

  it('writes only the members that hold something, in order', () => {
    const turn = AgentTurnRecord.fromJson({ id: 't', projectId: 'p', chatId: 'c', status: 'running', modelId: 'm', createdAtEpochMs: 1, updatedAtEpochMs: 2 });
    expect(Object.keys(turn.toJson())).toEqual(['id', 'projectId', 'chatId', 'status', 'modelId', 'createdAtEpochMs', 'updatedAtEpochMs']);
    expect(AgentTurnRecord.fromJson(turn.toJson()).toJson()).toEqual(turn.toJson());
    const event = new AgentTurnEventRecord({ id: 'e', turnId: 't', kind: ' ', status: 'done', title: 'T', createdAtEpochMs: 3 });
    // Unlike a turn, an event writes its empty projectId and chatId and its zero sequence. The
    // blank kind becomes 'event'.
    expect(event.toJson()).toEqual({ id: 'e', turnId: 't', projectId: '', chatId: '', sequence: 0, kind: 'event', status: 'completed', title: 'T', createdAtEpochMs: 3 });
  });
});

describe('merging an event into its turn', () => {
  const turn = AgentTurnRecord.fromJson({ id: 't', status: 'queued', createdAtEpochMs: 100, updatedAtEpochMs: 100, codexThreadId: 'th1' });

  it('sets the start once, the end once, and keeps ids the event does not name', () => {
    const running = mergeAgentTurnEventIntoSnapshot(new AgentTurnEventRecord({ status: 'running', sequence: 1, createdAtEpochMs: 200, runnerJobId: ' job ' }), turn, 'p', 'c', clock);
    // The start is the event's time, 200, not the clock's 5000.
    expect([running.status, running.startedAtEpochMs, running.completedAtEpochMs, running.runnerJobId, running.codexThreadId]).toEqual(['running', 200, 0, 'job', 'th1']);
    const done = mergeAgentTurnEventIntoSnapshot(new AgentTurnEventRecord({ status: 'succeeded', sequence: 2, createdAtEpochMs: 300 }), running, 'p', 'c', clock);
    // A late event without a status, with a lower sequence and an earlier time: the turn stays
    // completed, and neither updatedAtEpochMs (300) nor lastEventSequence (2) moves back.
    const later = mergeAgentTurnEventIntoSnapshot(new AgentTurnEventRecord({ sequence: 1, createdAtEpochMs: 250 }), done, 'p', 'c', clock);
    expect([later.status, later.startedAtEpochMs, later.completedAtEpochMs, later.updatedAtEpochMs, later.lastEventSequence]).toEqual(['completed', 200, 300, 300, 2]);
    expect([later.projectId, later.chatId]).toEqual(['p', 'c']);
  });
});
