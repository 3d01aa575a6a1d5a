/*
 * Exercises the server's rules for incoming request bodies: how many bytes may be held at once,
 * how long a body may stay silent and how long it may take in all. The budget and the deadline
 * formula are first called directly with small numbers, then seen at work in servers started with
 * limits chosen for each test. Two helpers feed those servers bodies that do not finish, and their
 * answers resolve to -1 on a connection error instead of rejecting. Both write on a timer, so a
 * test using them has to stop them and clean up its server even when an assertion fails.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BEARER, rawRequest, startTestServer } from '../test-fixtures/server_test_support.ts';
import { DEFAULT_BODY_LIMITS } from './http_server.ts';
import { BodyBudget, bodyDeadlineMs, type BodyDeadlineRule } from './request_body.ts';
import { defineSurface } from '../src/services/rpc/rpc_surface.ts';

/** A call that touches nothing, to time the server's answers. */
const pingSurface = defineSurface<{ ping(): string }>('BodyTestPing', { ping: [] });

describe('the shared body budget', () => {
  it('pauses a body that brings the total over the budget until another leaves, but never the oldest', () => {
    const budget = new BodyBudget(100);
    // Records what the budget does to it: whether it is paused now and how often it was resumed.
    const reader = () => {
      const r = { paused: false, resumed: 0, pause: () => void (r.paused = true), resume: () => void ((r.paused = false), r.resumed++) };
      return r;
    };
    const [oldest, second, third] = [reader(), reader(), reader()];
    // The order of joining decides who counts as the oldest, not who takes bytes first.
    for (const r of [oldest, second, third]) budget.join(r);
    expect(budget.take(second, 60)).toBe(false);
    // The second reader's 60 bytes fit into 100; with the third's 60 the total is 120, so the
    // answer is true. That only tells the caller to pause, which is why the test pauses the reader
    // itself on the next line.
    expect(budget.take(third, 60)).toBe(true);
    third.pause();
    // The oldest goes on over the budget, so waiting bodies can never block each other for good.
    expect(budget.take(oldest, 500)).toBe(false);
    budget.leave(oldest, 500);
    // With the oldest gone 120 bytes are still held, more than the 100 allowed, so the third keeps
    // waiting. When the second leaves, 60 remain, and the third is resumed exactly once.
    expect(third.paused).toBe(true);
    budget.leave(second, 60);
    expect([third.paused, third.resumed, budget.heldBytes]).toEqual([false, 1, 60]);
  });

  it('answers every one of many parallel bodies larger than the budget allows at once', async () => {
    const t = await startTestServer(undefined, { inFlightBytes: 1024 * 1024 });
    try {
      // Six bodies of 700 KB make 4200 KB against a budget of 1 MB, so no two of them fit in full
      // together. All six can succeed only if paused bodies are resumed as others leave.
      const body = JSON.stringify({ args: { payload: 'x'.repeat(700 * 1024) } });
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: { ...BEARER, 'Content-Type': 'application/json' }, body }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // A body of 25 MB is above what this endpoint takes at all, so it is refused with 413
      // instead of waiting for room.
      const over = await rawRequest(t.port, { method: 'POST', path: '/api/rpc/ProjectStore/root', headers: BEARER, body: 'x'.repeat(25 * 1024 * 1024) });
      expect(over.status).toBe(413);
    } finally {
      await t.cleanup();
    }
  });
});

/** A body without a declared length that sends one byte at a time until stopped. */
function tricklingBody(port: number, path: string): { stop(): void; answer: Promise<number> } {
  let timer: NodeJS.Timeout | undefined;
  const answer = new Promise<number>((resolve) => {
    // With no `Content-Length` Node sends the body in chunks, so the server cannot know its final
    // size in advance.
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { ...BEARER, Host: `127.0.0.1:${port}`, 'Content-Type': 'image/png' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(-1));
    // Sends the headers at once, so the server has the request in hand before the first byte of
    // the body is written.
    req.flushHeaders();
    timer = setInterval(() => req.write('x'), 20);
  });
  return { stop: () => clearInterval(timer), answer };
}

