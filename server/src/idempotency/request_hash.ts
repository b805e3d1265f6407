import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/** JSON with every object's members sorted, so two bodies that mean the same give the same text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a request is for: its method and path, without the query. */
function target(request: FastifyRequest): string {
  return `${request.method} ${request.url.split('?', 1)[0]}`;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The identity of a JSON request: its target and its parsed body. */
export function jsonRequestHash(request: FastifyRequest): string {
  return sha256(`${target(request)}\n${canonicalJson(request.body)}`);
}

/**
 * The identity of an upload: its target and the digests of its files in order. The client's file
 * names are left out: the server never keeps them, so they change nothing the upload does.
 */
export function uploadRequestHash(request: FastifyRequest, fileDigests: readonly string[]): string {
  return sha256(`${target(request)}\n${fileDigests.join('\n')}`);
}
