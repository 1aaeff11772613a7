/*
 * Builds the demo newsstand from the constants in the sample module. For each publication it
 * writes a source folder, draws the cover, and hands the same folder and cover to publishing;
 * labels, users and the console editor follow. The check for an existing newsstand comes before
 * anything is written, so a second run throws and changes nothing.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPass, latin1Bytes } from '../auth/password';
import type { Db } from '../db/connection';
import { replaceLabels } from '../db/labels';
import { createNewsstand, getNewsstand, listNewsstands, setLoginMode } from '../db/newsstands';
import { setUserEnabled, upsertUser } from '../db/users';
import { upsertEditor } from '../db/editors';
import { publishNew } from '../packages/publish';
import { ensureDataFolders, type DataPaths } from '../packages/storage';
import { drawCover } from './covers';
import { writePublicationFolder } from './pages';
import { sampleLabels, sampleNewsstand, samplePublications, sampleUsers } from './sample';

export { sampleNewsstand, sampleUsers } from './sample';

/** The demo's console editor (demo data only). */
const sampleEditor = { login: 'editora', pass: 'console-2026' } as const;

/** True when the data folder holds no newsstand yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  return (await listNewsstands(db)).length === 0;
}

/**
 * Creates the sample newsstand: publications packed as the CLI would, labels, users, regular login.
 * The generated publication folders stay in <data>/sources, ready to be edited and published again.
 */
export async function seedSample(db: Db, paths: DataPaths): Promise<void> {
  if (await getNewsstand(db, sampleNewsstand.id)) throw new Error('The sample newsstand is there already.');
  ensureDataFolders(paths);
  await createNewsstand(db, sampleNewsstand);
  await setLoginMode(db, sampleNewsstand.id, 'regular', false);
  const sources = join(paths.root, 'sources');
  for (const publication of samplePublications) {
    const folder = join(sources, `publicacao-${publication.id}`);
    // Creates the folder as a side effect, so it has to run before the cover and publication.json
    // are written into it.
    writePublicationFolder(folder, publication);
    // An empty price becomes GRÁTIS on the badge only; the JSON file and publishNew get the empty
    // string. The id as seed gives each publication its own decoration, the same on every run.
    const cover = drawCover({
      masthead: publication.masthead,
      issue: publication.issue,
      teasers: publication.teasers,
      colors: publication.colors,
      landscape: publication.landscape,
      badge: publication.price === '' ? 'GRÁTIS' : publication.price,
      format: publication.coverFormat ?? 'jpg',
      seed: publication.id,
    });
    writeFileSync(join(folder, `cover.${cover.extension}`), cover.bytes);
    writeFileSync(
      join(folder, 'publication.json'),
      `${JSON.stringify(
        {
          name: publication.title,
          description: publication.description,
          orientation: publication.landscape ? 'landscape' : 'portrait',
          price: publication.price,
        },
        null,
        2,
      )}\n`,
    );
    await publishNew(
      db,
      paths,
      folder,
      {
        id: publication.id,
        newsstandId: sampleNewsstand.id,
        name: publication.title,
        description: publication.description,
        publishDate: publication.publishDate,
        orientation: publication.landscape ? 1 : 0,
        price: publication.price,
      },
      cover,
    );
  }
  // Labels refer to publications by id, so they are stored after the loop has published them.
  await replaceLabels(db, sampleNewsstand.id, sampleLabels);
  for (const user of sampleUsers) {
    // Not every entry has an sso field, so the in test narrows the type and gives false where it
    // is absent.
    const sso = 'sso' in user && user.sso;
    await upsertUser(db, sampleNewsstand.id, user.login, await hashPass(latin1Bytes(user.pass) as Buffer), sso);
    // upsertUser is given no enabled flag here, so a disabled account is stored first and then
    // switched off.
    if (!user.enabled) await setUserEnabled(db, sampleNewsstand.id, user.login, false);
  }
  await upsertEditor(db, sampleEditor.login, await hashPass(latin1Bytes(sampleEditor.pass) as Buffer));
}
