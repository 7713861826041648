import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [
    react(),
    tailwindcss(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: 'script',
      registerType: 'autoUpdate',
      // The manifest is the file in public/; the glob below already lists the icons, and an
      // icon listed twice makes the worker's cache.addAll reject, so it never installs.
      manifest: false,
      includeManifestIcons: false,
      injectManifest: {
        // Every file of public/ is listed: the worker names its cache after this list, so a
        // file left out could change without the build dropping its old copy. The manifest's
        // screenshots/ are the exception: only an install prompt fetches them, never a page.
        globPatterns: ['index.html', 'assets/*.{js,css}', '*.{ico,svg,png,webmanifest,txt}', 'registerSW.js'],
        // Hashed file names need no revision; the rest get a content digest.
        dontCacheBustURLsMatching: /^assets\//,
        // The PDF viewer's worker is large; it is cached when first fetched.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    // Last: the worker above is written when the bundle closes, and gets its copies too.
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: {
    proxy: {
      '/api': 'http://localhost:3000',
      '/uploads': 'http://localhost:3000',
      '/socket.io': { target: 'http://localhost:3000', ws: true },
    },
  },
});
