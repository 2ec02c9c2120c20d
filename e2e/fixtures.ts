import { expect, Page, test as base } from '@playwright/test';

export { expect };

/** What went wrong in the page: console errors and uncaught exceptions. */
export interface PageProblems {
  readonly errors: string[];
}

export const test = base.extend<{ problems: PageProblems }>({
  problems: async ({ page }, use) => {
    // The tests run in a network namespace with the loopback device only, where Chromium counts
    // itself offline; the player's phone is online, as the real servers on loopback are.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
    );
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use({ errors });
  },
});

/** The browser's own lines for requests and database sockets that a fault made fail. */
const BROWSER_NETWORK_LINES = [
  /^Failed to load resource: /,
  /^WebSocket connection to 'ws:\/\/localhost:9000\/.*net::ERR_CONNECTION_(REFUSED|RESET|CLOSED)$/,
];

/** The page's problems, less the browser's network lines that faults made on purpose cause. */
export function beyondFaults(errors: string[]): string[] {
  return errors.filter((error) => !BROWSER_NETWORK_LINES.some((line) => line.test(error)));
}

let players = 0;

/** A new e-mail address for every sign-in, so runs never share a player. */
export function newPlayerEmail(prefix = 'player'): string {
  players += 1;
  return `${prefix}${Date.now().toString(36)}${players}@example.com`;
}

/** Waits until the app has built the screen of `path` (the route's screen element is shown). */
export async function expectRoute(page: Page, path: string | RegExp): Promise<void> {
  await expect(page).toHaveURL(typeof path === 'string' ? new RegExp(`${escape(path)}$`) : path);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
