import type { CapacitorGeolocation, CapacitorKV } from '@capacitor/background-runner';

/**
 * The globals the Android background runner gives its script, as the plugin
 * types them (besides `fetch`, `console` and the timers). The script is
 * loaded afresh for every event and imports nothing at run time.
 */
export interface RunnerGlobals {
  CapacitorKV: CapacitorKV;
  CapacitorGeolocation: CapacitorGeolocation;
  /** The runner calls the listener with callbacks that end the event; one of them must be called. */
  addEventListener(
    event: string,
    listener: (resolve: (value?: unknown) => void, reject: (error: unknown) => void, args: unknown) => void,
  ): void;
}

/** What one KV read gives, whatever the engine hands back for a missing key. */
export type KvEntry = ReturnType<CapacitorKV['get']> | null | undefined;
