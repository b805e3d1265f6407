import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** The members of the app's Firebase options (see firebase_web_options) that say where the database is. */
interface LiveLocationAddress {
  databaseURL?: unknown;
  emulator?: { host?: unknown; port?: unknown } | null;
}

// The hosted database's SDK may be sent on to another server of the same service.
const hostedDomains = ['firebaseio.com', 'firebasedatabase.app'];

/**
 * The origins the page and its service worker talk to for live locations: the embedded
 * database's WebSocket and REST origins on its loopback port, or the hosted database's.
 * Another port is never 'self', so each is listed as it stands.
 */
export function liveLocationOrigins(firebaseOptions: object): string[] {
  const address: LiveLocationAddress = firebaseOptions;
  const { emulator } = address;
  if (emulator && typeof emulator.host === 'string' && Number.isInteger(emulator.port)) {
    const hostPort = `${emulator.host}:${emulator.port}`;
    return [`ws://${hostPort}`, `http://${hostPort}`];
  }
  if (typeof address.databaseURL !== 'string' || !URL.canParse(address.databaseURL)) return [];
  const { protocol, host, hostname } = new URL(address.databaseURL);
  if (protocol !== 'https:') return [`${protocol}//${host}`, `ws://${host}`];
  const domain = hostedDomains.find((d) => hostname.endsWith(`.${d}`));
  return domain ? [`https://*.${domain}`, `wss://*.${domain}`] : [`https://${host}`, `wss://${host}`];
}

/**
 * The headers a helmet middleware sets, taken from one run against a response that only records
 * them: with a policy of fixed values every answer gets the same ones.
 */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('The security headers must be fixed values, set at once');
  return headers;
}

/**
 * Security headers on every answer: a Content-Security-Policy under which the app, its service
 * worker, its wasm barcode reader, the camera and the map (tiles come through this backend)
 * work, framing refused, no referrer, and nosniff. No upgrade-insecure-requests: the embedded
 * defaults run without TLS. Helmet works them out once here; each answer only gets the values
 * (helmet's chain of middlewares per request cost a tenth of an order list request).
 */
export function installSecurityHeaders(app: FastifyInstance, connectOrigins: string[]): void {
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          mediaSrc: ["'self'", 'blob:'],
          workerSrc: ["'self'", 'blob:'],
          connectSrc: ["'self'", ...connectOrigins],
          objectSrc: ["'none'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      crossOriginEmbedderPolicy: false,
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
