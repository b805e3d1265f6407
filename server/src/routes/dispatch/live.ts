import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../app_context';
import { bearerToken } from '../../auth/authenticate';
import { dispatcherUnauthorized, sessionDispatcher } from '../../auth/dispatcher_sessions';
import { HttpError } from '../../contract/http_error';
import type { FeedEvent, LiveFeed } from '../../dispatch/live_feed';
import type { LiveViews } from '../../dispatch/live_views';

const keepAliveMs = 15_000;

/**
 * What may wait unsent for one console before it is cut off: a console that does not read its
 * stream would otherwise gather every position sent to it in the backend's memory. Cut off, it
 * opens the stream again and gets the present positions at once.
 */
const maxUnsentBytes = 1024 * 1024;

const tooManyViews = () =>
  new HttpError(429, 'Too many live views are open for this account; close one and try again.', {
    'retry-after': '30',
  });

/**
 * The console's live stream (server-sent events): the drivers on shift with their positions at
 * once and whenever they change, and a note whenever orders or shifts change. The console reads
 * it with fetch, so its token travels in the Authorization header, never in an address. The
 * stream lasts as long as its session: it ends at the session's logout (at once on this process)
 * and, looked up every `sessionCheckMs`, at its expiry or a logout on another process.
 */
export function dispatchLiveRoutes(
  ctx: AppContext,
  feed: LiveFeed,
  views: LiveViews,
  sessionCheckMs: number,
): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preClose', async () => views.endAll());

    app.get('/live', (request, reply) => {
      const token = bearerToken(request);
      if (token === undefined || request.dispatcher === null) throw dispatcherUnauthorized();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(keepAlive);
        clearInterval(sessionCheck);
        unsubscribe();
        remove?.();
        // Destroyed, not ended: an end would wait behind what a reader that stalled left unsent.
        response.destroy();
      };
      const remove = views.add({ dispatcherId: request.dispatcher.dispatcherId, token, end });
      if (remove === null) throw tooManyViews();

      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      const write = (text: string) => {
        if (response.writableLength > maxUnsentBytes) {
          request.log.info({ unsentBytes: response.writableLength }, 'a live view that does not read is cut off');
          end();
          return;
        }
        response.write(text);
      };
      write('retry: 3000\n\n');
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
      const sessionCheck = setInterval(() => {
        sessionDispatcher(ctx, token).then(
          (dispatcher) => {
            if (dispatcher === undefined) end();
          },
          // An outage keeps the stream: the console could not sign in again meanwhile either.
          (error: unknown) => request.log.warn({ err: error }, 'the session of a live view could not be checked'),
        );
      }, sessionCheckMs);
      const unsubscribe = feed.subscribe(({ event, data }: FeedEvent) => write(`event: ${event}\ndata: ${data}\n\n`));
      // The answer's close: the console went away (a request's own close may come as soon as it is read).
      response.on('close', end);
      // A console that went away while its session was looked up was closed before anyone listened.
      if (response.destroyed || request.raw.socket.destroyed) end();
    });
  };
}
