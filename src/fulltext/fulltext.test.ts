/*
 * Tests the text index from page markup to ranked hits, on an in-memory platform. Most tests
 * install a small edition, index it with writeEditionIndex or indexOlderEditions, and query it
 * through an EditionSearch. The platform, root and host are shared by the helpers and rebuilt
 * before each test. Fake timers are on throughout, so file work is awaited through the run helper,
 * which moves the clock. The last groups cover the catch-up's timing, the extraction of text and
 * the passage shown, without any files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { DirectoryHandle } from '../platform/contracts';
import { Records, type ProjectRecord } from '../store/records';
import { extractPageText } from './extract';
import MiniSearch from 'minisearch';
import { INDEX_FILE, INDEX_VERSION, indexState, libraryOptions, queryOptions, type PageDocument } from './format';
import type { FulltextHost } from './host';
import { catchUpInTurn, indexOlderEditions } from './catch-up';
import { writeEditionIndex } from './write-index';
import { EditionSearch } from './search';
import { snippet } from './snippet';

/**
 * The title goes into the title element alone; a page that needs a heading brings it in its body.
 * The body is inserted as it stands, so entities are written by the caller.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title>` +
  `<style>.estiloescondido { color: red }</style></head><body>${body}` +
  `<script>var segredoescondido = 'código';</script></body></html>`;

/** A small edition: a word on two pages (more often on one), accents, a heading, words only in a script or style. */
const EDITION: Record<string, string> = {
  'index.html': page(
    'Sumário',
    '<h1>Código &amp; Café</h1><p>Nesta edição, boas práticas.</p><nav><a href="pagina-2.html">Moqueca ligeira</a></nav>',
  ),
  'pagina-1.html': page(
    'Escrever para pessoas',
    '<h1>Escrever para pessoas</h1><p>A <b>ação</b> de revisar o código. Informação clara.</p><!-- rascunho -->',
  ),
  'pagina-2.html': page(
    'Receita de moqueca',
    '<h2>Moqueca baiana</h2><p>A moqueca leva dendê. Sirva a moqueca quente com pirão.</p>',
  ),
  'extra/pagina-3.html': page('Histórias', '<p>Na praia, uma moqueca de peixe e um café.</p>'),
};

let platform: MemoryPlatform;
let root: DirectoryHandle;
let host: FulltextHost;

/**
 * Moves the fake clock in steps of 10 ms until the promise settles, because one file operation may
 * set its timer only after the one before it has finished. Returning the promise passes on its
 * value or its rejection.
 */
async function run<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

/**
 * Puts pages in place as a finished install would, but writes no index: each test decides how and
 * when that happens. The id must be 1 or 2, since installedEditions walks the host's
 * localProjects.
 */
function install(id: number, pages: Record<string, string>, build = 1): void {
  for (const [path, html] of Object.entries(pages)) {
    platform.files.writeText(`/banca/project_${id}/www/${path}`, html);
  }
  // installedEditions lists an edition only with status 'ready', and takes v as its build.
  host.records.setProjectState(id, { seen: true, v: build, status: 'ready' });
}

const folder = (id: number) => run(root.getDirectory(`banca/project_${id}/www`));

// The fake timers come first, because run already advances them for the file system request below.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  root = (await run(platform.files.requestFileSystem(4, 0))).root;
  const projects: ProjectRecord[] = [
    { project_id: 1, project_build: 1, project_name: 'Código & Café' },
    { project_id: 2, project_build: 1, project_name: 'Sabores' },
  ];
  // The newsstand id has to match the "banca" in the paths that install and folder use, or the
  // search would look in another folder.
  host = {
    records: new Records(platform.store),
    rootFS: root,
    newsstand_name_id: 'banca',
    localProjects: projects,
  };
});

afterEach(() => vi.useRealTimers());

