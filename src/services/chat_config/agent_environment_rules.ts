// The rules of the agent environment checks: when a runtime counts as ready, the banner a send
// that cannot run shows, and how the sign-in and preflight jobs' output is read and worded.
import { sanitizeCodexUiText, stripAnsi } from '../engines/codex_event_parser_text.ts';
import type { LocalAlpineStatus, RunnerJob, RuntimeProfile } from '../host_bridge/native_runtime_client.ts';

export const NATIVE_TARGET = 'android_vellora';

export const ENVIRONMENT_TEXTS = {
  alpineNotReady: 'Сначала подготовьте локальную среду агента. Нажмите «Подготовить»: приложение установит нужные инструменты и покажет лог.',
  nativeNotReady: 'Vellora ещё готовит встроенный Codex runtime. Откройте «Среда», чтобы увидеть статус установки.',
  openCodeAlpineMissing: 'Для OpenCode нужна локальная Linux-среда. Откройте «Среда» и подготовьте Alpine.',
  openCodeNativeMissing: 'Для OpenCode нужна Vellora Native среда. Откройте «Среда» и подготовьте Android Native OpenCode.',
  statusReadFailedPrefix: 'Не удалось проверить среду агента: ',
  preparationFailedPrefix: 'Подготовка среды не удалась: ',
  nativeStillPreparing: 'Vellora ещё готовит встроенный Codex runtime. Подождите завершения установки или откройте «Среда», чтобы посмотреть статус.',
  preflightFailedPrefix: 'Codex: ',
  preflightFailedEmpty: 'Codex не подготовлен.',
  notReadyAtEnd: 'Среда агента ещё не готова. Проверьте лог установки.',
} as const;

export const ACCOUNT_TEXTS = {
  checking: 'Проверяю, видит ли Codex вход...',
  connected: 'Аккаунт подключен. Codex видит вход.',
  notSignedInHost: 'Codex пока не видит вход в app-private CODEX_HOME.',
  checkFailed: 'Не удалось проверить вход.',
  checkFailedBannerPrefix: 'Не удалось проверить вход: ',
  signInFirst: 'Сначала нажмите «Войти». Приложение откроет браузер, покажет код и само проверит, когда Codex получит доступ.',
  missingCredentials:
    'Codex пока не видит вход в app-private CODEX_HOME. Нажмите «Войти», завершите страницу OpenAI в браузере телефона, затем приложение проверит статус само.',
  noStatus: 'Codex пока не вернул статус входа. Повторите вход и дождитесь завершения страницы в браузере.',
  limitsMissing: 'Codex подключен, но app-server пока не вернул общие лимиты.',
  limitsFailedPrefix: 'Не удалось получить лимиты Codex: ',
} as const;

export const PREFLIGHT_JOB = { kind: 'bootstrap_codex', workspaceId: 'preflight_codex', waitMs: 1_500_000 } as const;
export const AUTH_STATUS_JOB = { kind: 'codex_auth_status', workspaceId: 'auth', waitMs: 45_000 } as const;

/** Job output shown in a banner is cut here, after cleaning. */
export const BANNER_OUTPUT_LIMIT = 900;

export function isNativeTarget(target: string): boolean {
  return target === NATIVE_TARGET;
}

export function installProfileForTarget(target: string): RuntimeProfile {
  return isNativeTarget(target) ? 'vellora-native' : 'base';
}

/** Whether the runtime of a target can run a Codex turn. */
export function runtimeReadyForSettings(target: string, status: LocalAlpineStatus | undefined): boolean {
  if (status === undefined) return false;
  if (isNativeTarget(target)) return status.velloraNativeCodexOk;
  return status.installed && status.codexInstalled && status.versionCheckOk;
}

/** Whether an OpenCode turn can run; else the banner that says what to prepare. */
export function openCodeEnvironmentBanner(target: string, status: LocalAlpineStatus | undefined): string | undefined {
  if (isNativeTarget(target)) return status?.velloraNativeOpenCodeInstalled ? undefined : ENVIRONMENT_TEXTS.openCodeNativeMissing;
  return status?.installed ? undefined : ENVIRONMENT_TEXTS.openCodeAlpineMissing;
}

const STATUS_CONNECTED = '__CODEX_AUTH_STATUS=connected';
const STATUS_MISSING = '__CODEX_AUTH_STATUS=missing';
// ASCII word boundaries on purpose: the Cyrillic words match only between ASCII word characters.
const NOT_SIGNED_IN = /\b(not logged in|no Codex credentials|credentials were found)\b/i;
const SIGNED_IN = /\b(logged in|authenticated|аккаунт подключен)\b/i;

/** Whether the sign-in status job's output says that Codex is signed in. */
export function isCodexAuthenticated(output: string): boolean {
  const text = stripAnsi(output);
  const lines = text.split('\n').map((line) => line.trim());
  if (lines.includes(STATUS_CONNECTED)) return true;
  if (lines.includes(STATUS_MISSING)) return false;
  if (NOT_SIGNED_IN.test(text)) return false;
  return SIGNED_IN.test(text);
}

/** Cleaned as the timeline cleans (escapes removed, private paths masked), then cut. */
export function bannerTextFromOutput(output: string): string {
  const cleaned = sanitizeCodexUiText(output);
  return cleaned.length > BANNER_OUTPUT_LIMIT ? cleaned.slice(0, BANNER_OUTPUT_LIMIT) : cleaned;
}

/** What the account line says when the sign-in job's output shows no sign-in. */
export function authMissingMessage(output: string): string {
  const raw = stripAnsi(output).trim();
  if (raw.includes('no Codex credentials were found') || raw.includes(STATUS_MISSING)) return ACCOUNT_TEXTS.missingCredentials;
  const shown = bannerTextFromOutput(raw);
  return shown === '' ? ACCOUNT_TEXTS.noStatus : shown;
}

/** The failure of a preflight job that did not succeed. */
export function environmentJobFailureMessage(job: RunnerJob): string {
  const output = job.output.trim() !== '' ? job.output : job.message;
  const shown = bannerTextFromOutput(output);
  return shown === '' ? ENVIRONMENT_TEXTS.preflightFailedEmpty : `${ENVIRONMENT_TEXTS.preflightFailedPrefix}${shown}`;
}
