import type { ComponentType } from 'react';
import { logFailure } from '../platform/debug_log';

type HomeScreenModule = typeof import('./home_screen');

let loaded: HomeScreenModule | null = null;

/** The home screen's code, loaded apart from the way to sign-in. */
export const loadHomeScreen = (): Promise<HomeScreenModule> =>
  import('./home_screen').then((module) => {
    loaded = module;
    return module;
  });

/**
 * The home screen for `React.lazy`. Once its code is here the thenable calls back at once, so
 * the first draw after a sign-in does not suspend and wait a turn for a promise that has long
 * been settled.
 */
export function homeScreenForLazy(): PromiseLike<{ default: ComponentType }> {
  const module = loaded;
  if (module === null) return loadHomeScreen().then((m) => ({ default: m.HomeScreen }));
  const value = { default: module.HomeScreen };
  const settled: PromiseLike<{ default: ComponentType }> = {
    // biome-ignore lint/suspicious/noThenProperty: a thenable that calls back at once is the point here.
    then: (onFulfilled) => Promise.resolve(onFulfilled ? onFulfilled(value) : value) as never,
  };
  return settled;
}

/**
 * Starts loading the home screen's code ahead of home, so home is drawn as soon as it is reached;
 * gives the code, or null when the load failed (logged here, and tried again when home is shown).
 */
export function preloadHomeScreen(): Promise<HomeScreenModule | null> {
  return loadHomeScreen().catch((error: unknown) => {
    logFailure('QUORVEX', 'Loading the home screen ahead failed', error);
    return null;
  });
}
