import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../harness.js';
import { httpRequest, listen } from './support.js';

const SLOW = 200;
const NORMAL = 20;

let apps: TestApp[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  for (const t of apps) await t.close();
  apps = [];
});

async function serve(env: Record<string, string>) {
  const t = await startApp(env);
  apps.push(t);
  const base = await listen(t.app);
  return { t, port: Number(new URL(base).port), base };
}

/** A connection that has sent part of a request; resolves once it is open. */
function slowConnection(port: number, start: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(start);
      resolve(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    sockets.add(socket);
  });
}

/** Everything the server sends until it closes the connection. */
const untilClosed = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(text));
  });

const connections = (t: TestApp) =>
  new Promise<number>((resolve, reject) =>
    t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

/** Waits until the server counts at least `n` connections (each one is an event it handled). */
async function heldOpen(t: TestApp, n: number): Promise<number> {
  for (;;) {
    const open = await connections(t);
    if (open >= n) return open;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('slow requests', () => {
  it('a body dripped in byte by byte is cut at the request timeout', async () => {
    const { port } = await serve({ REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' });
    const socket = await slowConnection(
      port,
      'POST /proses-api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const started = Date.now();
    // Keeps sending, so only a limit on the whole request can end it, not an idle timeout.
    const drip = setInterval(() => socket.write(' '), 100);
    const answer = await untilClosed(socket);
    clearInterval(drip);
    const cutAfter = Date.now() - started;
    console.log(
      `slow body: cut after ${cutAfter} ms by the 2000 ms request timeout, answered "${answer.split('\r\n')[0]}"`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 30_000);

  it(`normal requests are answered while ${SLOW} slow connections are held open`, async () => {
    const { t, port, base } = await serve({});
    const slow = await Promise.all(
      Array.from({ length: SLOW }, (_, i) =>
        slowConnection(
          port,
          i % 2 === 0
            ? 'POST /proses-api.php HTTP/1.1\r\nHost: x\r\n'
            : 'POST /proses-api.php HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{"aksi"',
        ),
      ),
    );
    await heldOpen(t, SLOW);
    const answers = await Promise.all(
      Array.from({ length: NORMAL }, () =>
        httpRequest(base, {
          path: '/proses-api.php',
          body: JSON.stringify({ aksi: 'proses_coins', id_user1: 1, token: 'none' }),
        }).catch((err: Error) => ({ status: 0, body: err.message })),
      ),
    );
    const stillOpen = slow.filter((s) => !s.destroyed).length;
    const failed = answers.filter((a) => a.status !== 200).length;
    console.log(
      `slow connections: ${SLOW} held open (${stillOpen} still open after), ${NORMAL} normal requests, ${failed} failed`,
    );
    expect(stillOpen).toBe(SLOW);
    expect(failed).toBe(0);
  }, 60_000);

  it('connections past the ceiling are closed as they arrive', async () => {
    const { t, port } = await serve({ MAX_CONNECTIONS: '50' });
    let closed = 0;
    let tenClosed!: () => void;
    const ten = new Promise<void>((resolve) => (tenClosed = resolve));
    await Promise.all(
      Array.from({ length: 60 }, async () => {
        const socket = await slowConnection(port, 'GET / HTTP/1.1\r\n');
        socket.once('close', () => ++closed === 10 && tenClosed());
      }),
    );
    await ten;
    expect(await connections(t)).toBe(50);
    expect(closed).toBe(10);
  }, 30_000);
});
