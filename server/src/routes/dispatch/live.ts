import type { FastifyPluginAsync } from 'fastify';
import type { FeedEvent, LiveFeed } from '../../dispatch/live_feed';

const keepAliveMs = 15_000;

/**
 * The console's live stream (server-sent events): the drivers on shift with their positions at
 * once and whenever they change, and a note whenever orders or shifts change. The console reads
 * it with fetch, so its token travels in the Authorization header, never in an address.
 */
export function dispatchLiveRoutes(feed: LiveFeed): FastifyPluginAsync {
  return async (app) => {
    const open = new Set<() => void>();
    app.addHook('preClose', async () => {
      for (const end of open) end();
    });

    app.get('/live', (_request, reply) => {
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      response.write('retry: 3000\n\n');
      const send = ({ event, data }: FeedEvent) => response.write(`event: ${event}\ndata: ${data}\n\n`);
      const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), keepAliveMs);
      const unsubscribe = feed.subscribe(send);
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(keepAlive);
        unsubscribe();
        open.delete(end);
        response.end();
      };
      open.add(end);
      // The answer's close: the console went away (a request's own close may come as soon as it is read).
      response.on('close', end);
    });
  };
}
