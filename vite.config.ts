import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import {
  buildLabel,
  precompress,
  sourceMapsBesideOutput,
  startChunksFirst,
} from './scripts/build/vite_plugins.ts';
import { childAppShell } from './scripts/build/web_app_shell.ts';

// Build-time settings reach the app as import.meta.env.ZARNIK_*; their defaults live in AppConfig.
export default defineConfig({
  plugins: [
    react(),
    // src/main.tsx opens the stores and imports the rest of the start-up code beside that.
    startChunksFirst(['src/bootstrap.tsx']),
    sourceMapsBesideOutput(),
    buildLabel(),
    precompress(),
    childAppShell(),
  ],
  envPrefix: 'ZARNIK_',
  server: {
    port: 5173,
    // Lets `npm run dev` talk to a locally running reward server on the same origin.
    proxy: {
      '/api': 'http://localhost:8787',
      '/files': 'http://localhost:8787',
      // The console's server takes only its own origin, never a Host header; this dev server
      // stands in for it towards the server (Vite itself refuses foreign Host names).
      '/parent/api': {
        target: 'http://localhost:8787',
        configure: (proxy) =>
          proxy.on('proxyReq', (req) => {
            if (/^http:\/\/(localhost|127\.0\.0\.1):5173$/.test(String(req.getHeader('origin'))))
              req.setHeader('origin', 'http://localhost:8787');
          }),
      },
    },
  },
  // Every browser the app runs in (the Android WebView, current desktop browsers) preloads modules
  // itself.
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    modulePreload: {
      polyfill: false,
      // A browser keeps a failed module fetch for good, also one asked for by a preload: code a
      // screen fetches after start-up (perhaps with the server gone) asks for its modules only
      // through its own import, so that nothing fails before the import itself, which can be
      // tried again. Start-up keeps its preloads.
      resolveDependencies: (_file, deps, { hostId, hostType }) =>
        hostType === 'js' && !/[\\/]src[\\/](main\.tsx|app[\\/])/.test(hostId)
          ? deps.filter((d) => d.endsWith('.css'))
          : deps,
    },
  },
});
