/** A failure answered to the caller with its status and a message a driver can read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** What went wrong inside, for the log (5xx only); never sent. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export const unprocessable = (message: string) => new HttpError(422, message);
export const notFound = (message: string) => new HttpError(404, message);

/** How long a client is asked to wait after an outage before it tries again. */
export const outageRetryAfterSeconds = 5;

/** The answer to a request that failed because something the backend depends on is down or full. */
export const unavailable = (
  cause: unknown,
  message = 'Service is temporarily unavailable; please try again shortly.',
) => new HttpError(503, message, { 'retry-after': String(outageRetryAfterSeconds) }, cause);
