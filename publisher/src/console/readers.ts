import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ConsoleServices } from '../services/console';
import type { ConsoleReader, ReaderRefusal } from '../services/console-readers';
import { consoleText, newsstandOf } from './session';

const readerText = {
  exists: 'Já existe um leitor com esse login.',
  notFound: 'Leitor não encontrado.',
  badLogin: 'O login não pode ficar vazio nem ter espaços nas pontas.',
  badPass: 'A senha precisa de ao menos 6 caracteres, todos do alfabeto latino (ISO-8859-1).',
  ssoPass: 'Leitores de login único entram pelo servidor de autenticação: não têm senha no app.',
} as const;

const refusals: Record<ReaderRefusal, [number, string]> = {
  exists: [409, readerText.exists],
  'not found': [404, readerText.notFound],
  'bad login': [400, readerText.badLogin],
  'bad pass': [400, readerText.badPass],
  'sso pass': [409, readerText.ssoPass],
};

const stand = newsstandOf;

function answer(reply: FastifyReply, result: ConsoleReader | ReaderRefusal) {
  if (typeof result !== 'string') return result;
  const [status, error] = refusals[result];
  return reply.code(status).send({ error });
}

/** Readers of the newsstand: add, disable, enable, set a new pass; single sign-on readers have no pass here. */
export const readerRoutes: FastifyPluginAsync<{ readers: ConsoleServices['readers'] }> = async (app, { readers }) => {
  app.get('/console/api/readers', async (request) => ({ readers: await readers.list(stand(request)) }));

  app.post('/console/api/readers', async (request, reply) => {
    const body = (request.body ?? {}) as { login?: unknown; pass?: unknown; sso?: unknown };
    return answer(reply, await readers.add(stand(request), body.login, body.pass, body.sso === true));
  });

  app.post<{ Params: { login: string; action: string } }>(
    '/console/api/readers/:login/:action',
    async (request, reply) => {
      const { login, action } = request.params;
      if (action === 'enable' || action === 'disable') {
        return answer(reply, await readers.setEnabled(stand(request), login, action === 'enable'));
      }
      if (action === 'pass') {
        const pass = (request.body as { pass?: unknown } | undefined)?.pass;
        return answer(reply, await readers.setPass(stand(request), login, pass));
      }
      if (!(await readers.exists(stand(request), login))) return answer(reply, 'not found');
      return reply.code(404).send({ error: consoleText.notFound });
    },
  );
};
