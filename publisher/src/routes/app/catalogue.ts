import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { CatalogueService } from '../../services/catalogue';

/** The catalogue and the newsstand status. */
export const catalogueRoutes: FastifyPluginAsync<{ catalogue: CatalogueService }> = async (app, { catalogue }) => {
  // Every start of every reader's app asks for it: a kept answer goes out at once, with no promise.
  app.post('/app/getNewsstandProjects.php', (request, reply) => {
    // The app reads this answer as text and parses it itself.
    reply.type('text/plain; charset=utf-8');
    const fields = formFields(request.body);
    const kept = catalogue.keptProjects(fields);
    if (kept !== undefined) {
      void reply.send(kept);
      return;
    }
    return catalogue.projects(fields).then((answer) => {
      void reply.send(answer);
    });
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) =>
    sendJson(reply, await catalogue.status(formFields(request.body))),
  );
};
