/*
 * Builds the app, a minimal floor page and some helper pages into a temporary folder, serves each
 * from its own seeded test backend, and prints figures for the chosen parts one after another.
 * Comparisons go through `alternated`, whose per-side arrays the part functions reduce to medians
 * and app/floor ratios. Cold starts and sign-ins are timed over a bare DevTools pipe, while the
 * fling, the order reads and the photo run in a Playwright browser. The backends are shared
 * between parts: sign-ins add orders to the app's backend for good, so what runs after them meets
 * a longer list. Everything started or written here is released in the closing `finally`,
 * whichever part fails.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { sampleOrder } from '../../server/bench/bench_backend';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from '../e2e/browser';
import { appUrl, button, field, loginScreenTitle, pullStepMs, pullToRefresh, pullTouchHeights } from '../e2e/journey';
import { buildApp, buildFloor, buildPages } from './app_builds';
import { DevToolsPipe, type PipePage } from './devtools_pipe';
import {
  type LighthouseRun,
  lighthouseLine,
  lighthouseRun,
  medianRun,
  summarise,
  writeReport,
} from './lighthouse_runs';
import { coldTiming, refreshTime, signInTimes, watchCards, watchLoginUsable } from './probes';
import { kb, median, pairedRatio, spread } from './stats';

// Figures of the app in Chromium next to its floor: a page that does what the app must and no
// more (bench/floor: the splash with its hold, the page transitions, a sign-in and a plain card
// list), built with the app's build settings and served by the same backend. Runs alternate (these
// machines are noisy) and every figure is a median with its range. See docs/performance.md.
const rounds = Number(process.env.BENCH_APP_ROUNDS ?? 5);
// BENCH_APP_ONLY=photo,cold,home,read,lighthouse runs only those parts (all of them when unset).
const only = new Set(
  (process.env.BENCH_APP_ONLY ?? 'photo,cold,home,read,lighthouse').split(',').map((part) => part.trim()),
);
// A build to measure instead of the app's own (e.g. an older build, for figures before a change).
const prebuiltApp = process.env.BENCH_APP_DIR;
/**
 * Counted runs per side; `alternated` adds one discarded run each, so Lighthouse runs eight times
 * in all.
 */
const lighthouseRuns = 3;
/**
 * The default lies beside the work folder, not in it, so the report outlives the cleanup at the
 * end.
 */
const lighthouseReport = process.env.BENCH_LIGHTHOUSE_REPORT ?? path.join(tmpdir(), 'quorvex-lighthouse-login.html');
/**
 * A rate of 4 makes the page's CPU work take about four times as long. It is set per page, so each
 * run has to ask for it again.
 */
const cpuThrottle = 4;
/**
 * Orders seeded into every backend. `readOrders` fails unless a read gives exactly this number,
 * and `addNewestOrder` continues the sample orders from this index.
 */
const orderCount = 2000;
/**
 * The distance asked for. The browser stops at the end of the list, so the distance actually
 * scrolled is reported separately.
 */
const flingPx = 12_000;
const readRuns = 15;
const pullsPerSignIn = 5;
const email = 'bench-home@quorvex.test';
const password = 'BenchPass1';

const out = (line = '') => process.stdout.write(`${line}\n`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const pause = (waitMs: number) => new Promise((resolve) => setTimeout(resolve, waitMs));

/** Runs `run` for each side in turn, `count` times, the order flipped every round. */
async function alternated<S extends string, R>(sides: S[], count: number, run: (side: S) => Promise<R>) {
  // Each side gets an array of its own, and index i in both arrays comes from the same round. The
  // paired ratios rely on that.
  const results = Object.fromEntries(sides.map((side) => [side, [] as R[]])) as Record<S, R[]>;
  // One warm-up per side whose result is dropped, so `count` rounds mean `count` + 1 calls of
  // `run` for each side.
  for (const side of sides) await run(side);
  for (let round = 0; round < count; round++) {
    // Round 0 runs floor then app, round 1 app then floor, and so on, so neither side always
    // profits from going second. Each run is awaited before the next starts, because runs side by
    // side would compete for the CPU.
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) results[side].push(await run(side));
  }
  return results;
}

