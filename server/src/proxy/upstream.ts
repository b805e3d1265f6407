import { HttpError } from '../http/http_error';
import type { CachedAnswer } from './answer_cache';

/**
 * One GET to an outside service. Anything but a 200 within the time limit becomes a 502 with a
 * message, so the app falls back at once instead of waiting.
 */
export async function fetchUpstream(url: string, userAgent: string, timeoutMs: number): Promise<CachedAnswer> {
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
  return {
    contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    body: Buffer.from(await response.arrayBuffer()),
  };
}
