/*
 * Runs the real server as a child process for browser tests and hands back an object to drive it.
 * A port is found first, then a temporary data folder and an environment are made, and the start
 * resolves once the child's output holds its ready line. Operator commands run with the same
 * environment, so they reach the same data as the server, while actions go over HTTP. The caller
 * must call stop, which waits for the child to end before it removes the folder.
 */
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

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, so the probe has let go of the port before the server tries to bind it.
 */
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
export async function startRealServer(
  options: { databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<RealServer> {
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
    ...options.env,
  };
  // Removing the key, rather than leaving it blank, also drops a value inherited from this process
  // or passed in options.env.
  if (!options.databaseUrl) delete env['DATABASE_URL'];
  const child: ChildProcess = spawn(process.execPath, [tsx, join(root, 'server/src/server.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // The server says so once it listens; until then, or should it exit, its output is passed on.
  await new Promise<void>((resolve, reject) => {
    // Output comes in chunks that may split the ready line, so the text is gathered and searched
    // as a whole.
    let said = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      said += chunk.toString();
      if (said.includes(`Tallymint is running at ${url}/`)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    dataDir,
    env,
    async admin(...args) {
      const { stdout } = await run(
        process.execPath,
        [tsx, join(root, 'server/src/admin.ts'), ...args],
        { cwd: root, env },
      );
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
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
