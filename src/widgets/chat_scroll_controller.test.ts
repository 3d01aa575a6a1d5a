/*
 * Drives a ChatScrollController with a fake scrolling element and checks which scrolls count as
 * the user's, when a fling starts and ends, and that detaching removes the listeners. Each test
 * gets a new controller attached to a new element, with its reports collected in two arrays.
 * Moving the fake element dispatches nothing, so a test emits 'scroll' itself, usually after
 * advancing the faked clock from which the controller works out speed and input age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatScrollController, type ChatScrollNotification } from './chat_scroll_controller.ts';

// A scrolling element as the controller sees it: extents, an offset the browser clamps, and
// events it dispatches to the listeners.
class FakeScrollElement {
  scrollHeight = 5000;
  clientHeight = 800;
  private offset = 0;
  private readonly listeners = new Map<string, Set<() => void>>();

  get scrollTop(): number {
    return this.offset;
  }

  set scrollTop(value: number) {
    // With the default extents the range is 0 to 4200 (5000 - 800), so a jump to 9999 lands on
    // 4200.
    this.offset = Math.min(Math.max(0, value), this.scrollHeight - this.clientHeight);
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

let element: FakeScrollElement;
let controller: ChatScrollController;
let notifications: ChatScrollNotification[];
let flings: boolean[];

beforeEach(() => {
  // 'performance' is faked along with the timers because the controller stamps input and scrolls
  // with performance.now(); otherwise advancing the timers would not change the speeds it
  // computes.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  element = new FakeScrollElement();
  controller = new ChatScrollController();
  controller.attach(element as unknown as HTMLElement);
  notifications = [];
  flings = [];
  controller.addListener((notification) => notifications.push(notification));
  controller.addFlingListener((flinging) => flings.push(flinging));
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a pending settle timer is cleared by the same
  // clock that created it.
  controller.dispose();
  vi.useRealTimers();
});

/** The user's finger (or wheel) moves the list: input first, then the browser's scroll event. */
function userScrollTo(offset: number, afterMs = 16): void {
  // Time has to pass before the scroll, since the controller computes a speed only when the clock
  // has moved since the previous one. No 'pointerup' follows, so the pointer counts as held from
  // here on.
  vi.advanceTimersByTime(afterMs);
  element.emit('pointerdown');
  element.scrollTop = offset;
  element.emit('scroll');
}

describe('scroll controller', () => {
  it('reads the extents of the attached list, and nothing before', () => {
    const detached = new ChatScrollController();
    expect([detached.hasClients, detached.maxScrollExtent, detached.extentAfter]).toEqual([false, 0, 0]);
    controller.jumpTo(3000);
    expect([controller.hasClients, controller.offset, controller.maxScrollExtent, controller.extentAfter]).toEqual([true, 3000, 4200, 1200]);
  });

  it('marks scrolls that follow the user input, not the page jumping', () => {
    controller.jumpTo(4200);
    element.emit('scroll');
    userScrollTo(4100);
    expect(notifications.map((notification) => [notification.userDriven, notification.extentAfter])).toEqual([
      [false, 0],
      [true, 100],
    ]);
  });

  it('a jump that does not move the list leaves the next user scroll marked as the user', () => {
    controller.jumpTo(4200);
    element.emit('scroll');
    controller.jumpTo(9999); // clamped to where it is: no scroll event follows
    // This would be reported as not the user's if the jump above had left the controller's
    // moved-by-code flag set, because only a scroll event clears it.
    userScrollTo(4000);
    expect(notifications.at(-1)?.userDriven).toBe(true);
  });

  it('a scroll long after the last input is not the user', () => {
    // A wheel event records a time but holds no pointer down, so the 400 ms input window alone
    // decides here, and 1000 ms is past it.
    element.emit('wheel');
    vi.advanceTimersByTime(1000);
    element.scrollTop = 100;
    element.emit('scroll');
    expect(notifications.at(-1)?.userDriven).toBe(false);
  });

  it('reports a fling while the list moves fast and its end once it settles', () => {
    // The first scroll has no earlier one to compare with, so even 1000 px starts no fling. The
    // next is 20 / 16 = 1.25 px/ms, under the limit of 3.
    userScrollTo(1000);
    userScrollTo(1020); // 20 px in 16 ms: a scroll, not a fling
    expect(flings).toEqual([]);
    userScrollTo(2000); // 980 px in 16 ms
    expect([flings, controller.isFlinging]).toEqual([[true], true]);
    // The fling ends 160 ms after the last scroll event, so 200 ms is enough.
    vi.advanceTimersByTime(200);
    expect([flings, controller.isFlinging]).toEqual([[true, false], false]);
  });

  it('never reads its own jumps as a fling', () => {
    // Gives the controller a starting point to measure from. Without the moved-by-code flag, the
    // first jump would read as 1000 / 16 = 62.5 px/ms, well over the fling limit.
    element.emit('scroll');
    for (const offset of [1000, 3000, 100]) {
      vi.advanceTimersByTime(16);
      controller.jumpTo(offset);
      element.emit('scroll');
    }
    expect(flings).toEqual([]);
  });

  it('lets go of the element when detached', () => {
    expect(element.listenerCount()).toBeGreaterThan(0);
    controller.attach(undefined);
    expect([element.listenerCount(), controller.hasClients]).toEqual([0, false]);
  });
});
