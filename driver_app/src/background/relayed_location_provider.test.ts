/*
 * Runs RelayedLocationProvider against fake windows and checks which windows it asks, whose
 * position it returns and how it fails. Each fake window notes its kind in a list shared per case,
 * then answers or stays silent on the message port handed to it. The first table holds the cases
 * that end in a position, the second those that end in a PositionUnavailableException.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../platform/location_provider';
import type { PositionAnswer } from '../platform/web/worker_messages';
import { RelayedLocationProvider, type RelayScope } from './relayed_location_provider';

const tallinn: Position = { latitude: 59.437215, longitude: 24.745369, accuracy: 12 };

type WindowKind = 'answers' | 'frozen' | 'hidden';

/** A window of the app as the worker sees it: it answers on the request's port, never answers, or is hidden. */
function fakeWindow(kind: WindowKind, asked: WindowKind[]) {
  return {
    visibilityState: kind === 'hidden' ? 'hidden' : 'visible',
    postMessage(_message: unknown, transfer: MessagePort[]) {
      asked.push(kind);
      const port = transfer[0];
      // The frozen window leaves the port open and silent, so only the provider's time limit ends
      // the wait for it.
      if (kind === 'frozen' || port === undefined) return;
      port.postMessage({ ok: true, position: tallinn } satisfies PositionAnswer);
      port.close();
    },
  };
}

function providerOver(kinds: WindowKind[], timeLimitMs: number) {
  const asked: WindowKind[] = [];
  const windows = kinds.map((kind) => fakeWindow(kind, asked));
  // This matchAll ignores its options and returns hidden windows too, so leaving those out is up
  // to the provider.
  const scope = { clients: { matchAll: async () => windows } } as unknown as RelayScope;
  return { provider: new RelayedLocationProvider(scope, timeLimitMs), asked };
}

describe('RelayedLocationProvider', () => {
  it.each<[string, WindowKind[], WindowKind[]]>([
    ['a visible window that answers', ['answers'], ['answers']],
    ['a frozen window beside one that answers', ['frozen', 'answers'], ['frozen', 'answers']],
    ['a hidden window beside a visible one, which alone is asked', ['hidden', 'answers'], ['answers']],
  ])('takes the position from %s', async (_, kinds, asked) => {
    const relay = providerOver(kinds, 1000);
    expect(await relay.provider.getCurrentPosition()).toEqual(tallinn);
    // The frozen window is listed as well: visible windows are asked all at once, and the first
    // position wins.
    expect(relay.asked).toEqual(asked);
  });

  it.each<[string, WindowKind[], RegExp]>([
    ['only a frozen window: given up after the time limit', ['frozen'], /did not finish within 0\.2 s/],
    ['only hidden windows: none is asked', ['hidden', 'hidden'], /No visible window of the app/],
    ['no window at all', [], /No visible window of the app/],
  ])('has no position with %s', async (_, kinds, message) => {
    const relay = providerOver(kinds, 200);
    const started = Date.now();
    await expect(relay.provider.getCurrentPosition()).rejects.toMatchObject({
      name: 'PositionUnavailableException',
      message: expect.stringMatching(message),
    });
    // Far below the default limit of 30 s, so this also shows that the 200 ms passed in are used.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(relay.asked).not.toContain('hidden');
  });
});
