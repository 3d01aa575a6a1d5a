// The chat page's following of the newest message, frame by frame with a scheduler the test runs.
import { describe, expect, it } from 'vitest';
import { ChatScroll, type ChatScrollPort } from './chat_scroll.ts';

function setUp(extent: { max: number; offset: number }) {
  const frames: (() => void)[] = [];
  const moves: string[] = [];
  const scroll = new ChatScroll({ scheduler: { afterFrame: (callback) => void frames.push(callback) }, isAlive: () => true, rebuild: (change) => change?.() });
  const port: ChatScrollPort = {
    hasPosition: () => true,
    maxExtent: () => extent.max,
    offset: () => extent.offset,
    jumpTo: (at) => moves.push(`jump ${at}`),
    animateTo: (at) => moves.push(`animate ${at}`),
  };
  scroll.port = port;
  const runFrames = () => {
    // Also runs callbacks queued by a callback, so a request that repeats itself frame by frame is
    // played to its end in one call.
    while (frames.length > 0) frames.shift()!();
  };
  return { scroll, moves, runFrames };
}

describe('following the newest message', () => {
  it('repeats a request over its frames, and a newer request ends the older one', () => {
    const { scroll, moves, runFrames } = setUp({ max: 2000, offset: 1900 });
    scroll.scrollToLatestMessage(false, 3);
    scroll.scrollToLatestMessage(true, 2);
    runFrames();
    // Nothing of the first request remains: its three animated moves are dropped, and the two
    // jumps are the newer request's two frames, both to the full extent of 2000.
    expect(moves).toEqual(['jump 2000', 'jump 2000']);
  });

  it('a drag up stops the following and shows «down» far from the bottom; a request brings both back', () => {
    const { scroll, moves, runFrames } = setUp({ max: 2000, offset: 1990 });
    scroll.scrollToLatestMessage(false, 4);
    scroll.scrollToLatestMessageIf(true, 2);
    // No frame has run yet, so the drag must cancel both waiting requests; that is why the moves
    // are still empty afterwards.
    scroll.handleUserScroll(400);
    runFrames();
    expect([moves, scroll.followPaused, scroll.showScrollDown, scroll.shouldFollowChatUpdates()]).toEqual([[], true, true, false]);
    // A conditional request does not lift the pause, even when its condition is true; the plain
    // request below does, and hides the button again.
    scroll.scrollToLatestMessageIf(true);
    runFrames();
    expect(moves).toEqual([]);
    scroll.scrollToLatestMessage(false, 1);
    runFrames();
    expect([moves, scroll.followPaused, scroll.showScrollDown]).toEqual([['animate 2000'], false, false]);
  });
});
