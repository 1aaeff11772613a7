import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'pages');

// Three pages and the service worker; the worker keeps a fixed name at the site's root so its scope is the whole app.
export default defineConfig({
  root,
  base: './',
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        'labels-menu': resolve(root, 'labels-menu.html'),
        login: resolve(root, 'login.html'),
        sw: resolve(import.meta.dirname, 'src/platform/browser/service-worker/sw.ts'),
        // Scripts for publication pages, at fixed addresses: /lib/<name>.js.
        'lib/analytics': resolve(import.meta.dirname, 'src/entries/lib/analytics.ts'),
        'lib/assessments': resolve(import.meta.dirname, 'src/entries/lib/assessments.ts'),
        'lib/metrics': resolve(import.meta.dirname, 'src/entries/lib/metrics.ts'),
        'lib/zoom': resolve(import.meta.dirname, 'src/entries/lib/zoom.ts'),
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'sw' ? 'sw.js' : chunk.name.startsWith('lib/') ? '[name].js' : 'assets/[name]-[hash].js',
      },
    },
  },
});
