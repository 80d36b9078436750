import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The benchmark page: the services on the browser platform, driven by bench/run.ts through `window.bench`.
// Built into dist-bench/ and served by `vite preview`.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../../dist-bench', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  preview: { host: '127.0.0.1', strictPort: true },
});
