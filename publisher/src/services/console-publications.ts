import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/connection';
import { editPublication, labelsByPublication, setLiveCover } from '../db/console-publications';
import { labelsInUse, labelsOf } from '../db/label-tree';
import { getPublication, listPublications, setWithdrawn, type PublicationRow } from '../db/publications';
import { downloadCounts } from '../db/reading-charts';
import { checkPackage, type PackageLimits } from '../packages/check';
import { currentBuildKept } from '../packages/prune';
import type { Cover } from '../packages/publish';
import { insideFolder, type DataPaths } from '../packages/storage';
import { needsLabel, publishPublication, type PublishRequest } from './publishing';
import { coverUrl } from './records';

/** The publications as the console shows and edits them. */
export function consolePublications(db: Db, paths: DataPaths) {
  return {
    /** The newsstand's publication, or undefined for one of another newsstand or none. */
    async own(newsstandId: number, id: number): Promise<PublicationRow | undefined> {
      const row = await getPublication(db, id);
      return row && row.newsstand_id === newsstandId ? row : undefined;
    },

    /** Whether a publish without labels would leave the publication (none: a new one) out of every reader's reach. */
    needsLabel: (newsstandId: number, id: number | undefined) => needsLabel(db, newsstandId, id),

    /**
     * Publishes an uploaded package once it passes the package check (a `PackageRefusal` names why not); the
     * outcome, with the package's entry count.
     */
    async publish(file: string, limits: PackageLimits, request: Omit<PublishRequest, 'source'>) {
      const checked = await checkPackage(file, limits);
      const outcome = await publishPublication(db, paths, { ...request, source: { archive: file } });
      return { ...outcome, entries: checked.entries };
    },

    /** Every publication, withdrawn ones too, with its labels and download counts. */
    async list(newsstandId: number, uploadLimit: number) {
      const labels = await labelsByPublication(db, newsstandId);
      const downloads = await downloadCounts(db);
      return {
        labelsInUse: await labelsInUse(db, newsstandId),
        uploadLimit,
        publications: (await listPublications(db, newsstandId, { withdrawn: true })).map((row) => ({
          id: row.id,
          name: row.name,
          description: row.description,
          build: row.build,
          publishDate: row.publish_date,
          withdrawn: row.withdrawn === 1,
          cover: coverUrl('/files', row.cover),
          labels: labels.get(row.id) ?? [],
          downloads: downloads.get(row.id)?.all ?? 0,
          liveDownloads: downloads.get(row.id)?.live ?? 0,
        })),
      };
    },

    /**
     * Edits a publication's texts and whether it is in the catalogue; its labels after. A restored publication
     * whose build files were pruned would list a package nobody can download: "files gone".
     */
    async edit(
      id: number,
      edit: { name?: string; description?: string; publishDate?: string; withdrawn?: boolean },
    ): Promise<number[] | 'files gone'> {
      if (edit.withdrawn === false && !(await currentBuildKept(db, id))) return 'files gone';
      await editPublication(db, id, { name: edit.name, description: edit.description, publishDate: edit.publishDate });
      if (edit.withdrawn !== undefined) await setWithdrawn(db, id, edit.withdrawn);
      return labelsOf(db, id);
    },

    /** Puts a new cover live under a new name, so no cache keeps showing the old one; its address. */
    async setCover(row: PublicationRow, cover: Cover): Promise<string> {
      const name = `${row.id}-${row.build}-${randomBytes(4).toString('hex')}.${cover.extension}`;
      const target = insideFolder(paths.covers, name);
      const partial = join(paths.covers, `.partial-${process.pid}-${randomBytes(4).toString('hex')}`);
      writeFileSync(partial, cover.bytes);
      renameSync(partial, target);
      await setLiveCover(db, row.id, name);
      return coverUrl('/files', name);
    },
  };
}
