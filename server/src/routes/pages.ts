import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../actions/reply.js';
import { PAGE_HEADERS } from '../headers.js';
import { page } from '../html/page.js';

const TERMS = page(
  'Terms of service',
  `<h1>Terms of service</h1>
<p>Tallymint lets you earn coins by completing offers of partner networks and redeem them for rewards.</p>
<p>Coins are credited when the offer's network confirms that you completed it. A network may take a confirmation
back, and the coins with it. Coins have no cash value outside the app and cannot be transferred.</p>
<p>One account per person. Accounts that abuse offers or referrals may be closed and their redemptions refused.</p>
<p>Redemptions are checked by hand before they are paid; a refused redemption gives the coins back.</p>`,
);

const PRIVACY = page(
  'Privacy policy',
  `<h1>Privacy policy</h1>
<p>We keep what you give us when you register (name, e-mail address, gender, country) and the record of your coins
and redemptions. We use it to run your account and deliver your rewards.</p>
<p>Passwords are stored only as slow one-way hashes. We never sell your data.</p>
<p>Offer networks receive your user number with each offer you open, so they can tell us when you completed it.</p>
<p>You can download everything we hold about you ("Download my data" on the app's Account tab). You can delete your
account in the app ("Delete account") or, without the app, at <a href="/account/delete">/account/delete</a> on this
site: your name, e-mail address, gender, country, password and delivery addresses are erased at once; the record of
coins and redemptions stays, without them.</p>
<p>A redemption may be held for review before it is paid, for example the first one of a new account, or when the coins
came mostly from one large offer; an operator then looks at it.</p>`,
);

const NOT_FOUND = page(
  'Page not found',
  `<h1>Page not found</h1>
<p>There is no page at this address.</p>
<p><a href="/">Open Tallymint</a></p>`,
);

/**
 * Whether the caller asked for a page: a browser's navigation names
 * text/html in Accept, while the app's requests, postbacks and tools such as
 * curl do not (a bare wildcard is no request for a page).
 */
export function wantsPage(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((part) => {
    const [type = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return type === 'text/html' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** The answer to an unknown path opened in a browser; it carries the page headers of the app's own pages. */
export function notFoundPage(reply: FastifyReply) {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(NOT_FOUND);
}

/**
 * An unknown address: a browser gets a page that leads to the app; programs
 * keep the protocol's reply.
 */
export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return wantsPage(request.headers.accept)
    ? notFoundPage(reply)
    : reply.code(404).send(refuse('Not found.'));
}

export const pageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/pages/terms', async (_request, reply) => reply.headers(PAGE_HEADERS).send(TERMS));
  app.get('/pages/privacy', async (_request, reply) => reply.headers(PAGE_HEADERS).send(PRIVACY));
};
