// How browser-side code reaches the server: same origin with the page credential from the
// origin's storage, or an explicit origin and bearer token when the same code runs in Node
// (benchmarks, tests).
import { credentialHeaders } from './page_credential.ts';

export interface ServerConnection {
  /** "" for the page's own origin, else e.g. "http://127.0.0.1:8321". */
  baseUrl: string;
  /** Extra headers, e.g. Authorization for scripts. */
  headers: Readonly<Record<string, string>>;
  fetch: typeof fetch;
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export const sameOriginConnection: ServerConnection = {
  baseUrl: '',
  headers: {},
  // The credential is read at each call: another tab's login replaces it for every tab.
  fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string> | undefined), ...credentialHeaders(pageStorage()) } }),
};

export function bearerConnection(baseUrl: string, token: string): ServerConnection {
  return { baseUrl: baseUrl.replace(/\/+$/, ''), headers: { Authorization: `Bearer ${token}` }, fetch: (input, init) => fetch(input, init) };
}

/** A failed HTTP exchange with the server (not a failure the server reported as a result). */
export class ServerRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServerRequestError';
  }
}

export async function postToServer(connection: ServerConnection, path: string, body: BodyInit, contentType: string): Promise<Response> {
  const response = await connection.fetch(`${connection.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...connection.headers },
    body,
    credentials: 'same-origin',
  });
  return checked(response);
}

export async function getFromServer(connection: ServerConnection, path: string): Promise<Response> {
  return checked(await connection.fetch(`${connection.baseUrl}${path}`, { headers: { ...connection.headers }, credentials: 'same-origin' }));
}

async function checked(response: Response): Promise<Response> {
  if (!response.ok) {
    const detail = (await response.text().catch(() => '')).slice(0, 500);
    throw new ServerRequestError(response.status, `Server answered ${response.status}${detail ? `: ${detail}` : ''}`);
  }
  return response;
}
