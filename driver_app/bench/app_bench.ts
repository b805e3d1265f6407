import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { sampleOrder } from '../../server/bench/bench_backend';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from '../e2e/browser';
import { appUrl, button, field, loginScreenTitle, pullStepMs, pullToRefresh, pullTouchHeights } from '../e2e/journey';
import { splashHoldMs } from '../src/screens/splash_boot';
import appConfig from '../vite.config';
import { DevToolsPipe, type PipePage } from './devtools_pipe';

// Figures of the app in Chromium, printed as ratios of runs made side by side in this one process
// (these machines are noisy): the cold start next to a bare Ionic React page built with the same
// bundler settings and served by the same backend, the home screen with 2,000 orders, and a photo
// through the web image picker. See the README's performance section.
const rounds = Number(process.env.BENCH_APP_ROUNDS ?? 5);
// BENCH_APP_ONLY=photo,cold,home runs only those parts (all of them when unset).
const only = new Set((process.env.BENCH_APP_ONLY ?? 'photo,cold,home').split(',').map((part) => part.trim()));
const cpuThrottle = 4;
const orderCount = 2000;
const flingPx = 12_000;
// A pull's figure moves by a frame or two from one pull to the next: over the pipe each sign-in pulls several times.
const pullsPerQuietSignIn = 5;
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const pagesRoot = fileURLToPath(new URL('pages', import.meta.url));

const out = (line = '') => process.stdout.write(`${line}\n`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = (ours: number, bare: number) => (ours / bare).toFixed(2);

/** The gzip size of a built file, as a browser would be sent it compressed. */
async function gzipBytes(dir: string, file: string): Promise<number> {
  return gzipSync(await readFile(path.join(dir, file)), { level: 9 }).length;
}

/** The app built as `npm run build` builds it, into a folder of its own, with its manifest of chunks. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir, manifest: true },
  });
}

/** The bare page and the photo page, with the app's own build settings. */
async function buildPages(outDir: string): Promise<void> {
  const config: InlineConfig = {
    configFile: false,
    envDir: false,
    root: pagesRoot,
    logLevel: 'warn',
    plugins: appConfig.plugins?.slice(0, 1) ?? [],
    build: {
      ...appConfig.build,
      outDir,
      rolldownOptions: {
        ...appConfig.build?.rolldownOptions,
        input: { index: path.join(pagesRoot, 'index.html'), photo: path.join(pagesRoot, 'photo.html') },
      },
    },
  };
  await build(config);
}

interface ColdStart {
  fcpMs: number;
  usableMs: number;
  jsGzip: number;
  cssGzip: number;
}

declare global {
  interface Window {
    __usableAt?: number;
    __listDrawnAt?: number;
    __photoResult?: { ms: number; width: number; height: number; bytes: number } | { error: string };
  }
}

/** Marks the first frame in which the login form is on screen: its title and its e-mail field. */
function watchLoginUsable() {
  const probe = () => {
    const titles = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title')];
    const title = titles.find((t) => t.textContent?.includes('Driver Login') && t.getBoundingClientRect().width > 0);
    const email = document.querySelector('ion-input input[name="email"]');
    if (title && email && email.getBoundingClientRect().width > 0) {
      window.__usableAt = performance.now();
      console.debug('bench: login usable');
    } else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
}

/**
 * Resolves when the page's probe logs `word`. A console message reaches us without anything run in
 * the page; a polling wait would run script there while it is timed, and its first call injects
 * the automation library's helper script, about 50 ms of the main thread at 4× during a cold start.
 */
async function probeReports(page: Page, word: string, timeout: number): Promise<void> {
  await page.waitForEvent('console', { predicate: (message) => message.text() === word, timeout });
}

/**
 * A fresh phone on the address. tsx keeps function names with a helper call that the page does not
 * have, so the functions handed to the page find a stand-in for it.
 */
async function phone(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await phoneContext(browser, url);
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  return cdp;
}

/** In the page, once its login is usable: when, its first contentful paint, the files it had loaded. */
async function coldTiming(): Promise<{ usableAt: number; fcp: number; loaded: string[] }> {
  const usableAt = window.__usableAt ?? 0;
  // The paint's entry is reported once the frame is presented, which can be after the probe spoke.
  const fcp = await new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(Number.NaN), 5000);
  });
  return {
    usableAt,
    fcp,
    loaded: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= usableAt)
      .map((entry) => new URL(entry.name).pathname),
  };
}

