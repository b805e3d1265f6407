import { HttpError } from '../contract/http_error';
import type { CachedAnswer } from './answer_store';

/** What an outside service's answer must be: it is served from our own origin, where an HTML page or an SVG could run as ours. */
export type ExpectedContent = 'image' | 'json';

const accepts: Record<ExpectedContent, (mediaType: string) => boolean> = {
  image: (type) => /^image\/[\w.+-]+$/.test(type) && type !== 'image/svg+xml',
  json: (type) => type === 'application/json' || /^application\/[\w.-]+\+json$/.test(type),
};

/**
 * One GET to an outside service. Anything but a 200 of the expected content within the time limit
 * becomes a 502 with a message, so the app falls back at once instead of waiting.
 */
export async function fetchUpstream(
  url: string,
  expected: ExpectedContent,
  userAgent: string,
  timeoutMs: number,
): Promise<CachedAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { 'user-agent': userAgent }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new HttpError(502, `The outside service cannot be reached: ${(error as Error).message}`);
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new HttpError(502, `The outside service answered ${response.status}.`);
  }
  const contentType = response.headers.get('content-type') ?? '';
  if (!accepts[expected]((contentType.split(';')[0] ?? '').trim().toLowerCase())) {
    await response.body?.cancel();
    throw new HttpError(
      502,
      `The outside service answered with ${contentType || 'no content type'}, not ${expected === 'image' ? 'an image' : 'JSON'}.`,
    );
  }
  return { contentType, body: Buffer.from(await response.arrayBuffer()) };
}
