/*
 * Runs ResultsView on the fixture's markup, with a stubbed search and a stubbed file root behind
 * it. A test puts its groups in `answer`, awaits `update` and reads the drawn page. The markup
 * must be in the document before the view is built, because the constructor looks up the elements
 * it listens to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FulltextHost, PublicationOpener } from './host';
import type { EditionHits, EditionSearch, PageHit } from './search';
import { ResultsView } from './view';
import { FULLTEXT_RESULTS } from '../../test/fixtures/fulltext-results.fixture';

const SECTION = `
  <div id="project-library"></div>${FULLTEXT_RESULTS}`;

/**
 * Scores fall from `count` to 1, so the list is already best first. The term is in folded form,
 * while the page text served below spells it "ação" and "Ação".
 */
function hits(tileId: string, name: string, count: number): EditionHits {
  const list: PageHit[] = Array.from({ length: count }, (_, i) => ({
    tileId,
    name,
    page: { path: `p${i + 1}.html`, title: `Página ${i + 1}` },
    score: count - i,
    terms: ['acao'],
  }));
  return { tileId, name, hits: list };
}

let host: FulltextHost;
let opener: PublicationOpener;
let answer: EditionHits[];
let view: ResultsView;

const status = () => document.querySelector('.fulltext-status')?.textContent;
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.fulltext-hit')];
const more = () => document.querySelector<HTMLButtonElement>('.fulltext-more')!;

beforeEach(() => {
  document.body.innerHTML = SECTION;
  answer = [];
  host = {
    records: {} as FulltextHost['records'],
    rootFS: {
      // An edition without an install journal: its pages are read from "www" as it stands.
      getFile: async (path: string) => {
        if (path.endsWith('/install.json')) throw Object.assign(new Error(path), { code: 'not-found' });
        return { readText: async () => '<body><p>Uma ação rápida, e outra Ação.</p></body>' };
      },
    } as unknown as FulltextHost['rootFS'],
    newsstand_name_id: 'banca',
    localProjects: [],
  };
  opener = { openPublicationAt: vi.fn() };
  // `query` reads `answer` when it is called, so a test can replace it after the view is built.
  const search = { query: async () => answer } as unknown as EditionSearch;
  view = new ResultsView(host, search, opener);
});

afterEach(() => vi.restoreAllMocks());

describe('the results section', () => {
  it('stays hidden and silent below three characters', async () => {
    // Two hits are ready, so an empty status can only come from the length check, not from an
    // empty answer.
    answer = [hits('project_1', 'Um', 2)];
    await view.update('ac');
    expect(document.querySelector<HTMLElement>('.fulltext-body')?.hidden).toBe(true);
    expect(status()).toBe('');
  });

  it('announces the count, groups by publication in the order given, and names publications as plain text', async () => {
    answer = [hits('project_2', 'Sabores <b>da Bahia</b>', 2), hits('project_1', 'Um', 1)];
    await view.update('acao');
    expect(status()).toBe('3 páginas encontradas nas publicações baixadas.');
    expect([...document.querySelectorAll('.fulltext-group h3')].map((h) => h.textContent)).toEqual([
      'Sabores da Bahia',
      'Um',
    ]);
    expect(more().hidden).toBe(true);
    answer = [];
    await view.update('acaox');
    expect(status()).toBe('Nenhuma página encontrada nas publicações baixadas.');
    expect(buttons()).toEqual([]);
  });

  it('shows 50 at first; "Mostrar mais" adds the next ones and takes the focus to the first of them', async () => {
    // The first draw takes all 30 of "Um" and 20 of "Dois". Button 50, counted from 0, is then the
    // 21st of "Dois", which is where the focus must land.
    answer = [hits('project_1', 'Um', 30), hits('project_2', 'Dois', 40)];
    await view.update('acao');
    expect(buttons()).toHaveLength(50);
    expect(more().hidden).toBe(false);
    more().click();
    expect(buttons()).toHaveLength(70);
    expect(document.activeElement).toBe(buttons()[50]);
    expect(document.activeElement?.closest('.fulltext-group')?.querySelector('h3')?.textContent).toBe('Dois');
    expect(more().hidden).toBe(true);
    // Each publication keeps one group.
    expect(document.querySelectorAll('.fulltext-group')).toHaveLength(2);
  });

  it('marks the matched words and opens the page at the first of them on a tap', async () => {
    answer = [hits('project_1', 'Um', 1)];
    await view.update('acao');
    // `update` does not wait for the passages, which are read from the files afterwards, so the
    // marks have to be waited for.
    await vi.waitFor(() => expect(document.querySelectorAll('mark')).toHaveLength(2));
    expect([...document.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['ação', 'Ação']);
    buttons()[0]?.click();
    expect(opener.openPublicationAt).toHaveBeenCalledWith('project_1', 'p1.html#:~:text=a%C3%A7%C3%A3o');
  });

  it('a later query wins over an earlier one still running', async () => {
    // The promise executor runs at once, so `release` is already the real resolver when it is
    // called below.
    let release: (value: EditionHits[]) => void = () => undefined;
    const slow = new Promise<EditionHits[]>((resolve) => (release = resolve));
    const search = {
      query: vi
        .fn()
        .mockReturnValueOnce(slow)
        .mockResolvedValueOnce([hits('project_2', 'Dois', 1)]),
    } as unknown as EditionSearch;
    // Fresh markup leaves the view from `beforeEach` listening to detached elements only.
    document.body.innerHTML = SECTION;
    view = new ResultsView(host, search, opener);
    const first = view.update('moqu');
    await view.update('acao');
    // The earlier query answers after the later one has been drawn. Its run number is out of date,
    // so its five hits must not replace the single one.
    release([hits('project_1', 'Um', 5)]);
    await first;
    expect(status()).toBe('1 página encontrada nas publicações baixadas.');
  });
});
