import type { FastifyInstance } from 'fastify';
import { hashPass, latin1Bytes } from '../auth/password';
import { findUser, listUsers, setUserEnabled, upsertUser } from '../db/users';
import type { ConsoleStore } from './session';
import { consoleText, newsstandOf } from './session';

const readerText = {
  exists: 'Já existe um leitor com esse login.',
  notFound: 'Leitor não encontrado.',
  badLogin: 'O login não pode ficar vazio nem ter espaços nas pontas.',
  badPass: 'A senha precisa de ao menos 6 caracteres, todos do alfabeto latino (ISO-8859-1).',
  ssoPass: 'Leitores de login único entram pelo servidor de autenticação: não têm senha no app.',
} as const;

const stand = newsstandOf;

function passBytes(pass: unknown): Buffer | undefined {
  return typeof pass === 'string' && pass.length >= 6 ? latin1Bytes(pass) : undefined;
}

/** Readers of the newsstand: add, disable, enable, set a new pass; single sign-on readers have no pass here. */
export function readerRoutes(app: FastifyInstance, context: ConsoleStore): void {
  const { db } = context;
  app.get('/console/api/readers', async (request) => ({
    readers: (await listUsers(db, stand(request))).map((row) => ({
      login: row.login,
      enabled: row.enabled === 1,
      sso: row.sso === 1,
    })),
  }));

  app.post('/console/api/readers', async (request, reply) => {
    const body = (request.body ?? {}) as { login?: unknown; pass?: unknown; sso?: unknown };
    const login = typeof body.login === 'string' ? body.login : '';
    if (login === '' || login.trim() !== login) return reply.code(400).send({ error: readerText.badLogin });
    if (await findUser(db, stand(request), login)) return reply.code(409).send({ error: readerText.exists });
    const sso = body.sso === true;
    // A single sign-on reader gets an unusable random pass: the app refuses its pass login anyway.
    const bytes = sso ? Buffer.from(crypto.randomUUID()) : passBytes(body.pass);
    if (!bytes) return reply.code(400).send({ error: readerText.badPass });
    await upsertUser(db, stand(request), login, await hashPass(bytes), sso);
    return { login, enabled: true, sso };
  });

  app.post<{ Params: { login: string; action: string } }>(
    '/console/api/readers/:login/:action',
    async (request, reply) => {
      const { login, action } = request.params;
      const user = await findUser(db, stand(request), login);
      if (!user) return reply.code(404).send({ error: readerText.notFound });
      if (action === 'enable' || action === 'disable') {
        await setUserEnabled(db, stand(request), login, action === 'enable');
        return { login, enabled: action === 'enable', sso: user.sso === 1 };
      }
      if (action === 'pass') {
        if (user.sso) return reply.code(409).send({ error: readerText.ssoPass });
        const bytes = passBytes((request.body as { pass?: unknown } | undefined)?.pass);
        if (!bytes) return reply.code(400).send({ error: readerText.badPass });
        // Setting a pass enables the reader too, as `user add` does.
        await upsertUser(db, stand(request), login, await hashPass(bytes), false);
        return { login, enabled: true, sso: false };
      }
      return reply.code(404).send({ error: consoleText.notFound });
    },
  );
}
