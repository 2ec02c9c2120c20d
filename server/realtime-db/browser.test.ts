/**
 * The SDK's browser build, in Chromium, against the local database: the app runs in a web view,
 * whose WebSocket and storage differ from Node's.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../e2e/chromium.ts';
import { DEFAULT_RULES_FILE, type RealtimeDbServer } from './index.ts';
import { scratchDir, startTestDb } from './test-support.ts';

/**
 * Ends in a slash, kept from the URL, because the page server appends a module's relative path to
 * it with nothing in between.
 */
const MODULES = fileURLToPath(new URL('../../node_modules/', import.meta.url));

/** The browser builds of the SDK and what they import, as the page's import map names them. */
const IMPORTS: Record<string, string> = {
  'firebase/app': 'firebase/app/dist/esm/index.esm.js',
  'firebase/database': 'firebase/database/dist/esm/index.esm.js',
  '@firebase/app': '@firebase/app/dist/esm/index.esm.js',
  '@firebase/database': '@firebase/database/dist/index.esm.js',
  '@firebase/util': '@firebase/util/dist/index.esm.js',
  '@firebase/logger': '@firebase/logger/dist/esm/index.esm.js',
  '@firebase/component': '@firebase/component/dist/esm/index.esm.js',
  idb: 'idb/build/index.js',
};

/**
 * The module script leaves its results and helpers on `window`, the only place where the tests'
 * `waitForFunction` and `evaluate` calls can reach them. It runs before the page's load event, so
 * the helpers exist once `goto` returns.
 */
function pageHtml(dbPort: number): string {
  // Turns each file into a URL of the page server: `idb` becomes `/modules/idb/build/index.js`.
  const importMap = Object.fromEntries(
    Object.entries(IMPORTS).map(([name, file]) => [name, `/modules/${file}`]),
  );
  // The import map has to stand before the module script, or the bare names in its imports would
  // not resolve.
  return `<!doctype html><html><body>
<script type="importmap">${JSON.stringify({ imports: importMap })}</script>
<script type="module">
  import { initializeApp } from 'firebase/app';
  import { connectDatabaseEmulator, getDatabase, onValue, push, ref, get } from 'firebase/database';
  const app = initializeApp({ databaseURL: 'https://quillamox.firebaseio.com', projectId: 'quillamox' });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ${dbPort});
  window.seen = [];
  window.errors = [];
  onValue(ref(db, 'gameList'), (snapshot) => window.seen.push(snapshot.val()));
  onValue(ref(db, 'notifications'), () => {}, (error) => window.errors.push(String(error)));
  window.pushSignIn = (emailId) => push(ref(db, 'LoginDetail/emailIds'), { emailId }).then((r) => r.key);
  window.readLong = () => get(ref(db, 'gameList/long')).then((s) => s.val());
</script></body></html>`;
}

