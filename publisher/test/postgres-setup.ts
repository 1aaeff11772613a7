import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An administrator's address of the PostgreSQL the database suites make their databases in. */
    postgresUrl: string;
  }
}

/** One PostgreSQL for the run (or the one PUBLISHER_TEST_POSTGRES_URL names), stopped after. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.PUBLISHER_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
