// Reading a Codex sign-in job's output: the sign-in address, the device code, whether Codex now
// sees a sign-in, and the texts the page shows on the way.
import { stripAnsi } from '../../services/engines/codex_event_parser_text.ts';

/** The account service whose device page takes the code in its address. */
export const CODEX_ACCOUNT_DOMAIN = 'auth.openai.com';

export const SIGN_IN_JOB_TIMEOUT_MS = 900_000;
export const SIGN_IN_STATUS_TIMEOUT_MS = 45_000;
export const SIGN_IN_WORKSPACE_ID = 'auth';

export const SIGN_IN_TEXTS = {
  started: 'Запускаю официальный вход ChatGPT/Codex...',
  pageKnown: 'Получил страницу входа. Жду код...',
  codeKnown: (code: string) => `Код ${code} скопирован. Открываю страницу входа с кодом, дальше приложение проверит статус само.`,
  codeCopied: (code: string) => `Код скопирован: ${code}`,
  connected: 'Аккаунт подключен. Codex видит вход.',
  noAccess: 'Codex пока не получил доступ.',
  checking: 'Проверяю, видит ли Codex вход...',
  checkMissing: 'Codex пока не видит вход в app-private CODEX_HOME.',
  checkFailed: 'Не удалось проверить вход.',
  timedOut: 'Вход не завершился за 15 минут. Нажмите «Войти» еще раз, приложение выдаст новый код.',
  startFailed: (error: string) => `Не удалось запустить вход: ${error}`,
  checkFailedError: (error: string) => `Не удалось проверить вход: ${error}`,
  missingCredentials:
    'Codex пока не видит вход в app-private CODEX_HOME. Нажмите «Войти», завершите страницу OpenAI в браузере телефона, затем приложение проверит статус само.',
  noStatus: 'Codex пока не вернул статус входа. Повторите вход и дождитесь завершения страницы в браузере.',
} as const;

const DEVICE_CODE_PATTERN = /\b[A-Z0-9]{4}-[A-Z0-9]{4,6}\b/;
const URL_PATTERN = /https?:\/\/[^\s)]+/;

// Whole words in any script: `\b` only knows ASCII letters, so a Cyrillic phrase needs its own
// boundaries.
function wholeWords(phrase: string): RegExp {
  const escaped = phrase.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'iu');
}

const NOT_SIGNED_IN = ['not logged in', 'no Codex credentials', 'credentials were found'].map(wholeWords);
const SIGNED_IN = ['logged in', 'authenticated', 'аккаунт подключен'].map(wholeWords);

export function isCodexAuthenticated(output: string): boolean {
  const lines = stripAnsi(output).split('\n').map((line) => line.trim());
  if (lines.includes('__CODEX_AUTH_STATUS=connected')) return true;
  if (lines.includes('__CODEX_AUTH_STATUS=missing')) return false;
  const cleaned = lines.join('\n');
  if (NOT_SIGNED_IN.some((pattern) => pattern.test(cleaned))) return false;
  return SIGNED_IN.some((pattern) => pattern.test(cleaned));
}

export function authMissingMessage(output: string): string {
  const text = stripAnsi(output).trim();
  if (text.includes('no Codex credentials were found') || text.includes('__CODEX_AUTH_STATUS=missing')) return SIGN_IN_TEXTS.missingCredentials;
  if (!text) return SIGN_IN_TEXTS.noStatus;
  return text.length <= 900 ? text : text.slice(0, 900);
}

export function extractDeviceCode(output: string): string | null {
  for (const line of stripAnsi(output).split('\n')) {
    const lower = line.toLowerCase();
    if (lower.includes('error') || lower.includes('failed') || lower.includes('forbidden')) continue;
    const match = DEVICE_CODE_PATTERN.exec(line);
    if (match) return match[0];
  }
  return null;
}

export function extractFirstUrl(output: string): string | null {
  return URL_PATTERN.exec(stripAnsi(output))?.[0] ?? null;
}

export function compactDeviceCode(code: string): string {
  return code.replace(/[^A-Za-z0-9]/g, '');
}

function isAccountServiceHost(host: string): boolean {
  const name = host.toLowerCase();
  // On a dot boundary only: a look-alike host that merely ends in the same letters gets no code.
  return name === CODEX_ACCOUNT_DOMAIN || name.endsWith(`.${CODEX_ACCOUNT_DOMAIN}`);
}

/** The device page's address with the code filled in; any other address unchanged. */
export function authUrlWithCode(address: string | null, code: string | null): string | null {
  if (address === null || code === null) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!isAccountServiceHost(url.hostname)) return address;
  if (!url.pathname.includes('/codex/device')) return address;
  url.searchParams.set('user_code', compactDeviceCode(code));
  return url.toString();
}
