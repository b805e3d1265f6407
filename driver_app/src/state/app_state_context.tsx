import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { TarvikAppStateModel } from './tarvik_app_state';

const AppStateContext = createContext<TarvikAppStateModel | null>(null);

/** Hands the one model to every screen below it. */
export function AppStateProvider({ model, children }: { model: TarvikAppStateModel; children: ReactNode }) {
  return <AppStateContext.Provider value={model}>{children}</AppStateContext.Provider>;
}

/** The model, to call its operations; the caller is not redrawn when it notifies. */
export function useAppModel(): TarvikAppStateModel {
  const model = useContext(AppStateContext);
  if (model === null) throw new Error('useAppModel() needs an AppStateProvider above it');
  return model;
}

function useModelSubscription(model: TarvikAppStateModel) {
  return useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
}

/** The model, watched: the caller is redrawn whenever it notifies its listeners. */
export function useAppState(): TarvikAppStateModel {
  const model = useAppModel();
  const version = () => model.version;
  useSyncExternalStore(useModelSubscription(model), version, version);
  return model;
}

/**
 * One value of the model, watched: the caller is redrawn only when a notification changes it
 * (compared with `Object.is`). For parts above the screens, which a redraw of the whole tree
 * on every change of orders or shifts would cost dearly.
 */
export function useAppValue<T>(select: (model: TarvikAppStateModel) => T): T {
  const model = useAppModel();
  const value = () => select(model);
  return useSyncExternalStore(useModelSubscription(model), value, value);
}