/** A fresh phone on the address. tsx keeps function names with a helper call that the page lacks. */
async function phone(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await phoneContext(browser, url);
  // This has to be added before the first page opens. Without it, a function passed to `evaluate`
  // that holds named inner functions could fail in the page with `__name` undefined.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

/**
 * Slows one page from the moment of the call. The callers load their page first, so loading stays
 * at full speed and only the later steps are slowed.
 */
async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  return cdp;
}

type Side = 'floor' | 'app';

/**
 * The two sides and the helper pages have separate backends. Orders added for the app's pulls
 * therefore change neither the floor's list nor the one `readOrders` counts.
 */
interface Served {
  floor: { url: string; dir: string; backend: TestBackend };
  app: { url: string; dir: string; backend: TestBackend };
  pages: { url: string; backend: TestBackend };
}

/**
 * Times are in milliseconds and sizes in bytes. `script` and `style` are partial sums picked by
 * file ending, whereas `transferred` is the page's own total.
 */
interface ColdStart {
  fcpMs: number;
  usableMs: number;
  transferred: number;
  script: number;
  style: number;
}

/** One cold start in a fresh profile of the bare DevTools pipe (nothing records the network, as on a phone). */
async function coldStart(pipe: DevToolsPipe, url: string): Promise<ColdStart> {
  const page = await pipe.newPhonePage();
  try {
    // The watcher has to be registered before navigation to run ahead of the page's own scripts.
    // The throttling is also set first, so the whole load is slowed, unlike in `signInRun`.
    await page.addInitScript(watchLoginUsable);
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    // `consoleSays` starts listening before `goto` sends the navigation, so a page that is ready
    // quickly cannot log its line unheard. A page that never becomes usable fails after 60
    // seconds.
    await Promise.all([page.consoleSays('bench: login usable', 60_000), page.goto(url)]);
    const timing = await page.call(coldTiming);
    const bytesOf = (ending: string) =>
      timing.loaded.filter((entry) => entry.path.endsWith(ending)).reduce((sum, entry) => sum + entry.bytes, 0);
    return {
      fcpMs: timing.fcp,
      usableMs: timing.usableAt,
      transferred: timing.transferred,
      script: bytesOf('.js'),
      style: bytesOf('.css'),
    };
  } finally {
    // Closing disposes the tab's whole profile with its cache, so the next start is cold again
    // even though the Chromium process is shared.
    await page.close();
  }
}

async function coldStarts(served: Served): Promise<void> {
  // One Chromium serves all the cold starts, so the time to launch the browser itself is in none
  // of the figures.
  const pipe = await DevToolsPipe.launch();
  let runs: Record<Side, ColdStart[]>;
  try {
    runs = await alternated<Side, ColdStart>(['floor', 'app'], rounds, (side) => coldStart(pipe, served[side].url));
  } finally {
    await pipe.close();
  }
  const line = (name: string, results: ColdStart[]) =>
    `  ${name.padEnd(6)} FCP ${spread(results.map((r) => r.fcpMs)).padStart(18)} ms   login usable ${spread(
      results.map((r) => r.usableMs),
    ).padStart(18)} ms   on the wire by then ${kb(median(results.map((r) => r.transferred)))} (JS ${kb(
      median(results.map((r) => r.script)),
    )}, CSS ${kb(median(results.map((r) => r.style)))})`;
  out(`Cold start to the sign-in form, Chromium 412x915, CPU ${cpuThrottle}x slower, ${rounds} alternated rounds:`);
  out(line('floor', runs.floor));
  out(line('app', runs.app));
  // The app's values go first and the floor's second, as the printed app/floor ratio expects. Both
  // arrays are in round order.
  const usable = pairedRatio(
    runs.app.map((r) => r.usableMs),
    runs.floor.map((r) => r.usableMs),
  );
  out(`  login usable: app/floor ${usable.text} (target <= 1.05)`);
  out(`  transferred before the login is usable: ${kb(median(runs.app.map((r) => r.transferred)))} (target <= 200 KB)`);
}

/**
 * `imports` and `dynamicImports` hold keys of other manifest entries, while `file` and `css` hold
 * paths of built files. The two must not be mixed when following the graph.
 */
interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}

/** The size of a built file as it is sent to a browser that takes Brotli. */
async function sentBytes(dir: string, file: string): Promise<number> {
  const full = path.join(dir, file);
  // A file without a compressed copy makes the first `stat` fail, and its plain size is counted
  // instead.
  return (await stat(`${full}.br`).catch(() => stat(full))).size;
}

