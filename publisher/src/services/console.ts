import type { LoginLimiter } from '../auth/login-limiter';
import type { Db } from '../db/connection';
import type { DataPaths } from '../packages/storage';
import { consoleLabels } from './console-labels';
import { consolePublications } from './console-publications';
import { consoleReaders } from './console-readers';
import { consoleReading } from './console-reading';
import { editorAccess } from './editors';

/** What the console's calls reach; `limiter` is the server's one, so editors' logins count with the readers'. */
export function consoleServices(db: Db, paths: DataPaths, limiter: LoginLimiter) {
  return {
    editors: editorAccess(db, limiter),
    labels: consoleLabels(db),
    readers: consoleReaders(db),
    publications: consolePublications(db, paths),
    reading: consoleReading(db),
  };
}

export type ConsoleServices = ReturnType<typeof consoleServices>;
