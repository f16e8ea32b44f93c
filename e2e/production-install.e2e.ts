import { generate } from 'otplib';
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  globSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './support/real-server';
import { webRoot } from './support/static-server';

/*
 * The production install on a fresh copy of the repository, made as the
 * Dockerfile makes the image: the build stage (the tree without what
 * .dockerignore leaves out, the installed packages, the built app) builds the
 * server and prunes the development packages; the runtime stage's files (its
 * `COPY --from=build` lines) go into a folder of their own, and its command
 * runs there, with the image's settings, on this Node 24.
 */

const root = join(import.meta.dirname, '..');
const run = promisify(execFile);
const dockerfile = readFileSync(join(root, 'Dockerfile'), 'utf8');

/** The runtime stage's instructions, continued lines joined. */
function runtimeStage(): string[] {
  const lines = dockerfile.replace(/\\\n/g, ' ').split('\n');
  const from = lines.map((l) => l.startsWith('FROM ')).lastIndexOf(true);
  return lines.slice(from + 1).filter((l) => /^[A-Z]+ /.test(l));
}

const instruction = (name: string) =>
  runtimeStage()
    .filter((l) => l.startsWith(`${name} `))
    .map((l) => l.slice(name.length + 1).trim());

/** `COPY --from=build <sources…> <dest>` as paths relative to the build stage's /app. */
function imageCopies(): { sources: string[]; dest: string }[] {
  return instruction('COPY').map((args) => {
    const parts = args.split(/\s+/).filter((p) => !p.startsWith('--'));
    const dest = parts.pop()!;
    return { sources: parts.map((p) => relative('/app', p)), dest };
  });
}

/** The image's ENV lines as settings. */
function imageEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of instruction('ENV'))
    for (const [, name, value] of line.matchAll(/(\w+)=(\S+)/g)) env[name!] = value!;
  return env;
}

/** An exec-form command (`CMD ["node", …]`), run on this test's own Node. */
function execForm(text: string): string[] {
  const args = JSON.parse(text.slice(text.indexOf('['))) as string[];
  expect(args[0]).toBe('node');
  return args.slice(1);
}

const DEV_TOOLS = [
  'tsx',
  'esbuild',
  'typescript',
  'vitest',
  'lighthouse',
  'playwright-core',
  'pngjs',
  'autocannon',
  '@angular/build',
  '@angular/cli',
  '@capacitor/cli',
];

