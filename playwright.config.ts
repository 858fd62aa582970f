import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tools/browser/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The browser tests and their helpers run in Node: read them with Node's configuration.
  tsconfig: './tsconfig.node.json',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // On CI one more try tells a test that failed once on a crowded machine from one that fails:
  // the list still marks it flaky, to be looked at.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    // Answers from page.route do not reach a page that its service worker serves: only the
    // offline and update tests (e2e/offline.e2e.ts, e2e/update.e2e.ts) let the worker run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
});
