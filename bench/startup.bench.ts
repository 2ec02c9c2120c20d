import { Browser } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from './lib/builds.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { LONG_TASKS, pageValue, shownFromStart } from './lib/probe.ts';
import { LIGHT_CATEGORIES, longTasksAfterUsable, tracedStart } from './lib/traced-start.ts';
import {
  BenchResult,
  formatBytes,
  formatMs,
  formatRatio,
  median,
  ratioOf,
  runAlone,
} from './lib/report.ts';

// Starts at CPU ×4 scatter by a frame or two (285 to 341 ms in seven starts): fifteen of each,
// alternating, give a median that holds from run to run.
const RUNS = 15;
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 60_000;
/** After the e-mail box is usable, the time in which the player starts typing: no long task. */
const AFTER_USABLE_MS = 1000;

/** The login screen's e-mail box: what a new player uses first. */
export const LOGIN_USABLE = 'app-login input[type="email"], app-login ion-input input';
export const BASELINE_SHOWN = 'app-home h1';

interface Start {
  /** From navigation start to the first frame that shows the element, usable. */
  usable: number;
  firstContentfulPaint: number | undefined;
  /** The site's scripts and stylesheets whose response had ended by then, by path. */
  arrived: string[];
  /** Main-thread tasks of 50 ms or more that started in the second after: [start, duration]. */
  longTasks: [number, number][];
}

async function measureStart(browser: Browser, url: string, selector: string): Promise<Start> {
  // A context of its own each time: an empty local store (a new player) and an empty cache.
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(LONG_TASKS);
    await page.addInitScript(shownFromStart(selector));
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    const origin = new URL(url).origin;
    const seen = await pageValue(
      page,
      async () => {
        const usable = await window.__benchShown!;
        // What had arrived in the frame that showed it: a response ended before that frame.
        const arrived = performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= usable)
          .map((entry) => entry.name);
        // The frame that showed the element has been painted two frames on.
        await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
        const paint = performance
          .getEntriesByType('paint')
          .find((entry) => entry.name === 'first-contentful-paint');
        return { usable, firstContentfulPaint: paint?.startTime, arrived };
      },
      RUN_TIMEOUT_MS,
      `${selector} at ${url}`,
    );
    // The second after, and a little more for a task that began in it to end and be reported.
    await page.waitForTimeout(AFTER_USABLE_MS + 500);
    const tasks = await page.evaluate(() => window.__benchLongTasks ?? []);
    return {
      usable: seen.usable,
      firstContentfulPaint: seen.firstContentfulPaint,
      arrived: seen.arrived
        .map((name) => new URL(name))
        .filter((address) => address.origin === origin && /\.(m?js|css)$/.test(address.pathname))
        .map((address) => decodeURIComponent(address.pathname).replace(/^\/+/, '')),
      longTasks: tasks.filter(
        ([start]) => start >= seen.usable && start < seen.usable + AFTER_USABLE_MS,
      ),
    };
  } finally {
    await context.close();
  }
}

function summary(who: string, starts: Start[], what: string): string {
  const paints = starts.flatMap((start) => start.firstContentfulPaint ?? []);
  const paint = paints.length > 0 ? `, first contentful paint ${formatMs(median(paints))}` : '';
  const each = starts.map((start) => start.usable.toFixed(0)).join(', ');
  return `${who}: ${what} ${formatMs(median(starts.map((s) => s.usable)))} median (${each})${paint}`;
}

/** Gzip-9 bytes of each built file, read once. */
function gzipSizes(browserDir: string): (file: string) => number {
  const sizes = new Map<string, number>();
  return (file) => {
    let size = sizes.get(file);
    if (size === undefined) {
      size = gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length;
      sizes.set(file, size);
    }
    return size;
  };
}

/** JS + CSS arrived when the screen was usable, gzip: the median start's, and what varied. */
function arrivedBytes(starts: Start[], size: (file: string) => number) {
  const totals = starts.map((start) => start.arrived.reduce((sum, file) => sum + size(file), 0));
  const always = new Set(
    starts[0].arrived.filter((f) => starts.every((s) => s.arrived.includes(f))),
  );
  const sometimes = new Map<string, number>();
  for (const start of starts) {
    for (const file of start.arrived) {
      if (!always.has(file)) sometimes.set(file, (sometimes.get(file) ?? 0) + 1);
    }
  }
  return {
    median: median(totals),
    min: Math.min(...totals),
    max: Math.max(...totals),
    always,
    sometimes,
  };
}

function describeArrived(who: string, starts: Start[], size: (file: string) => number): string {
  const bytes = arrivedBytes(starts, size);
  const varied = [...bytes.sometimes]
    .map(([file, n]) => `${file} ${formatBytes(size(file))} in ${n} of ${starts.length}`)
    .join(', ');
  return (
    `${who}: JS + CSS arrived when usable, gzip, median ${formatBytes(bytes.median)} ` +
    `(${formatBytes(bytes.min)} to ${formatBytes(bytes.max)}); every start: ` +
    `${[...bytes.always].map((file) => `${file} ${formatBytes(size(file))}`).join(', ')}` +
    (varied ? `; some starts: ${varied}` : '')
  );
}

