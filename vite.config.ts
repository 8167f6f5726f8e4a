import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress, sourceMapsBesideOutput } from './scripts/build/vite_plugins.ts';

// React Router's package points every import condition at its development build; production
// builds take the production one, which drops the dev-only checks and warnings.
const reactRouterProduction = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

// Build-time settings reach the app as import.meta.env.ZARNIK_*; their defaults live in AppConfig.
export default defineConfig(({ command }) => ({
  plugins: [react(), sourceMapsBesideOutput(), precompress()],
  envPrefix: 'ZARNIK_',
  resolve: {
    alias: command === 'build' ? [{ find: /^react-router$/, replacement: reactRouterProduction }] : [],
  },
  server: {
    port: 5173,
    // Lets `npm run dev` talk to a locally running reward server on the same origin.
    proxy: { '/api': 'http://localhost:8787', '/files': 'http://localhost:8787' },
  },
  build: { outDir: 'dist', sourcemap: 'hidden' },
}));
