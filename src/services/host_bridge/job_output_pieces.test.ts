/*
 * Compares a text held in pieces with the plain string it stands for, then checks that values
 * sharing one line of pieces stay independent. The first test grows both side by side from seeded
 * random pieces and compares their slices. The second forks one base and looks at texts and known
 * ancestry.
 */
import { describe, expect, it } from 'vitest';
import { JobOutputPieces } from './job_output_pieces.ts';
import { seededRandom } from '../../../test-fixtures/seeded_random.ts';

describe('JobOutputPieces', () => {
  it('reads like the joined string at every bound, whatever the pieces', () => {
    const random = seededRandom(34);
    for (let round = 0; round < 40; round++) {
      let pieces = JobOutputPieces.of('');
      let text = '';
      for (let i = 0, count = Math.floor(random() * 6); i < count; i++) {
        // A zero-length slice gives an empty piece, which append answers with the same value.
        const piece = 'абв\nxyz'.slice(0, Math.floor(random() * 8)).repeat(1 + Math.floor(random() * 3));
        pieces = pieces.append(piece);
        text += piece;
      }
      expect(pieces.length).toBe(text.length);
      for (let start = -2; start <= text.length + 1; start++) {
        for (const end of [undefined, start, start + 1, start + 5, text.length, -1]) expect(pieces.slice(start, end), `${start}..${end}`).toBe(text.slice(start, end));
      }
      // Joined last on purpose: toString stores the whole text, and later slices would read that
      // instead of walking the pieces.
      expect(pieces.toString()).toBe(text);
    }
  });

  it('keeps each value as it was when two polls grow it from the same base', () => {
    const base = JobOutputPieces.of('начало\n').append('строка 1\n');
    const first = base.append('строка 2\n');
    // The shared line already holds three pieces while the base counts two, so this append copies
    // those two first.
    const second = base.append('другая 2\n');
    const third = first.append('строка 3\n');
    expect([base, first, second, third].map(String)).toEqual([
      'начало\nстрока 1\n',
      'начало\nстрока 1\nстрока 2\n',
      'начало\nстрока 1\nдругая 2\n',
      'начало\nстрока 1\nстрока 2\nстрока 3\n',
    ]);
    // The fork copied its pieces, so it is no longer known to continue its base (false tells nothing).
    expect([third.continues(first), third.continues(base), second.continues(first), first.continues(third)]).toEqual([true, true, false, false]);
    // Equal text made apart is not known to continue: the cache then compares characters.
    expect(JobOutputPieces.of('начало\n').continues(JobOutputPieces.of('начало\n'))).toBe(false);
  });
});
