/*
 * Serves package files, a share page for one publication and the built app. A /files/ request is
 * resolved against the files folder and handed to the file sender, while a share request looks the
 * publication up and renders HTML around it. What "/" answers is settled once, at registration:
 * the static plugin when a build exists, else a page telling how to make one.
 */
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { resolveFilePath, sendFile } from '../http/file-sender';
import { escapeHtml, formattedText, htmlPage } from '../http/html';
import { coverUrl } from '../services/records';

const noCache = 'no-cache';

interface FileRouteOptions {
  /** The folder served at /files/. */
  filesFolder: string;
  /** The publication a share page names, when it is in the catalogue. */
  sharedPublication: (id: string) => Promise<{ name: string; description: string; cover: string } | undefined>;
  /** The app's built pages; absent or unbuilt: "/" explains how to build. */
  distDir: string | undefined;
}

/** Packages, audio files and covers (with Range); the share page; the app's built pages at "/". */
export const fileRoutes: FastifyPluginAsync<FileRouteOptions> = async (app, options) => {
  const { filesFolder, sharedPublication, distDir } = options;
  app.get('/files/*', async (request, reply) => {
    // Cut from the raw URL, so percent-escapes reach resolveFilePath undecoded:
    // /files/a%20b.pdf?v=1 gives a%20b.pdf.
    const path = request.url.slice('/files/'.length).split('?')[0] ?? '';
    const file = resolveFilePath(filesFolder, path);
    if (!file) return reply.callNotFound();
    return sendFile(request, reply, file);
  });

  app.get<{ Params: { id: string } }>('/share/:id', async (request, reply) => {
    const row = await sharedPublication(request.params.id);
    reply.type('text/html; charset=utf-8');
    if (!row) {
      return reply.code(404).send(htmlPage('Publicação não encontrada', '<h1>Publicação não encontrada.</h1>'));
    }
    // The page title takes the name with its tags removed and their inner text kept; the heading
    // passes the untouched name to formattedText.
    const plainName = row.name.replace(/<[^>]*>/g, '');
    return htmlPage(
      plainName,
      `<img src="${escapeHtml(coverUrl('/files', row.cover))}" alt="">
<h1>${formattedText(row.name)}</h1>
<p>${formattedText(row.description)}</p>
<p>Leia no aplicativo da banca.</p>`,
    );
  });

  // Checked only at registration, so a build made later is served after a restart.
  if (distDir && existsSync(join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // With cacheControl off the plugin sends no Cache-Control of its own, so every branch here
      // sets one.
      setHeaders(reply, path) {
        if (basename(path) === 'sw.js' && resolve(dirname(path)) === resolve(distDir)) {
          reply.header('Service-Worker-Allowed', '/');
          reply.header('Cache-Control', noCache);
        } else if (/[\\/]assets[\\/]/.test(path)) {
          // 31536000 seconds is 365 days without asking again, so a changed asset needs a new file
          // name.
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          reply.header('Cache-Control', noCache);
        }
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          htmlPage(
            'App não compilado',
            '<h1>O app ainda não foi compilado.</h1><p>Rode <code>npm run build</code> e recarregue esta página.</p>',
          ),
        ),
    );
  }
};
