import type { Db } from '../db/connection';
import { countDownload } from '../db/reading-charts';

/** Package downloads as the console counts them: per build and day. */
export function downloadCounter(db: Db) {
  return {
    count: (publicationId: number, build: number): Promise<void> =>
      countDownload(db, publicationId, build, new Date().toISOString().slice(0, 10)),
  };
}
