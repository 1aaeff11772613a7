import type { Db } from '../db/connection';
import type { DataPaths } from '../packages/storage';

/** What every route family needs. */
export interface RouteContext {
  db: Db;
  paths: DataPaths;
  anonPassPhrase: string;
  publicUrl: string;
}
