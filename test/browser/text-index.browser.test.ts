// The browser runtime's text indexing: a worker reads an edition's pages from OPFS and builds the index that the
// page's search then reads; the page's thread only writes it.
import { describe, expect, it } from 'vitest';
import { createWorkerIndexer } from '../../src/platform/browser/fulltext/worker-indexer';
import { readIndexHead } from '../../src/fulltext/format';
import { freshFolder, failureOf } from './support/opfs';

/**
 * A fallback that rejects with a recognisable message: a build that reaches it fails, which shows
 * whether the worker did the job.
 */
const never = { build: () => Promise.reject(new Error('the page thread was asked')) };

describe('the indexing worker', () => {
  it('indexes the pages of an OPFS folder off the page, pages in subfolders too', async () => {
    const folder = await freshFolder('text-index-worker');
    await (await folder.getFile('index.html', { create: true })).write('<title>Capa</title><p>Moqueca de peixe</p>');
    const sub = await folder.getDirectory('extra', { create: true });
    await (await sub.getFile('p.html', { create: true })).write('<p>Acarajé <script>segredo</script></p>');
    // A file that is not a page; its word must not add a line to the page list checked below.
    await (await folder.getFile('estilo.css', { create: true })).write('moqueca { }');
    const bytes = await createWorkerIndexer(never).build(folder);
    const head = await readIndexHead(new Blob([new Uint8Array(bytes)]));
    // A page without a title is listed under its own path, as `extra/p.html` is, while
    // `index.html` carries its title "Capa".
    expect(head?.pageLines).toBe('extra/p.html\textra/p.html\nindex.html\tCapa');
    // Terms are stored in lower case without accents: "Acarajé" is found as "acaraje".
    expect(head?.terms).toEqual(expect.arrayContaining(['acaraje', 'moqueca', 'capa']));
    // Text inside a script element is not page text and stays out of the terms.
    expect(head?.terms).not.toContain('segredo');
  });

  it('answers a folder that cannot be read with a failure, and a folder of another runtime through the fallback', async () => {
    const folder = await freshFolder('text-index-gone');
    const indexer = createWorkerIndexer(never);
    // Removed after the indexer is made but before the build, so the folder object is still there
    // while its storage is gone.
    await folder.removeRecursively();
    expect(await failureOf(indexer.build(folder))).toBeInstanceOf(Error);
    // A copy without its `handle` has nothing to pass to the worker, so the build must go to the
    // fallback, recognised by its message.
    const elsewhere = { ...folder, handle: undefined } as unknown as typeof folder;
    expect(String(await failureOf(indexer.build(elsewhere)))).toContain('the page thread was asked');
  });

  it('hands the job to the fallback when the worker itself fails to start (offline, say)', async () => {
    const folder = await freshFolder('text-index-no-worker');
    const built = new Uint8Array([1, 2, 3]);
    const fallback = { build: () => Promise.resolve(built) };
    // The worker's script throws as soon as it is evaluated, so it fails before it can take a job.
    const broken = () => new Worker(URL.createObjectURL(new Blob(['throw new Error("no worker")'])));
    const indexer = createWorkerIndexer(fallback, broken);
    expect(await indexer.build(folder)).toBe(built);
    // The second build shows that the fallback still serves after the first failure; `toBe` checks
    // that its very array comes back, not a copy.
    expect(await indexer.build(folder)).toBe(built);
  });
});
