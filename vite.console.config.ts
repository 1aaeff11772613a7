import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The publisher's console: one page served by the reference server at /console/.
export default defineConfig({
  root: resolve(import.meta.dirname, 'publisher', 'console'),
  base: '/console/',
  envDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist-console'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
