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

/** A connection that has sent part of a request (or nothing); resolves once it is open. */
function slowConnection(port: number, start: string, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      if (start !== '') socket.write(start);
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
    // All of them come from 127.0.0.1 here, where they stand for many callers.
    const { t, port, base } = await serve({ CONNECTIONS_PER_ADDRESS: '1000' });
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
    const { t, port } = await serve({ MAX_CONNECTIONS: '50', CONNECTIONS_PER_ADDRESS: '0' });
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

/** A kept-alive connection that has had one request answered and now waits idle. */
async function keptAlive(port: number, from: string): Promise<net.Socket> {
  const socket = await slowConnection(port, '', from);
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (/\r\n\r\n\{"ip":"[^"]*"\}$/.test(text)) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed before its answer: ${text}`)));
    socket.write('GET /sandbox/ip?format=json HTTP/1.1\r\nHost: x\r\n\r\n');
  });
  return socket;
}

/** Resolves once `n` of the sockets have closed. */
function closedCount(list: net.Socket[], n: number): Promise<void> {
  let closed = list.filter((s) => s.destroyed).length;
  return new Promise((resolve) => {
    if (closed >= n) resolve();
    for (const s of list) {
      if (!s.destroyed) s.once('close', () => ++closed >= n && resolve());
    }
  });
}

describe('connections per address', () => {
  it('one address holding idle sockets past its share leaves room for a client from another', async () => {
    const { t, port, base } = await serve({ MAX_CONNECTIONS: '100' });
    const share = t.settings.timeouts.connectionsPerAddress;
    const ATTEMPTS = 150;
    // The attacker opens idle sockets and opens a new one whenever one is closed.
    let attacking = true;
    let reconnects = 0;
    const first: net.Socket[] = [];
    const attack = async (): Promise<void> => {
      const socket = await slowConnection(port, '');
      if (first.length < ATTEMPTS) first.push(socket);
      socket.once('close', () => {
        if (!attacking) return;
        reconnects += 1;
        void attack();
      });
    };
    await Promise.all(Array.from({ length: ATTEMPTS }, attack));
    await closedCount(first, ATTEMPTS - share);
    const held = await heldOpen(t, share);
    // The other client keeps within its own share (half of it at a time): more connections
    // of its own at once would be refused for its address, however fast the server.
    const answers: { status: number; body: string }[] = [];
    const ask = () =>
      httpRequest(base, {
        path: '/proses-api.php',
        body: JSON.stringify({ aksi: 'proses_coins', id_user1: 1, token: 'none' }),
        localAddress: '127.0.0.2',
      }).catch((err: Error) => ({ status: 0, body: err.message }));
    while (answers.length < NORMAL) {
      const batch = Math.min(share / 2, NORMAL - answers.length);
      answers.push(...(await Promise.all(Array.from({ length: batch }, ask))));
    }
    const heldDuring = await connections(t);
    attacking = false;
    const served = answers.filter((a) => a.status === 200).length;
    console.log(
      `sockets per address: ${ATTEMPTS} idle sockets from 127.0.0.1, reopened as they close (${reconnects} reopened), ` +
        `against MAX_CONNECTIONS 100: ${held} held (CONNECTIONS_PER_ADDRESS ${share}), ${ATTEMPTS - share} closed at once; ` +
        `a client from 127.0.0.2: ${served} of ${NORMAL} requests served meanwhile`,
    );
    expect(share).toBe(10);
    expect(held).toBe(share);
    expect(served, answers.map((a) => a.body).join('\n')).toBe(NORMAL);
    // The attacker's share and whatever of the other client's is still closing.
    expect(heldDuring).toBeLessThanOrEqual(share + NORMAL);
  }, 60_000);

  it('near the ceiling, a newcomer closes a kept-alive connection waiting idle, never one under way', async () => {
    const { t, port } = await serve({ MAX_CONNECTIONS: '50' });
    const share = t.settings.timeouts.connectionsPerAddress;
    const from = (n: number) => `127.0.1.${n}`;
    // 30 requests under way (headers still arriving) and 15 kept-alive connections waiting, 5 an address.
    const busy = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        slowConnection(port, 'POST /proses-api.php HTTP/1.1\r\nHost: x\r\n', from(10 + (i % 6))),
      ),
    );
    const idle: net.Socket[] = [];
    for (let i = 0; i < 15; i++) idle.push(await keptAlive(port, from(20 + (i % 3))));
    await heldOpen(t, 45);
    // Ten newcomers from addresses of their own, one after another, each kept alive after its answer.
    const newcomers: net.Socket[] = [];
    for (let i = 0; i < 10; i++) newcomers.push(await keptAlive(port, from(30 + i)));
    // 45 + 10 would pass the ceiling of 50; room is kept below 48.
    await closedCount(idle, 8);
    const open = await connections(t);
    const figures = {
      busy: busy.filter((s) => !s.destroyed).length,
      idle: idle.filter((s) => !s.destroyed).length,
      newcomers: newcomers.filter((s) => !s.destroyed).length,
    };
    console.log(
      `near the connection ceiling (MAX_CONNECTIONS 50, ${share} per address): 30 requests under way and 15 idle ` +
        `kept-alive connections, then 10 newcomers: ${figures.newcomers} of 10 served and open, ` +
        `${15 - figures.idle} idle ones closed to make room, ${figures.busy} of 30 under way still open, ${open} open`,
    );
    expect(figures).toEqual({ busy: 30, idle: 7, newcomers: 10 });
    expect(open).toBe(47);
  }, 60_000);
});
