import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';
import { messageOf } from './worker.js';

/** Where the provider's webhooks are to be sent: <PUBLIC_URL>/payouts/webhook. */
export const WEBHOOK_PATH = '/payouts/webhook';
export const SIGNATURE_HEADER = 'tremendous-webhook-signature';

/** The signature header's value for a body: HMAC-SHA256 under the webhook's key, in hex. */
export const signatureOf = (key: string, body: string) =>
  `sha256=${createHmac('sha256', key).update(body, 'utf8').digest('hex')}`;

/** Whether the body was signed with the key; compared in constant time. */
export function signedWith(key: string, body: string, header: unknown): boolean {
  if (key === '' || typeof header !== 'string') return false;
  const expected = Buffer.from(signatureOf(key, body));
  const given = Buffer.from(header.trim());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

interface Event {
  event: string;
  uuid: string;
  resourceId: string | null;
  resourceType: string | null;
}

function eventOf(body: string): Event | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { event, uuid, payload } = parsed as Record<string, unknown>;
  if (typeof event !== 'string' || typeof uuid !== 'string' || uuid === '' || uuid.length > 100)
    return null;
  const resource = (payload as { resource?: { id?: unknown; type?: unknown } } | undefined)
    ?.resource;
  return {
    event,
    uuid,
    resourceId: typeof resource?.id === 'string' ? resource.id : null,
    resourceType: typeof resource?.type === 'string' ? resource.type : null,
  };
}

/**
 * The provider's webhook. A body whose signature does not match the key is
 * refused with 401 and read no further. An event id seen before is a replay:
 * it changes nothing (answered 200, so the provider stops sending it). An
 * order event is only a cue: the order's state is asked of the provider and
 * recorded as the poll would. The event is kept once that has worked, so a
 * delivery whose follow-up failed (503) is taken again when it comes again.
 */
export const payoutWebhookRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const payouts = services.payouts;
  if (!payouts) return;
  const db = services.db.kysely;
  // The signature is over the bytes as sent: the body is kept as text.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.post<{ Body: string }>(
    WEBHOOK_PATH,
    { config: { dataReply: true }, bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      if (!signedWith(payouts.settings.webhookKey, body, request.headers[SIGNATURE_HEADER])) {
        payouts.measures.webhook('forged');
        request.log.warn('payout webhook refused: bad signature');
        return reply.code(401).send({ error: 'The signature does not match.' });
      }
      const event = eventOf(body);
      if (!event) return reply.code(400).send({ error: 'Not an event.' });
      const seen = await db
        .selectFrom('payout_webhook_events')
        .select('event_id')
        .where('event_id', '=', event.uuid)
        .executeTakeFirst();
      if (seen) {
        payouts.measures.webhook('replay');
        request.log.info({ event: event.event }, 'payout webhook replay: changes nothing');
        return reply.send({ received: true, replay: true });
      }
      if (event.event.startsWith('ORDERS.') && event.resourceId !== null) {
        try {
          await payouts.worker.refresh(event.resourceId);
        } catch (err) {
          payouts.measures.webhook('error');
          request.log.warn(
            { reason: messageOf(err) },
            'payout webhook: the order cannot be checked now',
          );
          return reply.code(503).send({ error: 'The order cannot be checked now.' });
        }
        payouts.measures.webhook('taken');
      } else payouts.measures.webhook('ignored');
      await db
        .insertInto('payout_webhook_events')
        .values({
          event_id: event.uuid,
          event: event.event.slice(0, 100),
          resource_id: event.resourceId?.slice(0, 100) ?? null,
          received_at: services.now(),
        })
        .onConflict((oc) => oc.column('event_id').doNothing())
        .execute();
      return reply.send({ received: true });
    },
  );
};
