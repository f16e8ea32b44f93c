import type { FastifyPluginAsync } from 'fastify';
import { isLoopbackAddress } from '../client-key.js';

/** A clock that tests move forward; the server's own clock is `now`. */
export class TestClock {
  private offsetMs = 0;
  now = () => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/**
 * `POST /test-clock/advance {"ms": n}`: lets a browser test let a day pass.
 * The settings allow it only on a server that listens on loopback, names a
 * loopback PUBLIC_URL and trusts no proxy; even then it serves only a
 * program on this machine (loopback after proxies, no Origin of any page).
 */
export const testClockRoutes: FastifyPluginAsync<{ clock: TestClock }> = async (app, { clock }) => {
  app.post<{ Body: { ms: number } }>(
    '/test-clock/advance',
    {
      config: { dataReply: true },
      schema: {
        body: {
          type: 'object',
          required: ['ms'],
          properties: { ms: { type: 'integer', minimum: 0, maximum: 3_650 * 86_400_000 } },
        },
      },
    },
    async (request, reply) => {
      if (!isLoopbackAddress(request.ip) || request.headers.origin !== undefined)
        return reply.code(403).send({ moved: false });
      clock.advance(request.body.ms);
      return { moved: true, now: new Date(clock.now()).toISOString() };
    },
  );
};
