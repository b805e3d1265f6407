import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../contract/http_error';

/** The client address a limit counts under: an IPv6 client owns its whole /64. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

/** Per-client request limits, switched on route by route with `perMinute`. */
export async function installClientLimits(app: FastifyInstance): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    cache: 10_000,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests; please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s.`),
  });
}

/**
 * A route's `config.rateLimit`: at most `max` requests a minute per key, counted once the
 * session (if any) is known.
 */
export function perMinute(max: number, key: (request: FastifyRequest) => string) {
  return { rateLimit: { max, timeWindow: 60_000, keyGenerator: key, hook: 'preHandler' as const } };
}
