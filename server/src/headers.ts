import helmet from 'helmet';
import { buildOrigins, inlineCodeHashes } from './routes/web.js';
import type { Settings } from './settings.js';

// Every security header the server sends is set here. Three kinds of reply:
// the built app and its files (Helmet, with the app's policy), the replies
// only a program reads (a fixed small set), and the server's own pages
// (Helmet's headers as for the app, with the stricter page policy below in
// place of the app's).

/**
 * What the built app needs and no more: its own scripts (no inline code
 * but the build's stylesheet switch, allowed by its hash; no eval),
 * inline styles (Ionic's components set them), pictures from the hosts the
 * build's settings name, and requests to the backend, the IP echo, the bonus
 * list and the networks' feeds that the build talks to.
 */
export function appContentSecurityPolicy(settings: Settings) {
  const { scripts, handlers } = inlineCodeHashes(settings.webRoot);
  const origins = buildOrigins(settings.webRoot);
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': [
        "'self'",
        ...scripts,
        ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []),
      ],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', ...origins.img],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", ...origins.connect],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      ...(httpsOnly(settings) ? { 'upgrade-insecure-requests': [] } : {}),
    },
  };
}

const httpsOnly = (settings: Settings) => settings.publicUrl.startsWith('https:');

/**
 * The headers of a reply only a program reads (JSON for the app, a postback's
 * answer): what still applies when one is opened in a browser, as OWASP's REST
 * guidance lists it, worked out once. The page headers would add some 500
 * bytes to every one of the app's most frequent replies.
 */
export function dataReplyHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    ...(httpsOnly(settings) ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

/** Helmet's headers for the app and the pages, as a middleware built once. */
export function pageHeaderMiddleware(
  settings: Settings,
  policy: ReturnType<typeof appContentSecurityPolicy>,
) {
  return helmet({
    contentSecurityPolicy: policy,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a server that is reached over https may tell browsers to insist on it.
    strictTransportSecurity: httpsOnly(settings)
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
  });
}

const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The server's own pages (reset, deletion, terms, the sandbox's): set over
 * Helmet's, their policy replaces the app's. They carry no script, so the
 * policy allows none.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': PAGE_POLICY,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

/**
 * The console's pages: the other pages' headers, with the console's own
 * script allowed: scripts from this server only, never inline, never from
 * another host.
 */
export const CONSOLE_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': PAGE_POLICY.replace(
    "default-src 'none';",
    "default-src 'none'; script-src 'self';",
  ),
};
