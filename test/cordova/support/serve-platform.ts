// Serves Cordova's prepared browser platform (device/platforms/browser/www) under /cordova/ of the test server.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * A Vite dev-server plugin answers requests under the prefix from files on disk, picking the
 * content type by extension here, and hands other requests to the next middleware.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.html': 'text/html',
};

export function servePlatform(wwwDir: string, prefix = '/cordova/'): Plugin {
  return {
    name: 'cordova-browser-platform',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const file = resolve(wwwDir, decodeURIComponent(path.slice(prefix.length)));
        // `wwwDir` must be absolute and normalized, as `resolve` returns such paths. The added
        // separator keeps a sibling like `www-old` from matching; `%2e%2e/config.xml` resolves
        // above `www` and gets the 404.
        if (!file.startsWith(wwwDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end('not in the browser platform');
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-store');
        res.end(readFileSync(file));
      });
    },
  };
}
