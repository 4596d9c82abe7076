import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const simPort = Number(process.env['E2E_SIM_PORT'] ?? 8797);
const appPort = Number(process.env['E2E_APP_PORT'] ?? 4299);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  // A condition gets 10 s before it fails: pushed frames and redraws run late on a machine busy with
  // other work, and a condition that never comes still fails.
  expect: { timeout: 10_000 },
  // Results and screenshots of this run (test-all gives each run a folder of its own).
  outputDir: process.env['E2E_OUTPUT_DIR'] || 'test-results',
  reporter: process.env['CI_JSON'] ? [['list'], ['json', { outputFile: process.env['CI_JSON'] }]] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    // Every journey runs at a phone's size.
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    timezoneId: 'Europe/Zurich',
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs,
    },
  },
  webServer: {
    // The production build of the app (built for these ports) and portal-sim, served together.
    command: `node scripts/e2e-serve.mjs`,
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    // The production build comes first; on a machine busy with other work it takes minutes.
    timeout: 300_000,
    env: { E2E_SIM_PORT: String(simPort), E2E_APP_PORT: String(appPort) },
  },
});
