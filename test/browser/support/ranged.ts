import type { ResumeFixture } from '../../contract/downloader.suite';

/** Resources of the fixture server that answer ranges, for the downloader contract in Chromium. */
export const rangedFixture: ResumeFixture = {
  async serve(key, bytes, options = {}) {
    const query = new URLSearchParams({ key });
    if (options.breakAt !== undefined) query.set('breakAt', String(options.breakAt));
    if (options.ignoreRanges) query.set('ignoreRanges', '1');
    const answer = await fetch(`/__fixtures/ranged-setup?${query}`, { method: 'POST', body: bytes as BlobPart });
    if (!answer.ok) throw new Error(`fixture set-up answered ${answer.status}`);
    return `/__fixtures/ranged?key=${encodeURIComponent(key)}`;
  },
  async rangesSeen(key) {
    const seen = (await (await fetch(`/__fixtures/ranged-seen?key=${encodeURIComponent(key)}`)).json()) as Array<
      number | null
    >;
    return seen.map((from) => from ?? undefined);
  },
};
