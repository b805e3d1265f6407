import { createDispatcher } from '../../src/dispatch/dispatcher_accounts';
import type { Harness } from './harness';

export interface TestDispatcher {
  id: number;
  email: string;
  password: string;
  token: string;
}

let dispatcherCount = 0;

/** A new dispatcher, signed in to the console. */
export async function signedInDispatcher(h: Harness, overrides: { email?: string } = {}): Promise<TestDispatcher> {
  dispatcherCount += 1;
  const email = overrides.email ?? `dispatcher${dispatcherCount}@quorvex.test`;
  const password = `Dispatch${dispatcherCount}word`;
  const id = await createDispatcher(h.db, { email, password, name: `Dispatcher ${dispatcherCount}` }, h.clock.now);
  const answer = await h.api('POST', '/dispatch/auth/login', { body: { email, password } });
  if (answer.statusCode !== 200) throw new Error(`dispatcher sign-in answered ${answer.statusCode}: ${answer.body}`);
  return { id, email, password, token: answer.json().token };
}

export interface RouteEntry {
  method: string;
  /** Under /api/v1, with its parameters as the router names them (":id"). */
  path: string;
}

/**
 * Every route of the app, read from Fastify's printed tree (one segment a line, indented four
 * columns a level, its methods in brackets).
 */
export function routeList(h: Harness): RouteEntry[] {
  const lines = h.app.printRoutes({ commonPrefix: false }).split('\n');
  const stack: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of lines) {
    const match = /^((?:[│ ] {3})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    stack.length = depth;
    stack.push(match[2] ?? '');
    const methods = (match[3] ?? '').split(', ').filter((m) => m !== '' && m !== 'HEAD');
    const path = stack.join('');
    // The API's routes only: the built app's pages are public by design.
    if (!path.startsWith('/api/v1/')) continue;
    for (const method of methods) routes.push({ method, path: path.replace(/^\/api\/v1/, '') });
  }
  return routes;
}
