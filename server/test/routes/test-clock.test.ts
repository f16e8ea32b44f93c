/*
 * Runs the clock route in a bare Fastify app, one new app and `TestClock` per row, and checks both
 * the reply and the clock. The call goes through `app.inject`, so no port is opened and the row
 * picks the caller's address and headers itself.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { TestClock, testClockRoutes } from '../../src/routes/test-clock.js';

describe('moving the test clock', () => {
  it.each([
    ['a program on this machine', '127.0.0.1', {}, true],
    ['a program on this machine over IPv6', '::1', {}, true],
    ['another machine', '203.0.113.9', {}, false],
    [
      'a page in a browser on this machine',
      '127.0.0.1',
      { origin: 'http://127.0.0.1:8100' },
      false,
    ],
    // Judged after the proxy: the caller it names, not its own loopback socket.
    [
      'a remote caller through a local proxy',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      false,
    ],
    ['a name in X-Forwarded-For', '127.0.0.1', { 'x-forwarded-for': 'localhost' }, false],
  ])('is for %s only: %s', async (_who, remoteAddress, headers, moved) => {
    // Hop 0 is the socket's own peer, so exactly one proxy is believed and the last
    // X-Forwarded-For entry becomes the caller's address.
    const app = Fastify({ trustProxy: (_address: string, hop: number) => hop < 1 });
    const clock = new TestClock();
    await app.register(testClockRoutes, { clock });
    const before = clock.now();
    const res = await app.inject({
      method: 'POST',
      url: '/test-clock/advance',
      remoteAddress,
      headers,
      payload: { ms: 86_400_000 },
    });
    expect(res.statusCode).toBe(moved ? 200 : 403);
    // Compared as a boolean so one line covers both outcomes.
    expect(clock.now() - before >= 86_400_000).toBe(moved);
    await app.close();
  });
});
