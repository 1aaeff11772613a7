// The catalogue's later chunks: the install its tiles open, and the search inside the publications.
import { Later } from '../common/later';

type Fulltext = typeof import('../fulltext');
let setUpFulltext: (fulltext: Fulltext) => void | Promise<void> = () => {};

/** What the page's runtime sets on the search module when it loads (its index builder). */
export function onFulltextLoad(setUp: (fulltext: Fulltext) => void | Promise<void>): void {
  setUpFulltext = setUp;
}

export const fulltextChunk = new Later(() =>
  import('../fulltext').then(async (fulltext) => {
    await setUpFulltext(fulltext);
    return fulltext;
  }),
);
export const installChunk = new Later(() => import('../install'));
