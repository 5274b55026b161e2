import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

const page = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The service worker precaches one release's files; see ARCHITECTURE.md ("App updates").
const serviceWorker = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service-worker',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,webmanifest}'],
    // The browser-test harness page is built beside the app but is no part of it.
    globIgnores: ['e2e/**', '**/platform-*.js', '**/*.map'],
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [react(), serviceWorker, precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // The platform harness page is built beside the app for the browser tests of the platform layer.
    rolldownOptions: { input: { main: page('./index.html'), platform: page('./e2e/harness/platform.html') } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'maplibre-gl'] },
  server: { headers: isolation },
  preview: { headers: isolation },
});
