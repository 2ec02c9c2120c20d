import { AddressInfo } from 'node:net';
import { Browser, BrowserContext, BrowserContextOptions, chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../e2e/chromium.ts';
import { serveBuiltApp } from '../../server/static-app.ts';

/** The phone the end-to-end tests use, so that the figures are of the same screens. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * Chromium that can resolve no host but this machine: the production build points at the hosted
 * database, and a benchmark must neither reach it nor wait on it.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}

export function newPhoneContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** A built app on a free port of 127.0.0.1, served as `npm start --static` serves it. */
export async function serveStatic(browserDir: string): Promise<StaticSite> {
  const server = await serveBuiltApp(browserDir, 0, '127.0.0.1');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