describe('slow bodies', () => {
  it('hold only what they sent: other calls are answered meanwhile, and a stalled body is dropped with 408', async () => {
    // A budget below one endpoint's limit: a body reserving its whole limit would block all others.
    const t = await startTestServer(undefined, { inFlightBytes: 1024 * 1024, bodyIdleMs: 400 });
    const slow = [
      tricklingBody(t.port, '/api/attachments?name=a.png'),
      tricklingBody(t.port, '/api/attachments?name=b.png'),
      tricklingBody(t.port, '/api/rpc/ProjectStore/root'),
      tricklingBody(t.port, '/api/rpc/ProjectStore/root'),
    ];
    try {
      const body = JSON.stringify({ args: { a: 1 } });
      // These calls have to be answered while the four senders are still writing; stopping the
      // senders first would no longer test that.
      const answers = await Promise.all(
        Array.from({ length: 3 }, () => rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: BEARER, body })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      // A byte every 20 ms keeps a body well within the 400 ms of allowed silence. Only once the
      // timers stop does that limit run out, and each request is then answered with 408.
      for (const body of slow) body.stop();
      expect(await Promise.all(slow.map((body) => body.answer))).toEqual([408, 408, 408, 408]);
    } finally {
      for (const body of slow) body.stop();
      await t.cleanup();
    }
  });
});

interface SlowBody {
  /** The status and how long after its start the answer came (-1: the connection failed). */
  answer: Promise<{ status: number; ms: number }>;
  /** Resolves once the first `bulk` bytes are on their way. */
  bulkSent: Promise<void>;
  /**
   * Stops the writing only. The request stays open, and it is left to the server to end it.
   */
  stop(): void;
}

/** A body declaring `declared` bytes that sends `bulk` of them at once, then one byte per interval. */
function slowBody(port: number, path: string, declared: number, bulk: Buffer, intervalMs: number): SlowBody {
  let timer: NodeJS.Timeout | undefined;
  const started = Date.now();
  // A placeholder until the promise below replaces it. The promise's function runs at once, so the
  // real resolver is in place before the write that calls it.
  let bulkSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (bulkSent = resolve));
  const answer = new Promise<{ status: number; ms: number }>((resolve) => {
    const headers = { ...BEARER, Host: `127.0.0.1:${port}`, 'Content-Type': 'application/json', 'Content-Length': String(declared) };
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers }, (res) => {
      // Ends the writing as soon as an answer comes, since the server has then finished with this
      // body.
      clearInterval(timer);
      res.resume();
      resolve({ status: res.statusCode ?? 0, ms: Date.now() - started });
    });
    req.on('error', () => {
      clearInterval(timer);
      resolve({ status: -1, ms: Date.now() - started });
    });
    // The callback fires when the data has been handed on to the system, which does not yet prove
    // that the server has read it.
    req.write(bulk, () => bulkSent());
    timer = setInterval(() => req.write('x'), intervalMs);
  });
  return { answer, bulkSent: sent, stop: () => clearInterval(timer) };
}

/** A normal call's status, or -1 when it is not answered within two seconds. */
async function promptly(call: Promise<{ status: number }>): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(-1), 2000)));
  try {
    // A rejected call also becomes -1, so callers can compare statuses without handling errors.
    return await Promise.race([call.then((answer) => answer.status, () => -1), late]);
  } finally {
    // Otherwise the two-second timer would stay pending after a quick answer.
    clearTimeout(timer);
  }
}

