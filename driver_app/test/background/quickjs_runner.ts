// The Android background runner's engine, as far as a test machine can have
// it: the runner script in QuickJS with only the runner's documented globals
// (fetch, CapacitorKV, CapacitorGeolocation, console, timers and
// addEventListener), each event in a fresh context as the runner does it.
import variant from '@jitl/quickjs-wasmfile-release-sync';
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
  shouldInterruptAfterDeadline,
} from 'quickjs-emscripten-core';

/** The device side of the runner's globals, as the test sets it. */
export interface RunnerDevice {
  /** The runner's SharedPreferences file (CapacitorKV), shared with the app's preferences. */
  kv: Map<string, string>;
  /** What CapacitorGeolocation.getCurrentPosition gives: a last known location, none, or the service off. */
  position: { latitude: number; longitude: number; accuracy: number } | null | 'service off';
  /** Lines the script wrote with console.*. */
  log: string[];
  /** Requests the script sent with fetch. */
  requests: { url: string; method: string; headers: Record<string, string>; body: string | undefined }[];
}

/**
 * The position starts as null, so a script finds no known location until the test sets one.
 */
export function newRunnerDevice(): RunnerDevice {
  return { kv: new Map(), position: null, log: [], requests: [] };
}

/**
 * A rejected event, a missing listener, a listener that throws and a time-out all come back as
 * values. A script that fails to load makes dispatchRunnerEvent throw instead.
 */
export type EventOutcome = { resolved: true; value: unknown } | { resolved: false; error: string };

// fetch as the runner offers it: url, method, headers and body; the answer's status, text and JSON.
const fetchPrelude = `
globalThis.fetch = function (url, init) {
  return __hostFetch(String(url), JSON.stringify(init || {})).then(function (text) {
    var a = JSON.parse(text);
    return {
      ok: a.status >= 200 && a.status < 300,
      status: a.status,
      text: function () { return Promise.resolve(a.body); },
      json: function () { return Promise.resolve(JSON.parse(a.body)); },
    };
  });
};`;

/**
 * Holds the promise rather than the module, so that events dispatched at the same time share one
 * load of the WASM module.
 */
let modulePromise: Promise<QuickJSWASMModule> | null = null;

function quickJs(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModuleFromVariant(variant);
  return modulePromise;
}

/** One event of the runner: load the script in a fresh context, dispatch the event, wait for resolve or reject. */
export async function dispatchRunnerEvent(
  script: string,
  event: string,
  device: RunnerDevice,
  options: { hostTimeoutMs?: number } = {},
): Promise<EventOutcome> {
  const module = await quickJs();
  // Each event gets its own runtime, so globals and queued promise jobs end with it. What passes
  // from one event to the next is the device, above all its kv map.
  const runtime = module.newRuntime();
  runtime.setMemoryLimit(64 * 1024 * 1024);
  runtime.setMaxStackSize(256 * 1024);
  const hostTimeoutMs = options.hostTimeoutMs ?? 30_000;
  // Stops a script that loops without returning. While such a loop runs, Node's event loop is
  // blocked, so the timer in run could not fire.
  runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + hostTimeoutMs));
  const vm = runtime.newContext();
  const sandbox = new Sandbox(runtime, vm, device);
  try {
    // The await matters: a bare return would run the finally block at once and free the context
    // while the event was still in progress.
    return await sandbox.run(script, event, hostTimeoutMs);
  } finally {
    // Inner things go first: the handles belong to the context, and the context belongs to the
    // runtime.
    sandbox.dispose();
    vm.dispose();
    runtime.dispose();
  }
}

/**
 * The host side of one event. The constructor installs the globals, run loads the script and waits
 * for the outcome, and dispose releases the handles held here. Host timers and fetches call back
 * into the context, and each such callback ends with _pump so that the script's promises move on.
 */
class Sandbox {
  private readonly _kept: QuickJSHandle[] = [];
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Map<string, QuickJSHandle>();
  private _nextTimer = 1;
  private _settle: ((outcome: EventOutcome) => void) | null = null;
  /**
   * Host callbacks can arrive after the event has ended; they check this flag before they touch
   * the freed context.
   */
  private _disposed = false;

  constructor(
    private readonly _runtime: QuickJSRuntime,
    private readonly _vm: QuickJSContext,
    private readonly _device: RunnerDevice,
  ) {
    this._installGlobals();
  }

