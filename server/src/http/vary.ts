import type { FastifyReply } from 'fastify';

/** Adds request headers to the answer's `Vary`, keeping the ones already named there. */
export function addVary(reply: FastifyReply, ...names: string[]): void {
  const current = reply.getHeader('vary');
  const listed =
    typeof current === 'string'
      ? current
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
      : [];
  if (listed.includes('*')) return;
  const known = new Set(listed.map((name) => name.toLowerCase()));
  const added = names.filter((name) => !known.has(name.toLowerCase()));
  if (added.length > 0) reply.header('vary', [...listed, ...added].join(', '));
}
