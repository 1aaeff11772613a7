/*
 * Runs the bridge inside an iframe of the test page, which plays the app and collects what the
 * bridge posts back. Requests are dispatched as made-up message events, so that a test can choose
 * their origin and source. The last test takes the other end, a channel whose bridge does not
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../memory';
import { serveBridge } from './bridge-host';
import { PublicationChannel } from './channel';
import { CHANNEL } from './protocol';

// The bridge in a frame of this page; the test page plays the app's origin.
function framedBridge(appOrigin: string): { frame: HTMLIFrameElement; replies: unknown[] } {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as Window;
  const memory = createMemoryPlatform();
  const replies: unknown[] = [];
  window.addEventListener('message', (event) => replies.push(event.data));
  serveBridge(
    win,
    appOrigin,
    {
      files: memory.files,
      downloader: memory.downloader,
      unpacker: { unpack: () => Promise.resolve(null) },
      indexer: { build: () => Promise.resolve(new Uint8Array()) },
      store: win.localStorage,
    },
    Promise.resolve(),
  );
  return { frame, replies };
}

/**
 * Messages between windows arrive in later tasks, so a test waits 30 ms before it looks at the
 * replies.
 */
const settle = () => new Promise((done) => setTimeout(done, 30));

// Frames must go after each test: the last one expects to find no iframe in the document.
afterEach(() => document.body.replaceChildren());

describe('the bridge', () => {
  // Each case gets one thing wrong: the first has the right window but a foreign origin, the
  // second the right origin but the frame itself as source.
  it.each([
    ['another origin', 'http://evil.test', (win: Window) => win.parent],
    ['another window of the app’s origin', location.origin, (win: Window) => win],
  ])('answers no message from %s', async (_case, origin, source) => {
    const { frame, replies } = framedBridge(location.origin);
    const win = frame.contentWindow as Window;
    await settle();
    // Drops whatever the bridge posted on starting, so that only answers to the request below are
    // counted.
    replies.length = 0;
    const request = { channel: CHANNEL, id: 1, op: 'records.take', args: [] };
    // With a record stored there is something to return, so an empty list means the request was
    // ignored.
    win.localStorage.setItem('analytics', '{"a":1}');
    win.dispatchEvent(new MessageEvent('message', { data: request, origin, source: source(win) }));
    await settle();
    expect(replies).toEqual([]);
  });

  it('answers the app’s origin from the framing window', async () => {
    const { frame, replies } = framedBridge(location.origin);
    await settle();
    replies.length = 0;
    (frame.contentWindow as Window).localStorage.setItem('analytics', '{"a":1}');
    const request = { channel: CHANNEL, id: 7, op: 'records.take', args: [] };
    const win = frame.contentWindow as Window;
    win.dispatchEvent(new MessageEvent('message', { data: request, origin: location.origin, source: win.parent }));
    await settle();
    // The reply carries the request's id, and the stored text comes back as it was, not parsed.
    expect(replies).toEqual([{ channel: CHANNEL, id: 7, ok: true, value: { analytics: '{"a":1}' } }]);
  });
});

describe('the app’s end of the channel', () => {
  it('fails a call, not hangs, when the bridge never says it is ready', async () => {
    const channel = new PublicationChannel(window, 'http://127.0.0.1:9', 50, 'none.html');
    await expect(channel.call('fs.estimate')).rejects.toMatchObject({ name: 'PlatformError', code: 'unsupported' });
    // The failed channel must also have taken its own iframe out of the page.
    expect(document.querySelector('iframe')).toBeNull();
  });
});
