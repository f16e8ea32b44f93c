import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { secretsEqual } from '../accounts/tokens.js';
import { hasHiddenCharacters, toUserId } from '../actions/action.js';
import { canonicalIp, parseAddress } from '../client-key.js';
import { payoutToUnits } from '../ledger/units.js';
import { creditConversion, reverseConversion } from '../postbacks/conversions.js';
import type { Services } from '../services.js';
import { NETWORK_IDS, type NetworkId } from '../settings.js';

/** The largest payout we believe for one conversion, in money (10 000 000 units). */
const MAX_PAYOUT_UNITS = 1000 * 10_000;
const ACCEPTED = '1';
/**
 * What became of an accepted postback; networks read only the body, the
 * sandbox's own pages read this to tell a credit from a repeat.
 */
export const OUTCOME_HEADER = 'x-postback-outcome';
const OFFER_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const USER_ID = /^\d{1,10}$/;

/** An address in its one spelling; a text that is none as it is. */
function spelling(address: string): string {
  const parsed = parseAddress(address);
  return parsed === undefined ? address : canonicalIp(parsed);
}

type Params = Record<string, string>;

/** Query and form (or JSON) members as one flat set; a repeated member is ambiguous and refused. */
function collectParams(request: FastifyRequest): Params | null {
  const params: Params = {};
  const sources = [request.query, request.body].filter((s) => s !== null && typeof s === 'object');
  for (const source of sources as Record<string, unknown>[]) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'number') params[key] = String(value);
      else if (typeof value === 'string') params[key] = value;
      else return null;
    }
  }
  return params;
}

export const postbackRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  // One spelling per address on both sides: a dual-stack socket reports an IPv4 network as ::ffff:a.b.c.d.
  const allowed = Object.fromEntries(
    NETWORK_IDS.map((n) => [n, new Set(services.settings.postbacks[n].allowedIps.map(spelling))]),
  ) as Record<NetworkId, Set<string>>;
  for (const network of NETWORK_IDS) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return await handlePostback(network, request, reply);
      } catch (err) {
        services.measures.postback(network, 'error');
        throw err;
      }
    };
    app.get(`/postback/${network}`, { config: { dataReply: true } }, handler);
    app.post(`/postback/${network}`, { bodyLimit: 8 * 1024, config: { dataReply: true } }, handler);
  }

  async function handlePostback(network: NetworkId, request: FastifyRequest, reply: FastifyReply) {
    const config = services.settings.postbacks[network];
    // Refusals are logged without the parameters: they may hold the secret.
    const refuse = (status: number, reason: string) => {
      request.log.warn({ network, reason, ip: request.ip }, 'postback refused');
      services.measures.postback(network, 'refused');
      return reply.code(status).type('text/plain').send('0');
    };

    if (config.allowedIps.length > 0 && !allowed[network].has(spelling(request.ip)))
      return refuse(403, 'address not allowed');
    const params = collectParams(request);
    if (!params) return refuse(400, 'repeated or nested parameter');
    if (config.secret === '') return refuse(403, 'no postback secret configured');
    if (!secretsEqual(params[config.secretParam] ?? '', config.secret))
      return refuse(403, 'bad secret');

    const userText = params[config.userParam] ?? '';
    const offerId = params[config.offerParam] ?? '';
    const payout = params[config.payoutParam] ?? '';
    // Ten digits can still exceed the id column's range (PostgreSQL's integer).
    if (!USER_ID.test(userText) || toUserId(userText) === null) return refuse(400, 'bad user id');
    if (!OFFER_ID.test(offerId)) return refuse(400, 'bad offer id');
    const units = payoutToUnits(payout);
    if (units === null || Math.abs(units) > MAX_PAYOUT_UNITS) return refuse(400, 'bad payout');

    const userId = Number(userText);
    const db = services.db.kysely;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return refuse(400, 'unknown user');

    const transactionId = config.transactionParam
      ? (params[config.transactionParam] ?? '').trim()
      : '';
    // Control and invisible characters (NUL above all, which PostgreSQL cannot store) are no transaction id.
    if (transactionId.length > 200 || hasHiddenCharacters(transactionId))
      return refuse(400, 'bad transaction id');
    const dedupeKey = transactionId
      ? `${network}:txn:${transactionId}`
      : `${network}:offer:${offerId}:user:${userId}`;
    const status = (params[config.statusParam] ?? '').trim().toLowerCase();
    const conversion = { network, dedupeKey, userId, offerId, payout, now: services.now() };

    if (units < 0 || config.reversalStatuses.includes(status)) {
      const outcome = await reverseConversion(db, conversion);
      request.log.info({ network, userId, offerId, outcome }, 'postback reversal');
      services.measures.postback(network, outcome);
      return reply.type('text/plain').header(OUTCOME_HEADER, outcome).send(ACCEPTED);
    }
    if (units === 0) return refuse(400, 'zero payout');
    const outcome = await creditConversion(db, { ...conversion, amount: units });
    if (outcome === 'account-deleted')
      request.log.warn(
        { network, userId, offerId, units, outcome },
        'postback for a deleted account: taken, credited nothing',
      );
    else request.log.info({ network, userId, offerId, units, outcome }, 'postback');
    services.measures.postback(network, outcome);
    return reply.type('text/plain').header(OUTCOME_HEADER, outcome).send(ACCEPTED);
  }
};
