import pino from 'pino';

// Lines wait in memory until this much is gathered (or the next flush), so a busy backend writes
// its log in a few large writes instead of one per line.
const bufferedBytes = 4096;
const flushEveryMs = 1000;

/**
 * The backend's log: pino at `level`, written to `destination` (standard output by default) off
 * the request path. What is still buffered is written at the next flush, every second, and when
 * the process exits.
 */
export function createLogger(level: string, destination: number | string = 1): pino.Logger {
  const stream = pino.destination({ dest: destination, sync: false, minLength: bufferedBytes });
  const logger = pino({ level }, stream);
  setInterval(() => logger.flush(), flushEveryMs).unref();
  return logger;
}
