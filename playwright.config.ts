import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'No Chromium found on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

// Workers load this file again: they inherit the port chosen by the main process.
const port = process.env.E2E_PORT ?? String(await freePort());
process.env.E2E_PORT = port;
const origin = `http://127.0.0.1:${port}`;
const runDir = process.env.E2E_RUN_DIR ?? path.join(os.tmpdir(), `zarnik-e2e-${port}`);
process.env.E2E_RUN_DIR = runDir;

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
      // The live parts refresh every few seconds instead of on the half hours.
      ZARNIK_LIVE_REFRESH_SECONDS: '3',
    },
  },
});
