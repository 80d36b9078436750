import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // A deferred script: the registration never holds up the parsing or the first paint.
      injectRegister: 'script-defer',
      // The icon is already precached by globPatterns; listing it twice, once with a revision and once
      // without (files under assets/ count as hashed), makes the service worker's install fail.
      includeManifestIcons: false,
      manifest: {
        name: 'Tolvane',
        short_name: 'Tolvane',
        description: 'Meter readings, offline first',
        orientation: 'portrait',
        display: 'standalone',
        theme_color: '#1976d2',
        background_color: '#ffffff',
        icons: [{ src: 'assets/images/tolvane.png', sizes: '512x512', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2048 },
});
