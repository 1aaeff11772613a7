/*
 * Checks the ZIP reader on files that really lie in browser storage. Each test puts a file into a
 * folder of its own, by download or by a direct write, and opens what the stored file gives back.
 * The two good archives go through one helper that reads each entry and closes the archive, and
 * are compared with the same sample files; the third file must be refused.
 */
import { describe, expect, it } from 'vitest';
import { createZipReader } from '../../src/platform/zip';
import { makeArchive, sampleFiles } from '../fixtures/archives.fixture';
import { createDownloader } from '../../src/platform/browser/downloader';
import { failureOf, freshFolder } from './support/opfs';

async function listAndRead(
  content: Blob,
): Promise<{ order: string[]; texts: Record<string, string>; types: string[] }> {
  const reader = createZipReader();
  // Keeps the reader from using worker threads in these tests.
  reader.setWorkerThreads(false);
  const archive = await reader.open(content);
  const texts: Record<string, string> = {};
  const types: string[] = [];
  for (const entry of archive.entries) {
    // Entries are read one after another, and before `close`, because the archive has to be open
    // for reading.
    const blob = await archive.read(entry);
    texts[entry.filename] = await blob.text();
    types.push(blob.type);
  }
  await archive.close();
  // The order is returned apart from the texts, since comparing objects with `toEqual` ignores the
  // order of their keys.
  return { order: archive.entries.map((e) => e.filename), texts, types };
}

describe('ZIP reader in Chromium, reading from OPFS', () => {
  it('reads an archive made by the zip command, downloaded into OPFS', async () => {
    const folder = await freshFolder('zip-command');
    // `done` settles when the download has finished; the target path includes a subfolder of the
    // test's folder.
    const file = await createDownloader().download('/__fixtures/command.zip', folder, 'project_1/www.zip').done;
    const { order, texts, types } = await listAndRead(await file.file());
    expect(order).toEqual(Object.keys(sampleFiles));
    expect(texts).toEqual(sampleFiles);
    // The first entry is left out; the types of the others follow the order of the sample files.
    expect(types.slice(1)).toEqual(['text/html', 'text/css', 'text/javascript', 'application/octet-stream']);
  });

  it('reads an archive made in code, written into OPFS', async () => {
    const folder = await freshFolder('zip-code');
    const file = await folder.getFile('www.zip', { create: true });
    await file.write(makeArchive(sampleFiles));
    const { order, texts } = await listAndRead(await file.file());
    expect(order).toEqual(Object.keys(sampleFiles));
    expect(texts).toEqual(sampleFiles);
  });

  it('rejects a file that is no archive with bad-zip', async () => {
    const folder = await freshFolder('zip-bad');
    const file = await folder.getFile('www.zip', { create: true });
    // An HTML error page saved under an archive's name: the failure must carry the code `bad-zip`,
    // whatever its message.
    await file.write('<html>Not Found</html>');
    expect(await failureOf(createZipReader().open(await file.file()))).toMatchObject({ code: 'bad-zip' });
  });
});
