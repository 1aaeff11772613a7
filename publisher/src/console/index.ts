import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { htmlPage } from '../http/html';
import { defaultPackageLimits, type PackageLimits } from '../packages/check';
import type { ConsoleServices } from '../services/console';
import { labelRoutes } from './labels';
import { publicationRoutes } from './publications';
import { readerRoutes } from './readers';
import { readingRoutes } from './reading';
import { clearedCookie, consoleText, currentEditor, guard, sessionCookie, sessionToken } from './session';

export interface ConsoleOptions {
  /** The console's built pages; absent or unbuilt: /console/ says how to build them. */
  uiDir?: string;
  /** Largest package upload, in bytes. */
  uploadLimit?: number;
  packageLimits?: PackageLimits;
}

const defaultUploadLimit = 512 * 1024 * 1024;

/** Scripts, styles and calls only from the console's own origin; never framed. */
const consolePolicy =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; " +
  "font-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** The publisher's console at /console/: its pages, and its calls under /console/api/. */
export const consoleRoutes: FastifyPluginAsync<
  ConsoleOptions & {
    services: ConsoleServices;
    /** Where uploads are kept until they are published. */
    uploadsFolder: string;
    publicUrl: () => string;
    /** Called after every change an editor asked for (the catalogue may show it). */
    changed: () => void;
  }
> = async (scope, options) => {
  const { services } = options;
  const { editors } = services;
  const secure = () => options.publicUrl().startsWith('https:');

  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_r, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error(consoleText.badRequest), { statusCode: 400 }), undefined);
    }
  });
  scope.addHook('onSend', async (request, reply, payload) => {
    // Before the editor hears of the change, so their next look at the catalogue shows it.
    if (request.method !== 'GET' && request.method !== 'HEAD') options.changed();
    reply.header('Content-Security-Policy', consolePolicy);
    reply.header('X-Frame-Options', 'DENY');
    if (request.url.startsWith('/console/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
  scope.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({ error: status === 500 ? 'Erro interno do servidor.' : consoleText.badRequest });
  });

  scope.post('/console/api/login', async (request, reply) => {
    const origin = request.headers.origin;
    const own = [`http://${request.headers.host ?? ''}`, `https://${request.headers.host ?? ''}`];
    if (!request.headers['content-type']?.startsWith('application/json') || (origin && !own.includes(origin))) {
      return reply.code(403).send({ error: consoleText.csrf });
    }
    const body = (request.body ?? {}) as { login?: unknown; pass?: unknown };
    const login = typeof body.login === 'string' ? body.login.trim() : '';
    const pass = typeof body.pass === 'string' ? body.pass : '';
    if (login === '' || pass === '') return reply.code(400).send({ error: consoleText.invalid });
    const signed = await editors.login(login, pass, request.ip);
    if (signed === 'limited') return reply.code(429).send({ error: consoleText.tooMany });
    if (signed === 'refused') return reply.code(401).send({ error: consoleText.invalid });
    reply.header('Set-Cookie', sessionCookie(signed.token, secure()));
    return { login: signed.login, csrf: signed.csrf };
  });

  scope.get('/console/api/session', async (request, reply) => {
    const session = await currentEditor(editors, request);
    if (!session) return reply.code(401).send({ error: consoleText.signedOut });
    return { login: session.login, csrf: session.csrf };
  });

  await scope.register(async (api) => {
    api.addHook('preHandler', guard(editors));
    api.post('/console/api/logout', async (request, reply) => {
      const token = sessionToken(request);
      if (token) await editors.end(token);
      reply.header('Set-Cookie', clearedCookie(secure()));
      return { ok: true };
    });
    await api.register(publicationRoutes, {
      publications: services.publications,
      uploadsFolder: options.uploadsFolder,
      uploadLimit: options.uploadLimit ?? defaultUploadLimit,
      packageLimits: options.packageLimits ?? defaultPackageLimits,
    });
    await api.register(labelRoutes, { labels: services.labels });
    await api.register(readerRoutes, { readers: services.readers });
    await api.register(readingRoutes, { reading: services.reading });
  });

  scope.get('/console', async (_request, reply) => reply.redirect('/console/'));
  const ui = options.uiDir;
  if (ui && existsSync(join(ui, 'index.html'))) {
    await scope.register(fastifyStatic, {
      root: ui,
      prefix: '/console/',
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    scope.get('/console/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          htmlPage(
            'Console não compilado',
            '<h1>O console ainda não foi compilado.</h1><p>Rode <code>npm run build:console</code> e recarregue esta página.</p>',
          ),
        ),
    );
  }
};
