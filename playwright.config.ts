import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tests/e2e/browser.ts';

// Browser flows run in Debian's Chromium (never a downloaded browser) against the embedded
// backend, which each test file starts for itself.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 2,
  timeout: 60_000,
  reporter: [[process.env.CI ? 'line' : 'list'], ['json', { outputFile: '.test-summary/e2e.json' }]],
  use: {
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
});
