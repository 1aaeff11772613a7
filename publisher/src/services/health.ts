import type { Db } from '../db/connection';
import { schemaOf, schemaVersion } from '../db/schema';

/** Why this node cannot serve, or "" when it can: the database answers with the schema this code expects. */
export async function notReadyReason(db: Db): Promise<string> {
  try {
    // Reading the schema's version is a query: it answers only when the database does.
    const schema = await schemaOf(db);
    return schema === schemaVersion ? '' : `schema ${schema}, expected ${schemaVersion}`;
  } catch (error) {
    return `database: ${error instanceof Error ? error.message : String(error)}`;
  }
}
