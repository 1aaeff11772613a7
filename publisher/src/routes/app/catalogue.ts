import type { FastifyPluginAsync } from 'fastify';
import { formFields, sendJson } from '../../http/fields';
import type { FormAnswer, FrontDoor } from '../../http/front-door';
import type { CatalogueService } from '../../services/catalogue';

const PROJECTS = '/app/getNewsstandProjects.php';
// The app reads this answer as text and parses it itself.
const PROJECTS_TYPE = 'text/plain; charset=utf-8';

/** The catalogue and the newsstand status. */
export const catalogueRoutes: FastifyPluginAsync<{ catalogue: CatalogueService; door?: FrontDoor }> = async (
  app,
  { catalogue, door },
) => {
  // Every start of every reader's app asks for it: a kept answer goes out at once, with no promise, and most go
  // out by the front door; the route answers the rest the same way.
  const projects: FormAnswer = (fields) => catalogue.keptProjects(fields) ?? catalogue.projects(fields);
  door?.open(PROJECTS, PROJECTS_TYPE, projects);
  app.post(PROJECTS, (request, reply) => {
    reply.type(PROJECTS_TYPE);
    const answer = projects(formFields(request.body));
    if (!(answer instanceof Promise)) {
      void reply.send(answer);
      return;
    }
    return answer.then((body) => {
      void reply.send(body);
    });
  });

  app.post('/app/refreshNewsstandStatus.php', async (request, reply) =>
    sendJson(reply, await catalogue.status(formFields(request.body))),
  );
};
