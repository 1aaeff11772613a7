import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { CatalogueService } from '../../services/catalogue';

/** The catalogue and the newsstand status. */
export const catalogueRoutes: FastifyPluginAsync<{ catalogue: CatalogueService }> = async (app, { catalogue }) => {
  app.post('/app/getNewsstandProjects.php', async (request, reply) => {
    // The app reads this answer as text and parses it itself.
    reply.type('text/plain; charset=utf-8');
    return reply.send(await catalogue.projects(formFields(request.body)));
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) =>
    sendJson(reply, await catalogue.status(formFields(request.body))),
  );
};
