// Who may talk to the server: the right Host (no DNS rebinding), the same Origin (no cross-site
// requests from other local pages) and the access token: a bearer header for scripts, or, for the
// browser, what this process issued in exchange for the token. Cookies are not scoped by port:
// any other web server on this machine that the browser visits receives our cookie and can
// replay it with whatever headers it likes. So the cookie only opens the page itself; the API
// needs the page credential, a second secret handed over in the login redirect's fragment (never
// sent to any server) and kept in the origin's own storage, which another port cannot read.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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

/** The header the page sends its credential in; a cross-origin page cannot set it without CORS. */
export const PAGE_CREDENTIAL_HEADER = 'x-vellora-credential';

/** What a login hands out: the cookie for page loads and the credential for the API. */
export interface IssuedSession {
  setCookie: string;
  credential: string;
}

/** How long a signed file address stays good: long enough for an image to load, not to be kept. */
export const FILE_URL_LIFETIME_MS = 5 * 60 * 1000;

/** Sessions kept at most; the oldest is forgotten first (its tab then logs in again). */
const MAX_SESSIONS = 256;

export class AccessGuard {
  readonly cookieName: string;
  private readonly tokenDigest: Buffer;
  private readonly allowedHosts: Set<string>;
  /** Digests of the session ids issued by this process, oldest first, each with its credential's digest. */
  private readonly sessions = new Map<string, string>();
  private readonly credentials = new Set<string>();
  /** Signs file addresses; made per process, so a restart voids every address given out. */
  private readonly fileUrlKey = randomBytes(32);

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

  private bearerMatches(req: IncomingMessage): boolean {
    const authorization = req.headers.authorization;
    return typeof authorization === 'string' && authorization.startsWith('Bearer ') && this.tokenMatches(authorization.slice('Bearer '.length).trim());
  }

  private credentialMatches(req: IncomingMessage): boolean {
    const credential = req.headers[PAGE_CREDENTIAL_HEADER];
    return typeof credential === 'string' && credential !== '' && this.credentials.has(digest(credential).toString('hex'));
  }

  private cookieMatches(req: IncomingMessage): boolean {
    const session = readCookie(req.headers.cookie, this.cookieName);
    return session !== null && session !== '' && this.sessions.has(digest(session).toString('hex'));
  }

  /** The API: the bearer token or the page credential; the cookie alone never. */
  mayUseApi(req: IncomingMessage): boolean {
    return this.bearerMatches(req) || this.credentialMatches(req);
  }

  /** The page and its assets, which the browser loads without our headers: the cookie is enough. */
  mayLoadPage(req: IncomingMessage): boolean {
    return this.mayUseApi(req) || this.cookieMatches(req);
  }

  /** A new session for a browser that showed the token; neither secret is the token. */
  issueSession(): IssuedSession {
    const id = randomBytes(32).toString('base64url');
    const credential = randomBytes(32).toString('base64url');
    const credentialDigest = digest(credential).toString('hex');
    this.sessions.set(digest(id).toString('hex'), credentialDigest);
    this.credentials.add(credentialDigest);
    if (this.sessions.size > MAX_SESSIONS) {
      const [oldest, oldestCredential] = this.sessions.entries().next().value as [string, string];
      this.sessions.delete(oldest);
      this.credentials.delete(oldestCredential);
    }
    return { setCookie: `${this.cookieName}=${id}; HttpOnly; SameSite=Strict; Path=/`, credential };
  }

  private fileSignature(path: string, expiresAtMs: number): string {
    return createHmac('sha256', this.fileUrlKey).update(`${expiresAtMs}\0${path}`, 'utf8').digest('base64url');
  }

  /** An address an <img> can load one file from until it expires, without the credential header. */
  signedFileUrl(path: string, nowMs: number): { url: string; expiresAtMs: number } {
    const expiresAtMs = nowMs + FILE_URL_LIFETIME_MS;
    const query = new URLSearchParams({ path, expires: String(expiresAtMs), signature: this.fileSignature(path, expiresAtMs) });
    return { url: `/api/file?${query}`, expiresAtMs };
  }

  /** Whether the address names this path, is unexpired and was signed by this process. */
  fileUrlValid(path: string, expires: string | null, signature: string | null, nowMs: number): boolean {
    if (expires === null || signature === null || !/^\d{1,16}$/.test(expires)) return false;
    const expiresAtMs = Number(expires);
    if (expiresAtMs < nowMs || expiresAtMs > nowMs + FILE_URL_LIFETIME_MS) return false;
    const expected = Buffer.from(this.fileSignature(path, expiresAtMs));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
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