  async run(script: string, event: string, hostTimeoutMs: number): Promise<EventOutcome> {
    // The prelude goes first, so that fetch is already defined when the script's top level runs.
    // The script must register its listeners during that load, as they are looked up right
    // afterwards.
    this._evaluate(fetchPrelude, 'prelude.js');
    this._evaluate(script, 'location_runner.js');
    const listener = this._listeners.get(event);
    if (!listener) return { resolved: false, error: `The script has no listener for ${event}` };
    // Set up before the listener is called, because a listener may call resolve at once, and
    // _finish drops an outcome when _settle is null.
    const outcome = new Promise<EventOutcome>((resolve) => {
      this._settle = resolve;
    });
    const vm = this._vm;
    const resolveFn = vm.newFunction('resolve', (value) => {
      // dump copies the value out to the host, so the outcome stays readable after the context is
      // gone. A script may also call resolve with no argument.
      this._finish({ resolved: true, value: value ? vm.dump(value) : undefined });
    });
    const rejectFn = vm.newFunction('reject', (error) => {
      this._finish({ resolved: false, error: this._describe(error) });
    });
    const args = vm.newObject();
    const called = vm.callFunction(listener, vm.undefined, resolveFn, rejectFn, args);
    // This frees only the host's handles. The script holds its own references, so it can still
    // call resolve or reject later.
    for (const handle of [resolveFn, rejectFn, args]) handle.dispose();
    // Catches a synchronous throw. The listener's return value, such as the promise of an async
    // function, is dropped below; from there on the outcome comes from resolve, reject or the time
    // limit.
    if (called.error) {
      const error = this._describe(called.error);
      called.error.dispose();
      return { resolved: false, error: `The listener threw: ${error}` };
    }
    called.value.dispose();
    // QuickJS does not run promise jobs by itself, so whatever the listener queued would wait
    // without this.
    this._pump();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Ends an event whose script is idle and never calls resolve or reject.
    const hostLimit = new Promise<EventOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ resolved: false, error: 'host time-out' }), hostTimeoutMs);
    });
    try {
      return await Promise.race([outcome, hostLimit]);
    } finally {
      // A timer left running would keep the test process alive for up to the full limit.
      clearTimeout(timer);
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    // A timer that fired has already disposed of its callback, but the handle stays in _kept,
    // hence the alive check.
    for (const handle of this._kept) if (handle.alive) handle.dispose();
    for (const handle of this._listeners.values()) if (handle.alive) handle.dispose();
  }

  /**
   * The first outcome wins: _settle is cleared here, so a later resolve or reject from the script
   * has no effect.
   */
  private _finish(outcome: EventOutcome): void {
    this._settle?.(outcome);
    this._settle = null;
  }

  private _evaluate(code: string, filename: string): void {
    const result = this._vm.evalCode(code, filename);
    if (result.error) {
      const error = this._describe(result.error);
      result.error.dispose();
      throw new Error(`${filename} failed to load in the runner: ${error}`);
    }
    result.value.dispose();
    this._pump();
  }

  /** Runs the promise jobs a host event made due. */
  private _pump(): void {
    // A fetch that finishes after the event still ends in this method, when the runtime may
    // already be gone.
    if (this._disposed) return;
    const result = this._runtime.executePendingJobs();
    if (result.error) {
      // A job that throws does not fail the event; it shows up in the device's log, where a test
      // can look for it.
      this._device.log.push(`[unhandled] ${this._describe(result.error)}`);
      result.error.dispose();
    }
  }

  /**
   * Turns a thrown value into text: a TypeError with message "x" becomes "TypeError: x", and a
   * thrown plain string stays as it is.
   */
  private _describe(handle: QuickJSHandle): string {
    const value: unknown = this._vm.dump(handle);
    if (typeof value === 'object' && value !== null && 'message' in value) {
      const { name, message } = value as { name?: unknown; message?: unknown };
      return `${String(name ?? 'Error')}: ${String(message)}`;
    }
    return String(value);
  }

  private _installGlobals(): void {
    const vm = this._vm;
    const device = this._device;
    // setProp leaves the object with its own reference, so the host's handle is freed here and
    // callers must not use the value afterwards.
    const define = (target: QuickJSHandle, name: string, value: QuickJSHandle) => {
      vm.setProp(target, name, value);
      value.dispose();
    };

    const console = vm.newObject();
    for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
      define(
        console,
        level,
        vm.newFunction(level, (...args) => {
          device.log.push(args.map((arg) => this._describeValue(arg)).join(' '));
        }),
      );
    }
    define(vm.global, 'console', console);

    define(
      vm.global,
      'setTimeout',
      vm.newFunction('setTimeout', (callback, delay) => {
        const id = this._nextTimer++;
        // An argument's handle is valid only during the call, so the callback is duplicated to
        // last until the timer fires or the sandbox is disposed.
        const kept = callback.dup();
        this._kept.push(kept);
        const ms = delay ? vm.getNumber(delay) : 0;
        this._timers.set(
          id,
          setTimeout(() => {
            this._timers.delete(id);
            if (this._disposed) return;
            const result = vm.callFunction(kept, vm.undefined);
            if (result.error) result.error.dispose();
            else result.value.dispose();
            kept.dispose();
            // The callback may have settled a promise; its continuations run only when pumped.
            this._pump();
          }, ms),
        );
        return vm.newNumber(id);
      }),
    );
    define(
      vm.global,
      'clearTimeout',
      vm.newFunction('clearTimeout', (id) => {
        if (!id) return;
        const key = vm.getNumber(id);
        clearTimeout(this._timers.get(key));
        this._timers.delete(key);
      }),
    );

    define(
      vm.global,
      'addEventListener',
      vm.newFunction('addEventListener', (name, listener) => {
        // One listener is kept for each event name. A second registration replaces the first,
        // whose handle is released.
        this._listeners.get(vm.getString(name))?.dispose();
        this._listeners.set(vm.getString(name), listener.dup());
      }),
    );

    const kv = vm.newObject();
    define(
      kv,
      'get',
      vm.newFunction('get', (key) => {
        const value = device.kv.get(vm.getString(key));
        // A missing key gives null, and a stored one gives an object such as { value: "abc" }, so
        // a script has to test for null before it reads value.
        if (value === undefined) return vm.null;
        const entry = vm.newObject();
        define(entry, 'value', vm.newString(value));
        return entry;
      }),
    );
    define(
      kv,
      'set',
      vm.newFunction('set', (key, value) => {
        device.kv.set(vm.getString(key), vm.getString(value));
      }),
    );
    define(
      kv,
      'remove',
      vm.newFunction('remove', (key) => {
        device.kv.delete(vm.getString(key));
      }),
    );
    define(vm.global, 'CapacitorKV', kv);

    const geolocation = vm.newObject();
    define(
      geolocation,
      'getCurrentPosition',
      vm.newFunction('getCurrentPosition', () => {
        const position = device.position;
        // As the Android side does: an exception when the service is off, null when no location is known.
        if (position === 'service off') {
          // Returning an error object makes the call throw inside the script, rather than hand it
          // a value.
          return { error: vm.newError('Capacitor Geolocation location services not enabled') };
        }
        if (position === null) return vm.null;
        const result = vm.newObject();
        for (const [name, value] of Object.entries(position)) define(result, name, vm.newNumber(value));
        return result;
      }),
    );
    define(vm.global, 'CapacitorGeolocation', geolocation);

    define(
      vm.global,
      '__hostFetch',
      vm.newFunction('__hostFetch', (url, init) => {
        // The script gets this promise at once; the host settles it when the real request
        // finishes.
        const deferred = vm.newPromise();
        const request = {
          url: vm.getString(url),
          ...(JSON.parse(vm.getString(init)) as { method?: string; headers?: Record<string, string>; body?: string }),
        };
        const sent = {
          url: request.url,
          method: request.method ?? 'GET',
          headers: request.headers ?? {},
          body: request.body,
        };
        // Recorded before sending, so a request that fails to connect is still listed.
        device.requests.push(sent);
        // Status and body cross into the context as one JSON string, which the prelude unpacks. A
        // 404 therefore resolves with ok false; only a failed request rejects.
        fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body })
          .then(async (answer) => JSON.stringify({ status: answer.status, body: await answer.text() }))
          .then(
            (text) => {
              if (this._disposed) return;
              const handle = vm.newString(text);
              deferred.resolve(handle);
              handle.dispose();
            },
            (error: unknown) => {
              if (this._disposed) return;
              const handle = vm.newError(String(error));
              deferred.reject(handle);
              handle.dispose();
            },
          )
          .finally(() => {
            deferred.dispose();
            // Settling the promise merely queues the script's then callbacks; this runs them.
            this._pump();
          });
        return deferred.handle;
      }),
    );
  }

  /**
   * Strings are logged without quotes and errors as name and message. Other values are written as
   * JSON, so { a: 1 } appears as {"a":1}.
   */
  private _describeValue(handle: QuickJSHandle): string {
    const value: unknown = this._vm.dump(handle);
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null && 'message' in value) return this._describe(handle);
    return JSON.stringify(value);
  }
}
