import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { settingsFromEnv } from './src/config/build-settings.js';
import { appPagePolicy, buildHosts } from './src/config/content-policy.js';

const root = resolve(import.meta.dirname, 'pages');

// The pages' policy goes into their markup, so it holds wherever they are opened (a device shell sends no headers).
// It sits right after the character set, ahead of every script and style sheet; a page without one fails the build.
function contentPolicy(policy: string): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html, { filename }) => {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (!charset) throw new Error(`${filename}: no <meta charset> to put the Content-Security-Policy after`);
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

// Three pages and the service worker; the worker keeps a fixed name at the site's root so its scope is the whole app.
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  plugins: [contentPolicy(appPagePolicy(buildHosts(settingsFromEnv(loadEnv(mode, import.meta.dirname, 'VITE_')))))],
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
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
}));
