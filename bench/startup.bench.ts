import { Browser } from '@playwright/test';
import { build } from './lib/builds.ts';
import { launchChromium, newPhoneContext, serveStatic } from './lib/browser.ts';
import { pageValue, shownFromStart } from './lib/probe.ts';
import { BenchResult, formatMs, formatRatio, median, ratioOf, runAlone } from './lib/report.ts';

// Starts at CPU ×4 scatter by a frame or two (285 to 341 ms in seven starts): fifteen of each,
// alternating, give a median that holds from run to run.
const RUNS = 15;
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 60_000;

/** The login screen's e-mail box: what a new player uses first. */
export const LOGIN_USABLE = 'app-login input[type="email"], app-login ion-input input';
export const BASELINE_SHOWN = 'app-home h1';

interface Start {
  /** From navigation start to the first frame that shows the element, usable. */
  usable: number;
  firstContentfulPaint: number | undefined;
}

async function measureStart(browser: Browser, url: string, selector: string): Promise<Start> {
  // A context of its own each time: an empty local store (a new player) and an empty cache.
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(shownFromStart(selector));
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    return await pageValue(
      page,
      async () => {
        const usable = await window.__benchShown!;
        // The frame that showed the element has been painted two frames on.
        await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
        const paint = performance
          .getEntriesByType('paint')
          .find((entry) => entry.name === 'first-contentful-paint');
        return { usable, firstContentfulPaint: paint?.startTime };
      },
      RUN_TIMEOUT_MS,
      `${selector} at ${url}`,
    );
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

/** The login screen usable against the baseline's page shown, both production builds, CPU ×4 slower. */
export async function run(): Promise<BenchResult> {
  const appSite = await serveStatic(await build('app:local'));
  const baselineSite = await serveStatic(await build('baseline:production'));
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
    const appMs = median(app.map((start) => start.usable));
    const baselineMs = median(baseline.map((start) => start.usable));
    const ratio = ratioOf(appMs, baselineMs);
    return {
      name: `Time to a usable login screen, CPU ${CPU_SLOWDOWN}× slower (production builds, ${RUNS} runs each)`,
      lines: [
        summary('app', app, 'e-mail box shown and enabled'),
        summary('baseline', baseline, 'page title shown'),
        `ratio app/baseline: ${formatRatio(ratio)}`,
      ],
      ratios: [
        {
          label: `login usable, CPU ×${CPU_SLOWDOWN} (median)`,
          value: formatMs(appMs),
          baseline: formatMs(baselineMs),
          ratio,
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
