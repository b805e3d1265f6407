import type { FastifyRequest } from 'fastify';

/**
 * Reads and drops what is left of a request body that a handler stopped reading (a refused
 * upload): the client sends its body whole whatever the answer, and the next request on a
 * kept-alive connection is only read once this one's body has been. Left unread, the connection
 * would hang until the client gave up on it. A body that keeps coming is cut off by the request
 * timeout as any other.
 */
export function discardRestOfBody(request: FastifyRequest): void {
  const { raw } = request;
  if (raw.complete) return;
  raw.unpipe();
  raw.resume();
}
