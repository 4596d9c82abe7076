import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The walk through every screen once more, against the development server, which reports what the
// framework checks only in development (change detection, list tracking). Ports of its own, so that
// it can run beside the production journeys.
const simPort = Number(process.env['E2E_DEV_SIM_PORT'] ?? Number(process.env['E2E_SIM_PORT'] ?? 8797) + 1);
const appPort = Number(process.env['E2E_DEV_APP_PORT'] ?? Number(process.env['E2E_APP_PORT'] ?? 4299) + 1);
// The journeys' helpers find portal-sim through this variable, in this process and in the workers.
process.env['E2E_SIM_PORT'] = String(simPort);
process.env['E2E_DEV_SIM_PORT'] = String(simPort);
process.env['E2E_DEV_APP_PORT'] = String(appPort);

export default defineConfig({
  ...base,
  testMatch: 'console.e2e.ts',
  use: { ...base.use, baseURL: `http://127.0.0.1:${appPort}` },
  webServer: {
    command: 'node scripts/e2e-serve.mjs dev',
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { E2E_SIM_PORT: String(simPort), E2E_APP_PORT: String(appPort) },
  },
});
