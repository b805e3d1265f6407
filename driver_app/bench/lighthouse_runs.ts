/*
 * Measures one URL in a Chromium started for that call and flattens Lighthouse's nested result
 * into a plain record of scores, timings, audit notes and the HTML report. Callers gather such
 * records in an array, which the other functions reduce to a representative run, a set of medians
 * or a line of text. Those functions only read the records, so they can be called in any order
 * once the runs are done. A run that cannot be measured throws instead of yielding a record.
 */
import { writeFile } from 'node:fs/promises';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { median, spread } from './stats';

// Lighthouse 12 with its mobile defaults (a mid-range phone on slow 4G, CPU 4x slower, the load
// simulated from one real trace), run on the machine's own Chromium in a fresh profile each time.

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  speedIndexMs: number;
  /** The speed index of the page's own (unthrottled) trace: 1.4 times it is most of the simulated one. */
  observedSpeedIndexMs: number;
  tbtMs: number;
  /**
   * A unitless layout shift score, not a time, so it is printed with three decimals.
   */
  cls: number;
  transferredBytes: number;
  /** The scored audits that did not get full marks: "id (score)". */
  lostPoints: string[];
  /** Lighthouse's own suggestions with their estimated savings. */
  opportunities: string[];
  html: string;
}

interface Audit {
  score: number | null;
  numericValue?: number;
  scoreDisplayMode?: string;
  details?: {
    type?: string;
    overallSavingsMs?: number;
    overallSavingsBytes?: number;
    items?: { observedSpeedIndex?: number }[];
  };
}

/**
 * Turns Lighthouse's 0 to 1 score into whole points, so 0.97 becomes 97; a missing or null score
 * counts as 0.
 */
const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100);

export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'html', logLevel: 'error' });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    // A failed page load can still come back as a result; without this check its null scores would
    // enter the medians as 0.
    if (lhr.runtimeError) throw new Error(`Lighthouse could not load ${url}: ${lhr.runtimeError.message}`);
    const audits = lhr.audits as Record<string, Audit>;
    // An absent audit gives NaN, since 0 would read as a perfect time.
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    // Audits with weight 0 don't affect a category's score and are left out, as are those with a
    // null score, which counts here as full marks.
    const lostPoints = Object.values(lhr.categories).flatMap((category) =>
      category.auditRefs
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${category.id}: ${ref.id} (${audits[ref.id]?.score?.toFixed(2)})`),
    );
    const opportunities = Object.entries(audits).flatMap(([id, audit]) => {
      const ms = audit.details?.overallSavingsMs ?? 0;
      const bytes = audit.details?.overallSavingsBytes ?? 0;
      // Either saving is enough to keep an audit: 20 ms with 8192 bytes stays, as "saves ~20 ms, 8
      // KiB", while 20 ms with 2048 bytes is dropped. Scores of 0.9 and up, or null, drop out
      // whatever they save.
      if ((audit.score ?? 1) >= 0.9 || (ms < 50 && bytes < 4096)) return [];
      return [`${id} (saves ~${ms.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB)`];
    });
    return {
      performance: score(lhr.categories.performance?.score),
      accessibility: score(lhr.categories.accessibility?.score),
      bestPractices: score(lhr.categories['best-practices']?.score),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      speedIndexMs: value('speed-index'),
      observedSpeedIndexMs: audits.metrics?.details?.items?.[0]?.observedSpeedIndex ?? Number.NaN,
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      transferredBytes: value('total-byte-weight'),
      lostPoints,
      opportunities,
      html: String(result.report),
    };
  } finally {
    // Runs after a throw as well, so a failed run leaves no browser behind.
    chrome.kill();
  }
}

/** The run whose performance score is the median one: its audits and report stand for the set. */
export function medianRun(runs: LighthouseRun[]): LighthouseRun {
  // Sorts a copy, leaving the caller's order alone; equal scores are ordered by speed index, the
  // faster first.
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || a.speedIndexMs - b.speedIndexMs);
  // With an even count this is the upper of the two middle runs: index 2 of 4.
  const run = sorted[Math.floor(sorted.length / 2)];
  if (!run) throw new Error('No Lighthouse run');
  return run;
}

export interface LighthouseSummary {
  performance: number;
  accessibility: number;
  bestPractices: number;
  speedIndexMs: number;
  transferredBytes: number;
}

/**
 * Takes each median on its own, so the figures may come from different runs, unlike the single run
 * medianRun returns.
 */
export function summarise(runs: LighthouseRun[]): LighthouseSummary {
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    speedIndexMs: median(runs.map((r) => r.speedIndexMs)),
    transferredBytes: median(runs.map((r) => r.transferredBytes)),
  };
}

/** One line of medians with their ranges. */
export function lighthouseLine(name: string, runs: LighthouseRun[]): string {
  const pick = (f: (r: LighthouseRun) => number, digits = 0) => spread(runs.map(f), digits);
  return [
    `  ${name.padEnd(22)} performance ${pick((r) => r.performance)}`,
    `accessibility ${pick((r) => r.accessibility)}`,
    `best practices ${pick((r) => r.bestPractices)}`,
    `\n  ${''.padEnd(22)} FCP ${pick((r) => r.fcpMs)} ms`,
    `LCP ${pick((r) => r.lcpMs)} ms`,
    `speed index ${pick((r) => r.speedIndexMs)} ms (in the page's own trace ${pick((r) => r.observedSpeedIndexMs)} ms)`,
    `TBT ${pick((r) => r.tbtMs)} ms`,
    `CLS ${pick((r) => r.cls, 3)}`,
    `transferred ${pick((r) => r.transferredBytes / 1024)} KiB`,
  ].join('   ');
}

export async function writeReport(run: LighthouseRun, file: string): Promise<void> {
  await writeFile(file, run.html);
}
