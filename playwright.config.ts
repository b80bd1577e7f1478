import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium.ts';

// The browser tests run against the production build in dist/, served the way
// `npm start` serves it (`npm test` builds it first). E2E_BASE_URL points them
// at a build that is already being served instead.
const port = Number(process.env.E2E_PORT ?? 4183);
const servedAt = process.env.E2E_BASE_URL;

export default defineConfig({
  testDir: '.',
  testMatch: ['e2e/**/*.test.ts', 'bench/**/*.test.ts'],
  fullyParallel: true,
  snapshotPathTemplate: '{testDir}/e2e/goldens/{arg}{ext}',
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: servedAt ?? `http://127.0.0.1:${port}/`,
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: servedAt
    ? undefined
    : {
        command: 'tsx serve/start.ts --no-build',
        env: { PORT: String(port) },
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        stdout: 'ignore',
      },
});
