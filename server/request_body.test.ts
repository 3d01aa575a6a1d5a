import { describe, expect, it } from 'vitest';
import { BEARER, rawRequest, startTestServer } from '../test-fixtures/server_test_support.ts';
import { BodyBudget } from './request_body.ts';

describe('the shared body budget', () => {
  it('lets bodies in while they fit, queues the rest in order, and always lets one in alone', async () => {
    const budget = new BodyBudget(100);
    const order: string[] = [];
    const first = await budget.reserve(60);
    const second = budget.reserve(60).then((release) => (order.push('second'), release));
    const third = budget.reserve(10).then((release) => (order.push('third'), release));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The small one waits behind the queued one: no overtaking that could starve a large body.
    expect(order).toEqual([]);
    first();
    (await second)();
    (await third)();
    expect(order).toEqual(['second', 'third']);
    const alone = await budget.reserve(1000);
    alone();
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
