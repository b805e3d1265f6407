/** What a context offers to tell whether it is online: `navigator.onLine` and the "online" event. */
export type NetworkScope = Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
  readonly navigator: { readonly onLine: boolean };
};

/** The network as the task runner sees it. */
export interface NetworkState {
  isOnline(): boolean;
  /** True as soon as the network is back, false when it is not back within the limit. */
  waitUntilOnline(limitMs: number): Promise<boolean>;
}

export function networkStateOf(scope: NetworkScope): NetworkState {
  return {
    isOnline: () => scope.navigator.onLine,
    waitUntilOnline: (limitMs) =>
      new Promise((resolve) => {
        if (scope.navigator.onLine) {
          resolve(true);
          return;
        }
        const finish = (online: boolean) => {
          clearTimeout(timer);
          scope.removeEventListener('online', onOnline);
          resolve(online);
        };
        const onOnline = () => finish(true);
        const timer = setTimeout(() => finish(false), limitMs);
        scope.addEventListener('online', onOnline);
      }),
  };
}
