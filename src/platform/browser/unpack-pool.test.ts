import { describe, expect, it } from 'vitest';
import { shareOut } from './unpack-pool';

const file = (index: number, size: number) => ({ index, path: `p/${index}`, size });

describe('sharing a package out among the workers', () => {
  it.each([
    [
      'one large and many small',
      [file(0, 100_000), ...Array.from({ length: 10 }, (_, i) => file(i + 1, 10_000))],
      2,
      [100_000, 100_000],
    ],
    ['fewer files than workers', [file(0, 5), file(1, 7)], 4, [4096, 4096]],
    ['even sizes', Array.from({ length: 8 }, (_, i) => file(i, 50_000)), 4, [100_000, 100_000, 100_000, 100_000]],
  ])('%s: every file once, the bytes about even', (_case, files, count, bytes) => {
    const shares = shareOut(files, count);
    expect(
      shares
        .flat()
        .map((f) => f.index)
        .sort((a, b) => a - b),
    ).toEqual(files.map((f) => f.index));
    expect(shares.map((share) => share.reduce((sum, f) => sum + Math.max(f.size, 4096), 0))).toEqual(bytes);
  });
});
