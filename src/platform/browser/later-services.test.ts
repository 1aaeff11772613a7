import { describe, expect, it } from 'vitest';
import type { InAppBrowserEvent } from '../contracts/in-app-browser';
import { FileSystemKind } from '../contracts/file-system';
import { createMemoryPlatform } from '../memory';
import { laterDownloader, laterInAppBrowser, laterToast } from './later-services';
import { TOAST_CLASS } from './toast';

/**
 * Real time, not just microtasks, since the code arrives through a dynamic import.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the in-app browser whose code loads with its first window', () => {
  it('hands its first events to the handlers bound right after open, and scripts wait for the window', async () => {
    const browser = laterInAppBrowser(document, { allowedOrigins: [] });
    const window = browser.open('javascript:alert(1)', { hidden: true });
    const events: InAppBrowserEvent[] = [];
    window.on('loaderror', (event) => events.push(event));
    const unbound: InAppBrowserEvent[] = [];
    const off = window.on('loaderror', (event) => unbound.push(event));
    // Unbinding before the real window exists must hold too: the handler may not be bound to it
    // later.
    off();
    // Waits for the real window (whose page is refused, so its script fails).
    await window.executeScript('1').catch(() => undefined);
    await flush();
    expect(events).toMatchObject([{ type: 'loaderror', message: 'javascript: addresses are not opened' }]);
    expect(unbound).toEqual([]);
    window.close();
  });

  it('a window shown and closed before its code came is shown, then closed, with its exit reported', async () => {
    const browser = laterInAppBrowser(document);
    const window = browser.open('https://elsewhere.test/login', { hidden: true });
    const exits: string[] = [];
    window.on('exit', (event) => exits.push(event.type));
    // There is no overlay element to hand out before the code came, so the call throws rather than
    // returning nothing.
    expect(() => window.frameElement?.()).toThrow();
    window.show();
    window.close();
    // The script waits for the real window, which opens closed.
    await expect(window.executeScript('1')).rejects.toMatchObject({ code: 'not-found' });
    // One entry only: the exit is not reported a second time when the real window is opened and
    // closed.
    expect(exits).toEqual(['exit']);
    expect(document.querySelector('.runtime-in-app-browser')).toBeNull();
  });
});

describe('the downloader whose code loads with its first download', () => {
  it('an abort before the code came rejects as aborted and writes nothing', async () => {
    const platform = createMemoryPlatform();
    const { root } = await platform.files.requestFileSystem(FileSystemKind.PERSISTENT, 0);
    const task = laterDownloader().download('https://server.test/a.zip', root, 'p/a.zip');
    // Called in the same task as the download, so the abort comes before the loaded code can start
    // it.
    task.abort();
    await expect(task.done).rejects.toMatchObject({ code: 'aborted' });
    expect(platform.files.tree().some((path) => path.includes('a.zip'))).toBe(false);
  });
});

describe('the toast whose code loads with its first message', () => {
  it('shows messages given before its code came in their order, the last one staying', async () => {
    const toast = laterToast(document);
    toast.show('primeira');
    toast.show('segunda');
    await flush();
    expect([...document.querySelectorAll(`.${TOAST_CLASS}`)].map((element) => element.textContent)).toEqual([
      'segunda',
    ]);
    // The tests share one document, so the toast left standing is taken out.
    document.querySelector(`.${TOAST_CLASS}`)?.remove();
  });
});
