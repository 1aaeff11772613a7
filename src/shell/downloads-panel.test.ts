/*
 * Checks the downloads group against real bytes in a memory file system and real state records,
 * with a host object playing the rest of the page. Before each test, make builds a fresh page,
 * platform and host; a test may then change the host's list or the capacity before it draws. The
 * host keeps the confirmation's callback and logs alerts and removals, so a test answers the
 * question itself and sees what followed.
 */
import type { PageDialogs } from '../dialogs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemKind } from '../platform/contracts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Records, type ProjectRecord } from '../store/records';
import {
  keepDownloads,
  NO_DOWNLOADS,
  REMOVE_FAILED,
  refreshDownloads,
  sizeText,
  storageText,
  type DownloadsDeps,
} from './downloads-panel';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';

const noDialogs: PageDialogs = {
  alert() {},
  confirmDialog() {},
  displayDialog() {},
  dismissDialog() {},
  repositionDialog() {},
};

/**
 * The files are written under this folder and the host's folders() names it; the two must agree or
 * no size is found.
 */
const NEWSSTAND = 'banca_teste';
let platform: MemoryPlatform;
/**
 * The fields added to the dependencies are the test's handles: the list to swap, the pending
 * answer, and what was said and removed.
 */
let host: DownloadsDeps & {
  localProjects: ReadonlyArray<ProjectRecord>;
  answer: ((confirmed: boolean) => void) | null;
  alerts: string[];
  removed: string[];
};

const projects: ProjectRecord[] = [
  { project_id: 1, project_name: 'Guia <b>do</b> Leitor', project_build: 1 },
  { project_id: 2, project_name: 'Revista', project_build: 1 },
  { project_id: 3, project_name: 'Receitas', project_build: 1 },
];

async function make(removal: 'works' | 'fails' = 'works'): Promise<void> {
  loadLibraryPage();
  platform = createMemoryPlatform({ platform: 'Android' });
  // The files below add up to 1200 + 300 + 100 + 50 = 1650 bytes, which leaves 8350 of the 10 000.
  platform.files.capacityBytes = 10_000;
  platform.files.writeBytes(`/${NEWSSTAND}/project_1/www/index.html`, new Uint8Array(1200));
  platform.files.writeBytes(`/${NEWSSTAND}/project_1/www/img/a.png`, new Uint8Array(300));
  // Lies beside the edition's www folder, so it counts towards the space used but not towards the
  // publication's size.
  platform.files.writeBytes(`/${NEWSSTAND}/project_1/thumb.jpg`, new Uint8Array(100));
  platform.files.writeBytes(`/${NEWSSTAND}/project_3/www/index.html`, new Uint8Array(50));
  const records = new Records(platform.store);
  records.setProjectState(1, { status: 'ready', v: 1 });
  // Not 'ready', so publication 2 must stay out of the list and must not trigger the storage
  // request.
  records.setProjectState(2, { status: 'downloading', v: 1 });
  records.setProjectState(3, { status: 'ready', v: 1 });
  const { root } = await platform.files.requestFileSystem(FileSystemKind.NOCLOUD_LIBRARY, 0);
  host = {
    page: { platform, records },
    folders: () => ({ root, newsstand: NEWSSTAND }),
    // Looks the list up at each call, so a test can replace localProjects after make.
    projects: () => host.localProjects,
    localProjects: projects,
    answer: null,
    alerts: [],
    removed: [],
    dialogs: {
      ...noDialogs,
      confirmDialog: (_title, _message, onAnswer) => (host.answer = onAnswer),
      alert: (message) => host.alerts.push(String(message)),
    },
    deleteLocalFiles: async (tileId) => {
      host.removed.push(tileId);
      // The files stay in both modes; what decides is the state record. Without the status 'ready'
      // the row goes away, and with it still there askToRemove reports the failure.
      if (removal === 'works') records.setProjectState(tileId.replace('project_', ''), { seen: true });
    },
  };
}

const rows = (): string[][] =>
  [...document.querySelectorAll('#downloads .download')].map((row) => [
    row.querySelector('.download-name')!.textContent ?? '',
    row.querySelector('.download-size')!.textContent ?? '',
    row.querySelector('.download-remove')!.getAttribute('aria-label') ?? '',
  ]);