describe('body deadlines', () => {
  it.each([
    ['an empty body', 0, 10_000],
    ['a small RPC call', 64 * 1024, 11_000],
    ['a photo as large as the page takes', 20 * 1024 * 1024, 330_000],
    ['the largest RPC body', 24 * 1024 * 1024, 394_000],
  ])('gives %s a base of 10 s and a second for each further 64 KB', (_label, bytes, ms) => {
    // Worked through for 20 MB: that is 320 blocks of 64 KB, so 320 s on top of the base of 10 s
    // gives 330,000 ms. An empty body gets the base alone.
    expect(bodyDeadlineMs(bytes, DEFAULT_BODY_LIMITS.bodyDeadline)).toBe(ms);
  });

  it('grows with the declared size: of two bodies trickling alike, the larger may take longer', async () => {
    const rule: BodyDeadlineRule = { baseMs: 200, minBytesPerSecond: 1000 };
    const t = await startTestServer(undefined, { bodyDeadline: rule });
    // At one byte per 50 ms even the 100-byte body would need about 5 s and the larger one about
    // 75 s. Both are cut off by their deadlines, not completed.
    const bodies = [100, 1500].map((declared) => slowBody(t.port, '/api/rpc/ProjectStore/root', declared, Buffer.from('{'), 50));
    try {
      const [short, long] = await Promise.all(bodies.map((body) => body.answer));
      expect([short.status, long.status]).toEqual([408, 408]);
      expect(short.ms).toBeGreaterThanOrEqual(bodyDeadlineMs(100, rule));
      // The smaller body has to end before the larger one's deadline, which shows that each got a
      // limit of its own although both were sent at the same pace.
      expect(short.ms).toBeLessThan(bodyDeadlineMs(1500, rule));
      expect(long.ms).toBeGreaterThanOrEqual(bodyDeadlineMs(1500, rule));
      expect(long.ms).toBeLessThan(bodyDeadlineMs(1500, rule) + 1500);
    } finally {
      for (const body of bodies) body.stop();
      await t.cleanup();
    }
  });

  it('answers normal calls within a second while four 24 MB bodies trickle in at 1 byte/s, and ends those with 408 by their deadline', async () => {
    // The real limits and budgets; only the deadline is short, so the test ends in seconds.
    const rule: BodyDeadlineRule = { baseMs: 1000, minBytesPerSecond: 12 * 1024 * 1024 };
    const t = await startTestServer(undefined, { bodyDeadline: rule });
    t.server.registry.registerSurface(pingSurface, { ping: () => 'pong' });
    const declared = DEFAULT_BODY_LIMITS.rpcBytes;
    const deadlineMs = bodyDeadlineMs(declared, rule);
    // Spaces are valid JSON whitespace, so nothing in the bulk is malformed. The last 100 bytes at
    // one per second would take 100 s, far beyond the deadline.
    const bulk = Buffer.alloc(declared - 100, ' ');
    const slow = Array.from({ length: 4 }, () => slowBody(t.port, '/api/rpc/ProjectStore/root', declared, bulk, 1000));
    try {
      // Once the oldest has sent all but 100 bytes, the large budget is full.
      await slow[0].bulkSent;
      let ended = false;
      // `ended` turns true only when all four slow bodies have their answers, so the loop below
      // keeps making calls for as long as any of them is open.
      const answers = Promise.all(slow.map((body) => body.answer)).finally(() => (ended = true));
      const calls: { rpc: number; channel: number; ms: number }[] = [];
      // Bounds the loop in case the slow bodies are never ended.
      const giveUpAt = Date.now() + deadlineMs + 3000;
      while (!ended && Date.now() < giveUpAt) {
        const started = Date.now();
        const [rpc, channel] = await Promise.all([
          promptly(rawRequest(t.port, { method: 'POST', path: '/api/rpc/BodyTestPing/ping', headers: BEARER, body: JSON.stringify({ args: [] }) })),
          promptly(rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: BEARER, body: JSON.stringify({ args: { a: 1 } }) })),
        ]);
        // The time covers both calls together, so it is that of the slower one.
        calls.push({ rpc, channel, ms: Date.now() - started });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Guards the next check, which an empty list would pass. Filtering for bad calls also makes
      // a failure print exactly those entries.
      expect(calls.length).toBeGreaterThan(5);
      expect(calls.filter((call) => call.rpc !== 200 || call.channel !== 200 || call.ms >= 1000)).toEqual([]);
      for (const answer of await answers) {
        expect(answer.status).toBe(408);
        // Times run from the moment each sender was created. A body must not be dropped before its
        // deadline, and the 1.5 s allowed after it absorbs scheduling and transfer delays.
        expect(answer.ms).toBeGreaterThanOrEqual(deadlineMs);
        expect(answer.ms).toBeLessThan(deadlineMs + 1500);
      }
    } finally {
      for (const body of slow) body.stop();
      await t.cleanup();
    }
  });
});
