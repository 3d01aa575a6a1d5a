// How browser-side code reaches the server: same origin with the session cookie in the page,
// or an explicit origin and bearer token when the same code runs in Node (benchmarks, tests).
export interface ServerConnection {
  /** "" for the page's own origin, else e.g. "http://127.0.0.1:8321". */
  baseUrl: string;
  /** Extra headers, e.g. Authorization for scripts. */
  headers: Readonly<Record<string, string>>;
  fetch: typeof fetch;
}

export const sameOriginConnection: ServerConnection = {
  baseUrl: '',
  headers: {},
  fetch: (input, init) => fetch(input, init),
};

export function bearerConnection(baseUrl: string, token: string): ServerConnection {
  return { baseUrl: baseUrl.replace(/\/+$/, ''), headers: { Authorization: `Bearer ${token}` }, fetch: sameOriginConnection.fetch };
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
  if (!response.ok) {
    const detail = (await response.text().catch(() => '')).slice(0, 500);
    throw new ServerRequestError(response.status, `Server answered ${response.status}${detail ? `: ${detail}` : ''}`);
  }
  return response;
}
