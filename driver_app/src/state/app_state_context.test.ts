// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestDevice, unreachableBaseUrl } from '../../test/model_harness';
import { AppStateProvider, useAppModel, useAppState, useAppValue } from './app_state_context';
import type { TarvikAppStateModel } from './tarvik_app_state';

/**
 * Render counts shared by the three components below; each body adds one per run, and `afterEach`
 * zeroes them so no test inherits another's counts.
 */
const renders = { watcher: 0, caller: 0, selector: 0 };

/**
 * `useAppState` subscribes to the model's version, which rises with each notification, so this
 * component redraws even when the theme stayed the same.
 */
function Watcher() {
  renders.watcher++;
  return createElement('p', { 'data-testid': 'theme' }, useAppState().themeMode);
}

function ThemeValue() {
  renders.selector++;
  return createElement(
    'p',
    { 'data-testid': 'value' },
    useAppValue((model) => model.themeMode),
  );
}

/**
 * `useAppModel` only reads the context and adds no listener; the context value stays the same
 * model object, so a notification gives this component no reason to redraw.
 */
function Caller() {
  renders.caller++;
  const appModel = useAppModel();
  return createElement('button', { type: 'button', onClick: () => appModel.setThemeMode('light') }, 'light');
}

describe('AppStateProvider', () => {
  let baseUrl: string;
  let model: TarvikAppStateModel;

  beforeAll(async () => {
    baseUrl = await unreachableBaseUrl();
  });

  afterEach(() => {
    cleanup();
    renders.watcher = 0;
    renders.caller = 0;
    renders.selector = 0;
  });

  // Reads `model` when called, so a test has to assign it first.
  const tree = (children: ReactNode[]) => createElement(AppStateProvider, { model, children });

  it('redraws watchers when the model notifies and leaves callers alone', async () => {
    model = await new TestDevice(baseUrl).restart();
    render(tree([createElement(Watcher, { key: 'w' }), createElement(Caller, { key: 'c' })]));
    expect(screen.getByTestId('theme').textContent).toBe('dark');
    const callerRendersBefore = renders.caller;

    await act(async () => screen.getByRole('button').click());

    expect(screen.getByTestId('theme').textContent).toBe('light');
    // One render from mounting plus one from the single notification in `setThemeMode`.
    expect(renders.watcher).toBe(2);
    expect(renders.caller).toBe(callerRendersBefore);
  });

  it('redraws a watcher of one value only when a notification changes that value', async () => {
    model = await new TestDevice(baseUrl).restart();
    render(tree([createElement(ThemeValue, { key: 'v' }), createElement(Caller, { key: 'c' })]));
    const before = renders.selector;

    // Raises the version but leaves the theme at 'dark', so `Object.is` finds the selected value
    // equal and React skips the redraw.
    await act(async () => model.notifyListeners());
    expect(renders.selector).toBe(before);

    await act(async () => screen.getByRole('button').click());
    expect(screen.getByTestId('value').textContent).toBe('light');
    expect(renders.selector).toBe(before + 1);
  });

  // Without a provider the context holds its null default, on which `useAppModel` throws during
  // the render.
  it('refuses a hook outside the provider', () => {
    expect(() => render(createElement(Caller))).toThrow(/AppStateProvider/);
  });
});
