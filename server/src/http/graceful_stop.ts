import type { FastifyBaseLogger } from 'fastify';

/**
 * On SIGTERM or SIGINT runs `stop` (which closes the listener, lets the requests in flight finish
 * and then closes the rest) and ends the process. A stop that outlasts `deadlineMs` ends it with
 * status 1 anyway; a second signal ends it at once, as signals do by default.
 */
export function stopOnSignals(stop: () => Promise<void>, log: FastifyBaseLogger, deadlineMs: number): void {
  const onSignal = (signal: NodeJS.Signals) => {
    log.info({ signal }, 'stopping: finishing the requests in flight');
    const deadline = setTimeout(() => {
      log.error({ deadlineMs }, 'stopping took too long; requests still in flight are cut off');
      process.exit(1);
    }, deadlineMs);
    deadline.unref();
    stop().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
}
