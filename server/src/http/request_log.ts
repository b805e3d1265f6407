import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One line per answered request, written once its answer is sent: method, path, client address,
 * status and time taken, under the request's id. It takes the place of Fastify's two lines per
 * request (one on arrival with host, address and port, one on completion); every other line
 * Fastify writes (errors, unknown routes) stays as it is.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      req: { method: request.method, url: request.url, remoteAddress: request.ip },
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
