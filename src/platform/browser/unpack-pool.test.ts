/*
 * Checks how planRuns groups files by count and size and orders the runs by cost, without starting
 * a worker.
 */
import { describe, expect, it } from 'vitest';
import { planRuns } from './unpack-pool';

const file = (index: number, size: number) => ({ index, path: `p/${index}`, size });
const MB = 1024 * 1024;

describe('cutting a package into runs for the workers', () => {
  // With 0.9 MB files, two make 1.8 MB and a third would pass 2 MB, hence 2, 2, 1.
  it.each([
    ['small files, 32 a run', Array.from({ length: 70 }, (_, i) => file(i, 1000)), [32, 32, 6]],
    ['a large entry alone, first', [file(0, 1000), file(1, 5 * MB), file(2, 1000)], [1, 1, 1]],
    ['at most 2 MB a run', Array.from({ length: 5 }, (_, i) => file(i, 0.9 * MB)), [2, 2, 1]],
  ])('%s', (_case, files, sizes) => {
    const runs = planRuns(files);
    expect(runs.map((run) => run.length)).toEqual(sizes);
    // Every file once, each run in archive order.
    expect(
      runs
        .flat()
        .map((f) => f.index)
        .sort((a, b) => a - b),
    ).toEqual(files.map((f) => f.index));
    for (const run of runs) expect(run.map((f) => f.index)).toEqual([...run.map((f) => f.index)].sort((a, b) => a - b));
  });

  // The 30 MB file splits its neighbours into runs [0, 1] and [3], yet its own run comes first.
  it('hands out the costliest run first', () => {
    const files = [file(0, 1000), file(1, 1000), file(2, 30 * MB), file(3, 1000)];
    expect(planRuns(files)[0]?.map((f) => f.index)).toEqual([2]);
  });
});
