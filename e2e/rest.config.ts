import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer!;

/**
 * The players' roads with the engines started alone (`npm run engines`), filing through the
 * local database's REST API as they would into a hosted database: `e2e/rest-servers.ts`.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: ['roads.e2e.ts', 'operator-game.rest.ts'],
  outputDir: '../test-results/e2e-rest',
  webServer: { ...server, cwd: root, command: 'npx tsx e2e/rest-servers.ts', env: {} },
});
