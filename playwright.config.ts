import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium';

/**
 * End-to-end tests: the built app and the real local servers (database, engines), started once
 * on the standard ports from an empty database, driven in Chromium at a phone's size.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results/e2e',
  use: {
    baseURL: 'http://localhost:8100',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx server/start.ts --static www/browser --fresh --control 8199',
    url: 'http://127.0.0.1:8100/',
    reuseExistingServer: false,
    timeout: 120_000,
    env: { QUILLAMOX_DATA_DIR: 'test-results/e2e-data' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
