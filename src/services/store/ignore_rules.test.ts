/*
 * Pins down the path rules with tables of inputs and expected results, calling the functions
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { isIgnoredPath, isLargeGeneratedFile, lastPathSegment } from './ignore_rules.ts';

describe('isIgnoredPath', () => {
  // Directory names must match a whole segment, so env/a is ignored and environment/a is not; the
  // .tmp suffix is checked at the end of the last segment, so notes.tmp.txt passes.
  it.each([
    ['app.log', true],
    ['build', true],
    ['Build', false],
    ['src/build/out.js', true],
    ['a\\node_modules\\x.js', true],
    ['src/x.tmp_pack_1', true],
    ['src/x.py', false],
    ['src/x.pyc', true],
    ['captions/a.txt', true],
    ['movie.srt', true],
    ['notes.tmp.txt', false],
    ['.gitignore', false],
    ['environment/a', false],
    ['env/a', true],
    ['///', false],
    ['', false],
  ])('%j → %s', (path, ignored) => {
    expect(isIgnoredPath(path)).toBe(ignored);
  });
});

describe('isLargeGeneratedFile', () => {
  // The size must exceed 262144 bytes, so one byte more flips app.apk; the suffix is compared in
  // lower case.
  it.each([
    ['app.apk', 262144, false],
    ['app.apk', 262145, true],
    ['Release.ZIP', 300000, true],
    ['release.zip', 200000, false],
    ['video.mp4', 10_000_000, true],
    ['data.tar.gz', 300000, true],
    ['repo/.git/objects/pack/pack-1.idx', 300000, true],
    // Only a path that contains the slash before ".git" matches.
    ['.git/objects/pack/pack-1.idx', 300000, false],
    ['repo\\.git\\objects\\pack\\x', 300000, true],
    ['photo.png', 10_000_000, false],
  ])('%j of %d bytes → %s', (path, size, large) => {
    expect(isLargeGeneratedFile(path, size)).toBe(large);
  });
});

describe('lastPathSegment', () => {
  // Trailing slashes leave empty segments, which are dropped.
  it.each([
    ['/a/b/c', 'c'],
    ['/a/b/c/', 'c'],
    ['c', 'c'],
    ['//', ''],
  ])('%j → %j', (path, segment) => {
    expect(lastPathSegment(path)).toBe(segment);
  });
});
