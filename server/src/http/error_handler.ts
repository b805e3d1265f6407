import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, unavailable } from '../contract/http_error';
import { validationMessage } from '../contract/validation';

// Fixed texts for framework failures: their own messages can quote the request body (passwords, signatures).
const frameworkMessages: Record<number, string> = {
  400: 'Malformed request body.',
  404: 'Not found.',
  406: 'Not acceptable.',
  413: 'The request is too large.',
  415: 'Unsupported content type.',
};

/**
 * Every failure leaves as JSON with a "message"; 5xx details stay in the log. Failures that
 * `isOutage` recognises (a database or disk that is down or full) are answered 503 with
 * Retry-After, never 500.
 */
export function installErrorHandler(app: FastifyInstance, isOutage: (error: unknown) => boolean): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (!(error instanceof HttpError) && isOutage(error)) error = unavailable(error);
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(422).send({ message: validationMessage(error.validation) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send({ message: frameworkMessages[status] ?? 'The request was refused.' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error.' });
  });
}
