import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!;

/**
 * `npm run screens`: the end-to-end system of the tests (the built app and the real local servers,
 * fresh database) with a walk that saves a picture of every screen at 390×844 in `screens-out/`.
 * The app is built first, so the pictures show the code as it is.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'screens.ts',
  timeout: 180_000,
  outputDir: '../test-results/screens',
  webServer: {
    ...server,
    cwd: root,
    command: `npx ng build --configuration development && ${server.command}`,
    timeout: 300_000,
  },
});