function describeLongTasks(who: string, starts: Start[]): string {
  const longest = starts.map((start) => Math.max(0, ...start.longTasks.map(([, ms]) => ms)));
  const each = starts
    .filter((start) => start.longTasks.length > 0)
    .map((start) =>
      start.longTasks
        .map(([at, ms]) => `${ms.toFixed(0)} ms at +${(at - start.usable).toFixed(0)}`)
        .join(' and '),
    );
  return (
    `${who}: tasks of 50 ms or more in the second after usable: in ${each.length} of ` +
    `${starts.length} starts, longest ${formatMs(Math.max(...longest))}` +
    (each.length > 0 ? ` (${each.join('; ')})` : '')
  );
}

/** The main thread's tasks of 50 ms or more in the second after usable, in a traced start. */
async function tracedLongTasks(browser: Browser, url: string, selector: string): Promise<number[]> {
  const start = await tracedStart(browser, url, selector, {
    categories: LIGHT_CATEGORIES,
    cpuSlowdown: CPU_SLOWDOWN,
    afterMs: AFTER_USABLE_MS,
  });
  return longTasksAfterUsable(start, 50, AFTER_USABLE_MS).map((task) => task.dur! / 1000);
}

function describeTracedTasks(who: string, starts: number[][]): string {
  const each = starts.filter((tasks) => tasks.length > 0);
  const longest = Math.max(0, ...starts.flat());
  return (
    `${who}: tasks of 50 ms or more in the second after usable: in ${each.length} of ` +
    `${starts.length} starts, longest ${formatMs(longest)}` +
    (each.length > 0
      ? ` (${each.map((tasks) => tasks.map((ms) => ms.toFixed(0)).join(' and ')).join('; ')} ms)`
      : '')
  );
}

/** The login screen usable against the baseline's page shown, both production builds, CPU ×4 slower. */
export async function run(): Promise<BenchResult> {
  const appDir = await build('app:local');
  const baselineDir = await build('baseline:production');
  const appSite = await serveStatic(appDir);
  const baselineSite = await serveStatic(baselineDir);
  const browser = await launchChromium();
  try {
    // One start of each first, not counted: the browser's own first-page costs belong to neither.
    await measureStart(browser, appSite.url, LOGIN_USABLE);
    await measureStart(browser, baselineSite.url, BASELINE_SHOWN);
    const app: Start[] = [];
    const baseline: Start[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await measureStart(browser, appSite.url, LOGIN_USABLE));
      baseline.push(await measureStart(browser, baselineSite.url, BASELINE_SHOWN));
    }
    // The long tasks from traced starts of their own (a trace weighs on the start's time a
    // little, so not those timed above): the page's observer misses some (see tracedStart).
    const appTasks: number[][] = [];
    const baselineTasks: number[][] = [];
    for (let i = 0; i < RUNS; i += 1) {
      appTasks.push(await tracedLongTasks(browser, appSite.url, LOGIN_USABLE));
      baselineTasks.push(await tracedLongTasks(browser, baselineSite.url, BASELINE_SHOWN));
    }
    const appMs = median(app.map((start) => start.usable));
    const baselineMs = median(baseline.map((start) => start.usable));
    const ratio = ratioOf(appMs, baselineMs);
    const appSize = gzipSizes(appDir);
    const baselineSize = gzipSizes(baselineDir);
    const appArrived = arrivedBytes(app, appSize);
    const baselineArrived = arrivedBytes(baseline, baselineSize);
    const arrivedRatio = ratioOf(appArrived.median, baselineArrived.median);
    const longest = Math.max(0, ...appTasks.flat());
    const withLongTask = appTasks.filter((tasks) => tasks.length > 0).length;
    return {
      name: `Time to a usable login screen, CPU ${CPU_SLOWDOWN}× slower (production builds, ${RUNS} runs each)`,
      lines: [
        summary('app', app, 'e-mail box shown and enabled'),
        summary('baseline', baseline, 'page title shown'),
        `ratio app/baseline: ${formatRatio(ratio)}`,
        describeArrived('app', app, appSize),
        describeArrived('baseline', baseline, baselineSize),
        `ratio app/baseline, JS + CSS arrived when usable (median start's): ${formatRatio(arrivedRatio)}`,
        describeLongTasks("app, the page's observer", app),
        describeLongTasks("baseline, the page's observer", baseline),
        describeTracedTasks('app, traced', appTasks),
        describeTracedTasks('baseline, traced', baselineTasks),
      ],
      ratios: [
        {
          label: 'JS+CSS arrived when the e-mail box is usable, gzip (median of starts)',
          value: formatBytes(appArrived.median),
          baseline: formatBytes(baselineArrived.median),
          ratio: arrivedRatio,
        },
        {
          label: `login usable, CPU ×${CPU_SLOWDOWN} (median)`,
          value: formatMs(appMs),
          baseline: formatMs(baselineMs),
          ratio,
        },
      ],
      extra: [
        {
          label: `longest main-thread task in the second after the e-mail box is usable`,
          value: `${formatMs(longest)} (${withLongTask} of ${appTasks.length} traced starts ≥ 50 ms)`,
          goal: '≤ 50 ms',
          met: longest <= 50,
        },
      ],
    };
  } finally {
    await browser.close();
    await appSite.close();
    await baselineSite.close();
  }
}

await runAlone(import.meta.url, run);
