import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BEARER, rawRequest, startTestServer } from '../test-fixtures/server_test_support.ts';
import { BodyBudget } from './request_body.ts';

describe('the shared body budget', () => {
  it('pauses a body that brings the total over the budget until another leaves, but never the oldest', () => {
    const budget = new BodyBudget(100);
    const reader = () => {
      const r = { paused: false, resumed: 0, pause: () => void (r.paused = true), resume: () => void ((r.paused = false), r.resumed++) };
      return r;
    };
    const [oldest, second, third] = [reader(), reader(), reader()];
    for (const r of [oldest, second, third]) budget.join(r);
    expect(budget.take(second, 60)).toBe(false);
    expect(budget.take(third, 60)).toBe(true);
    third.pause();
    // The oldest goes on over the budget, so waiting bodies can never block each other for good.
    expect(budget.take(oldest, 500)).toBe(false);
    budget.leave(oldest, 500);
    expect(third.paused).toBe(true);
    budget.leave(second, 60);
    expect([third.paused, third.resumed, budget.heldBytes]).toEqual([false, 1, 60]);
  });

  it('answers every one of many parallel bodies larger than the budget allows at once', async () => {
    const t = await startTestServer(undefined, { inFlightBytes: 1024 * 1024 });
    try {
      const body = JSON.stringify({ args: { payload: 'x'.repeat(700 * 1024) } });
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: { ...BEARER, 'Content-Type': 'application/json' }, body }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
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
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { ...BEARER, Host: `127.0.0.1:${port}`, 'Content-Type': 'image/png' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(-1));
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
      const answers = await Promise.all(
        Array.from({ length: 3 }, () => rawRequest(t.port, { method: 'POST', path: '/api/channel/vellora%2Fnative_adapters/echo', headers: BEARER, body })),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      for (const body of slow) body.stop();
      expect(await Promise.all(slow.map((body) => body.answer))).toEqual([408, 408, 408, 408]);
    } finally {
      for (const body of slow) body.stop();
      await t.cleanup();
    }
  });
});
