/*
 * Answers the app's action calls: one POST handler, registered on two paths, finds the handler for
 * the body's `aksi` in ACTIONS and runs it. A request first passes the origin hook, then the body
 * limit and schema, and only then the handler. An action ends in a plain reply, a streamed one, a
 * thrown ActionRefusal that becomes an ordinary reply, or another error that is thrown on. Each
 * ending is measured under the action's name and outcome.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { ACTIONS } from '../actions/index.js';
import { ActionRefusal, MSG, refuse, StreamedResult, type ActionReply } from '../actions/reply.js';
import { isLoopbackOrigin } from '../loopback.js';
import type { Services } from '../services.js';

const ALTERNATE_PATH = '/mobile/proses-api.php';
export const ACTION_PATHS = ['/proses-api.php', ALTERNATE_PATH];
/**
 * 16,384 bytes; Fastify refuses a larger body before the schema or the handler sees it.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * The envelope names the action in `aksi`; each known action's members are
 * checked against that action's own schema before its handler runs.
 */
const bodySchema = {
  type: 'object',
  required: ['aksi'],
  properties: { aksi: { type: 'string', maxLength: 64 } },
  allOf: [...ACTIONS.values()].map((action) => ({
    if: { properties: { aksi: { const: action.name } }, required: ['aksi'] },
    then: action.schema,
  })),
};

/**
 * Fastify writes replies by this schema, so a top-level member not named here is dropped from the
 * JSON. `result` is left open and may hold anything.
 */
const replySchema = {
  type: 'object',
  required: ['success', 'msg'],
  properties: { success: { type: 'boolean' }, msg: { type: 'string' }, result: {} },
};

export const actionRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const allowed = new Set(services.settings.allowedOrigins);
  const { measures } = services;

  for (const url of ACTION_PATHS) {
    app.post<{ Body: { aksi: string } & Record<string, unknown>; Reply: ActionReply | Readable }>(
      url,
      {
        bodyLimit: BODY_LIMIT,
        config: { quietRequestLog: true, dataReply: true },
        schema: { body: bodySchema, response: { '2xx': replySchema, '4xx': replySchema } },
        // A browser page of another origin gets nothing done here, even with a
        // request that needs no preflight.
        // (A callback hook, not an async one: it runs on every action call.)
        onRequest: (request, reply, done) => {
          const origin = request.headers.origin;
          if (
            origin !== undefined &&
            !allowed.has(origin) &&
            !isLoopbackOrigin(origin, request.headers.host)
          ) {
            // The reply ends the request here. Without `done()` the body is never parsed and no
            // action runs.
            reply.code(403).send(refuse(MSG.originNotAllowed));
            return;
          }
          done();
        },
      },
      async (request, reply) => {
        const name = request.body.aksi;
        const started = performance.now();
        const action = ACTIONS.get(name);
        // The body schema only constrains the names it knows, so an unknown `aksi` passes
        // validation and has to be refused here.
        if (!action) {
          measures.action(name, 'refused').observe((performance.now() - started) / 1000);
          return refuse(MSG.unknownAction);
        }
        try {
          const answer = await action.handle(request.body, {
            services,
            ip: request.ip,
            alternate: url === ALTERNATE_PATH,
            log: request.log,
          });
          // Measured before the stream is sent, so the time covers the handler and not the
          // transfer. 250 ms is observed as 0.25, in seconds.
          if (answer instanceof StreamedResult) {
            measures.action(name, 'success').observe((performance.now() - started) / 1000);
            return reply
              .type('application/json; charset=utf-8')
              .send(Readable.from(answer.replyJson(), { objectMode: false }));
          }
          measures
            .action(name, answer.success ? 'success' : 'refused')
            .observe((performance.now() - started) / 1000);
          return answer;
        } catch (err) {
          if (err instanceof ActionRefusal) {
            measures.action(name, 'refused').observe((performance.now() - started) / 1000);
            return refuse(err.message);
          }
          // Counted before it is thrown on, since nothing after the throw runs here.
          measures.action(name, 'error').observe((performance.now() - started) / 1000);
          throw err;
        }
      },
    );
  }
};
