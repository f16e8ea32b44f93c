import type { FastifyPluginAsync } from 'fastify';
import { formatCoins, payoutToUnits } from '../ledger/units.js';
import { OUTCOME_HEADER } from './postbacks.js';
import { PAGE_HEADERS } from '../headers.js';
import { escapeHtml, page } from '../html/page.js';
import { sandboxImages } from '../sandbox/images.js';
import {
  bonusList,
  cpabuildFeed,
  cpagripFeed,
  findOffer,
  LINK_USER_KEY,
  ogadsFeed,
  type SandboxOffer,
} from '../sandbox/offers.js';
import type { Services } from '../services.js';
import { isLoopbackAddress } from '../client-key.js';
import { ownPageCheck } from '../loopback.js';

const USER_ID = /^\d{1,10}$/;

/**
 * Stand-ins for the outside services the app talks to in development: the IP
 * echo, the bonus list, the three offer networks' feeds, and each network's
 * offer page, whose "Complete offer" makes the network call our postback
 * endpoint with its secret, exactly as the real one would.
 */
export const sandboxRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { publicUrl, postbacks } = services.settings;
  const images = sandboxImages();
  // Posts count only from our own pages.
  const fromOwnPage = ownPageCheck(publicUrl);

  // Behind a proxy on this machine every socket is a loopback one: the caller
  // that counts is the one the trusted proxies name. To anyone else the
  // sandbox is not there at all. A name in X-Forwarded-For (`localhost`) is
  // no address, so no loopback caller either.
  if (!services.settings.sandboxOnNetwork) {
    app.addHook('onRequest', (request, reply, done) => {
      if (isLoopbackAddress(request.ip)) done();
      else reply.callNotFound();
    });
  }

  app.get('/sandbox/ip', async (request) => ({ ip: request.ip }));
  app.get('/sandbox/api/reward.json', async () => bonusList(publicUrl));
  app.get('/sandbox/ogads/api/v1/', async () => ogadsFeed(publicUrl));
  app.get('/sandbox/cpabuild/public/offers/feed.php', async () => cpabuildFeed(publicUrl));
  app.get('/sandbox/cpagrip/common/offer_feed_json.php', async (request) =>
    cpagripFeed(publicUrl, request.ip),
  );

  app.get<{ Params: { name: string } }>('/sandbox/images/:name', async (request, reply) => {
    const png = images.get(request.params.name.replace(/\.png$/, ''));
    if (!png) return reply.code(404).type('text/plain').send('No such picture.');
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  /** The figure the app lists the offer with, and what completing it credits. */
  const reward = (offer: SandboxOffer) => formatCoins(payoutToUnits(String(offer.payout)) ?? 0);

  app.get<{ Params: { network: string; offerId: string }; Querystring: Record<string, unknown> }>(
    '/sandbox/offer/:network/:offerId',
    async (request, reply) => {
      // A browser sends "Origin: null" with a form posted from a page whose
      // policy is no-referrer; its own origin is what "Complete offer" checks.
      reply.headers({ ...PAGE_HEADERS, 'referrer-policy': 'same-origin' });
      const offer = findOffer(request.params.network, request.params.offerId);
      if (!offer)
        return reply.code(404).send(page('Sandbox offer', '<h1>No such sandbox offer</h1>'));
      const user = request.query[LINK_USER_KEY[offer.network]];
      const intro = `<p class="note">Sandbox ${escapeHtml(offer.network)} offer ${offer.id}: nothing here is real.</p>
<h1>${escapeHtml(offer.name)}</h1>
<p>${escapeHtml(offer.description)}</p>
<p>Reward: <strong>+${escapeHtml(reward(offer))} coins</strong></p>`;
      if (typeof user !== 'string' || !USER_ID.test(user)) {
        return reply.send(
          page(
            'Sandbox offer',
            `${intro}<p class="error">This link carries no user. Open the offer from the app.</p>`,
          ),
        );
      }
      return reply.send(
        page(
          'Sandbox offer',
          `${intro}
<p>Completing it credits user ${escapeHtml(user)}.</p>
<form method="post" action="/sandbox/offer/${escapeHtml(offer.network)}/${offer.id}">
  <input type="hidden" name="user" value="${escapeHtml(user)}">
  <button type="submit">Complete offer</button>
</form>`,
        ),
      );
    },
  );

  app.post<{
    Params: { network: string; offerId: string };
    Body: Record<string, unknown> | undefined;
  }>('/sandbox/offer/:network/:offerId', { bodyLimit: 1024 }, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    if (!fromOwnPage(request)) {
      return reply
        .code(403)
        .send(
          page(
            'Offer not completed',
            '<h1>Offer not completed</h1><p>This form was not sent from its own offer page. Open the offer from the app and press "Complete offer" there.</p>',
          ),
        );
    }
    const offer = findOffer(request.params.network, request.params.offerId);
    const user = request.body?.['user'];
    if (!offer || typeof user !== 'string' || !USER_ID.test(user)) {
      return reply.code(400).send(page('Sandbox offer', '<h1>Nothing to complete</h1>'));
    }
    const config = postbacks[offer.network];
    const query = new URLSearchParams({
      [config.userParam]: user,
      [config.offerParam]: String(offer.id),
      [config.payoutParam]: String(offer.payout),
      [config.secretParam]: config.secret,
    });
    // Server to server, as the network does it; the secret never reaches the page.
    const answer = await app.inject({ method: 'GET', url: `/postback/${offer.network}?${query}` });
    const outcome = answer.headers[OUTCOME_HEADER];
    if (answer.statusCode === 200 && answer.body === '1' && outcome === 'duplicate') {
      return reply.send(
        page(
          'Offer already credited',
          `<h1>Offer already credited</h1>
<p>${escapeHtml(offer.name)} was completed before: user ${escapeHtml(user)} has had its +${escapeHtml(reward(offer))} coins, and a repeat credits nothing.</p>`,
        ),
      );
    }
    if (answer.statusCode === 200 && answer.body === '1' && outcome === 'credited') {
      return reply.send(
        page(
          'Offer completed',
          `<h1>Offer completed</h1>
<p>${escapeHtml(offer.name)} is done. The network has reported it, and +${escapeHtml(reward(offer))} coins went to user ${escapeHtml(user)}
(once per offer and user). Pull to refresh in the app to see them.</p>`,
        ),
      );
    }
    if (answer.statusCode === 200 && answer.body === '1' && outcome === 'account-deleted') {
      return reply.send(
        page(
          'Account deleted',
          `<h1>Account deleted</h1>
<p>User ${escapeHtml(user)} deleted the account: the network's report was taken, and credits nothing.</p>`,
        ),
      );
    }
    return reply
      .code(502)
      .send(
        page(
          'Offer not credited',
          `<h1>The network's report was refused</h1><p>Our server answered ${answer.statusCode}. The server log says why.</p>`,
        ),
      );
  });
};
