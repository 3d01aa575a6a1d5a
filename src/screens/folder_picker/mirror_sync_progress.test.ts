/*
 * Checks the progress value without any host or store: how the ratio is bounded, how `copyWith`
 * treats missing and null changes, and which log lines remain visible.
 */
import { describe, expect, it } from 'vitest';
import { MirrorSyncProgress, visibleMirrorLines } from './mirror_sync_progress.ts';

const start = new MirrorSyncProgress({ total: 3, completed: 0, currentProject: '', targetPath: '/s/m', lines: ['a'], done: false, error: null });

describe('MirrorSyncProgress', () => {
  // A total below 1 gives a full bar and avoids dividing by zero. Otherwise `completed` is held
  // between 0 and the total: 9 of 4 counts as 4, giving 1, and -2 counts as 0.
  it.each([
    [0, 0, 1],
    [-1, 0, 1],
    [4, 1, 0.25],
    [4, 9, 1],
    [4, -2, 0],
  ])('with total %d and completed %d has ratio %d', (total, completed, ratio) => {
    expect(new MirrorSyncProgress({ ...start, total, completed }).ratio).toBe(ratio);
  });

  it('keeps what copyWith is not given, can set the error back to none, and never changes a published state', () => {
    const failed = start.copyWith(['a', 'b'], { error: 'x', completed: 1 });
    expect(failed).toMatchObject({ lines: ['a', 'b'], error: 'x', completed: 1, total: 3, targetPath: '/s/m' });
    expect(failed.copyWith(['c']).error).toBe('x');
    // An explicit null clears the error, while leaving the key out keeps 'x'.
    expect(failed.copyWith(['c'], { error: null }).error).toBeNull();
    expect(start.lines).toEqual(['a']);
    expect(Object.isFrozen(failed.lines)).toBe(true);
  });
});

describe('labels of the progress sheet', () => {
  // Nine lines lose the oldest two, l0 and l1; exactly seven stay whole.
  it('lists only the newest seven lines', () => {
    const lines = Array.from({ length: 9 }, (_, index) => `l${index}`);
    expect(visibleMirrorLines(lines)).toEqual(['l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8']);
    expect(visibleMirrorLines(lines.slice(0, 7))).toHaveLength(7);
  });
});
