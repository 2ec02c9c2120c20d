import { buildSync } from 'esbuild';
import { Page } from '@playwright/test';
import { expect, expectRoute, test } from './fixtures';

/**
 * The phone's store as earlier releases wrote it: Ionic Storage's settings on localforage, in
 * the same browser profile as the app. The app's own driver must read every value they stored,
 * and they must be able to read what it writes.
 */
const IONIC_STORAGE = { name: '_ionicstorage', storeName: '_ionickv' };

const VALUES: Record<string, unknown> = {
  userObject: { sessionID: 'a1b2c3', userEmail: 'old.player7@example.com' },
  username: 'old.player',
  IpAddress: '127.0.0.1',
  sortedMetaData: {
    key: '-Nx1',
    gameId: 'git',
    gameName: 'Git',
    challenger: '@octo',
    levels: [{ levelId: 1, levelName: 'Basics', orderNumber: 1, stages: [] }],
  },
  clearedGamegit: { clearedLevel: 0, clearedStage: 3 },
  postedMcqAnswerArray: [{ qId: 7, postedAnswer: 'git add -p', timeLeftToAnswer: 4 }],
  postedActionLineArray: [],
  NotificationDescription: { right: 2, wrong: 0, ok: true, note: null },
};

/** The app's driver on its own, as a script the page can load. */
const driverScript = buildSync({
  entryPoints: ['src/app/platform/indexed-db-store.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'appStore',
  target: 'es2022',
}).outputFiles[0].text;

/** A blank page of the app's own site, so that it shares the app's IndexedDB. */
async function blankPageOfTheSite(page: Page): Promise<void> {
  await page.route('**/store-check.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
  );
  await page.goto('/store-check.html');
  await page.addScriptTag({ path: 'node_modules/localforage/dist/localforage.js' });
  await page.addScriptTag({ content: driverScript });
}

test('the app reads every value the earlier store wrote, and the earlier store reads its own', async ({
  page,
  problems,
}) => {
  await blankPageOfTheSite(page);
  const { readByApp, readByOld } = await page.evaluate(
    async ({ values, settings }) => {
      type Forage = {
        createInstance(o: object): {
          setDriver(d: string[]): Promise<void>;
          setItem(k: string, v: unknown): Promise<unknown>;
          getItem(k: string): Promise<unknown>;
          removeItem(k: string): Promise<void>;
        };
        INDEXEDDB: string;
        LOCALSTORAGE: string;
      };
      const w = window as unknown as {
        localforage: Forage;
        appStore: { BrowserKeyValueStore: new () => Record<string, (...a: unknown[]) => unknown> };
      };
      const old = w.localforage.createInstance(settings);
      await old.setDriver([w.localforage.INDEXEDDB, w.localforage.LOCALSTORAGE]);
      for (const [key, value] of Object.entries(values)) await old.setItem(key, value);
      await old.setItem('written then nulled', 'x');
      await old.setItem('written then nulled', null);

      const app = new w.appStore.BrowserKeyValueStore();
      const readByApp: Record<string, unknown> = {};
      for (const key of [...Object.keys(values), 'written then nulled', 'never written']) {
        readByApp[key] = await app['get'](key);
      }
      await app['set']('username', 'new.player');
      await app['set']('sortedMetaData', null);
      await app['remove']('IpAddress');
      const readByOld = {
        username: await old.getItem('username'),
        sortedMetaData: await old.getItem('sortedMetaData'),
        IpAddress: await old.getItem('IpAddress'),
        userObject: await old.getItem('userObject'),
      };
      return { readByApp, readByOld };
    },
    { values: VALUES, settings: IONIC_STORAGE },
  );

  expect(readByApp).toEqual({ ...VALUES, 'written then nulled': null, 'never written': null });
  expect(readByOld).toEqual({
    username: 'new.player',
    sortedMetaData: null,
    IpAddress: null,
    userObject: VALUES['userObject'],
  });
  expect(problems.errors).toEqual([]);
});

test('a player signed in by the earlier store is a returning player', async ({
  page,
  problems,
}) => {
  await blankPageOfTheSite(page);
  await page.evaluate(async (settings) => {
    const forage = (
      window as unknown as {
        localforage: {
          createInstance(o: object): { setItem(k: string, v: unknown): Promise<unknown> };
        };
      }
    ).localforage.createInstance(settings);
    await forage.setItem('userObject', {
      sessionID: 'old-session',
      userEmail: 'kept9@example.com',
    });
    await forage.setItem('username', 'kept');
  }, IONIC_STORAGE);

  await page.goto('/');
  await expect(page.locator('app-login').getByText('Welcome Back')).toBeVisible();
  await expectRoute(page, '/game-selection/kept');
  expect(problems.errors).toEqual([]);
});

test('writes issued together land in one transaction, in order, each on disk when its promise resolves', async ({
  page,
  problems,
}) => {
  await blankPageOfTheSite(page);
  const seen = await page.evaluate(async () => {
    const w = window as unknown as {
      appStore: {
        BrowserKeyValueStore: new () => Record<string, (...a: unknown[]) => Promise<unknown>>;
      };
    };
    const modes: string[] = [];
    const made = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof made>
    ) {
      modes.push(args[1] ?? 'readonly');
      return made.apply(this, args);
    };
    /** What another connection reads: what has landed, not what the store holds in memory. */
    const onDisk = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('_ionicstorage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction('_ionickv').objectStore('_ionickv').get(key);
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
        };
      });
    const app = new w.appStore.BrowserKeyValueStore();
    await app['get']('warm-up');
    modes.length = 0;

    // A step's writes: the answer, the position, the next question, then the answer again.
    const answer = app['set']('postedMcqAnswerArray', [{ qId: 1 }]);
    const position = Promise.resolve().then(() => app['set']('progress', { action: 2 }));
    const question = Promise.resolve()
      .then(() => undefined)
      .then(() => app['set']('questionToShow', { id: 2 }));
    const again = app['set']('postedMcqAnswerArray', [{ qId: 1 }, { qId: 2 }]);
    const readInStep = app['get']('postedMcqAnswerArray');
    await question;
    const stepModes = [...modes];
    const afterQuestion = {
      answers: await onDisk('postedMcqAnswerArray'),
      progress: await onDisk('progress'),
      question: await onDisk('questionToShow'),
    };
    await Promise.all([answer, position, again]);

    // Across transactions: one task's write, the next task's write to the same key after it.
    const first = app['set']('progress', { action: 3 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = app['set']('progress', { action: 4 });
    await Promise.all([first, second]);
    return {
      stepModes,
      readInStep: await readInStep,
      afterQuestion,
      progress: await onDisk('progress'),
    };
  });

  expect(seen.stepModes).toEqual(['readwrite']);
  expect(seen.readInStep).toEqual([{ qId: 1 }, { qId: 2 }]);
  expect(seen.afterQuestion).toEqual({
    answers: [{ qId: 1 }, { qId: 2 }],
    progress: { action: 2 },
    question: { id: 2 },
  });
  expect(seen.progress).toEqual({ action: 4 });
  expect(problems.errors).toEqual([]);
});
