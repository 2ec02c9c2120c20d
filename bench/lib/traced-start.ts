import { Browser } from '@playwright/test';
import { newPhoneContext } from './browser.ts';
import { pageValue, shownFromStart } from './probe.ts';

/** One event of a Chrome trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

/** The main thread's tasks and little else: close to an untraced start's durations. */
export const LIGHT_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
];

export interface TracedStart {
  /** From navigation start to the first frame that shows the element, on the page's clock. */
  usable: number;
  /** The page's main thread's events. */
  events: TraceEvent[];
  /** All of the trace's events, and the trace itself, to keep or read further. */
  traceEvents: TraceEvent[];
  trace: Buffer;
  /** When the element was usable, on the trace's clock (µs). */
  usableTs: number;
  /** What the page's script saw, if `readInPage` was given. */
  inPage: unknown;
}

/**
 * A start of `url` in a phone context of its own (an empty store and cache) at CPU ×`cpuSlowdown`,
 * traced from before the navigation to `afterMs` (and a little more) after `selector` is shown.
 */
export async function tracedStart(
  browser: Browser,
  url: string,
  selector: string,
  options: {
    categories: string[];
    cpuSlowdown: number;
    afterMs: number;
    initScripts?: string[];
    readInPage?: string;
  },
): Promise<TracedStart> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    for (const script of options.initScripts ?? []) await page.addInitScript(script);
    await page.addInitScript(shownFromStart(selector));
    await browser.startTracing(page, { categories: options.categories });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const { usable, markedAt } = await pageValue(
      page,
      async () => {
        const usable = await window.__benchShown!;
        const mark = performance.mark('bench-usable');
        return { usable, markedAt: mark.startTime };
      },
      60_000,
      selector,
    );
    // The time after, and a little more for a task that began in it to end.
    await page.waitForTimeout(options.afterMs + 500);
    const inPage = options.readInPage ? await page.evaluate(options.readInPage) : undefined;
    const trace = await browser.stopTracing();
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
    const mark = traceEvents.find((e) => e.name === 'bench-usable');
    if (!mark) throw new Error('no bench-usable mark in the trace');
    const { pid, tid } = mark;
    // The page's clock in the trace's: the mark is at markedAt on it.
    const origin = mark.ts - markedAt * 1000;
    return {
      usable,
      events: traceEvents.filter((e) => e.pid === pid && e.tid === tid),
      traceEvents,
      trace,
      usableTs: origin + usable * 1000,
      inPage,
    };
  } finally {
    await context.close();
  }
}

/**
 * The main thread's tasks of `longMs` or more that began in the `afterMs` after the element was
 * usable. Read from the trace, not the page's long-task observer, which doesn't report the
 * tasks made only of promise reactions after a `scheduler.yield()` continuation.
 */
export function longTasksAfterUsable(
  start: TracedStart,
  longMs: number,
  afterMs: number,
): TraceEvent[] {
  return start.events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      (e.dur ?? 0) >= longMs * 1000 &&
      e.ts >= start.usableTs &&
      e.ts < start.usableTs + afterMs * 1000,
  );
}