/** Serves the page and, under /modules/, only the SDK files that the import map names. */
function startPageServer(dbPort: number): Promise<Server> {
  const allowed = new Set(Object.values(IMPORTS));
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(pageHtml(dbPort));
      return;
    }
    // `/modules/idb/build/index.js` becomes `idb/build/index.js`. A path without the prefix keeps
    // its leading slash, so it matches neither the set nor the pattern and ends up as the empty
    // name.
    let file = path.replace(/^\/modules\//, '');
    // Relative imports inside the SDK files (their own chunks) resolve beside them.
    if (!allowed.has(file) && !/^(@firebase\/util|idb)\/[\w/.-]+\.m?js$/.test(file)) file = '';
    // The pattern above accepts dots and slashes, so a name holding `..` is turned down here,
    // before it is joined to the modules directory.
    if (!path.startsWith('/modules/') || file === '' || file.includes('..')) {
      response.writeHead(404);
      response.end();
      return;
    }
    // Browsers refuse to run a module script that is served without a JavaScript type.
    response.writeHead(200, { 'Content-Type': 'text/javascript' });
    response.end(readFileSync(MODULES + file));
  });
  // Port 0 lets the system pick a free port. Resolving only once the server listens is what lets
  // `openPage` read that port from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('the SDK in Chromium', () => {
  const scratch = scratchDir();
  let db: RealtimeDbServer;
  let pages: Server;
  let browser: Browser;

  beforeAll(async () => {
    // The database starts first because its port is written into the page that the page server
    // hands out.
    db = await startTestDb(scratch.dir, {
      rulesFile: DEFAULT_RULES_FILE,
      seed: { gameList: { g1: { gameName: 'JS1' }, long: '🦔'.repeat(20_000) } },
    });
    pages = await startPageServer(db.port);
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  afterAll(async () => {
    // The browser goes first: an HTTP server's `close` calls back only after its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => pages?.close(resolve));
    await db?.close();
    scratch.remove();
  });

  async function openPage(
    beforeLoad?: () => void,
  ): Promise<{ page: Page; requests: string[]; sockets: string[] }> {
    // A fresh context has its own localStorage, so a flag that one test sets cannot change the
    // transport the SDK picks in another.
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    const sockets: string[] = [];
    // Both listeners are attached before `goto`, so that the lists hold the page's traffic from
    // its first request on.
    page.on('request', (request) => requests.push(request.url()));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    if (beforeLoad) await page.addInitScript(beforeLoad);
    await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}/`);
    return { page, requests, sockets };
  }

  it('lists, pushes, reads long values and gets its refusals, over a WebSocket only', async () => {
    const { page, requests, sockets } = await openPage();
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0);
    const pushed = await page.evaluate(() =>
      (window as unknown as { pushSignIn: (e: string) => Promise<string> }).pushSignIn('a@b.c'),
    );
    // The push promise settles after the server has answered the write, so the value can be read
    // here without waiting.
    expect(await db.get(`LoginDetail/emailIds/${pushed}`)).toEqual({ emailId: 'a@b.c' });

    await db.set('gameList/g2', { gameName: 'TS1' });
    // Every snapshot is appended to `seen`, so only the newest is examined; earlier ones rightly
    // lack `g2`.
    await page.waitForFunction(() => {
      const seen = (window as unknown as { seen: Record<string, unknown>[] }).seen;
      return seen.at(-1)?.['g2'] !== undefined;
    });
    // Each hedgehog takes two UTF-16 units, 40,000 in all, so a pair broken or lost on the way
    // would make the strings differ.
    expect(
      await page.evaluate(() =>
        (window as unknown as { readLong: () => Promise<string> }).readLong(),
      ),
    ).toBe('🦔'.repeat(20_000));
    // The refusal of the `notifications` listen arrives on its own, through the error callback.
    // The one-element array below also requires that it was reported once.
    await page.waitForFunction(() => (window as unknown as { errors: string[] }).errors.length > 0);
    expect(await page.evaluate(() => (window as unknown as { errors: string[] }).errors)).toEqual([
      expect.stringMatching(/permission/i),
    ]);
    expect(requests.filter((url) => url.includes('/.lp'))).toEqual([]);
    // Exactly one entry: a dropped and reopened connection would add a second.
    expect(sockets).toEqual([`ws://127.0.0.1:${db.port}/.ws?v=5&ns=quillamox`]);
    await page.context().close();
  });

  it('turns an SDK that remembers a failed WebSocket from long polling back to a WebSocket', async () => {
    // The flag must be in storage before the SDK's code runs, as the SDK consults it when choosing
    // its first transport.
    const { page, requests, sockets } = await openPage(() => {
      localStorage.setItem('firebase:previous_websocket_failure', 'true');
    });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length > 0, {
      timeout: 10_000,
    });
    // One long-polling start shows that the flag took effect; the single socket after it shows
    // that the SDK then moved over and stayed.
    expect(requests.filter((url) => url.includes('/.lp?start=t'))).toHaveLength(1);
    expect(sockets).toEqual([`ws://127.0.0.1:${db.port}/.ws?v=5&ns=quillamox`]);
    // `getItem` returns null only for a missing key, so the flag is really gone and a later
    // connection would not begin with long polling because of it.
    expect(
      await page.evaluate(() => localStorage.getItem('firebase:previous_websocket_failure')),
    ).toBeNull();
    await page.context().close();
  });
});
