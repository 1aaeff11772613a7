import type { FastifyInstance } from 'fastify';
import { formAttempts } from '../../db/activity';
import { listLabels } from '../../db/labels';
import { getNewsstand, type Newsstand } from '../../db/newsstands';
import { listPublications } from '../../db/publications';
import type { RouteContext } from '../context';
import { formFields, messages, publicBase, sendJson, wholeNumber, type Fields } from './fields';
import { projectRecord } from './records';

export function loginSettings(newsstand: Newsstand) {
  return {
    login_enabled: newsstand.login_enabled ? '1' : '0',
    login_type: newsstand.login_type,
    login_unsafe: newsstand.login_unsafe ? '1' : '0',
  };
}

function findNewsstand(context: RouteContext, fields: Fields, name: string): Newsstand | string {
  const id = wholeNumber(fields[name]);
  if (id === undefined) return messages.missingField(name);
  return getNewsstand(context.db, id) ?? messages.newsstandNotFound;
}

/** The catalogue and the newsstand status. */
export function catalogueRoutes(app: FastifyInstance, context: RouteContext): void {
  app.post('/app/getNewsstandProjects.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstand = findNewsstand(context, fields, 'newsstand_id');
    // The app reads this answer as text and parses it itself.
    reply.type('text/plain; charset=utf-8');
    if (typeof newsstand === 'string') return JSON.stringify({ error: newsstand });
    const base = publicBase(request, context.publicUrl);
    const answer: Record<string, unknown> = {};
    if (newsstand.warning) answer.warning = newsstand.warning;
    answer.projects = listPublications(context.db, newsstand.id).map((row) => projectRecord(row, base));
    answer.labels = listLabels(context.db, newsstand.id);
    answer.login = loginSettings(newsstand);
    const userLogin = fields.user_login ?? '';
    if (userLogin !== '') answer.form_attempts = formAttempts(context.db, newsstand.id, userLogin);
    return JSON.stringify(answer);
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) => {
    const fields = formFields(request.body);
    const newsstand = findNewsstand(context, fields, 'newsstand_id');
    if (typeof newsstand === 'string') return sendJson(reply, { error: newsstand });
    switch (fields.t) {
      case 'labels':
        return sendJson(reply, { labels: listLabels(context.db, newsstand.id) });
      case 'login':
        if (!newsstand.login_enabled) return sendJson(reply, { login_status: '3', login_msg: messages.loginDisabled });
        return sendJson(reply, {
          login_status: '1',
          login_type: newsstand.login_type,
          login_unsafe: newsstand.login_unsafe ? '1' : '0',
        });
      default:
        return sendJson(reply, { error: messages.unknownRequest });
    }
  });
}
