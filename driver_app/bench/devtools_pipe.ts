import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

// Chromium driven over its DevTools pipe with no domain enabled but those a measurement asks for.
// The browser-automation library records every page's network traffic, and with that recording on
// an answer's body reaches the page later than it would on a phone; timings that start at an
// answer's last byte are also made over this pipe, where nothing records the network.

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

// Those of the library's launch switches that bear on timing: no throttled timers, frames or
// renderers in a page nobody looks at, no hang monitor stepping in on a throttled page.
const timingSwitches = [
  '--headless',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-field-trial-config',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--no-default-browser-check',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
  '--mute-audio',
];

export class DevToolsPipe {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (e: Error) => void }>();
  private readonly _listeners = new Set<(message: Message) => void>();
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _userDataDir: string,
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    let buffered = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        this._dispatch(JSON.parse(buffered.slice(0, end)) as Message);
        buffered = buffered.slice(end + 1);
      }
    });
    // A Chromium that cannot be started reports an error and no exit.
    this._exited = new Promise((resolve) => {
      _process.once('exit', () => resolve());
      _process.once('error', (error) => {
        process.stderr.write(`Chromium over the DevTools pipe: ${error.message}\n`);
        resolve();
      });
    });
    void this._exited.then(() => {
      for (const { reject } of this._pending.values()) reject(new Error('Chromium exited before it answered'));
      this._pending.clear();
    });
  }

  static async launch(): Promise<DevToolsPipe> {
    const userDataDir = await mkdtemp(path.join(tmpdir(), 'quorvex-pipe-'));
    const args = [...chromiumArgs, ...timingSwitches, '--remote-debugging-pipe', `--user-data-dir=${userDataDir}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // fd 3 is what Chromium reads its commands from, fd 4 where it writes answers and events.
    const child = spawn(chromiumPath(), [...args, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const [, , , toBrowser, fromBrowser] = child.stdio;
    const pipe = new DevToolsPipe(child, userDataDir, toBrowser as Writable, fromBrowser as Readable);
    await pipe.send('Browser.getVersion');
    return pipe;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    const answer = new Promise<T>((resolve, reject) =>
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject }),
    );
    this._toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return answer;
  }

  /** Calls `listener` with every event until the returned function is called. */
  listen(listener: (message: Message) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A new blank tab in a fresh profile (nothing stored, as a new context of the automation
   * library), drawn as the phone of the app's other benchmarks: 412×915, touch, scale 2.
   */
  async newPhonePage(): Promise<PipePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, browserContextId, sessionId);
    await page.send('Runtime.enable');
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 412,
      height: 915,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale: 'en-US' });
    // tsx keeps function names with a helper call that the page does not have.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__name = (target) => target;' });
    return page;
  }

  async close(): Promise<void> {
    // Chromium may exit before it answers; its exit is what is waited for.
    this.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => this._process.kill('SIGKILL'), 5000);
    await this._exited;
    clearTimeout(killer);
    await rm(this._userDataDir, { recursive: true, force: true });
  }

  private _dispatch(message: Message): void {
    if (message.id === undefined) {
      for (const listener of this._listeners) listener(message);
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }
}

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** One tab of a `DevToolsPipe`. */
export class PipePage {
  constructor(
    private readonly _pipe: DevToolsPipe,
    private readonly _browserContextId: string,
    private readonly _sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this._pipe.send<T>(method, params, this._sessionId);
  }

  /** Runs `fn` in every document the tab loads from now on, before the document's own scripts. */
  addInitScript(fn: () => void): Promise<unknown> {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn.toString()})()` });
  }

  /** Starts loading `url`; resolves once the navigation is under way, not when it is done. */
  async goto(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`Could not open ${url}: ${errorText}`);
  }

  /** Calls `fn` in the page with `arg` and gives what it returns (or resolves to). */
  async call<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const answer = await this.send<EvaluateAnswer>('Runtime.evaluate', {
      expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const { text, exception } = answer.exceptionDetails;
      throw new Error(`In the page: ${exception?.description ?? text}`);
    }
    return answer.result.value as R;
  }

  /** Resolves when the page logs `word` to its console. */
  consoleSays(word: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The page did not say "${word}" within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this._pipe.listen((message) => {
        if (message.sessionId !== this._sessionId || message.method !== 'Runtime.consoleAPICalled') return;
        const args = (message.params?.args ?? []) as { value?: unknown }[];
        if (args[0]?.value !== word) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }

  /** Waits until `fn` returns true in the page, asking every 100 ms. */
  async until<A>(fn: (arg: A) => boolean, arg: A, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.call(fn, arg))) {
      if (Date.now() > until) throw new Error(`Waited ${timeoutMs} ms for ${fn.toString().slice(0, 80)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * A click at the middle of the first visible element of `selector` (with `text` as its text, if
   * given), once that point hits the element (a screen still sliding in takes no clicks), by mouse
   * as the automation library clicks on a touch screen too.
   */
  async click(selector: string, text?: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const box = await this.call(
        ([s, t]) => {
          const element = [...document.querySelectorAll(s)].find(
            (e) => e.checkVisibility() && (t === null || e.textContent?.trim() === t),
          );
          if (element === undefined) return null;
          const rect = element.getBoundingClientRect();
          const at = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
          const hit = document.elementFromPoint(at.x, at.y);
          return hit !== null && (element.contains(hit) || element.shadowRoot?.contains(hit) === true) ? at : null;
        },
        [selector, text ?? null] as const,
      );
      if (box !== null) {
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
          await this.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
        }
        return;
      }
      if (Date.now() > until) throw new Error(`Nothing to click within ${timeoutMs} ms: ${selector} ${text ?? ''}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** One touch event of a single finger; none at the end. */
  touch(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }): Promise<unknown> {
    return this.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [at] });
  }

  /** Types `text` into the field of `selector`, as a keyboard's text input does. */
  async type(selector: string, text: string): Promise<void> {
    const focused = await this.call((s) => {
      const field = document.querySelector<HTMLInputElement>(s);
      field?.focus();
      return field !== null && document.activeElement === field;
    }, selector);
    if (!focused) throw new Error(`No field to type into: ${selector}`);
    await this.send('Input.insertText', { text });
  }

  /** Closes the tab with its profile. */
  close(): Promise<unknown> {
    return this._pipe.send('Target.disposeBrowserContext', { browserContextId: this._browserContextId });
  }
}
