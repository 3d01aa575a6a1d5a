/*
 * Feeds literal job output to the sign-in text functions and compares exact results, so no job,
 * network or page is involved. The tables follow the path of a sign-in: a code and an address are
 * pulled from the output, the code is put into the address, and later output is judged as signed
 * in or not. Some inputs carry raw escape sequences, because the functions must strip those before
 * they match anything.
 */
import { describe, expect, it } from 'vitest';
import { authMissingMessage, authUrlWithCode, extractDeviceCode, extractFirstUrl, isCodexAuthenticated, SIGN_IN_TEXTS } from './codex_sign_in.ts';
import { stripAnsi } from '../../services/engines/codex_event_parser_text.ts';

describe('reading the sign-in output', () => {
  // In the second row the `m` that ends the escape touches `AB12`, so the pattern's leading `\b`
  // would find no boundary if the escape were still there. In the third, `ZZZZ-9999` has a valid
  // shape and loses only because its whole line is skipped.
  it.each([
    ['a code on its own line', 'Open the page\nCode: ABCD-1234\n', 'ABCD-1234'],
    ['a six-character tail', 'code \u001b[1mAB12-CDEF56\u001b[0m', 'AB12-CDEF56'],
    ['a line mentioning an error is skipped', 'ERROR: ZZZZ-9999\nuse QQQQ-1111', 'QQQQ-1111'],
    ['lower-case letters are never a code', 'abcd-efgh', null],
    ['a code glued to a word is no code', 'XABCD-1234', null],
  ])('device code: %s', (_name, output, expected) => {
    expect(extractDeviceCode(output)).toBe(expected);
  });

  it.each([
    ['ends at a closing parenthesis', 'see (https://auth.openai.com/codex/device) now', 'https://auth.openai.com/codex/device'],
    ['ends at white space, escapes removed first', '\u001b[4mhttp://x.test/a?b=1\u001b[0m next', 'http://x.test/a?b=1'],
    ['none', 'no address', null],
  ])('first address: %s', (_name, output, expected) => {
    expect(extractFirstUrl(output)).toBe(expected);
  });

  // `notauth.openai.com` ends in the account domain but not in a dot plus that domain, which is
  // what the host check asks for. The last row has no scheme, so `new URL` throws and the input
  // comes back unchanged.
  it.each([
    ['the device page gets the compact code', 'https://auth.openai.com/codex/device', 'ABCD-1234', 'https://auth.openai.com/codex/device?user_code=ABCD1234'],
    ['a code already there is replaced', 'https://auth.openai.com/codex/device?user_code=OLD&x=1', 'ABCD-1234', 'https://auth.openai.com/codex/device?user_code=ABCD1234&x=1'],
    ['a sub-domain of the account service', 'https://eu.auth.openai.com/codex/device', 'ABCD-1234', 'https://eu.auth.openai.com/codex/device?user_code=ABCD1234'],
    ['a look-alike host gets no code', 'https://evilauth.openai.com.evil.test/codex/device', 'ABCD-1234', 'https://evilauth.openai.com.evil.test/codex/device'],
    ['a host that only ends in the same letters gets no code', 'https://notauth.openai.com/codex/device', 'ABCD-1234', 'https://notauth.openai.com/codex/device'],
    ['another path stays', 'https://auth.openai.com/login', 'ABCD-1234', 'https://auth.openai.com/login'],
    ['no code', 'https://auth.openai.com/codex/device', null, 'https://auth.openai.com/codex/device'],
    ['not an address', 'auth.openai.com/codex/device', 'ABCD-1234', 'auth.openai.com/codex/device'],
  ])('address with the code: %s', (_name, address, code, expected) => {
    expect(authUrlWithCode(address, code)).toBe(expected);
  });

  // Order decides these rows: markers first, then refusals, then positive phrases. "not logged in"
  // also contains "logged in", so testing the positive phrases first would turn the third row to
  // true.
  it.each([
    ['the connected marker wins over phrases', 'not logged in\n  __CODEX_AUTH_STATUS=connected  ', true],
    ['the missing marker wins over phrases', 'Logged in\n__CODEX_AUTH_STATUS=missing', false],
    ['"not logged in" says no', 'You are not logged in.', false],
    ['"logged in" as whole words', 'Successfully LOGGED IN using ChatGPT', true],
    ['"logged inside" is not "logged in"', 'logged inside the sandbox', false],
    ['the Russian phrase as whole words', 'Готово: аккаунт подключен.', true],
    ['the Russian phrase inside a longer word', 'аккаунт подключено', false],
    ['nothing', '', false],
  ])('signed in: %s', (_name, output, expected) => {
    expect(isCodexAuthenticated(output)).toBe(expected);
  });

  it('words a missing sign-in, an empty status and cuts a long one to 900 characters', () => {
    expect(authMissingMessage('Error: no Codex credentials were found')).toBe(SIGN_IN_TEXTS.missingCredentials);
    // Stripping and trimming leave an empty string here, which selects the no-status text.
    expect(authMissingMessage('\u001b[0m  ')).toBe(SIGN_IN_TEXTS.noStatus);
    expect(authMissingMessage('x'.repeat(1000))).toBe('x'.repeat(900));
    expect(stripAnsi('\u001b[1;31mred\u001b[0m')).toBe('red');
  });
});
