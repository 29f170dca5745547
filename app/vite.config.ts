import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './vite.precompress.ts';

// Ionic, ionicons and Stencil declare no side-effect freedom, which keeps every component in the first
// bundle. Their JS modules are side-effect free in practice (CSS is not), so say so to the bundler.
function ionicSideEffectFree(): Plugin {
  const pattern = /node_modules\/(@ionic|ionicons|@stencil)\/.*\.m?js$/;
  return {
    name: 'velto-ionic-side-effect-free',
    enforce: 'post',
    transform(_code, id) {
      if (pattern.test(id.replace(/\\/g, '/'))) return { moduleSideEffects: false };
      return null;
    },
  };
}

// The in-app update compares the running build with build.json, served uncached. The id is a hash of the
// built files unless VELTO_BUILD_ID names one, so the same source builds to the same bytes. It reaches the
// running app through index.html, never through a chunk: a chunk holding it would change its name, and
// with it the name of every chunk importing it, at each build.
function buildInfo(): Plugin {
  return {
    name: 'velto-build-info',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const hash = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const file = bundle[name];
        if (!file || name === 'index.html' || name.startsWith('.vite/')) continue;
        hash.update(name).update('\0').update(file.type === 'chunk' ? file.code : file.source).update('\0');
      }
      const buildId = process.env.VELTO_BUILD_ID || hash.digest('hex').slice(0, 16);
      if (!/^[\w.-]+$/.test(buildId)) this.error('VELTO_BUILD_ID may hold only letters, digits, ".", "_" and "-"');
      html.source = String(html.source).replace('</head>', `  <meta name="velto-build-id" content="${buildId}" />\n  </head>`);
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ buildId }) });
    },
  };
}

// Our own worker (notifications, their clicks, the offline shell) with the list of built files put in.
// Files under bundle/ carry their content hash in the name, so the URL alone says when one changed.
function offlineFiles(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    // `npm run dev` serves the worker as a module at dev-sw.js (service_worker.ts registers that one there).
    devOptions: { enabled: true, type: 'module' },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,woff2,svg,png,json,mp3,webmanifest}'],
      // build.json tells the running app about a new build; it must always come from the server. The
      // moderation console is no part of the app: a phone never downloads it.
      globIgnores: ['build.json', '.vite/**', 'assets/README.md', 'admin/**'],
      dontCacheBustURLsMatching: /^bundle\//,
    },
  });
}

// The face most of the first screen's text is set in, asked for with the page rather than once the styles
// are read and the text laid out. Only that one: each preloaded font takes bandwidth from the app's script.
const FIRST_SCREEN_FONTS = /^bundle\/barlow-latin-400-normal-[\w-]+\.woff2$/;
function preloadFonts(): Plugin {
  return {
    name: 'velto-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {}).filter((name) => FIRST_SCREEN_FONTS.test(name)).sort();
        if (files.length !== 1) throw new Error(`expected one first-screen font in the bundle, found: ${files.join(', ') || 'none'}`);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

const serverOrigin = process.env.VELTO_SERVER ?? 'http://localhost:3000';
const apiPaths = ['/auth', '/users', '/upload', '/uploads', '/json', '/crash-reports', '/reports', '/friendship', '/chat', '/help', '/moments', '/usermood', '/push', '/build.json'];

export default defineConfig({
  plugins: [react(), ionicSideEffectFree(), buildInfo(), offlineFiles(), preloadFonts(), precompress()],
  build: { target: 'es2022', sourcemap: false, assetsDir: 'bundle', manifest: true, chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      ...Object.fromEntries(apiPaths.map((path) => [path, { target: serverOrigin }])),
      '/socket.io': { target: serverOrigin, ws: true },
    },
  },
});
