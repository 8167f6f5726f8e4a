import { defineConfig, devices } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import { serverDayShiftMs } from './e2e/server_day';
import { chromiumPath, freePort } from './scripts/lib/machine';

// Workers load this file again: they inherit the port chosen by the main process.
const port = process.env.E2E_PORT ?? String(await freePort());
process.env.E2E_PORT = port;
const origin = `http://127.0.0.1:${port}`;
const runDir = process.env.E2E_RUN_DIR ?? path.join(os.tmpdir(), `zarnik-e2e-${port}`);
process.env.E2E_RUN_DIR = runDir;
// Chosen once, so that the run's server and every server a test starts keep the same day.
const shiftMs = process.env.E2E_SERVER_SHIFT_MS ?? String(serverDayShiftMs(Date.now()));
process.env.E2E_SERVER_SHIFT_MS = shiftMs;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: origin,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    { name: 'chromium', use: { ...devices['Desktop Chrome'], viewport: { width: 412, height: 915 } } },
  ],
  webServer: {
    // A fresh database for every run, and an app built to call this very origin.
    command: `rm -rf "${runDir}" && npx vite build --outDir "${runDir}/dist" --emptyOutDir --logLevel warn && npx vite build --config vite.parent.config.ts --outDir "${runDir}/dist" --logLevel warn && npx tsx server/src/main.ts`,
    url: `${origin}/healthz`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      ZARNIK_DATA_DIR: `${runDir}/data`,
      ZARNIK_STATIC_DIR: `${runDir}/dist`,
      ZARNIK_API_BASE_URL: origin,
      ZARNIK_PUBLIC_ORIGIN: origin,
      ZARNIK_ADMIN_TOKEN: 'e2e-admin-token',
      // Every browser test signs in from the same address: wrong PINs are budgeted per profile only.
      ZARNIK_PIN_CLIENT_MAX_WRONG: '1000',
      // Tests publish the announcements they need; the admin API may move the server clock.
      ZARNIK_SEED_ANNOUNCEMENTS: '0',
      ZARNIK_TEST_CLOCK: '1',
      ZARNIK_CLOCK_OFFSET_SECONDS: String(Number(shiftMs) / 1000),
      // The live parts refresh every few seconds instead of on the half hours.
      ZARNIK_LIVE_REFRESH_SECONDS: '3',
    },
  },
});
