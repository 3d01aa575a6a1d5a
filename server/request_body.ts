// Reads a request body into memory with a hard byte limit, within a budget shared by the requests
// of its size. The budget counts the bytes actually received, so a slow body that has sent little
// holds little; small bodies have a budget of their own, so large ones never hold them up. A body
// that stops sending for too long, or is not all there by a deadline that grows with its size,
// is dropped.
import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

/** A body that sent nothing for the idle limit, or was not all there by its deadline; its connection is closed. */
export class BodyTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTimeoutError';
  }

  static stalled(idleMs: number): BodyTimeoutError {
    return new BodyTimeoutError(`Request body stalled: nothing received for ${Math.round(idleMs / 1000)} s.`);
  }

  static late(deadlineMs: number): BodyTimeoutError {
    return new BodyTimeoutError(`Request body too slow: not received within ${Math.round(deadlineMs / 1000)} s.`);
  }
}

/** The declared length is checked before anything is read; a body that grows past it stops. */
export function declaredLengthTooLarge(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(declared) && declared > limit;
}

/** The body's length as its headers give it: null for a chunked body, 0 for none at all. */
function declaredLength(req: IncomingMessage): number | null {
  if (req.headers['transfer-encoding'] !== undefined) return null;
  const declared = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(declared) && declared >= 0 ? declared : null;
}

/** How long a body may take: a base for any body, and its size at a minimum rate. */
export interface BodyDeadlineRule {
  baseMs: number;
  minBytesPerSecond: number;
}

export function bodyDeadlineMs(bytes: number, rule: BodyDeadlineRule): number {
  return rule.baseMs + Math.ceil((bytes * 1000) / rule.minBytesPerSecond);
}

interface BudgetedReader {
  pause(): void;
  resume(): void;
  paused: boolean;
}

/**
 * Bytes of request bodies held at once. Every chunk received is counted; a body that brings the
 * total over the budget is paused until others free their bytes. The oldest body is never
 * paused, so bodies waiting for each other always get done.
 */
export class BodyBudget {
  private held = 0;
  private readonly readers: BudgetedReader[] = [];

  constructor(readonly totalBytes: number) {}

  get heldBytes(): number {
    return this.held;
  }

  join(reader: BudgetedReader): void {
    this.readers.push(reader);
  }

  /** Counts a chunk already received; answers whether its reader must now wait. */
  take(reader: BudgetedReader, bytes: number): boolean {
    this.held += bytes;
    return this.held > this.totalBytes && this.readers[0] !== reader;
  }

  leave(reader: BudgetedReader, bytes: number): void {
    this.held -= bytes;
    const index = this.readers.indexOf(reader);
    if (index >= 0) this.readers.splice(index, 1);
    this.wake();
  }

  private wake(): void {
    for (const [index, reader] of this.readers.entries()) {
      if (!reader.paused) continue;
      if (index > 0 && this.held > this.totalBytes) return;
      reader.resume();
    }
  }
}

/**
 * One budget for bodies declared small, one for the rest (chunked bodies included, as their size
 * is unknown): however much large bodies hold, a small call is read at once.
 */
export class BodyBudgets {
  readonly small: BodyBudget;
  readonly large: BodyBudget;

  constructor(readonly options: { smallBodyBytes: number; smallInFlightBytes: number; inFlightBytes: number }) {
    this.small = new BodyBudget(options.smallInFlightBytes);
    this.large = new BodyBudget(options.inFlightBytes);
  }

  forRequest(req: IncomingMessage): BodyBudget {
    const declared = declaredLength(req);
    return declared !== null && declared <= this.options.smallBodyBytes ? this.small : this.large;
  }
}

export interface BodyReadOptions {
  limit: number;
  /** Longest wait for the next bytes; the body is dropped after it. */
  idleMs: number;
  /** The whole body must be there by this deadline, counted from its declared length (a chunked body's from the limit). */
  deadline: BodyDeadlineRule;
}

/**
 * Reads a body within its budget; its bytes stay counted until `use` has finished with it. The
 * deadline runs while the body waits for the budget too: whatever it waits for, it holds its
 * connection no longer than its size allows.
 */
export async function withBudgetedBody<T>(budgets: BodyBudgets, req: IncomingMessage, options: BodyReadOptions, use: (body: Buffer) => Promise<T>): Promise<T> {
  if (declaredLengthTooLarge(req, options.limit)) throw new BodyTooLargeError(options.limit);
  const budget = budgets.forRequest(req);
  const deadlineMs = bodyDeadlineMs(declaredLength(req) ?? options.limit, options.deadline);
  let size = 0;
  let taken = 0;
  let timer: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const chunks: Buffer[] = [];
  const reader: BudgetedReader = {
    paused: false,
    pause: () => {
      reader.paused = true;
      req.pause();
      // Waiting for the budget is not the sender's stall.
      clearTimeout(timer);
    },
    resume: () => {
      reader.paused = false;
      armTimer();
      req.resume();
    },
  };
  let fail: (error: Error) => void = () => undefined;
  const armTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(BodyTimeoutError.stalled(options.idleMs)), options.idleMs);
  };
  budget.join(reader);
  try {
    const body = await new Promise<Buffer>((resolve, reject) => {
      fail = reject;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.limit) {
          req.pause();
          reject(new BodyTooLargeError(options.limit));
          return;
        }
        chunks.push(chunk);
        taken += chunk.length;
        if (budget.take(reader, chunk.length)) reader.pause();
        else armTimer();
      });
      req.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
      req.once('error', reject);
      req.once('close', () => reject(new Error('The request was closed before its body ended.')));
      armTimer();
      deadline = setTimeout(() => fail(BodyTimeoutError.late(deadlineMs)), deadlineMs);
    });
    clearTimeout(timer);
    clearTimeout(deadline);
    return await use(body);
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
    req.removeAllListeners('data');
    budget.leave(reader, taken);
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