/** What each lazily loaded part (screens, scanner, map, signature pad, Firebase) adds beyond the entry, from Vite's manifest. */
async function lazyParts(appDir: string): Promise<void> {
  const manifest = JSON.parse(await readFile(path.join(appDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // Collects the files of a chunk and of everything it imports statically; dynamic imports are
  // left out, since they load later. `seen` is shared through the recursion, which ends cycles and
  // repeat visits. If a imports b and c, and b imports c, then c's files arrive through b, the
  // second visit gives an empty set, and the union is still complete.
  const files = (key: string, seen = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return new Set();
    seen.add(key);
    const found = new Set([chunk.file, ...(chunk.css ?? [])]);
    for (const imported of chunk.imports ?? []) for (const file of files(imported, seen)) found.add(file);
    return found;
  };
  // The phone app's entry (the build has the dispatchers' console as a second one).
  const entryKey = 'index.html';
  if (!manifest[entryKey]?.isEntry) throw new Error('The manifest names no index.html entry');
  const entry = files(entryKey);
  // Adds up the sent sizes of the files with one ending. Files of other kinds, such as fonts, are
  // left out of both the JS and the CSS figure.
  const size = async (set: Iterable<string>, ending: string) => {
    let total = 0;
    for (const file of set) if (file.endsWith(ending)) total += await sentBytes(appDir, file);
    return total;
  };
  out(
    `Entry (index.html and what it imports), as sent (Brotli): JS ${kb(await size(entry, '.js'))}, CSS ${kb(await size(entry, '.css'))}`,
  );
  out('What each later part loads on its first visit, beyond the entry (Brotli, shared chunks counted in each):');
  // A module imported lazily on the web and at once by the native set is a shared chunk, not an entry.
  const imported = Object.values(manifest).flatMap((chunk) => chunk.dynamicImports ?? []);
  // Keys found both ways are merged by the set, so a part flagged as a dynamic entry and also
  // named in `dynamicImports` is listed once.
  const parts = [...new Set([...Object.keys(manifest).filter((key) => manifest[key]?.isDynamicEntry), ...imported])]
    .filter((key) => key !== entryKey)
    .sort();
  for (const key of parts) {
    // Files the entry already loaded cost nothing more on a later visit, so they are taken out
    // before the sizes are added.
    const added = [...files(key)].filter((file) => !entry.has(file));
    // Shortens the manifest key for printing: `src/screens/map.ts` becomes `screens/map.ts`, and
    // `_vendor-a1B2c3D4.js`, with its eight-character hash, becomes `vendor (shared)`.
    const name = key
      .replace(/^\.\.\/\.\.\/node_modules\/|^node_modules\//, '')
      .replace(/^src\//, '')
      .replace(/^_(.*)-[\w-]{8}\.js$/, '$1 (shared)');
    out(
      `  ${name.padEnd(60)} JS ${kb(await size(added, '.js')).padStart(9)}   CSS ${kb(await size(added, '.css')).padStart(8)}`,
    );
  }
}

/**
 * Kept for the whole process and never reset, so an order added in a later sign-in is still newer
 * than those of earlier ones.
 */
let newestOrders = 0;

/** A new order, newer than all the others (those added before it too): the first card once the pulled list is drawn. */
function addNewestOrder(backend: TestBackend): Promise<string> {
  // With n = 0 the order is `QX-NEW-0`, received at 08:10 UTC and built from sample 2000; the next
  // is `QX-NEW-1` at 08:11. The minute between them keeps the order of the list unambiguous.
  const n = newestOrders++;
  return backend.createOrder(email, {
    ...sampleOrder(orderCount + n),
    order_number: `QX-NEW-${n}`,
    receivedAt: new Date(Date.UTC(2025, 2, 6, 8, 10) + n * 60_000).toISOString(),
  });
}

/**
 * The driver is created before the orders, which are filed under its email. Each backend gets the
 * same calls, so one set of credentials signs in everywhere.
 */
async function driverWithOrders(backend: TestBackend): Promise<void> {
  await backend.createDriver({ email, password, name: 'Bench Driver' });
  for (let i = 0; i < orderCount; i++) await backend.createOrder(email, sampleOrder(i));
}

/** Pulls the shown home list down by touch until its refresher fires, as `pullToRefresh` does. */
async function pipePullToRefresh(page: PipePage): Promise<void> {
  // The callback is sent to the page as source text, so it can use nothing from this module. It
  // takes the last screen that is not hidden, and clears the old mark before listening, as a mark
  // left by an earlier pull would pass for a refresh of this one.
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
  // A pull may not trigger the refresher, so it is tried up to three times. The listener added
  // above stays in place between attempts because it is removed only once it fires.
  for (let attempt = 1; attempt <= 3; attempt++) {
    const [start = box.y, ...moves] = pullTouchHeights(box.y);
    await page.touch('touchStart', { x: box.x, y: start });
    for (const y of moves) {
      await page.touch('touchMove', { x: box.x, y });
      // Spaces the moves out as a finger would; sent all at once, they would not resemble a drag.
      await pause(pullStepMs);
    }
    await page.touch('touchEnd');
    // Waits up to three seconds for the mark. A timeout becomes `false` instead of an error, which
    // leads to the next attempt.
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

/**
 * `refreshedMs` has one entry per pull and stays empty for the floor, which is not pulled.
 */
interface SignInRun {
  drawnMs: number;
  shownMs: number;
  refreshedMs: number[];
}

/**
 * A sign-in to home with 2,000 orders over the bare pipe, CPU throttled: the order list answer's
 * last byte to the first frame with a card, and to the cards fully visible; on the app, pulls
 * that each bring one new order too.
 */
async function signInRun(pipe: DevToolsPipe, side: Side, served: Served): Promise<SignInRun> {
  const page = await pipe.newPhonePage();
  try {
    await page.addInitScript(watchLoginUsable);
    await Promise.all([page.consoleSays('bench: login usable', 60_000), page.goto(served[side].url)]);
    // Set only after the login form is usable, so the page load is not slowed but the sign-in and
    // the drawing of the list are.
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    // The watcher has to be in the page before the login is sent, otherwise the first card could
    // be drawn before anything looks for it.
    await page.call(watchCards, '.order-card');
    await page.type('ion-input input[name="email"]', email);
    await page.type('ion-input input[name="password"]', password);
    await Promise.all([page.consoleSays('bench: cards shown', 120_000), page.click('ion-button', 'Login')]);
    const { drawnMs, shownMs } = await page.call(signInTimes);
    const refreshedMs: number[] = [];
    if (side === 'app') {
      // Lets the work that follows the first drawing settle, so it is not counted in the first
      // pull.
      await pause(1500);
      for (let pull = 0; pull < pullsPerSignIn; pull++) {
        // The order must exist before the pull asks for the list. The watcher is then narrowed to
        // this order's id, because the cards already on screen would match the plain `.order-card`
        // selector at once.
        const newOrderId = await addNewestOrder(served.app.backend);
        await page.call(watchCards, `.order-card[data-order-id="${newOrderId}"]`);
        // Created before the pull and awaited after it: the card may be drawn while the pull is
        // still waiting to see that the refresh fired.
        const newCardDrawn = page.consoleSays('bench: cards drawn', 60_000);
        await pipePullToRefresh(page);
        await newCardDrawn;
        refreshedMs.push(await page.call(refreshTime));
        await pause(1500);
      }
    }
    return { drawnMs, shownMs, refreshedMs };
  } finally {
    await page.close();
  }
}

/**
 * `cards` counts the cards present in the page, while `listRoom` is how many would fit in the
 * list's full height. A large gap between them shows that only part of the list is rendered.
 */
interface Fling {
  cards: number;
  listRoom: number;
  longestFrameMs: number;
  framesOver50: number;
  frames: number;
  longestTaskMs: number;
  scrolledPx: number;
}

/** After a sign-in to 2,000 orders under throttling: the cards in the page, then a fling down the list. */
async function flingRun(browser: Browser, backend: TestBackend): Promise<Fling> {
  const context = await phone(browser, appUrl(backend));
  try {
    const page = await context.newPage();
    await page.goto('/');
    await loginScreenTitle(page).waitFor();
    await throttled(page);
    await field(page, 'email').fill(email);
    await field(page, 'password').fill(password);
    await button(page, 'Login').click();
    await page.locator('.order-card').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1500);
    // Only the cards near the screen are in the page; the list is as tall as all of them.
    const { cards, listRoom } = await page.evaluate(() => {
      const shown = document.querySelector('.ion-page:not(.ion-page-hidden) .order-card-list') as HTMLElement | null;
      const rows = [...(shown?.querySelectorAll<HTMLElement>('.order-row') ?? [])];
      // The pitch is the distance between the tops of two neighbouring rows, and the gap is what
      // the row height leaves of it. With rows of 100 px and gaps of 12 px the pitch is 112; 2,000
      // rows are 223,988 px tall, as the last has no gap, and (223,988 + 12) / 112 gives 2,000.
      // With fewer than two rows the pitch, and so the room, is 0.
      const pitch = rows.length > 1 ? (rows[1] as HTMLElement).offsetTop - (rows[0] as HTMLElement).offsetTop : 0;
      const gap = pitch - (rows[0]?.offsetHeight ?? 0);
      return {
        cards: document.querySelectorAll('.order-card').length,
        listRoom: pitch > 0 ? Math.round(((shown?.offsetHeight ?? 0) + gap) / pitch) : 0,
      };
    });
    await pullToRefresh(page);
    await page.waitForTimeout(1000);
    // A fling: the list scrolled frame by frame, fast at first and slowing down, as a flick of the finger does.
    const fling = await page.evaluate(async (distance) => {
      const frames: number[] = [];
      const tasks: number[] = [];
      // The browser reports only tasks longer than 50 ms here, so an empty list means that none
      // was that long.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      const content = document.querySelector(
        '.ion-page:not(.ion-page-hidden) ion-content.home-content',
      ) as HTMLIonContentElement | null;
      const scroller = await content?.getScrollElement();
      if (!scroller) throw new Error('The home screen has no scrolling content');
      const durationMs = 2500;
      const started = performance.now();
      let last = 0;
      await new Promise<void>((resolve) => {
        const step = (time: number) => {
          // The first frame has no predecessor to measure from and only sets `last`.
          if (last > 0) frames.push(time - last);
          last = time;
          const progress = Math.min(1, (time - started) / durationMs);
          // The curve slows down towards the end: halfway through the time, 1 - 0.5³ = 0.875 of
          // the way is done, which is 10,500 of 12,000 px.
          scroller.scrollTop = distance * (1 - (1 - progress) ** 3);
          if (progress < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // Observer entries are delivered after the task they describe, so those of the last frames
      // need a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { frames, tasks, scrolled: scroller.scrollTop };
    }, flingPx);
    // The 0 in each `Math.max` covers an empty list, which would otherwise give -Infinity.
    return {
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

async function homeWithOrders(browser: Browser, served: Served): Promise<void> {
  // Fewer rounds than for the cold starts, but at least three: 5 rounds give 3 + 1 = 4 sign-ins
  // per side, and 1 round gives 3. The warm-up comes on top.
  const homeRounds = Math.max(3, Math.ceil(rounds / 2) + 1);
  const pipe = await DevToolsPipe.launch();
  let runs: Record<Side, SignInRun[]>;
  try {
    runs = await alternated<Side, SignInRun>(['floor', 'app'], homeRounds, (side) => signInRun(pipe, side, served));
  } finally {
    await pipe.close();
  }
  const flings: Fling[] = [];
  // The flings run after the pipe's Chromium has closed, so the two browsers do not compete. Their
  // list also holds the orders added by the pulls.
  for (let i = 0; i < 2; i++) flings.push(await flingRun(browser, served.app.backend));
  const line = (name: string, results: SignInRun[]) =>
    `  ${name.padEnd(6)} first card frame ${spread(results.map((r) => r.drawnMs)).padStart(16)} ms   cards fully visible ${spread(
      results.map((r) => r.shownMs),
    ).padStart(16)} ms`;
  out(
    `Sign-in to home with ${orderCount} orders, CPU ${cpuThrottle}x slower, ${homeRounds} alternated sign-ins (from the order list answer's last byte):`,
  );
  out(line('floor', runs.floor));
  out(line('app', runs.app));
  const drawn = pairedRatio(
    runs.app.map((r) => r.drawnMs),
    runs.floor.map((r) => r.drawnMs),
  );
  const shown = pairedRatio(
    runs.app.map((r) => r.shownMs),
    runs.floor.map((r) => r.shownMs),
  );
  out(`  app/floor: first card frame ${drawn.text} (target <= 1.2); cards fully visible ${shown.text} (target <= 1.1)`);
  // All pulls of all counted sign-ins go into one list: with 4 sign-ins and 5 pulls each, 20
  // times.
  const pulls = runs.app.flatMap((r) => r.refreshedMs);
  out(
    `  pull to refresh with one new order (${pullsPerSignIn} after each sign-in): its answer's last byte -> the new card drawn ${spread(pulls)} ms (target <= 150 ms)`,
  );
  // Takes the median of each figure on its own, so the numbers on the printed line need not come
  // from the same fling.
  const pick = (f: (r: Fling) => number) => median(flings.map(f));
  out(
    `  fling (${flingPx} px in 2.5 s, slowing down, ${flings.length} runs): longest frame ${ms(pick((r) => r.longestFrameMs))} (target <= 50 ms), frames over 50 ms ${pick((r) => r.framesOver50)} of ${pick((r) => r.frames)}, longest long task ${ms(pick((r) => r.longestTaskMs))}, scrolled ${pick((r) => r.scrolledPx).toFixed(0)} px; cards in the page ${pick((r) => r.cards)}, room for ${pick((r) => r.listRoom)}`,
  );
}

/** Reading the 2,000-order answer in the page at 4x: the app's read against the floor's, alternated. */
async function readOrders(browser: Browser, served: Served): Promise<void> {
  const { backend } = served.pages;
  // Signs in from Node only to get a token; the page is handed the token and shows no login form.
  const login = await fetch(`${backend.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const context = await phone(browser, served.pages.url);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForFunction(() => typeof window.readOrders === 'function');
    // Called once, ahead of the throttling and the timed reads. The two values travel as one tuple
    // because `evaluate` passes a single argument.
    const bytes = await page.evaluate(([url, t]) => window.holdAnswer(url, t), [
      '/api/v1/drivers/me/orders',
      token,
    ] as const);
    await throttled(page);
    const runs = await alternated<Side, { ms: number; orders: number }>(['floor', 'app'], readRuns, (side) =>
      page.evaluate((way) => window.readOrders(way), side),
    );
    // Guards against comparing reads of an incomplete list. The first counted run of each side
    // stands for the rest, as all of them read the same answer.
    if (runs.app[0]?.orders !== orderCount || runs.floor[0]?.orders !== orderCount) {
      throw new Error('A read of the order list did not give every order');
    }
    const ratio = pairedRatio(
      runs.app.map((r) => r.ms),
      runs.floor.map((r) => r.ms),
    );
    out(
      `Reading the ${orderCount}-order answer (${kb(bytes)} of JSON) from its bytes, CPU ${cpuThrottle}x slower, ${readRuns} alternated reads:`,
    );
    out(`  floor (the platform's JSON reader, one small object per order) ${spread(runs.floor.map((r) => r.ms))} ms`);
    out(`  app (HTTP client, JSON reader, orders)                        ${spread(runs.app.map((r) => r.ms))} ms`);
    out(`  app/floor ${ratio.text} (target <= 1.3)`);
  } finally {
    await context.close();
  }
}

/** Lighthouse on the login page of the app and of the floor, alternated; the app's median report is kept. */
async function lighthouseLogin(served: Served): Promise<void> {
  const runs = await alternated<Side, LighthouseRun>(['floor', 'app'], lighthouseRuns, (side) =>
    lighthouseRun(`${served[side].url}/`),
  );
  out(
    `Lighthouse 12 on the login page (mobile defaults: slow 4G, CPU 4x slower, simulated), ${lighthouseRuns} runs each:`,
  );
  out(lighthouseLine('floor', runs.floor));
  out(lighthouseLine('app', runs.app));
  const app = summarise(runs.app);
  const floor = summarise(runs.floor);
  out(
    `  app: performance ${app.performance} (target >= 98), accessibility ${app.accessibility} and best practices ${app.bestPractices} (targets 100), speed index app/floor ${(app.speedIndexMs / floor.speedIndexMs).toFixed(2)} (target <= 1.15)`,
  );
  // The printed audits and the saved report come from this one run, whereas the scores above come
  // from the summary of all runs.
  const report = medianRun(runs.app);
  out(`  audits that cost the app points: ${report.lostPoints.join(', ') || 'none'}`);
  out(`  Lighthouse's suggestions for the app: ${report.opportunities.join(', ') || 'none'}`);
  await writeReport(report, lighthouseReport);
  out(`  the app's median report: ${lighthouseReport}`);
}

/** A 4000x3000 photo through the web image picker's own path, unthrottled. */
async function photoReduction(browser: Browser, pagesUrl: string): Promise<void> {
  const context = await phone(browser, pagesUrl);
  try {
    const page = await context.newPage();
    await page.goto('/photo.html');
    // The picker is started from a real button, since a browser opens a file chooser only in
    // answer to a user's action. Clearing the result on every click keeps the wait below from
    // accepting the previous photo's.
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
    // Values leave the page as JSON-like data, so the image is carried as base64 and decoded here.
    // It is made once and reused in every run.
    const photo = Buffer.from(await page.evaluate(() => window.photoFixture(4000, 3000)), 'base64');
    const results: { ms: number; width: number; height: number; bytes: number }[] = [];
    let firstMs = 0;
    for (let i = 0; i < rounds + 1; i++) {
      // The wait is armed before the click and awaited after it, otherwise the chooser could open
      // with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.click('text=Pick');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      // Polling affects only when the result is noticed; the reported time is the one carried in
      // the result itself.
      await page.waitForFunction(() => window.__photoResult !== undefined, null, { polling: 50 });
      const result = await page.evaluate(() => window.__photoResult);
      if (!result || 'error' in result) throw new Error(`The photo was not picked: ${result?.error}`);
      // The first photo is kept apart, so `rounds` + 1 picks leave `rounds` values for the median.
      if (i > 0) results.push(result);
      else firstMs = result.ms;
    }
    const first = results[0];
    out(
      `Photo 4000x3000 (${kb(photo.length)} JPEG) -> ${first?.width}x${first?.height} JPEG (${kb(first?.bytes ?? 0)}) through the web image picker, unthrottled, ${results.length} runs:`,
    );
    out(`  chosen file -> stored JPEG ${spread(results.map((r) => r.ms))} ms (target <= 300 ms)`);
    out(
      `  the page's first photo (not in the median; the picker's worker starts when its chooser opens): ${ms(firstMs)}`,
    );
  } finally {
    await context.close();
  }
}

declare global {
  interface Window {
    /**
     * Undefined while a pick is under way, then either the measured photo or an object with the
     * error text.
     */
    __photoResult?: { ms: number; width: number; height: number; bytes: number } | { error: string };
  }
}

const workDir = await mkdtemp(path.join(tmpdir(), 'quorvex-app-bench-'));
const appDir = prebuiltApp ?? path.join(workDir, 'app');
const floorDir = path.join(workDir, 'floor');
const pagesDir = path.join(workDir, 'pages');
let browser: Browser | null = null;
const backends: TestBackend[] = [];
const serve = async (dir: string) => {
  const backend = await startTestBackend({ appDir: dir });
  // Recorded before the seeding, so a backend whose seeding fails is still closed at the end.
  backends.push(backend);
  await driverWithOrders(backend);
  return { url: appUrl(backend), dir, backend };
};
try {
  if (!prebuiltApp) await buildApp(appDir);
  await buildFloor(floorDir);
  await buildPages(pagesDir);
  const served: Served = { floor: await serve(floorDir), app: await serve(appDir), pages: await serve(pagesDir) };
  if (prebuiltApp) out(`(the app measured is the build in ${prebuiltApp})`);
  browser = await launchChromium();
  // Unthrottled first: a throttled page's renderer may slow what follows it.
  if (only.has('photo')) {
    out();
    await photoReduction(browser, served.pages.url);
  }
  if (only.has('read')) {
    out();
    await readOrders(browser, served);
  }
  if (only.has('cold')) {
    out();
    await coldStarts(served);
    // Needs the chunk manifest that `buildApp` asks for, which a prebuilt folder may not have.
    if (!prebuiltApp) await lazyParts(appDir);
  }
  if (only.has('home')) {
    out();
    await homeWithOrders(browser, served);
  }
  if (only.has('lighthouse')) {
    out();
    await lighthouseLogin(served);
  }
} finally {
  // `browser` is still null if a build or a backend failed first. The backends are closed before
  // the folder they serve is removed; a prebuilt app lies outside that folder and is left alone.
  await browser?.close();
  for (const backend of backends) await backend.close();
  await rm(workDir, { recursive: true, force: true });
}
