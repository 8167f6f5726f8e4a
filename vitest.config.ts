import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';

const serverTests: TestProjectInlineConfiguration['test'] = {
  include: ['server/**/*.test.ts', 'e2e/**/*.test.ts'],
  environment: 'node',
  pool: 'forks',
  // Real servers hashing real PINs beside the large-upload tests: a busy machine takes
  // several times longer than an idle one, and only a hung test should reach this.
  testTimeout: 30_000,
};

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
          // Only a hung test should reach this: a busy machine (CI beside other work) can take
          // several times longer than an idle one for the same test.
          testTimeout: 30_000,
        },
      },
      {
        test: { name: 'server', ...serverTests },
      },
      {
        // The same tests on PostgreSQL: one throw-away cluster for the run, whose URL the workers
        // find in ZARNIK_TEST_PG_URL.
        test: {
          name: 'server-pg',
          ...serverTests,
          globalSetup: ['server/src/test/pg_global_setup.ts'],
          env: { ZARNIK_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
