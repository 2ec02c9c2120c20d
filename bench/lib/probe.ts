import { Page } from '@playwright/test';

/**
 * In-page checks, as plain text: tsx wraps the inner functions of a function it compiles in a
 * helper that the page doesn't have, so nothing here is passed to the page as a function.
 *
 * Shown means what a player can see and use: laid out, not hidden, every ancestor fully opaque
 * (Ionic fades an entering page in from almost transparent, and a screen is not readable before
 * the fade ends), and, for a control, enabled. The moment is the animation frame in which that is
 * first true, measured on the page's own clock, so no round trip to the browser counts.
 */
const SHOWN = `
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (getComputedStyle(element).visibility === 'hidden') return false;
    if (element.disabled || element.readOnly || element.getAttribute('aria-disabled') === 'true') {
      return false;
    }
    for (let node = element; node; node = node.parentElement) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
    }
    return true;
  };
  const whenShown = (selector) =>
    new Promise((resolve) => {
      const check = () => {
        const element = [...document.querySelectorAll(selector)].find(shown);
        if (element) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
`;

declare global {
  interface Window {
    __benchShown?: Promise<number>;
    __benchTransition?: Promise<number>;
    __benchLongTasks?: [number, number][];
  }
}

/**
 * An init script: long tasks as the page's observer reports them (50 ms and over, from the page's
 * start), into `window.__benchLongTasks` as [start, duration]. Installed before the page's own
 * scripts, so nothing of the start is missed; tasks made only of promise reactions after a
 * `scheduler.yield()` are not reported (a trace shows them: `lib/traced-start.ts`).
 */
export const LONG_TASKS = `(() => {
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** An init script: `window.__benchShown` resolves at the first frame that shows `selector`. */
export function shownFromStart(selector: string): string {
  return `(() => {
    ${SHOWN}
    window.__benchShown = whenShown(${JSON.stringify(selector)});
  })();`;
}

/** Waits for a promise the page holds, failing after `timeoutMs` with `what` in the message. */
export async function pageValue<T>(
  page: Page,
  read: () => Promise<T>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: nothing within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([page.evaluate(read), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Times a tap: from the tap's first touch (the event's own time stamp) to the first frame that
 * shows `next`. `tap` performs the tap; `next` must not match anything shown before it.
 */
export async function timeTap(
  page: Page,
  tap: () => Promise<void>,
  next: string,
  timeoutMs: number,
): Promise<number> {
  await page.evaluate(`(() => {
    ${SHOWN}
    window.__benchTransition = new Promise((resolve) => {
      const started = (event) => {
        removeEventListener('pointerdown', started, true);
        removeEventListener('touchstart', started, true);
        const at = event.timeStamp;
        whenShown(${JSON.stringify(next)}).then((shownAt) => resolve(shownAt - at));
      };
      addEventListener('pointerdown', started, true);
      addEventListener('touchstart', started, true);
    });
  })()`);
  await tap();
  return pageValue(page, () => window.__benchTransition!, timeoutMs, `${next} after the tap`);
}
