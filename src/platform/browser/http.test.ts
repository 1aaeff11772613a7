/*
 * Drives the real HTTP client over a hand-held fetch to check what a caller hears when a request
 * dies around a page change. Each test posts one request, fires page events on a bare event
 * target, makes the fetch fail and then reads which handlers ran.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient } from './http';

/** A client over a fetch that fails when told to, on a window whose page hides when told to. */
function client() {
  const win = new EventTarget() as unknown as Window;
  let fail!: () => void;
  // Rejects with a TypeError, as fetch does when no answer comes; the client turns it into the
  // code "network".
  const fetched = new Promise<never>((_, reject) => (fail = () => reject(new TypeError('Failed to fetch'))));
  const http = createHttpClient(
    () => fetched,
    () => true,
    win,
  );
  const seen: string[] = [];
  http.post({
    url: '/metrics/trackEvent.php',
    fields: {},
    responseType: 'text',
    onAnswer: () => seen.push('answer'),
    onFailure: (error) => seen.push(`failure ${error.code}`),
  });
  // A request that settles neither way cannot be awaited, so a short wait stands for "nothing more
  // comes".
  const settled = () => new Promise((done) => setTimeout(done, 10)).then(() => seen);
  return { win, fail, settled };
}

describe('a request cut off as its page goes', () => {
  it('fails as a network failure while the page stays', async () => {
    const { fail, settled } = client();
    fail();
    expect(await settled()).toEqual(['failure network']);
  });

  it('settles neither way once the page is hidden for good, so nothing the server may have is put back', async () => {
    const { win, fail, settled } = client();
    win.dispatchEvent(new Event('pagehide'));
    fail();
    expect(await settled()).toEqual([]);
  });

  it('fails again as usual once the page is shown again from the back-forward cache', async () => {
    const { win, fail, settled } = client();
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new Event('pageshow'));
    fail();
    expect(await settled()).toEqual(['failure network']);
  });
});
