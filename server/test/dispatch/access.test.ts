import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteEntry, routeList, signedInDispatcher, type TestDispatcher } from '../support/dispatch';
import { type Harness, startHarness, type TestDriver } from '../support/harness';
import { dialects } from '../support/test_databases';

/** Routes anyone may call: the sign-ins, the map tiles, the health check, the built app's own files. */
const publicRoutes = new Set([
  'GET *',
  'POST /auth/login',
  'POST /auth/login/qr',
  'POST /dispatch/auth/login',
  'GET /tiles/:z/:x/:y.png',
  'GET /health',
  'GET /health/',
]);
/** Routes both kinds of session reach: an order's proof-of-delivery document. */
const eitherKind = new Set(['GET /orders/:id/pod.pdf']);

describe.each(dialects)('who reaches which route on %s', (dialect) => {
  let h: Harness;
  let driver: TestDriver;
  let dispatcher: TestDispatcher;
  let orderId: string;
  let routes: RouteEntry[];

  beforeAll(async () => {
    h = await startHarness(dialect);
    driver = await h.driver();
    dispatcher = await signedInDispatcher(h);
    orderId = await h.order(driver);
    routes = routeList(h).filter((r) => !publicRoutes.has(`${r.method} ${r.path}`));
  });
  afterAll(() => h?.close());

  const call = (route: RouteEntry, token?: string) =>
    h.api(route.method as 'GET', route.path.replace(':id', orderId).replace(':fileName', 'x.png'), {
      ...(token && { token }),
      ...(route.method === 'GET' ? {} : { body: {} }),
    });
  const isDispatch = (route: RouteEntry) => route.path.startsWith('/dispatch/');
  const label = (route: RouteEntry) => `${route.method} ${route.path}`;

  it('walks a route list that holds both kinds', () => {
    expect(routes.filter(isDispatch).length).toBeGreaterThan(5);
    expect(routes.filter((r) => !isDispatch(r)).length).toBeGreaterThan(10);
  });

  it('refuses every route without a token', async () => {
    const refused = await Promise.all(routes.map(async (r) => [label(r), (await call(r)).statusCode] as const));
    expect(refused.filter(([, status]) => status !== 401)).toEqual([]);
  });

  it('refuses every dispatch route a driver token, and every driver route a dispatcher token', async () => {
    const wrongKind = routes.filter((r) => !eitherKind.has(label(r)));
    const answers = await Promise.all(
      wrongKind.map(async (r) => {
        const token = isDispatch(r) ? driver.token : dispatcher.token;
        const answer = await call(r, token);
        return [label(r), answer.statusCode, answer.json().message] as const;
      }),
    );
    expect(answers.filter(([, status]) => status !== 401)).toEqual([]);
    const dispatchRefusal = answers.find(([route]) => route.startsWith('GET /dispatch/'));
    expect(dispatchRefusal?.[2]).toBe('Missing, invalid or expired dispatcher session token.');
  });

  it('keeps every answer of the console out of caches, the sign-in’s and the refusals too', async () => {
    // The photos and signatures alone may be kept, by the browser only, as the drivers' are.
    const console = routes.filter((r) => isDispatch(r) && r.path !== '/dispatch/live' && !r.path.includes(':fileName'));
    const answers = await Promise.all([
      // Not the logout, which would end the session the other tests use.
      ...console
        .filter((r) => !r.path.endsWith('/logout'))
        .map(async (r) => [label(r), (await call(r, dispatcher.token)).headers['cache-control']] as const),
      ...console.map(async (r) => [`${label(r)} refused`, (await call(r)).headers['cache-control']] as const),
      h
        .api('POST', '/dispatch/auth/login', { body: { email: dispatcher.email, password: dispatcher.password } })
        .then((a) => ['the sign-in', a.headers['cache-control']] as const),
      h
        .api('POST', '/dispatch/auth/login', { body: { email: dispatcher.email, password: 'Wrong1password' } })
        .then((a) => ['a refused sign-in', a.headers['cache-control']] as const),
    ]);
    expect(answers.filter(([, cache]) => cache !== 'no-store')).toEqual([]);
  });

  it('lets each kind through on its own routes', async () => {
    // The live stream never ends, so it is left out here (its own test reads it), and so are the
    // logouts, which would end the sessions the other calls use.
    const ownKind = routes.filter((r) => r.path !== '/dispatch/live' && !r.path.endsWith('/logout'));
    const answers = await Promise.all(
      ownKind.map(
        async (r) => [label(r), (await call(r, isDispatch(r) ? dispatcher.token : driver.token)).statusCode] as const,
      ),
    );
    expect(answers.filter(([, status]) => status === 401)).toEqual([]);
  });
});
