// The small rules of the chat's attachments: the largest photo, the photo paths of a picker reply
// and where dictated text goes in the draft.

/** The page refuses larger photos (they could not be shown in the chat either); so does the server. */
export const PHOTO_MAX_BYTES = 20 * 1024 * 1024;

/** The photo paths of a picker reply's "photosJson": trimmed, not empty, each once, sorted. */
export function photoPathsFromReply(photosJson: string): string[] {
  const text = photosJson.trim();
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const paths = new Set<string>();
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const path = (entry as { path?: unknown }).path;
    const trimmed = path === undefined || path === null ? '' : String(path).trim();
    if (trimmed !== '') paths.add(trimmed);
  }
  return [...paths].sort();
}

/** The draft with dictated text: the text alone, or after a new line below the draft's own text. */
export function dictatedDraft(draft: string, recognised: string): string {
  const kept = draft.trimEnd();
  return kept === '' ? recognised : `${kept}\n${recognised}`;
}