describe('matching inside an edition', () => {
  // The result is asserted because an edition without a usable index also gives no hits, and the
  // cases below that expect an empty list would then pass for the wrong reason.
  beforeEach(async () => {
    install(1, EDITION);
    expect(await run(writeEditionIndex(await folder(1), 'project_1'))).toBe(true);
  });

  // A new EditionSearch for each query, so no case depends on what an earlier one had read.
  // Flattening keeps the order of the hits, which the ranking test relies on.
  const pagesFor = async (query: string) => {
    const groups = await run(new EditionSearch(host).query(query));
    return (groups ?? []).flatMap((group) => group.hits.map((hit) => hit.page.path));
  };

  // "moqeca" lacks one letter and has six, so one typo is allowed. "pxie" has four, so none is,
  // and as every word must match, "cafe" cannot save the query. In "infor clara" the first word is
  // not the last one, so it must match whole and "informacao" does not count.
  it.each([
    ['no accent finds the accented word', 'codigo', ['index.html', 'pagina-1.html']],
    ['case does not matter', 'CÓDIGO', ['index.html', 'pagina-1.html']],
    ['"acao" finds "ação"', 'acao', ['pagina-1.html']],
    ['the word being typed is a prefix', 'inform', ['pagina-1.html']],
    ['only the last word is a prefix', 'infor clara', []],
    ['one typo in a word of five letters or more', 'moqeca', ['pagina-2.html', 'extra/pagina-3.html']],
    ['no typo allowed in a shorter word', 'cafe pxie', []],
    ['every word must match', 'moqueca praia', ['extra/pagina-3.html']],
    ['a word only in a script is not found', 'segredoescondido', []],
    ['a word only in a style is not found', 'estiloescondido', []],
    ['a word only in a comment is not found', 'rascunho', []],
    ['markup is not text', 'strong', []],
    ['a word only in the navigation is not found', 'ligeira', []],
  ])('%s (%j)', async (_case, query, expected) => {
    // Both sides are sorted, so these cases check which pages are found and not their rank.
    expect((await pagesFor(query)).sort()).toEqual([...expected].sort());
  });

  // On pagina-2 the word is in the title, in the heading and three times in the body, as the body
  // text includes the heading. The other page has it once, in its body. Title and headings are
  // boosted by 3 and 2.
  it('ranks the page where a word is in the heading and repeated above a page with it once', async () => {
    expect(await pagesFor('moqueca')).toEqual(['pagina-2.html', 'extra/pagina-3.html']);
  });

  // The matched terms come back folded ("acao", not "ação"), the form that snippet takes.
  it('gives each hit its publication, page title and matched words', async () => {
    const groups = await run(new EditionSearch(host).query('acao'));
    expect(groups).toEqual([
      {
        tileId: 'project_1',
        name: 'Código & Café',
        hits: [
          expect.objectContaining({ page: { path: 'pagina-1.html', title: 'Escrever para pessoas' }, terms: ['acao'] }),
        ],
      },
    ]);
  });
});

