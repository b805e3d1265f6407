/*
 * Maps the console's addresses to views and back: the hook keeps the current route in state, read
 * from the path at first. `go` pushes a history entry and also sets the state itself, because
 * pushState fires no popstate; back and forward arrive through the listener.
 */
import { useCallback, useEffect, useState } from 'react';

export type ConsoleRoute = { view: 'map' } | { view: 'orders' } | { view: 'order'; id: string } | { view: 'shifts' };

function routeOf(pathname: string): ConsoleRoute {
  const rest = pathname.replace(/^\/dispatch\/?/, '');
  // Ids are digits without a leading zero: "/dispatch/orders/42" gives id "42", while "orders/0"
  // and "orders/abc" fall through to the map.
  const order = /^orders\/([1-9]\d*)$/.exec(rest);
  if (order) return { view: 'order', id: order[1] as string };
  if (rest === 'orders') return { view: 'orders' };
  if (rest === 'shifts') return { view: 'shifts' };
  return { view: 'map' };
}

export function pathOf(route: ConsoleRoute): string {
  switch (route.view) {
    case 'map':
      return '/dispatch';
    case 'orders':
      return '/dispatch/orders';
    case 'order':
      return `/dispatch/orders/${route.id}`;
    case 'shifts':
      return '/dispatch/shifts';
  }
}

/** The console's place in the browser's history: every view has its address, back and reload keep it. */
export function useConsoleRoute(): [ConsoleRoute, (route: ConsoleRoute) => void] {
  const [route, setRoute] = useState(() => routeOf(location.pathname));
  useEffect(() => {
    const onPop = () => setRoute(routeOf(location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((next: ConsoleRoute) => {
    history.pushState(null, '', pathOf(next));
    setRoute(next);
  }, []);
  return [route, go];
}
