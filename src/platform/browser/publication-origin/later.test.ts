/*
 * Checks the services that stand in for the bridge until its first use. A fake loader supplies a
 * fake bridge module or rejects, and the tests follow calls on files, unpacker, downloader and
 * display through it. They pin down when loading happens, how often, and what each service does
 * when it fails. Build settings and spies are shared state, restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../config/build-settings';
import type { PageDisplay } from '../../contracts/page-display';
import { laterPublicationOrigin, takePublicationRecords } from './later';

type Bridged = typeof import('./index');

const original = buildSettings.publicationOrigin;
afterEach(() => {
  buildSettings.publicationOrigin = original;
  vi.restoreAllMocks();
});

/**
 * Keeps the addresses it is told to load, in order, so a test can see whether and how a page was
 * opened.
 */
function fakeDisplay(): PageDisplay & { loaded: string[] } {
  const loaded: string[] = [];
  return { loaded, load: (address: string) => void loaded.push(address) } as unknown as PageDisplay & {
    loaded: string[];
  };
}

/**
 * Stands for a dynamic import whose chunk cannot be fetched.
 */
const failing = () => Promise.reject(new Error('chunk missing'));

describe('the publications’ origin before its first use', () => {
  it('is never loaded where the build gives publications no origin of their own', async () => {
    buildSettings.publicationOrigin = '';
    const load = vi.fn(failing);
    await takePublicationRecords(window, load);
    expect(load).not.toHaveBeenCalled();
  });

  it('takes the records back through the bridge where there is one, and a bridge that cannot load only waits for the next start', async () => {
    buildSettings.publicationOrigin = 'http://publications.test';
    const take = vi.fn(() => Promise.resolve());
    await takePublicationRecords(window, () => Promise.resolve({ takePublicationRecords: take } as unknown as Bridged));
    expect(take).toHaveBeenCalledWith(window);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(takePublicationRecords(window, failing)).resolves.toBeUndefined();
    expect(warn.mock.calls.flat().join(' ')).toContain('not taken back');
  });

  it('loads the bridge once, on the first call, for every service', async () => {
    const channel = { base: 'http://publications.test/' };
    const requestFileSystem = vi.fn(() => Promise.resolve({ name: 'files', root: {} }));
    const bridged = {
      publicationChannel: () => channel,
      proxiedFileSystem: () => ({ requestFileSystem, estimate: vi.fn(), persistStorage: () => Promise.resolve(true) }),
      proxiedDownloader: vi.fn(),
      proxiedUnpacker: () => ({ unpack: () => Promise.resolve(null) }),
      // The prefix marks an address that came through the handover, so a display that skipped it
      // would show the bare address.
      handingOver: (display: PageDisplay) => ({
        ...display,
        load: (address: string) => display.load(`handed:${address}`),
      }),
    } as unknown as Bridged;
    const load = vi.fn(() => Promise.resolve(bridged));
    const later = laterPublicationOrigin(window, load);
    // Building the services must not load anything; only a call on one of them may.
    expect(load).not.toHaveBeenCalled();

    await expect(later.files.requestFileSystem(4, 0)).resolves.toMatchObject({ name: 'files' });
    expect(requestFileSystem).toHaveBeenCalledWith(4, 0);
    await expect(later.files.persistStorage()).resolves.toBe(true);
    await expect(later.unpacker.unpack({} as never, [], {} as never, () => undefined)).resolves.toBeNull();
    const display = fakeDisplay();
    later.display(display).load('http://publications.test/p/index.html');
    // `load` returns nothing to await and opens the page only after the bridge has loaded, so the
    // test polls for the result.
    await vi.waitFor(() => expect(display.loaded).toEqual(['handed:http://publications.test/p/index.html']));
    // Files, unpacker and display have each used the bridge by now, and they share the one load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails each call of a bridge that cannot load, still opens the page, and tries the load again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn(failing);
    const later = laterPublicationOrigin(window, load);
    await expect(later.files.requestFileSystem(4, 0)).rejects.toThrow('chunk missing');
    // Persisting answers false where the other calls reject, because its contract here is never to
    // reject.
    await expect(later.files.persistStorage()).resolves.toBe(false);
    // `download` hands back its task at once, so a failed load can only show in `done`.
    await expect(later.downloader.download('http://x.test/a.zip', {} as never, 'a.zip').done).rejects.toThrow(
      'chunk missing',
    );
    const display = fakeDisplay();
    later.display(display).load('http://publications.test/p/index.html');
    // The bare address, without a handover: the reader still gets the page, and the missing data
    // is only logged.
    await vi.waitFor(() => expect(display.loaded).toEqual(['http://publications.test/p/index.html']));
    expect(error.mock.calls.flat().join(' ')).toContain('no reader data');
    // Four uses came before this, on files twice, downloader and display. A remembered failure
    // would leave the count at 1; three or more shows that the load is tried again.
    expect(load.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});
