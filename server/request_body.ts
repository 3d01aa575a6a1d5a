// Reads a request body into memory with a hard byte limit, within a budget shared by all requests:
// parallel maximal bodies wait for their turn instead of all being held in memory at once.
import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

/** The declared length is checked before anything is read; a body that grows past it stops. */
export function declaredLengthTooLarge(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(declared) && declared > limit;
}

/**
 * Bytes of request bodies held at once. A body reserves its declared length (or its endpoint's
 * limit when it declares none) before it is read; one body may always proceed alone, so a
 * budget smaller than a limit never blocks a request for good.
 */
export class BodyBudget {
  private inFlight = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly totalBytes: number) {}

  async reserve(bytes: number): Promise<() => void> {
    if (!this.fits(bytes) || this.waiting.length > 0) {
      await new Promise<void>((grant) => this.waiting.push({ bytes, grant }));
    } else {
      this.inFlight += bytes;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight -= bytes;
      this.grantWaiting();
    };
  }

  private fits(bytes: number): boolean {
    return this.inFlight === 0 || this.inFlight + bytes <= this.totalBytes;
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
      const next = this.waiting.shift()!;
      this.inFlight += next.bytes;
      next.grant();
    }
  }
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredLengthTooLarge(req, limit)) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
    req.once('error', reject);
  });
}

/** Reads a body within the budget; the reservation is held until `use` has finished with it. */
export async function withBudgetedBody<T>(
  budget: BodyBudget,
  req: IncomingMessage,
  limit: number,
  use: (body: Buffer) => Promise<T>,
): Promise<T> {
  if (declaredLengthTooLarge(req, limit)) throw new BodyTooLargeError(limit);
  const declared = Number(req.headers['content-length']);
  const release = await budget.reserve(Number.isFinite(declared) && declared >= 0 ? declared : limit);
  try {
    return await use(await readBody(req, limit));
  } finally {
    release();
  }
}

/** A body that is not the JSON object {"args": …} its endpoint expects. */
export class MalformedBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedBodyError';
  }
}

/**
 * The one reader of RPC and channel bodies: JSON of the form {"args": [...]} (an RPC call's
 * arguments in order) or {"args": {...}} (a channel call's argument map).
 */
export function readArgumentsBody(body: string, expected: 'list' | 'map'): unknown[] | Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedBodyError('not JSON.');
  }
  const args = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { args?: unknown }).args : undefined;
  const isList = Array.isArray(args);
  const isMap = args !== null && typeof args === 'object' && !isList;
  if (expected === 'list' && !isList) throw new MalformedBodyError('expected {"args": [...]}.');
  if (expected === 'map' && !isMap) throw new MalformedBodyError('expected {"args": {...}}.');
  return args as unknown[] | Record<string, unknown>;
}
