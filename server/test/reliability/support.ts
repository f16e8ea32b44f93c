import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { NGINX, nginxConfig } from '../../../scripts/bench/scale/nginx-config.mjs';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { REPO_ROOT } from '../../src/settings.js';
import type { Registered } from '../harness.js';

/**
 * Mulberry32: a small seeded generator, so a run with the same seed sends
 * the very same requests and a failure can be replayed.
 */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
}

/** "5$ Paypal Gift Card", 3000 coins, as the app's catalogue entry sends it. */
export const PAYPAL5 = { gift_name: '5$ Paypal Gift Card', rewards_id: '2', amount: '3000' };
export const PAYPAL5_UNITS = 3000 * 100;

/** Where each endpoint's screen delivers: the alternate one takes a player id. */
export function deliveryFor(url: string, n: number): string {
  return url.startsWith('/mobile/') ? String(5_000_000 + n) : `load-${n}@example.com`;
}

export function redemptionBody(user: Registered, delivery = 'me@example.com') {
  return {
    aksi: 'proses_rewards',
    email_delivery: delivery,
    ...PAYPAL5,
    user_id: user.id_user,
    token: user.token,
  };
}

export async function balanceOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

/**
 * Reads one balance over and over until stopped, keeping the lowest value
 * seen: a balance that dipped below zero and came back would otherwise go
 * unnoticed.
 */
export function watchBalance(db: Kysely<Database>, userId: number) {
  let lowest = Number.POSITIVE_INFINITY;
  let reads = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      lowest = Math.min(lowest, await balanceOf(db, userId));
      reads += 1;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      lowest = Math.min(lowest, await balanceOf(db, userId));
      return { lowest, reads };
    },
  };
}

/** Listens on a free loopback port and gives the base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * One request over a real socket. Each call gets its own connection (no
 * pooling), so a thousand calls are a thousand requests in flight at once.
 */
export function httpRequest(
  base: string,
  options: {
    method?: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
    /** Called once the whole request has been handed to the socket. */
    onSent?: () => void;
    /** The loopback address to call from (127.0.0.2 and so on are other clients on Linux). */
    localAddress?: string;
  },
  timeoutMs = 20_000,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(options.path, base),
      {
        method: options.method ?? 'POST',
        headers: options.headers ?? { 'content-type': 'application/json; charset=UTF-8' },
        agent: false,
        timeout: timeoutMs,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('request timed out')));
    request.on('error', reject);
    if (options.onSent) request.once('finish', options.onSent);
    request.end(options.body);
  });
}

export const postAction = (base: string, body: unknown, path = '/proses-api.php') =>
  httpRequest(base, { path, body: JSON.stringify(body) });

/**
 * Registers an account and logs it in over HTTP, as the app does, for the
 * tests that drive a real server process; throws with the reply when either
 * step is refused.
 */
export async function registerOverHttp(
  base: string,
  account: { email: string; password: string; firstName: string; lastName: string; gender: string },
): Promise<Registered> {
  const { email, password } = account;
  const made = await postAction(base, {
    aksi: 'proses_register',
    first_name: account.firstName,
    last_name: account.lastName,
    gender: account.gender,
    country: 'France',
    email_address: email,
    password,
    ref: '',
  });
  if ((JSON.parse(made.body) as { success: boolean }).success !== true) {
    throw new Error(`registration of ${email} refused: ${made.body}`);
  }
  const login = await postAction(base, { aksi: 'proses_login', email_address: email, password });
  const reply = JSON.parse(login.body) as { success: boolean; result: Registered };
  if (reply.success !== true) throw new Error(`login of ${email} refused: ${login.body}`);
  return { ...reply.result, password };
}

/** Resolves once `condition` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  condition: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value !== undefined && value !== false) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** The last 20 000 characters it wrote. */
  output(): string;
  /** Resolves once the output holds `text`. */
  said(text: string): Promise<void>;
  running(): boolean;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const spawned = new Set<ChildProcess>();
// Should the test runner itself go away, take the servers with it.
process.once('exit', () => spawned.forEach((c) => c.pid && killGroupOf(c.pid)));

function killGroupOf(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * `npm run server` as a process of its own (tsx runs the server in a child,
 * so each leads its own process group and signals go to the group); resolves
 * once it listens.
 */
export async function spawnServer(env: NodeJS.ProcessEnv, port?: number): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, [TSX, 'server/src/server.ts'], {
    cwd: REPO_ROOT,
    env: { ...env, HOST: '127.0.0.1', PORT: String(listenPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  spawned.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      if (child.pid) killGroupOf(child.pid);
      spawned.delete(child);
      resolve();
    }),
  );
  let output = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
    for (const w of [...waiters]) {
      if (output.includes(w.text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const base = `http://127.0.0.1:${listenPort}`;
  const said = (text: string) =>
    output.includes(text)
      ? Promise.resolve()
      : Promise.race([
          new Promise<void>((resolve) => waiters.push({ text, resolve })),
          exited.then(() => {
            throw new Error(`server exited before saying "${text}":\n${output}`);
          }),
        ]);
  const server: ServerProcess = {
    base,
    child,
    output: () => output,
    said,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (server.running() && child.pid) killGroupOf(child.pid, signal);
      await exited;
    },
  };
  await said(`Tallymint is running at ${base}/`);
  return server;
}

/**
 * nginx running the production site (deploy/nginx/tallymint.conf) in front of
 * `ports`, listening on `listen`, its configuration, logs and temp paths in
 * `dir` (made here; its parent must exist); resolves once it answers.
 */
export async function startNginx(
  dir: string,
  listen: number,
  ports: number[],
): Promise<ChildProcess> {
  await fs.mkdir(dir);
  // The workers run as nobody and create their temp paths under it.
  chmodSync(path.dirname(dir), 0o755);
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'nginx.conf');
  await fs.writeFile(
    file,
    nginxConfig(dir, { workers: 1, listen: { tallymint: listen }, groups: { tallymint: ports } }),
  );
  const child = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  await until('nginx to answer', async () => {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
    try {
      return (
        (
          await httpRequest(`http://127.0.0.1:${listen}`, {
            method: 'GET',
            path: '/nginx-only',
            headers: {},
          })
        ).status === 200
      );
    } catch {
      return false;
    }
  });
  return child;
}
