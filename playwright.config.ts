import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverDayShiftMs } from './e2e/server_day';
import { chromiumPath } from './scripts/lib/machine';

// Workers load this file again and inherit what the main process put in the environment here, so
// the app is built once per run and the day shift chosen once.
if (!process.env.E2E_APP_DIR) {
  // `npm test` hands over the build it made; a bare `npx playwright test` builds its own. Without
  // an API origin the web build calls the server that served it, so one build serves every worker.
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-e2e-app-'));
  // The source maps go beside it, to dist-sourcemaps/.
  const appDir = path.join(buildDir, 'dist');
  const env = { ...process.env, ZARNIK_API_BASE_URL: '', ZARNIK_LIVE_REFRESH_SECONDS: '3' };
  execSync(`npx vite build --outDir "${appDir}" --emptyOutDir --logLevel warn`, { env, stdio: 'inherit' });
  execSync(`npx vite build --config vite.parent.config.ts --outDir "${appDir}" --logLevel warn`, {
    env,
    stdio: 'inherit',
  });
  process.env.E2E_APP_DIR = appDir;
  process.on('exit', () => fs.rmSync(buildDir, { recursive: true, force: true }));
}
process.env.E2E_APP_DIR = path.resolve(process.env.E2E_APP_DIR);
// Chosen once, so that every server of the run keeps the same day.
process.env.E2E_SERVER_SHIFT_MS ??= String(serverDayShiftMs(Date.now()));

// Each worker runs a browser and a reward server of its own; leave two cores to the rest.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, os.availableParallelism() - 2);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/artifacts',
  // Files go to the workers whole: a file's tests share its worker's server in their order.
  fullyParallel: false,
  workers,
  retries: 0,
  // Bounds for a hung test, not deadlines: every wait is for an event, and a busy machine (a CI
  // runner beside other work, every worker at 4× its own pace) may take several times longer.
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    // baseURL is each worker's own server (e2e/support.ts).
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath() },
    // The web app's worker would serve the code and pages the other tests watch come from the
    // network; e2e/web_app.e2e.ts lets it in.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'chromium', use: { ...devices['Desktop Chrome'], viewport: { width: 412, height: 915 } } },
  ],
});
