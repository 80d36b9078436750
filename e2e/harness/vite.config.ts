import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { HARNESS_PORT, HOST } from '../test_env.ts';

// The platform harness: a page that runs the platform contract suites with the browser implementations.
// Built into dist-harness/ and served by `vite preview` on its own port for the browser tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../dist-harness', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  preview: {
    host: HOST,
    port: HARNESS_PORT,
    strictPort: true,
  },
});
