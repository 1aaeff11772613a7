/*
 * Checks which calls of a publication page carry the reader's cookie, by stubbing the global
 * `fetch` and looking at the options that reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../config/build-settings';
import { publicationPageFetch } from './page-fetch';

/**
 * A copy, since the test overwrites fields of the shared settings object.
 */
const saved = { ...buildSettings };
afterEach(() => {
  Object.assign(buildSettings, saved);
  vi.unstubAllGlobals();
});

describe('a publication page’s calls', () => {
  it.each([
    ['the publisher’s server', 'http://app.test/app/saveEvents.php', 'include'],
    ['the metrics service on the same server', 'http://app.test/metrics/track', undefined],
    ['another origin', 'http://cdn.test/a.js', undefined],
  ])('to %s carry the reader’s cookie only there', async (_case, address, credentials) => {
    Object.assign(buildSettings, {
      appOrigin: 'http://app.test',
      serverHomeUrl: '',
      metricsServiceUrl: 'http://app.test/metrics/',
    });
    const fetch = vi.fn((_input: unknown, _init?: RequestInit) => Promise.resolve(new Response('')));
    vi.stubGlobal('fetch', fetch);
    await publicationPageFetch(window)(address, { method: 'POST' });
    expect(fetch.mock.calls[0]?.[1]).toEqual(credentials ? { method: 'POST', credentials } : { method: 'POST' });
  });
});
