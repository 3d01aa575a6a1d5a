// Image sources and texts of the message bubble and its pictures.
import type { AgentMessage } from '../../data/agent_mock_data.ts';

export const CONTEXT_COMPACTION_TEXT = 'Контекст автоматически сжат';
export const SYSTEM_SENDER = 'Система';

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function fileUrlPath(text: string): string | null {
  if (!text.startsWith('file://')) return null;
  const url = parsedUrl(text);
  return url ? decodeURIComponent(url.pathname) : null;
}

export function normalizedImageSource(source: string): string {
  const trimmed = source.trim();
  return fileUrlPath(trimmed) ?? trimmed;
}

export function isNetworkImageSource(source: string): boolean {
  const url = parsedUrl(source);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

export function filePathFromImageSource(source: string): string {
  return fileUrlPath(source) ?? source;
}

/**
 * Text wins over photos, and text of spaces alone counts as empty. Without text the photo paths
 * are joined one per line, which gives an empty string when there are no photos.
 */
export function messageActionText(message: Pick<AgentMessage, 'text' | 'photoPaths'>): string {
  const text = message.text.trim();
  if (text) return text;
  return message.photoPaths.join('\n');
}

/**
 * Both conditions are needed, since the same words from another sender are an ordinary message.
 * The prefix match lets further text follow the phrase.
 */
export function isContextCompactionMarker(message: Pick<AgentMessage, 'sender' | 'text'>): boolean {
  return message.sender === SYSTEM_SENDER && message.text.trim().startsWith(CONTEXT_COMPACTION_TEXT);
}

export function shareSubject(isAgent: boolean): string {
  return isAgent ? 'Ответ Vellora' : 'Сообщение Vellora';
}

/** Where a picture comes from: a web address as it is, or a local file the server must sign. */
export type ImageTarget = { kind: 'web'; url: string } | { kind: 'file'; path: string };

export function imageTargetForSource(source: string): ImageTarget {
  // The web check has to come first, because the file branch below accepts any string.
  if (isNetworkImageSource(source)) return { kind: 'web', url: source };
  return { kind: 'file', path: filePathFromImageSource(source) };
}