const storage = (): string => document.querySelector('#downloads .downloads-storage')!.textContent ?? '';
const emptyShown = (): boolean =>
  document.querySelector<HTMLElement>('#downloads .downloads-empty')!.style.display !== 'none';

// Returns make's promise, so a test starts after the root directory is resolved and the host is
// set.
beforeEach(() => make());

describe('the downloads group', () => {
  it('lists each ready publication with the size of its files, and the space used and left', async () => {
    await refreshDownloads(host);
    const group = document.getElementById('downloads')!;
    expect(group.nextElementSibling?.id).toBe('user-logout');
    // 1200 + 300 bytes read as 1,5 KB, and the tags in the first name are dropped, from the
    // button's label too.
    expect(rows()).toEqual([
      ['Guia do Leitor', '1,5 KB', 'Remover Guia do Leitor'],
      ['Receitas', '50 B', 'Remover Receitas'],
    ]);
    // 1650 bytes are rounded to 1,7 KB and the remaining 8350 to 8,4 KB.
    expect(storage()).toBe('Espaço usado: 1,7 KB · Livre: 8,4 KB');
    expect(emptyShown()).toBe(false);
  });

  it("removes through the tile's confirmation, and draws again; cancelling removes nothing", async () => {
    await refreshDownloads(host);
    document.querySelector<HTMLElement>('#downloads .download-remove')!.click();
    host.answer?.(false);
    expect(host.removed).toEqual([]);
    document.querySelector<HTMLElement>('#downloads .download-remove')!.click();
    host.answer?.(true);
    // The click returns before the removal's promise and the redraw have run, so the rows are
    // polled.
    await vi.waitFor(() => expect(rows().map((row) => row[0])).toEqual(['Receitas']));
    expect(host.removed).toEqual(['project_1']);
    expect(host.alerts).toEqual([]);
  });

  it('says so when a removal did not happen, and keeps the publication listed', async () => {
    // Replaces the page and host that beforeEach made with ones whose removal leaves the record as
    // it was.
    await make('fails');
    await refreshDownloads(host);
    document.querySelector<HTMLElement>('#downloads .download-remove')!.click();
    host.answer?.(true);
    await vi.waitFor(() => expect(host.alerts).toEqual([REMOVE_FAILED]));
    // The rows are already back: the alert and the redraw's synchronous part run in one callback,
    // and only the sizes come later.
    expect(rows().map((row) => row[0])).toEqual(['Guia do Leitor', 'Receitas']);
  });

  it('shows that nothing is downloaded, and a storage the runtime cannot measure', async () => {
    host.localProjects = [projects[1]!];
    // Without a known capacity the estimate ends up as null, which gives the "unavailable" line.
    platform.files.capacityBytes = null;
    await refreshDownloads(host);
    expect(rows()).toEqual([]);
    expect(emptyShown()).toBe(true);
    expect(document.querySelector('#downloads .downloads-empty')!.textContent).toBe(NO_DOWNLOADS);
    expect(storage()).toBe('Espaço no aparelho: indisponível.');
  });
});

describe('keeping the downloads', () => {
  it('asks the runtime once, and only when a publication is on the device', async () => {
    host.localProjects = [projects[1]!];
    await keepDownloads(host);
    // With nothing ready the call returns before it sets the flag, so this early attempt does not
    // use up the single request.
    expect(platform.files.persistRequests).toBe(0);
    host.localProjects = projects;
    await keepDownloads(host);
    // Stops at the stored flag, which is set before the runtime is asked.
    await keepDownloads(host);
    expect(platform.files.persistRequests).toBe(1);
  });
});

describe('figures', () => {
  // Units step by 1000, not 1024: 999 stays in bytes and 1000 becomes 1 KB. Two divisions turn 1
  // 234 567 into 1,2 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1_234_567, '1,2 MB'],
    [10_700_000_000, '10,7 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('leaves the free space out when the runtime knows only the used', () => {
    expect(storageText({ usedBytes: 2_000_000, freeBytes: null })).toBe('Espaço usado: 2 MB');
  });
});
