import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { webRoot } from './static-server';

const root = join(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const run = promisify(execFile);

export interface RealServer {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs an operator command (`npm run admin -- …`) against this server's data. */
  admin(...args: string[]): Promise<string>;
  /** Posts one action to the endpoint, as the app would. */
  action(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The server exactly as `npm start` runs it, on a fresh database and a free port. */
export async function startRealServer(options: { databaseUrl?: string } = {}): Promise<RealServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallymint-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_ROOT: webRoot(),
    LOG_LEVEL: 'warn',
    DATABASE_URL: options.databaseUrl ?? '',
  };
  if (!options.databaseUrl) delete env['DATABASE_URL'];
  const child: ChildProcess = spawn(process.execPath, [tsx, join(root, 'server/src/server.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/sandbox/ip?format=json`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    env,
    async admin(...args) {
      const { stdout } = await run(process.execPath, [tsx, join(root, 'server/src/admin.ts'), ...args], { cwd: root, env });
      return stdout;
    },
    async action(body) {
      const res = await fetch(`${url}/proses-api.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
