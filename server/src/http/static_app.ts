import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { apiPrefix } from '../contract/api_prefix';
import { assetCacheControl } from './asset_caching';

/**
 * Serves the built app at `/`; paths outside the API that name no file get index.html, so the
 * app's own routes survive a reload; paths under /dispatch get the dispatchers' console. Unknown API paths stay a JSON 404.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(path.join(appDir, 'index.html'));
  if (built) {
    // The build writes name.br and name.gz beside each text file: the best one the request accepts
    // is sent as it is, with Content-Encoding and Vary: Accept-Encoding.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      setHeaders: (reply, filePath) =>
        reply.header('cache-control', assetCacheControl(path.relative(appDir, filePath))),
    });
  }

  const hasConsole = existsSync(path.join(appDir, 'dispatch.html'));
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`);
    if (!isApi && built && (request.method === 'GET' || request.method === 'HEAD')) {
      // The dispatchers' console is a page of its own, with its own routes under /dispatch.
      const isConsole = hasConsole && /^\/dispatch(\/|\?|$)/.test(request.url);
      return reply.header('cache-control', 'no-cache').sendFile(isConsole ? 'dispatch.html' : 'index.html');
    }
    return reply.code(404).send({ message: isApi ? 'Not found.' : 'The app has not been built.' });
  });
}
