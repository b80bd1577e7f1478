import { defineConfig } from '@playwright/test';

// The screen-reader test (`npm run test:reader`): each browser on a display of
// its own, both at once; it starts its own browsers, outside Playwright.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: '../test-results/reader',
  workers: 2,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
});
