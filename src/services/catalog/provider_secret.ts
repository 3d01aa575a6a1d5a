// The check every API key passes when it is saved and when it is read back. The messages name
// the problem only: a key, or the text pasted in its place, never appears in them.
import { FormatException } from './provider_catalog_errors.ts';

export const SECRET_TOO_SHORT_MESSAGE = 'API key слишком короткий.';
export const SECRET_NOT_ONE_LINE_MESSAGE = 'API key должен быть одной строкой без пробелов и переносов.';
export const SECRET_IS_TEXT_MESSAGE = 'В поле ключа вставлен текст, а не API key.';

const BEARER = /^bearer\s+([^\r\n]*)$/i;

/** The key as it is stored, "" for no key; a FormatException with one of the three messages otherwise. */
export function normalizeProviderSecret(pasted: string): string {
  let key = pasted.replace(/[\uFEFF\u200B]/g, '').trim();
  if (!key) return '';
  const bearer = BEARER.exec(key);
  if (bearer) key = bearer[1].trim();
  if (key.length < 8) throw new FormatException(SECRET_TOO_SHORT_MESSAGE);
  if (/\s/.test(key)) throw new FormatException(SECRET_NOT_ONE_LINE_MESSAGE);
  if (!/^[\x21-\x7e]*$/.test(key) || key.startsWith('**') || key.includes('<') || key.includes('>')) {
    throw new FormatException(SECRET_IS_TEXT_MESSAGE);
  }
  return key;
}

/** Whether a text is one of the key check's own failures (and so safe to show). */
export function isProviderSecretFormatError(error: unknown): error is FormatException {
  return error instanceof FormatException && [SECRET_TOO_SHORT_MESSAGE, SECRET_NOT_ONE_LINE_MESSAGE, SECRET_IS_TEXT_MESSAGE].includes(error.message);
}
