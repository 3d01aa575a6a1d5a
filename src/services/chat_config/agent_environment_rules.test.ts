/*
 * Checks the pure rules with hand-built statuses and jobs, without a host. The cases follow a
 * check's path: whether a runtime is ready, what the sign-in job's output means, and how missing
 * sign-ins and failed jobs are worded. Many rows pin an order of precedence, so reordering the
 * tests inside a rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { LocalAlpineStatus, RunnerJob } from '../host_bridge/native_runtime_client.ts';
import {
  ACCOUNT_TEXTS,
  authMissingMessage,
  environmentJobFailureMessage,
  isCodexAuthenticated,
  openCodeEnvironmentBanner,
  runtimeReadyForSettings,
} from './agent_environment_rules.ts';

describe('runtime readiness', () => {
  // Has all three flags Alpine needs and no native flag, so the same status is ready for one
  // target and not for the other.
  const alpine = { installed: true, codexInstalled: true, versionCheckOk: true };
  it.each([
    ['no status', 'android_alpine', undefined, false],
    ['a ready Alpine', 'android_alpine', new LocalAlpineStatus(alpine), true],
    ['Alpine whose version check failed', 'android_alpine', new LocalAlpineStatus({ ...alpine, versionCheckOk: false }), false],
    ['the native runtime with Alpine ready only', 'android_vellora', new LocalAlpineStatus(alpine), false],
    ['the native runtime with its Codex', 'android_vellora', new LocalAlpineStatus({ velloraNativeCodexOk: true }), true],
  ])('%s', (_, target, status, ready) => {
    expect(runtimeReadyForSettings(target, status)).toBe(ready);
  });

  // OpenCode on Alpine needs only the installed flag, not Codex or its version check. Each target
  // ignores the other's flag, as the two middle rows show.
  it.each([
    ['android_alpine', new LocalAlpineStatus({ installed: true }), undefined],
    ['android_alpine', new LocalAlpineStatus({ velloraNativeOpenCodeInstalled: true }), 'Для OpenCode нужна локальная Linux-среда. Откройте «Среда» и подготовьте Alpine.'],
    ['android_vellora', new LocalAlpineStatus({ installed: true }), 'Для OpenCode нужна Vellora Native среда. Откройте «Среда» и подготовьте Android Native OpenCode.'],
    ['android_vellora', new LocalAlpineStatus({ velloraNativeOpenCodeInstalled: true }), undefined],
  ])('OpenCode on %s', (target, status, banner) => {
    expect(openCodeEnvironmentBanner(target, status)).toBe(banner);
  });
});

describe('reading the sign-in job', () => {
  // Markers beat words, and a marker must fill its line once trimmed. Among words the negative
  // pattern goes first, since "not logged in" also contains "logged in".
  it.each([
    ['the missing marker over the words "logged in"', 'Logged in using ChatGPT\n__CODEX_AUTH_STATUS=missing\n', false],
    ['the connected marker over a negative line', 'Not logged in\n  __CODEX_AUTH_STATUS=connected  ', true],
    ['English words that say it is logged in', '\u001b[32mLogged in using ChatGPT\u001b[0m', true],
    ['"not logged in"', 'You are not logged in.', false],
    ['no credentials', 'Error: no Codex credentials were found', false],
    ['Cyrillic words standing alone (ASCII word boundaries)', 'Аккаунт подключен', false],
    ['Cyrillic words between ASCII letters', 'xаккаунт подключенx', true],
    ['nothing', '', false],
  ])('%s', (_, output, signedIn) => {
    expect(isCodexAuthenticated(output)).toBe(signedIn);
  });

  // Known causes get a fixed text and blank output its own; anything else is shown cleaned, so a
  // private path must come out masked.
  it.each([
    ['the missing marker', 'x\n__CODEX_AUTH_STATUS=missing', ACCOUNT_TEXTS.missingCredentials],
    ['no credentials', 'no Codex credentials were found', ACCOUNT_TEXTS.missingCredentials],
    ['empty output', ' \u001b[0m ', ACCOUNT_TEXTS.noStatus],
    ['a private path, masked as in the timeline', '\u001b[31mcannot read /data/data/ai.vellora.mobile/files/auth.json\u001b[0m', 'cannot read <app-private>'],
  ])('the missing-sign-in line for %s', (_, output, text) => {
    expect(authMissingMessage(output)).toBe(text);
  });

  it('cuts a long output at 900 characters after cleaning it', () => {
    // Escapes before the cut do not count towards it.
    const output = `${'\u001b[33m'.repeat(50)}${'ж'.repeat(1000)}`;
    // The 50 escapes take 250 characters. Cutting before cleaning would leave only 650 letters
    // instead of 900.
    expect(authMissingMessage(output)).toBe('ж'.repeat(900));
  });
});

describe('a failed preflight job', () => {
  const job = (output: string, message: string) => RunnerJob.fromJson({ jobId: 'j', kind: 'bootstrap_codex', status: 'failed', output, message });
  // Output wins over the message unless it is blank. The limit applies before the prefix is added,
  // so the last row's full text has 907 characters.
  it.each([
    ['its cleaned output', job('\u001b[31mnpm ERR! network\u001b[0m\n', 'ignored'), 'Codex: npm ERR! network'],
    ['its message when the output is blank', job('  ', 'установка прервана'), 'Codex: установка прервана'],
    ['a fixed text when both are blank', job('', ''), 'Codex не подготовлен.'],
    ['at most 900 characters of output', job('e'.repeat(5000), ''), `Codex: ${'e'.repeat(900)}`],
  ])('says %s', (_, failed, text) => {
    expect(environmentJobFailureMessage(failed)).toBe(text);
  });
});
