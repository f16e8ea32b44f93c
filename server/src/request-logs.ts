import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers the app's frequent calls: its two lines per request
     * are logged at debug, not info. Errors and warnings stay as they are.
     */
    quietRequestLog?: boolean;
  }
}

const quiet = (request: FastifyRequest) => request.routeOptions.config.quietRequestLog === true;

/**
 * Two info lines per request cost the action endpoint a good part of its
 * throughput, for lines nobody reads at that rate; its failures are still
 * logged by the error handler, and LOG_LEVEL=debug brings the lines back.
 */
export class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!quiet(request)) return super.incomingRequest(request, reply);
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || reply.statusCode >= 500 || !quiet(request))
      return super.requestCompleted(error, request, reply);
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
