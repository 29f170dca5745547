import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from '../vite.precompress.ts';

// The moderation console: its own page and bundle, built after the app into dist/admin and served by the
// server at /admin. A build of its own, so that nothing of it reaches the app's chunks or its worker.
const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: '/admin/',
  // The deployment settings (VITE_*) are the app's.
  envDir: path.join(here, '..'),
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    outDir: path.join(here, '..', 'dist', 'admin'),
    emptyOutDir: true,
    assetsDir: 'bundle',
    target: 'es2022',
    sourcemap: false,
    // Every browser a moderator uses preloads modules itself; the polyfill would only add script.
    modulePreload: { polyfill: false },
  },
});
