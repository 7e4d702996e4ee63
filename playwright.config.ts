import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium';
import type { EngineOptions } from './e2e/support/engine_fixtures';

// Browser tests run the built console against scripted Operations APIs on 127.0.0.1: the whole
// suite in Debian's Chromium, and the flows where engines differ (e2e/engines/) in Debian's
// Firefox ESR and WebKitGTK too.
export default defineConfig<EngineOptions>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global_setup.ts',
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  timeout: 45_000,
  expect: { timeout: 7_000 },
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    trace: 'off',
    screenshot: 'off',
  },
  projects: [
    { name: 'chromium', testIgnore: 'engines/**' },
    { name: 'firefox', testDir: 'e2e/engines', use: { engine: 'firefox' } },
    { name: 'webkit', testDir: 'e2e/engines', use: { engine: 'webkit' } },
  ],
});