describe('editions searched', () => {
  it('groups by publication, best first; skips an edition no longer ready, and one indexed for another build', async () => {
    install(1, { 'a.html': page('Um', '<p>moqueca</p>') });
    install(2, { 'b.html': page('Dois', '<h1>Moqueca</h1><p>moqueca moqueca</p>') });
    await run(writeEditionIndex(await folder(1), 'project_1'));
    await run(writeEditionIndex(await folder(2), 'project_2'));
    const search = new EditionSearch(host);
    expect((await run(search.query('moqueca')))?.map((group) => group.tileId)).toEqual(['project_2', 'project_1']);
    // The files and index of project 2 stay on the disk; the missing 'ready' status alone takes it
    // out of the results.
    host.records.setProjectState(2, { seen: true });
    expect((await run(search.query('moqueca')))?.map((group) => group.tileId)).toEqual(['project_1']);
    // An update: the new build's index is read, not the one held for the old build.
    platform.files.writeText('/banca/project_1/www/a.html', page('Um', '<p>acarajé</p>'));
    await run(writeEditionIndex(await folder(1), 'project_1'));
    // This search still holds what it read for build 1; the change of v to 2 is what makes it read
    // the index file again.
    host.records.setProjectState(1, { seen: true, v: 2, status: 'ready' });
    expect(await run(search.query('moqueca'))).toEqual([]);
    expect((await run(search.query('acaraje')))?.map((group) => group.tileId)).toEqual(['project_1']);
  });

  // The library, given the same pages and options, is the yardstick here: paths, order, scores and
  // terms must agree with its own search.
  it('scores every page as the search library itself does, reading only the postings of the terms matched', async () => {
    install(1, EDITION);
    await run(writeEditionIndex(await folder(1), 'project_1'));
    const library = new MiniSearch<PageDocument>(libraryOptions);
    // A page's id is its place in the sorted paths, so id 0 is extra/pagina-3.html, and a hit's id
    // leads back to its path.
    const paths = Object.keys(EDITION).sort();
    library.addAll(paths.map((path, id) => ({ id, ...extractPageText(EDITION[path] ?? '') })));
    const search = new EditionSearch(host);
    // The queries cover a typo, a prefix, two words that must both match, and the same word twice,
    // once whole and once as the prefix.
    for (const query of ['moqueca', 'moqeca', 'codigo acao', 'cafe', 'inform', 'a moq', 'pessoas escrever', 'e e']) {
      const expected = library.search(query, queryOptions).map((hit) => ({
        path: paths[hit.id as number],
        score: hit.score,
        terms: hit.terms,
      }));
      const groups = (await run(search.query(query))) ?? [];
      const got = groups.flatMap((group) =>
        group.hits.map((hit) => ({ path: hit.page.path, score: hit.score, terms: hit.terms })),
      );
      expect(
        got.map((hit) => hit.path),
        query,
      ).toEqual(expected.map((hit) => hit.path));
      for (const [at, hit] of got.entries()) {
        // An expected hit that is missing becomes NaN, which is close to no number, so the
        // comparison fails.
        expect(hit.score).toBeCloseTo(expected[at]?.score ?? NaN, 10);
        expect(hit.terms.sort()).toEqual([...(expected[at]?.terms ?? [])].sort());
      }
    }
    // Heads read while the field takes focus and a query at once are read once.
    const early = new EditionSearch(host);
    // Equal byte counts with the search above show that the overlapping calls did not hold or
    // count a head twice.
    const [, groups] = await run(Promise.all([early.prepare(), early.query('moqueca')]));
    expect(groups?.[0]?.hits.length).toBe(2);
    expect(early.heldBytes).toBe(search.heldBytes);
    expect(early.storedBytes).toBe(search.storedBytes);
    // What stays in memory between queries is the head, not the postings read for them.
    const stored = search.storedBytes;
    expect(stored).toBeGreaterThan(0);
    expect(search.heldBytes).toBeLessThan(search.peakBytes);
  });
});

describe('the stored index', () => {
  it('carries its version; another version reads as stale and is indexed again at the start', async () => {
    install(1, EDITION);
    // The version in the header is one above the current, so stateOf answers 'stale' before
    // anything after the first line is looked at.
    platform.files.writeText(`/banca/project_1/www/${INDEX_FILE}`, `TEXT-INDEX ${INDEX_VERSION + 1}\nwhatever`);
    const file = await run(root.getFile(`banca/project_1/www/${INDEX_FILE}`));
    expect(await run(file.file().then(indexState))).toBe('stale');
    expect(await run(new EditionSearch(host).query('moqueca'))).toEqual([]);
    // The count is 1 because project 2 has no 'ready' state and is passed over.
    expect(await run(indexOlderEditions(host, () => false))).toBe(1);
    expect((await run(new EditionSearch(host).query('moqueca')))?.length).toBe(1);
    // Once indexed, a later start leaves it alone.
    expect(await run(indexOlderEditions(host, () => false))).toBe(0);
  });

  it('the start leaves alone a publication being installed', async () => {
    install(1, EDITION);
    // The busy check comes before the write and the count, so the edition is neither touched nor
    // counted.
    expect(await run(indexOlderEditions(host, (tileId) => tileId === 'project_1'))).toBe(0);
    expect(platform.files.exists(`/banca/project_1/www/${INDEX_FILE}`)).toBe(false);
  });

  it('an index that cannot be built marks the edition as not searchable, and is not tried again', async () => {
    install(1, EDITION);
    // Only reads of the pages fail; the index file can still be written and read back, which the
    // mark needs.
    platform.files.failWith = (operation, path) => (operation === 'read' && path.endsWith('.html') ? 'io' : undefined);
    // An edition counts as handled even when its index could not be built.
    expect(await run(indexOlderEditions(host, () => false))).toBe(1);
    const file = await run(root.getFile(`banca/project_1/www/${INDEX_FILE}`));
    expect(await run(file.file().then(indexState))).toBe('unsearchable');
    // The pages still cannot be read, but needsIndex asks for a new build only when the state is
    // 'stale', and 'unsearchable' is not.
    expect(await run(indexOlderEditions(host, () => false))).toBe(0);
  });
});

