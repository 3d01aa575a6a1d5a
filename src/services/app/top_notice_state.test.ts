/*
 * Runs TopNoticeController on a clock moved by hand, so the four seconds a notice stays up pass
 * without waiting. The tests read the message through the snapshot and count the pending timers to
 * see that a replaced notice leaves none behind.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from './timers.ts';
import { TopNoticeController } from './top_notice_state.ts';

/** Timers under a hand-moved clock. */
function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(next, { at: now + ms, run });
      // Returns the id just stored and then moves on, so the handle matches the map key.
      return next++;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Works on a sorted copy, so timers fire in the order they are due and a callback may change
    // the map meanwhile.
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does fire: after 3999 and 1 the clock reads 4000.
      if (timer.at > now) continue;
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, advance, pendingCount: () => pending.size };
}

function shownController() {
  const clock = fakeTimers();
  const notice = new TopNoticeController(clock.timers);
  const detach = notice.attachOverlay();
  const message = () => notice.getSnapshot().entry?.message ?? null;
  return { notice, message, detach, ...clock };
}

describe('top notice', () => {
  it('shows a trimmed message for 4 s', () => {
    const { notice, message, advance } = shownController();
    notice.show('  Сохранено  ');
    advance(3999);
    expect(message()).toBe('Сохранено');
    advance(1);
    expect(message()).toBeNull();
  });

  // The first notice would end at 4000; the second, shown at 1000, ends at 5000. At 4000 it must
  // still be up, and a pending count of 1 shows that the first timer was cancelled.
  it('replaces an earlier notice at once, and the earlier timer does not hide the newer one', () => {
    const { notice, message, advance, pendingCount } = shownController();
    notice.show('Первое');
    advance(1000);
    notice.show('Второе');
    expect([message(), pendingCount()]).toEqual(['Второе', 1]);
    advance(3000);
    expect(message()).toBe('Второе');
    advance(1000);
    expect(message()).toBeNull();
  });

  it('gives the same text twice a new entry, so it is shown again rather than kept', () => {
    const { notice } = shownController();
    notice.show('Скопировано');
    const first = notice.getSnapshot().entry;
    notice.show('Скопировано');
    expect(notice.getSnapshot().entry).not.toBe(first);
  });

  it('ignores a message of blanks and leaves the current notice on screen', () => {
    const { notice, message } = shownController();
    notice.show('Готово');
    notice.show('   \n ');
    expect(message()).toBe('Готово');
  });

  it('without an overlay shows nothing, but the earlier notice goes all the same, and page messages are cleared first', () => {
    const { notice, message, detach } = shownController();
    const cleared: string[] = [];
    notice.onBeforeShow(() => cleared.push('snack'));
    notice.show('Первое');
    detach();
    notice.show('Второе');
    expect([message(), cleared]).toEqual([null, ['snack', 'snack']]);
  });
});
