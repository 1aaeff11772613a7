import { describe, expect, it } from 'vitest';
import { shareOut } from './unpack-pool';

const file = (index: number, size: number) => ({ index, path: `p/${index}`, size });

describe('sharing a package out among the workers', () => {
  it.each([
    [
      'even sizes',
      Array.from({ length: 8 }, (_, i) => file(i, 50_000)),
      4,
      [
        [0, 1],
        [2, 3],
        [4, 5],
        [6, 7],
      ],
    ],
    [
      'one large first',
      [file(0, 300_000), ...Array.from({ length: 6 }, (_, i) => file(i + 1, 50_000))],
      2,
      [[0], [1, 2, 3, 4, 5, 6]],
    ],
    ['fewer files than workers', [file(1, 5), file(0, 7)], 4, [[0], [1]]],
  ])('%s: every file once, in runs of archive order of about even bytes', (_case, files, count, runs) => {
    expect(shareOut(files, count).map((share) => share.map((f) => f.index))).toEqual(runs);
  });
});