describe('catching up in turn', () => {
  it('runs one catch-up at a time, and once more when asked while one runs', async () => {
    // Holds the function that ends each run, so the test decides how long a catch-up lasts.
    const ends: Array<() => void> = [];
    const run = vi.fn(() => new Promise<void>((done) => ends.push(done)));
    const ask = catchUpInTurn(run, 100);
    ask();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
    // The second ask replaces the timer of the first, and when it fires during the run it only
    // sets a flag.
    ask();
    ask();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
    ends.shift()?.();
    // The repeat follows at once, without a new delay, so advancing by 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    ends.shift()?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('counts its wait from the latest ask, so an edition made live is indexed after the page has left for it', async () => {
    const run = vi.fn(() => Promise.resolve());
    const ask = catchUpInTurn(run, 100);
    ask();
    await vi.advanceTimersByTimeAsync(80);
    ask();
    await vi.advanceTimersByTimeAsync(80);
    expect(run).not.toHaveBeenCalled();
    // The asks came at 0 and 80 ms. The first would have fired at 100, yet nothing has run by 160;
    // the second fires at 180.
    await vi.advanceTimersByTimeAsync(20);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('starts nothing while held by an install, and runs once asked after it', async () => {
    let installing = true;
    const run = vi.fn(() => Promise.resolve());
    const ask = catchUpInTurn(run, 100, () => installing);
    ask();
    await vi.advanceTimersByTimeAsync(500);
    // The hold is checked when the timer fires, and the ask is then dropped, not kept, so the end
    // of the install has to ask again.
    expect(run).not.toHaveBeenCalled();
    installing = false;
    ask();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('page text', () => {
  it('keeps the title, the headings and the body; decodes entities; drops scripts, styles and comments', () => {
    const text = extractPageText(EDITION['pagina-1.html'] ?? '');
    expect(text.title).toBe('Escrever para pessoas');
    expect(text.headings).toBe('Escrever para pessoas');
    // The heading stays in the body, closed by a line break, while the inline b element vanishes
    // without leaving a space.
    expect(text.body).toBe('Escrever para pessoas\nA ação de revisar o código. Informação clara.');
    expect(extractPageText(EDITION['index.html'] ?? '').headings).toBe('Código & Café');
  });
});

describe('the passage shown', () => {
  it('marks every matched word in its own spelling, around the first match', () => {
    // The 240 characters of filler push the first match far from the start, so the passage is cut
    // and opens with an unmarked ellipsis.
    const parts = snippet('Começo. '.repeat(30) + 'A Ação de hoje: ação e mais AÇÃO.', ['acao']);
    expect(parts[0]).toEqual({ text: '… ', marked: false });
    expect(parts.filter((part) => part.marked).map((part) => part.text)).toEqual(['Ação', 'ação', 'AÇÃO']);
  });

  it('marks whole words only, and shows the start when nothing matches', () => {
    expect(snippet('acaso e acao', ['acao']).filter((part) => part.marked)).toEqual([{ text: 'acao', marked: true }]);
    expect(snippet('Sem nada aqui', ['moqueca'])).toEqual([{ text: 'Sem nada aqui', marked: false }]);
  });
});
