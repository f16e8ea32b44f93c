// Serves a built app on a free loopback port, for the benchmarks (the browser
// tests use the server's own web routes instead); the app's own paths get
// index.html. Connections are kept alive, as a real server would, and nothing
// is cached between loads.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** `ng build --output-path X` writes the app into X/browser; either folder may be given. */
export function browserRoot(dir) {
  const base = resolve(dir);
  return existsSync(join(base, 'browser', 'index.html')) ? join(base, 'browser') : base;
}

/**
 * `answer(req, res)` may take a request first (stubs); it returns true when it did.
 * @param {string} root
 * @param {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean} [answer]
 */
export async function serveApp(root, answer = () => false) {
  const server = createServer((req, res) => {
    if (answer(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!(file + sep).startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  return {
    url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