async function coldStartFigures(timing: Awaited<ReturnType<typeof coldTiming>>, dir: string): Promise<ColdStart> {
  let jsGzip = 0;
  let cssGzip = 0;
  for (const file of new Set(timing.loaded)) {
    if (file.endsWith('.js')) jsGzip += await gzipBytes(dir, file);
    else if (file.endsWith('.css')) cssGzip += await gzipBytes(dir, file);
  }
  return { fcpMs: timing.fcp, usableMs: timing.usableAt, jsGzip, cssGzip };
}

/** One cold start on a fresh phone: first contentful paint, login usable, the JS and CSS loaded until then. */
async function coldStart(browser: Browser, url: string, dir: string): Promise<ColdStart> {
  const context = await phone(browser, url);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchLoginUsable);
    await throttled(page);
    await Promise.all([probeReports(page, 'bench: login usable', 60_000), page.goto('/')]);
    return await coldStartFigures(await page.evaluate(coldTiming), dir);
  } finally {
    await context.close();
  }
}

/** The same cold start in a fresh profile of the bare DevTools pipe. */
async function quietColdStart(pipe: DevToolsPipe, url: string, dir: string): Promise<ColdStart> {
  const page = await pipe.newPhonePage();
  try {
    await page.addInitScript(watchLoginUsable);
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await Promise.all([page.consoleSays('bench: login usable', 60_000), page.goto(url)]);
    return await coldStartFigures(await page.call(coldTiming), dir);
  } finally {
    await page.close();
  }
}

type ColdRun = 'bare' | 'app' | 'quiet bare' | 'quiet app';

async function coldStarts(browser: Browser, bareUrl: string, bareDir: string, appUrlText: string, appDir: string) {
  const runs: Record<ColdRun, ColdStart[]> = { bare: [], app: [], 'quiet bare': [], 'quiet app': [] };
  const pipe = await DevToolsPipe.launch();
  try {
    const run = (which: ColdRun) => {
      switch (which) {
        case 'bare':
          return coldStart(browser, bareUrl, bareDir);
        case 'app':
          return coldStart(browser, appUrlText, appDir);
        case 'quiet bare':
          return quietColdStart(pipe, bareUrl, bareDir);
        case 'quiet app':
          return quietColdStart(pipe, appUrlText, appDir);
      }
    };
    const order: ColdRun[] = ['bare', 'app', 'quiet bare', 'quiet app'];
    for (const which of order) await run(which);
    for (let round = 0; round < rounds; round++) {
      for (const which of round % 2 === 0 ? order : [...order].reverse()) runs[which].push(await run(which));
    }
  } finally {
    await pipe.close();
  }
  const summary = (results: ColdStart[]) => ({
    fcpMs: median(results.map((r) => r.fcpMs)),
    usableMs: median(results.map((r) => r.usableMs)),
    jsGzip: median(results.map((r) => r.jsGzip)),
    cssGzip: median(results.map((r) => r.cssGzip)),
  });
  const line = (name: string, results: ColdStart[]) => {
    const s = summary(results);
    return `  ${name.padEnd(22)} FCP ${ms(s.fcpMs).padStart(7)}   login usable ${ms(s.usableMs).padStart(7)}   JS ${kb(s.jsGzip).padStart(9)}   CSS ${kb(s.cssGzip).padStart(8)} gzip   rounds: ${results.map((r) => r.usableMs.toFixed(0)).join(' / ')}`;
  };
  const ratios = (bare: ReturnType<typeof summary>, app: ReturnType<typeof summary>) =>
    `ratio FCP ${ratio(app.fcpMs, bare.fcpMs)}; login usable ${ratio(app.usableMs, bare.usableMs)} (target <= 1.1); less the splash's ${splashHoldMs} ms hold ${ratio(app.usableMs - splashHoldMs, bare.usableMs)}`;
  const bare = summary(runs.bare);
  const app = summary(runs.app);
  out(`Cold start, Chromium 412x915, CPU throttled ${cpuThrottle}x, ${rounds} interleaved rounds (medians):`);
  out(line('bare Ionic React page', runs.bare));
  out(line('QUORVEX app', runs.app));
  out(`  ${ratios(bare, app)}`);
  out(
    `  ratio JS before login usable ${ratio(app.jsGzip, bare.jsGzip)} (target <= 1.1); JS+CSS ${ratio(app.jsGzip + app.cssGzip, bare.jsGzip + bare.cssGzip)}`,
  );
  out('  the same over a bare DevTools pipe, nothing recording the network (as on a phone):');
  out(line('bare Ionic React page', runs['quiet bare']));
  out(line('QUORVEX app', runs['quiet app']));
  out(`  ${ratios(summary(runs['quiet bare']), summary(runs['quiet app']))}`);
}

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}