describe('the production install (npm prune --omit=dev, node server/dist/server.js)', () => {
  const work = mkdtempSync(join(tmpdir(), 'tallymint-prod-'));
  const build = join(work, 'build');
  const image = join(work, 'image');
  const data = join(work, 'data');
  let server: ChildProcess | undefined;
  let url = '';
  let env: Record<string, string> = {};
  const secrets = {
    POSTBACK_OGADS_SECRET: randomBytes(16).toString('hex'),
    POSTBACK_CPABUILD_SECRET: randomBytes(16).toString('hex'),
    POSTBACK_CPAGRIP_SECRET: randomBytes(16).toString('hex'),
    ADDRESS_HASH_KEY: randomBytes(16).toString('hex'),
    OPERATOR_SECRET_KEY: randomBytes(32).toString('hex'),
  };

  beforeAll(async () => {
    // The build stage: the tree as the image's build context holds it.
    const ignored = readFileSync(join(root, '.dockerignore'), 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#'));
    cpSync(root, build, {
      recursive: true,
      filter: (source) => !ignored.includes(relative(root, source)),
    });
    // The installed packages, linked file by file (prune only removes), but the
    // lock file npm rewrites, which is copied.
    // (Copied whole where the temporary folder is on another file system.)
    await run('cp', ['-al', join(root, 'node_modules'), join(build, 'node_modules')]).catch(() => {
      rmSync(join(build, 'node_modules'), { recursive: true, force: true });
      return run('cp', ['-a', join(root, 'node_modules'), join(build, 'node_modules')]);
    });
    rmSync(join(build, 'node_modules/.package-lock.json'));
    cpSync(
      join(root, 'node_modules/.package-lock.json'),
      join(build, 'node_modules/.package-lock.json'),
    );
    // The built app (the browser tests' build) where the build stage's app build puts it.
    cpSync(webRoot(), join(build, 'www'), { recursive: true });
    await run(process.execPath, ['scripts/build-server.mjs'], { cwd: build });
    await run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund'], { cwd: build });

    // The runtime stage: only what its COPY lines take. As in Docker, a folder's
    // contents go into the destination, a file into it by its name.
    for (const { sources, dest } of imageCopies()) {
      for (const source of sources.flatMap((s) => globSync(s, { cwd: build }))) {
        const from = join(build, source);
        const isFolder = statSync(from).isDirectory();
        const into =
          isFolder || !dest.endsWith('/') ? join(image, dest) : join(image, dest, basename(source));
        mkdirSync(dirname(into), { recursive: true });
        if (source === 'node_modules') renameSync(from, into);
        else cpSync(from, into, { recursive: true });
      }
    }

    const port = await freePort();
    env = {
      PATH: process.env['PATH'] ?? '',
      ...imageEnv(),
      ...secrets,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: data,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    };
    url = `http://127.0.0.1:${port}`;
    server = spawn(process.execPath, execForm(instruction('CMD')[0]!), {
      cwd: image,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let said = '';
      server!.stdout?.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes(`Tallymint is running at ${url}/`)) resolve();
      });
      server!.once('exit', (code) => reject(new Error(`server exited with ${code}: ${said}`)));
    });
  }, 300_000);

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  });

  const admin = (...args: string[]) =>
    run(process.execPath, ['server/dist/admin.js', ...args], { cwd: image, env });

  async function action(body: Record<string, unknown>) {
    const res = await fetch(`${url}/proses-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { success: boolean; msg?: string; result?: unknown };
  }

  it('holds the built server and app, and no development tool', () => {
    expect(readdirSync(image).sort()).toEqual(
      ['node_modules', 'package-lock.json', 'package.json', 'server', 'src', 'www'].sort(),
    );
    expect(DEV_TOOLS.filter((name) => existsSync(join(image, 'node_modules', name)))).toEqual([]);
    expect(globSync('**/*.ts', { cwd: image, exclude: ['node_modules/**'] })).toEqual([]);
    expect(existsSync(join(image, 'server/dist/server.js'))).toBe(true);
    expect(existsSync(join(image, 'server/dist/admin.js'))).toBe(true);
  });

  it('answers the image health check, and serves the app', async () => {
    const [check] = instruction('HEALTHCHECK');
    const args = execForm(check!.slice(check!.indexOf('CMD ') + 4));
    await expect(run(process.execPath, args, { env })).resolves.toBeDefined();
    for (const path of ['/', '/login']) {
      const res = await fetch(`${url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<app-root');
    }
  });

  it('takes actions and postbacks, and the operator commands read what they wrote', async () => {
    const email = `prod.${randomBytes(3).toString('hex')}@example.com`;
    const password = 'correct horse 1';
    const registered = await action({
      aksi: 'proses_register',
      first_name: 'Ada',
      last_name: 'Lovelace',
      gender: 'Female',
      country: 'Åland Islands',
      email_address: email,
      password,
      ref: '',
    });
    expect(registered).toMatchObject({ success: true });
    const login = await action({ aksi: 'proses_login', email_address: email, password });
    expect(login).toMatchObject({ success: true });
    const { id_user, token } = login.result as unknown as { id_user: number; token: string };

    const query = new URLSearchParams({
      aff_sub: String(id_user),
      offer_id: 'prod-1',
      payout: '0.5',
      secret: secrets.POSTBACK_OGADS_SECRET,
    });
    const postback = await fetch(`${url}/postback/ogads?${query}`);
    expect([postback.status, await postback.text()]).toEqual([200, '1']);
    const refused = await fetch(
      `${url}/postback/ogads?${query.toString().replace(/secret=\w+/, 'secret=wrong')}`,
    );
    expect(refused.status).toBe(403);

    const coins = await action({ aksi: 'proses_coins', id_user1: id_user, token });
    expect(coins).toMatchObject({ success: true, result: { coins: 50 } });

    const { stdout: user } = await admin('user', email);
    expect(user).toContain(email);
    const { stdout: check } = await admin('check');
    expect(check).toContain('Ledger check passed');
    // The sandbox stays out of production.
    expect((await fetch(`${url}/sandbox/ogads`)).status).toBe(404);
  });

  it('serves the console, with its script built in', async () => {
    const email = 'operator@example.com';
    const password = 'a long operator password';
    const add = admin('operator', 'add', email);
    add.child.stdin?.end(`${password}\n`);
    await add;

    const login = await fetch(`${url}/console/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, password }).toString(),
    });
    expect(login.status).toBe(303);
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    expect(login.headers.get('location')).toBe('/console/setup');
    // The first log-in sets up the authenticator: the key read off the page, a code of it typed.
    const setup = await (await fetch(`${url}/console/setup`, { headers: { cookie } })).text();
    const key = /id="setup-key">([^<]+)</.exec(setup)![1]!.replace(/\s+/g, '');
    const csrf = /name="csrf" value="([^"]+)"/.exec(setup)![1]!;
    const confirmed = await fetch(`${url}/console/setup`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        cookie,
        origin: url,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ csrf, code: await generate({ secret: key }) }).toString(),
    });
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain('Your authenticator is set up');
    const today = await fetch(`${url}/console/`, { headers: { cookie } });
    expect(today.status).toBe(200);
    const page = await today.text();
    expect(page).toContain('/console/assets/console.js');

    const script = await fetch(`${url}/console/assets/console.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    // The Today chart's own code, bundled with d3 (no import left for a browser to resolve).
    const text = await script.text();
    expect(text.length).toBeGreaterThan(1000);
    expect(text).not.toMatch(/\bimport\b\s*[{(*'"]/);
  });
});
