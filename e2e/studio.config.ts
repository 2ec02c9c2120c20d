import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';

/**
 * The studio's end-to-end tests: the system as `npm start` runs it (database, engines, the built
 * phone app, the studio server with the built studio app), started once from an empty database;
 * the studio driven in Chromium at a laptop's size, a player's phone in a second context.
 */
export default defineConfig({
  testDir: 'studio',
  testMatch: '*.studio.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results/studio',
  use: {
    baseURL: 'http://localhost:8300',
    viewport: { width: 1440, height: 900 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    // The log is read for the one-time link printed for the first operator.
    command:
      'rm -rf test-results/studio-media && mkdir -p test-results/studio-media && cp server/content/videos/*.mp4 test-results/studio-media/ && npx tsx server/start.ts --static www/browser --fresh > test-results/studio-system.log 2>&1',
    cwd: '..',
    url: 'http://127.0.0.1:8100/',
    reuseExistingServer: false,
    timeout: 120_000,
    // The media folder holds the demo content's videos, as an operator's media folder would.
    env: {
      QUILLAMOX_DATA_DIR: 'test-results/studio-data',
      QUILLAMOX_MEDIA_DIR: 'test-results/studio-media',
    },
  },
});