/** What each lazily loaded part (screens, scanner, map, signature pad, Firebase) adds beyond the entry, from Vite's manifest. */
async function lazyParts(appDir: string): Promise<void> {
  const manifest = JSON.parse(await readFile(path.join(appDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const files = (key: string, seen = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return new Set();
    seen.add(key);
    const found = new Set([chunk.file, ...(chunk.css ?? [])]);
    for (const imported of chunk.imports ?? []) for (const file of files(imported, seen)) found.add(file);
    return found;
  };
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  if (!entryKey) throw new Error('The manifest names no entry');
  const entry = files(entryKey);
  const size = async (set: Iterable<string>, ending: string) => {
    let total = 0;
    for (const file of set) if (file.endsWith(ending)) total += await gzipBytes(appDir, file);
    return total;
  };
  out(
    `Entry (index.html and what it imports): JS ${kb(await size(entry, '.js'))}, CSS ${kb(await size(entry, '.css'))} gzip`,
  );
  out('What each later part loads on its first visit, beyond the entry (gzip, shared chunks counted in each):');
  // A module imported lazily on the web and at once by the native set is a shared chunk, not an entry.
  const imported = Object.values(manifest).flatMap((chunk) => chunk.dynamicImports ?? []);
  const parts = [
    ...new Set([...Object.keys(manifest).filter((key) => manifest[key]?.isDynamicEntry), ...imported]),
  ].sort();
  for (const key of parts) {
    const added = [...files(key)].filter((file) => !entry.has(file));
    const name = key
      .replace(/^\.\.\/\.\.\/node_modules\/|^node_modules\//, '')
      .replace(/^src\//, '')
      .replace(/^_(.*)-[\w-]{8}\.js$/, '$1 (shared)');
    out(
      `  ${name.padEnd(60)} JS ${kb(await size(added, '.js')).padStart(9)}   CSS ${kb(await size(added, '.css')).padStart(8)}`,
    );
  }
}

/** Signs in on the shown login screen (as the journeys do). */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await loginScreenTitle(page).waitFor();
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await button(page, 'Login').click();
}

/** Marks the first frame after which an element of the selector is on screen. */
function watchDrawn(selector: string) {
  window.__listDrawnAt = undefined;
  const probe = () => {
    if (document.querySelector(selector)) {
      // The frame with the cards is painted before a task queued from its animation callback runs.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__listDrawnAt = performance.now();
        console.debug('bench: drawn');
      };
      channel.port2.postMessage(null);
    } else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
}

/** In the page: the sign-in's order list answer (and the later of it and home's code) to the cards drawn. */
function signInTimes(): { ms: number; fromReadyMs: number } {
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const answer = resources.find((entry) => entry.name.includes('/drivers/me/orders'));
  const screen = resources.find((entry) => /\/home_screen-[^/]*\.js$/.test(entry.name));
  const drawnAt = window.__listDrawnAt ?? 0;
  const answerEnd = answer?.responseEnd ?? Number.NaN;
  return { ms: drawnAt - answerEnd, fromReadyMs: drawnAt - Math.max(answerEnd, screen?.responseEnd ?? 0) };
}

/** In the page: the last order list answer's last byte to the new card drawn. */
function refreshTime(): number {
  const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) =>
    entry.name.includes('/drivers/me/orders'),
  );
  return (window.__listDrawnAt ?? 0) - (answers.at(-1)?.responseEnd ?? Number.NaN);
}

let newestOrders = 0;

/** A new order, newer than all the others (those added before it too): the first card once the pulled list is drawn. */
function addNewestOrder(backend: TestBackend, email: string): Promise<string> {
  const n = newestOrders++;
  return backend.createOrder(email, {
    ...sampleOrder(orderCount + n),
    order_number: `QX-NEW-${n}`,
    receivedAt: new Date(Date.UTC(2025, 2, 6, 8, 10) + n * 60_000).toISOString(),
  });
}

interface HomeRun {
  drawnMs: number;
  /** A pull-to-refresh that brings one new order: that answer's last byte to the new card drawn. */
  refreshedMs: number;
  /** From the later of the answer and the home screen's code. */
  fromReadyMs: number;
  cards: number;
  /** The order list's height over the pitch of its first two cards: the cards it holds room for. */
  listRoom: number;
  longestFrameMs: number;
  framesOver50: number;
  frames: number;
  longestTaskMs: number;
  scrolledPx: number;
}

/** Sign-in to a home with 2,000 orders under throttling: the answer's last byte to the cards drawn, then a fling. */
async function homeRun(browser: Browser, backend: TestBackend, email: string, password: string): Promise<HomeRun> {
  const context = await phone(browser, appUrl(backend));
  try {
    const page = await context.newPage();
    await page.goto('/');
    await loginScreenTitle(page).waitFor();
    await throttled(page);
    await page.evaluate(watchDrawn, '.order-card');
    await Promise.all([probeReports(page, 'bench: drawn', 120_000), signIn(page, email, password)]);
    const drawn = await page.evaluate(signInTimes);
    await page.waitForTimeout(1500);
    // Only the cards near the screen are in the page; the list is as tall as all of them.
    const { cards, listRoom } = await page.evaluate(() => {
      const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .order-card-list') as HTMLElement | null;
      const rows = [...(shown?.querySelectorAll<HTMLElement>('.order-row') ?? [])];
      const pitch = rows.length > 1 ? (rows[1] as HTMLElement).offsetTop - (rows[0] as HTMLElement).offsetTop : 0;
      const gap = pitch - (rows[0]?.offsetHeight ?? 0);
      return {
        cards: document.querySelectorAll('.order-card').length,
        listRoom: pitch > 0 ? Math.round(((shown?.offsetHeight ?? 0) + gap) / pitch) : 0,
      };
    });

    const newOrderId = await addNewestOrder(backend, email);
    await page.evaluate(watchDrawn, `.order-card[data-order-id="${newOrderId}"]`);
    await Promise.all([probeReports(page, 'bench: drawn', 60_000), pullToRefresh(page)]);
    const refreshedMs = await page.evaluate(refreshTime);
    await page.waitForTimeout(1000);

    await page.evaluate(() => {
      const state = { frames: [] as number[], tasks: [] as number[], last: 0, running: true };
      (window as unknown as { __fling: typeof state }).__fling = state;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) state.tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      const frame = (time: number) => {
        if (state.last > 0) state.frames.push(time - state.last);
        state.last = time;
        if (state.running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // A fling: the list scrolled frame by frame, fast at first and slowing down, as a flick of the finger does.
    const fling = await page.evaluate(async (distance) => {
      const state = (window as unknown as { __fling: { frames: number[]; tasks: number[]; running: boolean } }).__fling;
      const content = document.querySelector(
        '.ion-page:not(.ion-page-hidden) ion-content.home-content',
      ) as HTMLIonContentElement | null;
      const scroller = await content?.getScrollElement();
      if (!scroller) throw new Error('The home screen has no scrolling content');
      const durationMs = 2500;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const step = (time: number) => {
          const progress = Math.min(1, (time - started) / durationMs);
          scroller.scrollTop = distance * (1 - (1 - progress) ** 3);
          if (progress < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      state.running = false;
      return { frames: state.frames, tasks: state.tasks, scrolled: scroller.scrollTop };
    }, flingPx);
    return {
      drawnMs: drawn.ms,
      refreshedMs,
      fromReadyMs: drawn.fromReadyMs,
      cards,
      listRoom,
      longestFrameMs: Math.max(0, ...fling.frames),
      framesOver50: fling.frames.filter((f) => f > 50).length,
      frames: fling.frames.length,
      longestTaskMs: Math.max(0, ...fling.tasks),
      scrolledPx: fling.scrolled,
    };
  } finally {
    await context.close();
  }
}

/**
 * The sign-in and the pull of `homeRun` in a Chromium over a bare DevTools pipe, where no network
 * recording delays an answer's body on its way to the page: the same probes, taps and pull.
 */
async function quietHomeRun(
  pipe: DevToolsPipe,
  backend: TestBackend,
  email: string,
  password: string,
): Promise<{ drawnMs: number; fromReadyMs: number; refreshedMs: number[] }> {
  const page = await pipe.newPhonePage();
  try {
    await page.addInitScript(watchLoginUsable);
    await Promise.all([page.consoleSays('bench: login usable', 60_000), page.goto(appUrl(backend))]);
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.call(watchDrawn, '.order-card');
    await page.type('ion-input input[name="email"]', email);
    await page.type('ion-input input[name="password"]', password);
    await Promise.all([page.consoleSays('bench: drawn', 120_000), page.click('ion-button', 'Login')]);
    const drawn = await page.call(signInTimes);
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const refreshedMs: number[] = [];
    for (let pull = 0; pull < pullsPerQuietSignIn; pull++) {
      const newOrderId = await addNewestOrder(backend, email);
      await page.call(watchDrawn, `.order-card[data-order-id="${newOrderId}"]`);
      const newCardDrawn = page.consoleSays('bench: drawn', 60_000);
      await pipePullToRefresh(page);
      await newCardDrawn;
      refreshedMs.push(await page.call(refreshTime));
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    return { drawnMs: drawn.ms, fromReadyMs: drawn.fromReadyMs, refreshedMs };
  } finally {
    await page.close();
  }
}

/** Pulls the shown home list down by touch until its refresher fires, as `pullToRefresh` does. */
async function pipePullToRefresh(page: PipePage): Promise<void> {
  const box = await page.call(() => {
    const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const screen = screens[screens.length - 1];
    const refresher = screen?.querySelector('ion-refresher');
    const content = screen?.querySelector('ion-content.home-content');
    if (!refresher || !content) return null;
    refresher.removeAttribute('data-refreshed');
    refresher.addEventListener('ionRefresh', () => refresher.setAttribute('data-refreshed', ''), { once: true });
    const rect = content.getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y };
  });
  if (box === null) throw new Error('The home list is not on screen');
  for (let attempt = 1; attempt <= 3; attempt++) {
    const [start = box.y, ...moves] = pullTouchHeights(box.y);
    await page.touch('touchStart', { x: box.x, y: start });
    for (const y of moves) {
      await page.touch('touchMove', { x: box.x, y });
      await new Promise((resolve) => setTimeout(resolve, pullStepMs));
    }
    await page.touch('touchEnd');
    const fired = await page
      .until(() => document.querySelector('ion-refresher[data-refreshed]') !== null, null, 3000)
      .then(
        () => true,
        () => false,
      );
    if (fired) return;
  }
  throw new Error('Three pulls down the home list did not start a refresh');
}

async function homeWithOrders(browser: Browser, backend: TestBackend): Promise<void> {
  const email = 'bench-home@quorvex.test';
  const password = 'BenchPass1';
  await backend.createDriver({ email, password, name: 'Bench Driver' });
  for (let i = 0; i < orderCount; i++) await backend.createOrder(email, sampleOrder(i));
  const runs: HomeRun[] = [];
  const quietRuns: Awaited<ReturnType<typeof quietHomeRun>>[] = [];
  const homeRounds = Math.max(1, Math.ceil(rounds / 2));
  const pipe = await DevToolsPipe.launch();
  try {
    for (let round = 0; round < homeRounds; round++) {
      const recorded = () => homeRun(browser, backend, email, password).then((run) => runs.push(run));
      const quiet = () => quietHomeRun(pipe, backend, email, password).then((run) => quietRuns.push(run));
      if (round % 2 === 0) await recorded().then(quiet);
      else await quiet().then(recorded);
    }
  } finally {
    await pipe.close();
  }
  const pick = (f: (r: HomeRun) => number) => median(runs.map(f));
  out(`Home with ${orderCount} orders, CPU throttled ${cpuThrottle}x, ${homeRounds} sign-ins (medians):`);
  out(
    `  answer's last byte -> first cards drawn ${ms(pick((r) => r.drawnMs))}   rounds: ${runs.map((r) => r.drawnMs.toFixed(0)).join(' / ')}   cards in the page after 1.5 s: ${pick((r) => r.cards)}, room for ${pick((r) => r.listRoom)}`,
  );
  out(
    `  the answer and the home screen's code both there -> first cards drawn ${ms(pick((r) => r.fromReadyMs))} (target <= 150 ms)   rounds: ${runs.map((r) => r.fromReadyMs.toFixed(0)).join(' / ')}`,
  );
  out(
    `  pull to refresh with one new order: its answer's last byte -> the new card drawn ${ms(pick((r) => r.refreshedMs))}   rounds: ${runs.map((r) => r.refreshedMs.toFixed(0)).join(' / ')}`,
  );
  const pickQuiet = (f: (r: (typeof quietRuns)[number]) => number) => median(quietRuns.map(f));
  const quietRounds = (f: (r: (typeof quietRuns)[number]) => number) =>
    quietRuns.map((r) => f(r).toFixed(0)).join(' / ');
  out('  the same over a bare DevTools pipe, nothing recording the network (as on a phone):');
  out(
    `    answer's last byte -> first cards drawn ${ms(pickQuiet((r) => r.drawnMs))}   rounds: ${quietRounds((r) => r.drawnMs)}`,
  );
  out(
    `    the answer and the home screen's code both there -> first cards drawn ${ms(pickQuiet((r) => r.fromReadyMs))} (target <= 150 ms)   rounds: ${quietRounds((r) => r.fromReadyMs)}`,
  );
  const quietPulls = quietRuns.flatMap((r) => r.refreshedMs);
  out(
    `    pull to refresh with one new order, ${pullsPerQuietSignIn} after each sign-in: its answer's last byte -> the new card drawn ${ms(median(quietPulls))} (target <= 150 ms)   pulls: ${quietPulls.map((p) => p.toFixed(0)).join(' / ')}`,
  );
  out(
    `  fling (${flingPx} px in 2.5 s, slowing down): longest frame ${ms(pick((r) => r.longestFrameMs))} (target <= 50 ms), frames over 50 ms ${pick((r) => r.framesOver50)} of ${pick((r) => r.frames)}, longest long task ${ms(pick((r) => r.longestTaskMs))}, scrolled ${pick((r) => r.scrolledPx).toFixed(0)} px`,
  );
}

/** A 4000x3000 photo through the web image picker's own path, unthrottled. */
async function photoReduction(browser: Browser, bareUrl: string): Promise<void> {
  const context = await phone(browser, bareUrl);
  try {
    const page = await context.newPage();
    await page.goto('/photo.html');
    await page.evaluate(() => {
      const start = document.createElement('button');
      start.textContent = 'Pick';
      start.addEventListener('click', () => {
        window.__photoResult = undefined;
        window.pickPhoto().then(
          (result) => {
            window.__photoResult = result;
          },
          (error: unknown) => {
            window.__photoResult = { error: String(error) };
          },
        );
      });
      document.body.append(start);
    });
    const photo = Buffer.from(await page.evaluate(() => window.photoFixture(4000, 3000)), 'base64');
    const results: { ms: number; width: number; height: number; bytes: number }[] = [];
    let firstMs = 0;
    for (let i = 0; i < rounds + 1; i++) {
      const chooser = page.waitForEvent('filechooser');
      await page.click('text=Pick');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      await page.waitForFunction(() => window.__photoResult !== undefined, null, { polling: 50 });
      const result = await page.evaluate(() => window.__photoResult);
      if (!result || 'error' in result) throw new Error(`The photo was not picked: ${result?.error}`);
      if (i > 0) results.push(result);
      else firstMs = result.ms;
    }
    const first = results[0];
    out(
      `Photo 4000x3000 (${kb(photo.length)} JPEG) -> ${first?.width}x${first?.height} JPEG (${kb(first?.bytes ?? 0)}) through the web image picker, unthrottled, ${results.length} runs:`,
    );
    out(
      `  chosen file -> stored JPEG median ${ms(median(results.map((r) => r.ms)))} (target <= 300 ms)   runs: ${results.map((r) => r.ms.toFixed(0)).join(' / ')}`,
    );
    out(
      `  the page's first photo (not in the median; the picker's worker starts when its chooser opens): ${ms(firstMs)}`,
    );
  } finally {
    await context.close();
  }
}

const workDir = await mkdtemp(path.join(tmpdir(), 'quorvex-app-bench-'));
const appDir = path.join(workDir, 'app');
const bareDir = path.join(workDir, 'bare');
let browser: Browser | null = null;
const backends: TestBackend[] = [];
try {
  await buildApp(appDir);
  await buildPages(bareDir);
  const appBackend = await startTestBackend({ appDir });
  backends.push(appBackend);
  const bareBackend = await startTestBackend({ appDir: bareDir });
  backends.push(bareBackend);
  browser = await launchChromium();
  // Unthrottled first: a throttled page's renderer may slow what follows it.
  if (only.has('photo')) {
    out();
    await photoReduction(browser, appUrl(bareBackend));
  }
  if (only.has('cold')) {
    out();
    await coldStarts(browser, appUrl(bareBackend), bareDir, appUrl(appBackend), appDir);
    await lazyParts(appDir);
  }
  if (only.has('home')) {
    out();
    await homeWithOrders(browser, appBackend);
  }
} finally {
  await browser?.close();
  for (const backend of backends) await backend.close();
  await rm(workDir, { recursive: true, force: true });
}
