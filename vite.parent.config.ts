import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/build/vite_plugins.ts';
import { consoleShell } from './scripts/build/web_app_shell.ts';

// The parent console: a second page built beside the child's app into the same output folder
// (dist/parent/index.html, its files under dist/assets/ with a name of their own). It is a
// build of its own, so nothing of it reaches the child's first load or its size budget.
export default defineConfig({
  plugins: [react(), precompress(), consoleShell()],
  envPrefix: 'ZARNIK_',
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    sourcemap: false,
    rollupOptions: {
      input: 'parent/index.html',
      output: {
        entryFileNames: 'assets/parent-[hash].js',
        chunkFileNames: 'assets/parent-[name]-[hash].js',
        assetFileNames: 'assets/parent-[name]-[hash][extname]',
      },
    },
  },
});
