/*
 * Checks that tile buttons, search results and removals leave the catalogue for the install module
 * with the host page as first argument. Each test starts from a newly loaded page with one
 * publication, drawn and bound by the real grid code, while the install itself is a set of mocks.
 * The injected `withInstall` calls its callback at once, so an expectation can follow a click
 * without waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { makeCatalogue } from '../../test/fixtures/catalogue.fixture';
import type { InstallHost } from '../install';
import type { Catalogue } from './catalogue';
import { bindGridEvents, loadLocalProjects } from './grid';
import type { InstallModule } from './host';

// The page as the install reads it: the wiring hands it over with the module.
const page = { newsstand_name_id: 'teste' } as InstallHost;

let install: {
  [K in 'checkForDocumentFiles' | 'onReadButtonClick' | 'openAtPage' | 'removePublication']: ReturnType<typeof vi.fn>;
};
let loads: number;
let catalogue: Catalogue;

beforeEach(() => {
  loadLibraryPage();
  loads = 0;
  install = {
    checkForDocumentFiles: vi.fn(async () => undefined),
    onReadButtonClick: vi.fn(),
    openAtPage: vi.fn(),
    removePublication: vi.fn(async () => undefined),
  };
  catalogue = makeCatalogue(
    [{ project_id: 1, project_build: 1 }],
    {},
    {
      // Replaces the default route through `installChunk`, and counts each pass so a test can tell
      // one click from two.
      withInstall: (use) => {
        loads += 1;
        use(install as unknown as InstallModule, page);
      },
    },
  );
  loadLocalProjects(catalogue);
  bindGridEvents(catalogue);
});

const button = (kind: string): HTMLElement =>
  document.querySelector<HTMLElement>(`#project_1 .project_${kind}_button`) as HTMLElement;

describe("the catalogue's own wiring", () => {
  it('takes the download and read buttons of a tile to the install, with the page', () => {
    button('download').click();
    // A download button passes only its tile, so the optional page arrives as undefined.
    expect(install.checkForDocumentFiles).toHaveBeenCalledWith(page, document.getElementById('project_1'), undefined);
    button('read').click();
    expect(install.onReadButtonClick).toHaveBeenCalledWith(page, button('read'));
    expect(loads).toBe(2);
  });

  it('takes a search result and a removal to the install', async () => {
    catalogue.openPublicationAt('project_1', 'b.html');
    expect(install.openAtPage).toHaveBeenCalledWith(page, 'project_1', 'b.html');
    await catalogue.deleteLocalFiles('project_1');
    expect(install.removePublication).toHaveBeenCalledWith(page, 'project_1');
  });

  it("a removal's failure reaches its caller", async () => {
    // The catalogue wraps the install's promise in its own; without the forwarded rejection the
    // caller would wait forever.
    install.removePublication.mockRejectedValueOnce(new Error('locked'));
    await expect(catalogue.deleteLocalFiles('project_1')).rejects.toThrow('locked');
  });
});
