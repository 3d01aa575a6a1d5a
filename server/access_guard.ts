// Who may talk to the server: the right Host (no DNS rebinding), the same Origin (no cross-site
// requests from other local pages) and the access token: a bearer header for scripts, or, for the
// browser, a session id this process issued in exchange for the token. Cookies are not scoped by
// port, so the cookie must never carry the token itself: other local servers would receive it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export function generateAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

function hostName(address: string): string {
  return isIP(address) === 6 ? `[${address.toLowerCase()}]` : address.toLowerCase();
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export interface AccessGuardOptions {
  token: string;
  /** The address the server listens on, as given to listen(). */
  boundHost: string;
  port: number;
}

export type AccessVerdict = 'ok' | 'forbidden' | 'unauthorized';

/** Sessions kept at most; the oldest is forgotten first (its tab then logs in again). */
const MAX_SESSIONS = 256;

export class AccessGuard {
  readonly cookieName: string;
  private readonly tokenDigest: Buffer;
  private readonly allowedHosts: Set<string>;
  /** Digests of the session ids issued by this process, oldest first. */
  private readonly sessions = new Set<string>();

  constructor(private readonly options: AccessGuardOptions) {
    this.tokenDigest = digest(options.token);
    // Cookies are not isolated by port; a per-port name keeps two servers from clashing.
    this.cookieName = `vellora_session_${options.port}`;
    const names = new Set(LOOPBACK_NAMES);
    if (WILDCARD_HOSTS.has(options.boundHost)) {
      // Listening everywhere: the machine's own addresses are valid Host values too (IP
      // literals only, so a rebinding name still fails).
      for (const list of Object.values(networkInterfaces())) {
        for (const entry of list ?? []) names.add(hostName(entry.address));
      }
    } else {
      names.add(hostName(options.boundHost));
    }
    this.allowedHosts = new Set([...names].map((name) => `${name}:${options.port}`));
  }

  tokenMatches(candidate: string | null | undefined): boolean {
    if (typeof candidate !== 'string' || candidate === '') return false;
    return timingSafeEqual(digest(candidate), this.tokenDigest);
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return typeof host === 'string' && this.allowedHosts.has(host.toLowerCase());
  }

  /** An Origin header, when present, must name this very server as the Host header does. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origin.toLowerCase() === `http://${String(req.headers.host).toLowerCase()}`;
  }

  isAuthenticated(req: IncomingMessage): boolean {
    const authorization = req.headers.authorization;
    if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) {
      return this.tokenMatches(authorization.slice('Bearer '.length).trim());
    }
    const session = readCookie(req.headers.cookie, this.cookieName);
    return session !== null && session !== '' && this.sessions.has(digest(session).toString('hex'));
  }

  /** Host and Origin first (403), then the token (401). */
  verdict(req: IncomingMessage): AccessVerdict {
    if (!this.hostAllowed(req) || !this.originAllowed(req)) return 'forbidden';
    return this.isAuthenticated(req) ? 'ok' : 'unauthorized';
  }

  /** A new session for a browser that showed the token; the cookie carries only its id. */
  issueSessionCookie(): string {
    const id = randomBytes(32).toString('base64url');
    this.sessions.add(digest(id).toString('hex'));
    if (this.sessions.size > MAX_SESSIONS) this.sessions.delete(this.sessions.values().next().value as string);
    return `${this.cookieName}=${id}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}
