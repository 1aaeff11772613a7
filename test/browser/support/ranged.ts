import type { ResumeFixture } from '../../contract/downloader.suite';

interface ServeOptions {
  breakAt?: number;
  ignoreRanges?: boolean;
  /** The answer stalls at `breakAt` instead of dropping the connection. */
  hold?: boolean;
}

/** Resources of the fixture server that answer ranges, for the downloader contract in Chromium. */
export const rangedFixture = {
  async serve(key: string, bytes: Uint8Array, options: ServeOptions = {}): Promise<string> {
    const query = new URLSearchParams({ key });
    if (options.breakAt !== undefined) query.set('breakAt', String(options.breakAt));
    if (options.ignoreRanges) query.set('ignoreRanges', '1');
    if (options.hold) query.set('hold', '1');
    const answer = await fetch(`/__fixtures/ranged-setup?${query}`, { method: 'POST', body: bytes as BlobPart });
    if (!answer.ok) throw new Error(`fixture set-up answered ${answer.status}`);
    return `/__fixtures/ranged?key=${encodeURIComponent(key)}`;
  },
  async rangesSeen(key: string): Promise<Array<number | undefined>> {
    const seen = (await (await fetch(`/__fixtures/ranged-seen?key=${encodeURIComponent(key)}`)).json()) as Array<
      number | null
    >;
    return seen.map((from) => from ?? undefined);
  },
} satisfies ResumeFixture;
