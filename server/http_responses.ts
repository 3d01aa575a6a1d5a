// Small response helpers shared by the endpoints; every answer carries the same safety headers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BASE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // The start URL carries the token; never let it leak through a Referer.
  'Referrer-Policy': 'no-referrer',
};

export function sendJson(res: ServerResponse, status: number, body: string): void {
  send(res, status, 'application/json; charset=utf-8', body, { 'Cache-Control': 'no-store' });
}

export function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  send(res, status, 'text/plain; charset=utf-8', text, { 'Cache-Control': 'no-store', ...extra });
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    ...extra,
  });
  res.end(bytes);
}

/**
 * Answers a request whose body we will not read: the connection closes after the answer, so
 * an unread body is never parsed as the next request.
 */
export function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  sendText(res, status, text, req.complete ? {} : { Connection: 'close' });
}
