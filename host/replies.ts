// Reply maps of the host channel and readers of its argument maps. Payload values are always
// texts and never null, so the client's "null" text never appears from this host.
import type { ChannelArguments } from '../src/services/host_bridge/method_channel.ts';
import { PlatformError } from '../src/services/host_bridge/method_channel.ts';
import type { HostReplyMap } from '../src/services/host_bridge/native_runtime_client_records.ts';

export type PayloadInput = Record<string, string | number | boolean | null | undefined>;

function textPayload(input: PayloadInput): Record<string, string> {
  const payload: Record<string, string> = {};
  for (const [key, value] of Object.entries(input)) {
    if (value === null || value === undefined) continue;
    payload[key] = String(value);
  }
  return payload;
}

export function accepted(message: string, payload: PayloadInput = {}): HostReplyMap {
  return { accepted: true, message, payload: textPayload(payload) };
}

export function refused(message: string, payload: PayloadInput = {}): HostReplyMap {
  return { accepted: false, message, payload: textPayload(payload) };
}

/** A text argument as sent; null when absent, null or not a text. */
export function textArg(args: ChannelArguments, key: string): string | null {
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

export function flagArg(args: ChannelArguments, key: string): boolean {
  const value = args[key];
  return value === true || value === 'true';
}

export function textListArg(args: ChannelArguments, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** Where the host reports its own bugs: the message says where, the error keeps its stack. */
export type HostErrorLog = (message: string, error: unknown) => void;

export const consoleErrorLog: HostErrorLog = (message, error) => console.error(message, error);

/** Failures the host words itself: its own refusals and the file system's known reasons. */
export function isExpectedHostError(error: unknown): boolean {
  if (error instanceof PlatformError) return true;
  return KNOWN_FILE_ERRORS.has(errorCode(error) ?? '');
}

/**
 * Node's own error texts never reach the user: a host failure is worded in Russian. Anything
 * that is not an expected failure is a bug of the host, so its stack is logged before it is
 * turned into a message and forgotten.
 */
export function hostFailure(action: string, error: unknown, log: HostErrorLog = consoleErrorLog): PlatformError {
  if (error instanceof PlatformError) return error;
  if (!isExpectedHostError(error)) log(`${action}: unexpected host error`, error);
  return new PlatformError('host_error', `${action}: ${fileErrorReason(error)}`);
}

function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

const KNOWN_FILE_ERRORS = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOSPC', 'EEXIST', 'ENOTDIR', 'EISDIR', 'ENOTREGULAR']);

export function fileErrorReason(error: unknown): string {
  switch (errorCode(error)) {
    case 'ENOENT':
      return 'файл или папка не найдены.';
    case 'EACCES':
    case 'EPERM':
      return 'нет доступа.';
    case 'ENOSPC':
      return 'на диске нет места.';
    case 'EEXIST':
      return 'такой файл уже есть.';
    case 'ENOTDIR':
      return 'путь ведёт не к папке.';
    case 'EISDIR':
      return 'путь ведёт к папке, а не к файлу.';
    case 'ENOTREGULAR':
      return 'это не обычный файл.';
    default:
      return 'внутренняя ошибка хоста.';
  }
}
