/*
 * Feeds one `ChatJobOutputs` a series of deltas and checks what it holds after each. Job outputs
 * grow by offset alone, while streamed replies must also match the epoch, and a reply missing from
 * a delta map is dropped.
 */
import { describe, expect, it } from 'vitest';
import { ChatJobOutputs } from './chat_job_outputs.ts';

describe('ChatJobOutputs', () => {
  it('rebuilds outputs and streamed replies from the pieces of follow replies, leaving out a piece that does not fit', () => {
    const page = new ChatJobOutputs();
    page.apply([{ jobId: 'job_1', from: 0, text: 'строка 1\n' }]);
    // The first line is 9 characters with its newline, so a piece from 9 fits and brings the
    // length to 18. The piece from 3 then matches neither 0 nor 18 and is skipped.
    page.apply([{ jobId: 'job_1', from: 9, text: 'строка 2\n' }, { jobId: 'job_1', from: 3, text: 'мимо' }]);
    expect(page.outputOf('job_1')?.toString()).toBe('строка 1\nстрока 2\n');
    expect(page.held()).toEqual([{ jobId: 'job_1', length: 18 }]);

    const steps: [deltas: [string, { epoch: number; from: number; text: string }][], replies: Record<string, string>][] = [
      [[['m1', { epoch: 7, from: 0, text: 'Правлю' }], ['m2', { epoch: 8, from: 0, text: 'Жду' }]], { m1: 'Правлю', m2: 'Жду' }],
      [[['m1', { epoch: 7, from: 6, text: ' файл' }], ['m2', { epoch: 8, from: 3, text: '' }]], { m1: 'Правлю файл', m2: 'Жду' }],
      // Another epoch's piece, or one past the held end, is left out: the next call asks afresh.
      [[['m1', { epoch: 9, from: 11, text: '!' }], ['m2', { epoch: 8, from: 5, text: '?' }]], {}],
      [[['m1', { epoch: 9, from: 0, text: 'Готово' }]], { m1: 'Готово' }],
      // A message no longer streaming is forgotten.
      [[], {}],
    ];
    // The steps share one object, so each row starts from what the row before it left.
    for (const [deltas, replies] of steps) {
      page.applyReplies(new Map(deltas));
      const held = Object.fromEntries(page.heldReplies().map((entry) => [entry.messageId, page.replyOf(entry.messageId)]));
      expect(held).toEqual(replies);
    }
  });
});
