// Opening addresses in another tab, sharing and copying text.

export type OpenUrlOutcome = 'opened' | 'blocked' | 'refused';

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens an http(s) address in a new tab without handing it our window. "noopener" in the
 * features would make window.open return null even on success, so a blocked pop-up could not
 * be told apart; the opener is cut by hand instead. On "blocked" the caller shows the address
 * with a copy action.
 */
export function openExternalUrl(url: string, scope: Pick<Window, 'open'> = window): OpenUrlOutcome {
  if (!isWebAddress(url)) return 'refused';
  const opened = scope.open('about:blank', '_blank');
  if (!opened) return 'blocked';
  opened.opener = null;
  opened.location.replace(url);
  return 'opened';
}

/** Puts text on the clipboard; false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return copyWithSelection(text);
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * The share sheet where the browser has one; else the text goes to the clipboard and the
 * caller shows a notice saying so.
 */
export async function shareText(content: { title?: string; text: string }): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyText(content.text)) ? 'copied' : 'failed';
}
