// The page credential: what the API needs besides the cookie. The login redirect hands it over in
// the address's fragment, which the browser never sends to a server; the page moves it into the
// origin's local storage at once (kept per origin, port included, and shared by its tabs, so a
// reload or a new tab keeps working) and sends it as a header with every API call.

/** The fragment key of the login redirect: "/#vellora-credential=…". */
export const CREDENTIAL_FRAGMENT_KEY = 'vellora-credential';
/** The header the server reads it from. */
export const CREDENTIAL_HEADER = 'X-Vellora-Credential';
export const CREDENTIAL_STORAGE_KEY = 'vellora.credential';

export interface CredentialWindow {
  location: { hash: string; pathname: string; search: string };
  history: { replaceState(data: unknown, unused: string, url: string): void };
  localStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Takes the credential out of the address (so it is neither shown nor bookmarked) into storage. */
export function adoptCredentialFromAddress(win: CredentialWindow): void {
  const hash = win.location.hash.replace(/^#/, '');
  if (hash === '') return;
  const credential = new URLSearchParams(hash).get(CREDENTIAL_FRAGMENT_KEY);
  if (credential === null) return;
  if (credential !== '') {
    try {
      win.localStorage.setItem(CREDENTIAL_STORAGE_KEY, credential);
    } catch {
      // Storage refused (a locked-down profile): the API answers 401 and the page says so.
    }
  }
  win.history.replaceState(null, '', `${win.location.pathname}${win.location.search}`);
}

/** The stored credential as headers; read on every call, so a login in another tab is picked up. */
export function credentialHeaders(storage: Pick<Storage, 'getItem'> | undefined): Record<string, string> {
  let credential: string | null;
  try {
    credential = storage?.getItem(CREDENTIAL_STORAGE_KEY) ?? null;
  } catch {
    credential = null;
  }
  return credential ? { [CREDENTIAL_HEADER]: credential } : {};
}
