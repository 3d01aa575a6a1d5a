/*
 * Pins down how an offered build is judged against the installed one, how a manifest body is read,
 * checked or refused, and how byte counts are written. The comparison cases build records straight
 * from the two helpers below, so no parsing takes part in them. The manifest cases start from JSON
 * text and go through parseManifest, and one carries the result on through toJson and fromJson.
 * Nothing is fetched and no state is shared beyond constants, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateManifest, compareVersionNames, formatBytes, isAppUpdateNewer, parseManifest, sameSourceCommit, type InstalledAppVersion } from './app_update.ts';

const MANIFEST_URL = 'https://updates.example/mobile/android-ai/manifest.json';
/**
 * Two characters repeated 32 times give the 64 hex digits that parseManifest demands; a shorter
 * text would be refused as a missing digest.
 */
const DIGEST = 'ab'.repeat(32);
const strict = { allowLocalHttp: false };

/**
 * The null commit and build time switch off the first two checks of isAppUpdateNewer, so a row
 * names just the fields that decide it.
 */
function manifest(fields: Partial<ConstructorParameters<typeof AppUpdateManifest>[0]>): AppUpdateManifest {
  return new AppUpdateManifest({ versionName: '1.0', versionCode: 1, apkUrl: 'https://x/app.apk', sha256: DIGEST, sizeBytes: null, gitCommit: null, generatedAtEpochMs: null, ...fields });
}

/**
 * Source time 0 counts as unknown, because the time check asks for a value above 0.
 */
const installed = (fields: Partial<InstalledAppVersion>): InstalledAppVersion => ({ versionName: null, versionCode: null, gitCommit: null, sourceEpochSeconds: 0, ...fields });

describe('is the offered build newer', () => {
  // The rows follow the order of the checks: commit, source time, code, name. In the time row
  // 1700000000900 ms is floored to 1700000000 s, which equals the installed time, so the higher
  // code 9 is never looked at.
  it.each([
    ['the same source commit in another case, whatever the codes', manifest({ gitCommit: 'ABC1234DEF', versionCode: 99 }), installed({ gitCommit: 'abc1234', versionCode: 1 }), false],
    ['an installed commit "unknown" never matches', manifest({ gitCommit: 'unknown', versionCode: 2 }), installed({ gitCommit: 'unknown', versionCode: 1 }), true],
    ['installed source time equal to the build time', manifest({ generatedAtEpochMs: 1_700_000_000_900, versionCode: 9 }), installed({ sourceEpochSeconds: 1_700_000_000, versionCode: 1 }), false],
    ['code 41 installed, 42 offered', manifest({ versionCode: 42 }), installed({ versionCode: 41 }), true],
    ['code 42 installed, 41 offered, names aside', manifest({ versionCode: 41, versionName: '9.0' }), installed({ versionCode: 42, versionName: '1.0' }), false],
    ['no code, name 1.9.9 installed, 1.10 offered', manifest({ versionName: '1.10' }), installed({ versionName: '1.9.9' }), true],
    ['nothing known about the installed build', manifest({}), installed({}), true],
  ])('%s', (_name, offered, current, expected) => {
    expect(isAppUpdateNewer(offered, current)).toBe(expected);
  });

  it('compares version names piece by piece, a missing piece counting as 0', () => {
    // Text between digits only separates pieces: v2-rc1 becomes 2 and 1, the same as 2.1, so the
    // result is 0 and the last entry is false.
    expect([compareVersionNames('1.10', '1.9') > 0, compareVersionNames('1.2', '1.2.0'), compareVersionNames('v2-rc1', '2.1') < 0]).toEqual([true, 0, false]);
    // A shared prefix counts from 7 hex digits on; abc123 has six, so it does not match abc1234.
    expect([sameSourceCommit('abc123', 'abc1234'), sameSourceCommit('', 'abc1234')]).toEqual([false, false]);
  });
});

describe('reading a manifest', () => {
  it('resolves a relative package address against the manifest and reads the package object', () => {
    // A package id is the server's own, never one the manifest names.
    const body = JSON.stringify({ versionName: '2.0', versionCode: '42', gitCommit: 'abc1234', generatedAt: '2026-03-05T09:07:00Z', packageId: 7, apk: { url: 'app.apk', hash: DIGEST.toUpperCase(), size: 2048 } });
    // The text '42' arrives as a number, the digest keeps its upper case because only the check
    // lowers it, and packageId 7 from the body is dropped to null.
    expect(parseManifest(body, MANIFEST_URL, strict).toJson()).toEqual({
      versionName: '2.0',
      versionCode: 42,
      apkUrl: 'https://updates.example/mobile/android-ai/app.apk',
      sha256: DIGEST.toUpperCase(),
      sizeBytes: 2048,
      gitCommit: 'abc1234',
      generatedAtEpochMs: Date.parse('2026-03-05T09:07:00Z'),
      packageId: null,
    });
  });

  it('carries the package id the server gave it to the page', () => {
    const checked = parseManifest(JSON.stringify({ versionCode: 3, apkUrl: 'a.apk', sha256: DIGEST }), MANIFEST_URL, strict).withPackageId(4);
    // The trip through JSON text stands for the way to the page; fromJson, unlike read, does take
    // packageId over.
    const received = AppUpdateManifest.fromJson(JSON.parse(JSON.stringify(checked.toJson())));
    expect([received.packageId, received.apkUrl]).toEqual([4, 'https://updates.example/mobile/android-ai/a.apk']);
  });

  // The address and code are judged before the protocol, and the digest last. The empty package
  // address wins over the valid apkUrl beside it, since a present empty text is not skipped.
  it.each([
    ['not JSON', 'nope', 'manifest is not JSON'],
    ['a list', '[]', 'manifest is not a JSON object'],
    ['version code 0', JSON.stringify({ versionCode: 0, apkUrl: 'a.apk', sha256: DIGEST }), 'manifest does not contain a valid APK'],
    ['a version code that is no number', JSON.stringify({ versionCode: 'x', apkUrl: 'a.apk', sha256: DIGEST }), 'manifest does not contain a valid APK'],
    ['an empty package address', JSON.stringify({ versionCode: 3, apkUrl: 'a.apk', apk: { url: '', sha256: DIGEST } }), 'manifest does not contain a valid APK'],
    ['no digest', JSON.stringify({ versionCode: 3, apkUrl: 'a.apk' }), 'manifest does not contain the APK SHA-256'],
    ['a plain http package', JSON.stringify({ versionCode: 3, apkUrl: 'http://updates.example/a.apk', sha256: DIGEST }), 'APK URL must use https'],
  ])('refuses %s', (_name, body, message) => {
    expect(() => parseManifest(body, MANIFEST_URL, strict)).toThrow(message);
  });

  it('lets a local http package through only when the test setting allows it', () => {
    const body = JSON.stringify({ versionCode: 3, apkUrl: 'http://127.0.0.1:9/a.apk', sha256: DIGEST });
    expect(() => parseManifest(body, MANIFEST_URL, strict)).toThrow('APK URL must use https');
    expect(parseManifest(body, MANIFEST_URL, { allowLocalHttp: true }).apkUrl).toBe('http://127.0.0.1:9/a.apk');
  });
});

describe('formatBytes', () => {
  it.each([
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
  ])('%i gives %s', (n, text) => {
    // The unit is chosen before rounding, so 1048575 stays below the next unit and rounds up to
    // 1024.0.
    expect(formatBytes(n)).toBe(text);
  });
});
