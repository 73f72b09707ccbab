import { defineConfig, devices } from '@playwright/test';

import { chromiumPath, LAUNCH_ARGS } from './support/browser';

// Each run keeps its artifacts apart, so that several runs on one machine don't collide.
process.env['TEMBREL_E2E_RUN'] ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: `./test-results/runs/${process.env['TEMBREL_E2E_RUN']}`,
  reporter: [['list'], ['json', { outputFile: process.env.TEMBREL_E2E_JSON ?? 'test-results/results.json' }]],
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: LAUNCH_ARGS,
    },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
